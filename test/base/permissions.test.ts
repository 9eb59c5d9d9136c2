/*
 * Checks which permissions a slot's session grants and what it logs on refusal. Each test takes
 * the session from slotSession and puts questions to it in the two forms the runtime uses: an
 * asynchronous request and a synchronous check. Pages are opened in the slot's own partition, and
 * the origin of the configured game address decides what may be granted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slotSession } from '../../src/base/slot-session.js';
import { ENV } from '../../src/base/config.js';
import { partitionOf } from '../../src/base/slots.js';
import { makeTestHost, type TestHost } from '../support/host-context.js';
import type { FakeSession, FakeWebContents } from '../support/fake-runtime.js';

const GAME = 'https://game.test/play/';

function host(): TestHost {
  return makeTestHost({ env: { [ENV.GAME_URL]: GAME } });
}

/** A page of the slot's partition showing `url`. */
function pageAt(h: TestHost, slot: number, url: string): FakeWebContents {
  // The load is not awaited; the response is supplied by hand on the next line, so the page shows
  // its address before any permission is asked for.
  const win = new h.runtime.BrowserWindow({ webPreferences: { partition: partitionOf(slot) } });
  void win.webContents.loadURL(url);
  win.webContents.respond(200);
  return win.webContents;
}

test("a slot's pages get fullscreen, pointer lock and sanitized clipboard writes from the game's origin only", async () => {
  const h = host();
  const session = slotSession(h.ctx, 1) as FakeSession;
  const game = pageAt(h, 1, `${GAME}lobby`);
  const other = pageAt(h, 1, 'https://ads.example/banner');
  // Columns are permission, asking page, requesting address, main frame or not, and expected
  // answer. The page and the requesting frame must both be of the game's origin, which is why a
  // foreign frame in the game and a game frame in a foreign page are both refused. Case and a
  // trailing dot in the host make no difference, while another scheme or port does.
  const requests: Array<[string, FakeWebContents, string, boolean, boolean]> = [
    ['fullscreen', game, `${GAME}lobby`, true, true],
    ['pointerLock', game, `${GAME}lobby`, true, true],
    ['clipboard-sanitized-write', game, 'https://GAME.test./play/lobby', true, true],
    ['clipboard-read', game, `${GAME}lobby`, true, false],
    ['media', game, `${GAME}lobby`, true, false],
    ['geolocation', game, `${GAME}lobby`, true, false],
    ['notifications', game, `${GAME}lobby`, true, false],
    ['midiSysex', game, `${GAME}lobby`, true, false],
    ['openExternal', game, `${GAME}lobby`, true, false],
    ['display-capture', game, `${GAME}lobby`, true, false],
    ['fullscreen', other, 'https://ads.example/banner', true, false],
    ['fullscreen', game, 'https://ads.example/frame', false, false],
    ['fullscreen', other, `${GAME}frame`, false, false],
    ['fullscreen', game, 'http://game.test/play/lobby', true, false],
    ['fullscreen', game, 'https://game.test:8443/play/lobby', true, false],
  ];
  for (const [permission, page, requestingUrl, isMainFrame, expected] of requests) {
    const answer = await session.requestPermission(page, permission, { requestingUrl, isMainFrame });
    assert.equal(answer, expected, `request ${permission} from ${requestingUrl}`);
  }
  // Columns are permission, requesting origin, embedding origin and expected answer. A game frame
  // embedded by a foreign origin is refused, and so is the origin 'null', which is how an opaque
  // origin is written.
  const checks: Array<[string, string, string | undefined, boolean]> = [
    ['fullscreen', 'https://game.test', undefined, true],
    ['pointerLock', 'https://game.test', undefined, true],
    ['clipboard-sanitized-write', 'https://game.test', undefined, true],
    ['notifications', 'https://game.test', undefined, false],
    ['deprecated-sync-clipboard-read', 'https://game.test', undefined, false],
    ['fullscreen', 'https://ads.example', undefined, false],
    ['fullscreen', 'https://game.test', 'https://ads.example', false],
    ['fullscreen', 'null', undefined, false],
  ];
  for (const [permission, origin, embeddingOrigin, expected] of checks) {
    // An embedding origin is given only for subframes, so its presence also decides isMainFrame.
    const details = embeddingOrigin === undefined ? { isMainFrame: true } : { isMainFrame: false, embeddingOrigin };
    assert.equal(session.checkPermission(game, permission, origin, details), expected, `check ${permission} of ${origin}`);
  }
});

test('a refusal is logged once per slot and permission', async () => {
  const h = host();
  const one = slotSession(h.ctx, 1) as FakeSession;
  const two = slotSession(h.ctx, 2) as FakeSession;
  const page = pageAt(h, 1, 'https://ads.example/');
  // Three rounds of one request and one check make six refusals of 'media' but a single record.
  // The check names another origin than the request, so the origin is not part of what makes a
  // refusal new; the record keeps the first one.
  for (let i = 0; i < 3; i += 1) {
    await one.requestPermission(page, 'media', { requestingUrl: 'https://ads.example/', isMainFrame: true });
    one.checkPermission(page, 'media', 'https://game.test', { isMainFrame: true });
  }
  await one.requestPermission(page, 'geolocation', { requestingUrl: 'https://ads.example/', isMainFrame: true });
  // A check may come without a page. It is still refused and logged, and slot 2 gets its own
  // record although slot 1 has already logged 'media'.
  two.checkPermission(null, 'media', 'https://game.test', { isMainFrame: true });
  // Asking for the session again must not forget what was logged, or the next request would add a
  // fourth record.
  slotSession(h.ctx, 1);
  await one.requestPermission(page, 'media', { requestingUrl: 'https://ads.example/', isMainFrame: true });
  assert.deepEqual(h.logged('permission-refused').map((r) => r.data), [
    { slot: 1, permission: 'media', origin: 'https://ads.example' },
    { slot: 1, permission: 'geolocation', origin: 'https://ads.example' },
    { slot: 2, permission: 'media', origin: 'https://game.test' },
  ]);
});

test('a development run on its local page grants nothing', async () => {
  const h = makeTestHost();
  const session = slotSession(h.ctx, 1) as FakeSession;
  // No game address is configured here, so the target page is the local one. Its matching address
  // is not enough for a grant, and neither is the origin 'null' in the check below.
  const page = pageAt(h, 1, h.config.targetPageUrl);
  assert.equal(await session.requestPermission(page, 'fullscreen', { requestingUrl: h.config.targetPageUrl, isMainFrame: true }), false);
  assert.equal(session.checkPermission(page, 'fullscreen', 'null', { isMainFrame: true }), false);
});
