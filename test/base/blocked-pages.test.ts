/*
 * Checks the notice pages a slot shows in place of the game and the timer that loads the game
 * again after an outage. The first tests call functions without a window: a delay from an attempt
 * number, a page kind from a reason, HTML from kind, locale and delay. One test renders that HTML
 * in Chromium, if there is one. The rest open a slot in a harness with a clock moved by hand:
 * scheduling a retry updates the slot's record, loads the offline page and informs the panel, and
 * the timer's end loads the game.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  BLOCK_KIND_REASONS,
  BLOCK_TEXTS,
  OFFLINE_RETRY_BASE_MS,
  OFFLINE_RETRY_MAX_MS,
  blockKindOf,
  blockPageHtml,
  blockedPageHtml,
  cancelOfflineRetry,
  offlineRetryDelayMs,
  scheduleOfflineRetry,
  showBlockedPage,
} from '../../src/base/blocked-pages.js';
import { dataPageUrl } from '../../src/base/data-page.js';
import { PANEL_STATE_CHANNEL } from '../../src/contracts/panel-wire.js';
import { slotHarness } from '../app/slot-harness.js';
import { chromiumOrSkip, launchChromium } from '../support/chromium.js';

/**
 * The game address given to the harness. Tests look for it in the window's list of loads to tell a
 * reload of the game from the load of a notice page.
 */
const GAME = 'http://127.0.0.1:9/';

/**
 * Reads the parts with patterns, not a parser. A part that is absent, or that has markup nested in
 * it, comes back as an empty string, so a comparison fails with a readable difference instead of
 * throwing. Entities are not decoded.
 */
function pageParts(html: string): { title: string; heading: string; body: string; lang: string; policy: string; style: string } {
  const pick = (re: RegExp): string => re.exec(html)?.[1] ?? '';
  return {
    title: pick(/<title>([^<]*)<\/title>/),
    heading: pick(/<h1>([^<]*)<\/h1>/),
    body: pick(/<p>([^<]*)<\/p>/),
    lang: pick(/<html lang="([^"]*)"/),
    policy: pick(/http-equiv="Content-Security-Policy" content="([^"]*)"/),
    style: pick(/<style>([^<]*)<\/style>/),
  };
}

test('retry delays double from 30 s to at most 5 min; odd attempts count as the first', () => {
  assert.equal(OFFLINE_RETRY_BASE_MS, 30000);
  assert.equal(OFFLINE_RETRY_MAX_MS, 300000);
  // Attempt 5 would be 30000 * 2^4 = 480000, so the limit of 300000 applies from there on. Attempt
  // 5000 guards against the power overflowing to Infinity, and 2.5 counts as attempt 2.
  const cases: Array<[unknown, number]> = [
    [1, 30000], [2, 60000], [3, 120000], [4, 240000], [5, 300000], [6, 300000], [40, 300000], [5000, 300000],
    [0, 30000], [-2, 30000], [undefined, 30000], [null, 30000], ['not a number', 30000], [Number.NaN, 30000],
    [2.5, 60000], [Number.POSITIVE_INFINITY, 300000],
  ];
  for (const [attempt, ms] of cases) assert.equal(offlineRetryDelayMs(attempt), ms, String(attempt));
});

test('only a changed game client selects the version page', () => {
  // The spread makes a copy first, because sort works in place and would reorder a shared array.
  assert.deepEqual([...BLOCK_KIND_REASONS].sort(), ['file-missing', 'mismatch']);
  for (const reason of ['mismatch', 'file-missing']) assert.equal(blockKindOf(reason), 'version', reason);
  // Faults that pass (DevTools, network, time) must never lock a slot behind the version page.
  for (const reason of ['no-manifest', 'nothing-loaded', 'read-failed', 'load-failed', 'timeout', 'outage-status',
    'network-failure', 'server-refused', 'bad-path', 'MISMATCH', '', undefined, null, 42]) {
    // The match is exact: 'MISMATCH' in capitals, an empty string and values that are not strings
    // all fall to the offline page, the one that reloads by itself.
    assert.equal(blockKindOf(reason), 'offline', String(reason));
  }
});

