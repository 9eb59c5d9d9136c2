// Checks that the service's answers are signed by the service and belong to this login.
//
// The service signs short texts of parts joined with "|" (nonce, login fields, digests, keys);
// the host rebuilds each text from what it sent and received and checks the RSA PKCS #1 v1.5
// SHA-256 signature against one public key. Every check gives a flag and never throws: a missing
// part, an undecodable signature or an unusable key is simply false.

import { Buffer } from 'node:buffer';
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { DELIVERY_FORMAT, PUBLIC_KEY_MASK, PUBLIC_KEY_STORED, SIGNATURE_HASH, TEXT_ENCODING, signedPartOf, signedTextOf, unmaskedBytes } from './protocol.js';
import type { Verifier } from '../base/context.js';
import { decodeStrict } from '../base/base64.js';

export type { Verifier } from '../base/context.js';

/** The SHA-256 digest as 64 lower-case hexadecimal characters; a text is hashed as UTF-8. */
export function sha256Hex(input: string | Uint8Array): string {
  return createHash('sha256').update(input).digest('hex');
}

/** A new copy of the 294 bytes of the built-in public key (SubjectPublicKeyInfo, DER). */
export function publicKeyDer(): Buffer {
  return unmaskedBytes(PUBLIC_KEY_STORED, PUBLIC_KEY_MASK);
}

function isFilled(value: unknown): boolean {
  const text = signedPartOf(value);
  return text !== null && text !== '';
}

/** A verifier whose checks use the public key that `keyOf` gives at each check. */
export function verifierOf(keyOf: () => KeyObject | null | undefined): Verifier {
  const verify = (data: unknown, signature: unknown): boolean => {
    if (typeof data !== 'string' || data === '') return false;
    const signatureBytes = typeof signature === 'string' && signature !== '' ? decodeStrict(signature) : null;
    if (signatureBytes === null || signatureBytes.length === 0) return false;
    try {
      const key = keyOf();
      if (!key || key.type !== 'public' || key.asymmetricKeyType !== 'rsa') return false;
      return verifySignature(SIGNATURE_HASH, Buffer.from(data, TEXT_ENCODING), key, signatureBytes);
    } catch {
      return false;
    }
  };

  const checkText = (parts: readonly unknown[], signature: unknown): boolean => {
    const text = signedTextOf(parts);
    return text !== null && verify(text, signature);
  };

  const v: Verifier['v'] = (a, b, c, signature) => {
    if (!isFilled(a) || !isFilled(signature)) return false;
    return checkText([a, b, c], signature);
  };

  const bh: Verifier['bh'] = (a, b, c, d, e, signature) => {
    if (!isFilled(a) || !isFilled(e) || !isFilled(signature)) return false;
    return checkText([a, b, c, d, e], signature);
  };

  const bundle: Verifier['b'] = (a, b, c, d, payload, signature) => {
    if (typeof payload !== 'string' && !(payload instanceof Uint8Array)) return false;
    return bh(a, b, c, d, sha256Hex(payload), signature);
  };

  const b2: Verifier['b2'] = (a, b, c, d, e, f, g, signature) => {
    if (![a, e, f, g, signature].every(isFilled)) return false;
    return checkText([DELIVERY_FORMAT, a, b, c, d, e, f, g], signature);
  };

  return Object.freeze({ verify, v, bh, b: bundle, b2 });
}

let builtInKey: KeyObject | null | undefined;

/** The built-in public key as a key object, made on first use and kept; null when unusable. */
function builtInKeyOf(): KeyObject | null {
  if (builtInKey === undefined) {
    try {
      builtInKey = createPublicKey({ key: publicKeyDer(), format: 'der', type: 'spki' });
    } catch {
      builtInKey = null;
    }
  }
  return builtInKey;
}

/** The verifier over the built-in public key. */
export const builtInVerifier: Verifier = verifierOf(builtInKeyOf);

export const { verify, v, b, bh, b2 } = builtInVerifier;
