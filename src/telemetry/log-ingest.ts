// The log ingest: every record of the host and of the engine, enriched with who, where and when,
// sent in gzip-compressed batches of newline-delimited JSON rows to the endpoint that the service
// names after login. One request at a time; failures are retried with a growing wait, an
// authorisation failure switches the ingest off until the next accepted target.
//
// What happens next (what is kept, when a batch goes, what an answer means, how long to wait) is
// the planner's (ingest-plan.ts); here the rows are written and held, and the factory does the
// I/O and applies each plan.
import { randomBytes } from 'node:crypto';
import { gzip } from 'node:zlib';
import { compactJsonText, cutText } from '../contracts/json.js';
import { isRecord, memberOf } from '../contracts/record.js';
import type { LogLevel } from '../contracts/log-wire.js';
import { systemClock, systemTimers, type TimerHandle } from '../platform/timers.js';
import { messageOf } from '../base/errors.js';
import { logEventCode, logNameTable, logSourceCode } from './log-names.js';
import {
  INGEST_ACTIONS,
  INGEST_EVENTS,
  MAX_QUEUED_BYTES,
  ROW_FATES,
  canSend,
  initialIngestState,
  planAfterSend,
  planConfigure,
  planStats,
  queueOverCap,
  rowFateOf,
  sendsAtOnce,
  type IngestCounters,
  type IngestPlan,
  type IngestReport,
  type LogIngestTarget,
} from './ingest-plan.js';

// The bounds and the back-off are the planner's; they are part of the ingest's interface too.
export {
  AUTH_FAILURE_STATUSES,
  BATCH_MAX_LINES,
  INGEST_EVENTS,
  INVALID_TARGET_REASON,
  MAX_PENDING_BEFORE_CONFIGURE,
  MAX_QUEUED_BYTES,
  MAX_QUEUED_LINES,
  RETRY_AFTER_STATUSES,
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  RETRYABLE_CLIENT_STATUSES,
  STATS_EVERY_MS,
  type LogIngestTarget,
} from './ingest-plan.js';

export const INGEST_TICK_MS = 15000;
export const INGEST_TIMEOUT_MS = 30000;
export const MAX_ERROR_CHARS = 200;
export const MAX_TOKEN_CHARS = 512;
const RETRY_AFTER_HEADER = 'retry-after';

/** Defaults of the platform and game names that every record carries. */
export const DEFAULT_INGEST_PLATFORM = 'desktop';
export const DEFAULT_INGEST_GAME = 'zov';

/** Names of the fields that the ingest sets on every record; they win over a record's own, but for a text time. */
export const ENRICH_FIELDS = Object.freeze({
  TIME: '_time',
  USERNAME: 'username',
  CHARACTER: 'character',
  CHARACTER_LEVEL: 'characterLevel',
  SLOT: 'slot',
  GAME: 'game',
  VERSION: 'version',
  PLATFORM: 'platform',
  SESSION_ID: 'sessionId',
} as const);

/** The row's columns after its time, in order; the slot travels among the extras. */
export const INGEST_COLUMNS: readonly string[] = Object.freeze([
  'level',
  'source',
  'event',
  ENRICH_FIELDS.USERNAME,
  ENRICH_FIELDS.CHARACTER,
  ENRICH_FIELDS.CHARACTER_LEVEL,
  ENRICH_FIELDS.GAME,
  ENRICH_FIELDS.VERSION,
  ENRICH_FIELDS.PLATFORM,
  ENRICH_FIELDS.SESSION_ID,
]);

export const INGEST_DATA_COLUMN = 'data';
export const INGEST_EXTRAS_COLUMN = 'extra';

/** Records that the engine writes about its character; fixed by the engine. */
export const ENGINE_LOG_SOURCE = 'engine';
export const ENGINE_CHARACTER_EVENTS = Object.freeze({
  IDENTIFIED: 'character-identified',
  LEVEL_CHANGED: 'level-changed',
  GONE: 'character-gone',
} as const);
/** Data fields of the character-identified event. */
export const ENGINE_CHARACTER_FIELDS = Object.freeze({ NAME: 'name', LEVEL: 'level' } as const);

/** What a bare text given to `add` becomes. */
export const TEXT_ENTRY = Object.freeze({ level: 'info', source: 'host', event: 'log-text' } as const);

const AUTH_SCHEME = 'Bearer';
const CONTENT_TYPE = 'application/x-ndjson';
const CONTENT_ENCODING = 'gzip';
const TOKEN_PATTERN = /^[A-Za-z0-9._-]+$/;

