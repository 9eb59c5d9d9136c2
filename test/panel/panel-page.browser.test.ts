// The panel page in a real browser, with a stand-in for the panel bridge that records commands
// and lets the test hand the page its states.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { LOCALES, type Locale, type TextLang } from '../../src/contracts/locales.js';
import { SLOT_PHASES, type SlotPhase } from '../../src/contracts/panel-wire.js';
import { dataPageUrl } from '../../src/base/data-page.js';
import { PANEL_SPOKEN, PANEL_TEXTS, panelHtml, type PanelTextSet } from '../../src/panel/panel-page.js';
import { PANEL_HEIGHT, PANEL_WIDTH } from '../../src/panel/panel-window.js';
import { browserPages, chromiumOrSkip, zoomedContext, type WatchedPage } from '../support/chromium.js';
import { reachOf } from '../support/reach.js';
import { axeViolations, colourContrast } from '../support/axe.js';
import { buttonsWithoutEdge } from '../support/edges.js';
import { charStatus, everyLook, NOW, stateOf, summary } from './panel-page-fixtures.js';
import type { SlotSummary } from '../../src/base/slots.js';

const LOCALE_OF: Record<TextLang, Locale> = { pt: 'pt-BR', en: 'en', es: 'es-419', pl: 'pl' };
const LANGS: TextLang[] = ['pt', 'en', 'es', 'pl'];
const TIMEOUT = { timeout: 60000 };

interface PanelStub {
  commands: unknown[];
  listeners: ((state: unknown) => void)[];
  answer: unknown;
  violations: string[];
  loads: number;
}
type StubWindow = Window & { __panel: PanelStub; __pwned?: unknown; __injected?: unknown; __marker?: unknown };

/** Runs in the page before its own script, as the real bridge would. */
function installBridgeStub(): void {
  const w = window as unknown as StubWindow;
  const stub: PanelStub = { commands: [], listeners: [], answer: { ok: true }, violations: [], loads: 1 };
  w.__panel = stub;
  document.addEventListener('securitypolicyviolation', (e) => stub.violations.push(e.effectiveDirective));
  Object.defineProperty(window, 'panelBridge', {
    value: Object.freeze({
      onState(callback: (state: unknown) => void) {
        stub.listeners.push(callback);
      },
      command(command: unknown) {
        stub.commands.push(JSON.parse(JSON.stringify(command)));
        const answer = stub.answer;
        return answer === 'reject' ? Promise.reject(new Error('bridge gone')) : Promise.resolve(answer);
      },
    }),
  });
}

const openPage = browserPages();

async function openPanel(t: TestContext, html: string, options?: BrowserContextOptions): Promise<WatchedPage | null> {
  const opened = await openPage(t, options);
  if (!opened) return null;
  const { page } = opened;
  await page.addInitScript(installBridgeStub);
  await page.goto(dataPageUrl(html));
  await page.waitForFunction(() => document.getElementById('panel-title')?.textContent !== '');
  return opened;
}

async function push(page: Page, state: unknown): Promise<void> {
  await page.evaluate((s) => {
    for (const listener of (window as unknown as StubWindow).__panel.listeners) listener(s);
  }, state);
}

async function stub(page: Page): Promise<Omit<PanelStub, 'listeners'> & { listenerCount: number }> {
  return page.evaluate(() => {
    const { listeners, ...rest } = (window as unknown as StubWindow).__panel;
    return { ...rest, listenerCount: listeners.length };
  });
}

/** Each entry's slot and visible text pieces, in page order. */
async function entries(page: Page): Promise<{ slot: string | null; className: string; parts: string[] }[]> {
  return page.$$eval('#panel-list > section.slot', (sections) =>
    sections.map((s) => ({
      slot: s.getAttribute('data-slot'),
      className: s.className,
      parts: [...s.querySelectorAll('span, p, button')]
        .filter((e) => e.children.length === 0)
        .map((e) => e.textContent ?? '')
        .filter((text) => text !== ''),
    })),
  );
}

function sampleState(lang: TextLang): unknown {
  return stateOf(
    [
      summary(1, { alert: { kind: 'gm', at: NOW - 1000 } }),
      summary(2, { phase: 'offline', status: null, statusAt: 0, reloadAt: NOW + 25000, visible: false }),
    ],
    LOCALE_OF[lang],
  );
}

test('the page starts in its own language and gives its renderer to the bridge once', TIMEOUT, async (t) => {
  for (const lang of LANGS) {
    const loaded = await openPanel(t, panelHtml(lang));
    if (!loaded) return;
    const { page, errors } = loaded;
    const texts = PANEL_TEXTS[lang];
    assert.equal(await page.textContent('#panel-title'), texts.title);
    assert.equal(await page.textContent('#panel-add'), texts.add);
    assert.equal(await page.title(), texts.title);
    assert.equal(await page.getAttribute('html', 'lang'), LOCALE_OF[lang]);
    assert.equal(await page.textContent('#panel-list'), texts.loading);
    assert.deepEqual(
      await page.$$eval('.lang-choice', (buttons) => buttons.map((b) => [b.textContent, b.querySelectorAll('svg > *').length])),
      [['Português (Brasil)', 3], ['English', 9], ['Español', 2], ['Polski', 2]],
    );
    const s = await stub(page);
    assert.equal(s.listenerCount, 1);
    assert.deepEqual(s.violations, [], 'the page\'s own script and style sheet pass its policy');
    assert.deepEqual(errors, []);
  }
});

