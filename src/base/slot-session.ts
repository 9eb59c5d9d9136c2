// A slot's storage partition: persistent, dressed as the stock browser, and with the game's
// socket requests held by the slot's game gate.
import type { BeforeRequestResponse, BeforeSendHeadersResponse, Session } from '../platform/runtime.js';
import type { HostContext } from './context.js';
import { partitionOf } from './slots.js';
import { browserIdentity, isSecureNavigation, withChromeHeaders } from './identity.js';
import { guardPermissions } from './permissions.js';
import { messageOf } from './errors.js';

const REWRITE_SCOPE = 'header-rewrite';
const IDENTITY_SCOPE = 'partition-identity';

/** A runtime callback that takes only its first answer. */
function once<T>(callback: (value: T) => void): (value: T) => void {
  let answered = false;
  return (value) => {
    if (answered) return;
    answered = true;
    callback(value);
  };
}

/**
 * The slot's partition, prepared the first time in a run. It counts as prepared only once its
 * whole set-up succeeded; a partition whose identity could not be built still gets its gating
 * and keeps the runtime's user agent, and the next call tries again.
 */
export function slotSession(ctx: HostContext, slot: number): Session {
  const { state, config, runtime } = ctx;
  const session = runtime.session.fromPartition(partitionOf(slot));
  if (state.preparedSessions.has(session)) return session;

  if (config.gateEnabled) {
    session.webRequest.onBeforeRequest({ urls: [...config.SOCKET_URL_PATTERNS] }, (details, callback) => {
      const answer = once<BeforeRequestResponse>(callback);
      try {
        const gate = details.webContentsId === undefined ? undefined : state.gatesByContents.get(details.webContentsId);
        if (!gate) {
          answer({ cancel: true });
          return;
        }
        gate.socketRequested((pass) => answer({ cancel: pass !== true }));
      } catch (error) {
        ctx.logEvent('warn', 'socket-gate-failed', { slot, message: messageOf(error) });
        answer({ cancel: true });
      }
    });
  }

  guardPermissions(ctx, session, slot);

  const identity = browserIdentity(state, ctx.system);
  if (!identity.ok) {
    ctx.logEvent('warn', 'partition-identity-failed', { slot, scope: IDENTITY_SCOPE, message: identity.error });
    return session;
  }
  const { identity: chrome } = identity;
  session.setUserAgent(chrome.userAgent);
  session.webRequest.onBeforeSendHeaders((details, callback) => {
    const answer = once<BeforeSendHeadersResponse>(callback);
    try {
      answer({
        requestHeaders: withChromeHeaders(details.requestHeaders, chrome, {
          navigation: isSecureNavigation(details),
          chromium: state.chromiumSlots.has(slot),
        }),
      });
    } catch (error) {
      ctx.logEvent('warn', 'header-rewrite-failed', { slot, scope: REWRITE_SCOPE, message: messageOf(error) });
      answer({ requestHeaders: details.requestHeaders });
    }
  });
  state.preparedSessions.add(session);
  return session;
}
