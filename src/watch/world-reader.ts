// The world reader of one slot page: reads the game's world map from the game page's main
// world one floor at a time, for the engine. The host forwards each floor's cells as the
// run-length text the page gave; `decodeWorldRle` defines that format.
//
// The game client keeps its map at `globalThis.zov.client.world.floors`: a list of floors
// {width, height, cells}, `cells` a list of width × height values 0 to 7 in the order that the
// engine shares with the game. The page script encodes one floor.
//
// Run-length format: Base64 of a byte string of runs; each run is the cell value (one byte,
// 0 to 7) and the number of cells (unsigned LEB128, 1 to 5 bytes, at least 1).
import { systemClock, systemTimers, type TimerHandle } from '../platform/timers.js';
import { isRecord, memberOf } from '../contracts/record.js';
import { messageOf } from '../base/errors.js';
import { createReaderRuns } from './reader-runs.js';

export const MAX_SIDE = 4096;
export const MAX_FLOORS = 64;
export const MAX_RLE_CHARS = MAX_SIDE * MAX_SIDE;
/** Largest number of cells of one floor. */
export const MAX_FLOOR_CELLS = MAX_SIDE * MAX_SIDE;
/** Wait between two floors of a run. */
export const FLOOR_GAP_MS = 60;

/** Why a floor was bad. */
export const WORLD_FAILURES = Object.freeze({
  NO_DATA: 'no floor data',
  INVALID: 'invalid floor',
  WRONG_FLOOR: 'floor other than asked for',
} as const);

const RLE_PATTERN = /^[A-Za-z0-9+/]+=*$/;
const MAX_VALUE = 7;
const LAST_COUNT_FACTOR = 2 ** 28;

export interface WorldFloor {
  readonly floor: number;
  readonly floors: number;
  readonly width: number;
  readonly height: number;
  readonly rle: string;
}

export interface WorldSummary {
  readonly floors: number;
  readonly width: number;
  readonly height: number;
  readonly chars: number;
  readonly ms: number;
}

export interface WorldFailure {
  readonly floor: number;
  readonly message: string;
}

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Whether a value is a valid side length of a floor. */
export function isWorldSide(value: unknown): value is number {
  return isWholeIn(value, 1, MAX_SIDE);
}

/** The World floor record the page's value holds, or null; never throws. */
export function worldFloorOf(value: unknown): WorldFloor | null {
  try {
    if (!isRecord(value)) return null;
    const floors = memberOf(value, 'floors');
    const floor = memberOf(value, 'floor');
    const width = memberOf(value, 'width');
    const height = memberOf(value, 'height');
    const rle = memberOf(value, 'rle');
    if (!isWholeIn(floors, 1, MAX_FLOORS) || !isWholeIn(floor, 0, floors - 1)) return null;
    if (!isWorldSide(width) || !isWorldSide(height)) return null;
    if (typeof rle !== 'string' || rle.length > MAX_RLE_CHARS || !RLE_PATTERN.test(rle)) return null;
    // + 0 writes a floor of -0 as 0.
    return Object.freeze({ floor: floor + 0, floors, width, height, rle });
  } catch {
    return null;
  }
}

/**
 * The cells of a floor from its run-length bytes, or null when the bytes are not exactly
 * `count` cells of runs. The count is bounded by the largest floor, so a page cannot make the
 * host allocate more than one floor's cells.
 */
export function decodeWorldRle(bytes: Uint8Array | null | undefined, count: number): Uint8Array | null {
  if (!(bytes instanceof Uint8Array)) return null;
  if (!Number.isInteger(count) || count < 1 || count > MAX_FLOOR_CELLS) return null;
  const cells = new Uint8Array(count);
  let position = 0;
  let read = 0;
  while (read < bytes.length) {
    const value = bytes[read++] as number;
    if (value > MAX_VALUE) return null;
    let length = 0;
    let factor = 1;
    let byte: number;
    do {
      if (read >= bytes.length || factor > LAST_COUNT_FACTOR) return null;
      byte = bytes[read++] as number;
      length += (byte & 127) * factor;
      factor *= 128;
    } while (byte & 128);
    if (length === 0 || position + length > count) return null;
    if (value !== 0) cells.fill(value, position, position + length);
    position += length;
  }
  return position === count ? cells : null;
}

