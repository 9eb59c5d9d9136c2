// A slow link on 127.0.0.1: a TCP proxy that passes what the client sends at once and lets what
// the server sends through at a set rate, a slice per tick, like a thin line to a distant service.
// It knows nothing of HTTP or WebSocket, so the opening handshake's answer is throttled too.
//
// Its ticks run on the timers it is given: on a test's virtual clock a transfer of a minute takes
// a few real milliseconds, while the bytes still travel over real sockets.

import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { systemTimers, type TimerHandle } from '../../src/platform/timers.js';

/** How much the proxy buffers from the server before it stops reading from it. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export interface ThrottledConnection {
  /** 1, 2, 3, ... in order of connection */
  readonly index: number;
  /** bytes of the server let through to the client so far */
  readonly delivered: number;
  /** bytes of the server waiting for their tick */
  readonly waiting: number;
  /** bytes of the client passed on to the server so far */
  readonly passed: number;
}

export interface ThrottleProxyOptions {
  /** the server's port on 127.0.0.1 */
  readonly port: number;
  /** bytes of the server let through per tick and connection; Infinity lets all through at once */
  readonly bytesPerTick: number;
  readonly tickMs?: number;
  readonly schedule?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel?: (handle: TimerHandle | null | undefined) => void;
}

export interface ThrottleProxy {
  readonly port: number;
  /** the WebSocket address of the server through the proxy, with `path` */
  urlOf(path?: string): string;
  readonly connections: readonly ThrottledConnection[];
  /** may be changed at any time; takes effect at the next tick */
  bytesPerTick: number;
  /** while held, nothing of the server gets through: the link has gone quiet */
  held: boolean;
  close(): Promise<void>;
}

interface Pipe {
  readonly record: { index: number; delivered: number; waiting: number; passed: number };
  readonly client: Socket;
  readonly server: Socket;
  readonly chunks: Buffer[];
  serverEnded: boolean;
  endPassed: boolean;
}

export async function startThrottleProxy(options: ThrottleProxyOptions): Promise<ThrottleProxy> {
  const schedule = options.schedule ?? systemTimers.schedule;
  const cancel = options.cancel ?? systemTimers.cancel;
  const tickMs = options.tickMs ?? 100;
  const pipes = new Set<Pipe>();
  const connections: ThrottledConnection[] = [];
  let timer: TimerHandle | null = null;

  const release = (pipe: Pipe, budget: number): void => {
    let left = budget;
    while (left > 0 && pipe.chunks.length > 0) {
      const head = pipe.chunks[0];
      const slice = head.length <= left ? head : head.subarray(0, left);
      if (slice === head) pipe.chunks.shift();
      else pipe.chunks[0] = head.subarray(left);
      left -= slice.length;
      pipe.record.waiting -= slice.length;
      pipe.record.delivered += slice.length;
      if (!pipe.client.destroyed) pipe.client.write(slice);
    }
    if (pipe.record.waiting < MAX_BUFFERED_BYTES) pipe.server.resume();
    if (pipe.chunks.length === 0 && pipe.serverEnded && !pipe.endPassed) {
      pipe.endPassed = true;
      pipe.client.end();
    }
  };

  const waiting = (pipe: Pipe): boolean => pipe.chunks.length > 0 || (pipe.serverEnded && !pipe.endPassed);

  // One timer for all connections, armed only while something waits, so a quiet proxy leaves
  // no timer on the clock it was given.
  const arm = (): void => {
    if (timer !== null || proxy.held) return;
    if (![...pipes].some(waiting)) return;
    timer = schedule(tick, tickMs);
  };

  const tick = (): void => {
    timer = null;
    if (proxy.held) return;
    for (const pipe of pipes) release(pipe, proxy.bytesPerTick);
    arm();
  };

  const server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: options.port });
    // Each slice goes out when its tick lets it, not held back for the other side's delayed
    // acknowledgement (tens of real milliseconds, which on a virtual clock would be many ticks).
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const record = { index: connections.length + 1, delivered: 0, waiting: 0, passed: 0 };
    connections.push(record);
    const pipe: Pipe = { record, client, server: upstream, chunks: [], serverEnded: false, endPassed: false };
    pipes.add(pipe);
    const drop = (): void => {
      pipes.delete(pipe);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (bytes: Buffer) => {
      record.passed += bytes.length;
      upstream.write(bytes);
    });
    client.on('end', () => upstream.end());
    client.on('error', drop);
    client.on('close', drop);
    upstream.on('data', (bytes: Buffer) => {
      pipe.chunks.push(bytes);
      record.waiting += bytes.length;
      // An unbounded rate is no throttle: the bytes go on at once, not at the next tick.
      if (proxy.bytesPerTick === Infinity && !proxy.held) release(pipe, Infinity);
      else if (record.waiting >= MAX_BUFFERED_BYTES) upstream.pause();
      arm();
    });
    upstream.on('end', () => {
      pipe.serverEnded = true;
      arm();
    });
    upstream.on('error', () => {
      // The server's side went away; what it sent is still let through, then the client's end.
      pipe.serverEnded = true;
      arm();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  let held = false;
  const proxy: ThrottleProxy = {
    port,
    urlOf: (path = '') => `ws://127.0.0.1:${port}${path}`,
    connections,
    bytesPerTick: options.bytesPerTick,
    get held() {
      return held;
    },
    set held(value: boolean) {
      held = value;
      if (held && timer !== null) {
        cancel(timer);
        timer = null;
      }
      arm();
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (timer !== null) cancel(timer);
        timer = null;
        for (const pipe of pipes) {
          pipe.client.destroy();
          pipe.server.destroy();
        }
        pipes.clear();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
