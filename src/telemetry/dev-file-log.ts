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

export type DevFileLogFs = Pick<typeof nodeFs, 'mkdirSync' | 'appendFileSync'>;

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
    const write = (record: unknown): DevLogWriteResult => {
      const json = compactJsonOf(record);
      if (!json.ok) return Object.freeze({ ok: false, error: json.error });
      try {
        // One blocking append per record: nothing buffered, nothing held open, lines never interleave.
        fs.appendFileSync(file, `${json.text}\n`, 'utf8');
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
