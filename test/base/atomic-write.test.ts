import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isTemporaryOf, writeFileAtomic, type AtomicWriteFs } from '../../src/base/atomic-write.js';

/** Which of the three a path is: the target, a temporary file beside it, or their folder. */
type Role = 'target' | 'temp' | 'folder';

interface Recorder {
  readonly dir: string;
  readonly file: string;
  readonly fs: AtomicWriteFs;
  /** Every call, in order, as its operation and the role of what it touched. */
  readonly calls: string[];
  /** File descriptors still open. */
  readonly open: Set<number>;
}

function fsError(code: string, op: string): Error {
  return Object.assign(new Error(`${code}: ${op} failed`), { code });
}

/**
 * The real file system in a fresh folder, recording its calls; `fail` names a call (as recorded)
 * that throws with the given code instead of running.
 */
function recorder(fail: Record<string, string> = {}): Recorder {
  const dir = mkdtempSync(join(tmpdir(), 'zov-atomic-'));
  const file = join(dir, 'chars.json');
  const calls: string[] = [];
  const open = new Set<number>();
  const roles = new Map<number, Role>();
  const roleOf = (path: unknown): Role => (path === dir ? 'folder' : path === file ? 'target' : 'temp');
  const record = (call: string): void => {
    calls.push(call);
    const code = fail[call];
    if (code !== undefined) throw fsError(code, call);
  };
  const fs: AtomicWriteFs = {
    readdirSync: ((path: string) => {
      record(`readdir ${roleOf(path)}`);
      return nodeFs.readdirSync(path);
    }) as AtomicWriteFs['readdirSync'],
    openSync: (path, flags, mode) => {
      record(`open ${roleOf(path)}`);
      const fd = nodeFs.openSync(path, flags, mode);
      roles.set(fd, roleOf(path));
      open.add(fd);
      return fd;
    },
    writeFileSync: (fd, data) => {
      record(`write ${roles.get(fd as number)}`);
      nodeFs.writeFileSync(fd, data);
    },
    fsyncSync: (fd) => {
      record(`fsync ${roles.get(fd)}`);
      nodeFs.fsyncSync(fd);
    },
    closeSync: (fd) => {
      record(`close ${roles.get(fd)}`);
      nodeFs.closeSync(fd);
      open.delete(fd);
    },
    renameSync: (from, to) => {
      record(`rename ${roleOf(from)} ${roleOf(to)}`);
      nodeFs.renameSync(from, to);
    },
    unlinkSync: (path) => {
      record(`unlink ${roleOf(path)}`);
      nodeFs.unlinkSync(path);
    },
  };
  return { dir, file, fs, calls, open };
}

const WRITE = ['readdir folder', 'open temp', 'write temp', 'fsync temp', 'close temp', 'rename temp target'];
const FOLDER_FLUSH = ['open folder', 'fsync folder', 'close folder'];

test('a save flushes the temporary file before the rename and the folder after it, but on Windows', () => {
  for (const [platform, calls] of [['linux', [...WRITE, ...FOLDER_FLUSH]], ['darwin', [...WRITE, ...FOLDER_FLUSH]], ['win32', WRITE]] as const) {
    const r = recorder();
    writeFileSync(r.file, 'old');
    assert.deepEqual(writeFileAtomic(r.fs, r.file, 'new', { platform }), { ok: true }, platform);
    assert.deepEqual(r.calls, calls, platform);
    assert.equal(readFileSync(r.file, 'utf8'), 'new');
    assert.deepEqual(readdirSync(r.dir), ['chars.json'], platform);
    assert.equal(r.open.size, 0, `${platform}: every file closed`);
  }
});

test('a failed flush of the file fails the save as a failed write does: the old file stays, the temporary one goes', () => {
  for (const failing of ['write temp', 'fsync temp', 'close temp', 'rename temp target']) {
    const r = recorder({ [failing]: 'EIO' });
    writeFileSync(r.file, 'old');
    const result = writeFileAtomic(r.fs, r.file, 'new', { platform: 'linux' });
    assert.equal(result.ok, false, failing);
    assert.equal(!result.ok && result.error.message, `EIO: ${failing} failed`, failing);
    assert.equal(readFileSync(r.file, 'utf8'), 'old', failing);
    assert.deepEqual(readdirSync(r.dir), ['chars.json'], `${failing}: no temporary file is left`);
    assert.ok(!r.calls.includes('open folder'), failing);
    if (failing !== 'rename temp target') assert.ok(!r.calls.includes('rename temp target'), `${failing}: nothing is renamed`);
    if (failing !== 'close temp') assert.equal(r.open.size, 0, `${failing}: the file is closed`);
  }
});

test('a failed flush of the folder fails the save, unless the file system cannot flush folders at all', () => {
  const cases: Array<[string, string, boolean]> = [
    ['fsync folder', 'EIO', false],
    ['open folder', 'EACCES', false],
    ['fsync folder', 'EINVAL', true],
    ['fsync folder', 'ENOTSUP', true],
    ['open folder', 'EINVAL', true],
  ];
  for (const [failing, code, ok] of cases) {
    const r = recorder({ [failing]: code });
    writeFileSync(r.file, 'old');
    const result = writeFileAtomic(r.fs, r.file, 'new', { platform: 'linux' });
    assert.equal(result.ok, ok, `${failing} ${code}`);
    // The rename has happened: the new content is in place either way.
    assert.equal(readFileSync(r.file, 'utf8'), 'new', `${failing} ${code}`);
    assert.equal(r.open.size, 0, `${failing} ${code}: the folder is closed`);
  }
});

test('temporary files that a crash left beside the file go at its next save; no other file is touched', () => {
  const r = recorder();
  const leftovers = ['chars.json.4242.1.tmp', 'chars.json.17.305.tmp'];
  const others = [
    'chars.json',
    'chars.json.tmp',
    'chars.json.1.tmp',
    'chars.json.1.2.3.tmp',
    'chars.json.a.2.tmp',
    'chars.json.-1.2.tmp',
    'chars.json.1.2.tmp.bak',
    'chars.jsonx.1.2.tmp',
    'xchars.json.1.2.tmp',
    'settings-1.json.1.2.tmp',
    'chars.json.bak',
  ];
  for (const name of [...leftovers, ...others]) writeFileSync(join(r.dir, name), 'x');
  // One that cannot be removed does not hold the save up.
  mkdirSync(join(r.dir, 'chars.json.9.9.tmp'));
  assert.deepEqual(writeFileAtomic(r.fs, r.file, 'new', { platform: 'linux' }), { ok: true });
  assert.deepEqual(readdirSync(r.dir).sort(), [...others, 'chars.json.9.9.tmp'].sort());
  assert.equal(readFileSync(r.file, 'utf8'), 'new');
  assert.deepEqual(r.calls.slice(0, 4), ['readdir folder', 'unlink temp', 'unlink temp', 'unlink temp'], 'removed before the new one is written');
  // Another file's leftovers in the same folder go at that file's save.
  assert.equal(isTemporaryOf('settings-1.json', 'settings-1.json.1.2.tmp'), true);

  // Nor does a folder that cannot be listed.
  const unlisted = recorder({ 'readdir folder': 'EACCES' });
  assert.deepEqual(writeFileAtomic(unlisted.fs, unlisted.file, 'new', { platform: 'linux' }), { ok: true });
  assert.equal(readFileSync(unlisted.file, 'utf8'), 'new');
});
