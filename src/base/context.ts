// What every main-process operation is given: the runtime, the configuration, the shared state,
// the clock and timers, the file system and the logging front. Start-up makes one; every test
// makes a fresh one, so no operation reaches for a global.
import type * as nodeFs from 'node:fs';
import type { Runtime } from '../platform/runtime.js';
import type { Clock, Timers } from '../platform/timers.js';
import type { HostConfig } from './config.js';
import type { HostState } from './state.js';
import type { LogLevel } from '../contracts/log-wire.js';
import type { Verifier } from '../delivery/verifier.js';

/** The blocking file operations the host uses; node:fs itself fits. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'mkdirSync'
  | 'appendFileSync'
  | 'chmodSync'
  | 'openSync'
  | 'fstatSync'
  | 'readSync'
  | 'closeSync'
>;

/** Facts about the process and the machine, read once by the entry. */
export interface SystemInfo {
  /** The operating-system platform name (node's `process.platform`). */
  readonly platform: string;
  /** The operating system's release text. */
  readonly osRelease: string;
  /** The processor architecture. */
  readonly arch: string;
  /** The browser engine's version. */
  readonly chromeVersion: string;
  /** The desktop runtime's own version. */
  readonly runtimeVersion: string;
}

export type LogEvent = (level: LogLevel, event: string, data?: Record<string, unknown>) => void;

export interface HostContext {
  readonly runtime: Runtime;
  readonly config: HostConfig;
  readonly state: HostState;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly fs: FileSystem;
  readonly system: SystemInfo;
  /** The logging front: every record of the main process goes through it. */
  readonly logEvent: LogEvent;
  /** Checks the service's signatures; absent means the built-in public key's verifier. */
  readonly serviceVerifier?: Verifier;
}
