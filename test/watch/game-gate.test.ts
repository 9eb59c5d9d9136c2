import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createGameGate,
  DECISION_MAX_MS,
  GATE_REASONS,
  GATE_STATES,
  type GameGate,
  type GateDecision,
  type GateDetail,
  type GateState,
} from '../../src/watch/game-gate.js';
import { createVirtualClock, type VirtualClock } from '../support/clock.js';

const H_APP = 'a'.repeat(32);
const H_LIB = 'b'.repeat(32);
const H_EXTRA = 'c'.repeat(32);
const H_OTHER = 'f'.repeat(32);

const MANIFEST = Object.freeze({
  files: { '/app.js': H_APP, '/lib.js': H_LIB, '/extra.js': H_EXTRA },
  required: ['/app.js', '/lib.js'],
  approvedAt: '2024-05-01T10:00:00Z',
});

interface Harness {
  gate: GameGate;
  clock: VirtualClock;
  /** Everything the gate called back, in order. */
  calls: string[];
  decisions: Array<[GateDecision, GateDetail]>;
  setApproved(manifest: unknown): void;
  answer(name: string): (pass: boolean) => void;
  watcher(name: string): (state: string) => void;
}

function harness(manifest: unknown = MANIFEST): Harness {
  const clock = createVirtualClock();
  const calls: string[] = [];
  const decisions: Array<[GateDecision, GateDetail]> = [];
  let approved = manifest;
  const gate = createGameGate({
    approved: () => approved,
    onDecided: (decision, detail) => {
      calls.push(`decided:${decision}`);
      decisions.push([decision, detail]);
    },
    schedule: clock.schedule,
    cancel: clock.cancel,
  });
  return {
    gate,
    clock,
    calls,
    decisions,
    setApproved: (next) => {
      approved = next;
    },
    answer: (name) => (pass) => calls.push(`${name}:${pass}`),
    watcher: (name) => (state) => calls.push(`${name}:${state}`),
  };
}

/** A checking gate whose required files loaded with approved hashes. */
function loadRequired(h: Harness): void {
  h.gate.documentStarted(true);
  h.gate.fileLoading('/app.js');
  h.gate.fileLoading('/lib.js');
  h.gate.fileLoaded('/app.js', H_APP);
  h.gate.fileLoaded('/lib.js', H_LIB);
}

test('the reasons keep their texts and the gate offers its operations, frozen', () => {
  assert.deepEqual(
    { ...GATE_REASONS },
    {
      MISMATCH: 'mismatch',
      NO_MANIFEST: 'no-manifest',
      NOTHING_LOADED: 'nothing-loaded',
      READ_FAILED: 'read-failed',
      LOAD_FAILED: 'load-failed',
      TIMEOUT: 'timeout',
    },
  );
  const states = Object.values(GATE_STATES);
  assert.equal(new Set(states).size, 5);
  assert.equal(GATE_STATES.OK, 'ok');
  const { gate } = harness();
  assert.ok(Object.isFrozen(gate));
  assert.deepEqual(Object.keys(gate), [
    'documentStarted',
    'fileLoading',
    'fileLoaded',
    'fileFailed',
    'documentLoaded',
    'readFailed',
    'socketRequested',
    'holdForRecheck',
    'recheckPassed',
    'recheckBlocked',
    'whenDecided',
    'state',
  ]);
  assert.equal(gate.state(), GATE_STATES.IDLE);
});

test('a matching document answers the waiting sockets, then reports, then runs the watchers', () => {
  const h = harness();
  loadRequired(h);
  h.gate.whenDecided(h.watcher('inject'));
  h.gate.fileLoading('/late.js');
  h.gate.socketRequested(h.answer('socket1'));
  h.gate.socketRequested(h.answer('socket2'));
  assert.deepEqual(h.calls, [], 'a pending file holds the decision');
  h.gate.whenDecided(h.watcher('second'));
  h.setApproved({ ...MANIFEST, files: { ...MANIFEST.files, '/late.js': H_OTHER } });
  h.gate.fileLoaded('/late.js', H_OTHER);
  assert.deepEqual(h.calls, ['socket1:true', 'socket2:true', 'decided:ok', 'inject:ok', 'second:ok']);
  assert.deepEqual(h.decisions[0]![1], { files: 3, approvedAt: MANIFEST.approvedAt });
  assert.equal(h.gate.state(), 'ok');
  assert.equal(h.clock.pending(), 0, 'the decision timer is cancelled');

  h.calls.length = 0;
  h.gate.socketRequested(h.answer('later'));
  h.gate.whenDecided(h.watcher('late-watcher'));
  h.gate.documentLoaded();
  assert.deepEqual(h.calls, ['later:true', 'late-watcher:ok'], 'after the decision everything answers at once');
});

