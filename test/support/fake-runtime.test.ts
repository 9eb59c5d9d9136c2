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
