// The fake renderer runs scripts in a world as the runtime does: every script runs, the first
// one's value is the answer, and a first script that throws or does not compile rejects the
// call with the runtime's fixed message, whatever the error was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_SCRIPT_ERROR, SCRIPT_FAILED_ERROR, createFakeRenderer } from './fake-renderer.js';

const WORLD = 2731;

/** How one call settled: its value, or what it rejected with. */
async function settled(codes: string[]): Promise<{ page: ReturnType<typeof createFakeRenderer>; outcome: unknown[] }> {
  const page = createFakeRenderer();
  const outcome = await page.runtime.webFrame.executeJavaScriptInIsolatedWorld(WORLD, codes.map((code) => ({ code }))).then(
    (value: unknown) => ['resolved', value],
    (error: unknown) => ['rejected', error instanceof Error ? `Error: ${error.message}` : error],
  );
  return { page, outcome };
}

test('fake renderer: a world script answers with the first script\'s value, or rejects with the runtime\'s message', async () => {
  const cases: Array<[string, string[], unknown[]]> = [
    ['a value', ['1 + 1'], ['resolved', 2]],
    ['a record, copied', ['({ a: [1, "b"] })'], ['resolved', { a: [1, 'b'] }]],
    ['the first of several', ['"first"', '"second"'], ['resolved', 'first']],
    ['a later script that throws changes nothing', ['"first"', 'throw new Error("later")'], ['resolved', 'first']],
    ['a throw', ['throw new Error("engine broke")'], ['rejected', `Error: ${SCRIPT_FAILED_ERROR}`]],
    ['a text thrown', ['throw "oops"'], ['rejected', `Error: ${SCRIPT_FAILED_ERROR}`]],
    ['a syntax error', ['return (;'], ['rejected', `Error: ${SCRIPT_FAILED_ERROR}`]],
    ['a pending value', ['Promise.resolve({ done: true })'], ['resolved', { done: true }]],
    // A rejection crosses as its value: an error as an error of its message, a text as the text.
    ['a pending failure', ['Promise.reject(new TypeError("late"))'], ['rejected', 'Error: late']],
    ['a pending text failure', ['Promise.reject("later")'], ['rejected', 'later']],
    ['no script at all', [], ['rejected', `Error: ${NO_SCRIPT_ERROR}`]],
  ];
  for (const [name, codes, expected] of cases) {
    const { outcome } = await settled(codes);
    assert.deepEqual(outcome, expected, name);
  }
});

test('fake renderer: a script that fails leaves the scripts after it to run, in the same world', async () => {
  const { page, outcome } = await settled(['var before = 1; throw new Error("x")', 'var after = before + 1;']);
  assert.deepEqual(outcome, ['rejected', `Error: ${SCRIPT_FAILED_ERROR}`]);
  assert.equal(page.runInWorld(WORLD, 'after'), 2);
  assert.equal(page.runInWorld(0, 'typeof after'), 'undefined', 'the main world saw none of it');
});
