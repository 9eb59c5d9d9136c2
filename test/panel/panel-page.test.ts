/*
 * Checks the panel page from three sides: the frozen text tables, the HTML with its embedded
 * script, style and policy, and the pure functions that turn a state into what an entry shows. The
 * logic tests call those functions directly with `data`, which is built from the tables the page
 * embeds. The page tests take the script back out of the generated HTML, then parse its constants,
 * hash it, compile it or type check it. Two tests run the type checker in a temporary folder and
 * remove that folder in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Script } from 'node:vm';
import { flagSvgMarkup, LANG_OF_LOCALE, LOCALE_FLAGS, LOCALE_NAMES, LOCALES } from '../../src/contracts/locales.js';
import { ALERT_KINDS, SLOT_PHASES } from '../../src/contracts/panel-wire.js';
import {
  PANEL_CONTROL_NAMES, PANEL_SECONDS, PANEL_SPOKEN, PANEL_TEXTS, panelContentSecurityPolicy, panelHtml, panelPageUrl, panelScript, panelStyle,
} from '../../src/panel/panel-page.js';
import { htmlText } from '../../src/base/data-page.js';
import {
  addCommand, countText, entryViewOf, fillText, flagShapesOf, languageCommand, pageLangOf, phaseOf, secondsText, sortedItems,
  wholeSecondsOf, type PanelPageData,
} from '../../src/panel/panel-page-logic.js';
import { assertDeepFrozen } from '../contracts/values.js';
import { charStatus, NOW, stateOf, summary } from './panel-page-fixtures.js';
import { declarationAt, scratchFolder, sourceCopy, typeErrorsOf } from '../support/type-check.js';

/**
 * The order counts, because the first test compares it with Object.keys of each language. The
 * `alerts` entry is left out here since its value is an object, not a text; the test appends it as
 * the last key.
 */
const TEXT_KEYS = [
  'title', 'add', 'char', 'out', 'open', 'loading', 'blockedOffline', 'blockedVersion', 'rechecking', 'noData',
  'level', 'hp', 'mana', 'supply', 'potHp', 'potMp', 'engineOn', 'engineOff', 'dead', 'show', 'hide', 'close',
  'reload', 'empty', 'reloadIn', 'lastAlert',
];
/**
 * Used for looping and for the language type. The tables themselves list their keys as pt, es, en,
 * pl, so this order must not be used to check theirs.
 */
const LANGS = ['pt', 'en', 'es', 'pl'] as const;

/**
 * Stands in for the constants at the head of the page script, so the logic functions can run here
 * without a browser. Its `lang` is English, but the tests pass the language they want as an
 * argument where a function takes one.
 */
const data: PanelPageData = {
  texts: PANEL_TEXTS,
  locales: LOCALES.map((locale) => ({ locale, name: LOCALE_NAMES[locale], svg: flagSvgMarkup(locale) })),
  langOfLocale: LANG_OF_LOCALE,
  lang: 'en',
  seconds: PANEL_SECONDS,
  controlNames: PANEL_CONTROL_NAMES,
  phases: SLOT_PHASES,
  spoken: PANEL_SPOKEN,
};

/**
 * The match is greedy and runs to the last closing tag. A closing tag inside the script would
 * therefore stay in the returned text, where the policy test can find it, instead of cutting the
 * text short.
 */
function scriptOf(html: string): string {
  const match = /<script>([\s\S]*)<\/script>/.exec(html);
  assert.ok(match, 'page has an inline script');
  return match[1] ?? '';
}

/** The page data constants at the head of the script, by name, in order. */
function pageDataOf(html: string): [string, unknown][] {
  // Works only while each constant sits on one line, starts at the first column and holds plain
  // JSON. Any other const at the first column that ends in a semicolon on its line would make
  // JSON.parse throw and fail the test.
  return [...scriptOf(html).matchAll(/^const (\w+) = (.*);$/gm)].map((m) => [m[1] ?? '', JSON.parse(m[2] ?? '')]);
}

