// The log-name generator runs on whatever tree a merge leaves: it keeps every code it finds in
// the assignments file, adds codes for new names only, and mends a table left with conflict marks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logNameHash } from '../../src/telemetry/log-names.js';
import { ASSIGNMENTS_FILE, REGENERATE_COMMAND } from '../../scripts/log-codes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TABLE = 'src/telemetry/log-name-table.ts';

function copyOfTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zov-log-names-'));
  for (const path of ['package.json', 'scripts', 'src', 'test/support/log-name-scan.ts']) cpSync(join(root, path), join(dir, path), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function generate(dir: string) {
  const script = REGENERATE_COMMAND.split(' ').at(-1) as string;
  return spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
}

test('regenerating after a merge adds codes for the new names and changes no other', () => {
  const dir = copyOfTree();
  try {
    const first = generate(dir);
    assert.equal(first.status, 0, first.stderr);
    const read = (path: string): string => readFileSync(join(dir, path), 'utf8');
    const assignments = read(ASSIGNMENTS_FILE);
    const table = read(TABLE);
    const last = (JSON.parse(assignments) as { events: Array<[string, string]> }).events.at(-1) as [string, string];
    const next = `e${(parseInt(last[1].slice(1), 36) + 1).toString(36)}`;

    // A branch's new event, whose name sorts before every other, and a table left mid-merge.
    appendFileSync(join(dir, 'src/telemetry/log-front.ts'), "\nexport const probe = (): void => logEvent('info', 'aaa-new-event', {});\n");
    writeFileSync(join(dir, TABLE), table.replace('  seed:', '<<<<<<< HEAD\n  seed: 7,\n=======\n  seed:').replace('  map:', '>>>>>>> other\n  map:'));
    const second = generate(dir);
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /added e:aaa-new-event/);
    assert.equal(
      read(ASSIGNMENTS_FILE),
      assignments.replace(`    ${JSON.stringify(last).replace(',', ', ')}\n`, `    ${JSON.stringify(last).replace(',', ', ')},\n    ["aaa-new-event", "${next}"]\n`),
      'one entry added at the end',
    );
    const line = `// e:${last[0]}\n`;
    assert.equal(read(TABLE), table.replace(line, `${line}    '${logNameHash(2, 'e', 'aaa-new-event')}': '${next}', // e:aaa-new-event\n`), 'one entry added to the table');

    // A name whose key under the seed is four characters long is refused, and nothing is written.
    const before = [read(ASSIGNMENTS_FILE), read(TABLE)];
    appendFileSync(join(dir, 'src/telemetry/log-front.ts'), "export const probe2 = (): void => logEvent('info', 'probe-am', {});\n");
    const refused = generate(dir);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /new e:probe-am has the key i9av under seed 2/);
    assert.deepEqual([read(ASSIGNMENTS_FILE), read(TABLE)], before);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
