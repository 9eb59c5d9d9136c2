// `npm start` on a machine without the Electron binary must say what is missing and how to get
// it, and fail, instead of dying with the electron package's stack trace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
// @ts-expect-error the start script is plain JavaScript without declarations
import { electronBinaryPath } from '../../scripts/start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = join(root, 'scripts', 'start.mjs');

test('the binary is looked for where the electron package or the override puts it', () => {
  const cases = [
    { platform: 'linux', env: {}, packageDir: '/p', want: join('/p', 'dist', 'electron') },
    { platform: 'win32', env: {}, packageDir: '/p', want: join('/p', 'dist', 'electron.exe') },
    { platform: 'darwin', env: {}, packageDir: '/p', want: join('/p', 'dist', 'Electron.app/Contents/MacOS/Electron') },
    { platform: 'linux', env: { ELECTRON_OVERRIDE_DIST_PATH: '/opt/e' }, packageDir: '/p', want: join('/opt/e', 'electron') },
    { platform: 'linux', env: { ELECTRON_OVERRIDE_DIST_PATH: '/opt/e' }, packageDir: null, want: join('/opt/e', 'electron') },
    { platform: 'linux', env: {}, packageDir: null, want: null },
  ];
  for (const { want, ...given } of cases) assert.equal(electronBinaryPath(given), want, JSON.stringify(given));
});

function runStart(env: Record<string, string>) {
  return spawnSync(process.execPath, [script], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

function assertProjectMessage(run: ReturnType<typeof runStart>) {
  assert.notEqual(run.status, 0, 'the start fails');
  assert.match(run.stderr, /Electron .*binary is missing/);
  assert.match(run.stderr, /ELECTRON_MIRROR=/);
  assert.match(run.stderr, /ELECTRON_OVERRIDE_DIST_PATH=/);
  assert.doesNotMatch(run.stderr, /^\s+at /m, 'no stack trace');
  assert.doesNotMatch(run.stderr, /delete `node_modules\/electron`/);
}

test('an override folder without Electron in it is reported, and nothing is built or run', () => {
  const empty = mkdtempSync(join(tmpdir(), 'zov-no-electron-'));
  try {
    const run = runStart({ ELECTRON_OVERRIDE_DIST_PATH: empty });
    assertProjectMessage(run);
    assert.ok(run.stderr.includes(join(empty, 'electron')) || process.platform !== 'linux', 'names the missing file');
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

test('an unreachable download is reported with its cause', async (t) => {
  const packageDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  const binary = electronBinaryPath({ env: {}, platform: process.platform, packageDir });
  if (binary !== null && existsSync(binary)) {
    t.skip('this machine has the Electron binary');
    return;
  }
  // A port that refuses: bind one, note it, close it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const cache = mkdtempSync(join(tmpdir(), 'zov-electron-cache-'));
  try {
    const run = runStart({ ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, electron_config_cache: cache });
    assertProjectMessage(run);
    assert.match(run.stderr, /download failed: .+/);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});
