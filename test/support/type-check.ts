// Runs the type checker over a throw-away copy of the sources, for tests that show what a change
// to the tree makes the checker say.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

export interface TypeError {
  /** the file's path from the checked folder, with "/" between its parts */
  readonly file: string;
  readonly line: number;
  readonly code: string;
  readonly message: string;
}

/** The errors of one run of the checker over the project in `dir`. */
export function typeErrorsOf(dir: string): TypeError[] {
  const run = spawnSync(process.execPath, [TSC, '-p', dir, '--pretty', 'false'], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
  if (run.error) throw run.error;
  const errors: TypeError[] = [];
  for (const line of run.stdout.split('\n')) {
    const match = /^(.+?)\((\d+),\d+\): error (TS\d+): (.*)$/.exec(line);
    if (match) errors.push({ file: (match[1] ?? '').replace(/\\/g, '/'), line: Number(match[2]), code: match[3] ?? '', message: match[4] ?? '' });
  }
  if (errors.length === 0 && run.status !== 0) throw new Error(`the checker failed without errors: ${run.stdout}${run.stderr}`);
  return errors;
}

export interface Scratch {
  readonly dir: string;
  read(path: string): string;
  write(path: string, text: string): void;
  remove(): void;
}

/** An empty folder of its own under the system's temporary folder. */
export function scratchFolder(prefix: string): Scratch {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    read: (path) => readFileSync(join(dir, path), 'utf8'),
    write: (path, text) => writeFileSync(join(dir, path), text),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A folder holding a copy of `src/` as a project of its own, with the repository's settings. */
export function sourceCopy(prefix: string): Scratch {
  const copy = scratchFolder(prefix);
  cpSync(join(ROOT, 'src'), join(copy.dir, 'src'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(copy.dir, 'node_modules'));
  copy.write('package.json', JSON.stringify({ type: 'module' }));
  copy.write('tsconfig.json', JSON.stringify({ extends: join(ROOT, 'tsconfig.json'), include: ['src'] }));
  return copy;
}

/** The name of the top-level declaration that holds a line of a source text (lines from 1). */
export function declarationAt(source: string, line: number): string | null {
  const lines = source.split('\n');
  for (let i = Math.min(line, lines.length) - 1; i >= 0; i -= 1) {
    const match = /^(?:export\s+)?(?:const|let|function|class|type|interface|enum)\s+([A-Za-z_$][\w$]*)/.exec(lines[i] ?? '');
    if (match) return match[1] ?? null;
  }
  return null;
}
