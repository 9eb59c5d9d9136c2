// A slot's documents through the host on the fake runtime: the standing document lives until
// another commits, whatever a navigation does meanwhile (never commits, is redirected, fails),
// and the page's DevTools session and renderer may go while it stands.
import { test, type TestContext } from 'node:test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import { onInjected } from '../../src/delivery/injection.js';
import { runPanelCommand } from '../../src/panel/panel-window.js';
import { manifestBanner } from '../../src/delivery/bundle.js';
import type { FakeWebContents } from '../support/fake-runtime.js';
import type { TestHost } from '../support/host-context.js';
import { settleUntil } from '../support/clock.js';
import { fileHashOf } from '../../src/watch/manifest.js';
import {
  loadingFinished,
  requestWillBeSent,
  webSocketClosed,
  webSocketCreated,
  webSocketFrameReceived,
} from '../support/devtools-events.js';
import {
  APP_BODY,
  GAME,
  answerBodies,
  gameSocket,
  gatedGame,
  loadScript,
  openToGame,
  recordOf,
  scriptRequest,
  slotHost,
  type GatedGame,
} from './slot-game.js';

const ELSEWHERE = 'https://login.zov-online.example/start';
const OFF_GAME = 'https://status.zov-online.example/';
/** Where a game server sends its visitors during an outage. */
const MAINTENANCE = 'https://maintenance.zov-online.example/';

/** The gated game page committed, its script loaded and approved, and its load finished. */
async function playing(): Promise<GatedGame> {
  // The order matters: the script belongs to a document that has committed, and the finish, coming
  // with the files approved, makes the slot ready and sends injection 1, which tests answer by
  // that id.
  const game = await gatedGame();
  game.page.commit(200);
  await loadScript(game.h, game.page, 'g.1');
  game.page.finish();
  assert.equal(game.gate.state(), 'ok');
  assert.equal(game.record.phase, 'ready');
  return game;
}

/**
 * The list is not cleared by a new document, so a length of 2 means that two engines were sent in,
 * one for each of two documents.
 */
function injections(page: FakeWebContents): Array<{ id: number }> {
  return page.sentOn('host:inject') as Array<{ id: number }>;
}

function answerInjection(h: TestHost, page: FakeWebContents, id: number): void {
  onInjected(h.ctx, page, { id, loaderError: null, appError: null, error: null });
}

/**
 * Lists in order what reached the engine: a frame by its text, and a message without `data` by its
 * `kind`. `??` keeps an empty text as it is instead of replacing it with the kind.
 */
function framesSent(page: FakeWebContents): string[] {
  return page.sentOn('host:frame').map((f) => (f as { data?: string; kind: string }).data ?? (f as { kind: string }).kind);
}

test('the standing game finishes loading while a navigation is pending that then aborts, and becomes ready with its engine', async () => {
  const { h, page, record, gate } = await gatedGame();
  page.commit(200);
  await loadScript(h, page, 'g.1');
  // The promise is not awaited because the point is what happens while the navigation is still
  // pending; the finish after it is the standing document's.
  void page.loadURL(`${GAME}?again`);
  page.finish();
  assert.equal(gate.state(), 'ok', 'the standing game is decided on its own files');
  assert.equal(record.phase, 'ready');
  assert.equal(injections(page).length, 1, 'its engine goes in');
  // Stopping ends the navigation without a commit, so injection 1 still belongs to the document
  // that stands, and its late answer makes the bundle ready.
  page.stop();
  answerInjection(h, page, 1);
  assert.equal(record.bundleReady, true);
  assert.equal(h.logged('gate-blocked').length, 0);
  assert.equal(h.logged('offline-retry').length, 0);
  assert.equal(page.getURL(), GAME);
});

test('a game file still loading when a navigation starts is counted for the standing game, with no time-out block', async () => {
  for (const end of ['stopped', 'no page'] as const) {
    const { h, page, record, gate } = await gatedGame();
    page.commit(200);
    answerBodies(page);
    // The request is seen before the navigation starts and its end after it. If the start of a
    // navigation cleared the watch, g.1 would have no request to belong to and the standing game
    // would lack its script.
    page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, 'g.1'));
    void page.loadURL(`${GAME}?again`);
    page.debugger.emitMessage('Network.loadingFinished', loadingFinished('g.1').params);
    await h.clock.settle();
    page.finish();
    assert.equal(gate.state(), 'ok', end);
    if (end === 'stopped') page.stop();
    else page.endWithoutCommit(204);
    // 20 seconds go past the 15 after which an unfinished check is given up as a time-out, so a
    // check left open by the navigation would show up here as a block.
    await h.clock.advanceAsync(20000);
    assert.equal(h.logged('gate-blocked').length, 0, end);
    assert.equal(record.phase, 'ready');
    assert.equal(injections(page).length, 1);
  }
});

