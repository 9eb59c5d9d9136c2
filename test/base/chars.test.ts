/*
 * Checks how the list of open slots and the chosen locale are kept in a file between runs. Each
 * test builds a host with its own data folder, puts a file or slot records in place, then loads or
 * saves and compares the state in memory, the folder's content and the logs. Loading replaces the
 * state in memory whatever it finds; saving takes the slots from the slot records and the locale
 * from that state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { currentLocale, loadChars, MAX_CHARS_FILE_BYTES, saveChars } from '../../src/base/chars.js';
import { runPerFolder } from '../support/child-script.js';
import { ODD_FILES, oddFileFolders } from '../support/odd-files.js';
import { makeTestHost } from '../support/host-context.js';
import { slotRecordFor } from '../support/slot-record.js';
import type { FileSystem } from '../../src/base/context.js';
import { slotOf } from '../../src/base/slots.js';


test('loadChars: a missing file is silent, an unreadable one is logged, both start empty', () => {
  const missing = makeTestHost();
  // Starting from a filled state shows that a missing file resets it, instead of leaving the old
  // values.
  missing.state.charsState = { open: [9], locale: 'pl' };
  loadChars(missing.ctx);
  assert.deepEqual(missing.state.charsState, { open: [], locale: null });
  assert.deepEqual(missing.logs, []);

  const unreadable = makeTestHost();
  // A folder in the file's place exists but cannot be read as a file, which sets it apart from the
  // missing case.
  mkdirSync(join(unreadable.dataDir, 'chars.json'));
  loadChars(unreadable.ctx);
  assert.deepEqual(unreadable.state.charsState, { open: [], locale: null });
  assert.equal(unreadable.logs.length, 1);
  assert.equal(unreadable.logs[0]?.data.scope, 'chars-file');
});

test('loadChars takes the file; only its locale matters at start', () => {
  const h = makeTestHost();
  writeFileSync(h.config.charsFilePath, '{"open":[2,1],"locale":"es-419"}');
  loadChars(h.ctx);
  // The file lists 2 before 1, and loading puts the slots in ascending order.
  assert.deepEqual(h.state.charsState, { open: [1, 2], locale: 'es-419' });
  assert.equal(currentLocale(h.ctx), 'es-419');
});

test('currentLocale falls back to the system locale', () => {
  const h = makeTestHost({ locale: 'de-DE' });
  assert.equal(currentLocale(h.ctx), 'de-DE');
});

test('saveChars writes the open slots and the locale, replacing the file whole', () => {
  const h = makeTestHost();
  h.state.charsState.locale = 'pl';
  const a = new h.runtime.BrowserWindow({});
  const b = new h.runtime.BrowserWindow({});
  // Slot 3 is added before slot 1, so the order 1, 3 in the file must come from sorting, not from
  // the map's insertion order.
  h.state.slotRecords.set(3, slotRecordFor(b, 3));
  h.state.slotRecords.set(1, slotRecordFor(a, 1));
  saveChars(h.ctx);
  assert.equal(readFileSync(h.config.charsFilePath, 'utf8'), '{\n  "open": [\n    1,\n    3\n  ],\n  "locale": "pl"\n}\n');
  assert.deepEqual(readdirSync(h.dataDir), ['chars.json'], 'no temporary file is left');
  assert.equal(slotOf(h.ctx, b.webContents), 3);
});

test('a failed save keeps the old file whole and logs; memory keeps the new state', () => {
  const h = makeTestHost();
  writeFileSync(h.config.charsFilePath, '{"open":[],"locale":"pt-BR"}');
  const failing: FileSystem = {
    ...fs,
    // Renaming is the step that puts the new text in place of the old. Failing there leaves a
    // finished temporary file, which the save has to remove.
    renameSync: () => {
      throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    },
  };
  // Only the file system is swapped in this copy; the state and the log are still the host's, so
  // the checks below can read them from there.
  const ctx = { ...h.ctx, fs: failing };
  h.state.charsState.locale = 'pl';
  saveChars(ctx);
  assert.equal(readFileSync(h.config.charsFilePath, 'utf8'), '{"open":[],"locale":"pt-BR"}');
  assert.deepEqual(readdirSync(h.dataDir), ['chars.json'], 'the temporary file is removed');
  assert.equal(h.logs[0]?.data.message, 'EIO: i/o error, rename');
  assert.equal(h.state.charsState.locale, 'pl');
});

test('loadChars takes only a regular file of at most 64 KB: anything else is no file, logged once, and never blocks', { skip: process.platform === 'win32' }, async () => {
  const chosen = '{"open":[1],"locale":"pl"}';
  const dirs = oddFileFolders('chars.json', MAX_CHARS_FILE_BYTES, chosen);
  // In a child process, so that a read that blocks fails the test instead of hanging it.
  const results = await runPerFolder<{ state: unknown; logs: Array<{ event: string; data: Record<string, unknown> }> }>(
    dirs,
    { '{ makeTestHost }': 'test/support/host-context.ts', '{ loadChars }': 'src/base/chars.ts' },
    `const h = makeTestHost({ dataPath: dir });
     h.state.charsState = { open: [9], locale: 'es-419' };
     loadChars(h.ctx);
     return { state: h.state.charsState, logs: h.logs };`,
  );
  assert.deepEqual(results.exact, { state: { open: [1], locale: 'pl' }, logs: [] }, 'a file of exactly the bound is read');
  for (const kind of ODD_FILES) {
    const { state, logs } = results[kind]!;
    assert.deepEqual(state, { open: [], locale: null }, kind);
    assert.deepEqual(logs.map((r) => [r.event, r.data.scope]), [['chars-load-failed', 'chars-file']], kind);
    // The oversize and sparse files are refused for their size, with 64 * 1024 = 65536 as the
    // bound; every other kind is refused for not being a regular file.
    assert.match(String(logs[0]?.data.message), kind === 'oversize' || kind === 'sparse' ? /^chars file is larger than 65536 bytes$/ : /^chars file is not a regular file$/, kind);
  }
});
