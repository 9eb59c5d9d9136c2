// The game gate of one slot window: it decides, once per game document, whether the game files
// the page loaded match the approved manifest, and holds the game's socket requests until then.
//
// A pure state machine: no input or output of its own; the slot window feeds it the network
// watch's file events and the page's navigation and load events, request gating asks it about
// socket requests, and the reconnect check holds and reopens it after a socket drop.
import { cutText } from '../contracts/json.js';
import { systemTimers, type TimerHandle } from '../platform/timers.js';
import type { GameGatePort } from '../base/state.js';
import type { LogEvent } from '../contracts/log-wire.js';
import { messageOf } from '../base/errors.js';
import { createFaultCounter } from '../base/fault-counts.js';
import { MANIFEST_MEMBERS, approvedAtOf, approvedFilesOf, compareManifest, requiredPathsOf } from './manifest.js';
import { isRecord } from '../contracts/record.js';

/** Longest wait from the moment the document became ready to its decision. */
export const DECISION_MAX_MS = 15000;

/** Characters of a load failure's error text kept in its message. */
export const LOAD_FAILURE_CHARS = 120;

/** Characters of a read failure's text kept in its message. */
export const READ_FAILURE_CHARS = 200;

/** Pending paths listed in a time-out's detail at most. */
export const TIMEOUT_PENDING_MAX = 20;

export const GATE_STATES = Object.freeze({
  IDLE: 'idle',
  CHECKING: 'checking',
  OK: 'ok',
  BLOCKED: 'blocked',
  RECHECKING: 'rechecking',
} as const);

export type GateState = (typeof GATE_STATES)[keyof typeof GATE_STATES];

/** What a decision can be: the state the gate enters. */
export type GateDecision = typeof GATE_STATES.OK | typeof GATE_STATES.BLOCKED;

/**
 * Why a document was blocked. Only a mismatch means a changed game client (the version page);
 * every other reason is an outage or a failure and is retried.
 */
export const GATE_REASONS = Object.freeze({
  MISMATCH: 'mismatch',
  NO_MANIFEST: 'no-manifest',
  NOTHING_LOADED: 'nothing-loaded',
  READ_FAILED: 'read-failed',
  LOAD_FAILED: 'load-failed',
  TIMEOUT: 'timeout',
} as const);

export type GateReason = (typeof GATE_REASONS)[keyof typeof GATE_REASONS];

/** The detail of a decision: its fields depend on the reason (none for "ok"). */
export type GateDetail = Readonly<Record<string, unknown>>;

export interface GameGateOptions {
  /** The current approved manifest, or nothing; read anew at every use. */
  readonly approved: () => unknown;
  /** Called once per decision, and when a recheck blocks. */
  readonly onDecided?: (decision: GateDecision, detail: GateDetail) => void;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
  /** Records what a callback of the gate's collaborators threw; the gate goes on without it. */
  readonly logEvent?: LogEvent;
}

export interface GameGate extends GameGatePort {
  /**
   * A new main-frame document takes over (it committed, or the one that stood is gone); true
   * when it is the game page. Until then everything the gate holds is the standing document's.
   */
  documentStarted(isGame: boolean): void;
  /**
   * A tracked file starts loading. `request` names this load: a path requested twice in one
   * document is waited for in each copy. Without it, the path itself names the load.
   */
  fileLoading(path: string, request?: string): void;
  /**
   * A load's body was hashed. `otherHashes` gives the hashes under which the same decoded text
   * may have been served as well; it is asked for only when `hash` is not the approved one.
   */
  fileLoaded(path: string, hash: string, request?: string, otherHashes?: () => readonly string[]): void;
  fileFailed(path: string, message?: unknown, request?: string): void;
  /** The game document finished loading. */
  documentLoaded(): void;
  /** Blocks the undecided document because the loaded files could not be read. */
  readFailed(message?: unknown): void;
  /** The game asks for its socket; the answer comes now or with the decision. */
  socketRequested(answer: (pass: boolean) => void): void;
  holdForRecheck(): boolean;
  recheckPassed(): boolean;
  recheckBlocked(detail: GateDetail): boolean;
  /**
   * Calls back with the decision: later while the document is checked, or held for a recheck
   * (then with the recheck's outcome); now in every other state.
   */
  whenDecided(callback: (state: GateState) => void): void;
  state(): GateState;
}

/** Whether the manifest carries a files map at all (an empty one counts). */
function hasFilesMap(approved: unknown): boolean {
  try {
    return isRecord(approved) && Object.hasOwn(approved, MANIFEST_MEMBERS.FILES) && isRecord(approved[MANIFEST_MEMBERS.FILES]);
  } catch {
    return false;
  }
}

function textOf(message: unknown): string {
  if (message === undefined || message === null) return '';
  try {
    return String(message);
  } catch {
    return '';
  }
}

