import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EMPTY_LOGIN,
  LOGIN_FIELD_LIMITS,
  LOGIN_FILE_MODE,
  MAX_LOGIN_FILE_BYTES,
  LOGIN_STORE_OPS,
  LoginStoreError,
  createLoginStore,
  type LoginStoreFs,
  type LoginStoreOptions,
} from '../../src/delivery/login-store.js';
import { FakeSafeStorage } from '../support/fake-runtime.js';
import { repoModule, runChildScript } from '../support/child-script.js';

const PASSWORD = ' hunter2 secret ';

interface Harness {
  dir: string;
  file: string;
  storage: FakeSafeStorage;
  errors: Array<[string, unknown]>;
  store(options?: Partial<LoginStoreOptions>): ReturnType<typeof createLoginStore>;
  /** writes the file as the store would, from any content */
  put(content: unknown): void;
  /** the decrypted file text */
  read(): string;
}

function harness(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'zov-login-'));
  const file = join(dir, 'login.bin');
  const storage = new FakeSafeStorage();
  const errors: Array<[string, unknown]> = [];
  return {
    dir,
    file,
    storage,
    errors,
    store: (options = {}) =>
      createLoginStore({ safeStorage: storage, file, fs: nodeFs, onError: (op, error) => errors.push([op, error]), ...options }),
    put: (content) => writeFileSync(file, storage.encryptString(typeof content === 'string' ? content : JSON.stringify(content))),
    read: () => storage.decryptString(readFileSync(file)),
  };
}

/** The size of the file that `put` writes for a text. */
function encryptedSize(text: string): number {
  return new FakeSafeStorage().encryptString(text).length;
}

function messagesOf(errors: Array<[string, unknown]>): string {
  return errors.map(([op, error]) => `${op}: ${error instanceof Error ? error.message : String(error)}`).join('\n');
}

