// A fresh host context for tests: the fake runtime, a virtual clock, a temporary data folder
// on the real file system, and a logging front whose records the test can read.
import * as nodeFs from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from './fake-runtime.js';
import { createVirtualClock, type VirtualClock } from './clock.js';
import { hostConfig, type AppEnv, type HostConfig } from '../../src/base/config.js';
import { createHostState, type HostState } from '../../src/base/state.js';
import type { FileSystem, HostContext, HostLinks, SystemInfo } from '../../src/base/context.js';
import { hostLinks } from '../../src/app/host-parts.js';
import type { LogLevel } from '../../src/contracts/log-wire.js';

export interface LoggedRecord {
  readonly level: LogLevel;
  readonly event: string;
  readonly data: Record<string, unknown>;
}

export interface TestHost {
  readonly ctx: HostContext;
  readonly runtime: FakeRuntime;
  readonly clock: VirtualClock;
  readonly state: HostState;
  readonly config: HostConfig;
  readonly dataDir: string;
  /** Every record of the logging front, in order. */
  readonly logs: LoggedRecord[];
  /** The records of one event name. */
  logged(event: string): LoggedRecord[];
}

export interface TestHostOptions extends FakeRuntimeOptions {
  packaged?: boolean;
  env?: AppEnv;
  fs?: FileSystem;
  system?: Partial<SystemInfo>;
  /** Adjust the configuration (for example a target page of a local peer). */
  config?: Partial<HostConfig>;
  /** What the subsystems reach of one another; the host's own unless given. */
  links?: HostLinks;
}

export const TEST_SYSTEM: SystemInfo = Object.freeze({
  platform: 'linux',
  osRelease: '10.0.22631',
  arch: 'x64',
  chromeVersion: '140.0.7339.41',
  runtimeVersion: '45.8.2',
});

export function makeTestHost(options: TestHostOptions = {}): TestHost {
  const dataDir = options.dataPath ?? mkdtempSync(join(tmpdir(), 'zov-host-'));
  const runtime = createFakeRuntime({ ...options, dataPath: dataDir, isPackaged: options.packaged ?? false });
  const clock = createVirtualClock();
  const base = hostConfig({
    packaged: options.packaged ?? false,
    env: options.env ?? {},
    mainDir: '/opt/zov/dist',
    appDir: runtime.app.getAppPath(),
    dataDir,
  });
  const config: HostConfig = Object.freeze({ ...base, ...options.config });
  const state = createHostState(clock.monotonic());
  const logs: LoggedRecord[] = [];
  const ctx: HostContext = Object.freeze({
    runtime,
    config,
    state,
    clock,
    timers: clock,
    fs: options.fs ?? nodeFs,
    // Descriptors, not values: a test may give getters that fail on purpose.
    system: Object.defineProperties({ ...TEST_SYSTEM }, Object.getOwnPropertyDescriptors(options.system ?? {})),
    links: options.links ?? hostLinks,
    logEvent: (level: LogLevel, event: string, data: Record<string, unknown> = {}) => {
      logs.push({ level, event, data });
    },
  });
  return {
    ctx,
    runtime,
    clock,
    state,
    config,
    dataDir,
    logs,
    logged: (event) => logs.filter((r) => r.event === event),
  };
}
