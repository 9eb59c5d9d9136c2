import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addSlot, FIRST_PAGE_URL, openSlotWindow } from '../../src/app/slot-window.js';
import * as nodeFs from 'node:fs';
import { makeTestHost } from '../support/host-context.js';
import { PANEL_STATE_CHANNEL } from '../../src/contracts/panel-wire.js';
import type { GameGate } from '../../src/watch/game-gate.js';
import type { TimerHandle } from '../../src/platform/timers.js';
import type { FakeMenu, FakeSession } from '../support/fake-runtime.js';
import { manifestBanner } from '../../src/delivery/bundle.js';
import { onInjected } from '../../src/delivery/injection.js';
import { deliverFrame } from '../../src/watch/devtools.js';
import {
  APPROVED_BUNDLE,
  GAME,
  gatedGame,
  loadScript,
  openToGame,
  recordOf,
  scriptRequest,
  slotHost as host,
  windowOf,
} from './slot-game.js';

test('a slot window opens on its own partition with the bridge and menu, dressed and set up before the game', async () => {
  const h = host();
  const win = await openToGame(h);
  const prefs = win.options.webPreferences;
  assert.deepEqual(
    { width: win.options.width, height: win.options.height, contextIsolation: prefs?.contextIsolation, nodeIntegration: prefs?.nodeIntegration, sandbox: prefs?.sandbox, backgroundThrottling: prefs?.backgroundThrottling, partition: prefs?.partition, preload: prefs?.preload },
    { width: 1280, height: 800, contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false, partition: 'persist:slot-1', preload: h.config.slotBridgePath },
  );
  assert.match((win.webContents.session as FakeSession).userAgent, /Windows NT 10\.0; Win64; x64/);
  assert.ok(win.menu, 'the game menu');
  assert.deepEqual(win.webContents.loads, [FIRST_PAGE_URL, GAME]);
  const methods = win.webContents.debugger.commands.map((c) => c.method);
  assert.deepEqual(methods.slice(-2), ['Emulation.setUserAgentOverride', 'Network.enable'], 'override, then network, then the game');
  const record = recordOf(h, 1);
  assert.deepEqual(Object.keys(record), [
    'slot', 'win', 'phase', 'status', 'statusAt', 'alert', 'httpStatus', 'pageTitle', 'offline', 'packSockets',
    'recheck', 'recheckAt', 'bundleReady', 'frameBuffer', 'worldReader', 'namesReader',
  ]);
  assert.equal(record.phase, 'loading');
  assert.deepEqual(h.logged('slot-open')[0]?.data, { slot: 1, partition: 'persist:slot-1' });
  assert.equal(h.state.charsState.open.join(), '1');
});

test('a first page that fails to load does not strand the slot', async () => {
  const h = host();
  h.runtime.autoRespond = () => null;
  openSlotWindow(h.ctx, 1);
  const win = windowOf(h, 1);
  await h.clock.settle();
  win.webContents.fail(-2, 'ERR_FAILED');
  for (let i = 0; i < 10 && win.webContents.pendingUrl() !== GAME; i += 1) await h.clock.settle();
  assert.deepEqual(win.webContents.loads, [FIRST_PAGE_URL, GAME]);
  assert.equal(h.logged('slot-first-load-failed').length, 1);
});

test('a failed user-agent override still loads the game and marks the slot', async () => {
  const h = host();
  // The first page's navigation starts inside the window's opening, and with it the set-up.
  h.runtime.windowListeners.push((made) => {
    made.webContents.debugger.attachError = new Error('cannot attach');
  });
  openSlotWindow(h.ctx, 1);
  const win = windowOf(h, 1);
  for (let i = 0; i < 10 && win.webContents.pendingUrl() !== GAME; i += 1) await h.clock.settle();
  assert.equal(win.webContents.pendingUrl(), GAME);
  assert.equal(h.state.chromiumSlots.has(1), true);
});