test('an injection answer that arrives while a navigation is pending counts, and frames flow to that engine afterwards', async () => {
  const { h, page, record } = await playing();
  page.debugger.emitMessage('Network.webSocketCreated', webSocketCreated('ws.1', 'wss://play.zov-online.example/socket').params);
  // Frame a comes before the engine has answered and b while a navigation is also pending, so both
  // have to be kept. Once answer 1 is in and c has followed, the engine has a, b and c in that
  // order, with none lost or doubled.
  page.debugger.emitMessage('Network.webSocketFrameReceived', webSocketFrameReceived('ws.1', '{"t":"a"}').params);
  void page.loadURL(`${GAME}?again`);
  page.debugger.emitMessage('Network.webSocketFrameReceived', webSocketFrameReceived('ws.1', '{"t":"b"}').params);
  answerInjection(h, page, 1);
  assert.equal(record.bundleReady, true);
  page.stop();
  page.debugger.emitMessage('Network.webSocketFrameReceived', webSocketFrameReceived('ws.1', '{"t":"c"}').params);
  assert.deepEqual(framesSent(page), ['{"t":"a"}', '{"t":"b"}', '{"t":"c"}']);

  // Once a navigation commits, the old document's socket has nothing more to say to the new one.
  void page.loadURL(`${GAME}?next`);
  page.commit(200);
  page.debugger.emitMessage('Network.webSocketFrameReceived', webSocketFrameReceived('ws.1', '{"t":"d"}').params);
  page.debugger.emitMessage('Network.webSocketClosed', webSocketClosed('ws.1').params);
  // The new document has no engine ready yet, so a frame taken for it would wait in this buffer.
  // The counts below show that the old socket's closing starts no reconnect check either.
  assert.deepEqual(record.frameBuffer, [], 'no frame and no closing of the old socket reach the new document');
  assert.equal(h.logged('recheck-started').length + h.logged('recheck-not-held').length, 0);
});

test('DevTools events are given to their document by loader id, not by when they arrive', async () => {
  const { h, page, gate } = await playing();
  const standing = page.loaderId() as string;
  void page.loadURL(GAME);
  const next = page.pendingLoaderId() as string;
  answerBodies(page);
  // The new document's script is reported before its commit is: it is the new document's.
  page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, 'n.1', 'app.js', next));
  page.debugger.emitMessage('Network.loadingFinished', loadingFinished('n.1').params);
  await h.clock.settle();
  assert.equal(gate.state(), 'ok', 'the standing game is not touched by it');
  // The script n.1 was reported before this commit and is not loaded again, so the new document
  // can pass only if the early events were kept for it.
  page.commit(200);
  await h.clock.settle();
  // A late request of the old document changes nothing for the new one.
  answerBodies(page, 'changed();');
  // The changed body would not match the manifest, so counting o.9 for the new document would
  // block it. Two gate-ok records are expected: one from `playing` and one for the new document.
  page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, 'o.9', 'app.js', standing));
  page.debugger.emitMessage('Network.loadingFinished', loadingFinished('o.9').params);
  await h.clock.settle();
  page.finish();
  assert.equal(gate.state(), 'ok');
  assert.equal(h.logged('gate-blocked').length, 0);
  assert.equal(h.logged('gate-ok').length, 2);
});

test('a socket request while a navigation is pending is the standing game\'s: it waits for that game\'s decision', async () => {
  const { h, page, gate } = await gatedGame();
  page.commit(200);
  answerBodies(page);
  page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, 'g.1'));
  void page.loadURL(`${GAME}?again`);
  // The script g.1 has been requested but not finished, so the standing game's check is open and
  // the socket request gets no answer yet. The answer comes once g.1 completes and its body is
  // accepted.
  const socket = gameSocket(page);
  await h.clock.settle();
  assert.equal(socket.answer, 'waiting', 'the standing game is still checking');
  assert.equal(page.pendingUrl(), `${GAME}?again`, 'the navigation goes on');
  page.debugger.emitMessage('Network.loadingFinished', loadingFinished('g.1').params);
  await h.clock.settle();
  assert.deepEqual(socket.answer, { cancel: false });
  assert.equal(gate.state(), 'ok');
  assert.equal(h.logged('gate-blocked').length, 0, 'never "nothing-loaded" for the pending document');
  assert.equal(page.pendingUrl(), `${GAME}?again`);
});

