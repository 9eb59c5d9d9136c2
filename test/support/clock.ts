// A virtual clock with timers: time moves only when a test advances it.
import type { Clock, TimerHandle, Timers } from '../../src/platform/timers.js';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export interface VirtualClock extends Clock, Timers {
  /** Moves time forward, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Moves time forward, letting promise jobs run between timers. */
  advanceAsync(ms: number): Promise<void>;
  /** Runs promise jobs and callbacks queued by I/O until nothing more is queued now. */
  readonly settle: () => Promise<void>;
  /** Number of timers still pending. */
  pending(): number;
  /** Delays of the pending timers from now, in due order. */
  dueIn(): number[];
  /**
   * Sets the wall clock forward (or back, for a negative step) as a user or a time service
   * would: `now` jumps, while the monotonic reading and the timers, which run on it, do not.
   */
  stepWall(ms: number): void;
}

export function createVirtualClock(start = 1_700_000_000_000): VirtualClock {
  // `now` is the monotonic reading, on which timers run; the wall clock stands `wallOffset` ahead.
  let now = 0;
  let wallOffset = start;
  let nextId = 1;
  const timers = new Map<number, Pending>();

  function nextDue(limit: number): Pending | null {
    let best: Pending | null = null;
    for (const t of timers.values()) {
      if (t.at <= limit && (best === null || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  }

  function fire(t: Pending): void {
    now = Math.max(now, t.at);
    if (t.every === null) timers.delete(t.id);
    else t.at += t.every;
    t.callback();
  }

  const clock: VirtualClock = {
    now: () => now + wallOffset,
    monotonic: () => now,
    stepWall(ms) {
      wallOffset += ms;
    },
    schedule(callback, ms) {
      const id = nextId++;
      timers.set(id, { id, at: now + Math.max(0, ms), every: null, callback });
      return { id } as TimerHandle;
    },
    repeat(callback, ms) {
      const id = nextId++;
      const every = Math.max(1, ms);
      timers.set(id, { id, at: now + every, every, callback });
      return { id } as TimerHandle;
    },
    cancel(handle) {
      if (handle && typeof handle === 'object' && 'id' in handle) timers.delete((handle as { id: number }).id);
    },
    advance(ms) {
      const limit = now + ms;
      for (let t = nextDue(limit); t; t = nextDue(limit)) fire(t);
      now = limit;
    },
    async advanceAsync(ms) {
      const limit = now + ms;
      await clock.settle();
      for (let t = nextDue(limit); t; t = nextDue(limit)) {
        fire(t);
        await clock.settle();
      }
      now = limit;
      await clock.settle();
    },
    async settle() {
      // A few macrotask turns let promise chains and loopback I/O callbacks run.
      for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    pending: () => timers.size,
    dueIn: () => [...timers.values()].sort((a, b) => a.at - b.at || a.id - b.id).map((t) => t.at - now),
  };
  return clock;
}

/**
 * Lets real I/O and promise jobs run, a few turns at a time, until `check` gives a value other
 * than undefined, null or false; virtual time does not move. Fails after `limitMs` of real time,
 * so a condition that never comes fails the test instead of hanging it.
 */
export async function settleUntil<T>(
  clock: Pick<VirtualClock, 'settle'>,
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  limitMs = 5000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await clock.settle();
  }
}
