// The game-call and key-press contracts: the only ways the engine acts in the game.
// Builders assemble records and test nothing; `gameCallOf` and `stampRequestOf` validate.

import { isRecord, memberOf } from './record.js';

export const GAME_CALL_CHANNEL = 'host:game-call';
export const MAX_TILE = 4096;
export const STAMP_CHANNEL = 'host:stamp';
export const STAMP_KEY = Object.freeze({ key: 'Shift', code: 'ShiftLeft' } as const);
export const STAMP_HOLD_MIN_MS = 20;
export const STAMP_HOLD_MAX_MS = 40;

export type PotionKind = 'hp' | 'mp';

export interface Tile {
  readonly x: number;
  readonly y: number;
}

export type GameCall =
  | { readonly t: 'target'; readonly id: number }
  | { readonly t: 'untarget' }
  | { readonly t: 'special' }
  | { readonly t: 'special'; readonly x: number; readonly y: number }
  | { readonly t: 'potion'; readonly k: PotionKind; readonly id: number }
  | { readonly t: 'walk'; readonly x: number; readonly y: number }
  | { readonly t: 'pickup'; readonly id: number }
  | { readonly t: 'chase'; readonly on: boolean };

export interface StampRequest {
  readonly key: 'Shift';
  readonly holdMs: number;
}

export function targetCall(id: number): GameCall {
  return Object.freeze({ t: 'target', id });
}

export function untargetCall(): GameCall {
  return Object.freeze({ t: 'untarget' });
}

export function specialCall(tile?: Tile | null): GameCall {
  return Object.freeze(tile ? { t: 'special', x: tile.x, y: tile.y } : { t: 'special' });
}

export function potionCall(k: PotionKind, id: number): GameCall {
  return Object.freeze({ t: 'potion', k, id });
}

export function walkCall(x: number, y: number): GameCall {
  return Object.freeze({ t: 'walk', x, y });
}

export function pickupCall(id: number): GameCall {
  return Object.freeze({ t: 'pickup', id });
}

export function chaseCall(on: boolean): GameCall {
  return Object.freeze({ t: 'chase', on });
}

// No conversion: each value must already be a number (or text) of the right kind.
function isEntityId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function isTileCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < MAX_TILE;
}

function isPotionKind(value: unknown): value is PotionKind {
  return value === 'hp' || value === 'mp';
}

function callOf(value: Record<string, unknown>): GameCall | null {
  const member = (key: string) => memberOf(value, key);
  switch (member('t')) {
    case 'target': {
      const id = member('id');
      return isEntityId(id) ? targetCall(id) : null;
    }
    case 'untarget':
      return untargetCall();
    case 'special': {
      const x = member('x');
      const y = member('y');
      if (x === undefined && y === undefined) return specialCall();
      // + 0 writes a tile of -0 as 0.
      return isTileCoordinate(x) && isTileCoordinate(y) ? specialCall({ x: x + 0, y: y + 0 }) : null;
    }
    case 'potion': {
      const k = member('k');
      const id = member('id');
      return isPotionKind(k) && isEntityId(id) ? potionCall(k, id) : null;
    }
    case 'walk': {
      const x = member('x');
      const y = member('y');
      return isTileCoordinate(x) && isTileCoordinate(y) ? walkCall(x + 0, y + 0) : null;
    }
    case 'pickup': {
      const id = member('id');
      return isEntityId(id) ? pickupCall(id) : null;
    }
    case 'chase': {
      const on = member('on');
      return typeof on === 'boolean' ? chaseCall(on) : null;
    }
    default:
      return null;
  }
}

/** A canonical Game call carrying only its kind's fields, or null; never throws. */
export function gameCallOf(value: unknown): GameCall | null {
  try {
    return isRecord(value) ? callOf(value) : null;
  } catch {
    return null;
  }
}

/** A Key press request {key, holdMs}, or null; never throws. */
export function stampRequestOf(value: unknown): StampRequest | null {
  try {
    if (!isRecord(value)) return null;
    const key = memberOf(value, 'key');
    const holdMs = memberOf(value, 'holdMs');
    if (key !== STAMP_KEY.key || typeof holdMs !== 'number' || !Number.isInteger(holdMs)) return null;
    if (holdMs < STAMP_HOLD_MIN_MS || holdMs > STAMP_HOLD_MAX_MS) return null;
    return Object.freeze({ key: STAMP_KEY.key, holdMs });
  } catch {
    return null;
  }
}
