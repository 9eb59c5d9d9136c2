// The reconnect check: after the game's socket drops, the game files that the game server serves
// now are compared with the approved manifest before play may resume.
//
// Quick path (a drop while nothing is confirming): compare at once; when the files are the same
// the gate reopens at once and one confirming comparison follows three minutes after the drop.
// Slow path (the game dropped again while a check was confirming): the gate stays held until the
// files have been the same for 150 s and 180 s have passed since the drop; the first comparison is
// made 30 s after the drop. An unreachable game is retried with the offline back-off; a change
// blocks the slot.
import { cutText } from '../contracts/json.js';
import { offlineRetryDelayMs } from '../base/blocked-pages.js';
import type { HostContext } from '../base/context.js';
import { partitionOf } from '../base/slots.js';
import type { SlotPhase, SlotRecord } from '../base/state.js';
import { sendPanelState } from '../base/panel-state.js';
import { systemClock, systemTimers, type TimerHandle } from '../platform/timers.js';
import { messageOf } from '../base/errors.js';
import { noCaseLeft } from '../base/exhaustive.js';
import { originOf } from '../base/game-address.js';
import { MANIFEST_MEMBERS, compareManifest, requiredPathsOf } from './manifest.js';
import { takeLiveFile, type LiveRequest } from './live-fetch.js';
import type { GateState } from './game-gate.js';

/** Delay of the first comparison on the quick path. */
export const FIRST_CHECK_MS = 0;
/** Delay of the first comparison on the slow path. */
export const SLOW_FIRST_CHECK_MS = 30000;
/** The slow path passes only when the current run of same results is at least this old. */
export const MIN_SAME_SPAN_MS = 150000;
/** Nothing passes or is confirmed earlier than this after the drop. */
export const MIN_AFTER_DROP_MS = 180000;
/** Shortest wait before a further comparison. */
export const MIN_WAIT_MS = 1000;
/** Longest wait for one live file, answer and body; a game that takes longer counts as unreachable. */
export const LIVE_FETCH_TIMEOUT_MS = 30000;
/** Largest live file taken, in bytes: far above any game file, and a bound on what a slot downloads. */
export const MAX_LIVE_FILE_BYTES = 32 * 1024 * 1024;
/** Characters of an error message that a result carries. */
export const RESULT_MESSAGE_CHARS = 200;
/** Paths of each list that a comparison's record carries. */
const LOGGED_PATHS = 5;

export const RESULT_KINDS = Object.freeze({ SAME: 'same', CHANGED: 'changed', UNAVAILABLE: 'unavailable' } as const);
export type ResultKind = (typeof RESULT_KINDS)[keyof typeof RESULT_KINDS];

/**
 * Why a live check gave its result. "mismatch" and "file-missing" are the reasons that select the
 * version page when the check blocks the slot; every other one selects the offline retry.
 */
export const LIVE_REASONS = Object.freeze({
  NO_MANIFEST: 'no-manifest',
  MISMATCH: 'mismatch',
  FILE_MISSING: 'file-missing',
  /** A manifest path that does not name a file of the game's own origin. */
  BAD_PATH: 'bad-path',
  /** A live file longer than `MAX_LIVE_FILE_BYTES`: the check ends without reading the rest. */
  FILE_TOO_LARGE: 'file-too-large',
  NETWORK_FAILURE: 'network-failure',
  FETCH_TIMEOUT: 'fetch-timeout',
  SERVER_REFUSED: 'server-refused',
  CHECK_THREW: 'check-threw',
  CHECK_FAILED: 'check-failed',
} as const);

export const PLAN_ACTIONS = Object.freeze({ STOP: 'stop', WAIT: 'wait', OPEN: 'open', DONE: 'done' } as const);
export type PlanAction = (typeof PLAN_ACTIONS)[keyof typeof PLAN_ACTIONS];

export const VERDICTS = Object.freeze({ OK: 'ok', CONFIRMED: 'confirmed', CHANGED: 'changed' } as const);
export type Verdict = (typeof VERDICTS)[keyof typeof VERDICTS];

export const CHECK_PHASES = Object.freeze({
  START: 'start',
  UNAVAILABLE: 'unavailable',
  CONFIRM_WAIT: 'confirm-wait',
  SAME_WAIT: 'same-wait',
} as const);
export type CheckPhase = (typeof CHECK_PHASES)[keyof typeof CHECK_PHASES];

