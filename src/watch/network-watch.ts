// The network watch of one slot window: it turns the page's DevTools network events into the game
// files the page loads (each with the hash of its body), the page's numbered WebSockets with their
// openings and closings, and their frames in both directions.
//
// The watch only listens, and sends one command: the response-body request of a tracked file.
import { SHA_CHARS, fileHashOf, fileHasher, trackedPath } from '../delivery/bundle.js';
import { decodeBase64Pieces } from '../delivery/protocol.js';

export { SHA_CHARS };

/** The DevTools methods the watch reads and the one it sends. */
export const NETWORK_METHODS = Object.freeze({
  REQUEST_WILL_BE_SENT: 'Network.requestWillBeSent',
  LOADING_FINISHED: 'Network.loadingFinished',
  LOADING_FAILED: 'Network.loadingFailed',
  WEB_SOCKET_CREATED: 'Network.webSocketCreated',
  WEB_SOCKET_FRAME_RECEIVED: 'Network.webSocketFrameReceived',
  WEB_SOCKET_FRAME_SENT: 'Network.webSocketFrameSent',
  WEB_SOCKET_CLOSED: 'Network.webSocketClosed',
  GET_RESPONSE_BODY: 'Network.getResponseBody',
} as const);

/** Direction of a frame: received by the page, or sent by it. */
export const FRAME_DIRECTIONS = Object.freeze({ IN: 'in', OUT: 'out' } as const);

export type FrameDirection = (typeof FRAME_DIRECTIONS)[keyof typeof FRAME_DIRECTIONS];

/** The WebSocket opcode of a binary data frame. */
export const BINARY_OPCODE = 2;

/** Message of a failed load that came without an error text. */
export const LOAD_FAILED_TEXT = 'load failed';

/** Message of a body answer that holds no text, or no sound Base64, to hash. */
export const UNREADABLE_BODY_TEXT = 'unreadable body';

export interface SocketReport {
  readonly socket: number;
  readonly url: string;
}

export interface FrameReport {
  readonly direction: FrameDirection;
  readonly socket: number;
  /** The socket's address as the protocol gave it at creation. */
  readonly url: string;
  /** True exactly for a binary data frame (its data is then Base64 text). */
  readonly binary: boolean;
  /** The payload as the protocol gave it. */
  readonly data: string;
}

export interface NetworkWatchOptions {
  /** Sends a DevTools command of the page; its result comes as a promise (or a plain value). */
  readonly send: (method: string, params: Record<string, unknown>) => unknown;
  /** The game page's origin: scheme, host and port. */
  readonly origin: string;
  readonly onFileStart?: (path: string) => void;
  readonly onFile?: (path: string, hash: string) => void;
  readonly onFileFailed?: (path: string, message: string) => void;
  readonly onSocket?: (report: SocketReport) => void;
  readonly onSocketClosed?: (report: SocketReport) => void;
  readonly onFrame?: (report: FrameReport) => void;
}

export interface NetworkWatch {
  /** Processes one DevTools event; events of other methods are ignored. */
  handle(method: string, params: unknown): void;
  /** A new document starts: forgets the tracked requests and drops answers still on their way. */
  reset(): void;
}

/**
 * The file hash of a response body, the form of the approved manifest's hashes: a Base64 body is
 * hashed as the bytes it encodes, any other as the UTF-8 bytes of the text, so a text body and
 * the same file fetched as bytes agree. Null when the body is no text or no sound Base64.
 */
