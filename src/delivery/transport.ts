// The pieces every service session is given: the WebSocket transport, the Credentials record of
// one login and the service's endpoint. Keeping them apart from the session lets tests drive the
// session with a transport, clock and timers of their own.
//
// The transport uses the `ws` client in Electron's main process and under plain Node alike, with
// the client's default options: a wss:// endpoint gets the default certificate checks. Only the
// making of the connection's socket is the transport's own, so that it can tell of bytes as they
// arrive: the client itself tells only of whole messages.

import { connect as netConnect, isIP, type NetConnectOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions as TlsConnectOpts } from 'node:tls';
import WebSocket, { type ClientOptions } from 'ws';
import { ENV, HOST_VERSION, type AppEnv } from '../base/config.js';
import type { LogEvent } from '../contracts/log-wire.js';
import { messageOf } from '../base/errors.js';
import { systemTimers, type TimerHandle } from '../platform/timers.js';
import { GAME, PLATFORM, TEXT_ENCODING, builtInEndpoint } from './protocol.js';

export { GAME, PLATFORM };

// ---------------------------------------------------------------------------------------------
// Credentials

/** The login fields of one login, in the order the login message writes them. */
export interface Credentials {
  readonly username: string;
  readonly password: string;
  readonly game: string;
  readonly version: string;
  readonly platform: string;
}

const INSPECT = Symbol.for('nodejs.util.inspect.custom');

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The Credentials record of a login: the user name trimmed, the password as given. Printed with
 * the console's inspector it shows no password, so a stray debug print cannot leak it.
 */
export function credentials(username?: unknown, password?: unknown): Credentials {
  const record = {
    username: textOf(username).trim(),
    password: textOf(password),
    game: GAME,
    version: HOST_VERSION,
    platform: PLATFORM,
  };
  Object.defineProperty(record, INSPECT, {
    enumerable: false,
    value: () => `Credentials { username: ${JSON.stringify(record.username)}, password: [hidden] }`,
  });
  return Object.freeze(record);
}

// ---------------------------------------------------------------------------------------------
// Endpoint

/** The development-run variable that overrides the service endpoint. */
export const SERVICE_URL_ENV = ENV.SERVICE_URL;

/**
 * The service endpoint: the development override when `env` holds a non-empty one, else the
 * built-in address. Packaged runs pass no environment, so they always get the built-in one.
 */
export function decodeUrl(env: AppEnv = {}): string {
  let override: unknown;
  try {
    override = env?.[SERVICE_URL_ENV];
  } catch {
    override = undefined;
  }
  return typeof override === 'string' && override !== '' ? override : builtInEndpoint();
}

// ---------------------------------------------------------------------------------------------
// Transport

/** How a connection ended: a close code and reason, or an error text. */
export type TransportClose =
  | { readonly code: number; readonly reason: string }
  | { readonly error: string };

export interface TransportCallbacks {
  readonly onOpen?: () => void;
  readonly onText?: (text: string) => void;
  /**
   * Some bytes of the service arrived: of the opening handshake's answer, or of a message that
   * may still be coming. A long message on a slow link is thus seen to be alive long before it
   * is whole.
   */
  readonly onBytes?: () => void;
  /** Called exactly once per transport, when the connection has ended or failed. */
  readonly onClosed?: (close: TransportClose) => void;
}

export interface Transport {
  /** True when the connection is open and the text went to the client. Never throws. */
  readonly send: (text: string) => boolean;
  /** Asks the connection to close; it is given up after CLOSE_WAIT_MS at the latest. */
  readonly close: () => void;
}

export type OpenTransport = (url: string, callbacks: TransportCallbacks) => Transport;

export interface TransportOptions {
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
  /** Records what a callback threw; the connection goes on without it. */
  readonly logEvent?: LogEvent;
}

/**
 * Longest wait for a closing connection's close handshake. A link that died without a word would
 * otherwise hold the close for the client's own half-minute, and the session's reconnection with it.
 */
export const CLOSE_WAIT_MS = 3000;

/** Error text of a connection given up because its close handshake never came. */
export const CLOSE_TIMED_OUT = 'close timed out';

/** The message of a thrown or emitted error, else its text. */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  const text = textOf(error);
  return text === '' ? 'unknown error' : text;
}

