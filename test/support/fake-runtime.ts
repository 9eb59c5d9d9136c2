// An in-memory desktop runtime for tests, written from the runtime's documented behaviour:
// windows and pages are event emitters that keep registration order; page loads resolve or
// reject when the test says so; the DevTools debugger, storage sessions, message channels and
// secret storage are scriptable. Every test makes a fresh one with `createFakeRuntime`.
import { EventEmitter } from 'node:events';
import type {
  App,
  AppPathName,
  BeforeRequestDetails,
  BeforeRequestResponse,
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  BrowserWindow,
  BrowserWindowStatic,
  CommandLine,
  Debugger,
  IpcMain,
  IpcMainEvent,
  KeyboardInputEvent,
  Menu,
  MenuItemOptions,
  MenuStatic,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  RequestFilter,
  Runtime,
  RuntimeEvent,
  SafeStorage,
  Session,
  SessionStatic,
  Shell,
  WebContents,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from '../../src/platform/runtime.js';
import { FakeNet } from './fake-net.js';
import {
  createDevtoolsIds,
  loadingFailed,
  loadingFinished,
  requestWillBeSent,
  responseReceived,
  type DevtoolsEvent,
  type DevtoolsIds,
} from './devtools-events.js';

// ---------------------------------------------------------------- events

export class FakeEvent implements RuntimeEvent {
  #prevented = false;
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

function eventWith<P extends object>(params: P): FakeEvent & P {
  return Object.assign(new FakeEvent(), params);
}

/** Payloads cross a process boundary as structured clones. */
function cloneArgs(args: unknown[]): unknown[] {
  return args.map((a) => structuredClone(a));
}

// ---------------------------------------------------------------- application

class FakeCommandLine implements CommandLine {
  readonly switches: Array<[string, string | undefined]> = [];
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
}

/**
 * The single-instance locks of the instances that a test runs side by side, one per
 * application-data folder. Runtimes made with the same registry compete for them; by default
 * every runtime has a registry of its own and always gets its lock.
 */
export class FakeInstanceLocks {
  readonly holders = new Map<string, FakeApp>();
}

export interface FakeAppOptions {
  /** The locks this instance competes for (shared with the other instances of a test). */
  instanceLocks?: FakeInstanceLocks;
  /** This instance's command line, as a second instance hands it to the first. */
  argv?: string[];
  isPackaged?: boolean;
  name?: string;
  version?: string;
  locale?: string;
  appPath?: string;
  dataPath?: string;
  userAgentFallback?: string;
}

export class FakeApp extends EventEmitter implements App {
  isPackaged: boolean;
  readonly commandLine = new FakeCommandLine();
  userAgentFallback: string;
  locale: string;
  readonly name: string;
  readonly version: string;
  readonly appPath: string;
  readonly dataPath: string;
  /** How many quit requests went through (were not prevented). */
  quitCount = 0;
  /** How many quit requests were made. */
  quitRequests = 0;
  quitting = false;
  /** A quit is closing the windows and ends when the last has closed. */
  #closingForQuit = false;
  ready = false;
  readonly instanceLocks: FakeInstanceLocks;
  readonly argv: string[];
  #runtime: FakeRuntime | null = null;
  /** "second-instance" events that wait for ready, as the runtime emits them only after it. */
  #heldSecondInstances: Array<() => void> = [];

  constructor(options: FakeAppOptions = {}) {
    super();
    this.instanceLocks = options.instanceLocks ?? new FakeInstanceLocks();
    this.argv = options.argv ?? ['/opt/zov/zov-host'];
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? 'Zov Host';
    this.version = options.version ?? '1.0.0';
    this.locale = options.locale ?? 'en-US';
    this.appPath = options.appPath ?? '/app';
    this.dataPath = options.dataPath ?? '/data';
    this.userAgentFallback =
      options.userAgentFallback ??
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ZovHost/1.0.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  }

  attach(runtime: FakeRuntime): void {
    this.#runtime = runtime;
  }

  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: AppPathName): string {
    return name === 'userData' ? this.dataPath : `/paths/${name}`;
  }

  /**
   * As documented: "before-quit" first (preventable); then every window is closed, and
   * "window-all-closed" is not emitted on this road; once the last has closed, "will-quit" and
   * "quit". A window whose closing is cancelled (its "close" prevented, or its page's unload
   * prompt not overruled) cancels the quit too, as the runtime does; the other windows close
   * all the same.
   */
  quit(): void {
    this.quitRequests += 1;
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.#closingForQuit = true;
    const open = (this.#runtime?.windows ?? []).filter((win) => !win.isDestroyed());
    if (open.length === 0) {
      this.#shutDown();
      return;
    }
    for (const win of open) win.close();
  }

  /** Closing for a quit: the last window has closed. */
  lastWindowClosed(): void {
    if (this.#closingForQuit) this.#shutDown();
  }

  /** A window's closing was cancelled; a quit under way is cancelled with it. */
  closeCancelled(): void {
    if (!this.#closingForQuit) return;
    this.#closingForQuit = false;
    this.quitting = false;
  }

  #shutDown(): void {
    this.#closingForQuit = false;
    this.quitCount += 1;
    this.emit('will-quit', new FakeEvent());
    this.emit('quit', new FakeEvent(), 0);
    // The process ends, and its lock with it.
    this.releaseSingleInstanceLock();
  }

  emitReady(): void {
    this.ready = true;
    this.emit('ready', new FakeEvent(), {});
    const held = this.#heldSecondInstances.splice(0);
    for (const deliver of held) deliver();
  }

  // ---- single-instance lock, as documented: instances sharing an application-data folder share
  // one lock; a later instance's request fails and the holder hears "second-instance" (after ready).
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    const holder = this.instanceLocks.holders.get(this.dataPath);
    if (holder === undefined || holder === this) {
      this.instanceLocks.holders.set(this.dataPath, this);
      return true;
    }
    holder.secondInstance(this.argv, '/', additionalData ?? {});
    return false;
  }
  hasSingleInstanceLock(): boolean {
    return this.instanceLocks.holders.get(this.dataPath) === this;
  }
  releaseSingleInstanceLock(): void {
    if (this.hasSingleInstanceLock()) this.instanceLocks.holders.delete(this.dataPath);
  }
  /** Another instance asked for this one's lock. */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    const deliver = (): void => void this.emit('second-instance', new FakeEvent(), [...argv], workingDirectory, additionalData);
    if (this.ready) deliver();
    else this.#heldSecondInstances.push(deliver);
  }

  emitActivate(): void {
    this.emit('activate', new FakeEvent(), false);
  }
}

// ---------------------------------------------------------------- menus

export interface FakeMenuItem {
  label: string;
  click: (() => void) | undefined;
  role: string | undefined;
  submenu: FakeMenu | null;
}

export class FakeMenu implements Menu {
  readonly items: FakeMenuItem[];
  constructor(template: MenuItemOptions[]) {
    this.items = template.map((t) => ({
      label: t.label ?? '',
      click: t.click,
      role: t.role,
      submenu: t.submenu ? new FakeMenu(t.submenu) : null,
    }));
  }
}

class FakeMenuStatic implements MenuStatic {
  applicationMenu: Menu | null | undefined = undefined;
  setApplicationMenuCalls = 0;
  buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new FakeMenu(template);
  }
  setApplicationMenu(menu: Menu | null): void {
    this.setApplicationMenuCalls += 1;
    this.applicationMenu = menu;
  }
}

