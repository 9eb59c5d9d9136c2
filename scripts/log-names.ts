// Extends the log-code assignments with the names the source uses and regenerates the
// log-name table from them:
//   npx tsx scripts/log-names.ts
// It only ever adds: the codes already assigned stay as they are, whatever the table held.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const tablePath = join(root, 'src/telemetry/log-name-table.ts');

// The table is rebuilt whole, but the modules that scan the names import it; a merge that left
// conflict marks in it must not stop its own repair.
if (/^<<<<<<< /m.test(readFileSync(tablePath, 'utf8'))) {
  writeFileSync(tablePath, 'export const LOG_NAME_TABLE = Object.freeze({ seed: 0, map: Object.freeze({}) });\n');
}

const { ASSIGNMENTS_FILE, assignmentsOf, assignmentsText, extendAssignments, tableText } = await import('./log-codes.js');
const { scannedEventNames, scannedSourceNames } = await import('../test/support/log-name-scan.js');

const assignmentsPath = join(root, ASSIGNMENTS_FILE);
const used = { sources: scannedSourceNames(), events: scannedEventNames(join(root, 'src')) };
const read = assignmentsOf(readFileSync(assignmentsPath, 'utf8'));
const extended = read.ok ? extendAssignments(read.value, used) : read;
if (!extended.ok) {
  for (const problem of extended.problems) console.error(problem);
  process.exit(1);
}
const { assignments, added } = extended.value;
writeFileSync(assignmentsPath, assignmentsText(assignments));
writeFileSync(tablePath, tableText(assignments, used));
const inUse = used.sources.length + used.events.length;
console.log(`${inUse} names in use, ${assignments.sources.length + assignments.events.length} assigned, seed ${assignments.seed}`);
for (const label of added) console.log(`added ${label}`);
