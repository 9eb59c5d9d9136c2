// The Electron entry: hands the real runtime, the process and the machine to the host.
import * as electron from 'electron';
import * as fs from 'node:fs';
import { arch, platform, release } from 'node:os';
import type { Runtime } from './platform/runtime.js';
import { systemClock, systemTimers } from './platform/timers.js';
import { startHost } from './app/startup.js';
import { hostParts } from './app/host-parts.js';

// The type checker proves here that Electron's own module fits the host's runtime seam.
const runtime: Runtime = electron;

startHost({
  runtime,
  system: {
    platform: platform(),
    osRelease: release(),
    arch: arch(),
    chromeVersion: process.versions.chrome ?? '',
    runtimeVersion: process.versions.electron ?? '',
  },
  env: process.env,
  mainDir: __dirname,
  clock: systemClock,
  timers: systemTimers,
  fs,
  processEvents: process,
  parts: hostParts,
});
