/*
 * Checks how a slot's session is prepared: its user agent, the interception of socket requests and
 * the rewriting of headers. The tests take a session from slotSession, then fire requests through
 * its fake webRequest and look at the answers. Socket decisions come from gates that the tests
 * place in the shared state under a page's id. Both the gates and the brand marks are looked up at
 * request time, so a test can change them without preparing the session again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slotSession } from '../../src/base/slot-session.js';
import { makeTestHost } from '../support/host-context.js';
import type { FakeSession } from '../support/fake-runtime.js';
import type { GameGatePort } from '../../src/base/state.js';

const SOCKET = 'ws://127.0.0.1:4567/game';

/**
 * Builds a gate with a fixed behaviour. A boolean replies at once, 'throw' fails before replying,
 * and 'later' keeps the reply callback in `waiting` so that the test chooses when to answer, and
 * how often.
 */
function gateAnswering(answer: boolean | 'later' | 'throw') {
  const waiting: Array<(pass: boolean) => void> = [];
  const gate: GameGatePort = {
    socketRequested(reply) {
      if (answer === 'throw') throw new Error('gate broke');
      if (answer === 'later') waiting.push(reply);
      else reply(answer);
    },
  };
  return { gate, waiting };
}

test('a partition is prepared once per run, with the identity as its user agent', () => {
  const h = makeTestHost({ env: { ZOV_GATE: '1' } });
  const first = slotSession(h.ctx, 3) as FakeSession;
  const listener = first.webRequest.beforeRequest?.listener;
  const again = slotSession(h.ctx, 3) as FakeSession;
  assert.equal(first, again);
  assert.equal(first.partition, 'persist:slot-3');
  // The listener is compared by identity, since a second preparation would have put a new function
  // in its place.
  assert.equal(first.webRequest.beforeRequest?.listener, listener, 'not prepared a second time');
  assert.match(first.userAgent, /Windows NT 10\.0; Win64; x64.*Chrome\/140\.0\.0\.0/);
  assert.notEqual(slotSession(h.ctx, 4), first);
});

test('gating off installs no socket interception', () => {
  const h = makeTestHost();
  const session = slotSession(h.ctx, 1) as FakeSession;
  assert.equal(session.webRequest.beforeRequest, null);
  assert.notEqual(session.webRequest.beforeSendHeaders, null);
});

test('socket requests follow the gate of the requesting page', async () => {
  const h = makeTestHost({ env: { ZOV_GATE: '1' } });
  const session = slotSession(h.ctx, 1) as FakeSession;
  // The id is the key into gatesByContents; leaving it out stands for a request that belongs to no
  // known page.
  const request = (webContentsId?: number) => session.webRequest.request({ url: SOCKET, resourceType: 'webSocket', webContentsId });

  // Refusal is the default: without a gate for the page, or without a page id, the socket is
  // cancelled.
  assert.deepEqual(await request(7), { cancel: true }, 'a page without a gate');
  assert.deepEqual(await request(undefined), { cancel: true });
  h.state.gatesByContents.set(7, gateAnswering(true).gate);
  assert.deepEqual(await request(7), { cancel: false });
  h.state.gatesByContents.set(7, gateAnswering(false).gate);
  assert.deepEqual(await request(7), { cancel: true });
  h.state.gatesByContents.set(7, gateAnswering('throw').gate);
  assert.deepEqual(await request(7), { cancel: true }, 'a gate that throws cancels');
  // Only the throwing gate is logged. The missing gates and the plain refusal above cancelled
  // without a record of this kind.
  assert.equal(h.logged('socket-gate-failed').length, 1);

  const later = gateAnswering('later');
  h.state.gatesByContents.set(7, later.gate);
  let settled = false;
  const pending = request(7).then((r) => {
    settled = true;
    return r;
  });
  // Lets pending work run first, so that `settled` being false shows a real wait and not just a
  // promise that had no turn yet.
  await h.clock.settle();
  assert.equal(settled, false, 'the request waits for the decision');
  // The gate replies twice with opposite answers. The first one counts, and the second must not
  // reach the runtime's callback.
  later.waiting[0]?.(true);
  later.waiting[0]?.(false);
  assert.deepEqual(await pending, { cancel: false });
  assert.equal(session.webRequest.doubleAnswers, 0, 'the runtime is answered once');
  // Page 7 still has the gate that never replies by itself, so this request could not finish if
  // the gate were asked.
  assert.deepEqual(await session.webRequest.request({ url: 'https://play.zov-online.example/app.js', webContentsId: 7 }), { cancel: false }, 'other addresses are not gated');
});

test('headers are rewritten per request, with the engine-only brands while the slot is marked', async () => {
  const h = makeTestHost();
  const session = slotSession(h.ctx, 2) as FakeSession;
  const send = () =>
    session.webRequest.sendHeaders({
      url: 'https://play.zov-online.example/',
      resourceType: 'mainFrame',
      requestHeaders: { 'User-Agent': 'Electron', Accept: '*/*' },
    });
  const full = await send();
  // Key order is compared too: the existing headers keep their places and the brand headers
  // follow.
  assert.deepEqual(Object.keys(full.requestHeaders ?? {}), ['User-Agent', 'Accept', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']);
  assert.match(String(full.requestHeaders?.['sec-ch-ua']), /Google Chrome/);
  // The mark is read for each request, so setting or removing it changes the very next headers.
  h.state.chromiumSlots.add(2);
  const chromium = await send();
  assert.doesNotMatch(String(chromium.requestHeaders?.['sec-ch-ua']), /Google Chrome/);
  h.state.chromiumSlots.delete(2);
  assert.match(String((await send()).requestHeaders?.['sec-ch-ua']), /Google Chrome/);
});

test('a rewriting failure passes the original headers; an identity failure keeps gating and retries later', async () => {
  const h = makeTestHost({ env: { ZOV_GATE: '1' } });
  const session = slotSession(h.ctx, 5) as FakeSession;
  // Reading the header throws, which makes the rewriting itself fail.
  const odd = { get 'User-Agent'(): string { throw new Error('bad header'); } } as unknown as Record<string, string>;
  const answer = await session.webRequest.sendHeaders({ url: 'https://x.example/', requestHeaders: odd });
  // Strict equality on objects means identity: the very object passed in comes back, not a copy.
  assert.equal(answer.requestHeaders, odd);
  assert.equal(h.logged('header-rewrite-failed')[0]?.data.scope, 'header-rewrite');

  let fail = true;
  const failing = makeTestHost({
    env: { ZOV_GATE: '1' },
    system: {
      // A getter, so that the version is read anew on each attempt and clearing `fail` lets a
      // later one succeed.
      get chromeVersion(): string {
        if (fail) throw new Error('no engine version');
        return '140.0.7339.41';
      },
    } as never,
  });
  const s = slotSession(failing.ctx, 1) as FakeSession;
  assert.notEqual(s.webRequest.beforeRequest, null, 'gating is installed all the same');
  assert.equal(s.webRequest.beforeSendHeaders, null);
  assert.equal(s.userAgent, failing.runtime.app.userAgentFallback, "the runtime's user agent is kept");
  assert.equal(failing.logged('partition-identity-failed').length, 1);
  fail = false;
  // The same session is completed in place, which is why `s` shows the change without being
  // fetched again.
  slotSession(failing.ctx, 1);
  assert.notEqual(s.webRequest.beforeSendHeaders, null, 'not counted as prepared, so the next call finishes it');
  // Only the major number of the engine version is shown: 140.0.7339.41 becomes 140.0.0.0.
  assert.match(s.userAgent, /Chrome\/140\.0\.0\.0/);
});
