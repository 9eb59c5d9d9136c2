// A slot window: one character slot playing the game on its own storage partition, with every
// per-slot part of the host wired to its page's events.
import type { NavigationStartParams, RuntimeEvent, WindowOptions } from '../platform/runtime.js';
import type { HostContext } from '../base/context.js';
import type { LogEvent } from '../contracts/log-wire.js';
import { createSlotRecord, type SlotRecord } from '../base/state.js';
import { IGNORED_LOAD_ERROR } from '../base/config.js';
import { nextFreeSlot, partitionOf } from '../base/slots.js';
import { saveChars } from '../base/chars.js';
import { slotSession } from '../base/slot-session.js';
import { applyGameMenu, followSlotFocus, productTitleNow, refreshSlotTitle, refreshTitles, windowTitle } from '../base/titles.js';
import { applyWindowOpenPolicy, canInject, isGamePage, isOfflineStatus, originOf } from '../base/game-address.js';
import {
  LOAD_FAILURE_REASON,
  NO_PAGE_REASON,
  OUTAGE_STATUS_REASON,
  blockKindOf,
  cancelOfflineRetry,
  scheduleOfflineRetry,
  showBlockedPage,
} from '../base/blocked-pages.js';
import { sendPanelState } from '../base/panel-state.js';
import { openPanel } from '../panel/panel-window.js';
import { shortUrl } from '../base/short-url.js';
import { currentBundleSource, injectEngine, injectOncePerDocument } from '../delivery/injection.js';
import {
  createPageDocuments,
  followNavigations,
  isHostGameLoad,
  isLiveGame,
  stepAfterNoCommit,
  type HeldBlock,
  type Navigation,
  type PageDocuments,
  type StandingDocument,
} from '../base/page-documents.js';
import { splitBundle } from '../delivery/bundle.js';
import { GATE_STATES, createGameGate, type GameGate, type GateDecision, type GateDetail, type GateState } from '../watch/game-gate.js';
import { createNetworkWatch, type NetworkWatch } from '../watch/network-watch.js';
import { createNamesReader } from '../watch/names-reader.js';
import { createWorldReader } from '../watch/world-reader.js';
import { startRecheck, stopRecheck } from '../watch/reconnect-check.js';
import { deliverFrame, enableNetwork, forwardFrame, overrideUserAgent } from '../watch/devtools.js';
import { messageOf } from '../base/errors.js';
import { noCaseLeft } from '../base/exhaustive.js';
import { createDisposables, type Disposables } from '../base/disposables.js';

/** The empty page a slot window loads before the DevTools set-up; never the game page. */
export const FIRST_PAGE_URL = 'about:blank';
export const SLOT_WINDOW_WIDTH = 1280;
export const SLOT_WINDOW_HEIGHT = 800;

