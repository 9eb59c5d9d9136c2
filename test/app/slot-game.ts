// A slot window opened through the host on the fake runtime, up to its game page, with the game's
// own side played by the test: its script requests under its document's loader id, their bodies,
// and its socket requests at the slot's partition.
import assert from 'node:assert/strict';
import { openSlotWindow } from '../../src/app/slot-window.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import type { FakeBrowserWindow, FakeSession, FakeWebContents } from '../support/fake-runtime.js';
import type { SlotRecord } from '../../src/base/state.js';
import { loadingFinished, requestWillBeSent } from '../support/devtools-events.js';
import { manifestBanner } from '../../src/delivery/bundle.js';
import type { GameGate } from '../../src/watch/game-gate.js';
import { fileHashOf } from '../../src/watch/manifest.js';

export const GAME = 'https://play.zov-online.example/';

/** A bundle whose manifest approves one game script, with that script's body. */
export const APP_BODY = 'startGame();';
export const APPROVED_BUNDLE = `${manifestBanner({ files: { '/app.js': fileHashOf(APP_BODY) }, required: ['/app.js'] })}engine();`;

export function slotHost(options: { gate?: boolean } = {}): TestHost {
  return makeTestHost({ config: { targetPageUrl: GAME, gateEnabled: options.gate ?? false } });
}

export function windowOf(h: TestHost, slot: number): FakeBrowserWindow {
  const record = h.state.slotRecords.get(slot);
  assert.ok(record, `slot ${slot} is open`);
  return record.win as FakeBrowserWindow;
}

export function recordOf(h: TestHost, slot: number): SlotRecord {
  const record = h.state.slotRecords.get(slot);
  assert.ok(record);
  return record;
}

/** Opens a slot and lets the first-load chain run up to the game address. */
export async function openToGame(h: TestHost, slot = 1): Promise<FakeBrowserWindow> {
  openSlotWindow(h.ctx, slot);
  const win = windowOf(h, slot);
  for (let i = 0; i < 10 && win.webContents.pendingUrl() !== GAME; i += 1) await h.clock.settle();
  assert.equal(win.webContents.pendingUrl(), GAME);
  return win;
}

export interface GatedGame {
  readonly h: TestHost;
  readonly win: FakeBrowserWindow;
  readonly page: FakeWebContents;
  readonly record: SlotRecord;
  readonly gate: GameGate;
}

/** A host with the game gate on and an approved bundle, its slot 1 at the game address, and that page's gate. */
export async function gatedGame(): Promise<GatedGame> {
  const h = slotHost({ gate: true });
  h.state.serviceSession = { getBundleSource: () => APPROVED_BUNDLE };
  const win = await openToGame(h);
  const page = win.webContents;
  const gate = h.state.gatesByContents.get(page.id) as GameGate | undefined;
  assert.ok(gate);
  return { h, win, page, record: recordOf(h, 1), gate };
}

/** A request for a game script under a loader id: the page's committed document's unless given. */
export function scriptRequest(page: FakeWebContents, requestId: string, path = 'app.js', loaderId = page.loaderId()): Record<string, unknown> {
  return requestWillBeSent({ requestId, url: `${GAME}${path}`, type: 'Script', loaderId: loaderId ?? undefined }).params;
}

/** Answers the page's body requests with the given body from now on. */
export function answerBodies(page: FakeWebContents, body = APP_BODY): void {
  const answer = page.debugger.commandHandler;
  page.debugger.commandHandler = (method, params) => (method === 'Network.getResponseBody' ? { body, base64Encoded: false } : answer(method, params));
}

/** The game page loads its one script with the given body; the watch hashes it. */
export async function loadScript(h: TestHost, page: FakeWebContents, requestId: string, body = APP_BODY): Promise<void> {
  const dbg = page.debugger;
  const answer = dbg.commandHandler;
  answerBodies(page, body);
  dbg.emitMessage('Network.requestWillBeSent', scriptRequest(page, requestId));
  dbg.emitMessage('Network.loadingFinished', loadingFinished(requestId).params);
  await h.clock.settle();
  dbg.commandHandler = answer;
}

/** The game asks for its socket; `answer` is what the partition's request filter said, or 'waiting'. */
export function gameSocket(page: FakeWebContents, url = 'wss://play.zov-online.example/socket'): { answer: unknown } {
  const socket: { answer: unknown } = { answer: 'waiting' };
  void (page.session as FakeSession).webRequest.request({ url, resourceType: 'webSocket', webContentsId: page.id }).then((response) => {
    socket.answer = response;
  });
  return socket;
}
