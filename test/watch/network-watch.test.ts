/*
 * Runs the network watch against scripted devtools events and body answers, without a browser, and
 * compares what its callbacks report with expected lists. When a tracked file finishes loading,
 * the watch sends a body command, and the fake sender's answer comes back as a hash or a failure.
 * Starts, failed loads, sockets and frames can therefore be checked right after the events, while
 * hashes and failed body reads need an awaited `settle` first. Some tests pass the reports on to a
 * real game gate; others add page documents, so that events wait for the navigation they belong
 * to. Each test builds its own objects, so no state passes from one to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  createNetworkWatch,
  LOAD_FAILED_TEXT,
  otherTextHashes,
  shaOfBody,
  SHA_CHARS,
  UNREADABLE_BODY_TEXT,
  type FrameReport,
  type NetworkWatch,
  type WatchDocuments,
  type SocketReport,
} from '../../src/watch/network-watch.js';
import { createGameGate, GATE_STATES } from '../../src/watch/game-gate.js';
import { createVirtualClock } from '../support/clock.js';
import {
  createDevtoolsIds,
  createDevtoolsSender,
  documentLoad,
  loadingFailed,
  loadingFinished,
  NO_RESOURCE_MESSAGE,
  play,
  requestWillBeSent,
  resourceLoad,
  responseBody,
  socketOpen,
  webSocketClosed,
  webSocketCreated,
  webSocketFrameReceived,
  webSocketFrameSent,
  type DevtoolsEvent,
  type DevtoolsSender,
} from '../support/devtools-events.js';
import { fileHashOf } from '../../src/watch/manifest.js';
import { createPageDocuments, type PageDocuments } from '../../src/base/page-documents.js';

/**
 * The watch compares request addresses with this origin: the same path on another host is not a
 * game file.
 */
const ORIGIN = 'https://play.example.test';
const PAGE = '/game/';

interface Harness {
  watch: NetworkWatch;
  devtools: DevtoolsSender;
  /** Every callback, in order, as [name, ...arguments]. */
  reports: unknown[][];
  /**
   * Has to be awaited before checking anything that depends on a body answer, because those
   * reports arrive asynchronously.
   */
  settle(): Promise<void>;
}

/**
 * Without `documents` the watch reports events as they come, with no waiting for a commit. The
 * file callbacks record just the path and the hash or message; the request id and the other hashes
 * are dropped here to keep the expected lists short, and have a test of their own further down.
 */
function harness(documents?: WatchDocuments): Harness {
  const devtools = createDevtoolsSender();
  const reports: unknown[][] = [];
  const watch = createNetworkWatch({
    send: devtools.send,
    origin: ORIGIN,
    documents,
    onFileStart: (path) => reports.push(['start', path]),
    onFile: (path, hash) => reports.push(['file', path, hash]),
    onFileFailed: (path, message) => reports.push(['failed', path, message]),
    onSocket: (report) => reports.push(['socket', report]),
    onSocketClosed: (report) => reports.push(['closed', report]),
    onFrame: (report) => reports.push(['frame', report]),
  });
  return { watch, devtools, reports, settle: createVirtualClock().settle };
}

/**
 * Counts the body commands sent so far. It shows what the watch asked for even while the answers
 * are still held back.
 */
const bodySent = (devtools: DevtoolsSender) => devtools.sent.filter((c) => c.method === 'Network.getResponseBody');

/** A gate fed by a watch the way a slot window feeds it, every argument passed on. */
function gatedWatch(approved: unknown): { gate: ReturnType<typeof createGameGate>; watch: NetworkWatch; devtools: DevtoolsSender; settle: () => Promise<void> } {
  const devtools = createDevtoolsSender();
  const clock = createVirtualClock();
  // The gate schedules on the same virtual clock whose `settle` is returned, so timers and awaited
  // work stay under the test's control.
  const gate = createGameGate({ approved: () => approved, schedule: clock.schedule, cancel: clock.cancel });
  const watch = createNetworkWatch({
    send: devtools.send,
    origin: ORIGIN,
    // The request id has to travel with the path: two copies of one path can load at the same
    // time, and the gate tells them apart by the id.
    onFileStart: (path, request) => gate.fileLoading(path, request),
    onFile: (path, hash, request, otherHashes) => gate.fileLoaded(path, hash, request, otherHashes),
    onFileFailed: (path, message, request) => gate.fileFailed(path, message, request),
  });
  return { gate, watch, devtools, settle: clock.settle };
}

