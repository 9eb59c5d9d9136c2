/*
 * Checks the front through which the host logs: a record goes to the ingest once one exists, and
 * to the console in development runs. `front` keeps what reaches both destinations as argument
 * lists, so tests can compare exactly what was passed on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLogFront, HOST_LOG_SOURCE, jsonSafeData } from '../../src/telemetry/log-front.js';

function front(packaged: boolean, withIngest: boolean) {
  const added: unknown[][] = [];
  const lines: unknown[][] = [];
  const ingest = withIngest ? { add: (entry: unknown, options?: unknown) => void added.push([entry, options]) } : null;
  const { logEvent } = createLogFront({
    ingest: () => ingest,
    packaged,
    console: { log: (...a) => void lines.push(['log', ...a]), error: (...a) => void lines.push(['error', ...a]) },
  });
  return { logEvent, added, lines };
}

test('logEvent hands the record to the ingest without a slot and prints it in development runs', () => {
  const f = front(false, true);
  f.logEvent('warn', 'thing', { a: 1 });
  // Undefined options are what a record without a slot looks like here; `warn` is printed through
  // `console.error`, `info` through `console.log`.
  assert.deepEqual(f.added, [[{ level: 'warn', source: HOST_LOG_SOURCE, event: 'thing', data: { a: 1 } }, undefined]]);
  assert.deepEqual(f.lines, [['error', '[host warn] thing', { a: 1 }]]);
  f.logEvent('info', 'bare');
  assert.deepEqual(f.added[1]?.[0], { level: 'info', source: 'host', event: 'bare', data: {} });
  assert.deepEqual(f.lines[1], ['log', '[host info] bare', {}]);
});

test('before the ingest exists records reach only the console, and only in development runs', () => {
  const dev = front(false, false);
  dev.logEvent('info', 'early');
  assert.equal(dev.lines.length, 1);
  const packaged = front(true, false);
  packaged.logEvent('info', 'early');
  assert.deepEqual(packaged.lines, []);
});

test('logEvent makes data JSON-safe on entry and never throws', () => {
  const f = front(true, true);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const live = { n: 1 };
  f.logEvent('info', 'cycle', cyclic);
  f.logEvent('info', 'bigint', { n: 1n });
  f.logEvent('info', 'live', live);
  // Changing `live` after logging shows that data is copied on entry: the recorded value stays 1.
  // Data that JSON cannot hold is replaced by a marker naming the event.
  live.n = 2;
  const data = f.added.map((a) => (a[0] as { data: unknown }).data);
  assert.deepEqual(data, [{ unserialisable: true, error: 'cycle' }, { unserialisable: true, error: 'bigint' }, { n: 1 }]);
  // An error thrown by the ingest must not reach the code that logs.
  const throwing = createLogFront({ ingest: () => ({ add: () => { throw new Error('full'); } }), packaged: true });
  assert.doesNotThrow(() => throwing.logEvent('info', 'x', {}));
  assert.deepEqual(jsonSafeData(undefined), {});
});
