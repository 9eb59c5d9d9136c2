// The service's side of the signatures and of the bundle sealing, for tests and the test service.
//
// Written straight from the shared protocol values and node:crypto, not from the host's own
// verifier and key exchange, so that a fault on the host side shows as a failed round trip
// instead of being mirrored here.

import { Buffer } from 'node:buffer';
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import {
  ANSWER_FIELDS,
  ANSWER_SIGNED_CREDENTIAL,
  BINARY_ENCODING,
  BUNDLE_CIPHER,
  BUNDLE_IV_BYTES,
  BUNDLE_SIGNED_CREDENTIALS,
  DELIVERY_FORMAT,
  EC_CURVE,
  EXCHANGE_KEY_FORMAT,
  IV_BYTES,
  KDF_HASH,
  KDF_INFO,
  KEY_BYTES,
  SEAL_CIPHER,
  SIGNATURE_HASH,
  SIGN_SEPARATOR,
  TAG_BYTES,
  TEXT_ENCODING,
} from '../../src/delivery/protocol.js';

/** The login fields a service reads for its signed texts. */
export interface SignedCredentials {
  readonly username: string;
  readonly game: string;
  readonly version: string;
  readonly [field: string]: unknown;
}

type Part = string | number | null | undefined;

export interface ServiceKeys {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** the public key as SubjectPublicKeyInfo DER, the form the host builds in */
  readonly publicKeyDer: Buffer;
  /** the signature of a text, in the wire encoding */
  readonly signText: (text: string) => string;
  /** the signature of parts joined as the service joins them */
  readonly signParts: (parts: readonly Part[]) => string;
  /** the login answer's signature: nonce | credential | answer value */
  readonly signAnswer: (nonce: string, credentials: SignedCredentials, answerValue: string) => string;
  /** a resume's signature: nonce | three credentials | held digest */
  readonly signResume: (nonce: string, credentials: SignedCredentials, sha256: string) => string;
  /** a delivery's signature: "v2" | nonce | three credentials | digest | ek | sek */
  readonly signDelivery: (
    nonce: string, credentials: SignedCredentials, sha256: string, ek: string, sek: string,
  ) => string;
}

export function partsText(parts: readonly Part[]): string {
  return parts.map((part) => (part === null || part === undefined ? '' : String(part))).join(SIGN_SEPARATOR);
}

/** A fresh RSA-2048 key pair of a service, and its signing as the service does it. */
export function makeServiceKeys(): ServiceKeys {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signText = (text: string): string =>
    sign(SIGNATURE_HASH, Buffer.from(text, TEXT_ENCODING), privateKey).toString(BINARY_ENCODING);
  const signParts = (parts: readonly Part[]): string => signText(partsText(parts));
  const loginFields = (credentials: SignedCredentials): string[] =>
    BUNDLE_SIGNED_CREDENTIALS.map((field) => credentials[field]);
  return Object.freeze({
    privateKey,
    publicKey,
    publicKeyDer: publicKey.export({ type: 'spki', format: 'der' }),
    signText,
    signParts,
    signAnswer: (nonce: string, credentials: SignedCredentials, answerValue: string) =>
      signParts([nonce, String(credentials[ANSWER_SIGNED_CREDENTIAL] ?? ''), answerValue]),
    signResume: (nonce: string, credentials: SignedCredentials, sha256: string) =>
      signParts([nonce, ...loginFields(credentials), sha256]),
    signDelivery: (nonce: string, credentials: SignedCredentials, sha256: string, ek: string, sek: string) =>
      signParts([DELIVERY_FORMAT, nonce, ...loginFields(credentials), sha256, ek, sek]),
  });
}

export interface SealedBundle {
  /** the service's public key for this login, in the wire form */
  readonly sek: string;
  /** the sealed bundle key and IV: IV 12 | ciphertext 48 | tag 16, in the wire encoding */
  readonly bk: string;
  /** the encrypted bundle, in the wire encoding */
  readonly bundle: string;
  /** hex SHA-256 of the plain bundle bytes */
  readonly sha256: string;
  /** the plain bundle bytes */
  readonly plain: Buffer;
}

