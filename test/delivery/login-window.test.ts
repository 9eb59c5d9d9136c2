import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { AUTH_BUSY_CHANNEL, AUTH_SAVED_CHANNEL, AUTH_STATUS_CHANNEL } from '../../src/contracts/login-wire.js';
import { PRODUCT_NAME } from '../../src/base/config.js';
import { dataPageUrl } from '../../src/base/data-page.js';
import { createLoginStore } from '../../src/delivery/login-store.js';
import {
  EMPTY_FIELD_REASON,
  FALLBACK_REJECT_MESSAGES,
  LOGIN_HEIGHT,
  LOGIN_TEXTS,
  LOGIN_WIDTH,
  REJECT_MESSAGES,
  fillLoginForm,
  loginTextOf,
  onLoginSubmit,
  openLoginWindow,
  rejectMessageOf,
} from '../../src/delivery/login-window.js';
import { loginHtml } from '../../src/delivery/login-page.js';
import { FakeEvent, strayContents, type FakeBrowserWindow, type FakeWebContents } from '../support/fake-runtime.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';

const PASSWORD = ' hunter2 secret ';

interface LoginHarness extends TestHost {
  win: FakeBrowserWindow;
  page: FakeWebContents;
  started: Array<{ username: string; password: string; remember: boolean }>;
  submit(payload: unknown, sender?: FakeWebContents | null): void;
  saved(): Array<{ username: string | null; token: string | null; remember: boolean }>;
  statuses(): unknown[];
}

async function loginHarness(options: { stored?: { username: string; password: string } | null; locale?: string } = {}): Promise<LoginHarness> {
  const host = makeTestHost({ locale: options.locale ?? 'en-US' });
  const store = createLoginStore({
    safeStorage: host.runtime.safeStorage,
    file: host.config.loginStorePath,
    fs: nodeFs,
  });
  if (options.stored) assert.deepEqual(store.remember(options.stored.username, options.stored.password), { ok: true });
  host.state.loginStore = store;
  const win = openLoginWindow(host.ctx) as FakeBrowserWindow;
  await host.clock.settle();
  const started: LoginHarness['started'] = [];
  const page = win.webContents;
  return {
    ...host,
    win,
    page,
    started,
    submit: (payload, sender = page) =>
      onLoginSubmit(host.ctx, sender, structuredClone(payload), (_ctx, username, password, remember) => {
        started.push({ username, password, remember });
      }),
    saved: () => page.sentOn(AUTH_SAVED_CHANNEL) as ReturnType<LoginHarness['saved']>,
    statuses: () => page.sentOn(AUTH_STATUS_CHANNEL),
  };
}

