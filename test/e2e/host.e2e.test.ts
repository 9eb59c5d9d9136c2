// The whole host, started through its real start-up with its real parts, against the local
// service, game and ingest peers; its windows' pages run the built bridges in fake renderers,
// so the delivered engine really runs in the game page's isolated world. Time is virtual; the
// peers are real servers, awaited with bounded waits.
import { test } from 'node:test';
import { logEventCode, logSourceCode } from '../../src/telemetry/log-names.js';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../src/app/startup.js';
import { hostParts } from '../../src/app/host-parts.js';
import { ENV } from '../../src/base/config.js';
import { partitionOf } from '../../src/base/slots.js';
import { verifierOf } from '../../src/delivery/verifier.js';
import { manifestBanner } from '../../src/delivery/bundle.js';
import { ENGINE_WORLD_ID, INJECTED_CHANNEL, INJECT_CHANNEL } from '../../src/contracts/inject-wire.js';
import { PANEL_STATE_CHANNEL } from '../../src/contracts/panel-wire.js';
import { AUTH_BUSY_CHANNEL, AUTH_SAVED_CHANNEL } from '../../src/contracts/login-wire.js';
import { loginTextOf } from '../../src/delivery/login-page.js';
import { createFakeRuntime, type FakeBrowserWindow } from '../support/fake-runtime.js';
import { createVirtualClock, settleUntil, type VirtualClock } from '../support/clock.js';
import { MAIN_WORLD_ID } from '../support/fake-renderer.js';
import { linkPages, type LinkedPage, type PageDocument, type PageLinks } from '../support/page-link.js';
import { TEST_SYSTEM } from '../support/host-context.js';
import { makeServiceKeys } from '../support/service-keys.js';
import {
  NO_RESOURCE_MESSAGE,
  createDevtoolsIds,
  documentLoad,
  responseBody,
  socketOpen,
  webSocketClosed,
  webSocketFrameReceived,
  webSocketFrameSent,
  type DevtoolsEvent,
} from '../support/devtools-events.js';
import { startServicePeer } from '../peers/service-peer.js';
import { startGamePeer, type GamePeer } from '../peers/game-peer.js';
import { startIngestPeer } from '../peers/ingest-peer.js';
import { fileHashOf } from '../../src/watch/manifest.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DIST = join(ROOT, 'dist');

const USERNAME = 'ana';
const PASSWORD = 's3cret-pass';
const INGEST_TOKEN = 'e2e.ingest-Token_7';
const LATEST_VERSION = '1.2.0';

/** The game client files: what the game page loads and the manifest approves. */
const GAME_FILES: ReadonlyArray<{ readonly path: string; readonly body: string; readonly type: string }> = [
  { path: '/js/vendor.js', body: 'var vendor = { v: 3 };\n', type: 'Script' },
  { path: '/js/client.js', body: 'globalThis.zovBoot = function () { return "ünïcode ✓"; };\n', type: 'Script' },
  { path: '/css/game.css', body: 'canvas { width: 100%; }\n', type: 'Stylesheet' },
];

/** The engine under test: it uses every part of its bridge once and keeps what it got. */
const ENGINE = `
var seen = globalThis.engineSeen = { frames: [], info: [], hostInfo: null, prefs: 'unset', calls: [] };
engineHost.onFrame(function (frame) {
  seen.frames.push(frame);
  if (frame.kind === 'closed') engineHost.log({ level: 'warn', source: 'engine', event: 'socket-dropped', data: { frames: seen.frames.length } });
});
engineHost.onHostInfo(function (info) { seen.info.push(info); });
engineHost.getHostInfo().then(function (info) { seen.hostInfo = info; });
engineHost.log({ level: 'info', source: 'engine', event: 'engine-started', data: { platform: engineHost.platform } });
engineHost.charStatus({ v: 1, inGame: true, name: 'Ana', level: 31, vocation: 'Druid', hp: 410, maxHp: 450,
  mana: 800, maxMana: 900, supplies: { health: 12, mana: 40 }, engineOn: true, dead: false, login: { stage: 'in-game' } });
engineHost.alert({ kind: 'gm', sound: true, detail: 'a game master is near' });
engineHost.savePrefs({ route: 'north', heal: { hp: 70 } });
engineHost.loadPrefs().then(function (prefs) { seen.prefs = prefs; });
engineHost.gameCall({ t: 'target', id: 7 }).then(function (code) { seen.calls.push(code); });
engineHost.stamp('Shift', 30);
`;

