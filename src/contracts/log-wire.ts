// The log wire (entries the engine sends from a slot page) and the host-info wire.

import { compactJsonOf } from './json.js';
import { isLocale, type Locale } from './locales.js';
import { isRecord, memberOf, textFormOf } from './record.js';

export const LOG_CHANNEL = 'host:log';
export const LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
export const MAX_ENTRY_CHARS = 50000;
export const HOST_INFO_CHANNEL = 'host:info';
export const GET_HOST_INFO_CHANNEL = 'host:get-info';

export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * A log function of the main process: the logging front, and every callback and collaborator
 * that hands a record on to it, takes a record's level, its event name and its data.
 */
export type LogEvent = (level: LogLevel, event: string, data: Record<string, unknown>) => void;

export interface LogRecord {
  readonly level: LogLevel;
  readonly source: string;
  readonly event: string;
  readonly data: object;
}

export interface LogEntryInput {
  readonly level: LogLevel;
  readonly source: string;
  readonly event: string;
  readonly data?: object | null | false | 0 | '';
}

export interface HostInfo {
  readonly latestVersion: string | null;
  readonly outdated: boolean;
  readonly locale: Locale | null;
}

export interface HostInfoOptions {
  readonly latestVersion?: unknown;
  readonly outdated?: unknown;
  readonly locale?: unknown;
}

/** True for one of the four levels, compared exactly. */
export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** A Log record of the four fields; a false-like `data` becomes an empty record. Tests nothing. */
export function logEntryWire({ level, source, event, data }: LogEntryInput): LogRecord {
  return Object.freeze({ level, source, event, data: data || Object.freeze({}) });
}

/** Whether a page's log entry may be passed on; never throws. */
export function isLogEntryWire(value: unknown): boolean {
  try {
    if (!isRecord(value)) return false;
    if (!isLogLevel(memberOf(value, 'level'))) return false;
    const source = memberOf(value, 'source');
    const event = memberOf(value, 'event');
    if (typeof source !== 'string' || source === '' || typeof event !== 'string' || event === '') return false;
    const data = memberOf(value, 'data');
    if (data !== undefined && !isRecord(data) && !Array.isArray(data)) return false;
    // Measures the whole entry, extra fields included; a cycle, a BigInt or a nesting too deep
    // to write is refused here too.
    const json = compactJsonOf(value);
    return json.ok && json.length <= MAX_ENTRY_CHARS;
  } catch {
    return false;
  }
}

function optionOf(options: unknown, key: string): unknown {
  try {
    return options !== null && typeof options === 'object' ? memberOf(options, key) : undefined;
  } catch {
    return undefined;
  }
}

/** The Host info record built from its options; anything unfit takes the default. */
export function hostInfoWire(options: HostInfoOptions = {}): HostInfo {
  const latestVersion = optionOf(options, 'latestVersion');
  const locale = optionOf(options, 'locale');
  return Object.freeze({
    latestVersion: typeof latestVersion === 'string' ? latestVersion : null,
    outdated: Boolean(optionOf(options, 'outdated')),
    locale: isLocale(locale) ? locale : null,
  });
}

/** Whether a value has the Host info shape (an absent `latestVersion` fails); `locale` is not tested. */
export function isHostInfoWire(value: unknown): boolean {
  try {
    if (!isRecord(value)) return false;
    const latestVersion = memberOf(value, 'latestVersion');
    return (latestVersion === null || typeof latestVersion === 'string') && typeof memberOf(value, 'outdated') === 'boolean';
  } catch {
    return false;
  }
}

/** A dotted piece read as an integer: leading blanks, optional sign, decimal digits; else 0. */
function pieceNumber(piece: string): number {
  const n = Number.parseInt(piece, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Dotted numeric comparison: -1, 0 or 1; missing pieces count 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = textFormOf(a).split('.').map(pieceNumber);
  const right = textFormOf(b).split('.').map(pieceNumber);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** True when both versions are non-empty texts and the latest is newer than the current one. */
export function isOutdated(current: unknown, latest: unknown): boolean {
  return (
    typeof current === 'string' && current !== '' &&
    typeof latest === 'string' && latest !== '' &&
    compareVersions(latest, current) === 1
  );
}
