// One slot under the game watch, against the local game peer over real HTTP: the game files
// are seen and hashed, the gate lets the socket through, the engine is injected, and dropped
// sockets are checked against the live game files.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { openSlotWindow } from '../../src/app/slot-window.js';
import { registerIpcHandlers } from '../../src/app/routing.js';
import { manifestBanner } from '../../src/delivery/bundle.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import { startGamePeer, type GameFile, type GamePeer } from '../peers/game-peer.js';
import {
  loadingFinished,
  requestWillBeSent,
  responseBody,
  webSocketClosed,
  webSocketCreated,
  webSocketFrameReceived,
} from '../support/devtools-events.js';
import type { FakeBrowserWindow, FakeSession } from '../support/fake-runtime.js';
import type { SlotRecord } from '../../src/base/state.js';
import { fileHashOf } from '../../src/watch/manifest.js';

const FILES: Record<string, Uint8Array> = {
  '/app.js': Buffer.from('window.game = { start() {} };\n'),
  '/lib.js': Buffer.from([0x2f, 0x2f, 0x20, 0xff, 0xfe, 0x00, 0xc3, 0xa9, 0x0a]),
};

async function until(h: TestHost, what: string, done: () => boolean, rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    if (done()) return;
    // Time stands still; timers already due (a zero-delay check) run, and real I/O gets turns.
    await h.clock.advanceAsync(0);
  }
  assert.fail(`timed out waiting for ${what}`);
}

interface Playing {
  h: TestHost;
  peer: GamePeer;
  win: FakeBrowserWindow;
  record: SlotRecord;
  /** Closes the game's socket; the game then connects a new one. */
  dropSocket(): void;
}

/** The game page opens its socket; `answer` is what the session's request filter said, or 'waiting'. */
function openGameSocket(page: FakeBrowserWindow['webContents'], url: string): { answer: unknown } {
  const socket: { answer: unknown } = { answer: 'waiting' };
  void (page.session as FakeSession).webRequest.request({ url, resourceType: 'webSocket', webContentsId: page.id }).then((response) => {
    socket.answer = response;
  });
  return socket;
}

/** The game files as the peer serves them. */
const SERVED: Record<string, GameFile> = Object.fromEntries(
  Object.entries(FILES).map(([path, body]) => [path, { body, contentType: 'application/javascript' }]),
);

async function setUp(t: TestContext, served: Record<string, GameFile> = SERVED): Promise<{ h: TestHost; peer: GamePeer }> {
  const peer = await startGamePeer({ files: served });
  t.after(() => peer.stop());
  const h = makeTestHost({ config: { targetPageUrl: peer.pageUrl, gateEnabled: true } });
  const manifest = {
    files: Object.fromEntries(Object.entries(FILES).map(([path, body]) => [path, fileHashOf(body)])),
    required: Object.keys(FILES),
    approvedAt: '2026-12-01T00:00:00Z',
  };
  h.state.serviceSession = { getBundleSource: () => `${manifestBanner(manifest)}engineHost.log({ level: 'info', source: 'engine', event: 'up' });` };
  registerIpcHandlers(h.ctx);
  return { h, peer };
}

/**
 * Opens a slot and plays its game page up to the engine's injection; a file of `redirected` is
 * redirected by the game to the address given (a path of the game's or any address), and the
 * protocol reports it so.
 */