/** The request the ingest hands its HTTP client. */
export interface IngestRequest {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer>;
  /** Redirects are never followed: a token goes only to the address the service named. */
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

/** What the ingest reads of a response: its status and `Retry-After`; an unread body is cancelled. */
export interface IngestResponse {
  readonly status: unknown;
  readonly headers?: { get(name: string): string | null } | null;
  readonly body?: { cancel(): Promise<void> } | null;
}

export type IngestFetch = (url: string, request: IngestRequest) => Promise<IngestResponse>;

export type IngestEventFn = (level: LogLevel, event: string, data: Record<string, unknown>) => void;

export interface LogIngestOptions {
  readonly version?: string;
  readonly platform?: string;
  readonly game?: string;
  readonly fetchImpl?: IngestFetch;
  /** The current date and time, as a Date or in ms: only for the records' times. */
  readonly now?: () => Date | number;
  /** A clock that never steps, in ms: for every wait and every measured duration. */
  readonly monotonic?: () => number;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly repeat?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
  readonly onEvent?: IngestEventFn;
  readonly onLine?: (record: Record<string, unknown>) => void;
  /** The log-name table for encoding source and event names. */
  readonly nameTable?: unknown;
  /** The byte budget of the rows held; `MAX_QUEUED_BYTES` unless given. */
  readonly maxQueuedBytes?: number;
}

export interface LogIngest {
  configure(target: unknown, username?: string): void;
  add(entry: unknown, options?: { slot?: number }): void;
  flush(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
  stopWithin(limitMs: number): Promise<void>;
  readonly sessionId: string;
  pending(): number;
}

/** The validated ingest target, or null: an https address without user information, a plain token. */
export function logIngestTargetOf(value: unknown): LogIngestTarget | null {
  try {
    if (!isRecord(value)) return null;
    const url = memberOf(value, 'url');
    const token = memberOf(value, 'token');
    if (typeof url !== 'string' || typeof token !== 'string') return null;
    if (token.length > MAX_TOKEN_CHARS || !TOKEN_PATTERN.test(token)) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
    return Object.freeze({ url: parsed.href, token });
  } catch {
    return null;
  }
}

const COLUMN_SET: ReadonlySet<string> = new Set(INGEST_COLUMNS);

/** The wire row of an enriched record, or null when the record has no JSON text. */
export function ingestEventOf(record: Record<string, unknown>): Record<string, unknown> | null {
  try {
    const row: Record<string, unknown> = { [ENRICH_FIELDS.TIME]: memberOf(record, ENRICH_FIELDS.TIME) ?? null };
    for (const name of INGEST_COLUMNS) row[name] = memberOf(record, name) ?? null;
    const data = memberOf(record, 'data');
    const dataText = data === undefined ? 'null' : compactJsonText(data);
    if (dataText === null) return null;
    row[INGEST_DATA_COLUMN] = dataText;
    const extras: Record<string, unknown> = {};
    let hasExtras = false;
    for (const key of Object.keys(record)) {
      if (key === ENRICH_FIELDS.TIME || key === 'data' || COLUMN_SET.has(key)) continue;
      extras[key] = record[key];
      hasExtras = true;
    }
    if (hasExtras) {
      const extrasText = compactJsonText(extras);
      if (extrasText === null) return null;
      row[INGEST_EXTRAS_COLUMN] = extrasText;
    }
    return row;
  } catch {
    return null;
  }
}

/** How many causes deep an error's text follows its chain. */
const MAX_ERROR_CAUSES = 3;

function plainTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return compactJsonText(value) ?? String(value);
}

/** An error's own text with its system code (ECONNRESET, a certificate's reason) when the text lacks it. */
function errorOwnText(error: Error): string {
  const text = String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' && !text.includes(code) ? `${text} [${code}]` : text;
}

/**
 * An error's descriptive text, cut short; null for none. The HTTP client says only "fetch failed"
 * and keeps the reason (a reset connection, a refused certificate) in the error's cause, so the
 * causes are part of the text.
 */
export function errorTextOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let text: string;
  try {
    if (!(value instanceof Error)) return cutText(plainTextOf(value), MAX_ERROR_CHARS);
    text = errorOwnText(value);
  } catch {
    return 'unprintable error';
  }
  try {
    let cause: unknown = value.cause;
    for (let depth = 0; depth < MAX_ERROR_CAUSES && cause !== undefined && cause !== null; depth += 1) {
      text += `; cause: ${cause instanceof Error ? errorOwnText(cause) : plainTextOf(cause)}`;
      cause = cause instanceof Error ? cause.cause : undefined;
    }
  } catch {
    // A cause that cannot be read leaves the text as far as it got.
  }
  return cutText(text, MAX_ERROR_CHARS);
}

/** Compression on the thread pool, so a full batch never holds up the event loop. */
function gzipAsync(input: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    gzip(input, (error, output) => (error ? reject(error) : resolve(new Uint8Array(output))));
  });
}

interface SlotInfo {
  character: string | null;
  characterLevel: number | null;
  /** The row's text from the character columns to the data column's name, made when first needed after a change. */
  middle: Uint8Array | null;
  /** The end of a row that has no extra field but its slot. */
  slotEnd: Uint8Array | null;
}

