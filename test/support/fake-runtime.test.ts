import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeRuntime, type FakeWebContents } from './fake-runtime.js';

const GAME = 'https://play.zov-online.example/';
const EVENTS = ['did-start-navigation', 'did-navigate', 'did-fail-load', 'did-finish-load', 'did-stop-loading'] as const;

/** A page that notes its load events in order, with what `getURL` gives at each. */
function watchedPage(): { page: FakeWebContents; seen: string[] } {
  const runtime = createFakeRuntime({ autoRespond: () => null });
  const page = new runtime.BrowserWindow({}).webContents;
  const seen: string[] = [];
  for (const name of EVENTS) {
    page.on(name as 'did-finish-load', (...args: unknown[]) => {
      const code = name === 'did-fail-load' ? ` ${String(args[1])}` : '';
      seen.push(`${name}${code} @${page.getURL() || '-'}`);
    });
  }
  return { page, seen };
}

async function outcome(load: Promise<void>): Promise<string> {
  try {
    await load;
    return 'resolved';
  } catch (error) {
    const e = error as { errno: number; url: string };
    return `${e.errno} ${e.url}`;
  }
}

test('a load starts inside loadURL and resolves once it has finished', async () => {
  const { page, seen } = watchedPage();
  const load = page.loadURL(GAME);
  assert.deepEqual(seen, ['did-start-navigation @-']);
  page.respond(200);
  assert.equal(await outcome(load), 'resolved');
  assert.deepEqual(seen.slice(1), [`did-navigate @${GAME}`, `did-finish-load @${GAME}`, `did-stop-loading @${GAME}`]);
});

test('a network error commits an error page at the failed address, with no did-navigate, and the load rejects', async () => {
  for (const [errno, code] of [[-105, 'ERR_NAME_NOT_RESOLVED'], [-102, 'ERR_CONNECTION_REFUSED']] as const) {
    const { page, seen } = watchedPage();
    const load = page.loadURL(GAME);
    page.fail(errno, code);
    assert.deepEqual(seen.slice(1), [`did-fail-load ${errno} @${GAME}`, `did-finish-load @${GAME}`, `did-stop-loading @${GAME}`]);
    assert.equal(await outcome(load), `${errno} ${GAME}`);
  }
});

test('a load replaced before it committed ends without an event; stopping cancels one, or aborts a loading document', async () => {
  const { page, seen } = watchedPage();
  const first = page.loadURL(GAME);
  const second = page.loadURL(`${GAME}second`);
  assert.deepEqual(seen, ['did-start-navigation @-', 'did-start-navigation @-']);
  assert.equal(await outcome(first), `-3 ${GAME}second`, 'aborted, naming the load that replaced it');

  seen.length = 0;
  page.stop();
  assert.deepEqual(seen, ['did-stop-loading @-'], 'a navigation that had not committed fails no load');
  assert.equal(await outcome(second), `-2 ${GAME}second`);

  seen.length = 0;
  const third = page.loadURL(GAME);
  page.commit(200);
  page.stop();
  assert.deepEqual(seen.slice(1), [`did-navigate @${GAME}`, `did-fail-load -3 @${GAME}`, `did-stop-loading @${GAME}`]);
  assert.equal(await outcome(third), `-3 ${GAME}`);
});

test('an unload prompt keeps its window open unless overruled, and cancels a quit under way', async () => {
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const runtime = createFakeRuntime();
  const seen: string[] = [];
  runtime.app.on('will-quit', () => seen.push('will-quit'));
  runtime.app.on('window-all-closed', () => seen.push('window-all-closed'));
  const plain = new runtime.BrowserWindow({});
  const asking = new runtime.BrowserWindow({});
  asking.webContents.beforeUnloadPrompt = true;
  for (const [name, win] of [['plain', plain], ['asking', asking]] as const) {
    win.on('close', () => seen.push(`close ${name}`));
    win.on('closed', () => seen.push(`closed ${name}`));
    win.webContents.on('will-prevent-unload', () => seen.push(`will-prevent-unload ${name}`));
  }

  runtime.app.quit();
  assert.deepEqual(seen, ['close plain', 'closed plain', 'close asking'], 'the page answers on a later turn');
  await turn();
  assert.deepEqual(seen.slice(3), ['will-prevent-unload asking']);
  assert.equal(asking.isDestroyed(), false);
  assert.equal(runtime.app.quitCount, 0, 'the prompt cancelled the quit');
  assert.equal(runtime.app.quitting, false);

  // Overruled, the window closes; with the quit cancelled, that is the last window closing.
  asking.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  asking.close();
  await turn();
  assert.deepEqual(seen.slice(4), ['close asking', 'will-prevent-unload asking', 'closed asking', 'window-all-closed']);

  // A quit whose windows all close ends once the last one has.
  const next = createFakeRuntime();
  const last = new next.BrowserWindow({});
  last.webContents.beforeUnloadPrompt = true;
  last.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  next.app.quit();
  assert.equal(next.app.quitCount, 0, 'waits for the page');
  await turn();
  assert.equal(last.isDestroyed(), true);
  assert.equal(next.app.quitCount, 1);

  // A prevented "close" cancels the quit as well; the other windows close all the same.
  const held = createFakeRuntime();
  const kept = new held.BrowserWindow({});
  const other = new held.BrowserWindow({});
  kept.on('close', (event) => event.preventDefault());
  held.app.quit();
  assert.deepEqual([kept.isDestroyed(), other.isDestroyed(), held.app.quitCount, held.app.quitting], [false, true, 0, false]);
});
