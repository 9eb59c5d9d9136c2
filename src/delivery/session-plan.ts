// What the service session does next, decided apart from doing it.
//
// `planSession` takes the session's record, one event and the monotonic time, and gives the next
// record and the actions to perform, in order. Events are the owner's start and stop, what a
// connection tells (open, bytes, a message of one kind, its close), a timer that fired, and the
// outcome of an action whose result matters (the login sent, the ping sent, the answer checked).
// The session (zov-socket.ts) performs the actions: it holds the transport, the timers, the
// outbound queue and the login's nonce and key exchange, and decides nothing itself.
//
// At most one action of a plan calls out of the session (a send, a close, a report to the owner,
// a check of an answer), and it comes last: whatever it causes in turn (a close from inside a
// send, a stop from inside a report) is planned afresh from the record this plan leaves.
//
// Connections are numbered from 1; a connection's events act only while it is the current one
// and, once the session has given it up (its close under way), only its close does.

import { noCaseLeft } from '../base/exhaustive.js';

/** First wait before a reconnection, and the wait after a stable connection. */
export const BACKOFF_MIN_MS = 1000;
/** Longest wait before a reconnection. */
export const BACKOFF_MAX_MS = 30000;
/** How long a connection must have stayed logged in for the back-off to start again. */
export const MIN_STABLE_CONNECTION_MS = 5000;
/** Bounds of the heartbeat tick, a quarter of the heartbeat time. */
export const HEARTBEAT_TICK_MIN_MS = 10;
export const HEARTBEAT_TICK_MAX_MS = 500;

/** The heartbeat tick of a heartbeat time: a quarter of it, in whole ms, within the tick bounds. */
export function heartbeatTickOf(heartbeatMs: number): number {
  return Math.min(HEARTBEAT_TICK_MAX_MS, Math.max(HEARTBEAT_TICK_MIN_MS, Math.round(heartbeatMs / 4)));
}

type Fields = Readonly<Record<string, unknown>>;

/** How the last connection ended. */
export interface LastClose {
  readonly code: number | null;
  readonly reason: string | null;
  readonly error: string | null;
}

/** What the session reports to its owner after every change. */
export interface SessionState {
  readonly authenticated: boolean;
  readonly terminated: boolean;
  readonly rejectReason: string | null;
  readonly bundleSource: string | null;
  readonly bundleResumed: boolean;
  readonly lastClose: LastClose | null;
  readonly latestVersion: string | null;
}

/** The session's whole state. Times are monotonic ms; those that mean "not yet" are null. */
export interface SessionRecord {
  /** `start` was called and neither `stop` nor a termination followed */
  readonly running: boolean;
  /** ended for good: no further connection is made */
  readonly terminated: boolean;
  readonly rejectReason: string | null;
  /** the current connection's login was accepted and its bundle is in hand */
  readonly authenticated: boolean;
  readonly authenticatedAt: number | null;
  /** the wait before the next reconnection */
  readonly backoffMs: number;
  /** connections made so far */
  readonly connections: number;
  /** the number of the current connection; null from its close until the next one */
  readonly link: number | null;
  /** the session has closed the current connection and waits for its close */
  readonly givenUp: boolean;
  /** when the current connection was started: its login attempt is bounded from here */
  readonly attemptStartedAt: number;
  /** the current connection's last sign of life of the service before its login: a byte, or the connection's start */
  readonly lastByteAt: number;
  /** when the last ping was sent, or when the login was sent */
  readonly lastPingAt: number;
  /** when the unanswered ping was sent */
  readonly awaitingPongSince: number | null;
  readonly bundleSource: string | null;
  readonly bundleSha256: string | null;
  readonly bundleVersion: string | null;
  readonly bundleResumed: boolean;
  readonly logIngest: Fields | null;
  readonly lastClose: LastClose | null;
  readonly latestVersion: string | null;
  /** time between pings */
  readonly heartbeatMs: number;
  /** longest wait for a pong; also the longest silence of the service before the login is accepted */
  readonly pongTimeoutMs: number;
  /** longest a connection may take from its start to an accepted login, however lively */
  readonly loginTimeoutMs: number;
}

