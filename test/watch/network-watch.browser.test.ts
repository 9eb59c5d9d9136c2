// The network watch and frame forwarding against a real browser: Chromium's own DevTools events
// for a game page, its files and its sockets, fed to the watch the way a slot window feeds them,
// and a check that the events our other tests build by hand have the shapes Chromium sends.
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import type { Browser } from 'playwright-core';
import {
  createNetworkWatch,
  NETWORK_METHODS,
  type FrameReport,
  type SocketReport,
} from '../../src/watch/network-watch.js';
import { enableNetwork, forwardFrame, OVERRIDE_PLATFORM, overrideUserAgent, releaseFrames } from '../../src/watch/devtools.js';
import { browserIdentity } from '../../src/base/identity.js';
import { FRAME_CHANNEL } from '../../src/contracts/frame-wire.js';
import type { SlotRecord } from '../../src/base/state.js';
import { startGamePeer, type GameFile, type GamePeer } from '../peers/game-peer.js';
import { chromiumOrSkip, launchChromium } from '../support/chromium.js';
import { makeTestHost } from '../support/host-context.js';
import type { FakeBrowserWindow } from '../support/fake-runtime.js';
import {
  createDevtoolsIds,
  documentLoad,
  loadingFailed,
  NO_RESOURCE_MESSAGE,
  requestWillBeSent,
  responseBody,
  socketOpen,
  webSocketClosed,
  webSocketFrameReceived,
  webSocketFrameSent,
  type DevtoolsEvent,
  type ResponseBody,
} from '../support/devtools-events.js';
import { fileHashOf } from '../../src/watch/manifest.js';

const TIMEOUT = { timeout: 90_000 };
/** Bound of every wait on the browser or the peers. */
const WAIT_MS = 20_000;

// ------------------------------------------------------------------ the game

/** Opens the game socket, greets on it, then opens a pack socket that sends its handshake. */
const GAME_SCRIPT = [
  '(function () {',
  "  var base = 'ws://' + location.host + '/socket';",
  "  var game = new WebSocket(base + '?role=game');",
  '  game.onopen = function () {',
  "    game.send('hello');",
  "    var pack = new WebSocket(base + '?role=pack');",
  "    pack.onopen = function () { pack.send('{\"t\":\"k\",\"v\":1}'); };",
  '  };',
  '})();',
  '',
].join('\n');

const LIB_SCRIPT = 'var lib = { version: 3 };\n';

/** Files whose bytes Chromium hands over exactly, by path. */
const EXACT_FILES: Readonly<Record<string, Uint8Array>> = Object.freeze({
  '/css/game.css': Buffer.from('body { font-family: "Zażółć"; content: "→"; }\n'),
  '/js/i18n.js': Buffer.from('var words = { pl: "gęślą jaźń", pt: "ação", dragon: "🐉𝄞" };\n'),
  '/js/lines.js': Buffer.from('var a = 1;\r\nvar b = "\u0000";\rvar c = 3;\n'),
  '/js/lib.js': Buffer.from(LIB_SCRIPT),
  '/js/game.js': Buffer.from(GAME_SCRIPT),
});

/**
 * Files whose bytes do not survive: Chromium gives the body as the text it decoded, which drops a
 * UTF-8 byte-order mark and replaces bytes that are not UTF-8.
 */
const DECODED_FILES: Readonly<Record<string, Uint8Array>> = Object.freeze({
  '/js/legacy.js': Buffer.from('var cafe = "caf\xe9 \xff";\n', 'latin1'),
  '/js/bom.js': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('var bom = "ü";\n')]),
});

/** Every byte from 0x00 to 0xFF, inside a comment of a script. */
const ALL_BYTES = Buffer.concat([Buffer.from('/*'), Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.from('*/\n')]);

/**
 * Files in a single-byte encoding, named by their charset: Chromium decodes both labels as
 * windows-1252, and the text written back in that encoding is the file's bytes again.
 */
