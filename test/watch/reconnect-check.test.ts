/*
 * Checks how a game that lost its connection is compared with its approved files before play goes
 * on. Answers from a loopback peer become a result of same, changed or unavailable; the planner
 * turns that into open, wait, done or stop; the loop acts on it with timers, and a slot's recheck
 * passes the outcome to its gate. Timers run on a virtual clock while the sockets are real, so the
 * tests move the clock first and then let I/O turns pass until the expected event is there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHECK_PHASES,
  LIVE_FETCH_TIMEOUT_MS,
  LIVE_REASONS,
  MAX_LIVE_FILE_BYTES,
  MIN_AFTER_DROP_MS,
  MIN_SAME_SPAN_MS,
  RECHECK_VIA,
  RESTART_WHY,
  SLOW_FIRST_CHECK_MS,
  checkLiveGameVersion,
  createReconnectCheck,
  initialReconnectCheck,
  liveFileUrl,
  planAfterCheck,
  readyAt,
  startRecheck,
  stopRecheck,
  type CheckRecord,
  type LiveResult,
  type RecheckGate,
} from '../../src/watch/reconnect-check.js';
import { manifestBanner } from '../../src/delivery/bundle.js';
import { blockKindOf } from '../../src/base/blocked-pages.js';
import { createGameGate, type GateState } from '../../src/watch/game-gate.js';
import { partitionOf } from '../../src/base/slots.js';
import { PANEL_STATE_CHANNEL } from '../../src/contracts/panel-wire.js';
import { sendPanelState } from '../../src/base/panel-state.js';
import { createVirtualClock } from '../support/clock.js';
import { createFakeRuntime, type FakeSession } from '../support/fake-runtime.js';
import type { FakeNet } from '../support/fake-net.js';
import type { LiveRequest } from '../../src/watch/live-fetch.js';
import { startGamePeer, withGamePeer, type GameFile, type GamePeer } from '../peers/game-peer.js';
import { slotHarness } from '../app/slot-harness.js';
import { MANIFEST_MEMBERS, fileHashOf } from '../../src/watch/manifest.js';

/**
 * The moment of the drop in the planner's records. Times in the cases are offsets from it, so T0 +
 * 5000 means five seconds after the drop.
 */
const T0 = 1_700_000_000_000;

/** Lets loopback I/O and promise jobs run until the condition holds (no real waiting on time). */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The bound counts event loop turns, not time, as the clock of these tests does not move by
  // itself. Each turn goes through setImmediate because sockets are served between turns; awaiting
  // a resolved promise instead would keep the loop from ever reaching them.
  for (let turn = 0; turn < 5000; turn += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  assert.fail(`timed out waiting for ${what}`);
}

function rec(fields: Partial<CheckRecord> = {}): CheckRecord {
  // Without overrides this is a quick check that has compared nothing yet: no same result, no
  // outage and a count of 0.
  return { ...initialReconnectCheck(T0), ...fields };
}

// ---------------------------------------------------------------- plan after one comparison

test('planAfterCheck: the six rows', () => {
  // The state after the quick path has opened the gate at 5 s. Two outages are already counted, so
  // the next one waits 30000 doubled twice, which is 120000, and a same result has a counter to
  // reset to 0.
  const confirming = rec({ quick: false, confirming: true, firstSameAt: T0 + 5000, checks: 1, offlineAttempt: 2 });
  // Each case holds a name, the record before, the result, the time and the complete plan. Opening
  // waits until 180 s after the drop: at 5 s that leaves 175000 ms, while at 179.5 s the remaining
  // 500 ms are raised to the floor of 1000. The slow path reckons the same way towards its ready
  // time: a first same at 30 s makes it ready at 180 s, hence 150000.
  const cases: Array<[string, CheckRecord, string, number, Record<string, unknown>]> = [
    ['1 changed stops, even while confirming', confirming, 'changed', T0 + 9000,
      { state: { ...confirming, checks: 2 }, action: 'stop' }],
    ['2 unavailable on the quick path turns slow', rec(), 'unavailable', T0 + 100,
      { state: rec({ checks: 1, offlineAttempt: 1, quick: false }), action: 'wait', phase: 'unavailable', inMs: 30000, resumeInMs: null }],
    ['2 unavailable while confirming keeps the span', confirming, 'unavailable', T0 + 9000,
      { state: { ...confirming, checks: 2, offlineAttempt: 3 }, action: 'wait', phase: 'confirm-wait', inMs: 120000, resumeInMs: null }],
    ['2 an unknown kind counts as unavailable', rec({ quick: false, firstSameAt: T0 + 30000 }), 'weird', T0 + 60000,
      { state: rec({ quick: false, checks: 1, offlineAttempt: 1 }), action: 'wait', phase: 'unavailable', inMs: 30000, resumeInMs: null }],
    ['3 same while confirming is confirmed', confirming, 'same', T0 + MIN_AFTER_DROP_MS,
      { state: { ...confirming, checks: 2, offlineAttempt: 0 }, action: 'done', verdict: 'confirmed' }],
    ['4 same on the quick path opens', rec(), 'same', T0 + 5000,
      { state: rec({ checks: 1, firstSameAt: T0 + 5000, quick: false, confirming: true }), action: 'open', inMs: 175000 }],
    ['4 opening late still waits the floor', rec(), 'same', T0 + 179500,
      { state: rec({ checks: 1, firstSameAt: T0 + 179500, quick: false, confirming: true }), action: 'open', inMs: 1000 }],
    ['5 same once ready passes', rec({ quick: false, firstSameAt: T0 + 30000, checks: 1 }), 'same', T0 + MIN_AFTER_DROP_MS,
      { state: rec({ quick: false, firstSameAt: T0 + 30000, checks: 2 }), action: 'done', verdict: 'ok' }],
    ['6 first same on the slow path starts the span', rec({ quick: false }), 'same', T0 + SLOW_FIRST_CHECK_MS,
      { state: rec({ quick: false, firstSameAt: T0 + 30000, checks: 1 }), action: 'wait', phase: 'same-wait', inMs: 150000, resumeInMs: 150000 }],
    ['6 a same short of ready waits the rest, at least the floor', rec({ quick: false, firstSameAt: T0 + 30000 }), 'same', T0 + 179600,
      { state: rec({ quick: false, firstSameAt: T0 + 30000, checks: 1 }), action: 'wait', phase: 'same-wait', inMs: 1000, resumeInMs: 1000 }],
  ];
  for (const [name, s, r, t, expected] of cases) {
    // With a frozen record the planner has to build a new state; a write to its argument would
    // throw in strict code rather than change a record the caller still holds.
    const plan = planAfterCheck(Object.freeze(s), r, t);
    assert.deepEqual({ ...plan, state: { ...plan.state } }, expected, name);
    // The plan and the state inside it are checked separately, since freezing an object does not
    // freeze what it refers to.
    assert.ok(Object.isFrozen(plan) && Object.isFrozen(plan.state), name);
  }
});

test('readyAt: 150 s of same results and 180 s since the drop, whichever is later', () => {
  // With no same result yet there is no time to aim for, and null says so.
  assert.equal(readyAt(rec()), null);
  // A first same at 1 s would complete its span at 151 s, so the 180 s since the drop decide. One
  // at 60 s completes it at 210 s, and then the span decides.
  assert.equal(readyAt(rec({ firstSameAt: T0 + 1000 })), T0 + MIN_AFTER_DROP_MS);
  assert.equal(readyAt(rec({ firstSameAt: T0 + 60000 })), T0 + 60000 + MIN_SAME_SPAN_MS);
});

