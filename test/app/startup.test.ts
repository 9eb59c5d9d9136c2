import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, FakeInstanceLocks, type FakeMenu, type FakeRuntime } from '../support/fake-runtime.js';
import { createVirtualClock, type VirtualClock } from '../support/clock.js';
import { browserUserAgent, describeThrown, startHost, type HostDeps, type StartupParts } from '../../src/app/startup.js';
import { ENV, EXTRA_SWITCHES, QUIT_FLUSH_MS } from '../../src/base/config.js';
import { applyWindowOpenPolicy, GAME_URL, type WindowOpenDeps } from '../../src/base/game-address.js';
import { hostLinks } from '../../src/app/host-parts.js';

interface Harness {
  runtime: FakeRuntime;
  clock: VirtualClock;
  calls: string[];
  lines: Array<{ stream: 'log' | 'error'; args: unknown[] }>;
  ingest: {
    added: unknown[];
    stopWithinCalls: number[];
    release: () => void;
  };
  processListeners: Map<string, (value: unknown) => void>;
  deps: HostDeps;
}

function harness(options: { packaged?: boolean; env?: Record<string, string>; platform?: string; failDevLog?: boolean | 'throw'; failIdentity?: boolean; instanceLocks?: FakeInstanceLocks; dataDir?: string } = {}): Harness {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zov-startup-'));
  const runtime = createFakeRuntime({
    isPackaged: options.packaged ?? false,
    dataPath: dataDir,
    appPath: '/opt/zov',
    ...(options.instanceLocks ? { instanceLocks: options.instanceLocks } : {}),
  });
  const clock = createVirtualClock();
  const calls: string[] = [];
  const lines: Harness['lines'] = [];
  let release = (): void => {};
  const ingest = { added: [] as unknown[], stopWithinCalls: [] as number[], release: () => release() };
  const processListeners = new Map<string, (value: unknown) => void>();
  const parts: StartupParts = {
    createGameCall: () => {
      calls.push('createGameCall');
      return { perform: async () => 'ok' };
    },
    createLoginStore: () => {
      calls.push('createLoginStore');
      return {
        saved: () => ({ remember: false, username: null, hasPassword: false }),
        passwordFor: () => null,
        remember: () => ({ ok: true }),
        forget: () => ({ ok: true }),
      };
    },
    registerIpcHandlers: () => void calls.push('registerIpcHandlers'),
    createDevFileLog: (_ctx, { dir }) => {
      calls.push(`createDevFileLog:${dir}`);
      if (options.failDevLog === 'throw') throw new Error('EACCES: permission denied');
      if (options.failDevLog) return { ok: false, error: 'EACCES: permission denied' };
      return { ok: true, log: { write: () => undefined } };
    },
    createLogIngest: (_ctx, o) => {
      calls.push(`createLogIngest:${o.version}:${o.onLine ? 'line' : 'noline'}`);
      return {
        add: (entry) => void ingest.added.push(entry),
        start: () => void calls.push('ingest.start'),
        configure: () => undefined,
        stopWithin: (ms) => {
          ingest.stopWithinCalls.push(ms);
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        },
      };
    },
    openLoginWindow: () => void calls.push('openLoginWindow'),
    ensureWindowOpen: () => void calls.push('ensureWindowOpen'),
    openPanel: (_ctx, origin) => void calls.push(`openPanel:${origin}`),
    isGamePage: (url, target) => url === target,
    links: hostLinks,
  };
  const deps: HostDeps = {
    runtime,
    system: {
      platform: options.platform ?? 'linux',
      osRelease: '6.1.0',
      arch: 'x64',
      get chromeVersion(): string {
        if (options.failIdentity) throw new Error('no engine version');
        return '140.0.7339.41';
      },
      runtimeVersion: '45.8.2',
    },
    env: options.env ?? {},
    mainDir: '/opt/zov/dist',
    clock,
    timers: clock,
    fs,
    processEvents: {
      on: (event: string, listener: (value: unknown) => void) => void processListeners.set(event, listener),
    },
    console: {
      log: (...args: unknown[]) => void lines.push({ stream: 'log', args }),
      error: (...args: unknown[]) => void lines.push({ stream: 'error', args }),
    },
    parts,
  };
  return { runtime, clock, calls, lines, ingest, processListeners, deps };
}