test('a slot runs through loads with 200, 502 and 503, load failures, a new document and close', async () => {
  const h = host();
  const win = await openToGame(h);
  const page = win.webContents;
  const record = recordOf(h, 1);

  page.respond(200, 'Zov Online');
  assert.equal(record.httpStatus, 200);
  assert.equal(record.phase, 'ready');
  assert.equal(record.pageTitle, 'Zov Online');
  assert.match(win.getTitle(), /— Zov Online$/);
  assert.equal(h.logged('no-engine-code').length, 1, 'no gate: the injection is tried at once');

  void page.loadURL(GAME).catch(() => {});
  await h.clock.settle();
  page.respond(502);
  assert.equal(record.phase, 'offline');
  assert.equal(record.offline.attempt, 1);
  assert.equal(record.offline.at, h.clock.monotonic() + 30000);
  await h.clock.settle();
  assert.match(page.getURL(), /^data:text\/html/, 'the offline page');

  h.clock.advance(30000);
  assert.equal(record.phase, 'loading');
  assert.equal(page.pendingUrl(), GAME);
  page.respond(503);
  assert.equal(record.phase, 'ready', '503 is no outage');
  assert.equal(record.offline.attempt, 0);
  assert.equal(h.logged('no-engine-code').length, 1, 'a status of 400 or more is not injected');

  void page.loadURL(GAME).catch(() => {});
  await h.clock.settle();
  // Stopping a committed game page that is still loading fails it with the aborted code.
  page.commit(200);
  page.stop();
  assert.equal(record.phase, 'ready', '-3 is only logged');
  void page.loadURL(GAME).catch(() => {});
  await h.clock.settle();
  page.fail(-105, 'ERR_NAME_NOT_RESOLVED');
  assert.equal(record.phase, 'offline');
  assert.equal(record.httpStatus, null);
  assert.equal(record.offline.attempt, 1);
  assert.deepEqual(
    h.logged('page-load-failed').map((r) => r.data.errorCode),
    [-3, -105],
  );

  record.frameBuffer.push({ kind: 'text', data: 'old' });
  record.bundleReady = true;
  page.navigateInPage(`${GAME}#x`);
  assert.equal(record.frameBuffer.length, 1, 'a same-document navigation resets nothing');
  void page.loadURL(GAME).catch(() => {});
  await h.clock.settle();
  assert.equal(record.frameBuffer.length, 1, 'nor does a navigation that has not committed');
  assert.equal(record.bundleReady, true);
  page.commit(200);
  assert.deepEqual(record.frameBuffer, []);
  assert.equal(record.bundleReady, false);

  const pending = h.clock.pending();
  assert.ok(pending > 0, 'the offline retry is pending');
  win.close();
  assert.equal(h.state.slotRecords.has(1), false);
  assert.deepEqual(h.logged('slot-closed')[0]?.data, { slot: 1, open: 0 });
  assert.deepEqual(h.state.charsState.open, []);
  h.clock.advance(10 * 60 * 1000);
  await h.clock.settle();
  assert.equal(h.clock.pending(), 0, 'nothing is left to run after close');
  assert.equal(page.loads.at(-1), GAME);
  assert.equal(page.loads.filter((u) => u === GAME).length, 6, 'no reload after close');
});

test('addSlot opens the lowest free slot; opening an open slot focuses it', async () => {
  const h = host();
  assert.equal(addSlot(h.ctx), 1);
  assert.equal(addSlot(h.ctx), 2);
  assert.equal(addSlot(h.ctx), 3);
  windowOf(h, 2).close();
  assert.equal(addSlot(h.ctx), 2);
  const one = windowOf(h, 1);
  const before = h.runtime.windows.length;
  openSlotWindow(h.ctx, 1);
  assert.equal(h.runtime.windows.length, before);
  assert.equal(one.focusCount, 1);
});

test('closing slot 2 of two gives slot 1 its title without a number', async () => {
  const h = host();
  addSlot(h.ctx);
  addSlot(h.ctx);
  const one = windowOf(h, 1);
  windowOf(h, 1).webContents.setPageTitle('Game');
  assert.match(one.getTitle(), /Slot 1/);
  windowOf(h, 2).close();
  assert.doesNotMatch(one.getTitle(), /Slot/);
});

test('with the gate on, socket requests wait for the decision and closing settles them', async () => {
  const h = host({ gate: true });
  const win = await openToGame(h);
  await h.clock.settle();
  const session = win.webContents.session as FakeSession;
  const gate = h.state.gatesByContents.get(win.webContents.id);
  assert.ok(gate);
  // The game page commits and a game script starts loading, so the gate has something to wait for.
  win.webContents.commit(200);
  win.webContents.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(win.webContents, '1.1'));
  let answer: unknown = 'waiting';
  void session.webRequest.request({ url: 'ws://127.0.0.1:9/socket', webContentsId: win.webContents.id }).then((r) => {
    answer = r;
  });
  await h.clock.settle();
  assert.equal(answer, 'waiting');
  win.close();
  await h.clock.settle();
  assert.deepEqual(answer, { cancel: true });
  assert.equal(h.state.gatesByContents.size, 0);
  assert.equal(h.clock.pending(), 0);
});

