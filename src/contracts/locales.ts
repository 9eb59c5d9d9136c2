// The interface's locales: codes, display order, text languages, names and flags.
//
// Interface texts are keyed by text language ("pt", "en", "es", "pl"); the locale is what the
// user chooses and what the chars file, the host info and the panel state carry.
//
// The `Locale` record is the one list of the locales; the text languages follow from it. Every
// table keyed by locale or by text language is typed as a record over all of them, so a locale
// added here does not compile until each table that needs it has its entry.

import { deepFreeze, textFormOf } from './record.js';

export const Locale = Object.freeze({
  EN: 'en',
  PT_BR: 'pt-BR',
  ES_419: 'es-419',
  PL: 'pl',
} as const);

export type Locale = (typeof Locale)[keyof typeof Locale];

/** A tag's primary subtag: what stands before its first "-" or "_" (see `textLangOf`). */
type PrimarySubtagOf<Tag extends string> = Tag extends `${infer Head}-${string}`
  ? PrimarySubtagOf<Head>
  : Tag extends `${infer Head}_${string}`
    ? PrimarySubtagOf<Head>
    : Tag;

/** The text language of a locale: its primary subtag, as `textLangOf` finds it. */
export type TextLangOf<L extends Locale> = PrimarySubtagOf<L>;

/** A text language, the key of every table of interface texts: one per locale's primary subtag. */
export type TextLang = TextLangOf<Locale>;

/** The list as given; it does not compile while it leaves a locale out. */
function everyLocale<const List extends readonly Locale[]>(
  list: [Exclude<Locale, List[number]>] extends [never] ? List : never,
): List {
  return list;
}

/** Display order, which is not the order of `Locale`. */
export const LOCALES: readonly Locale[] = Object.freeze(everyLocale(['pt-BR', 'en', 'es-419', 'pl']));

export const DEFAULT_LOCALE: Locale = 'en';

export const LANG_OF_LOCALE: { readonly [L in Locale]: TextLangOf<L> } = Object.freeze({
  'pt-BR': 'pt',
  'es-419': 'es',
  en: 'en',
  pl: 'pl',
});

export const LOCALE_NAMES: Readonly<Record<Locale, string>> = Object.freeze({
  'pt-BR': 'Português (Brasil)',
  en: 'English',
  'es-419': 'Español',
  pl: 'Polski',
});

export type FlagAttribute = readonly [name: string, value: string | number];
export type FlagShape = readonly [element: string, attributes: readonly FlagAttribute[]];

const STRIPE = 16 / 13;
const usStripes: FlagShape[] = [0, 2, 4, 6, 8, 10, 12].map((k): FlagShape => [
  'rect',
  [['y', (k * 16) / 13], ['width', 24], ['height', STRIPE], ['fill', '#b22234']],
]);

/** Each locale's flag on a 24 × 16 canvas, drawn in list order. */
export const LOCALE_FLAGS: Readonly<Record<Locale, readonly FlagShape[]>> = deepFreeze({
  en: [
    ['rect', [['width', 24], ['height', 16], ['fill', '#ffffff']]],
    ...usStripes,
    ['rect', [['width', 10.4], ['height', (16 * 7) / 13], ['fill', '#3c3b6e']]],
  ],
  'pt-BR': [
    ['rect', [['width', 24], ['height', 16], ['fill', '#009c3b']]],
    ['polygon', [['points', '12,2 22,8 12,14 2,8'], ['fill', '#ffdf00']]],
    ['circle', [['cx', 12], ['cy', 8], ['r', 3.6], ['fill', '#002776']]],
  ],
  'es-419': [
    ['rect', [['width', 24], ['height', 16], ['fill', '#aa151b']]],
    ['rect', [['y', 4], ['width', 24], ['height', 8], ['fill', '#f1bf00']]],
  ],
  pl: [
    ['rect', [['width', 24], ['height', 16], ['fill', '#ffffff']]],
    ['rect', [['y', 8], ['width', 24], ['height', 8], ['fill', '#dc143c']]],
  ],
} satisfies Record<Locale, FlagShape[]>);

/** True exactly for one of the locale codes (case-sensitive). */
export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The primary subtag of a language tag: trimmed, lower-cased, cut at the first "-" or "_". */
function primarySubtag(text: string): string {
  return text.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
}

const TEXT_LANGS: ReadonlySet<string> = Object.freeze(new Set<string>(Object.values(LANG_OF_LOCALE)));

function isTextLang(value: string): value is TextLang {
  return TEXT_LANGS.has(value);
}

/** The text language of any locale or language tag; the default locale's ("en") for anything unknown. */
export function textLangOf(value: unknown): TextLang {
  const lang = primarySubtag(textFormOf(value));
  return isTextLang(lang) ? lang : LANG_OF_LOCALE[DEFAULT_LOCALE];
}

const LOCALE_OF_LANG: Readonly<Record<TextLang, Locale>> = Object.freeze({
  pt: 'pt-BR',
  es: 'es-419',
  en: 'en',
  pl: 'pl',
});

/** The locale a language tag asks for, else the default. */
export function localeFromLanguage(value: unknown): Locale {
  if (isLocale(value)) return value;
  const lang = typeof value === 'string' ? primarySubtag(value) : '';
  return isTextLang(lang) ? LOCALE_OF_LANG[lang] : DEFAULT_LOCALE;
}

function attributesMarkup(attributes: readonly FlagAttribute[]): string {
  // String() of these constants is already the shortest round-trip form, and none needs an exponent.
  return attributes.map(([name, value]) => ` ${name}="${String(value)}"`).join('');
}

/**
 * The locale's flag as a standalone SVG element. The class text is inserted as given, unescaped:
 * callers pass plain class names only.
 */
export function flagSvgMarkup(locale: unknown, className: string = ''): string {
  const shapes = isLocale(locale) ? LOCALE_FLAGS[locale] : [];
  const body = shapes.map(([element, attributes]) => `<${element}${attributesMarkup(attributes)}/>`).join('');
  const open = attributesMarkup([['viewBox', '0 0 24 16'], ['class', className], ['aria-hidden', 'true']]);
  return `<svg${open}>${body}</svg>`;
}

/** The Polish plural form for n: one (1), few (2–4 but not 12–14, by the last digits) or many. */
export function polishPlural<One, Few, Many>(n: unknown, one: One, few: Few, many: Many): One | Few | Many {
  let a: number;
  try {
    a = Math.abs(Number(n));
  } catch {
    return many;
  }
  if (a === 1) return one;
  const d = a % 10;
  const h = a % 100;
  return d >= 2 && d <= 4 && (h < 12 || h > 14) ? few : many;
}

/**
 * The word form after a count n in a text language: one, few or many. Polish tells few from many
 * by its own rule; the other languages take the one form for exactly 1 and many for every other
 * count. The panel page carries this function as it is, so it uses nothing but its own table and
 * `polishPlural`.
 */
export function pluralOf<One, Few, Many>(lang: unknown, n: unknown, one: One, few: Few, many: Many): One | Few | Many {
  // Keyed by text language, so that a language added to the locales must choose its rule.
  const rules: Readonly<Record<TextLang, 'one-many' | 'polish'>> = { pt: 'one-many', en: 'one-many', es: 'one-many', pl: 'polish' };
  const rule = typeof lang === 'string' && Object.prototype.hasOwnProperty.call(rules, lang) ? rules[lang as TextLang] : 'one-many';
  if (rule === 'polish') return polishPlural(n, one, few, many);
  return n === 1 ? one : many;
}
