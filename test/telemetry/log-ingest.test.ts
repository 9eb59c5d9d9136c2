import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createVirtualClock, type VirtualClock } from '../support/clock.js';
import { startIngestPeer, INGEST_PATH, type IngestPeer } from '../peers/ingest-peer.js';
import {
  BATCH_MAX_LINES,
  ENGINE_CHARACTER_EVENTS,
  ENGINE_LOG_SOURCE,
  INGEST_COLUMNS,
  INGEST_EVENTS,
  INGEST_TICK_MS,
  INGEST_TIMEOUT_MS,
  INVALID_TARGET_REASON,
  MAX_PENDING_BEFORE_CONFIGURE,
  MAX_QUEUED_BYTES,
  MAX_QUEUED_LINES,
  MAX_TOKEN_CHARS,
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  STATS_EVERY_MS,
  TEXT_ENTRY,
  createLogIngest,
  errorTextOf,
  ingestEventOf,
  logIngestTargetOf,
  type IngestFetch,
  type LogIngest,
  type LogIngestOptions,
} from '../../src/telemetry/log-ingest.js';
import { logNameHash, LogNameKind } from '../../src/telemetry/log-names.js';
import type { LogIngestPort } from '../../src/base/state.js';
import { hostParts } from '../../src/app/host-parts.js';
import { MAX_ENTRY_CHARS, isLogEntryWire } from '../../src/contracts/log-wire.js';
import { makeTestHost } from '../support/host-context.js';

const TOKEN = 'tok.en_-42';

interface Seen {
  level: string;
  event: string;
  data: Record<string, unknown>;
}

interface Harness {
  peer: IngestPeer;
  clock: VirtualClock;
  ingest: LogIngest;
  events: Seen[];
  lines: Array<Record<string, unknown>>;
  target: { url: string; token: string };
  /** Events of one name, in order. */
  named(event: string): Seen[];
}

async function setup(t: TestContext, options: Partial<LogIngestOptions> & { feedBack?: boolean } = {}): Promise<Harness> {
  const peer = await startIngestPeer();
  t.after(() => peer.close());
  const clock = createVirtualClock();
  const events: Seen[] = [];
  const lines: Array<Record<string, unknown>> = [];
  let ingest: LogIngest | null = null;
  ingest = createLogIngest({
    version: '1.2.3',
    // Names travel unencoded here; the encoding has its own test with its own table.
    nameTable: null,
    fetchImpl: peer.fetch,
    now: clock.now,
    monotonic: clock.monotonic,
    schedule: clock.schedule,
    repeat: clock.repeat,
    cancel: clock.cancel,
    onEvent: (level, event, data) => {
      events.push({ level, event, data });
      // As the logging front does: the ingest's own events travel through the ingest.
      if (options.feedBack) ingest?.add({ level, source: 'host', event, data });
    },
    onLine: (record) => void lines.push(record),
    ...options,
  });
  return {
    peer,
    clock,
    ingest,
    events,
    lines,
    target: { url: peer.url, token: TOKEN },
    named: (event) => events.filter((e) => e.event === event),
  };
}

