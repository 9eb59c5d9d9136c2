// The main process's spine: what is computed and created before the runtime is ready, what
// `onReady` does once it is, and how the host quits.
import type { Runtime, RuntimeEvent } from '../platform/runtime.js';
import type { Clock, Timers } from '../platform/timers.js';
import { createLogFront, type ConsoleLike } from '../telemetry/log-front.js';
import type { IngestFetch } from '../telemetry/log-ingest.js';
import { browserIdentity } from '../base/identity.js';
import { loadChars } from '../base/chars.js';
import { guardPermissions } from '../base/permissions.js';
import { setApplicationMenu } from '../base/titles.js';
import {
  EXTRA_SWITCHES,
  HOST_VERSION,
  INGEST_GAME,
  INGEST_PLATFORM,
  QUIT_FLUSH_MS,
  hostConfig,
  type AppEnv,
} from '../base/config.js';
import { createHostState, type GameCallerPort, type LogIngestPort, type LoginStorePort } from '../base/state.js';
import type { FileSystem, HostContext, HostLinks, SystemInfo } from '../base/context.js';
import type { LogEvent } from '../contracts/log-wire.js';
import type { Verifier } from '../delivery/verifier.js';
import { messageOf } from '../base/errors.js';

/** The runtime's own product token, which the cleaned fallback user agent drops. */
const RUNTIME_PRODUCT = 'Electron';
/** The platform on which closing the last window leaves the application running. */
const STAY_OPEN_PLATFORM = 'darwin';
const ACTIVATE_ORIGIN = 'activate';
const SECOND_INSTANCE_ORIGIN = 'second-instance';
const USER_AGENT_SCOPE = 'browser-identity';

export interface DevFileLogPort {
  write(record: unknown): void;
}

/** What start-up gives the ingest it creates; the part adds the clock and the timers. */
export interface StartupIngestOptions {
  readonly version: string;
  readonly platform: string;
  readonly game: string;
  readonly onEvent: LogEvent;
  readonly onLine: ((record: unknown) => void) | undefined;
  /** The HTTP client of the ingest; the platform's unless given. */
  readonly fetchImpl?: IngestFetch;
}

/** The parts that start-up creates or calls, built by their own modules. */
export interface StartupParts {
  createGameCall(
    ctx: HostContext,
    options: { readonly isGamePage: (url: string) => boolean; readonly onError: (message: string) => void },
  ): GameCallerPort;
  createLoginStore(ctx: HostContext, options: { readonly onError: (op: string, error: unknown) => void }): LoginStorePort;
  registerIpcHandlers(ctx: HostContext): void;
  createDevFileLog(
    ctx: HostContext,
    options: { dir: string },
  ): { readonly ok: true; readonly log: DevFileLogPort } | { readonly ok: false; readonly error: string };
  createLogIngest(ctx: HostContext, options: StartupIngestOptions): LogIngestPort;
  openLoginWindow(ctx: HostContext): void;
  ensureWindowOpen(ctx: HostContext): void;
  openPanel(ctx: HostContext, origin: string): void;
  isGamePage(url: string, target: string): boolean;
  /** What the subsystems reach of one another. */
  readonly links: HostLinks;
  /** Checks the service's signatures in every session; the built-in public key's when absent. */
  readonly serviceVerifier?: Verifier;
}

/** What the process gives the host. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface HostDeps {
  readonly runtime: Runtime;
  readonly system: SystemInfo;
  /** The process environment; a packaged run never reads it. */
  readonly env: AppEnv;
  /** Folder of the main script. */
  readonly mainDir: string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly fs: FileSystem;
  readonly processEvents: ProcessEvents;
  readonly console?: ConsoleLike;
  readonly parts: StartupParts;
}

export interface Host {
  readonly ctx: HostContext;
  readonly onReady: () => void;
}

/** The fallback user agent without the application's and the runtime's own product tokens. */
export function browserUserAgent(userAgent: string, appName: string): string {
  const appToken = `${appName.replace(/ /g, '')}/`;
  const runtimeToken = `${RUNTIME_PRODUCT}/`;
  return userAgent
    .split(' ')
    .filter((token) => !token.startsWith(appToken) && !token.startsWith(runtimeToken))
    .join(' ');
}

/** message and stack of anything thrown or rejected, without ever throwing itself. */
export function describeThrown(value: unknown): { message: string; stack: string | null } {
  try {
    const stack = value !== null && typeof value === 'object' ? (value as { stack?: unknown }).stack : null;
    return { message: messageOf(value), stack: typeof stack === 'string' ? stack : null };
  } catch {
    return { message: 'unprintable error', stack: null };
  }
}