describe('remembered login', () => {
  test('starts empty without a file', () => {
    const h = harness();
    const store = h.store();
    assert.deepEqual(store.saved(), { remember: true, username: null, hasPassword: false });
    assert.equal(store.passwordFor('anyone'), null);
    assert.deepEqual(h.errors, []);
    assert.deepEqual(EMPTY_LOGIN, { remember: true, username: null, password: null });
    assert.ok(Object.isFrozen(EMPTY_LOGIN) && Object.isFrozen(LOGIN_FIELD_LIMITS));
  });

  test('round trips through an owner-only, encrypted file', () => {
    const h = harness();
    assert.deepEqual(h.store().remember('  player one  ', PASSWORD), { ok: true });
    assert.equal(statSync(h.file).mode & 0o777, LOGIN_FILE_MODE);
    const raw = readFileSync(h.file).toString('latin1');
    assert.ok(!raw.includes('player') && !raw.includes('hunter2'), 'stored in the clear');
    assert.equal(h.read(), JSON.stringify({ version: 1, remember: true, username: 'player one', password: PASSWORD }));
    assert.deepEqual(readdirSync(h.dir), ['login.bin']);

    const next = h.store();
    assert.deepEqual(next.saved(), { remember: true, username: 'player one', hasPassword: true });
    assert.equal(next.passwordFor('\tplayer one '), PASSWORD);
    assert.equal(next.passwordFor('Player One'), null);
    assert.equal(next.passwordFor(null), null);
    assert.deepEqual(h.errors, []);
  });

  test('keeps user names of up to 64 and passwords of up to 128 code units', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [`  ${'u'.repeat(64)}  `, 'p', true],
      ['u'.repeat(65), 'p', false],
      ['u', 'p'.repeat(128), true],
      ['u', 'p'.repeat(129), false],
      ['u', '', false],
      ['   ', 'p', false],
      ['u', '  ', true],
      [7, 'p', false],
      ['u', null, false],
      ['😀'.repeat(32), 'p', true],
      ['😀'.repeat(32) + 'x', 'p', false],
    ];
    for (const [username, password, ok] of cases) {
      const h = harness();
      const result = h.store().remember(username, password);
      assert.deepEqual(result, ok ? { ok: true } : { ok: false, error: LoginStoreError.INVALID }, `${String(username).length}/${String(password).length}`);
      assert.equal(nodeFs.existsSync(h.file), ok);
    }
  });

  test('reads a stored file only as far as it is sound', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['remember false', { version: 1, remember: false, username: 'player', password: 'pw' }, { remember: false, username: null, hasPassword: false }],
      ['remember missing', { version: 1, username: 'player', password: 'pw' }, { remember: true, username: 'player', hasPassword: true }],
      ['remember not a flag', { version: 1, remember: 0, username: 'player', password: 'pw' }, { remember: true, username: 'player', hasPassword: true }],
      ['other version', { version: 2, remember: true, username: 'player', password: 'pw' }, { remember: true, username: null, hasPassword: false }],
      ['version as text', { version: '1', username: 'player', password: 'pw' }, { remember: true, username: null, hasPassword: false }],
      ['invalid password', { version: 1, username: 'player', password: 'p'.repeat(129) }, { remember: true, username: 'player', hasPassword: false }],
      ['password without name', { version: 1, username: ' ', password: 'pw' }, { remember: true, username: null, hasPassword: false }],
      ['a list', [1, 2], { remember: true, username: null, hasPassword: false }],
      ['null', 'null', { remember: true, username: null, hasPassword: false }],
    ];
    for (const [name, content, saved] of cases) {
      const h = harness();
      h.put(content);
      assert.deepEqual(h.store().saved(), saved, name);
      assert.deepEqual(h.errors, [], name);
    }
  });

  test('an unreadable file gives the empty login for the whole run and never quotes its text', () => {
    const h = harness();
    h.put('hunter2 secret');
    const store = h.store();
    assert.deepEqual(store.saved(), { remember: true, username: null, hasPassword: false });
    assert.deepEqual(h.errors.map(([op]) => op), [LOGIN_STORE_OPS.DECRYPT]);
    assert.throws(() => JSON.parse('hunter2 secret'), /hunter2/, 'the fixture no longer shows a quoting parser');
    assert.ok(!messagesOf(h.errors).includes('hunter2'), messagesOf(h.errors));

    // Mended meanwhile: the run keeps what it read first.
    h.put({ version: 1, username: 'player', password: 'pw' });
    assert.equal(store.passwordFor('player'), null);
    assert.equal(h.errors.length, 1);

    const g = harness();
    writeFileSync(g.file, 'not encrypted');
    assert.deepEqual(g.store().saved().username, null);
    assert.deepEqual(g.errors.map(([op]) => op), [LOGIN_STORE_OPS.DECRYPT]);

    const d = harness();
    mkdirSync(d.file);
    assert.deepEqual(d.store().saved().username, null);
    assert.deepEqual(d.errors.map(([op]) => op), [LOGIN_STORE_OPS.READ]);
  });
});

