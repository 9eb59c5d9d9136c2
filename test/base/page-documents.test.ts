import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_RETIRED_LOADERS,
  createPageDocuments,
  gameStands,
  isHostGameLoad,
  isLiveGame,
  stepAfterNoCommit,
  type Navigation,
  type NoCommitSituation,
  type PageDocuments,
  type StandingDocument,
} from '../../src/base/page-documents.js';
import { createDevtoolsIds, loadingFailed, requestWillBeSent, responseReceived, type DevtoolsEvent } from '../support/devtools-events.js';

const GAME = 'https://play.zov-online.example/';
const MAINTENANCE = 'https://maintenance.zov-online.example/';
const OFFLINE_PAGE = 'data:text/html;charset=utf-8,offline';
const PAGE_FRAME = { url: GAME, parent: null, processId: 1, routingId: 1 };

/** A page's documents with the network domain on, and what they told their listeners. */
function documents(): { docs: PageDocuments; told: string[]; ids: ReturnType<typeof createDevtoolsIds>; feed: (...events: DevtoolsEvent[]) => void } {
  const docs = createPageDocuments({ target: GAME });
  docs.networkOn();
  const told: string[] = [];
  docs.whenCommitted((document) => told.push(`committed ${document.url}`));
  docs.whenEnded((navigation) => told.push(`ended ${navigation.url}`));
  const ids = createDevtoolsIds();
  return {
    docs,
    told,
    ids,
    feed: (...events) => {
      for (const event of events) docs.devtools(event.method, event.params);
    },
  };
}

function start(docs: PageDocuments, url: string, byPage = false): void {
  docs.navigationStarted({ url, isMainFrame: true, isSameDocument: false, initiator: byPage ? PAGE_FRAME : null });
}

function documentRequest(ids: ReturnType<typeof createDevtoolsIds>, url: string): { loader: string; event: DevtoolsEvent } {
  const loader = ids.loader();
  return { loader, event: requestWillBeSent({ requestId: loader, url, type: 'Document', frameId: ids.frame }) };
}

const canceled = (loader: string): DevtoolsEvent => loadingFailed(loader, 'net::ERR_ABORTED', 'Document', true);

test('navigations commit in the order they started, each with its own loader; the standing document is judged by where it committed', () => {
  const { docs, told, ids, feed } = documents();
  start(docs, `${GAME}?b`, true);
  const b = documentRequest(ids, `${GAME}?b`);
  feed(b.event, responseReceived(b.loader, `${GAME}?b`, 'Document', 200, 'text/html'));
  start(docs, MAINTENANCE);
  const c = documentRequest(ids, MAINTENANCE);
  feed(c.event);
  assert.deepEqual(docs.inFlight().map((n) => [n.url, n.loader, n.byHost]), [[`${GAME}?b`, b.loader, false], [MAINTENANCE, c.loader, true]]);
  docs.committed({ url: `${GAME}?b`, httpStatus: 200, errorPage: false });
  assert.equal(docs.standing().loader, b.loader);
  assert.equal(docs.standing().game, true);
  assert.equal(docs.loaderOwner(c.loader), 'pending', 'the second is still under way');
  docs.navigationRedirected({ url: GAME, isMainFrame: true, isSameDocument: false });
  docs.committed({ url: GAME, httpStatus: 200, errorPage: false });
  const standing = docs.standing();
  assert.deepEqual([standing.seq, standing.url, standing.loader, standing.game], [2, GAME, c.loader, true]);
  assert.deepEqual([standing.navigation?.startUrl, standing.navigation?.redirects], [MAINTENANCE, [GAME]]);
  assert.deepEqual([docs.loaderOwner(b.loader), docs.loaderOwner(c.loader)], ['gone', 'standing']);
  assert.equal(docs.loaderOwner(ids.loader()), 'standing', 'a loader not seen before is one of its frames\'');
  assert.deepEqual(told, [`committed ${GAME}?b`, `committed ${GAME}`]);

  // A frame's own document request is no main-frame navigation.
  start(docs, `${GAME}?next`);
  feed(requestWillBeSent({ requestId: 'F.1', url: `${GAME}ads/`, type: 'Document', frameId: 'OTHER-FRAME' }));
  assert.equal(docs.inFlight()[0]?.loader, null);
  docs.committed({ url: GAME, httpStatus: null, errorPage: true });
  assert.equal(docs.standing().game, false, 'an error page is no game document');
});