function events(records: unknown[]): string[] {
  return records.map((r) => (r as { event: string }).event);
}

test('start-up before ready computes the configuration, appends switches and sets the fallback user agent', () => {
  const h = harness({ env: { [ENV.GATE]: '1' } });
  const { ctx } = startHost(h.deps);
  assert.deepEqual(h.calls, ['createGameCall', 'createLoginStore']);
  assert.deepEqual(h.runtime.app.commandLine.switches.map(([name]) => name), [...EXTRA_SWITCHES]);
  assert.equal(ctx.config.gateEnabled, true);
  assert.match(h.runtime.app.userAgentFallback, /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\).* Chrome\/140\.0\.0\.0 Safari\/537\.36$/);
  assert.equal(ctx.state.startedAt, h.clock.monotonic());
  assert.equal(h.runtime.Menu.setApplicationMenuCalls, 0, 'nothing of the ready phase runs before ready');
});

test('a packaged run ignores the environment', () => {
  const h = harness({
    packaged: true,
    env: { [ENV.GATE]: '0', [ENV.DEV_LOGIN]: '1', [ENV.GAME_URL]: 'https://elsewhere.example/', [ENV.LOG_DIR]: '/tmp/x' },
  });
  const { ctx, onReady } = startHost(h.deps);
  assert.deepEqual(ctx.config.appEnv, {});
  assert.equal(ctx.config.gateEnabled, true);
  assert.equal(ctx.config.targetPageUrl, GAME_URL);
  assert.equal(ctx.config.slotBridgePath, '/opt/zov/dist/slot-bridge.cjs');
  assert.equal(ctx.config.loginBridgePath, '/opt/zov/dist/login-bridge.cjs');
  onReady();
  assert.ok(h.calls.includes('openLoginWindow'));
  assert.ok(!h.calls.some((c) => c.startsWith('createDevFileLog')));
  assert.deepEqual(h.lines, [], 'a packaged run prints nothing');
});

test('only the exact text "1" turns a development switch on', () => {
  for (const value of ['true', '01', ' 1', '']) {
    const h = harness({ env: { [ENV.GATE]: value, [ENV.DEV_LOGIN]: value } });
    const { ctx, onReady } = startHost(h.deps);
    assert.equal(ctx.config.gateEnabled, false, `gate ${JSON.stringify(value)}`);
    onReady();
    assert.ok(h.calls.includes('openLoginWindow'), `login ${JSON.stringify(value)}`);
  }
});

test('onReady runs its steps in order and logs the start-up record', () => {
  const h = harness({ env: { [ENV.LOG_DIR]: '/tmp/zov-dev-logs' } });
  const { ctx } = startHost(h.deps);
  h.runtime.app.emitReady();
  assert.deepEqual(h.calls, [
    'createGameCall',
    'createLoginStore',
    'registerIpcHandlers',
    'createDevFileLog:/tmp/zov-dev-logs',
    'createLogIngest:1.0.0:line',
    'ingest.start',
    'openLoginWindow',
  ]);
  assert.equal(h.runtime.Menu.applicationMenu, null);
  const start = h.ingest.added.find((r) => (r as { event: string }).event === 'host-start') as { data: Record<string, unknown> };
  assert.deepEqual(start.data, {
    version: '1.0.0',
    electron: '45.8.2',
    chrome: '140.0.7339.41',
    os: 'linux 6.1.0',
    arch: 'x64',
    locale: 'en-US',
    packaged: false,
  });
  assert.equal(ctx.state.logIngest !== null, true);
});