test('both pages speak the locale\'s language, English for any other', () => {
  // Each row holds the locale asked for, the key of its texts and the lang attribute expected. The
  // attribute names the language of the text shown, not the locale asked for: 'de' gives English
  // text marked 'en', and 'pt-PT' gives the Portuguese text marked 'pt-BR'.
  const cases: Array<[string, 'pt' | 'en' | 'es' | 'pl', string]> = [
    ['pl', 'pl', 'pl'], ['es-419', 'es', 'es-419'], ['pt-BR', 'pt', 'pt-BR'], ['en', 'en', 'en'], ['de', 'en', 'en'],
    ['pt-PT', 'pt', 'pt-BR'], ['', 'en', 'en'],
  ];
  for (const [locale, lang, htmlLang] of cases) {
    const texts = BLOCK_TEXTS[lang];
    const version = pageParts(blockedPageHtml('version', locale));
    assert.deepEqual(
      [version.title, version.heading, version.body, version.lang],
      [texts.versionTitle, texts.versionTitle, texts.versionBody(), htmlLang],
      `version ${locale}`,
    );
    // The page takes milliseconds and its text seconds, so 120000 here must read as
    // offlineBody(120).
    const offline = pageParts(blockedPageHtml('offline', locale, 120000));
    assert.deepEqual(
      [offline.title, offline.heading, offline.body, offline.lang],
      [texts.offlineTitle, texts.offlineTitle, texts.offlineBody(120), htmlLang],
      `offline ${locale}`,
    );
  }
  // Four distinct languages, each with four texts of its own.
  assert.deepEqual(Object.keys(BLOCK_TEXTS), ['pt', 'en', 'es', 'pl']);
  const titles = Object.values(BLOCK_TEXTS).flatMap((t) => [t.offlineTitle, t.versionTitle, t.offlineBody(30), t.versionBody()]);
  // A set drops duplicates, so one text copied from another language without translation would
  // leave fewer than 16.
  assert.equal(new Set(titles).size, 16);
  // Freezing an object does not freeze the objects inside it, so a language's own texts are
  // checked as well as the table.
  assert.ok(Object.isFrozen(BLOCK_TEXTS) && Object.isFrozen(BLOCK_TEXTS.pl));
});

test('the offline page names the seconds until the reload, in each language\'s number forms', () => {
  // Polish needs three forms: 1 takes 'sekundę', 2 and 22 take 'sekundy', while 12, 30 and 120
  // take 'sekund'. A rule that looked only at the last digit would get 12 wrong. A wait of 400 ms
  // must read as 1 second, not 0.
  const cases: Array<[string, number | undefined, string]> = [
    ['en', undefined, 'in 30 seconds.'],
    ['en', 1000, 'in 1 second.'],
    ['en', 400, 'in 1 second.'],
    ['en', 300000, 'in 300 seconds.'],
    ['pt-BR', 60000, 'em 60 segundos.'],
    ['pt-BR', 1000, 'em 1 segundo.'],
    ['es-419', 240000, 'en 240 segundos.'],
    ['es-419', 1000, 'en 1 segundo.'],
    ['pl', 30000, 'za 30 sekund.'],
    ['pl', 1000, 'za 1 sekundę.'],
    ['pl', 2000, 'za 2 sekundy.'],
    ['pl', 22000, 'za 22 sekundy.'],
    ['pl', 12000, 'za 12 sekund.'],
    ['pl', 120000, 'za 120 sekund.'],
  ];
  for (const [locale, delay, ending] of cases) {
    // The argument is left out for an undefined delay, so that this row checks the default wait of
    // 30 seconds.
    const { body } = pageParts(delay === undefined ? blockedPageHtml('offline', locale) : blockedPageHtml('offline', locale, delay));
    assert.ok(body.endsWith(ending), `${locale} ${delay}: ${body}`);
  }
  // Any kind but the version kind is the offline page.
  assert.equal(blockedPageHtml('something', 'en'), blockedPageHtml('offline', 'en', OFFLINE_RETRY_BASE_MS));
  assert.notEqual(blockedPageHtml('version', 'en'), blockedPageHtml('offline', 'en'));
});

test('a page allows nothing but its own style, pinned by hash', () => {
  const html = blockPageHtml('T', 'B', '#123456', '#abcdef');
  const { policy, style, title, heading, body } = pageParts(html);
  assert.deepEqual([title, heading, body], ['T', 'T', 'B']);
  assert.ok(html.startsWith('<!DOCTYPE html>') && html.endsWith('</html>'));
  assert.ok(style.includes('#123456') && style.includes('#abcdef'));
  // The hash covers the exact text between the style tags. A single space more in the element than
  // in the hashed text would make the browser refuse the style.
  const hash = createHash('sha256').update(style, 'utf8').digest('base64');
  assert.equal(policy, `default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`);
  assert.ok(!/<script/i.test(blockedPageHtml('version', 'en')) && !/<script/i.test(blockedPageHtml('offline', 'pl')));
});