test('three outages in a row wait 30, 60, 120 s; the next same result starts the 150 s span then', () => {
  let s = rec({ quick: false });
  let t = T0 + SLOW_FIRST_CHECK_MS;
  const waits: number[] = [];
  // Time moves on by the wait just planned, and each plan starts from the state of the one before,
  // as the loop does it. The wait doubles with each outage in a row.
  for (let i = 0; i < 3; i += 1) {
    const plan = planAfterCheck(s, 'unavailable', t);
    waits.push(plan.inMs as number);
    s = plan.state;
    t += plan.inMs as number;
  }
  assert.deepEqual(waits, [30000, 60000, 120000]);
  // By now 30 + 30 + 60 + 120 = 240 s have passed since the drop, more than the 180 s minimum. The
  // same result still has to hold for a full 150 s from here, and it sets the outage count back to
  // 0.
  const plan = planAfterCheck(s, 'same', t);
  assert.deepEqual([plan.action, plan.state.firstSameAt, plan.inMs, plan.state.offlineAttempt], ['wait', t, MIN_SAME_SPAN_MS, 0]);
});

// ---------------------------------------------------------------- the check loop

interface LoopRun {
  /**
   * One entry for each callback, its kind first, in a single list, so that the order between
   * different callbacks can be checked too.
   */
  calls: Array<[string, ...unknown[]]>;
  /**
   * The very array passed in, not a copy: a test can push further answers while the check exists.
   */
  answers: unknown[];
  /**
   * One signal for each comparison, in the order they were started.
   */
  signals: AbortSignal[];
  clock: ReturnType<typeof createVirtualClock>;
  check: ReturnType<typeof createReconnectCheck>;
}

/** A check whose comparisons answer from a list: a value, a function to call, or a promise. */
function loop(answers: unknown[]): LoopRun {
  const clock = createVirtualClock(T0);
  const calls: LoopRun['calls'] = [];
  const signals: AbortSignal[] = [];
  const check = createReconnectCheck({
    checkLive: ({ signal }) => {
      signals.push(signal);
      // Answers are used up in order. Once the list is empty this yields undefined, which the
      // check counts as an outage.
      const next = answers.shift();
      // A function is called right here, so one that throws makes checkLive itself throw, while
      // one that returns a rejected promise fails later. The check has to cope with both.
      return typeof next === 'function' ? (next as () => unknown)() : next;
    },
    onPhase: (phase, detail) => void calls.push(['phase', phase, detail]),
    onCheck: (report) => void calls.push(['check', report]),
    onOpen: (detail) => void calls.push(['open', detail]),
    onDone: (verdict, detail) => void calls.push(['done', verdict, detail]),
    now: clock.monotonic,
    schedule: clock.schedule,
    cancel: clock.cancel,
  });
  return { calls, answers, signals, clock, check };
}

/**
 * Frozen because several tests and comparisons share it: the check must put its own fields, such
 * as n and nextInMs, on a copy.
 */
const SAME = Object.freeze({ result: 'same', files: 2 });

test('quick path: the gate opens at the drop and one confirming comparison follows at 180 s', async () => {
  const run = loop([SAME, SAME]);
  assert.equal(run.check.start(), true);
  // A start during a running check is refused and leaves that check as it is; the single start
  // entry below shows that no second one began.
  assert.equal(run.check.start(), false, 'one check at a time');
  // Taking entries out as they are checked leaves the list with just what the next step produces.
  assert.deepEqual(run.calls.shift(), ['phase', 'start', { inMs: 0, resumeInMs: null }]);
  // The quick path's first comparison has a wait of 0 ms, so advancing by nothing is enough to run
  // it and the promise jobs behind it.
  await run.clock.advanceAsync(0);
  assert.deepEqual(run.calls.splice(0), [
    ['check', { result: 'same', files: 2, n: 1, ms: 0, sinceDropMs: 0, confirming: false, nextInMs: 180000 }],
    ['open', { checks: 1, waitedMs: 0, confirmInMs: 180000 }],
  ]);
  // Opening the gate does not end the check. It stays active with one timer, for the comparison
  // that confirms the opening 180 s after the drop.
  assert.deepEqual([run.check.active(), run.check.confirming()], [true, true]);
  assert.deepEqual(run.clock.dueIn(), [180000]);
  await run.clock.advanceAsync(180000);
  assert.deepEqual(run.calls.splice(0), [
    ['check', { result: 'same', files: 2, n: 2, ms: 0, sinceDropMs: 180000, confirming: true, nextInMs: null }],
    ['done', 'confirmed', { checks: 2, waitedMs: 180000 }],
  ]);
  assert.deepEqual([run.check.active(), run.check.confirming(), run.clock.pending()], [false, false, 0]);
  // Stop tells whether it ended anything, so it may be called on a check that has finished by
  // itself.
  assert.equal(run.check.stop(), false, 'nothing to stop');
});

test('slow path: first comparison at 30 s, passes at 180 s', async () => {
  const run = loop([SAME, SAME]);
  run.check.start({ quick: false });
  // The expected resume is known at the start: 30 s until the first comparison plus a span of 150
  // s gives 180 s, which is also the minimum since the drop.
  assert.deepEqual(run.calls.shift(), ['phase', 'start', { inMs: 30000, resumeInMs: 180000 }]);
  assert.deepEqual(run.clock.dueIn(), [30000]);
  await run.clock.advanceAsync(30000);
  assert.deepEqual(run.calls.splice(0).map((c) => c.slice(0, 3)), [
    ['check', { result: 'same', files: 2, n: 1, ms: 0, sinceDropMs: 30000, confirming: false, nextInMs: 150000 }],
    ['phase', 'same-wait', { inMs: 150000, resumeInMs: 150000 }],
  ]);
  // Confirming means that the gate was opened early. The slow path keeps it closed to the end, so
  // its last comparison yields ok, not confirmed.
  assert.equal(run.check.confirming(), false);
  await run.clock.advanceAsync(150000);
  assert.deepEqual(run.calls.at(-1), ['done', 'ok', { checks: 2, waitedMs: 180000 }]);
  assert.equal(run.check.active(), false);
});

test('while confirming, an outage only delays the confirmation and a change ends it', async () => {
  const changed = Object.freeze({ result: 'changed', reason: 'mismatch', changed: ['/a.js'] });
  const run = loop([SAME, { result: 'unavailable', reason: 'server-refused', httpStatus: 503 }, changed]);
  run.check.start();
  await run.clock.advanceAsync(0);
  // The confirming comparison meets the 503 here. No outage came before it, so the retry waits the
  // first step of 30 s and falls at 210 s after the drop.
  await run.clock.advanceAsync(180000);
  // A waiting phase would tell the player to wait although play goes on, so after the start the
  // phase callback must stay silent.
  assert.ok(!run.calls.some((c) => c[0] === 'phase' && c[1] !== CHECK_PHASES.START), 'no waiting phase while the gate is open');
  assert.deepEqual(run.clock.dueIn(), [30000]);
  assert.equal(run.check.confirming(), true);
  await run.clock.advanceAsync(30000);
  // For a change the detail is the comparison's own result with its list of files, not the counts
  // of checks and waited time that the other verdicts carry.
  assert.deepEqual(run.calls.at(-1), ['done', 'changed', changed]);
  assert.equal(run.check.active(), false);
});