/** An inbound message by its kind, read from the service's text by the session. */
export type Inbound =
  | { readonly kind: 'answer'; readonly data: Fields }
  | { readonly kind: 'pong'; readonly latestVersion: string | null }
  | { readonly kind: 'end'; readonly reason: string }
  | { readonly kind: 'other'; readonly message: Fields }
  /** not JSON, or not a record: nothing to act on, yet a sign of life */
  | { readonly kind: 'unreadable' };

/** What the check of an accepted-status answer found: a reason to end, or the bundle in hand. */
export type AnswerOutcome =
  | { readonly ok: false; readonly reason: string }
  | {
      readonly ok: true;
      readonly bundleSource: string;
      readonly bundleSha256: string;
      readonly bundleVersion: string | null;
      readonly bundleResumed: boolean;
      readonly logIngest: Fields | null;
      /** null when the answer named none: the one held stays */
      readonly latestVersion: string | null;
    };

export type SessionTimer = 'tick' | 'deadline' | 'reconnect';

export type SessionEvent =
  | { readonly type: 'start' }
  | { readonly type: 'stop' }
  /** the back-off wait is over */
  | { readonly type: 'reconnect' }
  | { readonly type: 'open'; readonly link: number }
  /** whether a login message could be made and handed to the transport */
  | { readonly type: 'login-sent'; readonly ok: boolean }
  | { readonly type: 'bytes'; readonly link: number }
  | { readonly type: 'message'; readonly link: number; readonly message: Inbound }
  | { readonly type: 'answer-checked'; readonly outcome: AnswerOutcome }
  | { readonly type: 'tick' }
  | { readonly type: 'pinged'; readonly ok: boolean }
  /** the login deadline's timer */
  | { readonly type: 'deadline' }
  | { readonly type: 'closed'; readonly link: number; readonly close: LastClose };

export type SessionAction =
  /** open connection number `link` */
  | { readonly do: 'connect'; readonly link: number }
  /** make a login message and send it straight through the transport; tell `login-sent` */
  | { readonly do: 'send-login' }
  /** send a ping straight through the transport; tell `pinged` */
  | { readonly do: 'ping' }
  /** send the queued texts, oldest first, until the transport refuses one */
  | { readonly do: 'flush' }
  /** close the current transport */
  | { readonly do: 'close' }
  /** (re)arm a timer; when it fires, its name is the event */
  | { readonly do: 'arm'; readonly timer: SessionTimer; readonly ms: number }
  | { readonly do: 'disarm'; readonly timer: SessionTimer }
  /** check an answer's signatures and open or resume its bundle; tell `answer-checked` */
  | { readonly do: 'check-answer'; readonly data: Fields }
  /** hand a message of another kind to the owner */
  | { readonly do: 'deliver'; readonly message: Fields }
  /** report the session state to the owner */
  | { readonly do: 'report' };

export interface SessionPlan {
  readonly record: SessionRecord;
  readonly actions: readonly SessionAction[];
}

export function initialSession(limits: { heartbeatMs: number; pongTimeoutMs: number; loginTimeoutMs: number }): SessionRecord {
  return Object.freeze({
    running: false,
    terminated: false,
    rejectReason: null,
    authenticated: false,
    authenticatedAt: null,
    backoffMs: BACKOFF_MIN_MS,
    connections: 0,
    link: null,
    givenUp: false,
    attemptStartedAt: 0,
    lastByteAt: 0,
    lastPingAt: 0,
    awaitingPongSince: null,
    bundleSource: null,
    bundleSha256: null,
    bundleVersion: null,
    bundleResumed: false,
    logIngest: null,
    lastClose: null,
    latestVersion: null,
    heartbeatMs: limits.heartbeatMs,
    pongTimeoutMs: limits.pongTimeoutMs,
    loginTimeoutMs: limits.loginTimeoutMs,
  });
}

/** The report of a record, its fields in the order the owner reads them. */
export function sessionStateOf(r: SessionRecord): SessionState {
  return Object.freeze({
    authenticated: r.authenticated,
    terminated: r.terminated,
    rejectReason: r.rejectReason,
    bundleSource: r.bundleSource,
    bundleResumed: r.bundleResumed,
    lastClose: r.lastClose,
    latestVersion: r.latestVersion,
  });
}

