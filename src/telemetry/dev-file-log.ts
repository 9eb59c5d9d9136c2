// The developer file log: in development runs every record the log ingest makes is also kept in
// a local file, one JSON text per line, one file per run named after the moment it started.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { compactJsonOf } from '../contracts/json.js';
import type { ConsoleLike } from './log-front.js';

export const DEV_LOG_PREFIX = 'host-';
export const DEV_LOG_SUFFIX = '.log';
/** The console line that tells of a failing write. */
export const DEV_LOG_WRITE_FAILED = '[host warn] dev-file-log-write-failed';

export type DevFileLogFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'openSync' | 'fstatSync' | 'readSync' | 'writeSync' | 'ftruncateSync' | 'closeSync'
>;

export interface DevFileLogOptions {
  readonly dir: string;
  /** The current date and time, as a Date or in ms. */
  readonly now?: () => Date | number;
  readonly fs?: DevFileLogFs;
  /** Where a failing write is told, once per run of failures. */
  readonly console?: Pick<ConsoleLike, 'error'>;
}

export type DevLogWriteResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface DevFileLog {
  /** Full path of this run's log file. */
  readonly file: string;
  /** Appends the record's JSON text and a line feed; waits for the write. */
  write(record: unknown): DevLogWriteResult;
}

export type DevFileLogResult =
  | { readonly ok: true; readonly log: DevFileLog }
  | { readonly ok: false; readonly error: string };

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time as year-month-day_hour-minute-second. */
export function devLogStamp(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

export function devLogFileName(date: Date): string {
  return `${DEV_LOG_PREFIX}${devLogStamp(date)}${DEV_LOG_SUFFIX}`;
}

function errorOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** How far back the search for the last whole line reads at a time. */
const TAIL_CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

/** Cuts the open file back to just after its last line feed (to nothing when it has none). */
function cutToWholeLine(fs: DevFileLogFs, fd: number): void {
  const size = fs.fstatSync(fd).size;
  const chunk = Buffer.alloc(Math.min(TAIL_CHUNK_BYTES, size));
  let end = size;
  let keep = 0;
  while (end > 0) {
    const from = Math.max(0, end - chunk.length);
    const count = fs.readSync(fd, chunk, 0, end - from, from);
    const at = chunk.subarray(0, count).lastIndexOf(LINE_FEED);
    if (at >= 0) {
      keep = from + at + 1;
      break;
    }
    end = from;
  }
  if (keep < size) fs.ftruncateSync(fd, keep);
}

/**
 * Appends the bytes through one descriptor. A write that fails part-way (a full disk) leaves the
 * start of a line without its end; the file is cut back to its last whole line at once, or, when
 * even that fails, before the next append (`torn`), so that every line the file holds parses.
 */
function appendLine(fs: DevFileLogFs, file: string, bytes: Buffer, torn: { value: boolean }): void {
  // Read and write: the cut needs to find the last line feed. Appends always go to the end.
  const fd = fs.openSync(file, 'a+');
  try {
    if (torn.value) {
      cutToWholeLine(fs, fd);
      torn.value = false;
    }
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const count = fs.writeSync(fd, bytes, offset, bytes.length - offset);
        if (count <= 0) throw new Error(`no byte written to ${file}`);
        offset += count;
      }
    } catch (error) {
      torn.value = true;
      try {
        cutToWholeLine(fs, fd);
        torn.value = false;
      } catch {
        // Left for the next append to try again.
      }
      throw error;
    }
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Every byte went through the descriptor; closing it loses nothing.
    }
  }
}

/** Makes the folder (with its parents) and names the file; the first write creates the file. */
export function createDevFileLog(options: DevFileLogOptions): DevFileLogResult {
  const fs = options.fs ?? nodeFs;
  try {
    const at = options.now ? options.now() : Date.now();
    const date = at instanceof Date ? at : new Date(at);
    fs.mkdirSync(options.dir, { recursive: true });
    const file = join(options.dir, devLogFileName(date));
    const out = options.console ?? console;
    // The ingest ignores what `write` answers, so a folder that cannot be written (read-only, full)
    // would leave the file silently empty; the first failure of a run of them is told.
    let failing = false;
    const torn = { value: false };
    const write = (record: unknown): DevLogWriteResult => {
      const json = compactJsonOf(record);
      if (!json.ok) return Object.freeze({ ok: false, error: json.error });
      try {
        // One blocking append per record: nothing buffered, nothing held open, lines never interleave.
        appendLine(fs, file, Buffer.from(`${json.text}\n`, 'utf8'), torn);
        failing = false;
        return Object.freeze({ ok: true });
      } catch (error) {
        const message = errorOf(error);
        if (!failing) {
          failing = true;
          try {
            out.error(DEV_LOG_WRITE_FAILED, { file, message });
          } catch {
            // A console that cannot be written to has nothing more to say.
          }
        }
        return Object.freeze({ ok: false, error: message });
      }
    };
    return Object.freeze({ ok: true, log: Object.freeze({ file, write }) });
  } catch (error) {
    return Object.freeze({ ok: false, error: errorOf(error) });
  }
}