test('every language has the same texts in the same order, with the fixed ones', () => {
  // Array comparison is by position, so this fixes the order of the languages as well as their
  // set.
  assert.deepEqual(Object.keys(PANEL_TEXTS), ['pt', 'es', 'en', 'pl']);
  for (const lang of LANGS) {
    const texts = PANEL_TEXTS[lang];
    assert.deepEqual(Object.keys(texts), [...TEXT_KEYS, 'alerts'], lang);
    assert.deepEqual(Object.keys(texts.alerts), [...ALERT_KINDS], lang);
    // Joins the plain texts and the alert texts into one list, so a blank or non-string value in
    // either fails with the language named.
    for (const value of [...TEXT_KEYS.map((k) => texts[k as keyof typeof texts]), ...Object.values(texts.alerts)]) {
      assert.ok(typeof value === 'string' && value.trim() !== '', `${lang}: empty text`);
    }
    assert.equal(texts.alerts.gm, 'GM');
    // Each language has its own wording, not English left in place.
    if (lang !== 'en') {
      // Only these keys must differ from English. Others may rightly be the same word, as `hp` is
      // in Polish and English.
      for (const key of ['title', 'add', 'empty', 'noData', 'show', 'hide', 'close', 'reload', 'reloadIn'] as const) {
        assert.notEqual(texts[key], PANEL_TEXTS.en[key], `${lang}.${key}`);
      }
    }
  }
  assert.equal(PANEL_TEXTS.en.hp, 'HP');
  assert.equal(PANEL_TEXTS.pl.hp, 'HP');
  assertDeepFrozen(PANEL_TEXTS);
  assertDeepFrozen(PANEL_SECONDS);
});

test('every language reads a control with its shown word first, then the slot and its character', () => {
  assert.deepEqual(Object.keys(PANEL_CONTROL_NAMES), ['pt', 'es', 'en', 'pl']);
  for (const lang of LANGS) {
    const forms = PANEL_CONTROL_NAMES[lang];
    assert.deepEqual(Object.keys(forms), ['entry', 'control', 'controlNamed'], lang);
    // The shown text opens the name, so that speaking what is shown reaches the control.
    assert.match(forms.entry, /^\{label\}\W.*\{name\}/, lang);
    // The action comes first and the slot after it, as in "Show character 7".
    assert.match(forms.control, /^\{action\} .*\{slot\}/, lang);
    // This form serves a slot whose character has no known name. A {name} in it would reach the
    // user as written, because fillText leaves placeholders without a value in place.
    assert.doesNotMatch(forms.control, /\{name\}/, lang);
    // Nothing may follow the name, so the character's own text cannot run into further words of
    // the sentence.
    assert.match(forms.controlNamed, /^\{action\} .*\{slot\}\W+\{name\}$/, lang);
  }
  assertDeepFrozen(PANEL_CONTROL_NAMES);
});

test('every language has its own texts for what only assistive technology hears', () => {
  assert.deepEqual(Object.keys(PANEL_SPOKEN), ['pt', 'es', 'en', 'pl']);
  for (const lang of LANGS) {
    const spoken = PANEL_SPOKEN[lang];
    // English gives the reference for both the set of keys and their order.
    assert.deepEqual(Object.keys(spoken), Object.keys(PANEL_SPOKEN.en), lang);
    for (const [key, text] of Object.entries(spoken)) {
      assert.ok(text.trim() !== '', `${lang}.${key}`);
      // Stricter than the check of the shown texts: here no key at all may share its wording with
      // English.
      if (lang !== 'en') assert.notEqual(text, PANEL_SPOKEN.en[key as keyof typeof spoken], `${lang}.${key}`);
    }
  }
  assertDeepFrozen(PANEL_SPOKEN);
});

