// The floors of src/ as the README's layout table gives them: a module imports its own folder
// and the floors below, never a floor above and never a folder beside it on its own floor.
// Type-only imports count as well: a type of a higher floor ties the module to it all the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Folder (as "src/name/") or file (as "src/name.ts") to its floor, from the README's layout table. */
function layerTableOf(readme: string): Map<string, number> {
  const start = readme.indexOf('\n## Layout\n');
  assert.ok(start >= 0, 'the README has no Layout section');
  const next = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, next < 0 ? undefined : next);
  const table = new Map<string, number>();
  for (const [, floor, entry] of section.matchAll(/^\| (\d+) \| `(src\/[^`]+)` \|/gm)) {
    assert.ok(!table.has(entry), `${entry} is listed twice`);
    table.set(entry, Number(floor));
  }
  assert.ok(table.size > 0, 'the Layout section has no table of floors');
  return table;
}

// The clause between `import`/`export` and `from`: names, braces, commas, `*`, `as` and `type`.
const STATIC_IMPORT = /^[ \t]*(?:import|export)\s+[\w$\s,{}*]*?\bfrom\s*['"]([^'"]+)['"]/gm;
const BARE_IMPORT = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The module specifiers that a TypeScript source imports or re-exports, type-only ones included. */
function specifiersOf(text: string): string[] {
  return [STATIC_IMPORT, BARE_IMPORT, DYNAMIC_IMPORT].flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1]));
}

/**
 * The table's entry that a path under src/ belongs to: its folder, or, for a module of src/
 * itself, its source (an import names it by its ".js" form).
 */
function entryOf(path: string): string | null {
  const parts = path.split('/');
  if (parts[0] !== 'src' || parts.length < 2) return null;
  return parts.length === 2 ? path.replace(/\.js$/, '.ts') : `src/${parts[1]}/`;
}

/**
 * Every import of the given modules (path from the repository's root to its text) that the
 * table forbids, as "importer -> imported: why". Imports of packages and of node's modules are
 * not the table's business.
 */
function layerFaults(table: ReadonlyMap<string, number>, files: ReadonlyMap<string, string>): string[] {
  const faults: string[] = [];
  for (const [path, text] of files) {
    const from = entryOf(path);
    const floor = from === null ? undefined : table.get(from);
    if (from === null || floor === undefined) {
      faults.push(`${path}: not in the layout table`);
      continue;
    }
    for (const specifier of specifiersOf(text)) {
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(path), specifier));
      const to = entryOf(target);
      const toFloor = to === null ? undefined : table.get(to);
      if (to === from) continue;
      if (to === null || toFloor === undefined) faults.push(`${path} -> ${target}: outside the layout table`);
      else if (toFloor > floor) faults.push(`${path} -> ${target}: up from floor ${floor} to ${toFloor}`);
      else if (toFloor === floor) faults.push(`${path} -> ${target}: beside it on floor ${floor}`);
    }
  }
  return faults;
}

function sourcesUnder(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) sourcesUnder(path, out);
    else if (entry.name.endsWith('.ts')) out.set(path, readFileSync(join(root, path), 'utf8'));
  }
  return out;
}

const readme = readFileSync(join(root, 'README.md'), 'utf8');

test('every import of src/ runs down the floors of the README\'s layout table, and the table lists what src/ holds', () => {
  const table = layerTableOf(readme);
  const files = sourcesUnder('src');
  assert.deepEqual(layerFaults(table, files), []);
  const entries = new Set([...files.keys()].map(entryOf));
  assert.deepEqual([...table.keys()].filter((entry) => !entries.has(entry)), [], 'entries of the table with nothing in src/');
});

test('an import up a floor or across one, added to the real tree, fails the check', () => {
  const table = layerTableOf(readme);
  const files = sourcesUnder('src');
  const added = new Map(files);
  const add = (path: string, line: string) => added.set(path, `${line}\n${files.get(path) ?? ''}`);
  add('src/base/config.ts', "import type { ZovSocket } from '../delivery/zov-socket.js';");
  add('src/watch/game-gate.ts', "export { panelHtml } from '../panel/panel-page.js';");
  add('src/platform/timers.ts', "import {\n  compactJsonOf,\n} from '../contracts/json.js';");
  assert.deepEqual(layerFaults(table, added).sort(), [
    'src/base/config.ts -> src/delivery/zov-socket.js: up from floor 4 to 5',
    'src/platform/timers.ts -> src/contracts/json.js: up from floor 1 to 2',
    'src/watch/game-gate.ts -> src/panel/panel-page.js: beside it on floor 5',
  ]);
});

test('the check reads every form of import, and knows nothing of packages', () => {
  const table = layerTableOf(
    ['# x', '', '## Layout', '', '| Floor | Folder | What |', '| --- | --- | --- |', '| 1 | `src/low/` | a |', '| 2 | `src/a/` | b |', '| 2 | `src/b/` | c |', '| 3 | `src/top.ts` | d |', '', '## Next', '| 9 | `src/late/` | e |'].join('\n'),
  );
  assert.deepEqual([...table], [['src/low/', 1], ['src/a/', 2], ['src/b/', 2], ['src/top.ts', 3]]);
  const cases: Array<[string, string, string[]]> = [
    ['down a floor', "import { x } from '../low/x.js';", []],
    ['its own folder', "import { y } from './y.js';", []],
    ['packages and node', "import WebSocket from 'ws';\nimport { join } from 'node:path';\nimport type { App } from 'electron';", []],
    ['a word in a comment or a text', "// see how this is imported from '../b/y.js'\nconst text = 'import a from \"../b/y.js\"';", []],
    ['up', "import { t } from '../top.js';", ['src/a/x.ts -> src/top.js: up from floor 2 to 3']],
    ['beside', "import { y } from '../b/y.js';", ['src/a/x.ts -> src/b/y.js: beside it on floor 2']],
    ['type only', "import type { Y } from '../b/y.js';", ['src/a/x.ts -> src/b/y.js: beside it on floor 2']],
    ['inline types', "import { type Y, type Z } from '../b/y.js';", ['src/a/x.ts -> src/b/y.js: beside it on floor 2']],
    ['over lines', "import {\n  y,\n  z,\n} from '../b/y.js';", ['src/a/x.ts -> src/b/y.js: beside it on floor 2']],
    ['re-export', "export * as b from '../b/y.js';", ['src/a/x.ts -> src/b/y.js: beside it on floor 2']],
    ['for its effect', "import '../b/y.js';", ['src/a/x.ts -> src/b/y.js: beside it on floor 2']],
    ['at run time', "const b = await import('../b/y.js');", ['src/a/x.ts -> src/b/y.js: beside it on floor 2']],
    ['out of src', "import { fake } from '../../test/support/fake.js';", ['src/a/x.ts -> test/support/fake.js: outside the layout table']],
    ['a folder the table lacks', "import { z } from '../late/z.js';", ['src/a/x.ts -> src/late/z.js: outside the layout table']],
  ];
  for (const [name, text, faults] of cases) {
    assert.deepEqual(layerFaults(table, new Map([['src/a/x.ts', text]])), faults, name);
  }
  assert.deepEqual(layerFaults(table, new Map([['src/late/z.ts', '']])), ['src/late/z.ts: not in the layout table']);
  assert.deepEqual(layerFaults(table, new Map([['src/top.ts', "import { a } from './a/x.js';"]])), []);
});
