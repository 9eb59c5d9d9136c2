// Compact JSON text and cutting texts, shared by every contract that measures or sends JSON.
//
// JSON.stringify already writes the compact form the wire asks for: no white space, only the
// quotation mark, the reverse solidus, control characters and lone surrogates escaped, numbers
// in their shortest round-trip form. What it does not do is fail politely, so every use goes
// through `compactJsonOf`, which turns a cycle, a BigInt, a throwing getter or a nesting too
// deep for the stack into a refusal.

export type CompactJson =
  | { readonly ok: true; readonly text: string; readonly length: number }
  | { readonly ok: false; readonly error: string };

/** Why a value has no compact JSON text. */
export const JSON_REFUSALS = Object.freeze({
  CYCLE: 'cycle',
  BIGINT: 'bigint',
  TOO_DEEP: 'too-deep',
  NO_TEXT: 'no-json-text',
  FAILED: 'unserialisable',
} as const);

function refusalOf(error: unknown): string {
  if (error instanceof RangeError) return JSON_REFUSALS.TOO_DEEP;
  const message = error instanceof Error ? error.message : '';
  if (/circular/i.test(message)) return JSON_REFUSALS.CYCLE;
  if (/bigint/i.test(message)) return JSON_REFUSALS.BIGINT;
  return JSON_REFUSALS.FAILED;
}

/** The compact JSON text of a value and its length in UTF-16 code units, or a refusal. */
export function compactJsonOf(value: unknown): CompactJson {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    return Object.freeze({ ok: false, error: refusalOf(error) });
  }
  if (typeof text !== 'string') return Object.freeze({ ok: false, error: JSON_REFUSALS.NO_TEXT });
  return Object.freeze({ ok: true, text, length: text.length });
}

/** The compact JSON text of a value, or null when it has none. */
export function compactJsonText(value: unknown): string | null {
  const result = compactJsonOf(value);
  return result.ok ? result.text : null;
}

/** The first `limit` UTF-16 code units of a text (a cut may fall inside a surrogate pair). */
export function cutText(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit);
}
