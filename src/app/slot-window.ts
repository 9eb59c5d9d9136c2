// A slot window: one character slot playing the game on its own storage partition, with every
// per-slot part of the host wired to its page's events.
import type { NavigationStartParams, RuntimeEvent, WebContents, WindowOptions } from '../platform/runtime.js';
import type { FrameRecord } from '../contracts/frame-wire.js';
import type { HostContext } from '../base/context.js';
import { createSlotRecord, type SlotRecord } from '../base/state.js';
import { IGNORED_LOAD_ERROR } from '../base/config.js';
import { nextFreeSlot, partitionOf } from '../base/slots.js';
import { saveChars } from '../base/chars.js';
import { slotSession } from '../base/slot-session.js';
import { applyGameMenu, followSlotFocus, productTitleNow, refreshSlotTitle, refreshTitles, windowTitle } from '../base/titles.js';
import { applyWindowOpenPolicy, canInject, isGamePage, isOfflineStatus, originOf } from '../base/game-address.js';
import {
  LOAD_FAILURE_REASON,
  OUTAGE_STATUS_REASON,
  blockKindOf,
  cancelOfflineRetry,
  scheduleOfflineRetry,
  showBlockedPage,
} from '../base/blocked-pages.js';
import { sendPanelState } from '../base/panel-state.js';
import { openPanel } from '../panel/panel-window.js';
import { shortUrl } from '../telemetry/log-front.js';
import {
  currentBundleSource,
  injectEngine,
  injectOncePerDocument,
  restorePendingInjections,
  setAsidePendingInjections,
  type SetAsideInjections,
} from '../delivery/injection.js';
import { splitBundle } from '../delivery/bundle.js';
import { createGameGate, type GameGate } from '../watch/game-gate.js';
import { createNetworkWatch } from '../watch/network-watch.js';
import { createNamesReader } from '../watch/names-reader.js';
import { createWorldReader } from '../watch/world-reader.js';
import { startRecheck, stopRecheck } from '../watch/reconnect-check.js';
import { deliverFrame, enableNetwork, forwardFrame, overrideUserAgent } from '../watch/devtools.js';
import { messageOf } from '../base/errors.js';

/** The empty page a slot window loads before the DevTools set-up; never the game page. */
export const FIRST_PAGE_URL = 'about:blank';
export const SLOT_WINDOW_WIDTH = 1280;
export const SLOT_WINDOW_HEIGHT = 800;

const WHY_OPEN = 'open';
const WHY_NAVIGATION = 'navigation';
const WHY_CLOSE = 'close';
const WHY_DETACH = 'detach';
const WHY_RENDERER_GONE = 'renderer-gone';
/** The detach that comes with every closing. */
const EXPECTED_DETACH_REASON = 'target closed';

export function slotWindowOptions(ctx: HostContext, slot: number): WindowOptions {
  return {
    width: SLOT_WINDOW_WIDTH,
    height: SLOT_WINDOW_HEIGHT,
    title: windowTitle(productTitleNow(), ''),
    webPreferences: {
      preload: ctx.config.slotBridgePath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
      partition: partitionOf(slot),
    },
  };
}

/** Opens the lowest free slot; gives its number. */
export function addSlot(ctx: HostContext): number {
  const slot = nextFreeSlot(ctx.state.slotRecords.keys());
  openSlotWindow(ctx, slot);
  return slot;
}

function hostOf(url: unknown): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return '';
  }
}

/**
 * What the standing document had when a new one began to load: the new navigation may still
 * end without committing, and then the old document, its engine and its frames go on.
 */
interface StandingDocument {
  committed: boolean;
  bundleReady: boolean;
  frames: FrameRecord[];
  packSockets: Set<number>;
  injections: SetAsideInjections;
}

/** The page's own load events, as far as the slot needs them to tell a game load. */
interface DocumentLoad {
  /** The main frame committed without an error since the last navigation start. */
  committed: boolean;
  /** Set at a navigation start, until that navigation commits or fails. */
  standing: StandingDocument | null;
  /** The page was reloaded once for a lost renderer and has not loaded cleanly since. */
  reloadedForLostRenderer: boolean;
}