test('states render in their language, and a new language re-renders without a reload', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  await page.evaluate(() => {
    (window as unknown as StubWindow).__marker = 'same page';
  });
  const add = await page.$('#panel-add');
  for (const lang of ['pl', 'pt', 'es', 'en', 'pl'] as TextLang[]) {
    const texts = PANEL_TEXTS[lang];
    await push(page, sampleState(lang));
    assert.equal(await page.textContent('#panel-title'), texts.title, lang);
    assert.equal(await page.textContent('#panel-add'), texts.add, lang);
    assert.equal(await page.title(), texts.title, lang);
    assert.equal(await page.getAttribute('html', 'lang'), LOCALE_OF[lang]);
    const pressed = await page.$$eval('.lang-choice', (b) => b.map((e) => e.getAttribute('aria-pressed')));
    assert.deepEqual(pressed, LOCALES.map((l) => String(l === LOCALE_OF[lang])), lang);
    const [first, second] = await entries(page);
    const seconds = { pt: '25 segundos', en: '25 seconds', es: '25 segundos', pl: '25 sekund' }[lang];
    assert.deepEqual(first?.parts, [
      `${texts.char} 1`, 'Aldric', texts.open,
      texts.level, '57', 'Knight', texts.hp, '410 / 520', texts.mana, '90 / 140',
      texts.supply, texts.potHp, '12', texts.potMp, '30', texts.engineOn,
      `${texts.lastAlert} GM`,
      texts.hide, texts.reload, texts.close,
    ], lang);
    assert.deepEqual(second?.parts, [
      `${texts.char} 2`, texts.blockedOffline, `${texts.reloadIn} ${seconds}`, texts.show, texts.reload, texts.close,
    ], lang);
    if (lang !== 'en') {
      const body = await page.innerText('body');
      for (const key of ['title', 'add', 'level', 'supply', 'potHp', 'engineOn', 'hide', 'show', 'reloadIn', 'lastAlert', 'blockedOffline'] as const) {
        assert.ok(!body.includes(PANEL_TEXTS.en[key]), `${lang}: English "${PANEL_TEXTS.en[key]}" left on the page`);
      }
    }
  }
  await push(page, stateOf([], null, 'pt-PT'));
  assert.equal(await page.textContent('#panel-list'), PANEL_TEXTS.pt.empty);
  assert.deepEqual(
    await page.$$eval('.lang-choice', (b) => b.map((e) => [e.getAttribute('aria-pressed'), e.classList.contains('in-effect')])),
    [['false', true], ['false', false], ['false', false], ['false', false]],
    'with no chosen locale the system language\'s entry is marked as in effect, none as chosen',
  );
  // A language the page has no texts for keeps the current one.
  await push(page, { chars: [], locale: null, lang: 'de' });
  assert.equal(await page.textContent('#panel-title'), PANEL_TEXTS.pt.title);
  assert.equal(await page.evaluate(() => (window as unknown as StubWindow).__marker), 'same page');
  assert.ok(await add?.evaluate((e) => e.isConnected), 'the page was not rebuilt');
  assert.equal((await stub(page)).loads, 1);
  assert.deepEqual(errors, []);
});

test('names, vocations and other state values stay text and run nothing', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  const name = '<img src=x onerror="window.__pwned=1">';
  const vocation = '<svg onload=pwn()>';
  await push(page, stateOf([summary(1, { status: charStatus({ name, vocation }) })]));
  // Values that the main process would never send must not become markup either.
  await push(page, {
    chars: [
      { ...stateOf([summary(1, { status: charStatus({ name, vocation }) })]).chars[0], alert: { kind: '<b>x</b>', at: NOW } },
      { slot: 2, visible: true, phase: '<i>p</i>', status: { level: '<u>9</u>', name: { toString: 1 } }, stale: false, alert: null, reloadInMs: '<s>' },
    ],
    locale: '<b>',
    lang: '<img src=y onerror="window.__pwned=2">',
  });
  assert.equal(await page.textContent('.slot[data-slot="1"] .slot-name'), name);
  assert.equal(await page.textContent('.slot[data-slot="1"] .detail-vocation'), vocation);
  assert.equal(await page.$$eval('#panel-list img, #panel-list b, #panel-list i, #panel-list u, #panel-list s, #panel-list svg', (e) => e.length), 0);
  assert.equal(await page.$$eval('svg', (e) => e.length), 4, 'only the four flags are pictures');
  assert.equal(await page.textContent('.slot[data-slot="2"] .detail-level .detail-value'), '\u2013');
  assert.equal(await page.$('.slot[data-slot="1"] .slot-alert'), null);
  assert.equal(await page.evaluate(() => (window as unknown as StubWindow).__pwned), undefined);
  // The policy itself refuses script that did not come with the page.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = 1';
    document.body.appendChild(script);
  });
  await page.waitForFunction(() => (window as unknown as StubWindow).__panel.violations.length > 0);
  assert.equal(await page.evaluate(() => (window as unknown as StubWindow).__injected), undefined);
  assert.deepEqual((await stub(page)).violations, ['script-src-elem']);
  assert.deepEqual(errors.filter((e) => !/Content Security Policy/.test(e)), []);
});

test('controls send exactly their commands, and failed answers change nothing', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('pl'));
  if (!loaded) return;
  const { page, errors } = loaded;
  const state = stateOf([summary(5, { visible: false }), summary(2, { visible: true })], 'pl');
  await push(page, state);
  await page.click('#panel-add');
  for (let i = 1; i <= 4; i += 1) await page.click(`.lang-choice:nth-child(${i})`);
  await page.click('.slot[data-slot="2"] .slot-toggle');
  await page.click('.slot[data-slot="5"] .slot-toggle');
  // A new state between clicks keeps the controls in place.
  const toggle = await page.$('.slot[data-slot="2"] .slot-reload');
  await push(page, state);
  assert.ok(await toggle?.evaluate((e) => e.isConnected));
  await page.click('.slot[data-slot="2"] .slot-reload');
  await page.evaluate(() => {
    (window as unknown as StubWindow).__panel.answer = { ok: false, error: 'slot-not-open' };
  });
  await page.click('.slot[data-slot="5"] .slot-close');
  await page.evaluate(() => {
    (window as unknown as StubWindow).__panel.answer = 'reject';
  });
  await page.click('.slot[data-slot="5"] .slot-label');
  // After a state that shows slot 2 hidden, its toggle offers and sends "show".
  await push(page, stateOf([summary(2, { visible: false })], 'pl'));
  assert.equal(await page.textContent('.slot[data-slot="2"] .slot-toggle'), PANEL_TEXTS.pl.show);
  await page.click('.slot[data-slot="2"] .slot-toggle');
  assert.deepEqual((await stub(page)).commands, [
    { type: 'add' },
    { type: 'set-language', locale: 'pt-BR' },
    { type: 'set-language', locale: 'en' },
    { type: 'set-language', locale: 'es-419' },
    { type: 'set-language', locale: 'pl' },
    { type: 'hide', slot: 2 },
    { type: 'show', slot: 5 },
    { type: 'reload', slot: 2 },
    { type: 'close', slot: 5 },
    { type: 'focus', slot: 5 },
    { type: 'show', slot: 2 },
  ]);
  assert.deepEqual((await entries(page)).map((e) => e.slot), ['2'], 'the display follows the states alone');
  assert.deepEqual(errors, []);
});

