import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { GameCallerPort } from '../../src/base/state.js';
import { gameCallOf } from '../../src/contracts/game-call.js';
import {
  createGameCall,
  GAME_CALL_CODES,
  GAME_CALL_TIMEOUT_MS,
  gameCallSource,
  pressStampKey,
  STAMP_CODES,
  type GameCallOptions,
} from '../../src/watch/game-call.js';
import { createFakeRuntime, FakeBrowserWindow } from '../support/fake-runtime.js';
import { createVirtualClock } from '../support/clock.js';
import { gamePageWorld, type GamePageWorld } from './game-page.js';

const GAME = 'https://play.zov-online.example/';
const OTHER = 'https://elsewhere.example/';

async function openPage(url = GAME): Promise<FakeBrowserWindow> {
  const runtime = createFakeRuntime({ autoRespond: () => ({ status: 200 }) });
  const win = new FakeBrowserWindow(runtime, {});
  await win.webContents.loadURL(url);
  return win;
}

/** A game page whose scripts run against the stand-in client, and an executor for it. */
async function setup(options: Partial<GameCallOptions> & { loaded?: boolean } = {}) {
  const win = await openPage();
  const page = win.webContents;
  const world = gamePageWorld(options.loaded ?? true);
  page.executeHandler = (code) => world.run(code);
  const errors: string[] = [];
  const caller = createGameCall({
    isGamePage: (url) => url.startsWith(GAME),
    onError: (message) => errors.push(message),
    ...options,
  });
  return { win, page, world, errors, caller };
}

function fillClient(world: GamePageWorld): void {
  const { client } = world;
  client.entities.set(7, { id: 7 });
  client.inventory.set(21, { id: 21, potion: 'hp' });
  client.inventory.set(22, { id: 22, potion: 'mp' });
  client.inventory.set(23, { id: 23, potion: null });
  client.ground.set(31, { id: 31 });
  client.reachable = (x) => x < 4000;
}

test('every call kind drives the game client and is ok exactly when the action took', async () => {
  const cases: Array<[string, unknown, string, unknown[][]]> = [
    ['target a known entity', { t: 'target', id: 7 }, 'ok', [['setTarget', 7]]],
    ['target an unknown entity', { t: 'target', id: 8 }, 'no-effect', []],
    ['untarget', { t: 'untarget' }, 'ok', [['clearTarget']]],
    ['special without a tile', { t: 'special' }, 'ok', [['useSpecial']]],
    ['special at a tile', { t: 'special', x: 10, y: 20 }, 'ok', [['useSpecial', 10, 20]]],
    ['hp potion', { t: 'potion', k: 'hp', id: 21 }, 'ok', [['useItem', 21]]],
    ['mp potion', { t: 'potion', k: 'mp', id: 22 }, 'ok', [['useItem', 22]]],
    ['mp asked of an hp potion', { t: 'potion', k: 'mp', id: 21 }, 'no-effect', []],
    ['potion of an item that is none', { t: 'potion', k: 'hp', id: 23 }, 'no-effect', []],
    ['potion not held', { t: 'potion', k: 'hp', id: 99 }, 'no-effect', []],
    ['walk to an unreachable tile', { t: 'walk', x: 4095, y: 0 }, 'no-effect', [['walkTo', 4095, 0]]],
    ['walk to a reachable tile', { t: 'walk', x: 12, y: 34 }, 'ok', [['walkTo', 12, 34]]],
    ['pickup', { t: 'pickup', id: 31 }, 'ok', [['pickUp', 31]]],
    ['pickup of nothing on the ground', { t: 'pickup', id: 32 }, 'no-effect', []],
    ['chase on', { t: 'chase', on: true }, 'ok', [['setChase', true]]],
    ['chase off', { t: 'chase', on: false }, 'ok', [['setChase', false]]],
  ];
  for (const [name, call, code, actions] of cases) {
    const { world, caller, errors, page } = await setup();
    fillClient(world);
    assert.equal(await caller.perform(page, call), code, name);
    assert.deepEqual(world.client.actions, actions, name);
    assert.deepEqual(errors, [], name);
  }
});

