import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createDevFileLog, DEV_LOG_PREFIX, DEV_LOG_SUFFIX, DEV_LOG_WRITE_FAILED, type DevFileLog } from '../../src/telemetry/dev-file-log.js';
import { createLogIngest } from '../../src/telemetry/log-ingest.js';
import type { DevFileLogPort } from '../../src/app/startup.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zov-devlog-'));
}

function made(dir: string, now: () => Date | number): DevFileLog {
  const result = createDevFileLog({ dir, now });
  assert.ok(result.ok, 'created');
  return result.log;
}

test('the file is named by prefix, local date-time stamp and suffix, in missing parent folders', () => {
  const root = tempDir();
  const dir = join(root, 'a', 'b');
  const log = made(dir, () => new Date(2025, 2, 7, 9, 5, 3));
  assert.equal(log.file, join(dir, `${DEV_LOG_PREFIX}2025-03-07_09-05-03${DEV_LOG_SUFFIX}`));
  assert.deepEqual(readdirSync(dir), [], 'the file appears with the first write');
  const december = made(dir, () => new Date(2024, 11, 31, 23, 59, 58).getTime());
  assert.equal(basename(december.file), `${DEV_LOG_PREFIX}2024-12-31_23-59-58${DEV_LOG_SUFFIX}`);
});

test('one JSON line per record, appended; a run in the same second appends to the same file', () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'other.txt'), 'left alone');
  const now = () => new Date(2025, 0, 2, 3, 4, 5);
  const first = made(dir, now);
  assert.deepEqual(first.write({ level: 'info', event: 'a', data: { text: 'line\nbreak' } }), { ok: true });
  assert.deepEqual(first.write({ b: 2, a: 1 }), { ok: true });
  const second = made(dir, now);
  assert.equal(second.file, first.file);
  second.write({ run: 2 });
  assert.equal(readFileSync(first.file, 'utf8'), '{"level":"info","event":"a","data":{"text":"line\\nbreak"}}\n{"b":2,"a":1}\n{"run":2}\n');
  assert.equal(readFileSync(join(dir, 'other.txt'), 'utf8'), 'left alone');
});

test('failures come back as results: a folder that cannot be made, a failed append, a record without JSON', () => {
  const root = tempDir();
  const blocker = join(root, 'file');
  writeFileSync(blocker, '');
  const refused = createDevFileLog({ dir: join(blocker, 'logs') });
  assert.equal(refused.ok, false);

  const failing = createDevFileLog({
    dir: root,
    fs: { mkdirSync: fs.mkdirSync, appendFileSync: () => { throw new Error('disk full'); } },
    console: { error: () => {} },
  });
  assert.ok(failing.ok);
  assert.deepEqual(failing.log.write({ a: 1 }), { ok: false, error: 'disk full' });
  const ok = made(root, () => 0);
  assert.equal(ok.write({ n: 1n }).ok, false);
});

test('as the ingest\'s onLine: every record the ingest makes, none that it ignores', async () => {
  const dir = tempDir();
  const log: DevFileLogPort & DevFileLog = made(dir, () => new Date(2025, 5, 1, 12, 0, 0));
  const statuses = [401];
  const ingest = createLogIngest({
    onLine: (record) => void log.write(record),
    fetchImpl: async () => ({ status: statuses.shift() ?? 200 }),
  });
  for (let i = 0; i < 502; i += 1) ingest.add({ level: 'info', source: 'host', event: 'e', data: { i } });
  ingest.configure({ url: 'https://ingest.example/', token: 't' });
  await ingest.flush();
  ingest.add({ level: 'info', source: 'host', event: 'ignored' });
  const lines = readFileSync(log.file, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.equal(lines.length, 502, 'records beyond the 500 kept before a target still reach the file');
  assert.equal(lines[0].sessionId, ingest.sessionId);
  assert.ok(!lines.some((r) => r.event === 'ignored'));
});

test('a failing write is told on the console once per run of failures, instead of a silently empty file', () => {
  const dir = tempDir();
  const told: unknown[][] = [];
  const made = createDevFileLog({ dir, now: () => new Date(2025, 3, 4, 5, 6, 7), console: { error: (...args) => void told.push(args) } });
  assert.ok(made.ok);
  const log = made.log;
  // A folder in the file's place: every append fails with the system's own error.
  mkdirSync(log.file);
  assert.equal(log.write({ n: 1 }).ok, false);
  assert.equal(log.write({ n: 2 }).ok, false);
  assert.equal(told.length, 1, 'told once');
  const [line, detail] = told[0] as [string, { file: string; message: string }];
  assert.equal(line, DEV_LOG_WRITE_FAILED);
  assert.equal(detail.file, log.file);
  assert.match(detail.message, /EISDIR/);

  rmdirSync(log.file);
  assert.deepEqual(log.write({ n: 3 }), { ok: true });
  renameSync(log.file, `${log.file}.old`);
  mkdirSync(log.file);
  assert.equal(log.write({ n: 4 }).ok, false);
  assert.equal(told.length, 2, 'a failure after a good write is told again');
  assert.equal(readFileSync(`${log.file}.old`, 'utf8'), '{"n":3}\n');
});
