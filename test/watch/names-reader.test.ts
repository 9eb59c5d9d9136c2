import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createNamesReader,
  MAX_NAME_CHARS,
  MAX_NAME_PAIRS,
  NAMES_SOURCE,
  namesFrom,
  type NamesReaderOptions,
  type NamesRecord,
} from '../../src/watch/names-reader.js';
import { createVirtualClock, type VirtualClock } from '../support/clock.js';
import { gamePageWorld } from './game-page.js';

const MONSTERS = [[1, 'Rat']];
const ITEMS = [[100, 'Small potion']];

test('namesFrom keeps well-formed pairs in order and refuses a record without both lists', () => {
  const long = 'n'.repeat(MAX_NAME_CHARS + 1);
  const names = namesFrom({
    monsters: [[1, 'Rat'], ['2', 'Bat'], [3, ''], [4, 7], [5], 'x', null, [6.5, 'Half'], [-0, 'Zero'], [7, long, 'more']],
    items: [[100, 'Small potion']],
    other: 1,
  });
  assert.deepEqual(names, {
    monsters: [[1, 'Rat'], [0, 'Zero'], [7, 'n'.repeat(MAX_NAME_CHARS)]],
    items: [[100, 'Small potion']],
  });
  assert.ok(Object.is(names?.monsters[1]?.[0], 0));
  assert.ok(Object.isFrozen(names) && Object.isFrozen(names?.monsters) && Object.isFrozen(names?.items[0]));

  const many = Array.from({ length: 6000 }, (_, i) => [i, `m${i}`]);
  const capped = namesFrom({ monsters: many, items: ITEMS });
  assert.equal(capped?.monsters.length, MAX_NAME_PAIRS);
  assert.deepEqual(capped?.monsters.at(-1), [4999, 'm4999']);

  const refused: unknown[] = [
    { monsters: MONSTERS },
    { monsters: MONSTERS, items: [] },
    { monsters: MONSTERS, items: [['1', 'x'], [2, '']] },
    { monsters: 'Rat', items: ITEMS },
    [MONSTERS, ITEMS],
    null,
    'names',
  ];
  for (const value of refused) assert.equal(namesFrom(value), null, JSON.stringify(value));
});

test('the page script gives the game client names as pairs, and nothing before they load', async () => {
  const world = gamePageWorld();
  assert.equal(await world.run(NAMES_SOURCE), null, 'no data tables yet');
  world.client.data = { monsters: [{ id: 1, name: 'Rat' }, null, { id: 2, name: 'Bat' }] };
  assert.equal(namesFrom(await world.run(NAMES_SOURCE)), null, 'items not loaded yet');
  world.client.data.items = Array.from({ length: 5200 }, (_, i) => ({ id: 100 + i, name: `Item ${i}` }));
  const value = (await world.run(NAMES_SOURCE)) as { items: unknown[] };
  assert.equal(value.items.length, MAX_NAME_PAIRS, 'the page sends no more than the host keeps');
  const names = namesFrom(value);
  assert.deepEqual(names?.monsters, [[1, 'Rat'], [2, 'Bat']]);
  assert.deepEqual(names?.items[0], [100, 'Item 0']);
  assert.equal(await gamePageWorld(false).run(NAMES_SOURCE), null, 'no game client at all');
});

interface Harness {
  readonly clock: VirtualClock;
  readonly calls: number[];
  readonly names: Array<{ at: number; names: NamesRecord }>;
  readonly failed: Array<{ at: number; message: string | null }>;
  readonly reader: ReturnType<typeof createNamesReader>;
}

/** A reader on the virtual clock whose `execute` is `answer` of the elapsed time. */
function harness(answer: (elapsed: number, call: number) => unknown, options: Partial<NamesReaderOptions> = {}): Harness {
  const clock = createVirtualClock();
  const start = clock.now();
  const calls: number[] = [];
  const names: Harness['names'] = [];
  const failed: Harness['failed'] = [];
  const reader = createNamesReader({
    execute: async (source) => {
      assert.equal(source, NAMES_SOURCE);
      calls.push(clock.now() - start);
      return answer(clock.now() - start, calls.length);
    },
    onNames: (record) => names.push({ at: clock.now() - start, names: record }),
    onFailed: (message) => failed.push({ at: clock.now() - start, message }),
    schedule: clock.schedule,
    cancel: clock.cancel,
    ...options,
  });
  return { clock, calls, names, failed, reader };
}

