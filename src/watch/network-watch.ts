// The network watch of one slot window: it turns the page's DevTools network events into the game
// files the page loads (each with the hash of its body), the page's numbered WebSockets with their
// openings and closings, and their frames in both directions.
//
// The watch only listens, and sends one command: the response-body request of a tracked file.
import { Buffer } from 'node:buffer';
import { SHA_CHARS, fileHashOf, fileHasher, trackedPath } from './manifest.js';
import { decodeBase64Pieces } from '../base/base64.js';
import type { LogEvent } from '../contracts/log-wire.js';
import type { LoaderOwner } from '../base/page-documents.js';
import { messageOf } from '../base/errors.js';
import { createFaultCounter } from '../base/fault-counts.js';
import { isRecord } from '../contracts/record.js';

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
  /** A tracked file starts loading; `request` tells its copies apart (a path may load twice). */
  readonly onFileStart?: (path: string, request: string) => void;
  /**
   * A tracked file's body was hashed. `otherHashes` gives, when called, the hashes of the same
   * decoded text served in the other encodings it may have come in (none for a Base64 body);
   * they cost a pass over the body each, so they are worked out only when asked for.
   */
  readonly onFile?: (path: string, hash: string, request: string, otherHashes: () => readonly string[]) => void;
  readonly onFileFailed?: (path: string, message: string, request: string) => void;
  readonly onSocket?: (report: SocketReport) => void;
  readonly onSocketClosed?: (report: SocketReport) => void;
  readonly onFrame?: (report: FrameReport) => void;
  /**
   * The page's documents, which tell whose a loader's events are: the standing document's, a
   * navigation's that has not committed (held until it does), or a gone document's (dropped).
   * Without them every event is the standing document's.
   */
  readonly documents?: WatchDocuments;
  /** Records what a callback threw, and an event the watch failed on; the watch goes on without them. */
  readonly logEvent?: LogEvent;
}

/** What the watch reads of the page's documents. */
export interface WatchDocuments {
  loaderOwner(loader: string): LoaderOwner;
  standing(): { readonly seq: number; readonly loader: string | null };
}

const ONLY_DOCUMENT = Object.freeze({ seq: 0, loader: null });
/** Documents of a watch given none: one document that stands for ever. */
const ONE_DOCUMENT: WatchDocuments = Object.freeze({ loaderOwner: (): LoaderOwner => 'standing', standing: () => ONLY_DOCUMENT });

export interface NetworkWatch {
  /** Processes one DevTools event; events of other methods are ignored. */
  handle(method: string, params: unknown): void;
  /** Forgets the tracked requests and drops body answers still on their way. */
  reset(): void;
  /**
   * A new main-frame document stands: the old one's requests and sockets are gone, and what its
   * loader did before the commit is played now as its own. What other navigations still under
   * way did goes on waiting for their own commits.
   */
  documentCommitted(): void;
  /** A navigation ended without committing: what waited for it is dropped. */
  navigationEnded(): void;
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
  return decodeBase64Pieces(body, (piece) => hasher.update(piece)) ? hasher.digest() : null;
}

/** The byte-order mark that the browser drops from a UTF-8 file before it hands the text over. */
const UTF8_BOM = Uint8Array.from([0xef, 0xbb, 0xbf]);

/**
 * windows-1252 bytes 0x80 to 0x9F by the character they decode to. The five bytes 0x81, 0x8D,
 * 0x8F, 0x90 and 0x9D have no character of their own: the browser decodes each to the control
 * character of the same number, which therefore goes back to that byte.
 */
const WINDOWS_1252_HIGH: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86],
  [0x2021, 0x87], [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c],
  [0x017d, 0x8e], [0x2018, 0x91], [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95],
  [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98], [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b],
  [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);
/** The character codes that the browser decodes windows-1252's five unassigned bytes to. */
const WINDOWS_1252_UNASSIGNED = [0x81, 0x8d, 0x8f, 0x90, 0x9d];

const escaped = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;
/** Some character that ISO-8859-1 cannot write. */
// oxlint-disable-next-line eslint/no-control-regex -- a range of character codes, control characters included
const NOT_LATIN1 = /[^\x00-\xff]/;
/** Some character that windows-1252 cannot write. */
const NOT_WINDOWS_1252 = new RegExp(
  `[^\\x00-\\x7f\\xa0-\\xff${[...WINDOWS_1252_UNASSIGNED, ...WINDOWS_1252_HIGH.keys()].map(escaped).join('')}]`,
);
/** The characters that windows-1252 writes as bytes 0x80 to 0x9F. */
const WINDOWS_1252_HIGH_CHARS = new RegExp(`[${[...WINDOWS_1252_HIGH.keys()].map(escaped).join('')}]`, 'g');

