import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowOpenDetails, WindowOpenResponse } from '../../src/platform/runtime.js';
import { dataPageUrl } from '../../src/base/data-page.js';
import { createFakeRuntime } from '../support/fake-runtime.js';
import {
  applyWindowOpenPolicy,
  canInject,
  DEV_PAGE_URL,
  GAME_URL,
  GAME_URL_ENV,
  isGamePage,
  isOfflineStatus,
  siteHostOf,
  targetUrl,
  windowOpenAction,
  type WindowOpenDeps,
} from '../../src/base/game-address.js';

test('targetUrl: packaged runs play the game, development runs never reach its site', () => {
  const cases: Array<[string, Parameters<typeof targetUrl>[0], string]> = [
    ['packaged ignores an override', { packaged: true, env: { [GAME_URL_ENV]: 'http://127.0.0.1:9/' } }, GAME_URL],
    ['no options', undefined, DEV_PAGE_URL],
    ['no override', { env: {} }, DEV_PAGE_URL],
    ['empty override', { env: { [GAME_URL_ENV]: '' } }, DEV_PAGE_URL],
    ['the game host', { env: { [GAME_URL_ENV]: 'https://play.zov-online.example/other' } }, DEV_PAGE_URL],
    ['the game host with www', { env: { [GAME_URL_ENV]: 'http://www.play.zov-online.example:8080/' } }, DEV_PAGE_URL],
    ['the game host in capitals', { env: { [GAME_URL_ENV]: 'https://PLAY.Zov-Online.example/' } }, DEV_PAGE_URL],
    ['the game host with a trailing dot', { env: { [GAME_URL_ENV]: 'https://play.zov-online.example./' } }, DEV_PAGE_URL],
    ['the game host with www, capitals and a trailing dot', { env: { [GAME_URL_ENV]: 'https://WWW.Play.zov-online.example.:8443/' } }, DEV_PAGE_URL],
    ['a host that only ends like the game host', { env: { [GAME_URL_ENV]: 'https://play.zov-online.example../' } }, 'https://play.zov-online.example../'],
    ['another host', { env: { [GAME_URL_ENV]: 'http://127.0.0.1:4321/play/' } }, 'http://127.0.0.1:4321/play/'],
    ['no absolute address is used unchanged', { env: { [GAME_URL_ENV]: 'localhost:3000' } }, 'localhost:3000'],
  ];
  for (const [name, options, expected] of cases) assert.equal(targetUrl(options), expected, name);
});

test('siteHostOf drops one www label and gives "" for no address', () => {
  assert.equal(siteHostOf('https://www.www.example.org:8/x'), 'www.example.org');
  assert.equal(siteHostOf('https://example.org'), 'example.org');
  assert.equal(siteHostOf('https://WWW.Example.org./'), 'example.org', 'lower case, one trailing dot dropped');
  assert.equal(siteHostOf('not an address'), '');
  assert.equal(siteHostOf(DEV_PAGE_URL), '');
});

test('isGamePage accepts the target page and what lies below it on the same origin', () => {
  const target = 'https://play.zov-online.example/play/';
  const cases: Array<[string, string, boolean]> = [
    ['https://play.zov-online.example/play', target, true],
    ['https://play.zov-online.example/play/', target, true],
    ['https://play.zov-online.example/play/lobby?x=1#y', target, true],
    ['https://play.zov-online.example/player', target, false],
    ['https://play.zov-online.example/', target, false],
    ['http://play.zov-online.example/play', target, false],
    ['https://play.zov-online.example:8443/play', target, false],
    ['https://auth.zov-online.example/play', target, false],
    ['https://play.zov-online.example./play/x', target, true],
    ['https://PLAY.zov-online.example/play', target, true],
    ['https://play.zov-online.example/play', 'https://play.zov-online.example./play/', true],
    ['https://play.zov-online.example../play', target, false],
    ['nonsense', target, false],
    ['https://play.zov-online.example/play', 'nonsense', false],
    ['https://play.zov-online.example/anything', GAME_URL, true],
    ['https://play.zov-online.example:443/anything', GAME_URL, true],
    ['http://127.0.0.1:4321/play//', 'http://127.0.0.1:4321/play//', true],
    [DEV_PAGE_URL, DEV_PAGE_URL, true],
    [DEV_PAGE_URL + 'x', DEV_PAGE_URL, false],
    ['data:text/html,other', DEV_PAGE_URL, false],
  ];
  for (const [address, base, expected] of cases) assert.equal(isGamePage(address, base), expected, `${address} vs ${base}`);
});

