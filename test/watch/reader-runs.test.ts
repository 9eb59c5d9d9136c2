/*
 * Drives reader runs on a virtual clock and records each cancelled handle, so that both sides of
 * the bookkeeping show: what ran and what was called off. A begin hands back a function that tells
 * whether that run is still current, and later hangs one step on the run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createReaderRuns } from '../../src/watch/reader-runs.js';
import type { TimerHandle } from '../../src/platform/timers.js';
import { createVirtualClock } from '../support/clock.js';

function runsOnClock() {
  const clock = createVirtualClock();
  const cancelled: Array<TimerHandle | null | undefined> = [];
  const runs = createReaderRuns({
    schedule: clock.schedule,
    cancel: (handle) => {
      cancelled.push(handle);
      clock.cancel(handle);
    },
  });
  return { clock, cancelled, runs };
}

test('a run is current until a stop or a new begin, and its pending step goes with it', () => {
  for (const end of ['stop', 'begin'] as const) {
    const { clock, cancelled, runs } = runsOnClock();
    const ran: string[] = [];
    const current = runs.begin();
    assert.equal(current(), true);
    runs.later(() => ran.push('step'), 2000);
    if (end === 'stop') runs.stop();
    const next = end === 'begin' ? runs.begin() : null;
    assert.equal(current(), false, `the run is over after ${end}`);
    // After a stop there is no next run, so the fallback to true lets that pass through; the begin
    // pass is the one that tests it.
    assert.equal(next?.() ?? true, true, 'a new run is current');
    assert.equal(cancelled.length, 1, `${end} cancels the pending step`);
    assert.equal(clock.pending(), 0);
    clock.advance(10000);
    assert.deepEqual(ran, []);
  }
});

test('a step that fired is forgotten: a stop after it cancels nothing, and the next step is its own', () => {
  const { clock, cancelled, runs } = runsOnClock();
  const ran: number[] = [];
  const current = runs.begin();
  // The second step is scheduled from inside the first at 60 and so runs at 120. Scheduling it
  // must not cancel the handle that has just fired, or the list of cancelled handles would not
  // stay empty.
  runs.later(() => {
    ran.push(clock.monotonic());
    runs.later(() => ran.push(clock.monotonic()), 60);
  }, 60);
  clock.advance(60);
  assert.deepEqual(ran, [60]);
  clock.advance(60);
  assert.deepEqual(ran, [60, 120]);
  runs.stop();
  assert.deepEqual(cancelled, [], 'nothing was pending');
  assert.equal(current(), false);
});
