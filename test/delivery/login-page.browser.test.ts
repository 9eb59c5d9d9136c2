// The login page in a real browser, with a stand-in for the login bridge that records submits
// and lets the test send the page what the main process would.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { dataPageUrl } from '../../src/base/data-page.js';
import {
  FALLBACK_REJECT_MESSAGES,
  LOGIN_PAGE_IDS,
  LOGIN_TEXTS,
  loginHtml,
  REJECT_MESSAGES,
  rejectMessageOf,
} from '../../src/delivery/login-page.js';
import { LOGIN_HEIGHT, LOGIN_WIDTH } from '../../src/delivery/login-window.js';
import type { TextLang } from '../../src/contracts/locales.js';
import { PRODUCT_NAME } from '../../src/base/config.js';
import { axeViolations, colourContrast } from '../support/axe.js';
import { buttonsWithoutEdge } from '../support/edges.js';
import { browserPages, zoomedContext, type WatchedPage } from '../support/chromium.js';
import { reachOf } from '../support/reach.js';

const TIMEOUT = { timeout: 60000 };
const TOKEN = '0123456789abcdef';
const ids = LOGIN_PAGE_IDS;

type Channel = 'saved' | 'status' | 'busy' | 'texts';

interface LoginStub {
  submits: unknown[][];
  listeners: Record<Channel, Array<(payload: unknown) => void>>;
  violations: string[];
}
type StubWindow = Window & { __login: LoginStub; __pwned?: unknown };

/** Runs in the page before its own script, as the real bridge would. */
function installBridgeStub(): void {
  const w = window as unknown as StubWindow;
  const stub: LoginStub = { submits: [], listeners: { saved: [], status: [], busy: [], texts: [] }, violations: [] };
  w.__login = stub;
  document.addEventListener('securitypolicyviolation', (e) => stub.violations.push(e.effectiveDirective));
  // No named inner functions: the test's compiler would wrap them in a helper the page lacks.
  Object.defineProperty(window, 'loginBridge', {
    value: Object.freeze({
      submit(...args: unknown[]) {
        stub.submits.push(JSON.parse(JSON.stringify(args)));
      },
      onSaved(callback: (payload: unknown) => void) {
        stub.listeners.saved.push(callback);
      },
      onStatus(callback: (payload: unknown) => void) {
        stub.listeners.status.push(callback);
      },
      onBusy(callback: (payload: unknown) => void) {
        stub.listeners.busy.push(callback);
      },
      onTexts(callback: (payload: unknown) => void) {
        stub.listeners.texts.push(callback);
      },
    }),
  });
}

const openPage = browserPages();

async function openLoginPage(t: TestContext, html: string, options?: BrowserContextOptions): Promise<WatchedPage | null> {
  const opened = await openPage(t, options);
  if (!opened) return null;
  const { page } = opened;
  await page.addInitScript(installBridgeStub);
  await page.goto(dataPageUrl(html));
  // The page's script subscribed to all four channels.
  await page.waitForFunction(() => Object.values((window as unknown as StubWindow).__login.listeners).every((l) => l.length === 1));
  return opened;
}

async function send(page: Page, channel: Channel, payload: unknown): Promise<void> {
  await page.evaluate(
    ([c, p]) => {
      for (const listener of (window as unknown as StubWindow).__login.listeners[c as Channel]) listener(p);
    },
    [channel, payload] as const,
  );
}

const LANGS: [string, TextLang][] = [['pt-BR', 'pt'], ['en', 'en'], ['es-419', 'es'], ['pl', 'pl']];

/** The longest text the status line may show in a language: a refusal or the progress text. */
function longestStatus(lang: TextLang): string {
  const texts = [...Object.values(REJECT_MESSAGES[lang]), FALLBACK_REJECT_MESSAGES[lang], LOGIN_TEXTS[lang].connecting];
  return texts.reduce((a, b) => (b.length > a.length ? b : a));
}

