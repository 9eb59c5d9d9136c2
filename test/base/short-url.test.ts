/*
 * Runs shortUrl over a table of inputs, including undefined and text that is no address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shortUrl } from '../../src/base/short-url.js';

test('shortUrl gives host and path, a label for data pages, the first 40 characters otherwise', () => {
  // The query and fragment are dropped, so the token in the third case does not reach the result,
  // while an explicit port stays.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    ['', ''],
    ['https://play.zov-online.example/game/index.html?token=secret#x', 'play.zov-online.example/game/index.html'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080/'],
    ['data:text/html;charset=utf-8,%3Chtml%3E', 'data:'],
    ['not an address', 'not an address'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ];
  for (const [value, expected] of cases) assert.equal(shortUrl(value), expected, String(value));
});
