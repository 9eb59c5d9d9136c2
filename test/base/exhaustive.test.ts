// A member added to a closed set without a case of its own must fail the type check where the
// set is switched on. Shown on a throw-away copy of the source: each set gains a member, and tsc
// must then fail at the end of each switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSC = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** Where each set is declared, the member added to it, and the module that switches on it. */
const SETS = [
  {
    set: 'panel commands',
    declaredIn: 'src/contracts/panel-wire.ts',
    find: "'reload', 'set-language'] as const",
    put: "'reload', 'set-language', 'unheard'] as const",
    switchedIn: 'src/panel/panel-window.ts',
  },
  {
    set: 'plan actions',
    declaredIn: 'src/watch/reconnect-check.ts',
    find: "DONE: 'done' } as const",
    put: "DONE: 'done', UNHEARD: 'unheard' } as const",
    switchedIn: 'src/watch/reconnect-check.ts',
  },
  {
    set: 'block kinds',
    declaredIn: 'src/base/blocked-pages.ts',
    find: "export type BlockKind = 'version' | 'offline';",
    put: "export type BlockKind = 'version' | 'offline' | 'unheard';",
    switchedIn: 'src/app/slot-window.ts',
  },
] as const;

/** The error lines of a type check of the folder, each "path(line,column): error ...". */
function errorsOf(dir: string): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSC, '-p', '.', '--pretty', 'false'], { cwd: dir, maxBuffer: 16 * 1024 * 1024 }, (_error, stdout) =>
      resolve(stdout.split('\n').filter((line) => line.includes(': error TS'))),
    );
  });
}

test('a closed set that gains a member without its case fails tsc at the end of each switch over it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'closed-sets-'));
  try {
    cpSync(join(root, 'src'), join(dir, 'src'), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const config = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ ...config, include: ['src'] }));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    // The copy as it is type-checks: every error below comes of the added members.
    assert.deepEqual(await errorsOf(dir), []);
    for (const { set, declaredIn, find, put } of SETS) {
      const path = join(dir, declaredIn);
      const text = readFileSync(path, 'utf8');
      assert.equal(text.split(find).length, 2, `the declaration of the ${set} is no longer in ${declaredIn} as this test expects`);
      writeFileSync(path, text.replace(find, put));
    }
    const errors = await errorsOf(dir);
    const unguarded = SETS.filter(({ switchedIn }) => {
      const lines = readFileSync(join(dir, switchedIn), 'utf8').split('\n');
      return !errors.some((error) => {
        const at = /^(.+?)\((\d+),\d+\): error/.exec(error);
        return at !== null && at[1] === switchedIn && (lines[Number(at[2]) - 1] ?? '').includes('noCaseLeft(');
      });
    }).map(({ set, switchedIn }) => `${switchedIn}: ${set}`);
    assert.deepEqual(unguarded, [], errors.join('\n'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
