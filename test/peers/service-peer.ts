// A local stand-in for the Zov service: a `ws` server on 127.0.0.1 that speaks the session
// protocol from the shared protocol values and signs with a test key. Every test makes its own
// peer and scripts it: how to answer each login (a delivery, a resume, a refusal, garbage), whether
// to answer pings, and when to end, close or cut a connection. It keeps no state between peers.

import { Buffer } from 'node:buffer';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ANSWER_FIELDS,
  ENVELOPE,
  LOGIN_FIELDS,
  MESSAGE_KINDS,
  NONCE_BYTES,
  NONCE_ENCODING,
  STATUS_OK,
} from '../../src/delivery/protocol.js';
import { deliveryFields, makeServiceKeys, type ServiceKeys, type SignedCredentials } from '../support/service-keys.js';

export const DEFAULT_BUNDLE = '/* engine */\nengine.start("ünïcode ✓");\n';

type Payload = Record<string, unknown>;

/** One login message as the peer received it, with what it found wrong with it. */
export interface PeerLogin {
  readonly connection: PeerConnection;
  /** the message text as it arrived */
  readonly text: string;
  /** its payload */
  readonly data: Payload;
  /** the payload's keys in the order written */
  readonly keys: readonly string[];
  /** every way the message departs from the protocol; empty for a sound one */
  readonly problems: readonly string[];
  /** the login fields the service signs with */
  readonly credentials: SignedCredentials;
}

export interface PeerConnection {
  /** 1, 2, 3, ... in order of connection */
  readonly index: number;
  /** every text received, in order */
  readonly received: readonly string[];
  readonly logins: readonly PeerLogin[];
  /** payloads of the pings received */
  readonly pings: readonly Payload[];
  /** answer pings with a pong; starts as the peer's setting */
  answerPings: boolean;
  /** how the client's close arrived, once it has */
  readonly closed: { readonly code: number; readonly reason: string } | null;
  /** sends one message of a kind with a payload */
  send(kind: string, payload?: unknown): void;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array | string): void;
  answer(payload: Payload): void;
  pong(payload?: Payload): void;
  end(reason?: unknown): void;
  close(code?: number, reason?: string): void;
  /** sends a ping frame of the WebSocket layer itself, below the session's messages */
  wsPing(): void;
  /** cuts the TCP connection without a close handshake */
  destroy(): void;
  /** stops reading from the TCP connection: the link looks dead to the client */
  stall(): void;
}

export interface AnswerOptions {
  /** the bundle to deliver */
  readonly bundle?: string | Uint8Array;
  /** undefined leaves the field out */
  readonly bundleVersion?: unknown;
  readonly logIngest?: unknown;
  readonly latestVersion?: unknown;
  /** which signature to make over the wrong text (for another login) */
  readonly forge?: 'answer' | 'bundle' | 'resume';
  /** the digest a resume confirms; the one the login offered by default */
  readonly sha256?: string;
}

export type LoginScript = (login: PeerLogin) => void;

export interface ServicePeer {
  readonly url: string;
  readonly keys: ServiceKeys;
  readonly connections: readonly PeerConnection[];
  readonly logins: readonly PeerLogin[];
  /** what the peer does with each login; delivers DEFAULT_BUNDLE unless told otherwise */
  onLogin: LoginScript;
  /** whether new connections answer pings */
  answerPings: boolean;
  /** fields every pong carries */
  pongPayload: Payload;
  deliveryAnswer(login: PeerLogin, options?: AnswerOptions): Payload;
  resumeAnswer(login: PeerLogin, options?: AnswerOptions): Payload;
  refusalAnswer(reason?: unknown): Payload;
  /** resolves when `check` gives a value other than undefined or false */
  until<T>(check: () => T | undefined | false, what?: string): Promise<T>;
  close(): Promise<void>;
}

const EXPECTED_ORDER = [
  LOGIN_FIELDS.USERNAME,
  LOGIN_FIELDS.PASSWORD,
  LOGIN_FIELDS.GAME,
  LOGIN_FIELDS.VERSION,
  LOGIN_FIELDS.NONCE,
  LOGIN_FIELDS.PLATFORM,
  LOGIN_FIELDS.EXCHANGE_OFFER,
  LOGIN_FIELDS.BUNDLE_VERSION,
  LOGIN_FIELDS.BUNDLE_SHA256,
] as const;