test('the window, page and DevTools events are registered in their order, the injection after the load step', () => {
  const h = host({ gate: true });
  openSlotWindow(h.ctx, 1);
  const win = windowOf(h, 1);
  assert.deepEqual(win.webContents.eventNames(), [
    'will-prevent-unload',
    'did-create-window',
    'did-navigate',
    'did-fail-provisional-load',
    'did-start-navigation',
    'did-redirect-navigation',
    'did-stop-loading',
    'render-process-gone',
    'did-finish-load',
    'destroyed',
    'did-fail-load',
    // The first load's promise listens too, after the slot's own handlers.
    'did-navigate-in-page',
  ]);
  assert.deepEqual(win.eventNames(), ['close', 'closed', 'show', 'hide', 'page-title-updated', 'unresponsive', 'responsive']);
  assert.deepEqual(win.webContents.debugger.eventNames(), ['message', 'detach']);
  assert.equal(win.webContents.listenerCount('did-finish-load'), 3, 'the load step, the injection guard, then the first load\'s promise');
});

test('a page load that finishes while a reconnect check holds the game keeps the phase', async () => {
  const h = host();
  const win = await openToGame(h);
  await h.clock.settle();
  const record = recordOf(h, 1);
  record.phase = 'rechecking';
  record.recheck = { stop: () => true, active: () => true, confirming: () => false };
  win.webContents.respond(200);
  assert.equal(record.phase, 'rechecking');
  record.recheck = { stop: () => true, active: () => false, confirming: () => false };
  win.webContents.emit('did-finish-load');
  assert.equal(record.phase, 'ready', 'once the check has ended the load counts again');
});

test('refused connections in a row wait 30, 60, 120, 240, 300, 300 s, offline all along', async () => {
  for (const gate of [false, true]) {
    const h = host({ gate });
    h.state.serviceSession = { getBundleSource: () => APPROVED_BUNDLE };
    const win = await openToGame(h);
    const page = win.webContents;
    const record = recordOf(h, 1);
    const waits: number[] = [];
    for (let n = 0; n < 6; n += 1) {
      assert.equal(page.pendingUrl(), GAME);
      page.fail(-102, 'ERR_CONNECTION_REFUSED');
      // The error page finishes loading at the game's address: no game load for all that.
      assert.equal(record.phase, 'offline');
      await h.clock.settle();
      assert.equal(record.phase, 'offline');
      assert.match(page.getURL(), /^data:text\/html/);
      waits.push(record.offline.at - h.clock.monotonic());
      h.clock.advance(record.offline.at - h.clock.monotonic());
    }
    assert.deepEqual(waits, [30000, 60000, 120000, 240000, 300000, 300000], `gate ${gate}`);
    assert.deepEqual(page.executed, [], 'no names reading');
    assert.equal(page.sentOn('host:inject').length, 0, 'no injection');
  }
});

test('a gate time-out after the load backs off like any outage; only the gate\'s "ok" ends the outages', async () => {
  const { h, win, page, record, gate } = await gatedGame();

  // The page loads, but its script never finishes: the gate's time-out is an outage like any.
  for (const [n, wait] of [[1, 30000], [2, 60000]] as const) {
    assert.equal(page.pendingUrl(), GAME);
    page.commit(200);
    page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, `7.${n}`));
    page.finish();
    assert.equal(record.phase, 'ready');
    h.clock.advance(15000);
    assert.equal(record.offline.attempt, n);
    assert.equal(record.offline.at - h.clock.monotonic(), wait);
    await h.clock.settle();
    h.clock.advance(wait);
  }

  assert.equal(page.pendingUrl(), GAME);
  page.commit(200);
  await loadScript(h, win.webContents, '7.3');
  assert.equal(record.offline.attempt, 2, 'a page still loading is not known good');
  page.respond(200);
  assert.equal(gate.state(), 'ok');
  assert.equal(record.offline.attempt, 0);
});

test('a gate that blocks as the page finishes loading keeps its page and phase, and no names are read', async () => {
  for (const [bundle, phase, attempt] of [
    ['engine();', 'offline', 1],
    [`${manifestBanner({ files: { '/app.js': 'f'.repeat(32) }, required: ['/app.js'] })}engine();`, 'version-blocked', 0],
  ] as const) {
    const h = host({ gate: true });
    h.state.serviceSession = { getBundleSource: () => bundle };
    const win = await openToGame(h);
    win.webContents.commit(200);
    await loadScript(h, win.webContents, '9.1', 'changed');
    win.webContents.finish();
    const record = recordOf(h, 1);
    assert.equal(record.phase, phase, bundle);
    assert.equal(record.offline.attempt, attempt);
    assert.equal(h.logged('gate-blocked').length, 1);
    assert.match(win.webContents.pendingUrl() ?? '', /^data:text\/html/, 'the blocked page loads');
    await h.clock.settle();
    assert.equal(record.phase, phase, 'the blocked page leaves the phase as it is');
    assert.deepEqual(win.webContents.executed, [], 'no names reading');
  }
});

