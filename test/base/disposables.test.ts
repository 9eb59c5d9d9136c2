/*
 * Checks a store of release functions that are run together at the end of something's life.
 * Releases are added in the order things are set up and run in reverse, so that what was built
 * last goes first. Once disposed, the store runs a new release at once instead of keeping it.
 * Errors go to the log passed in and do not reach the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDisposables } from '../../src/base/disposables.js';

/**
 * Each release made here adds its name to ran when it is called, so that list shows both the order
 * and any repeat.
 */
function store() {
  const logs: Array<{ level: string; event: string; data: Record<string, unknown> }> = [];
  const ran: string[] = [];
  const disposables = createDisposables({ logEvent: (level, event, data) => logs.push({ level, event, data }) });
  const release = (name: string) => () => {
    ran.push(name);
  };
  return { disposables, logs, ran, release };
}

test('dispose runs each release once, the latest first; a second dispose runs none', () => {
  const { disposables, ran, release } = store();
  disposables.add(release('record'));
  disposables.add(release('gate'));
  disposables.add(release('readers'));
  assert.equal(disposables.isDisposed(), false);
  assert.deepEqual(ran, [], 'nothing runs before the end');
  disposables.dispose();
  assert.deepEqual(ran, ['readers', 'gate', 'record']);
  assert.equal(disposables.isDisposed(), true);
  disposables.dispose();
  assert.deepEqual(ran, ['readers', 'gate', 'record']);
});

test('a release that throws is logged, and the ones before it still run', () => {
  const { disposables, logs, ran, release } = store();
  disposables.add(release('first'));
  disposables.add(() => {
    throw new Error('stuck');
  });
  disposables.add(() => {
    // Whatever is thrown, not only errors.
    throw 'plain text';
  });
  disposables.add(release('last'));
  disposables.dispose();
  assert.deepEqual(ran, ['last', 'first']);
  // The log follows the order of running, so the string thrown by the later release comes before
  // the error of the earlier one.
  assert.deepEqual(logs, [
    { level: 'error', event: 'release-failed', data: { message: 'plain text' } },
    { level: 'error', event: 'release-failed', data: { message: 'stuck' } },
  ]);
});

test('a release added after the end runs at once, and one that throws then is logged', () => {
  const { disposables, logs, ran, release } = store();
  disposables.dispose();
  disposables.add(release('late'));
  assert.deepEqual(ran, ['late']);
  disposables.add(() => {
    throw new Error('late and stuck');
  });
  assert.deepEqual(logs.map((r) => r.data.message), ['late and stuck']);
  disposables.dispose();
  assert.deepEqual(ran, ['late'], 'a late release is not kept to run again');
});

test('a release that adds another or disposes again during the end runs each once', () => {
  const { disposables, ran, release } = store();
  disposables.add(release('first'));
  // This release runs first. What it adds runs at once, before 'first', and its nested dispose
  // must not start 'adder' again.
  disposables.add(() => {
    ran.push('adder');
    disposables.add(release('added during the end'));
    disposables.dispose();
  });
  disposables.dispose();
  assert.deepEqual(ran, ['adder', 'added during the end', 'first']);
});

test('a log that fails stops neither the releases nor the caller', () => {
  const ran: string[] = [];
  const disposables = createDisposables({
    // The failing release leads to a log call that throws as well, yet 'first', which comes after
    // it, must still run.
    logEvent: () => {
      throw new Error('log down');
    },
  });
  disposables.add(() => ran.push('first'));
  disposables.add(() => {
    throw new Error('stuck');
  });
  assert.doesNotThrow(() => disposables.dispose());
  assert.deepEqual(ran, ['first']);
});