test("the host's own pages get no permission: the default session refuses every request and check", async () => {
  const h = harness();
  const { ctx } = startHost(h.deps);
  const session = h.runtime.session.defaultSession;
  h.runtime.app.emitReady();
  const page = new h.runtime.BrowserWindow({}).webContents;
  for (const permission of ['fullscreen', 'pointerLock', 'clipboard-sanitized-write', 'media', 'notifications']) {
    for (const url of ['data:text/html,panel', ctx.config.targetPageUrl, 'https://play.zov-online.example/']) {
      assert.equal(await session.requestPermission(page, permission, { requestingUrl: url, isMainFrame: true }), false, `${permission} ${url}`);
    }
    assert.equal(session.checkPermission(page, permission, 'https://play.zov-online.example', { isMainFrame: true }), false, permission);
  }
});

test('one host at a time: a second start quits at once and the first comes to the front', async () => {
  const instanceLocks = new FakeInstanceLocks();
  const first = harness({ instanceLocks });
  const { ctx } = startHost(first.deps);
  first.runtime.app.emitReady();
  const before = first.calls.length;

  const second = harness({ instanceLocks, dataDir: first.runtime.app.dataPath });
  startHost(second.deps);
  assert.equal(second.runtime.app.quitCount, 1, 'the second start quits');
  assert.deepEqual(second.calls, [], 'it creates nothing');
  assert.deepEqual(second.runtime.app.commandLine.switches.length, EXTRA_SWITCHES.length);
  assert.equal(second.runtime.app.listenerCount('ready'), 0, 'and never gets ready');
  assert.deepEqual(first.calls.slice(before), ['openLoginWindow'], 'before a login, the login window comes up');

  ctx.state.loggedIn = true;
  startHost(harness({ instanceLocks, dataDir: first.runtime.app.dataPath }).deps);
  assert.deepEqual(first.calls.slice(before), ['openLoginWindow', 'openPanel:second-instance'], 'after a login, the panel');

  const elsewhere = harness({ instanceLocks });
  startHost(elsewhere.deps);
  assert.equal(elsewhere.runtime.app.quitCount, 0, 'another data folder is another host');

  first.runtime.app.quit();
  first.ingest.release();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(first.runtime.app.quitCount, 1);
  const after = harness({ instanceLocks, dataDir: first.runtime.app.dataPath });
  startHost(after.deps);
  assert.equal(after.runtime.app.quitCount, 0, 'once the first has quit, a new start runs');
});

test('a second start before the first is ready is answered once it is', () => {
  const instanceLocks = new FakeInstanceLocks();
  const first = harness({ instanceLocks });
  startHost(first.deps);
  startHost(harness({ instanceLocks, dataDir: first.runtime.app.dataPath }).deps);
  assert.ok(!first.calls.includes('openLoginWindow'));
  first.runtime.app.emitReady();
  assert.deepEqual(first.calls.filter((c) => c === 'openLoginWindow').length, 2, 'its own start, then the second start');
});

test('on macOS the ready phase sets an application menu with the Edit menu instead of none', () => {
  const h = harness({ platform: 'darwin' });
  startHost(h.deps).onReady();
  const menu = h.runtime.Menu.applicationMenu as FakeMenu;
  assert.deepEqual(menu.items.map((i) => i.role), ['appMenu', 'editMenu']);
});

test('the default developer log folder lies in the application folder', () => {
  const h = harness();
  startHost(h.deps).onReady();
  assert.ok(h.calls.includes('createDevFileLog:/opt/zov/logs'));
});

test('a developer file log that cannot be made does not stop start-up', () => {
  for (const failDevLog of [true, 'throw'] as const) {
    const h = harness({ failDevLog });
    startHost(h.deps).onReady();
    assert.ok(h.calls.includes('createLogIngest:1.0.0:noline'));
    assert.ok(h.calls.includes('openLoginWindow'));
    assert.ok(h.lines.some((l) => l.stream === 'error' && String(l.args[0]).includes('dev-file-log-failed')));
  }
});

test('the chars file is loaded in onReady, before the ingest exists', () => {
  const h = harness();
  writeFileSync(join(h.runtime.app.dataPath, 'chars.json'), '{"open":[2],"locale":"pl"}');
  const { ctx } = startHost(h.deps);
  assert.equal(ctx.state.charsState.locale, null);
  h.runtime.app.emitReady();
  assert.deepEqual(ctx.state.charsState, { open: [2], locale: 'pl' });
});

