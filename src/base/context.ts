// What every main-process operation is given: the runtime, the configuration, the shared state,
// the clock and timers, the file system and the logging front. Start-up makes one; every test
// makes a fresh one, so no operation reaches for a global.
import type * as nodeFs from 'node:fs';
import type { Runtime } from '../platform/runtime.js';
import type { Clock, Timers } from '../platform/timers.js';
import type { HostConfig } from './config.js';
import type { HostState, SlotRecord } from './state.js';
import type { LogEvent } from '../contracts/log-wire.js';

/** The blocking file operations the host uses; node:fs itself fits. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'readdirSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'mkdirSync'
  | 'appendFileSync'
  | 'writeSync'
  | 'ftruncateSync'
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

/** Checks the service's signatures over the texts of its answers. */
export interface Verifier {
  /** a signature of a text */
  readonly verify: (data: unknown, signature: unknown) => boolean;
  /** login answer: a | b | c */
  readonly v: (a: unknown, b: unknown, c: unknown, signature: unknown) => boolean;
  /** resumed bundle: a | b | c | d | e, e the held digest */
  readonly bh: (a: unknown, b: unknown, c: unknown, d: unknown, e: unknown, signature: unknown) => boolean;
  /** bundle by payload: as `bh` with e the digest of the payload */
  readonly b: (a: unknown, b: unknown, c: unknown, d: unknown, payload: unknown, signature: unknown) => boolean;
  /** delivered bundle: "v2" | a | b | c | d | e | f | g */
  readonly b2: (
    a: unknown, b: unknown, c: unknown, d: unknown,
    e: unknown, f: unknown, g: unknown, signature: unknown,
  ) => boolean;
}

/**
 * What one subsystem needs of another, handed down by the composition at start-up, so that no
 * subsystem imports another's wiring.
 */
export interface HostLinks {
  /** Opens the window of the first free slot and gives its number (the panel's add command). */
  addSlot(ctx: HostContext): number;
  /** Opens the panel when neither it nor a slot window is open (after a login). */
  ensureWindowOpen(ctx: HostContext): void;
  /** Hands a slot's buffered frames to its engine once the engine is ready. */
  releaseFrames(ctx: HostContext, record: SlotRecord): void;
  /** The approved manifest of the engine bundle in force, or null. */
  approvedManifest(ctx: HostContext): unknown;
}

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
  readonly links: HostLinks;
  /** Checks the service's signatures; absent means the built-in public key's verifier. */
  readonly serviceVerifier?: Verifier;
}