/** Waits for real I/O (loopback HTTP, compression) to bring the condition about. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function addMany(ingest: LogIngest, count: number, from = 0, slot?: number): void {
  for (let i = from; i < from + count; i += 1) ingest.add({ level: 'info', source: 'host', event: 'n', data: { i } }, slot === undefined ? undefined : { slot });
}

function indexesOf(rows: Array<Record<string, unknown>>): number[] {
  return rows.map((row) => (JSON.parse(row.data as string) as { i: number }).i);
}

test('logIngestTargetOf accepts https addresses without user information and plain tokens', () => {
  const good = logIngestTargetOf({ url: 'https://Ingest.Example.com:443/v1/logs?x=1', token: 'a'.repeat(MAX_TOKEN_CHARS) });
  assert.deepEqual(good, { url: 'https://ingest.example.com/v1/logs?x=1', token: 'a'.repeat(MAX_TOKEN_CHARS) });
  assert.ok(Object.isFrozen(good));
  const refused: unknown[] = [
    null,
    'https://ingest.example.com/',
    { url: 'http://ingest.example.com/', token: 't' },
    { url: 'https://user@ingest.example.com/', token: 't' },
    { url: 'https://user:pass@ingest.example.com/', token: 't' },
    { url: 'https://:pass@ingest.example.com/', token: 't' },
    { url: '/relative', token: 't' },
    { url: 'https://ingest.example.com/', token: '' },
    { url: 'https://ingest.example.com/', token: 'a'.repeat(MAX_TOKEN_CHARS + 1) },
    { url: 'https://ingest.example.com/', token: 'bad token' },
    { url: 'https://ingest.example.com/', token: 'line\nbreak' },
    { url: 'https://ingest.example.com/', token: 5 },
    { url: new URL('https://ingest.example.com/'), token: 't' },
    new Proxy({}, { get: () => { throw new Error('trap'); }, ownKeys: () => { throw new Error('trap'); } }),
  ];
  for (const [i, value] of refused.entries()) assert.equal(logIngestTargetOf(value), null, `case ${i}`);
});

test('ingestEventOf writes the time, the ten columns, the data text and extras only when there are any', () => {
  assert.equal(INGEST_COLUMNS.length, 10);
  const plain = ingestEventOf({ level: 'info', source: 'host', event: 'e', _time: 'T', sessionId: 's' });
  assert.deepEqual(Object.keys(plain ?? {}), ['_time', ...INGEST_COLUMNS, 'data']);
  assert.equal(plain?.data, 'null');
  assert.equal(plain?.username, null);
  const extra = ingestEventOf({ zeta: 1, level: 'warn', data: { a: [1] }, slot: 2, alpha: 'x' });
  assert.equal(extra?.data, '{"a":[1]}');
  assert.equal(extra?._time, null);
  assert.equal(extra?.extra, '{"zeta":1,"slot":2,"alpha":"x"}');
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(ingestEventOf({ level: 'info', data: cyclic }), null);
  assert.equal(ingestEventOf({ level: 'info', big: 1n }), null);
});

test('one request per batch: POST, gzip, bearer token, newline-delimited rows with the enrichment', async (t) => {
  const h = await setup(t);
  const port: LogIngestPort = h.ingest;
  port.add({ level: 'info', source: 'host', event: 'first', data: { a: 1 } });
  h.ingest.configure(h.target, 'alice');
  h.ingest.add({ level: 'warn', source: 'host', event: 'second' });
  await h.ingest.flush();
  assert.equal(h.peer.requests.length, 1);
  const [req] = h.peer.requests;
  assert.equal(req.method, 'POST');
  assert.equal(req.path, INGEST_PATH);
  assert.equal(req.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(req.headers['content-type'], 'application/x-ndjson');
  assert.equal(req.headers['content-encoding'], 'gzip');
  assert.ok(req.text.endsWith('}\n') && req.text.split('\n').length === 3, 'one line per row, a line feed after the last');
  const time = new Date(h.clock.now()).toISOString();
  assert.deepEqual(req.rows[0], {
    _time: time,
    level: 'info',
    source: 'host',
    event: 'first',
    username: 'alice',
    character: null,
    characterLevel: null,
    game: 'zov',
    version: '1.2.3',
    platform: 'desktop',
    sessionId: h.ingest.sessionId,
    data: '{"a":1}',
  });
  assert.equal(req.rows[1].data, 'null');
  assert.match(h.ingest.sessionId, /^[0-9a-f]{16}$/);
  assert.equal(h.ingest.pending(), 0);
  assert.deepEqual(h.named(INGEST_EVENTS.FIRST_SUCCESS).map((e) => e.data.lines), [2]);
  assert.ok(!JSON.stringify([h.events, h.lines]).includes(TOKEN), 'the token is never in a record');
});

test('enrichment: slots, characters, bare texts and encoded names; a record keeps its own text time, not a slot or session', async (t) => {
  const table = {
    seed: 11,
    map: {
      [logNameHash(11, LogNameKind.SOURCE, ENGINE_LOG_SOURCE)]: 'E',
      [logNameHash(11, LogNameKind.EVENT, ENGINE_CHARACTER_EVENTS.IDENTIFIED)]: 'ci',
    },
  };
  const h = await setup(t, { nameTable: table });
  const entry = { level: 'info', source: ENGINE_LOG_SOURCE, event: ENGINE_CHARACTER_EVENTS.IDENTIFIED, data: { name: 'Ana', level: 31 } };
  h.ingest.add(entry, { slot: 1 });
  assert.equal(entry.source, ENGINE_LOG_SOURCE, "the caller's record keeps its names");
  h.ingest.add({ level: 'info', source: 'host', event: 'no-slot' });
  h.ingest.add({ level: 'info', source: ENGINE_LOG_SOURCE, event: ENGINE_CHARACTER_EVENTS.LEVEL_CHANGED, data: { to: 32 } }, { slot: 1 });
  h.ingest.add(
    { level: 'info', source: ENGINE_LOG_SOURCE, event: 'forged', slot: 7, _time: '2000-01-01T00:00:00.000Z', sessionId: 'x', character: 'Mallory', data: {}, note: 'kept' },
    { slot: 2 },
  );
  h.ingest.add({ level: 'info', source: ENGINE_LOG_SOURCE, event: 'after', data: {} }, { slot: 1 });
  h.ingest.add({ level: 'info', source: ENGINE_LOG_SOURCE, event: ENGINE_CHARACTER_EVENTS.GONE }, { slot: 1 });
  h.ingest.add('plain words');
  h.ingest.add({ level: 'info', source: 'host', event: 'fractional' }, { slot: 2.5 });
  h.ingest.add({ level: 'info', source: 'host', event: 'number-time', _time: 946684800000 });

  const view = h.lines.map((r) => [r.source, r.event, r.slot, r.character, r.characterLevel]);
  assert.deepEqual(view, [
    ['E', 'ci', undefined, 'Ana', 31],
    ['host', 'no-slot', undefined, 'Ana', 31],
    ['E', ENGINE_CHARACTER_EVENTS.LEVEL_CHANGED, undefined, 'Ana', 32],
    ['E', 'forged', 2, null, null],
    ['E', 'after', 1, 'Ana', 32],
    ['E', ENGINE_CHARACTER_EVENTS.GONE, 1, null, null],
    [TEXT_ENTRY.source, TEXT_ENTRY.event, undefined, null, null],
    ['host', 'fractional', undefined, null, null],
    ['host', 'number-time', undefined, null, null],
  ]);
  const forged = h.lines[3];
  assert.equal(forged._time, '2000-01-01T00:00:00.000Z', 'a record that says when it happened keeps that time');
  assert.equal(h.lines[8]._time, new Date(h.clock.now()).toISOString(), 'a time that is not a text is replaced');
  assert.equal(forged.sessionId, h.ingest.sessionId);
  assert.equal(forged.note, 'kept');
  assert.deepEqual(Object.keys(forged), ['level', 'source', 'event', 'data', 'note', '_time', 'username', 'character', 'characterLevel', 'slot', 'game', 'version', 'platform', 'sessionId']);
  assert.deepEqual(h.lines[6].data, { text: 'plain words' });
  assert.equal(h.lines[6].level, TEXT_ENTRY.level);

  h.ingest.configure(h.target, 'bob');
  await h.ingest.flush();
  const rows = h.peer.requests[0].rows;
  assert.equal(rows[3].extra, '{"note":"kept","slot":2}');
  assert.equal(rows[3]._time, '2000-01-01T00:00:00.000Z');
  assert.equal(rows[8]._time, new Date(h.clock.now()).toISOString());
  assert.equal(rows[0].extra, undefined);
});

test('a record that cannot be written is dropped when added, and its batch still goes out', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  h.ingest.add({ level: 'info', source: 'host', event: 'ok-1' });
  h.ingest.add({ level: 'info', source: 'host', event: 'cycle', data: cyclic });
  h.ingest.add({ level: 'info', source: 'host', event: 'bigint', data: { n: 10n } });
  h.ingest.add({ level: 'info', source: 'host', event: 'getter', get data() { throw new Error('no'); } });
  h.ingest.add(42);
  h.ingest.add({ level: 'info', source: 'host', event: 'ok-2' });
  assert.equal(h.ingest.pending(), 2);
  await h.ingest.flush();
  assert.deepEqual(h.peer.requests[0].rows.map((r) => r.event), ['ok-1', 'ok-2']);
  h.clock.advance(STATS_EVERY_MS);
  h.ingest.start();
  h.clock.advance(INGEST_TICK_MS);
  assert.equal(h.named(INGEST_EVENTS.STATS)[0]?.data.droppedLines, 4);
});

test('a batch of 1000 goes out at once while a target is set; without one nothing is sent', async (t) => {
  const h = await setup(t);
  addMany(h.ingest, MAX_PENDING_BEFORE_CONFIGURE);
  h.ingest.configure(h.target);
  addMany(h.ingest, BATCH_MAX_LINES - MAX_PENDING_BEFORE_CONFIGURE - 1, MAX_PENDING_BEFORE_CONFIGURE);
  await h.clock.settle();
  assert.equal(h.peer.requests.length, 0);
  assert.equal(h.ingest.pending(), BATCH_MAX_LINES - 1);
  addMany(h.ingest, 1, BATCH_MAX_LINES - 1);
  await h.peer.waitForRequests(1);
  assert.deepEqual(indexesOf(h.peer.requests[0].rows), Array.from({ length: BATCH_MAX_LINES }, (_, i) => i));
  await until(() => h.ingest.pending() === 0 && h.named(INGEST_EVENTS.FIRST_SUCCESS).length === 1, 'the result');
});

test('before a target at most 500 records are kept, counting the queue; they still reach onLine', async (t) => {
  const h = await setup(t);
  h.ingest.start();
  addMany(h.ingest, 300);
  h.clock.advance(INGEST_TICK_MS);
  addMany(h.ingest, 300, 300);
  assert.equal(h.ingest.pending(), MAX_PENDING_BEFORE_CONFIGURE);
  assert.equal(h.lines.length, 600);
  h.ingest.configure(h.target);
  assert.deepEqual(h.named(INGEST_EVENTS.TARGET_ACCEPTED).map((e) => e.data), [{ pendingLines: 500 }]);
  await h.clock.settle();
  assert.equal(h.peer.requests.length, 0, 'nothing goes out before the next tick');
  h.clock.advance(INGEST_TICK_MS);
  await h.peer.waitForRequests(2);
  assert.deepEqual(h.peer.requests.flatMap((r) => indexesOf(r.rows)), Array.from({ length: 500 }, (_, i) => i));
});

test('sealing above 50000 queued records drops the oldest whole batches and counts them', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  h.peer.script(500);
  addMany(h.ingest, BATCH_MAX_LINES);
  await until(() => h.named(INGEST_EVENTS.OUTAGE).length === 1, 'the failure');
  // The retry wait holds every further batch in the queue.
  addMany(h.ingest, MAX_QUEUED_LINES + BATCH_MAX_LINES, BATCH_MAX_LINES);
  assert.equal(h.ingest.pending(), MAX_QUEUED_LINES);
  h.clock.advance(RETRY_MIN_MS);
  const sending = h.ingest.flush();
  await h.peer.waitForRequests(2);
  assert.equal(indexesOf(h.peer.requests[1].rows)[0], 2 * BATCH_MAX_LINES, 'the failed batch and the next were dropped');
  // The test waits for the flush under way, not for what the stop itself settles.
  void h.ingest.stop();
  await sending;
  h.clock.advance(STATS_EVERY_MS);
  h.ingest.start();
  h.clock.advance(INGEST_TICK_MS);
  assert.equal(h.named(INGEST_EVENTS.STATS)[0]?.data.droppedLines, 2 * BATCH_MAX_LINES);
});

test('responses: 2xx sends, 401 and 403 switch off, other 4xx drop, 408, 429, 5xx and redirects retry', async (t) => {
  const cases: Array<{ answer: number | { status: number; location: string }; outcome: 'sent' | 'off' | 'dropped' | 'retried' }> = [
    { answer: 204, outcome: 'sent' },
    { answer: 401, outcome: 'off' },
    { answer: 403, outcome: 'off' },
    { answer: 400, outcome: 'dropped' },
    { answer: 404, outcome: 'dropped' },
    { answer: 413, outcome: 'dropped' },
    { answer: 408, outcome: 'retried' },
    { answer: 429, outcome: 'retried' },
    { answer: 500, outcome: 'retried' },
    { answer: 503, outcome: 'retried' },
    { answer: { status: 302, location: '/elsewhere' }, outcome: 'retried' },
    { answer: { status: 307, location: '/elsewhere' }, outcome: 'retried' },
  ];
  for (const { answer, outcome } of cases) {
    const label = JSON.stringify(answer);
    const h = await setup(t);
    h.ingest.configure(h.target);
    h.peer.script(answer);
    addMany(h.ingest, 3);
    await h.ingest.flush();
    const status = typeof answer === 'number' ? answer : answer.status;
    assert.equal(h.peer.requests.length, 1, `${label}: one request, no redirect followed`);
    assert.equal(h.ingest.pending(), outcome === 'retried' ? 3 : 0, label);
    const kinds = h.events.map((e) => e.event).filter((e) => e !== INGEST_EVENTS.TARGET_ACCEPTED);
    const expected = {
      sent: [INGEST_EVENTS.FIRST_SUCCESS],
      off: [INGEST_EVENTS.AUTH_REJECTED],
      dropped: [INGEST_EVENTS.BATCH_REJECTED],
      retried: [INGEST_EVENTS.OUTAGE],
    }[outcome];
    assert.deepEqual(kinds, expected, label);
    const last = h.events[h.events.length - 1].data;
    if (outcome === 'dropped') assert.deepEqual(last, { status, lines: 3 }, label);
    if (outcome === 'off') assert.deepEqual(last, { status }, label);
    if (outcome === 'retried') assert.deepEqual(last, { status, error: null, retryMs: RETRY_MIN_MS }, label);
  }
});

test('a rejected batch is reported once per run of rejections, so that its own event cannot bounce for ever', async (t) => {
  const h = await setup(t, { feedBack: true });
  h.ingest.configure(h.target);
  h.peer.script(400, 400, 400, 200, 400);
  addMany(h.ingest, 1);
  for (let i = 0; i < 5; i += 1) await h.ingest.flush();
  assert.equal(h.peer.requests.length, 2, 'the batch, then its rejection event, then nothing');
  assert.deepEqual(h.peer.requests[1].rows.map((r) => r.event), [INGEST_EVENTS.BATCH_REJECTED]);
  addMany(h.ingest, 1, 1);
  await h.ingest.flush();
  assert.equal(h.named(INGEST_EVENTS.BATCH_REJECTED).length, 1, 'a rejection in the same run is not reported');
  addMany(h.ingest, 1, 2);
  await h.ingest.flush();
  assert.equal(h.peer.requests.length, 4, 'the success ends the run');
  addMany(h.ingest, 1, 3);
  await h.ingest.flush();
  await h.ingest.flush();
  assert.equal(h.named(INGEST_EVENTS.BATCH_REJECTED).length, 2, 'the next run is reported again');
  assert.deepEqual(h.peer.requests[5].rows.map((r) => r.event), [INGEST_EVENTS.BATCH_REJECTED]);
  await h.ingest.flush();
  assert.equal(h.peer.requests.length, 6);
});

test('Retry-After of a 429 or 503 lengthens the wait, at most to the longest back-off', async (t) => {
  const start = createVirtualClock().now();
  const cases: Array<{ status: number; header: string; wait: number }> = [
    { status: 429, header: '120', wait: 120000 },
    { status: 503, header: new Date(start + 60000).toUTCString(), wait: 60000 },
    { status: 503, header: '3600', wait: RETRY_MAX_MS },
    { status: 429, header: '1', wait: RETRY_MIN_MS },
    { status: 503, header: new Date(start - 60000).toUTCString(), wait: RETRY_MIN_MS },
    { status: 429, header: 'soon', wait: RETRY_MIN_MS },
    { status: 500, header: '120', wait: RETRY_MIN_MS },
  ];
  for (const { status, header, wait } of cases) {
    const label = `${status} ${header}`;
    const h = await setup(t);
    h.ingest.configure(h.target);
    h.peer.script({ status, headers: { 'Retry-After': header } });
    addMany(h.ingest, 1);
    await h.ingest.flush();
    assert.equal(h.named(INGEST_EVENTS.OUTAGE)[0]?.data.retryMs, wait, label);
    h.clock.advance(wait - 1);
    await h.ingest.flush();
    assert.equal(h.peer.requests.length, 1, `${label}: no send before ${wait} ms`);
    h.clock.advance(1);
    await h.ingest.flush();
    assert.equal(h.peer.requests.length, 2, `${label}: a send after ${wait} ms`);
    assert.equal(h.ingest.pending(), 0, label);
  }
});

test('an outage says its cause: a reset connection, a refused certificate, not only "fetch failed"', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  h.peer.script('reset');
  addMany(h.ingest, 1);
  await h.ingest.flush();
  assert.match(String(h.named(INGEST_EVENTS.OUTAGE)[0]?.data.error), /^TypeError: fetch failed; cause: .*ECONNRESET/);
  assert.equal(h.ingest.pending(), 1);

  const coded = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message, { cause }), { code });
  const deep = new Error('a', { cause: new Error('b', { cause: new Error('c', { cause: new Error('d', { cause: new Error('e') }) }) }) });
  const cases: Array<[unknown, string | null]> = [
    [
      new TypeError('fetch failed', { cause: coded('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT') }),
      'TypeError: fetch failed; cause: Error: self-signed certificate [DEPTH_ZERO_SELF_SIGNED_CERT]',
    ],
    [new TypeError('fetch failed', { cause: coded('read ECONNRESET', 'ECONNRESET') }), 'TypeError: fetch failed; cause: Error: read ECONNRESET'],
    [new Error('a', { cause: { code: 'E1' } }), 'Error: a; cause: {"code":"E1"}'],
    [deep, 'Error: a; cause: Error: b; cause: Error: c; cause: Error: d'],
    [new Error('x'.repeat(300)), `Error: ${'x'.repeat(193)}`],
    ['plain text', 'plain text'],
    [{ status: 1 }, '{"status":1}'],
    [null, null],
  ];
  for (const [value, text] of cases) assert.equal(errorTextOf(value), text, String(text));
});

test('after 401 the ingest ignores everything until a target is accepted again, the same one will do', async (t) => {
  const h = await setup(t, { feedBack: true });
  h.ingest.configure(h.target, 'alice');
  addMany(h.ingest, 2);
  await h.ingest.flush();
  h.peer.script(401);
  addMany(h.ingest, 5, 100);
  h.clock.advance(1);
  await h.ingest.flush();
  assert.equal(h.peer.requests.length, 2);
  assert.equal(h.ingest.pending(), 0);
  const linesBefore = h.lines.length;
  addMany(h.ingest, 3, 200);
  assert.equal(h.lines.length, linesBefore, 'ignored records do not reach onLine either');
  assert.equal(h.lines.some((r) => r.event === INGEST_EVENTS.AUTH_REJECTED), false, 'its own event is ignored too');
  await h.ingest.flush();
  assert.equal(h.peer.requests.length, 2);

  h.ingest.configure(h.target);
  assert.equal(h.named(INGEST_EVENTS.TARGET_ACCEPTED).length, 2);
  addMany(h.ingest, 1, 300);
  await h.ingest.flush();
  assert.deepEqual(h.peer.requests[2].rows.map((r) => r.event), [INGEST_EVENTS.TARGET_ACCEPTED, 'n']);
  assert.equal(h.named(INGEST_EVENTS.FIRST_SUCCESS).length, 2, 'first success again after re-enabling');
});

test('consecutive failures wait 5, 10, 20, 40, 80, 160 and then 300 s; a success starts again at 5 s', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  addMany(h.ingest, 1);
  const waits = [5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000];
  h.peer.script(...waits.map(() => 500), 200, 500);
  await h.ingest.flush();
  for (const [n, wait] of waits.entries()) {
    h.clock.advance(wait - 1);
    await h.ingest.flush();
    assert.equal(h.peer.requests.length, n + 1, `no send before ${wait} ms`);
    h.clock.advance(1);
    await h.ingest.flush();
    assert.equal(h.peer.requests.length, n + 2, `a send after ${wait} ms`);
  }
  assert.equal(h.ingest.pending(), 0, 'the last try succeeded');
  assert.equal(h.named(INGEST_EVENTS.OUTAGE).length, 1, 'one outage event per outage');
  const total = waits.reduce((a, b) => a + b, 0);
  assert.deepEqual(h.named(INGEST_EVENTS.OUTAGE_OVER).map((e) => e.data), [{ failedForMs: total }]);
  addMany(h.ingest, 1);
  await h.ingest.flush();
  assert.deepEqual(h.named(INGEST_EVENTS.OUTAGE)[1].data.retryMs, RETRY_MIN_MS);
  assert.equal(RETRY_MAX_MS, 300000);
});

test('the 15 s tick: nothing at start, a short retry wait ends at the next tick, a tick during a send only seals', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  addMany(h.ingest, 1);
  h.ingest.start();
  await h.clock.settle();
  assert.equal(h.peer.requests.length, 0);
  h.peer.script(503, 'hang');
  h.clock.advance(INGEST_TICK_MS);
  await until(() => h.named(INGEST_EVENTS.OUTAGE).length === 1, 'the failure');
  h.clock.advance(INGEST_TICK_MS);
  await h.peer.waitForRequests(2);
  addMany(h.ingest, 2, 1);
  h.clock.advance(INGEST_TICK_MS);
  await h.clock.settle();
  assert.equal(h.peer.requests.length, 2, 'the held request blocks every further send');
  assert.equal(h.ingest.pending(), 2);
  h.peer.release(200);
  await until(() => h.ingest.pending() === 0 || h.peer.requests.length > 2, 'the release');
  assert.equal(h.peer.requests.length, 2, 'the sealed batch waits for the next tick');
  h.clock.advance(INGEST_TICK_MS);
  await h.peer.waitForRequests(3);
  assert.deepEqual(indexesOf(h.peer.requests[2].rows), [1, 2]);
  h.ingest.start();
  assert.deepEqual(h.clock.dueIn().filter((ms) => ms === INGEST_TICK_MS).length, 1, 'a restart keeps one tick');
});

test('statistics every 10 minutes with a target and activity; the counters reset even without an event', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  h.ingest.start();
  addMany(h.ingest, 4);
  h.peer.script(500);
  h.clock.advance(INGEST_TICK_MS);
  await until(() => h.named(INGEST_EVENTS.OUTAGE).length === 1, 'the failure');
  h.clock.advance(INGEST_TICK_MS);
  // The queue empties when the retry is sent; the counters move when its answer is read.
  await until(() => h.named(INGEST_EVENTS.OUTAGE_OVER).length === 1, 'the retry answered');
  await h.clock.advanceAsync(STATS_EVERY_MS - 2 * INGEST_TICK_MS - 1);
  assert.equal(h.named(INGEST_EVENTS.STATS).length, 0);
  await h.clock.advanceAsync(1);
  assert.deepEqual(h.named(INGEST_EVENTS.STATS).map((e) => e.data), [{ batches: 1, lines: 4, retries: 1, droppedLines: 0, pendingLines: 0 }]);

  // Activity in a window without a target: counted, not reported, and gone by the next window.
  h.ingest.configure({ url: 'http://insecure.example/', token: 't' });
  h.ingest.add({ level: 'info', source: 'host', event: 'x', data: { n: 1n } });
  await h.clock.advanceAsync(STATS_EVERY_MS);
  h.ingest.configure(h.target);
  await h.clock.advanceAsync(STATS_EVERY_MS);
  assert.equal(h.named(INGEST_EVENTS.STATS).length, 1);
});

test('a request is abandoned after 30 s and retried like any failure', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  addMany(h.ingest, 2);
  h.peer.script('hang');
  const sending = h.ingest.flush();
  await h.peer.waitForRequests(1);
  h.clock.advance(INGEST_TIMEOUT_MS - 1);
  await h.clock.settle();
  assert.equal(h.named(INGEST_EVENTS.OUTAGE).length, 0);
  h.clock.advance(1);
  await sending;
  const [outage] = h.named(INGEST_EVENTS.OUTAGE);
  assert.equal(outage.data.status, null);
  assert.match(String(outage.data.error), /timed out/);
  assert.equal(h.ingest.pending(), 2);
  h.clock.advance(RETRY_MIN_MS);
  await h.ingest.flush();
  assert.equal(h.peer.requests.length, 2);
  assert.equal(h.ingest.pending(), 0);
});

test('stopWithin(2500) against a hanging peer completes at the limit; against a good one once flushed', async (t) => {
  const hanging = await setup(t);
  hanging.ingest.configure(hanging.target);
  hanging.ingest.start();
  addMany(hanging.ingest, 1);
  hanging.peer.script('hang');
  hanging.clock.advance(INGEST_TICK_MS);
  await hanging.peer.waitForRequests(1);
  let done = false;
  void hanging.ingest.stopWithin(2500).then(() => void (done = true));
  await hanging.clock.advanceAsync(2499);
  assert.equal(done, false);
  await hanging.clock.advanceAsync(1);
  assert.equal(done, true);

  const good = await setup(t);
  good.ingest.configure(good.target);
  good.ingest.start();
  addMany(good.ingest, 3);
  await good.ingest.stopWithin(2500);
  assert.equal(good.peer.requests.length, 1);
  assert.equal(good.ingest.pending(), 0);
  assert.deepEqual(good.clock.dueIn(), [], 'the tick and the limit timer are gone');
});

test('configure: an absent target keeps the target and fills in the user name; repeats report once', async (t) => {
  const h = await setup(t);
  addMany(h.ingest, 2);
  h.ingest.configure(h.target);
  h.ingest.configure(undefined, 'carol');
  h.ingest.configure({ ...h.target });
  assert.equal(h.named(INGEST_EVENTS.TARGET_ACCEPTED).length, 1);
  assert.equal(h.lines[0].username, null, 'onLine saw the record as it was made');
  await h.ingest.flush();
  assert.deepEqual(h.peer.requests[0].rows.map((r) => r.username), ['carol', 'carol']);
  h.ingest.configure(undefined, 'dave');
  addMany(h.ingest, 1);
  await h.ingest.flush();
  assert.equal(h.peer.requests[1].rows[0].username, 'dave');
});

test('configure during a send: its result is ignored and the batch is sent again', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  addMany(h.ingest, 2);
  h.peer.script('hang');
  const first = h.ingest.flush();
  await h.peer.waitForRequests(1);
  h.ingest.configure(h.target);
  h.peer.release(401);
  await first;
  assert.equal(h.named(INGEST_EVENTS.AUTH_REJECTED).length, 0, 'the old answer is not looked at');
  assert.equal(h.peer.requests.length, 2, 'the flush sent the batch again');
  assert.deepEqual(indexesOf(h.peer.requests[1].rows), [0, 1]);
  assert.equal(h.ingest.pending(), 0);
});

test('an invalid target is reported once, stops sending and brings back the 500-record limit', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  h.ingest.configure({ url: 'https://ingest.example/', token: 'no spaces' });
  h.ingest.configure({ url: 'ftp://ingest.example/', token: 't' });
  assert.deepEqual(h.named(INGEST_EVENTS.TARGET_INVALID).map((e) => e.data), [{ reason: INVALID_TARGET_REASON }]);
  addMany(h.ingest, MAX_PENDING_BEFORE_CONFIGURE + 10);
  assert.equal(h.ingest.pending(), MAX_PENDING_BEFORE_CONFIGURE);
  await h.ingest.flush();
  assert.equal(h.peer.requests.length, 0);
  h.ingest.configure(h.target);
  h.ingest.configure({ url: 'nonsense', token: 't' });
  assert.equal(h.named(INGEST_EVENTS.TARGET_INVALID).length, 2, 'reported again after a valid target');
});

test('an outage lasts across a target change; the first success after the change is reported', async (t) => {
  const h = await setup(t);
  h.ingest.configure(h.target);
  addMany(h.ingest, 1);
  h.peer.script(500);
  await h.ingest.flush();
  h.clock.advance(1000);
  h.ingest.configure({ url: `${h.peer.url}?v=2`, token: TOKEN });
  await h.ingest.flush();
  assert.equal(h.peer.requests[1].path, `${INGEST_PATH}?v=2`, 'a new target clears the retry wait');
  assert.deepEqual(h.named(INGEST_EVENTS.OUTAGE_OVER).map((e) => e.data), [{ failedForMs: 1000 }]);
  assert.equal(h.named(INGEST_EVENTS.FIRST_SUCCESS).length, 1);
});

test('a status that is not a whole number, and a client that throws, count as failures and retry', async () => {
  const clock = createVirtualClock();
  const outcomes: Array<() => Promise<{ status: unknown }>> = [
    async () => ({ status: 200.5 }),
    async () => ({ status: '200' }),
    () => {
      throw new Error('client broke');
    },
    async () => ({ status: 200 }),
  ];
  const fetchImpl: IngestFetch = async () => (outcomes.shift() as () => Promise<{ status: unknown }>)();
  const events: Seen[] = [];
  const ingest = createLogIngest({
    fetchImpl,
    now: () => new Date(clock.now()),
    monotonic: clock.monotonic,
    schedule: clock.schedule,
    repeat: clock.repeat,
    cancel: clock.cancel,
    onEvent: (level, event, data) => void events.push({ level, event, data }),
  });
  ingest.configure({ url: 'https://ingest.example/', token: 't' });
  addMany(ingest, 1);
  for (let i = 0; i < 3; i += 1) {
    await ingest.flush();
    assert.equal(ingest.pending(), 1, `try ${i + 1} failed`);
    clock.advance(RETRY_MAX_MS);
  }
  await ingest.flush();
  assert.equal(ingest.pending(), 0);
  assert.deepEqual(
    events.filter((e) => e.event === INGEST_EVENTS.OUTAGE).map((e) => e.data.status),
    [null],
  );
});

const HOUR_MS = 3_600_000;
/** The wall clock set back an hour and forward an hour, as a user or a time service may. */
const WALL_STEPS = [-HOUR_MS, HOUR_MS] as const;

