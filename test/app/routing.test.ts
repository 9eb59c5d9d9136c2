/*
 * Drives the host's IPC channels on a fake runtime and reads back what each message did to the
 * host's state, its log records and the settings file on disk. `routed` builds a host, registers
 * the handlers and opens slot 1. Messages then go out through `emit` for one-way channels and
 * `invoke` for channels that answer, with the sending page as an argument so that a wrong sender
 * can be played. Tests share no host, and time moves when a test advances the fake clock. The odd
 * settings files are read in child processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerIpcHandlers, senderPage } from '../../src/app/routing.js';
import { openSlotWindow } from '../../src/app/slot-window.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import { strayContents, type FakeBrowserWindow, type FakeWebContents } from '../support/fake-runtime.js';
import { GAME_CALL_CODES } from '../../src/watch/game-call.js';
import { MAX_PREFS_CHARS, MAX_PREFS_FILE_BYTES } from '../../src/contracts/prefs-wire.js';
import { runPerFolder } from '../support/child-script.js';
import { ODD_FILES, oddFileFolders } from '../support/odd-files.js';

const GAME = 'https://play.zov-online.example/';

interface Routed extends TestHost {
  slot: FakeBrowserWindow;
  page: FakeWebContents;
  added: Array<[unknown, unknown]>;
  emit(channel: string, from: FakeWebContents, payload?: unknown): void;
  invoke(channel: string, from: FakeWebContents, payload?: unknown): Promise<unknown>;
}

function routed(options: { ingest?: boolean } = {}): Routed {
  const h = makeTestHost({ config: { targetPageUrl: GAME } });
  const added: Array<[unknown, unknown]> = [];
  // With `ingest: false` the state keeps what `makeTestHost` put there, which plays the time
  // before a log ingest exists.
  if (options.ingest !== false) {
    h.state.logIngest = {
      add: (entry, opts) => void added.push([entry, opts]),
      start: () => {},
      stopWithin: async () => {},
      configure: () => {},
    };
  }
  h.state.gameCaller = { perform: async () => GAME_CALL_CODES.OK };
  registerIpcHandlers(h.ctx);
  openSlotWindow(h.ctx, 1);
  const slot = h.state.slotRecords.get(1)?.win as FakeBrowserWindow;
  const ipc = h.runtime.ipcMain;
  return {
    ...h,
    slot,
    page: slot.webContents,
    added,
    // An undefined payload becomes an empty argument list, so a test can send a message with no
    // argument at all. A null payload is still sent as `[null]`.
    emit: (channel, from, payload) => ipc.emit(channel, from, payload === undefined ? [] : [payload]),
    invoke: (channel, from, payload) => ipc.invoke(channel, from, payload === undefined ? [] : [payload]),
  };
}

test('thirteen channels are registered once, in order, with their kinds', () => {
  const h = routed();
  assert.deepEqual(h.runtime.ipcMain.registrations, [
    { channel: 'auth:submit', kind: 'on' },
    { channel: 'host:log', kind: 'on' },
    { channel: 'host:get-info', kind: 'handle' },
    { channel: 'host:game-call', kind: 'handle' },
    { channel: 'host:stamp', kind: 'on' },
    { channel: 'host:prefs-load', kind: 'handle' },
    { channel: 'host:prefs-save', kind: 'on' },
    { channel: 'host:injected', kind: 'on' },
    { channel: 'host:char-status', kind: 'on' },
    { channel: 'host:alert', kind: 'on' },
    { channel: 'host:close-char', kind: 'on' },
    { channel: 'host:open-panel', kind: 'on' },
    { channel: 'panel:command', kind: 'handle' },
  ]);
});

test('only a top frame is a sender', () => {
  const h = routed();
  // The sub-frame shares its `sender` with the main frame, so `senderFrame` has to decide.
  // Electron can give a null `senderFrame` when the frame is already gone, and that counts as no
  // sender.
  const sub = h.page.frame(h.page.mainFrame);
  assert.equal(senderPage({ sender: h.page, senderFrame: h.page.mainFrame }), h.page);
  assert.equal(senderPage({ sender: h.page, senderFrame: sub }), null);
  assert.equal(senderPage({ sender: h.page, senderFrame: null }), null);
  const entry = { level: 'info', source: 'engine', event: 'x' };
  h.runtime.ipcMain.emit('host:log', h.page, [entry], { frame: sub });
  assert.equal(h.added.length, 0);
  assert.equal(h.state.badMessageCount, 1);
});

test('log entries from the slot reach the ingest with the slot; rejections are counted and logged at the counts', () => {
  const h = routed();
  const entry = { level: 'info', source: 'engine', event: 'tick', data: [] };
  h.emit('host:log', h.page, entry);
  assert.deepEqual(h.added, [[entry, { slot: 1 }]]);

  // Rejections add up as 1 for the panel's message, 1 for the missing payload and 10000 for the
  // loop, 10002 in all. A record is written when the count reaches a power of ten, so the second
  // one belongs to the loop's eighth message.
  const panel = new h.runtime.BrowserWindow({});
  h.emit('host:log', panel.webContents, entry);
  h.emit('host:log', h.page);
  for (let i = 0; i < 10000; i += 1) h.emit('host:log', h.page, { level: 'DEBUG', source: 's', event: 'e' });
  assert.equal(h.state.badMessageCount, 10002);
  const records = h.logged('message-rejected');
  assert.deepEqual(records.map((r) => r.data.count), [1, 10, 100, 1000, 10000]);
  assert.equal(records[0]?.data.preview, JSON.stringify(entry));
  assert.equal(records[1]?.data.preview, '{"level":"DEBUG","source":"s","event":"e"}');
  h.emit('host:log', h.page, { level: 'DEBUG' });
  assert.equal(h.logged('message-rejected').length, 5, 'never again after 10000');
});

test('a log message without payload shows the serialisation failure as its preview; before the ingest nothing counts', () => {
  const h = routed();
  // `JSON.stringify` of undefined gives undefined rather than text, so the preview needs a
  // fallback word.
  h.emit('host:log', h.page);
  assert.equal(h.logged('message-rejected')[0]?.data.preview, 'no-json-text');
  const early = routed({ ingest: false });
  early.emit('host:log', early.page, { level: 'DEBUG' });
  assert.equal(early.state.badMessageCount, 0);
});

test('host info answers any page', async () => {
  const h = routed();
  const stray = strayContents(h.runtime);
  assert.deepEqual(await h.invoke('host:get-info', stray), { latestVersion: null, outdated: false, locale: null });
});

test('game calls: the slot page only; failures counted', async () => {
  const h = routed();
  assert.equal(await h.invoke('host:game-call', h.page, { t: 'untarget' }), 'ok');
  const stray = strayContents(h.runtime);
  assert.equal(await h.invoke('host:game-call', stray, { t: 'untarget' }), GAME_CALL_CODES.NO_SLOT);
  // The executor is swapped after the handlers were registered and the new one is used, so the
  // handler has to read `gameCaller` at call time. Its rejection becomes an ERROR answer, but the
  // count stays at the 1 from the stray page.
  h.state.gameCaller = { perform: async () => { throw new Error('boom'); } };
  assert.equal(await h.invoke('host:game-call', h.page, {}), GAME_CALL_CODES.ERROR, 'a throwing executor still answers');
  assert.equal(h.state.failedGameCallCount, 1);
  assert.deepEqual(h.logged('game-call-failed')[0]?.data, { reason: 'no-slot', count: 1 });
});

test('key presses need the game page', async () => {
  const h = routed();
  // The slot's first load has not committed yet, so this press is refused although the sender is
  // right.
  h.emit('host:stamp', h.page, { key: 'Shift', holdMs: 30 });
  assert.deepEqual(h.logged('stamp-failed')[0]?.data, { reason: 'not-game-page', count: 1 });
  await h.clock.settle();
  h.page.respond(200);
  h.emit('host:stamp', h.page, { key: 'Shift', holdMs: 30 });
  assert.equal(h.state.failedStampCount, 1);
  // One input event comes at once and the second when the 30 ms of `holdMs` have passed. Key names
  // are case-sensitive, so 'shift' below is the second failure.
  assert.equal(h.page.inputEvents.length, 1);
  h.clock.advance(30);
  assert.equal(h.page.inputEvents.length, 2);
  h.emit('host:stamp', h.page, { key: 'shift', holdMs: 30 });
  assert.equal(h.state.failedStampCount, 2);
});

test('settings: load before any save is null; saves are validated, atomic and per slot', async () => {
  const h = routed();
  assert.equal(await h.invoke('host:prefs-load', h.page), null);
  h.emit('host:prefs-save', h.page, { volume: 3, nested: { a: [1] } });
  const file = join(h.dataDir, 'settings-1.json');
  assert.equal(readFileSync(file, 'utf8'), '{"volume":3,"nested":{"a":[1]}}');
  assert.deepEqual(await h.invoke('host:prefs-load', h.page), { volume: 3, nested: { a: [1] } });
  // The last value's JSON is MAX_PREFS_CHARS + 10 characters long, as `{"big":""}` takes 10 by
  // itself. A refused save must leave the earlier file as it was.
  for (const bad of [[1, 2], null, 'x', { big: 'x'.repeat(MAX_PREFS_CHARS) }]) h.emit('host:prefs-save', h.page, bad);
  assert.equal(readFileSync(file, 'utf8'), '{"volume":3,"nested":{"a":[1]}}');
  // `{"s":""}` is 8 characters, so this record's JSON is exactly MAX_PREFS_CHARS long and still
  // accepted.
  const exact = { s: 'x'.repeat(MAX_PREFS_CHARS - 8) };
  h.emit('host:prefs-save', h.page, exact);
  assert.equal(readFileSync(file, 'utf8').length, MAX_PREFS_CHARS);
  assert.deepEqual(readdirSync(h.dataDir).filter((f) => f.startsWith('settings')), ['settings-1.json']);

  const stray = strayContents(h.runtime);
  h.emit('host:prefs-save', stray, { other: true });
  assert.equal(await h.invoke('host:prefs-load', stray), null);

  // Loading does not apply the save's shape check: a list is refused on save, yet answered from
  // disk. Text that does not parse gives null and one log record.
  writeFileSync(file, '[1,2]');
  assert.deepEqual(await h.invoke('host:prefs-load', h.page), [1, 2], 'a list on disk is answered as it is');
  writeFileSync(file, '{broken');
  assert.equal(await h.invoke('host:prefs-load', h.page), null);
  assert.equal(h.logged('settings-load-failed')[0]?.data.slot, 1);
  assert.deepEqual(h.logs.filter((r) => r.event === 'settings-load-failed').length, 1);
  mkdirSync(join(h.dataDir, 'blocked'));
});

test('settings: the longest record a save can write loads again, in whatever characters', async () => {
  const h = routed();
  const file = join(h.dataDir, 'settings-1.json');
  // The save limit counts characters of the JSON text, the read limit counts bytes. '€' is 1
  // character but 3 bytes in UTF-8, '😀' is 2 characters and 4 bytes, and `JSON.stringify` writes
  // the lone surrogate as a 6-character escape. Dividing by the unit's length in the JSON text
  // brings each record close to the limit without passing it.
  for (const unit of ['€', '😀', '\ud800', 'x']) {
    const record = { s: unit.repeat(Math.floor((MAX_PREFS_CHARS - 8) / (unit === '\ud800' ? 6 : unit.length))) };
    h.emit('host:prefs-save', h.page, record);
    assert.ok(statSync(file).size <= MAX_PREFS_FILE_BYTES, `${unit}: ${statSync(file).size} bytes`);
    assert.deepEqual(await h.invoke('host:prefs-load', h.page), record, unit);
  }
  assert.deepEqual(h.logged('settings-load-failed'), []);
});

test('settings: only a regular file within the bound is read; anything else answers null, is logged once, and never blocks', { skip: process.platform === 'win32' }, async () => {
  const saved = '{"volume":3}';
  // The script below runs once for each folder, with the folder's path in `dir`, and the results
  // come back keyed by the kind of file.
  const dirs = oddFileFolders('settings-1.json', MAX_PREFS_FILE_BYTES, saved);
  // In a child process, so that a read that blocks fails the test instead of hanging it.
  const results = await runPerFolder<{ answer: unknown; logs: Array<Record<string, unknown>> }>(
    dirs,
    {
      '{ makeTestHost }': 'test/support/host-context.ts',
      '{ registerIpcHandlers }': 'src/app/routing.ts',
      '{ openSlotWindow }': 'src/app/slot-window.ts',
    },
    `const h = makeTestHost({ dataPath: dir, config: { targetPageUrl: ${JSON.stringify(GAME)} } });
     registerIpcHandlers(h.ctx);
     openSlotWindow(h.ctx, 1);
     const page = h.state.slotRecords.get(1).win.webContents;
     const answer = await h.runtime.ipcMain.invoke('host:prefs-load', page, []);
     return { answer, logs: h.logged('settings-load-failed').map((r) => r.data) };`,
  );
  assert.deepEqual(results.exact, { answer: { volume: 3 }, logs: [] }, 'a file of exactly the bound is read');
  for (const kind of ODD_FILES) {
    const { answer, logs } = results[kind]!;
    assert.equal(answer, null, kind);
    // Size and file type are separate refusals: the oversize and sparse files fail on their
    // length, the other kinds on what they are.
    const message = kind === 'oversize' || kind === 'sparse' ? `settings file is larger than ${MAX_PREFS_FILE_BYTES} bytes` : 'settings file is not a regular file';
    assert.deepEqual(logs, [{ slot: 1, scope: 'settings-file', message }], kind);
  }
});

test('character status and alerts are sanitized and stored; the alert flashes and pushes the panel', () => {
  const h = routed();
  const panel = new h.runtime.BrowserWindow({});
  h.state.panelWindow = panel;
  h.emit('host:char-status', h.page, { v: 1, name: 'Aria', level: '57' });
  const record = h.state.slotRecords.get(1);
  assert.equal(record?.status?.name, 'Aria');
  assert.equal(record?.statusAt, h.clock.now());
  assert.match(h.slot.getTitle(), /Aria/);
  assert.equal(panel.webContents.sentOn('panel:state').length, 0, 'a status is not pushed at once');
  h.emit('host:char-status', h.page, { v: 2, name: 'Nope' });
  assert.equal(record?.status?.name, 'Aria');

  // The detail text goes neither into the stored alert nor into the log record.
  h.emit('host:alert', h.page, { kind: 'gm', sound: true, detail: 'hi' });
  assert.deepEqual(record?.alert, { kind: 'gm', at: h.clock.now() });
  assert.deepEqual(h.slot.flashes, [true]);
  assert.deepEqual(h.logged('alert')[0]?.data, { slot: 1, kind: 'gm', sound: true });
  assert.equal(panel.webContents.sentOn('panel:state').length, 1);
  h.slot.focus();
  h.emit('host:alert', h.page, { kind: 'dead' });
  assert.deepEqual(h.slot.flashes, [true], 'a focused window does not flash');
  // Kinds are case-sensitive, so 'GM' is dropped and the alert is still the 'dead' one, which was
  // stored although nothing flashed.
  h.emit('host:alert', h.page, { kind: 'GM' });
  assert.equal(record?.alert?.kind, 'dead');
});

test('wrong senders change nothing on any slot channel', async () => {
  const h = routed();
  const stray = strayContents(h.runtime);
  // The page belongs to no slot, so what is tried here is the sender check. The panel command
  // below turns it round: the slot page is no valid sender there.
  h.emit('host:char-status', stray, { v: 1, name: 'X' });
  h.emit('host:alert', stray, { kind: 'gm' });
  h.emit('host:close-char', stray);
  h.emit('host:open-panel', stray);
  const record = h.state.slotRecords.get(1);
  assert.equal(record?.status, null);
  assert.equal(record?.alert, null);
  assert.equal(h.slot.isDestroyed(), false);
  assert.equal(h.state.panelWindow, null);
  assert.deepEqual(await h.invoke('panel:command', h.page, { type: 'add' }), { ok: false, error: 'not-panel' });
  assert.equal(h.state.slotRecords.size, 1);
});

test('close-char closes the slot, open-panel opens the panel', () => {
  const h = routed();
  // The panel opens first because closing the slot destroys the page that sends these messages.
  h.emit('host:open-panel', h.page);
  assert.ok(h.state.panelWindow);
  h.emit('host:close-char', h.page);
  assert.equal(h.slot.isDestroyed(), true);
  assert.equal(h.state.slotRecords.size, 0);
});

test('panel commands: validated, run, logged and followed by a push', async () => {
  const h = routed();
  h.emit('host:open-panel', h.page);
  const panel = h.state.panelWindow as FakeBrowserWindow;
  const pushes = () => panel.webContents.sentOn('panel:state').length;
  // Opening the panel may already have pushed a state, so pushes are counted from here.
  const before = pushes();
  assert.deepEqual(await h.invoke('panel:command', panel.webContents, { type: 'show' }), { ok: false, error: 'invalid-command' });
  assert.equal(pushes(), before);
  assert.deepEqual(await h.invoke('panel:command', panel.webContents, { type: 'add' }), { ok: true, slot: 2 });
  assert.equal(pushes(), before + 1);
  // Index 0 is the add command's record, so the invalid command before it was not logged. A valid
  // command that fails, such as hiding slot 9, is logged with its error.
  assert.deepEqual(h.logged('panel-command')[0]?.data, { type: 'add', slot: 2, ok: true, error: null });
  assert.deepEqual(await h.invoke('panel:command', panel.webContents, { type: 'hide', slot: 9 }), { ok: false, error: 'slot-not-open' });
  assert.deepEqual(h.logged('panel-command')[1]?.data, { type: 'hide', slot: 9, ok: false, error: 'slot-not-open' });
});
