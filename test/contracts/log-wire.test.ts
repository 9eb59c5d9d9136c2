import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareVersions, GET_HOST_INFO_CHANNEL, HOST_INFO_CHANNEL, hostInfoWire, isHostInfoWire, isLogEntryWire, isOutdated,
  LOG_CHANNEL, LOG_LEVELS, logEntryWire, MAX_ENTRY_CHARS,
} from '../../src/contracts/log-wire.js';
import { checkCases, cyclicRecord, deepList, strangeValues, withThrowingGetter, type Case } from './values.js';

test('log and host-info constants', () => {
  assert.equal(LOG_CHANNEL, 'host:log');
  assert.equal(HOST_INFO_CHANNEL, 'host:info');
  assert.equal(GET_HOST_INFO_CHANNEL, 'host:get-info');
  assert.equal(MAX_ENTRY_CHARS, 50000);
  assert.deepEqual(LOG_LEVELS, ['debug', 'info', 'warn', 'error']);
  assert.ok(Object.isFrozen(LOG_LEVELS));
});

test('logEntryWire builds the four fields, a false-like data as an empty record', () => {
  const data = { a: 1 };
  const entry = logEntryWire({ level: 'warn', source: 'host', event: 'start', data });
  assert.deepEqual(Object.keys(entry), ['level', 'source', 'event', 'data']);
  assert.equal(entry.data, data);
  assert.ok(Object.isFrozen(entry));
  for (const empty of [undefined, null, false, 0, ''] as const) {
    const built = logEntryWire({ level: 'info', source: 's', event: 'e', data: empty });
    assert.deepStrictEqual(built, { level: 'info', source: 's', event: 'e', data: {} }, String(empty));
    assert.ok(Object.isFrozen(built.data));
  }
  assert.deepEqual(logEntryWire({ level: 'info', source: 's', event: 'e' }).data, {});
});

/** An entry whose compact JSON text is exactly `length` code units, padded with `unit`. */
function entryOfLength(length: number, unit = 'x'): Record<string, unknown> {
  const bare = JSON.stringify({ level: 'info', source: 'engine', event: 'tick', data: { pad: '' } }).length;
  const room = length - bare;
  const pad = 'x'.repeat(room % unit.length) + unit.repeat(Math.floor(room / unit.length));
  const entry = { level: 'info', source: 'engine', event: 'tick', data: { pad } };
  assert.equal(JSON.stringify(entry).length, length);
  return entry;
}

test('isLogEntryWire accepts a page entry only when every rule holds, without throwing', () => {
  const ok = { level: 'info', source: 'engine', event: 'tick', data: { n: 1 } };
  const cases: Case[] = [
    ['well-formed', ok, true],
    ['every level', { ...ok, level: 'debug' }, true],
    ['level error', { ...ok, level: 'error' }, true],
    ['level in capitals', { ...ok, level: 'DEBUG' }, false],
    ['no level', { source: 's', event: 'e' }, false],
    ['source of one blank', { ...ok, source: ' ' }, true],
    ['empty source', { ...ok, source: '' }, false],
    ['empty event', { ...ok, event: '' }, false],
    ['event a number', { ...ok, event: 5 }, false],
    ['data absent', { level: 'info', source: 's', event: 'e' }, true],
    ['data undefined', { ...ok, data: undefined }, true],
    ['data an empty list', { ...ok, data: [] }, true],
    ['data null', { ...ok, data: null }, false],
    ['data a text', { ...ok, data: 'x' }, false],
    ['data a Date', { ...ok, data: new Date(0) }, false],
    ['data a Map', { ...ok, data: new Map() }, false],
    ['extra fields', { ...ok, slot: 3, at: 'now' }, true],
    ['exactly the limit', entryOfLength(MAX_ENTRY_CHARS), true],
    ['one past the limit', entryOfLength(MAX_ENTRY_CHARS + 1), false],
    ['the limit in surrogate pairs', entryOfLength(MAX_ENTRY_CHARS, '😀'), true],
    ['one past in surrogate pairs', entryOfLength(MAX_ENTRY_CHARS + 2, '😀'), false],
    ['extra field over the limit', { ...ok, extra: 'x'.repeat(MAX_ENTRY_CHARS) }, false],
    ['cycle in data', { ...ok, data: cyclicRecord() }, false],
    ['BigInt in an extra field', { ...ok, n: 10n }, false],
    ['data too deep to write', { ...ok, data: [deepList()] }, false],
    ['a list with the fields', Object.assign([], ok), false],
    ['null prototype', Object.assign(Object.create(null), ok), true],
    ...['level', 'source', 'event', 'data', 'extra'].map((key): Case => [
      `throwing ${key}`, withThrowingGetter({ ...ok, extra: 1 }, key), false,
    ]),
    ...strangeValues(false),
  ];
  checkCases(isLogEntryWire, cases);
});

