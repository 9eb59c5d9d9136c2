// The service session: the host's one conversation with the Zov service.
//
// It logs in over a WebSocket with JSON text messages, checks that the answer is signed for this
// very login, takes delivery of the engine bundle (sealed under a key agreed for this login) or
// resumes the bundle it already holds, keeps the connection alive with a heartbeat, reconnects
// with a growing back-off after every drop, and reports its state after every change.
//
// A rejection, a failed signature, a failed delivery or an end-of-session message ends the
// session for good; the owner makes a new session for the next login. Nothing here throws, and
// nothing here logs: the login message carries the password, and the session's texts stay
// between it and the service.
//
// What happens next is decided by the planner beside this file (session-plan.ts); the factory
// here performs its word: it reads the service's texts, checks answers and opens bundles, makes
// login messages, and holds the transport, the timers and the outbound queue.

import { Buffer } from 'node:buffer';
import { randomBytes as secureRandomBytes } from 'node:crypto';
import { systemClock, systemTimers, type TimerHandle } from '../platform/timers.js';
import { noCaseLeft } from '../base/exhaustive.js';
import { isRecord } from '../contracts/record.js';
import { messageOf } from '../base/errors.js';
import type { LogEvent } from '../contracts/log-wire.js';
import { createExchange, type KeyExchange } from './exchange.js';
import {
  ANSWER_FIELDS,
  ANSWER_SIGNED_CREDENTIAL,
  ANSWER_SIGNED_FIELD,
  BUNDLE_SIGNED_CREDENTIALS,
  BUNDLE_VERSION_PATTERN,
  DELIVERY_FORMAT,
  ENVELOPE,
  LOGIN_FIELDS,
  MESSAGE_KINDS,
  NONCE_BYTES,
  NONCE_ENCODING,
  REASON_CODES,
  STATUS_OK,
  TEXT_ENCODING,
} from './protocol.js';
import {
  initialSession,
  planSession,
  sessionStateOf,
  type AnswerOutcome,
  type Inbound,
  type LastClose,
  type SessionAction,
  type SessionEvent,
  type SessionRecord,
  type SessionState,
  type SessionTimer,
} from './session-plan.js';
import type { Credentials, OpenTransport, Transport, TransportCallbacks } from './transport.js';
import { builtInVerifier, type Verifier } from './verifier.js';

export { BUNDLE_VERSION_PATTERN, DELIVERY_FORMAT, NONCE_BYTES };
export {
  BACKOFF_MAX_MS,
  BACKOFF_MIN_MS,
  HEARTBEAT_TICK_MAX_MS,
  HEARTBEAT_TICK_MIN_MS,
  MIN_STABLE_CONNECTION_MS,
  heartbeatTickOf,
} from './session-plan.js';
export type { LastClose, SessionState } from './session-plan.js';

/** Time between pings. */
export const HEARTBEAT_MS = 60000;
/**
 * Longest wait for a pong after a ping; only a pong ends it. Also the longest silence of the
 * service while a connection is not yet logged in: there a byte of anything the service sends
 * counts as life, so a long answer on a slow link completes.
 */
export const PONG_TIMEOUT_MS = 20000;
/**
 * Longest one login attempt may take, from the connection's start to the accepted answer,
 * however steadily the service keeps sending; then it is given up like a silent one and the
 * back-off follows. Three minutes: long enough for the largest answer, a delivery of about 3 MB,
 * to come whole over a slow but working link of 20 kB/s (two and a half minutes, with the
 * handshake and the checks to spare); short enough that the user is not left before a busy login
 * page that looks hung, when a fresh attempt after the back-off may well do better.
 */
export const LOGIN_TIMEOUT_MS = 180000;
/** Outbound texts the queue holds; the oldest gives way to a new one. */
export const MAX_QUEUED_MESSAGES = 1000;

/** One opened and checked delivery. */
export interface OpenedBundle {
  readonly source: string;
  readonly sha256: string;
}

export type InboundMessage = Readonly<Record<string, unknown>>;