test('isOfflineStatus and canInject', () => {
  const offline: Array<[unknown, boolean]> = [
    [500, true], [502, true], [503, false], [501, false], [520, true], [528, false], [529, false], [530, true],
    [null, false], [undefined, false], ['502', false],
  ];
  for (const [status, expected] of offline) assert.equal(isOfflineStatus(status), expected, String(status));

  const page = 'https://play.zov-online.example/';
  const inject: Array<[string, number | null | undefined, boolean]> = [
    [page, null, true], [page, undefined, true], [page, 200, true], [page, 302, true],
    [page, 404, false], [page, 503, false], ['https://elsewhere.example/', 200, false],
  ];
  for (const [address, status, expected] of inject) assert.equal(canInject(address, GAME_URL, status), expected, `${address} ${status}`);
});

test('windowOpenAction: the listed host pops up over HTTPS, other web addresses go outside, the rest is refused', () => {
  const cases: Array<[string, string]> = [
    ['https://auth.zov-online.example/login', 'popup'],
    ['https://auth.zov-online.example:8443/login', 'popup'],
    ['https://AUTH.zov-online.example./login', 'popup'],
    ['http://auth.zov-online.example/login', 'external'],
    ['http://auth.zov-online.example:8080/login', 'external'],
    ['https://auth.zov-online.example../login', 'external'],
    ['https://www.auth.zov-online.example/login', 'external'],
    ['https://auth.zov-online.example@evil.example/', 'external'],
    ['https://forum.example.org/', 'external'],
    ['mailto:help@zov-online.example', 'deny'],
    ['about:blank', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['file:///etc/passwd', 'deny'],
    ['no address at all', 'deny'],
    ['', 'deny'],
  ];
  for (const [address, action] of cases) assert.equal(windowOpenAction(address), action, address);
});

test('dataPageUrl percent-encodes the whole page as UTF-8', () => {
  const html = '<p>Zażółć 100% #1 & ? 😀</p>';
  const url = dataPageUrl(html);
  assert.ok(url.startsWith('data:text/html;charset=utf-8,'));
  assert.doesNotMatch(url.slice('data:text/html;charset=utf-8,'.length), /[#?&<> ]|%(?![0-9A-F]{2})/);
  assert.equal(decodeURIComponent(url.slice(url.indexOf(',') + 1)), html);
  // A lone surrogate has no UTF-8 form; it becomes the replacement character instead of a throw.
  assert.equal(decodeURIComponent(dataPageUrl('a\ud800b').split(',')[1]), 'a\ufffdb');
  assert.match(decodeURIComponent(DEV_PAGE_URL.split(',')[1]), new RegExp(`<html[^]*${GAME_URL_ENV}[^]*</html>`));
});

interface Harness {
  open(url: string): WindowOpenResponse;
  calls: string[];
  logs: Array<[string, string, Record<string, unknown>]>;
  opened: string[];
}

function harness(overrides: Partial<WindowOpenDeps> = {}): Harness {
  const calls: string[] = [];
  const logs: Harness['logs'] = [];
  const opened: string[] = [];
  let handler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  const win = { webContents: { setWindowOpenHandler: (h: typeof handler) => { handler = h; }, on: () => undefined } };
  const deps: WindowOpenDeps = {
    shell: { openExternal: async (url) => { opened.push(url); } },
    partitionOf: (slot) => { calls.push(`partitionOf ${slot}`); return `persist:slot-${slot}`; },
    slotSession: (slot) => { calls.push(`slotSession ${slot}`); return {}; },
    logEvent: (level, event, data) => { logs.push([level, event, data]); },
    shortUrl: (value) => `short(${value})`,
    ...overrides,
  };
  applyWindowOpenPolicy(deps, win, 3);
  assert.ok(handler, 'a window-open handler is installed');
  const installed: (details: WindowOpenDetails) => WindowOpenResponse = handler;
  return {
    open: (url) => installed({ url, frameName: '', features: '', disposition: 'new-window' }),
    calls, logs, opened,
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('applyWindowOpenPolicy opens pop-ups on the slot partition without the slot bridge', () => {
  const h = harness();
  const response = h.open('https://auth.zov-online.example/login');
  assert.deepEqual(h.calls, ['slotSession 3', 'partitionOf 3'], 'the partition is prepared before use');
  assert.deepEqual(response, {
    action: 'allow',
    overrideBrowserWindowOptions: {
      autoHideMenuBar: true,
      webPreferences: { partition: 'persist:slot-3', contextIsolation: true, nodeIntegration: false, sandbox: true, preload: undefined },
    },
  });
  assert.ok(Object.hasOwn(response.overrideBrowserWindowOptions!.webPreferences!, 'preload'));
  assert.deepEqual(h.logs, [['info', 'window-open', { slot: 3, action: 'popup', url: 'short(https://auth.zov-online.example/login)' }]]);
  assert.deepEqual(h.opened, []);
});

test('applyWindowOpenPolicy hands other web addresses to the system browser and refuses the rest', async () => {
  const h = harness();
  assert.deepEqual(h.open('https://forum.example.org/t/1'), { action: 'deny' });
  assert.deepEqual(h.open('about:blank'), { action: 'deny' });
  assert.deepEqual(h.opened, ['https://forum.example.org/t/1']);
  assert.deepEqual(h.calls, []);
  assert.deepEqual(h.logs.map(([, , data]) => data.action), ['external', 'deny']);

  for (const openExternal of [
    async (): Promise<void> => { throw new Error('no handler'); },
    (): Promise<void> => { throw new Error('no handler'); },
  ]) {
    const failing = harness({ shell: { openExternal } });
    assert.deepEqual(failing.open('https://forum.example.org/'), { action: 'deny' });
    await settle();
    assert.deepEqual(failing.logs.at(-1)?.slice(1), ['window-open-external-failed', { slot: 3, message: 'no handler' }]);
  }
});

test("a pop-up's own window-open requests meet the slot's policy, and so do its pop-ups'", async () => {
  const runtime = createFakeRuntime();
  const opened: string[] = [];
  const logs: Array<Record<string, unknown>> = [];
  const deps: WindowOpenDeps = {
    shell: { openExternal: async (url) => { opened.push(url); } },
    partitionOf: (slot) => `persist:slot-${slot}`,
    slotSession: () => ({}),
    logEvent: (_level, event, data) => { if (event === 'window-open') logs.push(data); },
    shortUrl: (value) => value,
  };
  const slotWindow = new runtime.BrowserWindow({ webPreferences: { partition: 'persist:slot-2', preload: '/opt/zov/dist/slot-bridge.cjs' } });
  applyWindowOpenPolicy(deps, slotWindow, 2);
  const popup = slotWindow.webContents.requestWindowOpen('https://auth.zov-online.example/login').window;
  assert.ok(popup, 'the listed host opens in a pop-up');
  assert.deepEqual(popup.options.webPreferences, {
    partition: 'persist:slot-2', contextIsolation: true, nodeIntegration: false, sandbox: true, preload: undefined,
  });

  const cases: Array<[string, 'popup' | 'external' | 'deny']> = [
    ['https://forum.example.org/t/1', 'external'],
    ['http://auth.zov-online.example/login', 'external'],
    ['javascript:alert(1)', 'deny'],
    ['file:///etc/passwd', 'deny'],
  ];
  for (const [url, action] of cases) {
    const { response, window } = popup.webContents.requestWindowOpen(url);
    assert.deepEqual([response, window], [{ action: 'deny' }, null], url);
    assert.equal(logs.at(-1)?.action, action, url);
  }
  assert.deepEqual(opened, ['https://forum.example.org/t/1', 'http://auth.zov-online.example/login']);

  const second = popup.webContents.requestWindowOpen('https://auth.zov-online.example/confirm').window;
  assert.ok(second, "a pop-up's pop-up on the listed host");
  assert.equal(second.options.webPreferences?.sandbox, true);
  assert.deepEqual(second.webContents.requestWindowOpen('https://forum.example.org/').window, null);
  assert.deepEqual(logs.map((l) => l.slot), Array(logs.length).fill(2), "every request is the slot's");
});

test('a pop-up, or its own pop-up, cannot hold up its closing or the quit with an unload prompt', async () => {
  const policyDeps: WindowOpenDeps = {
    shell: { openExternal: async () => {} },
    partitionOf: (slot) => `persist:slot-${slot}`,
    slotSession: () => ({}),
    logEvent: () => {},
    shortUrl: (value) => value,
  };
  const popupsOf = (runtime: ReturnType<typeof createFakeRuntime>) => {
    const slotWindow = new runtime.BrowserWindow({ webPreferences: { partition: 'persist:slot-1' } });
    applyWindowOpenPolicy(policyDeps, slotWindow, 1);
    const popup = slotWindow.webContents.requestWindowOpen('https://auth.zov-online.example/login').window;
    const inner = popup?.webContents.requestWindowOpen('https://auth.zov-online.example/confirm').window;
    assert.ok(popup && inner);
    // Each page asks the user to stay, as a page may after any gesture.
    for (const win of [popup, inner]) win.webContents.beforeUnloadPrompt = true;
    return { slotWindow, popup, inner };
  };

  const closing = createFakeRuntime();
  const { popup, inner } = popupsOf(closing);
  popup.close();
  inner.close();
  await settle();
  assert.deepEqual([popup.isDestroyed(), inner.isDestroyed()], [true, true], 'closed despite their prompts');

  const quitting = createFakeRuntime();
  const all = popupsOf(quitting);
  quitting.app.quit();
  await settle();
  assert.equal(quitting.app.quitCount, 1, 'the quit went through');
  assert.deepEqual([all.slotWindow, all.popup, all.inner].map((w) => w.isDestroyed()), [true, true, true]);
});

test('applyWindowOpenPolicy refuses a pop-up whose partition cannot be prepared', () => {
  const h = harness({ slotSession: () => { throw new Error('partition broken'); } });
  assert.deepEqual(h.open('https://auth.zov-online.example/login'), { action: 'deny' });
  assert.deepEqual(h.logs.at(-1)?.slice(1), ['window-open-failed', { slot: 3, message: 'partition broken' }]);
});
