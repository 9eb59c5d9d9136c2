import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createExchange, OPEN_ERRORS, SEALED_KEY_BYTES, type KeyExchange } from '../../src/delivery/exchange.js';
import { verifierOf } from '../../src/delivery/verifier.js';
import { ANSWER_FIELDS } from '../../src/delivery/protocol.js';
import { deliveryFields, makeServiceKeys, sealBundle } from '../support/service-keys.js';

const NONCE = 'nonce-of-this-login-0123456789ab';
const ENGINE = 'engine();\n// ünïcode ✓';
const accept = () => true;

function exchange(): KeyExchange {
  const made = createExchange();
  assert.ok(made);
  return made;
}

function sealedFor(ex: KeyExchange, bundle: string | Uint8Array = ENGINE) {
  const sealed = sealBundle({ offer: ex.offer, nonce: NONCE, bundle });
  assert.ok(sealed);
  return sealed;
}

function withByte(text: string, index: number): string {
  const bytes = Buffer.from(text, 'base64');
  bytes[index] ^= 1;
  return bytes.toString('base64');
}

function resized(text: string, length: number): string {
  const bytes = Buffer.from(text, 'base64');
  return Buffer.concat([bytes, Buffer.alloc(Math.max(0, length - bytes.length))]).subarray(0, length).toString('base64');
}

function keyText(key: { export: (o: { type: 'spki'; format: 'der' }) => Buffer }): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

test('opens what the service sealed for its offer, and hands out the bytes only after the check', () => {
  const ex = exchange();
  const sealed = sealedFor(ex);
  const seen: string[] = [];
  const result = ex.open(NONCE, sealed.sek, sealed.bk, sealed.bundle, (sha) => {
    seen.push(sha);
    return true;
  });
  assert.equal(result.ok, true);
  if (!result.ok) return;
  assert.equal(result.bytes.toString('utf8'), ENGINE);
  assert.equal(result.sha256, sealed.sha256);
  assert.deepEqual(seen, [sealed.sha256]);
});

test('empty and block-sized bundles round trip', () => {
  for (const bundle of [new Uint8Array(0), new Uint8Array(16).fill(7), new Uint8Array(100_000).fill(1)]) {
    const ex = exchange();
    const sealed = sealedFor(ex, bundle);
    const result = ex.open(NONCE, sealed.sek, sealed.bk, sealed.bundle, accept);
    assert.equal(result.ok, true, `length ${bundle.length}`);
    if (result.ok) assert.deepEqual(new Uint8Array(result.bytes), bundle);
  }
});

test('a refused or missing signature check keeps the bundle closed', () => {
  const ex = exchange();
  const sealed = sealedFor(ex);
  const checks: Array<[string, unknown]> = [
    ['refused', () => false],
    ['truthy but not true', () => 'yes'],
    ['throwing', () => { throw new Error('bad'); }],
    ['missing', undefined],
  ];
  for (const [name, check] of checks) {
    const result = ex.open(NONCE, sealed.sek, sealed.bk, sealed.bundle, check as () => boolean);
    assert.deepEqual(result, { ok: false, error: OPEN_ERRORS.SIGNATURE }, name);
  }
});

test('fails with a reason, never a throw, on every bad input', () => {
  const ex = exchange();
  const sealed = sealedFor(ex);
  const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey;
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
  const offPoint = Buffer.from(sealed.sek, 'base64');
  offPoint[offPoint.length - 1] ^= 1;
  const cases: Array<[string, unknown[], string]> = [
    ['empty nonce', ['', sealed.sek, sealed.bk, sealed.bundle], OPEN_ERRORS.NONCE],
    ['other nonce', [`${NONCE}x`, sealed.sek, sealed.bk, sealed.bundle], OPEN_ERRORS.SEALED_KEY_TAG],
    ['service key on another curve', [NONCE, keyText(p384), sealed.bk, sealed.bundle], OPEN_ERRORS.PEER_KEY],
    ['service key not EC', [NONCE, keyText(rsa), sealed.bk, sealed.bundle], OPEN_ERRORS.PEER_KEY],
    ['service key off the curve', [NONCE, offPoint.toString('base64'), sealed.bk, sealed.bundle], OPEN_ERRORS.PEER_KEY],
    ['service key not Base64', [NONCE, `${sealed.sek}*`, sealed.bk, sealed.bundle], OPEN_ERRORS.PEER_KEY],
    ['service key absent', [NONCE, undefined, sealed.bk, sealed.bundle], OPEN_ERRORS.PEER_KEY],
    ['own key as service key', [NONCE, ex.offer, sealed.bk, sealed.bundle], OPEN_ERRORS.SEALED_KEY_TAG],
    ['sealed key of 75 bytes', [NONCE, sealed.sek, resized(sealed.bk, SEALED_KEY_BYTES - 1), sealed.bundle], OPEN_ERRORS.SEALED_KEY_LENGTH],
    ['sealed key of 77 bytes', [NONCE, sealed.sek, resized(sealed.bk, SEALED_KEY_BYTES + 1), sealed.bundle], OPEN_ERRORS.SEALED_KEY_LENGTH],
    ['sealed key not Base64', [NONCE, sealed.sek, sealed.bk.replace(/=*$/, ''), sealed.bundle], OPEN_ERRORS.SEALED_KEY_LENGTH],
    ['altered IV', [NONCE, sealed.sek, withByte(sealed.bk, 0), sealed.bundle], OPEN_ERRORS.SEALED_KEY_TAG],
    ['altered sealed key', [NONCE, sealed.sek, withByte(sealed.bk, 30), sealed.bundle], OPEN_ERRORS.SEALED_KEY_TAG],
    ['altered tag', [NONCE, sealed.sek, withByte(sealed.bk, SEALED_KEY_BYTES - 1), sealed.bundle], OPEN_ERRORS.SEALED_KEY_TAG],
    ['bundle cut off a block', [NONCE, sealed.sek, sealed.bk, resized(sealed.bundle, 13)], OPEN_ERRORS.BUNDLE_CIPHER],
    ['empty bundle', [NONCE, sealed.sek, sealed.bk, ''], OPEN_ERRORS.BUNDLE_CIPHER],
    ['bundle not Base64', [NONCE, sealed.sek, sealed.bk, `${sealed.bundle}!`], OPEN_ERRORS.BUNDLE_CIPHER],
  ];
  for (const [name, [nonce, sek, bk, bundle], error] of cases) {
    assert.deepEqual(ex.open(nonce, sek, bk, bundle, accept), { ok: false, error }, name);
  }
});