test('a window that lives long keeps only its newest gone loaders: a late event of a recent one is still dropped', () => {
  const { docs, ids, feed } = documents();
  const loaders: string[] = [];
  for (let n = 0; n <= MAX_RETIRED_LOADERS + 1; n += 1) {
    start(docs, GAME);
    const request = documentRequest(ids, GAME);
    feed(request.event);
    docs.committed({ url: GAME, httpStatus: 200, errorPage: false });
    loaders.push(request.loader);
  }
  // Every document but the last is gone; the oldest fell out of memory, the recent ones did not.
  assert.equal(docs.loaderOwner(loaders.at(-2) ?? ''), 'gone');
  assert.equal(docs.loaderOwner(loaders[1] ?? ''), 'gone');
  assert.equal(docs.loaderOwner(loaders[0] ?? ''), 'standing', 'forgotten: taken for one of the standing document\'s frames');
});

test('a navigation that ends without committing is told once it is over: at once for an answer without a document, else once explained', () => {
  // An answer without a document (a 204, a download).
  {
    const { docs, told, ids, feed } = documents();
    start(docs, GAME);
    const r = documentRequest(ids, GAME);
    feed(r.event, responseReceived(r.loader, GAME, 'Document', 204, ''), canceled(r.loader));
    assert.deepEqual(told, [`ended ${GAME}`]);
    assert.deepEqual([docs.inFlight().length, docs.loaderOwner(r.loader)], [0, 'gone']);
  }
  // Replaced by another: the new one's start explains it, and nothing is told of it.
  {
    const { docs, told, ids, feed } = documents();
    start(docs, GAME);
    const first = documentRequest(ids, GAME);
    feed(first.event, canceled(first.loader));
    start(docs, `${GAME}?again`);
    // A cancellation that the protocol tells after the new start is no end either.
    const second = documentRequest(ids, `${GAME}?again`);
    feed(second.event);
    start(docs, `${GAME}?third`);
    feed(canceled(second.loader));
    const third = documentRequest(ids, `${GAME}?third`);
    feed(third.event, responseReceived(third.loader, `${GAME}?third`, 'Document', 204, ''), canceled(third.loader));
    docs.stoppedLoading();
    assert.deepEqual(told, [`ended ${GAME}?third`]);
  }
  // Stopped: told when the page has come to rest.
  {
    const { docs, told, ids, feed } = documents();
    start(docs, GAME);
    const r = documentRequest(ids, GAME);
    feed(r.event, canceled(r.loader));
    assert.deepEqual(told, []);
    docs.stoppedLoading();
    assert.deepEqual(told, [`ended ${GAME}`]);
  }
  // A load that failed on the network waits for its error page, which commits in its place.
  {
    const { docs, told, ids, feed } = documents();
    start(docs, GAME);
    const r = documentRequest(ids, GAME);
    feed(r.event, loadingFailed(r.loader, 'net::ERR_NAME_NOT_RESOLVED', 'Document'));
    docs.committed({ url: GAME, httpStatus: null, errorPage: true });
    assert.deepEqual(told, [`committed ${GAME}`]);
    assert.equal(docs.standing().navigation?.byHost, true);
  }
  // Blind (the network domain off): only the page coming to rest tells its end.
  {
    const docs = createPageDocuments({ target: GAME });
    const told: string[] = [];
    docs.whenEnded((navigation) => told.push(navigation.url));
    start(docs, GAME);
    docs.stoppedLoading();
    assert.deepEqual(told, [GAME]);
  }
});