test('shaOfBody hashes the bytes of a body, whether it came as text or as Base64', () => {
  // The accented letters, the euro sign and the emoji take two, three and four bytes in UTF-8, so
  // a hash taken over anything but the UTF-8 bytes would differ.
  const text = 'var título = "ação € 😀";\n';
  const utf8 = Buffer.from(text, 'utf8');
  // The expected value is worked out independently: the first 32 hex digits of the SHA-256, which
  // is half of the full 64.
  const expected = createHash('sha256').update(utf8).digest('hex').slice(0, SHA_CHARS);
  assert.equal(SHA_CHARS, 32);
  assert.equal(shaOfBody(text, false), expected);
  assert.equal(shaOfBody(utf8.toString('base64'), true), expected);
  // The watch and the manifest must hash alike, or an approved file would never match its entry.
  assert.equal(shaOfBody(text, false), fileHashOf(utf8));

  // Bytes that are not UTF-8 are hashed as they are, not as their replacement characters.
  const latin1 = Buffer.from([0x63, 0x61, 0xe7, 0xe3, 0x6f, 0xff, 0xfe, 0x00]);
  assert.equal(shaOfBody(latin1.toString('base64'), true), fileHashOf(latin1));
  assert.notEqual(shaOfBody(latin1.toString('base64'), true), fileHashOf(latin1.toString('utf8')));

  // Each of these must give null instead of a hash of something else. Node's own Base64 decoding
  // is lenient: it skips characters outside the alphabet and would read 'YWJj=' as "abc", although
  // a complete group of four takes no padding. A stricter check is therefore needed before
  // decoding.
  for (const [body, base64] of [
    [undefined, false],
    [null, true],
    [42, false],
    ['not base64!', true],
    ['YWJj=', true],
  ] as const) {
    assert.equal(shaOfBody(body, base64), null, `${String(body)} / ${base64}`);
  }
});

test('the game files of a document are started and hashed; other requests cost nothing', async () => {
  const h = harness();
  const ids = createDevtoolsIds();
  // The bytes of a comment around a single 0xe9, followed by 0xff. They are not valid UTF-8, so
  // the expected hash holds only if the body reaches the hash as raw bytes.
  const latin1 = Buffer.from([0x2f, 0x2a, 0xe9, 0x2a, 0x2f, 0xff]);
  // Three entries are to be tracked and three are not: the image and the fetch drop out by their
  // type, and the /cdn-cgi/ address by its path, although it is a .js file on the same origin.
  const load = documentLoad(ids, ORIGIN, PAGE, [
    { path: '/js/app.js?v=12#top', body: 'app();' },
    { path: '/css/game.css', body: 'body{}', type: 'Stylesheet' },
    { path: '/js/legacy.js', body: latin1 },
    { path: '/img/logo.png', body: new Uint8Array([1, 2, 3]), type: 'Image' },
    { path: '/api/state', body: '{}', type: 'Fetch' },
    { path: '/cdn-cgi/challenge.js', body: 'edge();' },
  ]);
  // The answers are set up before the events play, because a finished load sends its body command
  // at once.
  h.devtools.answerAll(load.bodies);
  const foreign = ids.request();
  // Besides the page's own files come a script with a tracked path on another host and an address
  // that cannot be parsed. Neither may start a file or throw.
  play(h.watch, [
    ...load.events,
    ...resourceLoad(foreign, 'https://cdn.example.test/js/app.js', 'Script', ORIGIN + PAGE),
    ...resourceLoad(ids.request(), 'not a url', 'Script'),
  ]);
  // Checked before settling: starts are reported synchronously, in request order, ahead of any
  // hash.
  assert.deepEqual(
    h.reports,
    [
      ['start', '/js/app.js'],
      ['start', '/css/game.css'],
      ['start', '/js/legacy.js'],
    ],
    'only tracked files start; the query and fragment are dropped',
  );
  assert.equal(bodySent(h.devtools).length, 3, 'only tracked files have their bodies requested');
  // The command names the devtools request id. `requestIds` is keyed by the path as it was given,
  // query and fragment included, unlike the reported path.
  assert.deepEqual(bodySent(h.devtools)[0]!.params, { requestId: load.requestIds.get('/js/app.js?v=12#top') });
  await h.settle();
  // The first three reports are the starts checked above.
  assert.deepEqual(h.reports.slice(3), [
    ['file', '/js/app.js', fileHashOf('app();')],
    ['file', '/css/game.css', fileHashOf('body{}')],
    ['file', '/js/legacy.js', fileHashOf(latin1)],
  ]);
});

test('hashes arrive in the order their body commands complete', async () => {
  const h = harness();
  const ids = createDevtoolsIds();
  const load = documentLoad(ids, ORIGIN, PAGE, [
    { path: '/a.js', body: 'a' },
    { path: '/b.js', body: 'b' },
  ]);
  h.devtools.answerAll(load.bodies);
  h.devtools.hold();
  play(h.watch, load.events);
  h.devtools.release(load.requestIds.get('/b.js')!, load.requestIds.get('/a.js')!);
  await h.settle();
  assert.deepEqual(
    h.reports.filter((r) => r[0] === 'file').map((r) => r[1]),
    ['/b.js', '/a.js'],
  );
});

