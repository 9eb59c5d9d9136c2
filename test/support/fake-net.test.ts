// The fake network client plays the runtime's: its event orders under each redirect mode, the
// redirects the network stack refuses itself, the answer's message, aborts and failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeRuntime, type FakeRuntime } from './fake-runtime.js';
import type { FakeClientRequest, FakeIncomingMessage } from './fake-net.js';
import { NET_MAX_REDIRECTS } from './fake-net.js';
import { startGamePeer, withGamePeer, type GameFile, type GamePeer } from '../peers/game-peer.js';
import type { ClientRequestConstructorOptions } from '../../src/platform/runtime.js';
import { partitionOf } from '../../src/base/slots.js';

/**
 * setImmediate resolves after the event loop has gone round to its check phase, so sockets get a
 * chance to move. Awaiting an already resolved promise would only drain promise jobs, and a loop
 * of those would starve the I/O the tests wait for.
 */
const turn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Checks the condition before the first wait, so one that already holds costs no turn. The bound
 * counts event loop turns, not milliseconds; when it runs out, assert.fail throws with `what` in
 * the message, which tells the cases of a table apart.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let n = 0; n < 5000; n += 1) {
    if (condition()) return;
    await turn();
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Lets I/O and promise jobs run a while, for events that must not come. */
async function turns(count: number): Promise<void> {
  for (let n = 0; n < count; n += 1) await turn();
}

interface Played {
  readonly request: FakeClientRequest;
  /** The request's and its message's events, in order. */
  readonly seen: string[];
  /**
   * Not readonly, unlike its neighbours: the data listener in `play` appends to it, so it holds
   * whatever has arrived so far, also when the request later fails.
   */
  body: string;
}

/** Makes a request of slot 1's session that notes its events; `onRedirect` answers each redirect. */
function play(runtime: FakeRuntime, options: Omit<ClientRequestConstructorOptions, 'session'>, onRedirect?: (request: FakeClientRequest) => void): Played {
  // Tests that set a user agent or hooks fetch the session by this same partition, and rely on
  // getting the one used here.
  const session = runtime.session.fromPartition(partitionOf(1));
  const request = runtime.net.request({ ...options, session });
  const played: Played = { request, seen: [], body: '' };
  request.on('redirect', (status, method, url, headers) => {
    // Noted before `onRedirect` runs, so whatever following or aborting sets off is listed after
    // the redirect that caused it.
    played.seen.push(`redirect ${status} ${method} ${url} location=${JSON.stringify(headers.location)}`);
    // Called inside the listener itself, because followRedirect() throws once the redirect event
    // is over.
    onRedirect?.(request);
  });
  request.on('response', (response: FakeIncomingMessage) => {
    played.seen.push(`response ${response.statusCode}`);
    response.on('data', (chunk: Buffer) => void (played.body += chunk.toString('utf8')));
    response.on('end', () => void played.seen.push('end'));
    // The prefix keeps a message's error apart from the request's own, and also keeps it from
    // matching the pattern in `ended`.
    response.on('error', (error: Error) => void played.seen.push(`message error ${error.message}`));
  });
  request.on('error', (error: Error) => void played.seen.push(`error ${error.message}`));
  request.on('abort', () => void played.seen.push('abort'));
  // Comes last: end() is what starts the request, and by then every listener is in place.
  request.end();
  return played;
}

const last = (played: Played): string => played.seen.at(-1) ?? '';
/**
 * Returns a closure for `until` to poll. Only the newest entry counts and the pattern is anchored
 * at its start, so "end", "error ..." and "abort" match, while "redirect ...", "response 200" and
 * "message error ..." do not.
 */
const ended = (played: Played) => (): boolean => /^(end|error|abort)/.test(last(played));

function withPeer(files: Record<string, GameFile>, body: (peer: GamePeer, runtime: FakeRuntime) => Promise<void>): Promise<void> {
  // Each call makes a new runtime, so hooks and user agents set on a session in one test do not
  // reach the next.
  return withGamePeer({ files }, (peer) => body(peer, createFakeRuntime()));
}

test('fake net: options are checked when the request is made, and nothing is sent before end()', async () => {
  await withPeer({ '/a.js': { body: 'a' } }, async (peer, runtime) => {
    const cases: Array<[string, ClientRequestConstructorOptions | string, RegExp]> = [
      ['a file address', { url: 'file:///etc/hosts' }, /only supports http: and https:/],
      ['no address', { url: 'not an address' }, /Invalid URL/],
      ['an unknown redirect mode', { url: peer.url('/a.js'), redirect: 'sometimes' as 'manual' }, /redirect mode should be one of follow, error or manual/],
      ['a session of another kind', { url: peer.url('/a.js'), session: {} as never }, /`session` should be an instance of the Session class/],
      ['same-origin credentials without an origin', { url: peer.url('/a.js'), credentials: 'same-origin' }, /requires origin/],
    ];
    // assert.throws needs the exception to come out of request() itself; a failure reported later
    // as an error event would not pass.
    for (const [name, options, error] of cases) assert.throws(() => runtime.net.request(options), error, name);
    const request = runtime.net.request(peer.url('/a.js'));
    // Gives a request sent too early the time to reach the peer, without which the zero below
    // would prove little.
    await turns(20);
    assert.equal(peer.requests.length, 0, 'made, not started');
    assert.equal(request.session, runtime.defaultSession, 'without a session, the default one');
  });
});

test('fake net: each redirect mode, as the runtime plays it', async () => {
  const files: Record<string, GameFile> = {
    '/old.js': { status: 302, location: 'new.js' },
    '/new.js': { body: 'fresh' },
  };
  await withPeer(files, async (peer, runtime) => {
    // The event's address is the Location resolved against /old.js, while the header keeps the raw
    // "new.js", as an array of one.
    const redirect = `redirect 302 GET ${peer.url('/new.js')} location=["new.js"]`;
    // Name, request options, what to do inside the redirect listener, and the expected events.
    // With undefined the redirect is only noted, which fails a manual request but leaves a
    // following one to go on.
    const cases: Array<[string, Omit<ClientRequestConstructorOptions, 'session'>, ((request: FakeClientRequest) => void) | undefined, string[]]> = [
      ['manual, followed', { url: peer.url('/old.js'), redirect: 'manual' }, (r) => r.followRedirect(), [redirect, 'response 200', 'end']],
      ['manual, not followed', { url: peer.url('/old.js'), redirect: 'manual' }, undefined, [redirect, 'error Redirect was cancelled']],
      ['manual, aborted', { url: peer.url('/old.js'), redirect: 'manual' }, (r) => r.abort(), [redirect, 'abort']],
      ['follow', { url: peer.url('/old.js') }, undefined, [redirect, 'response 200', 'end']],
      ['error', { url: peer.url('/old.js'), redirect: 'error' }, undefined, ["error Attempted to redirect, but redirect policy was 'error'"]],
    ];
    for (const [name, options, onRedirect, expected] of cases) {
      const played = play(runtime, options, onRedirect);
      await until(ended(played), name);
      // Waits on past the closing event, so that a surplus one, such as an error after an abort,
      // would show up in the comparison.
      await turns(20);
      assert.deepEqual(played.seen, expected, name);
    }
    // Only inside the redirect's own listener: a later call throws, and the request has failed.
    let later: FakeClientRequest | null = null;
    const played = play(runtime, { url: peer.url('/old.js'), redirect: 'manual' }, (r) => void (later = r));
    await until(ended(played), 'the unfollowed redirect');
    // The cast is needed because the compiler does not see the assignment made inside the callback
    // and still takes `later` for null.
    assert.throws(() => (later as unknown as FakeClientRequest).followRedirect(), /not waiting for a redirect/);
    // Only the first address is listed: the redirect that was not followed added no hop.
    assert.deepEqual(played.request.urls, [peer.url('/old.js')]);
  });
});

test('fake net: the network stack refuses some redirects itself, before any redirect event, and others once taken', async () => {
  const files: Record<string, GameFile> = {
    '/bad.js': { status: 301, location: 'http://[::1' },
    '/data.js': { status: 307, location: 'data:text/javascript,x' },
    '/loop.js': { status: 302, location: '/loop.js' },
    '/plain.js': { status: 302 },
  };
  await withPeer(files, async (peer, runtime) => {
    const cases: Array<[string, string[]]> = [
      ['/bad.js', ['error net::ERR_INVALID_REDIRECT']],
      // The runtime's own check of the target comes after the listeners were told.
      ['/data.js', ['redirect 307 GET data:text/javascript,x location=["data:text/javascript,x"]', 'error net::ERR_UNSAFE_REDIRECT']],
      ['/loop.js', [...Array.from({ length: NET_MAX_REDIRECTS }, () => `redirect 302 GET ${peer.url('/loop.js')} location=["/loop.js"]`), 'error net::ERR_TOO_MANY_REDIRECTS']],
      // A redirect status without a Location is an answer like any.
      ['/plain.js', ['response 302', 'end']],
    ];
    for (const [path, expected] of cases) {
      // Every redirect that is announced gets followed, so an error in these cases comes from the
      // stack's refusal and not from a missing followRedirect().
      const played = play(runtime, { url: peer.url(path), redirect: 'manual' }, (r) => r.followRedirect());
      await until(ended(played), path);
      assert.deepEqual(played.seen, expected, path);
    }
  });
});

test('fake net: the answer streams its body; an abort ends it silently; failures carry the network stack\'s names', async () => {
  // 256 KiB, large enough for the body to be caught half delivered, which the abort and the break
  // below both need.
  const big = 'x'.repeat(256 * 1024);
  await withPeer({ '/a.js': { body: 'const a = "ł";' }, '/big.js': { body: big, hang: 'body' } }, async (peer, runtime) => {
    const session = runtime.session.fromPartition(partitionOf(1));
    session.setUserAgent('Mozilla/5.0 Chrome/140');
    const whole = play(runtime, { url: peer.url('/a.js') });
    await until(ended(whole), 'the whole answer');
    // The "ł" takes two bytes in UTF-8, so the comparison also shows that the body is decoded as
    // UTF-8.
    assert.deepEqual([whole.seen, whole.body], [['response 200', 'end'], 'const a = "ł";']);
    assert.equal(peer.requests.at(-1)?.headers['user-agent'], 'Mozilla/5.0 Chrome/140', 'the session\'s user agent');

    // Half a body, then the request is aborted: 'abort', and the message ends with no event.
    const half = play(runtime, { url: peer.url('/big.js') });
    // Waiting for the first bytes places the abort in the middle of the body, after the response
    // event, rather than before any answer.
    await until(() => half.body.length > 0, 'the first half');
    half.request.abort();
    await until(() => half.seen.includes('abort'), 'the abort');
    await turns(50);
    assert.deepEqual(half.seen, ['response 200', 'abort']);

    // A body that breaks off: the request's error first, then its message's.
    const broken = play(runtime, { url: peer.url('/big.js') });
    await until(() => broken.body.length > 0, 'the first half again');
    // Stopping the peer cuts the connection before the announced length has arrived. It also
    // leaves the address without a listener, which the refused request further down depends on, so
    // that case has to stay last.
    await peer.stop();
    // Counts entries instead of using `ended`, since the last one expected is the message's error,
    // which `ended` does not recognise.
    await until(() => broken.seen.length >= 3, 'the break');
    assert.deepEqual(broken.seen, ['response 200', 'error net::ERR_CONTENT_LENGTH_MISMATCH', 'message error net::ERR_CONTENT_LENGTH_MISMATCH']);

    const refused = play(runtime, { url: peer.url('/a.js') });
    await until(ended(refused), 'the refused connection');
    assert.deepEqual(refused.seen, ['error net::ERR_CONNECTION_REFUSED']);
  });
});

test('fake net: every hop runs through the session\'s request hooks', async () => {
  await withPeer({ '/a.js': { status: 302, location: '/b.js' }, '/b.js': { body: 'b' } }, async (peer, runtime) => {
    const session = runtime.session.fromPartition(partitionOf(1));
    const hooked: string[] = [];
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push(details.url);
      // The given headers are spread first, so the hook adds one and keeps the rest. The request
      // goes on with what is passed to the callback.
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Dressed': '1' } });
    });
    const played = play(runtime, { url: peer.url('/a.js'), redirect: 'manual' }, (r) => r.followRedirect());
    await until(ended(played), 'the redirected answer');
    assert.deepEqual(hooked, [peer.url('/a.js'), peer.url('/b.js')]);
    // The peer sees the header names in lower case, so "X-Dressed" is looked up as "x-dressed".
    assert.deepEqual(peer.requests.map((r) => [r.path, r.headers['x-dressed']]), [['/a.js', '1'], ['/b.js', '1']]);

    // The filter matches only /b.js: the first hop still gets its redirect, and the second is
    // cancelled before it is sent.
    session.webRequest.onBeforeRequest({ urls: ['*://*/b.js'] }, (_details, callback) => callback({ cancel: true }));
    const blocked = play(runtime, { url: peer.url('/a.js'), redirect: 'manual' }, (r) => r.followRedirect());
    await until(ended(blocked), 'the blocked hop');
    assert.equal(last(blocked), 'error net::ERR_BLOCKED_BY_CLIENT');
  });
});

