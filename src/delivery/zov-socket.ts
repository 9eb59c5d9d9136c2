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

import { Buffer } from 'node:buffer';
import { randomBytes as secureRandomBytes } from 'node:crypto';
import { systemClock, systemTimers, type TimerHandle } from '../platform/timers.js';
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
import type { Credentials, OpenTransport, Transport, TransportClose } from './transport.js';
import { builtInVerifier, type Verifier } from './verifier.js';

export { BUNDLE_VERSION_PATTERN, DELIVERY_FORMAT, NONCE_BYTES };

/** First wait before a reconnection, and the wait after a stable connection. */
export const BACKOFF_MIN_MS = 1000;
/** Longest wait before a reconnection. */
export const BACKOFF_MAX_MS = 30000;
/** How long a connection must have stayed logged in for the back-off to start again. */
export const MIN_STABLE_CONNECTION_MS = 5000;
/** Time between pings. */
export const HEARTBEAT_MS = 60000;
/**
 * Longest silence of the service while a pong is awaited, and while a connection is not yet
 * logged in: a byte of anything the service sends counts as life, so a long answer on a slow
 * link completes.
 */
export const PONG_TIMEOUT_MS = 20000;
/** Outbound texts the queue holds; the oldest gives way to a new one. */
export const MAX_QUEUED_MESSAGES = 1000;
/** Bounds of the heartbeat tick, a quarter of the heartbeat time. */
export const HEARTBEAT_TICK_MIN_MS = 10;
export const HEARTBEAT_TICK_MAX_MS = 500;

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

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** The heartbeat tick of a heartbeat time: a quarter of it, in whole ms, within the tick bounds. */
export function heartbeatTickOf(heartbeatMs: number): number {
  return Math.min(HEARTBEAT_TICK_MAX_MS, Math.max(HEARTBEAT_TICK_MIN_MS, Math.round(heartbeatMs / 4)));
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

/**
 * One connection attempt; its callbacks act only while it is the session's current one, and,
 * once the session has given it up (its close under way), only its close does.
 */
interface Link {
  transport: Transport | null;
  /** monotonic time of the last sign of life of the service: a byte, or the connection's start */
  lastByteAt: number;
  givenUp: boolean;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : 'transport failed';
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createZovSocket(options: ZovSocketOptions): ZovSocket {
  const url = options.url;
  const credentials = options.credentials;
  const openTransport = options.openTransport;
  const onState = options.onState ?? (() => {});
  const onMessage = options.onMessage ?? (() => {});
  const now = options.now ?? systemClock.now;
  const monotonic = options.monotonic ?? systemClock.monotonic;
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const randomBytes = options.randomBytes ?? ((count: number) => secureRandomBytes(count));
  const newExchange = options.newExchange ?? (() => createExchange());
  const verifier = options.verifier ?? builtInVerifier;
  const heartbeatMs = positiveOr(options.heartbeatMs, HEARTBEAT_MS);
  const pongTimeoutMs = positiveOr(options.pongTimeoutMs, PONG_TIMEOUT_MS);
  const tickMs = heartbeatTickOf(heartbeatMs);

  // Private state. Times that mean "not yet" are null, so a clock that starts at 0 works too.
  let running = false;
  let authenticated = false;
  let authenticatedAt: number | null = null;
  let terminated = false;
  let rejectReason: string | null = null;
  let nonce: string | null = null;
  let exchange: KeyExchange | null = null;
  let lastPingAt = 0;
  let awaitingPongSince: number | null = null;
  let bundleSource: string | null = null;
  let bundleSha256: string | null = null;
  let bundleVersion: string | null = null;
  let bundleResumed = false;
  let logIngest: Fields | null = null;
  let lastClose: LastClose | null = null;
  let latestVersion: string | null = null;

  let backoffMs = BACKOFF_MIN_MS;
  const queue: string[] = [];
  let current: Link | null = null;
  let heartbeat: TimerHandle | null = null;
  let reconnection: TimerHandle | null = null;
  let loginDeadline: TimerHandle | null = null;

  const stateOf = (): SessionState =>
    Object.freeze({
      authenticated,
      terminated,
      rejectReason,
      bundleSource,
      bundleResumed,
      lastClose,
      latestVersion,
    });

  const report = (): void => {
    try {
      onState(stateOf());
    } catch {
      // The owner's fault must not leave the session half-way through a step.
    }
  };

  const terminate = (code: string): void => {
    if (terminated) return;
    rejectReason = code;
    terminated = true;
    running = false;
    // Nothing reconnects any more, so the login deadline has nothing left to do.
    disarmLoginDeadline();
    report();
  };

  // ------------------------------------------------------------------- login

  const loginText = (): string | null => {
    let nonceText: string;
    try {
      const bytes = randomBytes(NONCE_BYTES);
      if (!(bytes instanceof Uint8Array) || bytes.length !== NONCE_BYTES) return null;
      nonceText = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(NONCE_ENCODING);
    } catch {
      return null;
    }
    nonce = nonceText;
    try {
      const made = newExchange();
      exchange = made && typeof made.offer === 'string' && typeof made.open === 'function' ? made : null;
    } catch {
      exchange = null;
    }
    const data: Record<string, unknown> = {
      [LOGIN_FIELDS.USERNAME]: credentials.username,
      [LOGIN_FIELDS.PASSWORD]: credentials.password,
      [LOGIN_FIELDS.GAME]: credentials.game,
      [LOGIN_FIELDS.VERSION]: credentials.version,
      [LOGIN_FIELDS.NONCE]: nonceText,
      [LOGIN_FIELDS.PLATFORM]: credentials.platform,
    };
    if (exchange !== null) data[LOGIN_FIELDS.EXCHANGE_OFFER] = exchange.offer;
    if (bundleSource !== null && bundleSha256 !== null && bundleVersion !== null) {
      data[LOGIN_FIELDS.BUNDLE_VERSION] = bundleVersion;
      data[LOGIN_FIELDS.BUNDLE_SHA256] = bundleSha256;
    }
    try {
      return JSON.stringify({ [ENVELOPE.KIND]: MESSAGE_KINDS.LOGIN, [ENVELOPE.PAYLOAD]: data });
    } catch {
      return null;
    }
  };

  /** The held bundle, when the service's signature confirms it for this login. */
  const resumeHeld = (answerNonce: string | null, data: Fields): OpenedBundle | null => {
    if (bundleSource === null || bundleSha256 === null) return null;
    const signature = own(data, ANSWER_FIELDS.RESUME_SIGNATURE);
    if (!isFilledText(signature)) return null;
    const fields = bundleSignedFields(credentials);
    if (verifier.bh(answerNonce, fields[0], fields[1], fields[2], bundleSha256, signature) !== true) return null;
    return { source: bundleSource, sha256: bundleSha256 };
  };

  const reasonOf = (data: Fields | null, fallback: string): string => {
    const reason = own(data, ANSWER_FIELDS.REASON);
    return isFilledText(reason) ? reason : fallback;
  };

  const loginAnswer = (data: Fields): void => {
    if (own(data, ANSWER_FIELDS.STATUS) !== STATUS_OK) {
      terminate(reasonOf(data, REASON_CODES.REJECTED));
      return;
    }
    // This login's nonce and exchange answer this one answer only.
    const answerNonce = nonce;
    const answerExchange = exchange;
    nonce = null;
    exchange = null;

    const signedCredential = own(credentials as unknown as Fields, ANSWER_SIGNED_CREDENTIAL);
    const signedValue = own(data, ANSWER_SIGNED_FIELD);
    if (verifier.v(answerNonce, signedCredential, signedValue, own(data, ANSWER_FIELDS.SIGNATURE)) !== true) {
      terminate(REASON_CODES.VERIFY_FAILED);
      return;
    }

    const resumed = own(data, ANSWER_FIELDS.RESUME) === true;
    const bundle = resumed
      ? resumeHeld(answerNonce, data)
      : openDelivery({ exchange: answerExchange, nonce: answerNonce, credentials, data, verifier });
    if (bundle === null) {
      terminate(REASON_CODES.DELIVERY_FAILED);
      return;
    }

    bundleSource = bundle.source;
    bundleSha256 = bundle.sha256;
    bundleVersion = bundleVersionOf(own(data, ANSWER_FIELDS.BUNDLE_VERSION));
    bundleResumed = resumed;
    const ingest = own(data, ANSWER_FIELDS.LOG_INGEST);
    logIngest = isRecord(ingest) ? Object.freeze({ ...ingest }) : null;
    const latest = own(data, ANSWER_FIELDS.LATEST_VERSION);
    if (typeof latest === 'string') latestVersion = latest;
    authenticated = true;
    authenticatedAt = monotonic();
    rejectReason = null;
    disarmLoginDeadline();
    report();
  };

  const pong = (data: Fields | null): void => {
    awaitingPongSince = null;
    const latest = own(data, ANSWER_FIELDS.LATEST_VERSION);
    if (typeof latest === 'string' && latest !== latestVersion) {
      latestVersion = latest;
      report();
    }
  };

  const inbound = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const kind = own(message, ENVELOPE.KIND);
    const payload = own(message, ENVELOPE.PAYLOAD);
    const data = isRecord(payload) ? payload : null;
    if (kind === MESSAGE_KINDS.LOGIN_ANSWER && data !== null) {
      // After the end, no answer can bring the session back.
      if (!terminated) loginAnswer(data);
      return;
    }
    if (kind === MESSAGE_KINDS.PONG) {
      pong(data);
      return;
    }
    if (kind === MESSAGE_KINDS.END) {
      terminate(reasonOf(data, REASON_CODES.SESSION_ENDED));
      return;
    }
    try {
      onMessage(message);
    } catch {
      // The owner's fault stays the owner's.
    }
  };

  // ------------------------------------------------------------------- heartbeat and queue

  const stopHeartbeat = (): void => {
    if (heartbeat !== null) cancel(heartbeat);
    heartbeat = null;
  };

  const pingText = (ts: number): string =>
    JSON.stringify({ [ENVELOPE.KIND]: MESSAGE_KINDS.PING, [ENVELOPE.PAYLOAD]: { ts } });

  /** Whether the connection is still alive; sends the ping when one is due. */
  const check = (link: Link | null): boolean => {
    if (!authenticated) return true;
    const t = monotonic();
    const transport = link?.transport ?? null;
    // A pong may be queued behind a long message: the bytes of that message are life too.
    if (awaitingPongSince !== null) return t - Math.max(awaitingPongSince, link?.lastByteAt ?? 0) <= pongTimeoutMs;
    if (t - lastPingAt < heartbeatMs) return true;
    lastPingAt = t;
    awaitingPongSince = t;
    if (transport === null) return false;
    try {
      return transport.send(pingText(now())) === true;
    } catch {
      return false;
    }
  };

  const flush = (transport: Transport | null): void => {
    if (!authenticated) return;
    while (queue.length > 0 && transport !== null) {
      let sent = false;
      try {
        sent = transport.send(queue[0]) === true;
      } catch {
        sent = false;
      }
      if (!sent) return;
      queue.shift();
    }
  };

  const tick = (): void => {
    // Armed again first, as an interval would be; a close during this tick cancels it.
    heartbeat = schedule(tick, tickMs);
    const link = current;
    if (!check(link)) {
      if (link !== null) giveUp(link);
      return;
    }
    flush(link?.transport ?? null);
  };

  const startHeartbeat = (): void => {
    stopHeartbeat();
    lastPingAt = monotonic();
    awaitingPongSince = null;
    heartbeat = schedule(tick, tickMs);
  };

  // ------------------------------------------------------------------- connection

  const disarmLoginDeadline = (): void => {
    if (loginDeadline !== null) cancel(loginDeadline);
    loginDeadline = null;
  };

  /**
   * Closes a connection the session no longer wants. What it still brings while its close is
   * under way (an answer that was already on its way, say) is dropped; its close reconnects like
   * any drop.
   */
  const giveUp = (link: Link): void => {
    link.givenUp = true;
    try {
      link.transport?.close();
    } catch {
      // Its close is reported through the callback, or the connection is gone already.
    }
  };

  /**
   * A connection from which nothing has come for the pong time-out before it is logged in is
   * given up: a handshake that never completes, or a service that never answers the login, would
   * otherwise hold the session (and the login page) for good. Only silence counts: an answer of
   * megabytes that keeps coming over a slow link is let in. Measured on the monotonic clock, so
   * a step of the system clock does not move it.
   */
  const watchLoginSilence = (link: Link, waitMs: number): void => {
    disarmLoginDeadline();
    loginDeadline = schedule(() => {
      loginDeadline = null;
      if (current !== link || authenticated || link.givenUp) return;
      const silentMs = monotonic() - link.lastByteAt;
      if (silentMs < pongTimeoutMs) watchLoginSilence(link, pongTimeoutMs - silentMs);
      else giveUp(link);
    }, waitMs);
  };

  const opened = (link: Link): void => {
    if (!running) return;
    const text = loginText();
    const transport = link.transport;
    if (text === null || transport === null) {
      // No login could be made (no random bytes): give this connection up and try again later.
      giveUp(link);
      return;
    }
    try {
      transport.send(text);
    } catch {
      // A transport that cannot send reports its close.
    }
    // A transport may report its close from inside the send; a heartbeat started after that
    // would tick on with no connection to watch.
    if (current !== link || !running) return;
    startHeartbeat();
  };

  const closed = (close: unknown): void => {
    stopHeartbeat();
    disarmLoginDeadline();
    const record = isRecord(close) ? close : null;
    const code = own(record, 'code');
    const reason = own(record, 'reason');
    const error = own(record, 'error');
    lastClose = Object.freeze({
      code: typeof code === 'number' && Number.isInteger(code) ? code : null,
      reason: isFilledText(reason) ? reason : null,
      error: isFilledText(error) ? error : null,
    });
    if (authenticated && authenticatedAt !== null && monotonic() - authenticatedAt >= MIN_STABLE_CONNECTION_MS) {
      backoffMs = BACKOFF_MIN_MS;
    }
    authenticated = false;
    current = null;
    report();
    if (running && !terminated && reconnection === null) {
      const wait = backoffMs;
      backoffMs = Math.min(backoffMs * 2, BACKOFF_MAX_MS);
      reconnection = schedule(() => {
        reconnection = null;
        connect();
      }, wait);
    }
  };

  const connect = (): void => {
    if (!running || terminated) return;
    authenticated = false;
    authenticatedAt = null;
    const link: Link = { transport: null, lastByteAt: monotonic(), givenUp: false };
    current = link;
    watchLoginSilence(link, pongTimeoutMs);
    // Whether a callback of this connection is to be acted on (the current one, not given up),
    // noting it as a sign of life: the open and every message are bytes too, for a transport
    // that tells of nothing else.
    const alive = (): boolean => {
      if (current !== link || link.givenUp) return false;
      link.lastByteAt = monotonic();
      return true;
    };
    try {
      link.transport = openTransport(url, {
        onOpen: () => {
          if (alive()) opened(link);
        },
        onText: (text: string) => {
          if (alive()) inbound(text);
        },
        onBytes: () => {
          alive();
        },
        onClosed: (close: TransportClose) => {
          if (current === link) closed(close);
        },
      });
    } catch (error) {
      // An opener that throws is a connection that failed; it is handled on a later turn, as
      // the transport would report it.
      const text = messageOf(error);
      schedule(() => {
        if (current === link) closed({ error: text });
      }, 0);
    }
  };

  // ------------------------------------------------------------------- operations

  const start = (): void => {
    if (running || terminated) return;
    running = true;
    connect();
  };

  const send = (text: string | null | undefined): void => {
    if (typeof text !== 'string') return;
    while (queue.length >= MAX_QUEUED_MESSAGES) queue.shift();
    queue.push(text);
  };

  const stop = (): void => {
    running = false;
    stopHeartbeat();
    disarmLoginDeadline();
    if (reconnection !== null) cancel(reconnection);
    reconnection = null;
    if (current !== null) giveUp(current);
  };

  return Object.freeze({
    start,
    send,
    stop,
    isAuthenticated: () => authenticated,
    isTerminated: () => terminated,
    getRejectReason: () => rejectReason,
    getBundleSource: () => bundleSource,
    getBundleVersion: () => bundleVersion,
    getLogIngest: () => logIngest,
    getLatestVersion: () => latestVersion,
  });
}
