import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALERT_CHANNEL,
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
  injectResultOf,
} from '../../src/contracts/index.js';
import {
  NO_OUTCOME_TEXT,
  UNPRINTABLE_TEXT,
  createIsolatedInjector,
  createSlotBridge,
} from '../../src/bridges/slot-bridge.js';
import type { WebFrame } from '../../src/platform/runtime.js';
import { CLONE_ERROR, MAIN_WORLD_ID, SCRIPT_FAILED_ERROR, createFakeRenderer } from '../support/fake-renderer.js';

const ENGINE = ENGINE_WORLD_ID;
const MAIN = MAIN_WORLD_ID;

const ENGINE_HOST_MEMBERS = [
  'platform', 'log', 'onHostInfo', 'getHostInfo', 'charStatus', 'alert', 'openPanel', 'closeChar',
  'onFrame', 'gameCall', 'stamp', 'loadPrefs', 'savePrefs',
];

function startSlotPage() {
  const page = createFakeRenderer();
  createSlotBridge(page.runtime);
  return page;
}

async function answerTo(request: unknown): Promise<Record<string, unknown>> {
  const page = startSlotPage();
  page.sendToPage(INJECT_CHANNEL, request);
  const [answer] = await page.whenSent(INJECTED_CHANNEL);
  assert.equal(answer!.args.length, 1);
  return answer!.args[0] as Record<string, unknown>;
}

test('engineHost lives in the engine world only, thirteen members in order, nothing but operations and the platform', async () => {
  const page = startSlotPage();
  assert.deepEqual(page.exposures, [{ worldId: ENGINE, key: 'engineHost' }]);
  assert.deepEqual(await page.evaluate(ENGINE, 'Object.keys(engineHost)'), ENGINE_HOST_MEMBERS);
  assert.equal(await page.evaluate(ENGINE, 'engineHost.platform'), 'electron');
  assert.deepEqual(
    await page.evaluate(ENGINE, 'Object.keys(engineHost).filter(function (k) { return typeof engineHost[k] !== "function"; })'),
    ['platform'],
  );
  // The game's own scripts run in the main world.
  assert.equal(await page.evaluate(MAIN, 'typeof engineHost'), 'undefined');
  assert.equal(await page.evaluate(MAIN, 'Object.keys(globalThis).length'), 0);
});

test('each one-way operation sends on its own channel with only the arguments it names', async () => {
  const entry = { level: 'info', source: 'engine', event: 'start', data: { n: [1, 2] } };
  const cases: Array<[string, string, unknown[]]> = [
    [`engineHost.log(${JSON.stringify(entry)}, "extra")`, LOG_CHANNEL, [entry]],
    ['engineHost.log()', LOG_CHANNEL, [undefined]],
    ['engineHost.charStatus({ v: 1, name: "Ann" })', CHAR_STATUS_CHANNEL, [{ v: 1, name: 'Ann' }]],
    ['engineHost.alert({ kind: "gm", sound: true })', ALERT_CHANNEL, [{ kind: 'gm', sound: true }]],
    ['engineHost.openPanel("now", 1)', OPEN_PANEL_CHANNEL, []],
    ['engineHost.closeChar(true)', CLOSE_CHAR_CHANNEL, []],
    ['engineHost.stamp("Shift", 30)', STAMP_CHANNEL, [{ key: 'Shift', holdMs: 30 }]],
    ['engineHost.stamp("Shift", 30, 99)', STAMP_CHANNEL, [{ key: 'Shift', holdMs: 30 }]],
    ['engineHost.stamp("shift", "30")', STAMP_CHANNEL, [{ key: 'shift', holdMs: '30' }]],
    // Both fields absent, not present as undefined: the main process refuses it.
    ['engineHost.stamp()', STAMP_CHANNEL, [{}]],
    ['engineHost.stamp(undefined, 20)', STAMP_CHANNEL, [{ holdMs: 20 }]],
    ['engineHost.savePrefs({ zoom: 2, list: [] })', SAVE_PREFS_CHANNEL, [{ zoom: 2, list: [] }]],
  ];
  for (const [code, channel, args] of cases) {
    const page = startSlotPage();
    assert.equal(await page.evaluate(ENGINE, code), undefined, code);
    assert.deepEqual(page.sent, [{ channel, args }], code);
    assert.deepEqual(page.invoked, [], code);
  }
});

