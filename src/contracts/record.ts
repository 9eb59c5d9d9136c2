// Reading values that arrive from pages.
//
// Page payloads are structured clones, but the validators must also survive anything a caller
// hands them: proxies, revoked proxies, getters that throw. `isRecord` never throws; `memberOf`
// lets a throwing getter through on purpose, so that a validator refuses the whole value rather
// than reading a member it could not see as absent.

/** A plain data record: not null, not a list, not a Map, Date or other built-in object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  try {
    return (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.prototype.toString.call(value) === '[object Object]'
    );
  } catch {
    return false;
  }
}

/** An own, enumerable member of a record (what a JSON text of it would carry), else undefined. */
export function memberOf(record: object, key: string): unknown {
  return Object.prototype.propertyIsEnumerable.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** The value's text form, with a false-like value as the empty text; never throws. */
export function textFormOf(value: unknown): string {
  if (!value) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Freezes a record and every record or list inside it, in place, and returns it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}