test('a delivery opens only with the key pair it was sealed for', () => {
  const first = exchange();
  const second = exchange();
  assert.notEqual(first.offer, second.offer);
  const sealed = sealedFor(first);
  assert.deepEqual(second.open(NONCE, sealed.sek, sealed.bk, sealed.bundle, accept), {
    ok: false,
    error: OPEN_ERRORS.SEALED_KEY_TAG,
  });
});

test('an exchange made from a given key has its offer and replays a recorded delivery', () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const recorded = createExchange(privateKey);
  assert.ok(recorded);
  const sealed = sealedFor(recorded);
  const again = createExchange(privateKey);
  assert.ok(again);
  assert.equal(again.offer, recorded.offer);
  assert.equal(again.open(NONCE, sealed.sek, sealed.bk, sealed.bundle, accept).ok, true);
  assert.ok(Object.isFrozen(again));
});

test('no exchange from a key that is not a private P-256 key', () => {
  const keys = [
    generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey,
    generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey,
    generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey,
  ];
  for (const key of keys) assert.equal(createExchange(key), null);
});

test('a signed delivery opens and verifies end to end; a tampered one does not', () => {
  const service = makeServiceKeys();
  const verifier = verifierOf(() => service.publicKey);
  const credentials = { username: 'knight', game: 'zov', version: '1.0.0' };
  const ex = exchange();
  const fields = deliveryFields({ keys: service, credentials, offer: ex.offer, nonce: NONCE, bundle: ENGINE });
  assert.ok(fields);
  const open = (signature: string, sek = fields[ANSWER_FIELDS.SERVICE_KEY]) =>
    ex.open(NONCE, sek, fields[ANSWER_FIELDS.SEALED_KEY], fields[ANSWER_FIELDS.BUNDLE], (sha) =>
      verifier.b2(NONCE, 'knight', 'zov', '1.0.0', sha, ex.offer, sek, signature));
  const good = open(fields[ANSWER_FIELDS.BUNDLE_SIGNATURE]);
  assert.equal(good.ok && good.bytes.toString('utf8'), ENGINE);
  const tampered = withByte(fields[ANSWER_FIELDS.BUNDLE_SIGNATURE], 100);
  assert.deepEqual(open(tampered), { ok: false, error: OPEN_ERRORS.SIGNATURE });
  const byOther = makeServiceKeys().signText('anything');
  assert.deepEqual(open(byOther), { ok: false, error: OPEN_ERRORS.SIGNATURE });
  // the bundle cipher has no tag: an altered first block still decrypts, and the signature catches it
  const altered = ex.open(NONCE, fields[ANSWER_FIELDS.SERVICE_KEY], fields[ANSWER_FIELDS.SEALED_KEY],
    withByte(fields[ANSWER_FIELDS.BUNDLE], 0), (sha) =>
      verifier.b2(NONCE, 'knight', 'zov', '1.0.0', sha, ex.offer, fields[ANSWER_FIELDS.SERVICE_KEY], fields[ANSWER_FIELDS.BUNDLE_SIGNATURE]));
  assert.deepEqual(altered, { ok: false, error: OPEN_ERRORS.SIGNATURE });
});
