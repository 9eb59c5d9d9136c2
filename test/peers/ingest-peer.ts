// A stand-in log ingest endpoint on 127.0.0.1: gunzips each body, keeps its headers and rows,
// and answers from a script of statuses, or holds the request until the test releases it.
//
// The host posts only to https addresses. Node cannot make a self-signed certificate without an
// X.509 builder, so the peer speaks plain HTTP and `fetch` stands in for the host's client,
// carrying requests for the peer's https address to its http address. Everything else of the
// request (body, headers, redirect handling, abort) goes through the real fetch unchanged.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { IngestFetch, IngestResponse } from '../../src/telemetry/log-ingest.js';

/**
 * A status to answer with; a status with headers (a redirect's `location`, say); 'hang': no
 * answer until `release`; or 'reset': the connection is reset instead of answered.
 */
export type PeerAnswer =
  | number
  | 'hang'
  | 'reset'
  | { readonly status: number; readonly location?: string; readonly headers?: Readonly<Record<string, string>> };

export interface PeerRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The body after gunzip, as text. */
  readonly text: string;
  readonly rows: Array<Record<string, unknown>>;
}

export interface IngestPeer {
  /** The https address the host is given; `fetch` carries it to this peer. */
  readonly url: string;
  /** Every request received, in order of arrival (complete bodies only). */
  readonly requests: PeerRequest[];
  /** Answers for the next requests, in order; once used up, every request gets 200. */
  script(...answers: PeerAnswer[]): void;
  /** Answers the oldest held request with a status. */
  release(status: number): boolean;
  /** Number of requests held unanswered. */
  held(): number;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  readonly fetch: IngestFetch;
  close(): Promise<void>;
}

export const INGEST_PATH = '/ingest';

export async function startIngestPeer(): Promise<IngestPeer> {
  const requests: PeerRequest[] = [];
  const answers: PeerAnswer[] = [];
  const holding: ServerResponse[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  function notify(): void {
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let text = '';
      try {
        text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
      } catch {
        text = '';
      }
      const rows = text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, text, rows });
      const answer = answers.length > 0 ? (answers.shift() as PeerAnswer) : 200;
      if (answer === 'hang') holding.push(res);
      else if (answer === 'reset') res.socket?.resetAndDestroy();
      else if (typeof answer === 'number') res.writeHead(answer).end('{}');
      else {
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.location !== undefined) headers.location = answer.location;
        res.writeHead(answer.status, headers).end();
      }
      notify();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const secureBase = `https://127.0.0.1:${port}`;
  const plainBase = `http://127.0.0.1:${port}`;

  const peerFetch: IngestFetch = async (url, request): Promise<IngestResponse> => {
    if (!url.startsWith(`${secureBase}/`)) throw new Error(`the test client reaches only the peer, not ${url}`);
    return fetch(plainBase + url.slice(secureBase.length), request);
  };

  return {
    url: `${secureBase}${INGEST_PATH}`,
    requests,
    script: (...more) => void answers.push(...more),
    release(status) {
      const res = holding.shift();
      if (!res) return false;
      res.writeHead(status).end('{}');
      return true;
    },
    held: () => holding.length,
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    fetch: peerFetch,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of holding.splice(0)) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
