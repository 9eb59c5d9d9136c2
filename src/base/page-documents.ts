// A slot page's documents: the one that stands, and the main-frame navigation under way, if any.
// A navigation may never commit (a 204 answer, a download, a link to an outside protocol, a
// stop, another navigation in its place); until one commits, the standing document goes on
// with its load, its files, its sockets and its engine, and everything the slot keeps for a
// document stays that one's.
import type { WebContents } from '../platform/runtime.js';
import type { BlockKind } from './blocked-pages.js';
import { IGNORED_LOAD_ERROR } from './config.js';
import { isGamePage } from './game-address.js';
import type { SlotPhase } from './state.js';

/** A new main-frame document: a page that answered, or the runtime's error page for one that did not. */
export interface DocumentCommit {
  readonly url: string;
  /** The answer's HTTP status; null for an error page. */
  readonly httpStatus: number | null;
  readonly errorPage: boolean;
}

/** The document that stands in a slot page. */
export interface CurrentDocument {
  readonly url: string;
  /** The game page, judged by the address it committed at (after any redirect), and no error page. */
  readonly game: boolean;
  /** Its renderer was lost: nothing more comes from it. */
  lost: boolean;
  /** The game loaded in it and went on (ready, or held for its reconnect check). */
  loaded: boolean;
}

/** A main-frame navigation to a new document that has started and not committed. */
export interface PendingNavigation {
  /** Where it goes now: its start address, or where it was last redirected. */
  url: string;
}

/** A block decided for the standing document while a navigation was under way. */
export interface HeldBlock {
  readonly kind: BlockKind;
  readonly reason: string;
}

export interface SlotDocuments {
  current: CurrentDocument;
  pending: PendingNavigation | null;
  /** Shown only when the navigation ends without committing: a commit makes it moot. */
  heldBlock: HeldBlock | null;
}

/** A new page's documents: nothing has committed yet. */
export function createSlotDocuments(): SlotDocuments {
  return { current: { url: '', game: false, lost: false, loaded: false }, pending: null, heldBlock: null };
}

export function documentOf(commit: DocumentCommit, target: string): CurrentDocument {
  return { url: commit.url, game: !commit.errorPage && isGamePage(commit.url, target), lost: false, loaded: false };
}

/** The game is playing in the standing document (or loading there). */
export function isLiveGame(document: CurrentDocument): boolean {
  return document.game && !document.lost;
}

/**
 * Whether a navigation that ended without committing is a failed load of the game: it went to
 * the game address while the slot shows no game and waits for that load, with no retry pending.
 * Left alone, such a slot would wait for a load that never comes.
 */
export function isFailedGameLoad(
  ended: PendingNavigation,
  current: CurrentDocument,
  target: string,
  phase: SlotPhase,
  retryPending: boolean,
): boolean {
  return isGamePage(ended.url, target) && !isLiveGame(current) && phase === 'loading' && !retryPending;
}

/**
 * The phase a slot shows again when a navigation that set it loading (the panel's reload) ends
 * without committing while its game plays on; null when there is nothing to give back.
 */
export function phaseAfterNoCommit(current: CurrentDocument, phase: SlotPhase, rechecking: boolean): SlotPhase | null {
  if (phase !== 'loading' || !isLiveGame(current) || !current.loaded) return null;
  return rechecking ? 'rechecking' : 'ready';
}

/** Calls back for every new main-frame document of the page, in the runtime's order of events. */
export function onDocumentCommitted(page: WebContents, listener: (commit: DocumentCommit) => void): void {
  page.on('did-navigate', (_event, url: string, httpResponseCode: number) =>
    listener({ url, httpStatus: httpResponseCode, errorPage: false }),
  );
  // Only a failure that the error page replaces commits; an aborted navigation leaves the standing document.
  page.on('did-fail-provisional-load', (_event, errorCode: number, _description: string, url: string, isMainFrame: boolean) => {
    if (isMainFrame && errorCode !== IGNORED_LOAD_ERROR) listener({ url, httpStatus: null, errorPage: true });
  });
}
