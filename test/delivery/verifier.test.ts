import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { builtInVerifier, publicKeyDer, sha256Hex, v, verifierOf } from '../../src/delivery/verifier.js';
import { builtInEndpoint, signedTextOf } from '../../src/delivery/protocol.js';
import { makeServiceKeys } from '../support/service-keys.js';
import { decodeStrict } from '../../src/base/base64.js';

const service = makeServiceKeys();
const verifier = verifierOf(() => service.publicKey);
const credentials = { username: 'knight', game: 'zov', version: '1.0.0' };

test('checks every signed text the service makes', () => {
  const digest = sha256Hex('engine');
  assert.equal(verifier.v('n1', 'knight', 'ok', service.signAnswer('n1', credentials, 'ok')), true);
  assert.equal(verifier.bh('n1', 'knight', 'zov', '1.0.0', digest, service.signResume('n1', credentials, digest)), true);
  assert.equal(verifier.b('n1', 'knight', 'zov', '1.0.0', 'engine', service.signResume('n1', credentials, digest)), true);
  assert.equal(
    verifier.b2('n1', 'knight', 'zov', '1.0.0', digest, 'EK', 'SEK', service.signDelivery('n1', credentials, digest, 'EK', 'SEK')),
    true,
  );
  assert.equal(verifier.verify('any text', service.signText('any text')), true);
});

test('missing optional parts stand as empty texts, numbers in decimal', () => {
  assert.equal(verifier.v('n', null, 'c', service.signText('n||c')), true);
  assert.equal(verifier.bh('n', 'b', null, undefined, 'e', service.signText('n|b|||e')), true);
  assert.equal(verifier.v('n', 42, 'c', service.signText('n|42|c')), true);
  const emptyDigest = createHash('sha256').update(Buffer.alloc(0)).digest('hex');
  assert.equal(verifier.b('n', 'b', 'c', 'd', new Uint8Array(0), service.signText(`n|b|c|d|${emptyDigest}`)), true);
});

test('refuses wrong, altered and incomplete signatures without throwing', () => {
  const good = service.signText('n|b|c');
  const other = makeServiceKeys();
  const bytes = Buffer.from(good, 'base64');
  bytes[10] ^= 1;
  const cases: Array<[string, boolean]> = [
    ['empty nonce', verifier.v('', 'b', 'c', service.signText('|b|c'))],
    ['empty signature', verifier.v('n', 'b', 'c', '')],
    ['absent signature', verifier.v('n', 'b', 'c', undefined)],
    ['altered signature', verifier.v('n', 'b', 'c', bytes.toString('base64'))],
    ['signature not in Base64', verifier.v('n', 'b', 'c', `${good.slice(0, -4)}!!!!`)],
    ['signature with stray characters', verifier.v('n', 'b', 'c', `${good}\n`)],
    ['short signature', verifier.v('n', 'b', 'c', 'AAAA')],
    ['other key', verifier.v('n', 'b', 'c', other.signText('n|b|c'))],
    ['other separator', verifier.v('n', 'b', 'c', service.signText('n:b:c'))],
    ['other order', verifier.v('b', 'n', 'c', good)],
    ['part that is no text', verifier.v('n', { b: 1 }, 'c', good)],
    ['bh without digest', verifier.bh('n', 'b', 'c', 'd', '', service.signText('n|b|c|d|'))],
    ['b2 with empty ek', verifier.b2('n', 'b', 'c', 'd', 'e', '', 'g', service.signText('v2|n|b|c|d|e||g'))],
    ['b2 without the format tag', verifier.b2('n', 'b', 'c', 'd', 'e', 'f', 'g', service.signText('n|b|c|d|e|f|g'))],
    ['b without payload', verifier.b('n', 'b', 'c', 'd', null, good)],
    ['resume signature as delivery', verifier.b2('n', 'b', 'c', 'd', 'e', 'f', 'g', service.signText('n|b|c|d|e'))],
  ];
  for (const [name, result] of cases) assert.equal(result, false, name);
});

test('an unusable key gives false at every check', () => {
  const good = service.signText('n|b|c');
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey;
  const getters: Array<[string, () => KeyObject | null]> = [
    ['no key', () => null],
    ['throwing getter', () => { throw new Error('no key'); }],
    ['EC key', () => ecKey],
    ['private key', () => service.privateKey],
  ];
  for (const [name, keyOf] of getters) assert.equal(verifierOf(keyOf).v('n', 'b', 'c', good), false, name);
});

test('the built-in key is an RSA-2048 key whose bytes are copied at each call', () => {
  const first = publicKeyDer();
  assert.equal(first.length, 294);
  const key = createPublicKey({ key: first, format: 'der', type: 'spki' });
  assert.equal(key.asymmetricKeyType, 'rsa');
  assert.equal(key.asymmetricKeyDetails?.modulusLength, 2048);
  first[0] ^= 0xff;
  assert.deepEqual(publicKeyDer(), Buffer.from(key.export({ type: 'spki', format: 'der' })));
  // a signature by any key made here cannot pass the built-in verifier
  assert.equal(v('n', 'b', 'c', service.signText('n|b|c')), false);
  assert.equal(builtInVerifier.verify('x', service.signText('x')), false);
});

test('sha256Hex hashes a text as its UTF-8 bytes', () => {
  assert.equal(sha256Hex('é'), sha256Hex(Buffer.from('é', 'utf8')));
  assert.match(sha256Hex(''), /^[0-9a-f]{64}$/);
});

test('shared protocol helpers', () => {
  assert.equal(builtInEndpoint(), 'wss://session.zov-online.example/host/socket');
  assert.equal(signedTextOf(['a', null, undefined, 7, '']), 'a|||7|');
  assert.equal(signedTextOf(['a', true]), null);
  assert.deepEqual(decodeStrict('aGk='), Buffer.from('hi'));
  for (const bad of ['aGk', 'aG k=', 'aGk=\n', 'aGl=', 'aG-_', 7]) assert.equal(decodeStrict(bad), null, String(bad));
});
