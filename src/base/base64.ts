// Strict binary-to-text decoding: a text counts only when it is exactly the canonical encoding of
// its bytes, and a long Base64 text can be decoded piece by piece.
import { Buffer } from 'node:buffer';

export type StrictEncoding = 'base64' | 'base64url' | 'hex';

/**
 * Bytes of a text in a binary-to-text encoding, or null unless the text is exactly the canonical
 * encoding of those bytes. Node's decoder silently skips characters outside the alphabet;
 * the round trip refuses them, and wrong padding with them.
 */
export function decodeStrict(text: unknown, encoding: StrictEncoding = 'base64'): Buffer | null {
  if (typeof text !== 'string') return null;
  if (encoding === 'base64') {
    const length = base64ByteCount(text);
    if (length < 0) return null;
    const bytes = Buffer.from(text, 'base64');
    return bytes.length === length ? bytes : null;
  }
  const bytes = Buffer.from(text, encoding);
  return bytes.toString(encoding) === text ? bytes : null;
}

/** Characters of Base64 decoded at a time by `decodeBase64Pieces`; a whole number of groups. */
export const BASE64_PIECE_CHARS = 65536;

/**
 * Decodes a canonical Base64 text piece by piece, handing each piece's bytes to `take` in order;
 * they are valid only during that call. True when the text was canonical Base64, as for
 * `decodeStrict`; false, perhaps after some pieces, when it was not. A file of a few MB is thus
 * read without a buffer of all its bytes, whose allocation costs more than hashing them.
 */
export function decodeBase64Pieces(
  text: unknown,
  take: (bytes: Buffer) => void,
  pieceChars: number = BASE64_PIECE_CHARS,
): boolean {
  if (typeof text !== 'string') return false;
  const total = base64ByteCount(text);
  if (total < 0) return false;
  const step = Number.isSafeInteger(pieceChars) && pieceChars > 0 && pieceChars % 4 === 0 ? pieceChars : BASE64_PIECE_CHARS;
  const piece = Buffer.allocUnsafe(Math.min(step, text.length) / 4 * 3);
  let decoded = 0;
  for (let at = 0; at < text.length; at += step) {
    const part = text.slice(at, at + step);
    // Pieces are whole groups, so they decode as the whole text would; a character skipped or
    // padding met in any of them leaves the count short.
    const written = piece.write(part, 'base64');
    decoded += written;
    take(piece.subarray(0, written));
  }
  return decoded === total;
}

/** The value of a Base64 digit's character code, or -1. */
function base64Digit(code: number): number {
  if (code >= 65 && code <= 90) return code - 65; // A-Z
  if (code >= 97 && code <= 122) return code - 71; // a-z
  if (code >= 48 && code <= 57) return code + 4; // 0-9
  if (code === 43) return 62; // +
  if (code === 47) return 63; // /
  return -1;
}

/**
 * The number of bytes that a Base64 text stands for when it is canonical, or -1 when it surely is
 * not; its decoding must then give exactly that many bytes. This spares the round trip's second
 * encoding and the comparison of two long texts, which for a game file of a few MB cost more than
 * hashing it. Node's decoder skips any character that is no digit and stops at "=", so such a
 * character, or padding before the end, leaves fewer bytes than the length promises. What it
 * reads without a sign is refused here: characters outside ASCII (it reads only their low byte),
 * the URL-safe digits "-" and "_", and set bits of the last digit beyond the last byte.
 */
function base64ByteCount(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) return -1;
  if (Buffer.byteLength(text, 'utf8') !== length) return -1;
  if (text.includes('-') || text.includes('_')) return -1;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad > 0) {
    const last = base64Digit(text.charCodeAt(length - pad - 1));
    if (last < 0 || (last & (pad === 1 ? 0b11 : 0b1111)) !== 0) return -1;
  }
  return (length / 4) * 3 - pad;
}
