import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  composeEngineCode,
  currentBundleSource,
  injectEngine,
  injectOncePerDocument,
  onInjected,
} from '../../src/delivery/injection.js';
import { injectScriptSource } from '../../src/contracts/inject-wire.js';
import { manifestBanner } from '../../src/delivery/bundle.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import type { FakeBrowserWindow, FakeWebContents } from '../support/fake-runtime.js';
import { createPageDocuments, followNavigations, type PageDocuments } from '../../src/base/page-documents.js';
import type { SlotRecord } from '../../src/base/state.js';
import { slotRecordFor } from '../support/slot-record.js';

/** Runs the injected script as the page's isolated world would. */
function run(code: string): unknown {
  // oxlint-disable-next-line typescript/no-implied-eval -- the test runs the script the host composes
  return new Function(`return ${injectScriptSource(code).replace(/;$/, '')}`)();
}

/** The page's documents, told of its navigations as the slot window tells them. */
function documentsOf(page: FakeWebContents): PageDocuments {
  const documents = createPageDocuments({ target: 'https://play.zov-online.example/' });
  followNavigations(page, documents);
  return documents;
}

function withBundle(h: TestHost, bundle: string | null): void {
  h.state.serviceSession = { getBundleSource: () => bundle };
}

function writeFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function host(): TestHost {
  const appPath = join(makeTestHost().dataDir, 'app');
  return makeTestHost({ appPath });
}

function slotRecord(h: TestHost, slot: number, win: FakeBrowserWindow): SlotRecord {
  const record = slotRecordFor(win, slot, { phase: 'ready', httpStatus: 200, frameBuffer: [{ kind: 'text', data: 'early' }] });
  h.state.slotRecords.set(slot, record);
  return record;
}

test('the composed code runs loader then engine, each guarded, line comments included', () => {
  assert.deepEqual(run(composeEngineCode('var a = 1 // loader ends in a comment', 'var b = 2 // and so does the engine')), {
    loaderError: null,
    appError: null,
  });
  const failing = run(composeEngineCode('throw new Error("loader broke")', 'globalThis.__ran = true; null.x')) as Record<string, string>;
  assert.match(failing.loaderError ?? '', /loader broke/);
  assert.match(failing.appError ?? '', /TypeError/);
  assert.equal((globalThis as { __ran?: boolean }).__ran, true, 'the engine still runs after a loader failure');
});

test('currentBundleSource: the session, or the developer bundle file read afresh', () => {
  const h = host();
  assert.equal(currentBundleSource(h.ctx), null);
  withBundle(h, 'engine();');
  assert.equal(currentBundleSource(h.ctx), 'engine();');

  const dev = makeTestHost({ appPath: join(h.dataDir, 'devapp'), env: { ZOV_DEV_BUNDLE: '1' } });
  withBundle(dev, 'from the session');
  assert.equal(currentBundleSource(dev.ctx), null);
  assert.deepEqual(dev.logged('dev-bundle-unreadable')[0]?.data.local, true);
  writeFile(dev.config.devBundlePath, 'local();');
  assert.equal(currentBundleSource(dev.ctx), 'local();');
  writeFile(dev.config.devBundlePath, 'changed();');
  assert.equal(currentBundleSource(dev.ctx), 'changed();');

  const packaged = makeTestHost({ packaged: true, env: { ZOV_DEV_BUNDLE: '1' } });
  withBundle(packaged, 'session();');
  assert.equal(currentBundleSource(packaged.ctx), 'session();');
});

test('injectEngine sends the composed code with ids rising over the run, also over failed sends', () => {
  const h = host();
  writeFile(h.config.loaderPath, '(function () {})();');
  withBundle(h, `${manifestBanner({ files: {}, required: [] })}engine();`);
  const a = new h.runtime.BrowserWindow({});
  const b = new h.runtime.BrowserWindow({});
  assert.equal(injectEngine(h.ctx, a.webContents), true);
  const [request] = a.webContents.sentOn('host:inject') as Array<{ id: number; code: string }>;
  assert.equal(request?.id, 1);
  assert.equal(request?.code, composeEngineCode('(function () {})();', 'engine();'));
  assert.deepEqual(h.state.pendingInjections.get(1), { url: '', bytes: 'engine();'.length, contentsId: a.webContents.id });

  b.webContents.send = () => {
    throw new Error('render frame was disposed');
  };
  assert.equal(injectEngine(h.ctx, b.webContents), false);
  assert.equal(h.state.pendingInjections.has(2), false);
  assert.equal(h.logged('injection-send-failed')[0]?.data.message, 'render frame was disposed');

  assert.equal(injectEngine(h.ctx, a.webContents), true);
  assert.deepEqual([...h.state.pendingInjections.keys()], [3], 'a newer injection replaces the page entry');
  assert.equal(h.logged('injection-replaced').length, 1);
});

test('injectEngine without engine code, without a loader, or for a gone page', () => {
  const h = host();
  const win = new h.runtime.BrowserWindow({});
  assert.equal(injectEngine(h.ctx, win.webContents), false);
  assert.deepEqual(h.logged('no-engine-code')[0]?.data, { local: false });
  withBundle(h, manifestBanner({ files: {} }));
  assert.equal(injectEngine(h.ctx, win.webContents), false, 'a banner without code');
  withBundle(h, 'engine();');
  assert.equal(injectEngine(h.ctx, win.webContents), true, 'an unreadable loader degrades to an empty one');
  assert.equal(h.logged('loader-unreadable')[0]?.data.path, h.config.loaderPath);
  win.destroy();
  assert.equal(injectEngine(h.ctx, win.webContents), false);
  assert.equal(injectEngine(h.ctx, null), false);
});

