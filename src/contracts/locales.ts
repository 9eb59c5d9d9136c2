// The interface's locales: codes, display order, text languages, names and flags.
//
// Interface texts are keyed by text language ("pt", "en", "es", "pl"); the locale is what the
// user chooses and what the chars file, the host info and the panel state carry.

import { deepFreeze, textFormOf } from './record.js';

export const Locale = Object.freeze({
  EN: 'en',
  PT_BR: 'pt-BR',
  ES_419: 'es-419',
  PL: 'pl',
} as const);

export type Locale = (typeof Locale)[keyof typeof Locale];

export type TextLang = 'pt' | 'en' | 'es' | 'pl';

/** Display order, which is not the order of `Locale`. */
export const LOCALES: readonly Locale[] = Object.freeze(['pt-BR', 'en', 'es-419', 'pl'] as const);

export const DEFAULT_LOCALE: Locale = 'en';

export const LANG_OF_LOCALE: Readonly<Record<Locale, TextLang>> = Object.freeze({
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

/** True exactly for one of the four locale codes (case-sensitive). */
export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The primary subtag of a language tag: trimmed, lower-cased, cut at the first "-" or "_". */
function primarySubtag(text: string): string {
  return text.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
}

/** The text language of any locale or language tag; "en" for anything unknown. */
export function textLangOf(value: unknown): TextLang {
  const lang = primarySubtag(textFormOf(value));
  return lang === 'pt' || lang === 'es' || lang === 'pl' ? lang : 'en';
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
  return lang === 'pt' || lang === 'es' || lang === 'en' || lang === 'pl' ? LOCALE_OF_LANG[lang] : DEFAULT_LOCALE;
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