test('a character name goes into the accessible names as it is, never read as a placeholder or pattern', () => {
  // Each name breaks a different careless way of filling. '{slot}' and '{name}{action}' would be
  // filled again by a second pass over the result, and '$& $1 $$' would be expanded by
  // String.replace if given as a replacement string.
  for (const name of ['{slot}', '$& $1 $$', '{name}{action}']) {
    // The slot is not visible, so its toggle offers to show it, which the expected names below
    // rely on.
    const [item] = stateOf([summary(7, { visible: false, status: charStatus({ name }) })]).chars;
    const view = entryViewOf(data, 'en', item as unknown as Record<string, unknown>);
    assert.equal(view.labelName, `Character 7, ${name}`);
    assert.equal(view.toggle.name, `Show character 7, ${name}`);
    assert.equal(view.close.name, `Close character 7, ${name}`);
  }
  // A placeholder without a value stays as it is; the others around it are still filled.
  assert.equal(fillText('{action} {unknown} {slot}', { action: 'Hide', slot: '2' }), 'Hide {unknown} 2');
  // Every object inherits `constructor` and `toString`. Only the values' own keys may count, or
  // the text of a built-in function would land in the sentence.
  assert.equal(fillText('{constructor}{toString}', {}), '{constructor}{toString}');
});

test('panelHtml builds the page of its language, English for any other', () => {
  // Pairs of the argument and the language expected. Regional tags such as pt-BR lead to their
  // base language, while an unknown language, the empty string and null all give English.
  const cases: [unknown, string][] = [
    [undefined, 'en'], ['de', 'en'], ['', 'en'], [null, 'en'], ['en', 'en'],
    ['pl', 'pl'], ['pt', 'pt'], ['es', 'es'], ['pt-BR', 'pt'], ['es-419', 'es'],
  ];
  for (const [lang, expected] of cases) {
    // Undefined stands for a call with no argument, so the default is tested as a caller would
    // meet it.
    const html = lang === undefined ? panelHtml() : panelHtml(lang);
    const texts = PANEL_TEXTS[expected as (typeof LANGS)[number]];
    assert.ok(html.startsWith('<!DOCTYPE html>'), String(lang));
    assert.ok(html.includes(`<title>${texts.title}</title>`), `${String(lang)}: title`);
    assert.ok(html.includes(`<p class="panel-empty">${texts.loading}</p>`), `${String(lang)}: loading text`);
    // The markup and the script must agree on the language, or the page would change its wording
    // once the script starts.
    assert.deepEqual(pageDataOf(html).find(([name]) => name === 'panelLang'), ['panelLang', expected]);
  }
  assert.equal(panelPageUrl('pl'), `data:text/html;charset=utf-8,${encodeURIComponent(panelHtml('pl'))}`);
});

test('the script carries every text, the locales in display order and the start language', () => {
  for (const lang of LANGS) {
    const embedded = pageDataOf(panelHtml(lang));
    // The checks below read the constants by position, so their order is settled first.
    assert.deepEqual(embedded.map(([name]) => name), [
      'panelTexts', 'panelLocales', 'langOfLocale', 'panelLang', 'panelSeconds', 'panelControlNames', 'slotPhases', 'panelSpoken',
    ]);
    assert.deepEqual(embedded[0]?.[1], PANEL_TEXTS);
    // Written out by hand instead of mapped from LOCALES, so a changed order or name shows up
    // here.
    assert.deepEqual(embedded[1]?.[1], [
      { locale: 'pt-BR', name: 'Português (Brasil)', svg: flagSvgMarkup('pt-BR', '') },
      { locale: 'en', name: 'English', svg: flagSvgMarkup('en', '') },
      { locale: 'es-419', name: 'Español', svg: flagSvgMarkup('es-419', '') },
      { locale: 'pl', name: 'Polski', svg: flagSvgMarkup('pl', '') },
    ]);
    assert.deepEqual(embedded[2]?.[1], LANG_OF_LOCALE);
    assert.equal(embedded[3]?.[1], lang);
    assert.deepEqual(embedded[4]?.[1], PANEL_SECONDS);
    assert.deepEqual(embedded[5]?.[1], PANEL_CONTROL_NAMES);
    assert.deepEqual(embedded[6]?.[1], SLOT_PHASES, 'the phases the main process sets, from their one list');
    assert.deepEqual(embedded[7]?.[1], PANEL_SPOKEN);
  }
});

/** Every place of the page that decides by phase, by file and declaration. */
const PHASE_CASES = ['src/panel/panel-page-logic.ts: phaseTextOf', 'src/panel/panel-page-logic.ts: phaseNewsOf'];