test('countdowns show whole seconds in each language\'s words', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('pl'));
  if (!loaded) return;
  const { page } = loaded;
  const cases: [TextLang, number, string][] = [
    ['pl', 25000, 'Ponowna próba za 25 sekund'],
    ['pl', 1000, 'Ponowna próba za 1 sekundę'],
    ['pl', 2500, 'Ponowna próba za 3 sekundy'],
    ['pl', 22000, 'Ponowna próba za 22 sekundy'],
    ['en', 25000, 'Retry in 25 seconds'],
    ['en', 1, 'Retry in 1 second'],
    ['pt', 0, 'Nova tentativa em 0 segundos'],
    ['es', 12000, 'Reintento en 12 segundos'],
  ];
  for (const [lang, ms, expected] of cases) {
    await push(page, stateOf([summary(3, { phase: 'offline', reloadAt: NOW + ms })], LOCALE_OF[lang]));
    assert.equal(await page.textContent('.slot-countdown'), expected);
    assert.equal(await page.textContent('.slot-phase'), PANEL_TEXTS[lang].blockedOffline);
  }
  // The reconnect check's resume time counts down the same way; without a time there is none.
  await push(page, stateOf([summary(3, { phase: 'rechecking', reloadAt: NOW + 180000 })], 'en'));
  assert.equal(await page.textContent('.slot-countdown'), 'Retry in 180 seconds');
  assert.equal(await page.textContent('.slot-phase'), PANEL_TEXTS.en.rechecking);
  await push(page, stateOf([summary(3, { phase: 'loading' })], 'en'));
  assert.equal(await page.$('.slot-countdown'), null);
});

test('entries follow numeric slot order and vanish with their slots', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page } = loaded;
  await push(page, stateOf([summary(10), summary(2), summary(1)]));
  assert.deepEqual((await entries(page)).map((e) => e.slot), ['1', '2', '10']);
  // Even a list that arrives out of order is shown by number, not as text ("10" before "2").
  const [one, two, ten] = stateOf([summary(1), summary(2), summary(10)]).chars;
  await push(page, { chars: [ten, two, one], locale: null, lang: 'en' });
  assert.deepEqual((await entries(page)).map((e) => e.slot), ['1', '2', '10']);
  await push(page, stateOf([summary(10), summary(1)]));
  assert.deepEqual((await entries(page)).map((e) => e.slot), ['1', '10']);
  await push(page, stateOf([]));
  assert.deepEqual(await entries(page), []);
  assert.equal(await page.textContent('#panel-list'), PANEL_TEXTS.en.empty);
});

test('a stale or missing status shows no details: "no data" when ready, the phase otherwise', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('es'));
  if (!loaded) return;
  const { page } = loaded;
  const es = PANEL_TEXTS.es;
  await push(page, stateOf([
    summary(1, { statusAt: NOW - 5000 }),
    summary(2, { statusAt: NOW - 5001 }),
    summary(3, { status: null, statusAt: 0 }),
    summary(4, { phase: 'version-blocked', statusAt: NOW - 60000 }),
    summary(5, { phase: 'loading', status: null, statusAt: 0 }),
  ], 'es-419'));
  const shown = await entries(page);
  assert.ok(shown[0]?.parts.includes(es.level), 'a status exactly 5000 ms old is still shown');
  assert.ok(!shown[0]?.className.includes('stale'));
  for (const [index, expected] of [[1, es.noData], [2, es.noData], [3, es.blockedVersion], [4, es.loading]] as const) {
    const entry = shown[index];
    assert.ok(entry?.className.includes('stale'), `slot ${index + 1} marked stale`);
    assert.deepEqual(entry?.parts, [`${es.char} ${index + 1}`, expected, es.hide, es.reload, es.close]);
  }
  assert.equal(await page.$$eval('.slot-details', (e) => e.length), 1);
});

test('each phase of the one list shows its own text, and nothing off the list passes for a phase', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  // Keyed by the list's type: a phase added to the list needs its line here too.
  const shown: Record<SlotPhase, keyof PanelTextSet | null> = {
    loading: 'loading', ready: null, offline: 'blockedOffline', 'version-blocked': 'blockedVersion', rechecking: 'rechecking',
  };
  const offList = ['READY', 'Offline', 'toString', '__proto__', 'hasOwnProperty', ' loading'];
  for (const lang of LANGS) {
    const state = stateOf(SLOT_PHASES.map((phase, index) => summary(index + 1, { phase })), LOCALE_OF[lang]);
    const odd = offList.map((phase, index) => ({ ...state.chars[0], slot: 20 + index, phase }));
    await push(page, { ...state, chars: [...state.chars, ...odd] });
    const phases = await page.$$eval('#panel-list > section.slot', (sections) =>
      sections.map((s) => s.querySelector('.slot-phase')?.textContent ?? null));
    const texts = PANEL_TEXTS[lang];
    assert.deepEqual(phases, [
      ...SLOT_PHASES.map((phase) => {
        const key = shown[phase];
        return key === null ? null : texts[key];
      }),
      ...offList.map(() => null),
    ], lang);
  }
  assert.deepEqual(errors, []);
});

