// The slot page's bridge: the engine's only way to the host, and the runner of the engine.
//
// It exposes `engineHost` into the game page's isolated engine world only, so the game's own
// scripts in the main world never see it, and it runs each injection the main process sends in
// that same world. Payloads leave exactly as the engine gave them; the main process validates.

import {
  ALERT_CHANNEL,
  BRIDGE_NAME,
  CHAR_STATUS_CHANNEL,
  CLOSE_CHAR_CHANNEL,
  ENGINE_WORLD_ID,
  FRAME_CHANNEL,
  GAME_CALL_CHANNEL,
  GET_HOST_INFO_CHANNEL,
  HOST_INFO_CHANNEL,
  INJECTED_CHANNEL,
  INJECT_CHANNEL,
  LOAD_PREFS_CHANNEL,
  LOG_CHANNEL,
  OPEN_PANEL_CHANNEL,
  SAVE_PREFS_CHANNEL,
  STAMP_CHANNEL,
  injectRequestOf,
  injectScriptSource,
} from '../contracts/index.js';
import type { IpcRenderer, RendererRuntime, WebFrame } from '../platform/runtime.js';
import { givenMembersOf, reportPageFailure, subscriptionOf, type Subscribe } from './channel.js';

/** The kind of host, as the engine reads it from `engineHost.platform`. */
export const HOST_PLATFORM = 'electron';

export const INVALID_REQUEST_ERROR = 'invalid-request';
export const EXECUTE_ERROR_PREFIX = 'execute: ';
/** Why an injection failed when the run settled with something other than the runner's record. */
export const NO_OUTCOME_TEXT = 'the run gave back no outcome of the code';
/** The text of a failure that has no text form of its own. */
export const UNPRINTABLE_TEXT = 'a value without a text form';

export interface EngineHost {
  readonly platform: string;
  log(entry: unknown): void;
  onHostInfo: Subscribe;
  getHostInfo(): Promise<unknown>;
  charStatus(status: unknown): void;
  alert(alert: unknown): void;
  openPanel(): void;
  closeChar(): void;
  onFrame: Subscribe;
  gameCall(call: unknown): Promise<unknown>;
  stamp(key?: unknown, holdMs?: unknown): void;
  loadPrefs(): Promise<unknown>;
  savePrefs(prefs: unknown): void;
}

export type InjectAnswer =
  | { readonly id: number; readonly loaderError: unknown; readonly appError: unknown; readonly error: null }
  | { readonly id: number; readonly error: string };

export type InjectFunction = (request: unknown) => Promise<InjectAnswer>;

export interface IsolatedInjectorOptions {
  /** The page frame that runs scripts in its isolated worlds. */
  readonly frame: Pick<WebFrame, 'executeJavaScriptInIsolatedWorld'>;
  readonly worldId?: number;
}

export interface SlotBridge {
  readonly engineHost: EngineHost;
  readonly inject: InjectFunction;
}

// ---------------------------------------------------------------- running code in the world

// The runtime rejects a script that throws with one fixed message that says nothing of the error
// itself. So the code runs inside this runner, which catches inside the world whatever the code
// throws or its pending completion fails with, and whose completion value is always a record:
// {ok: true, loaderError, appError} or {ok: false, error} with the failure's own stack. The
// runtime's rejection then only comes of a script that never ran, as when the code does not
// compile, and its message is passed on as it is: compiling the code apart to learn more would
// evaluate text in the game page, which the game's content security policy may refuse and report
// to the game. The code itself sits in its own function at the script's top level, so it sees the
// world's globals and none of these.
const RUNNER_SOURCE = `function (start) {
  var tagOf = Object.prototype.toString;
  var Settle = Promise;
  function describe(failure) {
    try {
      if (failure !== null && (typeof failure === 'object' || typeof failure === 'function')) {
        var stack = failure.stack;
        if (typeof stack === 'string' && stack !== '') return stack;
      }
    } catch (ignored) {}
    try { return String(failure); } catch (ignored) {}
    try { return tagOf.call(failure); } catch (ignored) {}
    return ${JSON.stringify(UNPRINTABLE_TEXT)};
  }
  function failed(failure) {
    return { ok: false, error: describe(failure) };
  }
  function ran(completion) {
    try {
      var loaderError = null;
      var appError = null;
      if (tagOf.call(completion) === '[object Object]') {
        if (completion.loaderError) loaderError = completion.loaderError;
        if (completion.appError) appError = completion.appError;
      }
      return { ok: true, loaderError: loaderError, appError: appError };
    } catch (failure) {
      return failed(failure);
    }
  }
  var completion;
  try {
    completion = start();
    if (completion !== null && (typeof completion === 'object' || typeof completion === 'function') &&
        typeof completion.then === 'function') {
      return Settle.resolve(completion).then(ran, failed);
    }
  } catch (failure) {
    return failed(failure);
  }
  return ran(completion);
}`;

/** The script that runs the code, wrapped by the injection contract, inside the runner. */
export function runnerScriptOf(code: string): string {
  return `(${RUNNER_SOURCE})(function () {\nreturn ${injectScriptSource(code)}\n});`;
}

/** The stack text of a failure when it carries one, else its text form; never throws. */
function failureTextOf(failure: unknown): string {
  try {
    if (failure !== null && (typeof failure === 'object' || typeof failure === 'function')) {
      const stack = (failure as { stack?: unknown }).stack;
      if (typeof stack === 'string' && stack !== '') return stack;
    }
  } catch {
    // Fall through to the plain text form.
  }
  return printableTextOf(failure);
}

