// The engine's game actions on the main-process side: game calls, run as a fixed script in the
// game page's main world, and the short press of the stamp key as synthetic keyboard input.
//
// The game page's client keeps its object at `globalThis.zov.client`. The scripts use only these
// of its members; anything missing means the game has not loaded and the call has no effect:
//   entity(id) → entity or nothing          setTarget(entity), clearTarget(), target
//   useSpecial() / useSpecial(x, y) → true when used
//   inventoryItem(id) → item {potion: "hp" | "mp" | other} or nothing;  useItem(item) → true when used
//   walkTo(x, y) → true when a path was taken
//   groundItem(id) → item or nothing;       pickUp(item) → true when picked up
//   setChase(on), chasing
import type { KeyboardInputEvent, WebContents } from '../platform/runtime.js';
import { systemTimers, type TimerHandle } from '../platform/timers.js';
import { gameCallOf, stampRequestOf } from '../contracts/game-call.js';
import { compactJsonText } from '../contracts/json.js';
import { messageOf } from '../base/errors.js';

/** What a game call answers the engine. */
export const GAME_CALL_CODES = Object.freeze({
  OK: 'ok',
  NO_WINDOW: 'no-window',
  INVALID_CALL: 'invalid-call',
  NOT_GAME_PAGE: 'not-game-page',
  NO_EFFECT: 'no-effect',
  ERROR: 'error',
  /** Given by the message routing when the request came from no open slot window. */
  NO_SLOT: 'no-slot',
} as const);

export type GameCallCode = (typeof GAME_CALL_CODES)[keyof typeof GAME_CALL_CODES];

/** What a key press comes to; only counted and logged, the page gets no answer. */
export const STAMP_CODES = Object.freeze({
  OK: GAME_CALL_CODES.OK,
  INVALID_REQUEST: 'invalid-request',
  NO_WINDOW: GAME_CALL_CODES.NO_WINDOW,
  /** Given by the message routing. */
  NO_SLOT: GAME_CALL_CODES.NO_SLOT,
  /** Given by the message routing. */
  NOT_GAME_PAGE: GAME_CALL_CODES.NOT_GAME_PAGE,
} as const);

export type StampCode = (typeof STAMP_CODES)[keyof typeof STAMP_CODES];

/** How long a game-call script may run before the call is answered with the error code. */
export const GAME_CALL_TIMEOUT_MS = 5000;

/** Modifier flags of the key down and of the key up of the stamp key (the left Shift key). */
export const STAMP_DOWN_MODIFIERS: readonly ['shift', 'left'] = Object.freeze(['shift', 'left'] as const);
export const STAMP_UP_MODIFIERS: readonly ['left'] = Object.freeze(['left'] as const);

/** The page operations that the game actions use. */
export type GamePage = Pick<WebContents, 'isDestroyed' | 'getURL' | 'executeJavaScript' | 'sendInputEvent'>;

export type Schedule = (callback: () => void, ms: number) => TimerHandle;
export type Cancel = (handle: TimerHandle | null | undefined) => void;

