// The names reader of one slot page: fetches the game's monster and item names from the game
// page's main world for the engine, trying again until the game has loaded both lists.
//
// The game client keeps its data tables at `globalThis.zov.client.data`: `monsters` and `items`,
// each a list of definitions {id, name}. The page script turns them into [id, name] pairs.
import { systemTimers, type TimerHandle } from '../platform/timers.js';
import { isRecord, memberOf } from '../contracts/record.js';
import { cutText } from '../contracts/json.js';
import { messageOf } from '../base/errors.js';
import { createReaderRuns } from './reader-runs.js';

/** Tries of a run before its failure report. */
export const READ_TRIES = 60;
/** Wait after a failed try while tries remain. */
export const READ_EVERY_MS = 2000;
/** Wait after a failed try once the tries are used up. */
export const SLOW_EVERY_MS = 10000;
/** Characters kept of a name. */
export const MAX_NAME_CHARS = 80;
/** Pairs kept per list. */
export const MAX_NAME_PAIRS = 5000;

export type NamePair = readonly [id: number, name: string];

export interface NamesRecord {
  readonly monsters: readonly NamePair[];
  readonly items: readonly NamePair[];
}

/** The page script; it gives {monsters, items} of [id, name] pairs, or null before the game has its names. */
export const NAMES_SOURCE = `(function () {
  "use strict";
  var zov = globalThis.zov;
  var client = zov !== null && typeof zov === "object" ? zov.client : null;
  var data = client !== null && typeof client === "object" ? client.data : null;
  if (data === null || typeof data !== "object") return null;
  function pairs(list) {
    if (!Array.isArray(list)) return null;
    var out = [];
    for (var i = 0; i < list.length && out.length < ${MAX_NAME_PAIRS}; i += 1) {
      var entry = list[i];
      if (entry !== null && typeof entry === "object") out.push([entry.id, entry.name]);
    }
    return out;
  }
  var monsters = pairs(data.monsters);
  var items = pairs(data.items);
  return monsters !== null && items !== null ? { monsters: monsters, items: items } : null;
})();`;

function namePairsOf(value: unknown): NamePair[] {
  const pairs: NamePair[] = [];
  if (!Array.isArray(value)) return pairs;
  for (const element of value) {
    if (pairs.length >= MAX_NAME_PAIRS) break;
    if (!Array.isArray(element)) continue;
    const id: unknown = element[0];
    const name: unknown = element[1];
    if (typeof id !== 'number' || !Number.isInteger(id)) continue;
    if (typeof name !== 'string' || name === '') continue;
    pairs.push(Object.freeze([id + 0, cutText(name, MAX_NAME_CHARS)] as const));
  }
  return pairs;
}

/** The Names record the page's value holds, or null when either list has no usable pair; never throws. */
export function namesFrom(value: unknown): NamesRecord | null {
  try {
    if (!isRecord(value)) return null;
    const monsters = namePairsOf(memberOf(value, 'monsters'));
    const items = namePairsOf(memberOf(value, 'items'));
    if (monsters.length === 0 || items.length === 0) return null;
    return Object.freeze({ monsters: Object.freeze(monsters), items: Object.freeze(items) });
  } catch {
    return null;
  }
}

export interface NamesReaderOptions {
  /** Runs a script in the game page's main world; its promise gives the completion value or fails. */
  readonly execute: (source: string) => Promise<unknown>;
  readonly onNames: (names: NamesRecord) => void;
  /** Called once per run, after its last quick try, with the last failure's message or null. */
  readonly onFailed: (message: string | null) => void;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
  readonly tries?: number;
  readonly everyMs?: number;
  readonly slowEveryMs?: number;
}

export interface NamesReader {
  start(): void;
  stop(): void;
}

type TryResult = { readonly names: NamesRecord | null; readonly error: string | null };

export function createNamesReader(options: NamesReaderOptions): Readonly<NamesReader> {
  const { execute, onNames, onFailed } = options;
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const tries = options.tries ?? READ_TRIES;
  const everyMs = options.everyMs ?? READ_EVERY_MS;
  const slowEveryMs = options.slowEveryMs ?? SLOW_EVERY_MS;

  const runs = createReaderRuns({ schedule, cancel });

  async function attempt(): Promise<TryResult> {
    try {
      return { names: namesFrom(await execute(NAMES_SOURCE)), error: null };
    } catch (error) {
      return { names: null, error: messageOf(error) };
    }
  }

  function start(): void {
    const current = runs.begin();
    let triesLeft = tries;
    let lastError: string | null = null;

    const next = async (): Promise<void> => {
      if (!current()) return;
      const result = await attempt();
      if (!current()) return;
      if (result.names !== null) {
        onNames(result.names); // the run ends with its first Names record
        return;
      }
      if (result.error !== null) lastError = result.error;
      triesLeft -= 1;
      try {
        if (triesLeft === 0) onFailed(lastError);
      } finally {
        // The report may have stopped or restarted the reader; then this run is over.
        if (current()) runs.later(() => void next(), triesLeft > 0 ? everyMs : slowEveryMs);
      }
    };
    queueMicrotask(() => void next());
  }

  return Object.freeze({ start, stop: runs.stop });
}
