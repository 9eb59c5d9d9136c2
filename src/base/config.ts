// The host's configuration: product, version, game address, folders and file names, switches.
// Computed once at start from the packaging flag and, in development runs only, the environment.
import { join } from 'node:path';
import { GAME_URL_ENV, targetUrl } from './game-address.js';

export const PRODUCT_NAME = 'Zov Host';
export const HOST_VERSION = '1.0.0';

/** Counter values at which a rejection or failure is logged; every other value is only counted. */
export const REJECT_LOG_COUNTS: ReadonlySet<number> = Object.freeze(new Set([1, 10, 100, 1000, 10000]));

/** Runtime switches appended before ready: keep hidden and occluded game windows at full speed. */
export const EXTRA_SWITCHES: readonly string[] = Object.freeze([
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
  'disable-backgrounding-occluded-windows',
]);

/** The engine's error code of an aborted page load. */
export const IGNORED_LOAD_ERROR = -3;
/** Most frames buffered per slot before the engine is injected. */
export const FRAME_BUFFER_MAX = 5000;
/** Longest time the quit waits for the log ingest to flush. */
export const QUIT_FLUSH_MS = 2500;

/** Platform and game names that every ingest row carries. */
export const INGEST_PLATFORM = 'desktop';
export const INGEST_GAME = 'zov';

/** The game's socket addresses, whose requests wait for the slot's game gate. */
export const SOCKET_URL_PATTERNS: readonly string[] = Object.freeze([
  'wss://*.zov-online.example/socket*',
  'wss://zov-online.example/socket/*',
  'ws://*.zov-online.example/socket/*',
  // The local stand-in game of development runs and tests.
  'ws://127.0.0.1/*',
]);

/**
 * Environment variables read in development runs only. Packaged builds read no environment.
 * The README's table lists the same names.
 */
export const ENV = Object.freeze({
  GAME_URL: GAME_URL_ENV,
  SERVICE_URL: 'ZOV_SERVICE_URL',
  DEV_BUNDLE: 'ZOV_DEV_BUNDLE',
  GATE: 'ZOV_GATE',
  DEV_LOGIN: 'ZOV_DEV_LOGIN',
  LOG_DIR: 'ZOV_LOG_DIR',
} as const);

const ENGINE_FOLDER = 'engine';
const LOADER_FILE = 'loader.js';
const DEV_BUNDLE_FILE = 'dev-bundle.js';
const LOGIN_BRIDGE_FILE = 'login-bridge.cjs';
const SLOT_BRIDGE_FILE = 'slot-bridge.cjs';
const PANEL_BRIDGE_FILE = 'panel-bridge.cjs';
/** Where a development run finds the bundled page bridges, relative to the main script's folder. */
const DEV_BRIDGE_FOLDER = join('..', 'dist');
const CHARS_FILE = 'chars.json';
const LOGIN_STORE_FILE = 'login.bin';
const DEV_LOG_FOLDER = 'logs';

export type AppEnv = Readonly<Record<string, string | undefined>>;

export interface HostConfig {
  readonly packaged: boolean;
  readonly appEnv: AppEnv;
  readonly targetPageUrl: string;
  readonly gateEnabled: boolean;
  readonly SOCKET_URL_PATTERNS: readonly string[];
  readonly loaderPath: string;
  readonly devBundlePath: string;
  readonly loginBridgePath: string;
  readonly slotBridgePath: string;
  readonly panelBridgePath: string;
  readonly charsFilePath: string;
  readonly loginStorePath: string;
  /** The application-data folder (chars file, settings files, remembered login). */
  readonly dataDir: string;
  /** The developer log folder of a development run; null when packaged. */
  readonly devLogDir: string | null;
  /** The developer login skip of a development run. */
  readonly devLogin: boolean;
}

export interface ConfigInputs {
  /** The runtime's is-packaged flag. */
  readonly packaged: boolean;
  /** The process environment; only read when not packaged. */
  readonly env: AppEnv;
  /** Folder of the main script (where the bundled bridges lie). */
  readonly mainDir: string;
  /** The application's own folder. */
  readonly appDir: string;
  /** The per-user application-data folder. */
  readonly dataDir: string;
}

/** A development-run switch is on only for the exact text "1". */
export function switchOn(env: AppEnv, name: string): boolean {
  return env[name] === '1';
}

export function hostConfig(inputs: ConfigInputs): HostConfig {
  const packaged = inputs.packaged === true;
  const appEnv: AppEnv = packaged ? Object.freeze({}) : inputs.env;
  const targetPageUrl = targetUrl({ env: appEnv, packaged });
  const gateEnabled = packaged || switchOn(appEnv, ENV.GATE);
  const bridgeDir = packaged ? inputs.mainDir : join(inputs.mainDir, DEV_BRIDGE_FOLDER);
  const logDirVar = appEnv[ENV.LOG_DIR];
  return Object.freeze({
    packaged,
    appEnv,
    targetPageUrl,
    gateEnabled,
    SOCKET_URL_PATTERNS,
    loaderPath: join(inputs.appDir, ENGINE_FOLDER, LOADER_FILE),
    devBundlePath: join(inputs.appDir, ENGINE_FOLDER, DEV_BUNDLE_FILE),
    loginBridgePath: join(bridgeDir, LOGIN_BRIDGE_FILE),
    slotBridgePath: join(inputs.mainDir, SLOT_BRIDGE_FILE),
    panelBridgePath: join(bridgeDir, PANEL_BRIDGE_FILE),
    charsFilePath: join(inputs.dataDir, CHARS_FILE),
    loginStorePath: join(inputs.dataDir, LOGIN_STORE_FILE),
    dataDir: inputs.dataDir,
    devLogDir: packaged ? null : logDirVar ? logDirVar : join(inputs.appDir, DEV_LOG_FOLDER),
    devLogin: !packaged && switchOn(appEnv, ENV.DEV_LOGIN),
  });
}
