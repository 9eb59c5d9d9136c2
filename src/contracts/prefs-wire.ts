// The per-slot settings wire: an opaque record the engine loads and saves through the host.

import { compactJsonOf } from './json.js';
import { isRecord } from './record.js';

export const LOAD_PREFS_CHANNEL = 'host:prefs-load';
export const SAVE_PREFS_CHANNEL = 'host:prefs-save';
export const MAX_PREFS_CHARS = 2 * 1024 * 1024;
/**
 * The largest settings file that is read: the longest record a save can write, in UTF-8. A UTF-16
 * unit takes at most three bytes there (a surrogate pair, two units, takes four; a lone surrogate
 * is written as a six-character escape), so no saved file is larger.
 */
export const MAX_PREFS_FILE_BYTES = 3 * MAX_PREFS_CHARS;

/** The settings file of a slot: settings-3.json for slot 3. */
export function prefsFileName(slot: number): string {
  return `settings-${slot}.json`;
}

/**
 * The compact JSON text to store for a settings record, or null when the value is not a record,
 * cannot be written as JSON or is longer than `MAX_PREFS_CHARS`; never throws. Lets a save
 * measure and write one and the same text.
 */
export function prefsTextOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const json = compactJsonOf(value);
  // A record always writes as an object; anything else (a toJSON that answers a text) is no record.
  if (!json.ok || json.length > MAX_PREFS_CHARS || !json.text.startsWith('{')) return null;
  return json.text;
}

/** Whether a value may be saved as a slot's settings; never throws. */
export function isPrefsWire(value: unknown): boolean {
  return prefsTextOf(value) !== null;
}
