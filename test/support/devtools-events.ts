// DevTools network events in the shapes Chromium sends them, and a command sender that answers
// the response-body request, for tests of the network watch and of everything fed by it.
//
// Request ids follow Chromium: a document's request id is its loader id (32 hex digits), other
// requests and WebSockets get "<process>.<n>". Timestamps are monotonic seconds, wall times
// seconds since the epoch.
import { Buffer } from 'node:buffer';

export interface DevtoolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** What the response-body command answers. */
export interface ResponseBody {
  readonly body: string;
  readonly base64Encoded: boolean;
}

export interface DevtoolsIds {
  /** A fresh id for a subresource or WebSocket request. */
  request(): string;
  /** A fresh loader id, which is also its document request's id. */
  loader(): string;
  /** The frame id of the page's main frame. */
  readonly frame: string;
}

export function createDevtoolsIds(process = 41873): DevtoolsIds {
  let next = 1;
  let loaders = 0;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  return {
    request: () => `${process}.${next++}`,
    loader: () => `${hex(0x5a17c0de, 8)}${hex(++loaders, 24)}`,
    frame: `${hex(0xf4a3e0, 8)}${hex(process, 24)}`,
  };
}

let monotonic = 84_213.5;
function timestamp(): number {
  monotonic += 0.0125;
  return Number(monotonic.toFixed(6));
}
function wallTime(): number {
  return Number((1_700_000_000 + monotonic).toFixed(6));
}

const REQUEST_HEADERS = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
  'sec-ch-ua-platform': '"Windows"',
});

export interface RequestOptions {
  readonly requestId: string;
  readonly url: string;
  /** DevTools resource type: "Document", "Script", "Stylesheet", "Image", "XHR", "Fetch", ... */
  readonly type: string;
  readonly loaderId?: string;
  readonly documentURL?: string;
  readonly frameId?: string;
  readonly method?: string;
  /** For a redirect: the address that answered with the redirect, and its status. */
  readonly redirectFrom?: { readonly url: string; readonly status?: number };
}

export function requestWillBeSent(options: RequestOptions): DevtoolsEvent {
  const documentURL = options.documentURL ?? options.url;
  const params: Record<string, unknown> = {
    requestId: options.requestId,
    loaderId: options.loaderId ?? options.requestId,
    documentURL,
    request: {
      url: options.url,
      method: options.method ?? 'GET',
      headers: { ...REQUEST_HEADERS },
      mixedContentType: 'none',
      initialPriority: options.type === 'Document' ? 'VeryHigh' : 'High',
      referrerPolicy: 'strict-origin-when-cross-origin',
      isSameSite: true,
    },
    timestamp: timestamp(),
    wallTime: wallTime(),
    initiator: options.type === 'Document' ? { type: 'other' } : { type: 'parser', url: documentURL, lineNumber: 4, columnNumber: 12 },
    redirectHasExtraInfo: options.redirectFrom !== undefined,
    type: options.type,
    frameId: options.frameId ?? 'F4A3E0000000000000000000000A3911',
    hasUserGesture: false,
  };
  if (options.redirectFrom) {
    const status = options.redirectFrom.status ?? 302;
    params.redirectResponse = {
      url: options.redirectFrom.url,
      status,
      statusText: status === 301 ? 'Moved Permanently' : 'Found',
      headers: { location: options.url, 'content-length': '0' },
      mimeType: '',
      charset: '',
      connectionReused: true,
      connectionId: 37,
      remoteIPAddress: '127.0.0.1',
      remotePort: 443,
      fromDiskCache: false,
      fromServiceWorker: false,
      fromPrefetchCache: false,
      encodedDataLength: 180,
      timing: { requestTime: monotonic, receiveHeadersEnd: 11.2 },
      responseTime: wallTime() * 1000,
      protocol: 'h2',
      alternateProtocolUsage: 'unspecifiedReason',
      securityState: 'secure',
    };
  }
  return { method: 'Network.requestWillBeSent', params };
}

