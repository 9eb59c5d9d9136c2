import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_NAME_TABLE } from '../../src/telemetry/log-name-table.js';
import { logEventCode, logSourceCode } from '../../src/telemetry/log-names.js';
import { scannedEventNames, scannedSourceNames } from '../support/log-name-scan.js';

const src = join(fileURLToPath(new URL('.', import.meta.url)), '../../src');

test('the log-name table gives every name the host logs a code of its own (npx tsx scripts/log-names.ts)', () => {
  const keys = Object.keys(LOG_NAME_TABLE.map);
  assert.ok(keys.every((k) => /^[0-9a-z]{5,7}$/.test(k)), 'keys are 5 to 7 base-36 characters');
  const codes = Object.values(LOG_NAME_TABLE.map);
  assert.equal(new Set(codes).size, codes.length, 'codes are distinct');
  const missing = [
    ...scannedSourceNames().filter((n) => logSourceCode(n) === n).map((n) => `source ${n}`),
    ...scannedEventNames(src).filter((n) => logEventCode(n) === n).map((n) => `event ${n}`),
  ];
  assert.deepEqual(missing, []);
  assert.equal(keys.length, scannedSourceNames().length + scannedEventNames(src).length, 'no stale entries');
});
