import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { currentLocale, loadChars, saveChars } from '../../src/base/chars.js';
import { makeTestHost } from '../support/host-context.js';
import { slotRecordFor } from '../support/slot-record.js';
import type { FileSystem } from '../../src/base/context.js';
import { slotOf } from '../../src/base/slots.js';


test('loadChars: a missing file is silent, an unreadable one is logged, both start empty', () => {
  const missing = makeTestHost();
  missing.state.charsState = { open: [9], locale: 'pl' };
  loadChars(missing.ctx);
  assert.deepEqual(missing.state.charsState, { open: [], locale: null });
  assert.deepEqual(missing.logs, []);

  const unreadable = makeTestHost();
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
    renameSync: () => {
      throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    },
  };
  const ctx = { ...h.ctx, fs: failing };
  h.state.charsState.locale = 'pl';
  saveChars(ctx);
  assert.equal(readFileSync(h.config.charsFilePath, 'utf8'), '{"open":[],"locale":"pt-BR"}');
  assert.deepEqual(readdirSync(h.dataDir), ['chars.json'], 'the temporary file is removed');
  assert.equal(h.logs[0]?.data.message, 'EIO: i/o error, rename');
  assert.equal(h.state.charsState.locale, 'pl');
});