/**
 * The text written back as single bytes, or null when some character fits neither ISO-8859-1 nor
 * windows-1252. The two agree on every character that both can write (those below 0x80, from
 * 0xA0 to 0xFF, and the five unassigned ones), so a text that fits both has the same bytes in
 * either, and one array serves whichever fits.
 */
function singleByteOf(text: string): Uint8Array | null {
  if (!NOT_LATIN1.test(text)) return Buffer.from(text, 'latin1');
  if (NOT_WINDOWS_1252.test(text)) return null;
  const lowered = text.replace(WINDOWS_1252_HIGH_CHARS, (char) => String.fromCharCode(WINDOWS_1252_HIGH.get(char.charCodeAt(0)) as number));
  return Buffer.from(lowered, 'latin1');
}

/**
 * The hashes of a decoded text body served in the other encodings that the browser decodes to
 * the same text: UTF-8 after a byte-order mark, and, when every character fits, ISO-8859-1 or
 * windows-1252. The plain UTF-8 hash (`shaOfBody`) is not among them; none repeats.
 */
export function otherTextHashes(text: string): readonly string[] {
  const hashes: string[] = [];
  const withMark = fileHasher();
  withMark.update(UTF8_BOM);
  withMark.update(text);
  hashes.push(withMark.digest());
  // Pure ASCII text is the same bytes in UTF-8 and in either single-byte encoding.
  // oxlint-disable-next-line eslint/no-control-regex -- a range of character codes, control characters included
  if (/[^\x00-\x7f]/.test(text)) {
    const single = singleByteOf(text);
    if (single !== null) hashes.push(fileHashOf(single));
  }
  return Object.freeze(hashes);
}

const NO_HASHES: readonly string[] = Object.freeze([]);

/** Works `otherTextHashes` out once, when first asked for, and lets go of the body then. */
function otherHashesOf(body: unknown, base64Encoded: unknown): () => readonly string[] {
  if (base64Encoded === true || typeof body !== 'string') return () => NO_HASHES;
  let text: string | null = body;
  let hashes: readonly string[] | null = null;
  return () => {
    if (hashes === null) {
      hashes = otherTextHashes(text as string);
      text = null;
    }
    return hashes;
  };
}

/** The hash of a body answer and the way to its other hashes; null when it holds nothing to hash. */
function hashedBody(result: unknown): { readonly hash: string; readonly others: () => readonly string[] } | null {
  if (!isRecord(result)) return null;
  const { body, base64Encoded } = result;
  const hash = shaOfBody(body, base64Encoded);
  return hash === null ? null : { hash, others: otherHashesOf(body, base64Encoded) };
}