/** The game page's own scripts in its main world: the game client the host's page scripts read. */
const GAME_CLIENT = `
globalThis.btoa = function (text) {
  var abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  var out = '';
  for (var i = 0; i < text.length; i += 3) {
    var n = (text.charCodeAt(i) << 16) | ((text.charCodeAt(i + 1) || 0) << 8) | (text.charCodeAt(i + 2) || 0);
    out += abc[(n >> 18) & 63] + abc[(n >> 12) & 63] +
      (i + 1 < text.length ? abc[(n >> 6) & 63] : '=') + (i + 2 < text.length ? abc[n & 63] : '=');
  }
  return out;
};
var rat = { id: 7, name: 'Rat' };
globalThis.zov = { client: {
  target: null,
  data: { monsters: [{ id: 1, name: 'Rat' }, { id: 2, name: 'Orc' }], items: [{ id: 10, name: 'Health potion' }] },
  world: { floors: [{ width: 4, height: 2, cells: [0, 0, 1, 1, 2, 2, 2, 2] }] },
  entity: function (id) { return id === 7 ? rat : null; },
  setTarget: function (entity) { this.target = entity; },
} };
`;

/** The login and panel pages stand in for their own scripts: they keep what their bridge hands them. */
const HOST_PAGE = `
globalThis.got = [];
if (typeof loginBridge === 'object') {
  loginBridge.onSaved(function (saved) { got.push(['saved', saved]); });
  loginBridge.onStatus(function (text) { got.push(['status', text]); });
  loginBridge.onBusy(function (busy) { got.push(['busy', busy]); });
}
if (typeof panelBridge === 'object') panelBridge.onState(function (state) { got.push(['state', state]); });
`;

/** The inbound text and binary frames of the game socket, and what the engine must get of each. */
const FRAMES: ReadonlyArray<{ readonly sent: string | Uint8Array; readonly got: { kind: string; data: string } }> = [
  { sent: '{"t":"hello","motd":"Welcome"}', got: { kind: 'text', data: '{"t":"hello","motd":"Welcome"}' } },
  { sent: `{"t":"login","user":"${USERNAME}","password":"${PASSWORD}"}`, got: { kind: 'text', data: '{"t":"login","redacted":true}' } },
  {
    sent: '{"t":"char","name":"Ana","sessionToken":"tok-991","hp":410}',
    got: { kind: 'text', data: '{"t":"char","name":"Ana","sessionToken":"<redacted>","hp":410}' },
  },
  { sent: Uint8Array.from([1, 2, 3, 250]), got: { kind: 'binary', data: Buffer.from([1, 2, 3, 250]).toString('base64') } },
  { sent: 'no json here', got: { kind: 'text', data: '{"unparsed":true,"chars":12}' } },
];

const NAMES_FRAME = { kind: 'names', data: JSON.stringify({ monsters: [[1, 'Rat'], [2, 'Orc']], items: [[10, 'Health potion']] }) };
const WORLD_FRAME = {
  kind: 'world',
  data: JSON.stringify({ floor: 0, floors: 1, width: 4, height: 2, rle: Buffer.from([0, 2, 1, 2, 2, 4]).toString('base64') }),
};

interface PanelItem {
  slot: number;
  phase: string;
  status: { name: string | null } | null;
  alert: { kind: string; at: number } | null;
}

/** What the steps of the walk share. */
interface Walk {
  readonly clock: VirtualClock;
  readonly links: PageLinks;
  readonly game: GamePeer;
}

