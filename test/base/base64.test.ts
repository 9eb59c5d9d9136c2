import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { BASE64_PIECE_CHARS, decodeBase64Pieces, decodeStrict } from '../../src/base/base64.js';

/** What strict decoding means: the bytes, when encoding them again gives the very same text. */
function roundTrip(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

test('strict Base64 gives exactly what the round trip gives', () => {
  // Every character that could stand in a Base64 text or be mistaken for part of one, in every
  // place of short texts; then random longer texts mostly of digits with a few of the others.
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const others = ['=', '-', '_', ' ', '\n', '\t', '.', '!', '*', '\0', '\x7f', 'é', '\u0141', '\u0100', '\ud800', '😀'];
  const checked: string[] = ['', '=', '==', '===', '====', 'QQ', 'QQ=', 'QQ==', 'QR==', 'QUE=', 'QUF=', 'QUFB', 'QUFBQQ=='];
  for (const good of ['QUFBQUFB', 'aGk=', 'aGk=QQ==', 'AA==', 'AAA=', '////', '++++']) {
    for (let at = 0; at < good.length; at += 1) {
      for (const c of [...others, 'A', 'B', 'Q', 'R']) {
        checked.push(good.slice(0, at) + c + good.slice(at + 1), good.slice(0, at) + c + good.slice(at));
      }
    }
  }
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let n = 0; n < 3000; n += 1) {
    const bytes = Buffer.from(Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 256)));
    const chars = bytes.toString('base64').split('');
    const changes = Math.floor(next() * 3);
    for (let i = 0; i < changes && chars.length > 0; i += 1) {
      const at = Math.floor(next() * chars.length);
      const c = next() < 0.5 ? (others[Math.floor(next() * others.length)] as string) : digits[Math.floor(next() * 64)];
      chars.splice(at, next() < 0.5 ? 1 : 0, c as string);
    }
    checked.push(chars.join(''));
  }
  for (const text of checked) {
    const expected = roundTrip(text);
    assert.deepEqual(decodeStrict(text, 'base64'), expected, JSON.stringify(text));
    // In pieces of one and of two groups, so that faults fall in every place of a piece.
    for (const pieceChars of [4, 8]) {
      const pieces: Buffer[] = [];
      const ok = decodeBase64Pieces(text, (bytes) => void pieces.push(Buffer.from(bytes)), pieceChars);
      assert.equal(ok, expected !== null, `${JSON.stringify(text)} in pieces of ${pieceChars}`);
      if (expected) assert.deepEqual(Buffer.concat(pieces), expected);
    }
  }
});

test('Base64 in pieces: a long text in order, through one reused buffer', () => {
  const large = Buffer.from(Array.from({ length: 3 * BASE64_PIECE_CHARS + 5 }, (_, i) => (i * 7) % 256));
  const text = large.toString('base64');
  assert.deepEqual(decodeStrict(text, 'base64'), large);
  const pieces: Buffer[] = [];
  assert.equal(decodeBase64Pieces(text, (bytes) => void pieces.push(Buffer.from(bytes))), true);
  assert.ok(pieces.length > 1);
  assert.deepEqual(Buffer.concat(pieces), large);
  // A fault far into the text: pieces before it may have been handed over, but the answer is false.
  const faulty = `${text.slice(0, 2 * BASE64_PIECE_CHARS)}!${text.slice(2 * BASE64_PIECE_CHARS + 1)}`;
  assert.equal(decodeBase64Pieces(faulty, () => {}), false);
  assert.equal(decodeBase64Pieces(42, () => assert.fail('no piece')), false);
  let calls = 0;
  assert.equal(decodeBase64Pieces('', () => void (calls += 1)), true);
  assert.equal(calls, 0);
});

test('the other encodings keep the round trip', () => {
  assert.deepEqual(decodeStrict('aGk', 'base64url'), Buffer.from('hi'));
  assert.equal(decodeStrict('aGk=', 'base64url'), null);
  assert.deepEqual(decodeStrict('00ff', 'hex'), Buffer.from([0, 255]));
  for (const bad of ['00FF', '0', '0g']) assert.equal(decodeStrict(bad, 'hex'), null, bad);
  assert.equal(decodeStrict(42), null);
});
