// The code assignments behind the log-name table. The ingest reads codes, not names, so a code
// must name one event across every host version: a name keeps its code for good, a new name
// gets the next code of its kind, and a name the source no longer uses keeps its code, which
// is never handed out again. The assignments file only ever grows; the table holds the
// assignments of the names the source uses today.
//
// The table's seed is part of the assignments: changing it would change every key. A new name
// whose key under that seed is already another name's key (or is not 5 to 7 characters long)
// cannot get an entry at all, since its records would look up the other name's code; the
// generator then refuses and asks for another name instead of reseeding.
import { LogNameKind, logNameHash, type LogNameKindValue } from '../src/telemetry/log-names.js';
import { messageOf } from '../src/base/errors.js';

/** The command that regenerates the table and extends the assignments. */
export const REGENERATE_COMMAND = 'npx tsx scripts/log-names.ts';
/** Where the assignments are kept, from the repository's root. */
export const ASSIGNMENTS_FILE = 'src/telemetry/log-codes.json';

/** A name and its code, in the order the codes were given out. */
export type Assignment = readonly [name: string, code: string];

export interface CodeAssignments {
  readonly seed: number;
  readonly sources: readonly Assignment[];
  readonly events: readonly Assignment[];
}

/** The names the source uses, by kind. */
export interface UsedNames {
  readonly sources: readonly string[];
  readonly events: readonly string[];
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problems: readonly string[] };

const KEY_PATTERN = /^[0-9a-z]{5,7}$/;
const KINDS = [
  [LogNameKind.SOURCE, 'sources'],
  [LogNameKind.EVENT, 'events'],
] as const satisfies ReadonlyArray<readonly [LogNameKindValue, keyof UsedNames]>;

/** The code given to the assignment at `index` of a kind: the kind's letter, then base 36. */
export function codeAt(kind: LogNameKindValue, index: number): string {
  return `${kind}${index.toString(36)}`;
}

function isAssignment(value: unknown): value is Assignment {
  return Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === 'string' && part !== '');
}

/** The assignments held in the file's text. */
export function assignmentsOf(text: string): Outcome<CodeAssignments> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const conflicted = /^<<<<<<< /m.test(text);
    return {
      ok: false,
      problems: [
        conflicted
          ? `${ASSIGNMENTS_FILE} holds merge conflict marks: keep the side that has the released codes, drop the other side's added names, and run ${REGENERATE_COMMAND} again to give them new codes`
          : `${ASSIGNMENTS_FILE} is not JSON: ${messageOf(error)}`,
      ],
    };
  }
  const record = (value ?? {}) as Record<string, unknown>;
  const { seed, sources, events } = record;
  const lists = [sources, events];
  if (!Number.isInteger(seed) || !lists.every((list) => Array.isArray(list) && list.every(isAssignment))) {
    return { ok: false, problems: [`${ASSIGNMENTS_FILE} is not {seed, sources, events} with [name, code] pairs`] };
  }
  return { ok: true, value: { seed: seed as number, sources: sources as Assignment[], events: events as Assignment[] } };
}

/**
 * What is wrong with a set of assignments: a seed outside 32 bits, a name assigned twice, a code
 * that is not the one its place gives (changed, reused or skipped), and keys that collide or
 * have the wrong length under the seed.
 */
export function assignmentProblems(assignments: CodeAssignments): string[] {
  const problems: string[] = [];
  const { seed } = assignments;
  if (!Number.isInteger(seed) || seed !== (seed | 0)) problems.push(`seed ${seed} is not a 32-bit integer`);
  const owners = new Map<string, string>();
  for (const [kind, list] of KINDS) {
    const names = new Set<string>();
    assignments[list].forEach(([name, code], index) => {
      const label = `${kind}:${name}`;
      if (names.has(name)) problems.push(`${label} is assigned twice`);
      names.add(name);
      const expected = codeAt(kind, index);
      if (code !== expected) problems.push(`${label} has code ${code} where its place gives ${expected}: codes are never changed or reused`);
      const key = logNameHash(seed, kind, name);
      const owner = owners.get(key);
      if (owner !== undefined && owner !== label) problems.push(`${owner} and ${label} share the key ${key} under seed ${seed}`);
      else owners.set(key, label);
      if (!KEY_PATTERN.test(key)) problems.push(`${label} has key ${key} under seed ${seed}, not 5 to 7 characters`);
    });
  }
  return problems;
}

