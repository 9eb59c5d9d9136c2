// The built bridge scripts, loaded as the runtime loads a page's bridge: one CommonJS file whose
// only outside module is the runtime's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { INJECTED_CHANNEL, INJECT_CHANNEL } from '../../src/contracts/index.js';
import { MAIN_WORLD_ID, createFakeRenderer, type FakeRenderer } from '../support/fake-renderer.js';

const DIST = new URL('../../dist/', import.meta.url);

function loadBundle(file: string, page: FakeRenderer): string[] {
  const path = fileURLToPath(new URL(file, DIST));
  const text = readFileSync(path, 'utf8');
  const run = vm.runInThisContext(`(function (exports, require, module, __filename, __dirname) {${text}\n})`, {
    filename: path,
  }) as (...args: unknown[]) => void;
  const required: string[] = [];
  const require = (id: string): unknown => {
    required.push(id);
    if (id === 'electron') return page.runtime;
    throw new Error(`Cannot find module '${id}'`);
  };
  const module = { exports: {} };
  run(module.exports, require, module, path, fileURLToPath(DIST));
  return required;
}

test('each built bridge needs only the runtime and exposes its object into its world', async () => {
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
