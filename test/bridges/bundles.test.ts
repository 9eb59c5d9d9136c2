// The built bridge scripts, loaded as the runtime loads a sandboxed page's bridge: one CommonJS
// file whose only outside module is the runtime's own, running with only what the sandbox gives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { EventEmitter } from 'node:events';
import { Buffer } from 'node:buffer';
import { INJECTED_CHANNEL, INJECT_CHANNEL } from '../../src/contracts/index.js';
import { MAIN_WORLD_ID, createFakeRenderer, type FakeRenderer } from '../support/fake-renderer.js';

const DIST = new URL('../../dist/', import.meta.url);

/** The modules a sandboxed page's bridge may require, besides the runtime's own. */
const SANDBOX_MODULES: Readonly<Record<string, () => unknown>> = {
  events: () => ({ EventEmitter }),
  timers: () => ({ setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate }),
  url: () => ({ URL, URLSearchParams }),
};

/** The few process members a sandboxed renderer keeps: no bindings, no module loading, no files. */
function sandboxedProcess(): object {
  return Object.assign(new EventEmitter(), {
    argv: [],
    execPath: '',
    env: {},
    pid: 4242,
    arch: 'x64',
    platform: 'linux',
    sandboxed: true,
    contextIsolated: true,
    type: 'renderer',
    version: 'v22.0.0',
    versions: { chrome: '140.0.7339.41', electron: '45.8.2' },
    mas: false,
    windowsStore: false,
    contextId: 'bridge-test',
    crash: () => undefined,
    hang: () => undefined,
    uptime: () => 1,
    getCreationTime: () => 0,
    getSystemVersion: () => '',
  });
}

/**
 * Loads a built bridge as a sandboxed page loads its bridge script: compiled in a context of its
 * own that holds the language's built-ins and the web page's basics only, as a function of the
 * parameters the sandbox hands a bridge script (no __filename or __dirname), with a `require`
 * that knows the runtime and three small modules and nothing else.
 */
function loadBundle(file: string, page: FakeRenderer): string[] {
  const path = fileURLToPath(new URL(file, DIST));
  const text = readFileSync(path, 'utf8');
  const context = vm.createContext({
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    structuredClone,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
  });
  const params = ['require', 'process', 'exports', 'module', 'Buffer', 'global', 'setImmediate', 'clearImmediate'];
  const run = vm.compileFunction(text, params, { filename: path, parsingContext: context }) as (...args: unknown[]) => void;
  const required: string[] = [];
  const require = (id: string): unknown => {
    required.push(id);
    if (id === 'electron') return page.runtime;
    const name = id.startsWith('node:') ? id.slice('node:'.length) : id;
    const load = Object.hasOwn(SANDBOX_MODULES, name) ? SANDBOX_MODULES[name] : undefined;
    if (load) return load();
    throw new Error(`module not found: ${id}`);
  };
  const exports = {};
  const global = vm.runInContext('globalThis', context) as object;
  run(require, sandboxedProcess(), exports, { exports }, Buffer, global, setImmediate, clearImmediate);
  return required;
}

test('each built bridge needs only the runtime, runs in the sandbox and exposes its object into its world', async () => {
  const cases: Array<[string, number, string, string[]]> = [
    ['slot-bridge.cjs', 2731, 'engineHost', [
      'platform', 'log', 'onHostInfo', 'getHostInfo', 'charStatus', 'alert', 'openPanel', 'closeChar',
      'onFrame', 'gameCall', 'stamp', 'loadPrefs', 'savePrefs',
    ]],
    ['panel-bridge.cjs', MAIN_WORLD_ID, 'panelBridge', ['onState', 'command']],
    ['login-bridge.cjs', MAIN_WORLD_ID, 'loginBridge', ['submit', 'onSaved', 'onStatus', 'onBusy', 'onTexts']],
  ];
  for (const [file, worldId, key, members] of cases) {
    const page = createFakeRenderer();
    assert.deepEqual(loadBundle(file, page), ['electron'], file);
    assert.deepEqual(page.exposures, [{ worldId, key }], file);
    assert.deepEqual(await page.evaluate(worldId, `Object.keys(${key})`), members, file);
  }
});

test('the built slot bridge runs an injection against the engineHost it exposed', async () => {
  const page = createFakeRenderer();
  loadBundle('slot-bridge.cjs', page);
  page.sendToPage(INJECT_CHANNEL, { id: 3, code: 'engineHost.openPanel(); return { loaderError: typeof engineHost };' });
  page.sendToPage(INJECT_CHANNEL, { id: 4, code: 'throw new Error("no engine");' });
  const answers = await page.whenSent(INJECTED_CHANNEL, 2);
  assert.deepEqual(answers[0]!.args, [{ id: 3, loaderError: 'object', appError: null, error: null }]);
  assert.match(String((answers[1]!.args[0] as { error: unknown }).error), /^execute: Error: no engine\n/);
  assert.equal(await page.evaluate(MAIN_WORLD_ID, 'typeof engineHost'), 'undefined');
});
