import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { AUTH_BUSY_CHANNEL, AUTH_STATUS_CHANNEL } from '../../src/contracts/login-wire.js';
import { ENV } from '../../src/base/config.js';
import type { LogIngestPort } from '../../src/base/state.js';
import { createLoginStore } from '../../src/delivery/login-store.js';
import { loginTextOf, rejectMessageOf } from '../../src/delivery/login-page.js';
import { onLoginSubmit, openLoginWindow } from '../../src/delivery/login-window.js';
import { STORE_OP_LABELS, startSession, type OpenSession } from '../../src/delivery/session-control.js';
import {
  BACKOFF_MIN_MS,
  PONG_TIMEOUT_MS,
  createZovSocket,
  type SessionState,
  type ZovSocket,
  type ZovSocketOptions,
} from '../../src/delivery/zov-socket.js';
import { verifierOf } from '../../src/delivery/verifier.js';
import type { FakeBrowserWindow } from '../support/fake-runtime.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import { makeServiceKeys } from '../support/service-keys.js';
import { startServicePeer, until, type ServicePeer } from '../peers/service-peer.js';

const SERVICE_URL = 'ws://127.0.0.1:9/session';
const PASSWORD = 'correct horse';
const INGEST_TOKEN = 'ingest.Token-123';
const TARGET = Object.freeze({ url: 'https://ingest.example/v1/rows', token: INGEST_TOKEN });

const NOT_LOGGED_IN: SessionState = Object.freeze({
  authenticated: false,
  terminated: false,
  rejectReason: null,
  bundleSource: null,
  bundleResumed: false,
  lastClose: null,
  latestVersion: null,
});
const LOGGED_IN: Partial<SessionState> = { authenticated: true, bundleSource: '/* engine */' };
const REFUSED: Partial<SessionState> = { terminated: true, rejectReason: 'invalid_credentials' };
const DROPPED: Partial<SessionState> = { lastClose: Object.freeze({ code: 1006, reason: null, error: null }) };

/** A session that does what the test says and reports what the test gives it. */
interface SessionDouble {
  readonly options: ZovSocketOptions;
  readonly session: ZovSocket;
  starts: number;
  stops: number;
  logIngest: Readonly<Record<string, unknown>> | null;
  report(fields: Partial<SessionState>): void;
}

function sessionDouble(options: ZovSocketOptions): SessionDouble {
  const double: SessionDouble = {
    options,
    starts: 0,
    stops: 0,
    logIngest: TARGET,
    report: (fields) => options.onState?.(Object.freeze({ ...NOT_LOGGED_IN, ...fields })),
    session: Object.freeze({
      start: () => void (double.starts += 1),
      send: () => undefined,
      stop: () => void (double.stops += 1),
      isAuthenticated: () => false,
      isTerminated: () => false,
      getRejectReason: () => null,
      getBundleSource: () => null,
      getBundleVersion: () => null,
      getLogIngest: () => double.logIngest,
      getLatestVersion: () => null,
    }),
  };
  return double;
}

interface StoreCall {
  op: string;
  args: unknown[];
}

interface ControlHarness extends TestHost {
  loginWin: FakeBrowserWindow;
  sessions: SessionDouble[];
  storeCalls: StoreCall[];
  storeResult: { ok: boolean; error?: string };
  configured: unknown[][];
  submit(username: string, password: string, remember: boolean): SessionDouble;
  busy(): unknown[];
  statuses(): unknown[];
}

async function controlHarness(locale = 'en-US'): Promise<ControlHarness> {
  const host = makeTestHost({ locale, env: { [ENV.SERVICE_URL]: SERVICE_URL } });
  const sessions: SessionDouble[] = [];
  const storeCalls: StoreCall[] = [];
  const configured: unknown[][] = [];
  const h = {
    ...host,
    sessions,
    storeCalls,
    configured,
    storeResult: { ok: true } as { ok: boolean; error?: string },
  };
  host.state.loginStore = {
    saved: () => ({ remember: true, username: null, hasPassword: false }),
    passwordFor: () => null,
    remember: (...args: unknown[]) => (storeCalls.push({ op: 'remember', args }), h.storeResult),
    forget: (...args: unknown[]) => (storeCalls.push({ op: 'forget', args }), h.storeResult),
  };
  const ingest: LogIngestPort = {
    add: () => undefined,
    start: () => undefined,
    stopWithin: async () => undefined,
    configure: (...args: unknown[]) => void configured.push(args),
  };
  host.state.logIngest = ingest;
  const loginWin = openLoginWindow(host.ctx) as FakeBrowserWindow;
  await host.clock.settle();
  const open: OpenSession = (options) => {
    const double = sessionDouble(options);
    sessions.push(double);
    return double.session;
  };
  return Object.assign(h, {
    loginWin,
    submit(username: string, password: string, remember: boolean): SessionDouble {
      startSession(host.ctx, username, password, remember, open);
      return sessions.at(-1) as SessionDouble;
    },
    busy: () => loginWin.webContents.sentOn(AUTH_BUSY_CHANNEL),
    statuses: () => loginWin.webContents.sentOn(AUTH_STATUS_CHANNEL),
  });
}

