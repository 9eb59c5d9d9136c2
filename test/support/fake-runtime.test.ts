/*
 * Drives the in-memory runtime by hand and checks the exact order of its events, how load promises
 * settle, and how windows close and quit. Page tests build a fresh runtime whose loads wait for
 * the test, start a navigation, then end it with calls such as `respond`, `fail`, `stop` or
 * `crash`. Listeners write each event as a short string into a shared `seen` array, which tests
 * empty or slice before comparing, so a changed order fails as well as a missing event. Most
 * events come inside the call that causes them; unload answers and the report of a lost renderer
 * need a wait for a later turn.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeRuntime, DETACH_REASON, TARGET_CLOSED_COMMAND_ERROR, TARGET_CRASHED_METHOD, type FakeWebContents } from './fake-runtime.js';
import { requestWillBeSent } from './devtools-events.js';

const GAME = 'https://play.zov-online.example/';
const ELSEWHERE = 'https://login.zov-online.example/start';
const EVENTS = [
  'did-start-navigation',
  'did-redirect-navigation',
  'did-navigate',
  'did-fail-provisional-load',
  'did-fail-load',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
  'render-process-gone',
] as const;

/** A page that notes its load events in order, with what `getURL` gives at each, and its DevTools messages. */
function watchedPage(options: { network?: boolean } = {}): { page: FakeWebContents; seen: string[] } {
  // Returning null for every address also switches off the default answer for data and blank
  // pages, so no load can complete behind the test's back.
  const runtime = createFakeRuntime({ autoRespond: () => null });
  const page = new runtime.BrowserWindow({}).webContents;
  const seen: string[] = [];
  for (const name of EVENTS) {
    // The cast only satisfies the typed overloads of `on`. These listeners are added before any
    // load, so they run ahead of the ones `loadURL` adds for its promise.
    page.on(name as 'did-finish-load', (...args: unknown[]) => {
      // The first argument is the event, so the second is the error number for the two failure
      // events and the address for a start or redirect.
      const code = name === 'did-fail-load' || name === 'did-fail-provisional-load' ? ` ${String(args[1])}` : '';
      const to = name === 'did-redirect-navigation' || name === 'did-start-navigation' ? ` ${String(args[1])}` : '';
      // The address is read while the event is being delivered, which shows whether the new
      // document had already replaced the old one. A dash means nothing has committed yet.
      seen.push(`${name}${code}${to} @${page.getURL() || '-'}`);
    });
  }
  page.debugger.on('message', (_event, method: string, params: Record<string, unknown>) => {
    const request = params.request as { url?: string } | undefined;
    seen.push(`${method}${params.type ? ` ${String(params.type)}` : ''}${request?.url ? ` ${request.url}` : ''}`);
  });
  if (options.network) {
    page.debugger.attach('1.3');
    // The network flag is set in a promise callback, not inside this call. A caller must let one
    // microtask pass (`await Promise.resolve()`) before its first load, or that load's document
    // request goes unreported.
    void page.debugger.sendCommand('Network.enable', { maxPostDataSize: 0 });
  }
  return { page, seen };
}

/**
 * Flattens a load's promise into one comparable string: "resolved", or the error number and the
 * address the error names, which need not be the address that was asked for. The message and code
 * are not compared.
 */
async function outcome(load: Promise<void>): Promise<string> {
  try {
    await load;
    return 'resolved';
  } catch (error) {
    const e = error as { errno: number; url: string };
    return `${e.errno} ${e.url}`;
  }
}

test('a load starts inside loadURL and resolves once it has finished', async () => {
  const { page, seen } = watchedPage();
  const load = page.loadURL(GAME);
  assert.deepEqual(seen, [`did-start-navigation ${GAME} @-`]);
  page.respond(200);
  assert.equal(await outcome(load), 'resolved');
  assert.deepEqual(seen.slice(1), [`did-navigate @${GAME}`, `dom-ready @${GAME}`, `did-finish-load @${GAME}`, `did-stop-loading @${GAME}`]);
});