test('failed loads and failed body reads become file failures, once each', async () => {
  const h = harness();
  const ids = createDevtoolsIds();
  // The first four ids go through the harness; the last three are for the second watch below,
  // whose sender misbehaves.
  const [dropped, silent, refused, malformed, thrown, hollow, torn] = Array.from({ length: 7 }, () => ids.request());
  const start = (id: string, path: string) => requestWillBeSent({ requestId: id, url: ORIGIN + path, type: 'Script' });
  h.devtools.answer(refused, new Error('Request content was evicted from inspector cache'));
  // The command itself succeeds, but '%%%' is not Base64, so there is nothing to hash and the
  // watch must supply its own message.
  h.devtools.answer(malformed, { body: '%%%', base64Encoded: true });
  // The dropped request fails twice and then even finishes. The first failure ends its tracking,
  // so the later events neither report again nor ask for a body. An empty error text is replaced
  // by LOAD_FAILED_TEXT, so that the failure still carries a message.
  play(h.watch, [
    start(dropped, '/dropped.js'),
    loadingFailed(dropped, 'net::ERR_CONNECTION_RESET'),
    loadingFailed(dropped, 'net::ERR_CONNECTION_RESET'),
    loadingFinished(dropped),
    start(silent, '/silent.js'),
    loadingFailed(silent, ''),
    start(refused, '/refused.js'),
    loadingFinished(refused),
    start(malformed, '/malformed.js'),
    loadingFinished(malformed),
  ]);
  // Load failures appear at once, in event order. The refused and malformed files have only
  // started so far, as their outcome depends on the body answer.
  assert.deepEqual(h.reports, [
    ['start', '/dropped.js'],
    ['failed', '/dropped.js', 'net::ERR_CONNECTION_RESET'],
    ['start', '/silent.js'],
    ['failed', '/silent.js', LOAD_FAILED_TEXT],
    ['start', '/refused.js'],
    ['start', '/malformed.js'],
  ]);
  assert.equal(bodySent(h.devtools).length, 2, 'a failed request has no body to fetch');
  await h.settle();
  assert.deepEqual(h.reports.filter((r) => r[0] === 'failed').slice(2), [
    ['failed', '/refused.js', 'Request content was evicted from inspector cache'],
    ['failed', '/malformed.js', UNREADABLE_BODY_TEXT],
  ]);

  // A sender that throws at once, or answers with something that is not an answer.
  const reports: unknown[][] = [];
  const odd = createNetworkWatch({
    // Four ways for a body command to go wrong: a synchronous throw, an answer whose `body` throws
    // when read, no answer object at all, and a rejection with a plain string. The last is what
    // the id `other` gets, since it matches none of the conditions.
    send: (_method, params) => {
      if (params.requestId === thrown) throw new Error('target closed');
      if (params.requestId === torn) {
        return Promise.resolve({
          get body(): string {
            throw new Error('body gone');
          },
        });
      }
      return params.requestId === hollow ? Promise.resolve(undefined) : Promise.reject('plain text');
    },
    origin: ORIGIN,
    onFile: (path, hash) => reports.push(['file', path, hash]),
    onFileFailed: (path, message) => reports.push(['failed', path, message]),
  });
  const other = ids.request();
  assert.doesNotThrow(() =>
    play(odd, [
      start(thrown, '/thrown.js'),
      loadingFinished(thrown),
      start(hollow, '/hollow.js'),
      loadingFinished(hollow),
      start(other, '/other.js'),
      loadingFinished(other),
      start(torn, '/torn.js'),
      loadingFinished(torn),
    ]),
  );
  // Even the synchronous throw must not surface inside `handle`. Callers can rely on body results
  // never arriving while an event is still being handled.
  assert.deepEqual(reports, [], 'failures are reported later, like any answer');
  await h.settle();
  // The message comes from the error where there is one, from the string itself for a plain
  // rejection, and from UNREADABLE_BODY_TEXT where the answer holds no usable body.
  assert.deepEqual(reports, [
    ['failed', '/thrown.js', 'target closed'],
    ['failed', '/hollow.js', UNREADABLE_BODY_TEXT],
    ['failed', '/other.js', 'plain text'],
    ['failed', '/torn.js', 'body gone'],
  ]);
});

test('after a reset nothing of the previous document is reported', async () => {
  const h = harness();
  const ids = createDevtoolsIds();
  const old = documentLoad(ids, ORIGIN, PAGE, [
    { path: '/finished.js', body: 'old finished' },
    { path: '/failing.js', body: 'old failing' },
    { path: '/unfinished.js', body: 'old unfinished' },
  ]);
  h.devtools.answerAll(old.bodies);
  // One of the old bodies is answered with an error, so that a late failure is covered as well as
  // a late hash.
  h.devtools.answer(old.requestIds.get('/failing.js')!, new Error(NO_RESOURCE_MESSAGE));
  const unfinished = old.requestIds.get('/unfinished.js')!;
  h.devtools.hold();
  // Leaving out one loadingFinished puts the old document in two states at the reset: two files
  // have a body command under way, and the third is still loading.
  play(
    h.watch,
    old.events.filter((e) => !(e.method === 'Network.loadingFinished' && e.params.requestId === unfinished)),
  );
  assert.equal(bodySent(h.devtools).length, 2);
  // From here the held answers belong to a document that is gone, although the commands already
  // sent cannot be called back.
  h.watch.reset();
  play(h.watch, [loadingFinished(unfinished), loadingFailed(unfinished, 'net::ERR_ABORTED')]);
  assert.equal(bodySent(h.devtools).length, 2, 'a forgotten request sends no command');

  // The path is the same as in the old document, on purpose: a late old result would otherwise
  // pass for the new file's. Only the hash of 'new' may come through.
  const fresh = documentLoad(ids, ORIGIN, PAGE, [{ path: '/finished.js', body: 'new' }]);
  h.devtools.answerAll(fresh.bodies);
  play(h.watch, fresh.events);
  // Releases old and new answers together, so the watch has to sort them by the document that
  // asked and cannot rely on their timing.
  h.devtools.release();
  await h.settle();
  assert.deepEqual(
    h.reports.filter((r) => r[0] !== 'start'),
    [['file', '/finished.js', fileHashOf('new')]],
    'late hashes and failures of the old document are dropped',
  );
});