test('a phase added to the one list fails the type check wherever the page has no case for it', () => {
  // The test edits source text, so it works on a copy and the real files stay as they are.
  const copy = sourceCopy('zov-phases-');
  try {
    // Without a clean start, an error that was there before could pass for one caused by the new
    // phase.
    assert.deepEqual(typeErrorsOf(copy.dir), [], 'the copy compiles as it is');
    const wire = copy.read('src/contracts/panel-wire.ts');
    const end = "'version-blocked', 'rechecking'] as const";
    // Splitting gives two parts only when the text occurs exactly once. If the list were reworded,
    // the replace below would change nothing, and this line says so before the later checks give a
    // confusing result.
    assert.equal(wire.split(end).length, 2, 'the phase list is where this test adds to it');
    copy.write('src/contracts/panel-wire.ts', wire.replace(end, "'version-blocked', 'rechecking', 'unheard'] as const"));
    // The main process's slot record takes its phases from the same list.
    copy.write('src/phase-probe.ts', [
      "import type { SlotRecord } from './base/state.js';",
      "export function probe(record: SlotRecord): void {",
      "  record.phase = 'unheard';",
      '}',
      '',
    ].join('\n'));
    const errors = typeErrorsOf(copy.dir);
    // Turns each error into "file: declaration", the form used in PHASE_CASES, or the line number
    // when no declaration is found. The set folds several errors in one function into one place.
    const flagged = new Set(errors.map((error) => `${error.file}: ${declarationAt(copy.read(error.file), error.line) ?? error.line}`));
    // Keeps the places that were not flagged, so an empty list means that each of them failed to
    // compile. Errors in further places do not fail this check.
    assert.deepEqual(PHASE_CASES.filter((place) => !flagged.has(place)), [], 'places that take the new phase without a word');
    // The probe assigns the new phase to a slot record. It compiles only if the record's type
    // follows the list, and a separate union there would be reported here.
    assert.deepEqual(errors.filter((error) => error.file === 'src/phase-probe.ts'), []);
  } finally {
    copy.remove();
  }
});

test('the policy admits only the page\'s own script and style sheet, by hash, and nothing remote', () => {
  const html = panelHtml('es');
  const script = scriptOf(html);
  const markup = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1] ?? '';
  // Undoes the attribute escaping to get the policy text. The ampersand goes last; decoded first,
  // it could form a new entity that a later step would decode again.
  const policy = markup.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  // Builds a source expression as a policy writes it: the SHA-256 of the UTF-8 bytes, in base64,
  // within single quotes.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // Splits the policy into a map from directive name to its list of sources, so each can be
  // compared whole.
  const directives = new Map(policy.split(';').map((d) => {
    const [name = '', ...values] = d.trim().split(/\s+/);
    return [name, values] as const;
  }));
  assert.deepEqual(directives.get('default-src'), ["'none'"]);
  // The list must hold this one hash and nothing else. A changed byte in the script gives another
  // hash, and the browser would then refuse to run it.
  assert.deepEqual(directives.get('script-src'), [hash(script)]);
  assert.deepEqual(directives.get('style-src'), [hash(panelStyle)]);
  assert.ok(html.includes(`<style>${panelStyle}</style>`));
  assert.doesNotMatch(policy, /unsafe|https?:|\*|data:/);
  // A policy in a meta element does not cover content that comes before it, so its place in the
  // page matters.
  assert.ok(html.indexOf('Content-Security-Policy') < html.indexOf('<style>'), 'policy before any inline content');
  // Compares the raw attribute, still escaped, with the policy function's output, which ties the
  // escaping to htmlText as well.
  assert.equal(markup, htmlText(panelContentSecurityPolicy(script, panelStyle)));
  // A hash is of exact bytes, so the script is kept to plain ASCII and cannot end its element early.
  // oxlint-disable-next-line eslint/no-control-regex -- every ASCII code, control characters included
  assert.match(script, /^[\x00-\x7f]*$/);
  assert.doesNotMatch(script, /<\/script|<!--/i);
  // The embedded script equals what panelScript returns, so the tests below can check that text
  // without building the page.
  assert.equal(script, panelScript('es'));
});

