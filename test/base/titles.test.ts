/*
 * Checks window titles, the menu that opens the panel, and the host information sent to slot
 * windows. The tests put records into the shared state, call the functions and read the result
 * from the fake windows and the fake Menu. Titles depend on which other slots exist, and menu
 * texts on the locale held in state, so the tests change that state between calls. On macOS the
 * menu belongs to the application and follows focus, while elsewhere each window has its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MENU_TEXTS,
  TITLE_SEPARATOR,
  applyGameMenu,
  broadcastHostInfo,
  followSlotFocus,
  setApplicationMenu,
  gameMenuTemplate,
  hostInfo,
  panelTitle,
  productTitle,
  productTitleNow,
  refreshSlotTitle,
  refreshTitles,
  setLatestVersion,
  slotTitle,
  windowTitle,
} from '../../src/base/titles.js';
import { sanitizeCharStatus } from '../../src/contracts/panel-wire.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import type { SlotRecord } from '../../src/base/state.js';
import type { FakeBrowserWindow, FakeMenu } from '../support/fake-runtime.js';
import { slotRecordFor } from '../support/slot-record.js';

/**
 * Adds the record to the state as well as returning it, so each call also changes how many slots
 * the title functions see.
 */
function addRecord(h: TestHost, slot: number, over: Omit<Partial<SlotRecord>, 'win' | 'slot'> = {}): SlotRecord & { win: FakeBrowserWindow } {
  const record = slotRecordFor(new h.runtime.BrowserWindow({}), slot, over);
  h.state.slotRecords.set(slot, record);
  return record;
}

test('productTitle and windowTitle leave out empty parts', () => {
  assert.equal(productTitle('Zov Host', ''), 'Zov Host');
  assert.equal(productTitle('Zov Host', '1.2'), 'Zov Host 1.2');
  assert.equal(windowTitle('A', ''), 'A');
  assert.equal(windowTitle('A', 'B'), `A${TITLE_SEPARATOR}B`);
  assert.equal(panelTitle(), `${productTitleNow()}${TITLE_SEPARATOR}Panel`);
});

test('slot titles: a lone slot 1 has no number; names and page titles follow', () => {
  const h = makeTestHost();
  const one = addRecord(h, 1, { status: sanitizeCharStatus({ v: 1, name: 'Aria' }) });
  assert.equal(slotTitle(h.ctx, one), `${productTitleNow()} · Aria`);
  const two = addRecord(h, 2, { pageTitle: 'Game' });
  // The same record now gets its number, because a second slot exists. Adding or removing a slot
  // can therefore change the titles of the others.
  assert.equal(slotTitle(h.ctx, one), `${productTitleNow()} · Slot 1 · Aria`);
  // Unlike slotTitle, which only returns text, this sets the window's title and adds the page
  // title after the separator.
  refreshSlotTitle(h.ctx, two);
  assert.equal(two.win.getTitle(), `${productTitleNow()} · Slot 2${TITLE_SEPARATOR}Game`);
  h.state.slotRecords.delete(1);
  assert.equal(slotTitle(h.ctx, two), `${productTitleNow()} · Slot 2`, 'a lone slot 2 keeps its number');
  // An empty name counts as no name, so no dangling separator follows the slot.
  const unnamed = addRecord(h, 3, { status: sanitizeCharStatus({ v: 1, name: '' }) });
  assert.equal(slotTitle(h.ctx, unnamed), `${productTitleNow()} · Slot 3`);
});

test('refreshing sets a title only when it changed, and skips destroyed windows', () => {
  const h = makeTestHost();
  const one = addRecord(h, 1);
  refreshSlotTitle(h.ctx, one);
  let sets = 0;
  const original = one.win.setTitle.bind(one.win);
  // The counter goes in after the first refresh, when the window already has its title, so a
  // second refresh should set nothing.
  one.win.setTitle = (t: string) => {
    sets += 1;
    original(t);
  };
  refreshSlotTitle(h.ctx, one);
  assert.equal(sets, 0);
  const panel = new h.runtime.BrowserWindow({ title: 'old' });
  h.state.panelWindow = panel;
  // The record of the destroyed window stays in the map, so refreshTitles meets it and has to pass
  // over it to reach the end without throwing.
  const gone = addRecord(h, 2);
  gone.win.destroy();
  assert.doesNotThrow(() => refreshTitles(h.ctx));
  assert.equal(panel.getTitle(), panelTitle());
});

test('the game menu has one item in the language in force that opens the panel', () => {
  const origins: string[] = [];
  const [item, ...rest] = gameMenuTemplate('pl', () => origins.push('x'));
  assert.equal(rest.length, 0);
  assert.equal(item?.label, MENU_TEXTS.pl.panel);
  // An unsupported language falls back to the English text, and a regional form such as pt-BR
  // finds its base language.
  assert.equal(gameMenuTemplate('de-DE', () => {})[0]?.label, MENU_TEXTS.en.panel);
  assert.equal(gameMenuTemplate('pt-BR', () => {})[0]?.label, 'Painel');

  const h = makeTestHost({ locale: 'pt-BR' });
  const win = new h.runtime.BrowserWindow({});
  applyGameMenu(h.ctx, win, (origin) => origins.push(origin));
  const menu = win.menu as FakeMenu;
  assert.equal(menu.items[0]?.label, 'Painel');
  // The click passes 'menu' as the origin, which tells the receiver how the panel was opened. It
  // is the only entry because the template built earlier was never clicked.
  menu.items[0]?.click?.();
  assert.deepEqual(origins, ['menu']);
});