/** Nothing the host logged or showed holds a secret. */
function assertNoSecrets(h: ControlHarness, ...secrets: string[]): void {
  const shown = JSON.stringify([h.logs, h.loginWin.webContents.sent]);
  for (const secret of secrets) assert.ok(!shown.includes(secret), `${secret} was logged or shown`);
}

describe('starting a session', () => {
  test('keeps the login pending, marks the page busy and starts one session with the login', async () => {
    const h = await controlHarness('pl-PL');
    const session = h.submit('alice', PASSWORD, true);
    assert.deepEqual(h.state.pendingCredentials, { username: 'alice', password: PASSWORD, remember: true });
    assert.deepEqual(h.busy(), [true]);
    assert.deepEqual(h.statuses(), [loginTextOf('pl').connecting]);
    assert.equal(session.options.url, SERVICE_URL);
    assert.equal(session.options.credentials.username, 'alice');
    assert.equal(session.options.credentials.password, PASSWORD);
    assert.equal(session.starts, 1);
    assert.equal(h.state.serviceSession, session.session);
    // Time stamps come from the context's wall clock, durations from its steady one.
    h.clock.advance(1234);
    h.clock.stepWall(-3_600_000);
    assert.deepEqual([session.options.now?.(), session.options.monotonic?.()], [h.clock.now(), h.clock.monotonic()]);
  });

  test('stops the session of an earlier attempt and clears its termination mark', async () => {
    const h = await controlHarness();
    const first = h.submit('alice', 'wrong', false);
    first.report(REFUSED);
    assert.equal(h.state.terminationLogged, true);
    const second = h.submit('alice', PASSWORD, false);
    assert.equal(first.stops, 1);
    assert.equal(second.stops, 0);
    assert.equal(h.state.terminationLogged, false);
  });
});

describe('a refused attempt', () => {
  test('returns the page to its form with the message in the user’s language', async () => {
    const h = await controlHarness('pt-BR');
    h.submit('alice', 'wrong', true).report(REFUSED);
    assert.equal(h.state.pendingCredentials, null);
    assert.equal(h.state.loggedIn, false);
    assert.deepEqual(h.busy(), [true, false]);
    assert.deepEqual(h.statuses().at(-1), rejectMessageOf('invalid_credentials', 'pt-BR'));
    assert.deepEqual(h.storeCalls, []);
    assert.equal(h.state.loginWindow, h.loginWin);
    // A second refused attempt writes a second termination record.
    h.submit('alice', 'wrong again', true).report({ terminated: true, rejectReason: 'some_new_code' });
    assert.deepEqual(h.statuses().at(-1), rejectMessageOf(null, 'pt-BR'));
    assert.deepEqual(
      h.logged('service-terminated').map((r) => r.data),
      [
        { username: 'alice', reason: 'invalid_credentials', afterLogin: false },
        { username: 'alice', reason: 'some_new_code', afterLogin: false },
      ],
    );
    assertNoSecrets(h, 'wrong', 'wrong again');
  });

  test('failed connections before the first login keep the page busy and write no down record', async () => {
    const h = await controlHarness();
    const session = h.submit('alice', PASSWORD, true);
    session.report(DROPPED);
    session.report({ lastClose: { code: null, reason: null, error: 'ECONNREFUSED' } });
    assert.deepEqual(h.busy(), [true]);
    assert.deepEqual(h.logged('service-down'), []);
    assert.ok(h.state.pendingCredentials);
  });
});