test('with the network domain on, a navigation reports its document request under its own loader id', async () => {
  const { page, seen } = watchedPage({ network: true });
  // Lets the pending `Network.enable` answer arrive; its callback was queued first, so one
  // microtask is enough.
  await Promise.resolve();
  void page.loadURL(GAME);
  const loader = page.pendingLoaderId();
  assert.match(loader ?? '', /^[0-9A-F]{32}$/);
  page.respond(200);
  assert.equal(page.loaderId(), loader, 'the committed document keeps its navigation\'s loader id');
  // The protocol's answer comes before `did-navigate` because `commit` reports it before it
  // replaces the document, and `loadingFinished` comes before `dom-ready` because `finish` reports
  // it first.
  assert.deepEqual(seen, [
    `did-start-navigation ${GAME} @-`,
    `Network.requestWillBeSent Document ${GAME}`,
    'Network.responseReceived Document',
    `did-navigate @${GAME}`,
    'Network.loadingFinished',
    `dom-ready @${GAME}`,
    `did-finish-load @${GAME}`,
    `did-stop-loading @${GAME}`,
  ]);
});

test('a network error commits an error page at the failed address, with no did-navigate, and the load rejects', async () => {
  for (const [errno, code] of [[-105, 'ERR_NAME_NOT_RESOLVED'], [-102, 'ERR_CONNECTION_REFUSED']] as const) {
    const { page, seen } = watchedPage();
    const load = page.loadURL(GAME);
    page.fail(errno, code);
    // The failed address already shows at the first failure event, because `fail` installs the
    // error page as the current document before it emits anything.
    assert.deepEqual(seen.slice(1), [
      `did-fail-provisional-load ${errno} @${GAME}`,
      `did-fail-load ${errno} @${GAME}`,
      `dom-ready @${GAME}`,
      `did-finish-load @${GAME}`,
      `did-stop-loading @${GAME}`,
    ]);
    // The promise keeps the error from `did-fail-load` but rejects at the error page's
    // `did-finish-load`, as its navigation had started.
    assert.equal(await outcome(load), `${errno} ${GAME}`);
  }
});

test('an answer of 400 or more with an empty body commits the error page with -379', async () => {
  const { page, seen } = watchedPage();
  const load = page.loadURL(GAME);
  // The 502 itself appears in no page event: it would show as a protocol answer, and the network
  // domain is off here. The page reports -379 whatever the status was.
  page.respondEmpty(502);
  assert.deepEqual(seen.slice(1, 3), [`did-fail-provisional-load -379 @${GAME}`, `did-fail-load -379 @${GAME}`]);
  assert.equal(seen.some((s) => s.startsWith('did-navigate')), false);
  assert.equal(await outcome(load), `-379 ${GAME}`);
});

test('a redirected navigation tells each new address and commits at the last one', async () => {
  const { page, seen } = watchedPage({ network: true });
  await Promise.resolve();
  const load = page.loadURL(ELSEWHERE);
  // A redirect changes the address of the same navigation and keeps its loader id, so it neither
  // cancels anything nor starts a second load.
  page.redirect(GAME);
  assert.equal(page.pendingUrl(), GAME);
  assert.equal(page.getURL(), '', 'nothing committed yet');
  page.respond(200);
  assert.deepEqual(seen.slice(0, 6), [
    `did-start-navigation ${ELSEWHERE} @-`,
    `Network.requestWillBeSent Document ${ELSEWHERE}`,
    `did-redirect-navigation ${GAME} @-`,
    `Network.requestWillBeSent Document ${GAME}`,
    'Network.responseReceived Document',
    `did-navigate @${GAME}`,
  ]);
  // The promise listens for new navigation starts, not redirects, so the changed address does not
  // abort it.
  assert.equal(await outcome(load), 'resolved');
});