function bridgeOf(page: LinkedPage): string {
  const preload = page.win.webContents.preload ?? '';
  return preload.slice(preload.lastIndexOf('/') + 1);
}

function slotWindow(walk: Walk, slot: number): FakeBrowserWindow | null {
  const page = walk.links.pages.find((p) => p.win.options.webPreferences?.partition === partitionOf(slot) && !p.win.isDestroyed());
  return page?.win ?? null;
}

/** What a host page's own scripts kept of one kind. */
async function pageGot(document: PageDocument, kind: string): Promise<unknown[]> {
  const got = (await document.renderer.evaluate(MAIN_WORLD_ID, 'got')) as Array<[string, unknown]>;
  return got.filter(([k]) => k === kind).map(([, value]) => value);
}

function latestPanelItems(panel: PageDocument): PanelItem[] {
  const states = panel.received.filter((m) => m.channel === PANEL_STATE_CHANNEL);
  const last = states.at(-1)?.args[0] as { chars: PanelItem[] } | undefined;
  return last?.chars ?? [];
}

function panelItem(panel: PageDocument, slot: number): PanelItem | undefined {
  return latestPanelItems(panel).find((item) => item.slot === slot);
}

function engineSeen(document: PageDocument): Promise<{
  frames: Array<{ kind: string; data?: string }>;
  info: unknown[];
  hostInfo: unknown;
  prefs: unknown;
  calls: string[];
}> {
  return document.renderer.evaluate(ENGINE_WORLD_ID, 'engineSeen') as never;
}

function play(win: FakeBrowserWindow, events: readonly DevtoolsEvent[]): void {
  for (const event of events) win.webContents.debugger.emitMessage(event.method, event.params);
}

function socketRequest(win: FakeBrowserWindow, url: string): { answer: { cancel?: boolean } | null } {
  const held: { answer: { cancel?: boolean } | null } = { answer: null };
  const session = win.webContents.session;
  void session.webRequest.request({ url, resourceType: 'webSocket', webContentsId: win.webContents.id }).then((answer) => {
    held.answer = answer;
  });
  return held;
}

/**
 * Opens a slot from the panel page and plays its game page up to a running engine: the game
 * files reach the host through DevTools events, their bodies read from the game peer over HTTP;
 * the game socket's request waits for the gate. Gives the slot window and its game document.
 */
async function openSlotAndPlay(walk: Walk, panel: PageDocument, slot: number) {
  const { clock, game } = walk;
  const answer = await panel.renderer.evaluate(MAIN_WORLD_ID, 'panelBridge.command({ type: "add" })');
  assert.deepEqual(answer, { ok: true, slot }, 'the add command opens the lowest free slot');
  const win = await settleUntil(clock, () => slotWindow(walk, slot), `slot window ${slot}`);
  const page = walk.links.pageOf(win);
  const contents = win.webContents;
  contents.now = () => clock.now();

  // First page, DevTools set-up, and only then the game page.
  await settleUntil(clock, () => contents.pendingUrl() === game.pageUrl, 'the game page load');
  assert.deepEqual(contents.loads, ['about:blank', game.pageUrl]);
  // The first page's navigation and the opening both set the protocol up; either is enough.
  const setUp = contents.debugger.commands;
  assert.deepEqual([...new Set(setUp.map((c) => c.method))], ['Emulation.setUserAgentOverride', 'Network.enable']);
  for (const { method, params } of setUp) {
    if (method === 'Network.enable') assert.deepEqual(params, { maxPostDataSize: 0 });
    else {
      const { userAgent } = params as { userAgent: string };
      assert.equal(userAgent, contents.session.getUserAgent(), 'page and requests tell the same user agent');
      assert.doesNotMatch(userAgent, /Electron|ZovHost/);
    }
  }

  // The game document loads its files; their bodies are read from the game peer once released.
  const ids = createDevtoolsIds(41000 + slot);
  const load = documentLoad(ids, game.origin, '/', GAME_FILES.map(({ path, body, type }) => ({ path, body, type })));
  const pathOf = new Map([...load.requestIds].map(([path, id]) => [id, path]));
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  contents.debugger.commandHandler = async (method, params) => {
    if (method !== 'Network.getResponseBody') return {};
    const path = pathOf.get(String((params as { requestId?: unknown }).requestId));
    if (path === undefined) throw new Error(NO_RESOURCE_MESSAGE);
    await released;
    const response = await fetch(game.url(path));
    return responseBody(new Uint8Array(await response.arrayBuffer()));
  };
  play(win, load.events);
  contents.respond(200, 'Zov');
  const socket = socketRequest(win, game.socketUrl);
  const document = await settleUntil(clock, () => page.current()?.url === game.pageUrl && page.current(), 'the game document');
  await clock.settle();
  assert.equal(socket.answer, null, 'the game socket waits for the gate');
  assert.equal(document.received.filter((m) => m.channel === INJECT_CHANNEL).length, 0, 'no engine before the gate says ok');

  release();
  await settleUntil(clock, () => socket.answer, 'the socket decision');
  assert.deepEqual(socket.answer, { cancel: false }, 'the gate lets the game socket go');
  await settleUntil(clock, () => document.renderer.sentOn(INJECTED_CHANNEL).length > 0, 'the injection result');
  assert.deepEqual(document.renderer.sentOn(INJECTED_CHANNEL).map((m) => (m.args[0] as { error: unknown }).error), [null]);
  return { win, page, document, ids };
}