describe('login window', () => {
  test('is a small fixed window with the login page behind the login bridge', async () => {
    const h = await loginHarness({ locale: 'pl-PL' });
    const { options } = h.win;
    assert.equal(options.width, LOGIN_WIDTH);
    assert.equal(options.height, LOGIN_HEIGHT);
    assert.equal(options.resizable, false);
    assert.equal(options.title, PRODUCT_NAME);
    assert.deepEqual(options.webPreferences, {
      preload: h.config.loginBridgePath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    assert.equal(h.win.menu, null);
    assert.equal(h.state.loginWindow, h.win);
    assert.deepEqual(h.page.loads, [dataPageUrl(loginHtml('pl-PL', PRODUCT_NAME))]);
    // The page's load filled the form.
    assert.deepEqual(h.saved(), [{ username: null, token: null, remember: true }]);
  });

  test('keeps its page: navigation away is prevented and new windows are refused', async () => {
    const h = await loginHarness();
    const navigation = new FakeEvent();
    h.page.emit('will-navigate', navigation, 'https://elsewhere.example/', false, true);
    assert.equal(navigation.defaultPrevented, true);
    assert.equal(h.page.requestWindowOpen('https://elsewhere.example/').response.action, 'deny');
  });

  test('opening it again while it is open raises the same window', async () => {
    const h = await loginHarness();
    h.win.minimize();
    assert.equal(openLoginWindow(h.ctx), h.win);
    assert.equal(h.win.isMinimized(), false);
    assert.equal(h.runtime.openWindows().length, 1);
  });

  test('closing it before a login quits the application; after a login it does not', async () => {
    const before = await loginHarness();
    before.win.close();
    assert.equal(before.state.loginWindow, null);
    assert.equal(before.runtime.app.quitRequests, 1);

    const afterLogin = await loginHarness();
    afterLogin.state.loggedIn = true;
    afterLogin.win.close();
    assert.equal(afterLogin.state.loginWindow, null);
    assert.equal(afterLogin.runtime.app.quitRequests, 0);
  });
});

describe('filling the login form', () => {
  test('a stored password reaches the page only as a fresh one-time token', async () => {
    const h = await loginHarness({ stored: { username: 'alice', password: PASSWORD } });
    const [first] = h.saved();
    assert.equal(first?.username, 'alice');
    assert.equal(first?.remember, true);
    assert.match(first?.token ?? '', /^[0-9a-f]{16}$/);
    assert.equal(h.state.savedPasswordToken, first?.token);
    // A reload fills the form again with a new token.
    h.page.reload();
    await h.clock.settle();
    const second = h.saved()[1];
    assert.ok(second?.token && second.token !== first?.token);
    assert.equal(h.state.savedPasswordToken, second.token);
    assert.ok(!JSON.stringify(h.page.sent).includes(PASSWORD.trim()));
  });

  test('does nothing while no login window is open', async () => {
    const h = await loginHarness({ stored: { username: 'alice', password: PASSWORD } });
    const token = h.state.savedPasswordToken;
    h.state.loggedIn = true;
    h.win.close();
    fillLoginForm(h.ctx);
    assert.equal(h.state.savedPasswordToken, token);
  });
});

describe('a submitted login', () => {
  const cases: Array<{
    name: string;
    payload: (token: string) => unknown;
    started?: { username: string; password: string; remember: boolean };
  }> = [
    {
      name: 'the token unchanged with the same user name logs in with the stored password',
      payload: (token) => ({ username: ' alice ', password: token, remember: true }),
      started: { username: 'alice', password: PASSWORD, remember: true },
    },
    {
      name: 'the token with another user name is answered as an empty field',
      payload: (token) => ({ username: 'bob', password: token, remember: true }),
    },
    {
      name: 'a typed password is used as typed',
      payload: () => ({ username: 'alice', password: ' typed ', remember: false }),
      started: { username: 'alice', password: ' typed ', remember: false },
    },
    {
      name: 'a user name of blanks counts as empty',
      payload: () => ({ username: ' \t ', password: 'x', remember: true }),
    },
    {
      name: 'a missing password counts as empty',
      payload: () => ({ username: 'alice' }),
    },
    {
      name: 'fields that are not texts count as empty',
      payload: () => ({ username: ['alice'], password: { toString: 'x' } }),
    },
    {
      name: 'remember other than the boolean true counts as false',
      payload: () => ({ username: 'carol', password: 'pw', remember: 'yes' }),
      started: { username: 'carol', password: 'pw', remember: false },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = await loginHarness({ stored: { username: 'alice', password: PASSWORD }, locale: 'es-MX' });
      h.submit(c.payload(h.state.savedPasswordToken ?? ''));
      if (c.started) {
        assert.deepEqual(h.started, [c.started]);
        assert.deepEqual(h.statuses(), []);
      } else {
        assert.deepEqual(h.started, []);
        assert.deepEqual(h.statuses(), [REJECT_MESSAGES.es[EMPTY_FIELD_REASON]]);
        assert.deepEqual(h.page.sentOn(AUTH_BUSY_CHANNEL), []);
      }
    });
  }

  test('the token keeps standing for the stored password after a refusal, until the page loads again', async () => {
    const h = await loginHarness({ stored: { username: 'alice', password: PASSWORD } });
    const token = h.state.savedPasswordToken ?? '';
    h.submit({ username: 'alice', password: token, remember: true });
    h.submit({ username: 'alice', password: token, remember: true });
    assert.deepEqual(h.started.map((s) => s.password), [PASSWORD, PASSWORD]);
    h.page.reload();
    await h.clock.settle();
    // The old token is now only a text the user might have typed.
    h.submit({ username: 'alice', password: token, remember: true });
    assert.equal(h.started[2]?.password, token);
  });

  test('without a stored password the token is null and nothing is swapped', async () => {
    const h = await loginHarness();
    assert.equal(h.state.savedPasswordToken, null);
    h.submit({ username: 'alice', password: 'null', remember: false });
    assert.deepEqual(h.started, [{ username: 'alice', password: 'null', remember: false }]);
  });

  test('is heard only from the login window’s own page', async () => {
    const h = await loginHarness({ stored: { username: 'alice', password: PASSWORD } });
    const payload = { username: 'alice', password: h.state.savedPasswordToken, remember: true };
    const other = new h.runtime.BrowserWindow({});
    h.submit(payload, strayContents(h.runtime));
    h.submit(payload, other.webContents);
    h.submit(payload, null);
    assert.deepEqual(h.started, []);
    h.state.loggedIn = true;
    h.win.close();
    h.submit(payload, h.page);
    assert.deepEqual(h.started, []);
    assert.deepEqual(h.statuses(), []);
  });
});

describe('refusal messages', () => {
  test('by reason code and language, with the language’s general message for other codes', () => {
    assert.equal(rejectMessageOf('invalid_credentials', 'es-419'), REJECT_MESSAGES.es.invalid_credentials);
    assert.equal(rejectMessageOf('bad_request', 'pt-BR'), REJECT_MESSAGES.pt.bad_request);
    assert.equal(rejectMessageOf('no_such_code', 'de-DE'), FALLBACK_REJECT_MESSAGES.en);
    assert.equal(rejectMessageOf(null, 'pl'), FALLBACK_REJECT_MESSAGES.pl);
    for (const inherited of ['constructor', '__proto__', 'toString']) {
      assert.equal(rejectMessageOf(inherited, 'en'), FALLBACK_REJECT_MESSAGES.en);
    }
  });

  test('every language has every text, and each differs from English where it should', () => {
    const keys = Object.keys(LOGIN_TEXTS.en).sort();
    for (const lang of ['pt', 'es', 'pl'] as const) {
      assert.deepEqual(Object.keys(LOGIN_TEXTS[lang]).sort(), keys);
      assert.deepEqual(Object.keys(REJECT_MESSAGES[lang]).sort(), Object.keys(REJECT_MESSAGES.en).sort());
      for (const text of [...Object.values(LOGIN_TEXTS[lang]), ...Object.values(REJECT_MESSAGES[lang])]) assert.ok(text.length > 0);
      assert.notEqual(LOGIN_TEXTS[lang].enter, LOGIN_TEXTS.en.enter);
      assert.notEqual(FALLBACK_REJECT_MESSAGES[lang], FALLBACK_REJECT_MESSAGES.en);
    }
    assert.equal(loginTextOf('pt-PT'), LOGIN_TEXTS.pt);
    assert.equal(loginTextOf('xx'), LOGIN_TEXTS.en);
    assert.ok(Object.isFrozen(LOGIN_TEXTS.pl) && Object.isFrozen(REJECT_MESSAGES.pl));
  });
});