test('a comparison that throws, fails or answers nonsense is an outage', async () => {
  const run = loop([
    () => {
      throw new Error('boom');
    },
    () => Promise.reject(new Error('x'.repeat(300))),
    { result: 'weird', extra: 1 },
    undefined,
  ]);
  run.check.start({ quick: false });
  // The first 30000 is the slow path's delay before its first comparison. The other three are the
  // waits planned after the first, second and third answers; the fourth answer plans 240000, which
  // is not waited for.
  for (const wait of [30000, 30000, 60000, 120000]) await run.clock.advanceAsync(wait);
  const reports = run.calls.filter((c) => c[0] === 'check').map((c) => c[1] as Record<string, unknown>);
  assert.deepEqual(reports.map((r) => [r.result, r.reason, r.nextInMs]), [
    ['unavailable', LIVE_REASONS.CHECK_THREW, 30000],
    ['unavailable', LIVE_REASONS.CHECK_FAILED, 60000],
    ['unavailable', undefined, 120000],
    ['unavailable', undefined, 240000],
  ]);
  assert.equal(reports[0].message, 'boom');
  // The error text had 300 characters. It is cut to 200 before it goes into the report.
  assert.equal((reports[1].message as string).length, 200);
  // An unknown result is replaced by unavailable, while the remaining fields of the answer pass
  // through to the report.
  assert.equal(reports[2].extra, 1, 'other fields are kept');
  // Four failures in a row do not end the check; it goes on with longer waits.
  assert.equal(run.check.active(), true);
});

test('a result that arrives after stop calls nothing, and stop aborts the comparison', async () => {
  // A stand-by function until the comparison creates its promise and puts the real resolver here,
  // which happens when the first timer runs.
  let release: (value: unknown) => void = () => undefined;
  const run = loop([() => new Promise((resolve) => (release = resolve))]);
  run.check.start();
  await run.clock.advanceAsync(0);
  assert.equal(run.check.stop(), true);
  assert.equal(run.signals[0].aborted, true);
  // The comparison answers although its signal is aborted, as a request can that was almost done.
  // The check must drop such a result by itself and not count on the abort.
  release(SAME);
  await run.clock.settle();
  assert.deepEqual(run.calls.map((c) => c[1]), ['start']);
  // A new start is a new generation: its results count, the old one's never do.
  run.answers.push(SAME);
  // The same object can be started again after a stop. The queue was empty, hence the answer
  // pushed just before.
  assert.equal(run.check.start(), true);
  await run.clock.advanceAsync(0);
  assert.equal(run.calls.filter((c) => c[0] === 'open').length, 1);
});

// ---------------------------------------------------------------- the live version check

const LATIN1 = Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xff, 0xfe, 0x00, 0x80]);
/**
 * The first two bodies would give away any decoding: one has characters of several bytes, the
 * other holds bytes such as 0xff that cannot occur in UTF-8 and would not survive a round trip
 * through text. The optional script is in the manifest's hashes but not among the required files,
 * so a request for it would show up.
 */
const FILES: Record<string, GameFile> = {
  '/js/client.js': { body: 'var mapa = "São Paulo — Łódź ✓ 🐉";\n' },
  '/js/latin1.js': { body: LATIN1, contentType: 'application/javascript; charset=iso-8859-1' },
  '/css/game.css': { body: 'body{margin:0}' },
  '/js/optional.js': { body: 'optional()' },
};

function manifestOf(files: Record<string, GameFile>, required: readonly string[], extra: Record<string, string> = {}): Record<string, unknown> {
  const hashes: Record<string, string> = { ...extra };
  for (const [path, file] of Object.entries(files)) {
    // The hashes come from the same function the check uses, taken over the body as given, text or
    // bytes.
    hashes[path] = fileHashOf(typeof file.body === 'string' ? file.body : (file.body as Uint8Array));
  }
  // The files map has a hash for each file passed in, while the required list alone names what
  // gets fetched. A required path need not have a hash here, which the test of unusable paths
  // relies on.
  return { [MANIFEST_MEMBERS.FILES]: hashes, [MANIFEST_MEMBERS.REQUIRED]: [...required], [MANIFEST_MEMBERS.APPROVED_AT]: '2024-05-01' };
}

/**
 * The order matters. Requests are expected in this sequence, and most cases spoil the middle file,
 * so that a request for the stylesheet tells whether the check went on after it.
 */
const REQUIRED = ['/js/client.js', '/js/latin1.js', '/css/game.css'];

/** A slot's storage partition and the runtime's network client, whose requests it records. */
interface Partition {
  readonly session: FakeSession;
  readonly net: FakeNet;
  /** Requests of the partition, as the host makes them. */
  readonly request: LiveRequest;
}

function partition(): Partition {
  // Each partition gets a runtime of its own, so the recorded requests are those of one test.
  const runtime = createFakeRuntime();
  const session = runtime.session.fromPartition(partitionOf(1));
  // The session is spread in last and therefore wins over one in the options: the request cannot
  // leave the partition.
  return { session, net: runtime.net, request: (options) => runtime.net.request({ ...options, session }) };
}

function withPeer(files: Record<string, GameFile>, body: (peer: GamePeer, part: Partition) => Promise<void>): Promise<void> {
  return withGamePeer({ files }, (peer) => body(peer, partition()));
}

/**
 * Time-outs on the default clock fire only when somebody advances it, and here nobody holds it.
 * However slow the sockets are, no time-out can disturb the result; a test that looks at timers
 * passes its own clock.
 */
function liveCheck(part: Partition, peer: GamePeer, approved: unknown, clock = createVirtualClock()): Promise<LiveResult> {
  return checkLiveGameVersion({
    request: part.request,
    origin: peer.pageUrl,
    approved,
    schedule: clock.schedule,
    cancel: clock.cancel,
  });
}

test('the live files are fetched one by one, by exact bytes, and compared', async () => {
  await withPeer(FILES, async (peer, part) => {
    const clock = createVirtualClock();
    const result = await liveCheck(part, peer, manifestOf(FILES, REQUIRED), clock);
    assert.deepEqual(result, { result: 'same', files: 3 });
    assert.deepEqual(peer.requests.map((r) => r.path), REQUIRED, 'only the required files, in order');
    assert.deepEqual(
      part.net.requests.map((r) => [r.session, r.options.method, r.options.cache, r.options.redirect, r.options.credentials]),
      REQUIRED.map(() => [part.session, 'GET', 'no-store', 'follow', 'include']),
      'through the partition, with its cookies, uncached, following redirects as the page does',
    );
    // Each fetch arms a time-out, and one left behind would fire during a later wait.
    assert.equal(clock.pending(), 0, 'every time-out is cancelled');

    // One appended byte changes the hash. The path is listed under changed, and the count stays 3
    // because the comparison still covers the whole required list.
    peer.setFile('/js/latin1.js', { body: Uint8Array.from([...LATIN1, 0x0a]) });
    assert.deepEqual(await liveCheck(part, peer, manifestOf(FILES, REQUIRED)), {
      result: 'changed', reason: 'mismatch', ok: false, files: 3, changed: ['/js/latin1.js'], added: [], removed: [],
    });
  });
});