/** Start-up before ready: computes the configuration, creates the state, installs the handlers. */
export function startHost(deps: HostDeps): Host {
  const { runtime, parts } = deps;
  const { app } = runtime;

  const config = hostConfig({
    packaged: app.isPackaged,
    env: deps.env,
    mainDir: deps.mainDir,
    appDir: app.getAppPath(),
    dataDir: app.getPath('userData'),
  });

  for (const name of EXTRA_SWITCHES) app.commandLine.appendSwitch(name);

  // On the monotonic clock: the uptime at quit is measured from it.
  const state = createHostState(deps.clock.monotonic());
  const front = createLogFront({ ingest: () => state.logIngest, packaged: config.packaged, console: deps.console });
  const ctx: HostContext = Object.freeze({
    runtime,
    config,
    state,
    clock: deps.clock,
    timers: deps.timers,
    fs: deps.fs,
    system: deps.system,
    logEvent: front.logEvent,
    links: parts.links,
    ...(parts.serviceVerifier ? { serviceVerifier: parts.serviceVerifier } : {}),
  });
  const { logEvent } = ctx;

  // Two hosts would write one chars file and one login store and share the slots' partitions:
  // a second start hands over to the first and ends before it touches anything.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Object.freeze({ ctx, onReady: () => undefined });
  }
  app.on('second-instance', () => onSecondInstance(ctx, parts));

  state.gameCaller = parts.createGameCall(ctx, {
    isGamePage: (url) => parts.isGamePage(url, config.targetPageUrl),
    onError: (message) => logEvent('warn', 'game-call-error', { message }),
  });
  state.loginStore = parts.createLoginStore(ctx, {
    onError: (op, error) => logEvent('warn', 'login-store-error', { op, message: describeThrown(error).message }),
  });

  const identity = browserIdentity(state, deps.system);
  if (identity.ok) {
    app.userAgentFallback = identity.identity.userAgent;
  } else {
    app.userAgentFallback = browserUserAgent(app.userAgentFallback, app.getName());
    logEvent('warn', 'user-agent-fallback', { scope: USER_AGENT_SCOPE, message: identity.error });
  }

  deps.processEvents.on('uncaughtException', (error) => {
    logEvent('error', 'uncaught-exception', describeThrown(error));
  });
  deps.processEvents.on('unhandledRejection', (reason) => {
    logEvent('error', 'unhandled-rejection', describeThrown(reason));
  });

  const quitHold = { active: false };
  app.on('before-quit', (event: RuntimeEvent) => onQuitRequest(ctx, event, quitHold));
  app.on('window-all-closed', () => {
    // A quit already held for the ingest's flush ends the run; asking again would cut it short.
    if (deps.system.platform !== STAY_OPEN_PLATFORM && !quitHold.active) app.quit();
  });

  const onReady = (): void => ready(ctx, deps);
  app.on('ready', onReady);
  return Object.freeze({ ctx, onReady });
}

function ready(ctx: HostContext, deps: HostDeps): void {
  const { runtime, config, state, logEvent, system } = ctx;
  const { parts } = deps;

  setApplicationMenu(ctx);
  // The login and panel pages use the default session; they need no permission at all.
  guardPermissions(ctx, runtime.session.defaultSession, null);
  parts.registerIpcHandlers(ctx);
  loadChars(ctx);

  let devFileLog: DevFileLogPort | null = null;
  if (!config.packaged && config.devLogDir !== null) {
    // A development run without a log file still starts.
    let failure: string | null = null;
    try {
      const made = parts.createDevFileLog(ctx, { dir: config.devLogDir });
      if (made.ok) devFileLog = made.log;
      else failure = made.error;
    } catch (error) {
      failure = describeThrown(error).message;
    }
    if (failure !== null) {
      (deps.console ?? console).error('[host warn] dev-file-log-failed', { dir: config.devLogDir, message: failure });
    }
  }

  const fileLog = devFileLog;
  state.logIngest = parts.createLogIngest(ctx, {
    version: HOST_VERSION,
    platform: INGEST_PLATFORM,
    game: INGEST_GAME,
    onEvent: (level, event, data) => logEvent(level, event, data),
    onLine: fileLog ? (record) => fileLog.write(record) : undefined,
  });
  state.logIngest.start();

  logEvent('info', 'host-start', {
    version: HOST_VERSION,
    electron: system.runtimeVersion,
    chrome: system.chromeVersion,
    os: `${system.platform} ${system.osRelease}`,
    arch: system.arch,
    locale: runtime.app.getLocale(),
    packaged: config.packaged,
  });

  if (config.devLogin) {
    state.loggedIn = true;
    parts.ensureWindowOpen(ctx);
  } else {
    parts.openLoginWindow(ctx);
  }

  runtime.app.on('activate', () => {
    if (runtime.BrowserWindow.getAllWindows().length > 0) return;
    if (state.loggedIn) parts.openPanel(ctx, ACTIVATE_ORIGIN);
    else parts.openLoginWindow(ctx);
  });
}

/** Another start of the host: the panel comes to the front, or the login window before a login. */
function onSecondInstance(ctx: HostContext, parts: StartupParts): void {
  ctx.logEvent('info', 'second-instance', { loggedIn: ctx.state.loggedIn });
  if (ctx.state.loggedIn) parts.openPanel(ctx, SECOND_INSTANCE_ORIGIN);
  else parts.openLoginWindow(ctx);
}

function onQuitRequest(ctx: HostContext, event: RuntimeEvent, hold: { active: boolean }): void {
  const { state, clock, timers, runtime } = ctx;
  if (state.quitLogged) return;
  state.quitLogged = true;
  ctx.logEvent('info', 'quit', { uptimeMs: clock.monotonic() - state.startedAt });
  const ingest = state.logIngest;
  if (!ingest) return;
  event.preventDefault();
  hold.active = true;
  let done = false;
  const quitNow = (): void => {
    if (done) return;
    done = true;
    hold.active = false;
    timers.cancel(bound);
    runtime.app.quit();
  };
  // The ingest bounds its own flush; this bound holds even if it does not.
  const bound = timers.schedule(quitNow, QUIT_FLUSH_MS);
  let flushing: Promise<void>;
  try {
    flushing = ingest.stopWithin(QUIT_FLUSH_MS);
  } catch {
    flushing = Promise.resolve();
  }
  flushing.then(quitNow, quitNow);
}

