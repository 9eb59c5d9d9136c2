// A stand-in for the game's web server on 127.0.0.1: a game page and script files served with
// exact bytes, a chosen status per path, requests that never finish, a log of every request,
// and a game socket that sends text and binary frames and closes when told. Every peer is its
// own server; nothing is shared between peers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** How one path answers. */
export interface GameFile {
  /** HTTP status; 200 by default. */
  readonly status?: number;
  /** The body's exact bytes (a text is sent as its UTF-8 bytes). */
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
  /** Where a redirect points (a path of this peer or any address). */
  readonly location?: string;
  /**
   * A request that never completes: "headers" answers nothing at all; "body" sends the status,
   * the headers and the first half of the body, then nothing more.
   */
  readonly hang?: 'headers' | 'body';
  /** Sent without a content length, in chunks, so that its length shows only as it arrives. */
  readonly chunked?: boolean;
}

export interface GameRequest {
  readonly method: string;
  /** Path and query as requested. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface GameSocketFrame {
  readonly socket: number;
  readonly binary: boolean;
  readonly data: Buffer;
}

export interface GamePeer {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** The game page's address. */
  readonly pageUrl: string;
  /** The game socket's address. */
  readonly socketUrl: string;
  url(path: string): string;
  /** Sets how a path answers (replacing what it answered before). */
  setFile(path: string, file: GameFile): void;
  /** The path answers 404 from now on. */
  removeFile(path: string): void;
  /** Every HTTP request so far, in arrival order. */
  readonly requests: readonly GameRequest[];
  /** Resolves once at least `count` HTTP requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Number of game sockets open now. */
  openSockets(): number;
  /** Resolves once at least `count` game sockets have connected over the peer's life. */
  waitForSockets(count: number): Promise<void>;
  /** Frames the clients sent on the game sockets. */
  readonly received: readonly GameSocketFrame[];
  /** Sends a text frame on every open game socket. */
  sendText(text: string): void;
  /** Sends a binary frame on every open game socket. */
  sendBinary(bytes: Uint8Array): void;
  /** Closes every open game socket with a close frame. */
  closeSockets(code?: number, reason?: string): void;
  /** Ends every connection and stops listening. */
  stop(): Promise<void>;
}

export interface GamePeerOptions {
  /** The game page's HTML; a page that loads the given script paths by default. */
  readonly page?: string;
  /** Files by path, served beside the page. */
  readonly files?: Readonly<Record<string, GameFile>>;
  /** Path of the game page; "/" by default. */
  readonly pagePath?: string;
  /** Path of the game socket; "/socket" by default. */
  readonly socketPath?: string;
}

const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  301: 'Moved Permanently',
  302: 'Found',
  307: 'Temporary Redirect',
  404: 'Not Found',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
});

function defaultPage(scripts: readonly string[], socketPath: string): string {
  const tags = scripts.map((path) => `<script src="${path}"></script>`).join('');
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Zov</title>' +
    `${tags}</head><body data-socket="${socketPath}"><canvas id="game"></canvas></body></html>`
  );
}

function bytesOf(body: string | Uint8Array | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

function contentTypeOf(path: string, file: GameFile): string {
  if (file.contentType) return file.contentType;
  if (path.endsWith('.js')) return 'application/javascript';
  if (path.endsWith('.css')) return 'text/css';
  if (path.endsWith('.html') || path.endsWith('/')) return 'text/html; charset=utf-8';
  return 'application/octet-stream';
}

export async function startGamePeer(options: GamePeerOptions = {}): Promise<GamePeer> {
  const pagePath = options.pagePath ?? '/';
  const socketPath = options.socketPath ?? '/socket';
  const files = new Map<string, GameFile>(Object.entries(options.files ?? {}));
  const scripts = [...files.keys()].filter((path) => path.endsWith('.js'));
  if (!files.has(pagePath)) {
    files.set(pagePath, { body: options.page ?? defaultPage(scripts, socketPath), contentType: 'text/html; charset=utf-8' });
  }

  const requests: GameRequest[] = [];
  const requestWaiters: Array<{ count: number; resolve: () => void }> = [];
  const received: GameSocketFrame[] = [];
  const sockets = new Set<WebSocket>();
  let socketsEver = 0;
  const socketWaiters: Array<{ count: number; resolve: () => void }> = [];

  function wakeRequests(): void {
    for (const waiter of [...requestWaiters]) {
      if (requests.length >= waiter.count) {
        requestWaiters.splice(requestWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  function wakeSockets(): void {
    for (const waiter of [...socketWaiters]) {
      if (socketsEver >= waiter.count) {
        socketWaiters.splice(socketWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const target = new URL(req.url ?? '/', 'http://peer');
    const file = files.get(target.pathname);
    if (!file) {
      res.writeHead(404, 'Not Found', { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    if (file.hang === 'headers') return;
    const status = file.status ?? 200;
    const body = bytesOf(file.body);
    const headers: Record<string, string | number> = {
      'content-type': contentTypeOf(target.pathname, file),
      'cache-control': 'no-cache',
    };
    if (!file.chunked) headers['content-length'] = body.length;
    if (file.location !== undefined) headers.location = file.location;
    res.writeHead(status, STATUS_TEXTS[status] ?? 'OK', headers);
    if (file.hang === 'body') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    res.end(body);
  }

  const server = createServer((req, res) => {
    requests.push(Object.freeze({ method: req.method ?? 'GET', path: req.url ?? '/', headers: { ...req.headers } }));
    wakeRequests();
    answer(req, res);
  });
  const wss = new WebSocketServer({ server, path: socketPath });
  wss.on('connection', (ws) => {
    socketsEver += 1;
    const number = socketsEver;
    sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      received.push(Object.freeze({ socket: number, binary: isBinary, data: bytes }));
    });
    ws.on('close', () => sockets.delete(ws));
    wakeSockets();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return Object.freeze({
    origin,
    pageUrl: origin + pagePath,
    socketUrl: `ws://127.0.0.1:${port}${socketPath}`,
    url: (path: string) => origin + path,
    setFile(path: string, file: GameFile) {
      files.set(path, file);
    },
    removeFile(path: string) {
      files.delete(path);
    },
    requests,
    waitForRequests(count: number) {
      return new Promise<void>((resolve) => {
        requestWaiters.push({ count, resolve });
        wakeRequests();
      });
    },
    openSockets: () => sockets.size,
    waitForSockets(count: number) {
      return new Promise<void>((resolve) => {
        socketWaiters.push({ count, resolve });
        wakeSockets();
      });
    },
    received,
    sendText(text: string) {
      for (const ws of sockets) ws.send(text, { binary: false });
    },
    sendBinary(bytes: Uint8Array) {
      for (const ws of sockets) ws.send(Buffer.from(bytes), { binary: true });
    },
    closeSockets(code = 1000, reason = '') {
      for (const ws of sockets) ws.close(code, reason);
    },
    async stop() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** Runs `body` against a fresh game peer, which is stopped afterwards whatever happens. */
export async function withGamePeer(options: GamePeerOptions, body: (peer: GamePeer) => Promise<void>): Promise<void> {
  const peer = await startGamePeer(options);
  try {
    await body(peer);
  } finally {
    await peer.stop();
  }
}