export function openSlotWindow(ctx: HostContext, slot: number): void {
  const { state, config, runtime, logEvent } = ctx;
  const existing = state.slotRecords.get(slot);
  if (existing && !existing.win.isDestroyed()) {
    existing.win.focus();
    return;
  }
  const partition = partitionOf(slot);
  slotSession(ctx, slot);
  const win = new runtime.BrowserWindow(slotWindowOptions(ctx, slot));
  const showPanel = (origin: string): void => openPanel(ctx, origin);
  applyGameMenu(ctx, win, showPanel);
  followSlotFocus(ctx, win, showPanel);
  const page = win.webContents;
  const pageId = page.id;
  const execute = (code: string): Promise<unknown> =>
    win.isDestroyed() ? Promise.reject(new Error('window closed')) : page.executeJavaScript(code);

  // The readers are made below, once the record exists; until then they are inert.
  const record = createSlotRecord(slot, win);
  state.slotRecords.set(slot, record);

  // The game page may not hold up closing or reloading with an unload prompt.
  page.on('will-prevent-unload', (event: RuntimeEvent) => event.preventDefault());

  record.worldReader = createWorldReader({
    execute,
    onFloor: (floor) => deliverFrame(ctx, record, { kind: 'world', data: JSON.stringify(floor) }),
    onDone: (summary) => logEvent('info', 'world-read', { slot, ...summary }),
    onFailed: (failure) => logEvent('warn', 'world-read-failed', { slot, floor: failure.floor, message: failure.message }),
    schedule: ctx.timers.schedule,
    cancel: ctx.timers.cancel,
    now: () => ctx.clock.now(),
  });
  record.namesReader = createNamesReader({
    execute,
    onNames: (names) => {
      logEvent('info', 'names-read', { slot, monsters: names.monsters.length, items: names.items.length });
      deliverFrame(ctx, record, { kind: 'names', data: JSON.stringify(names) });
      record.worldReader.start();
    },
    onFailed: (message) => logEvent('warn', 'names-read-failed', { slot, message, stillTrying: true }),
    schedule: ctx.timers.schedule,
    cancel: ctx.timers.cancel,
  });

  let gate: GameGate | null = null;
  if (config.gateEnabled) {
    gate = createGameGate({
      approved: () => splitBundle(currentBundleSource(ctx)).approved,
      onDecided: (decision: string, detail: Record<string, unknown>) => onDecided(ctx, record, decision, detail),
      schedule: ctx.timers.schedule,
      cancel: ctx.timers.cancel,
    });
    state.gatesByContents.set(pageId, gate);
  }
  const theGate = gate;
  const doc: DocumentLoad = { committed: false, standing: null, reloadedForLostRenderer: false };

  const watch = createNetworkWatch({
    send: (method: string, params?: unknown) => page.debugger.sendCommand(method, params),
    origin: originOf(config.targetPageUrl),
    onFileStart: (path, request) => theGate?.fileLoading(path, request),
    onFile: (path, hash, request, otherHashes) => theGate?.fileLoaded(path, hash, request, otherHashes),
    onFileFailed: (path, message, request) => theGate?.fileFailed(path, message, request),
    onSocket: (socket: { socket: number; url: string }) =>
      logEvent('info', 'game-socket', { slot, socket: socket.socket, host: hostOf(socket.url) }),
    onSocketClosed: (closed: { socket: number }) => onSocketClosed(ctx, record, theGate, closed.socket),
    onFrame: (report) => forwardFrame(ctx, record, report),
  });
  // What the DevTools protocol reports of the page feeds the network watch.
  page.debugger.on('message', (_event, method: string, params: unknown) => watch.handle(method, params));

  logEvent('info', 'slot-open', { slot, partition });
  saveChars(ctx);

  // Closing the window ends everything the slot holds.
  win.on('closed', () => onClosed(ctx, record, pageId, theGate));
  // The panel shows whether each slot window is shown.
  win.on('show', () => sendPanelState(ctx));
  win.on('hide', () => sendPanelState(ctx));
  // The window shows the slot's title with the page's, never the page's alone.
  win.on('page-title-updated', (event: RuntimeEvent, title: string) => {
    event.preventDefault();
    record.pageTitle = title;
    refreshSlotTitle(ctx, record);
  });
  // What the page opens goes through the window-open policy.
  applyWindowOpenPolicy(
    {
      shell: runtime.shell,
      partitionOf,
      slotSession: (s: number) => slotSession(ctx, s),
      logEvent,
      shortUrl,
    },
    win,
    slot,
  );
  // A document committed: its status code counts when it is the game page.
  page.on('did-navigate', (_event: RuntimeEvent, url: string, code: number) => {
    record.httpStatus = isGamePage(url, config.targetPageUrl) && code !== 0 ? code : null;
    doc.committed = true;
    doc.standing = null;
    theGate?.documentCommitted();
  });
  // A new document begins: the old one's engine state is set aside, the watch and the gate
  // start afresh, and the DevTools set-up is made again when the protocol went.
  page.on('did-start-navigation', (details: RuntimeEvent & NavigationStartParams) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    setAsideDocument(ctx, record, pageId, doc);
    watch.reset();
    stopRecheck(ctx, record, WHY_NAVIGATION);
    record.recheckAt = 0;
    theGate?.documentStarted(isGamePage(details.url, config.targetPageUrl));
    if (!win.isDestroyed() && !page.debugger.isAttached()) {
      void overrideUserAgent(ctx, win, slot, WHY_NAVIGATION);
      void enableNetwork(ctx, win, slot, WHY_NAVIGATION);
    }
  });
  // A page finished loading: only a clean game load starts the game and its readers.
  page.on('did-finish-load', () => {
    if (doc.committed) doc.reloadedForLostRenderer = false;
    onPageLoaded(ctx, record, theGate, doc.committed);
  });
  // The engine goes into each game document once, after the gate's ok when there is a gate.
  injectOncePerDocument(ctx, page, {
    inject: () => {
      if (win.isDestroyed() || !doc.committed || !canInject(page.getURL(), config.targetPageUrl, record.httpStatus)) return false;
      if (theGate) {
        theGate.whenDecided((decision: string) => {
          if (decision === 'ok') injectEngine(ctx, page);
        });
        return true;
      }
      return injectEngine(ctx, page);
    },
    onSkipped: (url) => logEvent('debug', 'injection-skipped', { url: shortUrl(url) }),
  });
  // A failed main-frame load of the game page is an outage with its retry.
  page.on('did-fail-load', (_event: RuntimeEvent, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => {
    if (!isMainFrame) return;
    logEvent('warn', 'page-load-failed', { slot, url: shortUrl(url), errorCode, errorDescription });
    // No clean commit. Every code but the aborted one commits an error page in place of the old
    // document; the aborted one comes from stopping a document, which then still stands.
    doc.committed = false;
    if (errorCode !== IGNORED_LOAD_ERROR) {
      doc.standing = null;
      theGate?.documentCommitted();
    }
    if (errorCode !== IGNORED_LOAD_ERROR && isGamePage(url, config.targetPageUrl)) {
      record.httpStatus = null;
      scheduleOfflineRetry(ctx, record, LOAD_FAILURE_REASON);
    }
  });
  // A lost renderer leaves the slot blind: the game is checked again.
  page.on('render-process-gone', (_event: RuntimeEvent, details: { reason: string; exitCode: number }) => {
    logEvent('warn', 'renderer-gone', { slot, reason: details.reason, exitCode: details.exitCode });
    // One reload per clean load: a page that dies again before it has loaded is left to the
    // panel's reload instead of being reloaded in a loop.
    checkSlotAgain(ctx, record, theGate, WHY_RENDERER_GONE, !doc.reloadedForLostRenderer);
    doc.reloadedForLostRenderer = true;
  });
  // A page that stops responding is only logged.
  win.on('unresponsive', () => logEvent('warn', 'slot-unresponsive', { slot }));
  win.on('responsive', () => logEvent('info', 'slot-responsive', { slot }));
  // DevTools detached while the page stands: attach again at once with the same set-up.
  page.debugger.on('detach', (_event: RuntimeEvent, reason: string) => {
    logEvent(reason === EXPECTED_DETACH_REASON ? 'debug' : 'warn', 'devtools-detached', { slot, reason });
    // The target went with its page: the closing, or the renderer's loss, which has its own step.
    if (reason !== EXPECTED_DETACH_REASON) void reattach(ctx, record, theGate);
  });
  // A navigation that ends without committing leaves the old document standing.
  page.on('did-stop-loading', () => restoreDocument(ctx, record, doc, theGate));

  firstLoad(ctx, record);
}

