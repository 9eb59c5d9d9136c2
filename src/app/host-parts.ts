// The real parts that start-up creates and calls, wired to one host context.
import type { StartupParts } from './startup.js';
import { isGamePage } from '../base/game-address.js';
import { registerIpcHandlers } from './routing.js';
import { createGameCall } from '../watch/game-call.js';
import { createLoginStore } from '../delivery/login-store.js';
import { openLoginWindow } from '../delivery/login-window.js';
import { ensureWindowOpen, openPanel } from '../panel/panel-window.js';
import { createLogIngest } from '../telemetry/log-ingest.js';
import { createDevFileLog } from '../telemetry/dev-file-log.js';
import { builtInVerifier } from '../delivery/verifier.js';
import { currentBundleSource } from '../delivery/injection.js';
import { splitBundle } from '../delivery/bundle.js';
import { releaseFrames } from '../watch/devtools.js';
import { addSlot } from './slot-window.js';
import type { HostLinks } from '../base/context.js';

/** What the subsystems reach of one another, through the context. */
export const hostLinks: HostLinks = Object.freeze<HostLinks>({
  addSlot,
  ensureWindowOpen,
  releaseFrames,
  approvedManifest: (ctx) => splitBundle(currentBundleSource(ctx)).approved,
});

export const hostParts: StartupParts = Object.freeze<StartupParts>({
  createGameCall: (ctx, options) =>
    createGameCall({ ...options, schedule: ctx.timers.schedule, cancel: ctx.timers.cancel }),
  createLoginStore: (ctx, options) =>
    createLoginStore({
      safeStorage: ctx.runtime.safeStorage,
      file: ctx.config.loginStorePath,
      fs: ctx.fs,
      platform: ctx.system.platform,
      onError: options.onError,
    }),
  registerIpcHandlers,
  createDevFileLog: (ctx, { dir }) => createDevFileLog({ dir, now: () => ctx.clock.now(), fs: ctx.fs }),
  createLogIngest: (ctx, options) =>
    createLogIngest({
      ...options,
      now: () => ctx.clock.now(),
      monotonic: () => ctx.clock.monotonic(),
      schedule: ctx.timers.schedule,
      repeat: ctx.timers.repeat,
      cancel: ctx.timers.cancel,
    }),
  openLoginWindow: (ctx) => void openLoginWindow(ctx),
  ensureWindowOpen,
  openPanel,
  isGamePage,
  serviceVerifier: builtInVerifier,
  links: hostLinks,
});
