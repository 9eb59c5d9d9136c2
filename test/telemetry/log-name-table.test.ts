/*
 * Checks that the short codes standing in for log names stay complete, distinct and permanent. One
 * half reads the repository itself: it scans the source for names, parses the checked-in
 * assignments file and requires the table to be exactly what the two produce together. The other
 * half runs the generator's functions on small hand-made assignments. Assignments are an
 * append-only list in which a name's place fixes its code, while the table holds just the names
 * now in use, keyed by a seeded hash of kind and name. Most checks compare whole structures, so an
 * extra entry fails as surely as a lacking one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_NAME_TABLE } from '../../src/telemetry/log-name-table.js';
import { logEventCode, logNameHash, logSourceCode } from '../../src/telemetry/log-names.js';
import { scannedEventNames, scannedSourceNames } from '../support/log-name-scan.js';
import {
  ASSIGNMENTS_FILE,
  REGENERATE_COMMAND,
  assignmentProblems,
  assignmentsOf,
  assignmentsText,
  extendAssignments,
  tableOf,
  unassignedNames,
  type CodeAssignments,
} from '../../scripts/log-codes.js';

/**
 * Resolved from this module's own location, so the result does not depend on the directory the
 * tests are started from.
 */
const src = join(fileURLToPath(new URL('.', import.meta.url)), '../../src');

test(`the log-name table gives every name the host logs a code of its own (${REGENERATE_COMMAND})`, () => {
  const keys = Object.keys(LOG_NAME_TABLE.map);
  assert.ok(keys.every((k) => /^[0-9a-z]{5,7}$/.test(k)), 'keys are 5 to 7 base-36 characters');
  const codes = Object.values(LOG_NAME_TABLE.map);
  // Two names with one code could not be told apart by whoever reads the log.
  assert.equal(new Set(codes).size, codes.length, 'codes are distinct');
  // The lookups return a name unchanged when the table has no entry for it, so a result equal to
  // its input marks a missing name. The kind is put in front because sources and events are coded
  // separately.
  const missing = [
    ...scannedSourceNames().filter((n) => logSourceCode(n) === n).map((n) => `source ${n}`),
    ...scannedEventNames(src).filter((n) => logEventCode(n) === n).map((n) => `event ${n}`),
  ];
  assert.deepEqual(missing, []);
  // The check above finds names without an entry; this one finds entries without a name, since a
  // leftover key makes the count too high.
  assert.equal(keys.length, scannedSourceNames().length + scannedEventNames(src).length, 'no stale entries');
});

const root = join(src, '..');
const used = { sources: scannedSourceNames(), events: scannedEventNames(src) };

/**
 * Parses the assignments file afresh for each caller. The message argument is evaluated even when
 * parsing succeeds, which is why it tests read.ok before touching problems.
 */
function checkedIn(): CodeAssignments {
  const read = assignmentsOf(readFileSync(join(root, ASSIGNMENTS_FILE), 'utf8'));
  assert.ok(read.ok, read.ok ? '' : read.problems.join('\n'));
  return read.value;
}

test(`the table and the code assignments agree with the names the source uses (${REGENERATE_COMMAND})`, () => {
  const assignments = checkedIn();
  assert.deepEqual(assignmentProblems(assignments), []);
  // Comes before the table comparison so that a forgotten name is reported by itself and not as a
  // difference between two large maps.
  assert.deepEqual(unassignedNames(assignments, used), [], 'every name the source uses has a code');
  // Strict deepEqual also compares prototypes, so the map is spread into a plain object first.
  assert.deepEqual({ seed: LOG_NAME_TABLE.seed, map: { ...LOG_NAME_TABLE.map } }, tableOf(assignments, used));
  // The earlier checks see parsed values only. Comparing the text also catches a hand edit that
  // changes nothing but layout.
  assert.equal(readFileSync(join(root, ASSIGNMENTS_FILE), 'utf8'), assignmentsText(assignments), 'the file is as the generator writes it');
});