test('live statuses: outages wait and a missing file is a change', async () => {
  // Each case replaces the middle required file. A refusal keeps its status in httpStatus. A
  // missing file goes under removed, and its result has no ok and no file count, as the hashes
  // were not compared.
  const cases: Array<[string, GameFile, Record<string, unknown>]> = [
    ['404', { status: 404, body: 'gone' }, { result: 'changed', reason: 'file-missing', changed: [], added: [], removed: ['/js/latin1.js'] }],
    ['503', { status: 503 }, { result: 'unavailable', reason: 'server-refused', httpStatus: 503 }],
    ['500', { status: 500 }, { result: 'unavailable', reason: 'server-refused', httpStatus: 500 }],
    ['429', { status: 429 }, { result: 'unavailable', reason: 'server-refused', httpStatus: 429 }],
    ['403', { status: 403 }, { result: 'unavailable', reason: 'server-refused', httpStatus: 403 }],
    // A server that timed the request out is not a changed client.
    ['408', { status: 408 }, { result: 'unavailable', reason: 'server-refused', httpStatus: 408 }],
    // A redirect status without a Location is a final answer, and no file.
    ['302 without a Location', { status: 302 }, { result: 'changed', reason: 'file-missing', changed: [], added: [], removed: ['/js/latin1.js'] }],
  ];
  await withPeer(FILES, async (peer, part) => {
    for (const [name, file, expected] of cases) {
      peer.setFile('/js/latin1.js', file);
      // The peer keeps its request log across the cases, so each one looks just at what was added
      // since this mark.
      const before = peer.requests.length;
      assert.deepEqual(await liveCheck(part, peer, manifestOf(FILES, REQUIRED)), expected, name);
      const asked = peer.requests.slice(before).map((r) => r.path);
      // The stylesheet comes last in the list and is not asked for: one failing file settles the
      // result.
      assert.deepEqual(asked, ['/js/client.js', '/js/latin1.js'], `${name}: stops at the failing file`);
    }
  });
});

test('a live file is taken through the redirects the page follows: to any http origin, up to the network stack\'s twenty', async () => {
  // A CDN that serves the game's files under its own paths, and a host that is gone.
  const cdn = await startGamePeer({ files: { '/assets/latin1.js': FILES['/js/latin1.js']!, '/assets/old.js': { body: 'old()' } } });
  // Started to obtain an address that was really in use, then stopped, so that a connection to it
  // is refused.
  const gone = await startGamePeer({});
  await gone.stop();
  try {
    const same = { result: 'same', files: 3 };
    const outage = (message: string) => ({ result: 'unavailable', reason: 'network-failure', message });
    /** A chain of redirects of the game through /hop/1, /hop/2, ... to `end`. */
    const chain = (hops: number, end: string): Record<string, GameFile> => {
      // The game's file is itself the first redirect. With one hop it points straight at the end;
      // with three the way is the file, /hop/1, /hop/2 and then the end.
      const files: Record<string, GameFile> = { '/js/latin1.js': { status: 302, location: hops === 1 ? end : '/hop/1' } };
      for (let n = 1; n < hops; n += 1) {
        // The index n % 5 goes through the five redirect statuses: hop 1 answers 302, hop 4
        // answers 308 and hop 5 starts over with 301. The chain of twenty has 19 such hops and so
        // covers them all.
        files[`/hop/${n}`] = { status: [301, 302, 303, 307, 308][n % 5] as number, location: n + 1 < hops ? `/hop/${n + 1}` : end };
      }
      return files;
    };
    // Twenty redirects are the file plus 19 hops, and the CDN is still reached. With twenty-one
    // the file and 20 hops are asked, the last redirect is not followed, and the CDN sees no
    // request. The loop hits the same limit after 21 requests for one path.
    const hopPaths = (n: number): string[] => Array.from({ length: n }, (_, k) => `/hop/${k + 1}`);
    // A scheme-relative Location takes over the scheme but not the port, so the peer's port has to
    // be written into it.
    const port = (peer: GamePeer): string => new URL(peer.origin).port;
    // Each case: the game's answers, the result, what the game and the CDN were asked for.
    const cases: Array<[string, (peer: GamePeer) => Record<string, GameFile>, Record<string, unknown>, (peer: GamePeer) => [string[], string[]]]> = [
      ['a relative Location', () => chain(1, '/cdn/latin1.js'), same, () => [['/js/latin1.js', '/cdn/latin1.js'], []]],
      ['a Location resolved against the address that answered', () => ({
        '/js/latin1.js': { status: 307, location: '/js/v2/boot.js' },
        '/js/v2/boot.js': { status: 308, location: '../../cdn/latin1.js?v=2' },
      }), same, () => [['/js/latin1.js', '/js/v2/boot.js', '/cdn/latin1.js?v=2'], []]],
      ['a scheme-relative Location', (peer) => ({ '/js/latin1.js': { status: 302, location: `//127.0.0.1:${port(peer)}/cdn/latin1.js` } }), same,
        () => [['/js/latin1.js', '/cdn/latin1.js'], []]],
      ['another origin, as a CDN', () => ({ '/js/latin1.js': { status: 302, location: cdn.url('/assets/latin1.js') } }), same,
        () => [['/js/latin1.js'], ['/assets/latin1.js']]],
      ['another origin after hops within the game\'s', () => chain(3, cdn.url('/assets/latin1.js')), same,
        () => [['/js/latin1.js', '/hop/1', '/hop/2'], ['/assets/latin1.js']]],
      ['twenty redirects', () => chain(20, cdn.url('/assets/latin1.js')), same, () => [['/js/latin1.js', ...hopPaths(19)], ['/assets/latin1.js']]],
      // Where the redirects lead, the final answer is judged as any.
      ['another origin that serves other bytes', () => ({ '/js/latin1.js': { status: 302, location: cdn.url('/assets/old.js') } }),
        { result: 'changed', reason: 'mismatch', ok: false, files: 3, changed: ['/js/latin1.js'], added: [], removed: [] },
        () => [['/js/latin1.js'], ['/assets/old.js']]],
      ['another origin that has no such file', () => ({ '/js/latin1.js': { status: 302, location: cdn.url('/assets/none.js') } }),
        { result: 'changed', reason: 'file-missing', changed: [], added: [], removed: ['/js/latin1.js'] },
        () => [['/js/latin1.js'], ['/assets/none.js']]],
      // A redirect that leads nowhere is no answer at all: an outage, never a changed client.
      ['twenty-one redirects', () => chain(21, cdn.url('/assets/latin1.js')), outage('net::ERR_TOO_MANY_REDIRECTS'),
        () => [['/js/latin1.js', ...hopPaths(20)], []]],
      ['a redirect loop', () => ({ '/js/latin1.js': { status: 302, location: '/js/latin1.js' } }), outage('net::ERR_TOO_MANY_REDIRECTS'),
        () => [Array.from({ length: 21 }, () => '/js/latin1.js'), []]],
      ['a host that does not answer', () => ({ '/js/latin1.js': { status: 302, location: gone.url('/assets/latin1.js') } }),
        outage('net::ERR_CONNECTION_REFUSED'), () => [['/js/latin1.js'], []]],
      ['a Location that is no address', () => ({ '/js/latin1.js': { status: 302, location: 'http://[::1' } }), outage('net::ERR_INVALID_REDIRECT'),
        () => [['/js/latin1.js'], []]],
      ['a Location of another kind', () => ({ '/js/latin1.js': { status: 302, location: 'data:text/javascript,boot()' } }),
        outage('net::ERR_UNSAFE_REDIRECT'), () => [['/js/latin1.js'], []]],
    ];
    // The game also serves the file's true bytes under another path of its own, as the target of
    // the redirects that stay within its origin.
    await withPeer({ ...FILES, '/cdn/latin1.js': FILES['/js/latin1.js']! }, async (peer, part) => {
      for (const [name, filesOf, expected, askedOf] of cases) {
        // Files set by earlier cases stay on the peer. That does no harm, because each case sets
        // the entry file anew along with every hop it passes through.
        for (const [path, file] of Object.entries(filesOf(peer))) peer.setFile(path, file);
        const [gameBefore, cdnBefore] = [peer.requests.length, cdn.requests.length];
        const clock = createVirtualClock();
        assert.deepEqual(await liveCheck(part, peer, manifestOf(FILES, REQUIRED), clock), expected, name);
        // The two plain files are left out, since the stylesheet is asked for only when the
        // redirected file was fetched, whether its bytes match or not. What remains is the way of
        // the redirected file.
        const asked = peer.requests.slice(gameBefore).map((r) => r.path).filter((path) => !['/js/client.js', '/css/game.css'].includes(path));
        assert.deepEqual([asked, cdn.requests.slice(cdnBefore).map((r) => r.path)], askedOf(peer), `${name}: what the game and the CDN were asked for`);
        assert.equal(clock.pending(), 0, `${name}: the time-out is cancelled`);
      }
      // Following a redirect to another origin must keep the user agent of the slot's session.
      assert.ok(cdn.requests.every((r) => r.headers['user-agent'] === part.session.getUserAgent()), 'the CDN is asked as the slot asks');
    });
  } finally {
    // The CDN is stopped even when a case fails; a server left listening could keep the test
    // process alive.
    await cdn.stop();
  }
});