test('a redirected file keeps the path it started under and starts nothing more', async () => {
  const h = harness();
  const ids = createDevtoolsIds();
  const id = ids.request();
  const inbound = ids.request();
  h.devtools.answer(id, responseBody('moved();'));
  h.devtools.answer(inbound, responseBody('inbound();'));
  // Devtools reports each hop of a redirect as another requestWillBeSent with the same request id.
  // The first request hops within the origin and then to another host, yet its body is still
  // reported as /js/app.js. The second starts outside the origin, so nothing is reported until its
  // hop to /boot.js.
  play(h.watch, [
    requestWillBeSent({ requestId: id, url: `${ORIGIN}/js/app.js`, type: 'Script' }),
    requestWillBeSent({ requestId: id, url: `${ORIGIN}/js/app.93ac.js`, type: 'Script', redirectFrom: { url: `${ORIGIN}/js/app.js` } }),
    requestWillBeSent({
      requestId: id,
      url: 'https://cdn.example.test/app.js',
      type: 'Script',
      redirectFrom: { url: `${ORIGIN}/js/app.93ac.js`, status: 301 },
    }),
    loadingFinished(id),
    // A request from elsewhere that is redirected into the game's origin is a game file from there on.
    requestWillBeSent({ requestId: inbound, url: 'https://cdn.example.test/boot.js', type: 'Script' }),
    requestWillBeSent({ requestId: inbound, url: `${ORIGIN}/boot.js`, type: 'Script', redirectFrom: { url: 'https://cdn.example.test/boot.js' } }),
    loadingFinished(inbound),
  ]);
  await h.settle();
  assert.deepEqual(h.reports, [
    ['start', '/js/app.js'],
    ['start', '/boot.js'],
    ['file', '/js/app.js', fileHashOf('moved();')],
    ['file', '/boot.js', fileHashOf('inbound();')],
  ]);

  // Fed to a gate, the redirect leaves no path pending: the document is decided at once.
  const devtools = createDevtoolsSender();
  const clock = createVirtualClock();
  const gate = createGameGate({
    approved: () => ({ files: { '/js/app.js': fileHashOf('moved();') }, required: ['/js/app.js'] }),
    schedule: clock.schedule,
    cancel: clock.cancel,
  });
  const watch = createNetworkWatch({
    send: devtools.send,
    origin: ORIGIN,
    onFileStart: (path, request) => gate.fileLoading(path, request),
    onFile: (path, hash, request, otherHashes) => gate.fileLoaded(path, hash, request, otherHashes),
    onFileFailed: (path, message, request) => gate.fileFailed(path, message, request),
  });
  devtools.answer(id, responseBody('moved();'));
  gate.documentStarted(true);
  play(watch, [
    requestWillBeSent({ requestId: id, url: `${ORIGIN}/js/app.js`, type: 'Script' }),
    requestWillBeSent({ requestId: id, url: `${ORIGIN}/js/app.93ac.js`, type: 'Script', redirectFrom: { url: `${ORIGIN}/js/app.js` } }),
  ]);
  // The page counts as loaded while the script is still under way, so the decision has to wait for
  // the file report that follows.
  gate.documentLoaded();
  play(watch, [loadingFinished(id)]);
  await clock.settle();
  assert.equal(gate.state(), GATE_STATES.OK);
});

test('sockets are numbered over the watch life and report their frames and closing', () => {
  const h = harness();
  const ids = createDevtoolsIds();
  const [first, second, third, stranger] = Array.from({ length: 4 }, () => ids.request());
  const url = 'wss://play.example.test:7443/socket?room=3';
  const bytes = new Uint8Array([0, 255, 16, 128]);
  // Opening a socket gives one report, whatever events `socketOpen` consists of.
  play(h.watch, [...socketOpen(first, url), webSocketCreated(second, 'wss://chat.example.test/')]);
  // A reset clears files but not sockets: the first socket still reports its frame afterwards, and
  // the next one gets number 3 instead of starting again at 1.
  h.watch.reset();
  // Several of these must stay silent: the frame event without a payload, the frame and closing of
  // a socket whose creation was never seen, and the second closing of the same socket.
  play(h.watch, [
    ...socketOpen(third, url),
    webSocketFrameReceived(first, '{"t":"hello"}'),
    webSocketFrameSent(third, '{"t":"k"}'),
    webSocketFrameReceived(third, bytes),
    webSocketFrameReceived(third, 'not binary', 9),
    { method: 'Network.webSocketFrameReceived', params: { requestId: third, timestamp: 1 } },
    webSocketFrameReceived(stranger, 'before the watch'),
    webSocketClosed(stranger),
    webSocketClosed(second),
    webSocketClosed(second),
  ]);
  const socket = (n: number, address = url): SocketReport => ({ socket: n, url: address });
  // The defaults describe an empty incoming text frame on socket 3, so each expectation below
  // names only what differs. Binary data is expected as Base64: the bytes 0, 255, 16, 128 become
  // "AP8QgA==".
  const frame = (report: Partial<FrameReport>): FrameReport =>
    ({ direction: 'in', socket: 3, url, binary: false, data: '', ...report }) as FrameReport;
  assert.deepEqual(h.reports, [
    ['socket', socket(1)],
    ['socket', socket(2, 'wss://chat.example.test/')],
    ['socket', socket(3)],
    ['frame', frame({ socket: 1, data: '{"t":"hello"}' })],
    ['frame', frame({ direction: 'out', data: '{"t":"k"}' })],
    ['frame', frame({ binary: true, data: Buffer.from(bytes).toString('base64') })],
    ['frame', frame({ data: 'not binary' })],
    ['closed', socket(2, 'wss://chat.example.test/')],
  ]);
  // deepEqual does not look at key order, so the order of the report's fields is checked
  // separately, on the outgoing frame.
  assert.deepEqual(Object.keys(h.reports[4]![1] as object), ['direction', 'socket', 'url', 'binary', 'data']);
  play(h.watch, [webSocketFrameReceived(second, 'after close'), webSocketCreated(ids.request(), url)]);
  assert.deepEqual(h.reports.slice(-1), [['socket', socket(4)]], 'a closed socket reports no frames; numbers go on');
});