test('while a navigation is pending the standing document goes on: its address, its load events, its requests', async () => {
  const { page, seen } = watchedPage({ network: true });
  await Promise.resolve();
  void page.loadURL(GAME);
  // Committing without finishing leaves the document loading, the state this test needs: a
  // standing document with work left while another navigation starts.
  page.commit(200);
  // Taken before the next load starts, so that the script request below can be tied to the
  // standing document and the later check can prove that this document was never replaced.
  const standing = page.loaderId() as string;
  seen.length = 0;

  const next = page.loadURL(`${GAME}?next`);
  assert.equal(page.getURL(), GAME, 'getURL keeps the standing address');
  // The standing document still loads its files and finishes loading.
  page.debugger.emitMessage('Network.requestWillBeSent', requestWillBeSent({ requestId: 'r.1', url: `${GAME}app.js`, type: 'Script', loaderId: standing }).params);
  // Finishes the committed document, not the pending navigation. The page still counts as loading
  // because `?next` is under way, hence no `did-stop-loading`.
  page.finish();
  assert.deepEqual(seen, [
    `did-start-navigation ${GAME}?next @${GAME}`,
    `Network.requestWillBeSent Document ${GAME}?next`,
    `Network.requestWillBeSent Script ${GAME}app.js`,
    'Network.loadingFinished',
    `dom-ready @${GAME}`,
    `did-finish-load @${GAME}`,
  ], 'no did-stop-loading while the navigation is pending');
  // As the runtime builds it, the standing document's load settles the pending load's promise.
  assert.equal(await outcome(next), 'resolved');

  // Aborted: no navigation event at all (no did-fail-load for -3), then did-stop-loading.
  seen.length = 0;
  // `?next` is still pending here, so this load cancels it first. That adds a protocol failure to
  // the log, one reason why the comparison below leaves out the `Network.` entries.
  const aborted = page.loadURL(`${GAME}?aborted`);
  page.stop();
  assert.deepEqual(seen.filter((s) => !s.startsWith('Network.')), [`did-start-navigation ${GAME}?aborted @${GAME}`, `did-stop-loading @${GAME}`]);
  // No load failure was reported, so the promise falls back to -2 with the address asked for when
  // loading stops.
  assert.equal(await outcome(aborted), `-2 ${GAME}?aborted`);

  // A 204 or a download: the same, and the standing document stays.
  seen.length = 0;
  const empty = page.loadURL(`${GAME}?empty`);
  page.endWithoutCommit(204);
  assert.deepEqual(seen.filter((s) => !s.startsWith('Network.')), [`did-start-navigation ${GAME}?empty @${GAME}`, `did-stop-loading @${GAME}`]);
  assert.equal(page.getURL(), GAME);
  assert.equal(page.loaderId(), standing);
  assert.equal(await outcome(empty), `-2 ${GAME}?empty`);
});

test('a navigation that ends while the standing document loads stops loading only with that document', () => {
  const { page, seen } = watchedPage();
  void page.loadURL(GAME);
  page.commit(200);
  void page.loadURL(`${GAME}?empty`);
  // Ending `?empty` leaves the first document still loading, so the page has not come to rest and
  // stays silent until `finish`.
  page.endWithoutCommit();
  assert.equal(seen.some((s) => s.startsWith('did-stop-loading')), false, 'the standing document still loads');
  page.finish();
  assert.deepEqual(seen.slice(-2), [`did-finish-load @${GAME}`, `did-stop-loading @${GAME}`]);
});