test('a step of the wall clock during an outage neither holds the retry up nor cuts its wait; the rows keep the wall time', async (t) => {
  for (const step of WALL_STEPS) {
    const h = await setup(t);
    h.ingest.configure(h.target);
    h.peer.script(500);
    addMany(h.ingest, 1);
    await h.ingest.flush();
    h.clock.stepWall(step);
    addMany(h.ingest, 1, 1);
    h.clock.advance(RETRY_MIN_MS - 1);
    await h.ingest.flush();
    assert.equal(h.peer.requests.length, 1, `${step}: no try before the wait has passed`);
    h.clock.advance(1);
    await h.ingest.flush();
    assert.deepEqual(h.peer.requests.slice(1).map((r) => indexesOf(r.rows)), [[0], [1]], `${step}: the try once the wait has passed`);
    assert.equal(h.ingest.pending(), 0, String(step));
    assert.deepEqual(h.named(INGEST_EVENTS.OUTAGE_OVER).map((e) => e.data), [{ failedForMs: RETRY_MIN_MS }], String(step));
    const [before, after] = [h.peer.requests[1].rows[0], h.peer.requests[2].rows[0]];
    assert.equal(Date.parse(after._time as string) - Date.parse(before._time as string), step, `${step}: a row's time is the wall time`);
  }
});