export interface SealOptions {
  /** the host's key-exchange offer (`ek`) */
  readonly offer: string;
  /** the login's nonce text */
  readonly nonce: string;
  /** the bundle, as text (UTF-8) or bytes */
  readonly bundle: string | Uint8Array;
  /** the service's key for this login; a new one on the shared curve by default */
  readonly serviceKey?: KeyObject;
}

/** Seals a bundle for a host's offer as the service does, or null when the offer is no usable key. */
export function sealBundle(options: SealOptions): SealedBundle | null {
  let hostKey: KeyObject;
  try {
    hostKey = createPublicKey({ key: Buffer.from(options.offer, BINARY_ENCODING), ...EXCHANGE_KEY_FORMAT });
  } catch {
    return null;
  }
  if (hostKey.asymmetricKeyType !== 'ec' || hostKey.asymmetricKeyDetails?.namedCurve !== EC_CURVE) return null;

  const serviceKey = options.serviceKey ?? generateKeyPairSync('ec', { namedCurve: EC_CURVE }).privateKey;
  const sek = createPublicKey(serviceKey).export(EXCHANGE_KEY_FORMAT).toString(BINARY_ENCODING);
  const nonceBytes = Buffer.from(options.nonce, TEXT_ENCODING);
  let secret: Buffer;
  try {
    secret = diffieHellman({ privateKey: serviceKey, publicKey: hostKey });
  } catch {
    return null;
  }
  const sealingKey = Buffer.from(hkdfSync(KDF_HASH, secret, nonceBytes, Buffer.from(KDF_INFO, TEXT_ENCODING), KEY_BYTES));

  const plain = typeof options.bundle === 'string' ? Buffer.from(options.bundle, TEXT_ENCODING) : Buffer.from(options.bundle);
  const bundleKey = randomBytes(KEY_BYTES);
  const bundleIv = randomBytes(BUNDLE_IV_BYTES);
  const bundleCipher = createCipheriv(BUNDLE_CIPHER, bundleKey, bundleIv);
  const encrypted = Buffer.concat([bundleCipher.update(plain), bundleCipher.final()]);

  const sealIv = randomBytes(IV_BYTES);
  const sealCipher = createCipheriv(SEAL_CIPHER, sealingKey, sealIv, { authTagLength: TAG_BYTES });
  sealCipher.setAAD(nonceBytes);
  const sealed = Buffer.concat([sealCipher.update(Buffer.concat([bundleKey, bundleIv])), sealCipher.final()]);
  const bk = Buffer.concat([sealIv, sealed, sealCipher.getAuthTag()]);

  return Object.freeze({
    sek,
    bk: bk.toString(BINARY_ENCODING),
    bundle: encrypted.toString(BINARY_ENCODING),
    sha256: createHash('sha256').update(plain).digest('hex'),
    plain,
  });
}

/**
 * The delivery fields of a login answer for a host's offer: format, `sek`, `bk`, `bundle` and
 * `bundleSignature`, under their wire names. Null when the offer is no usable key.
 */
export function deliveryFields(options: SealOptions & {
  readonly keys: ServiceKeys;
  readonly credentials: SignedCredentials;
}): Record<string, string> | null {
  const sealed = sealBundle(options);
  if (sealed === null) return null;
  return {
    [ANSWER_FIELDS.FORMAT]: DELIVERY_FORMAT,
    [ANSWER_FIELDS.SERVICE_KEY]: sealed.sek,
    [ANSWER_FIELDS.SEALED_KEY]: sealed.bk,
    [ANSWER_FIELDS.BUNDLE]: sealed.bundle,
    [ANSWER_FIELDS.BUNDLE_SIGNATURE]: options.keys.signDelivery(
      options.nonce, options.credentials, sealed.sha256, options.offer, sealed.sek,
    ),
  };
}