test('the game client decides: a special on cooldown and a target it did not take have no effect', async () => {
  const { world, caller, page } = await setup();
  fillClient(world);
  world.client.specialReady = false;
  assert.equal(await caller.perform(page, { t: 'special' }), GAME_CALL_CODES.NO_EFFECT);
  world.client.setTarget = () => undefined; // the client refuses the target
  assert.equal(await caller.perform(page, { t: 'target', id: 7 }), GAME_CALL_CODES.NO_EFFECT);
});

test('before the game client has loaded every call kind has no effect', async () => {
  const { caller, page, errors } = await setup({ loaded: false });
  const calls = [
    { t: 'target', id: 1 }, { t: 'untarget' }, { t: 'special' }, { t: 'potion', k: 'hp', id: 1 },
    { t: 'walk', x: 1, y: 1 }, { t: 'pickup', id: 1 }, { t: 'chase', on: true },
  ];
  for (const call of calls) assert.equal(await caller.perform(page, call), GAME_CALL_CODES.NO_EFFECT, call.t);
  assert.deepEqual(errors, []);
});

test('tiles and ids are bounded; an invalid call never reaches the page', async () => {
  const cases: Array<[unknown, string]> = [
    [{ t: 'walk', x: 4095, y: 4095 }, 'ok'],
    [{ t: 'walk', x: 4096, y: 0 }, 'invalid-call'],
    [{ t: 'walk', x: -1, y: 0 }, 'invalid-call'],
    [{ t: 'walk', x: 10.5, y: 0 }, 'invalid-call'],
    [{ t: 'walk', x: '10', y: 0 }, 'invalid-call'],
    [{ t: 'special', x: 10 }, 'invalid-call'],
    [{ t: 'special', x: 10, y: 4096 }, 'invalid-call'],
    [{ t: 'target', id: 2 ** 53 - 1 }, 'ok'],
    [{ t: 'target', id: 2 ** 53 }, 'invalid-call'],
    [{ t: 'target', id: 0 }, 'invalid-call'],
    [{ t: 'pickup', id: -3 }, 'invalid-call'],
    [{ t: 'potion', k: 'HP', id: 5 }, 'invalid-call'],
    [{ t: 'potion', k: 'sp', id: 5 }, 'invalid-call'],
    [{ t: 'chase', on: 1 }, 'invalid-call'],
    [{ t: 'Target', id: 1 }, 'invalid-call'],
    [null, 'invalid-call'],
    ['walk', 'invalid-call'],
  ];
  const { page, caller } = await setup();
  page.executeHandler = () => true;
  for (const [call, code] of cases) {
    const before = page.executed.length;
    assert.equal(await caller.perform(page, call), code, JSON.stringify(call));
    assert.equal(page.executed.length - before, code === 'ok' ? 1 : 0, JSON.stringify(call));
  }
});

test('the checks come in order: window, call, game page', async () => {
  const { page, caller, win } = await setup();
  page.executeHandler = () => true;
  assert.equal(await caller.perform(null, { t: 'walk', x: 1, y: 1 }), GAME_CALL_CODES.NO_WINDOW);
  assert.equal(await caller.perform(undefined, { t: 'walk', x: 9999 }), GAME_CALL_CODES.NO_WINDOW);

  const other = await openPage(OTHER);
  other.webContents.executeHandler = () => true;
  assert.equal(await caller.perform(other.webContents, { t: 'bad' }), GAME_CALL_CODES.INVALID_CALL);
  assert.equal(await caller.perform(other.webContents, { t: 'untarget' }), GAME_CALL_CODES.NOT_GAME_PAGE);
  assert.deepEqual(other.webContents.executed, [], 'the script is not run off the game page');

  win.destroy();
  assert.equal(await caller.perform(page, { t: 'bad' }), GAME_CALL_CODES.NO_WINDOW);
  assert.equal(await caller.perform(page, { t: 'untarget' }), GAME_CALL_CODES.NO_WINDOW);
  assert.deepEqual(page.executed, []);
});

