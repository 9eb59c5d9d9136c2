import { test } from 'node:test';
import assert from 'node:assert/strict';
import { manifestBanner, splitBundle } from '../../src/delivery/bundle.js';
import { BANNER_CLOSE, BANNER_OPEN } from '../../src/delivery/protocol.js';

const manifest = {
  files: { '/app.js': 'a'.repeat(32), '/extra.js': 'b'.repeat(32) },
  required: ['/app.js'],
  approvedAt: '2024-05-01T10:00:00Z',
  note: 'carried',
};

test('a written banner reads back with exactly the code after it', () => {
  for (const code of ['engine();', '', '\nengine();', `x = "${BANNER_CLOSE}"; /* c */`]) {
    const split = splitBundle(manifestBanner(manifest) + code);
    assert.deepEqual(split.approved, manifest);
    assert.equal(split.code, code);
    assert.ok(Object.isFrozen(split));
  }
});

test('a bundle without a sound banner is all code, or code after the banner', () => {
  const encoded = (text: string) => BANNER_OPEN + Buffer.from(text).toString('base64') + BANNER_CLOSE;
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['no banner', 'engine();', null, 'engine();'],
    ['no text', undefined, null, null],
    ['not a text', 42, null, null],
    ['no close marker', `${BANNER_OPEN}e30=engine();`, null, `${BANNER_OPEN}e30=engine();`],
    ['not JSON', `${encoded('{nope')}code`, null, 'code'],
    ['not Base64', `${BANNER_OPEN}e30 =${BANNER_CLOSE}code`, null, 'code'],
    ['not UTF-8', `${BANNER_OPEN}${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}${BANNER_CLOSE}code`, null, 'code'],
    ['a number', `${encoded('7')}code`, 7, 'code'],
    ['a list', `${encoded('[1,2]')}code`, [1, 2], 'code'],
  ];
  for (const [name, source, approved, code] of cases) {
    assert.deepEqual(splitBundle(source), { approved, code }, name);
  }
});

test('manifestBanner writes nothing for a value without JSON text', () => {
  assert.equal(manifestBanner(undefined), '');
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(manifestBanner(cyclic), '');
});