test('documentLoaded makes the document ready and decides once nothing is pending', () => {
  const h = harness({ ...MANIFEST, approvedAt: undefined });
  h.gate.documentStarted(true);
  h.gate.fileLoading('/app.js');
  h.gate.fileLoading('/lib.js');
  h.gate.fileLoaded('/app.js', H_APP);
  h.gate.documentLoaded();
  assert.deepEqual(h.clock.dueIn(), [DECISION_MAX_MS]);
  assert.equal(h.decisions.length, 0);
  h.gate.fileLoaded('/lib.js', H_LIB);
  assert.deepEqual(h.decisions, [['ok', { files: 2, approvedAt: null }]]);
});

test('a file loaded twice in one document is waited for in each copy, and one changed copy changes it', () => {
  const mismatch = (changed: string[]) => ['blocked', { reason: 'mismatch', ok: false, files: 2, changed, added: [], removed: [] }];
  const cases: Array<[string, Array<[string, string]>, unknown]> = [
    ['both copies approved', [['r1', H_APP], ['r2', H_APP]], ['ok', { files: 2, approvedAt: MANIFEST.approvedAt }]],
    ['a changed copy before a good one', [['r1', H_OTHER], ['r2', H_APP]], mismatch(['/app.js'])],
    ['a changed copy after a good one', [['r1', H_APP], ['r2', H_OTHER]], mismatch(['/app.js'])],
  ];
  for (const [name, copies, decision] of cases) {
    const h = harness();
    h.gate.documentStarted(true);
    h.gate.fileLoading('/lib.js', 'r0');
    // A second script element, or the same path with another query: two requests of one path.
    for (const [request] of copies) h.gate.fileLoading('/app.js', request);
    h.gate.socketRequested(h.answer('socket'));
    h.gate.fileLoaded('/lib.js', H_LIB, 'r0');
    const [first, second] = copies as [[string, string], [string, string]];
    h.gate.fileLoaded('/app.js', first[1], first[0]);
    assert.deepEqual(h.calls, [], `${name}: the socket waits while a copy still loads`);
    h.gate.fileLoaded('/app.js', second[1], second[0]);
    assert.deepEqual(h.decisions, [decision], name);
    assert.equal(h.calls[0], `socket:${h.gate.state() === GATE_STATES.OK}`, name);
  }

  // A copy still loading when the time runs out is listed once per path.
  const h = harness();
  h.gate.documentStarted(true);
  for (const request of ['r1', 'r2', 'r3']) h.gate.fileLoading('/app.js', request);
  h.gate.fileLoaded('/app.js', H_APP, 'r2');
  h.gate.fileFailed('/app.js', 'net::ERR_ABORTED', 'r3');
  h.gate.documentLoaded();
  assert.equal(h.decisions.length, 0, 'the first copy still loads');
  h.clock.advance(DECISION_MAX_MS);
  assert.deepEqual(h.decisions[0]![1], { reason: 'timeout', files: 1, changed: [], added: [], removed: [], ready: true, pending: ['/app.js'] });
});

test('a copy counts as its approved file when its text matches under one of its other hashes', () => {
  const approved = { ...MANIFEST, files: { ...MANIFEST.files, '/app.js': H_OTHER } };
  let asked = 0;
  const others = (hashes: string[]) => () => {
    asked += 1;
    return hashes;
  };
  const run = (steps: (g: GameGate) => void): unknown => {
    const h = harness(approved);
    h.gate.documentStarted(true);
    steps(h.gate);
    h.gate.fileLoaded('/lib.js', H_LIB, 'lib', others([H_EXTRA]));
    h.gate.documentLoaded();
    return h.decisions[0];
  };
  const ok = ['ok', { files: 2, approvedAt: MANIFEST.approvedAt }];
  const mismatch = ['blocked', { reason: 'mismatch', ok: false, files: 2, changed: ['/app.js'], added: [], removed: [] }];
  assert.deepEqual(run((g) => g.fileLoaded('/app.js', H_APP, 'a', others([H_EXTRA, H_OTHER]))), ok, 'matched under another hash');
  assert.equal(asked, 1, 'other hashes are asked for only when the own hash is not the approved one');
  assert.deepEqual(run((g) => g.fileLoaded('/app.js', H_APP, 'a', others([H_EXTRA]))), mismatch, 'no hash matches');
  assert.deepEqual(run((g) => g.fileLoaded('/app.js', H_APP)), mismatch, 'a copy with no other hashes');
  assert.deepEqual(
    run((g) => {
      g.fileLoaded('/app.js', H_APP, 'a', others([H_OTHER]));
      g.fileLoaded('/app.js', H_APP, 'b', others([H_LIB]));
    }),
    mismatch,
    'every copy must match',
  );
  assert.deepEqual(
    run((g) =>
      g.fileLoaded('/app.js', H_APP, 'a', () => {
        throw new Error('no text');
      }),
    ),
    mismatch,
    'a failing source of other hashes leaves the copy its own',
  );
});