async function playToEngine(h: TestHost, peer: GamePeer, slot: number, redirected: Record<string, string> = {}): Promise<Playing> {
  openSlotWindow(h.ctx, slot);
  const record = h.state.slotRecords.get(slot) as SlotRecord;
  const win = record.win as FakeBrowserWindow;
  const page = win.webContents;
  await until(h, 'the game page load', () => page.pendingUrl() === peer.pageUrl);
  await h.clock.settle();
  page.commit(200);

  // The page's script requests, answered with the peer's real bytes as the protocol reports them.
  const urls = new Map<string, string>();
  const answer = page.debugger.commandHandler;
  let releaseBodies = (): void => {};
  const bodiesReleased = new Promise<void>((resolve) => {
    releaseBodies = resolve;
  });
  page.debugger.commandHandler = async (method, params) => {
    if (method !== 'Network.getResponseBody') return answer(method, params);
    await bodiesReleased;
    const url = urls.get((params as { requestId: string }).requestId) as string;
    return responseBody(new Uint8Array(await (await fetch(url)).arrayBuffer()));
  };
  let n = 0;
  for (const path of Object.keys(FILES)) {
    const requestId = `${slot}.${(n += 1)}`;
    const given = redirected[path];
    const target = given === undefined ? undefined : new URL(given, peer.origin).href;
    const loaderId = page.loaderId() ?? undefined;
    urls.set(requestId, target ?? peer.url(path));
    page.debugger.emitMessage('Network.requestWillBeSent', requestWillBeSent({ requestId, url: peer.url(path), type: 'Script', loaderId }).params);
    if (target !== undefined) {
      const redirect = requestWillBeSent({ requestId, url: target, type: 'Script', loaderId, redirectFrom: { url: peer.url(path), status: 302 } });
      page.debugger.emitMessage('Network.requestWillBeSent', redirect.params);
    }
    page.debugger.emitMessage('Network.loadingFinished', loadingFinished(requestId).params);
  }

  // The game opens its socket while its files still load: the request waits at the gate.
  const socket = openGameSocket(page, peer.socketUrl);
  await h.clock.settle();
  assert.equal(socket.answer, 'waiting');

  releaseBodies();
  await until(h, 'the gate decision', () => socket.answer !== 'waiting');
  assert.deepEqual(socket.answer, { cancel: false }, 'the held socket is released');
  assert.equal(h.logged('gate-ok').filter((r) => r.data.slot === slot).length, 1);
  page.finish('Zov');

  const [request] = page.sentOn('host:inject') as Array<{ id: number; code: string }>;
  assert.ok(request, 'the engine is sent to the page');
  assert.match(request.code, /engineHost\.log/);
  h.runtime.ipcMain.emit('host:injected', page, [{ id: request.id, loaderError: null, appError: null, error: null }]);
  assert.equal(record.bundleReady, true);

  // The game's socket connects, receives a frame, and drops; each drop is of a fresh socket.
  let sockets = 0;
  const openSocket = (): string => {
    const requestId = `ws.${slot}.${(sockets += 1)}`;
    page.debugger.emitMessage('Network.webSocketCreated', webSocketCreated(requestId, peer.socketUrl).params);
    return requestId;
  };
  let current = openSocket();
  page.debugger.emitMessage('Network.webSocketFrameReceived', webSocketFrameReceived(current, '{"t":"hello","token":"x"}').params);
  assert.deepEqual(page.sentOn('host:frame').at(-1), { kind: 'text', data: '{"t":"hello","token":"<redacted>"}' });
  return {
    h,
    peer,
    win,
    record,
    dropSocket: () => {
      page.debugger.emitMessage('Network.webSocketClosed', webSocketClosed(current).params);
      current = openSocket();
    },
  };
}

test('one slot through the watch: gate, injection, and live checks that pass, find a change, or find no game', async (t) => {
  const { h, peer } = await setUp(t);
  const one = await playToEngine(h, peer, 1);

  // A drop: the gate holds the game and the live files are compared at once; they are the same.
  one.dropSocket();
  assert.deepEqual(one.win.webContents.sentOn('host:frame').at(-1), { kind: 'closed' });
  assert.equal(one.record.phase, 'rechecking');
  await until(h, 'the quick live check', () => one.record.phase === 'ready');
  assert.ok(peer.requests.some((r) => r.path === '/app.js'), 'the live files were fetched from the game');
  const requests = h.runtime.net.requests;
  assert.ok(
    requests.length >= 2 && requests.every((r) => r.session === one.win.webContents.session && r.urls.every((url) => url.startsWith(peer.origin))),
    'through the slot partition, on the game origin',
  );

  // The confirming comparison 180 s after the drop also finds the files unchanged.
  await h.clock.advanceAsync(180000);
  await until(h, 'the confirmation', () => h.logged('recheck-confirmed').length === 1);

  // The game client changes: the next drop finds it and the slot goes to the version page.
  peer.setFile('/app.js', { body: 'window.game = { changed: true };\n' });
  one.dropSocket();
  await until(h, 'the version page', () => one.record.phase === 'version-blocked');
  await until(h, 'the blocked page load', () => one.win.webContents.getURL().startsWith('data:'));

  // Another slot whose game becomes unreachable after its drop: the check backs off like an outage.
  peer.setFile('/app.js', { body: FILES['/app.js'] as Uint8Array });
  const two = await playToEngine(h, peer, 2);
  peer.setFile('/lib.js', { status: 503 });
  two.dropSocket();
  await until(h, 'the unavailable comparison', () =>
    h.logged('recheck-compared').some((r) => r.data.slot === 2 && r.data.result === 'unavailable'),
  );
  assert.equal(two.record.phase, 'rechecking', 'play is still held');
  const compared = () => h.logged('recheck-compared').filter((r) => r.data.slot === 2).length;
  const before = compared();
  await h.clock.advanceAsync(29000);
  assert.equal(compared(), before, 'no new comparison before the offline delay');
  peer.setFile('/lib.js', { body: FILES['/lib.js'] as Uint8Array });
  await h.clock.advanceAsync(1000);
  await until(h, 'the retried comparison', () => compared() > before);
  // After an outage the files must stay the same for 150 s before play resumes.
  assert.equal(two.record.phase, 'rechecking');
  await h.clock.advanceAsync(150000);
  await until(h, 'play resuming', () => two.record.phase === 'ready');
});