test('a load replaced before it committed ends without an event; stopping cancels one, or aborts a loading document', async () => {
  const { page, seen } = watchedPage();
  const first = page.loadURL(GAME);
  const second = page.loadURL(`${GAME}second`);
  assert.deepEqual(seen, [`did-start-navigation ${GAME} @-`, `did-start-navigation ${GAME}second @-`]);
  // The first promise sees a second main-frame start and rejects at once, with the newcomer's
  // address: asked for GAME, it reports `-3 GAMEsecond`.
  assert.equal(await outcome(first), `-3 ${GAME}second`, 'aborted, naming the load that replaced it');

  seen.length = 0;
  page.stop();
  assert.deepEqual(seen, ['did-stop-loading @-'], 'a navigation that had not committed fails no load');
  assert.equal(await outcome(second), `-2 ${GAME}second`);

  seen.length = 0;
  const third = page.loadURL(GAME);
  page.commit(200);
  page.stop();
  assert.deepEqual(seen.slice(1), [`did-navigate @${GAME}`, `did-fail-load -3 @${GAME}`, `did-stop-loading @${GAME}`]);
  // Here the document had committed, so stopping it emits a load failure of -3. The promise keeps
  // that one, and the following `did-stop-loading` does not overwrite it with -2.
  assert.equal(await outcome(third), `-3 ${GAME}`);
});

test('an unload prompt keeps its window open unless overruled, and cancels a quit under way', async () => {
  // Immediates run in the order they were queued, so one queued after `close` or `quit` resolves
  // once the page has given its answer.
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const runtime = createFakeRuntime();
  const seen: string[] = [];
  runtime.app.on('will-quit', () => seen.push('will-quit'));
  runtime.app.on('window-all-closed', () => seen.push('window-all-closed'));
  const plain = new runtime.BrowserWindow({});
  const asking = new runtime.BrowserWindow({});
  asking.webContents.beforeUnloadPrompt = true;
  for (const [name, win] of [['plain', plain], ['asking', asking]] as const) {
    win.on('close', () => seen.push(`close ${name}`));
    win.on('closed', () => seen.push(`closed ${name}`));
    win.webContents.on('will-prevent-unload', () => seen.push(`will-prevent-unload ${name}`));
  }

  runtime.app.quit();
  // `plain` has no prompt and is destroyed inside `quit`. `asking` has emitted "close" but waits
  // for its page, so no `will-quit` can follow yet.
  assert.deepEqual(seen, ['close plain', 'closed plain', 'close asking'], 'the page answers on a later turn');
  await turn();
  assert.deepEqual(seen.slice(3), ['will-prevent-unload asking']);
  assert.equal(asking.isDestroyed(), false);
  // `quitCount` counts quits that ran to their end, not requests, so a cancelled one leaves it at
  // 0.
  assert.equal(runtime.app.quitCount, 0, 'the prompt cancelled the quit');
  assert.equal(runtime.app.quitting, false);

  // Overruled, the window closes; with the quit cancelled, that is the last window closing.
  asking.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  asking.close();
  await turn();
  // `window-all-closed` appears because `quitting` was reset by the cancelled quit. Had it still
  // been set, the last window would have led to `will-quit` instead.
  assert.deepEqual(seen.slice(4), ['close asking', 'will-prevent-unload asking', 'closed asking', 'window-all-closed']);

  // A quit whose windows all close ends once the last one has.
  const next = createFakeRuntime();
  const last = new next.BrowserWindow({});
  last.webContents.beforeUnloadPrompt = true;
  last.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  next.app.quit();
  assert.equal(next.app.quitCount, 0, 'waits for the page');
  await turn();
  assert.equal(last.isDestroyed(), true);
  assert.equal(next.app.quitCount, 1);

  // A prevented "close" cancels the quit as well; the other windows close all the same.
  const held = createFakeRuntime();
  const kept = new held.BrowserWindow({});
  const other = new held.BrowserWindow({});
  kept.on('close', (event) => event.preventDefault());
  held.app.quit();
  // `kept` is asked first and cancels the quit, yet the loop over the windows goes on and closes
  // `other`. With one window left open, nothing ends the application.
  assert.deepEqual([kept.isDestroyed(), other.isDestroyed(), held.app.quitCount, held.app.quitting], [false, true, 0, false]);
});

