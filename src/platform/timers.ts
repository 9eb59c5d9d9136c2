// Time and timers as collaborators: every component takes them, so tests run on a virtual clock.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** An opaque handle of a pending timer. */
export type TimerHandle = { readonly __timer: true } | object;

export interface Timers {
  /** Runs the callback once, after `ms` milliseconds. */
  schedule(callback: () => void, ms: number): TimerHandle;
  /** Runs the callback every `ms` milliseconds until cancelled. */
  repeat(callback: () => void, ms: number): TimerHandle;
  /** Cancels a pending timer; a handle that already ran, or none, is ignored. */
  cancel(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = Object.freeze({ now: () => Date.now() });

export const systemTimers: Timers = Object.freeze({
  schedule: (callback: () => void, ms: number): TimerHandle => setTimeout(callback, ms),
  repeat: (callback: () => void, ms: number): TimerHandle => setInterval(callback, ms),
  cancel: (handle: TimerHandle | null | undefined): void => {
    if (handle) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});