// The codes the ingest already reads. A name keeps its code for good, so this list only grows
// at its end, through the generator; nothing in it is ever changed, reordered or removed.
const RELEASED = {
  seed: 2,
  sources: ['engine', 'host'],
  events: [
    'alert', 'blocked-page-not-loaded', 'character-gone', 'character-identified', 'chars-load-failed',
    'chars-save-failed', 'dev-bundle-unreadable', 'devtools-detached', 'frame-buffer-overflow',
    'game-call-error', 'game-call-failed', 'game-socket', 'game-socket-closed', 'gate-blocked',
    'gate-ok', 'handler-failed', 'header-rewrite-failed', 'host-outdated', 'host-start',
    'ingest-auth-rejected', 'ingest-batch-rejected', 'ingest-first-success', 'ingest-outage',
    'ingest-outage-over', 'ingest-stats', 'ingest-target-accepted', 'ingest-target-invalid',
    'injection-failed', 'injection-ok', 'injection-replaced', 'injection-send-failed',
    'injection-skipped', 'language-set', 'level-changed', 'loader-unreadable',
    'login-page-load-failed', 'login-store-error', 'login-store-failed', 'message-rejected',
    'names-read', 'names-read-failed', 'network-enable-failed', 'network-enabled', 'no-engine-code',
    'offline-retry', 'page-load-failed', 'page-loaded', 'panel-command', 'panel-command-failed',
    'panel-load-failed', 'panel-open', 'partition-identity-failed', 'permission-refused', 'quit',
    'recheck-compared', 'recheck-confirmed', 'recheck-not-held', 'recheck-opened', 'recheck-passed',
    'recheck-started', 'recheck-stopped', 'renderer-gone', 'second-instance', 'service-down',
    'service-login', 'service-reconnected', 'service-terminated', 'session-report-failed',
    'settings-load-failed', 'settings-save-failed', 'slot-close-requested', 'slot-closed',
    'slot-first-load-failed', 'slot-open', 'slot-reload', 'slot-responsive', 'slot-unresponsive',
    'socket-gate-failed', 'stamp-failed', 'ua-override', 'ua-override-failed', 'uncaught-exception',
    'unhandled-rejection', 'user-agent-fallback', 'window-open', 'window-open-external-failed',
    'window-open-failed', 'world-read', 'world-read-failed',
  ],
};

test('codes already handed out keep their names, and the seed keeps every key', () => {
  const assignments = checkedIn();
  // Keys are hashed with the seed, so another seed would move released names to other keys even if
  // their codes stayed the same.
  assert.equal(assignments.seed, RELEASED.seed);
  // Builds the expected pairs from position alone: the kind letter, then the index in base 36.
  // Index 26 gives eq, and index 88 gives e2g because 2 * 36 + 16 = 88.
  const released = (list: readonly string[], kind: string) => list.map((name, i) => [name, `${kind}${i.toString(36)}`]);
  // Only the leading part is compared, so names may be appended, but an insertion or removal
  // inside it shifts the places and fails.
  assert.deepEqual(assignments.sources.slice(0, RELEASED.sources.length), released(RELEASED.sources, 's'));
  assert.deepEqual(assignments.events.slice(0, RELEASED.events.length), released(RELEASED.events, 'e'));
  // Codes written out by hand, so the numbering is pinned without relying on the formula above.
  for (const [name, code] of [['alert', 'e0'], ['ingest-target-invalid', 'eq'], ['world-read-failed', 'e2g']]) {
    assert.equal(assignments.events.find(([n]) => n === name)?.[1], code, name);
  }
});

// Under seed 2 the events probe-53zx and probe-cpad share the key laud47, and probe-am's key is
// i9av, four characters.
const BASE: CodeAssignments = {
  seed: 2,
  sources: [['host', 's0']],
  events: [['alpha', 'e0'], ['beta', 'e1'], ['gone', 'e2']],
};

