// Faults that a component's callbacks throw, counted per callback: one that fails at every call
// would flood the log, so a record is written only when its count reaches one of the counts at
// which the host logs any repeated rejection, and carries that count.
import { REJECT_LOG_COUNTS } from './config.js';

/** Counts a fault of the named callback; gives the count when a record is due, else null. */
export type FaultCounter = (callback: string) => number | null;

export function createFaultCounter(logCounts: ReadonlySet<number> = REJECT_LOG_COUNTS): FaultCounter {
  const counts = new Map<string, number>();
  return (callback) => {
    const count = (counts.get(callback) ?? 0) + 1;
    counts.set(callback, count);
    return logCounts.has(count) ? count : null;
  };
}