test('events the watch cannot read, and failing callbacks, stay inside it and are logged once each', async () => {
  const devtools = createDevtoolsSender();
  const ids = createDevtoolsIds();
  const id = ids.request();
  devtools.answer(id, responseBody('x'));
  const seen: string[] = [];
  const logged: unknown[] = [];
  const watch = createNetworkWatch({
    send: devtools.send,
    origin: ORIGIN,
    // Throws after noting the call. The file must stay tracked all the same, which shows in the
    // 'file' entry that follows in `seen`.
    onFileStart: () => {
      seen.push('start');
      throw new Error('gate gone');
    },
    // A throw here happens while the body answer is being handled. If it were treated as a failed
    // read, `onFileFailed` would run too and one request would get two outcomes.
    onFile: () => {
      seen.push('file');
      throw new Error('gate gone');
    },
    onFileFailed: () => seen.push('failed'),
    onSocket: () => {
      throw new Error('log down');
    },
    logEvent: (level, event, data) => logged.push([level, event, data]),
  });
  assert.ok(Object.isFrozen(watch));
  assert.doesNotThrow(() => {
    // Unreadable events are passed over without a log entry: null or text as parameters, a missing
    // request, a request id that is not a string, and a method the watch does not deal with.
    watch.handle('Network.requestWillBeSent', null);
    watch.handle('Network.requestWillBeSent', { requestId: ids.request() });
    watch.handle('Network.requestWillBeSent', { requestId: 7, request: { url: `${ORIGIN}/a.js` }, type: 'Script' });
    watch.handle('Network.loadingFinished', 'text');
    watch.handle('Page.frameNavigated', { frame: {} });
    // The address is not a string, yet the socket is still announced: this event is what makes
    // `onSocket` throw and gives the first log entry.
    watch.handle('Network.webSocketCreated', { requestId: ids.request(), url: 5 });
    // The getter throws while the event is being read, so the fault is the event's own and is
    // logged under its method name, not under a callback.
    watch.handle('Network.loadingFailed', {
      get requestId(): string {
        throw new Error('unreadable event');
      },
    });
    // A normal load after all the faults shows that the watch goes on working.
    play(watch, resourceLoad(id, `${ORIGIN}/a.js`, 'Script'));
  });
  await createVirtualClock().settle();
  assert.deepEqual(seen, ['start', 'file'], 'a throwing onFile is not turned into a failure');
  const fault = (callback: string, message: string) => ['error', 'watch-callback-failed', { callback, message, count: 1 }];
  // The log follows the order of the faults: the socket, the unreadable event, the start, and last
  // the hash, which needs the settle above.
  assert.deepEqual(logged, [
    fault('onSocket', 'log down'),
    ['error', 'watch-event-failed', { method: 'Network.loadingFailed', message: 'unreadable event' }],
    fault('onFileStart', 'gate gone'),
    fault('onFile', 'gate gone'),
  ]);
});

test('a file requested twice in one document holds the socket until every copy has loaded', async () => {
  const good = 'game.start();';
  const manifest = { files: { '/js/app.js': fileHashOf(good), '/js/lib.js': fileHashOf('lib();') }, required: ['/js/app.js', '/js/lib.js'] };
  // The three bodies belong, in order, to the first script element, the repeated request and the
  // ?v=2 variant. All three are reported under the path /js/app.js.
  const cases: Array<[string, string[], string]> = [
    ['every copy approved', [good, good, good], GATE_STATES.OK],
    ['a changed copy between good ones', [good, 'game.cheat();', good], GATE_STATES.BLOCKED],
  ];
  for (const [name, bodies, decision] of cases) {
    const { gate, watch, devtools, settle } = gatedWatch(manifest);
    const ids = createDevtoolsIds();
    // The page's script element, a second one of the same address, and a query-string variant.
    const load = documentLoad(ids, ORIGIN, PAGE, [
      { path: '/js/lib.js', body: 'lib();' },
      { path: '/js/app.js', body: bodies[0]! },
      { path: '/js/app.js?v=2', body: bodies[2]! },
    ]);
    const again = ids.request();
    const copies = [load.requestIds.get('/js/app.js')!, again, load.requestIds.get('/js/app.js?v=2')!];
    devtools.answerAll(load.bodies);
    // The middle copy has its own request id and therefore its own answer, which is the changed
    // body in the second case.
    devtools.answer(again, responseBody(bodies[1]!));
    devtools.hold();
    gate.documentStarted(true);
    // The repeated request carries the loader id of the same document, so it counts as another
    // copy within that document.
    play(watch, [...load.events, ...resourceLoad(again, `${ORIGIN}/js/app.js`, 'Script', ORIGIN + PAGE, load.loaderId)]);
    gate.documentLoaded();
    const answers: boolean[] = [];
    gate.socketRequested((pass) => answers.push(pass));
    // Lets the library and two of the three copies through, and keeps the ?v=2 copy back. In the
    // second case the changed copy is already among those released, yet the gate still reports
    // CHECKING.
    devtools.release(load.requestIds.get('/js/lib.js')!, copies[0]!, copies[1]!);
    await settle();
    assert.deepEqual(answers, [], `${name}: the socket waits while a copy still loads`);
    assert.equal(gate.state(), GATE_STATES.CHECKING, name);
    devtools.release();
    await settle();
    // The copy that arrives last is good in both cases. In the second it must not cover up the
    // changed one before it, so the verdict has to take in each copy and not just the latest for
    // the path.
    assert.equal(gate.state(), decision, name);
    // The waiting socket is answered exactly once, with true if the gate is OK and false if it is
    // blocked.
    assert.deepEqual(answers, [decision === GATE_STATES.OK], name);
  }
});