test('a standing game whose check is given up while a navigation is pending refuses its socket and keeps its block page until the navigation ends', async () => {
  for (const end of ['commits', 'stops'] as const) {
    const { h, page, record } = await gatedGame();
    page.commit(200);
    page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, 'g.1'));
    void page.loadURL(`${GAME}?again`);
    const socket = gameSocket(page);
    // The request g.1 gets no end, so at 15 seconds the check is given up. The waiting socket is
    // cancelled and the time-out logged, but the offline page is held back, since showing it would
    // replace the pending navigation.
    await h.clock.advanceAsync(15000);
    assert.deepEqual(socket.answer, { cancel: true }, end);
    assert.equal(h.logged('gate-blocked').at(-1)?.data.reason, 'timeout');
    assert.equal(page.pendingUrl(), `${GAME}?again`, 'the navigation is not replaced by the offline page');
    assert.equal(record.phase, 'loading');
    // How the navigation ends decides the held block. A commit brings a new document with its own
    // check, so the block is dropped; a stop leaves the blocked game standing, and its offline
    // page loads as a data address.
    if (end === 'commits') {
      page.commit(200);
      await h.clock.settle();
      assert.equal(h.logged('offline-retry').length, 0, 'the new document makes the block moot');
    } else {
      page.stop();
      assert.equal(record.phase, 'offline', 'the standing game is blocked after all');
      assert.match(page.pendingUrl() ?? '', /^data:text\/html/);
    }
  }
});

test('a document is judged by the address it commits at, redirects included', async () => {
  // Redirected onto the game page: a gated game document, its socket held, its engine injected.
  {
    // The navigation starts at an address that is not the game and becomes a game document by the
    // redirect, so the gate must go by the address at the commit and not by the one first asked
    // for.
    const { h, page, record, gate } = await gatedGame();
    void page.loadURL(ELSEWHERE);
    page.redirect(GAME);
    page.commit(200);
    assert.equal(gate.state(), 'checking');
    answerBodies(page);
    page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, 'r.1'));
    const socket = gameSocket(page);
    await h.clock.settle();
    assert.equal(socket.answer, 'waiting', 'held until its files are checked');
    page.debugger.emitMessage('Network.loadingFinished', loadingFinished('r.1').params);
    await h.clock.settle();
    page.finish();
    assert.deepEqual(socket.answer, { cancel: false });
    assert.equal(record.httpStatus, 200);
    assert.equal(injections(page).length, 1);
  }
  // Redirected off the game page: no game document, its socket refused at once, nothing injected.
  {
    const { h, page, record, gate } = await gatedGame();
    // The opposite way: the slot's first load of the game commits somewhere else. An idle gate
    // still cancels the socket instead of letting it wait, and the 200 is not kept as
    // `httpStatus`, since no game page gave it.
    page.redirect(OFF_GAME);
    page.commit(200);
    assert.equal(gate.state(), 'idle');
    const socket = gameSocket(page);
    await h.clock.settle();
    assert.deepEqual(socket.answer, { cancel: true });
    page.finish();
    assert.equal(record.httpStatus, null);
    assert.equal(record.phase, 'loading');
    assert.equal(injections(page).length, 0);
  }
});

