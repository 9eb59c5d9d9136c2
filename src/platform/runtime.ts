// The one seam between the host and the desktop runtime.
//
// These are our own interfaces for the part of the runtime the host uses, written in the
// runtime's names and shapes so that src/main.ts can hand the real module over unchanged and
// the type checker proves that it fits. Nothing here is implemented: the real runtime or the
// fake one in test/support provides it. Main-process modules import these types only.

/** An event whose default action can be prevented. */
export interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type EventWith<Params extends object> = RuntimeEvent & Params;

// ---------------------------------------------------------------- application

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs';

export interface App {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  /** The user agent of every request that no session or page overrides. */
  userAgentFallback: string;
  getName(): string;
  getVersion(): string;
  /** The system locale as the runtime reports it (any language tag). */
  getLocale(): string;
  /** The application's own folder. */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  quit(): void;
  /**
   * Takes the lock that instances sharing one application-data folder compete for: true in the
   * first instance, false in any later one while the first runs (the first then hears
   * "second-instance").
   */
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean;
  on(event: 'ready', listener: () => void): this;
  on(event: 'before-quit', listener: (event: RuntimeEvent) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: () => void): this;
  /** In the instance holding the lock, after ready, when another instance asked for it. */
  on(
    event: 'second-instance',
    listener: (event: RuntimeEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): this;
}

// ---------------------------------------------------------------- menus

/** The runtime's standard menus that the host uses, each with its standard items and keys. */
export type MenuRole = 'appMenu' | 'editMenu';

export interface MenuItemOptions {
  label?: string;
  click?: () => void;
  role?: MenuRole;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  label: string;
}

export interface Menu {
  readonly items: MenuItem[];
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
}

// ---------------------------------------------------------------- storage sessions and requests

export interface RequestFilter {
  urls: string[];
}

export interface BeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  /** The numeric id of the page that made the request, when a page made it. */
  webContentsId?: number;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
}

export interface BeforeSendHeadersDetails extends BeforeRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface WebRequest {
  onBeforeRequest(
    filter: RequestFilter,
    listener: ((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    listener: ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void) | null,
  ): void;
}

/** What the runtime tells a permission request handler about the asking frame. */
export interface PermissionRequest {
  /** The last address the asking frame loaded. */
  requestingUrl: string;
  isMainFrame: boolean;
}

/** What the runtime tells a permission check handler about the checking frame. */
export interface PermissionCheckDetails {
  /** The origin of the frame that embeds the checking frame, for cross-origin sub-frames. */
  embeddingOrigin?: string;
  /** The last address the checking frame loaded; absent when no document checks. */
  requestingUrl?: string;
  isMainFrame: boolean;
}

/**
 * Answers a page's request for a permission ("fullscreen", "pointerLock", "media",
 * "notifications", ...). Without a handler the runtime grants every request.
 */
export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequest,
) => void;

/** Answers the runtime's check whether an origin holds a permission; without one, it does. */
export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface Session {
  readonly webRequest: WebRequest;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
}

export interface SessionStatic {
  /** The same partition name gives the same session object for the whole run. */
  fromPartition(partition: string): Session;
  /** The session of every page made without a partition (the login and panel pages). */
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------- the network client

export interface ClientRequestConstructorOptions {
  method?: string;
  /** An absolute http: or https: address. */
  url?: string;
  /** The storage session whose network stack, cookies and request hooks the request uses. */
  session?: Session;
  /** "include" sends the session's cookies (without it, the request sends none). */
  credentials?: 'include' | 'omit' | 'same-origin';
  /**
   * Under "follow" (the default) the network stack takes up to 20 redirects to any http: or https:
   * address and the 'redirect' listeners are only told. Under "manual" every redirect is handed to
   * them, and the request fails ("Redirect was cancelled") unless one of them calls
   * `followRedirect()` before it returns.
   */
  redirect?: 'follow' | 'error' | 'manual';
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
}

/** The answer of a request; its body comes in 'data' events up to 'end'. */
export interface IncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Lower-case names; one value, or the values joined with ", ", but "set-cookie" as a list. */
  readonly headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  /** The body broke off (after its request's own 'error'); an abort ends it without either event. */
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface ClientRequest {
  /** `redirectUrl` is the redirect's Location as the network stack resolved it. */
  on(
    event: 'redirect',
    listener: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void,
  ): this;
  on(event: 'response', listener: (response: IncomingMessage) => void): this;
  /** The request failed (a network error's name, "net::ERR_..."); an abort emits none. */
  on(event: 'error', listener: (error: Error) => void): this;
  /** Only inside a 'redirect' listener; anywhere else it throws. */
  followRedirect(): void;
  abort(): void;
  /** Starts the request. */
  end(): this;
}

export interface Net {
  /** A request that starts at its `end()`; a text is the address, with every option at its default. */
  request(options: ClientRequestConstructorOptions | string): ClientRequest;
}

// ---------------------------------------------------------------- pages

export interface WebFrameMain {
  readonly url: string;
  readonly parent: WebFrameMain | null;
  readonly processId: number;
  readonly routingId: number;
}

export interface NavigationStartParams {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  /** The frame that started the navigation; null for one the host itself started (a load). */
  initiator?: WebFrameMain | null;
}

export interface WillNavigateParams {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

/** A main-frame or sub-frame load failed; `errorCode` is the network stack's (-3 for an aborted one). */
export type LoadFailureListener = (
  event: RuntimeEvent,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
) => void;

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export interface WindowOpenResponse {
  action: 'allow' | 'deny';
  overrideBrowserWindowOptions?: WindowOptions;
}

export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
  /** The options the new window was made with. */
  options: WindowOptions;
  disposition: string;
}

export interface KeyboardInputEvent {
  type: 'rawKeyDown' | 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: Array<'shift' | 'control' | 'alt' | 'meta' | 'left' | 'right'>;
}

export interface Debugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any>;
  on(event: 'message', listener: (event: RuntimeEvent, method: string, params: any, sessionId: string) => void): this;
  on(event: 'detach', listener: (event: RuntimeEvent, reason: string) => void): this;
}

