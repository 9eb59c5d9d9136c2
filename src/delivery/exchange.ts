// The per-login key exchange that opens a delivered bundle.
//
// Each login offers a fresh P-256 public key (`ek`). The service answers with its own key for
// this login (`sek`), the bundle key and IV sealed under a key both sides derive from the shared
// secret (`bk`), and the bundle encrypted under that key (`bundle`). The bundle cipher carries no
// integrity of its own: what vouches for the bundle is the service's signature over the digest of
// its plain bytes. So `open` takes that check as an argument and hands out the plain bytes only
// once it has passed; there is no way to get at a bundle whose signature was not checked.

import { Buffer } from 'node:buffer';
import {
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { BUNDLE_CIPHER, BUNDLE_IV_BYTES, EC_CURVE, EXCHANGE_KEY_FORMAT, IV_BYTES, KDF_HASH, KDF_INFO, KEY_BYTES, SEAL_CIPHER, SEALED_KEY_BYTES, TAG_BYTES, TEXT_ENCODING, encodeBinary } from './protocol.js';
import { sha256Hex } from './verifier.js';
import { decodeStrict } from '../base/base64.js';

export { BUNDLE_IV_BYTES, IV_BYTES, KEY_BYTES, SEALED_KEY_BYTES, TAG_BYTES };

/** Why a delivery could not be opened. */
export const OPEN_ERRORS = Object.freeze({
  /** the nonce is not a non-empty text */
  NONCE: 'nonce',
  /** the service key does not decode, is not an EC public key or is not on the exchange's curve */
  PEER_KEY: 'peer-key',
  /** no shared secret could be agreed with the service key */
  AGREEMENT: 'agreement',
  /** the sealed key does not decode to exactly SEALED_KEY_BYTES */
  SEALED_KEY_LENGTH: 'sealed-key-length',
  /** the sealed key's tag does not match: wrong key, wrong nonce or altered bytes */
  SEALED_KEY_TAG: 'sealed-key-tag',
  /** the bundle does not decode, or its cipher failed */
  BUNDLE_CIPHER: 'bundle-cipher',
  /** no signature check was given, or the check refused the bundle's digest */
  SIGNATURE: 'signature',
} as const);

export type OpenError = (typeof OPEN_ERRORS)[keyof typeof OPEN_ERRORS];

export type OpenResult =
  | { readonly ok: true; readonly bytes: Buffer; readonly sha256: string }
  | { readonly ok: false; readonly error: OpenError };

/**
 * Checks the signature over a bundle's digest (`sha256Hex` of its plain bytes); true lets the
 * bytes out. The service session passes a check with the verifier's `b2`.
 */
export type DigestCheck = (sha256: string) => boolean;

export interface KeyExchange {
  /** this exchange's public key: SubjectPublicKeyInfo DER in Base64 */
  readonly offer: string;
  /** opens one delivery: the plain bundle bytes and their digest, once `check` has passed them */
  readonly open: (nonce: unknown, peerKey: unknown, sealedKey: unknown, payload: unknown, check: DigestCheck) => OpenResult;
}

/** The bytes that both salt the derivation and authenticate the sealed key. */
function nonceBytesOf(nonce: string): Buffer {
  return Buffer.from(nonce, TEXT_ENCODING);
}

/** The exchange's public key text of a key, or null when it is no EC key on the exchange's curve. */
function exchangeKeyText(key: KeyObject): string | null {
  try {
    const publicKey = key.type === 'private' ? createPublicKey(key) : key;
    if (!isExchangeKey(publicKey)) return null;
    return encodeBinary(publicKey.export(EXCHANGE_KEY_FORMAT));
  } catch {
    return null;
  }
}

/** The public key of an exchange key text, or null unless it is an EC public key on the curve. */
function importExchangeKey(text: unknown): KeyObject | null {
  const der = decodeStrict(text);
  if (der === null || der.length === 0) return null;
  try {
    const key = createPublicKey({ key: der, ...EXCHANGE_KEY_FORMAT });
    return isExchangeKey(key) ? key : null;
  } catch {
    return null;
  }
}

function isExchangeKey(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === EC_CURVE;
}

/** The sealing key: HKDF over the shared secret, salted with the nonce bytes. */
function sealingKeyOf(secret: Uint8Array, nonceBytes: Uint8Array): Buffer {
  return Buffer.from(hkdfSync(KDF_HASH, secret, nonceBytes, Buffer.from(KDF_INFO, TEXT_ENCODING), KEY_BYTES));
}

function fail(error: OpenError): OpenResult {
  return Object.freeze({ ok: false, error });
}

/** Bundle key and IV from the sealed key, or the reason they cannot be had. */
function unseal(sealed: Buffer, sealingKey: Buffer, nonceBytes: Buffer): Buffer | OpenError {
  const keyEnd = IV_BYTES + KEY_BYTES + BUNDLE_IV_BYTES;
  try {
    const decipher = createDecipheriv(SEAL_CIPHER, sealingKey, sealed.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(nonceBytes);
    decipher.setAuthTag(sealed.subarray(keyEnd, SEALED_KEY_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, keyEnd)), decipher.final()]);
  } catch {
    return OPEN_ERRORS.SEALED_KEY_TAG;
  }
}

