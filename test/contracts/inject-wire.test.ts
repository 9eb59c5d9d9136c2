import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import {
  BRIDGE_NAME, ENGINE_WORLD_ID, INJECT_CHANNEL, INJECTED_CHANNEL, injectRequestOf, injectResultOf, injectScriptSource,
} from '../../src/contracts/inject-wire.js';
import { checkCases, cyclicRecord, strangeValues, withThrowingGetter, type Case } from './values.js';

test('injection constants', () => {
  assert.equal(INJECT_CHANNEL, 'host:inject');
  assert.equal(INJECTED_CHANNEL, 'host:injected');
  assert.equal(BRIDGE_NAME, 'engineHost');
  assert.equal(ENGINE_WORLD_ID, 2731);
});

test('injectScriptSource wraps the code in a function called at once', () => {
  assert.equal(injectScriptSource(''), '(function () {\n\n})();');
  assert.equal(injectScriptSource('a()'), '(function () {\na()\n})();');
  // Top-level declarations stay local, so the same code runs twice in one world, and a top-level
  // return is the completion value; a trailing line comment cannot swallow the closing text.
  const context = {};
  const source = injectScriptSource('const engine = 41;\nreturn engine + 1; // done');
  assert.equal(runInNewContext(source, context), 42);
  assert.equal(runInNewContext(source, context), 42);
});

test('injectRequestOf keeps {id, code} of a valid request only', () => {
  const cases: Case[] = [
    ['one-character code', { id: 1, code: 'x' }, { id: 1, code: 'x' }],
    ['extra fields dropped', { code: 'run()', id: 9, world: 1 }, { id: 9, code: 'run()' }],
    ['id 0', { id: 0, code: 'x' }, null],
    ['id 1.5', { id: 1.5, code: 'x' }, null],
    ['id as text', { id: '1', code: 'x' }, null],
    ['id Infinity', { id: Infinity, code: 'x' }, null],
    ['missing code', { id: 1 }, null],
    ['empty code', { id: 1, code: '' }, null],
    ['code not text', { id: 1, code: ['x'] }, null],
    ['throwing id', withThrowingGetter({ code: 'x' }, 'id'), null],
    ['throwing code', withThrowingGetter({ id: 1 }, 'code'), null],
    ...strangeValues(null),
  ];
  checkCases(injectRequestOf, cases);
});

test('injectResultOf keeps the id and each error as a text of at most 2000 characters', () => {
  const none = { loaderError: null, appError: null, error: null };
  const nullPrototypeCycle = Object.create(null);
  nullPrototypeCycle.self = nullPrototypeCycle;
  const cases: Case[] = [
    ['success', { id: 7 }, { id: 7, ...none }],
    ['own error', { id: 7, error: 'invalid-request' }, { id: 7, ...none, error: 'invalid-request' }],
    ['order and extras', { error: 'e', appError: 'a', other: 1, loaderError: 'l', id: 2 }, { id: 2, loaderError: 'l', appError: 'a', error: 'e' }],
    ['2000 kept', { id: 1, appError: 'a'.repeat(2000) }, { id: 1, ...none, appError: 'a'.repeat(2000) }],
    ['2001 cut', { id: 1, appError: 'a'.repeat(2001) }, { id: 1, ...none, appError: 'a'.repeat(2000) }],
    ['3000 cut', { id: 1, appError: 'b'.repeat(3000) }, { id: 1, ...none, appError: 'b'.repeat(2000) }],
    ['number', { id: 1, loaderError: 12 }, { id: 1, ...none, loaderError: '12' }],
    ['false', { id: 1, error: false }, { id: 1, ...none, error: 'false' }],
    ['empty text', { id: 1, error: '' }, { id: 1, ...none, error: '' }],
    ['undefined', { id: 1, error: undefined }, { id: 1, ...none }],
    ['record', { id: 1, appError: { message: 'boom', line: 3 } }, { id: 1, ...none, appError: '{"message":"boom","line":3}' }],
    ['list', { id: 1, appError: ['a', 1] }, { id: 1, ...none, appError: '["a",1]' }],
    ['long record', { id: 1, appError: { m: 'x'.repeat(5000) } }, { id: 1, ...none, appError: `{"m":"${'x'.repeat(1994)}` }],
    ['Error', { id: 1, error: new TypeError('bad') }, { id: 1, ...none, error: 'TypeError: bad' }],
    ['BigInt', { id: 1, error: 5n }, { id: 1, ...none, error: '5' }],
    ['cycle', { id: 1, error: cyclicRecord() }, { id: 1, ...none, error: '[object Object]' }],
    ['null-prototype cycle', { id: 1, error: nullPrototypeCycle }, { id: 1, ...none, error: '[object Object]' }],
    ['id -1', { id: -1 }, null],
    ['missing id', { error: 'x' }, null],
    ['id as text', { id: '7' }, null],
    ...['id', 'loaderError', 'appError', 'error'].map((key): Case => [
      `throwing ${key}`, withThrowingGetter({ id: 1 }, key), null,
    ]),
    ...strangeValues(null),
  ];
  checkCases(injectResultOf, cases);
});
