// Everything the host and the Zov service must agree on, in one place: the wire names of the
// session protocol, the reason codes, the signed-text rules, the key exchange's curve, derivation
// and ciphers, the text encodings, the bundle banner, and the built-in endpoint and public key.
// The host's session, verifier, key exchange and bundle reader import these values, and so does
// the test service, so that a change here changes both ends at once.

import { Buffer } from 'node:buffer';

// ---------------------------------------------------------------------------------------------
// Session messages

/** Field names of every message's envelope, in both directions. */
export const ENVELOPE = Object.freeze({
  KIND: 'type',
  PAYLOAD: 'data',
} as const);

/** The kinds of the five session messages. */
export const MESSAGE_KINDS = Object.freeze({
  /** host to service: credentials, nonce, key-exchange offer, held bundle */
  LOGIN: 'login',
  /** host to service: heartbeat, payload {ts} */
  PING: 'ping',
  /** service to host: the answer to a login message */
  LOGIN_ANSWER: 'login-result',
  /** service to host: heartbeat answer, optionally the latest host version */
  PONG: 'pong',
  /** service to host: the session is over, optionally with a reason */
  END: 'session-end',
} as const);

/** The game this host serves, sent in every login message. */
export const GAME = 'zov';

/** The kind of host, sent in every login message. */
export const PLATFORM = 'desktop';

/** Field names of the login message's payload, in the order they are written. */
export const LOGIN_FIELDS = Object.freeze({
  USERNAME: 'username',
  PASSWORD: 'password',
  GAME: 'game',
  VERSION: 'version',
  NONCE: 'nonce',
  PLATFORM: 'platform',
  EXCHANGE_OFFER: 'ek',
  BUNDLE_VERSION: 'bundleVersion',
  BUNDLE_SHA256: 'bundleSha256',
} as const);

/** Field names of the login answer's payload (the pong and the end message reuse two of them). */
export const ANSWER_FIELDS = Object.freeze({
  STATUS: 'status',
  SIGNATURE: 'signature',
  RESUME: 'resume',
  RESUME_SIGNATURE: 'resumeSignature',
  FORMAT: 'format',
  SERVICE_KEY: 'sek',
  SEALED_KEY: 'bk',
  BUNDLE: 'bundle',
  BUNDLE_SIGNATURE: 'bundleSignature',
  BUNDLE_VERSION: 'bundleVersion',
  LOG_INGEST: 'logIngest',
  LATEST_VERSION: 'latestVersion',
  REASON: 'reason',
} as const);

/** Random bytes of a login nonce; written in NONCE_ENCODING they make 32 characters. */
export const NONCE_BYTES = 24;

/** Form of a bundle version the host keeps and offers for resumption: dotted whole numbers. */
export const BUNDLE_VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** The status of an accepted login answer; any other status rejects the login. */
export const STATUS_OK = 'ok';

/** The one delivery format the host accepts; it also leads every delivery's signed text. */
export const DELIVERY_FORMAT = 'v2';

/** Reason codes the host gives a session's end itself, when the service named none. */
export const REASON_CODES = Object.freeze({
  /** the login answer's signature did not verify */
  VERIFY_FAILED: 'verify-failed',
  /** no bundle could be opened, verified or resumed from an accepted answer */
  DELIVERY_FAILED: 'delivery-failed',
  /** the service refused the login without a reason */
  REJECTED: 'rejected',
  /** the service ended the session without a reason */
  SESSION_ENDED: 'session-ended',
} as const);

// ---------------------------------------------------------------------------------------------
// Signed texts

/** What stands between the parts of a signed text. */
export const SIGN_SEPARATOR = '|';

/** Hash of the RSA PKCS #1 v1.5 signatures. */
export const SIGNATURE_HASH = 'sha256';

/** The Credentials field that is the second part of the login answer's signed text. */
export const ANSWER_SIGNED_CREDENTIAL = 'username';

/** The answer field whose value is the third part of the login answer's signed text. */
export const ANSWER_SIGNED_FIELD = ANSWER_FIELDS.STATUS;

/** The Credentials fields, in order, between the nonce and the digest of the bundle texts. */
export const BUNDLE_SIGNED_CREDENTIALS = Object.freeze(['username', 'game', 'version'] as const);

/**
 * One part of a signed text as written: a text as it is, a finite number in its decimal form,
 * null or absent as the empty text. Anything else has no written form (null).
 */
export function signedPartOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The signed text of some parts, or null when a part has no written form. */
export function signedTextOf(parts: readonly unknown[]): string | null {
  const written: string[] = [];
  for (const part of parts) {
    const text = signedPartOf(part);
    if (text === null) return null;
    written.push(text);
  }
  return written.join(SIGN_SEPARATOR);
}

// ---------------------------------------------------------------------------------------------
// Key exchange and ciphers

/** Named curve of every key-exchange key pair (P-256). */
export const EC_CURVE = 'prime256v1';

/** Hash of the HKDF that turns the shared secret into the sealing key. */
export const KDF_HASH = 'sha256';

/** Info label of that HKDF, as UTF-8 bytes. */
export const KDF_INFO = 'zov bundle key v2';

/** Authenticated cipher that seals the bundle key and IV. */
export const SEAL_CIPHER = 'aes-256-gcm';

/** Cipher of the bundle itself; its integrity comes from the bundle signature. */
export const BUNDLE_CIPHER = 'aes-256-cbc';

export const IV_BYTES = 12;
export const KEY_BYTES = 32;
export const BUNDLE_IV_BYTES = 16;
export const TAG_BYTES = 16;
export const SEALED_KEY_BYTES = IV_BYTES + KEY_BYTES + BUNDLE_IV_BYTES + TAG_BYTES;