test('the page built by the bundled main process runs the same', TIMEOUT, async (t) => {
  if (!chromiumOrSkip(t)) return;
  const dir = mkdtempSync(join(tmpdir(), 'panel-page-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const require = createRequire(import.meta.url);
  // As the main process is bundled, and with renamed identifiers or kept-name helpers as well.
  const variants = [{}, { minify: true }, { keepNames: true }];
  for (const [index, variant] of variants.entries()) {
    const out = await build({
      entryPoints: [join(import.meta.dirname, '../../src/panel/panel-page.ts')],
      bundle: true, format: 'cjs', platform: 'node', target: 'node20', write: false, logLevel: 'silent', ...variant,
    });
    const file = join(dir, `panel-page-${index}.cjs`);
    writeFileSync(file, out.outputFiles[0]?.text ?? '');
    const bundled = require(file) as { panelHtml: (lang?: unknown) => string };
    const loaded = await openPanel(t, bundled.panelHtml('es'));
    if (!loaded) return;
    const { page, errors } = loaded;
    await push(page, stateOf([summary(1, { visible: false, alert: { kind: 'dead', at: NOW } })], 'es-419'));
    assert.equal(await page.textContent('#panel-title'), PANEL_TEXTS.es.title);
    assert.equal(await page.textContent('.slot-alert'), `${PANEL_TEXTS.es.lastAlert} ${PANEL_TEXTS.es.alerts.dead}`);
    await page.click('.slot-toggle');
    assert.deepEqual((await stub(page)).commands, [{ type: 'show', slot: 1 }], JSON.stringify(variant));
    assert.equal(await page.getAttribute('.slot-toggle', 'aria-label'), 'Mostrar personaje 1, Aldric');
    // The focused toggle's entry goes, and the focus with it to the add control.
    await push(page, stateOf([], 'es-419'));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'panel-add', JSON.stringify(variant));
    assert.deepEqual((await stub(page)).violations, []);
    assert.deepEqual(errors, []);
  }
});

test('the once-a-second state keeps the focused control focused, so the keyboard works through it', TIMEOUT, async (t) => {
  const visible = (slot: number, over = {}) => summary(slot, { visible: true, ...over });
  const cases: { name: string; before: number[]; focus: string; after: unknown; sent: unknown }[] = [
    { name: 'the same state again', before: [1, 2], focus: '[data-slot="2"] .slot-reload', after: stateOf([visible(1), visible(2)]), sent: { type: 'reload', slot: 2 } },
    { name: 'a slot opens before it', before: [2, 3], focus: '[data-slot="3"] .slot-close', after: stateOf([visible(1), visible(2), visible(3)]), sent: { type: 'close', slot: 3 } },
    { name: 'a slot before it closes', before: [1, 2, 3], focus: '[data-slot="3"] .slot-toggle', after: stateOf([visible(2), summary(3, { visible: false })]), sent: { type: 'show', slot: 3 } },
    { name: 'its name and language change', before: [1], focus: '[data-slot="1"] .slot-label', after: stateOf([visible(1, { status: charStatus({ name: 'Brann' }) })], 'pl'), sent: { type: 'focus', slot: 1 } },
    { name: 'the first slot opens', before: [], focus: '#panel-add', after: stateOf([visible(1)]), sent: { type: 'add' } },
  ];
  for (const c of cases) {
    const loaded = await openPanel(t, panelHtml('en'));
    if (!loaded) return;
    const { page, errors } = loaded;
    await push(page, stateOf(c.before.map((slot) => visible(slot))));
    await page.focus(c.focus);
    const focused = await page.evaluateHandle(() => document.activeElement);
    await push(page, c.after);
    assert.ok(await focused.evaluate((e) => e === document.activeElement), `${c.name}: the control keeps the focus`);
    await page.keyboard.press('Enter');
    assert.deepEqual((await stub(page)).commands, [c.sent], c.name);
    assert.deepEqual(errors, []);
  }
});

test('every text of the panel meets AA contrast, in every phase and language', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page } = loaded;
  await page.setViewportSize({ width: 484, height: 2400 });
  const states: [string, unknown][] = [];
  for (const lang of LANGS) {
    states.push([`${lang}, every look`, stateOf(everyLook(), LOCALE_OF[lang])]);
    states.push([`${lang}, no slot and the system language in effect`, stateOf([], null, LOCALE_OF[lang])]);
  }
  for (const [name, state] of states) {
    await push(page, state);
    const result = await colourContrast(page);
    assert.deepEqual(result.violations, [], name);
    assert.deepEqual(result.incomplete, [], `${name}: axe could decide every text`);
    assert.ok(result.passes > 0, name);
  }
  // No text that carries information is faded by opacity: the countdown of a hidden window
  // must read as well as that of a visible one.
  await push(page, stateOf(everyLook(), 'en'));
  const faded = await page.$$eval('#panel-list *, header *', (elements) =>
    elements.filter((e) => Number(getComputedStyle(e).opacity) < 1).map((e) => e.className),
  );
  assert.deepEqual(faded, []);
});

/**
 * Starts recording what the page's live region makes a screen reader say: the whole region at
 * each change when it is atomic (as a status region is unless told otherwise), else each text
 * added to it. What is removed is not read. Gives the reader of the record.
 */
async function listen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __said: string[] };
    w.__said = [];
    const live = document.querySelector('[aria-live]') as HTMLElement;
    new MutationObserver((records) => {
      const atomic = live.getAttribute('aria-atomic');
      const role = live.getAttribute('role');
      if (atomic === 'true' || (atomic === null && (role === 'status' || role === 'alert'))) {
        if ((live.textContent ?? '') !== '') w.__said.push(live.textContent ?? '');
        return;
      }
      for (const record of records) {
        const added = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
        for (const node of added) if ((node.textContent ?? '') !== '') w.__said.push(node.textContent ?? '');
      }
    }).observe(live, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
}