test('a live file over 32 MB ends the check with its own reason', async () => {
  // One byte more than the default bound allows, the smallest body that must be refused.
  const huge = new Uint8Array(MAX_LIVE_FILE_BYTES + 1);
  // The file is listed under changed, not removed, as it does exist. The result also names the
  // bound that was applied.
  const tooLarge = (maxBytes: number) => ({
    result: 'changed', reason: LIVE_REASONS.FILE_TOO_LARGE, changed: ['/js/latin1.js'], added: [], removed: [], maxBytes,
  });
  // The largest of the files, sent in many chunks.
  const large = new Uint8Array(200_000).fill(0x61);
  // Without chunks the length is declared before the body; with chunks the excess can be noticed
  // only by counting what arrives. The last two cases lower the bound to test its edge with a
  // small body: 200000 bytes pass a bound of 200000 and fail one of 199999.
  const cases: Array<[string, GameFile, number | undefined, Record<string, unknown>]> = [
    ['declared over the bound', { body: huge }, undefined, tooLarge(MAX_LIVE_FILE_BYTES)],
    ['found over the bound as it arrives', { body: huge, chunked: true }, undefined, tooLarge(MAX_LIVE_FILE_BYTES)],
    ['at the bound', { body: large, chunked: true }, large.length, { result: 'same', files: 3 }],
    ['one byte over', { body: large, chunked: true }, large.length - 1, tooLarge(large.length - 1)],
  ];
  // The manifest approves the large body, so the case at the bound can come out as same. For the
  // other cases the hash plays no part, because the size ends the check.
  const approved = manifestOf({ ...FILES, '/js/latin1.js': { body: large } }, REQUIRED);
  await withPeer(FILES, async (peer, part) => {
    for (const [name, file, maxBytes, expected] of cases) {
      peer.setFile('/js/latin1.js', file);
      const clock = createVirtualClock();
      const result = await checkLiveGameVersion({
        request: part.request,
        origin: peer.pageUrl,
        approved,
        schedule: clock.schedule,
        cancel: clock.cancel,
        ...(maxBytes === undefined ? {} : { maxBytes }),
      });
      assert.deepEqual(result, expected, name);
      assert.equal(clock.pending(), 0, `${name}: the time-out is cancelled`);
    }
  });
  // A block of this reason is an outage's retry, not the version page.
  assert.equal(blockKindOf(LIVE_REASONS.FILE_TOO_LARGE), 'offline');
});

test('a network failure is an outage with its message', async () => {
  // The peer is needed for its address alone. It is stopped before the check starts, so the very
  // first request fails.
  const peer = await startGamePeer({ files: FILES });
  await peer.stop();
  const result = await liveCheck(partition(), peer, manifestOf(FILES, REQUIRED));
  assert.equal(result.result, 'unavailable');
  assert.equal(result.reason, 'network-failure');
  // The wording belongs to the network layer and is left open; what is fixed is that there is a
  // message and that it has at most 200 characters.
  assert.ok(typeof result.message === 'string' && result.message.length > 0 && result.message.length <= 200);
});

test('a hung request times out after 30 s as an outage, answer or body', async () => {
  // The peer either sends no answer at all or begins one and does not finish its body. The
  // time-out has to cover both.
  for (const hang of ['headers', 'body'] as const) {
    await withPeer({ ...FILES, '/js/latin1.js': { ...FILES['/js/latin1.js'], hang } }, async (peer, part) => {
      const clock = createVirtualClock();
      let result: LiveResult | null = null;
      // Not awaited, because the check cannot settle before the clock is moved further down. The
      // callback leaves its result where the test can look at it.
      void liveCheck(part, peer, manifestOf(FILES, REQUIRED), clock).then((r) => (result = r));
      await peer.waitForRequests(2);
      await clock.settle();
      // The second request is the one that hangs. A single timer shows that the one for the first
      // file was cancelled when that file was complete.
      assert.deepEqual(clock.dueIn(), [LIVE_FETCH_TIMEOUT_MS], hang);
      clock.advance(LIVE_FETCH_TIMEOUT_MS - 1);
      await clock.settle();
      assert.equal(result, null, `${hang}: still waiting just before the time-out`);
      clock.advance(1);
      // The clock has fired the time-out, but ending the real request may take some turns of the
      // event loop, so the result is waited for.
      await until(() => result !== null, 'the time-out');
      // The message text is not fixed here. It is set to undefined on both sides because the
      // strict comparison also wants the same keys.
      assert.deepEqual({ ...(result as unknown as LiveResult), message: undefined }, {
        result: 'unavailable', reason: LIVE_REASONS.FETCH_TIMEOUT, message: undefined,
      }, hang);
      assert.equal(clock.pending(), 0);
    });
  }
});

test('a body that breaks off fails the whole check', async () => {
  const peer = await startGamePeer({ files: { ...FILES, '/js/latin1.js': { body: new Uint8Array(64 * 1024).fill(0x61), hang: 'body' } } });
  const clock = createVirtualClock();
  const part = partition();
  let answers = 0;
  const outcome = checkLiveGameVersion({
    // The on method returns the request, so the check gets the very object it expects, with one
    // more listener that counts answers.
    request: (options) => part.request(options).on('response', () => void (answers += 1)),
    origin: peer.pageUrl,
    approved: manifestOf(FILES, REQUIRED),
    schedule: clock.schedule,
    cancel: clock.cancel,
  }).then(
    (result) => ['resolved', result.result],
    (error: unknown) => ['rejected', (error as Error).message],
  );
  // The second file's answer has come, and half its body.
  await until(() => answers === 2, 'the second answer');
  // Stopping has to come after the second answer began. Earlier, the same stop would be a failed
  // connection, which gives a network-failure result instead of a rejection.
  await peer.stop();
  // A broken body rejects the promise rather than resolving to a result. The loop turns such a
  // rejection into an outage of its own, so the retry still happens.
  assert.deepEqual(await outcome, ['rejected', 'net::ERR_CONTENT_LENGTH_MISMATCH']);
  assert.equal(clock.pending(), 0, 'the time-out is cancelled');
});

