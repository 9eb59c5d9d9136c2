// What the pages of the host may use of the browser's permissions. The runtime grants every
// request and every check of a session that has no handlers, so every session the host uses
// gets both: a slot's pages may have, from the game's own origin, what a game page needs, and
// nothing else; the host's own pages (login, panel) have nothing at all.
import type { PermissionCheckDetails, PermissionRequest, Session, WebContents } from '../platform/runtime.js';
import type { HostContext } from './context.js';
import { isGameOrigin, originOf } from './game-address.js';

/** What the game's own pages are granted. */
export const GAME_PERMISSIONS: ReadonlySet<string> = Object.freeze(
  new Set(['fullscreen', 'pointerLock', 'clipboard-sanitized-write']),
);

/** Key of the host's own pages among the logged refusals. */
const HOST_PAGES = 'host';

/**
 * Installs the permission handlers of one session: a slot's partition (`slot` its number) or the
 * session of the host's own pages (`slot` null). A refusal is logged once per slot and permission.
 */
export function guardPermissions(ctx: HostContext, session: Session, slot: number | null): void {
  const { state, config } = ctx;
  const granted = (permission: string, addresses: readonly string[]): boolean =>
    slot !== null &&
    GAME_PERMISSIONS.has(permission) &&
    addresses.every((address) => isGameOrigin(address, config.targetPageUrl));
  const refused = (permission: string, origin: string): void => {
    const key = `${slot ?? HOST_PAGES} ${permission}`;
    if (state.refusedPermissions.has(key)) return;
    state.refusedPermissions.add(key);
    ctx.logEvent('info', 'permission-refused', { slot, permission, origin });
  };

  session.setPermissionRequestHandler(
    (contents: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequest) => {
      let answer = false;
      try {
        const frame = typeof details?.requestingUrl === 'string' ? details.requestingUrl : '';
        // A frame of the game's origin inside some other page is not the game.
        const page = details?.isMainFrame === true ? frame : contents.getURL();
        answer = granted(String(permission), [frame, page]);
        if (!answer) refused(String(permission), originOf(frame));
      } catch {
        answer = false;
      }
      callback(answer);
    },
  );
  session.setPermissionCheckHandler(
    (_contents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => {
      try {
        const origin = typeof requestingOrigin === 'string' ? requestingOrigin : '';
        const embedding = details?.embeddingOrigin;
        const answer = granted(String(permission), typeof embedding === 'string' ? [origin, embedding] : [origin]);
        if (!answer) refused(String(permission), originOf(origin));
        return answer;
      } catch {
        return false;
      }
    },
  );
}