/** The plain text form of any value; never throws. */
function printableTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return UNPRINTABLE_TEXT;
    }
  }
}

type Outcome =
  | { readonly ok: true; readonly loaderError: unknown; readonly appError: unknown }
  | { readonly ok: false; readonly error: string };

/** Reads the runner's record; anything else tells nothing of the code. */
function outcomeOf(completion: unknown): Outcome | null {
  try {
    if (completion === null || typeof completion !== 'object') return null;
    const record = completion as { ok?: unknown; loaderError?: unknown; appError?: unknown; error?: unknown };
    if (record.ok === true) {
      return { ok: true, loaderError: record.loaderError || null, appError: record.appError || null };
    }
    if (record.ok === false) return { ok: false, error: printableTextOf(record.error) };
  } catch {
    // A record that cannot be read counts as no record.
  }
  return null;
}

function requestIdOf(request: unknown): number {
  try {
    if (request !== null && typeof request === 'object' && !Array.isArray(request)) {
      const id = (request as { id?: unknown }).id;
      if (typeof id === 'number' && Number.isInteger(id)) return id;
    }
  } catch {
    // An unreadable request names no injection.
  }
  return 0;
}

function failedAnswer(id: number, text: string): InjectAnswer {
  return Object.freeze({ id, error: EXECUTE_ERROR_PREFIX + text });
}

/**
 * An inject function over one frame and world: it runs each valid Injection request and gives
 * its Injection result. It never fails; every outcome, a refusal included, is an answer.
 */
export function createIsolatedInjector(options: IsolatedInjectorOptions): InjectFunction {
  const { frame } = options;
  const worldId = options.worldId ?? ENGINE_WORLD_ID;

  async function execute(code: string): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
    try {
      return { ok: true, value: await frame.executeJavaScriptInIsolatedWorld(worldId, [{ code }]) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  return async function inject(request: unknown): Promise<InjectAnswer> {
    const valid = injectRequestOf(request);
    if (valid === null) return Object.freeze({ id: requestIdOf(request), error: INVALID_REQUEST_ERROR });
    const { id, code } = valid;
    const run = await execute(runnerScriptOf(code));
    if (!run.ok) return failedAnswer(id, failureTextOf(run.error));
    const outcome = outcomeOf(run.value);
    if (outcome === null) return failedAnswer(id, NO_OUTCOME_TEXT);
    if (!outcome.ok) return failedAnswer(id, outcome.error);
    return Object.freeze({ id, loaderError: outcome.loaderError, appError: outcome.appError, error: null });
  };
}

// ---------------------------------------------------------------- the bridge

/**
 * Sends an injection's answer. An error value that cannot cross as plain data (a function, say)
 * would make the send throw and leave the main process waiting, so it then travels as its text.
 */
function sendAnswer(ipcRenderer: IpcRenderer, answer: InjectAnswer): void {
  try {
    ipcRenderer.send(INJECTED_CHANNEL, answer);
    return;
  } catch {
    // Retried below with texts in place of the values.
  }
  const textOrNull = (value: unknown): string | null => (value ? printableTextOf(value) : null);
  const plain: InjectAnswer =
    answer.error === null
      ? { id: answer.id, loaderError: textOrNull(answer.loaderError), appError: textOrNull(answer.appError), error: null }
      : { id: answer.id, error: printableTextOf(answer.error) };
  try {
    ipcRenderer.send(INJECTED_CHANNEL, plain);
  } catch (error) {
    reportPageFailure(error);
  }
}

/** Exposes `engineHost` into the engine's world and answers the main process's injections. */
export function createSlotBridge(runtime: RendererRuntime): SlotBridge {
  const { contextBridge, ipcRenderer, webFrame } = runtime;

  // Each operation speaks on its one channel and forwards only the arguments it names.
  const engineHost: EngineHost = Object.freeze({
    platform: HOST_PLATFORM,
    log: (entry: unknown) => ipcRenderer.send(LOG_CHANNEL, entry),
    onHostInfo: subscriptionOf(ipcRenderer, HOST_INFO_CHANNEL),
    getHostInfo: () => ipcRenderer.invoke(GET_HOST_INFO_CHANNEL),
    charStatus: (status: unknown) => ipcRenderer.send(CHAR_STATUS_CHANNEL, status),
    alert: (alert: unknown) => ipcRenderer.send(ALERT_CHANNEL, alert),
    openPanel: () => ipcRenderer.send(OPEN_PANEL_CHANNEL),
    closeChar: () => ipcRenderer.send(CLOSE_CHAR_CHANNEL),
    onFrame: subscriptionOf(ipcRenderer, FRAME_CHANNEL),
    gameCall: (call: unknown) => ipcRenderer.invoke(GAME_CALL_CHANNEL, call),
    // A missing argument stays absent, so the main process sees what the engine left out.
    stamp: (key?: unknown, holdMs?: unknown) => ipcRenderer.send(STAMP_CHANNEL, givenMembersOf({ key, holdMs })),
    loadPrefs: () => ipcRenderer.invoke(LOAD_PREFS_CHANNEL),
    savePrefs: (prefs: unknown) => ipcRenderer.send(SAVE_PREFS_CHANNEL, prefs),
  });
  contextBridge.exposeInIsolatedWorld(ENGINE_WORLD_ID, BRIDGE_NAME, engineHost);

  const inject = createIsolatedInjector({ frame: webFrame });
  ipcRenderer.on(INJECT_CHANNEL, (_event, request: unknown) => {
    void inject(request).then((answer) => sendAnswer(ipcRenderer, answer));
  });

  return Object.freeze({ engineHost, inject });
}
