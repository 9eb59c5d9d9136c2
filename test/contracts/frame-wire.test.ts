import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FRAME_CHANNEL, isFrameWire, isPackHandshake, PACK_HANDSHAKE_PATTERN, REDACT_KEY_PATTERN, REDACT_WHOLE_TYPES, REDACTED,
  redactFrameText, redactValue,
} from '../../src/contracts/frame-wire.js';
import { assertDeepFrozen, checkCases, strangeValues, withThrowingGetter, type Case } from './values.js';

test('frame constants', () => {
  assert.equal(FRAME_CHANNEL, 'host:frame');
  assert.equal(REDACTED, '<redacted>');
  assert.deepEqual(REDACT_WHOLE_TYPES, [
    'login', 'register', 'google', 'resume', 'recover', 'reset', 'code', 'changepass', 'changeemail',
  ]);
  for (const constant of [REDACT_WHOLE_TYPES, REDACT_KEY_PATTERN, PACK_HANDSHAKE_PATTERN]) assert.ok(Object.isFrozen(constant));
});

test('REDACT_KEY_PATTERN matches the credential keys in any ASCII case', () => {
  const matching = [
    'password', 'compass', 'AccessToken', 'sessionId', 'captcha', 'userEmail', 'userCode', 'barcode', 'CODE', 'Fv',
    'SECRET', 'credentials', 'code', 'fv',
  ];
  const other = ['codes', 'zipcode', 'fvx', 'name', 'pa\u017fs', 'emai\u0131l', ' code'];
  // Twice each: a frozen pattern must keep working, and no state carries over between tests.
  for (const key of [...matching, ...matching]) assert.equal(REDACT_KEY_PATTERN.test(key), true, key);
  for (const key of [...other, ...other]) assert.equal(REDACT_KEY_PATTERN.test(key), false, key);
});

test('redactValue copies a parsed value with every credential member replaced', () => {
  const source = JSON.parse(
    '{"z":1,"token":{"deep":[1,2]},"items":[{"email":"a@b","id":1},{"email":null,"name":"n"}],' +
      '"a":{"Password":null,"keep":[{"secretKey":[]}]},"n":null,"s":"x","b":true}',
  );
  const before = JSON.stringify(source);
  const redacted = redactValue(source);
  assert.equal(
    JSON.stringify(redacted),
    '{"z":1,"token":"<redacted>","items":[{"email":"<redacted>","id":1},{"email":"<redacted>","name":"n"}],' +
      '"a":{"Password":"<redacted>","keep":[{"secretKey":"<redacted>"}]},"n":null,"s":"x","b":true}',
  );
  assert.equal(JSON.stringify(source), before);
  assertDeepFrozen(redacted);
  for (const plain of [null, 'text', 7, false]) assert.equal(redactValue(plain), plain);
});

test('redactValue keeps a "__proto__" member as plain data', () => {
  const source = JSON.parse('{"b":1,"__proto__":{"password":"p","polluted":true},"a":2}');
  const redacted = redactValue(source) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(redacted), Object.prototype);
  assert.deepEqual(Object.keys(redacted), ['b', '__proto__', 'a']);
  assert.equal((redacted as { polluted?: unknown }).polluted, undefined);
  assert.deepEqual(Object.getOwnPropertyDescriptor(redacted, '__proto__')?.value, { password: REDACTED, polluted: true });
  assert.equal(({} as { polluted?: unknown }).polluted, undefined);
});