const SEND_LOGIN: SessionAction = { do: 'send-login' };
const PING: SessionAction = { do: 'ping' };
const FLUSH: SessionAction = { do: 'flush' };
const CLOSE: SessionAction = { do: 'close' };
const REPORT: SessionAction = { do: 'report' };

const arm = (timer: SessionTimer, ms: number): SessionAction => ({ do: 'arm', timer, ms });
const disarm = (timer: SessionTimer): SessionAction => ({ do: 'disarm', timer });

function plan(record: SessionRecord, actions: readonly SessionAction[] = []): SessionPlan {
  return { record: Object.freeze(record), actions };
}

/** Whether a connection's open, bytes and messages are acted on. */
function isLive(r: SessionRecord, link: number): boolean {
  return r.link === link && !r.givenUp;
}

function connect(r: SessionRecord, t: number): SessionPlan {
  if (!r.running || r.terminated) return plan(r);
  const link = r.connections + 1;
  // Nothing may hold the session before its login is accepted: the silence of the service, and
  // the whole attempt, are bounded from the connection's start.
  const next: SessionRecord = {
    ...r,
    authenticated: false,
    authenticatedAt: null,
    connections: link,
    link,
    givenUp: false,
    attemptStartedAt: t,
    lastByteAt: t,
  };
  return plan(next, [arm('deadline', Math.min(r.pongTimeoutMs, r.loginTimeoutMs)), { do: 'connect', link }]);
}

/** Closes the current connection; what it still brings, but its close, is dropped. */
function giveUp(r: SessionRecord, before: readonly SessionAction[]): SessionPlan {
  return r.link === null ? plan(r, before) : plan({ ...r, givenUp: true }, [...before, CLOSE]);
}

/** Ends the session for good. Its connection stays until the service or the owner closes it. */
function terminate(r: SessionRecord, reason: string): SessionPlan {
  if (r.terminated) return plan(r);
  // Nothing reconnects any more, so the login deadline has nothing left to do.
  return plan({ ...r, rejectReason: reason, terminated: true, running: false }, [disarm('deadline'), REPORT]);
}

function planMessage(r: SessionRecord, message: Inbound): SessionPlan {
  switch (message.kind) {
    case 'answer':
      // After the end, no answer can bring the session back.
      return r.terminated ? plan(r) : plan(r, [{ do: 'check-answer', data: message.data }]);
    case 'pong': {
      const news = message.latestVersion !== null && message.latestVersion !== r.latestVersion;
      const next = { ...r, awaitingPongSince: null, latestVersion: news ? message.latestVersion : r.latestVersion };
      return plan(next, news ? [REPORT] : []);
    }
    case 'end':
      return terminate(r, message.reason);
    case 'other':
      return plan(r, [{ do: 'deliver', message: message.message }]);
    case 'unreadable':
      return plan(r);
    default:
      noCaseLeft(message);
      return plan(r);
  }
}

function planAnswer(r: SessionRecord, outcome: AnswerOutcome, t: number): SessionPlan {
  if (!outcome.ok) return terminate(r, outcome.reason);
  const next: SessionRecord = {
    ...r,
    bundleSource: outcome.bundleSource,
    bundleSha256: outcome.bundleSha256,
    bundleVersion: outcome.bundleVersion,
    bundleResumed: outcome.bundleResumed,
    logIngest: outcome.logIngest,
    latestVersion: outcome.latestVersion ?? r.latestVersion,
    authenticated: true,
    authenticatedAt: t,
    rejectReason: null,
  };
  return plan(next, [disarm('deadline'), REPORT]);
}

/**
 * The heartbeat: pings go out only while logged in, `heartbeatMs` apart whether or not a pong
 * came; the first tick more than the pong time-out after a ping that no pong answered closes
 * the connection. Between, the queue is flushed.
 *
 * Only a pong answers a ping. Other traffic proves nothing of the service: a link whose
 * WebSocket layer keeps pinging, or a service that keeps sending news but never answers, would
 * otherwise hold a dead session open for good. And nothing large stands before a pong: pings go
 * out only after the bundle has come.
 */