/** The empty first page, the DevTools set-up, and only then the game. A failure never strands the chain. */
function firstLoad(ctx: HostContext, record: SlotRecord): void {
  const { win, slot } = record;
  const target = ctx.config.targetPageUrl;
  const failed = (error: unknown): void =>
    ctx.logEvent('warn', 'slot-first-load-failed', { slot, url: shortUrl(target), message: messageOf(error) });
  win.webContents
    .loadURL(FIRST_PAGE_URL)
    .catch(failed)
    .then(() => overrideUserAgent(ctx, win, slot, WHY_OPEN))
    .then(() => enableNetwork(ctx, win, slot, WHY_OPEN))
    .then(() => {
      if (!win.isDestroyed()) return win.webContents.loadURL(target).catch(failed);
      return undefined;
    })
    .catch(failed);
}

/**
 * A main-frame navigation to a new document starts: the old document's engine state is set
 * aside (a late answer to its injection cannot mark the new one engine-ready, and its frames do
 * not reach the new one), to be given back should the navigation not commit.
 */
function setAsideDocument(ctx: HostContext, record: SlotRecord, pageId: number, doc: DocumentLoad): void {
  const injections = setAsidePendingInjections(ctx, pageId);
  const standing = doc.standing;
  if (standing) {
    // A second navigation replaces one that had not committed: the same document still stands.
    standing.frames.push(...record.frameBuffer);
    for (const socket of record.packSockets) standing.packSockets.add(socket);
    standing.injections = [...standing.injections, ...injections];
  } else {
    doc.standing = { committed: doc.committed, bundleReady: record.bundleReady, frames: record.frameBuffer, packSockets: record.packSockets, injections };
  }
  doc.committed = false;
  record.packSockets = new Set();
  record.bundleReady = false;
  record.frameBuffer = [];
}

