// `npm run bench`: every benchmark once, each code under test side by side with its floor, and a
// table of median times and ratios. Exits 1 when a benchmark is broken, never for a missed target
// (timings depend on the machine); a missed target is marked in the table.
import { BATCH_MAX_LINES } from '../src/telemetry/log-ingest.js';
import { lastResult, timePair, timeSingle, type TimingOptions } from './harness.js';
import type { BenchCase } from './cases.js';
import { gameFrame, gameScript, mapFrame } from './fixtures.js';
import { redactionCase } from './redaction.js';
import { hashingCases } from './hashing.js';
import { ingestCase } from './ingest.js';
import { panelStateCase, panelStateOfCase, routingCase } from './host.js';

/** Timing of each kind of case: many short samples for fast work, fewer for slow. */
const FAST: TimingOptions = { warmupMs: 400, rounds: 41, sampleMs: 15 };
const SLOW: TimingOptions = { warmupMs: 500, rounds: 31, sampleMs: 20 };
/** For a body of tens of ms, such as routing 10000 messages. */
const LONG: TimingOptions = { warmupMs: 300, rounds: 15, sampleMs: 20 };

interface Row {
  readonly name: string;
  readonly ours: string;
  readonly floor: string;
  readonly ratio: string;
  readonly target: string;
  readonly floorName: string;
}

function formatMs(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  return `${ms.toFixed(2)} ms`;
}

async function measure(benchCase: BenchCase, options: TimingOptions): Promise<Row> {
  await benchCase.check();
  if (benchCase.kind === 'pair') {
    const timing = await timePair(benchCase, options);
    const met = benchCase.target === null || timing.ratio <= benchCase.target;
    return {
      name: benchCase.name,
      ours: formatMs(timing.oursMs),
      floor: formatMs(timing.floorMs),
      ratio: `${timing.ratio.toFixed(2)}x`,
      target: benchCase.target === null ? '' : `${met ? 'ok' : 'MISSED'} (≤ ${benchCase.target}x)`,
      floorName: benchCase.floorName,
    };
  }
  try {
    const perOp = (ms: number) => `${((ms * 1000) / benchCase.opsPerCall).toFixed(2)} µs/op`;
    if (benchCase.floor === null) {
      const timing = await timeSingle(benchCase.body, options);
      return { name: benchCase.name, ours: perOp(timing.ms), floor: '', ratio: '', target: '', floorName: '' };
    }
    const timing = await timePair({ ours: benchCase.body, floor: benchCase.floor }, options);
    return {
      name: benchCase.name,
      ours: perOp(timing.oursMs),
      floor: perOp(timing.floorMs),
      ratio: `${timing.ratio.toFixed(2)}x`,
      target: '',
      floorName: benchCase.floorName ?? '',
    };
  } finally {
    benchCase.close?.();
  }
}

function printTable(rows: readonly Row[]): void {
  const header: Row = { name: 'benchmark', ours: 'ours', floor: 'floor', ratio: 'ratio', target: 'target', floorName: 'floor is' };
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((row) => row[key].length));
  const keys: Array<keyof Row> = ['name', 'ours', 'floor', 'ratio', 'target', 'floorName'];
  const widths = keys.map(width);
  const line = (row: Row) =>
    keys.map((key, i) => (key === 'ours' || key === 'floor' || key === 'ratio' ? row[key].padStart(widths[i] as number) : row[key].padEnd(widths[i] as number))).join('  ').trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<number> {
  const started = Date.now();
  const script = gameScript(3 * 1024 * 1024);
  const plan: Array<[string, () => BenchCase | Promise<BenchCase>, TimingOptions]> = [
    ['redaction 1 KB', () => redactionCase('redact a 1 KB game frame', gameFrame(1024)), FAST],
    ['redaction 200 KB', () => redactionCase('redact a 200 KB map frame', mapFrame(200 * 1024)), SLOW],
    ...hashingCases('3 MB game script', script).map((c): [string, () => BenchCase, TimingOptions] => [c.name, () => c, SLOW]),
    ['ingest', () => ingestCase(BATCH_MAX_LINES), SLOW],
    ['ingest bound', () => ingestCase(BATCH_MAX_LINES, true), SLOW],
    ['panel state', () => panelStateCase(50), FAST],
    ['panelStateOf', () => panelStateOfCase(50), FAST],
    ['routing', () => routingCase(10000), LONG],
  ];
  // `npm run bench -- hash ingest` runs only the benchmarks whose names hold one of the words.
  const only = process.argv.slice(2).map((word) => word.toLowerCase());
  const chosen = plan.filter(([label]) => only.length === 0 || only.some((word) => label.toLowerCase().includes(word)));
  const rows: Row[] = [];
  const broken: string[] = [];
  for (const [label, make, options] of chosen) {
    try {
      rows.push(await measure(await make(), options));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      broken.push(`${label}: ${message}`);
      rows.push({ name: label, ours: '', floor: '', ratio: '', target: 'BROKEN', floorName: '' });
    }
  }
  void lastResult();
  console.log(`node ${process.version}, ${process.arch}; median of interleaved rounds; ratio = median(ours) / median(floor)\n`);
  printTable(rows);
  for (const line of broken) console.log(`\nBROKEN ${line}`);
  console.log(`\n${((Date.now() - started) / 1000).toFixed(1)} s`);
  return broken.length === 0 ? 0 : 1;
}

process.exitCode = await main();
