import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { approvedAtOf, approvedFilesOf, compareManifest, fileHashOf, requiredPathsOf, SHA_CHARS, trackedPath } from '../../src/watch/manifest.js';
import { strangeValues } from '../contracts/values.js';

const manifest = {
  files: { '/app.js': 'a'.repeat(32), '/extra.js': 'b'.repeat(32) },
  required: ['/app.js'],
  approvedAt: '2024-05-01T10:00:00Z',
  note: 'carried',
};

test('compareManifest sorts the seen files into changed, added and removed', () => {
  const seen = (entries: Array<[string, string]>) => new Map(entries);
  const a = 'a'.repeat(32);
  const cases: Array<[string, unknown, unknown, object]> = [
    ['match', manifest, seen([['/app.js', a]]), { ok: true, files: 1, changed: [], added: [], removed: [] }],
    ['optional file seen too', manifest, seen([['/app.js', a], ['/extra.js', 'b'.repeat(32)]]),
      { ok: true, files: 2, changed: [], added: [], removed: [] }],
    ['nothing seen', manifest, seen([]), { ok: false, files: 0, changed: [], added: [], removed: ['/app.js'] }],
    ['changed and added in seen order', manifest, seen([['/new.js', a], ['/app.js', 'c'.repeat(32)], ['/b.js', a]]),
      { ok: false, files: 3, changed: ['/app.js'], added: ['/new.js', '/b.js'], removed: [] }],
    ['required but not in the files map', { files: {}, required: ['/r.js', '/s.js'] }, seen([['/r.js', a]]),
      { ok: false, files: 1, changed: [], added: ['/r.js'], removed: ['/s.js'] }],
    ['no manifest', null, seen([['/app.js', a]]), { ok: false, files: 1, changed: [], added: ['/app.js'], removed: [] }],
    ['seen not a map', manifest, { '/app.js': a }, { ok: false, files: 0, changed: [], added: [], removed: ['/app.js'] }],
  ];
  for (const [name, approved, seenFiles, expected] of cases) {
    const result = compareManifest(approved, seenFiles);
    assert.deepEqual(result, expected, name);
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.changed), name);
  }
});

test('a malformed manifest is read as far as it is sound, by own keys only', () => {
  const a = 'a'.repeat(32);
  const seen = new Map([['/app.js', a]]);
  const cases: Array<[string, unknown, object]> = [
    ['files a list', { files: [a], required: [] }, { ok: false, added: ['/app.js'], removed: [] }],
    ['files a text', { files: 'x', required: ['/app.js'] }, { ok: false, added: ['/app.js'], removed: [] }],
    ['required not a list', { files: { '/app.js': a }, required: '/gone.js' }, { ok: true, added: [], removed: [] }],
    ['required entries not texts', { files: { '/app.js': a }, required: [7, null, '/gone.js', '/gone.js'] },
      { ok: false, added: [], removed: ['/gone.js'] }],
    ['hash not a text', { files: { '/app.js': 7 } }, { ok: false, added: ['/app.js'], removed: [] }],
  ];
  for (const [name, approved, expected] of cases) {
    const { ok, added, removed } = compareManifest(approved, seen);
    assert.deepEqual({ ok, added, removed }, expected, name);
  }

  const tricky = JSON.parse(`{"files":{"__proto__":"${a}","/app.js":"${a}"},"required":["__proto__"]}`);
  assert.deepEqual(compareManifest(tricky, new Map([['__proto__', a], ['/app.js', a]])).ok, true);
  const inherited = compareManifest({ files: {} }, new Map([['constructor', a], ['toString', a], ['__proto__', a]]));
  assert.deepEqual(inherited.added, ['constructor', 'toString', '__proto__']);
  assert.deepEqual(requiredPathsOf(Object.create({ required: ['/x.js'] })), []);
});

test('a manifest or a member of it that is no record reads as empty, and nothing throws', () => {
  const a = 'a'.repeat(32);
  for (const [name, value] of strangeValues(null)) {
    for (const approved of [value, { files: value, required: ['/app.js'] }]) {
      assert.doesNotThrow(() => {
        assert.equal(approvedFilesOf(approved).size, 0, name);
        assert.equal(compareManifest(approved, new Map([['/app.js', a]])).ok, false, name);
      }, name);
    }
    assert.doesNotThrow(() => assert.deepEqual([requiredPathsOf(value), approvedAtOf(value)], [[], null], name), name);
  }
});

test('approval time is the member as given, or null', () => {
  assert.equal(approvedAtOf(manifest), '2024-05-01T10:00:00Z');
  assert.equal(approvedAtOf({ approvedAt: 0 }), 0);
  assert.equal(approvedAtOf({}), null);
  assert.equal(approvedAtOf([1]), null);
});

test('trackedPath gives the path of a game file of the game origin', () => {
  const origin = 'https://play.zov.example';
  const cases: Array<[string, string, string | null]> = [
    ['https://play.zov.example/js/app.js?v=3#top', 'Script', '/js/app.js'],
    ['https://play.zov.example/js/app.js', 'Stylesheet', '/js/app.js'],
    ['https://play.zov.example/js/app.js', 'XHR', null],
    ['https://cdn.zov.example/js/app.js', 'Script', null],
    ['http://play.zov.example/js/app.js', 'Script', null],
    ['https://play.zov.example:8443/js/app.js', 'Script', null],
    ['https://play.zov.example/cdn-cgi/challenge.js', 'Script', null],
    ['https://play.zov.example/x/cdn-cgi/a.js', 'Script', '/x/cdn-cgi/a.js'],
    ['https://play.zov.example/cdn-cgi', 'Script', '/cdn-cgi'],
    ['https://play.zov.example/CDN-CGI/a.js', 'Script', '/CDN-CGI/a.js'],
    ['not an address', 'Script', null],
    // Addresses that carry the game's origin but are not files the game server served.
    ['blob:https://play.zov.example/5f1c2d9e-3a4b-4c5d-8e6f-708192a3b4c5', 'Script', null],
    ['filesystem:https://play.zov.example/temporary/js/app.js', 'Script', null],
    ['data:text/javascript,engine()', 'Script', null],
  ];
  for (const [url, type, path] of cases) assert.equal(trackedPath(url, type, origin), path, `${type} ${url}`);
  assert.equal(trackedPath(undefined, 'Script', origin), null);
  assert.equal(trackedPath('https://play.zov.example/a.js', 'Script', 'not an origin'), null);
  // The origin may be given as any address of the game; one that names no origin tracks nothing.
  assert.equal(trackedPath('https://play.zov.example/a.js', 'Script', 'https://play.zov.example/index.html?x=1'), '/a.js');
  for (const given of ['', null, undefined, 7, 'data:text/html,x', 'null']) {
    assert.equal(trackedPath('https://play.zov.example/a.js', 'Script', given), null, String(given));
  }
});

test('fileHashOf is the start of the hex SHA-256 of the bytes', () => {
  const bytes = Buffer.from('console.log("é")', 'utf8');
  const hash = fileHashOf(bytes);
  assert.equal(SHA_CHARS, 32);
  assert.equal(hash, createHash('sha256').update(bytes).digest('hex').slice(0, 32));
  assert.equal(fileHashOf('console.log("é")'), hash);
});
