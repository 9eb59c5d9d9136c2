// The log ingest: every record of the host and of the engine, enriched with who, where and when,
// sent in gzip-compressed batches of newline-delimited JSON rows to the endpoint that the service
// names after login. One request at a time; failures are retried with a growing wait, an
// authorisation failure switches the ingest off until the next accepted target.
//
// What happens next (what is kept, when a batch goes, what an answer means, how long to wait) is
// the planner's (ingest-plan.ts); the rows and their text are the writer's (ingest-rows.ts); here
// the rows are held, and the factory does the I/O and applies each plan.
import { randomBytes } from 'node:crypto';
import { gzip } from 'node:zlib';
import { compactJsonText, cutText } from '../contracts/json.js';
import { isRecord, memberOf } from '../contracts/record.js';
import type { LogEvent } from '../contracts/log-wire.js';
import { systemClock, systemTimers, type TimerHandle } from '../platform/timers.js';
import { messageOf } from '../base/errors.js';
import { noCaseLeft } from '../base/exhaustive.js';
import { logNameTable } from './log-names.js';
import { createRowWriter, measure, type Batch, type Row } from './ingest-rows.js';
import {
  INGEST_ACTIONS,
  INGEST_EVENTS,
  MAX_QUEUED_BYTES,
  ROW_FATES,
  canSend,
  initialIngestState,
  planAfterSend,
  planConfigure,
  planStats,
  queueOverCap,
  rowFateOf,
  sendsAtOnce,
  type IngestCounters,
  type IngestPlan,
  type IngestReport,
  type LogIngestTarget,
} from './ingest-plan.js';

// The bounds and the back-off are the planner's; they are part of the ingest's interface too.
export {
  AUTH_FAILURE_STATUSES,
  BATCH_MAX_LINES,
  INGEST_EVENTS,
  INVALID_TARGET_REASON,
  MAX_PENDING_BEFORE_CONFIGURE,
  MAX_QUEUED_BYTES,
  MAX_QUEUED_LINES,
  RETRY_AFTER_STATUSES,
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  RETRYABLE_CLIENT_STATUSES,
  STATS_EVERY_MS,
  type LogIngestTarget,
} from './ingest-plan.js';
// So are the rows' columns and what the writer reads of the engine's records.
export { ENGINE_CHARACTER_EVENTS, ENGINE_LOG_SOURCE, INGEST_COLUMNS, TEXT_ENTRY, ingestEventOf } from './ingest-rows.js';

export const INGEST_TICK_MS = 15000;
export const INGEST_TIMEOUT_MS = 30000;
export const MAX_ERROR_CHARS = 200;
export const MAX_TOKEN_CHARS = 512;
const RETRY_AFTER_HEADER = 'retry-after';

/** Defaults of the platform and game names that every record carries. */
export const DEFAULT_INGEST_PLATFORM = 'desktop';
export const DEFAULT_INGEST_GAME = 'zov';

const AUTH_SCHEME = 'Bearer';
const CONTENT_TYPE = 'application/x-ndjson';
const CONTENT_ENCODING = 'gzip';
const TOKEN_PATTERN = /^[A-Za-z0-9._-]+$/;

