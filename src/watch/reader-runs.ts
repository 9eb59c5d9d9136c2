// The runs of a page reader (the names and the world readers): one run at a time, each with its
// own generation, and at most one pending timer for its next step. A run remembers the
// generation it began in; whatever comes back after a stop or a new start finds another
// generation and is dropped.
import type { TimerHandle } from '../platform/timers.js';

export interface ReaderRunsOptions {
  readonly schedule: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel: (handle: TimerHandle | null | undefined) => void;
}

export interface ReaderRuns {
  /** Ends the run under way: raises the generation and cancels its pending step. */
  readonly stop: () => void;
  /** Ends the run under way and begins another; gives whether that new run is still the current one. */
  readonly begin: () => () => boolean;
  /** Schedules the current run's next step; the timer is forgotten when it fires. */
  readonly later: (step: () => void, ms: number) => void;
}

export function createReaderRuns(options: ReaderRunsOptions): ReaderRuns {
  const { schedule, cancel } = options;
  let generation = 0;
  let timer: TimerHandle | null = null;

  function stop(): void {
    generation += 1;
    if (timer !== null) cancel(timer);
    timer = null;
  }

  return Object.freeze({
    stop,
    begin(): () => boolean {
      stop();
      const run = generation;
      return () => run === generation;
    },
    later(step: () => void, ms: number): void {
      timer = schedule(() => {
        timer = null;
        step();
      }, ms);
    },
  });
}
