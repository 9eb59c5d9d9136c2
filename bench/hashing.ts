// Manifest hashing of a game script as the network watch receives it (a text body, or a Base64
// body for bytes that are not text) and as the reconnect check fetches it (bytes), against
// node:crypto's SHA-256 of the same input. The other hashes of a text body (a byte-order mark, a
// single-byte encoding) are worked out only for a file whose UTF-8 hash is not the approved one;
// their cost is shown against one hash of the bytes.
import { createHash } from 'node:crypto';
import { otherTextHashes, shaOfBody } from '../src/watch/network-watch.js';
import type { PairCase } from './cases.js';
import { expectEqual } from './cases.js';
import { fileHashOf, SHA_CHARS } from '../src/watch/manifest.js';

/** A body as the DevTools protocol hands it over: parsed out of a protocol message. */
function protocolBody(body: string): string {
  return (JSON.parse(JSON.stringify({ body })) as { body: string }).body;
}

function sha256(input: string | Uint8Array, encoding?: 'base64'): string {
  const hash = createHash('sha256');
  if (typeof input === 'string' && encoding) hash.update(input, encoding);
  else hash.update(input);
  return hash.digest('hex');
}

export function hashingCases(label: string, script: string): PairCase[] {
  const bytes = Buffer.from(script, 'utf8');
  const text = protocolBody(script);
  const base64 = protocolBody(bytes.toString('base64'));
  const expected = sha256(bytes).slice(0, SHA_CHARS);
  const pair = (name: string, floorName: string, target: number | null, ours: () => unknown, floor: () => string): PairCase => ({
    kind: 'pair',
    name: `${name}, ${label}`,
    floorName,
    target,
    ours,
    floor,
    async check() {
      expectEqual(ours(), expected, name);
      expectEqual(floor().slice(0, SHA_CHARS), expected, `${name} floor`);
    },
  });
  const hashText = () => shaOfBody(text, false);
  const hashBase64 = () => shaOfBody(base64, true);
  return [
    pair('hash text body (shaOfBody)', 'node:crypto sha256 of the text', 1.2, hashText, () => sha256(text)),
    pair('hash Base64 body (shaOfBody)', 'node:crypto sha256 of the Base64 body', 1.2, hashBase64, () => sha256(base64, 'base64')),
    pair('hash bytes (fileHashOf)', 'node:crypto sha256 of the bytes', 1.2, () => fileHashOf(bytes), () => sha256(bytes)),
    // What turning the body into bytes costs, shown against the hash of bytes already at hand.
    pair('hash text body, UTF-8 encoding included', 'node:crypto sha256 of the bytes', null, hashText, () => sha256(bytes)),
    pair('hash Base64 body, decoding included', 'node:crypto sha256 of the bytes', null, hashBase64, () => sha256(bytes)),
    {
      kind: 'pair',
      name: `other hashes of a text body (otherTextHashes), ${label}`,
      floorName: 'node:crypto sha256 of the bytes',
      target: null,
      ours: () => otherTextHashes(text),
      floor: () => sha256(bytes),
      async check() {
        const marked = sha256(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes])).slice(0, SHA_CHARS);
        expectEqual(otherTextHashes(text)[0], marked, 'other hashes of a text body');
      },
    },
  ];
}
