/*
 * Pins down, mostly through tables of rows, the planning functions that steer the log ingest:
 * which record is kept, when a batch may go, how an answer is judged and what state follows. No
 * timer or network takes part; state and time come in as arguments, and the answer is a plain
 * value or a frozen plan of new state, action and reports. The helpers `st`, `on` and `result`
 * build frozen inputs from defaults, so a row names only what differs. Expected states are built
 * with the same helpers and compared whole.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BATCH_MAX_LINES,
  INGEST_ACTIONS,
  INGEST_EVENTS,
  INVALID_TARGET_REASON,
  MAX_PENDING_BEFORE_CONFIGURE,
  MAX_QUEUED_LINES,
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  ROW_FATES,
  SEND_OUTCOMES,
  STATS_EVERY_MS,
  canSend,
  initialIngestState,
  planAfterSend,
  planConfigure,
  planStats,
  queueOverCap,
  retryWaitOf,
  rowFateOf,
  sendOutcomeOf,
  sendsAtOnce,
  type IngestCounters,
  type IngestPlan,
  type IngestState,
  type LogIngestTarget,
  type RowFate,
  type SendOutcome,
  type SendResult,
} from '../../src/telemetry/ingest-plan.js';

/** A monotonic reading far from 0; the planner must not take 0 for "none". */
const T = 1_000_000;
/**
 * One shared object, because `planAfterSend` tells an unchanged target by identity: `result`
 * carries this very object in `to`, and a copy with equal fields counts as another target.
 */
const TARGET: LogIngestTarget = Object.freeze({ url: 'https://ingest.example/v1', token: 'tok' });

/**
 * The stats window starts 1000 ms before `T`. Freezing makes a planner that writes into its input
 * throw, as modules run in strict mode.
 */
function st(fields: Partial<IngestState> = {}): IngestState {
  return Object.freeze({ ...initialIngestState(T - 1000), ...fields });
}

/** A state with a target, as after `configure`. */
function on(fields: Partial<IngestState> = {}): IngestState {
  return st({ target: TARGET, ...fields });
}

/**
 * Starting 250 ms before `T` with 3 lines and status 200, the default is a success whose first
 * report is `sent(3, 250)` when planned at `T`.
 */
function result(fields: Partial<SendResult> = {}): SendResult {
  return Object.freeze({ to: TARGET, startedAt: T - 250, lines: 3, failure: null, status: 200, retryAfterMs: null, ...fields });
}

/** A plan as plain data, for deepEqual against a row's expectation; checks that it is frozen. */
function plain(plan: IngestPlan, label: string): Record<string, unknown> {
  // Freezing is checked before the copies are made, since a spread copy is no longer frozen.
  assert.ok(Object.isFrozen(plan) && Object.isFrozen(plan.state) && Object.isFrozen(plan.reports), `${label}: frozen`);
  return { state: { ...plan.state }, action: plan.action, reports: plan.reports.map((r) => ({ ...r })) };
}

const sent = (lines: number, ms: number) => ({ level: 'info', event: INGEST_EVENTS.FIRST_SUCCESS, data: { lines, ms } });
/**
 * `status` is null when there was no answer or its status was not a whole number; `retryMs` is the
 * wait in force, after any Retry-After.
 */
const outage = (status: number | null, error: string | null, retryMs: number) => ({
  level: 'warn',
  event: INGEST_EVENTS.OUTAGE,
  data: { status, error, retryMs },
});

