/*
 * Checks the rules for slots: valid numbers, partition names, the characters file, matching a
 * message to its window, and the state shown in the panel. Apart from sender matching, which needs
 * fake windows, the tests pass in plain values, including the current time, so the limits can be
 * hit to the millisecond. Most of them are tables of input and expected output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALERT_SHOWN_MS,
  STALE_STATUS_MS,
  isSenderOf,
  isSlot,
  nextFreeSlot,
  panelStateOf,
  parseCharsFile,
  partitionOf,
  serializeChars,
  slotOfSender,
  type SlotSummary,
} from '../../src/base/slots.js';
import { sanitizeCharStatus } from '../../src/contracts/panel-wire.js';
import { createFakeRuntime } from '../support/fake-runtime.js';

test('partitionOf names one persistent partition per slot', () => {
  assert.equal(partitionOf(3), 'persist:slot-3');
  assert.equal(partitionOf(3), partitionOf(3));
  // Slot 1's name is a prefix of slot 11's, yet the two must not share storage.
  assert.notEqual(partitionOf(1), partitionOf(11));
});

test('isSlot and nextFreeSlot', () => {
  // The upper bound is 2 ** 53 - 1, the largest safe integer; from 2 ** 53 on, neighbouring
  // numbers can no longer be told apart.
  for (const [value, ok] of [[1, true], [2 ** 53 - 1, true], [0, false], [-1, false], [1.5, false], ['1', false], [NaN, false], [2 ** 53, false]] as const) {
    assert.equal(isSlot(value), ok, String(value));
  }
  // The lowest gap is taken, not the number after the highest: 1, 2 and 4 in use give 3.
  assert.equal(nextFreeSlot([1, 2, 4]), 3);
  assert.equal(nextFreeSlot([]), 1);
  assert.equal(nextFreeSlot([2, 3]), 1);
  // A one-pass iterator is accepted as well as an array.
  assert.equal(nextFreeSlot(new Map([[1, 0], [2, 0]]).keys()), 3);
});

test('parseCharsFile takes what is usable and never fails', () => {
  // Unusable entries are dropped one by one instead of spoiling the file. In the long case "1" and
  // " 4 " count as numbers, the repeated 1 is merged and the rest is sorted, giving 1, 3, 4.
  // Locales must be supported and match in case, so "de" and "PL" become null. A "__proto__" key
  // in the text must not supply the list.
  const cases: Array<[unknown, { open: number[]; locale: string | null }]> = [
    ['', { open: [], locale: null }],
    [undefined, { open: [], locale: null }],
    ['not json', { open: [], locale: null }],
    ['[1,2]', { open: [], locale: null }],
    ['null', { open: [], locale: null }],
    ['{"open":[3,"1",1,0,-2,"x",true,2.5," 4 "],"locale":"pl"}', { open: [1, 3, 4], locale: 'pl' }],
    ['{"locale":"de"}', { open: [], locale: null }],
    ['{"open":"1,2","locale":"es-419"}', { open: [], locale: 'es-419' }],
    ['{"__proto__":{"open":[5]},"locale":"PL"}', { open: [], locale: null }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseCharsFile(text), expected, String(text));
});

test('serializeChars writes the pretty layout with a final newline', () => {
  // Writing sorts and removes duplicates as well, so [3, 1, 3] is stored as 1, 3.
  assert.equal(serializeChars({ open: [3, 1, 3], locale: 'pl' }), '{\n  "open": [\n    1,\n    3\n  ],\n  "locale": "pl"\n}\n');
  // An unsupported locale is written as null, just as a missing one is.
  assert.equal(serializeChars({ open: [], locale: 'fr' }), '{\n  "open": [],\n  "locale": null\n}\n');
  assert.equal(serializeChars({ open: [2] }), '{\n  "open": [\n    2\n  ],\n  "locale": null\n}\n');
  assert.deepEqual(parseCharsFile(serializeChars({ open: [2, 9], locale: 'pt-BR' })), { open: [2, 9], locale: 'pt-BR' });
});

test('the sender of a message is matched by page identity, skipping destroyed windows', () => {
  const runtime = createFakeRuntime();
  const a = new runtime.BrowserWindow({});
  const b = new runtime.BrowserWindow({});
  const records = [{ slot: 1, win: a }, { slot: 2, win: b }];
  assert.equal(slotOfSender(b.webContents, records), 2);
  assert.equal(isSenderOf(a.webContents, b), false);
  assert.equal(isSenderOf(null, a), false);
  assert.equal(isSenderOf(a.webContents, null), false);
  a.destroy();
  // Record 1 still holds this window, so it is the destroyed state that prevents the match, not a
  // missing record.
  assert.equal(slotOfSender(a.webContents, records), null, 'a destroyed window never matches');
  assert.equal(slotOfSender(new runtime.BrowserWindow({}).webContents, records), null);
});

const status = sanitizeCharStatus({ v: 1, name: 'Aria', level: 30 });
function summary(over: Partial<SlotSummary>): SlotSummary {
  // Defaults describe a ready window with nothing to report; a reloadAt of 0 means that no reload
  // is due and comes out as null.
  return { slot: 1, visible: true, phase: 'ready', status: null, statusAt: 0, alert: null, reloadAt: 0, ...over };
}

test('panelStateOf: order, staleness, alert time, countdowns', () => {
  const now = 1_000_000;
  // Slots 3 and 1 sit on either side of each limit. A status exactly STALE_STATUS_MS old is still
  // fresh, and one millisecond more makes it stale. An alert is shown for less than
  // ALERT_SHOWN_MS, so it is gone at exactly that age. A reload 12000 ms ahead counts down, and
  // one 5 ms overdue reads 0.
  const state = panelStateOf({
    now,
    windows: [
      summary({ slot: 3, status, statusAt: now - STALE_STATUS_MS, alert: { kind: 'gm', at: now - ALERT_SHOWN_MS + 1 }, reloadAt: now + 12000 }),
      summary({ slot: 1, status, statusAt: now - STALE_STATUS_MS - 1, alert: { kind: 'gm', at: now - ALERT_SHOWN_MS }, reloadAt: now - 5 }),
      summary({ slot: 2, visible: 'yes' as unknown as boolean, phase: '' }),
    ],
  });
  assert.deepEqual(state.chars.map((c) => c.slot), [1, 2, 3]);
  const [one, two, three] = state.chars;
  assert.deepEqual(
    { status: three?.status, stale: three?.stale, alert: three?.alert, reloadInMs: three?.reloadInMs },
    { status, stale: false, alert: { kind: 'gm', at: now - ALERT_SHOWN_MS + 1 }, reloadInMs: 12000 },
  );
  // A stale status is withheld altogether, not just flagged.
  assert.deepEqual({ status: one?.status, stale: one?.stale, alert: one?.alert, reloadInMs: one?.reloadInMs }, { status: null, stale: true, alert: null, reloadInMs: 0 });
  // Only a true boolean counts as visible, so 'yes' gives false, and an empty phase falls back to
  // 'loading'. With no status at all the slot is stale.
  assert.deepEqual(two, { slot: 2, visible: false, phase: 'loading', status: null, stale: true, alert: null, reloadInMs: null });
  assert.deepEqual(Object.keys(state), ['chars', 'locale', 'lang']);
  assert.deepEqual(Object.keys(one ?? {}), ['slot', 'visible', 'phase', 'status', 'stale', 'alert', 'reloadInMs']);
});

test('panelStateOf: locale and text language', () => {
  // Columns are chosen locale, system locale, expected locale and expected text language. A valid
  // choice decides both results. Otherwise the locale is null and the language comes from the
  // system, with English when that is unsupported: 'pt-br' fails on its case, so the system's 'es'
  // is used.
  const cases: Array<[unknown, string | undefined, string | null, string]> = [
    [null, 'pt-PT', null, 'pt'],
    [null, 'de-DE', null, 'en'],
    [null, '', null, 'en'],
    [null, undefined, null, 'en'],
    ['es-419', 'pl-PL', 'es-419', 'es'],
    ['fr', 'pl-PL', null, 'pl'],
    ['pt-br', 'es', null, 'es'],
  ];
  for (const [locale, systemLocale, wantLocale, wantLang] of cases) {
    const state = panelStateOf({ windows: [], now: 0, locale, systemLocale });
    assert.deepEqual(state, { chars: [], locale: wantLocale, lang: wantLang }, `${String(locale)} / ${systemLocale}`);
  }
});