describe('what stands at the store’s path', () => {
  test('a file over 64 KB counts as no login and is refused unread; one of 64 KB is read', () => {
    const login = JSON.stringify({ version: 1, username: 'player', password: 'pw' });
    const padding = MAX_LOGIN_FILE_BYTES - encryptedSize(login);
    for (const [extra, expected] of [[0, 'player'], [1, null]] as const) {
      const h = harness();
      h.put(login + ' '.repeat(padding + extra));
      assert.equal(statSync(h.file).size, MAX_LOGIN_FILE_BYTES + extra);
      let reads = 0;
      const fs = { ...nodeFs, readSync: (...args: Parameters<typeof nodeFs.readSync>) => (reads += 1, nodeFs.readSync(...args)) };
      const store = h.store({ fs: fs as LoginStoreFs });
      assert.equal(store.saved().username, expected, `${extra} bytes over`);
      assert.equal(store.passwordFor('player'), expected === null ? null : 'pw');
      assert.deepEqual(h.errors.map(([op]) => op), expected === null ? [LOGIN_STORE_OPS.READ] : [], `${extra} bytes over`);
      if (expected === null) assert.equal(reads, 0, 'read before it was refused');
    }
    // However large: a sparse file of 8 GB is refused at once.
    const big = harness();
    writeFileSync(big.file, '');
    truncateSync(big.file, 8 * 1024 ** 3);
    assert.equal(big.store().saved().username, null);
    assert.deepEqual(big.errors.map(([op]) => op), [LOGIN_STORE_OPS.READ]);
  });

  test('a FIFO counts as no login, at once, reported once', { skip: process.platform === 'win32' }, async () => {
    const h = harness();
    execFileSync('mkfifo', [h.file]);
    // In a child process, so that a read that blocks fails the test instead of hanging it.
    const script = `
      const { createLoginStore } = await import(process.env.LOGIN_STORE_MODULE);
      const fs = await import('node:fs');
      const errors = [];
      const store = createLoginStore({ safeStorage: null, file: process.env.LOGIN_STORE_FILE, fs,
        onError: (op, error) => errors.push([op, error.message]) });
      const saved = [store.saved(), store.saved()];
      console.log(JSON.stringify({ saved, password: store.passwordFor('player'), errors }));
    `;
    const output = await runChildScript(script, {
      LOGIN_STORE_MODULE: repoModule('src/delivery/login-store.ts'),
      LOGIN_STORE_FILE: h.file,
    });
    const result = JSON.parse(output) as { saved: unknown[]; password: unknown; errors: Array<[string, string]> };
    const empty = { remember: true, username: null, hasPassword: false };
    assert.deepEqual(result.saved, [empty, empty]);
    assert.equal(result.password, null);
    assert.deepEqual(result.errors.map(([op]) => op), [LOGIN_STORE_OPS.READ]);
  });
});

describe('secret storage', () => {
  test('stores nothing where encryption is unavailable or uses a built-in key', () => {
    const setups: Array<[string, (storage: FakeSafeStorage) => void]> = [
      ['unavailable', (storage) => { storage.available = false; }],
      ['built-in key', (storage) => { storage.backend = 'basic_text'; }],
    ];
    for (const [name, setup] of setups) {
      const h = harness();
      setup(h.storage);
      const store = h.store();
      assert.equal(store.encryptionAvailable(), false, name);
      assert.deepEqual(store.remember('player', PASSWORD), { ok: false, error: LoginStoreError.ENCRYPTION_UNAVAILABLE }, name);
      assert.equal(nodeFs.existsSync(h.file), false, name);
      assert.deepEqual(store.saved(), { remember: true, username: null, hasPassword: false }, name);
    }
  });

  test('tells availability from the storage alone, also without backends or with a failing one', () => {
    const h = harness();
    assert.equal(h.store().encryptionAvailable(), true);
    assert.equal(h.store({ safeStorage: null }).encryptionAvailable(), false);

    const noBackends = {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => h.storage.encryptString(text),
      decryptString: (bytes: Buffer) => h.storage.decryptString(bytes),
    };
    const store = h.store({ safeStorage: noBackends as unknown as LoginStoreOptions['safeStorage'] });
    assert.equal(store.encryptionAvailable(), true);
    assert.deepEqual(store.remember('player', 'pw'), { ok: true });

    const failing = { ...noBackends, isEncryptionAvailable: () => { throw new Error('not ready'); } };
    const f = harness();
    const broken = f.store({ safeStorage: failing as unknown as LoginStoreOptions['safeStorage'] });
    assert.equal(broken.encryptionAvailable(), false);
    assert.deepEqual(f.errors.map(([op]) => op), [LOGIN_STORE_OPS.AVAILABILITY]);
    assert.deepEqual(broken.remember('player', 'pw'), { ok: false, error: LoginStoreError.ENCRYPTION_UNAVAILABLE });
  });
});