/** The navigation ended without committing: the old document's engine and frames go on. */
function restoreDocument(ctx: HostContext, record: SlotRecord, doc: DocumentLoad, gate: GameGate | null): void {
  const standing = doc.standing;
  if (!standing || record.win.isDestroyed()) return;
  doc.standing = null;
  // The gate judges the standing document again; a check the navigation stopped starts anew.
  if (gate?.documentAborted()) startRecheck(ctx, record, gate);
  doc.committed = standing.committed;
  restorePendingInjections(ctx, standing.injections);
  for (const socket of record.packSockets) standing.packSockets.add(socket);
  record.packSockets = standing.packSockets;
  const frames = [...standing.frames, ...record.frameBuffer];
  record.frameBuffer = [];
  record.bundleReady = standing.bundleReady;
  for (const frame of frames) deliverFrame(ctx, record, frame);
}

/** What the gate decided for this document while it took the load, or null while it checks. */
function decisionAtLoad(gate: GameGate): string | null {
  let decided: string | null = null;
  // A watcher, not the gate's state afterwards: a block shows its page at once, and that
  // page's own navigation turns the gate idle before this step goes on.
  gate.whenDecided((decision: string) => {
    decided = decision;
  });
  gate.documentLoaded();
  return decided;
}

function onPageLoaded(ctx: HostContext, record: SlotRecord, gate: GameGate | null, committed: boolean): void {
  const { win, slot } = record;
  if (win.isDestroyed()) return;
  const url = win.webContents.getURL();
  const target = ctx.config.targetPageUrl;
  ctx.logEvent('info', 'page-loaded', { slot, url: shortUrl(url), httpStatus: record.httpStatus });
  if (!isGamePage(url, target)) return;
  // The runtime's error page of a failed load finishes loading at the failed address.
  if (!committed) return;
  if (isOfflineStatus(record.httpStatus)) {
    scheduleOfflineRetry(ctx, record, OUTAGE_STATUS_REASON);
    return;
  }
  if (gate) {
    const decision = decisionAtLoad(gate);
    // A block decided here has shown its page and set its phase: they stand.
    if (decision !== null && decision !== 'ok') return;
  } else {
    // Without a gate a game page that loads is good; with one, only its "ok" says so.
    record.offline.attempt = 0;
  }
  // A reconnect check that holds the game keeps its phase until it lets the game go.
  if (!(record.phase === 'rechecking' && record.recheck?.active())) record.phase = 'ready';
  sendPanelState(ctx);
  record.namesReader.stop();
  if (canInject(url, target, record.httpStatus)) record.namesReader.start();
}