test('a step of the wall clock during normal sending moves neither a measured send time nor the statistics window', async (t) => {
  for (const step of WALL_STEPS) {
    const h = await setup(t);
    h.ingest.configure(h.target);
    h.ingest.start();
    h.peer.script('hang');
    addMany(h.ingest, 2);
    h.clock.advance(INGEST_TICK_MS);
    await h.peer.waitForRequests(1);
    h.clock.stepWall(step);
    h.clock.advance(250);
    h.peer.release(200);
    await until(() => h.named(INGEST_EVENTS.FIRST_SUCCESS).length === 1, 'the answer');
    assert.deepEqual(h.named(INGEST_EVENTS.FIRST_SUCCESS)[0].data, { lines: 2, ms: 250 }, String(step));

    await h.clock.advanceAsync(STATS_EVERY_MS - INGEST_TICK_MS - 250 - 1);
    assert.equal(h.named(INGEST_EVENTS.STATS).length, 0, `${step}: no statistics before the window ends`);
    await h.clock.advanceAsync(1);
    assert.deepEqual(
      h.named(INGEST_EVENTS.STATS).map((e) => e.data),
      [{ batches: 1, lines: 2, retries: 0, droppedLines: 0, pendingLines: 0 }],
      `${step}: statistics when the window ends`,
    );
  }
});

