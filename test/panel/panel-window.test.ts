/*
 * Drives the panel window and its commands against a fake host whose windows, clock and log can be
 * inspected. Each test builds its own host, opens slot windows or the panel through the real
 * functions, then reads the shared host state and what the fake windows recorded. Time moves only
 * when a test advances the clock, and pending page loads are worked off by `settle`, so their
 * order is under the test's control. The later tests send commands through runPanelCommand and
 * check both the returned result and its effect on the slots.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ensureWindowOpen, openPanel, runPanelCommand } from '../../src/panel/panel-window.js';
import { openSlotWindow } from '../../src/app/slot-window.js';
import { panelTitle } from '../../src/base/titles.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import type { FakeBrowserWindow, FakeMenu } from '../support/fake-runtime.js';

/**
 * The address a slot loads as its game page. The reload test compares pending requests with it to
 * know when the game itself is being asked for.
 */
const GAME = 'https://play.zov-online.example/';

function host(): TestHost {
  return makeTestHost({ config: { targetPageUrl: GAME } });
}

/**
 * Fails the test at once when no panel is open. The cast gives access to the recording members of
 * the fake window.
 */
function panelOf(h: TestHost): FakeBrowserWindow {
  assert.ok(h.state.panelWindow);
  return h.state.panelWindow as FakeBrowserWindow;
}

/**
 * Gives undefined for a slot that is not open, although the cast hides that from the type checker.
 * Call it only after opening the slot.
 */
function slotWin(h: TestHost, slot: number): FakeBrowserWindow {
  return h.state.slotRecords.get(slot)?.win as FakeBrowserWindow;
}

test('openPanel opens one window with the panel page, pushes at load and every second', async () => {
  const h = host();
  openPanel(h.ctx, 'login');
  const panel = panelOf(h);
  assert.equal(panel.getTitle(), panelTitle());
  assert.equal(panel.menu, null);
  assert.equal(panel.options.width, 500);
  assert.equal(panel.options.height, 680);
  assert.deepEqual(panel.options.webPreferences, {
    preload: h.config.panelBridgePath,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  });
  // The panel is opened with no slots, hence the count of 0 in the record.
  assert.deepEqual(h.logged('panel-open')[0]?.data, { origin: 'login', chars: 0 });
  await h.clock.settle();
  assert.match(panel.webContents.getURL(), /^data:text\/html;charset=utf-8,/);
  assert.equal(panel.webContents.sentOn('panel:state').length, 1, 'the first state at page load');
  // Three seconds add three pushes to the one sent at load, which makes four.
  h.clock.advance(3000);
  assert.equal(panel.webContents.sentOn('panel:state').length, 4);
  panel.webContents.setPageTitle('Page title');
  assert.equal(panel.getTitle(), panelTitle(), 'the page title never replaces the window title');
  const opened = panel.webContents.requestWindowOpen('https://elsewhere.example/');
  assert.equal(opened.window, null, 'the panel opens no windows');
});

test('opening the open panel raises it without a second window or record', () => {
  const h = host();
  openPanel(h.ctx, 'login');
  const panel = panelOf(h);
  // Puts the panel in both states that keep it out of sight, so the second call has to undo each
  // of them.
  panel.minimize();
  panel.hide();
  const windows = h.runtime.windows.length;
  openPanel(h.ctx, 'menu');
  assert.equal(h.runtime.windows.length, windows);
  assert.equal(panel.isMinimized(), false);
  assert.equal(panel.isVisible(), true);
  assert.equal(panel.focusCount, 1);
  assert.equal(h.logged('panel-open').length, 1);
});

// Two rounds on one host: first slot 2 stays visible while slot 1 is hidden, then both are hidden.
test('closing the panel stops its timer and shows hidden slots only when none is visible', () => {
  const h = host();
  openSlotWindow(h.ctx, 1);
  openSlotWindow(h.ctx, 2);
  openPanel(h.ctx, 'menu');
  slotWin(h, 1).hide();
  panelOf(h).close();
  assert.equal(h.state.panelWindow, null);
  assert.equal(h.state.panelTimer, null);
  assert.equal(slotWin(h, 1).isVisible(), false, 'one slot is visible, so the hidden one stays hidden');

  openPanel(h.ctx, 'menu');
  slotWin(h, 2).hide();
  // Slot windows may have timers of their own, so the count is taken just before closing and
  // compared as a difference of one.
  const timers = h.clock.pending();
  panelOf(h).close();
  assert.equal(h.clock.pending(), timers - 1);
  // Slot 1 is still hidden from the first round, so with slot 2 hidden as well nothing would be
  // left on screen. Closing the panel brings both back.
  assert.equal(slotWin(h, 1).isVisible(), true);
  assert.equal(slotWin(h, 2).isVisible(), true);
});

test("a closed handler acts only for its own window, and push timers never run side by side", () => {
  const h = host();
  openPanel(h.ctx, 'login');
  const first = panelOf(h);
  // Destroys the window instead of closing it, then opens a second panel on the same host, whose
  // state must now belong to the new window.
  first.destroy();
  openPanel(h.ctx, 'login');
  const second = panelOf(h);
  assert.notEqual(first, second);
  h.clock.advance(1000);
  assert.equal(second.webContents.sentOn('panel:state').length >= 1, true);
  // The count is taken after the first second, so pushes made while the page loads do not disturb
  // the comparison. A timer left over from the first panel would make the next second add two.
  const ticks = second.webContents.sentOn('panel:state').length;
  h.clock.advance(1000);
  assert.equal(second.webContents.sentOn('panel:state').length, ticks + 1, 'one timer, one push a second');
});