test('no manifest or no files map is a change; no required file compares nothing', async () => {
  await withPeer(FILES, async (peer, part) => {
    const noManifest = { result: 'changed', reason: 'no-manifest', changed: [], added: [], removed: [] };
    // An array is an object too, so it must be turned down explicitly, both as the manifest and as
    // its files map.
    for (const approved of [null, undefined, 7, [], {}, { [MANIFEST_MEMBERS.FILES]: [] }, { [MANIFEST_MEMBERS.FILES]: null }]) {
      assert.deepEqual(await liveCheck(part, peer, approved), noManifest, JSON.stringify(approved));
    }
    // A usable manifest that requires nothing does not come out as same: with no file compared
    // there is nothing to vouch for the game, and the result is a mismatch with a count of 0.
    assert.deepEqual(await liveCheck(part, peer, manifestOf(FILES, [])), {
      result: 'changed', reason: 'mismatch', ok: false, files: 0, changed: [], added: [], removed: [],
    });
    // None of these manifests, not even the one with an empty required list, led to a request.
    assert.equal(peer.requests.length, 0);
  });
});

test('no manifest path can send the slot\'s request to another host', async () => {
  await withPeer(FILES, async (peer, part) => {
    // Most of these would resolve to another host: the URL parser reads a backslash in an http
    // address like a slash, so two of them in front count as a host too. The one without a leading
    // slash is refused as well, although it would stay on the game's origin.
    for (const path of ['//evil.example/x.js', '/\\evil.example/x.js', 'js/client.js', 'https://evil.example/x.js', '\\\\evil.example\\x.js']) {
      const result = await liveCheck(part, peer, manifestOf(FILES, ['/js/client.js', path]));
      // The refused path is reported under removed, just as it stands in the manifest, so that it
      // can be found there.
      assert.deepEqual(result, { result: 'changed', reason: 'bad-path', changed: [], added: [], removed: [path] }, path);
    }
    // A record can hold several addresses, and each of them is checked. The slash after the origin
    // matters: without it a longer host name with the same beginning would match too.
    assert.ok(part.net.requests.every((r) => r.urls.every((url) => url.startsWith(`${peer.origin}/`))), 'every request went to the game');
  });
  // Only the origin of the page address is used: its /game/ directory is dropped, while the query
  // of the file's path is kept.
  assert.equal(liveFileUrl('https://play.example/game/', '/js/a.js?v=1'), 'https://play.example/js/a.js?v=1');
  assert.equal(liveFileUrl('https://play.example', '/a b.js'), 'https://play.example/a%20b.js');
  // A data address has no origin that a path could be resolved against, so there is no address to
  // fetch. Text that does not parse and a path that is not a string give null as well and do not
  // throw.
  assert.equal(liveFileUrl('data:text/html,x', '/a.js'), null);
  assert.equal(liveFileUrl('not an address', '/a.js'), null);
  assert.equal(liveFileUrl('https://play.example', 42), null);
});

// ---------------------------------------------------------------- a slot's recheck

function fakeGate(initial: GateState = 'ok'): RecheckGate & { calls: unknown[]; set(state: GateState): void } {
  // The states move as follows: hold takes ok to rechecking, passed takes rechecking back to ok,
  // and blocked is accepted from either. A refused call returns false and leaves the state alone,
  // but it is recorded all the same.
  let state: GateState = initial;
  const calls: unknown[] = [];
  return {
    calls,
    set: (s) => void (state = s),
    holdForRecheck() {
      calls.push('hold');
      if (state !== 'ok') return false;
      state = 'rechecking';
      return true;
    },
    recheckPassed() {
      calls.push('passed');
      if (state !== 'rechecking') return false;
      state = 'ok';
      return true;
    },
    recheckBlocked(detail) {
      calls.push(['blocked', detail]);
      // Blocking must work from ok too: while the check confirms, the gate is already open again,
      // and a change found then still has to close it.
      if (state !== 'rechecking' && state !== 'ok') return false;
      state = 'blocked';
      return true;
    },
    state: () => state,
  };
}

async function withSlot(
  files: Record<string, GameFile>,
  body: (s: { h: ReturnType<typeof slotHarness>; peer: GamePeer; record: ReturnType<ReturnType<typeof slotHarness>['openSlot']>['record'];
    win: ReturnType<ReturnType<typeof slotHarness>['openSlot']>['win']; gate: ReturnType<typeof fakeGate>;
    compared: () => Array<Record<string, unknown>>; settleChecks: (n: number) => Promise<void> }) => Promise<void>,
): Promise<void> {
  const peer = await startGamePeer({ files });
  try {
    const h = slotHarness({ gameUrl: peer.pageUrl });
    // The approved manifest travels as a banner in front of the bundle and is made from FILES,
    // whatever the peer serves. A test produces a changed game simply by serving other files.
    h.setBundle(manifestBanner(manifestOf(FILES, REQUIRED)) + 'engine();');
    const { record, win } = h.openSlot(4);
    // No page is loaded here, so the phase is set by hand to that of a slot in play, where a drop
    // can occur.
    record.phase = 'ready';
    const gate = fakeGate();
    const compared = () => h.events('recheck-compared');
    // The number is the total of comparisons since the slot was opened, not of further ones: after
    // a quick check and a restart the next comparison is number 2.
    const settleChecks = (n: number) => until(() => compared().length >= n, `${n} comparisons`);
    await body({ h, peer, record, win, gate, compared, settleChecks });
  } finally {
    // The peer is stopped after a failed assertion as well.
    await peer.stop();
  }
}

function panelReload(h: ReturnType<typeof slotHarness>): number | null {
  // Reads the newest state sent to the panel. The harness opens a single slot here, so the first
  // entry is that slot.
  const state = h.panel.webContents.sentOn(PANEL_STATE_CHANNEL).at(-1) as { chars: Array<{ reloadInMs: number | null }> };
  return state.chars[0].reloadInMs;
}

test('startRecheck: the quick path holds the gate, reopens it at once and confirms at 180 s', async () => {
  await withSlot(FILES, async ({ h, peer, record, gate, compared, settleChecks }) => {
    startRecheck(h.ctx, record, null);
    assert.deepEqual([record.phase, h.events('recheck-started'), h.clock.pending()], ['ready', [], 0], 'without a gate nothing happens');

    startRecheck(h.ctx, record, gate);
    assert.deepEqual([record.phase, gate.state()], ['rechecking', 'rechecking']);
    assert.deepEqual(h.events('recheck-started'), [{ slot: 4, quick: true }]);
    // A second drop while the check holds the gate changes nothing.
    startRecheck(h.ctx, record, gate);
    // The gate is not even asked a second time; the running check goes on with its own schedule.
    assert.deepEqual(gate.calls, ['hold']);

    await h.clock.advanceAsync(0);
    await settleChecks(1);
    assert.deepEqual(compared()[0], { slot: 4, result: 'same', files: 3, n: 1, ms: 0, sinceDropMs: 0, confirming: false, nextInMs: 180000 });
    // Once the gate is open there is no resume to count down to, and recheckAt goes back to 0
    // although the check itself is still active.
    assert.deepEqual([record.phase, gate.state(), record.recheckAt], ['ready', 'ok', 0]);
    assert.deepEqual(peer.requests.map((r) => r.path), REQUIRED);
    const session = h.runtime.session.sessions.get(partitionOf(4));
    assert.deepEqual(h.runtime.net.requests.map((r) => r.session), REQUIRED.map(() => session), 'fetched through the slot\'s own storage partition');

    await h.clock.advanceAsync(MIN_AFTER_DROP_MS);
    await settleChecks(2);
    assert.deepEqual(h.events('recheck-confirmed'), [{ slot: 4, checks: 2, waitedMs: 180000 }]);
    assert.equal(record.recheck?.active(), false);
    // The confirmation makes no further call to the gate, which has been open since the first
    // comparison.
    assert.deepEqual(gate.calls, ['hold', 'passed']);
    assert.equal(h.clock.pending(), 0);
  });
});