function onDecided(ctx: HostContext, record: SlotRecord, decision: string, detail: Record<string, unknown>): void {
  const { slot } = record;
  if (decision === 'ok') {
    ctx.logEvent('info', 'gate-ok', { slot, ...detail });
    // The page is known good: the outages in a row end.
    record.offline.attempt = 0;
    return;
  }
  const kind = blockKindOf(detail.reason);
  ctx.logEvent('warn', 'gate-blocked', { slot, kind, ...detail });
  if (kind === 'version') {
    record.phase = 'version-blocked';
    sendPanelState(ctx);
    showBlockedPage(ctx, record, 'version');
  } else {
    scheduleOfflineRetry(ctx, record, String(detail.reason));
  }
}

function onSocketClosed(ctx: HostContext, record: SlotRecord, gate: GameGate | null, socket: number): void {
  if (record.packSockets.has(socket)) return;
  ctx.logEvent('info', 'game-socket-closed', { slot: record.slot, socket });
  if (record.win.isDestroyed()) return;
  deliverFrame(ctx, record, { kind: 'closed' });
  startRecheck(ctx, record, gate);
}

/**
 * The DevTools protocol went away while the page lives: attach again at once with the same
 * set-up. Should that fail, the slot is blind to the game's files and sockets, so it is
 * checked again.
 */
async function reattach(ctx: HostContext, record: SlotRecord, gate: GameGate | null): Promise<void> {
  const { win, slot } = record;
  if (win.isDestroyed()) return;
  // No game socket passes unseen meanwhile.
  const held = gate?.holdForRecheck() ?? false;
  const [, enabled] = await Promise.all([
    overrideUserAgent(ctx, win, slot, WHY_DETACH),
    enableNetwork(ctx, win, slot, WHY_DETACH),
  ]);
  if (win.isDestroyed()) return;
  if (!enabled || !win.webContents.debugger.isAttached()) {
    checkSlotAgain(ctx, record, gate, WHY_DETACH);
    return;
  }
  // Seeing again: the game goes on, unless the gate has been taken over since.
  if (held && gate?.state() === 'rechecking' && !record.recheck?.active()) gate.recheckPassed();
}

/**
 * The slot can no longer see what the game page does (its renderer is gone, or the DevTools
 * protocol could not be attached again): no game socket passes until the game page has loaded
 * again under a fresh watch and its gate has decided anew.
 */
function checkSlotAgain(ctx: HostContext, record: SlotRecord, gate: GameGate | null, why: string, reload = true): void {
  const { win, slot } = record;
  if (win.isDestroyed() || win.webContents.isDestroyed()) return;
  gate?.holdForRecheck();
  stopRecheck(ctx, record, why);
  record.recheckAt = 0;
  if (!reload) return;
  const page: WebContents = win.webContents;
  const target = ctx.config.targetPageUrl;
  // A blocked page stands as it is; a pending offline retry loads the game itself.
  if (!isGamePage(page.getURL(), target) || record.offline.timer !== null) return;
  record.phase = 'loading';
  ctx.logEvent('warn', 'slot-reload', { slot, why });
  sendPanelState(ctx);
  page.loadURL(target).catch(() => undefined);
}

function onClosed(ctx: HostContext, record: SlotRecord, pageId: number, gate: GameGate | null): void {
  const { state } = ctx;
  cancelOfflineRetry(ctx, record);
  record.worldReader.stop();
  record.namesReader.stop();
  stopRecheck(ctx, record, WHY_CLOSE);
  // Waiting socket requests are answered no and the decision timer goes with the window.
  gate?.documentStarted(false);
  state.gatesByContents.delete(pageId);
  if (state.slotRecords.get(record.slot) === record) state.slotRecords.delete(record.slot);
  state.chromiumSlots.delete(record.slot);
  ctx.logEvent('info', 'slot-closed', { slot: record.slot, open: state.slotRecords.size });
  saveChars(ctx);
  sendPanelState(ctx);
  refreshTitles(ctx);
}