/** The text of an inbound message: the bytes of a text or binary message read as UTF-8. */
function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString(TEXT_ENCODING);
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString(TEXT_ENCODING);
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString(TEXT_ENCODING);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString(TEXT_ENCODING);
  return textOf(data);
}

/** Whether the client opens `url` over TLS: it takes https: for wss:. */
function isSecureAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'wss:' || protocol === 'https:';
  } catch {
    return false;
  }
}

type ConnectionOptions = Record<string, unknown> & { host?: string; servername?: unknown; socketPath?: string };

/**
 * Makes the connection's socket as the client would make it by default (TLS with the default
 * certificate checks, the server name taken from the host unless that is an address, for a
 * secure address; plain TCP otherwise), and tells `onData` of every chunk read from it: the
 * handshake's answer, then the frames.
 */
function connectionMaker(secure: boolean, onData: () => void): NonNullable<ClientOptions['createConnection']> {
  const make = (options: ConnectionOptions): Socket => {
    const host = options.host ?? '';
    const servername = typeof options.servername === 'string' ? options.servername : isIP(host) ? '' : host;
    const socket = secure
      ? tlsConnect({ ...options, path: undefined, servername } as TlsConnectOpts)
      : netConnect({ ...options, path: options.socketPath } as NetConnectOpts);
    socket.on('data', onData);
    return socket;
  };
  return make as unknown as NonNullable<ClientOptions['createConnection']>;
}

/**
 * Opens a WebSocket client connection to `url` at once and maps its events to the callbacks.
 * Nothing here throws: an address the client refuses outright is reported through `onClosed`
 * on a later turn, like any other failed connection.
 */
export function openWsTransport(url: string, callbacks: TransportCallbacks, options: TransportOptions = {}): Transport {
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const logEvent: LogEvent = options.logEvent ?? (() => undefined);
  let closedReported = false;
  let closeWait: TimerHandle | null = null;
  let socket: WebSocket | null = null;

  // A callback's fault is its owner's: it is recorded, and the client's event loop must not see it.
  const call = (callback: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      try {
        logEvent('error', 'transport-callback-failed', { callback, message: messageOf(error) });
      } catch {
        // A log that fails has nowhere further to go.
      }
    }
  };

  const reportClosed = (close: TransportClose): void => {
    if (closedReported) return;
    closedReported = true;
    if (closeWait !== null) {
      cancel(closeWait);
      closeWait = null;
    }
    call('onClosed', () => callbacks.onClosed?.(Object.freeze(close)));
  };

  const terminate = (): void => {
    try {
      socket?.terminate();
    } catch {
      // Already gone.
    }
  };

  const bytesArrived = (): void => {
    if (!closedReported) call('onBytes', () => callbacks.onBytes?.());
  };

  try {
    socket = new WebSocket(url, { createConnection: connectionMaker(isSecureAddress(url), bytesArrived) });
  } catch (error) {
    const text = errorText(error);
    schedule(() => reportClosed({ error: text }), 0);
  }

  if (socket !== null) {
    const ws = socket;
    ws.on('open', () => {
      if (!closedReported) call('onOpen', () => callbacks.onOpen?.());
    });
    ws.on('message', (data: unknown) => {
      if (!closedReported) {
        const text = messageText(data);
        call('onText', () => callbacks.onText?.(text));
      }
    });
    ws.on('close', (code: number, reason: Buffer) => {
      reportClosed({ code, reason: messageText(reason) });
    });
    ws.on('error', (error: unknown) => {
      // The client closes the connection itself after an error; its close event is then dropped.
      reportClosed({ error: errorText(error) });
    });
  }

  const send = (text: string): boolean => {
    if (socket === null || closedReported) return false;
    try {
      if (socket.readyState !== WebSocket.OPEN) return false;
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  };

  const close = (): void => {
    if (socket === null || closedReported) return;
    try {
      socket.close();
    } catch {
      terminate();
    }
    if (closeWait === null && !closedReported) {
      closeWait = schedule(() => {
        closeWait = null;
        terminate();
        reportClosed({ error: CLOSE_TIMED_OUT });
      }, CLOSE_WAIT_MS);
    }
  };

  return Object.freeze({ send, close });
}

/** The transport opener every session of the host uses. */
export const openTransport: OpenTransport = (url, callbacks) => openWsTransport(url, callbacks);