/** The engine's character events, as a record's names say once encoded. */
const CharacterEvent = Object.freeze({ NONE: 0, IDENTIFIED: 1, LEVEL_CHANGED: 2, GONE: 3 } as const);
type CharacterEvent = (typeof CharacterEvent)[keyof typeof CharacterEvent];

/** The codes of a record's names, the row's text of its level and names, and its character event. */
interface NamesText {
  readonly source: unknown;
  readonly event: unknown;
  readonly text: Uint8Array;
  readonly character: CharacterEvent;
}

/**
 * A row as queued: the UTF-8 bytes of its text in pieces, in the row's order, most of them
 * shared by many rows and encoded once; only the data column is the row's own text. The user
 * name's column is none while the user name is not yet known, for `configure` to fill in.
 * Writing a batch can never fail.
 */
interface Row {
  /** The row's start and its time column. */
  readonly start: Uint8Array;
  /** Level, source and event. */
  readonly names: Uint8Array;
  user: Uint8Array | null;
  /** The character columns, the fixed columns and the data column's name. */
  readonly middle: Uint8Array;
  /** The data column's value: the data's JSON text as a JSON text. */
  readonly data: string;
  /** The extras column, if any, the row's end and its line feed. */
  readonly end: Uint8Array;
  /**
   * What the row costs the byte budget: the UTF-8 length of its text but the user name's column
   * once `measured`; until then a bound above it, three bytes for each code unit of the data.
   */
  bytes: number;
  measured: boolean;
}
type Batch = Row[];

/** Counts a row at its UTF-8 length; measuring is a pass over its data, so it waits until needed. */
function measure(row: Row): void {
  if (row.measured) return;
  row.bytes += Buffer.byteLength(row.data, 'utf8') - row.data.length * 3;
  row.measured = true;
}

