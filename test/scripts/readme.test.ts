// The README is the first thing a developer reads: the commands it names must be the ones the
// project has, and the environment table must list what a development run reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV } from '../../src/base/config.js';
import { ASSIGNMENTS_FILE, REGENERATE_COMMAND } from '../../scripts/log-codes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

test('the README names every npm script, the log-code regeneration and every development-run variable', () => {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const unnamed = Object.keys(scripts)
    .map((name) => (name === 'start' || name === 'test' ? `npm ${name}` : `npm run ${name}`))
    .filter((command) => !readme.includes(`\`${command}`) && !readme.includes(`    ${command}`));
  assert.deepEqual(unnamed, []);
  assert.ok(readme.includes(`\`${REGENERATE_COMMAND}\``), REGENERATE_COMMAND);
  assert.ok(readme.includes(`\`${ASSIGNMENTS_FILE}\``), ASSIGNMENTS_FILE);
  const listed = [...readme.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((match) => match[1]);
  assert.deepEqual(listed.sort(), Object.values(ENV).sort());
});