function idOf(params: Record<string, unknown>): string | null {
  const id = params.requestId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function textField(params: Record<string, unknown>, name: string): string | null {
  const value = params[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A socket of the watch, and the document it was made in. */
interface KnownSocket {
  readonly report: SocketReport;
  readonly document: number;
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

export function createNetworkWatch(options: NetworkWatchOptions): NetworkWatch {
  const logEvent: LogEvent = options.logEvent ?? (() => undefined);

  /** Writes the record of a fault; a log that fails has nowhere further to go. */
  function note(write: () => void): void {
    try {
      write();
    } catch {
      // Dropped: the watch goes on.
    }
  }

  const faults = createFaultCounter();

  /**
   * Runs one of the callbacks; its failure stays on its own side of the watch, and is recorded
   * at the counts of a repeated rejection.
   */
  function safely(callback: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      const count = faults(callback);
      if (count !== null) note(() => logEvent('error', 'watch-callback-failed', { callback, message: messageOf(error), count }));
    }
  }

  /** Tracked file requests: request id to path, until they finish or fail. */
  let tracked = new Map<string, string>();
  /** Raised by every reset: a body answer of an older document is dropped. */
  let generation = 0;
  const sockets = new Map<string, KnownSocket>();
  let socketCount = 0;

  // DevTools events name their document by loader id (a document request's id is its loader
  // id, and every request of that document carries it), so events are given to the document
  // they belong to, as the page's documents tell it, not to whichever stands when they arrive.
  const documents = options.documents ?? ONE_DOCUMENT;
  /** Events of the requests of navigations under way, in order, until their own commit. */
  let held: Array<{ readonly loader: string; readonly method: string; readonly params: Record<string, unknown> }> = [];
  /** Request ids of the held requests, with their loader. */
  let heldRequests = new Map<string, string>();

  /**
   * Where an event goes: dropped when its document is gone, held while its document has not
   * committed, handled now otherwise. Events without a loader id are the standing document's
   * unless their request is held.
   */
  function route(method: string, params: Record<string, unknown>): 'drop' | 'hold' | 'handle' {
    const id = idOf(params);
    if (id === null) return 'handle';
    const heldLoader = heldRequests.get(id);
    const loader = heldLoader ?? (method === NETWORK_METHODS.REQUEST_WILL_BE_SENT ? textField(params, 'loaderId') : null);
    if (loader === null) return 'handle';
    const owner = documents.loaderOwner(loader);
    if (owner === 'gone') return 'drop';
    if (owner === 'standing') return 'handle';
    heldRequests.set(id, loader);
    return 'hold';
  }

  /** Keeps only what waits for a navigation that is still under way. */
  function prune(): void {
    held = held.filter((event) => documents.loaderOwner(event.loader) === 'pending');
    heldRequests = new Map([...heldRequests].filter(([, loader]) => documents.loaderOwner(loader) === 'pending'));
  }

  function navigationEnded(): void {
    prune();
  }

  function documentCommitted(): void {
    const loader = documents.standing().loader;
    const replay = loader === null ? [] : held.filter((event) => event.loader === loader);
    prune();
    reset();
    for (const event of replay) handle(event.method, event.params);
  }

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
    safely('onFileStart', () => options.onFileStart?.(path, id));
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
    const failed = (error: unknown): void => {
      if (asked !== generation) return;
      const message = failureText(error);
      safely('onFileFailed', () => options.onFileFailed?.(path, message, id));
    };
    // Neither handler throws: a body that cannot be read or hashed fails like the command.
    answer.then((result) => {
      if (asked !== generation) return;
      try {
        const hashed = hashedBody(result);
        if (hashed === null) safely('onFileFailed', () => options.onFileFailed?.(path, UNREADABLE_BODY_TEXT, id));
        else safely('onFile', () => options.onFile?.(path, hashed.hash, id, hashed.others));
      } catch (error) {
        // Only the reading of the answer can throw here; the callbacks' faults are caught above.
        failed(error);
      }
    }, failed);
  }

  function loadingFailed(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    const path = tracked.get(id);
    if (path === undefined) return;
    tracked.delete(id);
    const text = params.errorText;
    const message = typeof text === 'string' && text !== '' ? text : LOAD_FAILED_TEXT;
    safely('onFileFailed', () => options.onFileFailed?.(path, message, id));
  }

  function webSocketCreated(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    socketCount += 1;
    const report: SocketReport = Object.freeze({ socket: socketCount, url: typeof params.url === 'string' ? params.url : '' });
    sockets.set(id, { report, document: documents.standing().seq });
    safely('onSocket', () => options.onSocket?.(report));
  }

  function reportFrame(direction: FrameDirection, params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    const socket = sockets.get(id);
    const frame = params.response;
    // A socket of a document that is gone has nothing more to say to the one that stands.
    if (socket === undefined || socket.document !== documents.standing().seq || !isRecord(frame)) return;
    const known = socket.report;
    const report: FrameReport = Object.freeze({
      direction,
      socket: known.socket,
      url: known.url,
      binary: frame.opcode === BINARY_OPCODE,
      data: typeof frame.payloadData === 'string' ? frame.payloadData : '',
    });
    safely('onFrame', () => options.onFrame?.(report));
  }

  function webSocketClosed(params: Record<string, unknown>): void {
    const id = idOf(params);
    if (id === null) return;
    const socket = sockets.get(id);
    if (socket === undefined) return;
    sockets.delete(id);
    if (socket.document === documents.standing().seq) safely('onSocketClosed', () => options.onSocketClosed?.(socket.report));
  }

  function handle(method: string, params: unknown): void {
    if (!isRecord(params)) return;
    try {
      const way = route(method, params);
      if (way === 'drop') return;
      if (way === 'hold') {
        held.push({ loader: heldRequests.get(idOf(params) as string) as string, method, params });
        return;
      }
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
    } catch (error) {
      // An event the watch fails on is dropped like an unknown one, but not unheard.
      note(() => logEvent('error', 'watch-event-failed', { method: String(method), message: messageOf(error) }));
    }
  }

  function reset(): void {
    tracked = new Map();
    generation += 1;
  }

  return Object.freeze({ handle, reset, documentCommitted, navigationEnded });
}