/** The marker that a block detail of the reconnect check carries. */
export const RECHECK_VIA = 'reconnect-check';
/** Why a confirming check is stopped when the game drops again. */
export const RESTART_WHY = 'dropped-while-confirming';

export interface CheckRecord {
  readonly droppedAt: number;
  readonly firstSameAt: number | null;
  readonly offlineAttempt: number;
  readonly checks: number;
  readonly quick: boolean;
  readonly confirming: boolean;
}

export interface Plan {
  readonly state: CheckRecord;
  readonly action: PlanAction;
  readonly phase?: CheckPhase;
  readonly inMs?: number;
  readonly resumeInMs?: number | null;
  readonly verdict?: Verdict;
}

/** A live check's result: its kind and the fields that tell why. */
export type LiveResult = Readonly<{ result: ResultKind } & Record<string, unknown>>;

export function initialReconnectCheck(now: number, options: { quick?: boolean } = {}): CheckRecord {
  return Object.freeze({
    droppedAt: now,
    firstSameAt: null,
    offlineAttempt: 0,
    checks: 0,
    quick: options.quick ?? true,
    confirming: false,
  });
}

/** When the slow path may pass: null until a same result began the current span. */
export function readyAt(state: CheckRecord): number | null {
  if (state.firstSameAt === null) return null;
  return Math.max(state.firstSameAt + MIN_SAME_SPAN_MS, state.droppedAt + MIN_AFTER_DROP_MS);
}

function plan(fields: Plan): Plan {
  return Object.freeze(fields);
}

/** What follows one comparison. Pure. */
export function planAfterCheck(s: CheckRecord, r: unknown, t: number): Plan {
  const next = (changes: Partial<CheckRecord>): CheckRecord => Object.freeze({ ...s, checks: s.checks + 1, ...changes });
  if (r === RESULT_KINDS.CHANGED) return plan({ state: next({}), action: PLAN_ACTIONS.STOP });
  if (r !== RESULT_KINDS.SAME) {
    const state = next({
      firstSameAt: s.confirming ? s.firstSameAt : null,
      offlineAttempt: s.offlineAttempt + 1,
      quick: false,
    });
    return plan({
      state,
      action: PLAN_ACTIONS.WAIT,
      phase: s.confirming ? CHECK_PHASES.CONFIRM_WAIT : CHECK_PHASES.UNAVAILABLE,
      inMs: offlineRetryDelayMs(state.offlineAttempt),
      resumeInMs: null,
    });
  }
  if (s.confirming) {
    return plan({ state: next({ offlineAttempt: 0 }), action: PLAN_ACTIONS.DONE, verdict: VERDICTS.CONFIRMED });
  }
  if (s.quick) {
    const state = next({ offlineAttempt: 0, firstSameAt: t, quick: false, confirming: true });
    return plan({ state, action: PLAN_ACTIONS.OPEN, inMs: Math.max(MIN_WAIT_MS, s.droppedAt + MIN_AFTER_DROP_MS - t) });
  }
  const ready = readyAt(s);
  if (ready !== null && t >= ready) {
    return plan({ state: next({ offlineAttempt: 0 }), action: PLAN_ACTIONS.DONE, verdict: VERDICTS.OK });
  }
  const state = next({ offlineAttempt: 0, firstSameAt: s.firstSameAt ?? t });
  const wait = Math.max(MIN_WAIT_MS, (readyAt(state) as number) - t);
  return plan({ state, action: PLAN_ACTIONS.WAIT, phase: CHECK_PHASES.SAME_WAIT, inMs: wait, resumeInMs: wait });
}

// ---------------------------------------------------------------- the check loop

export interface ReconnectCheckOptions {
  /**
   * One live comparison: its result, or a promise of it. The signal is aborted when the check
   * stops while it is under way.
   */
  readonly checkLive: (options: { signal: AbortSignal }) => unknown;
  readonly onPhase?: (phase: CheckPhase, detail: { inMs: number; resumeInMs: number | null }) => void;
  readonly onCheck?: (report: Record<string, unknown>) => void;
  readonly onOpen?: (detail: { checks: number; waitedMs: number; confirmInMs: number }) => void;
  readonly onDone?: (verdict: Verdict, detail: Record<string, unknown>) => void;
  /**
   * A monotonic reading in ms: every time of the check (the drop, the span of same results) is
   * only ever compared with another, so a step of the system clock must not move them.
   */
  readonly now?: () => number;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
}

export interface ReconnectCheck {
  start(options?: { quick?: boolean }): boolean;
  stop(): boolean;
  active(): boolean;
  confirming(): boolean;
}