test('requests ask on their own channel and complete with the main process answer', async () => {
  const page = startSlotPage();
  const info = { latestVersion: '1.7.0', outdated: true, locale: null };
  page.handle(GET_HOST_INFO_CHANNEL, () => info);
  page.handle(GAME_CALL_CHANNEL, (call) => ((call as { t?: unknown }).t === 'walk' ? 'ok' : 'invalid-call'));
  page.handle(LOAD_PREFS_CHANNEL, () => [1, 'list']);
  assert.deepEqual(await page.evaluate(ENGINE, 'engineHost.getHostInfo("ignored")'), info);
  assert.equal(await page.evaluate(ENGINE, 'engineHost.gameCall({ t: "walk", x: 1, y: 2 }, "extra")'), 'ok');
  assert.equal(await page.evaluate(ENGINE, 'engineHost.gameCall("walk")'), 'invalid-call');
  assert.deepEqual(await page.evaluate(ENGINE, 'engineHost.loadPrefs()'), [1, 'list']);
  assert.deepEqual(page.invoked, [
    { channel: GET_HOST_INFO_CHANNEL, args: [] },
    { channel: GAME_CALL_CHANNEL, args: [{ t: 'walk', x: 1, y: 2 }] },
    { channel: GAME_CALL_CHANNEL, args: ['walk'] },
    { channel: LOAD_PREFS_CHANNEL, args: [] },
  ]);
  assert.deepEqual(page.sent, []);
});

test('overlapping requests each complete on their own, in the order the main process answers', async () => {
  const page = startSlotPage();
  const finish: Array<() => void> = [];
  page.handle(GAME_CALL_CHANNEL, (call) => new Promise((resolve) => finish.push(() => resolve((call as { t: string }).t))));
  const all = page.runInWorld(
    ENGINE,
    `var order = [];
     Promise.all([
       engineHost.gameCall({ t: "target", id: 1 }).then(function (code) { order.push(code); }),
       engineHost.gameCall({ t: "untarget" }).then(function (code) { order.push(code); }),
     ]).then(function () { return order.join(","); })`,
  ) as Promise<string>;
  assert.equal(finish.length, 2);
  finish[1]!();
  finish[0]!();
  assert.equal(await all, 'untarget,target');
});

test('a payload that cannot be copied as plain data fails the call in the page and sends nothing', async () => {
  const page = startSlotPage();
  page.handle(GAME_CALL_CHANNEL, () => 'ok');
  const cases = [
    'try { engineHost.log({ level: "info", run: function () {} }); "sent"; } catch (e) { e.message; }',
    'try { engineHost.stamp(function () {}, 30); "sent"; } catch (e) { e.message; }',
    'engineHost.gameCall({ t: "target", id: function () {} }).then(function () { return "answered"; }, function (e) { return e.message; })',
  ];
  for (const code of cases) assert.equal(await page.evaluate(ENGINE, code), CLONE_ERROR, code);
  assert.deepEqual(page.sent, []);
  assert.deepEqual(page.invoked, []);
});