test('the developer login skip opens the panel, and re-activation reopens it', () => {
  const h = harness({ env: { [ENV.DEV_LOGIN]: '1' } });
  const { ctx, onReady } = startHost(h.deps);
  onReady();
  assert.equal(ctx.state.loggedIn, true);
  assert.ok(h.calls.includes('ensureWindowOpen'));
  assert.ok(!h.calls.includes('openLoginWindow'));
  h.runtime.app.emitActivate();
  assert.equal(h.calls.at(-1), 'openPanel:activate');
});

test('re-activation opens the login window when not logged in, and nothing while a window is open', () => {
  const h = harness();
  startHost(h.deps).onReady();
  h.calls.length = 0;
  h.runtime.app.emitActivate();
  assert.deepEqual(h.calls, ['openLoginWindow']);
  new h.runtime.BrowserWindow({});
  h.runtime.app.emitActivate();
  assert.deepEqual(h.calls, ['openLoginWindow']);
});

test('the first quit is held until the ingest flushed; a second one is not held', async () => {
  const h = harness();
  const { ctx } = startHost(h.deps);
  h.runtime.app.emitReady();
  h.clock.advance(1234);
  h.runtime.app.quit();
  assert.equal(h.runtime.app.quitCount, 0, 'held');
  assert.deepEqual(h.ingest.stopWithinCalls, [QUIT_FLUSH_MS]);
  const quit = h.ingest.added.find((r) => (r as { event: string }).event === 'quit') as { data: { uptimeMs: number } };
  assert.equal(quit.data.uptimeMs, 1234);
  h.runtime.app.quit();
  assert.equal(h.runtime.app.quitCount, 1, 'the second request quits at once');
  assert.equal(events(h.ingest.added).filter((e) => e === 'quit').length, 1);
  assert.equal(ctx.state.quitLogged, true);
});

test('the uptime at quit is the time the host ran, whatever the wall clock did meanwhile', () => {
  for (const step of [-3_600_000, 3_600_000]) {
    const h = harness();
    startHost(h.deps).onReady();
    h.clock.advance(1000);
    h.clock.stepWall(step);
    h.clock.advance(234);
    h.runtime.app.quit();
    const quit = h.ingest.added.find((r) => (r as { event: string }).event === 'quit') as { data: { uptimeMs: number } };
    assert.equal(quit.data.uptimeMs, 1234, `wall clock set by ${step} ms`);
  }
});

test('the held quit goes on when the ingest has flushed, or after 2500 ms at the latest', async () => {
  const flushed = harness();
  startHost(flushed.deps).onReady();
  flushed.runtime.app.quit();
  flushed.ingest.release();
  await flushed.clock.settle();
  assert.equal(flushed.runtime.app.quitCount, 1);
  assert.equal(flushed.clock.pending(), 0, 'the bound timer is cancelled');

  const hanging = harness();
  startHost(hanging.deps).onReady();
  hanging.runtime.app.quit();
  hanging.clock.advance(QUIT_FLUSH_MS - 1);
  assert.equal(hanging.runtime.app.quitCount, 0);
  hanging.clock.advance(1);
  assert.equal(hanging.runtime.app.quitCount, 1);
  hanging.ingest.release();
  await hanging.clock.settle();
  assert.equal(hanging.runtime.app.quitCount, 1, 'a late flush does not quit twice');
});

test('closing the last window while a quit is held does not cut the flush short', async () => {
  const h = harness();
  startHost(h.deps).onReady();
  const login = new h.runtime.BrowserWindow({});
  login.on('closed', () => h.runtime.app.quit());
  login.close();
  assert.equal(h.runtime.app.quitCount, 0, 'still held after the last window closed');
  h.ingest.release();
  await h.clock.settle();
  assert.equal(h.runtime.app.quitCount, 1);
});