test('the host against local peers: login, engine delivery, slots, gate, frames, panel, ingest and quit', async (t) => {
  const keys = makeServiceKeys();
  const service = await startServicePeer({ keys });
  const game = await startGamePeer({ files: Object.fromEntries(GAME_FILES.map(({ path, body }) => [path, { body }])) });
  const ingest = await startIngestPeer();
  const dataDir = mkdtempSync(join(tmpdir(), 'zov-e2e-'));
  t.after(async () => {
    await Promise.all([service.close(), game.stop(), ingest.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const manifest = {
    files: Object.fromEntries(GAME_FILES.map(({ path, body }) => [path, fileHashOf(body)])),
    required: GAME_FILES.map(({ path }) => path),
    approvedAt: '2024-05-01T12:00:00Z',
  };
  const bundle = manifestBanner(manifest) + ENGINE;
  service.onLogin = (login) =>
    login.connection.answer(
      service.deliveryAnswer(login, {
        bundle,
        bundleVersion: '3.1.0',
        logIngest: { url: ingest.url, token: INGEST_TOKEN },
        latestVersion: LATEST_VERSION,
      }),
    );

  const runtime = createFakeRuntime({ appPath: ROOT, dataPath: dataDir, locale: 'en-US' });
  const links = linkPages(runtime, {
    onDocument: (document) => {
      if (document.url.startsWith('data:')) document.renderer.runInWorld(MAIN_WORLD_ID, HOST_PAGE);
      else if (document.url.startsWith(game.origin)) document.renderer.runInWorld(MAIN_WORLD_ID, GAME_CLIENT);
    },
  });
  const clock = createVirtualClock();
  const walk: Walk = { clock, links, game };
  const logDir = join(dataDir, 'logs');
  const consoleLines: unknown[][] = [];
  startHost({
    runtime,
    system: TEST_SYSTEM,
    env: {
      [ENV.GAME_URL]: game.pageUrl,
      [ENV.SERVICE_URL]: service.url,
      [ENV.GATE]: '1',
      [ENV.LOG_DIR]: logDir,
    },
    mainDir: DIST,
    clock,
    timers: clock,
    fs,
    processEvents: new EventEmitter(),
    console: { log: (...args) => void consoleLines.push(args), error: (...args) => void consoleLines.push(args) },
    parts: {
      ...hostParts,
      // The ingest peer speaks plain HTTP behind the https address the host requires.
      createLogIngest: (ctx, options) => hostParts.createLogIngest(ctx, { ...options, fetchImpl: ingest.fetch }),
      // The local service signs with a key made for this test.
      serviceVerifier: verifierOf(() => keys.publicKey),
    },
  });
  runtime.app.emitReady();

  let panel!: PageDocument;

  await t.test('the login window opens and a login from its page delivers the engine', async () => {
    const loginPage = links.pages[0]!;
    assert.equal(bridgeOf(loginPage), 'login-bridge.cjs');
    const login = await settleUntil(
      clock,
      () => loginPage.current()?.received.some((m) => m.channel === AUTH_SAVED_CHANNEL) && loginPage.current(),
      'the login form',
    );
    assert.deepEqual(await pageGot(login, 'saved'), [{ username: null, token: null, remember: true }]);

    login.renderer.runInWorld(MAIN_WORLD_ID, `loginBridge.submit(" ${USERNAME} ", "${PASSWORD}", true)`);
    await settleUntil(clock, () => login.received.some((m) => m.channel === AUTH_BUSY_CHANNEL), 'the busy page');
    assert.deepEqual(await pageGot(login, 'busy'), [true]);
    assert.deepEqual(await pageGot(login, 'status'), [loginTextOf('en').connecting]);

    const panelPage = await settleUntil(
      clock,
      () => links.pages.find((p) => bridgeOf(p) === 'panel-bridge.cjs' && p.current()?.received.length),
      'the panel page',
    );
    panel = panelPage.current()!;
    assert.equal(loginPage.win.isDestroyed(), true, 'the login window closes');
    const [seenLogin, ...more] = service.logins;
    assert.deepEqual(more, []);
    assert.deepEqual(seenLogin?.problems, []);
    assert.equal(seenLogin?.data.username, USERNAME);
    assert.equal(seenLogin?.data.password, PASSWORD);
    assert.equal(typeof seenLogin?.data.ek, 'string', 'the login offers a key exchange');
    const remembered = readFileSync(join(dataDir, 'login.bin'));
    assert.ok(remembered.length > 0 && !remembered.includes(PASSWORD), 'the login is remembered, never in the clear');
    assert.deepEqual((await pageGot(panel, 'state')).at(-1), { chars: [], locale: null, lang: 'en' });
  });

  let slot1!: Awaited<ReturnType<typeof openSlotAndPlay>>;

  await t.test('the add command opens slot 1; its game files pass the gate and the engine runs', async () => {
    slot1 = await openSlotAndPlay(walk, panel, 1);
    const seen = await settleUntil(clock, async () => {
      const value = await engineSeen(slot1.document);
      return value.prefs !== 'unset' && value.calls.length > 0 && value.hostInfo !== null && value.info.length > 0 && value;
    }, 'the engine’s first answers');
    assert.deepEqual(seen.prefs, { route: 'north', heal: { hp: 70 } }, 'the engine loads what it saved');
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'settings-1.json'), 'utf8')), { route: 'north', heal: { hp: 70 } });
    assert.deepEqual(seen.calls, ['ok'], 'the game call took effect');
    assert.equal(await slot1.document.renderer.evaluate(MAIN_WORLD_ID, 'zov.client.target.id'), 7);
    const info = { latestVersion: LATEST_VERSION, outdated: true, locale: null };
    assert.deepEqual(seen.hostInfo, info);
    assert.deepEqual(seen.info, [info], 'a successful injection sends the host info');
    // The engine's world is its own: the game's main world never sees the bridge.
    assert.equal(await slot1.document.renderer.evaluate(MAIN_WORLD_ID, 'typeof engineHost'), 'undefined');
  });

  // DevTools request ids of slot 1's game socket and of a pack socket beside it.
  let socketId = '';
  let packId = '';

  await t.test('frames reach the engine redacted and in order; a pack socket and sent frames do not', async () => {
    const { win, document, ids } = slot1;
    socketId = ids.request();
    packId = ids.request();
    play(win, socketOpen(socketId, game.socketUrl));
    play(win, socketOpen(packId, `${game.origin.replace('http:', 'ws:')}/pack`));
    play(win, [webSocketFrameReceived(packId, '{"t":"k","key":"pack-secret"}'), webSocketFrameReceived(packId, '{"t":"chunk"}')]);
    for (const frame of FRAMES) {
      play(win, [webSocketFrameReceived(socketId, frame.sent), webSocketFrameSent(socketId, '{"t":"ping"}')]);
    }
    const seen = await settleUntil(clock, async () => {
      const value = await engineSeen(document);
      return value.frames.filter((f) => f.kind === 'text' || f.kind === 'binary').length >= FRAMES.length && value;
    }, 'the frames at the engine');
    assert.deepEqual(
      seen.frames.filter((f) => f.kind === 'text' || f.kind === 'binary'),
      FRAMES.map((f) => f.got),
    );
    assert.deepEqual(seen.frames.filter((f) => f.kind === 'names'), [NAMES_FRAME], 'the game’s names');
    assert.deepEqual(seen.frames.filter((f) => f.kind === 'world'), [WORLD_FRAME], 'the world map');
    const text = JSON.stringify(seen.frames);
    for (const secret of [PASSWORD, 'tok-991', 'pack-secret']) assert.ok(!text.includes(secret), `${secret} reached the engine`);
  });

  await t.test('the character status and the alert reach the panel page; the key press reaches the game page', async () => {
    await settleUntil(clock, () => panelItem(panel, 1)?.alert, 'the alert at the panel');
    assert.equal(panelItem(panel, 1)?.alert?.kind, 'gm');
    assert.equal(panelItem(panel, 1)?.phase, 'ready');
    await clock.advanceAsync(1000);
    const item = await settleUntil(clock, () => panelItem(panel, 1)?.status && panelItem(panel, 1), 'the status at the panel');
    assert.deepEqual(item.status, {
      v: 1, inGame: true, name: 'Ana', level: 31, vocation: 'Druid', hp: 410, maxHp: 450, mana: 800, maxMana: 900,
      supplies: { health: 12, mana: 40 }, engineOn: true, dead: false, login: { stage: 'in-game' },
    });
    assert.equal(slot1.win.getTitle().includes('Ana'), true, 'the slot window names its character');
    const keys = slot1.win.webContents.inputEvents.map(({ event, at }) => [event.type, event.keyCode, at]);
    assert.equal(keys.length, 2);
    assert.deepEqual(keys.map(([type, key]) => [type, key]), [['keyDown', 'Shift'], ['keyUp', 'Shift']]);
    assert.equal((keys[1]![2] as number) - (keys[0]![2] as number), 30, 'the key is held as long as asked');
  });

  let slot2!: Awaited<ReturnType<typeof openSlotAndPlay>>;

  await t.test('a second slot plays beside the first with its own settings', async () => {
    slot2 = await openSlotAndPlay(walk, panel, 2);
    await settleUntil(clock, async () => (await engineSeen(slot2.document)).prefs !== 'unset', 'slot 2’s settings');
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'settings-2.json'), 'utf8')), { route: 'north', heal: { hp: 70 } });
    await settleUntil(clock, () => latestPanelItems(panel).length === 2, 'both slots at the panel');
    assert.notEqual(slot2.win.webContents.session, slot1.win.webContents.session, 'each slot has its own partition');
  });

  await t.test('a game socket drop is checked against the live game files and play resumes', async () => {
    const { win, document } = slot1;
    play(win, [webSocketClosed(packId)]);
    await clock.settle();
    assert.equal(panelItem(panel, 1)?.phase, 'ready', 'a pack socket’s close checks nothing');

    const before = game.requests.length;
    const fetched = runtime.net.requests.length;
    play(win, [webSocketClosed(socketId)]);
    await settleUntil(clock, () => panelItem(panel, 1)?.phase === 'rechecking', 'the recheck at the panel');
    const refused = socketRequest(win, game.socketUrl);
    await settleUntil(clock, () => refused.answer, 'the socket answer while rechecking');
    assert.deepEqual(refused.answer, { cancel: true }, 'no game socket while the files are compared');

    await clock.advanceAsync(0);
    await settleUntil(clock, () => panelItem(panel, 1)?.phase === 'ready', 'play resuming');
    assert.deepEqual(
      game.requests.slice(before).map((r) => r.path),
      GAME_FILES.map((f) => f.path),
      'the live check read every required file from the game',
    );
    assert.deepEqual(
      runtime.net.requests.slice(fetched).map((r) => [r.session, r.urls, r.options.cache]),
      GAME_FILES.map((f) => [win.webContents.session, [game.url(f.path)], 'no-store']),
      'through the slot’s own partition',
    );
    assert.ok(
      game.requests.slice(before).every((r) => r.headers['user-agent'] === win.webContents.session.getUserAgent()),
      'dressed as the slot’s own requests',
    );
    const again = socketRequest(win, game.socketUrl);
    await settleUntil(clock, () => again.answer, 'the socket answer after the check');
    assert.deepEqual(again.answer, { cancel: false });
    const seen = await settleUntil(clock, async () => {
      const value = await engineSeen(document);
      return value.frames.some((f) => f.kind === 'closed') && value;
    }, 'the closed frame');
    assert.deepEqual(seen.frames.filter((f) => f.kind === 'closed'), [{ kind: 'closed' }]);
  });

  await t.test('closing a slot from the panel leaves the other playing', async () => {
    const answer = await panel.renderer.evaluate(MAIN_WORLD_ID, 'panelBridge.command({ type: "close", slot: 2 })');
    assert.deepEqual(answer, { ok: true });
    assert.equal(slot2.win.isDestroyed(), true);
    await settleUntil(clock, () => latestPanelItems(panel).length === 1, 'one slot at the panel');
    assert.deepEqual(latestPanelItems(panel).map((item) => item.slot), [1]);
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'chars.json'), 'utf8')).open, [1]);
  });

  await t.test('quit waits for the ingest, which received the host’s and the engines’ records', async () => {
    runtime.app.quit();
    await settleUntil(clock, () => runtime.app.quitCount === 1, 'the quit');
    assert.equal(runtime.openWindows().length, 0);
    assert.ok(ingest.requests.length > 0);
    for (const request of ingest.requests) {
      assert.equal(request.headers.authorization, `Bearer ${INGEST_TOKEN}`);
      assert.equal(request.headers['content-encoding'], 'gzip');
    }
    const rows = ingest.requests.flatMap((r) => r.rows);
    // Rows carry the log-name table's codes in place of known names.
    const events = (source: string, event: string) =>
      rows.filter((row) => row.source === logSourceCode(source) && row.event === logEventCode(event));
    const started = events('engine', 'engine-started');
    assert.equal(started.length, 2, 'one start record per engine');
    assert.deepEqual(started.map((row) => JSON.parse(String(row.data))), [{ platform: 'electron' }, { platform: 'electron' }]);
    assert.deepEqual(JSON.parse(String(started[1]!.extra)), { slot: 2 });
    const dropped = events('engine', 'socket-dropped');
    assert.equal(dropped.length, 1);
    assert.deepEqual(JSON.parse(String(dropped[0]!.extra)), { slot: 1 });
    for (const row of [...started, ...dropped]) assert.equal(row.username, USERNAME);
    for (const event of ['host-start', 'service-login', 'gate-ok', 'injection-ok', 'recheck-opened', 'slot-closed', 'quit']) {
      assert.ok(rows.some((row) => row.event === logEventCode(event)), `the ingest has no ${event} record`);
    }
    const everything = JSON.stringify([rows, consoleLines]);
    assert.ok(!everything.includes(PASSWORD), 'the password was logged');
    assert.ok(!everything.includes(INGEST_TOKEN), 'the ingest token was logged');
    // A development run also keeps its records in a local file.
    const [logFile, ...others] = readdirSync(logDir);
    assert.deepEqual(others, []);
    assert.match(readFileSync(join(logDir, logFile!), 'utf8'), /"event":"engine-started"/);
  });
});