test('blocked decisions carry their reason and detail', () => {
  const long = 'x'.repeat(300);
  const cases: Array<{ name: string; manifest?: unknown; steps: (g: GameGate) => void; detail: object }> = [
    {
      name: 'a file the manifest does not list',
      steps: (g) => {
        g.fileLoading('/app.js');
        g.fileLoading('/lib.js');
        g.fileLoading('/new.js');
        g.fileLoaded('/app.js', H_APP);
        g.fileLoaded('/lib.js', H_LIB);
        g.documentLoaded();
        g.fileLoaded('/new.js', H_OTHER);
      },
      detail: { reason: 'mismatch', ok: false, files: 3, changed: [], added: ['/new.js'], removed: [] },
    },
    {
      name: 'an optional file with another hash',
      steps: (g) => {
        g.fileLoaded('/extra.js', H_OTHER);
        g.fileLoaded('/app.js', H_APP);
        g.fileLoaded('/lib.js', H_LIB);
        g.documentLoaded();
      },
      detail: { reason: 'mismatch', ok: false, files: 3, changed: ['/extra.js'], added: [], removed: [] },
    },
    {
      name: 'a required file never requested',
      steps: (g) => {
        g.fileLoaded('/app.js', H_APP);
        g.documentLoaded();
      },
      detail: { reason: 'mismatch', ok: false, files: 1, changed: [], added: [], removed: ['/lib.js'] },
    },
    {
      name: 'no tracked file hashed',
      steps: (g) => g.documentLoaded(),
      detail: { reason: 'nothing-loaded', ok: false, files: 0, changed: [], added: [], removed: ['/app.js', '/lib.js'] },
    },
    {
      name: 'no manifest',
      manifest: null,
      steps: (g) => {
        g.fileLoaded('/app.js', H_APP);
        g.documentLoaded();
      },
      detail: { reason: 'no-manifest', files: 0, changed: [], added: [], removed: [] },
    },
    {
      name: 'a manifest without a files map',
      manifest: { required: ['/app.js'] },
      steps: (g) => {
        g.fileLoaded('/app.js', H_APP);
        g.documentLoaded();
      },
      detail: { reason: 'no-manifest', files: 0, changed: [], added: [], removed: [] },
    },
    {
      name: 'a manifest that is a list',
      manifest: [1, 2],
      steps: (g) => g.documentLoaded(),
      detail: { reason: 'no-manifest', files: 0, changed: [], added: [], removed: [] },
    },
    {
      name: 'a failed file while others are pending, whatever their hashes',
      steps: (g) => {
        g.fileLoading('/app.js');
        g.fileLoading('/lib.js');
        g.documentLoaded();
        g.fileFailed('/lib.js', long);
        g.fileLoaded('/app.js', H_APP);
      },
      detail: { reason: 'load-failed', files: 0, changed: [], added: [], removed: [], message: `/lib.js: ${'x'.repeat(120)}` },
    },
    {
      name: 'a failed optional file, the last failure kept, an absent message empty',
      steps: (g) => {
        g.fileFailed('/app.js', 'net::ERR_FAILED');
        g.fileFailed('/extra.js');
        g.fileLoaded('/app.js', H_APP);
        g.fileLoaded('/lib.js', H_LIB);
        g.documentLoaded();
      },
      detail: { reason: 'load-failed', files: 0, changed: [], added: [], removed: [], message: '/extra.js: ' },
    },
    {
      name: 'a read failure',
      steps: (g) => g.readFailed(long),
      detail: { reason: 'read-failed', files: 0, changed: [], added: [], removed: [], message: 'x'.repeat(200) },
    },
  ];
  for (const { name, manifest, steps, detail } of cases) {
    const h = harness(manifest === undefined ? MANIFEST : manifest);
    h.gate.documentStarted(true);
    h.gate.whenDecided(h.watcher('inject'));
    steps(h.gate);
    h.gate.socketRequested(h.answer('socket'));
    assert.deepEqual(h.calls, ['decided:blocked', 'inject:blocked', 'socket:false'], name);
    assert.deepEqual(h.decisions[0]![1], detail, name);
    assert.deepEqual(Object.keys(h.decisions[0]![1]), Object.keys(detail), `${name}: field order`);
    assert.equal(h.gate.state(), GATE_STATES.BLOCKED, name);
  }
});