test('hostInfoWire takes each option only when it fits', () => {
  const defaults = { latestVersion: null, outdated: false, locale: null };
  const cases: Case[] = [
    ['no options', undefined, defaults],
    ['empty options', {}, defaults],
    ['all given', { latestVersion: '1.7.0', outdated: true, locale: 'pl' }, { latestVersion: '1.7.0', outdated: true, locale: 'pl' }],
    ['locale en-US', { locale: 'en-US' }, defaults],
    ['number as version', { latestVersion: 2 }, defaults],
    ['true-like outdated', { outdated: 'yes' }, { ...defaults, outdated: true }],
    ['empty version text', { latestVersion: '' }, { ...defaults, latestVersion: '' }],
    ['throwing option', withThrowingGetter({ locale: 'pl' }, 'latestVersion'), { ...defaults, locale: 'pl' }],
    ...strangeValues(defaults),
  ];
  checkCases((value) => hostInfoWire(value as never), cases);
});

test('isHostInfoWire tests latestVersion and outdated, never throwing', () => {
  const cases: Case[] = [
    ['null version', { latestVersion: null, outdated: false }, true],
    ['text version and locale', { latestVersion: '1.0', outdated: true, locale: 'pt-BR' }, true],
    ['locale not tested', { latestVersion: null, outdated: false, locale: 42 }, true],
    ['no latestVersion', { outdated: false }, false],
    ['undefined latestVersion', { latestVersion: undefined, outdated: false }, false],
    ['number version', { latestVersion: 1, outdated: false }, false],
    ['outdated not boolean', { latestVersion: null, outdated: 0 }, false],
    ['throwing outdated', withThrowingGetter({ latestVersion: null }, 'outdated'), false],
    ...strangeValues(false),
  ];
  checkCases(isHostInfoWire, cases);
});

test('compareVersions compares dotted numbers', () => {
  const cases: Array<[unknown, unknown, number]> = [
    ['1.10.0', '1.9', 1], ['1.2', '1.2.0', 0], ['2', '10', -1], ['1.2.3-beta', '1.2.3', 0], ['beta2', '1', -1],
    [null, '0', 0], ['07', '7', 0], ['rc1', '0', 0], ['1..2', '1.0.2', 0], [' 3', '3', 0], ['-1', '0', -1],
    ['+2', '2', 0], ['0x10', '0', 0], ['', undefined, 0], [1.5, '1.5', 0], ['1.0.0.1', '1', 1],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(compareVersions(a, b), expected, `${String(a)} vs ${String(b)}`);
    assert.equal(compareVersions(b, a), -expected || 0, `${String(b)} vs ${String(a)}`);
  }
  for (const [name, value] of strangeValues(null)) assert.doesNotThrow(() => compareVersions(value, value), name);
});

test('isOutdated holds only for two non-empty texts with a newer latest', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['1.6.0', '1.6.1', true], ['1.6.0', '1.6.0', false], ['1.6.0', '1.5.9', false], ['1.6.0', null, false],
    ['', '1.6.1', false], ['1.6.0', '', false], ['1.6.0', 2, false], [undefined, '9', false],
  ];
  for (const [current, latest, expected] of cases) {
    assert.equal(isOutdated(current, latest), expected, `${String(current)} / ${String(latest)}`);
  }
});