test('ensureWindowOpen opens the panel only when no slot and no panel is open', () => {
  const h = host();
  openSlotWindow(h.ctx, 1);
  // A hidden slot still counts as open, so the call below must not bring up the panel.
  slotWin(h, 1).hide();
  ensureWindowOpen(h.ctx);
  assert.equal(h.state.panelWindow, null);
  slotWin(h, 1).close();
  ensureWindowOpen(h.ctx);
  assert.ok(h.state.panelWindow);
  // With the panel already open this call adds nothing, which the single record in the log
  // confirms.
  ensureWindowOpen(h.ctx);
  assert.equal(h.logged('panel-open').length, 1);
});

test('slot commands: show, focus, hide, close, reload; a slot that is not open', () => {
  const h = host();
  openSlotWindow(h.ctx, 1);
  const win = slotWin(h, 1);
  win.minimize();
  win.hide();
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'show', slot: 1 }), { ok: true });
  assert.equal(win.isVisible(), true);
  assert.equal(win.isMinimized(), false);
  // Showing a slot also ends any flashing, recorded by the fake window as one call with false.
  assert.deepEqual(win.flashes, [false]);
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'hide', slot: 1 }), { ok: true });
  // Hiding a slot that is already hidden is not an error, so a repeated click gets the same
  // answer.
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'hide', slot: 1 }), { ok: true });
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'focus', slot: 1 }), { ok: true });
  assert.equal(win.isFocused(), true);
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 2 }), { ok: false, error: 'slot-not-open' });
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'close', slot: 1 }), { ok: true });
  // Closing drops the slot's record, which is why the next command for slot 1 answers the same as
  // one for a slot never opened.
  assert.equal(h.state.slotRecords.size, 0);
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'show', slot: 1 }), { ok: false, error: 'slot-not-open' });
});

test('reload during an offline countdown loads at once and keeps the attempt count', async () => {
  const h = host();
  openSlotWindow(h.ctx, 1);
  const record = h.state.slotRecords.get(1);
  assert.ok(record);
  // Lets pending work finish and answers the game page's request with a 502 once it appears. The
  // limit of ten rounds ends the loop if the request never comes; the checks below then fail.
  for (let i = 0; i < 10 && record.win.webContents.getURL() !== GAME; i += 1) {
    await h.clock.settle();
    if ((record.win as FakeBrowserWindow).webContents.pendingUrl() === GAME) (record.win as FakeBrowserWindow).webContents.respond(502);
  }
  assert.equal(record.phase, 'offline');
  assert.equal(record.offline.attempt, 1);
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 1 }), { ok: true });
  // The countdown must be gone in both its parts, the timer and the due time, before the new load
  // starts.
  assert.equal(record.offline.timer, null);
  assert.equal(record.offline.at, 0);
  assert.equal(record.phase, 'loading');
  assert.equal((record.win as FakeBrowserWindow).webContents.pendingUrl(), GAME);
  // A second failure shows whether the count was kept: it goes on to 2, where a reset would give 1
  // again.
  (record.win as FakeBrowserWindow).webContents.respond(502);
  assert.equal(record.offline.attempt, 2);
  assert.equal(record.offline.at - h.clock.monotonic(), 60000, 'the delay grows from the kept count');
  // Thirty seconds is only half of the new 60 second wait, so a change of phase here could come
  // only from the countdown that the reload cancelled.
  h.clock.advance(30000);
  assert.equal(record.phase, 'offline', 'the cancelled timer does not fire');
});

test('set-language saves, broadcasts host info and rebuilds the slot menus', () => {
  const h = host();
  openSlotWindow(h.ctx, 1);
  const win = slotWin(h, 1);
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'set-language', locale: 'pl' }), { ok: true });
  assert.equal(h.state.charsState.locale, 'pl');
  assert.match(readFileSync(h.config.charsFilePath, 'utf8'), /"locale": "pl"/);
  // Exactly one message is expected, sent to the slot's window by the language change.
  assert.deepEqual(win.webContents.sentOn('host:info'), [{ latestVersion: null, outdated: false, locale: 'pl' }]);
  assert.equal((win.menu as FakeMenu).items[0]?.label, 'Panel');
  runPanelCommand(h.ctx, { type: 'set-language', locale: 'pt-BR' });
  // The menu is read from the window again because the language change replaces or rebuilds it.
  assert.equal((win.menu as FakeMenu).items[0]?.label, 'Painel');
  assert.equal(h.logged('language-set').length, 2);
});

test('runPanelCommand never throws', () => {
  const h = host();
  openSlotWindow(h.ctx, 1);
  const win = slotWin(h, 1);
  // Replaces the method on this one window, so the command fails inside the window call, after the
  // slot has been found.
  win.show = () => {
    throw new Error('window gone');
  };
  win.hide();
  // The exception becomes an ordinary failed result, so the caller needs no try block.
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'show', slot: 1 }), { ok: false, error: 'command-failed' });
  // The cast lets a type outside the command union through. Slot 1 is open, so the answer is about
  // the type and not about a missing slot.
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'dance', slot: 1 } as never), { ok: false, error: 'unhandled-type' });
});