test('only a completion value of exactly true is success; failures go to onError once', async () => {
  const cases: Array<[string, (code: string) => unknown, string, string[]]> = [
    ['true', () => true, 'ok', []],
    ['1', () => 1, 'no-effect', []],
    ['"true"', () => 'true', 'no-effect', []],
    ['a record', () => ({ ok: true }), 'no-effect', []],
    ['nothing', () => undefined, 'no-effect', []],
    ['a promise of true', () => Promise.resolve(true), 'ok', []],
    ['a thrown error', () => { throw new Error('client gone'); }, 'error', ['client gone']],
    ['a rejection without message', () => Promise.reject('bare text'), 'error', ['bare text']],
    ['an error with an empty message', () => Promise.reject(new TypeError('')), 'error', ['TypeError']],
  ];
  for (const [name, handler, code, errors] of cases) {
    const setupResult = await setup();
    setupResult.page.executeHandler = handler;
    assert.equal(await setupResult.caller.perform(setupResult.page, { t: 'untarget' }), code, name);
    assert.deepEqual(setupResult.errors, errors, name);
  }
});

test('a script thrown inside the page world is an error with its message', async () => {
  const { page, caller, errors, world } = await setup();
  world.client.clearTarget = () => {
    throw new Error('clear failed');
  };
  assert.equal(await caller.perform(page, { t: 'untarget' }), GAME_CALL_CODES.ERROR);
  assert.deepEqual(errors, ['clear failed']);
});

test('a page whose executeJavaScript throws at once, or an onError that throws, still gets an answer', async () => {
  const { page, caller } = await setup({ onError: () => { throw new Error('reporter broke'); } });
  page.executeJavaScript = () => {
    throw new Error('sync failure');
  };
  assert.equal(await caller.perform(page, { t: 'untarget' }), GAME_CALL_CODES.ERROR);
});

test('a script that never completes is answered error after the bounded wait', async () => {
  const clock = createVirtualClock();
  const { page, caller, errors } = await setup({ schedule: clock.schedule, cancel: clock.cancel });
  let complete: (value: unknown) => void = () => undefined;
  page.executeHandler = () => new Promise((resolve) => (complete = resolve));
  let answer: string | null = null;
  void caller.perform(page, { t: 'untarget' }).then((code) => (answer = code));
  await clock.advanceAsync(GAME_CALL_TIMEOUT_MS - 1);
  assert.equal(answer, null);
  await clock.advanceAsync(1);
  assert.equal(answer, GAME_CALL_CODES.ERROR);
  assert.equal(errors.length, 1);
  assert.match(errors[0] as string, /did not complete within 5000 ms/);
  complete(true); // a late completion changes nothing
  await clock.settle();
  assert.equal(answer, GAME_CALL_CODES.ERROR);
  assert.equal(errors.length, 1);

  // A script that completes in time leaves no timer behind.
  page.executeHandler = () => true;
  assert.equal(await caller.perform(page, { t: 'untarget' }), GAME_CALL_CODES.OK);
  assert.equal(clock.pending(), 0);
});

test('several calls may be under way at once and each gets its own answer', async () => {
  const { page, caller } = await setup();
  const pending: Array<(value: unknown) => void> = [];
  page.executeHandler = () => new Promise((resolve) => pending.push(resolve));
  const first = caller.perform(page, { t: 'untarget' });
  const second = caller.perform(page, { t: 'chase', on: true });
  await new Promise((resolve) => setImmediate(resolve));
  pending[1]?.(true);
  pending[0]?.(0);
  assert.deepEqual(await Promise.all([first, second]), ['no-effect', 'ok']);
});

