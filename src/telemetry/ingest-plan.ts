// What the log ingest does next, decided from what it holds and what has just happened: whether
// a new row is kept, when a batch is sealed and sent, what an answer of the endpoint means, how
// long the next try waits, and when a statistics window ends. Pure: the ingest's factory does
// the I/O and applies each plan in one place.
import type { LogLevel } from '../contracts/log-wire.js';
import { noCaseLeft } from '../base/exhaustive.js';

export const BATCH_MAX_LINES = 1000;
export const MAX_PENDING_BEFORE_CONFIGURE = 500;
export const MAX_QUEUED_LINES = 50 * BATCH_MAX_LINES;
/**
 * UTF-8 bytes of row text that the open batch and the send queue may hold together: a page may
 * send records of 50000 characters, so the line bound alone would let an outage fill the heap.
 */
export const MAX_QUEUED_BYTES = 32 * 1024 * 1024;
export const RETRY_MIN_MS = 5000;
export const RETRY_MAX_MS = 300000;
export const STATS_EVERY_MS = 600000;
export const AUTH_FAILURE_STATUSES: ReadonlySet<number> = Object.freeze(new Set([401, 403]));
export const RETRYABLE_CLIENT_STATUSES: ReadonlySet<number> = Object.freeze(new Set([408, 429]));
/** Statuses whose `Retry-After` header can lengthen the wait before the next try. */
export const RETRY_AFTER_STATUSES: ReadonlySet<number> = Object.freeze(new Set([429, 503]));

/** The ingest's own events, reported through `onEvent`. */
export const INGEST_EVENTS = Object.freeze({
  TARGET_ACCEPTED: 'ingest-target-accepted',
  TARGET_INVALID: 'ingest-target-invalid',
  AUTH_REJECTED: 'ingest-auth-rejected',
  BATCH_REJECTED: 'ingest-batch-rejected',
  FIRST_SUCCESS: 'ingest-first-success',
  OUTAGE: 'ingest-outage',
  OUTAGE_OVER: 'ingest-outage-over',
  STATS: 'ingest-stats',
  LINE_FAILED: 'ingest-line-failed',
} as const);
export const INVALID_TARGET_REASON = 'invalid-target';

export interface LogIngestTarget {
  readonly url: string;
  readonly token: string;
}

/**
 * Everything the ingest has decided so far, apart from the rows it holds. Times are readings of
 * the monotonic clock, so that setting the system clock back cannot hold sending up, nor setting
 * it forward cut a wait short; "none" is null, as that clock may start anywhere, 0 included.
 */
export interface IngestState {
  /** A new record at every accepted target, so that a send can tell that its target was replaced. */
  readonly target: LogIngestTarget | null;
  /** Set by an authorisation failure: nothing is kept or sent until a target is accepted again. */
  readonly disabled: boolean;
  readonly invalidReported: boolean;
  /** No send starts earlier. */
  readonly notBefore: number | null;
  /** The wait after the next failure. */
  readonly retryWait: number;
  readonly outageStart: number | null;
  readonly firstSuccessReported: boolean;
  /**
   * The batch-rejected event is queued like any record, so an endpoint that rejects every batch
   * would be sent the event of the last rejection for ever; it is reported once per run of
   * rejections, a run ending with a success or a newly accepted target.
   */
  readonly rejectionReported: boolean;
  readonly windowStart: number;
}

/** What a statistics window has counted. */
export interface IngestCounters {
  batches: number;
  lines: number;
  retries: number;
  droppedLines: number;
}