test('a load started inside a navigation event is refused at once with -2 and starts nothing', async () => {
  const { page, seen } = watchedPage();
  let refused: Promise<void> | null = null;
  // This listener runs inside the start event, where the runtime refuses loads. The inner load
  // therefore fails before `loadURL` returns, and the outer navigation remains the pending one.
  page.once('did-start-navigation', () => {
    refused = page.loadURL(`${GAME}inner`);
  });
  void page.loadURL(GAME);
  assert.equal(page.pendingUrl(), GAME);
  assert.deepEqual(seen, [`did-start-navigation ${GAME} @-`, `did-fail-load -2 @-`]);
  // TypeScript does not follow the assignment made inside the callback and still takes `refused`
  // for null, hence the double cast.
  assert.equal(await outcome(refused as unknown as Promise<void>), `-2 ${GAME}inner`);
});

test('the debugger says "target closed" whatever ends its session, and rejects the commands still waiting', async () => {
  for (const end of ['detach', 'page goes'] as const) {
    const runtime = createFakeRuntime();
    const win = new runtime.BrowserWindow({});
    const dbg = win.webContents.debugger;
    const reasons: string[] = [];
    dbg.on('detach', (_event, reason: string) => reasons.push(reason));
    dbg.attach('1.3');
    // An answer that never settles keeps the command waiting, so nothing but the end of the
    // session can reject it.
    dbg.commandHandler = () => new Promise(() => {});
    const waiting = dbg.sendCommand('Network.getResponseBody', { requestId: '1.1' });
    if (end === 'detach') dbg.detach();
    else win.destroy();
    assert.deepEqual(reasons, [DETACH_REASON], end);
    // The command was rejected during the detach above. Its handler must be attached in the same
    // turn, before any other await, or Node would report an unhandled rejection.
    await assert.rejects(waiting, { message: TARGET_CLOSED_COMMAND_ERROR });
    assert.equal(dbg.isAttached(), false);
    await assert.rejects(dbg.sendCommand('Network.enable'), { message: 'No target available' });
  }
});

test('a lost renderer keeps the debugger, says so in a protocol message, stops the load and is told on a later turn', async () => {
  const { page, seen } = watchedPage({ network: true });
  await Promise.resolve();
  const reasons: string[] = [];
  page.debugger.on('detach', (_event, reason: string) => reasons.push(reason));
  const load = page.loadURL(GAME);
  page.commit(200);
  seen.length = 0;
  page.crash('crashed', 11);
  assert.deepEqual(seen, [TARGET_CRASHED_METHOD, `did-stop-loading @${GAME}`]);
  assert.equal(page.debugger.isAttached(), true);
  assert.deepEqual(reasons, []);
  // A lost renderer gives no `did-fail-load`, so the promise ends with the fallback -2 when
  // loading stops.
  assert.equal(await outcome(load), `-2 ${GAME}`);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen.slice(2), [`render-process-gone @${GAME}`], 'the address stays the lost document\'s');
});

