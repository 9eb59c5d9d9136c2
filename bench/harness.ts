// Side-by-side timing: the code under test and its floor (the least work any implementation of
// the same job must do) run in interleaved rounds after a warm-up, so drift of clock speed, heap
// state or machine load falls on both alike; each side's median time per operation is kept.
import { performance } from 'node:perf_hooks';

/** One operation (its result, or a promise of it); the result is kept so that the work cannot be optimised away. */
export type Body = () => unknown;

export interface PairBodies {
  readonly ours: Body;
  readonly floor: Body;
}

export interface TimingOptions {
  /** Time spent running both sides before measuring. */
  readonly warmupMs: number;
  /** Rounds of one sample of each side. */
  readonly rounds: number;
  /** Least time of one sample; fast operations are repeated within a sample to reach it. */
  readonly sampleMs: number;
}

export interface PairTiming {
  /** Median ms per operation of the code under test. */
  readonly oursMs: number;
  /** Median ms per operation of the floor. */
  readonly floorMs: number;
  /** median(ours) / median(floor) */
  readonly ratio: number;
  readonly rounds: number;
  /** Operations per sample. */
  readonly reps: number;
}

export interface SingleTiming {
  /** Median ms per operation. */
  readonly ms: number;
  readonly rounds: number;
  readonly reps: number;
}

/** The last value any body gave, kept so that no body's work is dead code. */
let sink: unknown = null;

/** The last value any body gave. */
export function lastResult(): unknown {
  return sink;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Ms per operation of one sample of `reps` operations. */
async function sample(body: Body, reps: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < reps; i += 1) {
    const result = body();
    sink = result instanceof Promise ? await result : result;
  }
  return (performance.now() - start) / reps;
}

/** Runs the bodies in turn for about `ms`; gives the ms per operation of the slowest, settled. */
async function warmUp(bodies: readonly Body[], ms: number): Promise<number> {
  const until = performance.now() + ms;
  let rounds = 0;
  do {
    for (const body of bodies) await sample(body, 1);
    rounds += 1;
  } while (performance.now() < until || rounds < 2);
  // The first calls compile and fill caches; the estimate comes from calls after them.
  let slowest = 1e-6;
  for (const body of bodies) slowest = Math.max(slowest, await sample(body, 1));
  return slowest;
}

function repsFor(msPerOp: number, sampleMs: number): number {
  return Math.max(1, Math.min(1_000_000, Math.ceil(sampleMs / msPerOp)));
}

/** Times the code under test against its floor, alternating which runs first in each round. */
export async function timePair(bodies: PairBodies, options: TimingOptions): Promise<PairTiming> {
  const perOp = await warmUp([bodies.ours, bodies.floor], options.warmupMs);
  const reps = repsFor(perOp, options.sampleMs);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    if (round % 2 === 0) {
      ours.push(await sample(bodies.ours, reps));
      floor.push(await sample(bodies.floor, reps));
    } else {
      floor.push(await sample(bodies.floor, reps));
      ours.push(await sample(bodies.ours, reps));
    }
  }
  const oursMs = median(ours);
  const floorMs = median(floor);
  return { oursMs, floorMs, ratio: oursMs / floorMs, rounds: options.rounds, reps };
}

/** Times one body alone. */
export async function timeSingle(body: Body, options: TimingOptions): Promise<SingleTiming> {
  const perOp = await warmUp([body], options.warmupMs);
  const reps = repsFor(perOp, options.sampleMs);
  const times: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) times.push(await sample(body, reps));
  return { ms: median(times), rounds: options.rounds, reps };
}