// ---------------------------------------------------------------- URL match patterns

/** Chrome's URL match patterns: <scheme>://<host><path>, "*" wildcards, ports ignored unless given. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, hostPattern, pathPattern] = m as unknown as [string, string, string, string];
  const urlScheme = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(urlScheme) : scheme.toLowerCase() !== urlScheme) return false;
  let host = hostPattern;
  let port: string | null = null;
  const portMatch = /^(.*):(\d+|\*)$/.exec(hostPattern);
  if (portMatch) {
    host = portMatch[1] as string;
    port = portMatch[2] as string;
  }
  if (port !== null && port !== '*' && port !== parsed.port) return false;
  const urlHost = parsed.hostname.toLowerCase();
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2).toLowerCase();
      if (urlHost !== base && !urlHost.endsWith(`.${base}`)) return false;
    } else if (host.toLowerCase() !== urlHost) return false;
  }
  const path = parsed.pathname + parsed.search;
  const re = new RegExp(`^${pathPattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return re.test(path);
}

// ---------------------------------------------------------------- sessions

type BeforeRequestListener = (details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void;
type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;

export class FakeWebRequest {
  beforeRequest: { filter: RequestFilter; listener: BeforeRequestListener } | null = null;
  beforeSendHeaders: BeforeSendHeadersListener | null = null;
  /** Callbacks answered more than once (the runtime honours only the first). */
  doubleAnswers = 0;

  onBeforeRequest(filter: RequestFilter, listener: BeforeRequestListener | null): void {
    this.beforeRequest = listener ? { filter, listener } : null;
  }
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
    this.beforeSendHeaders = listener;
  }

  /**
   * Runs a request through the before-request hook. Resolves with the hook's answer, or with
   * { cancel: false } unhooked; stays pending while the hook has not answered.
   */
  request(details: Partial<BeforeRequestDetails> & { url: string }): Promise<BeforeRequestResponse> {
    const full: BeforeRequestDetails = { id: nextId(), method: 'GET', resourceType: 'other', ...details };
    const hook = this.beforeRequest;
    if (!hook || !hook.filter.urls.some((p) => matchesPattern(p, full.url))) return Promise.resolve({ cancel: false });
    return new Promise((resolve) => {
      let answered = false;
      hook.listener(full, (response) => {
        if (answered) {
          this.doubleAnswers += 1;
          return;
        }
        answered = true;
        resolve(response);
      });
    });
  }

  /** Runs a request's headers through the before-send-headers hook. */
  sendHeaders(
    details: Partial<BeforeSendHeadersDetails> & { url: string; requestHeaders: Record<string, string> },
  ): Promise<BeforeSendHeadersResponse> {
    const full: BeforeSendHeadersDetails = { id: nextId(), method: 'GET', resourceType: 'other', ...details };
    const hook = this.beforeSendHeaders;
    if (!hook) return Promise.resolve({ requestHeaders: full.requestHeaders });
    return new Promise((resolve) => {
      let answered = false;
      hook(full, (response) => {
        if (answered) {
          this.doubleAnswers += 1;
          return;
        }
        answered = true;
        resolve(response);
      });
    });
  }
}

let idCounter = 0;
function nextId(): number {
  idCounter += 1;
  return idCounter;
}

export class FakeSession implements Session {
  readonly webRequest = new FakeWebRequest();
  userAgent: string;

  constructor(
    readonly partition: string,
    userAgent: string,
  ) {
    this.userAgent = userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  // Permissions, as documented: a session without a handler grants every request and every
  // check (but the deprecated synchronous clipboard read, whose check it refuses).
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** A frame of the page asks for a permission; resolves with the answer (pending until one comes). */
  requestPermission(contents: WebContents, permission: string, details: PermissionRequest): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, (granted) => resolve(granted === true), { ...details }));
  }

  /** The runtime checks whether an origin holds a permission. */
  checkPermission(
    contents: WebContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return permission !== 'deprecated-sync-clipboard-read';
    return handler(contents, permission, requestingOrigin, { ...details }) === true;
  }
}