export interface WebContents {
  /** The runtime's number for this page, unique for the run. */
  readonly id: number;
  readonly debugger: Debugger;
  readonly mainFrame: WebFrameMain;
  isDestroyed(): boolean;
  send(channel: string, ...args: any[]): void;
  /** Resolves when the page has loaded; rejects when the load fails or is aborted. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  stop(): void;
  reload(): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  /** Runs a script in the page's main world and resolves with its completion value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  sendInputEvent(inputEvent: KeyboardInputEvent): void;
  on(
    event: 'did-start-navigation',
    listener: (details: EventWith<NavigationStartParams>, url: string, isInPlace: boolean, isMainFrame: boolean) => void,
  ): this;
  /** The navigation under way was redirected; `url` is where it goes now. */
  on(
    event: 'did-redirect-navigation',
    listener: (details: EventWith<NavigationStartParams>, url: string, isInPlace: boolean, isMainFrame: boolean) => void,
  ): this;
  on(
    event: 'will-navigate',
    listener: (details: EventWith<WillNavigateParams>, url: string, isInPlace: boolean, isMainFrame: boolean) => void,
  ): this;
  on(
    event: 'did-navigate',
    listener: (event: RuntimeEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-fail-load', listener: LoadFailureListener): this;
  /** A navigation failed and the runtime's error page took its place (never for an aborted one). */
  on(event: 'did-fail-provisional-load', listener: LoadFailureListener): this;
  on(event: 'render-process-gone', listener: (event: RuntimeEvent, details: RenderProcessGoneDetails) => void): this;
  on(event: 'will-prevent-unload', listener: (event: RuntimeEvent) => void): this;
  on(event: 'destroyed', listener: () => void): this;
  /** A window that the page opened and the window-open handler allowed has been made. */
  on(event: 'did-create-window', listener: (window: BrowserWindow, details: DidCreateWindowDetails) => void): this;
}

// ---------------------------------------------------------------- windows

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  backgroundThrottling?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
  /** The storage partition by name; the same name gives the same session as `fromPartition`. */
  partition?: string;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  title?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  resizable?: boolean;
  webPreferences?: WebPreferences;
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  focus(): void;
  show(): void;
  hide(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setMenu(menu: Menu | null): void;
  setMenuBarVisibility(visible: boolean): void;
  on(event: 'closed', listener: () => void): this;
  on(event: 'close', listener: (event: RuntimeEvent) => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'unresponsive', listener: () => void): this;
  on(event: 'responsive', listener: () => void): this;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'page-title-updated', listener: (event: RuntimeEvent, title: string, explicitSet: boolean) => void): this;
}

export interface BrowserWindowStatic {
  new (options?: WindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
}

// ---------------------------------------------------------------- message channels

export interface IpcMainEvent {
  /** The page that sent the message. */
  readonly sender: WebContents;
  /** The frame that sent it; null once that frame is gone. */
  readonly senderFrame: WebFrameMain | null;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => any): void;
}

// ---------------------------------------------------------------- secret storage and shell

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which backend the runtime chose ("basic_text" encrypts with a built-in key). */
  getSelectedStorageBackend(): string;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------- the main-process runtime

export interface Runtime {
  readonly app: App;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly Menu: MenuStatic;
  readonly ipcMain: IpcMain;
  readonly session: SessionStatic;
  readonly net: Net;
  readonly safeStorage: SafeStorage;
  readonly shell: Shell;
}

// ---------------------------------------------------------------- the page side (bridges)

export interface IpcRendererEvent {
  readonly sender: unknown;
}

export interface IpcRenderer {
  send(channel: string, ...args: any[]): void;
  invoke(channel: string, ...args: any[]): Promise<any>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
}

export interface ContextBridge {
  exposeInMainWorld(apiKey: string, api: any): void;
  exposeInIsolatedWorld(worldId: number, apiKey: string, api: any): void;
}

export interface WebSource {
  code: string;
  url?: string;
}

export interface WebFrame {
  /**
   * Runs every script and settles with the first one's completion value (a pending one settles as
   * it does); when that script throws or does not compile, it rejects with one fixed message.
   */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: WebSource[], userGesture?: boolean): Promise<any>;
}

export interface RendererRuntime {
  readonly contextBridge: ContextBridge;
  readonly ipcRenderer: IpcRenderer;
  readonly webFrame: WebFrame;
}