test('a lost renderer ends the navigation it cancelled the same way, whichever the runtime tells first', () => {
  const outcomes: Array<{ lost: boolean; outlived: boolean; stands: boolean }> = [];
  for (const order of ['cancel first', 'loss first', 'loss, then rest']) {
    const { docs, ids, feed } = documents();
    start(docs, GAME);
    const game = documentRequest(ids, GAME);
    feed(game.event);
    docs.committed({ url: GAME, httpStatus: 200, errorPage: false });
    docs.standing().loaded = true;
    start(docs, GAME);
    const reload = documentRequest(ids, GAME);
    feed(reload.event);
    const ended: Navigation[] = [];
    docs.whenEnded((navigation) => ended.push(navigation));
    if (order === 'cancel first') {
      feed(canceled(reload.loader));
      docs.stoppedLoading();
      // Told before the loss: the game stood then.
      outcomes.push({ lost: docs.standing().lost, outlived: ended[0]?.outlivedRenderer ?? false, stands: gameStands(docs.standing(), ended[0] as Navigation) });
      docs.rendererLost();
    } else {
      docs.rendererLost();
      feed(canceled(reload.loader));
      if (order === 'loss, then rest') docs.stoppedLoading();
      outcomes.push({ lost: docs.standing().lost, outlived: ended[0]?.outlivedRenderer ?? false, stands: gameStands(docs.standing(), ended[0] as Navigation) });
    }
    assert.equal(ended.length, 1, order);
    assert.equal(docs.standing().lost, true);
  }
  assert.deepEqual(outcomes.map((o) => o.stands), [true, true, true], 'the game stood for the reload the loss took, in every order');
});

test('a document is seen whole only when its navigation was and the network domain stayed on', () => {
  const { docs, ids, feed } = documents();
  start(docs, GAME);
  feed(documentRequest(ids, GAME).event);
  docs.committed({ url: GAME, httpStatus: 200, errorPage: false });
  assert.equal(docs.standing().seen, true);
  start(docs, `${GAME}?next`);
  docs.networkOff();
  assert.equal(docs.standing().seen, false);
  assert.equal(docs.inFlight()[0]?.seen, false);
  docs.committed({ url: `${GAME}?next`, httpStatus: 200, errorPage: false });
  assert.equal(docs.standing().seen, false, 'its requests went partly unseen');
  // Started blind, its own request seen once the domain is on again: seen whole.
  start(docs, GAME);
  docs.networkOn();
  feed(documentRequest(ids, GAME).event);
  docs.committed({ url: GAME, httpStatus: 200, errorPage: false });
  assert.equal(docs.standing().seen, true);
  assert.equal(docs.watching(), true);
});

test('a block held while a navigation is under way is dropped by a commit', () => {
  const { docs } = documents();
  start(docs, GAME);
  docs.holdBlock({ kind: 'version', reason: 'mismatch' });
  docs.committed({ url: GAME, httpStatus: 200, errorPage: false });
  assert.equal(docs.takeHeldBlock(), null);
  docs.holdBlock({ kind: 'offline', reason: 'timeout' });
  assert.deepEqual(docs.takeHeldBlock(), { kind: 'offline', reason: 'timeout' });
  assert.equal(docs.takeHeldBlock(), null);
});

/** A standing document and an ended navigation as the model would give them. */
function standing(url: string, fields: Partial<StandingDocument> = {}): StandingDocument {
  return { seq: 1, url, loader: null, httpStatus: 200, game: url.startsWith(GAME), errorPage: false, navigation: null, seen: true, lost: false, loaded: false, injectionAttempted: false, ...fields };
}
function navigation(startUrl: string, fields: Partial<Navigation> = {}): Navigation {
  return { id: 2, startUrl, url: startUrl, redirects: [], loader: null, byHost: true, answered: true, failed: false, seen: true, outlivedRenderer: false, ...fields };
}

