// The login window: the first window of a normal run. It shows the login page, fills it with
// the remembered login, and hands a submitted login to session control.
//
// A remembered password never reaches the page: the page gets a one-time token in its place,
// and a submit that gives the token back is logged in with the stored password.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Buffer } from 'node:buffer';
import type { BrowserWindow, WebContents } from '../platform/runtime.js';
import { AUTH_SAVED_CHANNEL, AUTH_STATUS_CHANNEL } from '../contracts/login-wire.js';
import type { HostContext } from '../base/context.js';
import { PRODUCT_NAME } from '../base/config.js';
import { currentLocale } from '../base/chars.js';
import { confineToOwnPage, dataPageUrl } from '../base/data-page.js';
import { isSenderOf } from '../base/slots.js';
import { EMPTY_FIELD_REASON, loginHtml, rejectMessageOf, sendToLoginPage } from './login-page.js';
import { startSession } from './session-control.js';
import { messageOf } from '../base/errors.js';

export {
  EMPTY_FIELD_REASON,
  FALLBACK_REJECT_MESSAGES,
  LOGIN_TEXTS,
  REJECT_MESSAGES,
  loginTextOf,
  rejectMessageOf,
} from './login-page.js';
export type { LoginTexts } from './login-page.js';

export const LOGIN_WIDTH = 350;
export const LOGIN_HEIGHT = 380;
/** Secure random bytes of the token that stands for a stored password. */
export const PASSWORD_TOKEN_BYTES = 8;

export type StartSession = (ctx: HostContext, username: string, password: string, remember: boolean) => void;

/** Opens the login window with the login page; an open one is raised instead. */
export function openLoginWindow(ctx: HostContext): BrowserWindow {
  const { runtime, config, state } = ctx;
  const open = state.loginWindow;
  if (open && !open.isDestroyed()) {
    if (open.isMinimized()) open.restore();
    open.show();
    open.focus();
    return open;
  }
  const win = new runtime.BrowserWindow({
    width: LOGIN_WIDTH,
    height: LOGIN_HEIGHT,
    resizable: false,
    title: PRODUCT_NAME,
    webPreferences: {
      preload: config.loginBridgePath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  win.setMenu(null);
  confineToOwnPage(win);
  state.loginWindow = win;
  win.on('closed', () => {
    if (state.loginWindow === win) state.loginWindow = null;
    // Closing the login window before any login ends the run; after a login it closes on its own.
    if (!state.loggedIn) runtime.app.quit();
  });
  win.webContents.on('did-finish-load', () => fillLoginForm(ctx));
  win.webContents.loadURL(dataPageUrl(loginHtml(currentLocale(ctx), PRODUCT_NAME))).catch((error: unknown) => {
    ctx.logEvent('warn', 'login-page-load-failed', { message: messageOf(error) });
  });
  return win;
}

/** Sends the remembered login to the page, with a fresh token in place of a stored password. */
export function fillLoginForm(ctx: HostContext): void {
  const { state } = ctx;
  const win = state.loginWindow;
  if (!win || win.isDestroyed()) return;
  const saved = ctx.state.loginStore?.saved() ?? { remember: true, username: null, hasPassword: false };
  state.savedPasswordToken = saved.hasPassword ? randomBytes(PASSWORD_TOKEN_BYTES).toString('hex') : null;
  sendToLoginPage(ctx, AUTH_SAVED_CHANNEL, {
    username: typeof saved.username === 'string' ? saved.username : null,
    token: state.savedPasswordToken,
    remember: saved.remember === true,
  });
}

function filledText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function memberOf(payload: unknown, key: string): unknown {
  return payload !== null && typeof payload === 'object' && Object.hasOwn(payload, key)
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

function isToken(given: string, token: string | null): boolean {
  if (token === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The handler of a submitted login. Only the login window's own page is heard; an empty user
 * name or password is answered on the page and starts nothing.
 */
export function onLoginSubmit(
  ctx: HostContext,
  sender: WebContents | null,
  payload: unknown,
  start: StartSession = startSession,
): void {
  const { state } = ctx;
  if (!isSenderOf(sender, state.loginWindow)) return;
  const username = filledText(memberOf(payload, 'username')).trim();
  const given = filledText(memberOf(payload, 'password'));
  const password = isToken(given, state.savedPasswordToken) ? (ctx.state.loginStore?.passwordFor(username) ?? '') : given;
  if (username === '' || password === '') {
    sendToLoginPage(ctx, AUTH_STATUS_CHANNEL, rejectMessageOf(EMPTY_FIELD_REASON, currentLocale(ctx)));
    return;
  }
  start(ctx, username, password, memberOf(payload, 'remember') === true);
}
