// Looking up a table of interface texts by the text language of a locale or language tag.

import { textLangOf, type TextLang } from './locales.js';

export type TextTable<T> = { readonly en: T } & { readonly [lang in TextLang]?: T };

/**
 * The entry of the text language of `localeOrLang`, else the "en" entry. Only the table's own
 * members count, so nothing inherited can stand in for a language's texts.
 */
export function textsFor<T>(table: TextTable<T>, localeOrLang: unknown): T {
  const lang = textLangOf(localeOrLang);
  const entry = Object.hasOwn(table, lang) ? table[lang] : undefined;
  if (entry !== undefined) return entry;
  return (Object.hasOwn(table, 'en') ? table.en : undefined) as T;
}
