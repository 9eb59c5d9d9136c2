import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALERT_CHANNEL, ALERT_KINDS, CHAR_STATUS_CHANNEL, CLOSE_CHAR_CHANNEL, clipText, countOf, isPlainObject, LOGIN_STAGES,
  MAX_ALERT_DETAIL_CHARS, MAX_COUNT, MAX_LEVEL, MAX_NAME_CHARS, MAX_VOCATION_CHARS, OPEN_PANEL_CHANNEL,
  PANEL_COMMAND_CHANNEL, PANEL_COMMANDS, PANEL_STATE_CHANNEL, sanitizeAlert, sanitizeCharStatus, sanitizePanelCommand,
  SLOT_PHASES, slotNumberOf,
} from '../../src/contracts/panel-wire.js';
import { checkCases, cyclicRecord, strangeValues, withThrowingGetter, type Case } from './values.js';

test('panel channels, vocabularies and limits', () => {
  assert.deepEqual(
    [CHAR_STATUS_CHANNEL, ALERT_CHANNEL, OPEN_PANEL_CHANNEL, CLOSE_CHAR_CHANNEL, PANEL_STATE_CHANNEL, PANEL_COMMAND_CHANNEL],
    ['host:char-status', 'host:alert', 'host:open-panel', 'host:close-char', 'panel:state', 'panel:command'],
  );
  assert.deepEqual(LOGIN_STAGES, ['unknown', 'login', 'in-game']);
  assert.deepEqual(ALERT_KINDS, ['player-on-screen', 'gm', 'private-message', 'dead', 'game-challenge', 'client-changed']);
  assert.deepEqual(PANEL_COMMANDS, ['add', 'show', 'hide', 'close', 'focus', 'reload', 'set-language']);
  assert.deepEqual(SLOT_PHASES, ['loading', 'ready', 'offline', 'version-blocked', 'rechecking']);
  for (const list of [LOGIN_STAGES, ALERT_KINDS, PANEL_COMMANDS, SLOT_PHASES]) assert.ok(Object.isFrozen(list));
  assert.deepEqual(
    [MAX_NAME_CHARS, MAX_VOCATION_CHARS, MAX_ALERT_DETAIL_CHARS, MAX_LEVEL, MAX_COUNT],
    [40, 20, 120, 100000, 1000000000],
  );
});

test('building blocks read page values loosely and never throw', () => {
  assert.equal(clipText('abc', 2), 'ab');
  assert.equal(clipText('', 2), '');
  assert.equal(clipText(42, 2), null);
  const counts: Array<[unknown, number | null]> = [
    [12.9, 12], [0.5, 0], [-0, 0], [-1, null], [-0.5, null], ['57', 57], [' 57\n', 57], ['', 0], ['  ', 0],
    ['0x1f', 31], ['0o17', 15], ['0b101', 5], ['-0x1', null], ['1e3', 1000], ['+4.5', 4], ['5px', null],
    ['Infinity', null], [Infinity, null], [Number.NaN, null], [true, 1], [false, 0], [null, 0], [undefined, null],
    [[], 0], [[7], 7], [['8'], 8], [[null], 0], [[[9]], 9], [[1, 2], null], [{}, null], [new Date(5), null],
    [10n, null], [Symbol('s'), null], [2e9, MAX_COUNT], [[{ toString() { throw new Error('x'); } }], null],
  ];
  for (const [i, [value, expected]] of counts.entries()) assert.equal(countOf(value), expected, `countOf, case ${i}`);
  assert.ok(Object.is(countOf(-0), 0));
  assert.equal(countOf(150000, MAX_LEVEL), MAX_LEVEL);
  const slots: Array<[unknown, number | null]> = [
    [1, 1], ['2', 2], [true, 1], [[3], 3], [2 ** 53 - 1, 2 ** 53 - 1], [2 ** 53, null], [0, null], [1.5, null],
    [-2, null], [undefined, null], [null, null], ['x', null], [false, null],
  ];
  for (const [i, [value, expected]] of slots.entries()) assert.equal(slotNumberOf(value), expected, `slotNumberOf, case ${i}`);
  assert.equal(isPlainObject({}), true);
  assert.equal(isPlainObject([]), false);
  assert.equal(isPlainObject(null), false);
});