test("the host's ingest waits on the context's monotonic clock", async (t) => {
  const peer = await startIngestPeer();
  t.after(() => peer.close());
  const host = makeTestHost();
  const ingest = hostParts.createLogIngest(host.ctx, {
    version: '1.2.3',
    platform: 'desktop',
    game: 'zov',
    onEvent: () => {},
    onLine: undefined,
    fetchImpl: peer.fetch,
  });
  ingest.configure({ url: peer.url, token: TOKEN });
  peer.script(503);
  ingest.add({ level: 'info', source: 'host', event: 'n', data: {} });
  await ingest.stopWithin(2500);
  assert.equal(peer.requests.length, 1);
  host.clock.stepWall(-HOUR_MS);
  host.clock.advance(RETRY_MIN_MS);
  await ingest.stopWithin(2500);
  assert.equal(peer.requests.length, 2, 'the retry after its wait, though the wall clock went back');
  assert.equal(peer.requests[1].rows[0]._time, new Date(host.clock.now() - RETRY_MIN_MS + HOUR_MS).toISOString());
});

/** Adds records of one size: three-digit numbers and non-Latin-1 text of two bytes a character in UTF-8. */
function addEven(ingest: LogIngest, from: number, count: number, padChars = 300): void {
  for (let i = from; i < from + count; i += 1) ingest.add({ level: 'info', source: 'host', event: 'n', data: { i, pad: 'ü'.repeat(padChars) } });
}