describe('a login', () => {
  test('configures the ingest, remembers the login, opens the panel and closes the login window', async () => {
    const h = await controlHarness();
    h.submit('alice', PASSWORD, true).report({ ...LOGGED_IN, latestVersion: '9.9.9' });
    assert.equal(h.state.loggedIn, true);
    assert.deepEqual(h.configured, [[TARGET, 'alice']]);
    assert.deepEqual(h.logged('service-login').map((r) => r.data), [{ username: 'alice' }]);
    assert.deepEqual(h.storeCalls, [{ op: 'remember', args: ['alice', PASSWORD] }]);
    assert.equal(h.state.pendingCredentials, null);
    assert.ok(h.state.panelWindow && !h.state.panelWindow.isDestroyed());
    assert.equal(h.loginWin.isDestroyed(), true);
    assert.equal(h.state.loginWindow, null);
    assert.equal(h.runtime.app.quitRequests, 0);
    assert.equal(h.state.latestHostVersion, '9.9.9');
    assertNoSecrets(h, PASSWORD, INGEST_TOKEN);
  });

  test('with remember unchecked forgets the remembered login', async () => {
    const h = await controlHarness();
    h.submit('alice', PASSWORD, false).report(LOGGED_IN);
    assert.deepEqual(h.storeCalls, [{ op: 'forget', args: [] }]);
  });

  test('goes on when the store fails, and logs the failure’s code', async () => {
    const h = await controlHarness();
    h.storeResult = { ok: false, error: 'encryption-unavailable' };
    h.submit('alice', PASSWORD, true).report(LOGGED_IN);
    assert.deepEqual(h.logged('login-store-failed').map((r) => r.data), [
      { op: STORE_OP_LABELS.REMEMBER, message: 'encryption-unavailable' },
    ]);
    assert.equal(h.state.loggedIn, true);
    assert.ok(h.state.panelWindow);
    assertNoSecrets(h, PASSWORD);
  });

  test('without an ingest target only gives the ingest the user name', async () => {
    const h = await controlHarness();
    const session = h.submit('alice', PASSWORD, true);
    session.logIngest = null;
    session.report(LOGGED_IN);
    assert.deepEqual(h.configured, [[undefined, 'alice']]);
  });

  test('an authenticated report without a bundle is no login', async () => {
    const h = await controlHarness();
    const session = h.submit('alice', PASSWORD, true);
    session.report({ authenticated: true, bundleSource: '' });
    session.report({ authenticated: true });
    assert.equal(h.state.loggedIn, false);
    assert.equal(h.state.panelWindow, null);
    assert.equal(h.loginWin.isDestroyed(), false);
    assert.deepEqual(h.configured, []);
  });

  test('a latest version in any report is recorded', async () => {
    const h = await controlHarness();
    h.submit('alice', PASSWORD, true).report({ ...DROPPED, latestVersion: '2.0.0' });
    assert.equal(h.state.latestHostVersion, '2.0.0');
    assert.equal(h.state.loggedIn, false);
  });
});