describe('writing and deleting', () => {
  function failing(h: Harness, op: keyof LoginStoreFs, code = 'EACCES'): LoginStoreFs {
    const fs: LoginStoreFs = { ...nodeFs } as LoginStoreFs;
    (fs as unknown as Record<string, unknown>)[op] = () => {
      throw Object.assign(new Error(`${code}: refused, ${op} '${h.file}'`), { code });
    };
    return fs;
  }

  test('a failed write or rename leaves file, cache and folder as they were', () => {
    for (const op of ['writeFileSync', 'renameSync'] as const) {
      const h = harness();
      assert.deepEqual(h.store().remember('player', 'old'), { ok: true });
      const store = h.store({ fs: failing(h, op) });
      assert.equal(store.passwordFor('player'), 'old');
      assert.deepEqual(store.remember('player', PASSWORD), { ok: false, error: LoginStoreError.WRITE_FAILED }, op);
      assert.equal(store.passwordFor('player'), 'old', op);
      assert.deepEqual(readdirSync(h.dir), ['login.bin'], `${op} left a temporary file`);
      assert.deepEqual(h.errors.map(([label]) => label), [LOGIN_STORE_OPS.WRITE], op);
      assert.ok(!messagesOf(h.errors).includes('hunter2'));
    }
  });

  test('signOut drops the password and keeps the name', () => {
    const h = harness();
    const store = h.store();
    assert.deepEqual(store.signOut(), { ok: true });
    assert.equal(nodeFs.existsSync(h.file), false, 'wrote without a password to drop');

    store.remember(' player ', PASSWORD);
    assert.deepEqual(store.signOut(), { ok: true });
    assert.deepEqual(store.saved(), { remember: true, username: 'player', hasPassword: false });
    assert.equal(h.read(), JSON.stringify({ version: 1, remember: true, username: 'player', password: null }));
  });

  test('signOut without encryption deletes the file, also one already gone', () => {
    for (const present of [true, false]) {
      const h = harness();
      h.store().remember('player', PASSWORD);
      const store = h.store();
      assert.equal(store.saved().hasPassword, true);
      h.storage.available = false;
      if (!present) nodeFs.unlinkSync(h.file);
      assert.deepEqual(store.signOut(), { ok: true });
      assert.equal(nodeFs.existsSync(h.file), false);
      assert.deepEqual(store.saved(), { remember: true, username: 'player', hasPassword: false });
      assert.deepEqual(h.errors, []);
    }

    const f = harness();
    f.store().remember('player', PASSWORD);
    f.storage.backend = 'basic_text';
    const store = f.store({ fs: failing(f, 'unlinkSync') });
    assert.deepEqual(store.signOut(), { ok: false, error: LoginStoreError.WRITE_FAILED });
    assert.deepEqual(f.errors.map(([op]) => op), [LOGIN_STORE_OPS.DELETE]);
    assert.equal(store.saved().hasPassword, true);
  });

  test('forget drops everything at once, with or without a file', () => {
    const h = harness();
    const store = h.store();
    assert.deepEqual(store.forget(), { ok: true });
    store.remember('player', PASSWORD);
    assert.deepEqual(store.forget(), { ok: true });
    assert.equal(nodeFs.existsSync(h.file), false);
    assert.deepEqual(store.saved(), { remember: false, username: null, hasPassword: false });
    assert.deepEqual(h.store().saved(), { remember: true, username: null, hasPassword: false });

    const f = harness();
    f.store().remember('player', PASSWORD);
    const failingStore = f.store({ fs: failing(f, 'unlinkSync') });
    assert.deepEqual(failingStore.forget(), { ok: false, error: LoginStoreError.WRITE_FAILED });
    assert.deepEqual(failingStore.saved(), { remember: false, username: null, hasPassword: false });
    assert.deepEqual(f.errors.map(([op]) => op), [LOGIN_STORE_OPS.DELETE]);
  });

  test('never throws, even when its error reporter does', () => {
    const h = harness();
    mkdirSync(h.file);
    const store = h.store({
      onError: () => {
        throw new Error('reporter down');
      },
    });
    assert.doesNotThrow(() => store.saved());
    assert.deepEqual(store.remember('player', 'pw'), { ok: false, error: LoginStoreError.WRITE_FAILED });
    assert.deepEqual(store.forget(), { ok: false, error: LoginStoreError.WRITE_FAILED });
  });
});