test('startRecheck: a drop while confirming restarts on the slow path', async () => {
  await withSlot(FILES, async ({ h, record, gate, settleChecks }) => {
    startRecheck(h.ctx, record, gate);
    await h.clock.advanceAsync(0);
    await settleChecks(1);
    // A minute after the opening the confirmation still has 120 s to go, which makes the second
    // drop fall into the confirming state.
    h.clock.advance(60000);
    startRecheck(h.ctx, record, gate);
    assert.deepEqual(h.events('recheck-stopped'), [{ slot: 4, why: RESTART_WHY }]);
    assert.deepEqual(h.events('recheck-started').at(-1), { slot: 4, quick: false });
    assert.deepEqual([record.phase, gate.state()], ['rechecking', 'rechecking']);
    // The wait is counted afresh from the second drop, and the time is kept on the monotonic
    // clock.
    assert.equal(record.recheckAt, h.clock.monotonic() + MIN_AFTER_DROP_MS);
    assert.equal(panelReload(h), MIN_AFTER_DROP_MS, 'the panel counts down to the expected resume');
    assert.deepEqual(h.clock.dueIn(), [SLOW_FIRST_CHECK_MS], 'the old confirmation is gone');

    await h.clock.advanceAsync(SLOW_FIRST_CHECK_MS);
    // Comparison 2 of the slot is the first of the new check; the event at the end therefore says
    // checks: 2, not 3.
    await settleChecks(2);
    // The expected resume has not moved: 30 s have passed and 150 s are left, which makes the same
    // 180 s after the second drop.
    assert.equal(record.recheckAt, h.clock.monotonic() + MIN_SAME_SPAN_MS);
    assert.equal(gate.state(), 'rechecking');
    await h.clock.advanceAsync(MIN_SAME_SPAN_MS);
    await settleChecks(3);
    assert.deepEqual([record.phase, gate.state(), record.recheckAt], ['ready', 'ok', 0]);
    assert.deepEqual(h.events('recheck-passed'), [{ slot: 4, quick: false, checks: 2, waitedMs: 180000 }]);
  });
});

test('startRecheck: the hold, its countdown and the reported waits ignore a step of the system clock', async () => {
  const HOUR = 3600000;
  for (const [name, step] of [['set back an hour', -HOUR], ['set forward an hour', HOUR]] as const) {
    await withSlot(FILES, async ({ h, record, gate, compared, settleChecks }) => {
      startRecheck(h.ctx, record, gate);
      await h.clock.advanceAsync(0);
      await settleChecks(1);
      // The game drops again while the check confirms: the slow path holds it for 180 s.
      h.clock.advance(60000);
      startRecheck(h.ctx, record, gate);
      assert.equal(panelReload(h), MIN_AFTER_DROP_MS, name);

      h.clock.advance(10000);
      // Moves the wall clock alone, as a user or a time service might, while the monotonic time
      // and the timers stay as they are.
      h.clock.stepWall(step);
      // The panel state is sent by hand so that the countdown is worked out after the step; 180000
      // less the 10000 already passed leaves 170000.
      sendPanelState(h.ctx);
      assert.equal(panelReload(h), MIN_AFTER_DROP_MS - 10000, `${name}: the countdown goes on`);

      // Ten of the 30 s until the first slow comparison have already been used up above.
      await h.clock.advanceAsync(SLOW_FIRST_CHECK_MS - 10000);
      await settleChecks(2);
      assert.deepEqual(
        [compared()[1].result, compared()[1].sinceDropMs, compared()[1].nextInMs],
        ['same', SLOW_FIRST_CHECK_MS, MIN_SAME_SPAN_MS],
        name,
      );
      assert.equal(panelReload(h), MIN_SAME_SPAN_MS, name);
      assert.deepEqual(h.clock.dueIn(), [MIN_SAME_SPAN_MS], `${name}: the next comparison falls at 180 s`);

      await h.clock.advanceAsync(MIN_SAME_SPAN_MS);
      await settleChecks(3);
      assert.deepEqual([record.phase, gate.state()], ['ready', 'ok'], `${name}: play resumes 180 s after the drop`);
      assert.deepEqual(h.events('recheck-passed'), [{ slot: 4, quick: false, checks: 2, waitedMs: MIN_AFTER_DROP_MS }], name);
    });
  }
});

/** A gate that has judged the game's files as the page loaded them, and found them approved. */
function passedGate(h: ReturnType<typeof slotHarness>, decisions: Array<[string, Record<string, unknown>]>) {
  const approved = manifestOf(FILES, REQUIRED);
  // A real gate instead of the fake one, so that the decision and its detail go the full way from
  // the comparison to the callback.
  const gate = createGameGate({ approved: () => approved, onDecided: (d, detail) => void decisions.push([d, { ...detail }]), schedule: h.clock.schedule, cancel: h.clock.cancel });
  // The gate is told of the page in the order of a load: the document starts, its files arrive
  // with their hashes, and the document is complete. Only then does it stand at ok, which a hold
  // requires.
  gate.documentStarted(true);
  for (const [path, file] of Object.entries(FILES)) gate.fileLoaded(path, fileHashOf(file.body as string | Uint8Array));
  gate.documentLoaded();
  // Drops what was decided during the load. The array is emptied in place because the gate's
  // callback keeps pushing to this same one.
  decisions.length = 0;
  return gate;
}

test('startRecheck: a changed or missing live file blocks the game gate with the version kind', async () => {
  const cases: Array<[string, Record<string, GameFile>, Record<string, unknown>]> = [
    ['changed', { ...FILES, '/css/game.css': { body: 'body{margin:1px}' } },
      { result: 'changed', reason: 'mismatch', ok: false, files: 3, changed: ['/css/game.css'], added: [], removed: [], via: RECHECK_VIA }],
    ['missing', { ...FILES, '/js/latin1.js': { status: 404 } },
      { result: 'changed', reason: 'file-missing', changed: [], added: [], removed: ['/js/latin1.js'], via: RECHECK_VIA }],
  ];
  for (const [name, files, expected] of cases) {
    await withSlot(files, async ({ h, record, settleChecks }) => {
      const decisions: Array<[string, Record<string, unknown>]> = [];
      const gate = passedGate(h, decisions);
      assert.equal(gate.state(), 'ok', name);

      startRecheck(h.ctx, record, gate);
      assert.equal(gate.state(), 'rechecking', name);
      await h.clock.advanceAsync(0);
      await settleChecks(1);
      // Exactly one decision arrives, with the comparison's result unchanged except for via, which
      // marks it as coming from the recheck.
      assert.deepEqual(decisions, [['blocked', expected]], name);
      assert.equal(blockKindOf(decisions[0][1].reason), 'version', name);
      // A block is final for the check: it is no longer active and leaves no timer for a retry.
      assert.deepEqual([gate.state(), record.recheck?.active(), h.clock.pending()], ['blocked', false, 0], name);
    });
  }
});