export interface IngestReport {
  readonly level: LogLevel;
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** What the factory does with the rows it holds when it applies a plan. */
export const INGEST_ACTIONS = Object.freeze({
  NONE: 'none',
  /** The batch went out: counted as sent. */
  COUNT_SENT: 'count-sent',
  /** Every held row is discarded, uncounted. */
  DISCARD_ALL: 'discard-all',
  /** The batch is lost and counted as dropped. */
  DROP_BATCH: 'drop-batch',
  /** The batch goes back to the front of the queue and counts as a retry. */
  RETRY_BATCH: 'retry-batch',
  /** The batch goes back to the front of the queue, uncounted: its answer was not looked at. */
  REQUEUE_BATCH: 'requeue-batch',
  /** The counters start again. */
  NEW_WINDOW: 'new-window',
} as const);
export type IngestAction = (typeof INGEST_ACTIONS)[keyof typeof INGEST_ACTIONS];

export interface IngestPlan {
  readonly state: IngestState;
  readonly action: IngestAction;
  /** Events to report, in order, once the state and the action are applied. */
  readonly reports: readonly IngestReport[];
}

/** What becomes of a row that is about to be added. */
export const ROW_FATES = Object.freeze({
  KEEP: 'keep',
  /** Not kept and not counted: the few rows held before a target is known are enough. */
  SKIP: 'skip',
  /** Over the byte budget at its bound: measure it and ask again. */
  MEASURE: 'measure',
  /** Over the byte budget: the oldest held rows go until it fits, then it is kept. */
  MAKE_ROOM: 'make-room',
  /** Larger than the whole budget: the row itself goes, counted, rather than everything else. */
  DROP: 'drop',
} as const);
export type RowFate = (typeof ROW_FATES)[keyof typeof ROW_FATES];

/** What a row costs the byte budget: its UTF-8 length once measured, until then a bound above it. */
export interface RowCost {
  readonly bytes: number;
  readonly measured: boolean;
}

/** The end of one send, as the factory saw it. */
export interface SendResult {
  /** The target the batch went to, the very record held when the send began. */
  readonly to: LogIngestTarget;
  readonly startedAt: number;
  readonly lines: number;
  /** Why the request got no answer (compression, network, time-out); null when it was answered. */
  readonly failure: string | null;
  /** The answer's status as the response gave it. */
  readonly status: unknown;
  /** The wait that the answer's `Retry-After` asks for, in ms, or null. */
  readonly retryAfterMs: number | null;
}

const NO_REPORTS: readonly IngestReport[] = Object.freeze([]);

function planOf(state: IngestState, action: IngestAction, reports: readonly IngestReport[] = NO_REPORTS): IngestPlan {
  return Object.freeze({ state, action, reports: reports.length === 0 ? NO_REPORTS : Object.freeze(reports) });
}

function next(s: IngestState, changes: Partial<IngestState>): IngestState {
  return Object.freeze({ ...s, ...changes });
}

export function initialIngestState(t: number): IngestState {
  return Object.freeze({
    target: null,
    disabled: false,
    invalidReported: false,
    notBefore: null,
    retryWait: RETRY_MIN_MS,
    outageStart: null,
    firstSuccessReported: false,
    rejectionReported: false,
    windowStart: t,
  });
}

/**
 * Where a row goes that is about to join the open batch, by what is held (`pendingLines`: the
 * open batch and the queue, `heldBytes`: what their rows cost the budget). Called for every row:
 * it allocates nothing.
 */
export function rowFateOf(s: IngestState, pendingLines: number, heldBytes: number, row: RowCost, budget: number): RowFate {
  if (s.target === null && pendingLines >= MAX_PENDING_BEFORE_CONFIGURE) return ROW_FATES.SKIP;
  if (heldBytes + row.bytes <= budget) return ROW_FATES.KEEP;
  if (!row.measured) return ROW_FATES.MEASURE;
  return row.bytes > budget ? ROW_FATES.DROP : ROW_FATES.MAKE_ROOM;
}

/** Whether the open batch is to be sealed and sent at once, without waiting for the tick. */
export function sendsAtOnce(s: IngestState, openLines: number): boolean {
  return s.target !== null && openLines >= BATCH_MAX_LINES;
}

/** Whether the queue, just sealed, holds too many lines: its oldest batch goes, whole. */
export function queueOverCap(queuedLines: number): boolean {
  return queuedLines > MAX_QUEUED_LINES;
}

/** Whether the next batch may go now: one request at a time, and not before the retry wait ends. */
export function canSend(s: IngestState, inFlight: boolean, queuedBatches: number, t: number): boolean {
  return s.target !== null && !s.disabled && !inFlight && queuedBatches > 0 && (s.notBefore === null || t >= s.notBefore);
}

/**
 * A target given to `configure`: `valid` is the validated target or null, `present` whether a
 * value was given at all (an absent one keeps the target).
 */
export function planConfigure(s: IngestState, valid: LogIngestTarget | null, present: boolean, pendingLines: number): IngestPlan {
  if (valid !== null) {
    const changed = s.target === null || s.target.url !== valid.url || s.target.token !== valid.token;
    // Always a new record: a send noted under the old one sees that it was replaced.
    const target = { url: valid.url, token: valid.token };
    if (!changed && !s.disabled) return planOf(next(s, { target, invalidReported: false }), INGEST_ACTIONS.NONE);
    const state = next(s, {
      target,
      invalidReported: false,
      disabled: false,
      notBefore: null,
      retryWait: RETRY_MIN_MS,
      firstSuccessReported: false,
      rejectionReported: false,
    });
    return planOf(state, INGEST_ACTIONS.NONE, [{ level: 'info', event: INGEST_EVENTS.TARGET_ACCEPTED, data: { pendingLines } }]);
  }
  if (!present) return planOf(s, INGEST_ACTIONS.NONE);
  if (s.invalidReported) return planOf(next(s, { target: null }), INGEST_ACTIONS.NONE);
  return planOf(next(s, { target: null, invalidReported: true }), INGEST_ACTIONS.NONE, [
    { level: 'warn', event: INGEST_EVENTS.TARGET_INVALID, data: { reason: INVALID_TARGET_REASON } },
  ]);
}

export const SEND_OUTCOMES = Object.freeze({ SENT: 'sent', OFF: 'off', DROPPED: 'dropped', RETRIED: 'retried' } as const);
export type SendOutcome = (typeof SEND_OUTCOMES)[keyof typeof SEND_OUTCOMES];

/**
 * What the end of a send means: no answer is retried; of answers, 2xx is sent, 401 and 403 switch
 * the ingest off, any other client error but 408 and 429 drops the batch, and everything else
 * (a redirect, 408, 429, 5xx, a status that is not a whole number, read as 0) is retried.
 */
export function sendOutcomeOf(status: number, answered: boolean): SendOutcome {
  if (!answered) return SEND_OUTCOMES.RETRIED;
  if (status >= 200 && status <= 299) return SEND_OUTCOMES.SENT;
  if (AUTH_FAILURE_STATUSES.has(status)) return SEND_OUTCOMES.OFF;
  if (status >= 400 && status <= 499 && !RETRYABLE_CLIENT_STATUSES.has(status)) return SEND_OUTCOMES.DROPPED;
  return SEND_OUTCOMES.RETRIED;
}

/**
 * The wait before the next try: the back-off, or the endpoint's own wait when it is longer, but
 * never beyond the longest back-off.
 */
export function retryWaitOf(retryWait: number, status: number, retryAfterMs: number | null): number {
  if (retryAfterMs === null || !RETRY_AFTER_STATUSES.has(status)) return retryWait;
  return Math.min(Math.max(retryAfterMs, retryWait), RETRY_MAX_MS);
}

/** What follows the end of one send, at monotonic time `t`. */
export function planAfterSend(s: IngestState, r: SendResult, t: number): IngestPlan {
  // A target accepted in the meantime replaced the one it went to: the answer is not looked at.
  if (s.target !== r.to) return planOf(s, INGEST_ACTIONS.REQUEUE_BATCH);
  const answered = r.failure === null;
  const status = answered && Number.isInteger(r.status) ? (r.status as number) : 0;
  const outcome = sendOutcomeOf(status, answered);
  switch (outcome) {
    case SEND_OUTCOMES.SENT: {
      const reports: IngestReport[] = [];
      if (s.outageStart !== null) reports.push({ level: 'info', event: INGEST_EVENTS.OUTAGE_OVER, data: { failedForMs: t - s.outageStart } });
      if (!s.firstSuccessReported) {
        reports.push({ level: 'info', event: INGEST_EVENTS.FIRST_SUCCESS, data: { lines: r.lines, ms: t - r.startedAt } });
      }
      const state = next(s, { outageStart: null, retryWait: RETRY_MIN_MS, notBefore: null, rejectionReported: false, firstSuccessReported: true });
      return planOf(state, INGEST_ACTIONS.COUNT_SENT, reports);
    }
    case SEND_OUTCOMES.OFF:
      return planOf(next(s, { disabled: true }), INGEST_ACTIONS.DISCARD_ALL, [
        { level: 'error', event: INGEST_EVENTS.AUTH_REJECTED, data: { status } },
      ]);
    case SEND_OUTCOMES.DROPPED:
      if (s.rejectionReported) return planOf(s, INGEST_ACTIONS.DROP_BATCH);
      return planOf(next(s, { rejectionReported: true }), INGEST_ACTIONS.DROP_BATCH, [
        { level: 'warn', event: INGEST_EVENTS.BATCH_REJECTED, data: { status, lines: r.lines } },
      ]);
    case SEND_OUTCOMES.RETRIED:
      return planRetry(s, r, status, t);
    default:
      noCaseLeft(outcome);
      return planRetry(s, r, status, t);
  }
}

/** A batch that is tried again after the wait; the first failure of an outage is told. */
function planRetry(s: IngestState, r: SendResult, status: number, t: number): IngestPlan {
  const wait = retryWaitOf(s.retryWait, status, r.retryAfterMs);
  const state = next(s, { notBefore: t + wait, retryWait: Math.min(s.retryWait * 2, RETRY_MAX_MS), outageStart: s.outageStart ?? t });
  if (s.outageStart !== null) return planOf(state, INGEST_ACTIONS.RETRY_BATCH);
  return planOf(state, INGEST_ACTIONS.RETRY_BATCH, [
    { level: 'warn', event: INGEST_EVENTS.OUTAGE, data: { status: status === 0 ? null : status, error: r.failure, retryMs: wait } },
  ]);
}

/** At each tick, at monotonic time `t`: whether the statistics window has ended, and its event. */
export function planStats(s: IngestState, counters: Readonly<IngestCounters>, pendingLines: number, t: number): IngestPlan {
  if (t - s.windowStart < STATS_EVERY_MS) return planOf(s, INGEST_ACTIONS.NONE);
  const { batches, lines, retries, droppedLines } = counters;
  const active = batches > 0 || lines > 0 || retries > 0 || droppedLines > 0;
  const state = next(s, { windowStart: t });
  if (s.target === null || !active) return planOf(state, INGEST_ACTIONS.NEW_WINDOW);
  return planOf(state, INGEST_ACTIONS.NEW_WINDOW, [
    { level: 'info', event: INGEST_EVENTS.STATS, data: { batches, lines, retries, droppedLines, pendingLines } },
  ]);
}