class FakeSessionStatic implements SessionStatic {
  readonly sessions = new Map<string, FakeSession>();
  readonly calls: string[] = [];
  readonly defaultSession: FakeSession;
  constructor(private readonly app: FakeApp) {
    this.defaultSession = new FakeSession('', app.userAgentFallback);
  }
  fromPartition(partition: string): FakeSession {
    this.calls.push(partition);
    let s = this.sessions.get(partition);
    if (!s) {
      s = new FakeSession(partition, this.app.userAgentFallback);
      this.sessions.set(partition, s);
    }
    return s;
  }
}

// ---------------------------------------------------------------- debugger

/** The one reason the runtime's "detach" carries, whatever ended the protocol session. */
export const DETACH_REASON = 'target closed';
/** How the runtime rejects the commands still waiting when the protocol session ends. */
export const TARGET_CLOSED_COMMAND_ERROR = 'target closed while handling command';
/** The protocol message that tells of a lost renderer; the session itself stays. */
export const TARGET_CRASHED_METHOD = 'Inspector.targetCrashed';

export class FakeDebugger extends EventEmitter implements Debugger {
  attached = false;
  /** When set, `attach` throws this error (as the runtime does when attaching fails). */
  attachError: Error | null = null;
  /** The network domain is on: the page's own navigations report their document requests. */
  networkEnabled = false;
  readonly commands: Array<{ method: string; params: unknown }> = [];
  /** Answers a command; a thrown error or rejected promise fails it. */
  commandHandler: (method: string, params: unknown) => unknown = () => ({});
  /** Rejections of the commands still waiting for their answer. */
  readonly #waiting = new Set<(error: Error) => void>();

  constructor(private readonly contents: FakeWebContents) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    if (this.contents.isDestroyed()) throw new Error('No target available');
    if (this.attachError) throw this.attachError;
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  /** Ends the session from this side; the runtime reports it like any other end. */
  detach(): void {
    if (this.attached) this.#closed();
  }
  sendCommand(method: string, commandParams?: unknown): Promise<unknown> {
    this.commands.push({ method, params: commandParams });
    if (!this.attached) return Promise.reject(new Error('No target available'));
    let answer: unknown;
    try {
      answer = this.commandHandler(method, commandParams);
    } catch (error) {
      answer = Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        this.#waiting.delete(fail);
        reject(error);
      };
      this.#waiting.add(fail);
      Promise.resolve(answer).then((result) => {
        if (settled) return;
        settled = true;
        this.#waiting.delete(fail);
        if (method === 'Network.enable') this.networkEnabled = true;
        resolve(result);
      }, fail);
    });
  }
  /** The page's DevTools event, as the protocol reports it. */
  emitMessage(method: string, params: unknown): void {
    this.emit('message', new FakeEvent(), method, params, '');
  }
  /** A network event of the page itself: reported only while the network domain is on. */
  networkEvent(event: DevtoolsEvent): void {
    if (this.attached && this.networkEnabled) this.emitMessage(event.method, event.params);
  }
  /** The page's renderer was lost: the session stays and says so in a protocol message. */
  targetCrashed(): void {
    if (this.attached) this.emitMessage(TARGET_CRASHED_METHOD, {});
  }
  /**
   * The protocol session ends from the runtime's side (the page went, or the session was taken
   * away): "detach" with the runtime's one reason; the commands still waiting are rejected.
   */
  terminate(): void {
    if (this.attached) this.#closed();
  }
  #closed(): void {
    this.attached = false;
    this.networkEnabled = false;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const fail of waiting) fail(new Error(TARGET_CLOSED_COMMAND_ERROR));
    this.emit('detach', new FakeEvent(), DETACH_REASON);
  }
}

// ---------------------------------------------------------------- pages

export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

function loadError(errno: number, code: string, url: string): LoadError {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
}

/** The codes of the runtime's network stack that its pages report. */
export const NET_ERRORS = Object.freeze({
  FAILED: -2,
  ABORTED: -3,
  /** An answer of 400 or more with an empty body: the runtime shows its error page instead. */
  HTTP_RESPONSE_CODE_FAILURE: -379,
} as const);

/**
 * The promise of one `loadURL`, as the runtime documents and builds it: it listens to the
 * page's events from the call on, and settles on them rather than on its own navigation.
 * - Another main-frame navigation to a new document rejects it with -3, naming that address.
 * - The first main-frame load failure is kept; it settles the promise at once when no
 *   navigation had started (a load refused outright).
 * - "did-finish-load" of whatever document (the standing one too) settles it: with the kept
 *   failure, else resolved; so does a same-document navigation that the page itself made.
 * - "did-stop-loading", or the page's end, settles it with the kept failure, else with -2
 *   naming the address asked for.
 */
function awaitNextLoad(page: FakeWebContents, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let started = false;
    let inPageByLoad = false;
    let failure: LoadError | null = null;
    const listeners: Array<[string, (...args: any[]) => void]> = [];
    const done = (error: LoadError | null): void => {
      for (const [name, listener] of listeners) page.removeListener(name, listener);
      if (error) reject(error);
      else resolve();
    };
    const finished = (): void => done(failure);
    listeners.push(
      ['did-finish-load', finished],
      [
        'did-fail-load',
        (_event: unknown, errno: number, code: string, failedUrl: string, isMainFrame: boolean) => {
          if (isMainFrame && failure === null) failure = loadError(errno, code, failedUrl);
          if (isMainFrame && !started) finished();
        },
      ],
      ['did-navigate-in-page', () => !inPageByLoad && finished()],
      [
        'did-start-navigation',
        (_details: unknown, navigationUrl: string, isSameDocument: boolean, isMainFrame: boolean) => {
          if (!isMainFrame) return;
          if (started && !isSameDocument) {
            done(loadError(NET_ERRORS.ABORTED, 'ERR_ABORTED', navigationUrl));
            return;
          }
          inPageByLoad = started && isSameDocument;
          started = true;
        },
      ],
      [
        'did-stop-loading',
        () => {
          failure ??= loadError(NET_ERRORS.FAILED, 'ERR_FAILED', url);
          finished();
        },
      ],
      [
        'destroyed',
        () => {
          failure ??= loadError(NET_ERRORS.FAILED, 'ERR_FAILED', url);
          finished();
        },
      ],
    );
    for (const [name, listener] of listeners) page.on(name, listener);
  });
}