/** What the live region holds for a user who reads the page: its lines, or its one text. */
function heldLines(page: Page): Promise<string[]> {
  return page.$eval('[aria-live]', (live) => live.children.length > 0
    ? [...live.children].map((line) => line.textContent ?? '')
    : (live.textContent ?? '') === '' ? [] : [live.textContent ?? '']);
}

/** Steps of states: what each makes the region say, and what the region holds after it. */
type TellingStep = [name: string, state: unknown, said: string[], held: string[]];

async function checkTelling(page: Page, steps: readonly TellingStep[]): Promise<void> {
  const said = await listen(page);
  for (const [name, state, expected, held] of steps) {
    const before = (await said()).length;
    await push(page, state);
    assert.deepEqual((await said()).slice(before), expected, `${name}: said`);
    assert.deepEqual(await heldLines(page), held, `${name}: held`);
  }
}

test('a new alert is announced once through a polite live region, and cleared from it once expired', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  const region = page.locator('[aria-live]');
  assert.equal(await region.count(), 1, 'the region is in the page before any state');
  assert.equal(await region.getAttribute('aria-live'), 'polite');
  // Heard by assistive technology though not seen.
  assert.ok(await region.evaluate((e) => getComputedStyle(e).display !== 'none' && getComputedStyle(e).visibility !== 'hidden'));
  const gm = { kind: 'gm', at: NOW - 1000 };
  const told = 'Character 2, Aldric: Last alert: GM';
  const pl = PANEL_TEXTS.pl;
  const dead = `${pl.char} 1, Aldric: ${pl.lastAlert} ${pl.alerts.dead}`;
  const onScreen = `${pl.char} 2: ${pl.lastAlert} ${pl.alerts['player-on-screen']}`;
  await checkTelling(page, [
    ['no alert', stateOf([summary(1), summary(2)]), [], []],
    ['slot 2 alerts', stateOf([summary(1), summary(2, { alert: gm })]), [told], [told]],
    ['the same alert a second later', stateOf([summary(1), summary(2, { alert: gm })]), [], [told]],
    ['the same alert in another language', stateOf([summary(1), summary(2, { alert: gm })], 'pl'), [], [told]],
    ['a new alert of the same kind', stateOf([summary(1), summary(2, { alert: { kind: 'gm', at: NOW } })]), [told], [told]],
    ['the alert has expired', stateOf([summary(1), summary(2)]), [], []],
    [
      'two slots alert at once, in Polish',
      stateOf([summary(1, { alert: { kind: 'dead', at: NOW } }), summary(2, { status: null, statusAt: 0, alert: { kind: 'player-on-screen', at: NOW } })], 'pl'),
      [dead, onScreen],
      [dead, onScreen],
    ],
    ['one of them expires', stateOf([summary(1), summary(2, { status: null, statusAt: 0, alert: { kind: 'player-on-screen', at: NOW } })], 'pl'), [], [onScreen]],
    ['its slot closes', stateOf([summary(1)], 'pl'), [], []],
  ]);
  assert.deepEqual(errors, []);
});

test('a slot that turns offline or finds its client changed, and its return to play, are told once, politely, in the state\'s language', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  const ready = (slot: number, over: Partial<SlotSummary> = {}) => summary(slot, over);
  const offline = (slot: number, ms: number, over: Partial<SlotSummary> = {}) => summary(slot, { phase: 'offline', reloadAt: NOW + ms, ...over });
  const blocked = (slot: number, over: Partial<SlotSummary> = {}) => summary(slot, { phase: 'version-blocked', ...over });
  const changed = { alert: { kind: 'client-changed', at: NOW - 500 } };
  const gone = { status: null, statusAt: 0 };
  const lines = {
    offline2: 'Character 2, Aldric: Game server unreachable',
    back2: `${PANEL_TEXTS.pl.char} 2: ${PANEL_SPOKEN.pl.playable}`,
    blocked1: `${PANEL_TEXTS.es.char} 1, Aldric: ${PANEL_TEXTS.es.blockedVersion}`,
    alert1: `${PANEL_TEXTS.es.char} 1, Aldric: ${PANEL_TEXTS.es.lastAlert} ${PANEL_TEXTS.es.alerts['client-changed']}`,
    back1: `${PANEL_TEXTS.pt.char} 1, Aldric: ${PANEL_SPOKEN.pt.playable}`,
    blocked1en: 'Character 1, Aldric: Game client changed: blocked',
  };
  await checkTelling(page, [
    ['both ready', stateOf([ready(1), ready(2)]), [], []],
    ['slot 2 turns offline', stateOf([ready(1), offline(2, 25000)]), [lines.offline2], [lines.offline2]],
    ['its countdown runs', stateOf([ready(1), offline(2, 24000)]), [], [lines.offline2]],
    ['the language switches', stateOf([ready(1), offline(2, 23000)], 'pl'), [], [lines.offline2]],
    ['the retry loads the game again', stateOf([ready(1), summary(2, { phase: 'loading', ...gone })], 'pl'), [], [lines.offline2]],
    ['the server is still down', stateOf([ready(1), offline(2, 60000, gone)], 'pl'), [], [lines.offline2]],
    ['slot 2 is ready again', stateOf([ready(1), ready(2, gone)], 'pl'), [lines.back2], [lines.back2]],
    ['and its character reports', stateOf([ready(1), ready(2)], 'pl'), [], [lines.back2]],
    ['slot 1 finds its client changed', stateOf([blocked(1), ready(2)], 'es-419'), [lines.blocked1], [lines.back2, lines.blocked1]],
    ['its alert follows', stateOf([blocked(1, changed), ready(2)], 'es-419'), [lines.alert1], [lines.back2, lines.blocked1, lines.alert1]],
    ['slot 2 checks its game connection', stateOf([blocked(1, changed), summary(2, { phase: 'rechecking' })], 'es-419'), [], [lines.blocked1, lines.alert1]],
    ['and plays on', stateOf([blocked(1, changed), ready(2)], 'es-419'), [], [lines.blocked1, lines.alert1]],
    ['slot 1 is reloaded', stateOf([summary(1, { phase: 'loading', ...changed }), ready(2)], 'pt-BR'), [], [lines.blocked1, lines.alert1]],
    ['and is ready again', stateOf([ready(1, changed), ready(2)], 'pt-BR'), [lines.back1], [lines.alert1, lines.back1]],
    ['its alert expires', stateOf([ready(1), ready(2)], 'pt-BR'), [], [lines.back1]],
    ['both in trouble at once', stateOf([blocked(1), offline(2, 30000)]), [lines.blocked1en, lines.offline2], [lines.blocked1en, lines.offline2]],
    ['slot 2 closes', stateOf([blocked(1)]), [], [lines.blocked1en]],
  ]);
  // Only the one region is live: no countdown or entry is read out as it changes.
  assert.equal(await page.locator('[aria-live], [role="status"], [role="log"], [role="alert"], [role="timer"], [role="marquee"]').count(), 1);
  assert.deepEqual(errors, []);
});