const WHY_OPEN = 'open';
const WHY_NAVIGATION = 'navigation';
const WHY_CLOSE = 'close';
const WHY_DETACH = 'detach';
const WHY_RENDERER_GONE = 'renderer-gone';
/** The game page stands with files its watch may not have seen: it is loaded again to be judged. */
const WHY_UNSEEN = 'unseen';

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
  /** The slot's own records: what its gate and watch log carries its number. */
  const slotLog: LogEvent = (level, event, data) => logEvent(level, event, { slot, ...data });
  // What the slot takes from here on adds its release where it is taken; closing releases it
  // all, the latest first.
  const releases = createDisposables({ logEvent: slotLog });

  const record = createSlotRecord(slot, win);
  state.slotRecords.set(slot, record);
  releases.add(() => {
    if (state.slotRecords.get(slot) === record) state.slotRecords.delete(slot);
    // A failed user-agent override marked the slot; the mark goes with it.
    state.chromiumSlots.delete(slot);
  });

  // The game page may not hold up closing or reloading with an unload prompt.
  page.on('will-prevent-unload', (event: RuntimeEvent) => event.preventDefault());

  makeReaders(ctx, record);

  // The page's documents: the one that stands and the navigations under way. Until a navigation
  // commits, the gate, the watch, the injection and the frames stay the standing document's.
  const docs = createPageDocuments({ target: config.targetPageUrl, logEvent: slotLog });
  const gate = config.gateEnabled ? makeGate(ctx, record, docs, slotLog) : null;
  if (gate !== null) {
    state.gatesByContents.set(pageId, gate);
    releases.add(() => state.gatesByContents.delete(pageId));
    // Before it goes, waiting socket requests are answered no and its decision timer is cancelled.
    releases.add(() => gate.documentStarted(false));
  }

  const watch = createNetworkWatch({
    send: (method: string, params?: unknown) => page.debugger.sendCommand(method, params),
    origin: originOf(config.targetPageUrl),
    documents: docs,
    onFileStart: (path, request) => gate?.fileLoading(path, request),
    onFile: (path, hash, request, otherHashes) => gate?.fileLoaded(path, hash, request, otherHashes),
    onFileFailed: (path, message, request) => gate?.fileFailed(path, message, request),
    onSocket: (socket: { socket: number; url: string }) =>
      logEvent('info', 'game-socket', { slot, socket: socket.socket, host: hostOf(socket.url) }),
    onSocketClosed: (closed: { socket: number }) => onSocketClosed(ctx, record, gate, closed.socket),
    onFrame: (report) => forwardFrame(ctx, record, report),
    logEvent: slotLog,
  });
  // What the DevTools protocol reports of the page tells its documents, then feeds the network watch.
  page.debugger.on('message', (_event, method: string, params: unknown) => {
    docs.devtools(method, params);
    watch.handle(method, params);
  });
  const parts: SlotParts = { record, docs, gate, watch, releases, closing: false };

  logEvent('info', 'slot-open', { slot, partition });
  saveChars(ctx);

  // The host closes the window: the DevTools session ends with it, as expected.
  win.on('close', () => {
    parts.closing = true;
  });
  // Closing the window ends everything the slot holds.
  win.on('closed', () => onClosed(ctx, parts));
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
  // The page's navigations reach its documents before anything else hears of them.
  followNavigations(page, docs);
  // A new document committed: it takes over from the one that stood.
  docs.whenCommitted((document) => documentCommitted(ctx, parts, document));
  // A navigation ended without committing: the standing document goes on.
  docs.whenEnded((navigation) => navigationEnded(ctx, parts, navigation));
  // A navigation to a new document begins; the one that stands goes on until it commits. The
  // DevTools set-up is made again when the protocol went.
  page.on('did-start-navigation', (details: RuntimeEvent & NavigationStartParams) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    if (!win.isDestroyed() && !page.debugger.isAttached()) {
      // Neither rejects: each logs its own failure and completes.
      void overrideUserAgent(ctx, win, slot, WHY_NAVIGATION);
      void enableNetwork(ctx, win, slot, WHY_NAVIGATION).then((enabled) => {
        if (enabled) networkCameOn(ctx, parts);
      });
    }
  });
  // The standing document finished loading: only a clean game load starts the game and its readers.
  page.on('did-finish-load', () => onPageLoaded(ctx, parts));
  // The engine goes into each game document once, after the gate's ok when there is a gate.
  injectOncePerDocument(ctx, page, docs, {
    inject: () => {
      if (win.isDestroyed() || !isLiveGame(docs.standing()) || !canInject(page.getURL(), config.targetPageUrl, record.httpStatus)) return false;
      if (gate) {
        gate.whenDecided((decision) => {
          if (decision === GATE_STATES.OK) injectEngine(ctx, page);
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
    // The aborted code comes from stopping a load or starting another: the standing document stays.
    if (errorCode !== IGNORED_LOAD_ERROR && isFailedGameLoad(docs.standing(), url, config.targetPageUrl)) {
      record.httpStatus = null;
      blockSlot(ctx, record, docs, { kind: 'offline', reason: LOAD_FAILURE_REASON });
    }
  });
  // A lost renderer is logged, not reloaded: nothing of its document passes until a page loads
  // again (the panel's reload, or the next navigation) under a fresh watch.
  page.on('render-process-gone', (_event: RuntimeEvent, details: { reason: string; exitCode: number }) => {
    logEvent('warn', 'renderer-gone', { slot, reason: details.reason, exitCode: details.exitCode });
    documentLost(ctx, parts);
  });
  // A page that stops responding is only logged.
  win.on('unresponsive', () => logEvent('warn', 'slot-unresponsive', { slot }));
  win.on('responsive', () => logEvent('info', 'slot-responsive', { slot }));
  // The runtime gives one reason for every detach, so the page's state tells them apart: one
  // from a page that is not going is attached again at once with the same set-up.
  page.debugger.on('detach', (_event: RuntimeEvent, reason: string) => {
    const expected = parts.closing || win.isDestroyed() || page.isDestroyed();
    logEvent(expected ? 'debug' : 'warn', 'devtools-detached', { slot, reason });
    docs.networkOff();
    // It does not reject: its set-up steps log their own failures and complete.
    if (!expected) void reattach(ctx, parts);
  });

  // Only the page's events start the reconnect check, the readers' runs and the offline retry.
  // Closing ends them before the gate and the record go, the latest added first: the retry, the
  // world reader, the names reader, and last the check, as it holds the gate.
  releases.add(() => stopRecheck(ctx, record, WHY_CLOSE));
  releases.add(() => record.namesReader.stop());
  releases.add(() => record.worldReader.stop());
  releases.add(() => cancelOfflineRetry(ctx, record));

  firstLoad(ctx, parts);
}

/** What one slot window owns beside its record: its handlers share it, and closing releases it. */
interface SlotParts {
  readonly record: SlotRecord;
  readonly docs: PageDocuments;
  /** Only while gating is on; request gating finds it by the page's number. */
  readonly gate: GameGate | null;
  readonly watch: NetworkWatch;
  /** What the slot has taken, each with its release. */
  readonly releases: Disposables;
  /** The host is closing the window: its DevTools session goes with it. */
  closing: boolean;
}

/** The slot's readers, idle until the page's events start them. */
function makeReaders(ctx: HostContext, record: SlotRecord): void {
  const { slot, win } = record;
  const execute = (code: string): Promise<unknown> =>
    win.isDestroyed() ? Promise.reject(new Error('window closed')) : win.webContents.executeJavaScript(code);
  record.worldReader = createWorldReader({
    execute,
    onFloor: (floor) => deliverFrame(ctx, record, { kind: 'world', data: JSON.stringify(floor) }),
    onDone: (summary) => ctx.logEvent('info', 'world-read', { slot, ...summary }),
    onFailed: (failure) => ctx.logEvent('warn', 'world-read-failed', { slot, floor: failure.floor, message: failure.message }),
    schedule: ctx.timers.schedule,
    cancel: ctx.timers.cancel,
    now: () => ctx.clock.monotonic(),
  });
  record.namesReader = createNamesReader({
    execute,
    onNames: (names) => {
      ctx.logEvent('info', 'names-read', { slot, monsters: names.monsters.length, items: names.items.length });
      deliverFrame(ctx, record, { kind: 'names', data: JSON.stringify(names) });
      record.worldReader.start();
    },
    onFailed: (message) => ctx.logEvent('warn', 'names-read-failed', { slot, message, stillTrying: true }),
    schedule: ctx.timers.schedule,
    cancel: ctx.timers.cancel,
  });
}

/** The slot's game gate, on the approved manifest of the bundle held at each use. */
function makeGate(ctx: HostContext, record: SlotRecord, docs: PageDocuments, slotLog: LogEvent): GameGate {
  return createGameGate({
    approved: () => splitBundle(currentBundleSource(ctx)).approved,
    onDecided: (decision, detail) => onDecided(ctx, record, docs, decision, detail),
    schedule: ctx.timers.schedule,
    cancel: ctx.timers.cancel,
    logEvent: slotLog,
  });
}

/** The empty first page, the DevTools set-up, and only then the game. A failure never strands the chain. */
function firstLoad(ctx: HostContext, parts: SlotParts): void {
  const { win, slot } = parts.record;
  const target = ctx.config.targetPageUrl;
  const failed = (error: unknown): void =>
    ctx.logEvent('warn', 'slot-first-load-failed', { slot, url: shortUrl(target), message: messageOf(error) });
  win.webContents
    .loadURL(FIRST_PAGE_URL)
    .catch(failed)
    .then(() => overrideUserAgent(ctx, win, slot, WHY_OPEN))
    .then(() => enableNetwork(ctx, win, slot, WHY_OPEN))
    .then((enabled) => {
      if (enabled) networkCameOn(ctx, parts);
      if (!win.isDestroyed()) return win.webContents.loadURL(target).catch(failed);
      return undefined;
    })
    .catch(failed);
}

/**
 * A main-frame load failed: it was the game's when it failed at the game page, or when the
 * error page stands for the host's own load of the game, wherever that load was redirected.
 */
function isFailedGameLoad(standing: StandingDocument, url: string, target: string): boolean {
  if (isGamePage(url, target)) return true;
  return standing.errorPage && standing.url === url && isHostGameLoad(standing.navigation, target);
}

/** The new document takes over: the gate, the watch, the check, the engine and the frames start afresh. */
function documentCommitted(ctx: HostContext, parts: SlotParts, document: StandingDocument): void {
  const { record, gate, watch, docs } = parts;
  const target = ctx.config.targetPageUrl;
  // Its status code counts when it is the game page.
  const status = document.httpStatus;
  record.httpStatus = status !== null && status !== 0 && isGamePage(document.url, target) ? status : null;
  stopRecheck(ctx, record, WHY_NAVIGATION);
  record.recheckAt = 0;
  record.packSockets = new Set();
  record.bundleReady = false;
  record.frameBuffer = [];
  // A game page whose requests went partly unseen, while the watch sees again now, is not
  // judged on that part: it is loaded again.
  const unseen = gate !== null && isLiveGame(document) && !document.seen && docs.watching();
  gate?.documentStarted(document.game && !unseen);
  // Last: what the new document's loader did before the commit now reaches its gate.
  watch.documentCommitted();
  if (unseen) loadGameAgain(ctx, record, WHY_UNSEEN);
}

/**
 * A navigation ended without committing: the standing document goes on as it was. Once
 * nothing else is under way, a block decided for it meanwhile shows now, a game that stands
 * gets back the phase the load took from it, and a load of the game that left no game counts
 * as a failed attempt of the offline retry.
 */
function navigationEnded(ctx: HostContext, parts: SlotParts, ended: Navigation): void {
  const { record, watch, docs } = parts;
  watch.navigationEnded();
  if (record.win.isDestroyed() || docs.inFlight().length > 0) return;
  const step = stepAfterNoCommit({
    held: docs.takeHeldBlock(),
    document: docs.standing(),
    ended,
    target: ctx.config.targetPageUrl,
    phase: record.phase,
    rechecking: record.recheck?.active() ?? false,
    retryPending: record.offline.timer !== null,
  });
  switch (step.kind) {
    case 'block':
      applyBlock(ctx, record, step.block);
      return;
    case 'phase':
      record.phase = step.phase;
      sendPanelState(ctx);
      return;
    case 'retry':
      scheduleOfflineRetry(ctx, record, NO_PAGE_REASON);
      return;
    case 'none':
      return;
    default:
      noCaseLeft(step);
  }
}

/**
 * The standing document's renderer is gone: it plays no more, and no socket passes for it. A
 * reconnect check that held it goes with it; a game page left rechecking, or loading with
 * nothing under way, waits for nothing now, so it shows ready as a lost page does: the host
 * reloads no lost page on its own, the panel's reload loads it again.
 */
function documentLost(ctx: HostContext, parts: SlotParts): void {
  const { record, gate, docs } = parts;
  const checked = record.recheck?.active() ?? false;
  stopRecheck(ctx, record, WHY_RENDERER_GONE);
  record.recheckAt = 0;
  const idle = docs.inFlight().length === 0 && record.offline.timer === null;
  if (docs.standing().game && ((checked && record.phase === 'rechecking') || (idle && record.phase === 'loading'))) {
    record.phase = 'ready';
    sendPanelState(ctx);
  }
  // Held, not decided: no time-out of the lost document turns into a retry that reloads it.
  gate?.documentStarted(false);
}

/**
 * A block of the standing document. While a navigation is under way, the block page would
 * replace it: it waits, to show only should that navigation end without committing.
 */
function blockSlot(ctx: HostContext, record: SlotRecord, docs: PageDocuments, block: HeldBlock): void {
  if (docs.inFlight().length > 0) {
    docs.holdBlock(block);
    ctx.logEvent('info', 'block-held', { slot: record.slot, kind: block.kind, reason: block.reason });
    return;
  }
  applyBlock(ctx, record, block);
}

function applyBlock(ctx: HostContext, record: SlotRecord, block: HeldBlock): void {
  switch (block.kind) {
    case 'version':
      record.phase = 'version-blocked';
      sendPanelState(ctx);
      showBlockedPage(ctx, record, 'version');
      return;
    case 'offline':
      scheduleOfflineRetry(ctx, record, block.reason);
      return;
    default:
      noCaseLeft(block.kind);
  }
}

function onPageLoaded(ctx: HostContext, parts: SlotParts): void {
  const { record, gate, docs } = parts;
  const { win, slot } = record;
  if (win.isDestroyed()) return;
  ctx.logEvent('info', 'page-loaded', { slot, url: shortUrl(win.webContents.getURL()), httpStatus: record.httpStatus });
  const current = docs.standing();
  // Not the game, or the runtime's error page of a failed load at the game's address.
  if (!isLiveGame(current)) return;
  if (isOfflineStatus(record.httpStatus)) {
    blockSlot(ctx, record, docs, { kind: 'offline', reason: OUTAGE_STATUS_REASON });
    return;
  }
  if (gate) {
    let decided: GateState | null = null;
    let held = false;
    // A watcher, not the gate's state afterwards: a block shows its page at once.
    gate.whenDecided((decision) => {
      decided = decision;
      if (held && decision === GATE_STATES.OK) gameLoaded(ctx, record, current);
    });
    gate.documentLoaded();
    // A block decided here has shown its page and set its phase: they stand.
    if (decided !== null && decided !== GATE_STATES.OK) return;
    // A game held for its reconnect check takes its load once the gate opens again.
    if (decided === null && gate.state() === GATE_STATES.RECHECKING) {
      held = true;
      return;
    }
  } else {
    // Without a gate a game page that loads is good; with one, only its "ok" says so.
    record.offline.attempt = 0;
  }
  gameLoaded(ctx, record, current);
}

/** The game page has loaded and may go on: the slot is ready, and the names are read anew. */
function gameLoaded(ctx: HostContext, record: SlotRecord, current: StandingDocument): void {
  if (record.win.isDestroyed()) return;
  current.loaded = true;
  // A reconnect check that holds the game keeps its phase until it lets the game go.
  if (!(record.phase === 'rechecking' && record.recheck?.active())) record.phase = 'ready';
  sendPanelState(ctx);
  record.namesReader.stop();
  if (canInject(record.win.webContents.getURL(), ctx.config.targetPageUrl, record.httpStatus)) record.namesReader.start();
}

function onDecided(ctx: HostContext, record: SlotRecord, docs: PageDocuments, decision: GateDecision, detail: GateDetail): void {
  const { slot } = record;
  if (decision === GATE_STATES.OK) {
    ctx.logEvent('info', 'gate-ok', { slot, ...detail });
    // The page is known good: the outages in a row end.
    record.offline.attempt = 0;
    return;
  }
  const kind = blockKindOf(detail.reason);
  ctx.logEvent('warn', 'gate-blocked', { slot, kind, ...detail });
  blockSlot(ctx, record, docs, { kind, reason: String(detail.reason) });
}

function onSocketClosed(ctx: HostContext, record: SlotRecord, gate: GameGate | null, socket: number): void {
  if (record.packSockets.has(socket)) return;
  ctx.logEvent('info', 'game-socket-closed', { slot: record.slot, socket });
  if (record.win.isDestroyed()) return;
  deliverFrame(ctx, record, { kind: 'closed' });
  startRecheck(ctx, record, gate);
}

/**
 * The network domain is on: the page's requests are seen from now on. A game page that stands
 * undecided with requests its watch did not see is not judged on what it saw: it is loaded
 * again, under a watch that sees it whole.
 */
function networkCameOn(ctx: HostContext, parts: SlotParts): void {
  const { record, gate, docs } = parts;
  docs.networkOn();
  const standing = docs.standing();
  // A navigation under way brings a new document, judged when it commits.
  if (gate === null || record.win.isDestroyed() || docs.inFlight().length > 0 || !isLiveGame(standing) || standing.seen) return;
  const state = gate.state();
  if (state !== GATE_STATES.CHECKING && state !== GATE_STATES.IDLE) return;
  gate.documentStarted(false);
  loadGameAgain(ctx, record, WHY_UNSEEN);
}

/**
 * The DevTools protocol went away while the page lives: attach again at once with the same
 * set-up. Meanwhile the page's requests go unseen, so nothing is decided on what the gate saw
 * so far, and no game socket passes; once it sees again, a game that had been let through is
 * checked by its reconnect check (a socket may have dropped unseen) before it goes on, and one
 * still being checked is loaded again. Should attaching fail, the slot is blind to the game's
 * files and sockets, so it is checked again.
 */
async function reattach(ctx: HostContext, parts: SlotParts): Promise<void> {
  const { record, gate } = parts;
  const { win, slot } = record;
  if (win.isDestroyed()) return;
  const held = gate?.holdForRecheck() ?? false;
  if (gate?.state() === GATE_STATES.CHECKING) gate.documentStarted(false);
  const [, enabled] = await Promise.all([
    overrideUserAgent(ctx, win, slot, WHY_DETACH),
    enableNetwork(ctx, win, slot, WHY_DETACH),
  ]);
  if (win.isDestroyed()) return;
  if (!enabled || !win.webContents.debugger.isAttached()) {
    checkSlotAgain(ctx, record, gate, WHY_DETACH);
    return;
  }
  networkCameOn(ctx, parts);
  // Seeing again: unless the gate has been taken over since, the reconnect check decides.
  if (held && gate?.state() === GATE_STATES.RECHECKING) {
    gate.recheckPassed();
    startRecheck(ctx, record, gate);
  }
}

/**
 * The DevTools protocol could not be attached again, so the slot can no longer see the game's
 * files and sockets: no game socket passes until the game page has loaded again under a fresh
 * watch (whose navigation attaches the protocol) and its gate has decided anew.
 */
function checkSlotAgain(ctx: HostContext, record: SlotRecord, gate: GameGate | null, why: string): void {
  const { win } = record;
  if (win.isDestroyed() || win.webContents.isDestroyed()) return;
  gate?.holdForRecheck();
  stopRecheck(ctx, record, why);
  record.recheckAt = 0;
  loadGameAgain(ctx, record, why);
}

/** Loads the game page again in a slot that shows it; a blocked page stands, and a pending offline retry loads the game itself. */
function loadGameAgain(ctx: HostContext, record: SlotRecord, why: string): void {
  const { win, slot } = record;
  if (win.isDestroyed() || win.webContents.isDestroyed()) return;
  const page = win.webContents;
  const target = ctx.config.targetPageUrl;
  if (!isGamePage(page.getURL(), target) || record.offline.timer !== null) return;
  record.phase = 'loading';
  ctx.logEvent('warn', 'slot-reload', { slot, why });
  sendPanelState(ctx);
  page.loadURL(target).catch(() => undefined);
}

/** The window has closed: what the slot took is released, then the host takes note. */
function onClosed(ctx: HostContext, parts: SlotParts): void {
  const { state } = ctx;
  parts.releases.dispose();
  ctx.logEvent('info', 'slot-closed', { slot: parts.record.slot, open: state.slotRecords.size });
  saveChars(ctx);
  sendPanelState(ctx);
  refreshTitles(ctx);
}