export function responseReceived(requestId: string, url: string, type: string, status = 200, mimeType = 'application/javascript'): DevtoolsEvent {
  return {
    method: 'Network.responseReceived',
    params: {
      requestId,
      loaderId: requestId,
      timestamp: timestamp(),
      type,
      response: {
        url,
        status,
        statusText: status === 200 ? 'OK' : '',
        headers: { 'content-type': mimeType },
        mimeType,
        charset: 'utf-8',
        connectionReused: true,
        connectionId: 37,
        remoteIPAddress: '127.0.0.1',
        remotePort: 443,
        fromDiskCache: false,
        fromServiceWorker: false,
        fromPrefetchCache: false,
        encodedDataLength: 310,
        responseTime: wallTime() * 1000,
        protocol: 'h2',
        alternateProtocolUsage: 'unspecifiedReason',
        securityState: 'secure',
      },
      hasExtraInfo: true,
      frameId: 'F4A3E0000000000000000000000A3911',
    },
  };
}

export function dataReceived(requestId: string, dataLength: number): DevtoolsEvent {
  return { method: 'Network.dataReceived', params: { requestId, timestamp: timestamp(), dataLength, encodedDataLength: 0 } };
}

export function loadingFinished(requestId: string, encodedDataLength = 1024): DevtoolsEvent {
  return { method: 'Network.loadingFinished', params: { requestId, timestamp: timestamp(), encodedDataLength } };
}

export function loadingFailed(requestId: string, errorText: string, type = 'Script', canceled = false): DevtoolsEvent {
  return { method: 'Network.loadingFailed', params: { requestId, timestamp: timestamp(), type, errorText, canceled } };
}

export function webSocketCreated(requestId: string, url: string): DevtoolsEvent {
  return {
    method: 'Network.webSocketCreated',
    params: {
      requestId,
      url,
      initiator: { type: 'script', stack: { callFrames: [{ functionName: 'connect', scriptId: '17', url: '', lineNumber: 0, columnNumber: 4811 }] } },
    },
  };
}

export function webSocketWillSendHandshakeRequest(requestId: string): DevtoolsEvent {
  return {
    method: 'Network.webSocketWillSendHandshakeRequest',
    params: { requestId, timestamp: timestamp(), wallTime: wallTime(), request: { headers: { Upgrade: 'websocket' } } },
  };
}

export function webSocketHandshakeResponseReceived(requestId: string): DevtoolsEvent {
  return {
    method: 'Network.webSocketHandshakeResponseReceived',
    params: { requestId, timestamp: timestamp(), response: { status: 101, statusText: 'Switching Protocols', headers: { Upgrade: 'websocket' } } },
  };
}

/** A frame's payload: text as it is, bytes as Base64 with opcode 2. */
export type FramePayload = string | Uint8Array;

function frameOf(payload: FramePayload, mask: boolean, opcode?: number): Record<string, unknown> {
  if (typeof payload === 'string') return { opcode: opcode ?? 1, mask, payloadData: payload };
  return { opcode: opcode ?? 2, mask, payloadData: Buffer.from(payload).toString('base64') };
}

export function webSocketFrameReceived(requestId: string, payload: FramePayload, opcode?: number): DevtoolsEvent {
  return { method: 'Network.webSocketFrameReceived', params: { requestId, timestamp: timestamp(), response: frameOf(payload, false, opcode) } };
}

/** Frames a page sends are masked, as the WebSocket protocol requires of a client. */
export function webSocketFrameSent(requestId: string, payload: FramePayload, opcode?: number): DevtoolsEvent {
  return { method: 'Network.webSocketFrameSent', params: { requestId, timestamp: timestamp(), response: frameOf(payload, true, opcode) } };
}

export function webSocketClosed(requestId: string): DevtoolsEvent {
  return { method: 'Network.webSocketClosed', params: { requestId, timestamp: timestamp() } };
}

/** The response-body answer: a text body as it is, bytes as Base64. */
export function responseBody(body: string | Uint8Array, base64Encoded = typeof body !== 'string'): ResponseBody {
  if (typeof body === 'string') return { body, base64Encoded };
  return { body: Buffer.from(body).toString('base64'), base64Encoded: true };
}

/** The events of one subresource that loads fully. */
export function resourceLoad(requestId: string, url: string, type: string, documentURL?: string, loaderId?: string): DevtoolsEvent[] {
  return [
    requestWillBeSent({ requestId, url, type, documentURL, loaderId }),
    responseReceived(requestId, url, type),
    dataReceived(requestId, 2048),
    loadingFinished(requestId),
  ];
}

