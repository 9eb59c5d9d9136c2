/*
 * Checks the development log against real files in fresh temporary folders: its file name, one
 * JSON line per record, failures returned as results, and whole lines kept when the disk fills up.
 * A fixed clock passed as `now` makes file names known in advance. Failures come from real
 * obstacles, such as a folder in the file's place, or from a replaced write; `fillingDisk` wraps
 * the real file system and shares a mutable `disk` record with the test. Those tests create the
 * log first, then lower `free` before the write that must fail, and read back what is left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createDevFileLog, DEV_LOG_PREFIX, DEV_LOG_SUFFIX, DEV_LOG_WRITE_FAILED, type DevFileLog, type DevFileLogFs } from '../../src/telemetry/dev-file-log.js';
import { createLogIngest } from '../../src/telemetry/log-ingest.js';
import type { DevFileLogPort } from '../../src/app/startup.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zov-devlog-'));
}

/**
 * Asserting `ok` narrows the result, so callers get the log itself; tests that need a refusal,
 * another file system or their own console call `createDevFileLog` directly.
 */
function made(dir: string, now: () => Date | number): DevFileLog {
  const result = createDevFileLog({ dir, now });
  assert.ok(result.ok, 'created');
  return result.log;
}

test('the file is named by prefix, local date-time stamp and suffix, in missing parent folders', () => {
  const root = tempDir();
  const dir = join(root, 'a', 'b');
  // Months count from 0 in `Date`, so 2 is March and gives `03`; single digits are padded. The
  // date is built from local parts, so the expected stamp does not depend on the machine's time
  // zone.
  const log = made(dir, () => new Date(2025, 2, 7, 9, 5, 3));
  assert.equal(log.file, join(dir, `${DEV_LOG_PREFIX}2025-03-07_09-05-03${DEV_LOG_SUFFIX}`));
  // `readdirSync` throws on a missing folder, so this also shows that creating the log already
  // made `a/b`.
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
  // The break inside `text` is stored as a backslash and an `n`, so the record stays on one line,
  // and `b` stays before `a` as given.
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
    fs: { ...fs, writeSync: () => { throw new Error('disk full'); } },
    console: { error: () => {} },
  });
  assert.ok(failing.ok);
  assert.deepEqual(failing.log.write({ a: 1 }), { ok: false, error: 'disk full' });
  // A BigInt makes `JSON.stringify` throw; the log turns that into a result too.
  const ok = made(root, () => 0);
  assert.equal(ok.write({ n: 1n }).ok, false);
});

