/*
 * Reads temporary files through a bounded reader whose file system calls can be replaced one by
 * one. That lets a test fake the size seen by the check or make a read fail, and then look at the
 * result object, which carries either the bytes or an error with a flag for a missing file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBoundedFile, type BoundedReadFs } from '../../src/base/bounded-read.js';

function fileOf(bytes: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'zov-read-')), 'file');
  writeFileSync(path, 'x'.repeat(bytes));
  return path;
}

test('a file that grows after its check is read while it stays within the bound, and refused past it', () => {
  // The check sees the file before a writer adds to it: the size on the descriptor says less.
  const seenSmaller = (bytes: number): BoundedReadFs => ({
    ...fs,
    fstatSync: ((fd: number) => Object.assign(fs.fstatSync(fd), { size: bytes })) as BoundedReadFs['fstatSync'],
  });
  // Rows are size seen, size read, and whether it is accepted. The bound is inclusive: 100000
  // bytes pass. In the last two rows the size seen is within the bound, so only counting the bytes
  // read can refuse the file.
  const cases: Array<[number, number, boolean]> = [
    [0, 100, true],
    [10, 100, true],
    [0, 100_000, true],
    [0, 100_001, false],
    [99_999, 100_001, false],
  ];
  for (const [seen, actual, ok] of cases) {
    const result = readBoundedFile(seenSmaller(seen), fileOf(actual), 100_000, 'test file');
    assert.equal(result.ok, ok, `${seen} seen, ${actual} read`);
    if (result.ok) assert.equal(result.bytes.length, actual);
    else assert.equal(result.error.message, 'test file is larger than 100000 bytes');
  }
});

test('a missing file is told apart from a failing one, and nothing throws', () => {
  const missing = readBoundedFile(fs, join(tmpdir(), 'zov-no-such-dir', 'file'), 10, 'test file');
  assert.deepEqual([missing.ok, !missing.ok && missing.missing], [false, true]);
  const failing: BoundedReadFs = {
    ...fs,
    readSync: () => {
      throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    },
    // Closing fails too, and must not hide the read error, which is the one expected in the
    // result.
    closeSync: () => {
      throw new Error('EBADF');
    },
  };
  const result = readBoundedFile(failing, fileOf(5), 10, 'test file');
  assert.deepEqual(result.ok ? null : [result.missing, result.error.message], [false, 'EIO: i/o error, read']);
  assert.deepEqual(readBoundedFile(fs, fileOf(0), 10, 'test file'), { ok: true, bytes: Buffer.alloc(0) });
});