/** The key of every assignment under the seed, to the kind:name it belongs to. */
function keyOwners(assignments: CodeAssignments): Map<string, string> {
  const owners = new Map<string, string>();
  for (const [kind, list] of KINDS) {
    for (const [name] of assignments[list]) owners.set(logNameHash(assignments.seed, kind, name), `${kind}:${name}`);
  }
  return owners;
}

/**
 * The assignments with every used name that has none appended, each with its kind's next code.
 * Nothing is assigned when a new name's key is unusable under the seed: the seed stays, so that
 * every existing key stays, and the new name has to be spelt otherwise.
 */
export function extendAssignments(assignments: CodeAssignments, used: UsedNames): Outcome<{ assignments: CodeAssignments; added: string[] }> {
  const before = assignmentProblems(assignments);
  if (before.length > 0) return { ok: false, problems: before };
  const { seed } = assignments;
  const owners = keyOwners(assignments);
  const problems: string[] = [];
  const added: string[] = [];
  const extended = { seed, sources: [...assignments.sources], events: [...assignments.events] };
  for (const [kind, list] of KINDS) {
    const known = new Set(extended[list].map(([name]) => name));
    for (const name of new Set(used[list])) {
      if (known.has(name)) continue;
      const label = `${kind}:${name}`;
      const key = logNameHash(seed, kind, name);
      const owner = owners.get(key);
      if (owner !== undefined) problems.push(`new ${label} has the key ${key} of ${owner} under seed ${seed}: give it another name`);
      else if (!KEY_PATTERN.test(key)) problems.push(`new ${label} has the key ${key} under seed ${seed}, not 5 to 7 characters: give it another name`);
      if (owner === undefined) owners.set(key, label);
      extended[list].push([name, codeAt(kind, extended[list].length)]);
      added.push(label);
    }
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, value: { assignments: extended, added } };
}

/** The used names that have no assignment, as kind:name. */
export function unassignedNames(assignments: CodeAssignments, used: UsedNames): string[] {
  return KINDS.flatMap(([kind, list]) => {
    const known = new Set(assignments[list].map(([name]) => name));
    return used[list].filter((name) => !known.has(name)).map((name) => `${kind}:${name}`);
  });
}

interface TableRow {
  readonly key: string;
  readonly code: string;
  readonly label: string;
}

function tableRows(assignments: CodeAssignments, used: UsedNames): TableRow[] {
  return KINDS.flatMap(([kind, list]) => {
    const inUse = new Set(used[list]);
    return assignments[list]
      .filter(([name]) => inUse.has(name))
      .map(([name, code]) => ({ key: logNameHash(assignments.seed, kind, name), code, label: `${kind}:${name}` }));
  });
}

/** The table the host should carry: the seed, and the key and code of every used name. */
export function tableOf(assignments: CodeAssignments, used: UsedNames): { seed: number; map: Record<string, string> } {
  return { seed: assignments.seed, map: Object.fromEntries(tableRows(assignments, used).map(({ key, code }) => [key, code])) };
}

export function tableText(assignments: CodeAssignments, used: UsedNames): string {
  const entries = tableRows(assignments, used).map(({ key, code, label }) => `    '${key}': '${code}', // ${label}`);
  return `// The host's log-name table: codes for the names its records use. Generated by
// scripts/log-names.ts from the names in the source and the codes in log-codes.json; do not
// edit by hand. It imports nothing: the names module that reads it gives it its type.

export const LOG_NAME_TABLE = Object.freeze({
  seed: ${assignments.seed},
  map: Object.freeze({
${entries.join('\n')}
  }),
});
`;
}

const ABOUT =
  'Log codes the ingest reads, one per source or event name, for good. Extended by ' +
  `${REGENERATE_COMMAND}; never edit, reorder or remove an entry: a code is its place in its list.`;

export function assignmentsText(assignments: CodeAssignments): string {
  const list = (pairs: readonly Assignment[]): string =>
    pairs.length === 0 ? '[]' : `[\n${pairs.map(([name, code]) => `    [${JSON.stringify(name)}, ${JSON.stringify(code)}]`).join(',\n')}\n  ]`;
  return `{
  "about": ${JSON.stringify(ABOUT)},
  "seed": ${assignments.seed},
  "sources": ${list(assignments.sources)},
  "events": ${list(assignments.events)}
}
`;
}