test('the pages render in a browser with their style in force', async (t) => {
  const executablePath = chromiumOrSkip(t);
  // Without a browser the test ends here, after the helper has dealt with the skip.
  if (!executablePath) return;
  const browser = await launchChromium({ executablePath });
  try {
    const page = await browser.newPage();
    const violations: string[] = [];
    // The browser reports what a policy blocks on the console. The listener is set before the
    // first page loads, so that no report is missed.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const langOf = { 'pt-BR': 'pt', en: 'en', 'es-419': 'es', pl: 'pl' } as const;
    // Two kinds in four locales make eight pages, all loaded in turn into the same tab.
    const cases = (['version', 'offline'] as const).flatMap((kind) => (['pt-BR', 'en', 'es-419', 'pl'] as const).map((locale) => [kind, locale] as const));
    for (const [kind, locale] of cases) {
      await page.goto(dataPageUrl(blockedPageHtml(kind, locale, 60000)));
      // This function runs inside the page, where the test's variables do not exist, so it returns
      // plain values and the comparing is done outside.
      const seen = await page.evaluate(() => ({
        title: document.title,
        heading: document.querySelector('h1')?.textContent ?? '',
        text: document.querySelector('p')?.textContent ?? '',
        headingColor: getComputedStyle(document.querySelector('h1') as Element).color,
        lang: document.documentElement.lang,
      }));
      const texts = BLOCK_TEXTS[langOf[locale]];
      const title = kind === 'version' ? texts.versionTitle : texts.offlineTitle;
      assert.equal(seen.title, title);
      assert.equal(seen.heading, title);
      assert.equal(seen.text, kind === 'version' ? texts.versionBody() : texts.offlineBody(60));
      assert.equal(seen.lang, locale);
      // The accent colour shows only when the policy lets the style element apply.
      assert.equal(seen.headingColor, kind === 'version' ? 'rgb(179, 38, 30)' : 'rgb(138, 90, 0)');
    }
    assert.deepEqual(violations, []);
  } finally {
    // Closing in finally keeps a failed assertion from leaving a browser process behind.
    await browser.close();
  }
});

test('showBlockedPage stops the page and loads the notice in the language in force now', async () => {
  const h = slotHarness({ gameUrl: GAME, locale: 'pl-PL' });
  const { record, win } = h.openSlot(3);
  const failures: number[] = [];
  win.webContents.on('did-fail-load', (_e, code) => void failures.push(code));
  // A game page that has not committed yet is cancelled without a load event.
  const early = win.webContents.loadURL(GAME);
  showBlockedPage(h.ctx, record, 'offline');
  await assert.rejects(early);
  assert.deepEqual(failures, []);
  // A committed game page still loading fails with the aborted code.
  const pending = win.webContents.loadURL(GAME);
  // The commit is the one difference from the first load: the page has now replaced the old one,
  // so stopping it is reported as an event.
  win.webContents.commit(200);
  showBlockedPage(h.ctx, record, 'version');
  await assert.rejects(pending);
  // -3 is Chromium's code for an aborted load. The list holds one entry, so the earlier load,
  // stopped before its commit, added none.
  assert.deepEqual(failures, [-3], 'the game load was stopped and reported as aborted');
  assert.equal(win.webContents.loads.at(-1), dataPageUrl(blockedPageHtml('version', 'pl-PL')));

  // A chosen language wins over the system's.
  h.ctx.state.charsState.locale = 'es-419';
  showBlockedPage(h.ctx, record, 'offline', 60000);
  assert.equal(win.webContents.loads.at(-1), dataPageUrl(blockedPageHtml('offline', 'es-419', 60000)));
  await h.clock.settle();

  // The count is taken before the window is destroyed, so any later load would show as a
  // difference.
  const count = win.webContents.loads.length;
  win.destroy();
  showBlockedPage(h.ctx, record, 'version');
  assert.equal(win.webContents.loads.length, count, 'nothing is loaded into a closed window');
});