function decryptBundle(payload: unknown, keyAndIv: Buffer): Buffer | null {
  const encrypted = decodeStrict(payload);
  if (encrypted === null) return null;
  try {
    const decipher = createDecipheriv(
      BUNDLE_CIPHER,
      keyAndIv.subarray(0, KEY_BYTES),
      keyAndIv.subarray(KEY_BYTES, KEY_BYTES + BUNDLE_IV_BYTES),
    );
    return Buffer.concat([decipher.update(encrypted), decipher.final()]);
  } catch {
    return null;
  }
}

function openWith(
  privateKey: KeyObject,
  nonce: unknown,
  peerKey: unknown,
  sealedKey: unknown,
  payload: unknown,
  check: unknown,
): OpenResult {
  if (typeof check !== 'function') return fail(OPEN_ERRORS.SIGNATURE);
  if (typeof nonce !== 'string' || nonce === '') return fail(OPEN_ERRORS.NONCE);
  const nonceBytes = nonceBytesOf(nonce);

  const peer = importExchangeKey(peerKey);
  if (peer === null) return fail(OPEN_ERRORS.PEER_KEY);
  let secret: Buffer;
  try {
    secret = diffieHellman({ privateKey, publicKey: peer });
  } catch {
    return fail(OPEN_ERRORS.AGREEMENT);
  }
  const sealingKey = sealingKeyOf(secret, nonceBytes);
  secret.fill(0);

  const sealed = decodeStrict(sealedKey);
  if (sealed === null || sealed.length !== SEALED_KEY_BYTES) {
    sealingKey.fill(0);
    return fail(OPEN_ERRORS.SEALED_KEY_LENGTH);
  }
  const keyAndIv = unseal(sealed, sealingKey, nonceBytes);
  sealingKey.fill(0);
  if (typeof keyAndIv === 'string') return fail(keyAndIv);

  const bytes = decryptBundle(payload, keyAndIv);
  keyAndIv.fill(0);
  if (bytes === null) return fail(OPEN_ERRORS.BUNDLE_CIPHER);

  const sha256 = sha256Hex(bytes);
  let passed = false;
  try {
    passed = check(sha256) === true;
  } catch {
    passed = false;
  }
  if (!passed) {
    bytes.fill(0);
    return fail(OPEN_ERRORS.SIGNATURE);
  }
  return Object.freeze({ ok: true, bytes, sha256 });
}

/**
 * A key exchange over a new P-256 key pair, or over the given private key (tests replay a
 * recorded delivery this way). Null when no usable key pair can be had.
 */
export function createExchange(privateKey?: KeyObject): KeyExchange | null {
  let key: KeyObject;
  try {
    key = privateKey ?? generateKeyPairSync('ec', { namedCurve: EC_CURVE }).privateKey;
  } catch {
    return null;
  }
  if (!key || typeof key !== 'object' || key.type !== 'private') return null;
  const offer = exchangeKeyText(key);
  if (offer === null) return null;
  return Object.freeze({
    offer,
    open: (nonce: unknown, peerKey: unknown, sealedKey: unknown, payload: unknown, check: DigestCheck) =>
      openWith(key, nonce, peerKey, sealedKey, payload, check),
  });
}
