// A locale added to the locale record must not compile until every table that speaks to the
// user has its entry: a language left out of one would fall back to English there unseen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LANG_OF_LOCALE, LOCALES, localeFromLanguage, textLangOf } from '../../src/contracts/locales.js';
import { declarationAt, sourceCopy, typeErrorsOf } from '../support/type-check.js';

/** Every table keyed by locale or by text language, by file. */
const TABLES: Readonly<Record<string, readonly string[]>> = {
  'src/contracts/locales.ts': ['LOCALES', 'LANG_OF_LOCALE', 'LOCALE_NAMES', 'LOCALE_FLAGS', 'LOCALE_OF_LANG', 'pluralOf'],
  'src/base/titles.ts': ['MENU_TEXTS'],
  'src/base/blocked-pages.ts': ['BLOCK_TEXTS'],
  'src/delivery/login-page.ts': ['LOGIN_TEXTS', 'REJECT_MESSAGES', 'FALLBACK_REJECT_MESSAGES'],
  'src/panel/panel-page.ts': ['PANEL_TEXTS', 'PANEL_SECONDS', 'PANEL_CONTROL_NAMES', 'PANEL_SPOKEN'],
};

const LOCALE_RECORD = 'export const Locale = Object.freeze({\n';

test('a fifth locale fails to compile at every table keyed by locale or text language', () => {
  const copy = sourceCopy('zov-locales-');
  try {
    assert.deepEqual(typeErrorsOf(copy.dir), [], 'the copy compiles as it is');
    const locales = copy.read('src/contracts/locales.ts');
    assert.ok(locales.includes(LOCALE_RECORD), 'the locale record is where this test adds to it');
    copy.write('src/contracts/locales.ts', locales.replace(LOCALE_RECORD, `${LOCALE_RECORD}  FR: 'fr',\n`));
    const flagged = new Map<string, Set<string>>();
    for (const error of typeErrorsOf(copy.dir)) {
      const name = declarationAt(copy.read(error.file), error.line) ?? `line ${error.line}`;
      flagged.set(error.file, (flagged.get(error.file) ?? new Set()).add(name));
    }
    const silent = Object.entries(TABLES).flatMap(([file, names]) => names.filter((name) => !flagged.get(file)?.has(name)).map((name) => `${file}: ${name}`));
    assert.deepEqual(silent, [], 'tables that take the new locale without a word');
  } finally {
    copy.remove();
  }
});

test('each locale\'s text language is the one textLangOf finds, and asks for that locale again', () => {
  for (const locale of LOCALES) {
    assert.equal(textLangOf(locale), LANG_OF_LOCALE[locale], locale);
    assert.equal(localeFromLanguage(LANG_OF_LOCALE[locale]), locale, locale);
  }
});
