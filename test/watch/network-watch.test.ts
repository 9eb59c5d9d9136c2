import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  createNetworkWatch,
  LOAD_FAILED_TEXT,
  shaOfBody,
  SHA_CHARS,
  UNREADABLE_BODY_TEXT,
  type FrameReport,
  type NetworkWatch,
  type SocketReport,
} from '../../src/watch/network-watch.js';
import { createGameGate, GATE_STATES } from '../../src/watch/game-gate.js';
import { fileHashOf } from '../../src/delivery/bundle.js';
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
  type DevtoolsSender,
} from '../support/devtools-events.js';

const ORIGIN = 'https://play.example.test';
const PAGE = '/game/';

interface Harness {
  watch: NetworkWatch;
  devtools: DevtoolsSender;
  /** Every callback, in order, as [name, ...arguments]. */
  reports: unknown[][];
  settle(): Promise<void>;
}

function harness(): Harness {
  const devtools = createDevtoolsSender();
  const reports: unknown[][] = [];
  const watch = createNetworkWatch({
    send: devtools.send,
    origin: ORIGIN,
    onFileStart: (path) => reports.push(['start', path]),
    onFile: (path, hash) => reports.push(['file', path, hash]),
    onFileFailed: (path, message) => reports.push(['failed', path, message]),
    onSocket: (report) => reports.push(['socket', report]),
    onSocketClosed: (report) => reports.push(['closed', report]),
    onFrame: (report) => reports.push(['frame', report]),
  });
  return { watch, devtools, reports, settle: createVirtualClock().settle };
}

const bodySent = (devtools: DevtoolsSender) => devtools.sent.filter((c) => c.method === 'Network.getResponseBody');

