// Time and timers as collaborators: every component takes them, so tests run on a virtual clock.

export interface Clock {
  /** Milliseconds since the epoch: for time stamps, which may jump when the system clock is set. */
  readonly now: () => number;
  /**
   * Milliseconds on a clock that only moves forward at a steady rate, from an arbitrary origin:
   * for measuring durations, which a step of the system clock must neither stretch nor cut.
   */
  readonly monotonic: () => number;
}

/** An opaque handle of a pending timer. */
export type TimerHandle = { readonly __timer: true } | object;

export interface Timers {
  /** Runs the callback once, after `ms` milliseconds. */
  readonly schedule: (callback: () => void, ms: number) => TimerHandle;
  /** Runs the callback every `ms` milliseconds until cancelled. */
  readonly repeat: (callback: () => void, ms: number) => TimerHandle;
  /** Cancels a pending timer; a handle that already ran, or none, is ignored. */
  readonly cancel: (handle: TimerHandle | null | undefined) => void;
}

export const systemClock: Clock = Object.freeze({ now: () => Date.now(), monotonic: () => performance.now() });

export const systemTimers: Timers = Object.freeze({
  schedule: (callback: () => void, ms: number): TimerHandle => setTimeout(callback, ms),
  repeat: (callback: () => void, ms: number): TimerHandle => setInterval(callback, ms),
  cancel: (handle: TimerHandle | null | undefined): void => {
    if (handle) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});
