/*
 * Table-driven tests for a planner that, given a session record, one event and a time, returns the
 * next record and a list of actions, without running them itself. Rows are built from a few base
 * records, which stand for stages of one connection's life, and a shared helper compares the whole
 * record and the exact action list. Time is an argument, so heartbeat, login deadline and back-off
 * limits are tested to the millisecond with no real timers. Actions such as connecting or pinging
 * get their results back as later events, so those later steps have rows of their own. The last
 * two tests cover unknown events and the frozen report made from a record.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { noCaseLeft } from '../../src/base/exhaustive.js';
import {
  initialSession,
  planSession,
  sessionStateOf,
  type AnswerOutcome,
  type LastClose,
  type SessionAction,
  type SessionEvent,
  type SessionRecord,
  type SessionTimer,
} from '../../src/delivery/session-plan.js';

/**
 * The "now" of the rows. Times are written relative to it, and because the planner's limits
 * concern differences, a start such as T - 180000 may be negative without harm.
 */
const T = 100_000;
/**
 * Overlays the given fields on a fresh session. The expected numbers in the tables rest on these
 * three settings: changing the 20000 pong time-out, for example, changes the expected deadline of
 * a start.
 */
const rec = (fields: Partial<SessionRecord> = {}): SessionRecord => ({
  ...initialSession({ heartbeatMs: 60000, pongTimeoutMs: 20000, loginTimeoutMs: 180000 }),
  ...fields,
});

/**
 * Rows compare the stored close by content, so this one value serves both as the event's close and
 * as the expected lastClose.
 */
const DROP: LastClose = { code: 1006, reason: null, error: null };
/** Connection 1, started 2 s ago, is open and its login is on its way. */
const LOGGING_IN: Partial<SessionRecord> = { running: true, connections: 1, link: 1, attemptStartedAt: T - 2000, lastByteAt: T - 1000 };
/** Connection 1 has been logged in for 10 s; the next ping is due in 50 s. */
const LOGGED_IN: Partial<SessionRecord> = {
  ...LOGGING_IN,
  authenticated: true,
  authenticatedAt: T - 10000,
  lastPingAt: T - 10000,
  bundleSource: 'engine',
  bundleSha256: 'a'.repeat(64),
  bundleVersion: '1.0',
};
/** Connection 1 dropped; the back-off runs. */
const WAITING: Partial<SessionRecord> = { running: true, connections: 1, link: null, backoffMs: 2000, authenticatedAt: T - 9000, lastClose: DROP };
/**
 * Leaves running alone, so a row that spreads this over a running record also sets running to
 * false, to match the state that an end message or a refusal produces.
 */
const ENDED: Partial<SessionRecord> = { terminated: true, rejectReason: 'banned' };

const arm = (timer: SessionTimer, ms: number): SessionAction => ({ do: 'arm', timer, ms });
const disarm = (timer: SessionTimer): SessionAction => ({ do: 'disarm', timer });
/**
 * Order counts here, as the action lists are compared as arrays: tick, deadline, reconnect.
 */
const CANCEL_ALL = [disarm('tick'), disarm('deadline'), disarm('reconnect')];
const CLOSE: SessionAction = { do: 'close' };
const REPORT: SessionAction = { do: 'report' };

const ANSWER = { status: 'ok' };
const NOTICE = { type: 'notice', data: { text: 'hello' } };
/**
 * The bundle values differ from those in LOGGED_IN, and latestVersion differs from the '1.0.0'
 * held in the rows below, so a value that was not copied shows up as a mismatch.
 */
const ACCEPTED: AnswerOutcome = {
  ok: true,
  bundleSource: 'new engine',
  bundleSha256: 'b'.repeat(64),
  bundleVersion: '2.0',
  bundleResumed: false,
  logIngest: { url: 'https://ingest.test/rows', token: 'tok' },
  latestVersion: '3.1.0',
};

/** [what the row shows, the record before, the event, its time, what the record changes, the actions] */
type Row = [string, Partial<SessionRecord>, SessionEvent, number, Partial<SessionRecord>, SessionAction[]];

/**
 * Runs each row on its own record, so rows do not depend on each other's order. The row's name
 * goes into each assertion message, since many rows share one test.
 */