test('a pop-up that asks to stay does not keep the held quit from ending after the flush', async () => {
  const h = harness();
  startHost(h.deps).onReady();
  const slotWindow = new h.runtime.BrowserWindow({});
  const deps: WindowOpenDeps = {
    shell: h.runtime.shell,
    partitionOf: (slot) => `persist:slot-${slot}`,
    slotSession: () => ({}),
    logEvent: () => {},
    shortUrl: (value) => value,
  };
  applyWindowOpenPolicy(deps, slotWindow, 1);
  const popup = slotWindow.webContents.requestWindowOpen('https://auth.zov-online.example/login').window;
  assert.ok(popup);
  popup.webContents.beforeUnloadPrompt = true;
  h.runtime.app.quit();
  assert.equal(h.runtime.app.quitCount, 0, 'held for the flush');
  h.ingest.release();
  await h.clock.settle();
  assert.equal(popup.isDestroyed(), true, 'the pop-up closed');
  assert.equal(h.runtime.app.quitCount, 1, 'the quit ended');
});

test('a quit before ready is not held and its record reaches only the console', () => {
  const h = harness();
  startHost(h.deps);
  h.runtime.app.quit();
  assert.equal(h.runtime.app.quitCount, 1);
  assert.ok(h.lines.some((l) => String(l.args[0]) === '[host info] quit'));
});

test('closing the last window quits, except on the stay-open platform', () => {
  for (const [platform, quits] of [['linux', 1], ['win32', 1], ['darwin', 0]] as const) {
    const h = harness({ platform });
    startHost(h.deps).onReady();
    h.runtime.app.quitting = false;
    const win = new h.runtime.BrowserWindow({});
    // The quit handler holds the first request; count requests, not completed quits.
    win.close();
    assert.equal(h.runtime.app.quitRequests, quits, platform);
  }
});

test('the uncaught-error handler logs any thrown or rejected value without throwing', () => {
  const h = harness();
  startHost(h.deps).onReady();
  const thrown: unknown[] = [new Error('boom'), undefined, 'text', { message: 'plain', stack: 'at x' }, { a: 1 }, 42, Object.create(null)];
  for (const value of thrown) {
    assert.doesNotThrow(() => h.processListeners.get('uncaughtException')?.(value));
    assert.doesNotThrow(() => h.processListeners.get('unhandledRejection')?.(value));
  }
  const records = h.ingest.added as Array<{ event: string; data: { message: string; stack: string | null } }>;
  const uncaught = records.filter((r) => r.event === 'uncaught-exception');
  const rejected = records.filter((r) => r.event === 'unhandled-rejection');
  assert.equal(uncaught.length, thrown.length);
  assert.equal(rejected.length, thrown.length);
  assert.equal(uncaught[0]?.data.message, 'boom');
  assert.match(String(uncaught[0]?.data.stack), /boom/);
  assert.deepEqual(uncaught.slice(1, 4).map((r) => r.data), [
    { message: 'undefined', stack: null },
    { message: 'text', stack: null },
    { message: 'plain', stack: 'at x' },
  ]);
});

test('describeThrown survives values whose text form throws', () => {
  const hostile = { toString() { throw new Error('no'); }, get message() { throw new Error('no'); } };
  assert.deepEqual(describeThrown(hostile), { message: 'unprintable error', stack: null });
});

test('a failing browser identity falls back to the cleaned runtime user agent and logs it', () => {
  const h = harness({ failIdentity: true });
  const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ZovHost/1.0.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  h.runtime.app.userAgentFallback = ua;
  const { ctx } = startHost(h.deps);
  assert.equal(
    h.runtime.app.userAgentFallback,
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36',
  );
  assert.ok(h.lines.some((l) => String(l.args[0]).includes('user-agent-fallback')));
  assert.equal(ctx.state.identityCache, null);
});

test('browserUserAgent drops only the application and runtime tokens', () => {
  assert.equal(browserUserAgent('A/1 Zov Host/2 ZovHost/1.0 B/2 Electron/45 C', 'Zov Host'), 'A/1 Zov Host/2 B/2 C');
  assert.equal(browserUserAgent('ZovHostX/1 Electronic/2', 'Zov Host'), 'ZovHostX/1 Electronic/2');
});

