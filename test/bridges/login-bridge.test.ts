import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLoginBridge } from '../../src/bridges/login-bridge.js';
import { MAIN_WORLD_ID, createFakeRenderer } from '../support/fake-renderer.js';

const MAIN = MAIN_WORLD_ID;

function startLoginPage() {
  const page = createFakeRenderer();
  createLoginBridge(page.runtime);
  return page;
}

test('loginBridge is exposed into the page main world with its five members in order', async () => {
  const page = startLoginPage();
  assert.deepEqual(page.exposures, [{ worldId: MAIN, key: 'loginBridge' }]);
  assert.deepEqual(await page.evaluate(MAIN, 'Object.keys(loginBridge)'), ['submit', 'onSaved', 'onStatus', 'onBusy', 'onTexts']);
});

test('submit sends the login as given, remembering it only for the boolean true', async () => {
  const cases: Array<[string, unknown]> = [
    ['"ann", "secret", true', { username: 'ann', password: 'secret', remember: true }],
    ['"ann", "secret", "yes"', { username: 'ann', password: 'secret', remember: false }],
    ['"ann", "secret", 1', { username: 'ann', password: 'secret', remember: false }],
    ['"ann", "secret", "true"', { username: 'ann', password: 'secret', remember: false }],
    ['"ann", "secret"', { username: 'ann', password: 'secret', remember: false }],
    ['" ann ", 42, true, "extra"', { username: ' ann ', password: 42, remember: true }],
    ['', { remember: false }],
  ];
  for (const [args, payload] of cases) {
    const page = startLoginPage();
    assert.equal(await page.evaluate(MAIN, `loginBridge.submit(${args})`), undefined, args);
    assert.deepEqual(page.sent, [{ channel: 'auth:submit', args: [payload] }], args);
  }
});

test('each subscription hears its own channel only, with the payload alone, first made first', async () => {
  const page = startLoginPage();
  page.runInWorld(
    MAIN,
    `var seen = [];
     ["onSaved", "onStatus", "onBusy", "onTexts"].forEach(function (name) {
       loginBridge[name](function () { seen.push([name, arguments.length, arguments[0]]); });
     });
     loginBridge.onBusy(function (busy) { seen.push(["onBusy again", busy]); });`,
  );
  const saved = { username: 'ann', token: 'a1b2', remember: true };
  page.sendToPage('auth:status', 'Logging in…');
  page.sendToPage('auth:busy', true);
  page.sendToPage('auth:saved', saved);
  page.sendToPage('auth:texts', { title: 'x' });
  assert.deepEqual(await page.evaluate(MAIN, 'seen'), [
    ['onStatus', 1, 'Logging in…'],
    ['onBusy', 1, true],
    ['onBusy again', true],
    ['onSaved', 1, saved],
    ['onTexts', 1, { title: 'x' }],
  ]);
});
