// The runtime's network client (`net.request`) as Electron 45 plays it, over real HTTP so that
// tests can use the local peers:
// - options are checked when the request is made, and it starts only at `end()`;
// - every hop runs through the session's request hooks (before-request, before-send-headers);
// - a redirect (301, 302, 303, 307 or 308 with a non-empty Location) is resolved against the
//   address that answered; past 20 redirects, or to an address that does not parse, the network
//   stack fails the request itself, with no 'redirect' event;
// - otherwise 'redirect' is emitted with the resolved address, to any origin; under the follow
//   mode (the default) the listeners are only told, under the manual mode a listener must call
//   `followRedirect()` before it returns, or the request fails with "Redirect was cancelled";
//   `followRedirect()` anywhere else throws;
// - a redirect that is taken to anything but http: or https: fails only after its event: the
//   schemes a redirect may never reach (data:, file:, blob: and the like) with
//   net::ERR_UNSAFE_REDIRECT, any other with net::ERR_UNKNOWN_URL_SCHEME;
// - the final answer comes as 'response' with a message that streams the body ('data', 'end');
// - a network failure is an 'error' with the network stack's name ("net::ERR_..."); when the
//   body is under way the request's 'error' comes first and the message's follows;
// - `abort()` emits 'abort' on a later turn and no 'error'; a message under way ends with
//   neither 'end' nor 'error'.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest as NodeRequest, type IncomingMessage as NodeResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage, Net, Session } from '../../src/platform/runtime.js';
import type { FakeSession } from './fake-runtime.js';

/** The answers that the network stack treats as redirects, when they carry a Location. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** The network stack follows at most this many redirects of one request. */
export const NET_MAX_REDIRECTS = 20;
/** Names of which the runtime's message keeps only the first value. */
const SINGLE_VALUED: ReadonlySet<string> = new Set([
  'content-type', 'content-length', 'user-agent', 'referer', 'host', 'authorization', 'proxy-authorization',
  'if-modified-since', 'if-unmodified-since', 'from', 'location', 'max-forwards', 'retry-after', 'etag',
  'last-modified', 'server', 'age', 'expires',
]);
const REDIRECT_MODES: ReadonlySet<string> = new Set(['follow', 'error', 'manual']);
/** Schemes the runtime never lets a redirect reach, whatever the address it came from. */
const UNSAFE_REDIRECT_SCHEMES: ReadonlySet<string> = new Set([
  'about:', 'file:', 'filesystem:', 'blob:', 'data:', 'chrome:', 'chrome-untrusted:', 'devtools:',
]);

/** The network stack's names of the failures that node's HTTP client reports by code. */
const NET_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
});

/** Header lines of a node answer, names in lower case, in the order received. */
function headerLines(response: NodeResponse): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
    lines.push([(response.rawHeaders[i] as string).toLowerCase(), response.rawHeaders[i + 1] as string]);
  }
  return lines;
}

/** The headers of a redirect event: every name in lower case, sorted, with all its values. */
function groupedHeaders(response: NodeResponse): Record<string, string[]> {
  const grouped = new Map<string, string[]>();
  for (const [name, value] of headerLines(response)) grouped.set(name, [...(grouped.get(name) ?? []), value]);
  return Object.fromEntries([...grouped.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The headers of a response message, merged as the runtime merges them. */
function messageHeaders(response: NodeResponse): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, values] of Object.entries(groupedHeaders(response))) {
    headers[name] = SINGLE_VALUED.has(name) ? (values[0] as string) : values.join(', ');
  }
  const cookies = headerLines(response).filter(([name]) => name === 'set-cookie').map(([, value]) => value);
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  return headers;
}

/** The first non-empty Location of a redirect status, or null when the answer is no redirect. */
function locationOf(response: NodeResponse): string | null {
  if (!REDIRECT_STATUSES.has(response.statusCode ?? 0)) return null;
  const found = headerLines(response).find(([name, value]) => name === 'location' && value.trim() !== '');
  return found ? found[1].trim() : null;
}