function check(rows: Row[]): void {
  for (const [name, before, event, t, changes, actions] of rows) {
    // Freezing makes a planner that writes to its input throw, as module code is strict. The
    // planner has to return its changes in a new record.
    const given = Object.freeze(rec(before));
    const plan = planSession(given, event, t);
    // Expected changes are laid over the input, so a field the row does not list must come back
    // unchanged. An empty object therefore asserts that the record stays as it was.
    assert.deepEqual(plan.record, { ...given, ...changes }, `${name}: record`);
    assert.deepEqual(plan.actions, actions, `${name}: actions`);
    // Whatever an action that calls out causes is planned afresh, so nothing may follow it.
    const callsOut = plan.actions.filter((action) => action.do !== 'arm' && action.do !== 'disarm');
    // At most one action other than arm and disarm is allowed, and it must come last. For example,
    // [arm, connect] passes, while [connect, arm] fails, because connecting could bring a new
    // event whose plan the late arm would then disturb. The identity check works because filter
    // keeps the same objects.
    assert.ok(callsOut.length <= 1 && (callsOut.length === 0 || plan.actions.at(-1) === callsOut[0]), `${name}: calls out before the end`);
  }
}

describe('planSession', () => {
  test('start, stop and the end of the back-off', () => {
    // The first deadline is the smaller of the pong and login time-outs: 20000 against 180000
    // gives 20000, and with a login time-out of 5000 it is 5000. A new connection takes its link
    // number from the raised connections count, so late events carrying link 1 no longer match
    // once link is 2. Stopping with a link keeps that link and sets givenUp until the close
    // arrives; stopping without one has nothing to close.
    check([
      ['start connects, bounding the silence from now', {}, { type: 'start' }, T,
        { running: true, connections: 1, link: 1, attemptStartedAt: T, lastByteAt: T }, [arm('deadline', 20000), { do: 'connect', link: 1 }]],
      ['start while running does nothing', LOGGING_IN, { type: 'start' }, T, {}, []],
      ['start after the end does nothing', ENDED, { type: 'start' }, T, {}, []],
      ['start after stop connects anew, the closing connection no longer current', { connections: 1, link: 1, givenUp: true }, { type: 'start' }, T,
        { running: true, connections: 2, link: 2, givenUp: false, attemptStartedAt: T, lastByteAt: T }, [arm('deadline', 20000), { do: 'connect', link: 2 }]],
      ['the end of the back-off connects, not yet logged in', WAITING, { type: 'reconnect' }, T,
        { connections: 2, link: 2, attemptStartedAt: T, lastByteAt: T, authenticatedAt: null }, [arm('deadline', 20000), { do: 'connect', link: 2 }]],
      ['a login time-out shorter than the silence bounds the first wait', { ...WAITING, loginTimeoutMs: 5000 }, { type: 'reconnect' }, T,
        { connections: 2, link: 2, attemptStartedAt: T, lastByteAt: T, authenticatedAt: null }, [arm('deadline', 5000), { do: 'connect', link: 2 }]],
      ['the end of the back-off after stop does nothing', { ...WAITING, running: false }, { type: 'reconnect' }, T, {}, []],
      ['the end of the back-off after the end does nothing', { ...WAITING, ...ENDED, running: false }, { type: 'reconnect' }, T, {}, []],
      ['stop cancels every timer and closes the connection', LOGGED_IN, { type: 'stop' }, T,
        { running: false, givenUp: true }, [...CANCEL_ALL, CLOSE]],
      ['stop while waiting cancels the reconnection', WAITING, { type: 'stop' }, T, { running: false }, CANCEL_ALL],
    ]);
  });

  test('what a connection tells', () => {
    // Events that carry a link count only if it equals the record's link and the connection is not
    // given up. Login-sent carries none, so the record itself must show that a connection still
    // exists: with link null nothing is armed. The tick is 250 ms for a heartbeat of 1000, but 500
    // ms for one of 60000, where a quarter would be 15000, so the quarter is capped.
    check([
      ['open sends the login', LOGGING_IN, { type: 'open', link: 1 }, T, { lastByteAt: T }, [{ do: 'send-login' }]],
      ['open of an earlier connection does nothing', { ...LOGGING_IN, connections: 2, link: 2 }, { type: 'open', link: 1 }, T, {}, []],
      ['open of a connection given up sends no login', { ...LOGGING_IN, givenUp: true }, { type: 'open', link: 1 }, T, {}, []],
      ['open while not running sends no login', { ...LOGGING_IN, running: false }, { type: 'open', link: 1 }, T, { lastByteAt: T }, []],
      ['the login sent starts the heartbeat, the ping schedule from now', { ...LOGGING_IN, awaitingPongSince: T - 5 }, { type: 'login-sent', ok: true }, T,
        { lastPingAt: T, awaitingPongSince: null }, [arm('tick', 500)]],
      ['the tick is a quarter of the heartbeat', { ...LOGGING_IN, heartbeatMs: 1000 }, { type: 'login-sent', ok: true }, T,
        { lastPingAt: T }, [arm('tick', 250)]],
      ['a close from inside the login send leaves no heartbeat', WAITING, { type: 'login-sent', ok: true }, T, {}, []],
      ['no login to be made gives the connection up', LOGGING_IN, { type: 'login-sent', ok: false }, T, { givenUp: true }, [CLOSE]],
      ['bytes are life', LOGGING_IN, { type: 'bytes', link: 1 }, T, { lastByteAt: T }, []],
      ['bytes of a connection given up are not', { ...LOGGING_IN, givenUp: true }, { type: 'bytes', link: 1 }, T, {}, []],
      ['bytes of an earlier connection are not', { ...LOGGING_IN, connections: 2, link: 2 }, { type: 'bytes', link: 1 }, T, {}, []],
    ]);
  });

  test('messages by kind', () => {
    // Builds a pong on link 1; null stands for a pong that names no version, which must leave the
    // held version in place.
    const pong = (latestVersion: string | null): SessionEvent => ({ type: 'message', link: 1, message: { kind: 'pong', latestVersion } });
    const answer: SessionEvent = { type: 'message', link: 1, message: { kind: 'answer', data: ANSWER } };
    const end: SessionEvent = { type: 'message', link: 1, message: { kind: 'end', reason: 'replaced' } };
    // A logged-in record with a ping outstanding for 3 s, unlike WAITING, which has no connection.
    // The held version lets the pong rows tell a new version from a repeated one.
    const waiting: Partial<SessionRecord> = { ...LOGGED_IN, awaitingPongSince: T - 3000, latestVersion: '1.0.0' };
    // A message on the current link refreshes lastByteAt whatever its kind, even after the session
    // has ended. An end message does not plan a close: link and authenticated stay until the
    // closed event clears them. A second end message keeps the first reason, here 'banned'.
    check([
      ['an answer is checked', LOGGING_IN, answer, T, { lastByteAt: T }, [{ do: 'check-answer', data: ANSWER }]],
      ['an answer after the end is not', { ...LOGGING_IN, ...ENDED, running: false }, answer, T, { lastByteAt: T }, []],
      ['an answer on a connection given up is dropped', { ...LOGGING_IN, givenUp: true }, answer, T, {}, []],
      ['an answer on an earlier connection is dropped', { ...LOGGING_IN, connections: 2, link: 2 }, answer, T, {}, []],
      ['a pong with a new version reports it', waiting, pong('1.1.0'), T,
        { awaitingPongSince: null, latestVersion: '1.1.0', lastByteAt: T }, [REPORT]],
      ['a pong with the same version reports nothing', waiting, pong('1.0.0'), T, { awaitingPongSince: null, lastByteAt: T }, []],
      ['a pong without a version reports nothing', waiting, pong(null), T, { awaitingPongSince: null, lastByteAt: T }, []],
      ['a pong after the end still brings the version', { ...waiting, ...ENDED, running: false }, pong('2.0.0'), T,
        { awaitingPongSince: null, latestVersion: '2.0.0', lastByteAt: T }, [REPORT]],
      ['an end message ends the session, still logged in until the close', LOGGED_IN, end, T,
        { terminated: true, running: false, rejectReason: 'replaced', lastByteAt: T }, [disarm('deadline'), REPORT]],
      ['an end message after the end changes nothing else', { ...LOGGED_IN, ...ENDED, running: false }, end, T, { lastByteAt: T }, []],
      ['another kind goes to the owner', LOGGED_IN, { type: 'message', link: 1, message: { kind: 'other', message: NOTICE } }, T,
        { lastByteAt: T }, [{ do: 'deliver', message: NOTICE }]],
      ['an unreadable text is only life', LOGGING_IN, { type: 'message', link: 1, message: { kind: 'unreadable' } }, T, { lastByteAt: T }, []],
    ]);
  });

  test('answers checked', () => {
    // Drops ok, which is not part of the record: left in the expected changes, it would fail the
    // strict comparison. The cast picks the accepting member of the union, so the remaining fields
    // are typed.
    const { ok: _ok, ...bundle } = ACCEPTED as Extract<AnswerOutcome, { ok: true }>;
    // Both outcomes disarm the login deadline, as the login is settled either way. In an accepted
    // answer a null latestVersion keeps the held '1.0.0', whereas null for logIngest or
    // bundleVersion is stored as null.
    check([
      ['a refusal ends the session with its reason', LOGGING_IN, { type: 'answer-checked', outcome: { ok: false, reason: 'bad-password' } }, T,
        { terminated: true, running: false, rejectReason: 'bad-password' }, [disarm('deadline'), REPORT]],
      ['an accepted answer stores the bundle and what it names, and logs in', { ...LOGGING_IN, latestVersion: '1.0.0' },
        { type: 'answer-checked', outcome: ACCEPTED }, T, { ...bundle, authenticated: true, authenticatedAt: T }, [disarm('deadline'), REPORT]],
      ['an answer that names no latest version keeps the one held', { ...LOGGING_IN, latestVersion: '1.0.0' },
        { type: 'answer-checked', outcome: { ...ACCEPTED, latestVersion: null, logIngest: null, bundleVersion: null, bundleResumed: true } }, T,
        { ...bundle, latestVersion: '1.0.0', logIngest: null, bundleVersion: null, bundleResumed: true, authenticated: true, authenticatedAt: T },
        [disarm('deadline'), REPORT]],
    ]);
  });

  test('the heartbeat', () => {
    const tick: SessionEvent = { type: 'tick' };
    // One millisecond past the 20000 ms pong time-out. The last ping is only 20001 ms old, so no
    // new ping is due and the time-out alone decides the result.
    const pinged = { ...LOGGED_IN, lastPingAt: T - 20001, awaitingPongSince: T - 20001, lastByteAt: T - 30000 };
    // Limits differ at the boundary: a ping is due at exactly 60000 ms, but a pong is late only
    // beyond 20000 ms. The tick is armed again before the calling-out action, even when the
    // connection is being given up. A tick that pings does not flush; the queue goes once the ping
    // is reported as sent. Only a pong clears the wait, so other bytes do not prolong it.
    check([
      ['no ping before the login', { ...LOGGING_IN, lastPingAt: T - 60000 }, tick, T, {}, [arm('tick', 500)]],
      ['logged in, before the ping is due, the queue is flushed', { ...LOGGED_IN, lastPingAt: T - 59999 }, tick, T, {}, [arm('tick', 500), { do: 'flush' }]],
      ['the ping goes the heartbeat time after the last', { ...LOGGED_IN, lastPingAt: T - 60000 }, tick, T,
        { lastPingAt: T, awaitingPongSince: T }, [arm('tick', 500), { do: 'ping' }]],
      ['the pong may take the whole time-out', { ...pinged, awaitingPongSince: T - 20000 }, tick, T, {}, [arm('tick', 500), { do: 'flush' }]],
      ['past the time-out the connection is given up', pinged, tick, T, { givenUp: true }, [arm('tick', 500), CLOSE]],
      ['bytes after the ping do not hold the time-out back', { ...pinged, lastByteAt: T - 1 }, tick, T, { givenUp: true }, [arm('tick', 500), CLOSE]],
      ['a sent ping lets the queue go', LOGGED_IN, { type: 'pinged', ok: true }, T, {}, [{ do: 'flush' }]],
      ['a failed ping gives the connection up', LOGGED_IN, { type: 'pinged', ok: false }, T, { givenUp: true }, [CLOSE]],
      ['a ping that failed as the connection closed closes nothing', WAITING, { type: 'pinged', ok: false }, T, {}, []],
    ]);
  });

  test('the login deadline', () => {
    const deadline: SessionEvent = { type: 'deadline' };
    // Two limits apply until login: 20000 ms since the last byte and 180000 ms since the attempt
    // began. When the timer fires early, it is armed for the smaller remainder. With bytes 5000 ms
    // ago and a start 170000 ms ago, 15000 and 10000 are left, so it waits 10000.
    check([
      ['silence for the time-out gives the connection up', { ...LOGGING_IN, lastByteAt: T - 20000 }, deadline, T, { givenUp: true }, [CLOSE]],
      ['bytes since wait the rest of the time-out from the last', { ...LOGGING_IN, lastByteAt: T - 5000 }, deadline, T, {}, [arm('deadline', 15000)]],
      ['near the login time-out, only what is left of it is waited', { ...LOGGING_IN, attemptStartedAt: T - 170000, lastByteAt: T - 5000 }, deadline, T,
        {}, [arm('deadline', 10000)]],
      ['at the login time-out the attempt is given up, however lively', { ...LOGGING_IN, attemptStartedAt: T - 180000, lastByteAt: T }, deadline, T,
        { givenUp: true }, [CLOSE]],
      ['logged in, it does nothing', { ...LOGGED_IN, lastByteAt: T - 20000 }, deadline, T, {}, []],
      ['a connection given up is left to its close', { ...LOGGING_IN, lastByteAt: T - 20000, givenUp: true }, deadline, T, {}, []],
      ['without a connection it does nothing', WAITING, deadline, T, {}, []],
    ]);
  });

  test('closes and the back-off', () => {
    const closed = (link: number): SessionEvent => ({ type: 'closed', link, close: DROP });
    // The wait armed is the back-off before doubling; the doubled value is stored in the record
    // for the next close.
    const reconnects = (wait: number): SessionAction[] => [disarm('tick'), disarm('deadline'), arm('reconnect', wait), REPORT];
    // The same cleanup without a reconnect timer, for a session that has ended or been stopped.
    // The close is still reported.
    const ends = [disarm('tick'), disarm('deadline'), REPORT];
    const dropped = { link: null, lastClose: DROP };
    // Doubling 16000 gives 32000, stored as 30000. A login that lasted at least 5000 ms resets the
    // back-off first, so a held 4000 becomes a wait of 1000 with 2000 stored; at 4999 ms it waits
    // 4000 and stores 8000. The close also clears givenUp, while authenticatedAt stays until the
    // next connection starts.
    check([
      ['a close before the login waits the back-off, which doubles', { ...LOGGING_IN, backoffMs: 1000 }, closed(1), T,
        { ...dropped, backoffMs: 2000 }, reconnects(1000)],
      ['the back-off doubles up to 30 s', { ...LOGGING_IN, backoffMs: 16000 }, closed(1), T, { ...dropped, backoffMs: 30000 }, reconnects(16000)],
      ['and stays there', { ...LOGGING_IN, backoffMs: 30000 }, closed(1), T, { ...dropped, backoffMs: 30000 }, reconnects(30000)],
      ['after 5 s logged in it starts again at 1 s', { ...LOGGED_IN, authenticatedAt: T - 5000, backoffMs: 4000 }, closed(1), T,
        { ...dropped, authenticated: false, backoffMs: 2000 }, reconnects(1000)],
      ['after 4999 ms logged in it goes on doubling', { ...LOGGED_IN, authenticatedAt: T - 4999, backoffMs: 4000 }, closed(1), T,
        { ...dropped, authenticated: false, backoffMs: 8000 }, reconnects(4000)],
      ['the close of a connection given up reconnects like any', { ...LOGGING_IN, givenUp: true }, closed(1), T,
        { ...dropped, givenUp: false, backoffMs: 2000 }, reconnects(1000)],
      ['after the end a close is reported and nothing follows', { ...LOGGED_IN, ...ENDED, running: false }, closed(1), T,
        { ...dropped, authenticated: false }, ends],
      ['after stop a close is reported and nothing follows', { connections: 1, link: 1, givenUp: true, backoffMs: 4000 }, closed(1), T,
        { ...dropped, givenUp: false }, ends],
      ['the close of an earlier connection does nothing', { ...LOGGING_IN, connections: 2, link: 2 }, closed(1), T, {}, []],
    ]);
  });

  // Unknown input needs a cast here because the types exclude it. The guard call at the end is
  // checked twice: the type checker must reject its argument, or the expect-error directive itself
  // becomes an error, and at run time the call must return without throwing.
  test('an event it does not know changes nothing and throws nothing', () => {
    const given = Object.freeze(rec(LOGGED_IN));
    for (const event of [{ type: 'later' }, { type: 'message', link: 1, message: { kind: 'later' } }]) {
      const plan = planSession(given, event as unknown as SessionEvent, T);
      // A message of unknown kind still proves that bytes arrived on the current link, so
      // lastByteAt moves to T; an unknown event type leaves even that alone.
      assert.deepEqual(plan.record, { ...given, lastByteAt: event.type === 'message' ? T : given.lastByteAt }, event.type);
      assert.deepEqual(plan.actions, [], event.type);
    }
    // The switches' guard takes only what no member is left for.
    // @ts-expect-error an event is a member, so a switch that passed one here would have missed it
    noCaseLeft({ type: 'start' } as SessionEvent);
  });

  test('the report carries the owner’s fields in order, frozen', () => {
    const state = sessionStateOf(rec({ ...LOGGED_IN, lastClose: DROP, latestVersion: '1.2.0' }));
    // Key order is checked separately because deepEqual ignores the order of an object's
    // properties. The list also shows that internal fields such as link and backoffMs stay out of
    // the report.
    assert.deepEqual(Object.keys(state), ['authenticated', 'terminated', 'rejectReason', 'bundleSource', 'bundleResumed', 'lastClose', 'latestVersion']);
    assert.deepEqual(state, {
      authenticated: true, terminated: false, rejectReason: null, bundleSource: 'engine', bundleResumed: false, lastClose: DROP, latestVersion: '1.2.0',
    });
    assert.ok(Object.isFrozen(state));
  });
});
