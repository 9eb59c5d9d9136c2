// Every benchmark body once, on tiny inputs: a benchmark that no longer does its job (or no
// longer runs) shows here rather than on the day someone times it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { median, timePair, timeSingle } from '../../bench/harness.js';
import type { BenchCase } from '../../bench/cases.js';
import { gameFrame, gameScript, mapFrame } from '../../bench/fixtures.js';
import { redactionCase } from '../../bench/redaction.js';
import { hashingCases } from '../../bench/hashing.js';
import { ingestCase } from '../../bench/ingest.js';
import { panelStateCase, panelStateOfCase, routingCase } from '../../bench/host.js';

const ONCE = Object.freeze({ warmupMs: 0, rounds: 1, sampleMs: 0 });

async function runOnce(benchCase: BenchCase): Promise<void> {
  try {
    await benchCase.check();
    if (benchCase.kind === 'pair') {
      const timing = await timePair(benchCase, ONCE);
      assert.ok(Number.isFinite(timing.ratio) && timing.ratio > 0, benchCase.name);
    } else {
      const timing = await timeSingle(benchCase.body, ONCE);
      assert.ok(timing.ms >= 0, benchCase.name);
      if (benchCase.floor) await benchCase.floor();
    }
  } finally {
    if (benchCase.kind === 'single') benchCase.close?.();
  }
}

test('median of odd and even counts', () => {
  assert.equal(median([3, 1, 2]), 2);
  assert.equal(median([4, 1, 3, 2]), 2.5);
  assert.ok(Number.isNaN(median([])));
});

test('the inputs are the sizes asked for', () => {
  assert.ok(Math.abs(gameFrame(1024).length - 1024) < 200);
  assert.ok(Math.abs(mapFrame(20000).length - 20000) < 200);
  const script = gameScript(10000);
  assert.ok(Buffer.byteLength(script) >= 10000 && Buffer.byteLength(script) < 10300);
  assert.equal(gameFrame(1024), gameFrame(1024), 'the same bytes every run');
});

test('redaction, hashing and ingest benchmarks run on tiny inputs', async () => {
  const cases: BenchCase[] = [
    redactionCase('redact a small frame', gameFrame(300)),
    redactionCase('redact a small map frame', mapFrame(2000)),
    ...hashingCases('small script', gameScript(5000)),
    ingestCase(20),
    ingestCase(20, true),
  ];
  for (const benchCase of cases) await runOnce(benchCase);
});

test('panel state benchmarks run on a few slots', async () => {
  await runOnce(panelStateCase(3));
  await runOnce(panelStateOfCase(3));
});

test('the routing benchmark runs on a few entries', async () => {
  await runOnce(await routingCase(20));
});