test('on macOS the application menu holds the Edit menu, and the focused slot window its menu items', () => {
  const h = makeTestHost({ locale: 'pt-BR', system: { platform: 'darwin' } });
  const { Menu } = h.runtime;
  // Reads the current application menu on each call, as pairs of role or label and submenu labels,
  // so the same function shows the menu before and after each change.
  const shape = (): unknown =>
    (Menu.applicationMenu as FakeMenu).items.map((i) => [i.role ?? i.label, i.submenu?.items.map((s) => s.label) ?? null]);
  setApplicationMenu(h.ctx);
  assert.deepEqual(shape(), [['appMenu', null], ['editMenu', null]]);

  const origins: string[] = [];
  const one = addRecord(h, 1).win;
  const two = addRecord(h, 2).win;
  for (const win of [one, two]) {
    applyGameMenu(h.ctx, win, (origin) => origins.push(origin));
    followSlotFocus(h.ctx, win, (origin) => origins.push(origin));
  }
  // Focus adds the window's items after the two standard menus. The standard ones must stay, since
  // on macOS the Edit menu carries the keyboard shortcuts for copy and paste.
  one.focus();
  assert.deepEqual(shape(), [['appMenu', null], ['editMenu', null], ['Painel', ['Painel']]]);
  (Menu.applicationMenu as FakeMenu).items[2]?.submenu?.items[0]?.click?.();
  assert.deepEqual(origins, ['menu'], 'the item opens the panel');

  // Window one still has focus, so applying the menu again must update the application menu at
  // once, without waiting for another focus event.
  h.state.charsState.locale = 'pl';
  applyGameMenu(h.ctx, one, (origin) => origins.push(origin));
  assert.deepEqual(shape(), [['appMenu', null], ['editMenu', null], ['Panel', ['Panel']]], 'a new language reaches the focused window\'s items');
  applyGameMenu(h.ctx, two, (origin) => origins.push(origin));
  two.focus();
  // Moving between slot windows replaces the third entry; a count of 4 would mean that the items
  // pile up.
  assert.equal((Menu.applicationMenu as FakeMenu).items.length, 3);
  // This window was never passed to followSlotFocus, so focusing it takes the slot's items away
  // and leaves the standard menus.
  new h.runtime.BrowserWindow({}).focus();
  assert.deepEqual(shape(), [['appMenu', null], ['editMenu', null]], 'no slot window has focus');
});

test('elsewhere the application has no menu and a slot window keeps its own', () => {
  const h = makeTestHost({ system: { platform: 'win32' } });
  setApplicationMenu(h.ctx);
  assert.equal(h.runtime.Menu.applicationMenu, null);
  const win = addRecord(h, 1).win;
  applyGameMenu(h.ctx, win, () => {});
  followSlotFocus(h.ctx, win, () => {});
  win.focus();
  assert.equal(h.runtime.Menu.applicationMenu, null);
  // The one call is the setup above, which cleared the menu; neither applying the window's menu
  // nor focusing it touches the application menu here.
  assert.equal(h.runtime.Menu.setApplicationMenuCalls, 1);
  assert.equal((win.menu as FakeMenu).items[0]?.label, 'Panel');
});

test('host info carries the chosen locale only, and the outdated flag', () => {
  const h = makeTestHost({ locale: 'de-DE' });
  // The system's de-DE is not reported: null means that the user has chosen nothing.
  assert.deepEqual(hostInfo(h.ctx), { latestVersion: null, outdated: false, locale: null });
  h.state.charsState.locale = 'pl';
  // The host runs as 1.0.0, so 1.0.1 is newer and sets the outdated flag.
  h.state.latestHostVersion = '1.0.1';
  assert.deepEqual(hostInfo(h.ctx), { latestVersion: '1.0.1', outdated: true, locale: 'pl' });
});

test('setLatestVersion broadcasts on change and logs the outdated host once per run', () => {
  const h = makeTestHost();
  const one = addRecord(h, 1);
  const gone = addRecord(h, 2);
  gone.win.destroy();
  // 0.9.0 is older than the running 1.0.0, so it is broadcast as a change but not logged as
  // outdated.
  setLatestVersion(h.ctx, '0.9.0');
  setLatestVersion(h.ctx, '0.9.0');
  assert.equal(one.win.webContents.sentOn('host:info').length, 1, 'the same version broadcasts once');
  // Both versions are newer than the host, but only the first is logged, so the record keeps 2.0.0
  // as the latest. The broadcasts go on regardless.
  setLatestVersion(h.ctx, '2.0.0');
  setLatestVersion(h.ctx, '3.0.0');
  // A value that is not a version string is taken as null. That differs from 3.0.0, so it is sent
  // as the fourth message.
  setLatestVersion(h.ctx, 7);
  assert.equal(h.logged('host-outdated').length, 1);
  assert.deepEqual(h.logged('host-outdated')[0]?.data, { current: '1.0.0', latest: '2.0.0' });
  assert.deepEqual(one.win.webContents.sentOn('host:info').map((i) => (i as { latestVersion: unknown }).latestVersion), ['0.9.0', '2.0.0', '3.0.0', null]);
  // A direct broadcast does not look for a change, so the count goes from 4 to 5 with the same
  // information.
  broadcastHostInfo(h.ctx);
  assert.equal(one.win.webContents.sentOn('host:info').length, 5);
});
