import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createWorldReader,
  decodeWorldRle,
  FLOOR_GAP_MS,
  MAX_FLOOR_CELLS,
  MAX_RLE_CHARS,
  WORLD_FAILURES,
  worldFloorOf,
  worldFloorSource,
  type WorldFailure,
  type WorldFloor,
  type WorldReaderOptions,
  type WorldSummary,
} from '../../src/watch/world-reader.js';
import { createVirtualClock, type VirtualClock } from '../support/clock.js';
import { gamePageWorld } from './game-page.js';
import { openSlotWindow } from '../../src/app/slot-window.js';
import type { SlotRecord } from '../../src/base/state.js';
import type { FakeBrowserWindow } from '../support/fake-runtime.js';
import { makeTestHost } from '../support/host-context.js';

const FLOOR = { floor: 0, floors: 1, width: 2, height: 2, rle: 'AwQ=' };

test('worldFloorOf keeps the five fields of a floor inside its bounds', () => {
  const floor = worldFloorOf({ ...FLOOR, extra: 1, floor: -0 });
  assert.deepEqual(floor, FLOOR);
  assert.deepEqual(Object.keys(floor ?? {}), ['floor', 'floors', 'width', 'height', 'rle']);
  assert.ok(Object.isFrozen(floor) && Object.is(floor?.floor, 0));
  assert.ok(worldFloorOf({ floor: 63, floors: 64, width: 4096, height: 1, rle: 'A+/9==' }));

  const refused: Array<[string, unknown]> = [
    ['floor equal to floors', { ...FLOOR, floor: 1 }],
    ['negative floor', { ...FLOOR, floor: -1 }],
    ['width 0', { ...FLOOR, width: 0 }],
    ['width 4097', { ...FLOOR, width: 4097 }],
    ['height as text', { ...FLOOR, height: '2' }],
    ['floors 65', { ...FLOOR, floors: 65 }],
    ['floors 0', { ...FLOOR, floors: 0 }],
    ['fractional floors', { ...FLOOR, floors: 1.5 }],
    ['empty rle', { ...FLOOR, rle: '' }],
    ['only padding', { ...FLOOR, rle: '==' }],
    ['rle with a space', { ...FLOOR, rle: 'AwQ =' }],
    ['rle with a dash', { ...FLOOR, rle: 'Aw-Q' }],
    ['padding inside', { ...FLOOR, rle: 'Aw=Q' }],
    ['rle over the limit', { ...FLOOR, rle: 'A'.repeat(MAX_RLE_CHARS + 1) }],
    ['missing rle', { floor: 0, floors: 1, width: 2, height: 2 }],
    ['a list', [0, 1, 2, 2, 'AwQ=']],
    ['null', null],
  ];
  for (const [name, value] of refused) assert.equal(worldFloorOf(value), null, name);
});

test('decodeWorldRle reads runs of value and LEB128 count into exactly count cells', () => {
  const cells = (bytes: number[], count: number) => {
    const result = decodeWorldRle(Uint8Array.from(bytes), count);
    return result === null ? null : [...result];
  };
  assert.deepEqual(cells([3, 4], 4), [3, 3, 3, 3]);
  assert.deepEqual(cells([0, 2, 5, 1], 3), [0, 0, 5]);
  assert.deepEqual(cells([7, 129, 1], 129), Array(129).fill(7));
  assert.deepEqual(cells([6, 0x81, 0x80, 0x80, 0x80, 0x00], 1), [6], 'a count may take five bytes');
  assert.equal(decodeWorldRle(Uint8Array.from([1, 0x80, 0x80, 0x80, 0x08]), MAX_FLOOR_CELLS)?.[MAX_FLOOR_CELLS - 1], 1);

  const refused: Array<[string, number[], number]> = [
    ['value byte 8', [8, 1], 1],
    ['count byte 0', [3, 0], 1],
    ['runs short of the count', [3, 3], 4],
    ['runs beyond the count', [3, 5], 4],
    ['a second run beyond the count', [3, 4, 1, 1], 4],
    ['ends inside a run', [3], 1],
    ['ends inside a count', [3, 0x81], 129],
    ['a six-byte count', [1, 0x81, 0x80, 0x80, 0x80, 0x80, 0x00], 1],
    ['no bytes', [], 1],
  ];
  for (const [name, bytes, count] of refused) assert.equal(cells(bytes, count), null, name);

  const bytes = Uint8Array.from([3, 4]);
  for (const count of [0, -1, 1.5, Number.NaN, MAX_FLOOR_CELLS + 1, 2 ** 40]) {
    assert.equal(decodeWorldRle(bytes, count), null, `count ${count}`);
  }
  assert.equal(decodeWorldRle(null, 4), null);
  assert.equal(decodeWorldRle([3, 4] as unknown as Uint8Array, 4), null);
});