test('rowFateOf: the bound before a target, then the byte budget at its bound, measured, and above the whole', () => {
  const budget = 1000;
  // An unmeasured size is an estimate that may be too high, so going over the budget on it leads
  // to MEASURE, not to a loss; the fate is then asked again with the exact size.
  const bound = { bytes: 300, measured: false };
  const exact = (bytes: number) => ({ bytes, measured: true });
  // The columns are state, pending lines, bytes held, the row and its fate. With 701 bytes held, a
  // bound of 300 gives 1001 and MEASURE; an exact 299 gives 1000 and KEEP; an exact 300 gives 1001
  // and MAKE_ROOM. A row of 1000 bytes could fit once others leave, but 1001 could not even in an
  // empty queue, so it is DROP. The line bound comes before the bytes: 500 pending and 900 held
  // without a target is SKIP.
  const cases: Array<[string, IngestState, number, number, { bytes: number; measured: boolean }, RowFate]> = [
    ['no target, fewer than 500 pending: kept', st(), MAX_PENDING_BEFORE_CONFIGURE - 1, 0, bound, ROW_FATES.KEEP],
    ['no target, 500 pending: skipped', st(), MAX_PENDING_BEFORE_CONFIGURE, 0, bound, ROW_FATES.SKIP],
    ['no target, 500 pending and over the budget: skipped before any measuring', st(), MAX_PENDING_BEFORE_CONFIGURE, 900, bound, ROW_FATES.SKIP],
    ['a target lifts the 500 bound', on(), MAX_PENDING_BEFORE_CONFIGURE, 0, bound, ROW_FATES.KEEP],
    ['a target: no line bound when adding', on(), MAX_QUEUED_LINES + 1, 0, bound, ROW_FATES.KEEP],
    ['exactly the budget: kept', on(), 10, 700, bound, ROW_FATES.KEEP],
    ['over the budget at its bound: measured first', on(), 10, 701, bound, ROW_FATES.MEASURE],
    ['measured and still over: room is made', on(), 10, 701, exact(300), ROW_FATES.MAKE_ROOM],
    ['measured and fitting after all: kept', on(), 10, 701, exact(299), ROW_FATES.KEEP],
    ['the whole budget, measured: room is made', on(), 10, 1, exact(budget), ROW_FATES.MAKE_ROOM],
    ['above the whole budget, measured: the row itself goes', on(), 0, 0, exact(budget + 1), ROW_FATES.DROP],
    ['above the whole budget at its bound: measured first', on(), 0, 0, { bytes: budget + 1, measured: false }, ROW_FATES.MEASURE],
    ['no target, room for it in lines: the budget holds too', st(), 10, 900, exact(200), ROW_FATES.MAKE_ROOM],
  ];
  for (const [label, s, pendingLines, heldBytes, row, fate] of cases) {
    assert.equal(rowFateOf(s, pendingLines, heldBytes, row, budget), fate, label);
  }
});

test('sendsAtOnce, queueOverCap: a full batch goes at once only with a target; the queue holds 50000 lines', () => {
  const full: Array<[string, IngestState, number, boolean]> = [
    ['target, one short of full', on(), BATCH_MAX_LINES - 1, false],
    ['target, full', on(), BATCH_MAX_LINES, true],
    ['no target, full', st(), BATCH_MAX_LINES, false],
  ];
  for (const [label, s, openLines, expected] of full) assert.equal(sendsAtOnce(s, openLines), expected, label);
  // The cap is the last count still allowed: 50000 lines fit, 50001 are over. `rowFateOf` keeps a
  // row even beyond this cap, so the two have to be asked separately.
  const cap: Array<[number, boolean]> = [
    [0, false],
    [MAX_QUEUED_LINES, false],
    [MAX_QUEUED_LINES + 1, true],
  ];
  for (const [lines, expected] of cap) assert.equal(queueOverCap(lines), expected, String(lines));
});