test('a file the page took through a redirect, within the game\'s origin or to its CDN, is judged alike by the gate and the live check', async (t) => {
  const cdn = await startGamePeer({ files: { '/static/app.js': SERVED['/app.js'] as GameFile } });
  t.after(() => cdn.stop());
  const cases: Array<[string, string, string[], string[]]> = [
    ['within the game\'s origin', '/v2/app.js', ['/app.js', '/v2/app.js', '/lib.js'], []],
    ['to a CDN on another origin', cdn.url('/static/app.js'), ['/app.js', '/lib.js'], ['/static/app.js']],
  ];
  for (const [name, target, gameAsked, cdnAsked] of cases) {
    const served = { ...SERVED, '/app.js': { status: 302, location: target }, '/v2/app.js': SERVED['/app.js'] as GameFile };
    const { h, peer: game } = await setUp(t, served);
    const one = await playToEngine(h, game, 1, { '/app.js': target });

    const [gameBefore, cdnBefore] = [game.requests.length, cdn.requests.length];
    one.dropSocket();
    await until(h, `${name}: the quick live check`, () => h.logged('recheck-compared').length === 1);
    assert.deepEqual(h.logged('recheck-compared')[0]?.data.result, 'same', name);
    assert.equal(one.record.phase, 'ready', `${name}: no version page`);
    const socket = openGameSocket(one.win.webContents, game.socketUrl);
    await until(h, `${name}: the socket answer`, () => socket.answer !== 'waiting');
    assert.deepEqual(socket.answer, { cancel: false }, `${name}: the game connects again`);
    assert.deepEqual(game.requests.slice(gameBefore).map((r) => r.path), gameAsked, `${name}: the live check took the redirect`);
    assert.deepEqual(cdn.requests.slice(cdnBefore).map((r) => r.path), cdnAsked, `${name}: and what the CDN was asked for`);
  }
});

test('a slot waits for every copy of a twice-requested file and takes a file served with a byte-order mark', async (t) => {
  const { h, peer } = await setUp(t);
  const text = 'window.game = { título: "ação" };\n';
  const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
  const manifest = { files: { '/app.js': fileHashOf(marked), '/lib.js': fileHashOf(FILES['/lib.js']!) }, required: ['/app.js', '/lib.js'] };
  h.state.serviceSession = { getBundleSource: () => `${manifestBanner(manifest)}engine();` };
  openSlotWindow(h.ctx, 3);
  const page = (h.state.slotRecords.get(3) as SlotRecord).win.webContents as FakeBrowserWindow['webContents'];
  await until(h, 'the game page load', () => page.pendingUrl() === peer.pageUrl);
  await h.clock.settle();
  page.commit(200);

  // Bodies as the browser hands them over: the script as the text it decoded, without its mark.
  const bodies = new Map([['3.1', responseBody(text)], ['3.2', responseBody(text)], ['3.3', responseBody(FILES['/lib.js']!)]]);
  let releaseLast = (): void => {};
  const lastHeld = new Promise<void>((resolve) => {
    releaseLast = resolve;
  });
  page.debugger.commandHandler = async (method, params) => {
    const { requestId } = params as { requestId: string };
    if (requestId === '3.2') await lastHeld;
    return bodies.get(requestId);
  };
  for (const [requestId, path] of [['3.1', '/app.js'], ['3.2', '/app.js?v=2'], ['3.3', '/lib.js']] as const) {
    page.debugger.emitMessage('Network.requestWillBeSent', requestWillBeSent({ requestId, url: peer.url(path), type: 'Script', loaderId: page.loaderId() ?? undefined }).params);
    page.debugger.emitMessage('Network.loadingFinished', loadingFinished(requestId).params);
  }
  const socket = openGameSocket(page, peer.socketUrl);
  await h.clock.settle();
  await h.clock.advanceAsync(0);
  assert.equal(socket.answer, 'waiting', 'the second copy still loads');
  releaseLast();
  await until(h, 'the gate decision', () => socket.answer !== 'waiting');
  assert.deepEqual(socket.answer, { cancel: false });
  assert.equal(h.logged('gate-ok').filter((r) => r.data.slot === 3).length, 1);
});