/** The browser's own names the page script may use besides the language's built-ins. */
const PAGE_GLOBALS = ['window'];

test('every name the page script uses is its own, a built-in of the language or one of the page\'s globals', () => {
  // The script is made of the functions listed by name; one that calls a function left out of
  // the list fails only in the browser. The checker finds every such name, run or not.
  const folder = scratchFolder('zov-panel-script-');
  try {
    folder.write('page.js', panelScript('en'));
    // Declared as `any`, so whatever is reached through `window` passes unchecked. A bare browser
    // name such as `document` is still reported, since it is not declared.
    folder.write('globals.d.ts', PAGE_GLOBALS.map((name) => `declare var ${name}: any;\n`).join(''));
    // Shows that an unknown name is found at all.
    folder.write('probe.js', 'notAPageFunction();\n');
    // The `lib` setting leaves out the DOM and `types` is empty, so browser and Node names are
    // unknown to the checker. `checkJs` makes it examine plain JavaScript.
    folder.write('tsconfig.json', JSON.stringify({
      compilerOptions: {
        allowJs: true, checkJs: true, noEmit: true, strict: false, target: 'ES2022', module: 'preserve',
        lib: ['ES2023'], types: [], skipLibCheck: true,
      },
      files: ['page.js', 'probe.js', 'globals.d.ts'],
    }));
    // Untyped script code may raise other type errors, which do not matter here; only unresolved
    // names are kept.
    const unknown = typeErrorsOf(folder.dir)
      .filter((error) => error.message.startsWith('Cannot find name'))
      .map((error) => `${error.file}: ${error.message}`);
    assert.deepEqual(unknown, ["probe.js: Cannot find name 'notAPageFunction'."]);
  } finally {
    folder.remove();
  }
});