const NO_LISTS = Object.freeze({ changed: Object.freeze([]), added: Object.freeze([]), removed: Object.freeze([]) });

export function createGameGate(options: GameGateOptions): GameGate {
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const logEvent: LogEvent = options.logEvent ?? (() => undefined);

  const faults = createFaultCounter();

  /**
   * A callback's fault, recorded at the counts of a repeated rejection; it must not leave the
   * gate half-way through a step.
   */
  function failed(callback: string, error: unknown): void {
    const count = faults(callback);
    if (count === null) return;
    try {
      logEvent('error', 'gate-callback-failed', { callback, message: messageOf(error), count });
    } catch {
      // A log that fails has nowhere further to go.
    }
  }

  /** Runs a callback of a collaborator; its failure stays on its side of the gate. */
  function safely(callback: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      failed(callback, error);
    }
  }

  let current: GateState = GATE_STATES.IDLE;
  let waiting: Array<(pass: boolean) => void> = [];
  let watchers: Array<(state: GateState) => void> = [];
  /** Per path, each loaded copy's hashes: its own first, then the other ones it may match under. */
  let loaded = new Map<string, Array<readonly string[]>>();
  /** The loads still open, by request, with their paths. */
  let pending = new Map<string, string>();
  let loadFailure: string | null = null;
  let ready = false;
  let timer: TimerHandle | null = null;

  function manifest(): unknown {
    try {
      return options.approved();
    } catch (error) {
      // Judged as no manifest at all.
      failed('approved', error);
      return null;
    }
  }

  /** The key of one load: its request when the watch named one, else its path. */
  function loadKey(path: string, request: unknown): string {
    return typeof request === 'string' && request !== '' ? `request ${request}` : `path ${path}`;
  }

  /**
   * The loaded files as one hash per path. A path whose every copy matches its approved hash
   * (under any of the copy's hashes) has that hash; otherwise the first copy that matches not
   * stands for the path, so one changed copy makes the path changed whatever else loaded.
   */
  function seenFiles(approved: unknown): Map<string, string> {
    const files = approvedFilesOf(approved);
    const seen = new Map<string, string>();
    for (const [path, copies] of loaded) {
      const want = files.get(path);
      const odd = want === undefined ? copies[0] : copies.find((hashes) => !hashes.includes(want));
      seen.set(path, odd === undefined ? (want as string) : (odd[0] as string));
    }
    return seen;
  }

  function isOptional(path: string): boolean {
    const approved = manifest();
    if (!hasFilesMap(approved)) return false;
    return approvedFilesOf(approved).has(path) && !requiredPathsOf(approved).includes(path);
  }

  function stopTimer(): void {
    if (timer === null) return;
    const handle = timer;
    timer = null;
    safely('cancel', () => cancel(handle));
  }

  function decide(decision: GateDecision, detail: GateDetail): void {
    if (current !== GATE_STATES.CHECKING) return;
    current = decision;
    stopTimer();
    const answers = waiting;
    waiting = [];
    const pass = decision === GATE_STATES.OK;
    for (const answer of answers) safely('answer', () => answer(pass));
    const taken = takeWatchers();
    safely('onDecided', () => options.onDecided?.(decision, detail));
    for (const watcher of taken) safely('watcher', () => watcher(decision));
  }

  function blocked(reason: GateReason, fields: Record<string, unknown> = {}): GateDetail {
    return Object.freeze({ reason, files: 0, ...NO_LISTS, ...fields });
  }

  function evaluate(): void {
    if (current !== GATE_STATES.CHECKING || !ready || pending.size > 0) return;
    if (loadFailure !== null) {
      decide(GATE_STATES.BLOCKED, blocked(GATE_REASONS.LOAD_FAILED, { message: loadFailure }));
      return;
    }
    const approved = manifest();
    if (!hasFilesMap(approved)) {
      decide(GATE_STATES.BLOCKED, blocked(GATE_REASONS.NO_MANIFEST));
      return;
    }
    const comparison = compareManifest(approved, seenFiles(approved));
    if (comparison.ok) {
      decide(GATE_STATES.OK, Object.freeze({ files: comparison.files, approvedAt: approvedAtOf(approved) }));
      return;
    }
    const reason = comparison.files > 0 ? GATE_REASONS.MISMATCH : GATE_REASONS.NOTHING_LOADED;
    decide(GATE_STATES.BLOCKED, Object.freeze({ reason, ...comparison }));
  }

  function onTimeout(): void {
    timer = null;
    decide(
      GATE_STATES.BLOCKED,
      blocked(GATE_REASONS.TIMEOUT, {
        files: loaded.size,
        ready,
        pending: Object.freeze([...new Set(pending.values())].slice(0, TIMEOUT_PENDING_MAX)),
      }),
    );
  }

  function armDecisionTimer(): void {
    if (timer !== null) return;
    timer = schedule(onTimeout, DECISION_MAX_MS);
  }

  function documentStarted(isGame: boolean): void {
    stopTimer();
    const answers = waiting;
    waiting = [];
    watchers = [];
    loaded = new Map();
    pending = new Map();
    loadFailure = null;
    ready = false;
    current = isGame === true ? GATE_STATES.CHECKING : GATE_STATES.IDLE;
    for (const answer of answers) safely('answer', () => answer(false));
  }

  function fileLoading(path: string, request?: string): void {
    if (current !== GATE_STATES.CHECKING || typeof path !== 'string') return;
    if (!isOptional(path)) pending.set(loadKey(path, request), path);
  }

  /** A copy's hashes: its own, then, when that is not the approved one, the others it offers. */
  function hashesOf(path: string, hash: string, otherHashes: unknown): readonly string[] {
    const hashes = [hash];
    if (typeof otherHashes !== 'function') return hashes;
    const want = approvedFilesOf(manifest()).get(path);
    if (want === undefined || want === hash) return hashes;
    try {
      const others: unknown = (otherHashes as () => unknown)();
      if (Array.isArray(others)) {
        for (const other of others) if (typeof other === 'string' && !hashes.includes(other)) hashes.push(other);
      }
    } catch (error) {
      // A copy whose other hashes cannot be had is judged by its own.
      failed('otherHashes', error);
    }
    return hashes;
  }

  function fileLoaded(path: string, hash: string, request?: string, otherHashes?: () => readonly string[]): void {
    if (current !== GATE_STATES.CHECKING || typeof path !== 'string') return;
    pending.delete(loadKey(path, request));
    const hashes = hashesOf(path, textOf(hash), otherHashes);
    const copies = loaded.get(path);
    if (copies === undefined) loaded.set(path, [hashes]);
    else copies.push(hashes);
    evaluate();
  }

  function fileFailed(path: string, message?: unknown, request?: string): void {
    if (current !== GATE_STATES.CHECKING || typeof path !== 'string') return;
    pending.delete(loadKey(path, request));
    loadFailure = `${path}: ${cutText(textOf(message), LOAD_FAILURE_CHARS)}`;
    evaluate();
  }

  function documentLoaded(): void {
    if (current !== GATE_STATES.CHECKING) return;
    ready = true;
    armDecisionTimer();
    evaluate();
  }

  function readFailed(message?: unknown): void {
    decide(GATE_STATES.BLOCKED, blocked(GATE_REASONS.READ_FAILED, { message: cutText(textOf(message), READ_FAILURE_CHARS) }));
  }

  function socketRequested(answer: (pass: boolean) => void): void {
    if (typeof answer !== 'function') return;
    if (current === GATE_STATES.CHECKING) {
      waiting.push(answer);
      ready = true;
      armDecisionTimer();
      evaluate();
      return;
    }
    const pass = current === GATE_STATES.OK;
    safely('answer', () => answer(pass));
  }

  function holdForRecheck(): boolean {
    if (current !== GATE_STATES.OK) return false;
    current = GATE_STATES.RECHECKING;
    return true;
  }

  function takeWatchers(): Array<(state: GateState) => void> {
    const taken = watchers;
    watchers = [];
    return taken;
  }

  // Watchers that waited through a recheck hear how it ended, after `onDecided` when it blocked.
  function recheckPassed(): boolean {
    if (current !== GATE_STATES.RECHECKING) return false;
    current = GATE_STATES.OK;
    for (const watcher of takeWatchers()) safely('watcher', () => watcher(GATE_STATES.OK));
    return true;
  }

  function recheckBlocked(detail: GateDetail): boolean {
    if (current !== GATE_STATES.RECHECKING && current !== GATE_STATES.OK) return false;
    current = GATE_STATES.BLOCKED;
    const taken = takeWatchers();
    safely('onDecided', () => options.onDecided?.(GATE_STATES.BLOCKED, detail));
    for (const watcher of taken) safely('watcher', () => watcher(GATE_STATES.BLOCKED));
    return true;
  }

  function whenDecided(callback: (state: GateState) => void): void {
    if (typeof callback !== 'function') return;
    // A game held for its recheck is not decided against: what waits on it waits for the recheck.
    if (current === GATE_STATES.CHECKING || current === GATE_STATES.RECHECKING) {
      watchers.push(callback);
      return;
    }
    const now = current;
    safely('watcher', () => callback(now));
  }

  return Object.freeze({
    documentStarted,
    fileLoading,
    fileLoaded,
    fileFailed,
    documentLoaded,
    readFailed,
    socketRequested,
    holdForRecheck,
    recheckPassed,
    recheckBlocked,
    whenDecided,
    state: (): GateState => current,
  });
}
