// The renderer side of one page load, for bridge tests, written from the runtime's documented
// behaviour:
// - the bridge script runs in this process's own realm (the preload context);
// - the page's main world (world 0) and every numbered isolated world are separate node:vm
//   contexts, created on first use, so code run there sees only what was exposed into it;
// - `contextBridge` copies what it exposes into the target world: functions stay callable (their
//   arguments, results and thrown errors are copied across in turn), promises settle across,
//   records and lists are deep-copied, symbols cannot cross;
// - `ipcRenderer.send`/`invoke` carry structured-clone copies, and a payload that cannot be
//   cloned fails with the runtime's "An object could not be cloned." (`invoke` as a rejection,
//   since it is an async function there); `on` listeners get (event, payload), where the event's
//   `sender` is the channel object itself, and a listener that throws stops the ones after it;
// - `webFrame.executeJavaScriptInIsolatedWorld` runs every script for real in the world, one
//   after another, and settles with the first script's completion value copied into the
//   caller's realm (a promise crosses as a promise that settles as it does, its rejection's
//   value copied too); when that script throws or does not compile, its error goes nowhere the
//   caller can see and the call rejects with the runtime's one fixed message (the docs' line
//   that it never rejects is out of date).
import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import { types } from 'node:util';
import type {
  ContextBridge,
  IpcRenderer,
  IpcRendererEvent,
  RendererRuntime,
  WebFrame,
  WebSource,
} from '../../src/platform/runtime.js';

export const CLONE_ERROR = 'An object could not be cloned.';
/** How the runtime rejects a script run in a world that threw or did not compile. */
export const SCRIPT_FAILED_ERROR =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';
/** How the runtime rejects a call that brought no script to run. */
export const NO_SCRIPT_ERROR = 'WebFrame was removed before script could run. This normally means the underlying frame was destroyed';
export const MAIN_WORLD_ID = 0;

/** A copy as the message channels make it, failing as they do. */
export function cloneForChannel(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(CLONE_ERROR);
  }
}

// ---------------------------------------------------------------- realms and copying across them