const EMPTY_STATUS = Object.freeze({
  v: 1, inGame: false, name: null, level: null, vocation: null, hp: null, maxHp: null, mana: null, maxMana: null,
  supplies: { health: null, mana: null }, engineOn: false, dead: false, login: { stage: 'unknown' },
});

test('sanitizeCharStatus gives the canonical status or null', () => {
  const full = {
    login: { stage: 'in-game', extra: 1 }, dead: true, engineOn: true, supplies: { mana: '30', health: 12, x: 1 },
    maxMana: 90, mana: 80, maxHp: 200, hp: 150.7, vocation: 'Knight', level: 57, name: 'Bob', inGame: true, v: 1, extra: 'x',
  };
  const at = (fields: Record<string, unknown>) => ({ ...EMPTY_STATUS, ...fields });
  const cases: Case[] = [
    ['only v', { v: 1 }, EMPTY_STATUS],
    ['everything, reordered', full, {
      v: 1, inGame: true, name: 'Bob', level: 57, vocation: 'Knight', hp: 150, maxHp: 200, mana: 80, maxMana: 90,
      supplies: { health: 12, mana: 30 }, engineOn: true, dead: true, login: { stage: 'in-game' },
    }],
    ['v as text', { v: '1' }, null],
    ['v 2', { v: 2 }, null],
    ['no v', { name: 'Bob' }, null],
    ['a list', Object.assign([], { v: 1 }), null],
    ['name of 40', { v: 1, name: 'n'.repeat(40) }, at({ name: 'n'.repeat(40) })],
    ['name of 41', { v: 1, name: 'n'.repeat(41) }, at({ name: 'n'.repeat(40) })],
    ['name of 50', { v: 1, name: 'm'.repeat(50) }, at({ name: 'm'.repeat(40) })],
    ['very long name', { v: 1, name: 'm'.repeat(3_000_000) }, at({ name: 'm'.repeat(40) })],
    ['name a number', { v: 1, name: 42 }, EMPTY_STATUS],
    ['vocation of 20', { v: 1, vocation: 'v'.repeat(20) }, at({ vocation: 'v'.repeat(20) })],
    ['vocation of 21', { v: 1, vocation: 'v'.repeat(21) }, at({ vocation: 'v'.repeat(20) })],
    ['level at the cap', { v: 1, level: 100000 }, at({ level: 100000 })],
    ['level one past', { v: 1, level: 100001 }, at({ level: 100000 })],
    ['level 150000', { v: 1, level: 150000 }, at({ level: 100000 })],
    ['level 12.9', { v: 1, level: 12.9 }, at({ level: 12 })],
    ['level -1', { v: 1, level: -1 }, EMPTY_STATUS],
    ['level "57"', { v: 1, level: '57' }, at({ level: 57 })],
    ['level null', { v: 1, level: null }, at({ level: 0 })],
    ['hp at the cap', { v: 1, hp: 1000000000 }, at({ hp: 1000000000 })],
    ['hp one past', { v: 1, hp: 1000000001 }, at({ hp: 1000000000 })],
    ['hp 2000000000', { v: 1, hp: 2000000000 }, at({ hp: 1000000000 })],
    ['inGame as text', { v: 1, inGame: 'true' }, EMPTY_STATUS],
    ['engineOn as 1', { v: 1, engineOn: 1 }, EMPTY_STATUS],
    ['login stage in capitals', { v: 1, login: { stage: 'In-Game' } }, EMPTY_STATUS],
    ['login a text', { v: 1, login: 'in-game' }, EMPTY_STATUS],
    ['login a list', { v: 1, login: Object.assign([], { stage: 'login' }) }, EMPTY_STATUS],
    ['login stage login', { v: 1, login: { stage: 'login' } }, at({ login: { stage: 'login' } })],
    ['supplies a list', { v: 1, supplies: [1, 2] }, EMPTY_STATUS],
    ['supplies a Map', { v: 1, supplies: new Map([['health', 5]]) }, EMPTY_STATUS],
    ['cycle and BigInt dropped', { v: 1, self: cyclicRecord(), n: 1n, name: 'A' }, at({ name: 'A' })],
    ['__proto__ member', JSON.parse('{"v":1,"__proto__":{"name":"x"}}'), EMPTY_STATUS],
    ...['v', 'name', 'level', 'hp', 'supplies', 'login'].map((key): Case => [
      `throwing ${key}`, withThrowingGetter({ v: 1 }, key), null,
    ]),
    ['throwing supplies member', { v: 1, supplies: withThrowingGetter({}, 'health') }, null],
    ['throwing login stage', { v: 1, login: withThrowingGetter({}, 'stage') }, null],
    ...strangeValues(null),
  ];
  checkCases(sanitizeCharStatus, cases);
});

