// The log-name encoding: known source and event names travel to the ingest as short codes.
import { LOG_NAME_TABLE } from './log-name-table.js';

export const LogNameKind = Object.freeze({ SOURCE: 's', EVENT: 'e' } as const);
export type LogNameKindValue = (typeof LogNameKind)[keyof typeof LogNameKind];

export interface LogNameTable {
  readonly seed: number;
  readonly map: Readonly<Record<string, string>>;
}

/** The host's table, fixed for the life of the process. */
export const logNameTable: LogNameTable = LOG_NAME_TABLE;

/** 32-bit FNV-1a over "kind:name", with the seed folded into the offset basis; base 36. */
export function logNameHash(seed: number, kind: string, name: string): string {
  const text = `${kind}:${name}`;
  let h = (2166136261 ^ (seed | 0)) >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(36);
}

function usable(table: unknown): table is LogNameTable {
  if (table === null || typeof table !== 'object') return false;
  const { seed, map } = table as { seed?: unknown; map?: unknown };
  return Number.isInteger(seed) && map !== null && typeof map === 'object' && !Array.isArray(map);
}

function codeOf(kind: string, name: unknown, table: unknown): unknown {
  if (typeof name !== 'string' || !usable(table)) return name;
  const key = logNameHash(table.seed, kind, name);
  return Object.prototype.hasOwnProperty.call(table.map, key) ? table.map[key] : name;
}

export function logSourceCode(name: unknown, table: unknown = logNameTable): unknown {
  return codeOf(LogNameKind.SOURCE, name, table);
}

export function logEventCode(name: unknown, table: unknown = logNameTable): unknown {
  return codeOf(LogNameKind.EVENT, name, table);
}

/** The entry with its source and event encoded; the same record when neither has a code. */
export function encodeLogEntry<T>(entry: T, table: unknown = logNameTable): T {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || !usable(table)) return entry;
  const record = entry as Record<string, unknown>;
  const source = codeOf(LogNameKind.SOURCE, record.source, table);
  const event = codeOf(LogNameKind.EVENT, record.event, table);
  if (source === record.source && event === record.event) return entry;
  return { ...record, source, event } as T;
}