/** A page with the network domain on that notes its navigation events and its document requests' protocol events, by loader. */
async function navigatingPage(): Promise<{ page: FakeWebContents; seen: string[]; loaders: string[] }> {
  const runtime = createFakeRuntime({ autoRespond: () => null });
  const page = new runtime.BrowserWindow({}).webContents;
  const seen: string[] = [];
  const loaders: string[] = [];
  // Loader ids are replaced by L1, L2 and so on, in the order their first document request was
  // seen, so expectations need no generated ids.
  const name = (loader: unknown): string => {
    const at = loaders.indexOf(String(loader));
    return at < 0 ? String(loader) : `L${at + 1}`;
  };
  for (const event of ['did-start-navigation', 'did-navigate', 'did-finish-load', 'did-stop-loading', 'render-process-gone'] as const) {
    page.on(event as 'did-finish-load', (...args: unknown[]) => {
      // The initiator is null for the host's own load and a frame for one the page started,
      // sub-frames included.
      const details = args[0] as { initiator?: unknown } | undefined;
      const start = event === 'did-start-navigation' ? ` ${String(args[1])}${details?.initiator ? ' by page' : ' by host'}` : '';
      const to = event === 'did-navigate' ? ` ${String(args[1])}` : '';
      seen.push(`${event}${start}${to}`);
    });
  }
  page.debugger.on('message', (_event, method: string, params: Record<string, unknown>) => {
    // A redirect repeats the request under the same loader id, so the check for known ids keeps it
    // from taking a second number.
    if (method === 'Network.requestWillBeSent' && params.type === 'Document' && !loaders.includes(String(params.loaderId))) {
      loaders.push(String(params.loaderId));
    }
    // A document request uses its loader id as request id. Other requests, and messages without a
    // request id such as `Inspector.targetCrashed`, are dropped here. The new loader must be added
    // above first, or its own request would be dropped too.
    if (!loaders.includes(String(params.requestId))) return;
    const response = params.response as { status?: number } | undefined;
    const detail =
      method === 'Network.responseReceived'
        ? ` ${response?.status}`
        : method === 'Network.loadingFailed'
          ? ` ${String(params.errorText)}${params.canceled ? ' canceled' : ''}`
          : '';
    seen.push(`${method.replace('Network.', '')} ${name(params.requestId)}${detail}`);
  });
  page.debugger.attach('1.3');
  // Waiting for the answer guarantees that the network domain is on, so callers can load at once.
  await page.debugger.sendCommand('Network.enable', { maxPostDataSize: 0 });
  return { page, seen, loaders };
}

test('a navigation being committed is not cancelled by a new one: both commit, in the order they started', async () => {
  const { page, seen } = await navigatingPage();
  void page.loadURL(GAME);
  page.respond(200);
  seen.length = 0;
  // The page sends itself on while its script runs; its renderer is busy when the host loads another.
  page.navigateFromPage(`${GAME}b`);
  // Reports the 200 for L2 now and marks the navigation as committing. The later `commit` does not
  // report the answer again.
  page.readyToCommit(200);
  const load = page.loadURL(`${GAME}c`);
  assert.deepEqual(page.pendingUrls(), [`${GAME}b`, `${GAME}c`]);
  // Commits take the oldest navigation first: `b` here, then `c` on the second call.
  page.commit(200);
  assert.equal(page.getURL(), `${GAME}b`);
  page.commit(200);
  page.finish();
  // `b` is replaced before it finishes, so one `did-finish-load` and one `loadingFinished` appear,
  // both for `c`. L1 belongs to the first load, cleared from the log above.
  assert.deepEqual(seen, [
    `did-start-navigation ${GAME}b by page`,
    'requestWillBeSent L2',
    'responseReceived L2 200',
    `did-start-navigation ${GAME}c by host`,
    'requestWillBeSent L3',
    `did-navigate ${GAME}b`,
    'responseReceived L3 200',
    `did-navigate ${GAME}c`,
    'loadingFinished L3',
    'did-finish-load',
    'did-stop-loading',
  ], 'no loadingFailed for the one being committed');
  assert.equal(await outcome(load), 'resolved');
});

test('a page navigation without a user gesture is ignored while the host\'s load waits for its answer; with one, it replaces that load', async () => {
  const { page, seen } = await navigatingPage();
  void page.loadURL(GAME);
  page.respond(200);
  const load = page.loadURL(`${GAME}c`);
  seen.length = 0;
  assert.equal(page.navigateFromPage(`${GAME}b`), false);
  assert.deepEqual([seen, page.pendingUrls()], [[], [`${GAME}c`]], 'no event, and the host\'s load goes on');
  assert.equal(page.navigateFromPage(`${GAME}b`, { userGesture: true }), true);
  // The old request fails before the new start event because the replaced navigation is cancelled
  // before the new one is announced.
  assert.deepEqual(seen, ['loadingFailed L2 net::ERR_ABORTED canceled', `did-start-navigation ${GAME}b by page`, 'requestWillBeSent L3']);
  assert.deepEqual(page.pendingUrls(), [`${GAME}b`]);
  assert.equal(await outcome(load), `-3 ${GAME}b`, 'the host\'s load is aborted by the start of another');
});