function bytesOf(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

const utf8 = new TextEncoder();

/**
 * UTF-8 in a buffer of its own, for the names' columns, which the cache keeps beyond the rows
 * made with them: a small piece that `bytesOf` cuts from the shared pool would keep the whole
 * pool buffer alive, and with it the bytes of rows long gone.
 */
function ownBytesOf(text: string): Uint8Array {
  return utf8.encode(text);
}

const ROW_END = bytesOf('}\n');

/** Own fields of an entry that are neither a row column nor an extra: the data and the ingest's. */
const NOT_EXTRA: ReadonlySet<string> = new Set(['level', 'source', 'event', 'data', ...Object.values(ENRICH_FIELDS)]);
const ENRICH_NAMES: ReadonlySet<string> = new Set(Object.values(ENRICH_FIELDS));
/** Names, levels and their codes are cached; a flood of distinct names only empties the cache. */
const MAX_CACHED_NAMES = 1024;
/**
 * The longest level, source and event names, together, that the cache keeps. A page may send
 * names of tens of thousands of characters; cached, a flood of them would hold many times the
 * rows' byte budget, and go on holding it after the rows are gone. Longer names are encoded for
 * their row alone, whose bytes the budget counts.
 */
const MAX_CACHED_NAME_CHARS = 128;

/**
 * `,"name":value` as the JSON text of a row holding the value would write it: null for an absent
 * value, nothing at all for one that has no JSON text (a function, say).
 */
function columnText(name: string, value: unknown): string {
  const text = JSON.stringify({ [name]: value ?? null });
  return text.length > 2 ? `,${text.slice(1, -1)}` : '';
}

interface RowWriterOptions {
  readonly version: string | null;
  readonly platform: string;
  readonly game: string;
  readonly sessionId: string;
  readonly table: unknown;
  /** The system clock's reading in ms, for the rows' times. */
  readonly nowMs: () => number;
  /** Whether each row's enriched record is made too, for `onLine`. */
  readonly keepRecords: boolean;
}

interface RowWriter {
  /** The row of an entry, or null when it has none; follows each slot's character on the way. */
  rowOf(entry: unknown, slotOption: unknown): Row | null;
  /** The enriched record of the row just made, once, where records are kept; else null. */
  takeRecord(): Record<string, unknown> | null;
  /** Takes a non-empty user name for the rows to come and for `fillUsername`. */
  setUsername(name: unknown): void;
  /** Gives the user name, once known, to the rows of the batch that were made without it. */
  fillUsername(batch: Batch): void;
  /** The request body of a batch, before compression. */
  bodyBytesOf(batch: Batch): Buffer;
}

/**
 * Writes the rows: enriches each entry and keeps its text as cached pieces of UTF-8, and copies
 * a batch's pieces straight into one body. It decides nothing about what is kept or sent.
 */
function createRowWriter(options: RowWriterOptions): RowWriter {
  const { version, platform, game, sessionId, table, nowMs, keepRecords } = options;
  const engineSource = logSourceCode(ENGINE_LOG_SOURCE, table);
  const identifiedEvents = namesOf(ENGINE_CHARACTER_EVENTS.IDENTIFIED);
  const levelEvents = namesOf(ENGINE_CHARACTER_EVENTS.LEVEL_CHANGED);
  const goneEvents = namesOf(ENGINE_CHARACTER_EVENTS.GONE);

  function namesOf(event: string): ReadonlySet<unknown> {
    return new Set([event, logEventCode(event, table)]);
  }

  let username: string | null = null;
  const slots = new Map<number, SlotInfo>();

  function slotInfoOf(slot: number): SlotInfo {
    let info = slots.get(slot);
    if (!info) {
      info = { character: null, characterLevel: null, middle: null, slotEnd: null };
      slots.set(slot, info);
    }
    return info;
  }

  // The columns that are the same in every row, and the user name's, written once each.
  const fixedText =
    columnText(ENRICH_FIELDS.GAME, game) +
    columnText(ENRICH_FIELDS.VERSION, version) +
    columnText(ENRICH_FIELDS.PLATFORM, platform) +
    columnText(ENRICH_FIELDS.SESSION_ID, sessionId);
  /** A row that `configure` has not given the user name goes without it. */
  const unnamedColumn = bytesOf(columnText(ENRICH_FIELDS.USERNAME, null));
  let usernameColumn: Uint8Array | null = null;

  /**
   * The batch's rows as UTF-8, each followed by a line feed (the last one too): each row's
   * pieces copied straight into one buffer, its data column encoded there.
   */
  function bodyBytesOf(batch: Batch): Buffer {
    // Exact for measured rows, and at most three bytes of UTF-8 for each code unit of the others.
    let size = 0;
    for (const row of batch) size += row.bytes + (row.user ?? unnamedColumn).length;
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    for (const row of batch) {
      const user = row.user ?? unnamedColumn;
      bytes.set(row.start, at);
      at += row.start.length;
      bytes.set(row.names, at);
      at += row.names.length;
      bytes.set(user, at);
      at += user.length;
      bytes.set(row.middle, at);
      at += row.middle.length;
      at += bytes.write(row.data, at, 'utf8');
      bytes.set(row.end, at);
      at += row.end.length;
    }
    return bytes.subarray(0, at);
  }

  function fillUsername(batch: Batch): void {
    if (usernameColumn === null) return;
    for (const row of batch) if (row.user === null) row.user = usernameColumn;
  }

  function setUsername(name: unknown): void {
    if (typeof name === 'string' && name !== '' && name !== username) {
      username = name;
      usernameColumn = bytesOf(columnText(ENRICH_FIELDS.USERNAME, username));
    }
  }

  /** Which of the engine's character events a record of these encoded names is, if any. */
  function characterEventOf(source: unknown, event: unknown): CharacterEvent {
    if (source !== engineSource) return CharacterEvent.NONE;
    if (identifiedEvents.has(event)) return CharacterEvent.IDENTIFIED;
    if (levelEvents.has(event)) return CharacterEvent.LEVEL_CHANGED;
    if (goneEvents.has(event)) return CharacterEvent.GONE;
    return CharacterEvent.NONE;
  }

  function trackCharacter(kind: CharacterEvent, value: unknown, info: SlotInfo): void {
    if (kind === CharacterEvent.NONE) return;
    const data = isRecord(value) ? value : {};
    if (kind === CharacterEvent.IDENTIFIED) {
      const name = memberOf(data, ENGINE_CHARACTER_FIELDS.NAME);
      const level = memberOf(data, ENGINE_CHARACTER_FIELDS.LEVEL);
      info.character = typeof name === 'string' ? name : null;
      info.characterLevel = Number.isInteger(level) ? (level as number) : null;
    } else if (kind === CharacterEvent.LEVEL_CHANGED) {
      const to = memberOf(data, 'to');
      if (!Number.isInteger(to)) return;
      info.characterLevel = to as number;
    } else {
      info.character = null;
      info.characterLevel = null;
    }
    info.middle = null;
  }

  function middleOf(info: SlotInfo): Uint8Array {
    if (info.middle === null) {
      // A text or null, a whole number or null: each has its JSON text.
      info.middle = bytesOf(
        `,"${ENRICH_FIELDS.CHARACTER}":${JSON.stringify(info.character)}` +
          `,"${ENRICH_FIELDS.CHARACTER_LEVEL}":${JSON.stringify(info.characterLevel)}` +
          `${fixedText},"${INGEST_DATA_COLUMN}":`,
      );
    }
    return info.middle;
  }

  function slotEndOf(info: SlotInfo, slot: number): Uint8Array {
    if (info.slotEnd === null) {
      info.slotEnd = bytesOf(`${columnText(INGEST_EXTRAS_COLUMN, JSON.stringify({ [ENRICH_FIELDS.SLOT]: slot }))}}\n`);
    }
    return info.slotEnd;
  }

  /** The codes of a record's level and names, with the row's text of them. */
  function namesTextOf(level: unknown, source: unknown, event: unknown): NamesText {
    return {
      source,
      event,
      text: ownBytesOf(columnText('level', level) + columnText('source', source) + columnText('event', event)),
      character: characterEventOf(source, event),
    };
  }

  /** By level, then source name, then event name: the codes and the row's text, once each. */
  const namesCache = new Map<string, Map<string, Map<string, NamesText>>>();
  let namesCached = 0;

  function encodedNamesOf(level: string, source: string, event: string): NamesText {
    if (level.length + source.length + event.length > MAX_CACHED_NAME_CHARS) return otherNamesOf(level, source, event);
    if (namesCached >= MAX_CACHED_NAMES) {
      namesCache.clear();
      namesCached = 0;
    }
    let bySource = namesCache.get(level);
    if (bySource === undefined) {
      bySource = new Map();
      namesCache.set(level, bySource);
    }
    let byEvent = bySource.get(source);
    if (byEvent === undefined) {
      byEvent = new Map();
      bySource.set(source, byEvent);
    }
    let known = byEvent.get(event);
    if (known === undefined) {
      known = namesTextOf(level, logSourceCode(source, table), logEventCode(event, table));
      byEvent.set(event, known);
      namesCached += 1;
    }
    return known;
  }

  /** The names of a record whose level or names are not all texts: encoded, not cached. */
  function otherNamesOf(level: unknown, source: unknown, event: unknown): NamesText {
    return namesTextOf(level, logSourceCode(source, table), logEventCode(event, table));
  }

  /** A bare text's names, which are not encoded. */
  const textEntryNames = namesTextOf(TEXT_ENTRY.level, TEXT_ENTRY.source, TEXT_ENTRY.event);

  // Records come in bursts within one millisecond; the time's text is written once for each.
  let stampMs = Number.NaN;
  let stamp = '';
  /** The row's beginning for the stamp: its time column, whose text needs no escapes. */
  let stampStart: Uint8Array = new Uint8Array(0);
  function stampNow(): string {
    const ms = nowMs();
    if (ms !== stampMs) {
      stamp = new Date(ms).toISOString();
      stampStart = bytesOf(`{"${ENRICH_FIELDS.TIME}":"${stamp}"`);
      stampMs = ms;
    }
    return stamp;
  }

  /**
   * The enriched record as the developer log keeps it: the record's own fields with its names
   * encoded, then the ingest's; a field of the ingest's names is the ingest's, but for a text time.
   */
  function enrichedRecordOf(base: Record<string, unknown>, source: unknown, event: unknown, time: string, info: SlotInfo, slot: number | null): Record<string, unknown> {
    const encoded = source === base.source && event === base.event ? base : { ...base, source, event };
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(encoded)) if (!ENRICH_NAMES.has(key)) record[key] = encoded[key];
    record[ENRICH_FIELDS.TIME] = time;
    record[ENRICH_FIELDS.USERNAME] = username;
    record[ENRICH_FIELDS.CHARACTER] = info.character;
    record[ENRICH_FIELDS.CHARACTER_LEVEL] = info.characterLevel;
    if (slot !== null) record[ENRICH_FIELDS.SLOT] = slot;
    record[ENRICH_FIELDS.GAME] = game;
    record[ENRICH_FIELDS.VERSION] = version;
    record[ENRICH_FIELDS.PLATFORM] = platform;
    record[ENRICH_FIELDS.SESSION_ID] = sessionId;
    return record;
  }

  /**
   * Enriches one entry and writes its row: the same text as the JSON text of `ingestEventOf` of
   * the enriched record, written directly. Fixed columns, names, levels, each slot's character
   * and extras come from their caches; the data is written once and quoted as the data column.
   * Null when the entry has no row (not a record, data without JSON text). Where a development
   * run keeps the enriched record, it is left in `madeRecord`.
   */
  function rowOf(entry: unknown, slotOption: unknown): Row | null {
    const slotGiven = Number.isInteger(slotOption);
    const slot = slotGiven ? (slotOption as number) : 1;
    let base: Record<string, unknown>;
    // A bare text's fixed names are not encoded; a record's are.
    const encode = typeof entry !== 'string';
    if (!encode) base = { ...TEXT_ENTRY, data: { text: entry } };
    else if (isRecord(entry)) base = entry;
    else return null;
    // One pass over the entry's own fields, as the enriched record would copy them.
    let level: unknown;
    let source: unknown;
    let event: unknown;
    let data: unknown;
    let ownTime: unknown;
    let extras = false;
    for (const key of Object.keys(base)) {
      if (key === 'level') level = base[key];
      else if (key === 'source') source = base[key];
      else if (key === 'event') event = base[key];
      else if (key === 'data') data = base[key];
      else if (key === ENRICH_FIELDS.TIME) ownTime = base[key];
      else if (!NOT_EXTRA.has(key)) extras = true;
    }
    const names = !encode
      ? textEntryNames
      : typeof level === 'string' && typeof source === 'string' && typeof event === 'string'
        ? encodedNamesOf(level, source, event)
        : otherNamesOf(level, source, event);
    const info = slotInfoOf(slot);
    trackCharacter(names.character, data, info);
    const withSlot = slotGiven && (slot > 1 || slots.size > 1);
    // A record that says when it happened keeps its time; the others are stamped now.
    const kept = typeof ownTime === 'string';
    const time = kept ? (ownTime as string) : stampNow();

    const dataText = data === undefined ? 'null' : JSON.stringify(data);
    if (typeof dataText !== 'string') return null;
    let end = ROW_END;
    if (extras) {
      const fields: Record<string, unknown> = {};
      for (const key of Object.keys(base)) if (!NOT_EXTRA.has(key)) fields[key] = base[key];
      if (withSlot) fields[ENRICH_FIELDS.SLOT] = slot;
      const text = compactJsonText(fields);
      if (text === null) return null;
      end = bytesOf(`${columnText(INGEST_EXTRAS_COLUMN, text)}}\n`);
    } else if (withSlot) {
      end = slotEndOf(info, slot);
    }
    const start = kept ? bytesOf(`{"${ENRICH_FIELDS.TIME}":${JSON.stringify(time)}`) : stampStart;
    madeRecord = keepRecords ? enrichedRecordOf(base, names.source, names.event, time, info, withSlot ? slot : null) : null;
    const middle = middleOf(info);
    const quoted = JSON.stringify(dataText);
    const bytes = start.length + names.text.length + middle.length + quoted.length * 3 + end.length;
    return { start, names: names.text, user: usernameColumn, middle, data: quoted, end, bytes, measured: false };
  }

  let madeRecord: Record<string, unknown> | null = null;

  function takeRecord(): Record<string, unknown> | null {
    const record = madeRecord;
    madeRecord = null;
    return record;
  }

  return Object.freeze({ rowOf, takeRecord, setUsername, fillUsername, bodyBytesOf });
}