/** The request the ingest hands its HTTP client. */
export interface IngestRequest {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer>;
  /** Redirects are never followed: a token goes only to the address the service named. */
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

/** What the ingest reads of a response: its status and `Retry-After`; an unread body is cancelled. */
export interface IngestResponse {
  readonly status: unknown;
  readonly headers?: { get(name: string): string | null } | null;
  readonly body?: { cancel(): Promise<void> } | null;
}

export type IngestFetch = (url: string, request: IngestRequest) => Promise<IngestResponse>;

export interface LogIngestOptions {
  readonly version?: string;
  readonly platform?: string;
  readonly game?: string;
  readonly fetchImpl?: IngestFetch;
  /** The current date and time, as a Date or in ms: only for the records' times. */
  readonly now?: () => Date | number;
  /** A clock that never steps, in ms: for every wait and every measured duration. */
  readonly monotonic?: () => number;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly repeat?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
  readonly onEvent?: LogEvent;
  readonly onLine?: (record: Record<string, unknown>) => void;
  /** The log-name table for encoding source and event names. */
  readonly nameTable?: unknown;
  /** The byte budget of the rows held; `MAX_QUEUED_BYTES` unless given. */
  readonly maxQueuedBytes?: number;
}

export interface LogIngest {
  configure(target: unknown, username?: string): void;
  add(entry: unknown, options?: { slot?: number }): void;
  flush(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
  stopWithin(limitMs: number): Promise<void>;
  readonly sessionId: string;
  pending(): number;
}

/** The validated ingest target, or null: an https address without user information, a plain token. */
export function logIngestTargetOf(value: unknown): LogIngestTarget | null {
  try {
    if (!isRecord(value)) return null;
    const url = memberOf(value, 'url');
    const token = memberOf(value, 'token');
    if (typeof url !== 'string' || typeof token !== 'string') return null;
    if (token.length > MAX_TOKEN_CHARS || !TOKEN_PATTERN.test(token)) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
    return Object.freeze({ url: parsed.href, token });
  } catch {
    return null;
  }
}

/** How many causes deep an error's text follows its chain. */
const MAX_ERROR_CAUSES = 3;

function plainTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return compactJsonText(value) ?? String(value);
}

/** An error's own text with its system code (ECONNRESET, a certificate's reason) when the text lacks it. */
function errorOwnText(error: Error): string {
  const text = String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' && !text.includes(code) ? `${text} [${code}]` : text;
}

/**
 * An error's descriptive text, cut short; null for none. The HTTP client says only "fetch failed"
 * and keeps the reason (a reset connection, a refused certificate) in the error's cause, so the
 * causes are part of the text.
 */
export function errorTextOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let text: string;
  try {
    if (!(value instanceof Error)) return cutText(plainTextOf(value), MAX_ERROR_CHARS);
    text = errorOwnText(value);
  } catch {
    return 'unprintable error';
  }
  try {
    let cause: unknown = value.cause;
    for (let depth = 0; depth < MAX_ERROR_CAUSES && cause !== undefined && cause !== null; depth += 1) {
      text += `; cause: ${cause instanceof Error ? errorOwnText(cause) : plainTextOf(cause)}`;
      cause = cause instanceof Error ? cause.cause : undefined;
    }
  } catch {
    // A cause that cannot be read leaves the text as far as it got.
  }
  return cutText(text, MAX_ERROR_CHARS);
}

/** Compression on the thread pool, so a full batch never holds up the event loop. */
function gzipAsync(input: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    gzip(input, (error, output) => (error ? reject(error) : resolve(new Uint8Array(output))));
  });
}