// ---------------------------------------------------------------------------------------------
// Encodings

/** Encoding of binary fields on the wire: signatures, `ek`, `sek`, `bk`, `bundle`. */
export const BINARY_ENCODING = 'base64';

/** Encoding of the login nonce's random bytes (URL-safe, unpadded). */
export const NONCE_ENCODING = 'base64url';

/** How texts become bytes: signed texts, the nonce for derivation, the manifest, the bundle text. */
export const TEXT_ENCODING = 'utf8';

/** Export form of the key-exchange public keys (`ek` and `sek`), before BINARY_ENCODING. */
export const EXCHANGE_KEY_FORMAT = Object.freeze({ type: 'spki', format: 'der' } as const);

/** The text of some bytes in BINARY_ENCODING. */
export function encodeBinary(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(BINARY_ENCODING);
}

// ---------------------------------------------------------------------------------------------
// Bundle banner and approved manifest

/**
 * Marker that opens a bundle's banner. The banner is a script comment, so a bundle text stays
 * valid script as a whole.
 */
export const BANNER_OPEN = '/*zov-manifest:';

/** Marker that closes the banner; "*" is outside the Base64 alphabet, so the manifest cannot hold it. */
export const BANNER_CLOSE = '*/';

/** Binary-to-text encoding of the manifest's UTF-8 JSON text inside the banner. */
export const BANNER_ENCODING = 'base64';

// ---------------------------------------------------------------------------------------------
// Built-in endpoint and public key (packaging configuration)
//
// Both are stored masked, so that the plain address and key bytes do not stand in the packaged
// script; this hides them from a casual search and protects nothing.

/** The built-in service endpoint, masked with ENDPOINT_MASK. */
export const ENDPOINT_STORED: readonly number[] = Object.freeze([
  141, 38, 70, 204, 175, 242, 137, 48, 70, 133, 233, 178, 148, 123, 79, 153,
  246, 240, 149, 59, 89, 159, 238, 184, 212, 48, 77, 151, 237, 173, 150, 48,
  26, 158, 239, 174, 142, 122, 70, 153, 227, 182, 159, 33,
]);

/** Mask of ENDPOINT_STORED: its numbers apply in turn, modulo its length. */
export const ENDPOINT_MASK: readonly number[] = Object.freeze([250, 85, 53, 246, 128, 221]);

/** The service's RSA-2048 public key (SubjectPublicKeyInfo, DER), masked with PUBLIC_KEY_MASK. */
export const PUBLIC_KEY_STORED: readonly number[] = Object.freeze([
  32, 241, 205, 209, 9, 103, 185, 229, 58, 245, 132, 117, 206, 103, 190, 237,
  17, 118, 204, 240, 187, 107, 176, 236, 32, 241, 205, 249, 59, 232, 190, 237,
  16, 203, 59, 36, 172, 19, 16, 123, 90, 89, 246, 39, 94, 181, 123, 120,
  197, 155, 70, 116, 144, 108, 162, 85, 173, 140, 62, 5, 209, 203, 85, 68,
  209, 205, 96, 217, 14, 188, 175, 88, 30, 36, 58, 132, 144, 16, 38, 185,
  220, 93, 164, 165, 133, 100, 112, 47, 96, 42, 126, 150, 158, 78, 228, 165,
  233, 201, 136, 43, 221, 84, 206, 70, 128, 125, 182, 187, 129, 107, 232, 75,
  147, 105, 104, 214, 166, 77, 170, 86, 98, 85, 227, 125, 93, 150, 52, 49,
  81, 218, 66, 214, 13, 84, 148, 96, 10, 88, 186, 147, 83, 72, 105, 146,
  173, 137, 223, 223, 221, 34, 156, 13, 79, 17, 101, 28, 70, 63, 165, 76,
  43, 68, 208, 215, 95, 100, 31, 198, 142, 95, 187, 109, 24, 236, 107, 132,
  230, 112, 77, 19, 28, 201, 237, 60, 156, 251, 124, 205, 124, 14, 155, 9,
  246, 17, 80, 137, 57, 99, 2, 153, 223, 136, 114, 140, 45, 59, 148, 127,
  154, 76, 86, 99, 24, 156, 106, 70, 101, 172, 78, 145, 255, 44, 22, 5,
  73, 197, 236, 59, 191, 236, 253, 76, 49, 39, 198, 201, 162, 253, 177, 23,
  201, 214, 118, 81, 103, 182, 181, 247, 35, 251, 117, 236, 243, 226, 146, 92,
  201, 32, 106, 253, 71, 125, 102, 62, 218, 238, 117, 34, 203, 28, 131, 111,
  75, 91, 172, 208, 112, 9, 186, 215, 221, 181, 176, 177, 208, 255, 58, 195,
  69, 113, 207, 242, 57, 107
]);

/** Mask of PUBLIC_KEY_STORED: its numbers apply in turn, modulo its length. */
export const PUBLIC_KEY_MASK: readonly number[] = Object.freeze([16, 115, 204, 243, 57, 106, 191, 236]);

/** A new copy of the bytes that `stored` holds under `mask`: each number xor its mask, low 8 bits. */
export function unmaskedBytes(stored: readonly number[], mask: readonly number[]): Buffer {
  const bytes = Buffer.alloc(stored.length);
  for (let i = 0; i < stored.length; i += 1) bytes[i] = (stored[i] ^ mask[i % mask.length]) & 0xff;
  return bytes;
}

/** The built-in service endpoint. */
export function builtInEndpoint(): string {
  return unmaskedBytes(ENDPOINT_STORED, ENDPOINT_MASK).toString(TEXT_ENCODING);
}