/** The events of a WebSocket that opens. */
export function socketOpen(requestId: string, url: string): DevtoolsEvent[] {
  return [webSocketCreated(requestId, url), webSocketWillSendHandshakeRequest(requestId), webSocketHandshakeResponseReceived(requestId)];
}

export interface GameFile {
  /** Path under the origin, with or without a query. */
  readonly path: string;
  /** The body: text (answered as text) or bytes (answered as Base64). */
  readonly body: string | Uint8Array;
  /** Resource type; "Script" unless given. */
  readonly type?: string;
}

export interface DocumentLoad {
  readonly loaderId: string;
  /** Request id of each file, by its path as given. */
  readonly requestIds: ReadonlyMap<string, string>;
  readonly events: readonly DevtoolsEvent[];
  /** The response-body answers of the files, by request id. */
  readonly bodies: ReadonlyMap<string, ResponseBody>;
}

/** The events of a document at `origin` + `page` that loads its files one after another. */
export function documentLoad(ids: DevtoolsIds, origin: string, page: string, files: readonly GameFile[]): DocumentLoad {
  const loaderId = ids.loader();
  const documentURL = origin + page;
  const events: DevtoolsEvent[] = [
    requestWillBeSent({ requestId: loaderId, url: documentURL, type: 'Document', frameId: ids.frame }),
    responseReceived(loaderId, documentURL, 'Document', 200, 'text/html'),
    loadingFinished(loaderId),
  ];
  const requestIds = new Map<string, string>();
  const bodies = new Map<string, ResponseBody>();
  for (const file of files) {
    const requestId = ids.request();
    requestIds.set(file.path, requestId);
    bodies.set(requestId, responseBody(file.body));
    events.push(...resourceLoad(requestId, origin + file.path, file.type ?? 'Script', documentURL, loaderId));
  }
  return { loaderId, requestIds, events, bodies };
}

export interface SentCommand {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

export interface DevtoolsSender {
  /** The `send` of a page's DevTools protocol. */
  readonly send: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  /** Every command sent, in order. */
  readonly sent: SentCommand[];
  /** Sets the body answer of a request id, or the failure its command gets. */
  answer(requestId: string, body: ResponseBody | Error): void;
  /** Adds the bodies of a document load. */
  answerAll(bodies: ReadonlyMap<string, ResponseBody>): void;
  /** While held, body commands wait until `release`; answers then come in release order. */
  hold(): void;
  /** Answers the held commands of the given request ids in that order; with none, all and stops holding. */
  release(...requestIds: string[]): void;
}

/** The error Chromium gives for the body of a request it does not know (any more). */
export const NO_RESOURCE_MESSAGE = 'No resource with given identifier found';

/** A DevTools command sender that answers body requests from its table, now or when released. */
export function createDevtoolsSender(): DevtoolsSender {
  const bodies = new Map<string, ResponseBody | Error>();
  const held: Array<{ requestId: string; settle: () => void }> = [];
  const sent: SentCommand[] = [];
  let holding = false;

  function outcome(requestId: string): Promise<unknown> {
    const found = bodies.get(requestId);
    if (found === undefined) return Promise.reject(new Error(NO_RESOURCE_MESSAGE));
    if (found instanceof Error) return Promise.reject(found);
    return Promise.resolve({ ...found });
  }

  return {
    sent,
    send(method, params) {
      sent.push({ method, params });
      if (method !== 'Network.getResponseBody') return Promise.resolve({});
      const requestId = String(params.requestId);
      if (!holding) return outcome(requestId);
      return new Promise((resolve, reject) => {
        held.push({
          requestId,
          settle: () => {
            outcome(requestId).then(resolve, reject);
          },
        });
      });
    },
    answer(requestId, body) {
      bodies.set(requestId, body);
    },
    answerAll(more) {
      for (const [id, body] of more) bodies.set(id, body);
    },
    hold() {
      holding = true;
    },
    release(...requestIds) {
      const order = requestIds.length > 0 ? requestIds : held.map((entry) => entry.requestId);
      for (const id of order) {
        const at = held.findIndex((entry) => entry.requestId === id);
        if (at >= 0) held.splice(at, 1)[0]!.settle();
      }
      if (requestIds.length === 0) holding = false;
    },
  };
}

/** Hands events to a watch's `handle` in order. */
export function play(watch: { handle(method: string, params: unknown): void }, events: Iterable<DevtoolsEvent>): void {
  for (const event of events) watch.handle(event.method, event.params);
}