/** A floor of width × height cells from a function of the cell index. */
function floorCells(width: number, height: number, valueAt: (i: number) => number) {
  return { width, height, cells: Uint8Array.from({ length: width * height }, (_, i) => valueAt(i)) };
}

test('the page script encodes a floor of the game client in the format the decoder reads', async () => {
  const world = gamePageWorld();
  assert.equal(await world.run(worldFloorSource(0)), null, 'no map yet');
  const floors = [
    floorCells(3, 2, (i) => [1, 1, 0, 7, 7, 7][i] as number),
    floorCells(300, 200, (i) => (i < 20000 ? 2 : i % 3)), // a run of 20000 needs a three-byte count
    floorCells(1, 1, () => 4),
  ];
  world.client.world = { floors };
  for (const [n, expected] of floors.entries()) {
    const floor = worldFloorOf(await world.run(worldFloorSource(n)));
    assert.ok(floor, `floor ${n}`);
    assert.deepEqual([floor.floor, floor.floors, floor.width, floor.height], [n, 3, expected.width, expected.height]);
    const decoded = decodeWorldRle(Buffer.from(floor.rle, 'base64'), floor.width * floor.height);
    assert.deepEqual(decoded, expected.cells, `floor ${n} decodes to its cells`);
  }
  assert.equal(await world.run(worldFloorSource(3)), null, 'a floor beyond the map');
  assert.match(worldFloorSource(12), /\(12\);$/);
});

interface Harness {
  readonly clock: VirtualClock;
  readonly asked: Array<{ n: number; at: number }>;
  readonly events: Array<[string, number, WorldFloor | WorldSummary | WorldFailure]>;
  readonly reader: ReturnType<typeof createWorldReader>;
}

/** A reader on the virtual clock; `answer` gives floor n's value, after `scriptMs` of page time. */
function harness(answer: (n: number) => unknown, scriptMs = 0, options: Partial<WorldReaderOptions> = {}): Harness {
  const clock = createVirtualClock();
  const start = clock.now();
  const asked: Harness['asked'] = [];
  const events: Harness['events'] = [];
  const reader = createWorldReader({
    execute: (source) => {
      const n = Number(/\((-?\d+)\);$/.exec(source)?.[1]);
      asked.push({ n, at: clock.now() - start });
      return new Promise((resolve, reject) => {
        clock.schedule(() => {
          try {
            resolve(answer(n));
          } catch (error) {
            reject(error);
          }
        }, scriptMs);
      });
    },
    onFloor: (floor) => events.push(['floor', clock.now() - start, floor]),
    onDone: (summary) => events.push(['done', clock.now() - start, summary]),
    onFailed: (failure) => events.push(['failed', clock.now() - start, failure]),
    schedule: clock.schedule,
    cancel: clock.cancel,
    now: clock.now,
    ...options,
  });
  return { clock, asked, events, reader };
}

const floorOf = (n: number, floors: number, rle = 'AwQ=') => ({ floor: n, floors, width: 2, height: 2, rle });

test('a map of 3 floors is read floor by floor, 60 ms apart plus script time, then summed up', async () => {
  const rles = ['AwQ=', 'AAIFAQ==', 'BwE='];
  const h = harness((n) => floorOf(n, 3, rles[n]), 5);
  h.reader.start();
  assert.deepEqual(h.asked, [], 'floor 0 is asked for after start returns');
  await h.clock.advanceAsync(1000);
  assert.equal(FLOOR_GAP_MS, 60);
  assert.deepEqual(h.asked, [{ n: 0, at: 0 }, { n: 1, at: 65 }, { n: 2, at: 130 }]);
  assert.deepEqual(h.events, [
    ['floor', 5, floorOf(0, 3, rles[0])],
    ['floor', 70, floorOf(1, 3, rles[1])],
    ['floor', 135, floorOf(2, 3, rles[2])],
    ['done', 135, { floors: 3, width: 2, height: 2, chars: 4 + 8 + 4, ms: 135 }],
  ]);
  assert.equal(h.clock.pending(), 0);
});

test('a map of one floor gives one floor and the summary at once', async () => {
  const h = harness((n) => floorOf(n, 1));
  h.reader.start();
  await h.clock.advanceAsync(1000);
  assert.deepEqual(h.events.map(([kind, at]) => [kind, at]), [['floor', 0], ['done', 0]]);
});