export interface ZovSocketOptions {
  /** the service's WebSocket endpoint */
  readonly url: string;
  /** the Credentials record of this login */
  readonly credentials: Credentials;
  readonly openTransport: OpenTransport;
  readonly onState?: (state: SessionState) => void;
  /** every parsed inbound message the session does not handle itself */
  readonly onMessage?: (message: InboundMessage) => void;
  /** where a fault thrown by `onState` or `onMessage` is told, since the session goes on past it */
  readonly logEvent?: LogEvent;
  /** the system clock, for the time stamps that go to the service */
  readonly now?: () => number;
  /** a clock that never steps, for every duration the session measures */
  readonly monotonic?: () => number;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
  readonly randomBytes?: (count: number) => Uint8Array;
  /** a fresh key exchange for each login; null (or a throw) sends the login without an offer */
  readonly newExchange?: () => KeyExchange | null;
  readonly verifier?: Verifier;
  readonly heartbeatMs?: number;
  readonly pongTimeoutMs?: number;
}

export interface ZovSocket {
  readonly start: () => void;
  readonly send: (text: string | null | undefined) => void;
  readonly stop: () => void;
  readonly isAuthenticated: () => boolean;
  readonly isTerminated: () => boolean;
  readonly getRejectReason: () => string | null;
  readonly getBundleSource: () => string | null;
  readonly getBundleVersion: () => string | null;
  readonly getLogIngest: () => Readonly<Record<string, unknown>> | null;
  readonly getLatestVersion: () => string | null;
}

type Fields = Readonly<Record<string, unknown>>;

/** A member of a record by own key only: a parsed message's prototype holds nothing of the service's. */
function own(record: Fields | null | undefined, key: string): unknown {
  return record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The login fields that stand between the nonce and the digest of both bundle texts. */
function bundleSignedFields(credentials: Credentials): unknown[] {
  return BUNDLE_SIGNED_CREDENTIALS.map((field) => own(credentials as unknown as Fields, field));
}

/** A bundle version as the host keeps it: trimmed dotted whole numbers, else null. */
export function bundleVersionOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return BUNDLE_VERSION_PATTERN.test(trimmed) ? trimmed : null;
}

export interface OpenDeliveryOptions {
  readonly exchange: KeyExchange | null | undefined;
  readonly nonce: unknown;
  readonly credentials: Credentials;
  readonly data: unknown;
  readonly verifier?: Verifier;
}

/**
 * Opens and checks one delivered bundle: the plain bytes leave the key exchange only after the
 * service's signature over their digest, this login's nonce and both exchange keys has passed.
 * An empty bundle is no engine, so it fails like any other bad delivery. Null on every failure;
 * never throws.
 */