const RESULT_KIND_SET: ReadonlySet<unknown> = new Set(Object.values(RESULT_KINDS));

function unavailable(reason: string, error: unknown): LiveResult {
  return Object.freeze({ result: RESULT_KINDS.UNAVAILABLE, reason, message: cutText(messageOf(error), RESULT_MESSAGE_CHARS) });
}

/** A result of any shape as a live result: anything that is not one of the three kinds is an outage. */
function normalized(value: unknown): LiveResult {
  const fields = value !== null && typeof value === 'object' ? { ...(value as Record<string, unknown>) } : {};
  if (!RESULT_KIND_SET.has(fields.result)) fields.result = RESULT_KINDS.UNAVAILABLE;
  return Object.freeze(fields) as LiveResult;
}

export function createReconnectCheck(options: ReconnectCheckOptions): ReconnectCheck {
  const now = options.now ?? systemClock.monotonic;
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  let record: CheckRecord | null = null;
  let timer: TimerHandle | null = null;
  let comparing: AbortController | null = null;
  let generation = 0;

  function end(): void {
    record = null;
    cancel(timer);
    timer = null;
    comparing?.abort();
    comparing = null;
  }

  function later(g: number, ms: number): void {
    if (g !== generation || record === null) return;
    timer = schedule(() => run(g), ms);
  }

  function run(g: number): void {
    timer = null;
    if (g !== generation || record === null) return;
    const startedAt = now();
    const controller = new AbortController();
    comparing = controller;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(options.checkLive({ signal: controller.signal })).catch((error: unknown) =>
        unavailable(LIVE_REASONS.CHECK_FAILED, error),
      );
    } catch (error) {
      pending = Promise.resolve(unavailable(LIVE_REASONS.CHECK_THREW, error));
    }
    void pending.then((value) => {
      if (comparing === controller) comparing = null;
      if (g !== generation || record === null) return;
      planned(g, startedAt, normalized(value));
    });
  }

  function planned(g: number, startedAt: number, result: LiveResult): void {
    const s = record as CheckRecord;
    const t = now();
    const p = planAfterCheck(s, result.result, t);
    record = p.state;
    options.onCheck?.({
      ...result,
      n: p.state.checks,
      ms: t - startedAt,
      sinceDropMs: t - s.droppedAt,
      confirming: s.confirming,
      nextInMs: p.inMs ?? null,
    });
    if (g !== generation) return;
    const waitedMs = t - s.droppedAt;
    switch (p.action) {
      case PLAN_ACTIONS.STOP:
        end();
        options.onDone?.(VERDICTS.CHANGED, result);
        return;
      case PLAN_ACTIONS.DONE:
        end();
        options.onDone?.(p.verdict as Verdict, { checks: p.state.checks, waitedMs });
        return;
      case PLAN_ACTIONS.OPEN:
        options.onOpen?.({ checks: p.state.checks, waitedMs, confirmInMs: p.inMs as number });
        later(g, p.inMs as number);
        return;
      case PLAN_ACTIONS.WAIT:
        if (!p.state.confirming) {
          options.onPhase?.(p.phase as CheckPhase, { inMs: p.inMs as number, resumeInMs: p.resumeInMs ?? null });
        }
        later(g, p.inMs as number);
        return;
      default:
        noCaseLeft(p.action);
    }
  }

  return Object.freeze({
    start(startOptions: { quick?: boolean } = {}): boolean {
      if (record !== null) return false;
      generation += 1;
      const g = generation;
      const quick = startOptions.quick ?? true;
      record = initialReconnectCheck(now(), { quick });
      const delay = quick ? FIRST_CHECK_MS : SLOW_FIRST_CHECK_MS;
      options.onPhase?.(CHECK_PHASES.START, { inMs: delay, resumeInMs: quick ? null : MIN_AFTER_DROP_MS });
      later(g, delay);
      return true;
    },
    stop(): boolean {
      if (record === null) return false;
      generation += 1;
      end();
      return true;
    },
    active: () => record !== null,
    confirming: () => record !== null && record.confirming,
  });
}

// ---------------------------------------------------------------- the live version check

export interface LiveCheckOptions {
  /**
   * Makes a request of the slot's storage session (the host's network client, bound to the
   * slot's partition), so each file is taken with the cookies and headers the page has.
   */
  readonly request: LiveRequest;
  /** The game's origin: the game page's address or its origin. */
  readonly origin: string;
  readonly approved: unknown;
  /** Stops the check: the request under way is aborted and its time-out cancelled. */
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** Largest body taken; `MAX_LIVE_FILE_BYTES` unless given. */
  readonly maxBytes?: number;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
}