test('the gate waits for required and unlisted files but not for optional ones', () => {
  const h = harness();
  h.gate.documentStarted(true);
  h.gate.fileLoading('/extra.js');
  h.gate.fileLoading('/new.js');
  h.gate.fileLoaded('/app.js', H_APP);
  h.gate.fileLoaded('/lib.js', H_LIB);
  h.gate.documentLoaded();
  assert.equal(h.decisions.length, 0, 'the unlisted file is waited for');
  h.gate.fileFailed('/new.js', 'net::ERR_ABORTED');
  assert.equal(h.decisions[0]![1].reason, 'load-failed', 'the optional file still loading held nothing');

  // Without a manifest no path is optional: the gate waits for every path.
  const bare = harness(null);
  bare.gate.documentStarted(true);
  bare.gate.fileLoading('/extra.js');
  bare.gate.documentLoaded();
  assert.equal(bare.decisions.length, 0);
  bare.setApproved(MANIFEST);
  bare.gate.fileLoaded('/app.js', H_APP);
  assert.equal(bare.decisions.length, 0, 'a path waited for stays waited for');
  bare.gate.fileLoaded('/lib.js', H_LIB);
  bare.gate.fileLoaded('/extra.js', H_EXTRA);
  assert.deepEqual(bare.decisions, [['ok', { files: 3, approvedAt: MANIFEST.approvedAt }]], 'a manifest that came later is used');
});

test('an undecided document times out 15 s after it became ready', () => {
  const h = harness();
  h.gate.documentStarted(true);
  const paths = Array.from({ length: 25 }, (_, i) => `/chunk-${i}.js`);
  for (const path of paths) h.gate.fileLoading(path);
  h.gate.fileLoaded('/app.js', H_APP);
  h.gate.socketRequested(h.answer('socket'));
  h.clock.advance(10_000);
  h.gate.documentLoaded();
  h.clock.advance(DECISION_MAX_MS - 10_001);
  assert.equal(h.decisions.length, 0);
  h.clock.advance(1);
  assert.deepEqual(h.calls, ['socket:false', 'decided:blocked'], 'documentLoaded did not restart the timer');
  assert.deepEqual(h.decisions[0]![1], {
    reason: 'timeout',
    files: 1,
    changed: [],
    added: [],
    removed: [],
    ready: true,
    pending: paths.slice(0, 20),
  });
  h.gate.fileLoaded('/lib.js', H_LIB);
  h.clock.advance(DECISION_MAX_MS);
  assert.equal(h.decisions.length, 1, 'a document is decided once');

  // No timer runs before the document is ready.
  const quiet = harness();
  quiet.gate.documentStarted(true);
  quiet.gate.fileLoading('/app.js');
  quiet.clock.advance(60_000);
  assert.equal(quiet.decisions.length, 0);
  assert.equal(quiet.gate.state(), GATE_STATES.CHECKING);
});

test('a new document refuses the waiting sockets, drops the watchers and the old timer', () => {
  const h = harness();
  h.gate.documentStarted(true);
  h.gate.fileLoading('/app.js');
  h.gate.socketRequested(h.answer('old'));
  h.gate.whenDecided(h.watcher('old-watcher'));
  h.gate.documentStarted(true);
  assert.deepEqual(h.calls, ['old:false']);
  assert.equal(h.clock.pending(), 0);
  h.clock.advance(DECISION_MAX_MS);
  assert.equal(h.decisions.length, 0, 'the old timer decides nothing for the new document');
  h.gate.fileLoaded('/lib.js', H_LIB);
  h.gate.fileLoaded('/app.js', H_APP);
  h.gate.documentLoaded();
  assert.deepEqual(h.calls, ['old:false', 'decided:ok'], 'the old path is not pending; the old watcher is never called');

  // A page that is not the game: idle, refuses sockets, calls back at once, ignores file events.
  h.calls.length = 0;
  h.gate.documentStarted(false);
  h.gate.fileLoading('/app.js');
  h.gate.fileFailed('/app.js', 'gone');
  h.gate.documentLoaded();
  h.gate.readFailed('nope');
  h.gate.socketRequested(h.answer('socket'));
  h.gate.whenDecided(h.watcher('watcher'));
  assert.equal(h.gate.state(), GATE_STATES.IDLE);
  assert.deepEqual(h.calls, ['socket:false', 'watcher:idle']);
  assert.equal(h.clock.pending(), 0);
});