const SINGLE_BYTE_FILES: Readonly<Record<string, { readonly body: Uint8Array; readonly charset: string }>> = Object.freeze({
  '/js/western.js': { body: ALL_BYTES, charset: 'windows-1252' },
  '/js/latin1.js': { body: Buffer.concat([Buffer.from('var s = "'), Buffer.from([0xe9, 0x80, 0x9f, 0xff]), Buffer.from('";\n')]), charset: 'iso-8859-1' },
});

/** A script that the page loads twice, once under a query: two copies of one path. */
const TWICE_PATH = '/js/lines.js';

/** A script that answers with a redirect to lib.js: it keeps the path it started under. */
const MOVED_PATH = '/js/moved.js';
/** A script that never answers, so that the page can abort its load. */
const STALLED_PATH = '/js/stalled.js';

const CHAT_FRAME = '{"t":"chat","msg":"olá 🐉"}';
const PLAIN_FRAME = 'ping 7';
const LOGIN_FRAME = '{"t":"auth","user":"ana","password":"hunter2"}';
const BINARY_FRAME = Uint8Array.from([0x00, 0xff, 0x10, 0x80, 0x7f]);

function gamePage(cdnOrigin: string): string {
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Zov</title>' +
    '<link rel="stylesheet" href="/css/game.css">' +
    '<script src="/js/i18n.js?v=3"></script>' +
    `<script src="${TWICE_PATH}"></script>` +
    '<script src="/js/legacy.js"></script>' +
    '<script src="/js/bom.js"></script>' +
    '<script src="/js/western.js"></script>' +
    '<script src="/js/latin1.js"></script>' +
    `<script src="${TWICE_PATH}?again=1"></script>` +
    `<script src="${MOVED_PATH}"></script>` +
    '<script src="/cdn-cgi/challenge.js"></script>' +
    `<script src="${cdnOrigin}/js/cdn.js"></script>` +
    '<script src="/js/game.js"></script>' +
    '</head><body><img src="/img/logo.png"><canvas id="game"></canvas></body></html>'
  );
}

// ------------------------------------------------------------------ waiting

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A growing list that a test can wait on. */
interface Seen<T> {
  readonly items: T[];
  add(item: T): void;
  until(test: (items: readonly T[]) => boolean, what: string): Promise<void>;
}

