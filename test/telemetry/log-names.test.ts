import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeLogEntry, logEventCode, logNameHash, logSourceCode, LogNameKind } from '../../src/telemetry/log-names.js';

function fnv(seed: number, text: string): string {
  // An independent FNV-1a over BigInt arithmetic, for comparison.
  let h = (2166136261n ^ BigInt.asUintN(32, BigInt(seed))) & 0xffffffffn;
  for (let i = 0; i < text.length; i += 1) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 16777619n) % 2n ** 32n;
  }
  return h.toString(36);
}

test('logNameHash is 32-bit FNV-1a of "kind:name" with the seed in the offset basis', () => {
  assert.equal(logNameHash(0, 'e', ''), fnv(0, 'e:'));
  for (const [seed, kind, name] of [[0, 's', 'host'], [7919, 'e', 'slot-open'], [-1, 'e', 'żółw 😀'], [2 ** 31 - 1, 's', 'x']] as const) {
    assert.equal(logNameHash(seed, kind, name), fnv(seed, `${kind}:${name}`), `${seed} ${kind} ${name}`);
  }
  assert.notEqual(logNameHash(1, LogNameKind.SOURCE, 'quit'), logNameHash(1, LogNameKind.EVENT, 'quit'));
  assert.match(logNameHash(123, 'e', 'quit'), /^[0-9a-z]+$/);
});

test('codes come from own entries of a usable table only', () => {
  const table = { seed: 5, map: { [logNameHash(5, 'e', 'quit')]: 'Q1', [logNameHash(5, 's', 'host')]: 'H' } };
  assert.equal(logEventCode('quit', table), 'Q1');
  assert.equal(logSourceCode('quit', table), 'quit', 'a source and an event of one name differ');
  assert.equal(logEventCode('other', table), 'other');
  assert.equal(logEventCode(42, table), 42);
  const inherited = { seed: 5, map: Object.create({ [logNameHash(5, 'e', 'quit')]: 'X' }) };
  assert.equal(logEventCode('quit', inherited), 'quit');
  for (const bad of [null, { seed: 1.5, map: table.map }, { seed: '5', map: table.map }, { seed: 5 }, { seed: 5, map: [] }]) {
    assert.equal(logEventCode('quit', bad), 'quit');
  }
});

test('encodeLogEntry copies only when a name changes', () => {
  const table = { seed: 5, map: { [logNameHash(5, 'e', 'quit')]: 'Q1' } };
  const plain = { level: 'info', source: 'host', event: 'none', data: {} };
  assert.equal(encodeLogEntry(plain, table), plain);
  const entry = { level: 'info', source: 'host', event: 'quit', data: { a: 1 }, extra: true };
  const encoded = encodeLogEntry(entry, table);
  assert.notEqual(encoded, entry);
  assert.deepEqual(encoded, { level: 'info', source: 'host', event: 'Q1', data: { a: 1 }, extra: true });
  assert.deepEqual(Object.keys(encoded), Object.keys(entry));
  assert.equal(entry.event, 'quit');
  for (const odd of [null, 'text', [1], 7]) assert.equal(encodeLogEntry(odd, table), odd);
});