function planTick(r: SessionRecord, t: number): SessionPlan {
  const rearm = arm('tick', heartbeatTickOf(r.heartbeatMs));
  if (!r.authenticated) return plan(r, [rearm]);
  if (r.awaitingPongSince !== null) {
    return t - r.awaitingPongSince <= r.pongTimeoutMs ? plan(r, [rearm, FLUSH]) : giveUp(r, [rearm]);
  }
  if (t - r.lastPingAt < r.heartbeatMs) return plan(r, [rearm, FLUSH]);
  return plan({ ...r, lastPingAt: t, awaitingPongSince: t }, [rearm, PING]);
}

/**
 * A connection from which nothing has come for the pong time-out before it is logged in is
 * given up: a handshake that never completes, or a service that never answers the login, would
 * otherwise hold the session (and the login page) for good. Silence is what counts here, so an
 * answer of megabytes that keeps coming over a slow link is let in; but a link that only
 * trickles, or whose WebSocket layer keeps pinging while the login goes unanswered, is never
 * silent, so the attempt as a whole is bounded too. Either way its close brings the back-off.
 */
function planDeadline(r: SessionRecord, t: number): SessionPlan {
  if (r.link === null || r.authenticated || r.givenUp) return plan(r);
  const silenceLeftMs = r.pongTimeoutMs - (t - r.lastByteAt);
  const attemptLeftMs = r.loginTimeoutMs - (t - r.attemptStartedAt);
  const leftMs = Math.min(silenceLeftMs, attemptLeftMs);
  return leftMs > 0 ? plan(r, [arm('deadline', leftMs)]) : giveUp(r, []);
}

/** A close reconnects after the back-off, which doubles up to its bound and starts again after a stable connection. */
function planClose(r: SessionRecord, close: LastClose, t: number): SessionPlan {
  const stable = r.authenticated && r.authenticatedAt !== null && t - r.authenticatedAt >= MIN_STABLE_CONNECTION_MS;
  const wait = stable ? BACKOFF_MIN_MS : r.backoffMs;
  const reconnects = r.running && !r.terminated;
  const next: SessionRecord = {
    ...r,
    lastClose: close,
    authenticated: false,
    link: null,
    givenUp: false,
    backoffMs: reconnects ? Math.min(wait * 2, BACKOFF_MAX_MS) : wait,
  };
  const waitAction = reconnects ? [arm('reconnect', wait)] : [];
  return plan(next, [disarm('tick'), disarm('deadline'), ...waitAction, REPORT]);
}

/** What follows one event at monotonic time `t`. Pure. */
export function planSession(r: SessionRecord, event: SessionEvent, t: number): SessionPlan {
  switch (event.type) {
    case 'start':
      return r.running || r.terminated ? plan(r) : connect({ ...r, running: true }, t);
    case 'reconnect':
      return connect(r, t);
    case 'stop': {
      const next: SessionRecord = { ...r, running: false, givenUp: r.link !== null || r.givenUp };
      const cancels = [disarm('tick'), disarm('deadline'), disarm('reconnect')];
      return plan(next, r.link === null ? cancels : [...cancels, CLOSE]);
    }
    case 'open':
      if (!isLive(r, event.link)) return plan(r);
      return plan({ ...r, lastByteAt: t }, r.running ? [SEND_LOGIN] : []);
    case 'login-sent':
      // No current connection: it closed from inside the send.
      if (r.link === null) return plan(r);
      if (!event.ok) return giveUp(r, []);
      if (!r.running) return plan(r);
      return plan({ ...r, lastPingAt: t, awaitingPongSince: null }, [arm('tick', heartbeatTickOf(r.heartbeatMs))]);
    case 'bytes':
      return isLive(r, event.link) ? plan({ ...r, lastByteAt: t }) : plan(r);
    case 'message':
      return isLive(r, event.link) ? planMessage({ ...r, lastByteAt: t }, event.message) : plan(r);
    case 'answer-checked':
      return planAnswer(r, event.outcome, t);
    case 'tick':
      return planTick(r, t);
    case 'pinged':
      return event.ok ? plan(r, [FLUSH]) : giveUp(r, []);
    case 'deadline':
      return planDeadline(r, t);
    case 'closed':
      return event.link === r.link ? planClose(r, event.close, t) : plan(r);
    default:
      noCaseLeft(event);
      return plan(r);
  }
}