test("on macOS a focused slot window's menu items reach the application menu", () => {
  const h = makeTestHost({ config: { targetPageUrl: GAME, gateEnabled: false }, system: { platform: 'darwin' } });
  openSlotWindow(h.ctx, 1);
  windowOf(h, 1).focus();
  const menu = h.runtime.Menu.applicationMenu as FakeMenu | null;
  assert.deepEqual(menu?.items.map((i) => i.role ?? i.label), ['appMenu', 'editMenu', 'Panel']);
});

test('no frame is lost across a navigation during the injection', async () => {
  const h = host();
  h.state.serviceSession = { getBundleSource: () => 'engine();' };
  const win = await openToGame(h);
  const page = win.webContents;
  const record = recordOf(h, 1);
  const frame = (data: string) => deliverFrame(h.ctx, record, { kind: 'text', data });
  const injected = (id: number) => onInjected(h.ctx, page, { id, loaderError: null, appError: null, error: null });
  const framesSent = () => page.sentOn('host:frame').map((f) => (f as { data: string }).data);

  page.respond(200);
  assert.equal(page.sentOn('host:inject').length, 1);
  frame('a1');
  // A new document begins to load while the first one's injection is under way: until it
  // commits, the frames and the answer are the standing document's.
  void page.loadURL(GAME);
  frame('a2');
  injected(1);
  assert.deepEqual(framesSent(), ['a1', 'a2'], 'the standing document\'s answer releases its frames');
  page.respond(200);
  assert.equal(record.bundleReady, false, 'the new document waits for its own engine');
  frame('b1');
  assert.deepEqual(framesSent(), ['a1', 'a2']);
  injected(2);
  assert.deepEqual(framesSent(), ['a1', 'a2', 'b1'], 'the new document\'s frames reach its own engine');

  // A navigation that is stopped before it commits leaves the document and its engine as they were.
  void page.loadURL(GAME);
  frame('b2');
  page.stop();
  frame('b3');
  assert.deepEqual(framesSent().slice(3), ['b2', 'b3']);

  // So does one stopped while the document's injection is still under way.
  void page.loadURL(GAME);
  page.respond(200);
  frame('c1');
  void page.loadURL(`${GAME}?again`);
  frame('c2');
  page.stop();
  frame('c3');
  assert.deepEqual(framesSent().slice(5), []);
  injected(3);
  assert.deepEqual(framesSent().slice(5), ['c1', 'c2', 'c3']);
});

test('a navigation under way leaves the game gate to the standing document until it commits', async () => {
  const { h, win, page, record, gate } = await gatedGame();
  page.commit(200);
  await loadScript(h, win.webContents, '6.1');
  page.finish();
  assert.equal(gate.state(), 'ok');

  void page.loadURL(GAME);
  assert.equal(gate.state(), 'ok', 'the standing game goes on while the navigation is under way');
  const answers: boolean[] = [];
  gate.socketRequested((pass) => void answers.push(pass));
  page.stop();
  gate.socketRequested((pass) => void answers.push(pass));
  assert.deepEqual(answers, [true, true]);
  assert.equal(record.phase, 'ready');
  assert.equal(h.logged('gate-blocked').length, 0);

  // A committed navigation is a new document, checked afresh; stopping it later gives nothing back.
  void page.loadURL(GAME);
  page.commit(200);
  assert.equal(gate.state(), 'checking');
  page.stop();
  assert.equal(gate.state(), 'checking');
});