function seen<T>(): Seen<T> {
  const items: T[] = [];
  const waiters: Array<{ test: (items: readonly T[]) => boolean; resolve: () => void }> = [];
  const wake = () => {
    for (const waiter of [...waiters]) {
      if (!waiter.test(items)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  return {
    items,
    add(item) {
      items.push(item);
      wake();
    },
    until(test, what) {
      return within(
        new Promise<void>((resolve) => {
          waiters.push({ test, resolve });
          wake();
        }),
        what,
      );
    },
  };
}

// ------------------------------------------------------------------ one run of the game page

function slotRecord(win: FakeBrowserWindow): SlotRecord {
  const reader = { start() {}, stop() {} };
  return {
    slot: 1, win, phase: 'ready', status: null, statusAt: 0, alert: null, httpStatus: 200, pageTitle: '',
    offline: { attempt: 0, timer: null, at: 0 }, packSockets: new Set(), recheck: null, recheckAt: 0,
    bundleReady: false, frameBuffer: [], worldReader: reader, namesReader: reader,
  };
}

interface Run {
  readonly socketUrl: string;
  /** Every Network event the browser sent, in order. */
  readonly events: readonly DevtoolsEvent[];
  /** Every response-body answer, by request id. */
  readonly bodies: ReadonlyMap<string, unknown>;
  /** A response-body answer in Base64 (of an image) and the failure for an unknown request id. */
  readonly base64Body: unknown;
  readonly unknownBodyError: string;
  readonly fileStarts: readonly string[];
  /** The request of each start, in order. */
  readonly startRequests: readonly string[];
  readonly files: ReadonlyMap<string, string>;
  /** Every copy's hash and other hashes, by path. */
  readonly copies: ReadonlyMap<string, ReadonlyArray<{ readonly hash: string; readonly others: readonly string[] }>>;
  readonly fileFailures: ReadonlyArray<readonly [string, string]>;
  readonly sockets: readonly SocketReport[];
  readonly closed: readonly SocketReport[];
  readonly reports: readonly FrameReport[];
  /** What the engine's page got on the frame channel, and what waited before the engine ran. */
  readonly engineFrames: readonly unknown[];
  readonly buffered: readonly unknown[];
  readonly sentBeforeRelease: number;
  readonly packSockets: readonly number[];
  /** What the game page says of its browser. */
  readonly pageIdentity: { readonly userAgent: string; readonly platform: string };
  readonly identityUserAgent: string;
}

let browser: Browser | null = null;
const peers: GamePeer[] = [];
after(async () => {
  await browser?.close();
  for (const peer of peers) await peer.stop();
});

let running: Promise<Run> | null = null;

/** The game page's whole run, made once and shared by the tests of this file. */
function gameRun(t: TestContext): Promise<Run> | null {
  const executablePath = chromiumOrSkip(t);
  if (!executablePath) return null;
  running ??= playGame(executablePath);
  return running;
}

async function playGame(executablePath: string): Promise<Run> {
  const cdn = await startGamePeer({ files: { '/js/cdn.js': { body: 'var cdn = 1;\n' } } });
  peers.push(cdn);
  const files: Record<string, GameFile> = {
    ...Object.fromEntries(Object.entries({ ...EXACT_FILES, ...DECODED_FILES }).map(([path, body]) => [path, { body }])),
    ...Object.fromEntries(
      Object.entries(SINGLE_BYTE_FILES).map(([path, file]) => [path, { body: file.body, contentType: `application/javascript; charset=${file.charset}` }]),
    ),
    [MOVED_PATH]: { status: 302, location: '/js/lib.js?from=moved' },
    [STALLED_PATH]: { hang: 'headers' },
    '/cdn-cgi/challenge.js': { body: 'var challenge = 1;\n' },
    '/img/logo.png': { body: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]), contentType: 'image/png' },
  };
  const peer = await startGamePeer({ page: gamePage(cdn.origin), files });
  peers.push(peer);

  browser = await launchChromium({ executablePath });
  const page = await (await browser.newContext()).newPage();
  const session = await page.context().newCDPSession(page);

  const h = makeTestHost();
  const win = new h.runtime.BrowserWindow({});
  const record = slotRecord(win);

  const events = seen<DevtoolsEvent>();
  const bodies = new Map<string, unknown>();
  const fileStarts = seen<string>();
  const settled = seen<string>();
  const fileHashes = new Map<string, string>();
  const startRequests: string[] = [];
  const copies = new Map<string, Array<{ hash: string; others: readonly string[] }>>();
  const fileFailures: Array<[string, string]> = [];
  const sockets = seen<SocketReport>();
  const closed = seen<SocketReport>();
  const reports = seen<FrameReport>();

  // The fake window's DevTools protocol is the real page's: commands go to the browser and the
  // browser's events come back as the protocol's messages, so the host's own set-up runs on it.
  const dbg = win.webContents.debugger;
  // The host names its commands as plain texts, not as the protocol's typed method names.
  const raw = session as unknown as { send(method: string, params?: unknown): Promise<unknown> };
  dbg.commandHandler = (method, params) => raw.send(method, params);
  session.on('event', ({ method, params }) => dbg.emitMessage(method, params ?? {}));

  const watch = createNetworkWatch({
    origin: peer.origin,
    async send(method, params) {
      assert.equal(method, NETWORK_METHODS.GET_RESPONSE_BODY, 'the watch sends only the response-body command');
      const answer = await dbg.sendCommand(method, params);
      bodies.set(String(params.requestId), answer);
      return answer;
    },
    onFileStart: (path, request) => {
      startRequests.push(request);
      fileStarts.add(path);
    },
    onFile: (path, hash, _request, otherHashes) => {
      fileHashes.set(path, hash);
      copies.set(path, [...(copies.get(path) ?? []), { hash, others: otherHashes() }]);
      settled.add(path);
    },
    onFileFailed: (path, message) => {
      fileFailures.push([path, message]);
      settled.add(path);
    },
    onSocket: (report) => sockets.add(report),
    onSocketClosed: (report) => closed.add(report),
    onFrame: (report) => {
      reports.add(report);
      forwardFrame(h.ctx, record, report);
    },
  });
  dbg.on('message', (_event, method: string, params: unknown) => {
    if (!method.startsWith('Network.')) return;
    events.add({ method, params: isRecord(params) ? { ...params } : {} });
    watch.handle(method, params);
  });
  // As a new slot window does before it loads the game.
  await overrideUserAgent(h.ctx, win, record.slot, 'open');
  await enableNetwork(h.ctx, win, record.slot, 'open');
  assert.deepEqual(h.logs.map((r) => r.event), ['ua-override', 'network-enabled'], JSON.stringify(h.logs));
  await within(page.goto(peer.pageUrl), 'the game page to load');
  const pageIdentity = await page.evaluate(() => ({ userAgent: navigator.userAgent, platform: navigator.platform }));

  const tracked = [...Object.keys(EXACT_FILES), ...Object.keys(DECODED_FILES), ...Object.keys(SINGLE_BYTE_FILES), MOVED_PATH].filter(
    (p) => p !== '/js/lib.js',
  );
  await settled.until(
    (paths) => tracked.every((p) => paths.includes(p)) && paths.filter((p) => p === TWICE_PATH).length === 2,
    'every game file to be hashed',
  );

  // Sockets: the page greets on the game socket and hands the pack socket its handshake.
  const inbound = (socket: number) => (items: readonly FrameReport[]) =>
    items.filter((r) => r.direction === 'in' && r.socket === socket).length;
  await reports.until(
    (items) => items.some((r) => r.direction === 'out' && r.socket === 2) && items.some((r) => r.direction === 'out' && r.socket === 1),
    'the page to send on both sockets',
  );
  await within(peer.waitForSockets(2), 'both sockets at the peer');

  // The first frame waits in the buffer until the engine runs; the rest go straight through.
  peer.sendText(CHAT_FRAME);
  await reports.until((items) => inbound(1)(items) === 1 && inbound(2)(items) === 1, 'the first frame');
  const buffered = [...record.frameBuffer];
  const sentBeforeRelease = win.webContents.sentOn(FRAME_CHANNEL).length;
  releaseFrames(h.ctx, record);
  peer.sendText(PLAIN_FRAME);
  peer.sendText(LOGIN_FRAME);
  peer.sendBinary(BINARY_FRAME);
  await reports.until((items) => inbound(1)(items) === 4 && inbound(2)(items) === 4, 'every frame on both sockets');
  peer.closeSockets(4000, 'restart');
  await closed.until((items) => items.length === 2, 'both sockets to close');

  // A file the page gives up on.
  await page.evaluate((path) => {
    const script = document.createElement('script');
    script.src = path;
    document.head.append(script);
  }, STALLED_PATH);
  await fileStarts.until((paths) => paths.includes(STALLED_PATH), 'the stalled file to start');
  await page.evaluate(() => window.stop());
  await settled.until((paths) => paths.includes(STALLED_PATH), 'the stalled file to fail');

  // The two answers of the body command that the watch itself never meets here.
  const image = events.items.find((e) => e.method === NETWORK_METHODS.REQUEST_WILL_BE_SENT && urlOf(e).endsWith('/img/logo.png'));
  assert.ok(image, 'the image was requested');
  const base64Body = await session.send('Network.getResponseBody', { requestId: String(image.params.requestId) });
  const unknownBodyError = await session.send('Network.getResponseBody', { requestId: 'no-such-request' }).then(
    () => '',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

  const identity = browserIdentity(h.state, h.ctx.system);
  await browser.close();
  browser = null;
  return {
    socketUrl: peer.socketUrl,
    events: events.items,
    bodies,
    base64Body,
    unknownBodyError,
    fileStarts: fileStarts.items,
    startRequests,
    files: fileHashes,
    copies,
    fileFailures,
    sockets: sockets.items,
    closed: closed.items,
    reports: reports.items,
    engineFrames: win.webContents.sentOn(FRAME_CHANNEL),
    buffered,
    sentBeforeRelease,
    packSockets: [...record.packSockets],
    pageIdentity,
    identityUserAgent: identity.ok ? identity.identity.userAgent : identity.error,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function urlOf(event: DevtoolsEvent): string {
  const request = event.params.request;
  return isRecord(request) ? String(request.url) : '';
}

// ------------------------------------------------------------------ set-up and files

test('the page itself reports the browser identity the host sets up', TIMEOUT, async (t) => {
  const run = await gameRun(t);
  if (!run) return;
  assert.deepEqual(run.pageIdentity, { userAgent: run.identityUserAgent, platform: OVERRIDE_PLATFORM });
});

test('the watch hashes the exact bytes of every game file the page loads', TIMEOUT, async (t) => {
  const run = await gameRun(t);
  if (!run) return;
  const expected = new Map<string, string>();
  for (const [path, bytes] of Object.entries(EXACT_FILES)) if (path !== '/js/lib.js') expected.set(path, fileHashOf(bytes));
  // A redirect is the same request again: the file keeps the path it started under.
  expected.set(MOVED_PATH, fileHashOf(LIB_SCRIPT));
  for (const [path, hash] of expected) assert.equal(run.files.get(path), hash, path);
  assert.deepEqual([...run.files.keys()].sort(), [...expected.keys(), ...Object.keys(DECODED_FILES), ...Object.keys(SINGLE_BYTE_FILES)].sort());
  assert.deepEqual(run.copies.get(TWICE_PATH)?.map((copy) => copy.hash), [expected.get(TWICE_PATH), expected.get(TWICE_PATH)], 'both copies are hashed');
  assert.equal(run.bodies.size, run.files.size + 1, 'only the bodies of game files are asked for, each copy\'s');

  const tracked = [...expected.keys(), TWICE_PATH, ...Object.keys(DECODED_FILES), ...Object.keys(SINGLE_BYTE_FILES), STALLED_PATH].sort();
  assert.deepEqual([...run.fileStarts].sort(), tracked, 'only same-origin scripts and stylesheets outside /cdn-cgi/, each request once');
  assert.equal(new Set(run.startRequests).size, run.startRequests.length, 'each start names its own request');
  assert.deepEqual(run.fileFailures, [[STALLED_PATH, 'net::ERR_ABORTED']]);
});

test('Chromium gives a body as the text it decoded; its other hashes find a byte-order mark and a single-byte encoding again', TIMEOUT, async (t) => {
  const run = await gameRun(t);
  if (!run) return;
  const cases: Array<[string, Uint8Array, boolean]> = [
    ['/js/bom.js', DECODED_FILES['/js/bom.js']!, true],
    ['/js/western.js', SINGLE_BYTE_FILES['/js/western.js']!.body, true],
    ['/js/latin1.js', SINGLE_BYTE_FILES['/js/latin1.js']!.body, true],
    // Bytes that are not UTF-8 became replacement characters: nothing gives them back.
    ['/js/legacy.js', DECODED_FILES['/js/legacy.js']!, false],
  ];
  for (const [path, bytes, found] of cases) {
    const copy: { readonly hash: string; readonly others: readonly string[] } | undefined = run.copies.get(path)?.[0];
    assert.ok(copy !== undefined, path);
    assert.notEqual(copy.hash, fileHashOf(bytes), `${path}: the text does not hash as the bytes`);
    assert.equal(copy.others.includes(fileHashOf(bytes)), found, `${path}: the bytes are among its other hashes`);
  }
});

// ------------------------------------------------------------------ sockets and frames

test('sockets are numbered in creation order and the engine gets only the game socket\'s inbound frames', TIMEOUT, async (t) => {
  const run = await gameRun(t);
  if (!run) return;
  const game = { socket: 1, url: `${run.socketUrl}?role=game` };
  const pack = { socket: 2, url: `${run.socketUrl}?role=pack` };
  assert.deepEqual(run.sockets, [game, pack]);
  assert.deepEqual([...run.closed].sort((a, b) => a.socket - b.socket), [game, pack]);
  assert.deepEqual(run.packSockets, [2]);

  // The watch saw what the page sent, so leaving it out is the forwarding's doing.
  const sent = run.reports.filter((r) => r.direction === 'out').map((r) => [r.socket, r.binary, r.data]);
  assert.deepEqual(sent, [[1, false, 'hello'], [2, false, '{"t":"k","v":1}']]);
  const received = run.reports.filter((r) => r.direction === 'in' && r.socket === 1).map((r) => [r.binary, r.data]);
  const base64 = Buffer.from(BINARY_FRAME).toString('base64');
  assert.deepEqual(received, [[false, CHAT_FRAME], [false, PLAIN_FRAME], [false, LOGIN_FRAME], [true, base64]]);

  assert.deepEqual([run.sentBeforeRelease, run.buffered], [0, [{ kind: 'text', data: CHAT_FRAME }]]);
  assert.deepEqual(run.engineFrames, [
    { kind: 'text', data: CHAT_FRAME },
    { kind: 'text', data: '{"unparsed":true,"chars":6}' },
    { kind: 'text', data: '{"t":"auth","user":"ana","password":"<redacted>"}' },
    { kind: 'binary', data: base64 },
  ]);
});

// ------------------------------------------------------------------ recorded shapes

/** The parameters the watch reads of each event, as dotted paths. */
const WATCH_READS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [NETWORK_METHODS.REQUEST_WILL_BE_SENT]: ['requestId', 'request.url', 'type'],
  [NETWORK_METHODS.LOADING_FINISHED]: ['requestId'],
  [NETWORK_METHODS.LOADING_FAILED]: ['requestId', 'errorText'],
  [NETWORK_METHODS.WEB_SOCKET_CREATED]: ['requestId', 'url'],
  [NETWORK_METHODS.WEB_SOCKET_FRAME_RECEIVED]: ['requestId', 'response.opcode', 'response.payloadData'],
  [NETWORK_METHODS.WEB_SOCKET_FRAME_SENT]: ['requestId', 'response.opcode', 'response.payloadData'],
  [NETWORK_METHODS.WEB_SOCKET_CLOSED]: ['requestId'],
});

/** One of every event our builders make. */
function recordedEvents(): DevtoolsEvent[] {
  const origin = 'http://127.0.0.1:8080';
  const ids = createDevtoolsIds();
  const load = documentLoad(ids, origin, '/', [{ path: '/js/a.js', body: 'var a;' }, { path: '/css/a.css', body: 'b{}', type: 'Stylesheet' }]);
  const redirected = ids.request();
  const failed = ids.request();
  const socket = ids.request();
  return [
    ...load.events,
    requestWillBeSent({ requestId: redirected, url: `${origin}/js/new.js`, type: 'Script', redirectFrom: { url: `${origin}/js/old.js` } }),
    loadingFailed(failed, 'net::ERR_ABORTED', 'Script', true),
    ...socketOpen(socket, 'ws://127.0.0.1:8080/socket'),
    webSocketFrameReceived(socket, '{"t":"chat"}'),
    webSocketFrameReceived(socket, Uint8Array.from([1, 2])),
    webSocketFrameSent(socket, 'hello'),
    webSocketClosed(socket),
  ];
}

/** Which real events a recorded one stands for: same method, resource type, redirect and opcode. */
function variantOf(event: DevtoolsEvent): string {
  const { params } = event;
  const response = params.response;
  return JSON.stringify([
    event.method,
    params.type ?? null,
    'redirectResponse' in params,
    typeof response === 'object' && response !== null && 'opcode' in response ? response.opcode : null,
  ]);
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** Every leaf of a record as path to its type; lists are leaves. */
function leavesOf(value: unknown, prefix = '', out = new Map<string, string>()): Map<string, string> {
  if (typeOf(value) !== 'object') {
    out.set(prefix, typeOf(value));
    return out;
  }
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) leavesOf(member, prefix ? `${prefix}.${key}` : key, out);
  return out;
}

function valueAt(record: unknown, path: string): unknown {
  let value = record;
  for (const key of path.split('.')) {
    if (typeOf(value) !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** Headers are named by the answer at hand; their names are no part of an event's shape. */
function isHeaderPath(path: string): boolean {
  return /(^|\.)(headers|requestHeaders)\./.test(path);
}

const REQUEST_ID = /^([0-9A-F]{32}|\d+\.\d+)$/;

test('our recorded events carry the fields the watch reads, with the types Chromium gives them', TIMEOUT, async (t) => {
  const run = await gameRun(t);
  if (!run) return;
  const recorded = recordedEvents();
  for (const method of Object.keys(WATCH_READS)) {
    assert.ok(recorded.some((e) => e.method === method), `a builder makes ${method}`);
  }
  for (const sample of recorded) {
    const variant = variantOf(sample);
    const real: readonly DevtoolsEvent[] = run.events.filter((e) => variantOf(e) === variant);
    assert.ok(real.length > 0, `the browser sent an event like ${variant}`);
    const leaves = leavesOf(sample.params);
    for (const path of WATCH_READS[sample.method] ?? []) {
      const type = typeOf(valueAt(sample.params, path));
      assert.notEqual(type, 'undefined', `${sample.method} ${path} is recorded`);
      for (const event of real) assert.equal(typeOf(valueAt(event.params, path)), type, `${sample.method} ${path}`);
    }
    // Fields both sides have agree in type, so that a recorded field never stands for another.
    for (const event of real) {
      for (const [leaf, type] of leavesOf(event.params)) {
        if (leaves.has(leaf) && !isHeaderPath(leaf)) assert.equal(type, leaves.get(leaf), `${sample.method} ${leaf}`);
      }
    }
  }
  for (const event of [...run.events, ...recorded]) {
    if (typeof event.params.requestId === 'string') assert.match(event.params.requestId, REQUEST_ID, event.method);
  }
  // A document's request id is its loader id.
  const documents = run.events.filter((e) => e.method === NETWORK_METHODS.REQUEST_WILL_BE_SENT && e.params.type === 'Document');
  assert.ok(documents.length > 0);
  for (const event of documents) assert.equal(event.params.requestId, event.params.loaderId);
});

test('our recorded response-body answers and failure match Chromium\'s', TIMEOUT, async (t) => {
  const run = await gameRun(t);
  if (!run) return;
  const shapeOf = (answer: unknown) => [...leavesOf(answer)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text: ResponseBody = responseBody('var a;');
  const bytes: ResponseBody = responseBody(Uint8Array.from([0, 255]));
  assert.ok(run.bodies.size > 0);
  for (const answer of run.bodies.values()) {
    assert.deepEqual(shapeOf(answer), shapeOf(text));
    assert.equal(valueAt(answer, 'base64Encoded'), false, 'scripts and stylesheets come as text');
  }
  assert.deepEqual(shapeOf(run.base64Body), shapeOf(bytes));
  assert.equal(valueAt(run.base64Body, 'base64Encoded'), true);
  assert.ok(run.unknownBodyError.includes(NO_RESOURCE_MESSAGE), run.unknownBodyError);
});
