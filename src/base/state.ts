// The process-wide state of the main process: one record made at start, shared by every
// operation of the main process on its one event loop. Each field is one variable of the
// process under its own name; the modules that own a field say how it changes.
import type { BrowserWindow, WebContents } from '../platform/runtime.js';
import type { TimerHandle } from '../platform/timers.js';
import type { Locale } from '../contracts/locales.js';
import type { CharStatus, SlotPhase } from '../contracts/panel-wire.js';
import type { FrameRecord } from '../contracts/frame-wire.js';
import type { ChromeIdentity } from './identity.js';

/** What the slot window and the panel see of a slot's load and block situation. */
export type { SlotPhase };

/** The last alert of a slot: its kind and arrival time. */
export interface AlertMark {
  readonly kind: string;
  readonly at: number;
}

export interface OfflineRetry {
  /** Retries in a row. */
  attempt: number;
  /** The pending retry timer, or null. */
  timer: TimerHandle | null;
  /** Due time of the pending retry on the monotonic clock, or 0. */
  at: number;
}

/** A component with a start and a stop (the names and world readers). */
export interface Reader {
  start(): void;
  stop(): void;
}

/** The slot's reconnect check as the slot record keeps it. */
export interface SlotRecheck {
  stop(): boolean;
  active(): boolean;
  /** True while the check has reopened the gate and its confirming comparison is due. */
  confirming(): boolean;
}

/** The main process's state of one open slot window. */
export interface SlotRecord {
  readonly slot: number;
  readonly win: BrowserWindow;
  phase: SlotPhase;
  status: CharStatus | null;
  statusAt: number;
  alert: AlertMark | null;
  httpStatus: number | null;
  pageTitle: string;
  offline: OfflineRetry;
  packSockets: Set<number>;
  recheck: SlotRecheck | null;
  /** When the reconnect check expects play to resume, on the monotonic clock; 0 when not known. */
  recheckAt: number;
  bundleReady: boolean;
  frameBuffer: FrameRecord[];
  worldReader: Reader;
  namesReader: Reader;
}

/** A reader that does nothing, until the slot window makes the real one. */
const INERT_READER: Reader = Object.freeze({ start(): void {}, stop(): void {} });

/** A slot's record at its opening values. */
export function createSlotRecord(slot: number, win: BrowserWindow): SlotRecord {
  return {
    slot,
    win,
    phase: 'loading',
    status: null,
    statusAt: 0,
    alert: null,
    httpStatus: null,
    pageTitle: '',
    offline: { attempt: 0, timer: null, at: 0 },
    packSockets: new Set(),
    recheck: null,
    recheckAt: 0,
    bundleReady: false,
    frameBuffer: [],
    worldReader: INERT_READER,
    namesReader: INERT_READER,
  };
}

/** The chars file's content in memory. */
export interface CharsState {
  open: number[];
  locale: Locale | null;
}

/** What the main process uses of the log ingest. */
export interface LogIngestPort {
  add(entry: unknown, options?: { slot?: number }): void;
  start(): void;
  stopWithin(limitMs: number): Promise<void>;
  configure(target: unknown, username?: string): void;
}

/** What the main process uses of the game-call executor. */
export interface GameCallerPort {
  perform(page: WebContents, call: unknown): Promise<string>;
}

/** What the main process uses of the game gate of one slot page. */
export interface GameGatePort {
  socketRequested(answer: (pass: boolean) => void): void;
}

/** What the host uses of the remembered-login store. */
export interface LoginStorePort {
  saved(): { readonly remember: boolean; readonly username: string | null; readonly hasPassword: boolean };
  passwordFor(username: unknown): string | null;
  remember(username: unknown, password: unknown): { readonly ok: boolean; readonly error?: string };
  forget(): { readonly ok: boolean; readonly error?: string };
}

/** A login under way: what the login page submitted. */
export interface PendingCredentials {
  readonly username: string;
  readonly password: string;
  readonly remember: boolean;
}

/** One injection sent to a page, until its result arrives. */
export interface PendingInjection {
  /** The page's address at sending, in its short form. */
  readonly url: string;
  /** Length of the engine code in characters. */
  readonly bytes: number;
  /** The id of the page the request went to. */
  readonly contentsId: number;
}

/** What the main process reads of the running service session. */
export interface ServiceSessionPort {
  getBundleSource(): string | null;
  /** Ends the session for good when a newer login replaces it (a bundle-only stand-in has none). */
  stop?(): void;
}

export interface HostState {
  slotRecords: Map<number, SlotRecord>;
  loginWindow: BrowserWindow | null;
  panelWindow: BrowserWindow | null;
  panelTimer: TimerHandle | null;
  charsState: CharsState;
  identityCache: ChromeIdentity | null;
  serviceSession: ServiceSessionPort | null;
  logIngest: LogIngestPort | null;
  loggedIn: boolean;
  loginSeen: boolean;
  savedPasswordToken: string | null;
  pendingCredentials: PendingCredentials | null;
  latestHostVersion: string | null;
  outdatedLogged: boolean;
  /** When the session went down after a login, on the monotonic clock; null while it is up. */
  sessionDownAt: number | null;
  terminationLogged: boolean;
  badMessageCount: number;
  injectionSeq: number;
  chromiumSlots: Set<number>;
  preparedSessions: WeakSet<object>;
  pendingInjections: Map<number, PendingInjection>;
  gatesByContents: Map<number, GameGatePort>;
  startedAt: number;
  gameCaller: GameCallerPort | null;
  failedGameCallCount: number;
  failedStampCount: number;
  loginStore: LoginStorePort | null;
  quitLogged: boolean;
  /** Refused permissions already logged, one key per slot (or the host's own pages) and permission. */
  refusedPermissions: Set<string>;
}

/** The shared state at its start values; `startedAt` is the start time in ms on the monotonic clock. */
export function createHostState(startedAt: number): HostState {
  return {
    slotRecords: new Map(),
    loginWindow: null,
    panelWindow: null,
    panelTimer: null,
    charsState: { open: [], locale: null },
    identityCache: null,
    serviceSession: null,
    logIngest: null,
    loggedIn: false,
    loginSeen: false,
    savedPasswordToken: null,
    pendingCredentials: null,
    latestHostVersion: null,
    outdatedLogged: false,
    sessionDownAt: null,
    terminationLogged: false,
    badMessageCount: 0,
    injectionSeq: 0,
    chromiumSlots: new Set(),
    preparedSessions: new WeakSet(),
    pendingInjections: new Map(),
    gatesByContents: new Map(),
    startedAt,
    gameCaller: null,
    failedGameCallCount: 0,
    failedStampCount: 0,
    loginStore: null,
    quitLogged: false,
    refusedPermissions: new Set(),
  };
}

/** Counts one more rejection in a counter of the state; true when this count is to be logged. */
export function countRejection(
  state: HostState,
  counter: 'badMessageCount' | 'failedGameCallCount' | 'failedStampCount',
  logCounts: ReadonlySet<number>,
): boolean {
  state[counter] += 1;
  return logCounts.has(state[counter]);
}