/** The live game files answered through the slot's partition, as the game server has them. */
async function serveLive(t: TestContext, h: TestHost, body: string): Promise<void> {
  // The same body answers whatever path is asked. Port 0 lets the system choose a free port, and
  // the route below sends requests for the game's origin to it.
  const server = createServer((_request, response) => response.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  h.runtime.net.routes.set(new URL(GAME).origin, `http://127.0.0.1:${port}/`);
}

test('a socket drop before the load finishes: the load step waits for the reconnect check, and nothing shows ready without its engine', async (t) => {
  // Each row gives the live script's body, whether the load finishes during the check, the phase
  // at the end and the number of injections. An unchanged body ends in ready with 1 engine, a
  // changed one in version-blocked with 0.
  for (const [live, loadFirst, phase, injected] of [
    [APP_BODY, true, 'ready', 1],
    [APP_BODY, false, 'ready', 1],
    ['changed();', true, 'version-blocked', 0],
  ] as const) {
    const name = `${live} ${loadFirst ? 'loaded while held' : 'loaded after the check'}`;
    const { h, page, record, gate } = await gatedGame();
    page.commit(200);
    await loadScript(h, page, 'g.1');
    const socket = gameSocket(page);
    await h.clock.settle();
    assert.deepEqual(socket.answer, { cancel: false }, 'the game asked early and was let through');
    page.debugger.emitMessage('Network.webSocketCreated', webSocketCreated('ws.1', 'wss://play.zov-online.example/socket').params);
    await serveLive(t, h, live);
    page.debugger.emitMessage('Network.webSocketClosed', webSocketClosed('ws.1').params);
    assert.equal(gate.state(), 'rechecking');
    // A load that finishes while the gate is rechecking must be remembered: no second finish comes
    // in these rows, and the engine still has to go in after a check that passes.
    if (loadFirst) {
      page.finish();
      assert.equal(injections(page).length, 0, 'nothing goes in while the game is held');
      assert.deepEqual(page.executed, [], 'no names are read while the game is held');
    }
    await h.clock.advanceAsync(0);
    // The live files come over loopback HTTP: the check ends when their answers have come.
    await settleUntil(h.clock, () => gate.state() !== 'rechecking', 'the live check');
    await h.clock.settle();
    if (!loadFirst) {
      assert.equal(gate.state(), 'ok', name);
      assert.equal(record.phase, 'loading', 'not ready before the page has loaded and its engine gone in');
      assert.equal(injections(page).length, 0);
      page.finish();
      await h.clock.advanceAsync(0);
    }
    assert.equal(record.phase, phase, name);
    assert.equal(injections(page).length, injected, 'the engine goes in once the gate opens again');
    assert.equal(page.executed.length > 0, injected === 1, 'and the names reader starts');
  }
});

test('a detach from a page that stays is attached again at once with the same set-up, and the game is checked before it goes on; one from a closing window is not', async (t) => {
  const { h, win, page, record, gate } = await playing();
  await serveLive(t, h, APP_BODY);
  const dbg = page.debugger;
  const before = dbg.commands.length;
  dbg.terminate();
  assert.equal(dbg.isAttached(), true, 'attached again at once');
  // Asked right after the new attach, before the network domain has been switched on again. The
  // socket is cancelled here, not left waiting as during a first check.
  const held = gameSocket(page);
  await h.clock.settle();
  assert.deepEqual(held.answer, { cancel: true }, 'no game socket passes while the network domain is off');
  assert.deepEqual(dbg.commands.slice(before).map((c) => c.method), ['Emulation.setUserAgentOverride', 'Network.enable']);
  // Seeing again: a socket may have dropped unseen, so the live files decide before the game goes on.
  assert.equal(gate.state(), 'rechecking');
  await h.clock.advanceAsync(0);
  await settleUntil(h.clock, () => gate.state() === 'ok', 'the live check');
  assert.equal(record.phase, 'ready');
  assert.equal(h.logged('devtools-detached').at(-1)?.level, 'warn');
  assert.equal(page.pendingUrl(), null);

  // Attaching fails: the gate holds and the game page loads again, whose navigation attaches.
  const attach = dbg.attach.bind(dbg);
  // The stub puts the real `attach` back before it throws, so exactly one attempt fails. The
  // attach made for the following page load then works, as `isAttached` shows.
  dbg.attach = () => {
    dbg.attach = attach;
    throw new Error('Another debugger is attached');
  };
  dbg.terminate();
  assert.notEqual(gate.state(), 'ok', 'no socket passes unseen');
  await h.clock.settle();
  assert.equal(page.pendingUrl(), GAME);
  assert.equal(record.phase, 'loading');
  assert.equal(dbg.isAttached(), true);

  const commands = dbg.commands.length;
  win.close();
  assert.equal(dbg.commands.length, commands, 'no set-up for a window that closes');
  assert.equal(h.logged('devtools-detached').at(-1)?.level, 'debug');
});

test('a lost renderer is logged, not reloaded: nothing passes until the page loads again under a fresh watch', async () => {
  const { h, page, record, gate } = await playing();
  const loads = page.loads.length;
  page.crash('crashed', 11);
  await h.clock.settle();
  assert.deepEqual(h.logged('renderer-gone').at(-1)?.data, { slot: 1, reason: 'crashed', exitCode: 11 });
  // The phase still says ready after the crash, yet this socket is refused, so the phase alone
  // does not tell whether a socket may pass.
  const refused = gameSocket(page);
  await h.clock.advanceAsync(60000);
  assert.deepEqual(refused.answer, { cancel: true });
  assert.equal(page.loads.length, loads, 'no reload by the host');
  assert.equal(h.logged('offline-retry').length, 0);
  assert.equal(record.phase, 'ready', 'a renderer loss does not change the phase by itself');
  assert.equal(page.debugger.isAttached(), true);

  // The panel's reload: a new document under a fresh watch, checked and injected again.
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 1 }), { ok: true });
  page.commit(200);
  await loadScript(h, page, 'g.2');
  const socket = gameSocket(page);
  page.finish();
  await h.clock.settle();
  assert.deepEqual(socket.answer, { cancel: false });
  assert.equal(gate.state(), 'ok');
  assert.equal(injections(page).length, 2);

  // A renderer lost while its game is still being checked: no time-out turns into a reload.
  void page.loadURL(GAME);
  page.commit(200);
  // g.3 stays unfinished, so this crash comes in the middle of a check. The 60 seconds go well
  // past the 15-second limit, which must lead neither to a block nor to a load.
  page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, 'g.3'));
  page.finish();
  page.crash();
  await h.clock.advanceAsync(60000);
  assert.equal(h.logged('gate-blocked').length, 0);
  assert.equal(page.pendingUrl(), null);
});

