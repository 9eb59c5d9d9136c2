// Runs a module script in a child process under tsx, for tests of code that might block the
// event loop for good (a blocking read of a FIFO): the child is killed after its time, so such a
// fault fails the test instead of hanging the run.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = new URL('../..', import.meta.url);

/** The address of a module of the repository, given from its root (for the script's imports). */
export function repoModule(path: string): string {
  return new URL(path, ROOT).href;
}

/** What the script printed on its standard output; rejects when it fails or stalls. */
export function runChildScript(script: string, env: Record<string, string>, timeoutMs = 10_000): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: timeoutMs, cwd: fileURLToPath(ROOT), env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}${error.killed ? ' (stalled)' : ''}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

/**
 * Runs `body` once per folder in one child process, with `dir` the folder, and gives what each
 * run returned, by the folder's key. `imports` maps an import's binding pattern (such as
 * "{ loadChars }") to the module's path from the repository's root.
 */
export async function runPerFolder<T>(folders: Record<string, string>, imports: Record<string, string>, body: string): Promise<Record<string, T>> {
  const lines = Object.entries(imports).map(([binding, path]) => `const ${binding} = await import(${JSON.stringify(repoModule(path))});`);
  const script = `
    ${lines.join('\n')}
    const out = {};
    for (const [key, dir] of Object.entries(JSON.parse(process.env.FOLDERS))) out[key] = await (async () => { ${body} })();
    console.log(JSON.stringify(out));
    process.exit(0);
  `;
  return JSON.parse(await runChildScript(script, { FOLDERS: JSON.stringify(folders) })) as Record<string, T>;
}