/** A response message: a readable stream of the body, as the runtime's is. */
export class FakeIncomingMessage extends Readable implements IncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly httpVersion: string;
  #source: NodeResponse;

  constructor(source: NodeResponse) {
    super();
    this.#source = source;
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    this.headers = messageHeaders(source);
    this.httpVersion = source.httpVersion;
    source.on('data', (chunk: Buffer) => {
      if (!this.destroyed && !this.push(chunk)) source.pause();
    });
    source.on('end', () => {
      if (!this.destroyed) this.push(null);
    });
  }

  override _read(): void {
    this.#source.resume();
  }
}

interface RequestState {
  url: URL;
  method: string;
  redirects: number;
}

export class FakeClientRequest extends EventEmitter implements ClientRequest {
  /** The options the request was made with. */
  readonly options: Readonly<ClientRequestConstructorOptions>;
  readonly session: FakeSession;
  /** Every address asked for, the redirects' included, in order. */
  readonly urls: string[] = [];
  readonly headers: Record<string, string> = {};
  #state: RequestState;
  #started = false;
  #aborted = false;
  #done = false;
  #waitingForRedirect: (() => void) | null = null;
  #wire: NodeRequest | null = null;
  #response: FakeIncomingMessage | null = null;

  constructor(
    options: ClientRequestConstructorOptions,
    session: FakeSession,
    private readonly routes: ReadonlyMap<string, string>,
  ) {
    super();
    this.options = Object.freeze({ ...options });
    this.session = session;
    const url = new URL(options.url as string);
    this.#state = { url, method: (options.method ?? 'GET').toUpperCase(), redirects: 0 };
  }