test('an offline retry, or the first load, whose game page never commits counts as a failed attempt and the retry goes on', async () => {
  // The same course runs without and with the gate, because the retry must not depend on it. The
  // manifest can be empty, as no game document is reached here.
  for (const gate of [false, true]) {
    const h = slotHost({ gate });
    h.state.serviceSession = { getBundleSource: () => `${manifestBanner({ files: {}, required: [] })}engine();` };
    const win = await openToGame(h);
    const page = win.webContents;
    const record = recordOf(h, 1);
    // The first load answers 204: the slot shows the offline page with its retry.
    page.endWithoutCommit(204);
    assert.equal(record.phase, 'offline', `gate ${gate}`);
    assert.equal(record.offline.attempt, 1);
    await h.clock.settle();
    const waits: number[] = [];
    for (let n = 0; n < 3; n += 1) {
      // `offline.at` is a time on the monotonic clock, so the remaining wait is taken from
      // `monotonic()` and not from `now()`. Advancing by exactly that much starts the retry.
      h.clock.advance(record.offline.at - h.clock.monotonic());
      assert.equal(page.pendingUrl(), GAME);
      assert.equal(record.phase, 'loading');
      // Rounds 0 and 2 end with 204, round 1 with a 200 that brings no page, as a download does.
      // Neither commits a document, so both count as a failed attempt.
      page.endWithoutCommit(n % 2 === 0 ? 204 : 200);
      assert.equal(record.phase, 'offline');
      assert.match(page.pendingUrl() ?? '', /^data:text\/html/, 'the offline page again');
      await h.clock.settle();
      // Measured with the clock standing still since the failure, so it is the whole next wait,
      // doubling from 60000 to 120000 to 240000. The four reasons below are the first load's and
      // those of the three retries.
      waits.push(record.offline.at - h.clock.monotonic());
    }
    assert.deepEqual(waits, [60000, 120000, 240000]);
    assert.deepEqual(h.logged('offline-retry').map((r) => r.data.reason), ['no-page', 'no-page', 'no-page', 'no-page']);
  }
});

test('a game page that never commits while the game stands leaves the game as it was', async () => {
  const { h, page, record } = await playing();
  void page.loadURL(GAME);
  page.endWithoutCommit(204);
  assert.equal(record.phase, 'ready');
  assert.equal(h.logged('offline-retry').length, 0);
  assert.equal(page.getURL(), GAME);
});