test('canSend: a target, not disabled, nothing in flight, a queued batch and the retry wait over', () => {
  // After the state come whether a send is in flight, the batches queued and the time. Each false
  // row breaks just one condition. The end of the wait is inclusive: a time equal to `notBefore`
  // may send. The last two rows use reading 0, which is a real time on a monotonic clock and must
  // not be taken for a missing one.
  const cases: Array<[string, IngestState, boolean, number, number, boolean]> = [
    ['all met', on(), false, 1, T, true],
    ['no target', st(), false, 1, T, false],
    ['disabled', on({ disabled: true }), false, 1, T, false],
    ['a batch in flight', on(), true, 1, T, false],
    ['nothing queued', on(), false, 0, T, false],
    ['before the retry wait ends', on({ notBefore: T + 1 }), false, 1, T, false],
    ['when it ends', on({ notBefore: T }), false, 1, T, true],
    ['a wait that ends at the monotonic origin', on({ notBefore: 0 }), false, 1, 0, true],
    ['a wait that ends just after the origin', on({ notBefore: 1 }), false, 1, 0, false],
  ];
  for (const [label, s, inFlight, queued, t, expected] of cases) assert.equal(canSend(s, inFlight, queued, t), expected, label);
});

test('sendOutcomeOf: 2xx sent, 401 and 403 off, other 4xx but 408 and 429 dropped, the rest and no answer retried', () => {
  // The second column says whether an answer came. Without one the status is not consulted: 200,
  // 401 and 400 all become RETRIED. With one, the outcome decides how much `planAfterSend` gives
  // up: nothing for RETRIED, one batch for DROPPED, everything for OFF.
  const cases: Array<[number, boolean, SendOutcome]> = [
    [200, true, SEND_OUTCOMES.SENT],
    [204, true, SEND_OUTCOMES.SENT],
    [299, true, SEND_OUTCOMES.SENT],
    [401, true, SEND_OUTCOMES.OFF],
    [403, true, SEND_OUTCOMES.OFF],
    [400, true, SEND_OUTCOMES.DROPPED],
    [404, true, SEND_OUTCOMES.DROPPED],
    [413, true, SEND_OUTCOMES.DROPPED],
    [499, true, SEND_OUTCOMES.DROPPED],
    [408, true, SEND_OUTCOMES.RETRIED],
    [429, true, SEND_OUTCOMES.RETRIED],
    [199, true, SEND_OUTCOMES.RETRIED],
    [302, true, SEND_OUTCOMES.RETRIED],
    [307, true, SEND_OUTCOMES.RETRIED],
    [500, true, SEND_OUTCOMES.RETRIED],
    [503, true, SEND_OUTCOMES.RETRIED],
    [0, true, SEND_OUTCOMES.RETRIED],
    [0, false, SEND_OUTCOMES.RETRIED],
    [200, false, SEND_OUTCOMES.RETRIED],
    [401, false, SEND_OUTCOMES.RETRIED],
    [400, false, SEND_OUTCOMES.RETRIED],
  ];
  for (const [status, answered, outcome] of cases) assert.equal(sendOutcomeOf(status, answered), outcome, `${status} ${answered}`);
});

test('retryWaitOf: Retry-After of a 429 or 503 lengthens the back-off, at most to the longest; never shortens it', () => {
  // The columns are the back-off wait, the status, the asked wait in ms or null, and the result.
  // For 429 and 503 that is the larger of the back-off and the asked wait capped at 300000:
  // 3600000 is cut to 300000, while 10000 against a back-off of 160000 leaves 160000. An asked 0
  // or null changes nothing.
  const cases: Array<[number, number, number | null, number]> = [
    [RETRY_MIN_MS, 429, 120000, 120000],
    [RETRY_MIN_MS, 503, 60000, 60000],
    [RETRY_MIN_MS, 503, 3600000, RETRY_MAX_MS],
    [RETRY_MIN_MS, 429, 1000, RETRY_MIN_MS],
    [RETRY_MIN_MS, 503, 0, RETRY_MIN_MS],
    [RETRY_MIN_MS, 429, null, RETRY_MIN_MS],
    [RETRY_MIN_MS, 500, 120000, RETRY_MIN_MS],
    [RETRY_MIN_MS, 408, 120000, RETRY_MIN_MS],
    [RETRY_MIN_MS, 0, 120000, RETRY_MIN_MS],
    [160000, 429, 10000, 160000],
    [RETRY_MAX_MS, 503, 400000, RETRY_MAX_MS],
  ];
  for (const [wait, status, asked, expected] of cases) assert.equal(retryWaitOf(wait, status, asked), expected, `${wait} ${status} ${asked}`);
});