test('every subscription receives every message, first made first, with the payload alone', async () => {
  const page = startSlotPage();
  assert.equal(await page.evaluate(ENGINE, 'typeof engineHost.onFrame(function () {})'), 'undefined');
  page.runInWorld(
    ENGINE,
    `var seen = [];
     engineHost.onFrame(function () { seen.push(["a", arguments.length, arguments[0]]); });
     engineHost.onFrame(function () { seen.push(["b", arguments.length, arguments[0]]); });
     engineHost.onHostInfo(function () { seen.push(["info", arguments.length, arguments[0]]); });`,
  );
  const text = { kind: 'text', data: '{"t":"ping"}' };
  const closed = { kind: 'closed' };
  const info = { latestVersion: null, outdated: false, locale: 'pl' };
  page.sendToPage(FRAME_CHANNEL, text);
  page.sendToPage(HOST_INFO_CHANNEL, info);
  page.sendToPage(FRAME_CHANNEL, closed);
  assert.deepEqual(await page.evaluate(ENGINE, 'seen'), [
    ['a', 1, text],
    ['b', 1, text],
    ['info', 1, info],
    ['a', 1, closed],
    ['b', 1, closed],
  ]);
});

test('a subscription that throws is reported and does not keep the message from the later ones', async (t) => {
  const reported = t.mock.method(console, 'error', () => {});
  const page = startSlotPage();
  page.runInWorld(
    ENGINE,
    `var seen = [];
     engineHost.onFrame(function () { throw new Error("engine handler broke"); });
     engineHost.onFrame(function (frame) { seen.push(frame.data); });`,
  );
  page.sendToPage(FRAME_CHANNEL, { kind: 'text', data: '1' });
  page.sendToPage(FRAME_CHANNEL, { kind: 'text', data: '2' });
  assert.deepEqual(await page.evaluate(ENGINE, 'seen'), ['1', '2']);
  assert.equal(reported.mock.callCount(), 2);
  assert.match(String(reported.mock.calls[0]!.arguments[0]), /engine handler broke/);
});

test('injection answers: refusals and code that ran', async () => {
  const ran = (id: number, loaderError: unknown, appError: unknown) => ({ id, loaderError, appError, error: null });
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['empty code', { id: 5, code: '' }, { id: 5, error: 'invalid-request' }],
    ['no record at all', 'run()', { id: 0, error: 'invalid-request' }],
    ['a list', [{ id: 4, code: 'x' }], { id: 0, error: 'invalid-request' }],
    ['negative id is echoed', { id: -3, code: 'x' }, { id: -3, error: 'invalid-request' }],
    ['fractional id', { id: 1.5, code: 'x' }, { id: 0, error: 'invalid-request' }],
    ['id as text', { id: '7', code: 'x' }, { id: 0, error: 'invalid-request' }],
    ['loader error only', { id: 1, code: 'return { loaderError: "no loader" };' }, ran(1, 'no loader', null)],
    ['false-like errors count as none', { id: 2, code: 'return { loaderError: "", appError: 0, note: "x" };' }, ran(2, null, null)],
    ['other values pass on unchanged', { id: 3, code: 'return { loaderError: 7, appError: [true] };' }, ran(3, 7, [true])],
    ['completion that is no record', { id: 4, code: 'return 42;' }, ran(4, null, null)],
    ['a list is no record', { id: 4, code: 'return ["loaderError"];' }, ran(4, null, null)],
    ['no completion value', { id: 6, code: 'var started = true;' }, ran(6, null, null)],
    ['pending completion is awaited', { id: 7, code: 'return Promise.resolve({ appError: { code: 3 } });' }, ran(7, null, { code: 3 })],
    ['the code sees the bridge', { id: 8, code: 'return { loaderError: typeof engineHost + " " + engineHost.platform };' }, ran(8, 'object electron', null)],
  ];
  for (const [name, request, expected] of cases) assert.deepEqual(await answerTo(request), expected, name);
});