test('a told line keeps the language it was told in, and the region is polite and read by its additions', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  for (const lang of LANGS) {
    await push(page, stateOf([summary(1, { phase: 'offline', reloadAt: NOW + 30000 })], LOCALE_OF[lang]));
    await push(page, stateOf([summary(1, { phase: 'offline', reloadAt: NOW + 29000 }), summary(2, { alert: { kind: 'gm', at: NOW } })], 'pl'));
    assert.deepEqual(await page.$$eval('[aria-live] > *', (found) => found.map((line) => line.getAttribute('lang'))), [LOCALE_OF[lang], 'pl'], lang);
    assert.deepEqual(await axeViolations(page), [], lang);
    await push(page, stateOf([], LOCALE_OF[lang]));
  }
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[aria-live]' });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
  const properties = Object.fromEntries((nodes[0]?.properties ?? []).map((p) => [p.name, p.value.value]));
  assert.deepEqual([properties.live, properties.atomic, properties.relevant], ['polite', false, 'additions text']);
  await cdp.detach();
  assert.deepEqual(errors, []);
});

test('long names and vocations wrap inside their cards, shown whole down to 320 px in every language, with no title', TIMEOUT, async (t) => {
  const looks = [
    { name: 'Grzegorz Brzęczyszczykiewicz Łękołody', vocation: 'Elder Master Warlock' },
    { name: 'W'.repeat(40), vocation: 'W'.repeat(20) },
  ];
  const sizes: [string, BrowserContextOptions][] = [
    ['the panel at 100%', { viewport: { width: PANEL_WIDTH - 16, height: 650 } }],
    ['a 1280 px window at 400%', zoomedContext({ width: 1280, height: 2600 }, 4)],
    ['a window 300 px wide', { viewport: { width: 300, height: 650 } }],
  ];
  for (const [size, options] of sizes) {
    const loaded = await openPanel(t, panelHtml('en'), options);
    if (!loaded) return;
    const { page, errors } = loaded;
    for (const lang of LANGS) {
      for (const { name, vocation } of looks) {
        const where = `${lang}, ${size}, "${name}"`;
        await push(page, stateOf([
          summary(1, { status: charStatus({ name, vocation }) }),
          summary(12, { visible: false, phase: 'rechecking', status: charStatus({ name, inGame: false }), reloadAt: NOW + 9000 }),
        ], LOCALE_OF[lang]));
        const fit = await page.$$eval('#panel-list > section.slot', (cards) => cards.map((card) => {
          const box = card.getBoundingClientRect();
          const label = card.querySelector('.slot-label') as HTMLElement;
          const cell = card.querySelector('.detail-vocation') as HTMLElement;
          const lines = [...(card.querySelector('.slot-name') as HTMLElement).getClientRects(), ...cell.getClientRects()];
          return {
            labelCut: label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight,
            cellOverflows: cell.scrollWidth > cell.clientWidth,
            textOutside: lines.some((line) => line.left < box.left || line.right > box.right),
            cardOverflows: card.scrollWidth > card.clientWidth,
            title: label.getAttribute('title'),
          };
        }));
        const whole = { labelCut: false, cellOverflows: false, textOutside: false, cardOverflows: false, title: null };
        assert.deepEqual(fit, [whole, whole], where);
        assert.deepEqual(await reachOf(page, '.slot-label, .slot button, .detail'), { outOfReach: [], scrollsSideways: false }, where);
        // The name is read once, as the button's name; no title reads it again as its description.
        const char = PANEL_TEXTS[lang].char;
        assert.deepEqual(await accessibleTexts(page, '.slot-label'), [
          { name: `${char} 1, ${name}`, description: '' },
          { name: `${char} 12, ${name}`, description: '' },
        ], where);
      }
      assert.deepEqual(await axeViolations(page), [], `${lang}, ${size}`);
    }
    assert.deepEqual(errors, []);
  }
});

/**
 * The accessible names and descriptions that Chromium's accessibility tree gives the elements a
 * selector finds, in page order.
 */
async function accessibleTexts(page: Page, selector: string): Promise<{ name: string; description: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    const texts: { name: string; description: string }[] = [];
    for (const nodeId of nodeIds) {
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      texts.push({ name: String(nodes[0]?.name?.value ?? ''), description: String(nodes[0]?.description?.value ?? '') });
    }
    return texts;
  } finally {
    await cdp.detach();
  }
}

