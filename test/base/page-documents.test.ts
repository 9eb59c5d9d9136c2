import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSlotDocuments, documentOf, isFailedGameLoad, isLiveGame, phaseAfterNoCommit } from '../../src/base/page-documents.js';
import type { SlotPhase } from '../../src/base/state.js';

const GAME = 'https://play.zov-online.example/';
const OFFLINE_PAGE = 'data:text/html;charset=utf-8,offline';

test('a document is the game by the address it committed at, and never as the error page', () => {
  assert.deepEqual(documentOf({ url: `${GAME}?v=2`, httpStatus: 200, errorPage: false }, GAME), { url: `${GAME}?v=2`, game: true, lost: false, loaded: false });
  assert.equal(documentOf({ url: GAME, httpStatus: null, errorPage: true }, GAME).game, false);
  assert.equal(documentOf({ url: 'https://status.zov-online.example/', httpStatus: 200, errorPage: false }, GAME).game, false);
  const lost = documentOf({ url: GAME, httpStatus: 200, errorPage: false }, GAME);
  lost.lost = true;
  assert.equal(isLiveGame(lost), false);
  assert.deepEqual(createSlotDocuments(), { current: { url: '', game: false, lost: false, loaded: false }, pending: null, heldBlock: null });
});

test('a navigation that ends without committing is a failed game load only where the slot waits for the game', () => {
  const page = (url: string) => documentOf({ url, httpStatus: 200, errorPage: false }, GAME);
  const cases: Array<[string, string, string, SlotPhase, boolean, boolean]> = [
    ['the retry from the offline page', GAME, OFFLINE_PAGE, 'loading', false, true],
    ['the first load from the blank page', GAME, 'about:blank', 'loading', false, true],
    ['a reload while the game stands', GAME, GAME, 'loading', false, false],
    ['another address', 'https://status.zov-online.example/', OFFLINE_PAGE, 'loading', false, false],
    ['a retry already pending', GAME, OFFLINE_PAGE, 'loading', true, false],
    ['the version page stands', GAME, OFFLINE_PAGE, 'version-blocked', false, false],
  ];
  for (const [name, ended, current, phase, retryPending, failed] of cases) {
    assert.equal(isFailedGameLoad({ url: ended }, page(current), GAME, phase, retryPending), failed, name);
  }
  const lost = page(GAME);
  lost.lost = true;
  assert.equal(isFailedGameLoad({ url: GAME }, lost, GAME, 'loading', false), true, 'a reload of a lost game page that never comes');
});

test('a navigation that set the slot loading and never commits gives a playing game its phase back', () => {
  const game = (loaded: boolean, lost = false) => ({ ...documentOf({ url: GAME, httpStatus: 200, errorPage: false }, GAME), loaded, lost });
  const cases: Array<[string, ReturnType<typeof game>, SlotPhase, boolean, SlotPhase | null]> = [
    ['a reload of a playing game', game(true), 'loading', false, 'ready'],
    ['a reload of a game held for its check', game(true), 'loading', true, 'rechecking'],
    ['the game has not loaded yet', game(false), 'loading', false, null],
    ['its renderer is gone', game(true, true), 'loading', false, null],
    ['no loading to undo', game(true), 'ready', false, null],
    ['a blocked page stands', { ...documentOf({ url: OFFLINE_PAGE, httpStatus: 200, errorPage: false }, GAME), loaded: false }, 'loading', false, null],
  ];
  for (const [name, current, phase, rechecking, expected] of cases) {
    assert.equal(phaseAfterNoCommit(current, phase, rechecking), expected, name);
  }
});