const OPTIONAL: ReadonlySet<string> = new Set([
  LOGIN_FIELDS.EXCHANGE_OFFER,
  LOGIN_FIELDS.BUNDLE_VERSION,
  LOGIN_FIELDS.BUNDLE_SHA256,
]);

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a login message gets wrong: envelope, fields, their order and their forms. */
export function loginProblems(message: Payload): string[] {
  const problems: string[] = [];
  const envelopeKeys = Object.keys(message);
  if (envelopeKeys.join() !== [ENVELOPE.KIND, ENVELOPE.PAYLOAD].join()) problems.push(`envelope keys ${envelopeKeys.join()}`);
  const data = message[ENVELOPE.PAYLOAD];
  if (!isRecord(data)) return [...problems, 'payload is no record'];
  const keys = Object.keys(data);
  const expected = EXPECTED_ORDER.filter((key) => !OPTIONAL.has(key) || key in data);
  if (keys.join() !== expected.join()) problems.push(`keys ${keys.join()} instead of ${expected.join()}`);
  for (const key of keys) if (typeof data[key] !== 'string') problems.push(`${key} is no text`);
  const nonce = data[LOGIN_FIELDS.NONCE];
  if (typeof nonce === 'string') {
    const bytes = Buffer.from(nonce, NONCE_ENCODING);
    if (bytes.length !== NONCE_BYTES || bytes.toString(NONCE_ENCODING) !== nonce) problems.push('nonce form');
  }
  const hasVersion = LOGIN_FIELDS.BUNDLE_VERSION in data;
  if (hasVersion !== (LOGIN_FIELDS.BUNDLE_SHA256 in data)) problems.push('bundle version without digest, or the reverse');
  const sha = data[LOGIN_FIELDS.BUNDLE_SHA256];
  if (sha !== undefined && !(typeof sha === 'string' && /^[0-9a-f]{64}$/.test(sha))) problems.push('digest form');
  return problems;
}

/** The login fields a service signs with, as the login message gave them. */
function signedCredentialsOf(data: Payload): SignedCredentials {
  const text = (key: string): string => (typeof data[key] === 'string' ? (data[key] as string) : '');
  return {
    username: text(LOGIN_FIELDS.USERNAME),
    game: text(LOGIN_FIELDS.GAME),
    version: text(LOGIN_FIELDS.VERSION),
  };
}

function nonceOf(login: Pick<PeerLogin, 'data'>): string {
  const nonce = login.data[LOGIN_FIELDS.NONCE];
  return typeof nonce === 'string' ? nonce : '';
}

const OTHER_NONCE = 'another-login-nonce-0123456789ab';

function optionalFields(options: AnswerOptions): Payload {
  const fields: Payload = {};
  if (options.bundleVersion !== undefined) fields[ANSWER_FIELDS.BUNDLE_VERSION] = options.bundleVersion;
  if (options.logIngest !== undefined) fields[ANSWER_FIELDS.LOG_INGEST] = options.logIngest;
  if (options.latestVersion !== undefined) fields[ANSWER_FIELDS.LATEST_VERSION] = options.latestVersion;
  return fields;
}

/**
 * An accepted answer that delivers a bundle sealed for the login's offer; without an offer it
 * carries no delivery fields. The payload is a fresh record a test may alter before sending.
 */
export function deliveryAnswerFor(keys: ServiceKeys, login: Pick<PeerLogin, 'data' | 'credentials'>, options: AnswerOptions = {}): Payload {
  const nonce = nonceOf(login);
  const offer = login.data[LOGIN_FIELDS.EXCHANGE_OFFER];
  const payload: Payload = {
    [ANSWER_FIELDS.STATUS]: STATUS_OK,
    [ANSWER_FIELDS.SIGNATURE]: keys.signAnswer(options.forge === 'answer' ? OTHER_NONCE : nonce, login.credentials, STATUS_OK),
  };
  if (typeof offer === 'string') {
    const fields = deliveryFields({
      keys,
      credentials: login.credentials,
      offer,
      nonce,
      bundle: options.bundle ?? DEFAULT_BUNDLE,
    });
    if (fields !== null) {
      Object.assign(payload, fields);
      if (options.forge === 'bundle') {
        // The right key's signature, over this bundle for another login.
        const other = deliveryFields({ keys, credentials: login.credentials, offer, nonce: OTHER_NONCE, bundle: options.bundle ?? DEFAULT_BUNDLE });
        payload[ANSWER_FIELDS.BUNDLE_SIGNATURE] = other?.[ANSWER_FIELDS.BUNDLE_SIGNATURE];
      }
    }
  }
  return Object.assign(payload, optionalFields(options));
}

/** An accepted answer that confirms the bundle the login offered (or `options.sha256`). */
export function resumeAnswerFor(keys: ServiceKeys, login: Pick<PeerLogin, 'data' | 'credentials'>, options: AnswerOptions = {}): Payload {
  const nonce = nonceOf(login);
  const offered = login.data[LOGIN_FIELDS.BUNDLE_SHA256];
  const sha256 = options.sha256 ?? (typeof offered === 'string' ? offered : '');
  return {
    [ANSWER_FIELDS.STATUS]: STATUS_OK,
    [ANSWER_FIELDS.SIGNATURE]: keys.signAnswer(options.forge === 'answer' ? OTHER_NONCE : nonce, login.credentials, STATUS_OK),
    [ANSWER_FIELDS.RESUME]: true,
    [ANSWER_FIELDS.RESUME_SIGNATURE]: keys.signResume(options.forge === 'resume' ? OTHER_NONCE : nonce, login.credentials, sha256),
    ...optionalFields(options),
  };
}