test('shaOfBody hashes the bytes of a body, whether it came as text or as Base64', () => {
  const text = 'var título = "ação € 😀";\n';
  const utf8 = Buffer.from(text, 'utf8');
  const expected = createHash('sha256').update(utf8).digest('hex').slice(0, SHA_CHARS);
  assert.equal(SHA_CHARS, 32);
  assert.equal(shaOfBody(text, false), expected);
  assert.equal(shaOfBody(utf8.toString('base64'), true), expected);
  assert.equal(shaOfBody(text, false), fileHashOf(utf8));

  // Bytes that are not UTF-8 are hashed as they are, not as their replacement characters.
  const latin1 = Buffer.from([0x63, 0x61, 0xe7, 0xe3, 0x6f, 0xff, 0xfe, 0x00]);
  assert.equal(shaOfBody(latin1.toString('base64'), true), fileHashOf(latin1));
  assert.notEqual(shaOfBody(latin1.toString('base64'), true), fileHashOf(latin1.toString('utf8')));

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
  const latin1 = Buffer.from([0x2f, 0x2a, 0xe9, 0x2a, 0x2f, 0xff]);
  const load = documentLoad(ids, ORIGIN, PAGE, [
    { path: '/js/app.js?v=12#top', body: 'app();' },
    { path: '/css/game.css', body: 'body{}', type: 'Stylesheet' },
    { path: '/js/legacy.js', body: latin1 },
    { path: '/img/logo.png', body: new Uint8Array([1, 2, 3]), type: 'Image' },
    { path: '/api/state', body: '{}', type: 'Fetch' },
    { path: '/cdn-cgi/challenge.js', body: 'edge();' },
  ]);
  h.devtools.answerAll(load.bodies);
  const foreign = ids.request();
  play(h.watch, [
    ...load.events,
    ...resourceLoad(foreign, 'https://cdn.example.test/js/app.js', 'Script', ORIGIN + PAGE),
    ...resourceLoad(ids.request(), 'not a url', 'Script'),
  ]);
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
  assert.deepEqual(bodySent(h.devtools)[0]!.params, { requestId: load.requestIds.get('/js/app.js?v=12#top') });
  await h.settle();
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
  const [dropped, silent, refused, malformed, thrown, hollow] = Array.from({ length: 6 }, () => ids.request());
  const start = (id: string, path: string) => requestWillBeSent({ requestId: id, url: ORIGIN + path, type: 'Script' });
  h.devtools.answer(refused, new Error('Request content was evicted from inspector cache'));
  h.devtools.answer(malformed, { body: '%%%', base64Encoded: true });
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
    send: (_method, params) => {
      if (params.requestId === thrown) throw new Error('target closed');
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
    ]),
  );
  assert.deepEqual(reports, [], 'failures are reported later, like any answer');
  await h.settle();
  assert.deepEqual(reports, [
    ['failed', '/thrown.js', 'target closed'],
    ['failed', '/hollow.js', UNREADABLE_BODY_TEXT],
    ['failed', '/other.js', 'plain text'],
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
  h.devtools.answer(old.requestIds.get('/failing.js')!, new Error(NO_RESOURCE_MESSAGE));
  const unfinished = old.requestIds.get('/unfinished.js')!;
  h.devtools.hold();
  play(
    h.watch,
    old.events.filter((e) => !(e.method === 'Network.loadingFinished' && e.params.requestId === unfinished)),
  );
  assert.equal(bodySent(h.devtools).length, 2);
  h.watch.reset();
  play(h.watch, [loadingFinished(unfinished), loadingFailed(unfinished, 'net::ERR_ABORTED')]);
  assert.equal(bodySent(h.devtools).length, 2, 'a forgotten request sends no command');

  const fresh = documentLoad(ids, ORIGIN, PAGE, [{ path: '/finished.js', body: 'new' }]);
  h.devtools.answerAll(fresh.bodies);
  play(h.watch, fresh.events);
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
    onFileStart: gate.fileLoading,
    onFile: gate.fileLoaded,
    onFileFailed: gate.fileFailed,
  });
  devtools.answer(id, responseBody('moved();'));
  gate.documentStarted(true);
  play(watch, [
    requestWillBeSent({ requestId: id, url: `${ORIGIN}/js/app.js`, type: 'Script' }),
    requestWillBeSent({ requestId: id, url: `${ORIGIN}/js/app.93ac.js`, type: 'Script', redirectFrom: { url: `${ORIGIN}/js/app.js` } }),
  ]);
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
  play(h.watch, [...socketOpen(first, url), webSocketCreated(second, 'wss://chat.example.test/')]);
  h.watch.reset();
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
  assert.deepEqual(Object.keys(h.reports[4]![1] as object), ['direction', 'socket', 'url', 'binary', 'data']);
  play(h.watch, [webSocketFrameReceived(second, 'after close'), webSocketCreated(ids.request(), url)]);
  assert.deepEqual(h.reports.slice(-1), [['socket', socket(4)]], 'a closed socket reports no frames; numbers go on');
});

test('events the watch cannot read, and failing callbacks, stay inside it', async () => {
  const devtools = createDevtoolsSender();
  const ids = createDevtoolsIds();
  const id = ids.request();
  devtools.answer(id, responseBody('x'));
  const seen: string[] = [];
  const watch = createNetworkWatch({
    send: devtools.send,
    origin: ORIGIN,
    onFileStart: () => {
      seen.push('start');
      throw new Error('gate gone');
    },
    onFile: () => {
      seen.push('file');
      throw new Error('gate gone');
    },
    onFileFailed: () => seen.push('failed'),
    onSocket: () => {
      throw new Error('log down');
    },
  });
  assert.ok(Object.isFrozen(watch));
  assert.doesNotThrow(() => {
    watch.handle('Network.requestWillBeSent', null);
    watch.handle('Network.requestWillBeSent', { requestId: ids.request() });
    watch.handle('Network.requestWillBeSent', { requestId: 7, request: { url: `${ORIGIN}/a.js` }, type: 'Script' });
    watch.handle('Network.loadingFinished', 'text');
    watch.handle('Page.frameNavigated', { frame: {} });
    watch.handle('Network.webSocketCreated', { requestId: ids.request(), url: 5 });
    play(watch, resourceLoad(id, `${ORIGIN}/a.js`, 'Script'));
  });
  await createVirtualClock().settle();
  assert.deepEqual(seen, ['start', 'file'], 'a throwing onFile is not turned into a failure');
});