test('as the ingest\'s onLine: every record the ingest makes, none that it ignores', async () => {
  const dir = tempDir();
  const log: DevFileLogPort & DevFileLog = made(dir, () => new Date(2025, 5, 1, 12, 0, 0));
  // The first send is answered 401, which switches the ingest off, so the record added after the
  // flush is one it ignores; later sends would get 200.
  const statuses = [401];
  const ingest = createLogIngest({
    onLine: (record) => {
      log.write(record);
    },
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
  // The good file is moved aside and a folder put at its path. A log that held the file open would
  // go on writing into the moved file; this one must fail, so it has to open the path again.
  renameSync(log.file, `${log.file}.old`);
  mkdirSync(log.file);
  assert.equal(log.write({ n: 4 }).ok, false);
  assert.equal(told.length, 2, 'a failure after a good write is told again');
  assert.equal(readFileSync(`${log.file}.old`, 'utf8'), '{"n":3}\n');
});

/**
 * The real file system behind a disk that holds `free` more bytes: a write takes what still fits
 * and the one after it fails with ENOSPC, as on a full disk; a cut gives the bytes back.
 * `failCuts` makes that many cuts fail first.
 */
function fillingDisk(): { fs: DevFileLogFs; disk: { free: number; failCuts: number } } {
  const disk = { free: Number.POSITIVE_INFINITY, failCuts: 0 };
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // With `free` at 4 and 10 wanted it grants 4 and leaves 0; the next call throws. A request for 0
  // bytes passes even on a full disk.
  const take = (wanted: number): number => {
    if (wanted > 0 && disk.free <= 0) throw full();
    const count = Math.min(wanted, disk.free);
    disk.free -= count;
    return count;
  };
  const double = {
    ...fs,
    // The count returned can be less than `length`, as with a real short write, so the log has to
    // write the rest itself and meets ENOSPC there. `take` runs first, so a full disk throws
    // before anything is written.
    writeSync: (fd: number, buffer: Uint8Array, offset = 0, length = buffer.byteLength - offset, position: number | null = null) =>
      fs.writeSync(fd, buffer, offset, take(length), position),
    // Here one call does both: the bytes that fit are written, then `take(1)` throws, so the
    // caller gets an error with part of the line on disk.
    appendFileSync: (file: fs.PathOrFileDescriptor, data: string | Uint8Array) => {
      const bytes = Buffer.from(data);
      fs.appendFileSync(file, bytes.subarray(0, take(bytes.length)));
      if (disk.free <= 0) take(1);
    },
    ftruncateSync: (fd: number, length = 0) => {
      if (disk.failCuts > 0) {
        disk.failCuts -= 1;
        throw Object.assign(new Error('EIO: i/o error, ftruncate'), { code: 'EIO' });
      }
      // The size has to be read before the cut, as the difference is what goes back to `free`.
      const before = fs.fstatSync(fd).size;
      fs.ftruncateSync(fd, length);
      disk.free += Math.max(0, before - length);
    },
  };
  return { fs: double as unknown as DevFileLogFs, disk };
}

/**
 * The slice drops the empty string after the last line break; an empty file gives an empty list.
 */
function wholeLines(file: string): unknown[] {
  const text = readFileSync(file, 'utf8');
  assert.ok(text === '' || text.endsWith('\n'), `the file ends in a torn line: ${JSON.stringify(text.slice(-40))}`);
  return text.split('\n').slice(0, -1).map((line) => JSON.parse(line) as unknown);
}

test('a disk that fills up mid-line leaves only whole lines: the torn one is cut, the next starts afresh', () => {
  const first = { n: 1 };
  // Multi-byte characters, so that a failure can fall inside one.
  const second = { n: 2, text: 'zażółć 😀 €' };
  const third = { n: 3 };
  const secondBytes = Buffer.byteLength(`${JSON.stringify(second)}\n`);
  // `second` takes 37 bytes, so the rooms are 0, 1, 7, 31, 35 and 36. With 0 nothing is written
  // and nothing is torn; with 36 only the line break is missing, which leaves complete JSON that
  // is still a torn line.
  for (const room of [0, 1, 7, secondBytes - 6, secondBytes - 2, secondBytes - 1]) {
    const { fs: disk, disk: state } = fillingDisk();
    const made = createDevFileLog({ dir: tempDir(), now: () => 0, fs: disk, console: { error: () => {} } });
    assert.ok(made.ok);
    const log = made.log;
    assert.deepEqual(log.write(first), { ok: true });
    state.free = room;
    const failed = log.write(second);
    assert.equal(failed.ok, false, `${room} bytes of room`);
    assert.match(failed.ok ? '' : failed.error, /ENOSPC/);
    assert.deepEqual(wholeLines(log.file), [first], `${room} bytes of room: cut back at once`);
    state.free = Number.POSITIVE_INFINITY;
    assert.deepEqual(log.write(third), { ok: true });
    assert.deepEqual(wholeLines(log.file), [first, third], `${room} bytes of room`);
  }
});

test('a torn line that could not be cut at once is cut before the next append, never written onto', () => {
  const { fs: disk, disk: state } = fillingDisk();
  const made = createDevFileLog({ dir: tempDir(), now: () => 0, fs: disk, console: { error: () => {} } });
  assert.ok(made.ok);
  const log = made.log;
  log.write({ n: 1 });
  state.free = 4;
  // The failed write of `n: 2` leaves 4 bytes, `{"n"`, and its cut uses up the first failure; the
  // write of `n: 3` tries the cut again, meets the second and gives up; before `n: 4` the cut
  // succeeds.
  state.failCuts = 2;
  assert.equal(log.write({ n: 2, pad: 'x'.repeat(40) }).ok, false, 'the disk is full and the cut fails');
  state.free = Number.POSITIVE_INFINITY;
  assert.deepEqual(log.write({ n: 3 }), { ok: false, error: 'EIO: i/o error, ftruncate' }, 'still torn: nothing appended');
  assert.deepEqual(log.write({ n: 4 }), { ok: true });
  assert.deepEqual(wholeLines(log.file), [{ n: 1 }, { n: 4 }]);
  // A file that is nothing but a torn line is cut to nothing.
  const bare = fillingDisk();
  const alone = createDevFileLog({ dir: tempDir(), now: () => 0, fs: bare.fs, console: { error: () => {} } });
  assert.ok(alone.ok);
  bare.disk.free = 3;
  assert.equal(alone.log.write({ n: 1 }).ok, false);
  assert.equal(readFileSync(alone.log.file, 'utf8'), '');
});
