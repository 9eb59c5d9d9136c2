// `npm start`: make sure the Electron binary is there, build, then run the host under it.
// The electron package fetches its binary on first use and, when the download cannot be
// reached, dies with a stack trace and advice that does not help; this says what is missing
// and how to get it instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the electron package puts the executable inside its unpacked folder. */
export function executableName(platform) {
  if (platform === 'darwin' || platform === 'mas') return 'Electron.app/Contents/MacOS/Electron';
  if (platform === 'win32') return 'electron.exe';
  return 'electron';
}

/**
 * The Electron executable this run would use: inside `ELECTRON_OVERRIDE_DIST_PATH` when that is
 * set, else inside the electron package's own dist folder. `packageDir` is null when the
 * package itself is not installed.
 */
export function electronBinaryPath({ env, platform, packageDir }) {
  const name = executableName(platform);
  if (env.ELECTRON_OVERRIDE_DIST_PATH) return join(env.ELECTRON_OVERRIDE_DIST_PATH, name);
  return packageDir === null ? null : join(packageDir, 'dist', name);
}

export function missingMessage({ binary, version, reason }) {
  const what = binary === null ? 'the electron package is not installed (run npm install)' : `${binary} does not exist`;
  return [
    `Cannot start: the Electron ${version} binary is missing (${what}${reason ? `; the download failed: ${reason}` : ''}).`,
    'Get it in one of two ways, then run npm start again:',
    '  - make the download reachable, or name a mirror: ELECTRON_MIRROR=https://mirror.example/electron/ npm start',
    `  - unpack Electron ${version} yourself and name its folder: ELECTRON_OVERRIDE_DIST_PATH=/path/to/electron npm start`,
  ].join('\n');
}

function electronPackageDir() {
  try {
    return dirname(createRequire(join(root, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
}

function wantedVersion(packageDir) {
  try {
    const dir = packageDir ?? join(root, 'node_modules', 'electron');
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
  } catch {
    return '45';
  }
}

/** The first line of what the package's download step printed, for the message. */
function firstErrorLine(text) {
  const line = text.split('\n').map((l) => l.trim()).find((l) => l.length > 0);
  return line ? line.slice(0, 200) : 'no reason given';
}

function main() {
  const env = process.env;
  const packageDir = electronPackageDir();
  const version = wantedVersion(packageDir);
  const binary = electronBinaryPath({ env, platform: process.platform, packageDir });
  if (binary === null) {
    console.error(missingMessage({ binary, version, reason: null }));
    return 1;
  }
  if (!existsSync(binary)) {
    // A named folder is the user's own choice: nothing to download into it.
    if (env.ELECTRON_OVERRIDE_DIST_PATH) {
      console.error(missingMessage({ binary, version, reason: null }));
      return 1;
    }
    console.log(`Fetching the Electron ${version} binary…`);
    const fetched = spawnSync(process.execPath, [join(packageDir, 'install.js')], { cwd: packageDir, env, encoding: 'utf8' });
    if (fetched.status !== 0 || !existsSync(binary)) {
      const reason = fetched.error ? fetched.error.message : firstErrorLine(`${fetched.stderr ?? ''}\n${fetched.stdout ?? ''}`);
      console.error(missingMessage({ binary, version, reason }));
      return 1;
    }
  }
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) return built.status ?? 1;

  const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', windowsHide: false });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`Cannot start ${binary}: ${error.message}`);
    process.exit(1);
  });
  child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const code = main();
  if (code !== null) process.exit(code);
}
