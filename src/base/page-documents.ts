// A slot page's documents: the one that stands, and every main-frame navigation under way.
//
// Chromium may hold more than one main-frame navigation at a time: one whose answer is being
// committed is not cancelled by a new one, and they commit in the order they started. A
// navigation may also end without committing (a 204 or 205 answer, a download, a stop, another
// navigation in its place, a lost renderer); no Electron event says so, only the DevTools
// protocol, where its document request (whose request id is its loader id) fails as canceled,
// and the page's "did-stop-loading" waits for every frame, so it may come late or never. This
// model owns what the slot knows of them: each navigation by its loader id, with where it was
// sent, where it goes now, its redirects and how it ended, and the document that stands until
// another commits. The network watch, the gate's wiring, the injection and the offline retry
// read it and keep no copy of their own.
import type { RuntimeEvent, WebContents } from '../platform/runtime.js';
import type { BlockKind } from './blocked-pages.js';
import { IGNORED_LOAD_ERROR } from './config.js';
import type { LogEvent } from '../contracts/log-wire.js';
import { messageOf } from './errors.js';
import { isGamePage } from './game-address.js';
import type { SlotPhase } from './state.js';

/** A new main-frame document: a page that answered, or the runtime's error page for one that did not. */
export interface DocumentCommit {
  readonly url: string;
  /** The answer's HTTP status; null for an error page. */
  readonly httpStatus: number | null;
  readonly errorPage: boolean;
}

/** A main-frame navigation to a new document. */
export interface Navigation {
  /** Its place in the order of starts, from 1 over the page's life. */
  readonly id: number;
  /** The address it was sent to. */
  readonly startUrl: string;
  /** Where it goes now: its start address, or where it was last redirected. */
  readonly url: string;
  /** The addresses it was redirected to, in order. */
  readonly redirects: readonly string[];
  /** Its document request's id on the DevTools protocol, once seen: the requests of its document carry it. */
  readonly loader: string | null;
  /** The host sent it (a load of its own), not a frame of the page. */
  readonly byHost: boolean;
  /** Its answer was seen: an end without a commit then means an answer with no document (a 204, a download). */
  readonly answered: boolean;
  /** Its load failed on the network: the runtime's error page commits in its place. */
  readonly failed: boolean;
  /** The network domain has been on from its start, or from its own request, so none of its document's requests goes unseen. */
  readonly seen: boolean;
  /** It was under way when the standing document's renderer was lost. */
  readonly outlivedRenderer: boolean;
}

/** The document that stands in the page until another commits. */
export interface StandingDocument {
  /** Raised at every commit; 0 for the page's first, empty document. */
  readonly seq: number;
  readonly url: string;
  /** The loader id that its requests carry, when its navigation's request was seen. */
  readonly loader: string | null;
  /** Its answer's HTTP status; null for an error page. */
  readonly httpStatus: number | null;
  /** The game page, judged by the address it committed at (after any redirect), and no error page. */
  readonly game: boolean;
  readonly errorPage: boolean;
  /** The navigation that committed it; null for the page's first, empty document. */
  readonly navigation: Navigation | null;
  /** Every request it made was seen: its navigation was, and the network domain has stayed on since. */
  readonly seen: boolean;
  /** Its renderer was lost: nothing more comes from it. */
  readonly lost: boolean;
  /** The game loaded in it and went on (ready, or held for its reconnect check); set by the slot window. */
  loaded: boolean;
  /** The engine's injection was tried in it and counted; set by the injection. */
  injectionAttempted: boolean;
}

/** A block decided for the standing document while a navigation was under way. */
export interface HeldBlock {
  readonly kind: BlockKind;
  readonly reason: string;
}

/** Whom the events of a DevTools loader belong to. */
export type LoaderOwner = 'standing' | 'pending' | 'gone';

/** What a main-frame navigation event says: Electron's details of did-start- and did-redirect-navigation. */
export interface NavigationEventDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** The frame that started it; null or absent for one that no frame started (the host's own load). */
  readonly initiator?: unknown;
}

export interface PageDocuments {
  standing(): StandingDocument;
  /** The main-frame navigations under way, oldest first. */
  inFlight(): readonly Navigation[];
  /**
   * Whose events a loader's are: the standing document's (a loader not seen before is one of its
   * frames'), a navigation's that has not committed, or a document's that is gone.
   */
  loaderOwner(loader: string): LoaderOwner;
  /** The network domain is on: the page's requests are seen. */
  watching(): boolean;
  /** Keeps a block of the standing document until the navigations under way end; a commit drops it. */
  holdBlock(block: HeldBlock): void;
  takeHeldBlock(): HeldBlock | null;
  /** Calls back, in registration order, when a new document stands. */
  whenCommitted(listener: (document: StandingDocument) => void): void;
  /**
   * Calls back, in registration order, when a navigation has ended without committing and
   * nothing has taken its place: at once for an answer without a document; for one cancelled
   * before its answer, once that is explained (a lost renderer) or the page has come to rest.
   */
  whenEnded(listener: (navigation: Navigation) => void): void;