test('the reconnect check holds, reopens and blocks the gate', () => {
  const h = harness();
  const detail = Object.freeze({ reason: 'changed', via: 'recheck' });
  assert.equal(h.gate.holdForRecheck(), false, 'idle');
  assert.equal(h.gate.recheckBlocked(detail), false, 'idle');
  h.gate.documentStarted(true);
  assert.equal(h.gate.holdForRecheck(), false, 'checking');
  loadRequired(h);
  h.gate.documentLoaded();
  assert.equal(h.gate.recheckPassed(), false, 'ok is not held');
  assert.equal(h.gate.holdForRecheck(), true);
  assert.equal(h.gate.state(), GATE_STATES.RECHECKING);
  assert.equal(h.gate.holdForRecheck(), false, 'already held');
  h.calls.length = 0;
  h.gate.socketRequested(h.answer('held'));
  h.gate.whenDecided(h.watcher('watcher'));
  assert.deepEqual(h.calls, ['held:false'], 'what waits on the decision waits through the recheck');
  assert.equal(h.gate.recheckPassed(), true);
  assert.deepEqual(h.calls, ['held:false', 'watcher:ok']);
  assert.equal(h.gate.state(), 'ok');
  assert.equal(h.gate.recheckBlocked(detail), true, 'a quick reopen can still be blocked by its confirmation');
  assert.equal(h.decisions.at(-1)![0], 'blocked');
  assert.equal(h.decisions.at(-1)![1], detail, 'the detail is handed on unchanged');
  assert.equal(h.gate.holdForRecheck(), false, 'blocked');
  assert.equal(h.gate.recheckPassed(), false, 'blocked');
  assert.equal(h.gate.recheckBlocked(detail), false, 'blocked');
  assert.equal(h.decisions.length, 2);
});

test('a watcher registered while the game is held hears the recheck\'s block after onDecided, or nothing once a new document starts', () => {
  const h = harness();
  const detail = Object.freeze({ reason: 'mismatch', via: 'recheck' });
  loadRequired(h);
  h.gate.documentLoaded();
  h.gate.holdForRecheck();
  h.calls.length = 0;
  h.gate.whenDecided(h.watcher('injection'));
  assert.equal(h.gate.recheckBlocked(detail), true);
  assert.deepEqual(h.calls, ['decided:blocked', 'injection:blocked']);

  loadRequired(h);
  h.gate.documentLoaded();
  h.gate.holdForRecheck();
  h.calls.length = 0;
  h.gate.whenDecided(h.watcher('old'));
  h.gate.documentStarted(true);
  loadRequired(h);
  h.gate.documentLoaded();
  assert.deepEqual(h.calls, ['decided:ok'], 'the old document\'s watcher is never called');
});

test('failing or re-entrant callbacks leave the gate consistent, and each callback\'s first fault is logged', () => {
  const calls: string[] = [];
  const logged: unknown[] = [];
  const clock = createVirtualClock();
  const gate: GameGate = createGameGate({
    approved: () => {
      throw new Error('no bundle');
    },
    onDecided: (decision) => {
      calls.push(`decided:${decision}`);
      throw new Error('logger down');
    },
    schedule: clock.schedule,
    cancel: () => {
      throw new Error('bad cancel');
    },
    logEvent: (level, event, data) => logged.push([level, event, data]),
  });
  gate.documentStarted(true);
  gate.fileLoading('/app.js');
  gate.socketRequested(() => {
    calls.push('first');
    throw new Error('request gone');
  });
  gate.socketRequested((pass) => calls.push(`second:${pass}`));
  gate.whenDecided((state) => {
    calls.push(`watcher:${state}`);
    gate.whenDecided((again) => calls.push(`inner:${again}`));
  });
  assert.doesNotThrow(() => gate.fileLoaded('/app.js', H_APP));
  assert.deepEqual(calls, ['first', 'second:false', 'decided:blocked', 'watcher:blocked', 'inner:blocked']);
  assert.equal(gate.state(), GATE_STATES.BLOCKED);
  const fault = (callback: string, message: string) => ['error', 'gate-callback-failed', { callback, message, count: 1 }];
  assert.deepEqual(logged, [
    // Its first fault, for the optional-file test of the loading file; the evaluation's is its second.
    fault('approved', 'no bundle'),
    fault('cancel', 'bad cancel'),
    fault('answer', 'request gone'),
    fault('onDecided', 'logger down'),
  ]);
  clock.advance(DECISION_MAX_MS);
  assert.deepEqual(calls.length, 5, 'a timer the cancel left running decides nothing again');
  assert.doesNotThrow(() => {
    gate.socketRequested(undefined as unknown as (pass: boolean) => void);
    gate.whenDecided(null as unknown as (state: string) => void);
  });
});