test('a text body offers the hashes of the encodings the browser decodes to the same text', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // Gives one byte per character, so plain text can be mixed with hand-written byte values in the
  // cases below.
  const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
  const bom = [0xef, 0xbb, 0xbf];
  // The hash of the same text stored as UTF-8 with a leading byte-order mark. Decoding drops the
  // mark, so it cannot be seen in the text the browser hands over.
  const withMark = (text: string) => fileHashOf(Buffer.concat([Buffer.from(bom), Buffer.from(text, 'utf8')]));
  // Each case holds a name, the decoded text and the single-byte form that decodes to it, or null
  // where none is to be offered. For example, é is the byte 0xe9 in both encodings, while € is
  // 0x80 in windows-1252 and missing from ISO-8859-1. U+0080 together with € fits neither, because
  // windows-1252 already uses 0x80 for €. Pure ASCII has the same bytes in all of them, so it adds
  // no single-byte hash.
  const cases: Array<[string, string, Uint8Array | null]> = [
    ['pure ASCII: only the byte-order mark differs', 'var a = 1;\n', null],
    ['ISO-8859-1 letters', 'var caf\u00e9 = "\u00ff\u00a0";', bytes(...ascii('var caf'), 0xe9, ...ascii(' = "'), 0xff, 0xa0, 0x22, 0x3b)],
    [
      'windows-1252 punctuation and letters',
      '\u20ac\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u017d\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u017e\u0178\u00e9',
      bytes(0x80, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x8b, 0x8c, 0x8e, 0x91, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0x9b, 0x9c, 0x9e, 0x9f, 0xe9),
    ],
    // The browser decodes the five bytes windows-1252 leaves unassigned to the control characters of the same number.
    ['windows-1252 with its unassigned bytes', '\u20ac\u0081\u008d\u008f\u0090\u009d', bytes(0x80, 0x81, 0x8d, 0x8f, 0x90, 0x9d)],
    ['other control characters fit ISO-8859-1 alone', '\u0080\u0085\u009f\u00e9', bytes(0x80, 0x85, 0x9f, 0xe9)],
    ['a control character and a windows-1252 letter fit neither', '\u0080\u20ac', null],
    ['characters beyond both', 'var \u0142\u00f3d\u017a = "\u{1f409}";', null],
  ];
  for (const [name, text, single] of cases) {
    // The order is part of the expectation: the marked form first, then the single-byte form if
    // there is one.
    const expected = single === null ? [withMark(text)] : [withMark(text), fileHashOf(single)];
    assert.deepEqual(otherTextHashes(text), expected, name);
    assert.ok(!otherTextHashes(text).includes(shaOfBody(text, false)!), `${name}: the UTF-8 hash is not repeated`);
  }
});