export function shaOfBody(body: unknown, base64Encoded: unknown): string | null {
  if (typeof body !== 'string') return null;
  if (base64Encoded !== true) return fileHashOf(body);
  // Piece by piece: all the bytes of a file of a few MB at once cost more than their hash.
  const hasher = fileHasher();
  return decodeBase64Pieces(body, hasher.update) ? hasher.digest() : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(params: Record<string, unknown>): string | null {
  const id = params.requestId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function failureText(error: unknown): string {
  try {
    if (isRecord(error) || error instanceof Error) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // a failing callback stays on its own side of the watch
  }
}

export function createNetworkWatch(options: NetworkWatchOptions): NetworkWatch {
  /** Tracked file requests: request id to path, until they finish or fail. */
  let tracked = new Map<string, string>();
  /** Raised by every reset: a body answer of an older document is dropped. */
  let generation = 0;
  const sockets = new Map<string, SocketReport>();
  let socketCount = 0;

  function requestWillBeSent(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    // A redirect arrives as the same request id again; the file keeps the path it started under,
    // so that the path its gate waits for is the one whose outcome is reported.
    if (tracked.has(id)) return;
    const request = params.request;
    const path = trackedPath(isRecord(request) ? request.url : undefined, params.type, options.origin);
    if (path === null) return;
    tracked.set(id, path);
    safely(() => options.onFileStart?.(path));
  }

  function fetchBody(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    const path = tracked.get(id);
    if (path === undefined) return;
    tracked.delete(id);
    const asked = generation;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(options.send(NETWORK_METHODS.GET_RESPONSE_BODY, { requestId: id }));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (result) => {
          if (asked !== generation) return;
          const hash = isRecord(result) ? shaOfBody(result.body, result.base64Encoded) : null;
          if (hash === null) safely(() => options.onFileFailed?.(path, UNREADABLE_BODY_TEXT));
          else safely(() => options.onFile?.(path, hash));
        },
        (error: unknown) => {
          if (asked !== generation) return;
          const message = failureText(error);
          safely(() => options.onFileFailed?.(path, message));
        },
      )
      .catch(() => undefined);
  }

  function loadingFailed(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    const path = tracked.get(id);
    if (path === undefined) return;
    tracked.delete(id);
    const text = params.errorText;
    const message = typeof text === 'string' && text !== '' ? text : LOAD_FAILED_TEXT;
    safely(() => options.onFileFailed?.(path, message));
  }

  function webSocketCreated(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    socketCount += 1;
    const report: SocketReport = Object.freeze({ socket: socketCount, url: typeof params.url === 'string' ? params.url : '' });
    sockets.set(id, report);
    safely(() => options.onSocket?.(report));
  }

  function reportFrame(direction: FrameDirection, params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    const known = sockets.get(id);
    const frame = params.response;
    if (known === undefined || !isRecord(frame)) return;
    const report: FrameReport = Object.freeze({
      direction,
      socket: known.socket,
      url: known.url,
      binary: frame.opcode === BINARY_OPCODE,
      data: typeof frame.payloadData === 'string' ? frame.payloadData : '',
    });
    safely(() => options.onFrame?.(report));
  }

  function webSocketClosed(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    const known = sockets.get(id);
    if (known === undefined) return;
    sockets.delete(id);
    safely(() => options.onSocketClosed?.(known));
  }

  function handle(method: string, params: unknown): void {
    if (!isRecord(params)) return;
    try {
      switch (method) {
        case NETWORK_METHODS.REQUEST_WILL_BE_SENT:
          requestWillBeSent(params);
          break;
        case NETWORK_METHODS.LOADING_FINISHED:
          fetchBody(params);
          break;
        case NETWORK_METHODS.LOADING_FAILED:
          loadingFailed(params);
          break;
        case NETWORK_METHODS.WEB_SOCKET_CREATED:
          webSocketCreated(params);
          break;
        case NETWORK_METHODS.WEB_SOCKET_FRAME_RECEIVED:
          reportFrame(FRAME_DIRECTIONS.IN, params);
          break;
        case NETWORK_METHODS.WEB_SOCKET_FRAME_SENT:
          reportFrame(FRAME_DIRECTIONS.OUT, params);
          break;
        case NETWORK_METHODS.WEB_SOCKET_CLOSED:
          webSocketClosed(params);
          break;
        default:
          break;
      }
    } catch {
      // an event of a shape the watch cannot read is dropped like an unknown one
    }
  }

  function reset(): void {
    tracked = new Map();
    generation += 1;
  }

  return Object.freeze({ handle, reset });
}