  setHeader(name: string, value: string): void {
    if (this.#started) throw new Error("Can't set headers after they are sent");
    this.headers[name] = String(value);
  }

  followRedirect(): void {
    if (!this.#waitingForRedirect) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.#waitingForRedirect();
  }

  abort(): void {
    if (!this.#aborted) process.nextTick(() => this.emit('abort'));
    this.#aborted = true;
    this.#done = true;
    this.#wire?.destroy();
    this.#response?.destroy();
  }

  end(): this {
    if (this.#started) return this;
    this.#started = true;
    // The request is a stream that has ended: it reports finish and close at once, while its
    // answer is still to come.
    process.nextTick(() => {
      this.emit('finish');
      process.nextTick(() => this.emit('close'));
    });
    void this.#hop();
    return this;
  }

  #fail(message: string): void {
    if (this.#done) return;
    this.#done = true;
    const error = new Error(message);
    this.#response?.destroy(error);
    this.emit('error', error);
  }

  /** Asks for the current address: the session's hooks, then one HTTP exchange. */
  async #hop(): Promise<void> {
    const { url, method } = this.#state;
    this.urls.push(url.href);
    const hooks = this.session.webRequest;
    const before = await hooks.request({ url: url.href, method, resourceType: 'other' });
    if (this.#done) return;
    if (before.cancel) return this.#fail('net::ERR_BLOCKED_BY_CLIENT');
    const sending = await hooks.sendHeaders({ url: url.href, method, resourceType: 'other', requestHeaders: { ...this.headers } });
    if (this.#done) return;
    if (sending.cancel) return this.#fail('net::ERR_BLOCKED_BY_CLIENT');
    const headers: Record<string, string | string[]> = { ...(sending.requestHeaders ?? this.headers) };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) {
      headers['User-Agent'] = this.session.getUserAgent();
    }
    // A test's stand-in for a host name that does not resolve here: the same path and query,
    // asked of a local server, under the host name asked for.
    const routed = this.routes.get(url.origin);
    const target = routed === undefined ? url : new URL(`${url.pathname}${url.search}`, routed);
    if (routed !== undefined) headers.Host = url.host;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const wire = send(target, { method, headers, agent: false });
    this.#wire = wire;
    wire.on('error', (error: NodeJS.ErrnoException) => this.#fail(NET_ERRORS[error.code ?? ''] ?? 'net::ERR_FAILED'));
    wire.on('response', (answer) => this.#answered(answer));
    wire.end();
  }

  #answered(answer: NodeResponse): void {
    if (this.#done) {
      answer.resume();
      return;
    }
    const location = locationOf(answer);
    if (location === null) {
      const message = new FakeIncomingMessage(answer);
      this.#response = message;
      const declared = Number(answer.headers['content-length']);
      const broken = (): void => this.#fail(Number.isFinite(declared) ? 'net::ERR_CONTENT_LENGTH_MISMATCH' : 'net::ERR_INCOMPLETE_CHUNKED_ENCODING');
      answer.on('aborted', broken);
      answer.on('error', broken);
      answer.on('end', () => {
        this.#done = true;
      });
      this.emit('response', message);
      return;
    }
    answer.resume();
    this.#redirected(answer, location);
  }

  #redirected(answer: NodeResponse, location: string): void {
    const state = this.#state;
    if (state.redirects >= NET_MAX_REDIRECTS) return this.#fail('net::ERR_TOO_MANY_REDIRECTS');
    let next: URL;
    try {
      next = new URL(location, state.url);
    } catch {
      return this.#fail('net::ERR_INVALID_REDIRECT');
    }
    // A target without a fragment keeps the one of the address asked for.
    if (next.hash === '' && state.url.hash !== '') next.hash = state.url.hash;
    const status = answer.statusCode as number;
    const method = (status === 303 && state.method !== 'HEAD') || ((status === 301 || status === 302) && state.method === 'POST') ? 'GET' : state.method;
    const mode = this.options.redirect ?? 'follow';
    if (mode === 'error') return this.#fail("Attempted to redirect, but redirect policy was 'error'");
    let followed = mode === 'follow';
    this.#waitingForRedirect = () => {
      followed = true;
    };
    try {
      this.emit('redirect', status, method, next.href, groupedHeaders(answer));
    } finally {
      this.#waitingForRedirect = null;
      if (!followed && !this.#aborted) this.#fail('Redirect was cancelled');
    }
    if (!followed || this.#done) return;
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      return this.#fail(UNSAFE_REDIRECT_SCHEMES.has(next.protocol) ? 'net::ERR_UNSAFE_REDIRECT' : 'net::ERR_UNKNOWN_URL_SCHEME');
    }
    this.#state = { url: next, method, redirects: state.redirects + 1 };
    void this.#hop();
  }
}

export class FakeNet implements Net {
  /** Every request made, in order. */
  readonly requests: FakeClientRequest[] = [];
  /** Origins that tests answer from a local server: origin to that server's base address. */
  readonly routes = new Map<string, string>();

  constructor(
    private readonly isSession: (value: unknown) => value is FakeSession,
    /** The session of a request made without one. */
    private readonly defaultSession: FakeSession,
  ) {}

  request(options: ClientRequestConstructorOptions | string): FakeClientRequest {
    const given: ClientRequestConstructorOptions = typeof options === 'string' ? { url: options } : { ...options };
    if (given.url === undefined) throw new TypeError('the fake network client needs an absolute url');
    if (given.redirect !== undefined && !REDIRECT_MODES.has(given.redirect)) {
      throw new Error('redirect mode should be one of follow, error or manual');
    }
    const session: Session | undefined = given.session;
    if (session !== undefined && !this.isSession(session)) throw new TypeError('`session` should be an instance of the Session class');
    const url = new URL(given.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('ClientRequest only supports http: and https: protocols');
    if (given.credentials === 'same-origin') throw new Error('credentials: same-origin requires origin to be set');
    const request = new FakeClientRequest(given, (session as FakeSession | undefined) ?? this.defaultSession, this.routes);
    this.requests.push(request);
    return request;
  }
}
