// Bundles the Electron entry and the three page bridges into dist/.
// `--bridges` builds only the bridges (what the tests load); the default builds everything.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const onlyBridges = process.argv.includes('--bridges');

export const BRIDGE_ENTRIES = [
  { entry: 'src/bridges/slot-entry.ts', out: 'dist/slot-bridge.cjs' },
  { entry: 'src/bridges/panel-entry.ts', out: 'dist/panel-bridge.cjs' },
  { entry: 'src/bridges/login-entry.ts', out: 'dist/login-bridge.cjs' },
];

const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
  absWorkingDir: root,
};

const jobs = [];
for (const { entry, out } of BRIDGE_ENTRIES) {
  jobs.push(build({ ...common, entryPoints: [entry], outfile: out }));
}
if (!onlyBridges) {
  jobs.push(build({ ...common, entryPoints: ['src/main.ts'], outfile: 'dist/main.cjs' }));
}
await Promise.all(jobs);