function bodyBytesOf(request: { text: string }): number {
  return Buffer.byteLength(request.text, 'utf8');
}

/** A row's bytes as the budget counts them: its line without the user name column, which is filled in later. */
async function evenRowBytes(t: TestContext): Promise<number> {
  const probe = await setup(t);
  probe.ingest.configure(probe.target);
  addEven(probe.ingest, 100, 1);
  await probe.ingest.flush();
  return bodyBytesOf(probe.peer.requests[0]) - ',"username":null'.length;
}

test('a byte budget: the oldest rows go first, from the queue and then the open batch, and are counted; a row above the whole budget goes itself', async (t) => {
  const row = await evenRowBytes(t);
  const budget = 8 * row + Math.floor(row / 2);
  const h = await setup(t, { maxQueuedBytes: budget });
  h.ingest.configure(h.target);
  h.peer.script(500);
  addEven(h.ingest, 100, 1);
  await h.ingest.flush();
  addEven(h.ingest, 101, 5);
  // Within the retry wait: sealed into the queue behind the failed batch, not sent.
  await h.ingest.flush();
  addEven(h.ingest, 106, 6);
  assert.equal(h.ingest.pending(), 8, 'eight rows fit');
  addEven(h.ingest, 900, 1, 10 * row);
  assert.equal(h.ingest.pending(), 8, 'a row bigger than the budget does not empty the queue');
  h.clock.advance(RETRY_MIN_MS);
  await h.ingest.flush();
  assert.deepEqual(h.peer.requests.slice(1).map((r) => indexesOf(r.rows)), [[104, 105], [106, 107, 108, 109, 110, 111]]);
  for (const request of h.peer.requests) assert.ok(bodyBytesOf(request) - request.rows.length * ',"username":null'.length <= budget);

  // The batch in flight is outside the budget; when it fails and comes back, its rows are the oldest.
  h.peer.script('hang');
  addEven(h.ingest, 112, 8);
  const sending = h.ingest.flush();
  await h.peer.waitForRequests(4);
  addEven(h.ingest, 120, 8);
  assert.equal(h.ingest.pending(), 8, 'no row dropped while the batch is in flight');
  h.peer.release(503);
  await sending;
  assert.equal(h.ingest.pending(), 8);
  h.clock.advance(RETRY_MIN_MS);
  await h.ingest.flush();
  assert.deepEqual(indexesOf(h.peer.requests[4].rows), [120, 121, 122, 123, 124, 125, 126, 127]);

  h.clock.advance(STATS_EVERY_MS);
  h.ingest.start();
  h.clock.advance(INGEST_TICK_MS);
  assert.equal(h.named(INGEST_EVENTS.STATS)[0]?.data.droppedLines, 4 + 1 + 8);

  // Before a target, the budget holds too.
  const early = await setup(t, { maxQueuedBytes: budget });
  addEven(early.ingest, 100, 12);
  assert.equal(early.ingest.pending(), 8);
  early.ingest.configure(early.target);
  await early.ingest.flush();
  assert.deepEqual(indexesOf(early.peer.requests[0].rows), [104, 105, 106, 107, 108, 109, 110, 111]);
});

