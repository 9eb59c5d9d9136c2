// Log ingest: from adding a full batch of records to its request body being ready, against
// compressing the same newline-delimited text with the same gzip settings.
import { gunzipSync, gzip } from 'node:zlib';
import { BATCH_MAX_LINES, createLogIngest, type IngestRequest } from '../src/telemetry/log-ingest.js';
import { createVirtualClock } from '../test/support/clock.js';
import type { PairCase } from './cases.js';
import { expectEqual } from './cases.js';
import { engineLogEntries } from './fixtures.js';

const TARGET = Object.freeze({ url: 'https://ingest.example.test/v1/ingest', token: 'bench-token' });

/** Lets every promise job run that the finished request queued. */
function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function gzipOf(input: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => gzip(input, (error, output) => (error ? reject(error) : resolve(output))));
}

/**
 * `rows` records per batch (at most BATCH_MAX_LINES, where the ingest sends by itself). With
 * `least`, the code under test is replaced by the least any writer of these rows must do: the
 * JSON text of each row and of its data, then the same gzip; its ratio is the bound for the ingest.
 */
export function ingestCase(rows: number = BATCH_MAX_LINES, least = false): PairCase {
  const entries = engineLogEntries(rows);
  const clock = createVirtualClock();
  let waiting: ((body: Uint8Array) => void) | null = null;
  const ingest = createLogIngest({
    version: '1.0.0',
    fetchImpl: async (_url: string, request: IngestRequest) => {
      const deliver = waiting;
      waiting = null;
      deliver?.(request.body);
      return { status: 200, body: null };
    },
    now: clock.now,
    monotonic: clock.monotonic,
    schedule: clock.schedule,
    repeat: clock.repeat,
    cancel: clock.cancel,
  });
  ingest.configure(TARGET, 'bench-user');

  /** Adds the records and gives the body of the request they make. */
  async function batchBody(): Promise<Uint8Array> {
    const body = new Promise<Uint8Array>((resolve) => {
      waiting = resolve;
    });
    for (const { entry, slot } of entries) ingest.add(entry, { slot });
    // A smaller batch than a full one goes out on a flush, as at the ingest's tick.
    if (rows < BATCH_MAX_LINES) void ingest.flush();
    const result = await body;
    await drain();
    return result;
  }

  let text = '';
  // The rows of that text, each with its data as a record again, for the least writer.
  let parsedRows: Array<{ row: Record<string, unknown>; data: unknown }> = [];
  const leastText = (): string => {
    const lines: string[] = [];
    for (const { row, data } of parsedRows) {
      row.data = JSON.stringify(data);
      lines.push(JSON.stringify(row));
    }
    return `${lines.join('\n')}\n`;
  };
  const gzipped = async (input: string): Promise<Buffer> => {
    const result = await gzipOf(Buffer.from(input, 'utf8'));
    await drain();
    return result;
  };
  const ours = least ? () => gzipped(leastText()) : (): Promise<Uint8Array> => batchBody();
  const floor = (): Promise<Buffer> => gzipped(text);
  return {
    kind: 'pair',
    name: least ? `least writer of ${rows} rows (JSON text + gzip)` : `log ingest, ${rows} rows to gzip body`,
    floorName: 'zlib gzip of the same text',
    target: least ? null : 1.5,
    ours,
    floor,
    async check() {
      // The ingest follows each slot's character level through the records, so the first batch
      // starts from nothing known and every later one from where the one before ended: the same.
      const first = gunzipSync(await batchBody()).toString('utf8');
      const lines = first.split('\n');
      expectEqual(lines.length, rows + 1, 'rows in the body');
      const row = JSON.parse(lines[0] as string) as Record<string, unknown>;
      expectEqual([row.username, row.level], ['bench-user', entries[0]?.entry.level], 'first row');
      text = gunzipSync(await batchBody()).toString('utf8');
      expectEqual(gunzipSync(await batchBody()).toString('utf8'), text, 'later batches');
      expectEqual(ingest.pending(), 0, 'pending rows');
      expectEqual(gunzipSync(await floor()).toString('utf8'), text, 'floor text');
      parsedRows = text
        .split('\n')
        .slice(0, -1)
        .map((line) => {
          const row = JSON.parse(line) as Record<string, unknown>;
          return { row, data: JSON.parse(row.data as string) as unknown };
        });
      expectEqual(leastText(), text, 'least writer text');
    },
  };
}
