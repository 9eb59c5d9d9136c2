// One game file taken from the game server the way the game page takes it: through the slot's
// own storage session, following redirects as the network stack follows them for the page (to
// any http or https address, up to the stack's own limit), and hashed as the final answer's bytes
// arrive. Where the file is asked for is the caller's: an address on the game's origin.
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage } from '../platform/runtime.js';
import type { TimerHandle } from '../platform/timers.js';
import { fileHasher } from './manifest.js';

/** The cache mode of every live request: the check is of what the game server serves now. */
export const LIVE_FETCH_CACHE = 'no-store';

/**
 * The redirect mode of every live request: the network stack's own, as for the page's scripts. A
 * redirect it will not take (a loop past its limit, an address of another kind) fails the request.
 */
export const LIVE_FETCH_REDIRECT = 'follow';

/** Makes a request of the slot's storage session (the session is the caller's to add). */
export type LiveRequest = (options: Omit<ClientRequestConstructorOptions, 'session'>) => ClientRequest;

/** What came of asking for one file. */
export type LiveAnswer =
  | { readonly kind: 'body'; readonly hash: string }
  /** A final answer outside 200 to 299; its body is not read. */
  | { readonly kind: 'status'; readonly status: number }
  /** A body longer than the bound; the rest is not read. */
  | { readonly kind: 'too-large' }
  /** No answer: the network failed, or a redirect led nowhere the stack would go. */
  | { readonly kind: 'failed'; readonly error: unknown }
  /** The answer came, but its body broke off. */
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'timed-out' }
  | { readonly kind: 'stopped' };

export interface TakeLiveFileOptions {
  readonly request: LiveRequest;
  /** The file's address. */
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
      request = options.request({ method: 'GET', url, redirect: LIVE_FETCH_REDIRECT, cache: LIVE_FETCH_CACHE, credentials: 'include' });
    } catch (error) {
      return settle({ kind: 'failed', error });
    }
    const live = request;
    live.on('response', (response) => {
      answered = true;
      if (!settled) read(response);
    });
    live.on('error', (error) => settle(answered ? { kind: 'unreadable', error } : { kind: 'failed', error }));
    timer = options.schedule(() => settle({ kind: 'timed-out' }, true), options.timeoutMs);
    signal?.addEventListener('abort', stop, { once: true });
    try {
      live.end();
    } catch (error) {
      settle({ kind: 'failed', error }, true);
    }
  });
}