function hasFilesMap(approved: unknown): boolean {
  if (approved === null || typeof approved !== 'object' || Array.isArray(approved)) return false;
  try {
    if (!Object.hasOwn(approved, MANIFEST_MEMBERS.FILES)) return false;
    const files = (approved as Record<string, unknown>)[MANIFEST_MEMBERS.FILES];
    return files !== null && typeof files === 'object' && !Array.isArray(files);
  } catch {
    return false;
  }
}

/**
 * The address of a manifest path on the game's origin, or null. The path must begin with "/",
 * and the parsed address must keep the game's origin: a path such as "//elsewhere/x" or
 * "/\\elsewhere/x" would otherwise send the slot's request, with its cookies, to another host.
 */
export function liveFileUrl(origin: string, path: unknown): string | null {
  const gameOrigin = originOf(origin);
  if (gameOrigin === '' || gameOrigin === 'null' || typeof path !== 'string' || !path.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(path, gameOrigin);
  } catch {
    return null;
  }
  return url.origin === gameOrigin ? url.href : null;
}

function changedResult(reason: string, removed: readonly string[]): LiveResult {
  return Object.freeze({ result: RESULT_KINDS.CHANGED, reason, changed: Object.freeze([]), added: Object.freeze([]), removed: Object.freeze([...removed]) });
}

/**
 * Statuses that mean the server would not serve the file now: an outage, never a changed client.
 * 408 belongs here too: a server that timed the request out says nothing about the file.
 */
function isRefusal(status: number): boolean {
  return status >= 500 || status === 403 || status === 408 || status === 429;
}

/**
 * Fetches the manifest's required files one by one from the game server and compares them. A
 * file is asked for on the game's origin and taken as the page takes it, wherever the game's
 * redirects lead; the final answer is judged.
 */
export async function checkLiveGameVersion(options: LiveCheckOptions): Promise<LiveResult> {
  const { approved, signal } = options;
  if (!hasFilesMap(approved)) return changedResult(LIVE_REASONS.NO_MANIFEST, []);
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const timeoutMs = options.timeoutMs ?? LIVE_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_LIVE_FILE_BYTES;
  const seen = new Map<string, string>();
  for (const path of requiredPathsOf(approved)) {
    const url = liveFileUrl(options.origin, path);
    if (url === null) return changedResult(LIVE_REASONS.BAD_PATH, [path]);
    const answer = await takeLiveFile({ request: options.request, url, timeoutMs, maxBytes, signal, schedule, cancel });
    switch (answer.kind) {
      case 'body':
        seen.set(path, answer.hash);
        break;
      case 'status':
        if (isRefusal(answer.status)) {
          return Object.freeze({ result: RESULT_KINDS.UNAVAILABLE, reason: LIVE_REASONS.SERVER_REFUSED, httpStatus: answer.status });
        }
        return changedResult(LIVE_REASONS.FILE_MISSING, [path]);
      case 'too-large':
        return Object.freeze({
          result: RESULT_KINDS.CHANGED,
          reason: LIVE_REASONS.FILE_TOO_LARGE,
          changed: Object.freeze([path]),
          added: Object.freeze([]),
          removed: Object.freeze([]),
          maxBytes,
        });
      case 'timed-out':
        return Object.freeze({
          result: RESULT_KINDS.UNAVAILABLE,
          reason: LIVE_REASONS.FETCH_TIMEOUT,
          message: `no answer for ${path} within ${timeoutMs} ms`,
        });
      case 'stopped':
        return unavailable(LIVE_REASONS.NETWORK_FAILURE, 'stopped');
      case 'failed':
        return unavailable(LIVE_REASONS.NETWORK_FAILURE, answer.error);
      case 'unreadable':
        // A body that breaks off fails the whole check; the loop counts that as an outage.
        throw answer.error;
      default:
        noCaseLeft(answer);
    }
  }
  const comparison = compareManifest(approved, seen);
  if (comparison.ok) return Object.freeze({ result: RESULT_KINDS.SAME, files: comparison.files });
  return Object.freeze({ result: RESULT_KINDS.CHANGED, reason: LIVE_REASONS.MISMATCH, ...comparison });
}

// ---------------------------------------------------------------- a slot's recheck

