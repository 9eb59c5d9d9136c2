import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_LOCALE, flagSvgMarkup, isLocale, LANG_OF_LOCALE, Locale, LOCALE_FLAGS, LOCALE_NAMES, LOCALES,
  localeFromLanguage, pluralOf, polishPlural, textLangOf,
} from '../../src/contracts/locales.js';
import { assertDeepFrozen, checkCases, strangeValues, type Case } from './values.js';

test('locale tables hold their values in their own orders, frozen', () => {
  assert.deepEqual(Object.entries(Locale), [['EN', 'en'], ['PT_BR', 'pt-BR'], ['ES_419', 'es-419'], ['PL', 'pl']]);
  assert.deepEqual(LOCALES, ['pt-BR', 'en', 'es-419', 'pl']);
  assert.equal(DEFAULT_LOCALE, 'en');
  assert.deepEqual(Object.entries(LANG_OF_LOCALE), [['pt-BR', 'pt'], ['es-419', 'es'], ['en', 'en'], ['pl', 'pl']]);
  assert.deepEqual(Object.entries(LOCALE_NAMES), [
    ['pt-BR', 'Português (Brasil)'], ['en', 'English'], ['es-419', 'Español'], ['pl', 'Polski'],
  ]);
  assert.deepEqual(Object.keys(LOCALE_FLAGS), ['en', 'pt-BR', 'es-419', 'pl']);
  for (const table of [Locale, LOCALES, LANG_OF_LOCALE, LOCALE_NAMES, LOCALE_FLAGS]) assertDeepFrozen(table);
  assert.throws(() => (LOCALES as string[]).push('de'));
});

test('flags hold their shapes with computed numbers as doubles', () => {
  const en = LOCALE_FLAGS.en;
  assert.equal(en.length, 9);
  assert.deepEqual(en[0], ['rect', [['width', 24], ['height', 16], ['fill', '#ffffff']]]);
  assert.deepEqual(
    en.slice(1, 8).map(([, attributes]) => attributes[0]),
    [0, 2, 4, 6, 8, 10, 12].map((k) => ['y', (k * 16) / 13]),
  );
  assert.deepEqual(en[1], ['rect', [['y', 0], ['width', 24], ['height', 16 / 13], ['fill', '#b22234']]]);
  assert.deepEqual(en[8], ['rect', [['width', 10.4], ['height', (16 * 7) / 13], ['fill', '#3c3b6e']]]);
  assert.deepEqual(LOCALE_FLAGS['pt-BR'][1], ['polygon', [['points', '12,2 22,8 12,14 2,8'], ['fill', '#ffdf00']]]);
});

test('isLocale holds exactly for the four codes', () => {
  const cases: Case[] = [
    ['es-419', 'es-419', true], ['pt-BR', 'pt-BR', true], ['en', 'en', true], ['pl', 'pl', true],
    ['es', 'es', false], ['ES-419', 'ES-419', false], ['PT-BR', 'PT-BR', false], ['en-US', 'en-US', false],
    ['blank before', ' en', false], ['boxed text', new String('en'), false],
    ...strangeValues(false),
  ];
  checkCases(isLocale, cases);
});

test('textLangOf maps any tag to its text language', () => {
  const cases: Case[] = [
    ['pt-BR', 'pt-BR', 'pt'], ['PT_br', 'PT_br', 'pt'], ['blanks around es-MX', ' es-MX ', 'es'], ['pl', 'pl', 'pl'],
    ['en-GB', 'en-GB', 'en'], ['de-DE', 'de-DE', 'en'], ['ptx', 'ptx', 'en'], ['es-419', 'es-419', 'es'],
    ['underscore first', 'pl_PL-x', 'pl'], ['object with throwing toString', { toString() { throw new Error('x'); } }, 'en'],
    ...strangeValues('en'),
  ];
  checkCases(textLangOf, cases);
});