test('the generator only adds: a new name takes the next code, a removed one keeps its own', () => {
  // BASE fills e0 to e2, so the next code is e3 even when gone is no longer used. In the last case
  // aa sorts before alpha yet gets e3, and zz gets e4: sorting affects the order among new names,
  // never the codes already given.
  const cases: Array<{ name: string; events: string[]; added: string[]; table: Record<string, string> }> = [
    { name: 'a new name', events: ['alpha', 'beta', 'delta', 'gone'], added: ['e:delta'], table: { alpha: 'e0', beta: 'e1', delta: 'e3', gone: 'e2' } },
    { name: 'a removed name', events: ['alpha', 'beta'], added: [], table: { alpha: 'e0', beta: 'e1' } },
    { name: 'a removed name and a new one', events: ['alpha', 'beta', 'delta'], added: ['e:delta'], table: { alpha: 'e0', beta: 'e1', delta: 'e3' } },
    { name: 'new names sort before old ones', events: ['aa', 'alpha', 'beta', 'gone', 'zz'], added: ['e:aa', 'e:zz'], table: { aa: 'e3', alpha: 'e0', beta: 'e1', gone: 'e2', zz: 'e4' } },
  ];
  for (const { name, events, added, table } of cases) {
    const extended = extendAssignments(BASE, { sources: ['host'], events });
    assert.ok(extended.ok, name);
    assert.deepEqual(extended.value.added, added, name);
    const { assignments } = extended.value;
    assert.deepEqual(assignments.events.slice(0, BASE.events.length), BASE.events, `${name}: old codes stay`);
    assert.equal(assignments.events.length, BASE.events.length + added.length, `${name}: nothing is removed`);
    assert.deepEqual(assignmentProblems(assignments), [], name);
    // The table is made from the same events the generator was given, so gone keeps its assignment
    // but drops out of the table when unused.
    const made = tableOf(assignments, { sources: ['host'], events });
    assert.equal(made.seed, BASE.seed, `${name}: the seed stays`);
    const expected = Object.fromEntries(Object.entries(table).map(([event, code]) => [logNameHash(2, 'e', event), code]));
    assert.deepEqual(made.map, { [logNameHash(2, 's', 'host')]: 's0', ...expected }, name);
    for (const [event, code] of Object.entries(table)) assert.equal(logEventCode(event, made), code, `${name}: ${event}`);
    // With no entry the lookup falls back to the name itself, so the removed name comes back as
    // gone and not as e2.
    assert.equal(logEventCode('gone', made), events.includes('gone') ? 'e2' : 'gone', `${name}: a removed name has no entry`);
  }
  // Both beta and gone are unused here, and neither is pruned.
  const again = extendAssignments(BASE, { sources: ['host'], events: ['alpha'] });
  assert.ok(again.ok);
  assert.deepEqual(again.value.assignments, BASE, 'with nothing new the assignments are unchanged');
});

test('a new name whose key is unusable under the seed is refused, and nothing is assigned', () => {
  // The added pair sits at index 3 and so carries e3, which keeps these assignments valid; the
  // refusals below then come from the new name.
  const withProbe: CodeAssignments = { ...BASE, events: [...BASE.events, ['probe-53zx', 'e3']] };
  // The second case leaves probe-53zx out of the used events and still expects a refusal, because
  // a retired name keeps its claim on its key. In the third case neither name is assigned yet, so
  // new names must also be checked against each other.
  const cases: Array<[string, CodeAssignments, string[], RegExp]> = [
    ['the key of a name in use', withProbe, ['alpha', 'probe-53zx', 'probe-cpad'], /e:probe-cpad has the key laud47 of e:probe-53zx/],
    ['the key of a removed name, which may come back', withProbe, ['alpha', 'probe-cpad'], /e:probe-cpad has the key laud47 of e:probe-53zx/],
    ['the key of another new name', BASE, ['probe-53zx', 'probe-cpad'], /e:probe-cpad has the key laud47 of e:probe-53zx/],
    ['a key of four characters', BASE, ['probe-am'], /e:probe-am has the key i9av/],
  ];
  for (const [name, assignments, events, problem] of cases) {
    const extended = extendAssignments(assignments, { sources: ['host'], events });
    assert.equal(extended.ok, false, name);
    // assert.equal does not narrow the union type, so this branch is what lets the compiler accept
    // extended.problems.
    if (extended.ok) continue;
    assert.match(extended.problems.join('\n'), problem, name);
    assert.match(extended.problems.join('\n'), /give it another name/, name);
  }
});

