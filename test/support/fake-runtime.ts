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
  readonly fetches: Array<{ input: string; init: RequestInit | undefined }> = [];
  /** The network stack behind `fetch`; real HTTP by default, so tests can use local peers. */
  fetchImpl: (input: string, init?: RequestInit) => Promise<Response> = (input, init) => fetch(input, init);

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
  /**
   * As the runtime's session fetch: under the manual redirect mode a redirect is not handed back
   * as a response; its net client cancels it and the fetch fails with "Redirect was cancelled".
   * The response is built anew from status, headers and body, so its `url` is empty and
   * `redirected` false, whatever the request went through.
   */
  async fetch(input: string, init?: RequestInit): Promise<Response> {
    this.fetches.push({ input, init });
    const response = await this.fetchImpl(input, init);
    if (init?.redirect === 'manual' && ((response.status >= 300 && response.status < 400) || response.type === 'opaqueredirect')) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('Redirect was cancelled');
    }
    const noBody = [101, 204, 205, 304].includes(response.status) || init?.method === 'HEAD';
    return new Response(noBody ? null : response.body, { status: response.status, statusText: response.statusText, headers: response.headers });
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

export class FakeDebugger extends EventEmitter implements Debugger {
  attached = false;
  /** When set, `attach` throws this error (as the runtime does when attaching fails). */
  attachError: Error | null = null;
  readonly commands: Array<{ method: string; params: unknown }> = [];
  /** Answers a command; a thrown error or rejected promise fails it. */
  commandHandler: (method: string, params: unknown) => unknown = () => ({});

  constructor(private readonly contents: FakeWebContents) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.contents.isDestroyed()) throw new Error('Failed to attach to a destroyed target');
    if (this.attachError) throw this.attachError;
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  detach(): void {
    this.attached = false;
  }
  async sendCommand(method: string, commandParams?: unknown): Promise<unknown> {
    this.commands.push({ method, params: commandParams });
    if (!this.attached) throw new Error('No target available');
    return this.commandHandler(method, commandParams);
  }
  /** The page's DevTools event, as the protocol reports it. */
  emitMessage(method: string, params: unknown): void {
    this.emit('message', new FakeEvent(), method, params, '');
  }
  /** The protocol session ends from the other side. */
  terminate(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    this.emit('detach', new FakeEvent(), reason);
  }
}

// ---------------------------------------------------------------- pages

/** One load of a page, from `loadURL` to the settling of its promise. */
interface PageLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
  settled: boolean;
  /** The failure the promise gives once loading has stopped. */
  failure: LoadError | null;
}

export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

function loadError(errno: number, code: string, url: string): LoadError {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
}

function settle(load: PageLoad | null, failure?: LoadError | null): void {
  if (!load || load.settled) return;
  load.settled = true;
  const error = failure ?? load.failure;
  if (error) load.reject(error);
  else load.resolve();
}

