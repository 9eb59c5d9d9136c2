/*
 * Checks two ways of putting data into a page: escaping text for markup, and writing a value as
 * JSON inside a script element.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { htmlText, scriptJsonOf } from '../../src/base/data-page.js';

test('htmlText leaves nothing that markup could read as markup, in text or in either kind of quoted attribute', () => {
  // Text that looks escaped already is escaped again: '&amp;' becomes '&amp;amp;', so the reader
  // sees exactly what was passed in.
  const cases: Array<[string, string]> = [
    ['plain', 'plain'],
    ['<b>&amp;</b>', '&lt;b&gt;&amp;amp;&lt;/b&gt;'],
    [`"double" 'single'`, '&quot;double&quot; &#39;single&#39;'],
    [`default-src 'none'; script-src 'sha256-AB+/='`, 'default-src &#39;none&#39;; script-src &#39;sha256-AB+/=&#39;'],
    ['łódź … \u2028', 'łódź … \u2028'],
    ['', ''],
  ];
  for (const [text, markup] of cases) assert.equal(htmlText(text), markup, text);
});

test('script JSON cannot close its element and reads back the same', () => {
  const value = { a: '</script><!-- & >', b: 'łódź \u2028\u2029 …', c: [1, null] };
  const text = scriptJsonOf(value);
  assert.doesNotMatch(text, /[<>&\u007f-\uffff]/);
  assert.deepEqual(JSON.parse(text), value);
  // JSON.stringify gives undefined here, not a string, so null has to stand in.
  assert.equal(scriptJsonOf(undefined), 'null');
});
