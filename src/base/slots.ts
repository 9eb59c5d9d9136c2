// The small rules every part uses to speak about slots: partition names, free slot numbers,
// the chars file's text, and matching a message's sender to its window.
import { isLocale, textLangOf, type Locale, type TextLang } from '../contracts/locales.js';
import type { CharStatus, SlotPhase } from '../contracts/panel-wire.js';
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

/** The slot number of the open slot window whose page sent a message, or null. */
export function slotOf(
  ctx: { readonly state: { readonly slotRecords: ReadonlyMap<number, { readonly slot: number; readonly win: BrowserWindow }> } },
  sender: WebContents | null | undefined,
): number | null {
  return slotOfSender(sender, ctx.state.slotRecords.values());
}

// ---------------------------------------------------------------- panel state

/** A character status older than this is stale and not shown. */
export const STALE_STATUS_MS = 5000;
/** An alert stays in the panel state this long after it arrived. */
export const ALERT_SHOWN_MS = 60000;

/** What a summary without a phase shows (slot records always carry one). */
const DEFAULT_PHASE: SlotPhase = 'loading';

export interface SlotSummary {
  readonly slot: number;
  readonly visible: boolean;
  readonly phase: string;
  readonly status: CharStatus | null;
  readonly statusAt: number;
  readonly alert: { readonly kind: string; readonly at: number } | null;
  readonly reloadAt: number;
}

export interface PanelItem {
  readonly slot: number;
  readonly visible: boolean;
  readonly phase: string;
  readonly status: CharStatus | null;
  readonly stale: boolean;
  readonly alert: { readonly kind: string; readonly at: number } | null;
  readonly reloadInMs: number | null;
}

export interface PanelState {
  readonly chars: readonly PanelItem[];
  readonly locale: Locale | null;
  readonly lang: TextLang;
}

export function panelStateOf(options: {
  windows: readonly SlotSummary[];
  now: number;
  locale?: unknown;
  systemLocale?: string;
}): PanelState {
  const { now } = options;
  const chars = [...options.windows]
    .sort((a, b) => a.slot - b.slot)
    .map((w): PanelItem => {
      const stale = w.statusAt === 0 || now - w.statusAt > STALE_STATUS_MS;
      return {
        slot: w.slot,
        visible: w.visible === true,
        phase: w.phase || DEFAULT_PHASE,
        status: w.status && !stale ? w.status : null,
        stale,
        alert: w.alert && now - w.alert.at < ALERT_SHOWN_MS ? w.alert : null,
        reloadInMs: w.reloadAt !== 0 ? Math.max(0, w.reloadAt - now) : null,
      };
    });
  const locale = isLocale(options.locale) ? options.locale : null;
  return { chars, locale, lang: textLangOf(locale ?? options.systemLocale ?? '') };
}