export interface GameCallOptions {
  /** Whether an address is the game page. */
  readonly isGamePage: (url: string) => boolean;
  /** Receives the message of a script that failed or did not complete. */
  readonly onError?: (message: string) => void;
  readonly schedule?: Schedule;
  readonly cancel?: Cancel;
  /** Longest wait for a script's completion; `GAME_CALL_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

export interface GameCaller {
  perform(page: GamePage | null | undefined, call: unknown): Promise<GameCallCode>;
}

// The call record arrives as the argument of a fixed function, so the script's text around it
// never changes and the record is the only thing a request can put into the page.
const SOURCE_HEAD = `(function (call) {
  "use strict";
  var zov = globalThis.zov;
  var client = zov !== null && typeof zov === "object" ? zov.client : null;
  if (client === null || typeof client !== "object") return false;
  function has(name) { return typeof client[name] === "function"; }
  switch (call.t) {
    case "target": {
      if (!has("entity") || !has("setTarget")) return false;
      var entity = client.entity(call.id);
      if (!entity) return false;
      client.setTarget(entity);
      return client.target === entity;
    }
    case "untarget":
      if (!has("clearTarget")) return false;
      client.clearTarget();
      return client.target === null || client.target === undefined;
    case "special":
      if (!has("useSpecial")) return false;
      return (call.x === undefined ? client.useSpecial() : client.useSpecial(call.x, call.y)) === true;
    case "potion": {
      if (!has("inventoryItem") || !has("useItem")) return false;
      var potion = client.inventoryItem(call.id);
      if (!potion || potion.potion !== call.k) return false;
      return client.useItem(potion) === true;
    }
    case "walk":
      if (!has("walkTo")) return false;
      return client.walkTo(call.x, call.y) === true;
    case "pickup": {
      if (!has("groundItem") || !has("pickUp")) return false;
      var item = client.groundItem(call.id);
      if (!item) return false;
      return client.pickUp(item) === true;
    }
    case "chase":
      if (!has("setChase")) return false;
      client.setChase(call.on);
      return client.chasing === call.on;
  }
  return false;
})(`;
const SOURCE_TAIL = ');';

/**
 * The page script of a game call: the fixed script around the canonical call's compact JSON
 * text. Anything that is not a valid call gives null, so a raw payload never reaches a page.
 */
export function gameCallSource(call: unknown): string | null {
  const canonical = gameCallOf(call);
  if (canonical === null) return null;
  const json = compactJsonText(canonical);
  return json === null ? null : SOURCE_HEAD + json + SOURCE_TAIL;
}

function isLive(page: GamePage | null | undefined): page is GamePage {
  try {
    return page !== null && page !== undefined && !page.isDestroyed();
  } catch {
    return false;
  }
}

/** The game-call executor: carries out validated calls in the game page; holds no state. */
export function createGameCall(options: GameCallOptions): Readonly<GameCaller> {
  const { isGamePage } = options;
  const onError = options.onError ?? (() => undefined);
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const timeoutMs = options.timeoutMs ?? GAME_CALL_TIMEOUT_MS;

  function report(message: string): void {
    try {
      onError(message);
    } catch {
      // A failing reporter must not change the answer.
    }
  }

  function onGamePage(page: GamePage): boolean | null {
    let url: string;
    try {
      url = page.getURL();
    } catch {
      return null; // a page that went away between the checks
    }
    try {
      return isGamePage(url) === true;
    } catch {
      return false;
    }
  }

  function run(page: GamePage, source: string): Promise<GameCallCode> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const finish = (code: GameCallCode, message?: string): void => {
        if (settled) return;
        settled = true;
        cancel(timer);
        if (message !== undefined) report(message);
        resolve(code);
      };
      // A script that never completes would leave the engine's request open for good.
      timer = schedule(() => finish(GAME_CALL_CODES.ERROR, `game call did not complete within ${timeoutMs} ms`), timeoutMs);
      let completion: Promise<unknown>;
      try {
        completion = Promise.resolve(page.executeJavaScript(source));
      } catch (error) {
        finish(GAME_CALL_CODES.ERROR, messageOf(error));
        return;
      }
      completion.then(
        (value) => finish(value === true ? GAME_CALL_CODES.OK : GAME_CALL_CODES.NO_EFFECT),
        (error: unknown) => finish(GAME_CALL_CODES.ERROR, messageOf(error)),
      );
    });
  }

  async function perform(page: GamePage | null | undefined, call: unknown): Promise<GameCallCode> {
    if (!isLive(page)) return GAME_CALL_CODES.NO_WINDOW;
    const source = gameCallSource(call);
    if (source === null) return GAME_CALL_CODES.INVALID_CALL;
    const gamePage = onGamePage(page);
    if (gamePage === null) return GAME_CALL_CODES.NO_WINDOW;
    if (!gamePage) return GAME_CALL_CODES.NOT_GAME_PAGE;
    return run(page, source);
  }

  return Object.freeze({ perform });
}

function keyEvent(type: 'keyDown' | 'keyUp', key: string): KeyboardInputEvent {
  return { type, keyCode: key, modifiers: [...(type === 'keyDown' ? STAMP_DOWN_MODIFIERS : STAMP_UP_MODIFIERS)] };
}

/**
 * Presses the stamp key: key down now, key up after the request's hold unless the page is gone
 * by then. Answers at once; the key up is not waited for.
 */
export function pressStampKey(
  page: GamePage | null | undefined,
  request: unknown,
  schedule: Schedule = systemTimers.schedule,
): StampCode {
  const stamp = stampRequestOf(request);
  if (stamp === null) return STAMP_CODES.INVALID_REQUEST;
  if (!isLive(page)) return STAMP_CODES.NO_WINDOW;
  try {
    page.sendInputEvent(keyEvent('keyDown', stamp.key));
  } catch {
    return STAMP_CODES.NO_WINDOW; // destroyed between the check and the send
  }
  schedule(() => {
    if (!isLive(page)) return;
    try {
      page.sendInputEvent(keyEvent('keyUp', stamp.key));
    } catch {
      // The page went away during the hold: no key up is owed to it.
    }
  }, stamp.holdMs);
  return STAMP_CODES.OK;
}
