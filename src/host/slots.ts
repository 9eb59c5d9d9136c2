// The small rules every part uses to speak about slots: partition names, free slot numbers,
// the chars file's text, and matching a message's sender to its window.
import { isLocale, type Locale } from '../contracts/locales.js';
import type { BrowserWindow, WebContents } from '../platform/runtime.js';

/** Partitions named "persist:..." keep their storage across runs. */
export const PARTITION_PREFIX = 'persist:slot-';

export function partitionOf(slot: number): string {
  return `${PARTITION_PREFIX}${slot}`;
}

export function isSlot(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function nextFreeSlot(taken: Iterable<number>): number {
  const set = new Set(taken);
  let n = 1;
  while (set.has(n)) n += 1;
  return n;
}

export interface CharsFile {
  readonly open: readonly number[];
  readonly locale: Locale | null;
}

function slotNumberFromFile(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value === true) n = 1;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return isSlot(n) ? n : null;
}

function sortedDistinct(values: Iterable<number>): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

export function parseCharsFile(text: unknown): CharsFile {
  let value: unknown = null;
  try {
    value = JSON.parse(typeof text === 'string' ? text : '');
  } catch {
    value = null;
  }
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const rawOpen = Object.prototype.hasOwnProperty.call(record, 'open') ? record.open : undefined;
  const open = Array.isArray(rawOpen)
    ? sortedDistinct(rawOpen.map(slotNumberFromFile).filter((n): n is number => n !== null))
    : [];
  const rawLocale = Object.prototype.hasOwnProperty.call(record, 'locale') ? record.locale : undefined;
  return { open, locale: isLocale(rawLocale) ? rawLocale : null };
}

export function serializeChars(chars: { open: readonly number[]; locale?: unknown }): string {
  const file = { open: sortedDistinct(chars.open), locale: isLocale(chars.locale) ? chars.locale : null };
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function isSenderOf(sender: WebContents | null | undefined, win: BrowserWindow | null | undefined): boolean {
  if (!sender || !win || win.isDestroyed()) return false;
  return win.webContents === sender;
}

export function slotOfSender(
  sender: WebContents | null | undefined,
  records: Iterable<{ readonly slot: number; readonly win: BrowserWindow }>,
): number | null {
  for (const record of records) if (isSenderOf(sender, record.win)) return record.slot;
  return null;
}