describe('after a login', () => {
  test('a drop writes one down record however many reconnections fail; the next login one reconnection record', async () => {
    // The time down is measured on the monotonic clock, whatever the wall clock does meanwhile.
    for (const step of [0, -3_600_000, 3_600_000]) {
      const h = await controlHarness();
      const session = h.submit('alice', PASSWORD, true);
      session.report(LOGGED_IN);
      h.clock.advance(1000);
      session.report(DROPPED);
      h.clock.advance(4000);
      h.clock.stepWall(step);
      session.report(DROPPED);
      session.report({ lastClose: { code: null, reason: null, error: 'ECONNREFUSED' } });
      h.clock.advance(2500);
      session.report(LOGGED_IN);
      assert.deepEqual(h.logged('service-down').map((r) => r.data), [{ lastClose: DROPPED.lastClose }], `wall clock set by ${step} ms`);
      assert.deepEqual(h.logged('service-reconnected').map((r) => r.data), [{ downMs: 6500 }], `wall clock set by ${step} ms`);
      assert.equal(h.state.sessionDownAt, null);
      assert.equal(h.logged('service-login').length, 1);
      // Saved once, at the first login; the ingest hears of every login.
      assert.equal(h.storeCalls.length, 1);
      assert.equal(h.configured.length, 2);
    }
  });

  test("a drop at the monotonic clock's very origin is a drop all the same", async () => {
    const h = await controlHarness();
    const session = h.submit('alice', PASSWORD, true);
    assert.equal(h.clock.monotonic(), 0);
    session.report(LOGGED_IN);
    session.report(DROPPED);
    session.report(DROPPED);
    h.clock.advance(700);
    session.report(LOGGED_IN);
    assert.equal(h.logged('service-down').length, 1);
    assert.deepEqual(h.logged('service-reconnected').map((r) => r.data), [{ downMs: 700 }]);
  });

  test('a termination is only logged: the windows stay and no new session is made', async () => {
    const h = await controlHarness();
    const session = h.submit('alice', PASSWORD, true);
    session.report(LOGGED_IN);
    const panel = h.state.panelWindow;
    session.report({ authenticated: true, bundleSource: '/* engine */', terminated: true, rejectReason: 'session-ended' });
    session.report({ terminated: true, rejectReason: 'session-ended' });
    assert.deepEqual(h.logged('service-terminated').map((r) => r.data), [
      { username: 'alice', reason: 'session-ended', afterLogin: true },
    ]);
    assert.equal(h.state.panelWindow, panel);
    assert.equal(h.sessions.length, 1);
  });

  test('a login report while no window is open opens the panel again', async () => {
    const h = await controlHarness();
    const session = h.submit('alice', PASSWORD, true);
    session.report(LOGGED_IN);
    h.state.panelWindow?.close();
    assert.equal(h.state.panelWindow, null);
    session.report({ ...LOGGED_IN, latestVersion: '1.2.0' });
    const reopened = h.state.panelWindow as FakeBrowserWindow | null;
    assert.ok(reopened && !reopened.isDestroyed());
  });
});

describe('reports of a replaced session', () => {
  test('change nothing of the current login but the latest version', async () => {
    const h = await controlHarness();
    const old = h.submit('alice', 'wrong', true);
    const current = h.submit('bob', PASSWORD, false);
    // The stopped session reports its close, and even a refusal and a login of its own.
    old.report({ ...DROPPED, latestVersion: '3.0.0' });
    old.report(REFUSED);
    old.report(LOGGED_IN);
    assert.equal(h.state.latestHostVersion, '3.0.0');
    assert.deepEqual(h.state.pendingCredentials, { username: 'bob', password: PASSWORD, remember: false });
    assert.deepEqual(h.busy(), [true, true]);
    assert.equal(h.state.loggedIn, false);
    assert.equal(h.state.terminationLogged, false);
    assert.deepEqual(h.logged('service-terminated'), []);
    assert.deepEqual(h.configured, []);
    assert.deepEqual(h.storeCalls, []);
    assert.equal(h.loginWin.isDestroyed(), false);
    // The current session's own reports still count.
    current.report(LOGGED_IN);
    assert.deepEqual(h.storeCalls, [{ op: 'forget', args: [] }]);
    assert.deepEqual(h.logged('service-login').map((r) => r.data), [{ username: 'bob' }]);
  });

  test('a session stopped after the login does not count as a drop of the new one', async () => {
    const h = await controlHarness();
    const first = h.submit('alice', PASSWORD, true);
    first.report(LOGGED_IN);
    h.submit('alice', PASSWORD, true);
    first.report(DROPPED);
    assert.equal(h.state.sessionDownAt, null);
    assert.deepEqual(h.logged('service-down'), []);
  });
});