test('the run stops at the first bad floor, reporting that floor, with no summary', async () => {
  const cases: Array<[string, (n: number) => unknown, string]> = [
    ['no data', (n) => (n === 2 ? undefined : floorOf(n, 5)), WORLD_FAILURES.NO_DATA],
    ['null', (n) => (n === 2 ? null : floorOf(n, 5)), WORLD_FAILURES.NO_DATA],
    ['an invalid record', (n) => (n === 2 ? { ...floorOf(n, 5), width: 0 } : floorOf(n, 5)), WORLD_FAILURES.INVALID],
    ['another floor than asked for', (n) => floorOf(n === 2 ? 1 : n, 5), WORLD_FAILURES.WRONG_FLOOR],
    ['a later floor than asked for', (n) => floorOf(n === 2 ? 4 : n, 5), WORLD_FAILURES.WRONG_FLOOR],
    ['a failed script', (n) => { if (n === 2) throw new Error('map not ready'); return floorOf(n, 5); }, 'map not ready'],
    ['a failure without message', (n) => { if (n === 2) throw 'gone'; return floorOf(n, 5); }, 'gone'],
  ];
  for (const [name, answer, message] of cases) {
    const h = harness(answer);
    h.reader.start();
    await h.clock.advanceAsync(10000);
    assert.deepEqual(h.events.map(([kind]) => kind), ['floor', 'floor', 'failed'], name);
    assert.deepEqual(h.events[2]?.[2], { floor: 2, message }, name);
    assert.deepEqual(h.asked.map((a) => a.n), [0, 1, 2], name);
    assert.equal(h.clock.pending(), 0, name);
  }
});

test('stop during a floor drops its answer; a new start begins again at floor 0', async () => {
  const h = harness((n) => floorOf(n, 3), 10);
  h.reader.start();
  await h.clock.advanceAsync(5);
  h.reader.stop();
  await h.clock.advanceAsync(1000);
  assert.equal(h.events.length, 0);
  assert.equal(h.asked.length, 1);

  h.reader.start();
  await h.clock.advanceAsync(75); // floor 0 reported, floor 1 under way
  h.reader.start();
  await h.clock.advanceAsync(1000);
  const floors = h.events.filter(([kind]) => kind === 'floor').map(([, , f]) => (f as WorldFloor).floor);
  assert.deepEqual(floors, [0, 0, 1, 2], 'the replaced run reports nothing after the restart');
  assert.equal(h.events.filter(([kind]) => kind === 'done').length, 1);
});

test('a floor report that stops the reader ends the run', async () => {
  const clock = createVirtualClock();
  const floors: number[] = [];
  const reader = createWorldReader({
    execute: async (source) => floorOf(Number(/\((\d+)\);$/.exec(source)?.[1]), 3),
    onFloor: (floor) => {
      floors.push(floor.floor);
      reader.stop();
    },
    onDone: () => assert.fail('no summary after a stop'),
    onFailed: () => assert.fail('no failure after a stop'),
    schedule: clock.schedule,
    cancel: clock.cancel,
    now: clock.now,
  });
  assert.ok(Object.isFrozen(reader));
  reader.start();
  await clock.advanceAsync(1000);
  assert.deepEqual(floors, [0]);
  assert.equal(clock.pending(), 0);
});

test('the reader and the page script read a whole map together', async () => {
  const world = gamePageWorld();
  world.client.world = { floors: [floorCells(4, 4, (i) => i % 8), floorCells(2, 3, () => 0)] };
  const h = harness(() => undefined, 0, { execute: (source) => world.run(source) });
  h.reader.start();
  await h.clock.advanceAsync(1000);
  const reported = h.events.map(([kind, at, value]) => [kind, at, kind === 'floor' ? (value as WorldFloor).floor : value]);
  const chars = h.events.filter(([kind]) => kind === 'floor').reduce((sum, [, , f]) => sum + (f as WorldFloor).rle.length, 0);
  assert.deepEqual(reported, [
    ['floor', 0, 0],
    ['floor', 60, 1],
    ['done', 60, { floors: 2, width: 2, height: 3, chars, ms: 60 }],
  ]);
});

test("a slot window's reading is timed on the monotonic clock, whatever the wall clock does meanwhile", async () => {
  for (const step of [-3_600_000, 3_600_000]) {
    const h = makeTestHost({ config: { targetPageUrl: 'https://play.zov-online.example/' } });
    openSlotWindow(h.ctx, 1);
    const record = h.state.slotRecords.get(1) as SlotRecord;
    const page = (record.win as FakeBrowserWindow).webContents;
    page.executeHandler = (code) => {
      const n = Number(/\((\d+)\);$/.exec(code)?.[1]);
      if (code !== worldFloorSource(n)) return undefined;
      // The wall clock is set while the map is read.
      if (n === 1) h.clock.stepWall(step);
      return floorOf(n, 3);
    };
    record.worldReader.start();
    await h.clock.advanceAsync(1000);
    assert.deepEqual(h.logged('world-read').map((r) => r.data.ms), [2 * FLOOR_GAP_MS], `wall clock set by ${step} ms`);
  }
});
