// What one owner has acquired, released together. Each acquisition adds its release where it is
// made, so that the owner's end releases exactly what it took, the latest first, and nothing is
// released by hand in a list that can drift from what was taken.
import type { LogEvent } from '../contracts/log-wire.js';
import { messageOf } from './errors.js';

export type Release = () => void;

export interface DisposablesOptions {
  /** Records what a release threw; the others still run. */
  readonly logEvent: LogEvent;
}

export interface Disposables {
  /** Keeps a release for the end; once the end has come, runs it at once. */
  add(release: Release): void;
  /** Runs every release once, the latest first. A second call does nothing. */
  dispose(): void;
  isDisposed(): boolean;
}

export function createDisposables(options: DisposablesOptions): Disposables {
  const { logEvent } = options;
  let releases: Release[] = [];
  let disposed = false;

  function run(release: Release): void {
    try {
      release();
    } catch (error) {
      try {
        logEvent('error', 'release-failed', { message: messageOf(error) });
      } catch {
        // A log that fails has nowhere further to go; the releases go on.
      }
    }
  }

  return Object.freeze({
    add(release: Release): void {
      if (disposed) run(release);
      else releases.push(release);
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      const taken = releases;
      releases = [];
      for (let i = taken.length - 1; i >= 0; i -= 1) run(taken[i] as Release);
    },
    isDisposed: (): boolean => disposed,
  });
}