test('the watch hands each copy its request and, for a text body, its other hashes when asked', async () => {
  const devtools = createDevtoolsSender();
  const ids = createDevtoolsIds();
  const reports: unknown[][] = [];
  const watch = createNetworkWatch({
    send: devtools.send,
    origin: ORIGIN,
    onFileStart: (path, request) => reports.push(['start', path, request]),
    // `otherHashes` is a function, so the extra hashing can be left until someone asks. It is
    // called twice here to show that a second call gives the same list.
    onFile: (path, hash, request, otherHashes) => reports.push(['file', path, hash, request, otherHashes(), otherHashes()]),
    onFileFailed: (path, message, request) => reports.push(['failed', path, message, request]),
  });
  const text = 'var preço = "€";\n';
  // The same text with the three mark bytes in front. Sent as bytes, it must be hashed with the
  // mark and offer no alternatives.
  const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
  const [decoded, raw, failing] = [ids.request(), ids.request(), ids.request()];
  devtools.answer(decoded, responseBody(text));
  devtools.answer(raw, responseBody(marked));
  // Three requests share one reported path, since the query is dropped, so the request id is the
  // one thing that tells their reports apart.
  play(watch, [
    ...resourceLoad(decoded, `${ORIGIN}/js/app.js`, 'Script'),
    ...resourceLoad(raw, `${ORIGIN}/js/app.js?copy`, 'Script'),
    requestWillBeSent({ requestId: failing, url: `${ORIGIN}/js/app.js`, type: 'Script' }),
    loadingFailed(failing, 'net::ERR_ABORTED'),
  ]);
  await createVirtualClock().settle();
  // The failure comes before both hashes although its request was made last: a failed load is
  // reported at once, while the hashes wait for their body answers.
  assert.deepEqual(reports, [
    ['start', '/js/app.js', decoded],
    ['start', '/js/app.js', raw],
    ['start', '/js/app.js', failing],
    ['failed', '/js/app.js', 'net::ERR_ABORTED', failing],
    ['file', '/js/app.js', fileHashOf(text), decoded, otherTextHashes(text), otherTextHashes(text)],
    // Bytes are hashed as they came: there is no other encoding to try.
    ['file', '/js/app.js', fileHashOf(marked), raw, [], []],
  ]);

  // Fed to a gate: the file served with a byte-order mark matches its approved bytes.
  const gated = gatedWatch({ files: { '/js/app.js': fileHashOf(marked) }, required: ['/js/app.js'] });
  // The browser's text no longer has the mark, so its direct hash differs from the approved one.
  // The gate can reach OK only through the other hashes that the watch offers.
  gated.devtools.answer(decoded, responseBody(text));
  gated.gate.documentStarted(true);
  play(gated.watch, resourceLoad(decoded, `${ORIGIN}/js/app.js`, 'Script'));
  gated.gate.documentLoaded();
  await gated.settle();
  assert.equal(gated.gate.state(), GATE_STATES.OK);
});

/** A watch that reads the page's documents, both told of the page's events as a slot window tells them. */
function documentedHarness(): Harness & {
  docs: PageDocuments;
  feed: (events: Iterable<DevtoolsEvent>) => void;
  start: (url: string) => void;
  commit: (url: string) => void;
} {
  const docs = createPageDocuments({ target: ORIGIN + PAGE });
  docs.networkOn();
  const h = harness(docs);
  const { watch } = h;
  // The documents tell the watch when a navigation commits or ends. These two signals decide
  // whether the events held for it are played or dropped.
  docs.whenCommitted(() => watch.documentCommitted());
  docs.whenEnded(() => watch.navigationEnded());
  return {
    ...h,
    docs,
    // The documents hear each event before the watch does, so that they already know its loader
    // when the watch has to decide whose event it is.
    feed(events) {
      for (const event of events) {
        docs.devtools(event.method, event.params);
        watch.handle(event.method, event.params);
      }
    },
    start: (url) => docs.navigationStarted({ url, isMainFrame: true, isSameDocument: false, initiator: null }),
    commit: (url) => docs.committed({ url, httpStatus: 200, errorPage: false }),
  };
}

test('events go to their document by loader id: a navigation\'s own are held until it commits, a gone document\'s are dropped', async () => {
  const h = documentedHarness();
  const ids = createDevtoolsIds();
  // The bodies 'old' and 'new' are served under the same path in this test, so the hash shows
  // which document a report came from.
  const standing = documentLoad(ids, ORIGIN, PAGE, [{ path: '/app.js', body: 'old' }]);
  h.devtools.answerAll(standing.bodies);
  h.start(ORIGIN + PAGE);
  h.feed(standing.events.slice(0, 1));
  h.commit(ORIGIN + PAGE);
  h.feed(standing.events.slice(1));
  h.feed(socketOpen('ws.1', 'wss://play.example.test/socket'));
  await h.settle();
  // The socket comes before the file because the hash waits for the settle, although the file's
  // events were fed first.
  assert.deepEqual(h.reports.map((r) => r[0]), ['start', 'socket', 'file']);
  // Empties the array in place: the watch's callbacks hold this same array, so a new one would
  // receive nothing.
  h.reports.length = 0;

  // A navigation starts; the standing document goes on, the new one's file waits for its commit.
  h.start(`${ORIGIN}${PAGE}?next`);
  const next = documentLoad(ids, ORIGIN, `${PAGE}?next`, [{ path: '/app.js', body: 'new' }]);
  h.devtools.answerAll(next.bodies);
  const late = ids.request();
  // The request is made while a navigation is under way but carries the standing document's loader
  // id. The loader decides where it belongs, not the time it arrives.
  h.feed([requestWillBeSent({ requestId: late, url: `${ORIGIN}/late.js`, type: 'Script', loaderId: standing.loaderId, documentURL: ORIGIN + PAGE })]);
  h.feed(next.events);
  h.feed([webSocketFrameReceived('ws.1', 'still here')]);
  await h.settle();
  assert.deepEqual(h.reports.map((r) => [r[0], r[1]]).slice(0, 1), [['start', '/late.js']], 'the standing document\'s request is its own');
  assert.equal(h.reports.some((r) => r[0] === 'start' && r[1] === '/app.js'), false, 'the new document\'s file waits');
  assert.equal(h.reports.at(-1)?.[0], 'frame');
  h.reports.length = 0;

  h.commit(`${ORIGIN}${PAGE}?next`);
  await h.settle();
  // The held events are played in their original order at the commit: the start first, then the
  // hash. Nothing of them may get lost in the wait.
  assert.deepEqual(h.reports, [['start', '/app.js'], ['file', '/app.js', fileHashOf('new')]], 'played as the new document\'s own');
  h.reports.length = 0;

  // The old document is gone: its late request, its socket's frames and closing say nothing.
  h.feed(resourceLoad(ids.request(), `${ORIGIN}/older.js`, 'Script', ORIGIN + PAGE, standing.loaderId));
  // /late.js started while the old document stood, but it finishes after that document has gone,
  // so no body is asked for.
  h.feed([loadingFinished(late), webSocketFrameReceived('ws.1', 'gone'), webSocketClosed('ws.1')]);
  await h.settle();
  assert.deepEqual(h.reports, []);
  // The two commands are for the old and the new /app.js; neither /late.js nor /older.js adds one.
  assert.equal(bodySent(h.devtools).length, 2, 'no body is asked for a gone document');
});