test('each slot control is read with its slot\'s number and character, apart from each other', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  // One- and two-digit slots, with a character name and without one (no status, or no name yet).
  const state = (lang: TextLang) => stateOf([
    summary(1),
    summary(3, { status: null, statusAt: 0 }),
    summary(10, { visible: false, status: charStatus({ inGame: false, name: '', login: { stage: 'login' } }) }),
    summary(12, { visible: false, status: charStatus({ name: '7th Son' }) }),
  ], LOCALE_OF[lang]);
  // What a screen reader says for the focus, toggle, reload and close buttons of each entry.
  const heard: Record<TextLang, string[][]> = {
    en: [
      ['Character 1, Aldric', 'Hide character 1, Aldric', 'Reload character 1, Aldric', 'Close character 1, Aldric'],
      ['Character 3', 'Hide character 3', 'Reload character 3', 'Close character 3'],
      ['Character 10', 'Show character 10', 'Reload character 10', 'Close character 10'],
      ['Character 12, 7th Son', 'Show character 12, 7th Son', 'Reload character 12, 7th Son', 'Close character 12, 7th Son'],
    ],
    pt: [
      ['Personagem 1, Aldric', 'Ocultar personagem 1, Aldric', 'Recarregar personagem 1, Aldric', 'Fechar personagem 1, Aldric'],
      ['Personagem 3', 'Ocultar personagem 3', 'Recarregar personagem 3', 'Fechar personagem 3'],
      ['Personagem 10', 'Mostrar personagem 10', 'Recarregar personagem 10', 'Fechar personagem 10'],
      ['Personagem 12, 7th Son', 'Mostrar personagem 12, 7th Son', 'Recarregar personagem 12, 7th Son', 'Fechar personagem 12, 7th Son'],
    ],
    es: [
      ['Personaje 1, Aldric', 'Ocultar personaje 1, Aldric', 'Recargar personaje 1, Aldric', 'Cerrar personaje 1, Aldric'],
      ['Personaje 3', 'Ocultar personaje 3', 'Recargar personaje 3', 'Cerrar personaje 3'],
      ['Personaje 10', 'Mostrar personaje 10', 'Recargar personaje 10', 'Cerrar personaje 10'],
      ['Personaje 12, 7th Son', 'Mostrar personaje 12, 7th Son', 'Recargar personaje 12, 7th Son', 'Cerrar personaje 12, 7th Son'],
    ],
    pl: [
      ['Postać 1, Aldric', 'Ukryj postać 1, Aldric', 'Odśwież postać 1, Aldric', 'Zamknij postać 1, Aldric'],
      ['Postać 3', 'Ukryj postać 3', 'Odśwież postać 3', 'Zamknij postać 3'],
      ['Postać 10', 'Pokaż postać 10', 'Odśwież postać 10', 'Zamknij postać 10'],
      ['Postać 12, 7th Son', 'Pokaż postać 12, 7th Son', 'Odśwież postać 12, 7th Son', 'Zamknij postać 12, 7th Son'],
    ],
  };
  // Switching language on the same page renames every control at once.
  for (const lang of ['pl', 'en', 'pt', 'es'] as TextLang[]) {
    await push(page, state(lang));
    for (const [index, slot] of [1, 3, 10, 12].entries()) {
      const read = await accessibleTexts(page, `.slot[data-slot="${slot}"] button`);
      assert.deepEqual(read.map((r) => r.name), heard[lang][index], `${lang}, slot ${slot}`);
    }
    // The shown texts stay as they were: the slot's number and name, and the bare control words.
    const texts = PANEL_TEXTS[lang];
    const twelve = (await entries(page)).find((e) => e.slot === '12');
    assert.deepEqual(
      [twelve?.parts.slice(0, 2), twelve?.parts.slice(-3)],
      [[`${texts.char} 12`, '7th Son'], [texts.show, texts.reload, texts.close]],
      lang,
    );
    assert.deepEqual(await axeViolations(page), [], `${lang}: axe finds nothing, the names holding their shown words`);
  }
  assert.deepEqual(errors, []);
});