  // The page's signals, fed by the slot window in the order the runtime gives them.
  navigationStarted(details: NavigationEventDetails): void;
  navigationRedirected(details: NavigationEventDetails): void;
  committed(commit: DocumentCommit): void;
  /** A DevTools protocol event of the page. */
  devtools(method: string, params: unknown): void;
  /** The page has stopped loading, every frame of it. */
  stoppedLoading(): void;
  /** The page's renderer is gone. */
  rendererLost(): void;
  /** The network domain is on again. */
  networkOn(): void;
  /** The DevTools session went: until the network domain is on again, the page's requests go unseen. */
  networkOff(): void;
}

export interface PageDocumentsOptions {
  /** The game page's address, by which a committed document is judged. */
  readonly target: string;
  /** Records what a listener threw; the others still run. */
  readonly logEvent?: LogEvent;
}

interface MutableNavigation {
  id: number;
  startUrl: string;
  url: string;
  redirects: string[];
  loader: string | null;
  byHost: boolean;
  answered: boolean;
  failed: boolean;
  seen: boolean;
  outlivedRenderer: boolean;
}

interface MutableDocument extends StandingDocument {
  seen: boolean;
  lost: boolean;
}

const DOCUMENT_TYPE = 'Document';
/** Loaders of gone documents and ended navigations that are remembered. */
export const MAX_RETIRED_LOADERS = 1024;

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function text(params: Record<string, unknown>, name: string): string | null {
  const value = params[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An address as DevTools and Electron both give it: the protocol leaves the fragment out. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function emptyDocument(): MutableDocument {
  return {
    seq: 0,
    url: '',
    loader: null,
    httpStatus: null,
    game: false,
    errorPage: false,
    navigation: null,
    seen: false,
    lost: false,
    loaded: false,
    injectionAttempted: false,
  };
}

export function createPageDocuments(options: PageDocumentsOptions): PageDocuments {
  const logEvent: LogEvent = options.logEvent ?? (() => undefined);
  let standing: MutableDocument = emptyDocument();
  let flights: MutableNavigation[] = [];
  /** Ended before their answer with nothing yet to tell why: replaced, stopped, or a lost renderer. */
  let unexplained: MutableNavigation[] = [];
  /** Loaders of the standing document's frames other than its own. */
  let standingLoaders = new Set<string>();
  /** Loaders of documents that are gone and of navigations that ended, the newest kept. */
  const retired = new Set<string>();
  let mainFrame: string | null = null;
  let starts = 0;
  let on = false;
  let held: HeldBlock | null = null;
  const committedListeners: Array<(document: StandingDocument) => void> = [];
  const endedListeners: Array<(navigation: Navigation) => void> = [];

  /** Writes the record of a fault; a log that fails has nowhere further to go. */
  function note(write: () => void): void {
    try {
      write();
    } catch {
      // Dropped: the documents go on.
    }
  }

  function tell<T>(listeners: ReadonlyArray<(value: T) => void>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (error) {
        note(() => logEvent('error', 'documents-listener-failed', { message: messageOf(error) }));
      }
    }
  }

  /**
   * Remembers a loader that is gone, so that a late event of it is dropped. A window may live for
   * days: only the newest are kept, since a loader's late events come soon after its end.
   */
  function retireLoader(loader: string): void {
    retired.add(loader);
    if (retired.size > MAX_RETIRED_LOADERS) retired.delete(retired.values().next().value as string);
  }

  function retire(navigation: MutableNavigation): void {
    if (navigation.loader !== null) retireLoader(navigation.loader);
  }

  function ended(navigation: MutableNavigation): void {
    tell(endedListeners, navigation);
  }

  function isMain(details: NavigationEventDetails): boolean {
    return details.isMainFrame === true && details.isSameDocument !== true && typeof details.url === 'string';
  }

  function navigationStarted(details: NavigationEventDetails): void {
    if (!isMain(details)) return;
    // Whatever ended unexplained before this start was replaced by it.
    unexplained = [];
    starts += 1;
    flights.push({
      id: starts,
      startUrl: details.url,
      url: details.url,
      redirects: [],
      loader: null,
      byHost: details.initiator === null || details.initiator === undefined,
      answered: false,
      failed: false,
      seen: on,
      outlivedRenderer: false,
    });
  }

  function navigationRedirected(details: NavigationEventDetails): void {
    if (!isMain(details)) return;
    // Only the newest can still be redirected: an older one under way is being committed.
    const navigation = flights.at(-1);
    if (navigation === undefined) return;
    navigation.url = details.url;
    navigation.redirects.push(details.url);
  }

  /** The navigation that commits at `url`: navigations commit in the order they started. */
  function committing(url: string): MutableNavigation | null {
    const bare = withoutFragment(url);
    return flights.find((f) => withoutFragment(f.url) === bare) ?? flights[0] ?? null;
  }

  function committed(commit: DocumentCommit): void {
    const navigation = committing(commit.url);
    const rest: MutableNavigation[] = [];
    for (const f of flights) {
      // The older ones can no longer commit: they were not being committed.
      if (navigation !== null && f.id < navigation.id) retire(f);
      else if (f !== navigation) rest.push(f);
    }
    flights = rest;
    unexplained = [];
    if (standing.loader !== null) retireLoader(standing.loader);
    for (const loader of standingLoaders) retireLoader(loader);
    standingLoaders = new Set();
    held = null;
    standing = {
      seq: standing.seq + 1,
      url: commit.url,
      loader: navigation?.loader ?? null,
      httpStatus: commit.httpStatus,
      game: !commit.errorPage && isGamePage(commit.url, options.target),
      errorPage: commit.errorPage,
      navigation: navigation === null ? null : Object.freeze({ ...navigation, redirects: Object.freeze([...navigation.redirects]) }),
      seen: navigation?.seen ?? false,
      lost: false,
      loaded: false,
      injectionAttempted: false,
    };
    tell(committedListeners, standing);
  }

  function flightOf(loader: string): MutableNavigation | undefined {
    return flights.find((f) => f.loader === loader);
  }

  /** A main-frame document request: the loader of a navigation under way, or its redirect. */
  function documentRequest(params: Record<string, unknown>): void {
    const loader = text(params, 'loaderId');
    if (loader === null || text(params, 'requestId') !== loader) return;
    const request = params.request;
    const url = isRecordValue(request) && typeof request.url === 'string' ? request.url : null;
    const known = flightOf(loader);
    if (known !== undefined) {
      if (url !== null) known.url = url;
      return;
    }
    if (retired.has(loader) || loader === standing.loader || standingLoaders.has(loader) || url === null) return;
    const frame = text(params, 'frameId');
    // Another frame's document: one of the standing document's frames.
    if (mainFrame !== null && frame !== mainFrame) return;
    const free = flights.filter((f) => f.loader === null);
    const bare = withoutFragment(url);
    const match = free.find((f) => withoutFragment(f.url) === bare) ?? (mainFrame !== null ? free.at(-1) : undefined);
    if (match === undefined) return;
    match.loader = loader;
    match.seen = true;
    mainFrame ??= frame;
  }

  function end(navigation: MutableNavigation, canceled: boolean): void {
    if (!canceled) {
      // A load that failed on the network: its error page commits next.
      navigation.failed = true;
      return;
    }
    flights = flights.filter((f) => f !== navigation);
    retire(navigation);
    // An answer without a document, or the lost renderer that took it: over now.
    if (navigation.answered || navigation.outlivedRenderer) {
      ended(navigation);
      return;
    }
    // Cancelled before its answer: replaced by one that started since, or to be explained.
    if (navigation.id < starts) return;
    unexplained.push(navigation);
  }

  function devtools(method: string, params: unknown): void {
    try {
      devtoolsEvent(method, params);
    } catch (error) {
      // An event that cannot be read tells nothing, but not unheard.
      note(() => logEvent('error', 'documents-event-failed', { method: String(method), message: messageOf(error) }));
    }
  }

  function devtoolsEvent(method: string, params: unknown): void {
    if (!isRecordValue(params)) return;
    switch (method) {
      case 'Network.requestWillBeSent':
        if (params.type === DOCUMENT_TYPE) documentRequest(params);
        return;
      case 'Network.responseReceived': {
        const id = text(params, 'requestId');
        const navigation = id === null ? undefined : flightOf(id);
        if (navigation !== undefined) navigation.answered = true;
        return;
      }
      case 'Network.loadingFailed': {
        const id = text(params, 'requestId');
        const navigation = id === null ? undefined : flightOf(id);
        if (navigation !== undefined) end(navigation, params.canceled === true);
        return;
      }
      default:
        return;
    }
  }

  function stoppedLoading(): void {
    // At rest, nothing navigates: what ended unexplained was stopped, and a navigation whose
    // end the protocol could not tell (the network domain was off, or its error page never
    // came) is over too.
    const over = [...unexplained, ...flights.filter((f) => f.loader === null || f.failed)];
    unexplained = [];
    flights = flights.filter((f) => !over.includes(f));
    for (const navigation of over) {
      retire(navigation);
      ended(navigation);
    }
  }

  function rendererLost(): void {
    standing.lost = true;
    for (const f of flights) f.outlivedRenderer = true;
    const explained = unexplained;
    unexplained = [];
    for (const navigation of explained) {
      navigation.outlivedRenderer = true;
      ended(navigation);
    }
  }

  function networkOff(): void {
    on = false;
    standing.seen = false;
    for (const f of flights) f.seen = false;
  }

  function loaderOwner(loader: string): LoaderOwner {
    if (loader === standing.loader || standingLoaders.has(loader)) return 'standing';
    if (flightOf(loader) !== undefined) return 'pending';
    if (retired.has(loader)) return 'gone';
    standingLoaders.add(loader);
    return 'standing';
  }

  return Object.freeze({
    standing: (): StandingDocument => standing,
    inFlight: (): readonly Navigation[] => flights,
    loaderOwner,
    watching: () => on,
    holdBlock(block: HeldBlock): void {
      held = block;
    },
    takeHeldBlock(): HeldBlock | null {
      const block = held;
      held = null;
      return block;
    },
    whenCommitted(listener: (document: StandingDocument) => void): void {
      committedListeners.push(listener);
    },
    whenEnded(listener: (navigation: Navigation) => void): void {
      endedListeners.push(listener);
    },
    navigationStarted,
    navigationRedirected,
    committed,
    devtools,
    stoppedLoading,
    rendererLost,
    networkOn(): void {
      on = true;
    },
    networkOff,
  });
}

/** The game is playing in the standing document (or loading there). */
export function isLiveGame(document: StandingDocument): boolean {
  return document.game && !document.lost;
}

/** The host's own load of the game: judged, for its retry, by where the host sent it. */
export function isHostGameLoad(navigation: Navigation | null, target: string): boolean {
  return navigation !== null && navigation.byHost && isGamePage(navigation.startUrl, target);
}

/**
 * Whether the game stands for a navigation that ended without committing: it loaded in the
 * standing document, and its renderer lives, or was lost only while that navigation was under
 * way (the loss cancelled it, whichever of the two the runtime told first).
 */
export function gameStands(document: StandingDocument, ended: Navigation): boolean {
  return document.game && document.loaded && (!document.lost || ended.outlivedRenderer);
}

/** What a slot does when a navigation has ended without committing and nothing else is under way. */
export type NoCommitStep =
  | { readonly kind: 'block'; readonly block: HeldBlock }
  | { readonly kind: 'phase'; readonly phase: SlotPhase }
  | { readonly kind: 'retry' }
  | { readonly kind: 'none' };

export interface NoCommitSituation {
  readonly held: HeldBlock | null;
  readonly document: StandingDocument;
  readonly ended: Navigation;
  readonly target: string;
  readonly phase: SlotPhase;
  readonly rechecking: boolean;
  readonly retryPending: boolean;
}

/**
 * After a navigation that ended without committing: a block held meanwhile shows now; a game
 * that stands gets back the phase that the load took from it (the panel's reload), and so does
 * a game page whose renderer's loss took the load with it, since nothing is to come and the
 * host reloads no lost page on its own; a host load of the game that left no game in the page
 * is a failed attempt of the offline retry, so that the slot does not wait for a load that
 * never comes.
 */
export function stepAfterNoCommit(situation: NoCommitSituation): NoCommitStep {
  const { held, document, ended, phase } = situation;
  if (held !== null) return { kind: 'block', block: held };
  if (phase !== 'loading') return { kind: 'none' };
  if (gameStands(document, ended) || (document.game && ended.outlivedRenderer)) {
    return { kind: 'phase', phase: situation.rechecking ? 'rechecking' : 'ready' };
  }
  if (isHostGameLoad(ended, situation.target) && !isLiveGame(document) && !situation.retryPending) return { kind: 'retry' };
  return { kind: 'none' };
}

/**
 * Feeds the page's navigation events to its documents: the commits, starts and redirects of
 * main-frame navigations, the page coming to rest, a lost renderer. Registered before anything
 * else that listens to the same events, so that they find the documents already told. The
 * DevTools protocol's events go to `devtools` from whoever hears them, before the watch.
 */
export function followNavigations(page: WebContents, documents: PageDocuments): void {
  page.on('did-navigate', (_event, url: string, httpResponseCode: number) =>
    documents.committed({ url, httpStatus: httpResponseCode, errorPage: false }),
  );
  // Only a failure that the error page replaces commits; an aborted navigation leaves the standing document.
  page.on('did-fail-provisional-load', (_event, errorCode: number, _description: string, url: string, isMainFrame: boolean) => {
    if (isMainFrame && errorCode !== IGNORED_LOAD_ERROR) documents.committed({ url, httpStatus: null, errorPage: true });
  });
  page.on('did-start-navigation', (details) => documents.navigationStarted(details));
  page.on('did-redirect-navigation', (details) => documents.navigationRedirected(details));
  page.on('did-stop-loading', () => documents.stoppedLoading());
  page.on('render-process-gone', (_event: RuntimeEvent) => documents.rendererLost());
}
