import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isPrefsWire, LOAD_PREFS_CHANNEL, MAX_PREFS_CHARS, prefsFileName, prefsTextOf, SAVE_PREFS_CHANNEL,
} from '../../src/contracts/prefs-wire.js';
import { checkCases, cyclicRecord, deepRecord, strangeValues, withThrowingGetter, type Case } from './values.js';

test('settings constants and file names', () => {
  assert.equal(LOAD_PREFS_CHANNEL, 'host:prefs-load');
  assert.equal(SAVE_PREFS_CHANNEL, 'host:prefs-save');
  assert.equal(MAX_PREFS_CHARS, 2097152);
  assert.equal(prefsFileName(12), 'settings-12.json');
  assert.equal(prefsFileName(3), 'settings-3.json');
});

/** A record whose compact JSON text is exactly `length` code units. */
function recordOfLength(length: number): Record<string, unknown> {
  const record = { pad: 'x'.repeat(length - '{"pad":""}'.length) };
  assert.equal(JSON.stringify(record).length, length);
  return record;
}

test('isPrefsWire accepts a record that writes as JSON within the limit', () => {
  const cases: Case[] = [
    ['empty record', {}, true],
    ['nested records and lists', { a: { b: [1, { c: null }] }, s: 'x' }, true],
    ['null prototype', Object.assign(Object.create(null), { a: 1 }), true],
    ['__proto__ member', JSON.parse('{"__proto__":{"a":1}}'), true],
    ['exactly the limit', recordOfLength(MAX_PREFS_CHARS), true],
    ['one past the limit', recordOfLength(MAX_PREFS_CHARS + 1), false],
    ['cycle', cyclicRecord(), false],
    ['BigInt member', { n: 1n }, false],
    ['too deep', deepRecord(), false],
    ['throwing member', withThrowingGetter({ a: 1 }, 'b'), false],
    ['toJSON that gives a text', { toJSON: () => 'text' }, false],
    ...strangeValues(false),
  ];
  checkCases(isPrefsWire, cases);
});

test('prefsTextOf gives the compact JSON text a save writes', () => {
  assert.equal(prefsTextOf({}), '{}');
  assert.equal(prefsTextOf({ b: [1, 2.50], a: 'é\n' }), '{"b":[1,2.5],"a":"é\\n"}');
  assert.equal(prefsTextOf([]), null);
  assert.equal(prefsTextOf(recordOfLength(MAX_PREFS_CHARS + 1)), null);
});