test('sanitizeAlert gives {kind, sound, detail} or null', () => {
  const none = { sound: false, detail: null };
  const cases: Case[] = [
    ['kind only', { kind: 'gm' }, { kind: 'gm', ...none }],
    ['all fields, reordered', { detail: 'hi', sound: true, kind: 'dead', x: 1 }, { kind: 'dead', sound: true, detail: 'hi' }],
    ['kind in capitals', { kind: 'GM' }, null],
    ['no kind', { sound: true }, null],
    ['sound as 1', { kind: 'gm', sound: 1 }, { kind: 'gm', ...none }],
    ['detail of 120', { kind: 'gm', detail: 'd'.repeat(120) }, { kind: 'gm', sound: false, detail: 'd'.repeat(120) }],
    ['detail of 121', { kind: 'gm', detail: 'd'.repeat(121) }, { kind: 'gm', sound: false, detail: 'd'.repeat(120) }],
    ['detail of 200', { kind: 'gm', detail: 'e'.repeat(200) }, { kind: 'gm', sound: false, detail: 'e'.repeat(120) }],
    ['detail a record', { kind: 'gm', detail: { a: 1 } }, { kind: 'gm', ...none }],
    ...['kind', 'sound', 'detail'].map((key): Case => [`throwing ${key}`, withThrowingGetter({ kind: 'gm' }, key), null]),
    ...strangeValues(null),
  ];
  checkCases(sanitizeAlert, cases);
});

test('sanitizePanelCommand gives a slot or language command, or null', () => {
  const cases: Case[] = [
    ['show slot as text', { type: 'show', slot: '2' }, { type: 'show', slot: 2 }],
    ['reordered with extras', { slot: 3, x: 1, type: 'reload' }, { type: 'reload', slot: 3 }],
    ...['hide', 'close', 'focus'].map((type): Case => [type, { type, slot: 4 }, { type, slot: 4 }]),
    ['slot 0', { type: 'show', slot: 0 }, null],
    ['slot 1.5', { type: 'show', slot: 1.5 }, null],
    ['no slot', { type: 'show' }, null],
    ['slot 2^53', { type: 'show', slot: 2 ** 53 }, null],
    ['slot 2^53 - 1', { type: 'show', slot: 2 ** 53 - 1 }, { type: 'show', slot: 2 ** 53 - 1 }],
    ['slot true', { type: 'show', slot: true }, { type: 'show', slot: 1 }],
    ['add ignores the slot', { type: 'add', slot: 9 }, { type: 'add', slot: null }],
    ['add', { type: 'add' }, { type: 'add', slot: null }],
    ['set-language', { locale: 'pl', type: 'set-language', slot: 1 }, { type: 'set-language', locale: 'pl' }],
    ['set-language pl-PL', { type: 'set-language', locale: 'pl-PL' }, null],
    ['set-language without locale', { type: 'set-language' }, null],
    ['type in capitals', { type: 'SHOW', slot: 1 }, null],
    ['type inherited name', { type: 'constructor', slot: 1 }, null],
    ...['type', 'slot'].map((key): Case => [`throwing ${key}`, withThrowingGetter({ type: 'show', slot: 1 }, key), null]),
    ['throwing locale', withThrowingGetter({ type: 'set-language' }, 'locale'), null],
    ...strangeValues(null),
  ];
  checkCases(sanitizePanelCommand, cases);
});