/** A page's committed document: what `getURL` gives until another commits. */
interface FakeDocument {
  readonly url: string;
  /** The loader id of its navigation, which its own requests carry (none for about:blank). */
  readonly loaderId: string | null;
  /** Still loading: its "did-finish-load" has not come. */
  loading: boolean;
  /** The runtime's error page in place of a document that did not load. */
  readonly errorPage: boolean;
  /** Its renderer was lost. */
  gone: boolean;
}

/** A main-frame navigation that has started and not committed. */
interface FakeNavigation {
  url: string;
  readonly loaderId: string | null;
  /** The frame that started it; null for the host's own load. */
  readonly initiator: WebFrameMain | null;
  /** Its answer came and the renderer is committing it: a navigation started now does not cancel it. */
  committing: boolean;
  /** Its answer was reported on the protocol. */
  answered: boolean;
}

/** A sub-frame that goes on loading until the test finishes it. */
export interface FakeSubFrameLoad {
  readonly frame: WebFrameMain;
  /** Its document request's loader id. */
  readonly loaderId: string;
  /** The sub-frame's document has loaded. */
  finish(): void;
}

/** The process and routing ids of the page's main frame, as the runtime's events give them. */
const MAIN_FRAME_PROCESS = 1;
const MAIN_FRAME_ROUTING = 1;