test("a fault in a callback of the slot's gate or watch is logged with the slot, and the slot goes on", async () => {
  const h = host({ gate: true });
  h.state.serviceSession = { getBundleSource: () => `${manifestBanner({ files: { '/app.js': 'f'.repeat(32) }, required: ['/app.js'] })}engine();` };
  const win = await openToGame(h);
  const page = win.webContents;
  page.commit(200);
  // The version page cannot be shown: the page fails under the host's hands.
  page.stop = () => {
    throw new Error('renderer gone');
  };
  await loadScript(h, page, '9.2', 'changed');
  page.finish();
  assert.equal(h.logged('gate-blocked').length, 1);
  assert.deepEqual(h.logged('gate-callback-failed').map((r) => r.data), [{ slot: 1, callback: 'onDecided', message: 'renderer gone', count: 1 }]);
  assert.equal(recordOf(h, 1).phase, 'version-blocked', 'the slot stays blocked');

  // A frame for an engine that runs, on a page that can no longer be sent to.
  recordOf(h, 1).bundleReady = true;
  page.send = () => {
    throw new Error('renderer gone');
  };
  page.debugger.emitMessage('Network.webSocketCreated', { requestId: '9.3', url: 'wss://play.zov-online.example/socket' });
  page.debugger.emitMessage('Network.webSocketFrameReceived', { requestId: '9.3', response: { opcode: 1, payloadData: 'hello' } });
  assert.deepEqual(h.logged('watch-callback-failed').map((r) => r.data), [{ slot: 1, callback: 'onFrame', message: 'renderer gone', count: 1 }]);
  assert.equal(h.logged('game-socket').length, 1, 'the watch goes on');
});

test('closing ends the offline retry, the readers, the reconnect check, the gate and the record in turn, then logs, saves, pushes and retitles', async () => {
  let charsPath = '';
  const h = makeTestHost({
    config: { targetPageUrl: GAME, gateEnabled: true },
    fs: {
      ...nodeFs,
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        nodeFs.renameSync(from, to);
        if (String(to) === charsPath) mark(`chars file ${JSON.stringify(JSON.parse(nodeFs.readFileSync(to, 'utf8')).open)}`);
      },
    },
  });
  charsPath = h.config.charsFilePath;
  /** A step of the closing, in line with the host's own records. */
  function mark(step: string): void {
    h.logs.push({ level: 'debug', event: 'step', data: { step } });
  }
  const panel = new h.runtime.BrowserWindow({ show: true });
  h.state.panelWindow = panel;
  const send = panel.webContents.send.bind(panel.webContents);
  panel.webContents.send = (channel: string, ...args: unknown[]) => {
    if (channel === PANEL_STATE_CHANNEL) mark('panel state');
    send(channel, ...args);
  };
  const win = await openToGame(h, 1);
  openSlotWindow(h.ctx, 2);
  const other = windowOf(h, 2);
  const setTitle = other.setTitle.bind(other);
  other.setTitle = (title: string) => {
    mark('slot 2 retitled');
    setTitle(title);
  };
  const page = win.webContents;
  const record = recordOf(h, 1);

  // The game page is being checked, with a socket request waiting at its gate.
  page.commit(200);
  page.debugger.emitMessage('Network.requestWillBeSent', scriptRequest(page, '1.1'));
  const gate = h.state.gatesByContents.get(page.id) as GameGate;
  assert.equal(gate.state(), 'checking');
  gate.socketRequested((pass) => mark(pass ? 'socket passes' : 'socket refused'));
  // An offline retry pending, both readers, a reconnect check and a user-agent mark.
  const retry = h.clock.schedule(() => mark('retry fired'), 30000);
  record.offline = { attempt: 1, timer: retry, at: h.clock.monotonic() + 30000 };
  const cancel = h.clock.cancel;
  Object.assign(h.clock, {
    cancel: (handle: TimerHandle | null | undefined) => {
      if (handle === retry) mark('offline retry');
      cancel(handle);
    },
  });
  for (const field of ['worldReader', 'namesReader'] as const) {
    const reader = record[field];
    record[field] = { start: () => reader.start(), stop: () => (mark(field), reader.stop()) };
  }
  record.recheck = { stop: () => (mark('reconnect check'), true), active: () => true, confirming: () => false };
  h.state.chromiumSlots.add(1);
  for (const [name, collection] of [['gate entry', h.state.gatesByContents], ['record', h.state.slotRecords], ['user-agent mark', h.state.chromiumSlots]] as const) {
    const remove = collection.delete.bind(collection);
    collection.delete = (key: number) => (mark(name), remove(key));
  }

  const from = h.logs.length;
  win.close();
  h.clock.advance(60000);
  const steps = h.logs.slice(from).flatMap((r) => {
    if (r.event === 'step') return [String(r.data.step)];
    if (r.event === 'recheck-stopped' || r.event === 'slot-closed') return [`${r.event} ${JSON.stringify(r.data)}`];
    return [];
  });
  assert.deepEqual(steps, [
    'offline retry',
    'worldReader',
    'namesReader',
    'reconnect check',
    'recheck-stopped {"slot":1,"why":"close"}',
    'socket refused',
    'gate entry',
    'record',
    'user-agent mark',
    'slot-closed {"slot":1,"open":1}',
    'chars file [2]',
    'panel state',
    'slot 2 retitled',
  ]);
});