test('a callback that throws is logged with its name and the gate goes on as if it had returned', () => {
  const cases: Array<[string, (gate: GameGate, boom: () => never) => void, string[], GateState]> = [
    [
      'onDecided, for a recheck that blocks',
      (gate, boom) => {
        gate.documentStarted(true);
        loadApproved(gate);
        gate.holdForRecheck();
        gate.recheckBlocked({ reason: 'mismatch', via: 'reconnect-check', boom });
      },
      ['onDecided'],
      GATE_STATES.BLOCKED,
    ],
    [
      'a watcher, and those after it still run',
      (gate, boom) => {
        gate.documentStarted(true);
        gate.whenDecided(boom);
        gate.whenDecided(boom);
        loadApproved(gate);
        gate.whenDecided(boom);
      },
      // Three faults of one callback: its first is logged.
      ['watcher'],
      GATE_STATES.OK,
    ],
    [
      'the other hashes of a copy, which is then judged by its own',
      (gate, boom) => {
        gate.documentStarted(true);
        gate.fileLoaded('/app.js', H_OTHER, undefined, boom);
        gate.fileLoaded('/lib.js', H_LIB);
        gate.documentLoaded();
      },
      ['otherHashes'],
      GATE_STATES.BLOCKED,
    ],
  ];
  for (const [name, run, callbacks, state] of cases) {
    const logged: unknown[] = [];
    const boom = (): never => {
      throw new Error('no page');
    };
    const gate = createGameGate({
      approved: () => MANIFEST,
      // A decision handler that fails on every block, as one whose page cannot be shown.
      onDecided: (_decision, detail) => {
        if (detail.boom) boom();
      },
      schedule: createVirtualClock().schedule,
      cancel: () => undefined,
      logEvent: (level, event, data) => logged.push([level, event, data]),
    });
    assert.doesNotThrow(() => run(gate, boom), name);
    assert.deepEqual(
      logged,
      callbacks.map((callback) => ['error', 'gate-callback-failed', { callback, message: 'no page', count: 1 }]),
      name,
    );
    assert.equal(gate.state(), state, name);
  }
});

/** The manifest's required files with their approved hashes, then the document's load. */
function loadApproved(gate: GameGate): void {
  gate.fileLoaded('/app.js', H_APP);
  gate.fileLoaded('/lib.js', H_LIB);
  gate.documentLoaded();
}

test('a callback that throws at every call is logged at its 1st, 10th and 100th fault, with the count, and not between', () => {
  const logged: Array<Record<string, unknown>> = [];
  const gate = createGameGate({
    approved: () => MANIFEST,
    schedule: createVirtualClock().schedule,
    logEvent: (_level, event, data) => logged.push({ event, ...data }),
  });
  gate.documentStarted(true);
  loadApproved(gate);
  assert.equal(gate.state(), GATE_STATES.OK);
  for (let n = 0; n < 150; n += 1) {
    gate.socketRequested(() => {
      throw new Error('request gone');
    });
  }
  // Another callback counts on its own.
  gate.whenDecided(() => {
    throw new Error('no page');
  });
  assert.deepEqual(logged, [
    { event: 'gate-callback-failed', callback: 'answer', message: 'request gone', count: 1 },
    { event: 'gate-callback-failed', callback: 'answer', message: 'request gone', count: 10 },
    { event: 'gate-callback-failed', callback: 'answer', message: 'request gone', count: 100 },
    { event: 'gate-callback-failed', callback: 'watcher', message: 'no page', count: 1 },
  ]);
});
