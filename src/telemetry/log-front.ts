// The logging front: every record the main process writes goes through `logEvent`, which hands
// it to the log ingest (when one exists) and, in development runs, prints it on the console.
import { compactJsonOf } from '../contracts/json.js';
import type { LogLevel, LogRecord } from '../contracts/log-wire.js';

/** The source of every record of the main process. */
export const HOST_LOG_SOURCE = 'host';

export interface LogSink {
  add(entry: unknown, options?: { slot?: number }): void;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LogFrontOptions {
  /** The current log ingest, looked up at every call (none before ready). */
  readonly ingest: () => LogSink | null;
  readonly packaged: boolean;
  readonly console?: ConsoleLike;
}

/**
 * A record's data as it is at the moment of logging, as plain JSON data: later changes of the
 * caller's objects cannot change a queued record, and data that has no JSON text is replaced by
 * a small record that says so, so that one bad record can never stop the ingest later.
 */
export function jsonSafeData(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  const json = compactJsonOf(data);
  if (!json.ok) return { unserialisable: true, error: json.error };
  const copy: unknown = JSON.parse(json.text);
  return copy !== null && typeof copy === 'object' ? (copy as Record<string, unknown>) : { value: copy };
}

/**
 * The front's `logEvent` fits `LogEvent`, and may also be called without data, for an empty
 * record: its type is left to its function, so that both calls type-check.
 */
export function createLogFront(options: LogFrontOptions) {
  const out = options.console ?? console;
  function logEvent(level: LogLevel, event: string, data?: Record<string, unknown>): void {
    try {
      const record: LogRecord = { level, source: HOST_LOG_SOURCE, event, data: jsonSafeData(data) };
      options.ingest()?.add(record);
      if (!options.packaged) {
        const line = `[host ${level}] ${event}`;
        if (level === 'warn' || level === 'error') out.error(line, record.data);
        else out.log(line, record.data);
      }
    } catch {
      // Logging never fails toward its caller.
    }
  }
  return Object.freeze({ logEvent });
}