export function createLogIngest(options: LogIngestOptions = {}): LogIngest {
  const version = options.version ?? null;
  const platform = options.platform ?? DEFAULT_INGEST_PLATFORM;
  const game = options.game ?? DEFAULT_INGEST_GAME;
  const fetchImpl: IngestFetch = options.fetchImpl ?? ((url, request) => fetch(url, request));
  const now = options.now ?? (() => Date.now());
  const monotonic = options.monotonic ?? systemClock.monotonic;
  const schedule = options.schedule ?? systemTimers.schedule;
  const repeat = options.repeat ?? systemTimers.repeat;
  const cancel = options.cancel ?? systemTimers.cancel;
  const onEvent = options.onEvent ?? (() => {});
  const onLine = options.onLine ?? null;
  /** `onLine` failed for the last record it was given. */
  let lineFailing = false;
  const table = options.nameTable === undefined ? logNameTable : options.nameTable;
  const maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  const sessionId = randomBytes(8).toString('hex');

  /** The system clock's reading, for time stamps; a user may set it back or forward at any time. */
  function nowMs(): number {
    const value = now();
    return value instanceof Date ? value.getTime() : value;
  }

  const writer = createRowWriter({ version, platform, game, sessionId, table, nowMs, keepRecords: onLine !== null });

  /** What the planner has decided so far; changed only where a plan is applied. */
  let state = initialIngestState(monotonic());
  let open: Batch = [];
  let queue: Batch[] = [];
  let queuedLines = 0;
  /** What the rows of the open batch and the queue cost the byte budget; the batch in flight is not counted. */
  let heldBytes = 0;
  /** How many of those rows are counted at their bound, not yet measured. */
  let heldUnmeasured = 0;
  let inFlight: Batch | null = null;
  let running: Promise<void> | null = null;
  const counters: IngestCounters = { batches: 0, lines: 0, retries: 0, droppedLines: 0 };
  let tick: TimerHandle | null = null;

  function report({ level, event, data }: IngestReport): void {
    try {
      onEvent(level, event, data);
    } catch {
      // The ingest's own events never stop it.
    }
  }

  function pending(): number {
    return open.length + queuedLines;
  }

  /** The one place where a plan takes effect: its state, what it does with the rows, its events. */
  function apply(plan: IngestPlan, batch: Batch | null = null): void {
    state = plan.state;
    const action = plan.action;
    switch (action) {
      case INGEST_ACTIONS.NONE:
        break;
      case INGEST_ACTIONS.COUNT_SENT:
        counters.batches += 1;
        counters.lines += (batch as Batch).length;
        break;
      case INGEST_ACTIONS.DISCARD_ALL:
        open = [];
        queue = [];
        queuedLines = 0;
        heldBytes = 0;
        heldUnmeasured = 0;
        break;
      case INGEST_ACTIONS.DROP_BATCH:
        counters.droppedLines += (batch as Batch).length;
        break;
      case INGEST_ACTIONS.RETRY_BATCH:
        requeueBatch(batch as Batch);
        counters.retries += 1;
        break;
      case INGEST_ACTIONS.REQUEUE_BATCH:
        requeueBatch(batch as Batch);
        break;
      case INGEST_ACTIONS.NEW_WINDOW:
        counters.batches = 0;
        counters.lines = 0;
        counters.retries = 0;
        counters.droppedLines = 0;
        break;
      default: {
        const unhandled: never = action;
        return unhandled;
      }
    }
    for (const event of plan.reports) report(event);
  }

  function configure(value: unknown, name?: string): void {
    try {
      apply(planConfigure(state, logIngestTargetOf(value), value !== undefined && value !== null, pending()));
      writer.setUsername(name);
      writer.fillUsername(open);
      for (const batch of queue) writer.fillUsername(batch);
    } catch {
      // configure never fails toward its caller.
    }
  }

  function add(entry: unknown, addOptions?: { slot?: number }): void {
    try {
      if (state.disabled) return;
      const row = writer.rowOf(entry, addOptions?.slot);
      if (row === null) {
        // Dropped here, where it is one record, rather than failing a whole batch later.
        counters.droppedLines += 1;
        return;
      }
      const record = writer.takeRecord();
      if (onLine && record !== null) {
        try {
          onLine(record);
          lineFailing = false;
        } catch (error) {
          // The developer file log is a convenience; the record still goes to the ingest. The
          // first fault of a run is told (its own record meets the failing line and is not).
          if (!lineFailing) {
            lineFailing = true;
            report({ level: 'error', event: INGEST_EVENTS.LINE_FAILED, data: { message: messageOf(error) } });
          }
        }
      }
      let fate = rowFateOf(state, pending(), heldBytes, row, maxQueuedBytes);
      while (fate === ROW_FATES.MEASURE) {
        measure(row);
        fate = rowFateOf(state, pending(), heldBytes, row, maxQueuedBytes);
      }
      switch (fate) {
        case ROW_FATES.KEEP:
          break;
        case ROW_FATES.MAKE_ROOM:
          fitBudget(maxQueuedBytes - row.bytes);
          break;
        case ROW_FATES.SKIP:
          return;
        case ROW_FATES.DROP:
          counters.droppedLines += 1;
          return;
        default: {
          const unhandled: never = fate;
          return unhandled;
        }
      }
      open.push(row);
      hold(row);
      if (sendsAtOnce(state, open.length)) {
        sealBatch();
        void sendNext();
      }
    } catch {
      counters.droppedLines += 1;
    }
  }

  function sealBatch(): void {
    if (open.length === 0) return;
    queue.push(open);
    queuedLines += open.length;
    open = [];
    // Over the cap, the oldest batches go first: the latest records say most about the present.
    while (queueOverCap(queuedLines) && queue.length > 0) {
      const dropped = queue.shift() as Batch;
      queuedLines -= dropped.length;
      for (const row of dropped) release(row);
      counters.droppedLines += dropped.length;
    }
  }

  function hold(row: Row): void {
    heldBytes += row.bytes;
    if (!row.measured) heldUnmeasured += 1;
  }

  function release(row: Row): void {
    heldBytes -= row.bytes;
    if (!row.measured) heldUnmeasured -= 1;
  }

  /**
   * Brings what the held rows cost down to `limit` bytes: first by measuring those counted at
   * their bound, then by dropping the oldest rows, counted as the line bound counts them.
   */
  function fitBudget(limit: number): void {
    if (heldBytes <= limit) return;
    if (heldUnmeasured > 0) measureHeld();
    dropOldestBeyond(limit);
  }

  /** Measures the held rows counted at their bound; they gather at the newest end, so from there. */
  function measureHeld(): void {
    for (let b = queue.length; b >= 0 && heldUnmeasured > 0; b -= 1) {
      const batch = b === queue.length ? open : (queue[b] as Batch);
      for (let i = batch.length - 1; i >= 0 && heldUnmeasured > 0; i -= 1) {
        const row = batch[i] as Row;
        if (row.measured) continue;
        release(row);
        measure(row);
        hold(row);
      }
    }
  }

  /** Drops the oldest held rows, those of the queue before those of the open batch, down to `limit` bytes. */
  function dropOldestBeyond(limit: number): void {
    while (heldBytes > limit) {
      const batch = queue.length > 0 ? (queue[0] as Batch) : open;
      if (batch.length === 0) {
        if (batch === open) break;
        queue.shift();
        continue;
      }
      let count = 0;
      while (count < batch.length && heldBytes > limit) {
        release(batch[count] as Row);
        count += 1;
      }
      batch.splice(0, count);
      counters.droppedLines += count;
      if (batch !== open) {
        queuedLines -= count;
        if (batch.length === 0) queue.shift();
      }
    }
  }

  function requeueBatch(batch: Batch): void {
    queue.unshift(batch);
    queuedLines += batch.length;
    for (const row of batch) hold(row);
    // Rows that came in while it was in flight are newer: the batch's own go first.
    fitBudget(maxQueuedBytes);
  }

  function sendingAllowed(): boolean {
    return canSend(state, inFlight !== null, queue.length, monotonic());
  }

  function sendNext(): Promise<void> {
    if (!sendingAllowed()) return Promise.resolve();
    const send = sendBatch().finally(() => {
      if (running === send) running = null;
    });
    running = send;
    return send;
  }

  /** One request, abandoned after the time-out even when the client ignores the abort. */
  function post(to: LogIngestTarget, body: Uint8Array<ArrayBuffer>): Promise<IngestResponse> {
    return new Promise((resolve, reject) => {
      const controller = new AbortController();
      let settled = false;
      const timer = schedule(() => {
        if (settled) return;
        settled = true;
        controller.abort();
        reject(new Error(`request timed out after ${INGEST_TIMEOUT_MS} ms`));
      }, INGEST_TIMEOUT_MS);
      let answer: Promise<IngestResponse>;
      try {
        answer = Promise.resolve(
          fetchImpl(to.url, {
            method: 'POST',
            headers: {
              Authorization: `${AUTH_SCHEME} ${to.token}`,
              'Content-Type': CONTENT_TYPE,
              'Content-Encoding': CONTENT_ENCODING,
            },
            body,
            redirect: 'manual',
            signal: controller.signal,
          }),
        );
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (response) => {
          discardBody(response);
          if (settled) return;
          settled = true;
          cancel(timer);
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          cancel(timer);
          reject(error);
        },
      );
    });
  }

  async function sendBatch(): Promise<void> {
    const batch = queue.shift() as Batch;
    queuedLines -= batch.length;
    for (const row of batch) release(row);
    inFlight = batch;
    const to = state.target as LogIngestTarget;
    const startedAt = monotonic();
    let response: IngestResponse | undefined;
    let failure: string | null = null;
    try {
      const body = await gzipAsync(writer.bodyBytesOf(batch));
      response = await post(to, body);
    } catch (error) {
      failure = errorTextOf(error ?? new Error('send failed'));
    }
    inFlight = null;
    // A date in Retry-After is the endpoint's wall time, so it is read against the system clock;
    // the wait it gives then runs on the monotonic one.
    const retryAfter = retryAfterOf(response);
    const retryAfterMs = retryAfter === null ? null : retryAfterMsOf(retryAfter, nowMs());
    const result = { to, startedAt, lines: batch.length, failure, status: statusOf(response), retryAfterMs };
    apply(planAfterSend(state, result, monotonic()), batch);
  }

  async function flush(): Promise<void> {
    try {
      sealBatch();
      while (sendingAllowed()) await sendNext();
    } catch {
      // flush never fails toward its caller.
    }
  }

  function start(): void {
    cancel(tick);
    tick = repeat(() => {
      apply(planStats(state, counters, pending(), monotonic()));
      void flush();
    }, INGEST_TICK_MS);
  }

  function stop(): Promise<void> {
    cancel(tick);
    tick = null;
    return flush();
  }

  function stopWithin(limitMs: number): Promise<void> {
    const drain = (async () => {
      if (running) await running;
      await stop();
    })().catch(() => {});
    return new Promise<void>((resolve) => {
      const timer = schedule(resolve, limitMs);
      void drain.then(() => {
        cancel(timer);
        resolve();
      });
    });
  }

  return Object.freeze({ configure, add, flush, start, stop, stopWithin, sessionId, pending });
}

/** The `Retry-After` header of a response, or null. */
function retryAfterOf(response: IngestResponse | undefined): string | null {
  try {
    const value = response?.headers?.get(RETRY_AFTER_HEADER);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** A `Retry-After` value in ms from `at`: whole seconds or an HTTP date; null when it is neither. */
export function retryAfterMsOf(value: string, at: number): number | null {
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(0, date - at) : null;
}

function statusOf(response: IngestResponse | undefined): number {
  try {
    return response ? (response.status as number) : 0;
  } catch {
    return 0;
  }
}

function discardBody(response: IngestResponse): void {
  try {
    response?.body?.cancel().catch(() => {});
  } catch {
    // A body that cannot be cancelled is left to the collector.
  }
}