test('planAfterSend: what each end of a send does to the state, the batch and the events', () => {
  // Each field here differs from its fresh value, so the rows show what a result resets. A success
  // puts back the outage start, the wait, the back-off and the rejection mark; a 401 leaves them
  // all and only sets `disabled`.
  const outageOn = { outageStart: T - 7000, firstSuccessReported: true, notBefore: T - 1, retryWait: 20000, rejectionReported: true };
  // Each row is planned at `T`. A failure waits `retryWait`, then doubles it for the next one up
  // to the longest: from 160000 this wait ends at `T + 160000` and the next is 300000, not 320000.
  // Retry-After moves only `notBefore`, so a 429 asking for 120000 still leaves `retryWait` at
  // 10000. An outage keeps its first start, which gives its length at the end: from `T - 7000`,
  // 7000 ms. In the last two rows the target has been replaced or dropped, and that outweighs the
  // status, so a late 401 does not switch off the new target.
  const cases: Array<[string, IngestState, SendResult, Record<string, unknown>]> = [
    ['sent: the first success is reported with its lines and time', on(), result(),
      { state: { ...on(), firstSuccessReported: true }, action: INGEST_ACTIONS.COUNT_SENT, reports: [sent(3, 250)] }],
    ['sent again: nothing to report', on({ firstSuccessReported: true }), result({ status: 204 }),
      { state: { ...on({ firstSuccessReported: true }) }, action: INGEST_ACTIONS.COUNT_SENT, reports: [] }],
    ['sent after an outage: its end, and the back-off starts again', on(outageOn), result(),
      { state: { ...on(), firstSuccessReported: true }, action: INGEST_ACTIONS.COUNT_SENT,
        reports: [{ level: 'info', event: INGEST_EVENTS.OUTAGE_OVER, data: { failedForMs: 7000 } }] }],
    ['sent after an outage and a new target: its end, then the first success', on({ ...outageOn, firstSuccessReported: false }), result(),
      { state: { ...on(), firstSuccessReported: true }, action: INGEST_ACTIONS.COUNT_SENT,
        reports: [{ level: 'info', event: INGEST_EVENTS.OUTAGE_OVER, data: { failedForMs: 7000 } }, sent(3, 250)] }],
    ['401 switches off, the outage and back-off as they were', on(outageOn), result({ status: 401 }),
      { state: { ...on(outageOn), disabled: true }, action: INGEST_ACTIONS.DISCARD_ALL,
        reports: [{ level: 'error', event: INGEST_EVENTS.AUTH_REJECTED, data: { status: 401 } }] }],
    ['403 switches off', on(), result({ status: 403 }),
      { state: { ...on(), disabled: true }, action: INGEST_ACTIONS.DISCARD_ALL,
        reports: [{ level: 'error', event: INGEST_EVENTS.AUTH_REJECTED, data: { status: 403 } }] }],
    ['400 drops the batch, reported once per run', on(), result({ status: 400 }),
      { state: { ...on(), rejectionReported: true }, action: INGEST_ACTIONS.DROP_BATCH,
        reports: [{ level: 'warn', event: INGEST_EVENTS.BATCH_REJECTED, data: { status: 400, lines: 3 } }] }],
    ['413 within a run of rejections drops it silently', on({ rejectionReported: true }), result({ status: 413 }),
      { state: { ...on({ rejectionReported: true }) }, action: INGEST_ACTIONS.DROP_BATCH, reports: [] }],
    ['500 retries: the outage begins, the wait is 5 s and doubles', on(), result({ status: 500 }),
      { state: { ...on(), notBefore: T + RETRY_MIN_MS, retryWait: 2 * RETRY_MIN_MS, outageStart: T }, action: INGEST_ACTIONS.RETRY_BATCH,
        reports: [outage(500, null, RETRY_MIN_MS)] }],
    ['a failure within an outage: no event, the outage keeps its start', on({ outageStart: T - 50000, retryWait: 160000 }), result({ failure: 'Error: x', status: 0 }),
      { state: { ...on(), notBefore: T + 160000, retryWait: RETRY_MAX_MS, outageStart: T - 50000 }, action: INGEST_ACTIONS.RETRY_BATCH, reports: [] }],
    ['the longest wait stays the longest', on({ outageStart: T - 1, retryWait: RETRY_MAX_MS }), result({ status: 503 }),
      { state: { ...on(), notBefore: T + RETRY_MAX_MS, retryWait: RETRY_MAX_MS, outageStart: T - 1 }, action: INGEST_ACTIONS.RETRY_BATCH, reports: [] }],
    ['no answer: the status is none, the failure says why; a status given with it is not read', on(), result({ failure: 'TypeError: fetch failed', status: 401 }),
      { state: { ...on(), notBefore: T + RETRY_MIN_MS, retryWait: 2 * RETRY_MIN_MS, outageStart: T }, action: INGEST_ACTIONS.RETRY_BATCH,
        reports: [outage(null, 'TypeError: fetch failed', RETRY_MIN_MS)] }],
    ['a status that is not a whole number reads as 0 and is retried', on(), result({ status: 200.5 }),
      { state: { ...on(), notBefore: T + RETRY_MIN_MS, retryWait: 2 * RETRY_MIN_MS, outageStart: T }, action: INGEST_ACTIONS.RETRY_BATCH,
        reports: [outage(null, null, RETRY_MIN_MS)] }],
    ['a status in text reads as 0', on(), result({ status: '200' }),
      { state: { ...on(), notBefore: T + RETRY_MIN_MS, retryWait: 2 * RETRY_MIN_MS, outageStart: T }, action: INGEST_ACTIONS.RETRY_BATCH,
        reports: [outage(null, null, RETRY_MIN_MS)] }],
    ['a redirect is retried, not followed', on(), result({ status: 302 }),
      { state: { ...on(), notBefore: T + RETRY_MIN_MS, retryWait: 2 * RETRY_MIN_MS, outageStart: T }, action: INGEST_ACTIONS.RETRY_BATCH,
        reports: [outage(302, null, RETRY_MIN_MS)] }],
    ["429's Retry-After sets this wait; the back-off doubles from its own", on(), result({ status: 429, retryAfterMs: 120000 }),
      { state: { ...on(), notBefore: T + 120000, retryWait: 2 * RETRY_MIN_MS, outageStart: T }, action: INGEST_ACTIONS.RETRY_BATCH,
        reports: [outage(429, null, 120000)] }],
    ["a 500's Retry-After is not heeded", on(), result({ status: 500, retryAfterMs: 120000 }),
      { state: { ...on(), notBefore: T + RETRY_MIN_MS, retryWait: 2 * RETRY_MIN_MS, outageStart: T }, action: INGEST_ACTIONS.RETRY_BATCH,
        reports: [outage(500, null, RETRY_MIN_MS)] }],
    ['a target accepted meanwhile: the batch goes back and the answer is not read, even a 401', on(), result({ to: { ...TARGET }, status: 401 }),
      { state: { ...on() }, action: INGEST_ACTIONS.REQUEUE_BATCH, reports: [] }],
    ['the target dropped meanwhile: the same', st(), result({ status: 200 }),
      { state: { ...st() }, action: INGEST_ACTIONS.REQUEUE_BATCH, reports: [] }],
  ];
  // The strict `deepEqual` compares the whole state, so a field changed by accident fails a row
  // even when its action and reports are right.
  for (const [label, s, r, expected] of cases) assert.deepEqual(plain(planAfterSend(s, r, T), label), expected, label);
});