export function createLogIngest(options: LogIngestOptions = {}): LogIngest {
  const version = options.version ?? null;
  const platform = options.platform ?? DEFAULT_INGEST_PLATFORM;
  const game = options.game ?? DEFAULT_INGEST_GAME;
  const fetchImpl: IngestFetch = options.fetchImpl ?? ((url, request) => fetch(url, request));
  const now = options.now ?? (() => Date.now());
  const monotonic = options.monotonic ?? systemClock.monotonic;
  const schedule = options.schedule ?? systemTimers.schedule;
  const repeat = options.repeat ?? systemTimers.repeat;
  const cancel = options.cancel ?? systemTimers.cancel;
  const onEvent = options.onEvent ?? (() => {});
  const onLine = options.onLine ?? null;
  /** `onLine` failed for the last record it was given. */
  let lineFailing = false;
  const table = options.nameTable === undefined ? logNameTable : options.nameTable;
  const maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  const sessionId = randomBytes(8).toString('hex');

  /** The system clock's reading, for time stamps; a user may set it back or forward at any time. */
  function nowMs(): number {
    const value = now();
    return value instanceof Date ? value.getTime() : value;
  }

  const writer = createRowWriter({ version, platform, game, sessionId, table, nowMs, keepRecords: onLine !== null });

  /** What the planner has decided so far; changed only where a plan is applied. */
  let state = initialIngestState(monotonic());
  let open: Batch = [];
  let queue: Batch[] = [];
  let queuedLines = 0;
  /** What the rows of the open batch and the queue cost the byte budget; the batch in flight is not counted. */
  let heldBytes = 0;
  /** How many of those rows are counted at their bound, not yet measured. */
  let heldUnmeasured = 0;
  let inFlight: Batch | null = null;
  let running: Promise<void> | null = null;
  const counters: IngestCounters = { batches: 0, lines: 0, retries: 0, droppedLines: 0 };
  let tick: TimerHandle | null = null;

  function report({ level, event, data }: IngestReport): void {
    try {
      onEvent(level, event, data);
    } catch {
      // The ingest's own events never stop it.
    }
  }

  function pending(): number {
    return open.length + queuedLines;
  }

  /** The one place where a plan takes effect: its state, what it does with the rows, its events. */
  function apply(plan: IngestPlan, batch: Batch | null = null): void {
    state = plan.state;
    const action = plan.action;
    switch (action) {
      case INGEST_ACTIONS.NONE:
        break;
      case INGEST_ACTIONS.COUNT_SENT:
        counters.batches += 1;
        counters.lines += (batch as Batch).length;
        break;
      case INGEST_ACTIONS.DISCARD_ALL:
        open = [];
        queue = [];
        queuedLines = 0;
        heldBytes = 0;
        heldUnmeasured = 0;
        break;
      case INGEST_ACTIONS.DROP_BATCH:
        counters.droppedLines += (batch as Batch).length;
        break;
      case INGEST_ACTIONS.RETRY_BATCH:
        requeueBatch(batch as Batch);
        counters.retries += 1;
        break;
      case INGEST_ACTIONS.REQUEUE_BATCH:
        requeueBatch(batch as Batch);
        break;
      case INGEST_ACTIONS.NEW_WINDOW:
        counters.batches = 0;
        counters.lines = 0;
        counters.retries = 0;
        counters.droppedLines = 0;
        break;
      default:
        noCaseLeft(action);
    }
    for (const event of plan.reports) report(event);
  }

  function configure(value: unknown, name?: string): void {
    try {
      apply(planConfigure(state, logIngestTargetOf(value), value !== undefined && value !== null, pending()));
      writer.setUsername(name);
      writer.fillUsername(open);
      for (const batch of queue) writer.fillUsername(batch);
    } catch {
      // configure never fails toward its caller.
    }
  }

  function add(entry: unknown, addOptions?: { slot?: number }): void {
    try {
      if (state.disabled) return;
      const row = writer.rowOf(entry, addOptions?.slot);
      if (row === null) {
        // Dropped here, where it is one record, rather than failing a whole batch later.
        counters.droppedLines += 1;
        return;
      }
      const record = writer.takeRecord();
      if (onLine && record !== null) {
        try {
          onLine(record);
          lineFailing = false;
        } catch (error) {
          // The developer file log is a convenience; the record still goes to the ingest. The
          // first fault of a run is told (its own record meets the failing line and is not).
          if (!lineFailing) {
            lineFailing = true;
            report({ level: 'error', event: INGEST_EVENTS.LINE_FAILED, data: { message: messageOf(error) } });
          }
        }
      }
      let fate = rowFateOf(state, pending(), heldBytes, row, maxQueuedBytes);
      while (fate === ROW_FATES.MEASURE) {
        measure(row);
        fate = rowFateOf(state, pending(), heldBytes, row, maxQueuedBytes);
      }
      switch (fate) {
        case ROW_FATES.KEEP:
          break;
        case ROW_FATES.MAKE_ROOM:
          fitBudget(maxQueuedBytes - row.bytes);
          break;
        case ROW_FATES.SKIP:
          return;
        case ROW_FATES.DROP:
          counters.droppedLines += 1;
          return;
        default:
          noCaseLeft(fate);
          return;
      }
      open.push(row);
      hold(row);
      if (sendsAtOnce(state, open.length)) {
        sealBatch();
        void sendNext();
      }
    } catch {
      counters.droppedLines += 1;
    }
  }

  function sealBatch(): void {
    if (open.length === 0) return;
    queue.push(open);
    queuedLines += open.length;
    open = [];
    // Over the cap, the oldest batches go first: the latest records say most about the present.
    while (queueOverCap(queuedLines) && queue.length > 0) {
      const dropped = queue.shift() as Batch;
      queuedLines -= dropped.length;
      for (const row of dropped) release(row);
      counters.droppedLines += dropped.length;
    }
  }

  function hold(row: Row): void {
    heldBytes += row.bytes;
    if (!row.measured) heldUnmeasured += 1;
  }

  function release(row: Row): void {
    heldBytes -= row.bytes;
    if (!row.measured) heldUnmeasured -= 1;
  }

  /**
   * Brings what the held rows cost down to `limit` bytes: first by measuring those counted at
   * their bound, then by dropping the oldest rows, counted as the line bound counts them.
   */
  function fitBudget(limit: number): void {
    if (heldBytes <= limit) return;
    if (heldUnmeasured > 0) measureHeld();
    dropOldestBeyond(limit);
  }

  /** Measures the held rows counted at their bound; they gather at the newest end, so from there. */
  function measureHeld(): void {
    for (let b = queue.length; b >= 0 && heldUnmeasured > 0; b -= 1) {
      const batch = b === queue.length ? open : (queue[b] as Batch);
      for (let i = batch.length - 1; i >= 0 && heldUnmeasured > 0; i -= 1) {
        const row = batch[i] as Row;
        if (row.measured) continue;
        release(row);
        measure(row);
        hold(row);
      }
    }
  }

  /** Drops the oldest held rows, those of the queue before those of the open batch, down to `limit` bytes. */
  function dropOldestBeyond(limit: number): void {
    while (heldBytes > limit) {
      const batch = queue.length > 0 ? (queue[0] as Batch) : open;
      if (batch.length === 0) {
        if (batch === open) break;
        queue.shift();
        continue;
      }
      let count = 0;
      while (count < batch.length && heldBytes > limit) {
        release(batch[count] as Row);
        count += 1;
      }
      batch.splice(0, count);
      counters.droppedLines += count;
      if (batch !== open) {
        queuedLines -= count;
        if (batch.length === 0) queue.shift();
      }
    }
  }

  function requeueBatch(batch: Batch): void {
    queue.unshift(batch);
    queuedLines += batch.length;
    for (const row of batch) hold(row);
    // Rows that came in while it was in flight are newer: the batch's own go first.
    fitBudget(maxQueuedBytes);
  }

  function sendingAllowed(): boolean {
    return canSend(state, inFlight !== null, queue.length, monotonic());
  }

  function sendNext(): Promise<void> {
    if (!sendingAllowed()) return Promise.resolve();
    const send = sendBatch().finally(() => {
      if (running === send) running = null;
    });
    running = send;
    return send;
  }

  /** One request, abandoned after the time-out even when the client ignores the abort. */
  function post(to: LogIngestTarget, body: Uint8Array<ArrayBuffer>): Promise<IngestResponse> {
    return new Promise((resolve, reject) => {
      const controller = new AbortController();
      let settled = false;
      const timer = schedule(() => {
        if (settled) return;
        settled = true;
        controller.abort();
        reject(new Error(`request timed out after ${INGEST_TIMEOUT_MS} ms`));
      }, INGEST_TIMEOUT_MS);
      let answer: Promise<IngestResponse>;
      try {
        answer = Promise.resolve(
          fetchImpl(to.url, {
            method: 'POST',
            headers: {
              Authorization: `${AUTH_SCHEME} ${to.token}`,
              'Content-Type': CONTENT_TYPE,
              'Content-Encoding': CONTENT_ENCODING,
            },
            body,
            redirect: 'manual',
            signal: controller.signal,
          }),
        );
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (response) => {
          discardBody(response);
          if (settled) return;
          settled = true;
          cancel(timer);
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          cancel(timer);
          reject(error);
        },
      );
    });
  }

  async function sendBatch(): Promise<void> {
    const batch = queue.shift() as Batch;
    queuedLines -= batch.length;
    for (const row of batch) release(row);
    inFlight = batch;
    const to = state.target as LogIngestTarget;
    const startedAt = monotonic();
    let response: IngestResponse | undefined;
    let failure: string | null = null;
    try {
      const body = await gzipAsync(writer.bodyBytesOf(batch));
      response = await post(to, body);
    } catch (error) {
      failure = errorTextOf(error ?? new Error('send failed'));
    }
    inFlight = null;
    // A date in Retry-After is the endpoint's wall time, so it is read against the system clock;
    // the wait it gives then runs on the monotonic one.
    const retryAfter = retryAfterOf(response);
    const retryAfterMs = retryAfter === null ? null : retryAfterMsOf(retryAfter, nowMs());
    const result = { to, startedAt, lines: batch.length, failure, status: statusOf(response), retryAfterMs };
    apply(planAfterSend(state, result, monotonic()), batch);
  }

  async function flush(): Promise<void> {
    try {
      sealBatch();
      while (sendingAllowed()) await sendNext();
    } catch {
      // flush never fails toward its caller.
    }
  }

  function start(): void {
    cancel(tick);
    tick = repeat(() => {
      apply(planStats(state, counters, pending(), monotonic()));
      void flush();
    }, INGEST_TICK_MS);
  }

  function stop(): Promise<void> {
    cancel(tick);
    tick = null;
    return flush();
  }

  function stopWithin(limitMs: number): Promise<void> {
    const drain = (async () => {
      if (running) await running;
      await stop();
    })().catch(() => {});
    return new Promise<void>((resolve) => {
      const timer = schedule(resolve, limitMs);
      void drain.then(() => {
        cancel(timer);
        resolve();
      });
    });
  }

  return Object.freeze({ configure, add, flush, start, stop, stopWithin, sessionId, pending });
}

/** The `Retry-After` header of a response, or null. */
function retryAfterOf(response: IngestResponse | undefined): string | null {
  try {
    const value = response?.headers?.get(RETRY_AFTER_HEADER);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** A `Retry-After` value in ms from `at`: whole seconds or an HTTP date; null when it is neither. */
export function retryAfterMsOf(value: string, at: number): number | null {
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(0, date - at) : null;
}

function statusOf(response: IngestResponse | undefined): number {
  try {
    return response ? (response.status as number) : 0;
  } catch {
    return 0;
  }
}

function discardBody(response: IngestResponse): void {
  try {
    response?.body?.cancel().catch(() => {});
  } catch {
    // A body that cannot be cancelled is left to the collector.
  }
}