test('a navigation that ends without committing drops what waited for it; a new socket still counts on', async () => {
  const h = documentedHarness();
  const ids = createDevtoolsIds();
  h.start(ORIGIN + PAGE);
  const aborted = documentLoad(ids, ORIGIN, PAGE, [{ path: '/app.js', body: 'x' }]);
  h.devtools.answerAll(aborted.bodies);
  h.feed([...aborted.events.slice(0, 2), ...aborted.events.slice(3)]);
  // Its answer had no document (a 204): its loader ends on the protocol.
  h.feed([loadingFailed(aborted.loaderId, 'net::ERR_ABORTED', 'Document', true)]);
  // The socket opens after the navigation has ended without a commit, and it must still be
  // reported: only the events that waited for that navigation are dropped.
  h.feed(socketOpen('ws.1', 'wss://play.example.test/socket'));
  await h.settle();
  assert.deepEqual(h.reports.map((r) => r[0]), ['socket']);
  // A later commit without a document request of its own (the network domain came late): its
  // requests under a loader not seen before are the new document's.
  h.start(ORIGIN + PAGE);
  h.commit(ORIGIN + PAGE);
  // A fresh loader id that no document request has announced. The watch has to accept it for the
  // document just committed, or the page's files would go unreported.
  h.feed(resourceLoad(ids.request(), `${ORIGIN}/app.js`, 'Script', ORIGIN + PAGE, ids.loader()));
  await h.settle();
  assert.deepEqual(h.reports.map((r) => r[0]), ['socket', 'start', 'failed'], 'reported (its body was never answered)');
});

test('two navigations under way: each document gets its own files when it commits, in turn', async () => {
  const h = documentedHarness();
  const ids = createDevtoolsIds();
  h.start(`${ORIGIN}/first`);
  const first = documentLoad(ids, ORIGIN, '/first', [{ path: '/app.js', body: 'first' }]);
  h.feed(first.events.slice(0, 2));
  h.start(`${ORIGIN}/second`);
  const second = documentLoad(ids, ORIGIN, '/second', [{ path: '/app.js', body: 'second' }]);
  h.devtools.answerAll(first.bodies);
  h.devtools.answerAll(second.bodies);
  // The events of the two loads are interleaved, so neither arrival order nor the latest
  // navigation can tell which document a file belongs to.
  h.feed([...second.events.slice(0, 1), ...first.events.slice(2), ...second.events.slice(1)]);
  assert.deepEqual(h.reports, [], 'both wait for their commit');
  // Committing the first navigation releases its own file alone; the second one's stays held until
  // its commit below.
  h.commit(`${ORIGIN}/first`);
  await h.settle();
  assert.deepEqual(h.reports, [['start', '/app.js'], ['file', '/app.js', fileHashOf('first')]], 'the first commits with its own');
  h.reports.length = 0;
  h.commit(`${ORIGIN}/second`);
  await h.settle();
  assert.deepEqual(h.reports, [['start', '/app.js'], ['file', '/app.js', fileHashOf('second')]], 'and the second, after it, with its own');
});

test('a callback that throws at every call is logged at its 1st, 10th and 100th fault, with the count, and not between', () => {
  const logged: Array<Record<string, unknown>> = [];
  const watch = createNetworkWatch({
    send: createDevtoolsSender().send,
    origin: ORIGIN,
    // Fails at each call, so the fault count runs up with every socket created.
    onSocket: () => {
      throw new Error('log down');
    },
    onSocketClosed: () => {
      throw new Error('no slot');
    },
    logEvent: (_level, event, data) => logged.push({ event, ...data }),
  });
  // 150 faults give three log entries, at counts 1, 10 and 100. The count in the entry shows how
  // many happened, while the log is spared the rest.
  for (let n = 1; n <= 150; n += 1) play(watch, [webSocketCreated(`ws.${n}`, 'wss://play.example.test/socket')]);
  // Closing a socket whose `onSocket` threw still reaches `onSocketClosed`, so the socket was
  // registered despite the fault. Its entry has count 1 because each callback's faults are counted
  // separately.
  play(watch, [webSocketClosed('ws.1')]);
  assert.deepEqual(logged, [
    { event: 'watch-callback-failed', callback: 'onSocket', message: 'log down', count: 1 },
    { event: 'watch-callback-failed', callback: 'onSocket', message: 'log down', count: 10 },
    { event: 'watch-callback-failed', callback: 'onSocket', message: 'log down', count: 100 },
    { event: 'watch-callback-failed', callback: 'onSocketClosed', message: 'no slot', count: 1 },
  ]);
});