/** A refusal; without a reason the field is left out. */
export function refusalAnswerOf(reason?: unknown): Payload {
  const payload: Payload = { [ANSWER_FIELDS.STATUS]: 'refused' };
  if (reason !== undefined) payload[ANSWER_FIELDS.REASON] = reason;
  return payload;
}

/** A login as the peer would record it, from a login message text (for tests without a socket). */
export function loginOfText(text: string): Pick<PeerLogin, 'data' | 'credentials' | 'problems' | 'keys'> {
  const message = JSON.parse(text) as Payload;
  const data = isRecord(message[ENVELOPE.PAYLOAD]) ? (message[ENVELOPE.PAYLOAD] as Payload) : {};
  return { data, credentials: signedCredentialsOf(data), problems: loginProblems(message), keys: Object.keys(data) };
}

export function envelopeText(kind: string, payload?: unknown): string {
  const message: Payload = { [ENVELOPE.KIND]: kind };
  if (payload !== undefined) message[ENVELOPE.PAYLOAD] = payload;
  return JSON.stringify(message);
}

/** Waits, turn by turn of the event loop, until `check` gives a value; fails after `limitMs` of real time. */
export async function until<T>(check: () => T | undefined | false, what = 'condition', limitMs = 5000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface ServicePeerOptions {
  /** the signing keys; fresh ones by default (tests share one pair to save the key generation) */
  readonly keys?: ServiceKeys;
  readonly onLogin?: LoginScript;
  readonly answerPings?: boolean;
}

export async function startServicePeer(options: ServicePeerOptions = {}): Promise<ServicePeer> {
  const keys = options.keys ?? makeServiceKeys();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const connections: PeerConnection[] = [];
  const logins: PeerLogin[] = [];

  const peer: ServicePeer = {
    url: `ws://127.0.0.1:${port}`,
    keys,
    connections,
    logins,
    onLogin: options.onLogin ?? ((login) => login.connection.answer(peer.deliveryAnswer(login))),
    answerPings: options.answerPings ?? true,
    pongPayload: {},
    deliveryAnswer: (login, answerOptions) => deliveryAnswerFor(keys, login, answerOptions),
    resumeAnswer: (login, answerOptions) => resumeAnswerFor(keys, login, answerOptions),
    refusalAnswer: refusalAnswerOf,
    until,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };

  server.on('connection', (ws: WebSocket) => {
    const received: string[] = [];
    const own: PeerLogin[] = [];
    const pings: Payload[] = [];
    const send = (text: string): void => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    };
    const connection: PeerConnection = {
      index: connections.length + 1,
      received,
      logins: own,
      pings,
      answerPings: peer.answerPings,
      closed: null,
      send: (kind, payload = {}) => send(envelopeText(kind, payload)),
      sendText: send,
      sendBinary: (bytes) => {
        if (ws.readyState === ws.OPEN) ws.send(Buffer.from(bytes), { binary: true });
      },
      answer: (payload) => send(envelopeText(MESSAGE_KINDS.LOGIN_ANSWER, payload)),
      pong: (payload = {}) => send(envelopeText(MESSAGE_KINDS.PONG, payload)),
      end: (reason) => send(envelopeText(MESSAGE_KINDS.END, reason === undefined ? {} : { [ANSWER_FIELDS.REASON]: reason })),
      close: (code = 1000, reason = '') => ws.close(code, reason),
      wsPing: () => {
        if (ws.readyState === ws.OPEN) ws.ping();
      },
      destroy: () => ws.terminate(),
      stall: () => (ws as unknown as { _socket: { pause(): void } })._socket.pause(),
    };
    connections.push(connection);

    ws.on('close', (code: number, reason: Buffer) => {
      (connection as { closed: PeerConnection['closed'] }).closed = { code, reason: reason.toString('utf8') };
    });
    ws.on('error', () => {
      // A client that vanishes mid-frame; the close follows.
    });
    ws.on('message', (raw: Buffer, isBinary: boolean) => {
      const text = raw.toString('utf8');
      received.push(text);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(message) || isBinary) return;
      const kind = message[ENVELOPE.KIND];
      const payload = message[ENVELOPE.PAYLOAD];
      if (kind === MESSAGE_KINDS.LOGIN) {
        const data = isRecord(payload) ? payload : {};
        const login: PeerLogin = Object.freeze({
          connection,
          text,
          data,
          keys: Object.keys(data),
          problems: loginProblems(message),
          credentials: signedCredentialsOf(data),
        });
        own.push(login);
        logins.push(login);
        peer.onLogin(login);
      } else if (kind === MESSAGE_KINDS.PING) {
        pings.push(isRecord(payload) ? payload : {});
        if (connection.answerPings) connection.pong({ ...peer.pongPayload });
      }
    });
  });

  return peer;
}