/**
 * The login window's size is its outer size, title bar and frame included; the page gets what
 * is left inside them (a title bar of about 30 px and a thin frame on each side).
 */
const PAGE_AREA = { width: LOGIN_WIDTH - 16, height: LOGIN_HEIGHT - 38 };

const submits = (page: Page) => page.evaluate(() => (window as unknown as StubWindow).__login.submits);
const violations = (page: Page) => page.evaluate(() => (window as unknown as StubWindow).__login.violations);

describe('login page in a browser', () => {
  test('the saved login fills the form, and a form sent unchanged gives the token back', TIMEOUT, async (t) => {
    const loaded = await openLoginPage(t, loginHtml('en', 'Zov Host'));
    if (!loaded) return;
    const { page, errors } = loaded;
    await send(page, 'saved', { username: 'alice', token: TOKEN, remember: true });
    assert.equal(await page.inputValue(`#${ids.username}`), 'alice');
    assert.equal(await page.inputValue(`#${ids.password}`), TOKEN);
    assert.equal(await page.isChecked(`#${ids.remember}`), true);
    // The password field has the focus, so Enter sends the form as it stands.
    await page.keyboard.press('Enter');
    assert.deepEqual(await submits(page), [['alice', TOKEN, true]]);
    // Typing replaces the token; unticking the box sends false.
    await page.fill(`#${ids.password}`, ' typed ');
    await page.uncheck(`#${ids.remember}`);
    await page.click(`#${ids.submit}`);
    assert.deepEqual((await submits(page)).at(-1), ['alice', ' typed ', false]);
    assert.deepEqual(await violations(page), []);
    assert.deepEqual(errors, []);
  });

  test('without a stored password the password field stays empty', TIMEOUT, async (t) => {
    const loaded = await openLoginPage(t, loginHtml('en', 'Zov Host'));
    if (!loaded) return;
    const { page } = loaded;
    await send(page, 'saved', { username: null, token: null, remember: false });
    assert.equal(await page.inputValue(`#${ids.username}`), '');
    assert.equal(await page.inputValue(`#${ids.password}`), '');
    assert.equal(await page.isChecked(`#${ids.remember}`), false);
  });

  for (const [locale, lang] of [['pt-BR', 'pt'], ['es-419', 'es'], ['pl', 'pl']] as const) {
    test(`in ${locale}: busy holds the form, a refusal shows in the language and frees it`, TIMEOUT, async (t) => {
      const loaded = await openLoginPage(t, loginHtml(locale, 'Zov Host'));
      if (!loaded) return;
      const { page, errors } = loaded;
      const texts = LOGIN_TEXTS[lang];
      assert.equal(await page.getAttribute('html', 'lang'), locale);
      assert.equal(await page.textContent(`#${ids.submit}`), texts.enter);
      assert.match((await page.textContent('body')) ?? '', new RegExp(texts.subtitle));
      await page.fill(`#${ids.username}`, 'alice');
      await page.fill(`#${ids.password}`, 'pw');
      await send(page, 'busy', true);
      await send(page, 'status', texts.connecting);
      assert.equal(await page.isDisabled(`#${ids.submit}`), true);
      assert.equal(await page.isDisabled(`#${ids.password}`), true);
      assert.equal(await page.textContent(`#${ids.submit}`), texts.authenticating);
      assert.equal(await page.textContent(`#${ids.status}`), texts.connecting);
      // A held form sends nothing, however its submit is asked for.
      await page.evaluate((id) => (document.getElementById(id) as HTMLFormElement).requestSubmit(), ids.form);
      assert.deepEqual(await submits(page), []);
      const message = rejectMessageOf('invalid_credentials', locale);
      await send(page, 'busy', false);
      await send(page, 'status', message);
      assert.equal(await page.textContent(`#${ids.status}`), message);
      assert.equal(await page.isDisabled(`#${ids.submit}`), false);
      assert.equal(await page.textContent(`#${ids.submit}`), texts.enter);
      await page.click(`#${ids.submit}`);
      assert.deepEqual(await submits(page), [['alice', 'pw', false]]);
      assert.deepEqual(await violations(page), []);
      assert.deepEqual(errors, []);
    });
  }

  test('a product name with markup stays text, and shown texts are never markup', TIMEOUT, async (t) => {
    const name = `</title><script>window.__pwned = 1</script><b>"Zov" & 'co'`;
    const loaded = await openLoginPage(t, loginHtml('en', name));
    if (!loaded) return;
    const { page, errors } = loaded;
    assert.equal(await page.title(), name);
    assert.equal(await page.textContent('h1'), name);
    await send(page, 'status', '<img src=x onerror="window.__pwned = 2">');
    assert.equal(await page.textContent(`#${ids.status}`), '<img src=x onerror="window.__pwned = 2">');
    assert.equal(await page.evaluate(() => (window as unknown as StubWindow).__pwned), undefined);
    assert.equal(await page.locator('b').count(), 0);
    assert.deepEqual(errors, []);
    // Only the page's own script may run: an inline script added later is refused.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__pwned = 3';
      document.body.append(script);
    });
    assert.equal(await page.evaluate(() => (window as unknown as StubWindow).__pwned), undefined);
    assert.deepEqual(await violations(page), ['script-src-elem']);
  });

  test('with the longest status of each language the whole form fits the window, with no scroll bar', TIMEOUT, async (t) => {
    for (const [locale, lang] of LANGS) {
      const loaded = await openLoginPage(t, loginHtml(locale, PRODUCT_NAME));
      if (!loaded) return;
      const { page } = loaded;
      await page.setViewportSize(PAGE_AREA);
      const message = longestStatus(lang);
      await send(page, 'status', message);
      const fit = await page.evaluate(() => {
        const root = document.documentElement;
        const outside = [...document.querySelectorAll('h1, p, label, input, button')]
          .filter((e) => {
            const box = e.getBoundingClientRect();
            return box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth;
          })
          .map((e) => e.id || e.className || e.tagName);
        return { outside, scrolls: root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth };
      });
      assert.deepEqual(fit, { outside: [], scrolls: false }, `${locale}: "${message}"`);
    }
  });

  test('zoomed to 150% and 200%, or in a short window, the whole form can be scrolled to from its top, and nothing scrolls sideways', TIMEOUT, async (t) => {
    const sizes: [string, BrowserContextOptions][] = [
      ['150%', zoomedContext(PAGE_AREA, 1.5)],
      ['200%', zoomedContext(PAGE_AREA, 2)],
      ['a short window', zoomedContext({ width: PAGE_AREA.width, height: 200 }, 1)],
    ];
    for (const [size, options] of sizes) {
      for (const [locale, lang] of LANGS) {
        const where = `${locale} at ${size}`;
        const loaded = await openLoginPage(t, loginHtml(locale, PRODUCT_NAME), options);
        if (!loaded) return;
        const { page, errors } = loaded;
        await send(page, 'status', longestStatus(lang));
        // Only the page's height grows: its fields shrink to the width, even at 200%.
        assert.deepEqual(await reachOf(page, 'h1, p, label, input, button'), { outOfReach: [], scrollsSideways: false }, where);
        // The page opens at its top: the product name is in view before any scrolling.
        const top = await page.$eval('h1', (h1) => h1.getBoundingClientRect().top);
        assert.ok(top >= 0 && top < 40, `${where}: the name starts at ${top}`);
        assert.deepEqual(await axeViolations(page), [], where);
        assert.deepEqual(errors, []);
      }
    }
  });

  test('after busy and a refusal the password field has the focus again and Enter sends the form again', TIMEOUT, async (t) => {
    for (const [locale, lang] of LANGS) {
      const loaded = await openLoginPage(t, loginHtml(locale, PRODUCT_NAME));
      if (!loaded) return;
      const { page, errors } = loaded;
      await send(page, 'saved', { username: 'alice', token: TOKEN, remember: true });
      for (let round = 1; round <= 2; round += 1) {
        await page.keyboard.press('Enter');
        assert.equal((await submits(page)).length, round, `${locale}: submit ${round}`);
        await send(page, 'busy', true);
        await send(page, 'status', LOGIN_TEXTS[lang].connecting);
        await send(page, 'busy', false);
        await send(page, 'status', rejectMessageOf('invalid_credentials', locale));
        assert.equal(await page.evaluate(() => document.activeElement?.id), ids.password, `${locale}: focus after refusal ${round}`);
      }
      // Typing replaces the refused password at once.
      await page.keyboard.type('second try');
      await page.keyboard.press('Enter');
      assert.deepEqual((await submits(page)).at(-1), ['alice', 'second try', true]);
      assert.deepEqual(errors, []);
    }
  });

  test('while busy the focus stays on a control and Tab still moves, but nothing can be changed or sent', TIMEOUT, async (t) => {
    for (const [locale, lang] of LANGS) {
      const loaded = await openLoginPage(t, loginHtml(locale, PRODUCT_NAME));
      if (!loaded) return;
      const { page, errors } = loaded;
      const focused = () => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName);
      await send(page, 'saved', { username: null, token: null, remember: false });
      assert.equal(await focused(), ids.username, locale);
      await page.keyboard.type('alice');
      await page.keyboard.press('Tab');
      await page.keyboard.type('pw');
      await page.keyboard.press('Enter');
      assert.deepEqual(await submits(page), [['alice', 'pw', false]], locale);
      await send(page, 'busy', true);
      await send(page, 'status', LOGIN_TEXTS[lang].connecting);
      assert.equal(await focused(), ids.password, `${locale}: the focus stays where the attempt was sent from`);
      // Typing, ticking and sending are refused, wherever Tab takes the focus.
      await page.keyboard.type('x');
      const order = [ids.remember, ids.submit, ids.remember, ids.password, ids.username];
      for (const [step, id] of order.entries()) {
        await page.keyboard.press(step < 2 ? 'Tab' : 'Shift+Tab');
        assert.equal(await focused(), id, `${locale}: Tab step ${step + 1}`);
        await page.keyboard.press(id === ids.remember ? 'Space' : 'Enter');
        await page.keyboard.type('y');
      }
      assert.deepEqual(
        await page.evaluate((i) => [
          (document.getElementById(i.username) as HTMLInputElement).value,
          (document.getElementById(i.password) as HTMLInputElement).value,
          (document.getElementById(i.remember) as HTMLInputElement).checked,
        ], ids),
        ['alice', 'pw', false],
        `${locale}: nothing changed while busy`,
      );
      assert.equal((await submits(page)).length, 1, `${locale}: nothing sent while busy`);
      // Assistive technology hears the held controls as unavailable.
      const texts = LOGIN_TEXTS[lang];
      assert.equal(await page.locator('form').ariaSnapshot(), [
        '- group:',
        `  - text: ${texts.user}`,
        `  - textbox "${texts.user}" [disabled]: alice`,
        `  - text: ${texts.pass}`,
        `  - textbox "${texts.pass}" [disabled]: pw`,
        `  - checkbox "${texts.remember}" [disabled]`,
        `  - text: ${texts.remember}`,
        `  - button "${texts.authenticating}" [disabled]`,
      ].join('\n'), locale);
      assert.deepEqual(await axeViolations(page), [], `${locale}, busy`);
      // Freed again, the same keys work.
      await send(page, 'busy', false);
      await send(page, 'status', rejectMessageOf('invalid_credentials', locale));
      for (const key of ['Tab', 'Space', 'Tab', 'Enter']) await page.keyboard.press(key);
      assert.deepEqual((await submits(page)).at(-1), ['alice', 'pw', true], locale);
      assert.deepEqual(errors, []);
    }
  });

  test('on a refusal the status line reads the refusal before the focus returns to the password', TIMEOUT, async (t) => {
    for (const [locale, lang] of LANGS) {
      const loaded = await openLoginPage(t, loginHtml(locale, PRODUCT_NAME));
      if (!loaded) return;
      const { page, errors } = loaded;
      await send(page, 'saved', { username: 'alice', token: TOKEN, remember: true });
      // What the status line said each time the password field took the focus.
      await page.evaluate((i) => {
        const w = window as unknown as { __heard: string[] };
        w.__heard = [];
        document.getElementById(i.password)?.addEventListener('focus', () => {
          w.__heard.push(document.getElementById(i.status)?.textContent ?? '');
        });
      }, ids);
      // Sent from the button, which holds the focus while the attempt runs.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), ids.submit, locale);
      await page.keyboard.press('Enter');
      await send(page, 'busy', true);
      await send(page, 'status', LOGIN_TEXTS[lang].connecting);
      assert.equal(await page.evaluate(() => document.activeElement?.id), ids.submit, `${locale}: busy keeps the focus`);
      const refusal = rejectMessageOf('invalid_credentials', locale);
      await send(page, 'busy', false);
      await send(page, 'status', refusal);
      assert.equal(await page.evaluate(() => document.activeElement?.id), ids.password, locale);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard), [refusal], locale);
      assert.deepEqual(errors, []);
    }
  });

  test('the status line describes the form\'s fields', TIMEOUT, async (t) => {
    const loaded = await openLoginPage(t, loginHtml('en', PRODUCT_NAME));
    if (!loaded) return;
    const { page } = loaded;
    const message = rejectMessageOf('invalid_credentials', 'en');
    await send(page, 'status', message);
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    for (const id of [ids.username, ids.password]) {
      assert.equal(await page.getAttribute(`#${id}`, 'aria-describedby'), ids.status, id);
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#${id}` });
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      assert.equal(nodes[0]?.description?.value, message, `${id}: its accessible description`);
    }
  });

  test('in forced colours the submit button keeps an edge, in each state and language', TIMEOUT, async (t) => {
    for (const [locale, lang] of LANGS) {
      const loaded = await openLoginPage(t, loginHtml(locale, PRODUCT_NAME));
      if (!loaded) return;
      const { page, errors } = loaded;
      await page.emulateMedia({ forcedColors: 'active' });
      assert.deepEqual(await buttonsWithoutEdge(page), [], `${locale}, form`);
      await send(page, 'busy', true);
      await send(page, 'status', LOGIN_TEXTS[lang].connecting);
      assert.deepEqual(await buttonsWithoutEdge(page), [], `${locale}, busy`);
      assert.deepEqual(errors, []);
    }
  });

  test('every text of the page meets AA contrast in each state and language', TIMEOUT, async (t) => {
    for (const [locale, lang] of LANGS) {
      const loaded = await openLoginPage(t, loginHtml(locale, PRODUCT_NAME));
      if (!loaded) return;
      const { page } = loaded;
      await page.setViewportSize(PAGE_AREA);
      await send(page, 'saved', { username: 'alice', token: TOKEN, remember: true });
      const states: [string, () => Promise<void>][] = [
        ['form', async () => undefined],
        ['busy', async () => {
          await send(page, 'busy', true);
          await send(page, 'status', LOGIN_TEXTS[lang].connecting);
        }],
        ['refused', async () => {
          await send(page, 'busy', false);
          await send(page, 'status', longestStatus(lang));
        }],
      ];
      for (const [name, enter] of states) {
        await enter();
        const result = await colourContrast(page);
        assert.deepEqual(result.violations, [], `${locale}, ${name}`);
        assert.deepEqual(result.incomplete, [], `${locale}, ${name}: axe could decide every text`);
        assert.ok(result.passes > 0);
      }
      // No text that carries information is faded by opacity, not even while busy.
      await send(page, 'busy', true);
      const faded = await page.$$eval('body *', (elements) =>
        elements.filter((e) => Number(getComputedStyle(e).opacity) < 1).map((e) => e.id || e.tagName),
      );
      assert.deepEqual(faded, [], locale);
    }
  });
});
