// The ingest's rows: which fields the ingest sets on every record, the columns of a row on the
// wire, and the writer that enriches each entry, keeps its row as cached pieces of UTF-8 and
// copies a batch's rows into one request body. It decides nothing about what is kept or sent
// (the planner's, ingest-plan.ts) and does no I/O (the factory's, log-ingest.ts).
import { compactJsonText } from '../contracts/json.js';
import { isRecord, memberOf } from '../contracts/record.js';
import { logEventCode, logSourceCode } from './log-names.js';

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
export interface Row {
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
export type Batch = Row[];

/** Counts a row at its UTF-8 length; measuring is a pass over its data, so it waits until needed. */
export function measure(row: Row): void {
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

export interface RowWriterOptions {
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

export interface RowWriter {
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
export function createRowWriter(options: RowWriterOptions): RowWriter {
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