test('localeFromLanguage gives the locale a tag asks for, else the default', () => {
  const cases: Case[] = [
    ['pt-BR', 'pt-BR', 'pt-BR'], ['pt-PT', 'pt-PT', 'pt-BR'], ['PT', 'PT', 'pt-BR'],
    ['es', 'es', 'es-419'], ['es-ES', 'es-ES', 'es-419'], ['ES_mx', 'ES_mx', 'es-419'],
    ['EN-us', 'EN-us', 'en'], ['PL', 'PL', 'pl'], ['fr', 'fr', 'en'], ['number', 7, 'en'],
    ['padded', '  pl-PL  ', 'pl'], ['list', ['pl'], 'en'],
    ...strangeValues('en'),
  ];
  checkCases(localeFromLanguage, cases);
});

test('flagSvgMarkup writes each flag exactly', () => {
  const open = (cls: string) => `<svg viewBox="0 0 24 16" class="${cls}" aria-hidden="true">`;
  const stripes = [
    '0', '2.4615384615384617', '4.923076923076923', '7.384615384615385', '9.846153846153847',
    '12.307692307692308', '14.76923076923077',
  ].map((y) => `<rect y="${y}" width="24" height="1.2307692307692308" fill="#b22234"/>`).join('');
  assert.equal(
    flagSvgMarkup('en', 'flag'),
    `${open('flag')}<rect width="24" height="16" fill="#ffffff"/>${stripes}` +
      '<rect width="10.4" height="8.615384615384615" fill="#3c3b6e"/></svg>',
  );
  assert.equal(
    flagSvgMarkup('pt-BR'),
    `${open('')}<rect width="24" height="16" fill="#009c3b"/><polygon points="12,2 22,8 12,14 2,8" fill="#ffdf00"/>` +
      '<circle cx="12" cy="8" r="3.6" fill="#002776"/></svg>',
  );
  assert.equal(
    flagSvgMarkup('es-419', 'a b'),
    `${open('a b')}<rect width="24" height="16" fill="#aa151b"/><rect y="4" width="24" height="8" fill="#f1bf00"/></svg>`,
  );
  assert.equal(
    flagSvgMarkup('pl'),
    `${open('')}<rect width="24" height="16" fill="#ffffff"/><rect y="8" width="24" height="8" fill="#dc143c"/></svg>`,
  );
  for (const notLocale of ['de', 'PL', 'constructor', '__proto__', null, undefined, 3]) {
    assert.equal(flagSvgMarkup(notLocale, 'x'), `${open('x')}</svg>`, String(notLocale));
  }
});

test('polishPlural chooses the Polish form and returns it unchanged', () => {
  const one = { form: 'one' };
  const few = ['few'];
  const many = Symbol('many');
  const choose = (n: unknown) => polishPlural(n, one, few, many);
  for (const n of [1, -1, '1', ' 1 ']) assert.equal(choose(n), one, `one: ${String(n)}`);
  for (const n of [2, 3, 4, 22, 23, 24, 102, 2.5, -3, '4']) assert.equal(choose(n), few, `few: ${String(n)}`);
  for (const n of [0, 5, 11, 12, 13, 14, 21, 25, 112, 1001, 'dwa', Number.NaN, Infinity, undefined, {}, Symbol('s')]) {
    assert.equal(choose(n), many, `many: ${String(n)}`);
  }
  assert.equal(polishPlural(2, 'a', 'b', 'c'), 'b');
});

test('pluralOf counts Polish by its rule and every other language by one and many', () => {
  const forms = (lang: unknown, n: unknown) => pluralOf(lang, n, 'one', 'few', 'many');
  const cases: Array<[unknown, unknown, string]> = [
    ['pl', 1, 'one'], ['pl', 2, 'few'], ['pl', 22, 'few'], ['pl', 12, 'many'], ['pl', 5, 'many'], ['pl', 0, 'many'],
    ['en', 1, 'one'], ['en', 2, 'many'], ['en', 22, 'many'], ['en', 0, 'many'],
    ['pt', 1, 'one'], ['pt', 3, 'many'], ['es', 1, 'one'], ['es', 4, 'many'],
    ['de', 2, 'many'], ['__proto__', 2, 'many'], ['constructor', 1, 'one'], [null, 3, 'many'], ['pl-PL', 2, 'many'],
  ];
  for (const [lang, n, expected] of cases) assert.equal(forms(lang, n), expected, `${String(lang)} ${String(n)}`);
});
