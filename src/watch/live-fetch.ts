// One game file taken from the game server the way the game page takes it: through the slot's
// own storage session, following the redirects that stay on the game's origin, and hashed as its
// bytes arrive. A file that is only to be had by leaving the origin counts as missing, so the
// live check never takes a file from a host the game page would not have trusted.
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage } from '../platform/runtime.js';
import type { TimerHandle } from '../platform/timers.js';
import { originOf } from '../base/game-address.js';
import { messageOf } from '../base/errors.js';
import { fileHasher } from './manifest.js';

/** Redirects followed for one file; one more and the file counts as missing. */
export const MAX_LIVE_REDIRECTS = 5;

/** The cache mode of every live request: the check is of what the game server serves now. */
export const LIVE_FETCH_CACHE = 'no-store';

/**
 * How the network stack ends a request whose redirect it would not take, or that was not
 * followed: the file is not where the page looks for it.
 */
export const REFUSED_REDIRECT_ERRORS: ReadonlySet<string> = new Set([
  'Redirect was cancelled',
  'net::ERR_UNSAFE_REDIRECT',
  'net::ERR_INVALID_REDIRECT',
  'net::ERR_TOO_MANY_REDIRECTS',
]);

/** Makes a request of the slot's storage session (the session is the caller's to add). */
export type LiveRequest = (options: Omit<ClientRequestConstructorOptions, 'session'>) => ClientRequest;

/** What came of asking for one file. */
export type LiveAnswer =
  | { readonly kind: 'body'; readonly hash: string }
  /** A final answer outside 200 to 299; its body is not read. */
  | { readonly kind: 'status'; readonly status: number }
  /** Redirected off the game's origin, too often, or in a way the network stack refused. */
  | { readonly kind: 'moved' }
  /** A body longer than the bound; the rest is not read. */
  | { readonly kind: 'too-large' }
  /** No answer: the network failed. */
  | { readonly kind: 'failed'; readonly error: unknown }
  /** The answer came, but its body broke off. */
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'timed-out' }
  | { readonly kind: 'stopped' };

export interface TakeLiveFileOptions {
  readonly request: LiveRequest;
  /** The file's address on the game's origin. */
  readonly url: string;
  /** The longest wait for the answer and the whole body. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Stops the request under way. */
  readonly signal?: AbortSignal;
  readonly schedule: (callback: () => void, ms: number) => TimerHandle;
  readonly cancel: (handle: TimerHandle | null | undefined) => void;
}

/** Asks for one file; never rejects. */
export function takeLiveFile(options: TakeLiveFileOptions): Promise<LiveAnswer> {
  const { url, maxBytes, signal } = options;
  const gameOrigin = originOf(url);
  const onGameOrigin = (address: string): boolean => gameOrigin !== '' && gameOrigin !== 'null' && originOf(address) === gameOrigin;
  return new Promise<LiveAnswer>((resolve) => {
    let request: ClientRequest | null = null;
    let settled = false;
    let answered = false;
    let timer: TimerHandle | null = null;
    const stop = (): void => settle({ kind: 'stopped' }, true);

    function settle(answer: LiveAnswer, abort = false): void {
      if (settled) return;
      settled = true;
      options.cancel(timer);
      signal?.removeEventListener('abort', stop);
      if (abort) request?.abort();
      resolve(answer);
    }

    function read(response: IncomingMessage): void {
      const status = response.statusCode;
      if (status < 200 || status > 299) return settle({ kind: 'status', status }, true);
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) return settle({ kind: 'too-large' }, true);
      const hasher = fileHasher();
      let total = 0;
      response.on('data', (chunk) => {
        if (settled) return;
        total += chunk.byteLength;
        if (total > maxBytes) return settle({ kind: 'too-large' }, true);
        hasher.update(chunk);
      });
      response.on('end', () => settle({ kind: 'body', hash: hasher.digest() }));
      response.on('error', (error) => settle({ kind: 'unreadable', error }));
    }

    if (signal?.aborted) return settle({ kind: 'stopped' });
    try {
      request = options.request({ method: 'GET', url, redirect: 'manual', cache: LIVE_FETCH_CACHE, credentials: 'include' });
    } catch (error) {
      return settle({ kind: 'failed', error });
    }
    let redirects = 0;
    const live = request;
    live.on('redirect', (_status, _method, redirectUrl) => {
      if (settled) return;
      redirects += 1;
      if (redirects > MAX_LIVE_REDIRECTS || !onGameOrigin(redirectUrl)) {
        return settle({ kind: 'moved' }, true);
      }
      live.followRedirect();
    });
    live.on('response', (response) => {
      answered = true;
      if (!settled) read(response);
    });
    live.on('error', (error) => {
      if (answered) return settle({ kind: 'unreadable', error });
      settle(REFUSED_REDIRECT_ERRORS.has(messageOf(error)) ? { kind: 'moved' } : { kind: 'failed', error });
    });
    timer = options.schedule(() => settle({ kind: 'timed-out' }, true), options.timeoutMs);
    signal?.addEventListener('abort', stop, { once: true });
    try {
      live.end();
    } catch (error) {
      settle({ kind: 'failed', error }, true);
    }
  });
}