test('outages in a row wait 30, 60, 120, 240, then 300 s; the offline page and the panel say so', async () => {
  const h = slotHarness({ gameUrl: GAME });
  const { record, win } = h.openSlot(2);
  // Set by hand as the status of the failed load; the retry event is expected to carry it along.
  record.httpStatus = 502;
  const expected = [30000, 60000, 120000, 240000, 300000, 300000];
  // Nothing resets the attempt count between rounds, which is why the waits grow: the first round
  // is attempt 1 with 30000 ms, the sixth is attempt 6 and still 300000 ms.
  for (const [i, delay] of expected.entries()) {
    const before = h.clock.monotonic();
    scheduleOfflineRetry(h.ctx, record, 'outage-status');
    assert.equal(record.phase, 'offline');
    assert.equal(record.offline.attempt, i + 1);
    // The record keeps the moment of the reload on the monotonic clock, so a change of the system
    // time does not move it.
    assert.equal(record.offline.at, before + delay);
    assert.deepEqual(h.events('offline-retry').at(-1), { slot: 2, attempt: i + 1, inMs: delay, reason: 'outage-status', httpStatus: 502 });
    assert.equal(win.webContents.loads.at(-1), dataPageUrl(blockedPageHtml('offline', 'en-US', delay)));
    const state = h.panel.webContents.sentOn(PANEL_STATE_CHANNEL).at(-1) as { chars: Array<{ slot: number; reloadInMs: number | null }> };
    // The panel gets the time left, not the moment itself. No time has passed since scheduling, so
    // it equals the whole delay.
    assert.deepEqual(state.chars.map((c) => [c.slot, c.reloadInMs]), [[2, delay]]);
    assert.deepEqual(h.clock.dueIn(), [delay], 'one retry timer per slot');

    // Stopping 1 ms short and then moving that last millisecond pins the reload to the exact
    // moment.
    await h.clock.advanceAsync(delay - 1);
    assert.notEqual(win.webContents.loads.at(-1), GAME, 'not reloaded early');
    await h.clock.advanceAsync(1);
    assert.equal(win.webContents.loads.at(-1), GAME);
    // Firing clears the timer and its moment but not the attempt count, which the next round
    // expects to go on from here.
    assert.deepEqual([record.phase, record.offline.timer, record.offline.at], ['loading', null, 0]);
  }
});

test('a trigger while a retry is pending replaces it with the longer wait', () => {
  const h = slotHarness({ gameUrl: GAME });
  const { record } = h.openSlot();
  scheduleOfflineRetry(h.ctx, record, 'load-failed');
  h.clock.advance(10000);
  scheduleOfflineRetry(h.ctx, record, 'timeout');
  // The first timer still had 20000 ms to go. A single entry of 60000 shows that it was cancelled
  // and that the second wait counts from now.
  assert.deepEqual(h.clock.dueIn(), [60000]);
  // A good game page load ends the series (the slot window resets the count); the next outage waits 30 s again.
  h.clock.advance(60000);
  record.offline.attempt = 0;
  scheduleOfflineRetry(h.ctx, record, 'load-failed');
  assert.deepEqual(h.clock.dueIn(), [30000]);
});

test('the reload command and closing cancel the retry: the game is not loaded later', async () => {
  const h = slotHarness({ gameUrl: GAME });
  const { record, win } = h.openSlot();
  scheduleOfflineRetry(h.ctx, record, 'load-failed');
  cancelOfflineRetry(h.ctx, record);
  assert.deepEqual([record.offline.timer, record.offline.at, record.offline.attempt], [null, 0, 1], 'the attempt count is kept');
  assert.equal(h.clock.pending(), 0);
  // Moving by the longest possible wait shows that no timer of any length was left running.
  await h.clock.advanceAsync(OFFLINE_RETRY_MAX_MS);
  assert.ok(!win.webContents.loads.includes(GAME));

  // The next failure after a reload waits twice as long as the last one.
  scheduleOfflineRetry(h.ctx, record, 'load-failed');
  assert.deepEqual(h.clock.dueIn(), [60000]);

  // A window that is gone when the timer fires is not touched, even without a cancel.
  win.destroy();
  await h.clock.advanceAsync(60000);
  assert.ok(!win.webContents.loads.includes(GAME));
  // The timer clears its own field even when there is no window left to load into.
  assert.equal(record.offline.timer, null);

  const loads = win.webContents.loads.length;
  scheduleOfflineRetry(h.ctx, record, 'load-failed');
  assert.equal(h.clock.pending(), 0, 'nothing is scheduled for a closed window');
  assert.equal(win.webContents.loads.length, loads);
});