test('the script compiles on its own, without helpers a transpiler might have left in', () => {
  for (const lang of LANGS) {
    const script = panelScript(lang);
    // Creating a Script parses the text without running it, so syntax errors show up although
    // there is no page here.
    assert.doesNotThrow(() => new Script(script));
    // A call to an undefined helper is valid syntax and would pass the line above, so such names
    // are searched for as text.
    assert.doesNotMatch(script, /__name|__require|\bimport\b|\brequire\(|\bexports\b/);
  }
});

test('entries show what their phase, status, countdown and alert call for', () => {
  const en = PANEL_TEXTS.en;
  // Each case gives the overrides for a summary and only the view fields it cares about. The
  // numbers sit at the edges: a status 5001 ms old is stale, an alert 59999 ms old still shows and
  // one of 60000 ms does not. A retry 1500 ms away reads 2 seconds, and one already past reads 0
  // instead of a negative count.
  const cases: [string, Parameters<typeof summary>[1], Partial<ReturnType<typeof entryViewOf>>][] = [
    ['ready with a fresh status', {}, {
      phaseText: null, reloadText: null, noData: null, stateWord: en.open, name: 'Aldric', alertText: null, stale: false,
    }],
    ['ready with a stale status', { statusAt: NOW - 5001 }, { noData: en.noData, details: null, stateWord: null, name: null, stale: true }],
    ['ready, never reported', { status: null, statusAt: 0 }, { noData: en.noData, details: null, stale: true }],
    ['offline with its retry', { phase: 'offline', status: null, statusAt: 0, reloadAt: NOW + 25000 }, {
      phaseText: en.blockedOffline, reloadText: 'Retry in 25 seconds', noData: null, details: null,
    }],
    ['offline retry already due', { phase: 'offline', reloadAt: NOW - 10 }, { reloadText: 'Retry in 0 seconds' }],
    ['version-blocked', { phase: 'version-blocked' }, { phaseText: en.blockedVersion, reloadText: null }],
    ['rechecking with a resume time', { phase: 'rechecking', reloadAt: NOW + 1500 }, {
      phaseText: en.rechecking, reloadText: 'Retry in 2 seconds',
    }],
    ['loading', { phase: 'loading', status: null, statusAt: 0 }, { phaseText: en.loading, noData: null }],
    ['out of game', { status: charStatus({ inGame: false, name: '', login: { stage: 'login' } }) }, {
      stateWord: en.out, name: null,
    }],
    ['a gm alert', { alert: { kind: 'gm', at: NOW - 59999 } }, { alertText: 'Last alert: GM' }],
    ['an alert gone after 60 s', { alert: { kind: 'gm', at: NOW - 60000 } }, { alertText: null }],
    ['dead', { status: charStatus({ dead: true }) }, { dead: true }],
  ];
  for (const [name, over, expected] of cases) {
    const [item] = stateOf([summary(3, over)]).chars;
    const view = entryViewOf(data, 'en', item as unknown as Record<string, unknown>);
    for (const [key, value] of Object.entries(expected)) {
      assert.deepEqual(view[key as keyof typeof view], value, `${name}: ${key}`);
    }
    // The label comes from the slot alone, so it holds in each case, even where the view has no
    // character name.
    assert.equal(view.charLabel, 'Character 3', name);
  }
});

test('status details give labels and counts, a dash for a missing count', () => {
  // Mixes a missing count with a zero one. `maxMana` is undefined and gives "90 / –", while health
  // supplies of 0 give "0", because zero is a real count; the absent mana supply gives a dash.
  const [item] = stateOf([summary(1, { status: charStatus({ vocation: 'Druid', maxMana: undefined, supplies: { health: 0 }, engineOn: false, dead: true }) })]).chars;
  const view = entryViewOf(data, 'pl', item as unknown as Record<string, unknown>);
  const pl = PANEL_TEXTS.pl;
  // The order is part of the result. Rows with an empty label carry their whole text in the value,
  // and the `supply` row is the reverse, a label with no value.
  assert.deepEqual(view.details, [
    { key: 'level', label: pl.level, value: '57' },
    { key: 'vocation', label: '', value: 'Druid' },
    { key: 'hp', label: 'HP', value: '410 / 520' },
    { key: 'mana', label: pl.mana, value: '90 / \u2013' },
    { key: 'supply', label: pl.supply, value: '' },
    { key: 'potHp', label: pl.potHp, value: '0' },
    { key: 'potMp', label: pl.potMp, value: '\u2013' },
    { key: 'engineOff', label: '', value: pl.engineOff },
    { key: 'dead', label: '', value: pl.dead },
  ]);
  // NaN and numeric strings count as missing too, so a malformed report shows a dash and not odd
  // text.
  assert.equal(countText(Number.NaN), '\u2013');
  assert.equal(countText('12'), '\u2013');
});

test('controls carry exactly the commands of their slot', () => {
  // Slots 4 and 7 differ from their places in the list, so a command built from the index instead
  // of the slot would fail.
  const state = stateOf([summary(4, { visible: true }), summary(7, { visible: false })]);
  const [shown, hidden] = state.chars.map((item) => entryViewOf(data, 'pt', item as unknown as Record<string, unknown>));
  assert.deepEqual(shown?.toggle, { label: PANEL_TEXTS.pt.hide, name: 'Ocultar personagem 4, Aldric', command: { type: 'hide', slot: 4 } });
  assert.deepEqual(hidden?.toggle, { label: PANEL_TEXTS.pt.show, name: 'Mostrar personagem 7, Aldric', command: { type: 'show', slot: 7 } });
  assert.deepEqual(shown?.close.command, { type: 'close', slot: 4 });
  assert.deepEqual(shown?.reload.command, { type: 'reload', slot: 4 });
  assert.deepEqual(hidden?.focus, { type: 'focus', slot: 7 });
  assert.deepEqual(addCommand(), { type: 'add' });
  assert.deepEqual(languageCommand('es-419'), { type: 'set-language', locale: 'es-419' });
});

test('countdowns are whole seconds, rounded up, in each language\'s plural', () => {
  // Any started second counts in full: 24001 ms gives 25 and 1 ms gives 1. Negative time is held
  // at 0, while null, NaN and strings give null, meaning no countdown.
  const seconds: [unknown, number | null][] = [
    [25000, 25], [24001, 25], [1000, 1], [1, 1], [0, 0], [-5, 0], [null, null], [Number.NaN, null], ['5000', null],
  ];
  for (const [ms, expected] of seconds) assert.equal(wholeSecondsOf(ms), expected, String(ms));
  // Polish needs three forms: 1 takes one, 2, 4 and 22 the second, and 0, 5, 12, 14 and 25 the
  // third. 12 and 14 are there because a rule that looks only at the last digit would get them
  // wrong.
  const words: [string, number, string][] = [
    ['pl', 1, '1 sekundę'], ['pl', 2, '2 sekundy'], ['pl', 4, '4 sekundy'], ['pl', 22, '22 sekundy'],
    ['pl', 0, '0 sekund'], ['pl', 5, '5 sekund'], ['pl', 12, '12 sekund'], ['pl', 14, '14 sekund'], ['pl', 25, '25 sekund'],
    ['en', 1, '1 second'], ['en', 0, '0 seconds'], ['en', 3, '3 seconds'],
    ['pt', 1, '1 segundo'], ['pt', 30, '30 segundos'], ['es', 1, '1 segundo'], ['es', 2, '2 segundos'],
  ];
  for (const [lang, n, expected] of words) assert.equal(secondsText(data, lang, n), expected, `${lang} ${n}`);
});

test('a phase is one of the list\'s own texts, compared exactly', () => {
  for (const phase of SLOT_PHASES) assert.equal(phaseOf(data, phase), phase);
  // The names of inherited members would be found by a plain property lookup, and ['ready'] turns
  // into 'ready' when used as a key. Both must be refused, as must other case or added spaces.
  for (const value of ['READY', ' ready', 'toString', '__proto__', 'constructor', '', null, undefined, 0, ['ready'], { phase: 'ready' }]) {
    assert.equal(phaseOf(data, value), null, String(value));
  }
});

test('items are taken in numeric slot order, once each, ignoring what names no slot', () => {
  // Slot 10 comes after 2, which a text sort would reverse. Of the two entries for slot 2 the
  // first is kept, and 'x', null and slot 0 are dropped.
  const items = sortedItems([{ slot: 10 }, { slot: 2 }, { slot: 'x' }, { slot: 1 }, { slot: 2, again: true }, null, { slot: 0 }]);
  assert.deepEqual(items, [{ slot: 1 }, { slot: 2 }, { slot: 10 }]);
  assert.deepEqual(sortedItems(undefined), []);
  // An object with index keys is not an array, so it gives an empty list instead of being read as
  // one.
  assert.deepEqual(sortedItems({ 0: { slot: 1 } }), []);
});

test('the page speaks a state\'s language when it has its texts, else keeps its own', () => {
  // The second argument is the language the state asks for and the third the one the page has now.
  // When neither has texts, the result is English.
  assert.equal(pageLangOf(data, 'pl', 'en'), 'pl');
  assert.equal(pageLangOf(data, 'de', 'pt'), 'pt');
  assert.equal(pageLangOf(data, '__proto__', 'es'), 'es');
  assert.equal(pageLangOf(data, 'constructor', 'nope'), 'en');
  assert.equal(pageLangOf(data, undefined, undefined), 'en');
});

test('flag markup becomes the shapes of the locale tables', () => {
  for (const locale of LOCALES) {
    // The first shape is the svg element itself; the rest are its children in markup order.
    const [svg, ...shapes] = flagShapesOf(flagSvgMarkup(locale));
    assert.deepEqual(svg, { name: 'svg', attributes: [['viewBox', '0 0 24 16'], ['class', ''], ['aria-hidden', 'true']] });
    // The tables may hold numbers, but attributes parsed from markup are text, so the expected
    // values are turned into strings first.
    assert.deepEqual(
      shapes,
      LOCALE_FLAGS[locale].map(([name, attributes]) => ({ name, attributes: attributes.map(([k, v]) => [k, String(v)]) })),
    );
  }
  // Markup with no children gives only the svg shape, with just the attributes it was written
  // with.
  assert.deepEqual(flagShapesOf('<svg viewBox="0 0 24 16"></svg>'), [{ name: 'svg', attributes: [['viewBox', '0 0 24 16']] }]);
});