describe('against the local service', () => {
  const keys = makeServiceKeys();
  const verifier = verifierOf(() => keys.publicKey);
  const peers: ServicePeer[] = [];
  after(async () => {
    await Promise.all(peers.map((p) => p.close()));
  });

  async function serviceHarness(locale = 'en-US') {
    const peer = await startServicePeer({ keys });
    peers.push(peer);
    const host = makeTestHost({ locale, env: { [ENV.SERVICE_URL]: peer.url } });
    const store = createLoginStore({ safeStorage: host.runtime.safeStorage, file: host.config.loginStorePath, fs: nodeFs });
    host.state.loginStore = store;
    const configured: unknown[][] = [];
    host.state.logIngest = {
      add: () => undefined,
      start: () => undefined,
      stopWithin: async () => undefined,
      configure: (...args: unknown[]) => void configured.push(args),
    };
    const win = openLoginWindow(host.ctx) as FakeBrowserWindow;
    await host.clock.settle();
    // The real session, with the local service's public key in place of the built-in one.
    const open: OpenSession = (options) => createZovSocket({ ...options, verifier });
    const submit = (payload: unknown): void =>
      onLoginSubmit(host.ctx, win.webContents, payload, (ctx, u, p, r) => startSession(ctx, u, p, r, open));
    return { ...host, peer, store, configured, win, submit };
  }

  test('a submitted login logs in, delivers the engine and remembers the login', async () => {
    const h = await serviceHarness();
    h.peer.onLogin = (login) =>
      login.connection.answer(h.peer.deliveryAnswer(login, { logIngest: TARGET, latestVersion: '1.4.0', bundleVersion: '7' }));
    h.submit({ username: ' alice ', password: PASSWORD, remember: true });
    await until(() => h.state.loggedIn, 'the login');
    const [login] = h.peer.logins;
    assert.deepEqual(login?.problems, []);
    assert.equal(login?.data.username, 'alice');
    assert.equal(login?.data.password, PASSWORD);
    assert.equal(h.state.serviceSession?.getBundleSource(), '/* engine */\nengine.start("ünïcode ✓");\n');
    assert.deepEqual(h.configured, [[TARGET, 'alice']]);
    assert.equal(h.state.latestHostVersion, '1.4.0');
    assert.equal(h.store.passwordFor('alice'), PASSWORD);
    assert.equal(h.win.isDestroyed(), true);
    assert.ok(h.state.panelWindow);
    assert.ok(!JSON.stringify(h.logs).includes(PASSWORD) && !JSON.stringify(h.logs).includes(INGEST_TOKEN));
    h.state.serviceSession?.stop?.();
  });

  test('the session checks signatures with the verifier of the context, else with the built-in key', async () => {
    const cases: Array<[string, boolean]> = [['the context names the local key', true], ['the built-in key', false]];
    for (const [name, withVerifier] of cases) {
      const h = await serviceHarness();
      h.peer.onLogin = (login) => login.connection.answer(h.peer.deliveryAnswer(login, { logIngest: TARGET }));
      const ctx = withVerifier ? Object.freeze({ ...h.ctx, serviceVerifier: verifier }) : h.ctx;
      onLoginSubmit(ctx, h.win.webContents, { username: 'alice', password: PASSWORD, remember: false });
      await until(() => h.state.loggedIn || h.logged('service-terminated').length > 0, name);
      assert.equal(h.state.loggedIn, withVerifier, name);
      assert.equal(h.peer.logins.length, 1, name);
      h.state.serviceSession?.stop?.();
    }
  });

  test('a service that never answers: the page stays busy while the session gives each connection up and tries again', async () => {
    const h = await serviceHarness();
    h.peer.onLogin = () => {};
    h.submit({ username: 'alice', password: PASSWORD, remember: true });
    await until(() => h.peer.logins.length === 1, 'the login');
    h.clock.advance(PONG_TIMEOUT_MS);
    await until(() => Boolean(h.peer.connections[0]?.closed), 'the first connection given up');
    await h.clock.settle();
    h.clock.advance(BACKOFF_MIN_MS);
    await until(() => h.peer.logins.length === 2, 'the second login');
    assert.deepEqual(h.win.webContents.sentOn(AUTH_BUSY_CHANNEL), [true]);
    assert.deepEqual(h.win.webContents.sentOn(AUTH_STATUS_CHANNEL), [loginTextOf('en').connecting]);
    assert.equal(h.state.loggedIn, false);
    assert.ok(h.state.pendingCredentials);
    assert.deepEqual(h.logged('service-down'), []);
    h.state.serviceSession?.stop?.();
  });

  test('a refusal comes back to the login page', async () => {
    const h = await serviceHarness('es-419');
    h.peer.onLogin = (login) => login.connection.answer(h.peer.refusalAnswer('invalid_credentials'));
    h.submit({ username: 'alice', password: 'wrong', remember: true });
    await until(() => h.logged('service-terminated').length > 0, 'the refusal');
    assert.deepEqual(h.win.webContents.sentOn(AUTH_BUSY_CHANNEL), [true, false]);
    assert.equal(h.win.webContents.sentOn(AUTH_STATUS_CHANNEL).at(-1), rejectMessageOf('invalid_credentials', 'es'));
    assert.equal(h.state.loggedIn, false);
    assert.deepEqual(h.store.saved(), { remember: true, username: null, hasPassword: false });
    h.state.serviceSession?.stop?.();
  });
});
