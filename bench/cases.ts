// What a benchmark is: a named pair of bodies (the code under test and its floor), or one body
// timed alone, made from inputs of a given size so the fast test can run it on tiny ones.
import type { Body } from './harness.js';

export interface PairCase {
  readonly kind: 'pair';
  readonly name: string;
  /** What the floor is, for the printed table. */
  readonly floorName: string;
  /** The ratio the code under test should stay within, if it has one. */
  readonly target: number | null;
  readonly ours: Body;
  readonly floor: Body;
  /**
   * Runs both once and throws when they do not do the same job. It runs before any timing, and
   * some cases take their floor's input from it (the ingest's text, say).
   */
  check(): Promise<void>;
}

export interface SingleCase {
  readonly kind: 'single';
  readonly name: string;
  /** Operations that one call of the body performs; the table shows time per operation. */
  readonly opsPerCall: number;
  readonly body: Body;
  /** A bare-bones body for comparison (what the fake runtime alone costs, say), or null. */
  readonly floorName: string | null;
  readonly floor: Body | null;
  check(): Promise<void>;
  /** Releases what the case holds (windows, timers). */
  close?(): void;
}

export type BenchCase = PairCase | SingleCase;

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: got ${a?.slice(0, 200)}, expected ${e?.slice(0, 200)}`);
}