test('fake net: under the follow mode a request goes wherever it is sent, up to the network stack\'s twenty redirects', async () => {
  await withPeer({}, async (game, runtime) => {
    await withGamePeer({ files: { '/cdn/a.js': { body: 'from the cdn' } } }, async (cdn) => {
      // Started and stopped at once to obtain an address on which nothing listens any more.
      const gone = await startGamePeer({});
      await gone.stop();
      /** Redirects /hop/1 ... /hop/n of the game, the last one to `end`. */
      const hops = (n: number, end: string): void => {
        // With n = 3, /hop/1 leads to /hop/2, /hop/2 to /hop/3 and /hop/3 to `end`, which makes
        // exactly n redirects.
        for (let k = 1; k <= n; k += 1) game.setFile(`/hop/${k}`, { status: 302, location: k < n ? `/hop/${k + 1}` : end });
      };
      const told = (url: string, location: string): string => `redirect 302 GET ${url} location=${JSON.stringify([location])}`;
      // The events that `hops` should cause, each naming its target and not its source: for n = 3
      // these are /hop/2, /hop/3 and `end`. `end` serves as both address and Location, so it must
      // be absolute.
      const toldHops = (n: number, end: string): string[] =>
        Array.from({ length: n - 1 }, (_, k) => told(game.url(`/hop/${k + 2}`), `/hop/${k + 2}`)).concat(told(end, end));
      // Name, set-up, expected events and expected body. The set-ups are functions because they
      // all write /hop/1 on the same peer: run together, the last would win. In the case one over
      // the limit, slice drops the announcement of `end`, as the twenty-first redirect is refused
      // before its event.
      const cases: Array<[string, () => void, string[], string]> = [
        ['to another origin', () => game.setFile('/hop/1', { status: 302, location: cdn.url('/cdn/a.js') }),
          [told(cdn.url('/cdn/a.js'), cdn.url('/cdn/a.js')), 'response 200', 'end'], 'from the cdn'],
        ['twenty redirects, the last to another origin', () => hops(NET_MAX_REDIRECTS, cdn.url('/cdn/a.js')),
          [...toldHops(NET_MAX_REDIRECTS, cdn.url('/cdn/a.js')), 'response 200', 'end'], 'from the cdn'],
        ['one more than the stack follows', () => hops(NET_MAX_REDIRECTS + 1, cdn.url('/cdn/a.js')),
          [...toldHops(NET_MAX_REDIRECTS + 1, cdn.url('/cdn/a.js')).slice(0, NET_MAX_REDIRECTS), 'error net::ERR_TOO_MANY_REDIRECTS'], ''],
        ['to a host that does not answer', () => game.setFile('/hop/1', { status: 302, location: gone.url('/a.js') }),
          [told(gone.url('/a.js'), gone.url('/a.js')), 'error net::ERR_CONNECTION_REFUSED'], ''],
        ['to an address of no network scheme', () => game.setFile('/hop/1', { status: 302, location: 'data:text/javascript,x' }),
          [told('data:text/javascript,x', 'data:text/javascript,x'), 'error net::ERR_UNSAFE_REDIRECT'], ''],
        ['to a scheme the stack does not serve', () => game.setFile('/hop/1', { status: 302, location: 'ftp://files.example/a.js' }),
          [told('ftp://files.example/a.js', 'ftp://files.example/a.js'), 'error net::ERR_UNKNOWN_URL_SCHEME'], ''],
      ];
      for (const [name, arrange, expected, body] of cases) {
        // Must run right before its own request, replacing the /hop/1 that the previous case left
        // behind.
        arrange();
        // No redirect callback is passed: under this mode the listener is merely told, and the
        // request moves on without followRedirect().
        const played = play(runtime, { url: game.url('/hop/1'), redirect: 'follow' });
        await until(ended(played), name);
        await turns(20);
        assert.deepEqual(played.seen, expected, name);
        assert.equal(played.body, body, name);
      }
    });
  });
});