/** Moves the focus with Tab alone until it is on the element a selector names. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 60; presses += 1) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${selector}`);
}

test('when the entry holding the focus goes, the focus moves to the same control of the next entry, else the previous, else the add button', TIMEOUT, async (t) => {
  const entry = (slot: number) => summary(slot, { visible: slot % 2 === 1 });
  const cases: { name: string; before: number[]; focus: string; press: boolean; after: number[]; lands: string; sent: unknown[] }[] = [
    { name: 'its Close pressed, a later entry left', before: [1, 2, 3], focus: '[data-slot="2"] .slot-close', press: true, after: [1, 3], lands: '[data-slot="3"] .slot-close', sent: [{ type: 'close', slot: 2 }, { type: 'close', slot: 3 }] },
    { name: 'the last entry closed elsewhere', before: [1, 2, 3], focus: '[data-slot="3"] .slot-toggle', press: false, after: [1, 2], lands: '[data-slot="2"] .slot-toggle', sent: [{ type: 'show', slot: 2 }] },
    { name: 'two entries gone at once', before: [1, 2, 3, 10], focus: '[data-slot="2"] .slot-reload', press: false, after: [1, 10], lands: '[data-slot="10"] .slot-reload', sent: [{ type: 'reload', slot: 10 }] },
    { name: 'a new entry takes its place', before: [1, 5, 9], focus: '[data-slot="5"] .slot-label', press: false, after: [1, 7, 9], lands: '[data-slot="7"] .slot-label', sent: [{ type: 'focus', slot: 7 }] },
    { name: 'the only entry closed', before: [4], focus: '[data-slot="4"] .slot-close', press: true, after: [], lands: '#panel-add', sent: [{ type: 'close', slot: 4 }, { type: 'add' }] },
  ];
  for (const c of cases) {
    const loaded = await openPanel(t, panelHtml('es'));
    if (!loaded) return;
    const { page, errors } = loaded;
    await push(page, stateOf(c.before.map(entry), 'es-419'));
    await tabTo(page, c.focus);
    if (c.press) await page.keyboard.press('Enter');
    await push(page, stateOf(c.after.map(entry), 'es-419'));
    assert.equal(await page.evaluate((s) => document.activeElement?.matches(s), c.lands), true, `${c.name}: focus on ${c.lands}`);
    await page.keyboard.press('Enter');
    assert.deepEqual((await stub(page)).commands, c.sent, c.name);
    assert.deepEqual(errors, []);
  }
});

test('with no language chosen, the one in use is told to assistive technology as well as drawn', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  const names = LOCALES.map((locale) => ({ 'pt-BR': 'Português (Brasil)', en: 'English', 'es-419': 'Español', pl: 'Polski' })[locale]);
  assert.equal(PANEL_SPOKEN.en.inUse, 'In use: the system\'s language');
  for (const lang of ['pl', 'en', 'pt', 'es', 'pl'] as TextLang[]) {
    await push(page, stateOf([summary(1)], null, LOCALE_OF[lang]));
    assert.deepEqual(
      await accessibleTexts(page, '.lang-choice'),
      LOCALES.map((locale, index) => ({ name: names[index], description: locale === LOCALE_OF[lang] ? PANEL_SPOKEN[lang].inUse : '' })),
      `${lang} in use, none chosen`,
    );
    assert.deepEqual(await page.$$eval('.lang-choice', (b) => b.map((e) => e.getAttribute('aria-pressed'))), ['false', 'false', 'false', 'false']);
    assert.deepEqual(await axeViolations(page), [], `${lang} in use`);
    // A chosen language is told by its pressed state; nothing is in use apart from it.
    await push(page, stateOf([summary(1)], LOCALE_OF[lang], 'pt-BR'));
    assert.deepEqual(
      await accessibleTexts(page, '.lang-choice'),
      LOCALES.map((_, index) => ({ name: names[index], description: '' })),
      `${lang} chosen`,
    );
  }
  assert.deepEqual(errors, []);
});

test('in forced-colours mode the chosen language looks apart from the others, not by its pressed state alone', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  const looks = () => page.$$eval('.lang-choice', (buttons) => buttons.map((button) => {
    const style = getComputedStyle(button);
    return {
      pressed: button.getAttribute('aria-pressed'),
      look: [
        style.backgroundColor, style.color, style.borderTopColor, style.borderTopWidth, style.borderTopStyle,
        style.outlineStyle, style.outlineWidth, style.fontWeight, style.textDecorationLine,
      ].join(' '),
    };
  }));
  for (const forcedColors of ['active', 'none'] as const) {
    await page.emulateMedia({ forcedColors });
    assert.equal(await page.evaluate(() => matchMedia('(forced-colors: active)').matches), forcedColors === 'active');
    for (const lang of LANGS) {
      await push(page, stateOf([summary(1)], LOCALE_OF[lang]));
      const shown = await looks();
      const chosen = shown.filter((s) => s.pressed === 'true');
      const others = shown.filter((s) => s.pressed === 'false');
      assert.equal(chosen.length, 1, lang);
      assert.equal(others.length, 3, lang);
      assert.deepEqual(new Set(others.map((s) => s.look)).size, 1, `${forcedColors}, ${lang}: the unchosen all look alike`);
      assert.notEqual(chosen[0]?.look, others[0]?.look, `${forcedColors}, ${lang}: the chosen one has a mark of its own`);
      // Under forced colours axe's contrast rule pairs the author's text colour with the forced
      // background, so it is asked only of the page's own colours.
      if (forcedColors === 'none') assert.deepEqual(await axeViolations(page), [], lang);
    }
    // With no choice, the system language in effect keeps a mark of its own as well.
    await push(page, stateOf([], null, 'pl'));
    const [unmarked, , , inEffect] = await looks();
    await push(page, stateOf([], 'pl'));
    const chosen = (await looks())[3];
    assert.notEqual(inEffect?.look, unmarked?.look, `${forcedColors}: the language in effect is marked`);
    assert.notEqual(inEffect?.look, chosen?.look, `${forcedColors}: chosen and in effect are told apart`);
  }
  assert.deepEqual(errors, []);
});

test('in forced colours every button keeps an edge, in every phase and language', TIMEOUT, async (t) => {
  const loaded = await openPanel(t, panelHtml('en'));
  if (!loaded) return;
  const { page, errors } = loaded;
  await page.emulateMedia({ forcedColors: 'active' });
  for (const lang of LANGS) {
    for (const locale of [LOCALE_OF[lang], null]) {
      await push(page, stateOf(everyLook(), locale, LOCALE_OF[lang]));
      assert.ok((await page.$$('button')).length > 4 * 14, 'every control of every look is there');
      assert.deepEqual(await buttonsWithoutEdge(page), [], `${lang}, chosen ${String(locale)}`);
    }
  }
  assert.deepEqual(errors, []);
});

test('zoomed to 150% and 200%, every control stays in its card and within reach, in every language', TIMEOUT, async (t) => {
  // The panel window's page area, less its title bar and frame, as the login page's test takes it.
  const area = { width: PANEL_WIDTH - 16, height: PANEL_HEIGHT - 38 };
  for (const zoom of [1, 1.5, 2]) {
    const loaded = await openPanel(t, panelHtml('en'), zoomedContext(area, zoom));
    if (!loaded) return;
    const { page, errors } = loaded;
    for (const lang of LANGS) {
      const where = `${lang} at ${zoom * 100}%`;
      await push(page, stateOf(everyLook(), LOCALE_OF[lang]));
      const overflowing = await page.$$eval('button', (buttons) => buttons
        .filter((button) => {
          const card = button.closest('section.slot, header, nav') as HTMLElement;
          const box = button.getBoundingClientRect();
          const inner = card.getBoundingClientRect();
          return box.left < inner.left - 0.5 || box.right > inner.right + 0.5 || card.scrollWidth > card.clientWidth;
        })
        .map((button) => `${button.className} "${button.textContent}"`));
      assert.deepEqual(overflowing, [], `${where}: controls overflowing their card`);
      // A name of common length is shown whole rather than cut for a state word beside it.
      const cut = await page.$$eval('.slot-label', (labels) => labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
      assert.deepEqual(cut, [], `${where}: labels cut short`);
      assert.deepEqual(await reachOf(page, 'h1, button, .slot p, .detail'), { outOfReach: [], scrollsSideways: false }, where);
      assert.deepEqual(await axeViolations(page), [], where);
    }
    assert.deepEqual(errors, []);
  }
});