export class FakeWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  readonly debugger: FakeDebugger;
  readonly mainFrame: WebFrameMain;
  /** Request, loader and frame ids of this page's DevTools events; tests take theirs here too. */
  readonly devtools: DevtoolsIds;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: string[] = [];
  readonly executed: string[] = [];
  readonly inputEvents: Array<{ event: KeyboardInputEvent; at: number }> = [];
  /** Answers `executeJavaScript`; by default the script's value is undefined. */
  executeHandler: (code: string) => unknown = () => undefined;
  /** The page's clock for input events (tests give their virtual clock). */
  now: () => number = () => 0;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /**
   * The page has a "beforeunload" handler that asks the user to stay. Only closing its window
   * asks it here; loads go on as without one.
   */
  beforeUnloadPrompt = false;
  #title = '';
  #destroyed = false;
  #document: FakeDocument | null = null;
  /** The main-frame navigations under way, oldest first: at most one is not committing. */
  #navigations: FakeNavigation[] = [];
  /** Sub-frames still loading. */
  readonly #subFrameLoads = new Set<FakeSubFrameLoad>();
  /** Some frame of the page is loading; "did-stop-loading" comes when none is any more. */
  #loading = false;
  /** Inside a navigation's start or redirect event, where the runtime refuses a new load. */
  #inNavigationEvent = 0;
  #frameSeq = 0;

  constructor(
    readonly runtime: FakeRuntime,
    readonly session: FakeSession,
    readonly preload: string | undefined,
  ) {
    super();
    this.id = runtime.nextContentsId();
    this.debugger = new FakeDebugger(this);
    this.devtools = createDevtoolsIds(41000 + this.id);
    this.mainFrame = this.frame(null);
  }

  /** A frame of this page: the main frame, or a sub-frame when a parent is given. */
  frame(parent: WebFrameMain | null): WebFrameMain {
    this.#frameSeq += 1;
    // oxlint-disable-next-line typescript/no-this-alias -- the getter's own `this` is the frame record
    const contents = this;
    return Object.freeze({
      get url() {
        return contents.getURL();
      },
      parent,
      processId: 1000 + this.id,
      routingId: this.#frameSeq,
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Carries what the main process sends on to a page connected to this one (test/support/page-link.ts). */
  toPage: ((channel: string, args: unknown[]) => void) | null = null;

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const copies = cloneArgs(args);
    this.sent.push({ channel, args: copies });
    this.toPage?.(channel, cloneArgs(copies));
  }

  /** Messages sent on one channel, in order (first argument of each). */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }

  /**
   * Starts a load. A browser-initiated load on a page without a beforeunload handler starts its
   * navigation at once: "did-start-navigation" is emitted inside this call (with no initiator),
   * and with the network domain on the document request follows. A navigation it replaces had
   * not come to its commit: it ends without an Electron event of its own, its document request
   * failing on the protocol with ERR_ABORTED, canceled, before the new one's request. One that
   * is being committed (`readyToCommit`) is not replaced: it commits first, then the new one.
   * Called from inside a navigation's start or redirect event, the load is refused at once with
   * "did-fail-load" -2 and starts nothing. The test then redirects, commits, completes, fails or
   * ends the navigation; meanwhile the standing document goes on. The promise settles as
   * `awaitNextLoad` tells and never counts as unhandled.
   */
  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loads.push(url);
    const promise = awaitNextLoad(this, url);
    promise.catch(() => undefined);
    if (this.#inNavigationEvent > 0) {
      this.emit('did-fail-load', new FakeEvent(), NET_ERRORS.FAILED, 'ERR_FAILED', url, true);
      return promise;
    }
    const navigation = this.#begin(url, null);
    const auto = this.runtime.autoRespond(url);
    if (auto) {
      setImmediate(() => {
        if (this.#destroyed || !this.#navigations.includes(navigation)) return;
        // Navigations being committed before it commit first.
        while (this.#navigations[0] !== navigation) this.commit(200);
        this.respond(auto.status, auto.title);
      });
    }
    return promise;
  }

  /**
   * The page navigates its own main frame (a script sets `location`, a link, a form): the same
   * navigation as a load, with the main frame as its initiator and no promise. Without a user
   * gesture it is ignored, with no event at all, while a load of the host's still waits for its
   * answer: the browser lets no script cancel the host's own navigation. Gives whether it started.
   */
  navigateFromPage(url: string, options: { userGesture?: boolean } = {}): boolean {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const waiting = this.#navigations.find((n) => !n.committing);
    if (waiting !== undefined && waiting.initiator === null && options.userGesture !== true) return false;
    this.#begin(url, this.mainFrame);
    return true;
  }

  #begin(url: string, initiator: WebFrameMain | null): FakeNavigation {
    for (const old of this.#navigations.filter((n) => !n.committing)) this.#cancel(old);
    const navigation: FakeNavigation = {
      url,
      loaderId: url === 'about:blank' ? null : this.devtools.loader(),
      initiator,
      committing: false,
      answered: false,
    };
    this.#navigations.push(navigation);
    this.#loading = true;
    this.#navigationEvent('did-start-navigation', navigation);
    if (this.#navigations.includes(navigation) && navigation.loaderId) {
      this.debugger.networkEvent(requestWillBeSent({ requestId: navigation.loaderId, url, type: 'Document', frameId: this.devtools.frame }));
    }
    return navigation;
  }

  /** A navigation that ends before its commit: its document request is reported cancelled. */
  #cancel(navigation: FakeNavigation): void {
    const at = this.#navigations.indexOf(navigation);
    if (at < 0) return;
    this.#navigations.splice(at, 1);
    if (navigation.loaderId) this.debugger.networkEvent(loadingFailed(navigation.loaderId, 'net::ERR_ABORTED', 'Document', true));
  }

  #navigationEvent(name: 'did-start-navigation' | 'did-redirect-navigation', navigation: FakeNavigation): void {
    const { url, initiator } = navigation;
    const details = eventWith({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator });
    this.#inNavigationEvent += 1;
    try {
      this.emit(name, details, url, false, true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
    } finally {
      this.#inNavigationEvent -= 1;
    }
  }

  #isLoading(): boolean {
    return this.#navigations.length > 0 || this.#document?.loading === true || this.#subFrameLoads.size > 0;
  }

  /**
   * The page's loading may have come to rest: "did-stop-loading" once no frame navigates or
   * loads any more (the runtime asks every frame of the page), and only after it was loading.
   */
  #stopped(): void {
    if (!this.#loading || this.#isLoading() || this.#destroyed) return;
    this.#loading = false;
    this.emit('did-stop-loading');
  }

  /** The newest navigation under way: the one a redirect, a failure or an empty answer is for. */
  #latest(): FakeNavigation {
    const navigation = this.#navigations.at(-1);
    if (!navigation) throw new Error('no navigation under way');
    if (navigation.committing) throw new Error('the navigation is being committed: it can only commit');
    return navigation;
  }

  #answer(navigation: FakeNavigation, status: number, mimeType: string): void {
    if (navigation.answered) return;
    navigation.answered = true;
    if (navigation.loaderId) this.debugger.networkEvent(responseReceived(navigation.loaderId, navigation.url, 'Document', status, mimeType));
  }

  /** The URL of the newest navigation under way that has not committed, or null. */
  pendingUrl(): string | null {
    return this.#navigations.at(-1)?.url ?? null;
  }
  /** The URLs of every navigation under way, oldest first. */
  pendingUrls(): string[] {
    return this.#navigations.map((n) => n.url);
  }
  /** The loader id of the committed document, which its requests carry. */
  loaderId(): string | null {
    return this.#document?.loaderId ?? null;
  }
  /** The loader id of the newest navigation under way. */
  pendingLoaderId(): string | null {
    return this.#navigations.at(-1)?.loaderId ?? null;
  }

  /** The navigation under way is redirected: "did-redirect-navigation" with the new address. */
  redirect(url: string, status = 302): void {
    const navigation = this.#latest();
    const from = navigation.url;
    navigation.url = url;
    this.#navigationEvent('did-redirect-navigation', navigation);
    if (this.#navigations.includes(navigation) && navigation.loaderId) {
      this.debugger.networkEvent(
        requestWillBeSent({ requestId: navigation.loaderId, url, type: 'Document', frameId: this.devtools.frame, redirectFrom: { url: from, status } }),
      );
    }
  }

  /**
   * The newest navigation's answer came and its renderer is committing it (Chromium's ready to
   * commit): a navigation started after this does not cancel it, and it commits before that one.
   */
  readyToCommit(status = 200): void {
    const navigation = this.#latest();
    this.#answer(navigation, status, 'text/html');
    navigation.committing = true;
  }

  /**
   * The oldest navigation under way commits at its (last) address with the HTTP status; the
   * document goes on loading. The old document's frames go with it.
   */
  commit(status = 200): void {
    const navigation = this.#navigations.shift();
    if (!navigation) throw new Error('no navigation under way');
    this.#answer(navigation, status, 'text/html');
    this.#subFrameLoads.clear();
    this.#document = { url: navigation.url, loaderId: navigation.loaderId, loading: true, errorPage: false, gone: false };
    this.emit('did-navigate', new FakeEvent(), navigation.url, status, '');
  }

  /** The committed document finishes loading, whether or not a navigation is under way meanwhile. */
  finish(title?: string): void {
    const document = this.#document;
    if (!document?.loading) throw new Error('no document loading');
    document.loading = false;
    if (document.loaderId) this.debugger.networkEvent(loadingFinished(document.loaderId));
    this.emit('dom-ready');
    if (title !== undefined) this.setPageTitle(title);
    this.emit('did-frame-finish-load', new FakeEvent(), true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
    this.emit('did-finish-load');
    this.#stopped();
  }

  /** Completes the load under way: the oldest navigation commits with the HTTP status (unless none is under way), then the document finishes. */
  respond(status = 200, title?: string): void {
    if (this.#navigations.length > 0) this.commit(status);
    else if (!this.#document?.loading) throw new Error('no load under way');
    // A handler of the commit may have stopped the page.
    if (this.#document?.loading && !this.#destroyed) this.finish(title);
  }

  /**
   * The navigation under way fails with a network error code (such as -105, name not resolved,
   * or -102, connection refused). The runtime commits its error page at the failed address:
   * "did-fail-provisional-load", "did-fail-load", then the error page loads; no "did-navigate".
   * The error page is small and done loading by the time the failure is reported, so a handler
   * that stops the page or starts another load does not keep its "did-finish-load" from coming.
   */
  fail(errno: number, code = 'ERR_FAILED', httpStatus?: number): void {
    if (errno === NET_ERRORS.ABORTED) throw new Error('an aborted navigation commits no error page: stop the page or load another');
    const navigation = this.#latest();
    this.#navigations.splice(this.#navigations.indexOf(navigation), 1);
    const { url, loaderId } = navigation;
    this.#subFrameLoads.clear();
    this.#document = { url, loaderId, loading: false, errorPage: true, gone: false };
    if (loaderId) {
      if (httpStatus !== undefined) this.#answer(navigation, httpStatus, 'text/html');
      this.debugger.networkEvent(loadingFailed(loaderId, `net::${code}`, 'Document'));
    }
    this.emit('did-fail-provisional-load', new FakeEvent(), errno, code, url, true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
    this.emit('did-fail-load', new FakeEvent(), errno, code, url, true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
    this.emit('dom-ready');
    this.emit('did-frame-finish-load', new FakeEvent(), true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
    this.emit('did-finish-load');
    this.#stopped();
  }

  /** The server answers 400 or more with an empty body: the runtime's error page, code -379. */
  respondEmpty(httpStatus: number): void {
    this.fail(NET_ERRORS.HTTP_RESPONSE_CODE_FAILURE, 'ERR_HTTP_RESPONSE_CODE_FAILURE', httpStatus);
  }

  /**
   * The newest navigation ends without committing (a 204 or 205 answer, a download): no
   * Electron event at all, the standing document stays. On the protocol its document request
   * has its answer and then fails with ERR_ABORTED, canceled. "did-stop-loading" follows once no
   * frame is loading any more.
   */
  endWithoutCommit(httpStatus = 204): void {
    const navigation = this.#latest();
    this.#answer(navigation, httpStatus, '');
    this.#cancel(navigation);
    this.#stopped();
  }

  /** A navigation within the current document (fragment change, history push). */
  navigateInPage(url: string): void {
    const details = eventWith({ url, isSameDocument: true, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit('did-start-navigation', details, url, true, true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
    const document = this.#document;
    if (document) this.#document = { ...document, url };
    this.emit('did-navigate-in-page', new FakeEvent(), url, true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
  }

  /**
   * A sub-frame of the standing document starts loading (a frame the page adds after its own
   * load): its navigation start, its document request under a loader and frame id of its own,
   * and no "did-stop-loading" for the page until the test finishes it. A new main-frame
   * document, a stop or a lost renderer ends it without an event.
   */
  navigateSubFrame(url: string): FakeSubFrameLoad {
    const frame = this.frame(this.mainFrame);
    const details = eventWith({ url, isSameDocument: false, isMainFrame: false, frame, initiator: this.mainFrame });
    this.#loading = true;
    this.emit('did-start-navigation', details, url, false, false, frame.processId, frame.routingId);
    const loaderId = this.devtools.loader();
    const frameId = `${this.devtools.frame.slice(0, -8)}${frame.routingId.toString(16).toUpperCase().padStart(8, '0')}`;
    this.debugger.networkEvent(requestWillBeSent({ requestId: loaderId, url, type: 'Document', frameId, documentURL: url }));
    const load: FakeSubFrameLoad = {
      frame,
      loaderId,
      finish: () => {
        if (!this.#subFrameLoads.delete(load)) return;
        this.debugger.networkEvent(responseReceived(loaderId, url, 'Document', 200, 'text/html'));
        this.debugger.networkEvent(loadingFinished(loaderId));
        this.emit('did-frame-finish-load', new FakeEvent(), false, frame.processId, frame.routingId);
        this.#stopped();
      },
    };
    this.#subFrameLoads.add(load);
    return load;
  }

  /** The page sets its title; the window hears of it first, as in the runtime. */
  setPageTitle(title: string): void {
    this.#title = title;
    const win = this.runtime.windowOf(this);
    const event = new FakeEvent();
    win?.emit('page-title-updated', event, title, true);
    if (win && !event.defaultPrevented) win.setTitle(title);
  }

  /** The last committed document's address (a navigation under way does not change it). */
  getURL(): string {
    return this.#document?.url ?? '';
  }
  getTitle(): string {
    return this.#title;
  }
  /**
   * Stops loading, every frame of the page. Each navigation that has not committed is cancelled
   * with no Electron event (its document request fails on the protocol, canceled); a committed
   * document still loading fails with the aborted code -3 (with no description, as the runtime
   * reports a document's own failure); sub-frames stop too. "did-stop-loading" follows.
   */
  stop(): void {
    if (!this.#isLoading()) return;
    for (const navigation of [...this.#navigations]) this.#cancel(navigation);
    this.#subFrameLoads.clear();
    const document = this.#document;
    if (document?.loading) {
      document.loading = false;
      this.emit('did-fail-load', new FakeEvent(), NET_ERRORS.ABORTED, '', document.url, true, MAIN_FRAME_PROCESS, MAIN_FRAME_ROUTING);
    }
    this.#stopped();
  }
  /**
   * The page's renderer process is lost. The DevTools session stays and reports it; every
   * navigation under way is cancelled (its document request fails on the protocol with
   * ERR_ABORTED, canceled), the document's load stops without a failure of its own and the
   * frames it held go with it, so the page stops loading; `getURL` keeps the lost document's
   * address. "render-process-gone" comes on a later turn, as the runtime posts it.
   */
  crash(reason = 'crashed', exitCode = 11): void {
    const document = this.#document;
    if (document) {
      document.gone = true;
      document.loading = false;
    }
    this.debugger.targetCrashed();
    for (const navigation of [...this.#navigations]) this.#cancel(navigation);
    this.#subFrameLoads.clear();
    this.#stopped();
    setImmediate(() => {
      if (!this.#destroyed) this.emit('render-process-gone', new FakeEvent(), { reason, exitCode });
    });
  }
  reload(): void {
    const url = this.getURL();
    if (url) void this.loadURL(url).catch(() => undefined);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The page asks to open a window; gives the handler's answer and the window made, if any. */
  requestWindowOpen(url: string): { response: WindowOpenResponse; window: FakeBrowserWindow | null } {
    const response = this.windowOpenHandler
      ? this.windowOpenHandler({ url, frameName: '', features: '', disposition: 'new-window' })
      : { action: 'allow' as const };
    if (response.action !== 'allow') return { response, window: null };
    const options: WindowOptions = response.overrideBrowserWindowOptions ?? {
      webPreferences: { preload: this.preload, partition: this.session.partition },
    };
    const window = new FakeBrowserWindow(this.runtime, options);
    // As documented: after the window is made, and only for windows that were allowed.
    this.emit('did-create-window', window, { url, frameName: '', options, disposition: 'new-window' });
    return { response, window };
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.executed.push(code);
    if (this.#destroyed) throw new Error('Object has been destroyed');
    return this.executeHandler(code);
  }

  sendInputEvent(inputEvent: KeyboardInputEvent): void {
    this.inputEvents.push({ event: inputEvent, at: this.now() });
  }

  /** The page goes: its load ends, the DevTools session closes ("detach"), then "destroyed". */
  destroyContents(): void {
    if (this.#destroyed) return;
    this.#navigations = [];
    this.#subFrameLoads.clear();
    if (this.#document) this.#document.loading = false;
    this.debugger.terminate();
    this.#destroyed = true;
    this.emit('destroyed');
  }
}

// ---------------------------------------------------------------- windows

export class FakeBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly options: WindowOptions;
  menu: Menu | null = null;
  menuBarVisible = true;
  flashes: boolean[] = [];
  focusCount = 0;
  #title: string;
  #destroyed = false;
  #focused = false;
  #visible: boolean;
  #minimized = false;
  /** Closing waits for the page's answer to its unload prompt. */
  #askingPage = false;

  constructor(
    readonly runtime: FakeRuntime,
    options: WindowOptions = {},
  ) {
    super();
    this.options = options;
    this.id = runtime.nextWindowId();
    this.#title = options.title ?? runtime.app.getName();
    this.#visible = options.show !== false;
    const partition = options.webPreferences?.partition;
    const session = partition === undefined ? runtime.defaultSession : runtime.session.fromPartition(partition);
    this.webContents = new FakeWebContents(runtime, session, options.webPreferences?.preload);
    runtime.windows.push(this);
    for (const listener of runtime.windowListeners) listener(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  #alive(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }
  focus(): void {
    this.#alive();
    this.focusCount += 1;
    for (const w of this.runtime.windows) if (w !== this) w.blurSilently();
    this.#focused = true;
    if (!this.#visible) this.show();
    this.emit('focus');
  }
  blurSilently(): void {
    if (this.#focused) {
      this.#focused = false;
      this.emit('blur');
    }
  }
  show(): void {
    this.#alive();
    if (this.#visible) return;
    this.#visible = true;
    this.emit('show');
  }
  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#focused = false;
    this.emit('hide');
  }
  minimize(): void {
    this.#minimized = true;
  }
  restore(): void {
    this.#alive();
    this.#minimized = false;
  }
  /**
   * Asks the window to close: "close" (preventable), then it is destroyed and "closed" follows.
   * A page with an unload prompt (`beforeUnloadPrompt`) is asked first, in its renderer, so the
   * answer comes on a later turn: the page's "will-prevent-unload", whose prevented default lets
   * the window close; otherwise it stays open. The runtime grants the page a user gesture for
   * this, so its prompt always counts. A closing that is prevented or kept is cancelled, and a
   * quit under way with it.
   */
  close(): void {
    if (this.#destroyed || this.#askingPage) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.runtime.app.closeCancelled();
      return;
    }
    if (!this.webContents.beforeUnloadPrompt) {
      this.destroy();
      return;
    }
    this.#askingPage = true;
    setImmediate(() => {
      this.#askingPage = false;
      if (this.#destroyed) return;
      const prompt = new FakeEvent();
      this.webContents.emit('will-prevent-unload', prompt);
      if (prompt.defaultPrevented) this.destroy();
      else this.runtime.app.closeCancelled();
    });
  }
  /** Destroys the window without a "close" event, as the runtime does. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    this.webContents.destroyContents();
    this.emit('closed');
    this.runtime.windowClosed(this);
  }
  flashFrame(flag: boolean): void {
    this.#alive();
    this.flashes.push(flag);
  }
  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
  }
  getTitle(): string {
    this.#alive();
    return this.#title;
  }
  setMenu(menu: Menu | null): void {
    this.#alive();
    this.menu = menu;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
}

// ---------------------------------------------------------------- message channels

export interface SendOptions {
  /** Send from this frame instead of the page's main frame (a sub-frame, or null when gone). */
  frame?: WebFrameMain | null;
}

export class FakeIpcMain implements IpcMain {
  readonly registrations: Array<{ channel: string; kind: 'on' | 'handle' }> = [];
  readonly #listeners = new Map<string, Array<(event: IpcMainEvent, ...args: any[]) => void>>();
  readonly #handlers = new Map<string, (event: IpcMainEvent, ...args: any[]) => unknown>();

  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this {
    this.registrations.push({ channel, kind: 'on' });
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    return this;
  }

  handle(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => unknown): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.registrations.push({ channel, kind: 'handle' });
    this.#handlers.set(channel, listener);
  }

  #event(sender: FakeWebContents, options: SendOptions): IpcMainEvent {
    const senderFrame = options.frame === undefined ? sender.mainFrame : options.frame;
    return Object.freeze({ sender, senderFrame });
  }

  /** A page sends a one-way message (its listeners run now, with cloned payloads). */
  emit(channel: string, sender: FakeWebContents, args: unknown[] = [], options: SendOptions = {}): void {
    const cloned = cloneArgs(args);
    for (const listener of this.#listeners.get(channel) ?? []) listener(this.#event(sender, options), ...cloned);
  }

  /** A page awaits an answer; rejects like the runtime when no handler exists or it fails. */
  async invoke(channel: string, sender: FakeWebContents, args: unknown[] = [], options: SendOptions = {}): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const cloned = cloneArgs(args);
    try {
      const result = await handler(this.#event(sender, options), ...cloned);
      return structuredClone(result);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }
}

// ---------------------------------------------------------------- secret storage and shell

export class FakeSafeStorage implements SafeStorage {
  available = true;
  backend = 'gnome_libsecret';
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    return Buffer.concat([Buffer.from('ENC1'), Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    if (!Buffer.isBuffer(encrypted) || encrypted.subarray(0, 4).toString() !== 'ENC1') {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
  }
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
}

export class FakeShell implements Shell {
  readonly opened: string[] = [];
  failWith: Error | null = null;
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
  }
}

// ---------------------------------------------------------------- the runtime

export interface FakeRuntimeOptions extends FakeAppOptions {
  /** Loads completed on their own, on a later turn (data and blank pages by default). */
  autoRespond?: (url: string) => { status: number; title?: string } | null;
}

/** Data pages and the blank page load on their own; everything else waits for the test. */
export function defaultAutoRespond(url: string): { status: number } | null {
  return url.startsWith('data:') || url === 'about:blank' ? { status: 200 } : null;
}

export interface FakeBrowserWindowStatic extends BrowserWindowStatic {
  new (options?: WindowOptions): FakeBrowserWindow;
  getAllWindows(): FakeBrowserWindow[];
}

export class FakeRuntime implements Runtime {
  readonly app: FakeApp;
  readonly Menu = new FakeMenuStatic();
  readonly ipcMain = new FakeIpcMain();
  readonly session: FakeSessionStatic;
  readonly net: FakeNet;
  readonly safeStorage = new FakeSafeStorage();
  readonly shell = new FakeShell();
  readonly BrowserWindow: FakeBrowserWindowStatic;
  readonly windows: FakeBrowserWindow[] = [];
  /** Called with every window as it is made, before anyone else can listen to it. */
  readonly windowListeners: Array<(win: FakeBrowserWindow) => void> = [];
  readonly defaultSession: FakeSession;
  autoRespond: (url: string) => { status: number; title?: string } | null;
  #windowIds = 0;
  #contentsIds = 0;

  constructor(options: FakeRuntimeOptions = {}) {
    this.app = new FakeApp(options);
    this.app.attach(this);
    this.session = new FakeSessionStatic(this.app);
    this.defaultSession = this.session.defaultSession;
    this.net = new FakeNet((value): value is FakeSession => value instanceof FakeSession, this.defaultSession);
    this.autoRespond = options.autoRespond ?? defaultAutoRespond;
    // oxlint-disable-next-line typescript/no-this-alias -- inside the class, `this` is the new window
    const runtime = this;
    const ctor = class extends FakeBrowserWindow {
      constructor(windowOptions?: WindowOptions) {
        super(runtime, windowOptions);
      }
      static getAllWindows(): FakeBrowserWindow[] {
        return runtime.windows.filter((w) => !w.isDestroyed());
      }
    };
    this.BrowserWindow = ctor;
  }

  nextWindowId(): number {
    this.#windowIds += 1;
    return this.#windowIds;
  }
  nextContentsId(): number {
    this.#contentsIds += 1;
    return this.#contentsIds;
  }

  windowOf(contents: FakeWebContents): FakeBrowserWindow | null {
    return this.windows.find((w) => w.webContents === contents) ?? null;
  }

  openWindows(): FakeBrowserWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowClosed(_win: FakeBrowserWindow): void {
    if (this.openWindows().length > 0) return;
    if (this.app.quitting) this.app.lastWindowClosed();
    else this.app.emit('window-all-closed');
  }
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  return new FakeRuntime(options);
}

/** A page's sender for message tests: a bare page that belongs to no window. */
export function strayContents(runtime: FakeRuntime): FakeWebContents {
  return new FakeWebContents(runtime, runtime.defaultSession, undefined);
}