test('a navigation that never commits ends its loader on the protocol: a 204, a replaced one, a stopped one', async () => {
  const { page, seen } = await navigatingPage();
  void page.loadURL(GAME);
  page.respond(200);
  seen.length = 0;
  void page.loadURL(`${GAME}?empty`);
  page.endWithoutCommit(204);
  void page.loadURL(`${GAME}?first`);
  void page.loadURL(`${GAME}?second`);
  page.stop();
  // `did-stop-loading` comes twice, not three times: replacing `?first` with `?second` leaves the
  // page loading throughout, while the 204 and the stop each bring it to rest.
  assert.deepEqual(seen, [
    `did-start-navigation ${GAME}?empty by host`,
    'requestWillBeSent L2',
    'responseReceived L2 204',
    'loadingFailed L2 net::ERR_ABORTED canceled',
    'did-stop-loading',
    `did-start-navigation ${GAME}?first by host`,
    'requestWillBeSent L3',
    'loadingFailed L3 net::ERR_ABORTED canceled',
    `did-start-navigation ${GAME}?second by host`,
    'requestWillBeSent L4',
    'loadingFailed L4 net::ERR_ABORTED canceled',
    'did-stop-loading',
  ]);
  assert.equal(page.getURL(), GAME);
});

test('did-stop-loading waits for every frame: a sub-frame still loading holds it back', async () => {
  const { page, seen } = await navigatingPage();
  void page.loadURL(GAME);
  page.respond(200);
  // The sub-frame takes L2, so the main-frame load after it is L3. The page now has two reasons to
  // count as loading, and both must end.
  const frame = page.navigateSubFrame(`${GAME}ads/`);
  void page.loadURL(`${GAME}?empty`);
  seen.length = 0;
  page.endWithoutCommit(204);
  assert.deepEqual(seen, ['responseReceived L3 204', 'loadingFailed L3 net::ERR_ABORTED canceled'], 'the page still loads its sub-frame');
  frame.finish();
  assert.deepEqual(seen.slice(2), ['responseReceived L2 200', 'loadingFinished L2', 'did-stop-loading']);
  // A new document takes its frames with it.
  page.navigateSubFrame(`${GAME}ads/`);
  // The second sub-frame is never finished by the test; committing the new document discards it,
  // so the page can still come to rest.
  void page.loadURL(GAME);
  page.respond(200);
  assert.equal(seen.at(-1), 'did-stop-loading');
});

test('a lost renderer cancels the navigation under way: its loader fails, the page stops loading, the address stays', async () => {
  const { page, seen } = await navigatingPage();
  void page.loadURL(GAME);
  page.respond(200);
  page.navigateSubFrame(`${GAME}ads/`);
  const reload = page.loadURL(GAME);
  seen.length = 0;
  page.crash('crashed', 11);
  // Neither the sub-frame L2 nor the document gets a failure of its own; just the pending reload,
  // L3, is reported as cancelled.
  assert.deepEqual(seen, ['loadingFailed L3 net::ERR_ABORTED canceled', 'did-stop-loading']);
  assert.equal(page.pendingUrl(), null, 'it never commits');
  assert.equal(page.getURL(), GAME);
  assert.equal(await outcome(reload), `-2 ${GAME}`);
  // `render-process-gone` is posted with `setImmediate`, so the log holds it only after this wait.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen.slice(2), ['render-process-gone']);
  assert.equal(page.getURL(), GAME);
});
