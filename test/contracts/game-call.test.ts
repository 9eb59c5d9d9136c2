import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chaseCall, GAME_CALL_CHANNEL, gameCallOf, MAX_TILE, pickupCall, potionCall, specialCall, STAMP_CHANNEL,
  STAMP_HOLD_MAX_MS, STAMP_HOLD_MIN_MS, STAMP_KEY, stampRequestOf, targetCall, untargetCall, walkCall,
} from '../../src/contracts/game-call.js';
import { assertDeepFrozen, assertKeyOrder, checkCases, strangeValues, withThrowingGetter, type Case } from './values.js';

test('game-call and key-press constants', () => {
  assert.equal(GAME_CALL_CHANNEL, 'host:game-call');
  assert.equal(STAMP_CHANNEL, 'host:stamp');
  assert.equal(MAX_TILE, 4096);
  assert.deepStrictEqual(STAMP_KEY, { key: 'Shift', code: 'ShiftLeft' });
  assert.ok(Object.isFrozen(STAMP_KEY));
  assert.deepEqual([STAMP_HOLD_MIN_MS, STAMP_HOLD_MAX_MS], [20, 40]);
});

test('builders assemble frozen calls with their fields in order', () => {
  const built: Array<[unknown, object]> = [
    [targetCall(5), { t: 'target', id: 5 }],
    [untargetCall(), { t: 'untarget' }],
    [specialCall(), { t: 'special' }],
    [specialCall({ x: 3, y: 4 }), { t: 'special', x: 3, y: 4 }],
    [potionCall('mp', 7), { t: 'potion', k: 'mp', id: 7 }],
    [walkCall(1, 2), { t: 'walk', x: 1, y: 2 }],
    [pickupCall(8), { t: 'pickup', id: 8 }],
    [chaseCall(false), { t: 'chase', on: false }],
  ];
  for (const [call, expected] of built) {
    assert.deepStrictEqual(call, expected);
    assertKeyOrder(call, expected);
    assertDeepFrozen(call);
  }
});

test('gameCallOf accepts only well-formed calls and keeps only their fields', () => {
  const cases: Case[] = [
    ['walk at the edge', { t: 'walk', x: 4095, y: 0 }, { t: 'walk', x: 4095, y: 0 }],
    ['walk reordered with extras', { y: 2, id: 1, x: 1, t: 'walk' }, { t: 'walk', x: 1, y: 2 }],
    ['walk x 4096', { t: 'walk', x: 4096, y: 0 }, null],
    ['walk x -1', { t: 'walk', x: -1, y: 0 }, null],
    ['walk x 10.5', { t: 'walk', x: 10.5, y: 0 }, null],
    ['walk x as text', { t: 'walk', x: '10', y: 0 }, null],
    ['walk x -0', { t: 'walk', x: -0, y: 0 }, { t: 'walk', x: 0, y: 0 }],
    ['walk without y', { t: 'walk', x: 1 }, null],
    ['special', { t: 'special' }, { t: 'special' }],
    ['special with x only', { t: 'special', x: 3 }, null],
    ['special with y null', { t: 'special', x: 3, y: null }, null],
    ['special with a tile', { t: 'special', x: 3, y: 4 }, { t: 'special', x: 3, y: 4 }],
    ['special tile out of range', { t: 'special', x: 3, y: 4096 }, null],
    ['target id 1', { t: 'target', id: 1 }, { t: 'target', id: 1 }],
    ['target id 2^53 - 1', { t: 'target', id: 2 ** 53 - 1 }, { t: 'target', id: 2 ** 53 - 1 }],
    ['target id 0', { t: 'target', id: 0 }, null],
    ['target id 2^53', { t: 'target', id: 2 ** 53 }, null],
    ['target id as text', { t: 'target', id: '1' }, null],
    ['Target', { t: 'Target', id: 1 }, null],
    ['potion HP', { t: 'potion', k: 'HP', id: 5 }, null],
    ['potion mp', { t: 'potion', k: 'mp', id: 5, x: 1 }, { t: 'potion', k: 'mp', id: 5 }],
    ['potion hp without id', { t: 'potion', k: 'hp' }, null],
    ['pickup', { t: 'pickup', id: 3 }, { t: 'pickup', id: 3 }],
    ['pickup id 1.5', { t: 'pickup', id: 1.5 }, null],
    ['chase 1', { t: 'chase', on: 1 }, null],
    ['chase false', { t: 'chase', on: false }, { t: 'chase', on: false }],
    ['untarget drops the id', { t: 'untarget', id: 9 }, { t: 'untarget' }],
    ['no t', { id: 1 }, null],
    ['t an inherited name', { t: 'constructor' }, null],
    ...['t', 'id'].map((key): Case => [`throwing ${key}`, withThrowingGetter({ t: 'target', id: 1 }, key), null]),
    ['throwing y', withThrowingGetter({ t: 'walk', x: 1 }, 'y'), null],
    ...strangeValues(null),
  ];
  checkCases(gameCallOf, cases);
});

test('stampRequestOf accepts Shift held 20 to 40 ms', () => {
  const cases: Case[] = [
    ['20 ms', { key: 'Shift', holdMs: 20 }, { key: 'Shift', holdMs: 20 }],
    ['40 ms, extras dropped', { holdMs: 40, code: 'ShiftRight', key: 'Shift' }, { key: 'Shift', holdMs: 40 }],
    ['19 ms', { key: 'Shift', holdMs: 19 }, null],
    ['41 ms', { key: 'Shift', holdMs: 41 }, null],
    ['30.5 ms', { key: 'Shift', holdMs: 30.5 }, null],
    ['ms as text', { key: 'Shift', holdMs: '30' }, null],
    ['key shift', { key: 'shift', holdMs: 30 }, null],
    ['key ShiftLeft', { key: 'ShiftLeft', holdMs: 30 }, null],
    ['throwing holdMs', withThrowingGetter({ key: 'Shift' }, 'holdMs'), null],
    ...strangeValues(null),
  ];
  checkCases(stampRequestOf, cases);
});
