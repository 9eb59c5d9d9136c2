// Which address the slot windows load, the tests every slot window makes on addresses, and
// what becomes of a page's request to open a new window.

import type { BrowserWindow, RuntimeEvent, WindowOpenDetails, WindowOpenResponse } from '../platform/runtime.js';
import { dataPageUrl } from './data-page.js';
import { messageOf } from './errors.js';
import type { LogEvent } from '../contracts/log-wire.js';

/** The game's page; packaged runs load it in every slot window. */
export const GAME_URL = 'https://play.zov-online.example/';

/** The development-run variable that names another game address. */
export const GAME_URL_ENV = 'ZOV_GAME_URL';

/** What a development run loads instead of the game, so that it never plays on the real site. */
export const DEV_PAGE_URL = dataPageUrl(
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zov Host development page</title>' +
    '<style>body{font-family:sans-serif;margin:3em;color:#222;background:#f4f4f4}code{background:#e4e4e4;padding:0 .3em}</style>' +
    '</head><body><h1>Development run</h1>' +
    `<p>This slot shows a local page instead of the game. Set <code>${GAME_URL_ENV}</code> to a test server's address to load that instead.</p>` +
    '</body></html>',
);

/** HTTP statuses of the game page that mean the game server cannot be reached. */
export const OFFLINE_STATUSES: ReadonlySet<number> = Object.freeze(
  new Set([500, 502, 504, 520, 521, 522, 523, 524, 525, 526, 527, 530]),
);

/** Hosts whose window-open requests open in an in-app pop-up on the slot's partition. */
export const POPUP_HOSTS: readonly string[] = Object.freeze(['auth.zov-online.example']);

export type WindowOpenAction = 'popup' | 'external' | 'deny';

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The origin of an address ("null" for an opaque one), or "" when the text is no absolute address. */
export function originOf(address: unknown): string {
  return parse(address)?.origin ?? '';
}

/**
 * A host name as the module compares it: lower case, one trailing dot dropped ("example.org."
 * names the same host as "example.org").
 */
function hostKey(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}

/** The host name without one leading "www." label, or "" when the text is no absolute address. */
export function siteHostOf(address: string): string {
  const url = parse(address);
  return url ? hostKey(url.hostname).replace(/^www\./, '') : '';
}

export interface TargetOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly packaged?: boolean;
}

/** The address every slot window loads. */
export function targetUrl(options?: TargetOptions | null): string {
  if (options?.packaged) return GAME_URL;
  const override = options?.env?.[GAME_URL_ENV];
  if (typeof override !== 'string' || override === '') return DEV_PAGE_URL;
  if (siteHostOf(override) === siteHostOf(GAME_URL)) return DEV_PAGE_URL;
  return override;
}

/** True when the address is the target page or lies below it; query and fragment do not count. */
export function isGamePage(address: string, target: string): boolean {
  const page = parse(address);
  const base = parse(target);
  if (!page || !base) return false;
  if (base.protocol === 'data:') return address === target;
  if (page.protocol !== base.protocol || hostKey(page.hostname) !== hostKey(base.hostname) || page.port !== base.port) {
    return false;
  }
  const path = base.pathname.replace(/\/+$/, '');
  return page.pathname === path || page.pathname.startsWith(path + '/');
}

/**
 * True when the address (or origin text) lies on the target's origin: same scheme, host and
 * port. An opaque origin (a data page, a blank page) is nobody's origin, the target's neither.
 */
export function isGameOrigin(address: string, target: string): boolean {
  const page = parse(address);
  const base = parse(target);
  if (!page || !base || base.origin === 'null' || page.origin === 'null') return false;
  return page.protocol === base.protocol && hostKey(page.hostname) === hostKey(base.hostname) && page.port === base.port;
}

export function isOfflineStatus(status: unknown): boolean {
  return typeof status === 'number' && OFFLINE_STATUSES.has(status);
}

/** The engine goes only into the game page, and not into an error page of it. */
export function canInject(address: string, target: string, status?: number | null): boolean {
  if (!isGamePage(address, target)) return false;
  return !(Number.isInteger(status) && (status as number) >= 400);
}

export function windowOpenAction(address: string): WindowOpenAction {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return 'deny';
  // Only an encrypted page shares the slot's partition and its cookies in an in-app window.
  const listed = POPUP_HOSTS.some((host) => hostKey(host) === hostKey(url.hostname));
  return listed && url.protocol === 'https:' ? 'popup' : 'external';
}

export interface WindowOpenDeps {
  readonly shell: { openExternal(url: string): Promise<void> };
  /** The name of the slot's storage partition. */
  partitionOf(slot: number): string;
  /** Prepares the slot's storage partition (user agent, header rewriting, request gating). */
  slotSession(slot: number): unknown;
  readonly logEvent: LogEvent;
  shortUrl(value: string): string;
}

/** The part of a slot window, or of a pop-up, that the policy uses. */
export interface PolicyWindow {
  readonly webContents: Pick<BrowserWindow['webContents'], 'setWindowOpenHandler'> & {
    on(event: 'did-create-window', listener: (window: PolicyWindow) => void): unknown;
    on(event: 'will-prevent-unload', listener: (event: RuntimeEvent) => void): unknown;
  };
}

/** Installs the slot window's window-open handler. */
export function applyWindowOpenPolicy(deps: WindowOpenDeps, win: PolicyWindow, slot: number): void {
  const openExternal = (url: string): void => {
    const failed = (error: unknown): void => {
      deps.logEvent('warn', 'window-open-external-failed', { slot, message: messageOf(error) });
    };
    try {
      deps.shell.openExternal(url).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const decide = (details: WindowOpenDetails): WindowOpenResponse => {
    const url = typeof details?.url === 'string' ? details.url : '';
    const action = windowOpenAction(url);
    deps.logEvent('info', 'window-open', { slot, action, url: deps.shortUrl(url) });
    if (action === 'popup') {
      // A pop-up shares the slot's partition, which must be prepared before a window uses it.
      deps.slotSession(slot);
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          autoHideMenuBar: true,
          webPreferences: {
            partition: deps.partitionOf(slot),
            contextIsolation: true,
            nodeIntegration: false,
            sandbox: true,
            // The slot's bridge belongs to game pages only; an explicit undefined stops the
            // pop-up from taking it over from its opener.
            preload: undefined,
          },
        },
      };
    }
    if (action === 'external') openExternal(url);
    return { action: 'deny' };
  };

  win.webContents.on('did-create-window', (child: PolicyWindow) => {
    // Like the slot page, a pop-up's page (or any site it goes to) may not hold up its window's
    // closing, or the host's quit, with an unload prompt.
    child.webContents.on('will-prevent-unload', (event: RuntimeEvent) => event.preventDefault());
    // A pop-up's own window-open requests meet the same policy, and so on down.
    applyWindowOpenPolicy(deps, child, slot);
  });
  win.webContents.setWindowOpenHandler((details) => {
    try {
      return decide(details);
    } catch (error) {
      // A pop-up on a partition that could not be prepared would escape the slot's rules.
      try {
        deps.logEvent('error', 'window-open-failed', { slot, message: messageOf(error) });
      } catch {
        // nothing more to do: the request is refused either way
      }
      return { action: 'deny' };
    }
  });
}