const FLOOR_SOURCE_HEAD = `(function (n) {
  "use strict";
  var zov = globalThis.zov;
  var client = zov !== null && typeof zov === "object" ? zov.client : null;
  var world = client !== null && typeof client === "object" ? client.world : null;
  if (world === null || typeof world !== "object" || !Array.isArray(world.floors)) return null;
  var floor = world.floors[n];
  if (floor === null || typeof floor !== "object") return null;
  var width = floor.width;
  var height = floor.height;
  var cells = floor.cells;
  var count = width * height;
  if (!(count > 0) || cells === null || typeof cells !== "object" || !(cells.length >= count)) return null;
  var parts = [];
  var chunk = new Uint8Array(32768);
  var used = 0;
  function put(b) {
    chunk[used] = b;
    used += 1;
    if (used === chunk.length) {
      parts.push(String.fromCharCode.apply(null, chunk));
      used = 0;
    }
  }
  var i = 0;
  while (i < count) {
    var value = cells[i] & 7;
    var j = i + 1;
    while (j < count && (cells[j] & 7) === value) j += 1;
    put(value);
    var run = j - i;
    while (run >= 128) {
      put((run & 127) | 128);
      run = run >>> 7;
    }
    put(run);
    i = j;
  }
  if (used > 0) parts.push(String.fromCharCode.apply(null, chunk.subarray(0, used)));
  return { floor: n, floors: world.floors.length, width: width, height: height, rle: btoa(parts.join("")) };
})(`;
const FLOOR_SOURCE_TAIL = ');';

/** The page script for floor n; it gives the floor's record, or null when there is no map yet. */
export function worldFloorSource(n: number): string {
  return FLOOR_SOURCE_HEAD + String(n) + FLOOR_SOURCE_TAIL;
}

export interface WorldReaderOptions {
  /** Runs a script in the game page's main world; its promise gives the completion value or fails. */
  readonly execute: (source: string) => Promise<unknown>;
  readonly onFloor: (floor: WorldFloor) => void;
  readonly onDone: (summary: WorldSummary) => void;
  readonly onFailed: (failure: WorldFailure) => void;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
  /** A clock that never steps, in ms: the summary's `ms` is measured on it. */
  readonly now?: () => number;
  readonly gapMs?: number;
}

export interface WorldReader {
  start(): void;
  stop(): void;
}

type FloorAnswer = { readonly floor: WorldFloor } | { readonly message: string };

export function createWorldReader(options: WorldReaderOptions): Readonly<WorldReader> {
  const { execute, onFloor, onDone, onFailed } = options;
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const now = options.now ?? systemClock.monotonic;
  const gapMs = options.gapMs ?? FLOOR_GAP_MS;

  const runs = createReaderRuns({ schedule, cancel });

  async function ask(n: number): Promise<FloorAnswer> {
    let value: unknown;
    try {
      value = await execute(worldFloorSource(n));
    } catch (error) {
      return { message: messageOf(error) };
    }
    if (value === undefined || value === null) return { message: WORLD_FAILURES.NO_DATA };
    const floor = worldFloorOf(value);
    if (floor === null) return { message: WORLD_FAILURES.INVALID };
    // Another floor than the one asked for would skip or repeat floors of the map.
    if (floor.floor !== n) return { message: WORLD_FAILURES.WRONG_FLOOR };
    return { floor };
  }

  function start(): void {
    const current = runs.begin();
    const startedAt = now();
    let chars = 0;

    const read = async (n: number): Promise<void> => {
      if (!current()) return;
      const answer = await ask(n);
      if (!current()) return;
      if (!('floor' in answer)) {
        onFailed(Object.freeze({ floor: n, message: answer.message }));
        return;
      }
      const { floor } = answer;
      chars += floor.rle.length;
      onFloor(floor);
      // The floor's report may have stopped or restarted the reader; then this run is over.
      if (!current()) return;
      if (floor.floor + 1 < floor.floors) {
        runs.later(() => void read(floor.floor + 1), gapMs);
        return;
      }
      onDone(
        Object.freeze({ floors: floor.floors, width: floor.width, height: floor.height, chars, ms: now() - startedAt }),
      );
    };
    queueMicrotask(() => void read(0));
  }

  return Object.freeze({ start, stop: runs.stop });
}