test('after a navigation that never committed: the held block, the phase given back, a failed attempt, or nothing', () => {
  const base: NoCommitSituation = {
    held: null,
    document: standing(GAME, { loaded: true }),
    ended: navigation(GAME),
    target: GAME,
    phase: 'loading',
    rechecking: false,
    retryPending: false,
  };
  const cases: Array<[string, Partial<NoCommitSituation>, ReturnType<typeof stepAfterNoCommit>]> = [
    ['a block held meanwhile', { held: { kind: 'version', reason: 'mismatch' } }, { kind: 'block', block: { kind: 'version', reason: 'mismatch' } }],
    ['a reload of a playing game', {}, { kind: 'phase', phase: 'ready' }],
    ['a reload of a game held for its check', { rechecking: true }, { kind: 'phase', phase: 'rechecking' }],
    ['a reload the renderer\'s loss cancelled', { document: standing(GAME, { loaded: true, lost: true }), ended: navigation(GAME, { outlivedRenderer: true }) }, { kind: 'phase', phase: 'ready' }],
    ['a reload of a game already lost', { document: standing(GAME, { loaded: true, lost: true }) }, { kind: 'retry' }],
    ['the retry from the offline page', { document: standing(OFFLINE_PAGE) }, { kind: 'retry' }],
    ['the first load from the blank page', { document: standing('about:blank') }, { kind: 'retry' }],
    ['the retry sent to the maintenance host', { document: standing(OFFLINE_PAGE), ended: navigation(GAME, { url: MAINTENANCE, redirects: [MAINTENANCE] }) }, { kind: 'retry' }],
    ['the game page sent itself on', { document: standing(OFFLINE_PAGE), ended: navigation(GAME, { byHost: false }) }, { kind: 'none' }],
    ['the game has not loaded yet', { document: standing(GAME) }, { kind: 'none' }],
    ['a load the loss took from a game page still loading', { document: standing(GAME, { lost: true }), ended: navigation(GAME, { outlivedRenderer: true }) }, { kind: 'phase', phase: 'ready' }],
    ['the first load the blank page\'s loss took', { document: standing('about:blank', { lost: true }), ended: navigation(GAME, { outlivedRenderer: true }) }, { kind: 'retry' }],
    ['another address', { document: standing(OFFLINE_PAGE), ended: navigation('https://status.zov-online.example/') }, { kind: 'none' }],
    ['a retry already pending', { document: standing(OFFLINE_PAGE), retryPending: true }, { kind: 'none' }],
    ['the version page stands', { document: standing(OFFLINE_PAGE), phase: 'version-blocked' }, { kind: 'none' }],
  ];
  for (const [name, changes, expected] of cases) {
    assert.deepEqual(stepAfterNoCommit({ ...base, ...changes }), expected, name);
  }
  assert.equal(isHostGameLoad(null, GAME), false);
  assert.equal(isLiveGame(standing(GAME, { lost: true })), false);
});

test('an event that cannot be read, and a listener that throws, stay inside the documents and are logged', () => {
  const logged: unknown[] = [];
  const docs = createPageDocuments({ target: GAME, logEvent: (level, event, data) => logged.push([level, event, data]) });
  const told: string[] = [];
  docs.whenCommitted(() => {
    throw new Error('slot gone');
  });
  docs.whenCommitted((document) => told.push(document.url));
  assert.doesNotThrow(() => {
    docs.devtools('Network.loadingFailed', {
      get requestId(): string {
        throw new Error('unreadable event');
      },
    });
    docs.devtools('Network.requestWillBeSent', null);
    docs.committed({ url: GAME, httpStatus: 200, errorPage: false });
  });
  assert.deepEqual(told, [GAME], 'the next listener still runs');
  assert.deepEqual(logged, [
    ['error', 'documents-event-failed', { method: 'Network.loadingFailed', message: 'unreadable event' }],
    ['error', 'documents-listener-failed', { message: 'slot gone' }],
  ]);
});