test('a reload from the panel that never commits gives the standing game its phase back', async () => {
  for (const held of [false, true]) {
    const { h, page, record } = await playing();
    if (held) {
      // Opening and closing a socket puts the standing game into its reconnect check. The clock is
      // not advanced afterwards, and the check is still open when the reload starts.
      page.debugger.emitMessage('Network.webSocketCreated', webSocketCreated('ws.1', 'wss://play.zov-online.example/socket').params);
      page.debugger.emitMessage('Network.webSocketClosed', webSocketClosed('ws.1').params);
      assert.equal(record.phase, 'rechecking');
    }
    const before = record.phase;
    assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 1 }), { ok: true });
    // The panel's reload sets the phase to loading at once, so the earlier one must be kept aside:
    // ready in one round, rechecking in the other. With no commit it has to come back.
    assert.equal(record.phase, 'loading');
    page.endWithoutCommit(204);
    assert.equal(record.phase, before, `the game plays on${held ? ', held for its check' : ''}`);
    assert.equal(h.logged('offline-retry').length, 0);
  }
});

test('an empty error answer of the game page is a load failure with its retry', async () => {
  const { h, page, record, gate } = await gatedGame();
  // The error status comes without a body, so the browser puts up its own error page. That page is
  // not the game's, which is why the 502 is not stored as `httpStatus` and the gate is idle.
  page.respondEmpty(502);
  assert.equal(record.phase, 'offline');
  assert.equal(record.httpStatus, null);
  assert.equal(gate.state(), 'idle', 'the error page is no game document');
  assert.deepEqual(h.logged('page-load-failed').at(-1)?.data.errorCode, -379);
  await h.clock.settle();
  assert.equal(injections(page).length, 0);
});

test('two navigations in flight: the first commits, then the second, which loads the approved script and is let through', async () => {
  const { h, page, record, gate } = await playing();
  // The game sends itself on while its script runs, and the host's reload starts meanwhile.
  page.navigateFromPage(`${GAME}?b`);
  // Once ready to commit, this navigation is no longer replaced by the later reload, so both stay
  // in flight, as the two pending addresses show.
  page.readyToCommit(200);
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 1 }), { ok: true });
  assert.deepEqual(page.pendingUrls(), [`${GAME}?b`, GAME]);
  // Each commit takes the oldest pending navigation: the first puts up the ?b page, the second the
  // reloaded game. The ?b page does not finish, so the two injections are the one from `playing`
  // and the one for the last document.
  page.commit(200);
  assert.equal(page.getURL(), `${GAME}?b`);
  page.commit(200);
  await loadScript(h, page, 'c.1');
  const socket = gameSocket(page);
  page.finish();
  await h.clock.settle();
  assert.equal(gate.state(), 'ok');
  assert.deepEqual(socket.answer, { cancel: false });
  assert.equal(h.logged('gate-blocked').length, 0);
  assert.equal(record.phase, 'ready');
  assert.equal(injections(page).length, 2, 'the engine goes into the document that stands');
});

test('a panel reload that never commits while a sub-frame still loads gives the phase back at once, or shows the block held meanwhile', async (t) => {
  for (const changed of [false, true]) {
    const { h, page, record } = await playing();
    // The loading sub-frame keeps the page as a whole busy, so the end of the reload cannot be
    // read from the page having stopped loading.
    page.navigateSubFrame(`${GAME}ads/`);
    if (changed) {
      await serveLive(t, h, 'changed();');
      page.debugger.emitMessage('Network.webSocketCreated', webSocketCreated('ws.1', 'wss://play.zov-online.example/socket').params);
      page.debugger.emitMessage('Network.webSocketClosed', webSocketClosed('ws.1').params);
    }
    assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 1 }), { ok: true });
    if (changed) {
      // The live check finds the client changed while the reload is under way: the block waits.
      await h.clock.advanceAsync(0);
      await settleUntil(h.clock, () => h.logged('block-held').length > 0, 'the held block');
      assert.equal(page.pendingUrl(), GAME);
    }
    // The ending settles what was put off. An unchanged game returns to ready, while the changed
    // one now shows the version page, which would have replaced the reload had it been shown
    // earlier.
    page.endWithoutCommit(204);
    assert.equal(record.phase, changed ? 'version-blocked' : 'ready', `changed ${changed}`);
    if (changed) assert.match(page.pendingUrl() ?? '', /^data:text\/html/, 'the version page');
    assert.equal(h.logged('offline-retry').length, 0);
  }
});