export class FakeWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  readonly debugger: FakeDebugger;
  readonly mainFrame: WebFrameMain;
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
  #url = '';
  #title = '';
  #destroyed = false;
  /** The navigation under way that has not committed yet. */
  #provisional: PageLoad | null = null;
  /** The committed document while it is still loading. */
  #loading: PageLoad | null = null;
  #frameSeq = 0;

  constructor(
    readonly runtime: FakeRuntime,
    readonly session: FakeSession,
    readonly preload: string | undefined,
  ) {
    super();
    this.id = runtime.nextContentsId();
    this.debugger = new FakeDebugger(this);
    this.mainFrame = this.frame(null);
  }

  /** A frame of this page: the main frame, or a sub-frame when a parent is given. */
  frame(parent: WebFrameMain | null): WebFrameMain {
    this.#frameSeq += 1;
    const contents = this;
    return Object.freeze({
      get url() {
        return contents.#url;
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
   * navigation at once: "did-start-navigation" is emitted inside this call. The test then
   * commits it (`commit`), completes it (`respond`) or fails it (`fail`). A navigation it
   * replaces had not committed: it ends without an event of its own, and its promise rejects
   * with the aborted code -3, naming the new address. The promise never counts as unhandled.
   */
  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loads.push(url);
    let load!: PageLoad;
    const promise = new Promise<void>((resolve, reject) => {
      load = { url, resolve, reject, settled: false, failure: null };
    });
    promise.catch(() => undefined);
    const replaced = [this.#provisional, this.#loading];
    this.#provisional = load;
    const details = eventWith({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame });
    this.emit('did-start-navigation', details, url, false, true, 1, 1);
    for (const old of replaced) settle(old, loadError(-3, 'ERR_ABORTED', url));
    const auto = this.runtime.autoRespond(url);
    if (auto) setImmediate(() => this.#provisional === load && this.respond(auto.status, auto.title));
    return promise;
  }

  /** The page's loading has come to rest. */
  #stopped(): void {
    if (this.#provisional || this.#loading || this.#destroyed) return;
    this.emit('did-stop-loading');
  }

  /** The URL of the navigation under way that has not committed, or null. */
  pendingUrl(): string | null {
    return this.#provisional?.url ?? null;
  }

  /** The navigation under way commits with the HTTP status; its document goes on loading. */
  commit(status = 200): void {
    const load = this.#provisional;
    if (!load) throw new Error('no load under way');
    this.#provisional = null;
    this.#loading = load;
    this.#url = load.url;
    this.emit('did-navigate', new FakeEvent(), load.url, status, '');
  }

  /** Completes the load under way: committed with the HTTP status (unless it has), then finished. */
  respond(status = 200, title?: string): void {
    const load = this.#provisional ?? this.#loading;
    if (!load) throw new Error('no load under way');
    if (load === this.#provisional) this.commit(status);
    // A handler of the commit may have stopped the page.
    if (this.#loading !== load) return;
    this.#loading = null;
    this.emit('dom-ready');
    if (title !== undefined) this.setPageTitle(title);
    this.emit('did-finish-load');
    settle(load);
    this.#stopped();
  }

  /**
   * Fails the navigation under way with a network error code (such as -105, name not
   * resolved, or -102, connection refused). The runtime commits an error page at the failed
   * address: "did-fail-load", then "did-finish-load" for the error page, and no
   * "did-navigate". The error page is small and done loading by the time the failure is
   * reported, so a handler that stops the page or starts another load does not keep its
   * "did-finish-load" from coming; the load's promise rejects after it.
   */
  fail(errno: number, code = 'ERR_FAILED'): void {
    if (errno === -3) throw new Error('an aborted navigation commits no error page: stop the page or load another');
    const load = this.#provisional;
    if (!load) throw new Error('no load under way');
    this.#provisional = null;
    this.#loading = null;
    this.#url = load.url;
    load.failure = loadError(errno, code, load.url);
    this.emit('did-fail-load', new FakeEvent(), errno, code, load.url, true, 1, 1);
    this.emit('dom-ready');
    this.emit('did-finish-load');
    settle(load);
    this.#stopped();
  }

  /** A navigation within the current document (fragment change, history push). */
  navigateInPage(url: string): void {
    const details = eventWith({ url, isSameDocument: true, isMainFrame: true, frame: this.mainFrame });
    this.emit('did-start-navigation', details, url, true, true, 1, 1);
    this.#url = url;
  }

  /** A sub-frame starts a navigation of its own. */
  navigateSubFrame(url: string): void {
    const details = eventWith({ url, isSameDocument: false, isMainFrame: false, frame: this.frame(this.mainFrame) });
    this.emit('did-start-navigation', details, url, false, false, 1, 2);
  }

  /** The page sets its title; the window hears of it first, as in the runtime. */
  setPageTitle(title: string): void {
    this.#title = title;
    const win = this.runtime.windowOf(this);
    const event = new FakeEvent();
    win?.emit('page-title-updated', event, title, true);
    if (win && !event.defaultPrevented) win.setTitle(title);
  }

  getURL(): string {
    return this.#url;
  }
  getTitle(): string {
    return this.#title;
  }
  /**
   * Stops loading. A navigation that has not committed is cancelled without a load event; a
   * committed document still loading fails with the aborted code -3 (with no description, as
   * the runtime reports a document's own failure). "did-stop-loading" follows, and a stopped
   * load's promise rejects: with the failure reported, else with ERR_FAILED (-2).
   */
  stop(): void {
    const provisional = this.#provisional;
    const loading = this.#loading;
    if (!provisional && !loading) return;
    this.#provisional = null;
    this.#loading = null;
    let reported: LoadError | null = null;
    if (loading) {
      reported = loadError(-3, '', loading.url);
      this.emit('did-fail-load', new FakeEvent(), -3, '', loading.url, true, 1, 1);
    }
    this.#stopped();
    settle(loading, reported);
    if (provisional) settle(provisional, reported ?? loadError(-2, 'ERR_FAILED', provisional.url));
  }
  reload(): void {
    if (this.#url) void this.loadURL(this.#url).catch(() => undefined);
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

  destroyContents(): void {
    if (this.#destroyed) return;
    const loads = [this.#provisional, this.#loading];
    this.#provisional = null;
    this.#loading = null;
    this.debugger.terminate('target closed');
    this.#destroyed = true;
    this.emit('destroyed');
    for (const load of loads) settle(load, load?.failure ?? loadError(-2, 'ERR_FAILED', load?.url ?? ''));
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