export function openDelivery(options: OpenDeliveryOptions): OpenedBundle | null {
  try {
    const { exchange, nonce, credentials, data } = options;
    const verifier = options.verifier ?? builtInVerifier;
    if (!exchange || !isFilledText(nonce) || !isRecord(data)) return null;
    if (own(data, ANSWER_FIELDS.FORMAT) !== DELIVERY_FORMAT) return null;
    const sek = own(data, ANSWER_FIELDS.SERVICE_KEY);
    const bk = own(data, ANSWER_FIELDS.SEALED_KEY);
    const bundle = own(data, ANSWER_FIELDS.BUNDLE);
    const signature = own(data, ANSWER_FIELDS.BUNDLE_SIGNATURE);
    if (![sek, bk, bundle, signature].every(isFilledText)) return null;
    const fields = bundleSignedFields(credentials);
    const offer = exchange.offer;
    const opened = exchange.open(nonce, sek, bk, bundle, (sha256) =>
      verifier.b2(nonce, fields[0], fields[1], fields[2], sha256, offer, sek, signature) === true,
    );
    if (!opened || opened.ok !== true || opened.bytes.length === 0) return null;
    return Object.freeze({ source: opened.bytes.toString(TEXT_ENCODING), sha256: opened.sha256 });
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------- the service's texts

/** The nonce and key exchange of one login message, for the one answer to it. */
interface LoginSecrets {
  readonly nonce: string;
  readonly exchange: KeyExchange | null;
}

interface LoginMaker {
  readonly credentials: Credentials;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly newExchange: () => KeyExchange | null;
}

/**
 * A login message with a fresh nonce and key exchange, offering the held bundle for resumption
 * while its version is known; null when no nonce can be made.
 */
function loginOf(maker: LoginMaker, held: SessionRecord): { text: string; secrets: LoginSecrets } | null {
  const { credentials } = maker;
  let nonce: string;
  try {
    const bytes = maker.randomBytes(NONCE_BYTES);
    if (!(bytes instanceof Uint8Array) || bytes.length !== NONCE_BYTES) return null;
    nonce = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(NONCE_ENCODING);
  } catch {
    return null;
  }
  let exchange: KeyExchange | null;
  try {
    const made = maker.newExchange();
    exchange = made && typeof made.offer === 'string' && typeof made.open === 'function' ? made : null;
  } catch {
    exchange = null;
  }
  const data: Record<string, unknown> = {
    [LOGIN_FIELDS.USERNAME]: credentials.username,
    [LOGIN_FIELDS.PASSWORD]: credentials.password,
    [LOGIN_FIELDS.GAME]: credentials.game,
    [LOGIN_FIELDS.VERSION]: credentials.version,
    [LOGIN_FIELDS.NONCE]: nonce,
    [LOGIN_FIELDS.PLATFORM]: credentials.platform,
  };
  if (exchange !== null) data[LOGIN_FIELDS.EXCHANGE_OFFER] = exchange.offer;
  if (held.bundleSource !== null && held.bundleSha256 !== null && held.bundleVersion !== null) {
    data[LOGIN_FIELDS.BUNDLE_VERSION] = held.bundleVersion;
    data[LOGIN_FIELDS.BUNDLE_SHA256] = held.bundleSha256;
  }
  try {
    return { text: JSON.stringify({ [ENVELOPE.KIND]: MESSAGE_KINDS.LOGIN, [ENVELOPE.PAYLOAD]: data }), secrets: { nonce, exchange } };
  } catch {
    return null;
  }
}

function pingText(ts: number): string {
  return JSON.stringify({ [ENVELOPE.KIND]: MESSAGE_KINDS.PING, [ENVELOPE.PAYLOAD]: { ts } });
}

function reasonOf(data: Fields | null, fallback: string): string {
  const reason = own(data, ANSWER_FIELDS.REASON);
  return isFilledText(reason) ? reason : fallback;
}

function latestVersionOf(data: Fields | null): string | null {
  const latest = own(data, ANSWER_FIELDS.LATEST_VERSION);
  return typeof latest === 'string' ? latest : null;
}

const UNREADABLE: Inbound = Object.freeze({ kind: 'unreadable' });

/** A text of the service by its kind; a kind found only on the prototype is no kind. */
function inboundOf(text: string): Inbound {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  if (!isRecord(message)) return UNREADABLE;
  const kind = own(message, ENVELOPE.KIND);
  const payload = own(message, ENVELOPE.PAYLOAD);
  const data = isRecord(payload) ? payload : null;
  if (kind === MESSAGE_KINDS.LOGIN_ANSWER && data !== null) return { kind: 'answer', data };
  if (kind === MESSAGE_KINDS.PONG) return { kind: 'pong', latestVersion: latestVersionOf(data) };
  if (kind === MESSAGE_KINDS.END) return { kind: 'end', reason: reasonOf(data, REASON_CODES.SESSION_ENDED) };
  return { kind: 'other', message };
}

/** How a connection ended, keeping only an integer code and non-empty texts. */
function lastCloseOf(close: unknown): LastClose {
  const record = isRecord(close) ? close : null;
  const code = own(record, 'code');
  const reason = own(record, 'reason');
  const error = own(record, 'error');
  return Object.freeze({
    code: typeof code === 'number' && Number.isInteger(code) ? code : null,
    reason: isFilledText(reason) ? reason : null,
    error: isFilledText(error) ? error : null,
  });
}

interface AnswerCheck {
  readonly data: Fields;
  /** the latest login's, or null when none was sent */
  readonly login: LoginSecrets | null;
  /** the session's record, for the held bundle */
  readonly held: SessionRecord;
  readonly credentials: Credentials;
  readonly verifier: Verifier;
}

/** The held bundle, when the service's signature confirms it for this login. */
function resumeHeld(check: AnswerCheck, nonce: string | null): OpenedBundle | null {
  const { bundleSource, bundleSha256 } = check.held;
  if (bundleSource === null || bundleSha256 === null) return null;
  const signature = own(check.data, ANSWER_FIELDS.RESUME_SIGNATURE);
  if (!isFilledText(signature)) return null;
  const fields = bundleSignedFields(check.credentials);
  if (check.verifier.bh(nonce, fields[0], fields[1], fields[2], bundleSha256, signature) !== true) return null;
  return { source: bundleSource, sha256: bundleSha256 };
}

/**
 * A login answer checked: refused, not signed for this login, or with no bundle to be had, it
 * gives the reason the session ends with; otherwise the bundle and what the answer names.
 */
function answerOutcomeOf(check: AnswerCheck): AnswerOutcome {
  const { data, credentials, verifier } = check;
  if (own(data, ANSWER_FIELDS.STATUS) !== STATUS_OK) return { ok: false, reason: reasonOf(data, REASON_CODES.REJECTED) };
  const nonce = check.login?.nonce ?? null;
  const signedCredential = own(credentials as unknown as Fields, ANSWER_SIGNED_CREDENTIAL);
  const signedValue = own(data, ANSWER_SIGNED_FIELD);
  if (verifier.v(nonce, signedCredential, signedValue, own(data, ANSWER_FIELDS.SIGNATURE)) !== true) {
    return { ok: false, reason: REASON_CODES.VERIFY_FAILED };
  }
  const resumed = own(data, ANSWER_FIELDS.RESUME) === true;
  const bundle = resumed
    ? resumeHeld(check, nonce)
    : openDelivery({ exchange: check.login?.exchange ?? null, nonce, credentials, data, verifier });
  // There is no fallback from a failed resume to a delivery within the same answer.
  if (bundle === null) return { ok: false, reason: REASON_CODES.DELIVERY_FAILED };
  const ingest = own(data, ANSWER_FIELDS.LOG_INGEST);
  return {
    ok: true,
    bundleSource: bundle.source,
    bundleSha256: bundle.sha256,
    bundleVersion: bundleVersionOf(own(data, ANSWER_FIELDS.BUNDLE_VERSION)),
    bundleResumed: resumed,
    logIngest: isRecord(ingest) ? Object.freeze({ ...ingest }) : null,
    latestVersion: latestVersionOf(data),
  };
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// ------------------------------------------------------------------- the session

export function createZovSocket(options: ZovSocketOptions): ZovSocket {
  const { url, credentials, openTransport } = options;
  const onState = options.onState ?? (() => {});
  const onMessage = options.onMessage ?? (() => {});
  const logEvent: LogEvent = options.logEvent ?? (() => {});
  const guarded = (callback: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      try {
        logEvent('error', 'session-callback-failed', { callback, message: messageOf(error) });
      } catch {
        // A log that fails has nowhere further to go.
      }
    }
  };
  const now = options.now ?? systemClock.now;
  const monotonic = options.monotonic ?? systemClock.monotonic;
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const verifier = options.verifier ?? builtInVerifier;
  const maker: LoginMaker = {
    credentials,
    randomBytes: options.randomBytes ?? ((count: number) => secureRandomBytes(count)),
    newExchange: options.newExchange ?? (() => createExchange()),
  };

  // Everything the session knows; only `step` changes it, by the planner's word.
  let record = initialSession({
    heartbeatMs: positiveOr(options.heartbeatMs, HEARTBEAT_MS),
    pongTimeoutMs: positiveOr(options.pongTimeoutMs, PONG_TIMEOUT_MS),
    loginTimeoutMs: LOGIN_TIMEOUT_MS,
  });
  // The newest connection's transport: it serves only while that connection is the current one.
  let link: { readonly id: number; readonly transport: Transport } | null = null;
  // The nonce and key exchange of the latest login message, until its answer is checked.
  let login: LoginSecrets | null = null;
  const queue: string[] = [];
  const timers: Record<SessionTimer, TimerHandle | null> = { tick: null, deadline: null, reconnect: null };

  const transport = (): Transport | null => (link !== null && link.id === record.link ? link.transport : null);

  const sendNow = (text: string): boolean => {
    const current = transport();
    if (current === null) return false;
    try {
      return current.send(text) === true;
    } catch {
      return false;
    }
  };

  const step = (event: SessionEvent): void => {
    const plan = planSession(record, event, monotonic());
    record = plan.record;
    for (const action of plan.actions) perform(action);
  };

  const callbacksOf = (id: number): TransportCallbacks => ({
    onOpen: () => step({ type: 'open', link: id }),
    onText: (text: string) => step({ type: 'message', link: id, message: inboundOf(text) }),
    onBytes: () => step({ type: 'bytes', link: id }),
    onClosed: (close) => step({ type: 'closed', link: id, close: lastCloseOf(close) }),
  });

  const perform = (action: SessionAction): void => {
    switch (action.do) {
      case 'connect':
        try {
          link = { id: action.link, transport: openTransport(url, callbacksOf(action.link)) };
        } catch (error) {
          // An opener that throws is a connection that failed; it is handled on a later turn,
          // as the transport would report it.
          const close = lastCloseOf({ error: messageOf(error) });
          const id = action.link;
          schedule(() => step({ type: 'closed', link: id, close }), 0);
        }
        return;
      case 'send-login': {
        const made = transport() === null ? null : loginOf(maker, record);
        if (made !== null) {
          login = made.secrets;
          // Its result does not matter: a transport that cannot send reports its close.
          sendNow(made.text);
        }
        step({ type: 'login-sent', ok: made !== null });
        return;
      }
      case 'ping':
        step({ type: 'pinged', ok: sendNow(pingText(now())) });
        return;
      case 'flush':
        while (queue.length > 0 && sendNow(queue[0])) queue.shift();
        return;
      case 'close':
        try {
          transport()?.close();
        } catch {
          // Its close is reported through the callback, or the connection is gone already.
        }
        return;
      case 'arm': {
        const timer = action.timer;
        cancel(timers[timer]);
        timers[timer] = schedule(() => {
          timers[timer] = null;
          step({ type: timer });
        }, action.ms);
        return;
      }
      case 'disarm':
        cancel(timers[action.timer]);
        timers[action.timer] = null;
        return;
      case 'check-answer': {
        // This login's nonce and exchange answer this one answer only.
        const check: AnswerCheck = { data: action.data, login, held: record, credentials, verifier };
        login = null;
        step({ type: 'answer-checked', outcome: answerOutcomeOf(check) });
        return;
      }
      // The owner's fault is told and stays the owner's: it must not leave the session half-way
      // through a step.
      case 'deliver':
        guarded('onMessage', () => onMessage(action.message));
        return;
      case 'report':
        guarded('onState', () => onState(sessionStateOf(record)));
        return;
      default:
        noCaseLeft(action);
    }
  };

  return Object.freeze({
    start: () => step({ type: 'start' }),
    send: (text: string | null | undefined) => {
      if (typeof text !== 'string') return;
      while (queue.length >= MAX_QUEUED_MESSAGES) queue.shift();
      queue.push(text);
    },
    stop: () => step({ type: 'stop' }),
    isAuthenticated: () => record.authenticated,
    isTerminated: () => record.terminated,
    getRejectReason: () => record.rejectReason,
    getBundleSource: () => record.bundleSource,
    getBundleVersion: () => record.bundleVersion,
    getLogIngest: () => record.logIngest,
    getLatestVersion: () => record.latestVersion,
  });
}