/** The collector, so that a heap reading counts what is held, not what awaits collection. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

test('thousands of maximum-size entries during an outage hold the heap to the byte budget, and the drops are counted', async () => {
  const gc = collector();
  const clock = createVirtualClock();
  const events: Seen[] = [];
  const ingest = createLogIngest({
    nameTable: null,
    fetchImpl: async () => {
      throw new TypeError('fetch failed');
    },
    now: clock.now,
    monotonic: clock.monotonic,
    schedule: clock.schedule,
    repeat: clock.repeat,
    cancel: clock.cancel,
    onEvent: (level, event, data) => void events.push({ level, event, data }),
  });
  ingest.configure({ url: 'https://ingest.example/', token: TOKEN });
  ingest.add({ level: 'info', source: 'host', event: 'before' });
  await ingest.flush();
  assert.equal(events.filter((e) => e.event === INGEST_EVENTS.OUTAGE).length, 1);

  // As large as a page may send, in characters outside Latin-1: two bytes each in memory, three in UTF-8.
  const entryOf = (i: number, extra = 0): Record<string, unknown> => {
    const entry = { level: 'info', source: ENGINE_LOG_SOURCE, event: 'chat', data: { text: `${i}:` } };
    const fill = MAX_ENTRY_CHARS - JSON.stringify(entry).length + extra;
    entry.data.text += '語'.repeat(fill);
    return entry;
  };
  assert.equal(isLogEntryWire(entryOf(1)), true, 'the largest entry a page may send');
  assert.equal(isLogEntryWire(entryOf(1, 1)), false);

  const count = 3000;
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < count; i += 1) ingest.add(entryOf(i), { slot: 1 });
  gc();
  const growth = process.memoryUsage().heapUsed - before;
  assert.ok(growth < 2 * MAX_QUEUED_BYTES, `heap grew by ${Math.round(growth / 1e6)} MB`);
  const kept = ingest.pending();
  // Each row is some 150 kB of UTF-8.
  assert.ok(kept > 0 && kept <= MAX_QUEUED_BYTES / (3 * MAX_ENTRY_CHARS * 0.99), `${kept} rows kept`);

  clock.advance(STATS_EVERY_MS);
  ingest.start();
  clock.advance(INGEST_TICK_MS);
  const [stats] = events.filter((e) => e.event === INGEST_EVENTS.STATS);
  assert.equal(stats?.data.droppedLines, count + 1 - kept);
  assert.equal(stats?.data.pendingLines, kept);
  await ingest.stopWithin(2500);
});

test('a flood of distinct names stays within the byte budget, and its memory comes back when a 401 discards the rows', async () => {
  const gc = collector();
  /** What the process holds once collected: the heap and the buffers outside it (freed a collection later). */
  const held = (): number => {
    gc();
    gc();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const slack = 2 * 1024 * 1024;
  const cases: Array<[string, (i: number) => Record<string, unknown>]> = [
    // A new source and event for each entry, filling it, in characters of three bytes in UTF-8.
    ['names as long as a page may send', (i) => {
      const entry = { level: 'info', source: `${i}:`, event: `${i};`, data: {} };
      const fill = Math.floor((MAX_ENTRY_CHARS - JSON.stringify(entry).length) / 2);
      entry.source += '€'.repeat(fill);
      entry.event += '€'.repeat(fill);
      return entry;
    }],
    // Short names, each row with an extra field just small enough to be cut from a shared buffer.
    ['short names among extras of 4 kB', (i) => ({ level: 'info', source: 'page', event: `e${i}`, data: {}, note: 'x'.repeat(4000) })],
  ];
  for (const [name, entryOf] of cases) {
    assert.equal(isLogEntryWire(entryOf(999)), true, `${name}: a page may send each of them`);
    const clock = createVirtualClock();
    const answers: Array<(status: number) => void> = [];
    let rejected = false;
    const ingest = createLogIngest({
      nameTable: null,
      fetchImpl: () => new Promise((resolve) => void answers.push((status) => resolve({ status }))),
      now: clock.now,
      monotonic: clock.monotonic,
      schedule: clock.schedule,
      repeat: clock.repeat,
      cancel: clock.cancel,
      onEvent: (_level, event) => void (rejected ||= event === INGEST_EVENTS.AUTH_REJECTED),
    });
    ingest.configure({ url: 'https://ingest.example/', token: TOKEN });

    const before = held();
    for (let i = 0; i < 999; i += 1) ingest.add(entryOf(i));
    const holding = held() - before;
    assert.ok(holding < MAX_QUEUED_BYTES + slack, `${name}: ${Math.round(holding / 1e6)} MB held for the rows`);
    assert.ok(ingest.pending() > 0, name);

    void ingest.flush();
    await until(() => answers.length > 0, 'the batch to go out');
    answers[0]?.(401);
    await until(() => rejected, 'the 401 to be handled');
    const left = held() - before;
    assert.equal(ingest.pending(), 0, name);
    assert.ok(left < slack, `${name}: ${Math.round(left / 1e6)} MB still held after the rows went`);
  }
});

test('a fault that onLine throws is logged at the first of a run, and every record still goes to the ingest', async (t) => {
  let failing = true;
  const h = await setup(t, {
    feedBack: true,
    onLine: () => {
      if (failing) throw new Error('disk gone');
    },
  });
  h.ingest.configure(h.target);
  h.ingest.start();
  addMany(h.ingest, 3);
  failing = false;
  addMany(h.ingest, 1, 3);
  failing = true;
  addMany(h.ingest, 1, 4);
  assert.deepEqual(
    h.named(INGEST_EVENTS.LINE_FAILED).map((e) => [e.level, e.data]),
    [['error', { message: 'disk gone' }], ['error', { message: 'disk gone' }]],
    'once for the run of three, once again after a success',
  );
  await h.ingest.flush();
  await h.peer.waitForRequests(1);
  const sent = h.peer.requests.flatMap((r) => r.rows);
  assert.deepEqual(indexesOf(sent.filter((row) => row.event === 'n')), [0, 1, 2, 3, 4]);
  assert.equal(sent.filter((row) => row.event === INGEST_EVENTS.LINE_FAILED).length, 2, 'the faults travel as records too');
});