interface Realm {
  readonly context: vm.Context | null;
  readonly newObject: () => object;
  readonly newArray: () => unknown[];
  readonly newError: (message: string) => Error;
  readonly newPromise: (executor: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void) => Promise<unknown>;
  readonly newFunction: (impl: (args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
}

const PRELOAD_REALM: Realm = {
  context: null,
  newObject: () => ({}),
  newArray: () => [],
  newError: (message) => new Error(message),
  newPromise: (executor) => new Promise(executor),
  newFunction: (impl) =>
    function (...args: unknown[]) {
      return impl(args);
    },
};

function createWorldRealm(): Realm {
  const context = vm.createContext({});
  // Built once, before any page code runs, so later changes to the world's globals do not matter.
  const makers = vm.runInContext(
    `({
      newObject: function () { return {}; },
      newArray: function () { return []; },
      newError: function (message) { return new Error(message); },
      newPromise: (function (P) { return function (executor) { return new P(executor); }; })(Promise),
      newFunction: (function (slice) {
        return function (impl) { return function () { return impl(slice.call(arguments)); }; };
      })(Array.prototype.slice),
    })`,
    context,
  ) as Omit<Realm, 'context'>;
  return { context, ...makers };
}

function errorMessageOf(error: unknown): string {
  try {
    if (types.isNativeError(error)) return error.message;
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

function errorInto(error: unknown, to: Realm): Error {
  return to.newError(errorMessageOf(error));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  try {
    return (
      value !== null &&
      (typeof value === 'object' || typeof value === 'function') &&
      typeof (value as { then?: unknown }).then === 'function'
    );
  } catch {
    return false;
  }
}

/** Copies a value from one realm into another as the context bridge does. */
function copyAcross(value: unknown, from: Realm, to: Realm, seen = new Map<unknown, unknown>()): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return value;
    case 'symbol':
      throw new Error(CLONE_ERROR);
    case 'undefined':
    case 'object':
    case 'function':
      break;
  }
  if (seen.has(value)) return seen.get(value);
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const proxy = to.newFunction((args) => callAcross(fn, args, to, from));
    seen.set(value, proxy);
    return proxy;
  }
  if (types.isPromise(value)) {
    return to.newPromise((resolve, reject) => {
      (value as Promise<unknown>).then(
        (settled) => {
          try {
            resolve(copyAcross(settled, from, to));
          } catch (error) {
            reject(errorInto(error, to));
          }
        },
        (error) => {
          try {
            reject(copyAcross(error, from, to));
          } catch (failure) {
            reject(errorInto(failure, to));
          }
        },
      );
    });
  }
  if (types.isNativeError(value)) return errorInto(value, to);
  if (Array.isArray(value)) {
    const out = to.newArray();
    seen.set(value, out);
    value.forEach((item, index) => {
      Object.defineProperty(out, index, { value: copyAcross(item, from, to, seen), enumerable: true, writable: true, configurable: true });
    });
    return out;
  }
  if (Object.prototype.toString.call(value) === '[object Object]') {
    const out = to.newObject();
    seen.set(value, out);
    for (const key of Object.keys(value)) {
      const member = copyAcross((value as Record<string, unknown>)[key], from, to, seen);
      Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  // Dates, maps and the like cross as structured clones.
  return cloneForChannel(value);
}

/** Calls a function of one realm from another: arguments in, result and failure back out. */
function callAcross(fn: (...args: unknown[]) => unknown, args: unknown[], caller: Realm, owner: Realm): unknown {
  try {
    const inner = args.map((arg) => copyAcross(arg, caller, owner));
    return copyAcross(fn(...inner), owner, caller);
  } catch (error) {
    throw errorInto(error, caller);
  }
}

// ---------------------------------------------------------------- the fake renderer

export interface ChannelMessage {
  readonly channel: string;
  readonly args: unknown[];
}

export interface Exposure {
  readonly worldId: number;
  readonly key: string;
}

export type InvokeHandler = (...args: unknown[]) => unknown;

export interface FakeRenderer {
  /** What a bridge script receives: the runtime's three renderer modules. */
  readonly runtime: RendererRuntime;
  /** Every exposure, in order, with the world it went into (0 is the main world). */
  readonly exposures: readonly Exposure[];
  /** One-way messages the page sent, as the main process receives them. */
  readonly sent: readonly ChannelMessage[];
  /** Requests the page made, as the main process receives them. */
  readonly invoked: readonly ChannelMessage[];
  /** Scripts run through `executeJavaScriptInIsolatedWorld`, with their world. */
  readonly executions: ReadonlyArray<{ readonly worldId: number; readonly codes: readonly string[] }>;
  /** Answers requests on a channel, as the main process's handler would. */
  handle(channel: string, handler: InvokeHandler): void;
  /** Sends a message from the main process to the page. */
  sendToPage(channel: string, payload?: unknown): void;
  /**
   * Lets the page finish what it can do without new input (every pending promise job, which
   * is all the page's own work here), then gives the messages sent on the channel; fails when
   * fewer than `count` were sent, so a missing answer fails a test instead of hanging it.
   */
  whenSent(channel: string, count?: number): Promise<ChannelMessage[]>;
  /** The messages sent on one channel. */
  sentOn(channel: string): ChannelMessage[];
  /** Runs code in a world, as that world's own scripts would, and gives its completion value there. */
  runInWorld(worldId: number, code: string): unknown;
  /** Runs code in a world, waits for a pending completion value and gives a plain copy of it. */
  evaluate(worldId: number, code: string): Promise<unknown>;
}

/** Where a page's messages go when it is connected to a main process (test/support/page-link.ts). */
export interface MainLink {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

export interface FakeRendererOptions {
  /** Carries the page's messages on; requests on a channel without a handler of its own go there. */
  readonly toMain?: MainLink;
}

export function createFakeRenderer(options: FakeRendererOptions = {}): FakeRenderer {
  const { toMain } = options;
  const worlds = new Map<number, Realm>();
  const exposures: Exposure[] = [];
  const sent: ChannelMessage[] = [];
  const invoked: ChannelMessage[] = [];
  const executions: Array<{ worldId: number; codes: string[] }> = [];
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new EventEmitter();

  function worldOf(worldId: number): Realm {
    let realm = worlds.get(worldId);
    if (realm === undefined) {
      realm = createWorldRealm();
      worlds.set(worldId, realm);
    }
    return realm;
  }

  function sentOn(channel: string): ChannelMessage[] {
    return sent.filter((message) => message.channel === channel);
  }

  function expose(worldId: number, key: string, api: unknown): void {
    const realm = worldOf(worldId);
    const global = vm.runInContext('globalThis', realm.context!) as object;
    if (Object.prototype.hasOwnProperty.call(global, key)) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    Object.defineProperty(global, key, {
      value: copyAcross(api, PRELOAD_REALM, realm),
      enumerable: true,
      writable: false,
      configurable: false,
    });
    exposures.push({ worldId, key });
  }

  const contextBridge: ContextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      expose(MAIN_WORLD_ID, apiKey, api);
    },
    exposeInIsolatedWorld(worldId: number, apiKey: string, api: unknown): void {
      expose(worldId, apiKey, api);
    },
  };

  const ipcRenderer: IpcRenderer = {
    send(channel: string, ...args: unknown[]): void {
      const copies = args.map(cloneForChannel);
      sent.push({ channel, args: copies });
      toMain?.send(channel, copies.map(cloneForChannel));
    },
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const copies = args.map(cloneForChannel);
      invoked.push({ channel, args: copies });
      const handler = handlers.get(channel);
      if (handler === undefined && toMain) return cloneForChannel(await toMain.invoke(channel, copies.map(cloneForChannel)));
      if (handler === undefined) {
        throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      }
      let answer: unknown;
      try {
        answer = await handler(...copies);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
      return cloneForChannel(answer);
    },
    on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void) {
      listeners.on(channel, listener);
      return this;
    },
  };

  const webFrame: WebFrame = {
    async executeJavaScriptInIsolatedWorld(worldId: number, scripts: WebSource[]): Promise<any> {
      const realm = worldOf(worldId);
      executions.push({ worldId, codes: scripts.map((script) => script.code) });
      // Each script runs whatever became of the one before; only the first one's value is kept.
      const completions = scripts.map((script) => {
        try {
          return { ran: true, value: vm.runInContext(script.code, realm.context!, { filename: script.url ?? 'injected.js' }) as unknown };
        } catch {
          return { ran: false, value: undefined };
        }
      });
      const first = completions[0];
      if (first === undefined) throw new Error(NO_SCRIPT_ERROR);
      if (!first.ran) throw new Error(SCRIPT_FAILED_ERROR);
      const copied = copyAcross(first.value, realm, PRELOAD_REALM);
      return isThenable(copied) ? await copied : copied;
    },
  };

  return {
    runtime: { contextBridge, ipcRenderer, webFrame },
    exposures,
    sent,
    invoked,
    executions,
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    sendToPage(channel, payload) {
      const event: IpcRendererEvent & { ports: unknown[] } = { sender: ipcRenderer, ports: [] };
      listeners.emit(channel, event, cloneForChannel(payload));
    },
    async whenSent(channel, count = 1) {
      await new Promise((resolve) => setImmediate(resolve));
      const messages = sentOn(channel);
      if (messages.length < count) {
        throw new Error(`${messages.length} of ${count} messages were sent on "${channel}"`);
      }
      return messages;
    },
    sentOn,
    runInWorld(worldId, code) {
      return vm.runInContext(code, worldOf(worldId).context!);
    },
    async evaluate(worldId, code) {
      return cloneForChannel(await vm.runInContext(code, worldOf(worldId).context!));
    },
  };
}
