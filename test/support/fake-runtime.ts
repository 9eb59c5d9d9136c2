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

export interface FakeAppOptions {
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
  #runtime: FakeRuntime | null = null;

  constructor(options: FakeAppOptions = {}) {
    super();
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
   * "window-all-closed" is not emitted on this road; then "will-quit" and "quit".
   */
  quit(): void {
    this.quitRequests += 1;
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.#runtime?.windows ?? []) if (!win.isDestroyed()) win.close();
    this.quitCount += 1;
    this.emit('will-quit', new FakeEvent());
    this.emit('quit', new FakeEvent(), 0);
  }

  emitReady(): void {
    this.emit('ready', new FakeEvent(), {});
  }

  emitActivate(): void {
    this.emit('activate', new FakeEvent(), false);
  }
}

// ---------------------------------------------------------------- menus

export class FakeMenu implements Menu {
  readonly items: Array<{ label: string; click: (() => void) | undefined }>;
  constructor(template: MenuItemOptions[]) {
    this.items = template.map((t) => ({ label: t.label ?? '', click: t.click }));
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
}

class FakeSessionStatic implements SessionStatic {
  readonly sessions = new Map<string, FakeSession>();
  readonly calls: string[] = [];
  constructor(private readonly app: FakeApp) {}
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

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
  started: boolean;
}

export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

function loadError(errno: number, code: string, url: string): LoadError {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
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
  #url = '';
  #title = '';
  #destroyed = false;
  #pending: PendingLoad | null = null;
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
   * Starts a load. The navigation starts on a later turn, as in the runtime; the test then
   * completes it with `respond` or fails it with `fail`. A load already under way is aborted
   * first (error -3), and its promise rejects.
   */
  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.#abortPending();
    this.loads.push(url);
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, resolve, reject, started: false };
      this.#pending = load;
      queueMicrotask(() => this.#start(load));
      const auto = this.runtime.autoRespond(url);
      if (auto) setImmediate(() => this.#pending === load && this.#finish(load, auto.status, auto.title));
    });
  }

  #start(load: PendingLoad): void {
    if (load.started || this.#pending !== load || this.#destroyed) return;
    load.started = true;
    const details = eventWith({ url: load.url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame });
    this.emit('did-start-navigation', details, load.url, false, true, 1, 1);
  }

  #abortPending(): void {
    const load = this.#pending;
    if (!load) return;
    this.#start(load);
    this.#pending = null;
    this.emit('did-fail-load', new FakeEvent(), -3, 'ERR_ABORTED', load.url, true, 1, 1);
    load.reject(loadError(-3, 'ERR_ABORTED', load.url));
  }

  #finish(load: PendingLoad, status: number, title?: string): void {
    this.#start(load);
    this.#pending = null;
    this.#url = load.url;
    this.emit('did-navigate', new FakeEvent(), load.url, status, '');
    this.emit('dom-ready');
    if (title !== undefined) this.setPageTitle(title);
    this.emit('did-finish-load');
    load.resolve();
  }

  /** The URL of the load under way, or null. */
  pendingUrl(): string | null {
    return this.#pending?.url ?? null;
  }

  /** Completes the load under way: committed with the HTTP status, then finished. */
  respond(status = 200, title?: string): void {
    const load = this.#pending;
    if (!load) throw new Error('no load under way');
    this.#finish(load, status, title);
  }

  /** Fails the load under way with a network error code. */
  fail(errno: number, code = 'ERR_FAILED'): void {
    const load = this.#pending;
    if (!load) throw new Error('no load under way');
    this.#start(load);
    this.#pending = null;
    this.emit('did-fail-load', new FakeEvent(), errno, code, load.url, true, 1, 1);
    load.reject(loadError(errno, code, load.url));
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
  stop(): void {
    this.#abortPending();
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
    return { response, window: new FakeBrowserWindow(this.runtime, options) };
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
    this.#pending = null;
    this.debugger.terminate('target closed');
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
  /** Asks the window to close: "close" (preventable), then it is destroyed and "closed" follows. */
  close(): void {
    if (this.#destroyed) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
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
    this.defaultSession = new FakeSession('', this.app.userAgentFallback);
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
    if (this.openWindows().length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  return new FakeRuntime(options);
}

/** A page's sender for message tests: a bare page that belongs to no window. */
export function strayContents(runtime: FakeRuntime): FakeWebContents {
  return new FakeWebContents(runtime, runtime.defaultSession, undefined);
}