const GOOD = { monsters: MONSTERS, items: ITEMS };

test('a page that offers its names after 30 s is read on the next 2 s try, without a failure report', async () => {
  const h = harness((elapsed) => (elapsed > 30000 ? GOOD : null));
  h.reader.start();
  assert.deepEqual(h.calls, [], 'the try begins after start returns');
  await h.clock.advanceAsync(60000);
  assert.deepEqual(h.calls, Array.from({ length: 17 }, (_, i) => i * 2000));
  assert.deepEqual(h.names, [{ at: 32000, names: GOOD }]);
  assert.deepEqual(h.failed, []);
  assert.equal(h.clock.pending(), 0, 'the run has ended');
});

test('60 tries 2 s apart, one failure report, then every 10 s until a late success', async () => {
  const h = harness((elapsed) => {
    if (elapsed >= 150000) return GOOD;
    if (elapsed === 2000) throw new Error('client not ready');
    return { monsters: MONSTERS, items: [] };
  });
  h.reader.start();
  await h.clock.advanceAsync(200000);
  const quick = Array.from({ length: 60 }, (_, i) => i * 2000);
  assert.deepEqual(h.calls, [...quick, 128000, 138000, 148000, 158000]);
  assert.deepEqual(h.failed, [{ at: 118000, message: 'client not ready' }]);
  assert.deepEqual(h.names, [{ at: 158000, names: GOOD }]);
});

test('the failure report carries none when every try ran but gave no usable lists', async () => {
  const h = harness(() => ({ monsters: MONSTERS }), { tries: 3, everyMs: 100, slowEveryMs: 1000 });
  h.reader.start();
  await h.clock.advanceAsync(2300);
  assert.deepEqual(h.calls, [0, 100, 200, 1200, 2200]);
  assert.deepEqual(h.failed, [{ at: 200, message: null }]);
});

test('a try waits for the previous result: a slow page stretches the time between tries', async () => {
  let clock: VirtualClock | null = null;
  const h = harness(() => new Promise((resolve) => clock?.schedule(() => resolve(null), 500)));
  clock = h.clock;
  h.reader.start();
  await h.clock.advanceAsync(6000);
  assert.deepEqual(h.calls, [0, 2500, 5000]);
});

test('stop while a try is under way drops its result and schedules nothing more', async () => {
  let finish: (value: unknown) => void = () => undefined;
  const h = harness(() => new Promise((resolve) => (finish = resolve)));
  h.reader.start();
  await h.clock.settle();
  assert.equal(h.calls.length, 1);
  h.reader.stop();
  finish(GOOD);
  await h.clock.advanceAsync(30000);
  assert.deepEqual(h.names, []);
  assert.equal(h.calls.length, 1);
  assert.equal(h.clock.pending(), 0);

  h.reader.start();
  h.reader.stop();
  await h.clock.advanceAsync(30000);
  assert.equal(h.calls.length, 1, 'a run stopped before its first try makes none');
});

test('a new start ends the running run: its late result is dropped and the new run has its full tries', async () => {
  const pending: Array<(value: unknown) => void> = [];
  const h = harness(() => new Promise((resolve) => pending.push(resolve)), { tries: 2, everyMs: 100, slowEveryMs: 1000 });
  h.reader.start();
  await h.clock.settle();
  h.reader.start();
  await h.clock.settle();
  assert.equal(pending.length, 2);
  pending[0]?.(GOOD); // the old run's answer arrives late
  pending[1]?.(null);
  await h.clock.settle();
  assert.deepEqual(h.names, []);
  await h.clock.advanceAsync(100);
  pending[2]?.(null);
  await h.clock.settle();
  assert.equal(h.failed.length, 1, 'the new run reports after its own two tries');
  assert.equal(h.clock.dueIn()[0], 1000);
});

test('a failure report that stops the reader ends the run', async () => {
  const clock = createVirtualClock();
  let tries = 0;
  const reader = createNamesReader({
    execute: async () => {
      tries += 1;
      return null;
    },
    onNames: () => undefined,
    onFailed: () => reader.stop(),
    schedule: clock.schedule,
    cancel: clock.cancel,
    tries: 1,
  });
  assert.ok(Object.isFrozen(reader));
  reader.start();
  await clock.advanceAsync(100000);
  assert.equal(tries, 1);
  assert.equal(clock.pending(), 0);
});
