// Session control: the main process's side of the service session. One session per submitted
// login; the submitted login stays pending until the session accepts or refuses it. The first
// accepted login turns the run into a logged-in one (log ingest configured, remembered login
// saved or forgotten, panel opened, login window closed); drops and reconnections are logged;
// a refusal before the first login goes back to the login page in the user's language.
//
// Every report is bound to the session that made it: a session that a newer login replaced
// may still report its close, and that must not touch the newer login.
//
// Nothing here logs or shows the password or the ingest token.

import { AUTH_BUSY_CHANNEL, AUTH_STATUS_CHANNEL } from '../contracts/login-wire.js';
import type { HostContext } from '../base/context.js';
import { currentLocale } from '../base/chars.js';
import { setLatestVersion } from '../base/titles.js';
import { createZovSocket, type SessionState, type ZovSocket, type ZovSocketOptions } from './zov-socket.js';
import { credentials, decodeUrl, openWsTransport } from './transport.js';
import { loginTextOf, rejectMessageOf, sendToLoginPage } from './login-page.js';
import type { ServiceSessionPort } from '../base/state.js';
import { messageOf } from '../base/errors.js';

/** Makes a service session from its options; the real one unless a test gives another. */
export type OpenSession = (options: ZovSocketOptions) => ZovSocket;

/** Labels of the store operations in the record of a failed save or forget. */
export const STORE_OP_LABELS = Object.freeze({ REMEMBER: 'remember-login', FORGET: 'forget-login' } as const);


function loginWindowOpen(ctx: HostContext): boolean {
  const win = ctx.state.loginWindow;
  return win !== null && !win.isDestroyed();
}

/**
 * Starts a session for a submitted login (a trimmed, non-empty user name and a non-empty
 * password), after stopping the session of an earlier attempt.
 */
export function startSession(
  ctx: HostContext,
  username: string,
  password: string,
  remember: boolean,
  openSession: OpenSession = createZovSocket,
): void {
  const { state, config, clock, timers } = ctx;
  const previous = state.serviceSession;
  // No longer current before it stops, so whatever it reports while closing counts as old.
  state.serviceSession = null;
  previous?.stop?.();
  state.terminationLogged = false;
  state.pendingCredentials = Object.freeze({ username, password, remember });
  if (loginWindowOpen(ctx)) {
    sendToLoginPage(ctx, AUTH_BUSY_CHANNEL, true);
    sendToLoginPage(ctx, AUTH_STATUS_CHANNEL, loginTextOf(currentLocale(ctx)).connecting);
  }
  let session: ZovSocket | null = null;
  session = openSession({
    url: decodeUrl(config.appEnv),
    credentials: credentials(username, password),
    openTransport: (url, callbacks) =>
      openWsTransport(url, callbacks, {
        schedule: (callback, ms) => timers.schedule(callback, ms),
        cancel: (h) => timers.cancel(h),
        logEvent: ctx.logEvent,
      }),
    onState: (reported) => {
      if (session) onSessionState(ctx, session, reported, username);
    },
    logEvent: ctx.logEvent,
    now: () => clock.now(),
    monotonic: () => clock.monotonic(),
    schedule: (callback, ms) => timers.schedule(callback, ms),
    cancel: (handle) => timers.cancel(handle),
    verifier: ctx.serviceVerifier,
  });
  state.serviceSession = session;
  session.start();
}

/** What a report needs of the session that made it. */
export type ReportingSession = ServiceSessionPort & Pick<ZovSocket, 'getLogIngest'>;

/** Reacts to one report of a session, made for the login of `username`. Never throws. */
export function onSessionState(ctx: HostContext, session: ReportingSession, reported: SessionState, username: string): void {
  try {
    handleReport(ctx, session, reported, username);
  } catch (error) {
    ctx.logEvent('error', 'session-report-failed', { message: messageOf(error) });
  }
}

function handleReport(ctx: HostContext, session: ReportingSession, reported: SessionState, username: string): void {
  const { state, logEvent, clock } = ctx;
  // The latest published version is news whichever session brings it.
  if (typeof reported.latestVersion === 'string' && reported.latestVersion !== '') setLatestVersion(ctx, reported.latestVersion);
  if (state.serviceSession !== session) return;

  if (reported.authenticated === true && typeof reported.bundleSource === 'string' && reported.bundleSource !== '') {
    state.loggedIn = true;
    const ingest = state.logIngest;
    if (ingest) ingest.configure(session.getLogIngest() ?? undefined, username);
    if (state.loginSeen) {
      if (state.sessionDownAt !== null) {
        logEvent('info', 'service-reconnected', { downMs: clock.monotonic() - state.sessionDownAt });
        state.sessionDownAt = null;
      }
    } else {
      state.loginSeen = true;
      logEvent('info', 'service-login', { username });
    }
    const pending = state.pendingCredentials;
    if (pending) {
      state.pendingCredentials = null;
      const store = ctx.state.loginStore;
      if (store) {
        const op = pending.remember ? STORE_OP_LABELS.REMEMBER : STORE_OP_LABELS.FORGET;
        const result = pending.remember ? store.remember(pending.username, pending.password) : store.forget();
        if (result.ok !== true) logEvent('warn', 'login-store-failed', { op, message: result.error ?? null });
      }
    }
    ctx.links.ensureWindowOpen(ctx);
    const win = state.loginWindow;
    if (win && !win.isDestroyed()) win.close();
    return;
  }

  if (reported.authenticated !== true && reported.terminated !== true && state.loginSeen && state.sessionDownAt === null) {
    state.sessionDownAt = clock.monotonic();
    logEvent('warn', 'service-down', { lastClose: reported.lastClose ?? null });
  }
  if (reported.terminated === true && !state.terminationLogged) {
    state.terminationLogged = true;
    logEvent('warn', 'service-terminated', { username, reason: reported.rejectReason ?? null, afterLogin: state.loggedIn });
  }
  if (reported.terminated === true && !state.loggedIn) {
    state.pendingCredentials = null;
    if (loginWindowOpen(ctx)) {
      sendToLoginPage(ctx, AUTH_BUSY_CHANNEL, false);
      sendToLoginPage(ctx, AUTH_STATUS_CHANNEL, rejectMessageOf(reported.rejectReason, currentLocale(ctx)));
    }
  }
}