test('startRecheck: a file the game serves through a redirect to its CDN plays on; one to a host that does not answer is an outage', async () => {
  const cdn = await startGamePeer({ files: { '/static/latin1.js': FILES['/js/latin1.js']! } });
  const gone = await startGamePeer({});
  await gone.stop();
  try {
    // Each case: where the game sends the file, the comparison, and the slot, its gate and the decisions after it.
    const cases: Array<[string, string, Record<string, unknown>, unknown[]]> = [
      ['the CDN', cdn.url('/static/latin1.js'), { result: 'same', files: 3 }, ['ready', 'ok', []]],
      ['a host that does not answer', gone.url('/static/latin1.js'),
        { result: 'unavailable', reason: 'network-failure', message: 'net::ERR_CONNECTION_REFUSED', nextInMs: 30000 }, ['rechecking', 'rechecking', []]],
    ];
    for (const [name, location, comparison, after] of cases) {
      await withSlot({ ...FILES, '/js/latin1.js': { status: 302, location } }, async ({ h, record, compared, settleChecks }) => {
        const decisions: Array<[string, Record<string, unknown>]> = [];
        const gate = passedGate(h, decisions);
        startRecheck(h.ctx, record, gate);
        await h.clock.advanceAsync(0);
        await settleChecks(1);
        const report = compared()[0] as Record<string, unknown>;
        // Only the keys named in the case are compared, as the report also holds fields such as n
        // and ms.
        assert.deepEqual(Object.fromEntries(Object.keys(comparison).map((key) => [key, report[key]])), comparison, name);
        // With the CDN the gate has opened again; with the dead host it stays held for a retry. In
        // neither case has the gate announced a decision.
        assert.deepEqual([record.phase, gate.state(), decisions], after, `${name}: never the version page`);
      });
    }
    // One request in all: the second case points elsewhere, and the clock never reaches the
    // confirming comparison of the first.
    assert.deepEqual(cdn.requests.map((r) => r.path), ['/static/latin1.js'], 'the file was taken from the CDN');
  } finally {
    await cdn.stop();
  }
});

test('startRecheck: an unreachable game keeps the gate held and retries with the offline back-off', async () => {
  await withSlot({ ...FILES, '/js/client.js': { status: 503 } }, async ({ h, record, gate, settleChecks, compared }) => {
    startRecheck(h.ctx, record, gate);
    await h.clock.advanceAsync(0);
    await settleChecks(1);
    assert.deepEqual([compared()[0].httpStatus, compared()[0].nextInMs], [503, 30000]);
    // The gate stays held, but no resume can be foretold while the game is unreachable, so
    // recheckAt is 0 and the panel gets null.
    assert.deepEqual([record.phase, gate.state(), record.recheckAt], ['rechecking', 'rechecking', 0]);
    assert.equal(panelReload(h), null, 'no resume countdown during an outage');
    await h.clock.advanceAsync(30000);
    await settleChecks(2);
    // The second outage in a row doubles the wait from 30 to 60 s.
    assert.deepEqual(h.clock.dueIn(), [60000]);
  });
});

test('startRecheck: a hung live fetch times out after 30 s and the check retries', async () => {
  await withSlot({ ...FILES, '/js/client.js': { ...FILES['/js/client.js'], hang: 'headers' } }, async ({ h, peer, record, gate, settleChecks, compared }) => {
    startRecheck(h.ctx, record, gate);
    await h.clock.advanceAsync(0);
    // The clock may move on only once the request is under way; the 30 s are meant to run out on
    // the fetch itself.
    await peer.waitForRequests(1);
    await h.clock.advanceAsync(LIVE_FETCH_TIMEOUT_MS);
    await settleChecks(1);
    assert.deepEqual([compared()[0].result, compared()[0].reason, compared()[0].nextInMs], ['unavailable', 'fetch-timeout', 30000]);
    assert.equal(gate.state(), 'rechecking');
    assert.deepEqual(h.clock.dueIn(), [30000]);
  });
});

test('startRecheck does nothing while the gate is blocked or checking', async () => {
  await withSlot(FILES, async ({ h, record }) => {
    for (const state of ['blocked', 'checking'] as const) {
      const gate = fakeGate(state);
      startRecheck(h.ctx, record, gate);
      // The gate refuses the hold in both states, so no check is created: the slot's recheck stays
      // null and its phase is untouched.
      assert.deepEqual([record.phase, record.recheck, h.clock.pending()], ['ready', null, 0], state);
    }
  });
});

test('stopping or closing cancels every timer, also a live fetch under way', async () => {
  const hung = { ...FILES, '/js/client.js': { ...FILES['/js/client.js'], hang: 'headers' as const } };
  await withSlot(hung, async ({ h, peer, record, win, gate, compared }) => {
    startRecheck(h.ctx, record, gate);
    await h.clock.advanceAsync(0);
    await peer.waitForRequests(1);
    await h.clock.settle();
    // While a comparison runs, the fetch's time-out is the only timer; the check plans its next
    // one after the result.
    assert.deepEqual(h.clock.dueIn(), [LIVE_FETCH_TIMEOUT_MS]);
    // The window's closing steps: the retry timer and the check.
    win.destroy();
    stopRecheck(h.ctx, record, 'window-closed');
    assert.deepEqual(h.events('recheck-stopped'), [{ slot: 4, why: 'window-closed' }]);
    // Stopping reaches the fetch through the abort signal, and the request may need some turns to
    // end and cancel its time-out.
    await until(() => h.clock.pending() === 0, 'the time-out to be cancelled');
    // Long enough for a forgotten retry or time-out to fire and show up as a comparison.
    await h.clock.advanceAsync(OFFLINE_WAIT_LONG);
    assert.deepEqual(compared(), []);
    stopRecheck(h.ctx, record, 'again');
    assert.equal(h.events('recheck-stopped').length, 1, 'a stopped check is not stopped twice');
  });

  // A window that is gone when the next comparison falls due ends the check without a fetch.
  await withSlot({ ...FILES, '/js/client.js': { status: 503 } }, async ({ h, peer, record, win, gate, settleChecks }) => {
    startRecheck(h.ctx, record, gate);
    await h.clock.advanceAsync(0);
    await settleChecks(1);
    const asked = peer.requests.length;
    // The window goes away without anybody stopping the check, so the due comparison has to notice
    // that itself and end the check before it asks the game for anything.
    win.destroy();
    await h.clock.advanceAsync(30000);
    await h.clock.settle();
    assert.equal(peer.requests.length, asked);
    assert.deepEqual([record.recheck?.active(), h.clock.pending()], [false, 0]);
  });
});

/**
 * Ten minutes, more than the longest wait planned in these tests. It stands below its use, which
 * works because that line is reached only after awaited socket I/O, when the module has been
 * evaluated.
 */
const OFFLINE_WAIT_LONG = 10 * 60000;