test('redactFrameText gives the compact JSON text that may reach the engine', () => {
  const deepText = '['.repeat(200000) + ']'.repeat(200000);
  const deepRecordText = '{"a":'.repeat(100000) + '1' + '}'.repeat(100000);
  const cases: Array<[string, unknown, string]> = [
    ['whole login', '{"t":"login","user":"bob","password":"x"}', '{"t":"login","redacted":true}'],
    ['whole code', '{ "t" : "code", "code": "123" }', '{"t":"code","redacted":true}'],
    ['other type', '{"t":"move","password":"x","dir":2}', '{"t":"move","password":"<redacted>","dir":2}'],
    ['type compared exactly', '{"t":"LOGIN","password":"x","user":"bob"}', '{"t":"LOGIN","password":"<redacted>","user":"bob"}'],
    ['t not a text', '{"t":["login"],"fv":1}', '{"t":["login"],"fv":"<redacted>"}'],
    ['nested token record', '{"t":"x","token":{"a":{"b":1}}}', '{"t":"x","token":"<redacted>"}'],
    ['list of emails', '{"items":[{"email":"a","n":1},{"email":"b"}]}', '{"items":[{"email":"<redacted>","n":1},{"email":"<redacted>"}]}'],
    ['top-level list', '[{"pass":1},2,"s",null]', '[{"pass":"<redacted>"},2,"s",null]'],
    ['not JSON', 'hello', '{"unparsed":true,"chars":5}'],
    ['empty text', '', '{"unparsed":true,"chars":0}'],
    ['code units counted', '😀x', '{"unparsed":true,"chars":3}'],
    ['trailing garbage', '{"a":1}x', '{"unparsed":true,"chars":8}'],
    ['null', 'null', 'null'],
    ['number', '7', '7'],
    ['text', '"a \\u0041"', '"a A"'],
    ['numbers rewritten', '{"a":1.50,"b":1e2,"c":-0,"d":12345678901234567890}', '{"a":1.5,"b":100,"c":0,"d":12345678901234567000}'],
    ['white space dropped', ' { "a" : [ 1 , 2 ] } ', '{"a":[1,2]}'],
    ['repeated key', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['member order kept', '{"z":1,"a":{"y":1,"b":2},"m":3}', '{"z":1,"a":{"y":1,"b":2},"m":3}'],
    ['__proto__ member', '{"x":1,"__proto__":{"token":"s","a":1},"b":2}', '{"x":1,"__proto__":{"token":"<redacted>","a":1},"b":2}'],
    ['__proto__ holding a login', '{"__proto__":{"t":"login","password":"p"}}', '{"__proto__":{"t":"login","password":"<redacted>"}}'],
    ['too deep list', deepText, `{"unparsed":true,"chars":${deepText.length}}`],
    ['too deep record', deepRecordText, `{"unparsed":true,"chars":${deepRecordText.length}}`],
    ['not a text', 42, '{"unparsed":true,"chars":0}'],
    ['undefined', undefined, '{"unparsed":true,"chars":0}'],
  ];
  for (const [name, text, expected] of cases) {
    let result: unknown;
    assert.doesNotThrow(() => {
      result = redactFrameText(text as string);
    }, name);
    assert.equal(result, expected, name);
  }
  assert.equal(({} as { token?: unknown }).token, undefined);
});

test('redactFrameText agrees with redactValue however many keys it has seen', () => {
  // More distinct keys than the per-key answers it keeps, long keys, and each frame twice, so
  // an answer kept for one key can never stand for another.
  const keys: string[] = [];
  for (let i = 0; i < 1500; i += 1) keys.push(i % 7 === 0 ? `k${i}Token` : i % 11 === 0 ? 'code' : `k${i}`);
  keys.push(`${'x'.repeat(100)}password`, 'x'.repeat(100), 'codes', 'Fv');
  const frames = [0, 500, 1000].map((from) =>
    JSON.stringify({ t: 'state', list: keys.slice(from).map((key, i) => ({ [key]: { [keys[(i * 31) % keys.length] as string]: i } })) }),
  );
  for (const frame of [...frames, ...frames]) {
    assert.equal(redactFrameText(frame), JSON.stringify(redactValue(JSON.parse(frame))));
  }
  assert.ok(redactFrameText(frames[0] as string).includes(`"k7Token":"${REDACTED}"`));
});

test('isPackHandshake recognises a text that opens with {"t":"k"', () => {
  const cases: Case[] = [
    ['compact', '{"t":"k"}', true],
    ['blanks and a comma', ' { "t" : "k", "v": 1 }', true],
    ['line breaks', '\n\t{\r\n"t":\n"k"', true],
    ['longer value', '{"t":"kx"}', false],
    ['another first member', '{"v":1,"t":"k"}', false],
    ['escaped name', '{"\\u0074":"k"}', false],
    ['not at the start', 'x{"t":"k"}', false],
    ...strangeValues(false),
  ];
  checkCases(isPackHandshake, cases);
  checkCases(isPackHandshake, cases);
});

test('isFrameWire accepts the five kinds of Frame record', () => {
  const cases: Case[] = [
    ['closed', { kind: 'closed' }, true],
    ['closed with data', { kind: 'closed', data: 5 }, true],
    ['text', { kind: 'text', data: '{}' }, true],
    ['binary', { kind: 'binary', data: 'AAE=' }, true],
    ['names', { kind: 'names', data: '' }, true],
    ['world', { kind: 'world', data: '{}' }, true],
    ['text without data', { kind: 'text' }, false],
    ['binary with a number', { kind: 'binary', data: 5 }, false],
    ['other kind', { kind: 'open', data: 'x' }, false],
    ['kind in capitals', { kind: 'Closed' }, false],
    ['throwing kind', withThrowingGetter({}, 'kind'), false],
    ['throwing data', withThrowingGetter({ kind: 'text' }, 'data'), false],
    ...strangeValues(false),
  ];
  checkCases(isFrameWire, cases);
});