test('the host\'s load of the game redirected elsewhere that fails, never commits or commits the error page is a failed attempt; a real page there is shown as it is', async () => {
  const ends: Array<[string, (page: FakeWebContents) => void, string | null]> = [
    ['fails', (page) => page.fail(-105, 'ERR_NAME_NOT_RESOLVED'), 'load-failed'],
    ['no page', (page) => page.endWithoutCommit(204), 'no-page'],
    ['empty error', (page) => page.respondEmpty(502), 'load-failed'],
    ['real page', (page) => page.respond(200), null],
  ];
  for (const [name, end, reason] of ends) {
    const h = slotHost();
    const win = await openToGame(h);
    const page = win.webContents;
    const record = recordOf(h, 1);
    const waits: number[] = [];
    // The first load, then the offline retry's.
    for (let n = 0; n < 2; n += 1) {
      assert.equal(page.pendingUrl(), GAME, name);
      page.redirect(MAINTENANCE);
      end(page);
      if (reason === null) break;
      assert.equal(record.phase, 'offline', name);
      await h.clock.settle();
      waits.push(record.offline.at - h.clock.monotonic());
      // Advancing to the retry time starts the next load, so the following round finds the game
      // address pending again. The waits double from 30000 to 60000.
      h.clock.advance(record.offline.at - h.clock.monotonic());
    }
    if (reason === null) {
      assert.equal(page.getURL(), MAINTENANCE);
      assert.equal(record.phase, 'loading', 'no game loaded there');
      assert.equal(h.logged('offline-retry').length, 0);
      continue;
    }
    assert.deepEqual(waits, [30000, 60000], name);
    assert.deepEqual(h.logged('offline-retry').map((r) => r.data.reason), [reason, reason], name);
  }

  // The panel's reload of a playing game, sent to the maintenance host, that fails there.
  const { h, page, record } = await playing();
  assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 1 }), { ok: true });
  page.redirect(MAINTENANCE);
  // A game was playing here, yet a failed load is not treated like one that brings no page: the
  // phase goes to offline rather than back to ready.
  page.fail(-102, 'ERR_CONNECTION_REFUSED');
  assert.equal(record.phase, 'offline');
  assert.deepEqual(h.logged('offline-retry').map((r) => r.data.reason), ['load-failed']);
});

const LIB_BODY = 'library();';

/** The game page loads a script at `path` with the given body; the watch hashes it. */
async function loadFile(h: TestHost, page: FakeWebContents, requestId: string, path: string, body: string): Promise<void> {
  // The body handler is swapped for this one file and put back afterwards. The settle before that
  // is needed because the watch asks for the body after loadingFinished, and restoring earlier
  // could answer it with another body.
  const answer = page.debugger.commandHandler;
  answerBodies(page, body);
  page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, requestId, path));
  page.debugger.emitMessage('Network.loadingFinished', loadingFinished(requestId).params);
  await h.clock.settle();
  page.debugger.commandHandler = answer;
}

/** A game whose manifest requires two scripts, the first of them loaded and seen. */
async function twoFileGame(): Promise<GatedGame> {
  const h = slotHost({ gate: true });
  const files = { '/app.js': fileHashOf(APP_BODY), '/lib.js': fileHashOf(LIB_BODY) };
  h.state.serviceSession = { getBundleSource: () => `${manifestBanner({ files, required: ['/lib.js', '/app.js'] })}engine();` };
  const win = await openToGame(h);
  const page = win.webContents;
  const gate = h.state.gatesByContents.get(page.id) as GatedGame['gate'];
  // The game is handed over half-way: lib.js is hashed, app.js is not yet requested and the load
  // has not finished, so the gate has not decided.
  page.commit(200);
  await loadFile(h, page, 'l.1', 'lib.js', LIB_BODY);
  return { h, win, page, record: recordOf(h, 1), gate };
}