test('planAfterSend in a row: waits of 5, 10, 20, 40, 80, 160, 300, 300 s, one outage event, its end after them all', () => {
  let s = on();
  let t = T;
  const waits: number[] = [];
  const events: string[] = [];
  // Each send after the first fails at the very moment the wait before it ends, so each difference
  // is exactly one wait. The returned state has to be fed into the next call, as the back-off and
  // the outage start live there.
  for (let i = 0; i < 8; i += 1) {
    const plan = planAfterSend(s, result({ status: 503, startedAt: t }), t);
    waits.push((plan.state.notBefore as number) - t);
    events.push(...plan.reports.map((r) => r.event));
    s = plan.state;
    t = plan.state.notBefore as number;
  }
  assert.deepEqual(waits, [5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
  // The outage began at the first failure, at `T`, and the eight waits add up to 915000 ms, so
  // that is the `failedForMs` expected below; the end of the outage is reported ahead of the first
  // success.
  const success = planAfterSend(s, result({ startedAt: t - 40 }), t);
  events.push(...success.reports.map((r) => r.event));
  assert.deepEqual(events, [INGEST_EVENTS.OUTAGE, INGEST_EVENTS.OUTAGE_OVER, INGEST_EVENTS.FIRST_SUCCESS]);
  assert.deepEqual(success.reports[0]?.data, { failedForMs: t - T });
  // The success has reset the back-off, so a failure right after it opens a new outage at 5000 ms
  // again.
  const again = planAfterSend(success.state, result({ status: 500 }), t);
  assert.deepEqual([again.state.notBefore, again.reports[0]?.data.retryMs], [t + RETRY_MIN_MS, RETRY_MIN_MS]);
});

test('planConfigure: accepted, repeated, re-enabling, invalid once, absent', () => {
  const accepted = (pendingLines: number) => [{ level: 'info', event: INGEST_EVENTS.TARGET_ACCEPTED, data: { pendingLines } }];
  const invalid = [{ level: 'warn', event: INGEST_EVENTS.TARGET_INVALID, data: { reason: INVALID_TARGET_REASON } }];
  const backedOff = { notBefore: T + 9000, retryWait: 40000, outageStart: T - 3000, firstSuccessReported: true, rejectionReported: true };
  // What an accepted target puts back. `outageStart` is not among these fields: the outage goes
  // on, and a later success still reports its full length.
  const reset = { notBefore: null, retryWait: RETRY_MIN_MS, firstSuccessReported: false, rejectionReported: false };
  const other = Object.freeze({ url: 'https://ingest.example/v2', token: 'tok' });
  // The third column is the target once validated, the fourth whether one was given: null with
  // true is an invalid target, which removes the kept one, while null with false changes nothing.
  // The 7 passed as pending lines appears in the accepted report. Repeating an equal target resets
  // nothing unless the ingest is disabled.
  const cases: Array<[string, IngestState, LogIngestTarget | null, boolean, Record<string, unknown>]> = [
    ['a first target is accepted', st(), TARGET, true,
      { state: { ...on() }, action: INGEST_ACTIONS.NONE, reports: accepted(7) }],
    ['the same target again keeps the back-off and says nothing', on(backedOff), { ...TARGET }, true,
      { state: { ...on(backedOff) }, action: INGEST_ACTIONS.NONE, reports: [] }],
    ['a changed address starts the back-off again; the outage goes on', on(backedOff), other, true,
      { state: { ...on({ ...backedOff, ...reset }), target: other }, action: INGEST_ACTIONS.NONE, reports: accepted(7) }],
    ['a changed token counts as changed', on(backedOff), { ...TARGET, token: 'new' }, true,
      { state: { ...on({ ...backedOff, ...reset }), target: { ...TARGET, token: 'new' } }, action: INGEST_ACTIONS.NONE, reports: accepted(7) }],
    ['the same target while disabled switches it on again', on({ ...backedOff, disabled: true }), TARGET, true,
      { state: { ...on({ ...backedOff, ...reset }) }, action: INGEST_ACTIONS.NONE, reports: accepted(7) }],
    ['a valid target clears the invalid mark', st({ invalidReported: true }), TARGET, true,
      { state: { ...on() }, action: INGEST_ACTIONS.NONE, reports: accepted(7) }],
    ['an invalid target drops the kept one and is reported', on(backedOff), null, true,
      { state: { ...on(backedOff), target: null, invalidReported: true }, action: INGEST_ACTIONS.NONE, reports: invalid }],
    ['an invalid target again is not reported again', on({ invalidReported: true }), null, true,
      { state: { ...st({ invalidReported: true }) }, action: INGEST_ACTIONS.NONE, reports: [] }],
    ['no target given keeps the kept one', on(backedOff), null, false,
      { state: { ...on(backedOff) }, action: INGEST_ACTIONS.NONE, reports: [] }],
  ];
  for (const [label, s, valid, present, expected] of cases) {
    const plan = planConfigure(s, valid, present, 7);
    assert.deepEqual(plain(plan, label), expected, label);
    // `planAfterSend` compares targets by identity, so even an equal target configured during a
    // send makes that batch go back to the queue. With no valid target there is no new record to
    // check.
    if (valid !== null) {
      assert.notEqual(plan.state.target, s.target, `${label}: always a new record, so a send under the old one sees it replaced`);
      assert.notEqual(plan.state.target, valid, `${label}: not the caller's record`);
    }
  }
});

test('planStats: a window of 10 minutes; its event needs a target and activity; the counters start again in any case', () => {
  const idle: IngestCounters = { batches: 0, lines: 0, retries: 0, droppedLines: 0 };
  // `st` starts the window at `T - 1000`, so it ends `STATS_EVERY_MS` after that. The end is
  // inclusive: one millisecond earlier does nothing, the exact time opens a new window.
  const windowEnd = T - 1000 + STATS_EVERY_MS;
  const stats = (counters: IngestCounters) => [{ level: 'info', event: INGEST_EVENTS.STATS, data: { ...counters, pendingLines: 12 } }];
  const busy: IngestCounters = { batches: 2, lines: 40, retries: 1, droppedLines: 5 };
  // Retries alone or drops alone count as activity, but waiting lines do not: the idle row has 12
  // pending and still reports nothing. The new window starts at the time of the call, not at the
  // old end, so a call 5 ms late starts it at `windowEnd + 5`.
  const cases: Array<[string, IngestState, IngestCounters, number, Record<string, unknown>]> = [
    ['before the window ends: nothing', on(), busy, windowEnd - 1,
      { state: { ...on() }, action: INGEST_ACTIONS.NONE, reports: [] }],
    ['the window ends with activity and a target: the event', on(), busy, windowEnd,
      { state: { ...on(), windowStart: windowEnd }, action: INGEST_ACTIONS.NEW_WINDOW, reports: stats(busy) }],
    ['only retries are activity', on(), { ...idle, retries: 2 }, windowEnd,
      { state: { ...on(), windowStart: windowEnd }, action: INGEST_ACTIONS.NEW_WINDOW, reports: stats({ ...idle, retries: 2 }) }],
    ['only drops are activity', on(), { ...idle, droppedLines: 1 }, windowEnd,
      { state: { ...on(), windowStart: windowEnd }, action: INGEST_ACTIONS.NEW_WINDOW, reports: stats({ ...idle, droppedLines: 1 }) }],
    ['no activity: no event', on(), idle, windowEnd + 5,
      { state: { ...on(), windowStart: windowEnd + 5 }, action: INGEST_ACTIONS.NEW_WINDOW, reports: [] }],
    ['no target: no event', st(), busy, windowEnd,
      { state: { ...st(), windowStart: windowEnd }, action: INGEST_ACTIONS.NEW_WINDOW, reports: [] }],
  ];
  for (const [label, s, counters, t, expected] of cases) {
    // The counters are frozen, so the plan cannot clear them itself; NEW_WINDOW is what tells the
    // caller to start them again, and the event carries their values from before.
    assert.deepEqual(plain(planStats(s, Object.freeze({ ...counters }), 12, t), label), expected, label);
  }
});
