import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compactJsonOf, cutText, JSON_REFUSALS } from '../../src/contracts/json.js';

test('compactJsonOf writes the compact form and counts code units', () => {
  const result = compactJsonOf({ a: [1, 1.5, 1e21], s: '\u0001"\\\ud800😀' });
  assert.equal(result.ok, true);
  if (!result.ok) return;
  assert.equal(result.text, '{"a":[1,1.5,1e+21],"s":"\\u0001\\"\\\\\\ud800😀"}');
  assert.equal(result.length, result.text.length);
});

test('compactJsonOf refuses what has no JSON text, without throwing', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 0;
  for (let i = 0; i < 200000; i += 1) deep = [deep];
  const throwing = { get x() { throw new Error('boom'); } };
  const cases: Array<[string, unknown, string]> = [
    ['cycle', cyclic, JSON_REFUSALS.CYCLE],
    ['bigint', { n: 1n }, JSON_REFUSALS.BIGINT],
    ['too deep', deep, JSON_REFUSALS.TOO_DEEP],
    ['undefined', undefined, JSON_REFUSALS.NO_TEXT],
    ['function', () => 1, JSON_REFUSALS.NO_TEXT],
    ['throwing getter', throwing, JSON_REFUSALS.FAILED],
  ];
  for (const [name, value, error] of cases) {
    assert.deepEqual(compactJsonOf(value), { ok: false, error }, name);
  }
});

test('cutText keeps at most the given number of code units', () => {
  assert.equal(cutText('abcdef', 3), 'abc');
  assert.equal(cutText('ab', 3), 'ab');
  assert.equal(cutText('a😀', 2), 'a\ud83d');
});