test('injection answers: code that fails, however it fails, answers an error and never success', async () => {
  const cases: Array<[string, string, (error: string) => boolean]> = [
    ['throws', 'throw new Error("engine broke");', (e) => e.startsWith('execute: Error: engine broke\n') && e.includes('    at ')],
    ['rejects later', 'return Promise.reject(new TypeError("late"));', (e) => e.startsWith('execute: TypeError: late\n')],
    ['throws a text', 'throw "oops";', (e) => e === 'execute: oops'],
    // The code never ran, and the runtime's own failure is all there is to tell.
    ['does not compile', 'return (;', (e) => e.startsWith(`execute: Error: ${SCRIPT_FAILED_ERROR}`)],
    ['breaks the wrapper', '}', (e) => e.startsWith(`execute: Error: ${SCRIPT_FAILED_ERROR}`)],
    ['throws a value without prototype', 'throw Object.create(null);', (e) => e === 'execute: [object Object]'],
    ['throws an unprintable value', 'var p = Proxy.revocable({}, {}); p.revoke(); throw p.proxy;', (e) => e === `execute: ${UNPRINTABLE_TEXT}`],
    ['completion getter throws', 'return { get loaderError() { throw new Error("getter"); } };', (e) => e.startsWith('execute: Error: getter\n')],
  ];
  for (const [name, code, check] of cases) {
    const answer = await answerTo({ id: 9, code });
    assert.deepEqual(Object.keys(answer), ['id', 'error'], name);
    assert.equal(answer.id, 9, name);
    assert.ok(typeof answer.error === 'string' && check(answer.error), `${name}: ${String(answer.error)}`);
    assert.ok(injectResultOf(answer)?.error, name);
  }
});

test('a failed injection runs nothing more in the page: a throw tells its own stack, code that does not compile the runtime\'s failure', async () => {
  const cases: Array<[string, string, RegExp]> = [
    ['throws', 'function boot() { throw new RangeError("no map"); }\nboot();', /^execute: RangeError: no map\n {4}at boot /],
    ['does not compile', 'var map = {;', new RegExp(`^execute: Error: ${SCRIPT_FAILED_ERROR.replace(/[.]/g, '\\.')}`)],
  ];
  for (const [name, code, expected] of cases) {
    const page = startSlotPage();
    page.sendToPage(INJECT_CHANNEL, { id: 3, code });
    const [answer] = await page.whenSent(INJECTED_CHANNEL);
    const error = (answer!.args[0] as { error: string }).error;
    assert.match(error, expected, name);
    assert.equal(page.executions.length, 1, `${name}: the one run of the code, and no other script in the page`);
    assert.ok(injectResultOf(answer!.args[0])?.error?.startsWith('execute: '), `${name}: the main process reads it as a failure`);
  }
});

test('an error value that cannot cross as plain data still answers, as its text', async () => {
  const answer = await answerTo({ id: 10, code: 'return { loaderError: function nope() {} };' });
  assert.deepEqual(Object.keys(answer), ['id', 'loaderError', 'appError', 'error']);
  assert.equal(typeof answer.loaderError, 'string');
  assert.equal(answer.appError, null);
  assert.equal(answer.error, null);
  assert.ok(injectResultOf(answer)?.loaderError, 'the main process sees a failed injection');
});

test('injected code runs in the engine world against the live bridge and keeps its declarations local', async () => {
  const page = startSlotPage();
  page.sendToPage(INJECT_CHANNEL, {
    id: 11,
    code: 'var leaked = 1; engineHost.log({ level: "info", source: "engine", event: "up" }); return null;',
  });
  await page.whenSent(INJECTED_CHANNEL);
  assert.deepEqual(page.sent, [
    { channel: LOG_CHANNEL, args: [{ level: 'info', source: 'engine', event: 'up' }] },
    { channel: INJECTED_CHANNEL, args: [{ id: 11, loaderError: null, appError: null, error: null }] },
  ]);
  assert.deepEqual(page.executions.map((run) => run.worldId), [ENGINE]);
  assert.equal(await page.evaluate(ENGINE, 'typeof leaked'), 'undefined');
  // The same code can run again in the same world.
  page.sendToPage(INJECT_CHANNEL, { id: 12, code: 'const engine = 1; return { appError: engine ? null : "x" };' });
  page.sendToPage(INJECT_CHANNEL, { id: 13, code: 'const engine = 1; return { appError: engine ? null : "x" };' });
  const answers = await page.whenSent(INJECTED_CHANNEL, 3);
  assert.deepEqual(answers.slice(1).map((message) => message.args[0]), [
    { id: 12, loaderError: null, appError: null, error: null },
    { id: 13, loaderError: null, appError: null, error: null },
  ]);
});

