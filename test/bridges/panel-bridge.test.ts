import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PANEL_COMMAND_CHANNEL, PANEL_STATE_CHANNEL } from '../../src/contracts/index.js';
import { createPanelBridge } from '../../src/bridges/panel-bridge.js';
import { CLONE_ERROR, MAIN_WORLD_ID, createFakeRenderer } from '../support/fake-renderer.js';

const MAIN = MAIN_WORLD_ID;

function startPanelPage() {
  const page = createFakeRenderer();
  createPanelBridge(page.runtime);
  return page;
}

test('panelBridge is exposed into the page main world with its two members in order', async () => {
  const page = startPanelPage();
  assert.deepEqual(page.exposures, [{ worldId: MAIN, key: 'panelBridge' }]);
  assert.deepEqual(await page.evaluate(MAIN, 'Object.keys(panelBridge)'), ['onState', 'command']);
});

test('every state subscription receives every state, first made first, with the state alone', async () => {
  const page = startPanelPage();
  page.runInWorld(
    MAIN,
    `var seen = [];
     panelBridge.onState(function () { seen.push(["first", arguments.length, arguments[0]]); });
     panelBridge.onState(function () { seen.push(["second", arguments.length, arguments[0]]); });`,
  );
  const one = { slots: [], locale: 'en', lang: 'en' };
  const two = { slots: [{ slot: 1, visible: true }], locale: 'pl', lang: 'pl' };
  page.sendToPage(PANEL_STATE_CHANNEL, one);
  page.sendToPage(PANEL_STATE_CHANNEL, two);
  assert.deepEqual(await page.evaluate(MAIN, 'seen'), [
    ['first', 1, one],
    ['second', 1, one],
    ['first', 1, two],
    ['second', 1, two],
  ]);
});

test('command asks on the panel channel and completes with the answer, a refusal included', async () => {
  const page = startPanelPage();
  page.handle(PANEL_COMMAND_CHANNEL, (command) =>
    (command as { slot?: unknown }).slot === undefined ? { ok: false, error: 'invalid-command' } : { ok: true },
  );
  assert.deepEqual(await page.evaluate(MAIN, 'panelBridge.command({ type: "show" }, "extra")'), {
    ok: false,
    error: 'invalid-command',
  });
  assert.deepEqual(await page.evaluate(MAIN, 'panelBridge.command({ type: "show", slot: 2 })'), { ok: true });
  assert.deepEqual(page.invoked, [
    { channel: PANEL_COMMAND_CHANNEL, args: [{ type: 'show' }] },
    { channel: PANEL_COMMAND_CHANNEL, args: [{ type: 'show', slot: 2 }] },
  ]);
  assert.equal(
    await page.evaluate(MAIN, 'panelBridge.command({ type: "add", run: function () {} }).then(null, function (e) { return e.message; })'),
    CLONE_ERROR,
  );
  assert.equal(page.invoked.length, 2);
});