test('onInjected matches id and page; success broadcasts host info and releases frames', () => {
  const h = host();
  withBundle(h, 'engine();');
  const win = new h.runtime.BrowserWindow({});
  const other = new h.runtime.BrowserWindow({});
  const record = slotRecord(h, 1, win);
  injectEngine(h.ctx, win.webContents);

  onInjected(h.ctx, other.webContents, { id: 1, loaderError: null, appError: null, error: null });
  assert.equal(h.state.badMessageCount, 1);
  assert.ok(h.state.pendingInjections.has(1), 'an answer from another page leaves the entry');
  for (const junk of [null, 'x', { id: 0 }, { id: 99 }]) onInjected(h.ctx, win.webContents, junk);
  assert.equal(h.state.badMessageCount, 5);
  assert.deepEqual(h.logged('message-rejected').map((r) => r.data), [{ channel: 'host:injected', count: 1, preview: '' }]);

  onInjected(h.ctx, win.webContents, { id: 1, loaderError: null, appError: null, error: null });
  assert.equal(h.state.pendingInjections.size, 0);
  assert.equal(record.bundleReady, true);
  assert.deepEqual(win.webContents.sentOn('host:frame'), [{ kind: 'text', data: 'early' }]);
  assert.equal(win.webContents.sentOn('host:info').length, 1);
  assert.equal(h.logged('injection-ok').length, 1);
});

test('a result with any error text is a failed injection', () => {
  for (const failure of [{ loaderError: 'x' }, { appError: 'y' }, { error: 'execute: SyntaxError' }]) {
    const h = host();
    withBundle(h, 'engine();');
    const win = new h.runtime.BrowserWindow({});
    const record = slotRecord(h, 1, win);
    injectEngine(h.ctx, win.webContents);
    onInjected(h.ctx, win.webContents, { id: 1, ...failure });
    assert.equal(record.bundleReady, false, JSON.stringify(failure));
    assert.equal(win.webContents.sentOn('host:info').length, 0);
    assert.equal(h.logged('injection-failed').length, 1);
  }
});

test('injectOncePerDocument: one counted attempt per document; a new document drops the old pending entry', async () => {
  const h = host();
  withBundle(h, 'engine();');
  const win = new h.runtime.BrowserWindow({});
  const page = win.webContents;
  const answers: unknown[] = [false, true];
  const skipped: string[] = [];
  let attempts = 0;
  injectOncePerDocument(h.ctx, page, documentsOf(page), {
    inject: () => {
      attempts += 1;
      return answers.shift() ?? injectEngine(h.ctx, page);
    },
    onSkipped: (url) => skipped.push(url),
  });
  void page.loadURL('https://play.zov-online.example/').catch(() => {});
  await h.clock.settle();
  page.respond(200);
  page.emit('did-finish-load');
  page.emit('did-finish-load');
  assert.equal(attempts, 2, 'a false answer leaves the flag clear');
  assert.deepEqual(skipped, ['https://play.zov-online.example/']);

  void page.loadURL('https://play.zov-online.example/').catch(() => {});
  await h.clock.settle();
  page.respond(200);
  assert.equal(attempts, 3);
  assert.ok(h.state.pendingInjections.has(1));
  void page.loadURL('https://play.zov-online.example/again').catch(() => {});
  await h.clock.settle();
  page.emit('did-navigate', {}, 'https://play.zov-online.example/again', 200, '');
  assert.equal(h.state.pendingInjections.size, 0, 'the old document cannot answer for the new one');
  win.destroy();
  assert.equal(h.state.pendingInjections.size, 0);
});

test('a pending injection belongs to its document: a navigation under way keeps it, a commit drops it', async () => {
  const h = host();
  withBundle(h, 'engine();');
  const win = new h.runtime.BrowserWindow({});
  const other = new h.runtime.BrowserWindow({});
  const page = win.webContents;
  const record = slotRecord(h, 1, win);
  record.frameBuffer = [];
  injectOncePerDocument(h.ctx, page, documentsOf(page), { inject: () => injectEngine(h.ctx, page), onSkipped: () => {} });
  const ok = (id: number) => ({ id, loaderError: null, appError: null, error: null });
  const game = 'https://play.zov-online.example/';

  void page.loadURL(game);
  page.respond(200);
  injectEngine(h.ctx, other.webContents);
  assert.deepEqual([...h.state.pendingInjections.keys()], [1, 2]);

  // A navigation starts and ends without committing: the standing document's answer counts.
  void page.loadURL(`${game}?next`);
  assert.deepEqual([...h.state.pendingInjections.keys()], [1, 2], 'a navigation under way drops nothing');
  page.stop();
  onInjected(h.ctx, page, ok(1));
  assert.equal(record.bundleReady, true);

  // A committed navigation is a new document: its injection goes out, the old answer is stale.
  void page.loadURL(`${game}?again`);
  page.respond(200);
  assert.deepEqual([...h.state.pendingInjections.keys()], [2, 3], 'the other page keeps its own');
  void page.loadURL(`${game}?third`);
  page.commit(200);
  assert.deepEqual([...h.state.pendingInjections.keys()], [2]);
  record.bundleReady = false;
  onInjected(h.ctx, page, ok(3));
  assert.equal(record.bundleReady, false, 'the old document cannot answer for the new one');
  assert.equal(h.state.badMessageCount, 1);
});