test('the script embeds only the canonical call, as JSON, between fixed texts', () => {
  const hostile = { t: 'walk', x: 1, y: 2, note: '"});globalThis.stolen=1;//', toString: 'x' };
  const source = gameCallSource(hostile);
  assert.ok(source !== null);
  assert.ok(!source.includes('stolen') && !source.includes('note'));
  const canonicalJson = JSON.stringify(gameCallOf(hostile));
  assert.equal(canonicalJson, '{"t":"walk","x":1,"y":2}');
  const [head, tail] = source.split(canonicalJson);
  assert.equal(source.split(canonicalJson).length, 2);
  const other = gameCallSource({ t: 'target', id: 5 }) as string;
  assert.ok(other.startsWith(head as string) && other.endsWith(tail as string), 'the texts around the record are fixed');
  assert.equal(gameCallSource({ t: 'walk', x: 4096, y: 0 }), null);
  assert.equal(gameCallSource('{"t":"untarget"}'), null);
});

test('the executor is frozen and serves as the host state game caller', () => {
  const caller: GameCallerPort = createGameCall({ isGamePage: () => true });
  assert.ok(Object.isFrozen(caller));
});

test('a key press holds the left Shift key for the requested time', async () => {
  for (const holdMs of [20, 30, 40]) {
    const clock = createVirtualClock();
    const win = await openPage();
    const page = win.webContents;
    page.now = clock.now;
    const start = clock.now();
    assert.equal(pressStampKey(page, { key: 'Shift', holdMs, extra: 1 }, clock.schedule), STAMP_CODES.OK);
    assert.deepEqual(page.inputEvents, [
      { event: { type: 'keyDown', keyCode: 'Shift', modifiers: ['shift', 'left'] }, at: start },
    ]);
    clock.advance(holdMs - 1);
    assert.equal(page.inputEvents.length, 1, `still down before ${holdMs} ms`);
    clock.advance(1);
    assert.deepEqual(page.inputEvents[1], {
      event: { type: 'keyUp', keyCode: 'Shift', modifiers: ['left'] },
      at: start + holdMs,
    });
    assert.equal(clock.pending(), 0);
  }
});

test('a key press validates the request before it looks at the page', async () => {
  const clock = createVirtualClock();
  const win = await openPage();
  const page = win.webContents;
  const invalid: unknown[] = [
    { key: 'Shift', holdMs: 19 },
    { key: 'Shift', holdMs: 41 },
    { key: 'Shift', holdMs: 25.5 },
    { key: 'Shift', holdMs: '30' },
    { key: 'shift', holdMs: 30 },
    { key: 'ShiftLeft', holdMs: 30 },
    null,
  ];
  for (const request of invalid) {
    assert.equal(pressStampKey(page, request, clock.schedule), STAMP_CODES.INVALID_REQUEST, JSON.stringify(request));
    assert.equal(pressStampKey(null, request, clock.schedule), STAMP_CODES.INVALID_REQUEST, JSON.stringify(request));
  }
  assert.equal(pressStampKey(null, { key: 'Shift', holdMs: 30 }, clock.schedule), STAMP_CODES.NO_WINDOW);
  win.destroy();
  assert.equal(pressStampKey(page, { key: 'Shift', holdMs: 30 }, clock.schedule), STAMP_CODES.NO_WINDOW);
  assert.deepEqual(page.inputEvents, []);
  assert.equal(clock.pending(), 0);
});

test('a window closed during the hold gets no key up and nothing fails', async () => {
  const clock = createVirtualClock();
  const win = await openPage();
  const page = win.webContents;
  assert.equal(pressStampKey(page, { key: 'Shift', holdMs: 30 }, clock.schedule), STAMP_CODES.OK);
  clock.advance(10);
  win.destroy();
  assert.doesNotThrow(() => clock.advance(30));
  assert.deepEqual(page.inputEvents.map((e) => e.event.type), ['keyDown']);
});