test('a detach while the game is being checked: files the page took meanwhile go unseen, so the page loads again once attached, never a version block', async () => {
  const { h, page, record, gate } = await twoFileGame();
  const dbg = page.debugger;
  dbg.terminate();
  // The page asks for its other script while the network domain is still off.
  dbg.networkEvent(requestWillBeSent({ requestId: 'a.1', url: `${GAME}app.js`, type: 'Script', loaderId: page.loaderId() as string }));
  // The request for app.js went by while the network domain was off, and settling lets the domain
  // come on again. The finish that follows names a request the watch does not know, so the gate
  // has seen one of its two required files.
  await h.clock.settle();
  answerBodies(page);
  dbg.networkEvent(loadingFinished('a.1'));
  await h.clock.settle();
  page.finish();
  await h.clock.advanceAsync(20000);
  assert.equal(h.logged('gate-blocked').length, 0, 'nothing decided on what the gate saw');
  assert.notEqual(record.phase, 'version-blocked');
  assert.equal(page.pendingUrl(), GAME, 'loaded again once attached');
  assert.equal(record.phase, 'loading');

  // Seen whole this time: both scripts, and the game goes on.
  page.commit(200);
  await loadFile(h, page, 'l.2', 'lib.js', LIB_BODY);
  await loadScript(h, page, 'a.2');
  page.finish();
  assert.equal(gate.state(), 'ok');
  assert.equal(record.phase, 'ready');
});

test('a socket that may have dropped while the network domain was off is checked before the gate opens again', async (t) => {
  for (const [live, phase] of [[APP_BODY, 'ready'], ['changed();', 'version-blocked']] as const) {
    const { h, page, record, gate } = await playing();
    await serveLive(t, h, live);
    page.debugger.emitMessage('Network.webSocketCreated', webSocketCreated('ws.1', 'wss://play.zov-online.example/socket').params);
    page.debugger.terminate();
    // The game's socket drops unseen, and the game asks for a new one once the watch sees again.
    page.debugger.networkEvent(webSocketClosed('ws.1'));
    // Settling lets the network domain come on again, so the next socket request meets a watch
    // that sees but cannot know what it missed. The request is refused and the live files decide:
    // the unchanged body gives ready, the changed one version-blocked.
    await h.clock.settle();
    const socket = gameSocket(page);
    await h.clock.settle();
    assert.deepEqual(socket.answer, { cancel: true }, `${live}: held for the check`);
    assert.equal(record.phase, 'rechecking');
    await h.clock.advanceAsync(0);
    await settleUntil(h.clock, () => gate.state() !== 'rechecking', 'the live check');
    assert.equal(record.phase, phase, live);
  }
});

test('a lost renderer with a reload pending: one end state, whatever held the game, and nothing reloaded by the host', async (t) => {
  for (const before of ['playing', 'held for its check', 'still loading'] as const) {
    const { h, page, record } = before === 'still loading' ? await gatedGame() : await playing();
    if (before === 'still loading') page.commit(200);
    if (before === 'held for its check') {
      // A live check that has no answer yet holds the game.
      const server = createServer(() => undefined);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
      // The requests get no answer, and a server's close does not call back until its connections
      // have ended, so each one is destroyed when the test is over.
      server.on('connection', (socket) => t.after(() => socket.destroy()));
      h.runtime.net.routes.set(new URL(GAME).origin, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      page.debugger.emitMessage('Network.webSocketCreated', webSocketCreated('ws.1', 'wss://play.zov-online.example/socket').params);
      page.debugger.emitMessage('Network.webSocketClosed', webSocketClosed('ws.1').params);
      await h.clock.advanceAsync(0);
      assert.equal(record.phase, 'rechecking');
    } else {
      page.navigateSubFrame(`${GAME}ads/`);
    }
    assert.deepEqual(runPanelCommand(h.ctx, { type: 'reload', slot: 1 }), { ok: true });
    // Counted after the reload, whose own load is included, so an equal count later means that the
    // crash led to no further one.
    const loads = page.loads.length;
    page.crash('crashed', 11);
    await h.clock.settle();
    // The phase is ready even in the round whose game had not finished loading: the crash ended
    // the pending reload too, and a phase left at loading would wait for an event that does not
    // come.
    assert.equal(record.phase, 'ready', `${before}: nothing is to come, and the slot waits for nothing`);
    // A slot without a reconnect check may have no `recheck`, and the fallback turns that into
    // false. In the held round the running check must have been ended.
    assert.equal(record.recheck?.active() ?? false, false);
    assert.equal(page.pendingUrl(), null);
    await h.clock.advanceAsync(10 * 60000);
    assert.equal(page.loads.length, loads, 'the host reloads nothing on its own');
    assert.equal(h.logged('offline-retry').length, 0);
    assert.equal(record.phase, 'ready');
  }
});