test('assignments whose codes were changed, reused or skipped are refused', () => {
  // Each code must match its index. Dropping beta moves gone to index 1, where e1 is expected, so
  // its e2 exposes the removal. The last seed is 4294967298, which cut to 32 bits would be 2
  // again, so it has to be refused by its full value.
  const cases: Array<[string, CodeAssignments, RegExp]> = [
    ['a reused code', { ...BASE, events: [['alpha', 'e0'], ['beta', 'e0']] }, /e:beta has code e0 where its place gives e1/],
    ['a changed code', { ...BASE, events: [['alpha', 'e5']] }, /e:alpha has code e5 where its place gives e0/],
    ['a removed entry', { ...BASE, events: [['alpha', 'e0'], ['gone', 'e2']] }, /e:gone has code e2 where its place gives e1/],
    ['a name given twice', { ...BASE, events: [['alpha', 'e0'], ['alpha', 'e1']] }, /e:alpha is assigned twice/],
    ['colliding keys', { ...BASE, events: [['probe-53zx', 'e0'], ['probe-cpad', 'e1']] }, /e:probe-53zx and e:probe-cpad share the key laud47/],
    ['a seed beyond 32 bits', { ...BASE, seed: 2 ** 32 + 2 }, /seed 4294967298 is not a 32-bit integer/],
  ];
  for (const [name, assignments, problem] of cases) {
    assert.match(assignmentProblems(assignments).join('\n'), problem, name);
    // Bad assignments must stop the generator as well as the checker, otherwise new codes would be
    // appended to a broken list.
    const extended = extendAssignments(assignments, { sources: ['host'], events: ['alpha', 'new-name'] });
    assert.equal(extended.ok, false, `${name}: the generator does not build on it`);
  }
});

test('the assignments file reads back as written, and a conflicted or odd file is refused', () => {
  const read = assignmentsOf(assignmentsText(BASE));
  assert.ok(read.ok);
  assert.deepEqual(read.value, BASE);
  // The pattern relies on the exact indentation the writer uses. If that layout changes, replace
  // finds nothing, the text stays valid and the conflict case below fails.
  const conflicted = assignmentsText(BASE).replace('    ["gone", "e2"]', '<<<<<<< HEAD\n    ["gone", "e2"]\n=======\n    ["other", "e2"]\n>>>>>>> theirs');
  // Each text fails at a different point: conflict marks, JSON syntax, then shape. A missing seed
  // and a malformed pair are reported with the same shape message.
  const cases: Array<[string, string, RegExp]> = [
    ['merge conflict marks', conflicted, /merge conflict marks/],
    ['not JSON', '{', /is not JSON/],
    ['a pair that is not two texts', JSON.stringify({ seed: 2, sources: [], events: [['a']] }), /\[name, code\] pairs/],
    ['no seed', JSON.stringify({ sources: [], events: [] }), /\[name, code\] pairs/],
  ];
  for (const [name, text, problem] of cases) {
    const outcome = assignmentsOf(text);
    assert.equal(outcome.ok, false, name);
    if (!outcome.ok) assert.match(outcome.problems.join('\n'), problem, name);
  }
});