test('injections in flight answer as their runs settle, each with its own id', async () => {
  const page = startSlotPage();
  page.sendToPage(INJECT_CHANNEL, { id: 1, code: 'return new Promise(function (resolve) { globalThis.finishFirst = resolve; });' });
  page.sendToPage(INJECT_CHANNEL, { id: 2, code: 'return { appError: "second" };' });
  const [second] = await page.whenSent(INJECTED_CHANNEL, 1);
  assert.deepEqual(second!.args, [{ id: 2, loaderError: null, appError: 'second', error: null }]);
  page.runInWorld(ENGINE, 'finishFirst({ loaderError: "first" })');
  const answers = await page.whenSent(INJECTED_CHANNEL, 2);
  assert.deepEqual(answers[1]!.args, [{ id: 1, loaderError: 'first', appError: null, error: null }]);
});

test('the inject function answers even when the frame fails or gives nothing back', async () => {
  const worlds: number[] = [];
  const frameOf = (run: () => Promise<unknown>): Pick<WebFrame, 'executeJavaScriptInIsolatedWorld'> => ({
    executeJavaScriptInIsolatedWorld(worldId) {
      worlds.push(worldId);
      return run();
    },
  });
  const cases: Array<[string, () => Promise<unknown>, (error: string) => boolean]> = [
    ['rejects', () => Promise.reject(new Error('frame gone')), (e) => e.startsWith('execute: Error: frame gone\n')],
    ['throws at once', () => { throw 'not now'; }, (e) => e === 'execute: not now'],
    ['resolves undefined', () => Promise.resolve(undefined), (e) => e === `execute: ${NO_OUTCOME_TEXT}`],
    ['resolves a stranger', () => Promise.resolve({ ok: 'maybe' }), (e) => e === `execute: ${NO_OUTCOME_TEXT}`],
  ];
  for (const [name, run, check] of cases) {
    const answer = await createIsolatedInjector({ frame: frameOf(run) })({ id: 4, code: 'start()' });
    assert.equal(answer.id, 4, name);
    assert.ok('error' in answer && typeof answer.error === 'string' && check(answer.error), `${name}: ${answer.error}`);
  }
  assert.ok(worlds.every((world) => world === ENGINE));
  worlds.length = 0;
  await createIsolatedInjector({ frame: frameOf(() => Promise.resolve({ ok: true })), worldId: 7 })({ id: 1, code: 'x' });
  assert.deepEqual(worlds, [7]);
});

test('a new page load starts a bridge of its own: old subscriptions are gone, the injection finds a fresh engineHost', async () => {
  const before = startSlotPage();
  before.runInWorld(ENGINE, 'var seen = []; engineHost.onFrame(function (frame) { seen.push(frame.data); }); engineHost.marked = true;');
  const after = startSlotPage();
  after.runInWorld(ENGINE, 'var seen = []; engineHost.onFrame(function (frame) { seen.push(frame.data); });');
  after.sendToPage(FRAME_CHANNEL, { kind: 'text', data: 'after' });
  after.sendToPage(INJECT_CHANNEL, { id: 1, code: 'return { appError: engineHost.marked ? "old bridge" : null };' });
  const [answer] = await after.whenSent(INJECTED_CHANNEL);
  assert.deepEqual(answer!.args, [{ id: 1, loaderError: null, appError: null, error: null }]);
  assert.deepEqual(await before.evaluate(ENGINE, 'seen'), []);
  assert.deepEqual(await after.evaluate(ENGINE, 'seen'), ['after']);
});