/** What the reconnect check uses of the slot's game gate. */
export interface RecheckGate {
  holdForRecheck(): boolean;
  recheckPassed(): boolean;
  recheckBlocked(detail: Record<string, unknown>): boolean;
  state(): GateState;
}

function firstPaths(value: unknown): unknown {
  return Array.isArray(value) ? value.slice(0, LOGGED_PATHS) : value;
}

const CHECK_LOG_LEVELS = Object.freeze({ same: 'info', unavailable: 'warn', changed: 'error' } as const);

/** Starts the slot's reconnect check after a game socket closed; without a gate, nothing. */
export function startRecheck(ctx: HostContext, record: SlotRecord, gate: RecheckGate | null | undefined): void {
  if (!gate) return;
  const wasConfirming = record.recheck?.confirming() ?? false;
  // One recheck at a time: further drops while it holds the gate change nothing.
  if (record.recheck?.active() && !wasConfirming) return;
  if (wasConfirming) stopRecheck(ctx, record, RESTART_WHY);
  if (!gate.holdForRecheck()) {
    ctx.logEvent('debug', 'recheck-not-held', { slot: record.slot, gate: gate.state() });
    return;
  }
  const { slot, win } = record;
  const quick = !wasConfirming;
  // A game page that had not finished loading when its socket dropped goes back to loading:
  // its load step makes it ready, with its engine.
  const resumed: SlotPhase = record.phase === 'loading' ? 'loading' : 'ready';
  let check: ReconnectCheck | null = null;
  // Every callback comes after a wait: a window that is gone ends the check instead.
  const alive = (): boolean => {
    if (!win.isDestroyed()) return true;
    check?.stop();
    return false;
  };

  check = createReconnectCheck({
    now: () => ctx.clock.monotonic(),
    schedule: (callback, ms) => ctx.timers.schedule(callback, ms),
    cancel: (handle) => ctx.timers.cancel(handle),
    checkLive: ({ signal }) => {
      if (!alive()) return unavailable(LIVE_REASONS.NETWORK_FAILURE, 'window closed');
      const session = ctx.runtime.session.fromPartition(partitionOf(slot));
      return checkLiveGameVersion({
        request: (requestOptions) => ctx.runtime.net.request({ ...requestOptions, session }),
        origin: ctx.config.targetPageUrl,
        approved: ctx.links.approvedManifest(ctx),
        signal,
        schedule: (callback, ms) => ctx.timers.schedule(callback, ms),
        cancel: (handle) => ctx.timers.cancel(handle),
      });
    },
    onPhase: (_phase, { resumeInMs }) => {
      if (!alive()) return;
      record.recheckAt = resumeInMs ? ctx.clock.monotonic() + resumeInMs : 0;
      sendPanelState(ctx);
    },
    onCheck: (report) => {
      const kind = report.result as ResultKind;
      const data: Record<string, unknown> = { slot, ...report };
      for (const list of ['changed', 'added', 'removed']) {
        if (list in data) data[list] = firstPaths(data[list]);
      }
      ctx.logEvent(CHECK_LOG_LEVELS[kind] ?? 'warn', 'recheck-compared', data);
    },
    onOpen: (detail) => {
      if (!alive()) return;
      record.recheckAt = 0;
      record.phase = resumed;
      gate.recheckPassed();
      ctx.logEvent('info', 'recheck-opened', { slot, quick: true, ...detail });
      sendPanelState(ctx);
    },
    onDone: (verdict, detail) => {
      if (win.isDestroyed()) return;
      record.recheckAt = 0;
      if (verdict === VERDICTS.CONFIRMED) {
        ctx.logEvent('info', 'recheck-confirmed', { slot, ...detail });
        return;
      }
      if (verdict === VERDICTS.OK) {
        record.phase = resumed;
        gate.recheckPassed();
        ctx.logEvent('info', 'recheck-passed', { slot, quick: false, ...detail });
        sendPanelState(ctx);
        return;
      }
      // The gate's decision handler shows the version page or schedules the offline retry.
      gate.recheckBlocked({ ...detail, via: RECHECK_VIA });
    },
  });
  record.phase = 'rechecking';
  record.recheck = check;
  check.start({ quick });
  ctx.logEvent('info', 'recheck-started', { slot, quick });
  sendPanelState(ctx);
}

/** Stops the slot's reconnect check, if one runs; the gate and `recheckAt` are the caller's. */
export function stopRecheck(ctx: HostContext, record: SlotRecord, why: string): void {
  if (record.recheck && record.recheck.stop()) ctx.logEvent('info', 'recheck-stopped', { slot: record.slot, why });
}
