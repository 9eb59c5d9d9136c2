import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import {
  BACKOFF_MAX_MS,
  BACKOFF_MIN_MS,
  HEARTBEAT_MS,
  LOGIN_TIMEOUT_MS,
  MAX_QUEUED_MESSAGES,
  PONG_TIMEOUT_MS,
  bundleVersionOf,
  createZovSocket,
  heartbeatTickOf,
  openDelivery,
  type SessionState,
  type ZovSocketOptions,
} from '../../src/delivery/zov-socket.js';
import { CLOSE_TIMED_OUT, CLOSE_WAIT_MS, credentials, openWsTransport, type Transport, type TransportCallbacks, type TransportClose } from '../../src/delivery/transport.js';
import { createExchange } from '../../src/delivery/exchange.js';
import { sha256Hex, verifierOf } from '../../src/delivery/verifier.js';
import { ANSWER_FIELDS, ENVELOPE, MESSAGE_KINDS, REASON_CODES } from '../../src/delivery/protocol.js';
import { HOST_VERSION } from '../../src/base/config.js';
import { startThrottleProxy, type ThrottleProxy } from '../peers/throttle-proxy.js';
import { createVirtualClock, type VirtualClock } from '../support/clock.js';
import { makeServiceKeys } from '../support/service-keys.js';
import {
  DEFAULT_BUNDLE,
  deliveryAnswerFor,
  envelopeText,
  loginOfText,
  refusalAnswerOf,
  resumeAnswerFor,
  startServicePeer,
  until,
  type AnswerOptions,
  type ServicePeer,
} from '../peers/service-peer.js';

const KEYS = makeServiceKeys();
const VERIFIER = verifierOf(() => KEYS.publicKey);
const USER = '  player one ';
const PASSWORD = ' pass word ';
const INGEST = { url: 'https://ingest.test/rows', token: 'tok-1' };

// ------------------------------------------------------------------------------------------------
// An in-memory transport for the timer-driven rules: the test opens, feeds and closes each link.

class FakeLink {
  readonly sent: string[] = [];
  closeCalls = 0;
  isOpen = false;
  acceptSends = true;
  /** the connection drops while the next text is being sent, and reports it from inside the send */
  dropOnSend = false;
  readonly transport: Transport;

  constructor(readonly url: string, readonly callbacks: TransportCallbacks) {
    this.transport = {
      send: (text) => {
        if (this.dropOnSend && this.isOpen) {
          this.closed({ code: 1006, reason: '' });
          return false;
        }
        if (!this.isOpen || !this.acceptSends) return false;
        this.sent.push(text);
        return true;
      },
      close: () => {
        this.closeCalls += 1;
      },
    };
  }

  open(): void {
    this.isOpen = true;
    this.callbacks.onOpen?.();
  }

  text(text: string): void {
    this.callbacks.onText?.(text);
  }

  /** some bytes of the service arrived, not yet a whole message */
  bytes(): void {
    this.callbacks.onBytes?.();
  }

  message(kind: string, payload?: unknown): void {
    this.text(envelopeText(kind, payload));
  }

  closed(close: TransportClose = { code: 1006, reason: '' }): void {
    this.isOpen = false;
    this.callbacks.onClosed?.(close);
  }

  /** the login message this link carried, as the service reads it */
  get login() {
    assert.ok(this.sent.length > 0, 'no login message was sent');
    return loginOfText(this.sent[0]);
  }

  /** opens the link and answers its login with a delivery (or what `answer` makes) */
  logIn(options: AnswerOptions = {}, answer = deliveryAnswerFor): void {
    this.open();
    this.message(MESSAGE_KINDS.LOGIN_ANSWER, answer(KEYS, this.login, options));
  }

  /** texts sent after the login message, parsed */
  get later(): Array<Record<string, unknown>> {
    return this.sent.slice(1).map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

interface Harness {
  clock: VirtualClock;
  links: FakeLink[];
  states: SessionState[];
  messages: unknown[];
  session: ReturnType<typeof createZovSocket>;
  readonly last: FakeLink;
}

function harness(options: Partial<ZovSocketOptions> = {}): Harness {
  const clock = createVirtualClock();
  const links: FakeLink[] = [];
  const states: SessionState[] = [];
  const messages: unknown[] = [];
  const session = createZovSocket({
    url: 'ws://service.test/session',
    credentials: credentials(USER, PASSWORD),
    openTransport: (url, callbacks) => {
      const link = new FakeLink(url, callbacks);
      links.push(link);
      return link.transport;
    },
    onState: (state) => states.push(state),
    onMessage: (message) => messages.push(message),
    now: clock.now,
    monotonic: clock.monotonic,
    schedule: clock.schedule,
    cancel: clock.cancel,
    verifier: VERIFIER,
    ...options,
  });
  return {
    clock,
    links,
    states,
    messages,
    session,
    get last() {
      const link = links.at(-1);
      assert.ok(link, 'no connection was opened');
      return link;
    },
  };
}

function lastState(h: Harness): SessionState {
  const state = h.states.at(-1);
  assert.ok(state, 'nothing was reported');
  return state;
}

/** Runs the clock to the next reconnection and gives its wait. */
function nextWait(h: Harness): number {
  const count = h.links.length;
  const wait = h.clock.dueIn()[0];
  assert.ok(wait !== undefined, 'no reconnection is pending');
  h.clock.advance(wait - 1);
  assert.equal(h.links.length, count, `reconnected before ${wait} ms`);
  h.clock.advance(1);
  assert.equal(h.links.length, count + 1, `not reconnected after ${wait} ms`);
  return wait;
}

describe('login message', () => {
  test('carries the login fields in order, a fresh 24-byte nonce and the exchange offer', () => {
    let seed = 0;
    const h = harness({ randomBytes: (count) => Buffer.alloc(count, ++seed) });
    h.session.start();
    h.last.open();
    const login = h.last.login;
    assert.deepEqual(login.problems, []);
    assert.deepEqual(Object.keys(JSON.parse(h.last.sent[0])), [ENVELOPE.KIND, ENVELOPE.PAYLOAD]);
    assert.equal(JSON.parse(h.last.sent[0])[ENVELOPE.KIND], MESSAGE_KINDS.LOGIN);
    assert.deepEqual(login.keys, ['username', 'password', 'game', 'version', 'nonce', 'platform', 'ek']);
    assert.equal(login.data.username, 'player one');
    assert.equal(login.data.password, PASSWORD);
    assert.equal(login.data.version, HOST_VERSION);
    assert.equal(login.data.nonce, Buffer.alloc(24, 1).toString('base64url'));
    assert.equal((login.data.nonce as string).length, 32);

    // Every connection logs in afresh.
    h.last.closed();
    h.clock.advance(BACKOFF_MIN_MS);
    h.last.open();
    assert.equal(h.last.login.data.nonce, Buffer.alloc(24, 2).toString('base64url'));
    assert.notEqual(h.last.login.data.ek, h.links[0].login.data.ek);
  });

  test('offers the held bundle only while its version is known', () => {
    const h = harness();
    h.session.start();
    h.last.logIn({ bundleVersion: '3.10.2' });
    const held = lastState(h);
    assert.equal(held.bundleSource, DEFAULT_BUNDLE);

    const steps: Array<[AnswerOptions, string[] | null]> = [
      [{ bundleVersion: '4.0' }, ['4.0']],
      [{ bundleVersion: '4.0-beta' }, null],
      [{}, null],
      [{ bundleVersion: ' 5.1 ' }, ['5.1']],
    ];
    let offered: string | null = '3.10.2';
    for (const [answer, next] of steps) {
      h.last.closed();
      h.clock.advance(h.clock.dueIn()[0]);
      h.last.open();
      const login = h.last.login;
      assert.deepEqual(login.problems, []);
      if (offered === null) {
        assert.ok(!('bundleVersion' in login.data) && !('bundleSha256' in login.data), 'offered a bundle without a version');
      } else {
        assert.equal(login.data.bundleVersion, offered);
        assert.equal(login.data.bundleSha256, sha256Hex(DEFAULT_BUNDLE));
      }
      h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, deliveryAnswerFor(KEYS, login, answer));
      assert.equal(lastState(h).authenticated, true);
      offered = next?.[0] ?? null;
      assert.equal(h.session.getBundleVersion(), offered);
    }
  });

  test('goes without an offer when no exchange can be made; a delivery then fails, a resume works', () => {
    let failing = false;
    const h = harness({
      newExchange: () => {
        if (failing) throw new Error('no curve');
        return createExchange();
      },
    });
    h.session.start();
    h.last.logIn({ bundleVersion: '1.0' });
    failing = true;
    h.last.closed();
    h.clock.advance(BACKOFF_MIN_MS);
    h.last.open();
    assert.ok(!('ek' in h.last.login.data));
    assert.deepEqual(h.last.login.problems, []);
    h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, resumeAnswerFor(KEYS, h.last.login));
    assert.equal(lastState(h).bundleResumed, true);

    const g = harness({ newExchange: () => null });
    g.session.start();
    g.last.logIn();
    assert.equal(lastState(g).rejectReason, REASON_CODES.DELIVERY_FAILED);
  });
});

describe('start, stop and reconnection', () => {
  test('start twice opens one connection; start after termination opens none', () => {
    const h = harness();
    h.session.start();
    h.session.start();
    assert.equal(h.links.length, 1);
    h.last.open();
    h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, refusalAnswerOf('banned'));
    h.last.closed();
    h.session.start();
    h.clock.advance(BACKOFF_MAX_MS * 2);
    assert.equal(h.links.length, 1);
    assert.equal(h.clock.pending(), 0);
  });

  test('a connection that never opens sends nothing and is retried after 1 s doubling to 30 s', () => {
    const h = harness();
    h.session.start();
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      h.last.closed({ error: 'connect ECONNREFUSED 127.0.0.1:1' });
      waits.push(nextWait(h));
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    assert.ok(h.links.every((link) => link.sent.length === 0));
    assert.deepEqual(lastState(h).lastClose, { code: null, reason: null, error: 'connect ECONNREFUSED 127.0.0.1:1' });
    assert.equal(h.states.length, 8);
  });

  test('the back-off starts again only after a connection stayed logged in for 5 s', () => {
    for (const [loggedInMs, expected] of [[4999, 4000], [5000, 1000]] as const) {
      const h = harness();
      h.session.start();
      h.last.closed();
      nextWait(h); // 1000
      h.last.closed();
      nextWait(h); // 2000, the next wait is 4000
      h.last.logIn();
      h.clock.advance(loggedInMs);
      h.last.closed();
      assert.equal(nextWait(h), expected, `logged in for ${loggedInMs} ms`);
    }
  });

  test('stop closes the connection, cancels a pending reconnection, and its close is still reported', () => {
    const h = harness();
    h.session.start();
    h.last.logIn();
    h.session.stop();
    assert.equal(h.last.closeCalls, 1);
    assert.equal(h.clock.pending(), 0, 'heartbeat still running');
    // What the closing connection still brings is not acted on.
    const reports = h.states.length;
    h.last.message(MESSAGE_KINDS.END, { reason: 'late' });
    h.last.message(MESSAGE_KINDS.PONG, { latestVersion: '9.9.9' });
    assert.equal(h.states.length, reports);
    h.last.closed({ code: 1000, reason: 'bye' });
    assert.deepEqual(lastState(h), {
      authenticated: false,
      terminated: false,
      rejectReason: null,
      bundleSource: DEFAULT_BUNDLE,
      bundleResumed: false,
      lastClose: { code: 1000, reason: 'bye', error: null },
      latestVersion: null,
    });
    assert.equal(h.clock.pending(), 0, 'reconnects after stop');
    assert.equal(h.session.getBundleSource(), DEFAULT_BUNDLE);

    const w = harness();
    w.session.start();
    w.last.closed();
    assert.equal(w.clock.pending(), 1);
    w.session.stop();
    assert.equal(w.clock.pending(), 0);
  });

  test('an owner that stops the session from inside a report leaves no timer and no connection behind', () => {
    const cases: Array<[string, (h: Harness) => void, boolean]> = [
      ['the report of a drop', (h) => h.last.closed(), false],
      ['the report of a login', (h) => h.last.logIn(), true],
      ['the report of a refusal', (h) => (h.last.open(), h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, refusalAnswerOf('banned'))), true],
    ];
    for (const [name, act, closes] of cases) {
      let stopInReport = false;
      let session: ReturnType<typeof createZovSocket> | null = null;
      const h = harness({
        onState: () => {
          if (stopInReport) session?.stop();
        },
      });
      session = h.session;
      h.session.start();
      stopInReport = true;
      act(h);
      assert.equal(h.clock.pending(), 0, `${name}: a timer is left`);
      assert.equal(h.last.closeCalls, closes ? 1 : 0, name);
      h.clock.advance(BACKOFF_MAX_MS);
      assert.equal(h.links.length, 1, `${name}: reconnected after stop`);
    }
  });

  test('a late callback of an earlier connection changes nothing', () => {
    const h = harness();
    h.session.start();
    const first = h.last;
    first.closed();
    h.clock.advance(BACKOFF_MIN_MS);
    const reports = h.states.length;
    first.closed();
    first.open();
    first.message(MESSAGE_KINDS.LOGIN_ANSWER, refusalAnswerOf('x'));
    assert.equal(h.states.length, reports);
    assert.equal(first.sent.length, 0);
    assert.equal(h.session.isTerminated(), false);
  });

  test('an opener that throws is a failed connection, handled on a later turn', () => {
    let calls = 0;
    const h = harness({
      openTransport: () => {
        calls += 1;
        throw new Error('refused outright');
      },
    });
    assert.doesNotThrow(() => h.session.start());
    assert.equal(h.states.length, 0);
    h.clock.advance(0);
    assert.deepEqual(lastState(h).lastClose, { code: null, reason: null, error: 'refused outright' });
    h.clock.advance(BACKOFF_MIN_MS);
    assert.equal(calls, 2);
  });

  test('close records keep only an integer code and non-empty texts', () => {
    const cases: Array<[TransportClose, unknown]> = [
      [{ code: 1006, reason: '' }, { code: 1006, reason: null, error: null }],
      [{ code: 4000, reason: 'maintenance' }, { code: 4000, reason: 'maintenance', error: null }],
      [{ error: 'socket hang up' }, { code: null, reason: null, error: 'socket hang up' }],
      [{ error: '' }, { code: null, reason: null, error: null }],
      [{ code: 1000.5, reason: 7 } as unknown as TransportClose, { code: null, reason: null, error: null }],
    ];
    for (const [close, expected] of cases) {
      const h = harness();
      h.session.start();
      h.last.closed(close);
      assert.deepEqual(lastState(h).lastClose, expected);
    }
  });
});

describe('heartbeat', () => {
  test('ticks a quarter of the heartbeat time, within 10 and 500 ms', () => {
    for (const [heartbeatMs, tick] of [[60000, 500], [1000, 250], [20, 10], [2001, 500], [1002, 251], [1, 10]]) {
      assert.equal(heartbeatTickOf(heartbeatMs), tick, `heartbeat ${heartbeatMs}`);
    }
    const h = harness({ heartbeatMs: 1000 });
    h.session.start();
    h.last.open();
    // The tick, and the login deadline armed when the connection started.
    assert.deepEqual(h.clock.dueIn(), [250, PONG_TIMEOUT_MS]);
  });

  test('pings 60 s after opening and closes the first tick more than 20 s after an unanswered ping', () => {
    const h = harness();
    h.session.start();
    h.last.logIn();
    const link = h.last;
    h.clock.advance(HEARTBEAT_MS - 1);
    assert.deepEqual(link.later, []);
    h.clock.advance(1);
    assert.deepEqual(link.later, [{ [ENVELOPE.KIND]: MESSAGE_KINDS.PING, [ENVELOPE.PAYLOAD]: { ts: h.clock.now() } }]);
    h.clock.advance(PONG_TIMEOUT_MS);
    assert.equal(link.closeCalls, 0, 'closed at exactly the pong time-out');
    h.clock.advance(500);
    assert.equal(link.closeCalls, 1);
    link.closed();
    assert.equal(nextWait(h), BACKOFF_MIN_MS);
  });

  test('without a pong, whatever else comes, the first tick 20 s past the ping closes: 80.5 s after the login', () => {
    // Each case: what the service keeps sending, and how often, from the login on.
    const cases: Array<[string, number, (link: FakeLink) => void]> = [
      ['messages of another kind', 10000, (link) => link.message('notice', { text: 'hello' })],
      ['ping frames of the WebSocket layer', 5000, (link) => link.bytes()],
      ['unreadable texts', 1000, (link) => link.text('garbage{')],
      ['a long message that keeps coming', 500, (link) => link.bytes()],
    ];
    for (const [name, everyMs, chatter] of cases) {
      const h = harness();
      h.session.start();
      h.last.logIn();
      const link = h.last;
      const closedAfter = (ms: number): number => {
        for (let left = ms; left > 0; left -= everyMs) {
          h.clock.advance(Math.min(everyMs, left));
          if (link.closeCalls === 0) chatter(link);
        }
        return link.closeCalls;
      };
      assert.equal(closedAfter(HEARTBEAT_MS + PONG_TIMEOUT_MS), 0, `${name}: closed within the pong time-out`);
      assert.equal(link.later.length, 1, `${name}: not one ping`);
      assert.equal(closedAfter(500), 1, `${name}: not closed 80.5 s after the login`);
      assert.deepEqual(h.states.map((s) => s.authenticated), [true], name);
      link.closed();
      assert.equal(nextWait(h), BACKOFF_MIN_MS, name);
    }
  });

  test('a pong keeps the connection; the ping schedule does not move with it', () => {
    const h = harness();
    h.session.start();
    h.last.logIn();
    const link = h.last;
    h.clock.advance(HEARTBEAT_MS);
    h.clock.advance(15000);
    link.message(MESSAGE_KINDS.PONG, {});
    h.clock.advance(HEARTBEAT_MS - 15000 - 1);
    assert.equal(link.later.length, 1);
    h.clock.advance(1);
    assert.equal(link.later.length, 2);
    assert.equal(link.closeCalls, 0);
  });

  test('no pings before the login is accepted; a failed ping closes the connection', () => {
    const h = harness({ heartbeatMs: 1000 });
    h.session.start();
    h.last.open();
    h.clock.advance(3000);
    assert.deepEqual(h.last.later, []);
    assert.equal(h.last.closeCalls, 0);
    h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, deliveryAnswerFor(KEYS, h.last.login));
    // The connection has been open for longer than the heartbeat time: the ping is due at once.
    h.last.acceptSends = false;
    h.clock.advance(250);
    assert.equal(h.last.closeCalls, 1);
  });

  test('pongs report a new latest version once', () => {
    const h = harness();
    h.session.start();
    h.last.logIn({ latestVersion: '1.0.0' });
    const reports = h.states.length;
    h.last.message(MESSAGE_KINDS.PONG, { latestVersion: '1.0.0' });
    h.last.message(MESSAGE_KINDS.PONG, {});
    h.last.message(MESSAGE_KINDS.PONG, { latestVersion: 2 });
    assert.equal(h.states.length, reports);
    h.last.message(MESSAGE_KINDS.PONG, { latestVersion: '1.1.0' });
    assert.equal(h.states.length, reports + 1);
    assert.equal(lastState(h).latestVersion, '1.1.0');
    assert.equal(h.session.getLatestVersion(), '1.1.0');
  });
});

describe('login deadline', () => {
  test('a connection that brings nothing for the pong time-out before its login is closed and made again', () => {
    // Whether the handshake never completes, or completes (its answer the last the service sent)
    // and the login is never answered.
    const cases: Array<[string, number | null]> = [
      ['never opens', null],
      ['opens at once', 0],
      ['opens after 15 s', 15000],
    ];
    for (const [name, openAfterMs] of cases) {
      const h = harness();
      h.session.start();
      const first = h.last;
      if (openAfterMs !== null) {
        h.clock.advance(openAfterMs);
        first.open();
      }
      h.clock.advance(PONG_TIMEOUT_MS - 1);
      assert.equal(first.closeCalls, 0, `${name}: closed before the deadline`);
      h.clock.advance(1);
      assert.equal(first.closeCalls, 1, `${name}: not closed at the deadline`);
      assert.equal(first.sent.length, openAfterMs === null ? 0 : 1, name);
      assert.deepEqual(h.states, [], `${name}: reported before the close`);
      first.closed({ error: 'WebSocket was closed before the connection was established' });
      assert.equal(lastState(h).terminated, false, name);
      // The close reconnects with the back-off like any drop, and the next attempt has its own deadline.
      assert.equal(nextWait(h), BACKOFF_MIN_MS, name);
      h.clock.advance(PONG_TIMEOUT_MS);
      assert.equal(h.last.closeCalls, 1, `${name}: second attempt`);
      h.last.closed();
      assert.equal(nextWait(h), 2 * BACKOFF_MIN_MS, name);
    }
  });

  test('bounds the silence, not the transfer: bytes of any kind keep the connection', () => {
    // Each step: ms to wait, then what arrives. The connection must live 20 s past the last one.
    type Arrival = 'bytes' | 'open' | 'text';
    const cases: Array<[string, Array<[number, Arrival]>]> = [
      ['a handshake answer that trickles', [[8000, 'bytes'], [15000, 'bytes'], [19999, 'bytes'], [1000, 'open']]],
      ['a login answer that trickles for a minute', [[0, 'open'], ...Array.from({ length: 12 }, (): [number, Arrival] => [5000, 'bytes'])]],
      ['a message of another kind', [[0, 'open'], [19000, 'text']]],
    ];
    for (const [name, steps] of cases) {
      const h = harness();
      h.session.start();
      const link = h.last;
      for (const [waitMs, arrival] of steps) {
        h.clock.advance(waitMs);
        assert.equal(link.closeCalls, 0, `${name}: closed while bytes kept coming`);
        if (arrival === 'bytes') link.bytes();
        else if (arrival === 'open') link.open();
        else link.message('notice', {});
      }
      h.clock.advance(PONG_TIMEOUT_MS - 1);
      assert.equal(link.closeCalls, 0, `${name}: closed within the time-out of the last byte`);
      h.clock.advance(1);
      assert.equal(link.closeCalls, 1, `${name}: not closed at the time-out of the last byte`);
      assert.deepEqual(h.states, [], name);
    }
  });

  test('what a connection brings once the deadline has given it up is dropped', () => {
    const cases: Array<[string, (link: FakeLink) => void]> = [
      ['the login answer', (link) => link.message(MESSAGE_KINDS.LOGIN_ANSWER, deliveryAnswerFor(KEYS, link.login))],
      ['a refusal', (link) => link.message(MESSAGE_KINDS.LOGIN_ANSWER, refusalAnswerOf('banned'))],
      ['an end-of-session message', (link) => link.message(MESSAGE_KINDS.END, { reason: 'late' })],
    ];
    for (const [name, late] of cases) {
      const h = harness();
      h.session.start();
      const link = h.last;
      link.open();
      h.clock.advance(PONG_TIMEOUT_MS);
      assert.equal(link.closeCalls, 1, name);
      // The close handshake is under way; the service's answer was already on its way.
      late(link);
      assert.deepEqual(h.states, [], `${name}: taken after the deadline`);
      assert.equal(h.session.isAuthenticated(), false, name);
      assert.deepEqual(h.messages, [], name);
      link.closed({ code: 1005, reason: '' });
      assert.deepEqual([lastState(h).authenticated, lastState(h).terminated], [false, false], name);
      assert.equal(nextWait(h), BACKOFF_MIN_MS, name);
    }
    // Nor does a handshake that completes once the deadline gave it up send the login.
    const h = harness();
    h.session.start();
    h.clock.advance(PONG_TIMEOUT_MS);
    h.last.open();
    assert.deepEqual(h.last.sent, []);
    assert.deepEqual(h.clock.dueIn(), [], 'a heartbeat for a connection given up');
  });

  test('ends with the accepted answer, the session’s end, its close or stop', () => {
    const ends: Array<[string, (h: Harness) => void]> = [
      ['accepted answer', (h) => h.last.logIn()],
      ['refusal', (h) => (h.last.open(), h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, refusalAnswerOf('banned')))],
      ['end-of-session message', (h) => (h.last.open(), h.last.message(MESSAGE_KINDS.END, {}))],
      ['stop', (h) => h.session.stop()],
    ];
    for (const [name, end] of ends) {
      const h = harness();
      h.session.start();
      h.clock.advance(PONG_TIMEOUT_MS - 1);
      end(h);
      // Past the deadline, with the pong time-out of a first ping still to come.
      h.clock.advance(HEARTBEAT_MS);
      assert.equal(h.last.closeCalls, name === 'stop' ? 1 : 0, name);
    }
    // A close disarms it too: the deadline of a closed connection does not close the next one.
    const h = harness();
    h.session.start();
    h.clock.advance(PONG_TIMEOUT_MS - BACKOFF_MIN_MS - 1);
    h.last.closed();
    h.clock.advance(BACKOFF_MIN_MS);
    h.clock.advance(PONG_TIMEOUT_MS - 1);
    assert.equal(h.last.closeCalls, 0);
    assert.equal(h.links.length, 2);
  });

  test('however lively the link, each attempt is given up at the login time-out and the back-off follows, for an hour', () => {
    const HOUR_MS = 3_600_000;
    const EVERY_MS = 15000;
    // Each case: whether the handshake completes, and what the service sends every 15 s.
    const cases: Array<[string, boolean, (link: FakeLink) => void]> = [
      ['a handshake answer of a byte at a time', false, (link) => link.bytes()],
      ['ping frames of the WebSocket layer, the login never answered', true, (link) => link.bytes()],
      ['messages of another kind, the login never answered', true, (link) => link.message('notice', {})],
    ];
    for (const [name, opens, chatter] of cases) {
      const h = harness();
      h.session.start();
      const lasted: Array<number | null> = [];
      const waits: number[] = [];
      while (h.clock.monotonic() < HOUR_MS) {
        const link = h.last;
        const startedAt = h.clock.monotonic();
        if (opens) link.open();
        // A second at a time, the service's sign of life every 15 s, for at most twice the limit.
        while (link.closeCalls === 0 && h.clock.monotonic() - startedAt < 2 * LOGIN_TIMEOUT_MS) {
          h.clock.advance(1000);
          if (link.closeCalls === 0 && (h.clock.monotonic() - startedAt) % EVERY_MS === 0) chatter(link);
        }
        lasted.push(link.closeCalls === 1 ? h.clock.monotonic() - startedAt : null);
        if (link.closeCalls !== 1) break;
        assert.equal(link.sent.length, opens ? 1 : 0, `${name}: logins sent`);
        link.closed({ code: 1005, reason: '' });
        waits.push(nextWait(h));
      }
      assert.ok(lasted.length > 10, `${name}: only ${lasted.length} attempts`);
      assert.deepEqual(lasted, lasted.map(() => LOGIN_TIMEOUT_MS), `${name}: how long each attempt lasted`);
      assert.deepEqual(waits, waits.map((_, i) => Math.min(BACKOFF_MIN_MS * 2 ** i, BACKOFF_MAX_MS)), `${name}: the back-off`);
      assert.ok(h.states.every((s) => !s.authenticated && !s.terminated), name);
      assert.equal(h.states.length, lasted.length, `${name}: one report per close`);
    }
  });

  test('a transport that drops while the login is sent leaves no heartbeat behind', () => {
    const h = harness();
    h.session.start();
    h.last.dropOnSend = true;
    h.last.open();
    assert.equal(lastState(h).lastClose?.code, 1006);
    // Only the reconnection waits; no tick runs for the dead connection.
    assert.deepEqual(h.clock.dueIn(), [BACKOFF_MIN_MS]);
    h.session.stop();
    assert.equal(h.clock.pending(), 0);
  });
});

describe('a step of the wall clock', () => {
  const HOUR_MS = 3_600_000;

  test('neither holds back a ping nor trips the pong time-out; the ping carries the wall time', () => {
    for (const step of [-HOUR_MS, HOUR_MS]) {
      const h = harness();
      h.session.start();
      h.last.logIn();
      const link = h.last;
      h.clock.advance(1000);
      h.clock.stepWall(step);
      h.clock.advance(HEARTBEAT_MS - 1001);
      assert.deepEqual(link.later, [], `step ${step}: early ping`);
      h.clock.advance(1);
      assert.deepEqual(link.later, [{ [ENVELOPE.KIND]: MESSAGE_KINDS.PING, [ENVELOPE.PAYLOAD]: { ts: h.clock.now() } }], `step ${step}`);
      h.clock.stepWall(step);
      h.clock.advance(PONG_TIMEOUT_MS);
      assert.equal(link.closeCalls, 0, `step ${step}: closed within the pong time-out`);
      h.clock.advance(500);
      assert.equal(link.closeCalls, 1, `step ${step}: not closed after the pong time-out`);
    }
  });

  test('changes nothing of how long a connection stayed logged in', () => {
    // The back-off before the drop is 4000 ms; a stable connection starts it again at 1000 ms.
    for (const [loggedInMs, step, expected] of [[1000, HOUR_MS, 4000], [6000, -HOUR_MS, 1000]] as const) {
      const h = harness();
      h.session.start();
      h.last.closed();
      nextWait(h);
      h.last.closed();
      nextWait(h);
      h.last.logIn();
      h.clock.advance(loggedInMs / 2);
      h.clock.stepWall(step);
      h.clock.advance(loggedInMs / 2);
      h.last.closed();
      assert.equal(nextWait(h), expected, `logged in for ${loggedInMs} ms, wall step ${step}`);
    }
  });

  test('does not move the login deadline', () => {
    for (const step of [-HOUR_MS, HOUR_MS]) {
      const h = harness();
      h.session.start();
      h.last.open();
      h.clock.stepWall(step);
      h.clock.advance(PONG_TIMEOUT_MS - 1);
      assert.equal(h.last.closeCalls, 0, `step ${step}`);
      h.clock.advance(1);
      assert.equal(h.last.closeCalls, 1, `step ${step}`);
    }
  });
});

describe('outbound queue', () => {
  test('queued texts go out in order at the first tick after the login, and survive drops', () => {
    const h = harness();
    h.session.send('a');
    h.session.send(null);
    h.session.send(undefined);
    h.session.send('');
    h.session.start();
    h.last.open();
    h.session.send('b');
    h.clock.advance(500);
    assert.deepEqual(h.last.sent.slice(1), [], 'sent before the login');
    h.last.closed();
    h.clock.advance(BACKOFF_MIN_MS);
    h.last.logIn();
    h.session.send('c');
    assert.deepEqual(h.last.sent.slice(1), []);
    h.clock.advance(500);
    assert.deepEqual(h.last.sent.slice(1), ['a', '', 'b', 'c']);
  });

  test('holds at most 1000 texts, dropping the oldest; a refused send stays at the head', () => {
    const h = harness();
    for (let i = 0; i <= MAX_QUEUED_MESSAGES; i += 1) h.session.send(`m${i}`);
    h.session.start();
    h.last.logIn();
    h.last.acceptSends = false;
    h.clock.advance(500);
    h.last.acceptSends = true;
    h.clock.advance(500);
    const sent = h.last.sent.slice(1);
    assert.equal(sent.length, MAX_QUEUED_MESSAGES);
    assert.equal(sent[0], 'm1');
    assert.equal(sent.at(-1), `m${MAX_QUEUED_MESSAGES}`);
  });
});

describe('login answers', () => {
  test('an accepted delivery stores the bundle, ingest target and versions, and reports once', () => {
    const h = harness();
    h.session.start();
    h.last.logIn({ bundleVersion: '12', logIngest: INGEST, latestVersion: '1.2.0' });
    assert.equal(h.states.length, 1);
    assert.deepEqual(lastState(h), {
      authenticated: true,
      terminated: false,
      rejectReason: null,
      bundleSource: DEFAULT_BUNDLE,
      bundleResumed: false,
      lastClose: null,
      latestVersion: '1.2.0',
    });
    assert.deepEqual(Object.keys(lastState(h)), [
      'authenticated', 'terminated', 'rejectReason', 'bundleSource', 'bundleResumed', 'lastClose', 'latestVersion',
    ]);
    assert.ok(Object.isFrozen(lastState(h)));
    assert.equal(h.session.isAuthenticated(), true);
    assert.equal(h.session.getBundleVersion(), '12');
    assert.deepEqual(h.session.getLogIngest(), INGEST);

    // A later answer without a target or a version clears the one and keeps the other.
    h.last.closed();
    h.clock.advance(BACKOFF_MIN_MS);
    h.last.logIn();
    assert.equal(h.session.getLogIngest(), null);
    assert.equal(lastState(h).latestVersion, '1.2.0');
  });

  test('bundle versions are kept only as trimmed dotted whole numbers', () => {
    const cases: Array<[unknown, string | null]> = [
      ['12', '12'], ['3.10.2', '3.10.2'], [' 4.5 ', '4.5'], ['1.0-beta', null], ['1..2', null],
      ['', null], [7, null], [null, null], ['v1', null], ['１２', null],
    ];
    for (const [value, expected] of cases) assert.equal(bundleVersionOf(value), expected, JSON.stringify(value));
  });

  test('each refusal, failed signature and failed delivery ends the session with its reason', () => {
    const withFields = (fields: Record<string, unknown>) => (keys: typeof KEYS, login: Parameters<typeof deliveryAnswerFor>[1]) => ({
      ...deliveryAnswerFor(keys, login),
      ...fields,
    });
    const resized = (length: number) => (keys: typeof KEYS, login: Parameters<typeof deliveryAnswerFor>[1]) => {
      const answer = deliveryAnswerFor(keys, login);
      const bytes = Buffer.from(answer[ANSWER_FIELDS.SEALED_KEY] as string, 'base64');
      const changed = Buffer.concat([bytes, Buffer.alloc(1)]).subarray(0, length);
      return { ...answer, [ANSWER_FIELDS.SEALED_KEY]: changed.toString('base64') };
    };
    type Answer = (keys: typeof KEYS, login: Parameters<typeof deliveryAnswerFor>[1]) => Record<string, unknown>;
    const cases: Array<[string, Answer, string]> = [
      ['refusal with a reason', () => refusalAnswerOf('bad-password'), 'bad-password'],
      ['refusal without a reason', () => refusalAnswerOf(), REASON_CODES.REJECTED],
      ['refusal with an empty reason', () => refusalAnswerOf(''), REASON_CODES.REJECTED],
      ['refusal with a number', () => refusalAnswerOf(42), REASON_CODES.REJECTED],
      ['refusal with a record', () => refusalAnswerOf({ code: 'x' }), REASON_CODES.REJECTED],
      ['status in other case', withFields({ status: 'OK' }), REASON_CODES.REJECTED],
      ['answer signed for another login', (k, l) => deliveryAnswerFor(k, l, { forge: 'answer' }), REASON_CODES.VERIFY_FAILED],
      ['answer without signature', withFields({ signature: undefined }), REASON_CODES.VERIFY_FAILED],
      ['bundle signed for another login', (k, l) => deliveryAnswerFor(k, l, { forge: 'bundle' }), REASON_CODES.DELIVERY_FAILED],
      ['no format', withFields({ format: undefined }), REASON_CODES.DELIVERY_FAILED],
      ['format v1', withFields({ format: 'v1' }), REASON_CODES.DELIVERY_FAILED],
      ['sealed key of 75 bytes', resized(75), REASON_CODES.DELIVERY_FAILED],
      ['sealed key of 77 bytes', resized(77), REASON_CODES.DELIVERY_FAILED],
      ['empty bundle', (k, l) => deliveryAnswerFor(k, l, { bundle: '' }), REASON_CODES.DELIVERY_FAILED],
      ['no bundle field', withFields({ bundle: undefined }), REASON_CODES.DELIVERY_FAILED],
      ['resume without a held bundle', (k, l) => resumeAnswerFor(k, l, { sha256: 'a'.repeat(64) }), REASON_CODES.DELIVERY_FAILED],
    ];
    for (const [name, answer, reason] of cases) {
      const h = harness();
      h.session.start();
      h.last.logIn({}, answer as typeof deliveryAnswerFor);
      assert.equal(h.states.length, 1, name);
      assert.deepEqual(
        { ...lastState(h), lastClose: undefined },
        { authenticated: false, terminated: true, rejectReason: reason, bundleSource: null, bundleResumed: false, lastClose: undefined, latestVersion: null },
        name,
      );
      // The session is over: its connection's close brings no reconnection.
      h.last.closed();
      h.clock.advance(BACKOFF_MAX_MS);
      assert.equal(h.links.length, 1, name);
      assert.equal(lastState(h).terminated, true, name);
    }
  });

  test('a resume flag that is not exactly true is a delivery', () => {
    const h = harness();
    h.session.start();
    h.last.logIn({}, (keys, login) => ({ ...deliveryAnswerFor(keys, login), resume: 'true' }));
    assert.equal(lastState(h).authenticated, true);
    assert.equal(lastState(h).bundleResumed, false);
  });

  test('a resume needs the held digest signed for this login; it never falls back to a delivery', () => {
    const cases: Array<[string, AnswerOptions, boolean]> = [
      ['confirmed', {}, true],
      ['signed for another login', { forge: 'resume' }, false],
      ['another digest', { sha256: 'b'.repeat(64) }, false],
    ];
    for (const [name, options, ok] of cases) {
      const h = harness();
      h.session.start();
      h.last.logIn({ bundleVersion: '2.0' });
      h.last.closed();
      h.clock.advance(BACKOFF_MIN_MS);
      h.last.open();
      const answer = { ...deliveryAnswerFor(KEYS, h.last.login, { bundle: 'other engine' }), ...resumeAnswerFor(KEYS, h.last.login, options) };
      h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, answer);
      const state = lastState(h);
      assert.equal(state.authenticated, ok, name);
      assert.equal(state.bundleResumed, ok, name);
      assert.equal(state.rejectReason, ok ? null : REASON_CODES.DELIVERY_FAILED, name);
      assert.equal(state.bundleSource, DEFAULT_BUNDLE, name);
    }
  });

  test('termination is final: later answers and end messages change nothing', () => {
    const h = harness();
    h.session.start();
    h.last.open();
    const login = h.last.login;
    h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, refusalAnswerOf('first'));
    h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, deliveryAnswerFor(KEYS, login));
    h.last.message(MESSAGE_KINDS.LOGIN_ANSWER, refusalAnswerOf('second'));
    h.last.message(MESSAGE_KINDS.END, { reason: 'third' });
    assert.equal(h.states.length, 1);
    assert.equal(h.session.getRejectReason(), 'first');
    assert.equal(h.session.getBundleSource(), null);
    assert.equal(h.session.isAuthenticated(), false);
  });

  test('an end-of-session message ends a logged-in session; its close follows without reconnection', () => {
    const cases: Array<[unknown, string]> = [
      [{ reason: 'replaced' }, 'replaced'],
      [{}, REASON_CODES.SESSION_ENDED],
      [{ reason: '' }, REASON_CODES.SESSION_ENDED],
      [{ reason: 5 }, REASON_CODES.SESSION_ENDED],
      [null, REASON_CODES.SESSION_ENDED],
      ['text', REASON_CODES.SESSION_ENDED],
    ];
    for (const [payload, reason] of cases) {
      const h = harness();
      h.session.start();
      h.last.logIn();
      h.last.message(MESSAGE_KINDS.END, payload);
      h.last.message(MESSAGE_KINDS.END, { reason: 'again' });
      assert.equal(h.states.length, 2, JSON.stringify(payload));
      assert.deepEqual([lastState(h).authenticated, lastState(h).terminated, lastState(h).rejectReason], [true, true, reason]);
      h.last.closed({ code: 4000, reason: 'ended' });
      assert.equal(h.states.length, 3);
      assert.deepEqual([lastState(h).authenticated, lastState(h).terminated], [false, true]);
      assert.equal(lastState(h).bundleSource, DEFAULT_BUNDLE);
      assert.equal(h.clock.pending(), 0);
    }
  });

  test('other messages reach onMessage as parsed; what is no record is never read', () => {
    const h = harness();
    h.session.start();
    h.last.open();
    const texts = ['not json', 'null', '5', '"login-result"', '[{"type":"session-end"}]', 'true', '{"type":"session-end"'];
    for (const text of texts) assert.doesNotThrow(() => h.last.text(text), text);
    h.last.text('{"type":"notice","data":{"text":"hello"},"extra":1}');
    h.last.text(`{"type":"${MESSAGE_KINDS.LOGIN_ANSWER}"}`);
    h.last.text(`{"type":"${MESSAGE_KINDS.LOGIN_ANSWER}","data":[1]}`);
    assert.deepEqual(h.messages, [
      { type: 'notice', data: { text: 'hello' }, extra: 1 },
      { type: MESSAGE_KINDS.LOGIN_ANSWER },
      { type: MESSAGE_KINDS.LOGIN_ANSWER, data: [1] },
    ]);
    assert.equal(h.states.length, 0);
    // A kind found only on the prototype is no kind.
    h.last.text('{"data":{"reason":"x"}}');
    assert.equal(h.session.isTerminated(), false);
  });

  test('a fault the owner throws from onState or onMessage is logged once and the session goes on', () => {
    const logged: unknown[] = [];
    const h = harness({
      onState: () => {
        throw new Error('state failed');
      },
      onMessage: () => {
        throw new Error('message failed');
      },
      logEvent: (level, event, data) => logged.push([level, event, data]),
    });
    h.session.start();
    h.last.logIn();
    h.last.text('{"type":"notice"}');
    assert.equal(h.session.isAuthenticated(), true, 'the login went through the failing report');
    assert.deepEqual(logged, [
      ['error', 'session-callback-failed', { callback: 'onState', message: 'state failed' }],
      ['error', 'session-callback-failed', { callback: 'onMessage', message: 'message failed' }],
    ]);
  });
});

describe('openDelivery', () => {
  test('opens a delivery for its login and nothing else', () => {
    const exchange = createExchange();
    assert.ok(exchange);
    const creds = credentials('player', 'secret');
    const nonce = 'n'.repeat(32);
    const login = { data: { nonce, ek: exchange.offer }, credentials: { username: 'player', game: creds.game, version: creds.version } };
    const data = deliveryAnswerFor(KEYS, login);
    const opened = openDelivery({ exchange, nonce, credentials: creds, data, verifier: VERIFIER });
    assert.ok(opened);
    assert.equal(opened.source, DEFAULT_BUNDLE);
    assert.match(opened.sha256, /^[0-9a-f]{64}$/);

    const refused: Array<[string, Parameters<typeof openDelivery>[0]]> = [
      ['no exchange', { exchange: null, nonce, credentials: creds, data, verifier: VERIFIER }],
      ['another nonce', { exchange, nonce: 'm'.repeat(32), credentials: creds, data, verifier: VERIFIER }],
      ['another user', { exchange, nonce, credentials: credentials('other', 'secret'), data, verifier: VERIFIER }],
      ['another exchange', { exchange: createExchange(), nonce, credentials: creds, data, verifier: VERIFIER }],
      ['the built-in key', { exchange, nonce, credentials: creds, data }],
      ['no record', { exchange, nonce, credentials: creds, data: 'x', verifier: VERIFIER }],
      ['throwing verifier', { exchange, nonce, credentials: creds, data, verifier: { ...VERIFIER, b2: () => { throw new Error('x'); } } }],
    ];
    for (const [name, options] of refused) assert.equal(openDelivery(options), null, name);
  });
});

// ------------------------------------------------------------------------------------------------
// Against the local service over real sockets on 127.0.0.1; the session's timers on the virtual clock.

interface Live {
  peer: ServicePeer;
  clock: VirtualClock;
  states: SessionState[];
  session: ReturnType<typeof createZovSocket>;
  next(check: (state: SessionState) => boolean, what: string): Promise<SessionState>;
}

/** A session over the real WebSocket transport to `url`, on `clock`, its states pushed to `states`. */
function wsSession(url: string, clock: VirtualClock, states: SessionState[], messages: unknown[] = []): ReturnType<typeof createZovSocket> {
  return createZovSocket({
    url,
    credentials: credentials(USER, PASSWORD),
    openTransport: (to, callbacks) => openWsTransport(to, callbacks, { schedule: clock.schedule, cancel: clock.cancel }),
    onState: (state) => states.push(state),
    onMessage: (message) => messages.push(message),
    now: clock.now,
    monotonic: clock.monotonic,
    schedule: clock.schedule,
    cancel: clock.cancel,
    verifier: VERIFIER,
  });
}

/** Waits for the next reported state, after those already taken, that passes `check`. */
function nextStateOf(states: readonly SessionState[]): Live['next'] {
  let seen = 0;
  return (check, what) =>
    until(() => {
      while (seen < states.length) {
        const state = states[seen];
        seen += 1;
        if (check(state)) return state;
      }
      return undefined;
    }, what);
}

async function live(t: { after(fn: () => Promise<void> | void): void }, setup: (peer: ServicePeer) => void = () => {}): Promise<Live> {
  const peer = await startServicePeer({ keys: KEYS });
  setup(peer);
  const clock = createVirtualClock();
  const states: SessionState[] = [];
  const session = wsSession(peer.url, clock, states);
  t.after(async () => {
    session.stop();
    await peer.close();
  });
  const next = nextStateOf(states);
  return { peer, clock, states, session, next };
}

describe('against the service', () => {
  test('logs in and takes delivery', async (t) => {
    const l = await live(t, (peer) => {
      peer.onLogin = (login) =>
        login.connection.answer(peer.deliveryAnswer(login, { bundleVersion: '7.1', logIngest: INGEST, latestVersion: '1.0.1' }));
    });
    l.session.start();
    const state = await l.next((s) => s.authenticated, 'login');
    assert.equal(state.bundleSource, DEFAULT_BUNDLE);
    assert.equal(state.latestVersion, '1.0.1');
    assert.deepEqual(l.session.getLogIngest(), INGEST);
    const [login] = l.peer.logins;
    assert.deepEqual(login.problems, []);
    assert.equal(login.data.username, 'player one');
    assert.equal(login.data.password, PASSWORD);
  });

  test('after a cut connection reconnects in 1 s and resumes the held bundle', async (t) => {
    const l = await live(t, (peer) => {
      peer.onLogin = (login) =>
        login.connection.answer(
          login.connection.index === 1
            ? peer.deliveryAnswer(login, { bundleVersion: '7.1' })
            : peer.resumeAnswer(login, { bundleVersion: '7.1' }),
        );
    });
    l.session.start();
    await l.next((s) => s.authenticated, 'login');
    l.peer.connections[0].destroy();
    const down = await l.next((s) => !s.authenticated, 'drop');
    assert.deepEqual(down.lastClose, { code: 1006, reason: null, error: null });
    assert.deepEqual(l.clock.dueIn(), [BACKOFF_MIN_MS]);
    l.clock.advance(BACKOFF_MIN_MS);
    const resumed = await l.next((s) => s.authenticated, 'resume');
    assert.equal(resumed.bundleResumed, true);
    assert.equal(resumed.bundleSource, DEFAULT_BUNDLE);
    const second = l.peer.logins[1];
    assert.deepEqual(second.problems, []);
    assert.equal(second.data.bundleVersion, '7.1');
    assert.notEqual(second.data.nonce, l.peer.logins[0].data.nonce);
  });

  test('a refusal ends the session; the service closing the connection brings no reconnection', async (t) => {
    const l = await live(t, (peer) => {
      peer.onLogin = (login) => {
        login.connection.answer(peer.refusalAnswer('bad-password'));
        login.connection.close(4000, 'refused');
      };
    });
    l.session.start();
    const ended = await l.next((s) => s.terminated, 'refusal');
    assert.equal(ended.rejectReason, 'bad-password');
    const closed = await l.next((s) => s.lastClose !== null, 'close');
    assert.deepEqual(closed.lastClose, { code: 4000, reason: 'refused', error: null });
    assert.equal(l.clock.pending(), 0);
  });

  test('signatures that belong to another login end the session', async (t) => {
    for (const [forge, reason] of [['answer', REASON_CODES.VERIFY_FAILED], ['bundle', REASON_CODES.DELIVERY_FAILED]] as const) {
      const l = await live(t, (peer) => {
        peer.onLogin = (login) => login.connection.answer(peer.deliveryAnswer(login, { forge }));
      });
      l.session.start();
      const ended = await l.next((s) => s.terminated, forge);
      assert.equal(ended.rejectReason, reason);
      assert.equal(l.session.getBundleSource(), null);
    }
  });

  test('an end-of-session message after the login ends it; the close of code 4000 follows', async (t) => {
    const l = await live(t);
    l.session.start();
    await l.next((s) => s.authenticated, 'login');
    l.peer.connections[0].end('maintenance');
    const ended = await l.next((s) => s.terminated, 'end');
    assert.deepEqual([ended.authenticated, ended.rejectReason], [true, 'maintenance']);
    l.peer.connections[0].close(4000, 'bye');
    const closed = await l.next((s) => !s.authenticated, 'close');
    assert.deepEqual(closed.lastClose, { code: 4000, reason: 'bye', error: null });
    assert.equal(closed.terminated, true);
    assert.equal(l.clock.pending(), 0);
  });

  test('garbage is ignored and a binary answer is read as UTF-8 text', async (t) => {
    const l = await live(t, (peer) => {
      peer.onLogin = (login) => {
        const c = login.connection;
        c.sendText('garbage{');
        c.sendText('null');
        c.sendText('[]');
        c.sendBinary(Buffer.from([0xff, 0xfe, 0x00]));
        c.sendBinary(envelopeText(MESSAGE_KINDS.LOGIN_ANSWER, peer.deliveryAnswer(login)));
      };
    });
    l.session.start();
    const state = await l.next((s) => s.authenticated || s.terminated, 'login');
    assert.equal(state.authenticated, true);
    assert.equal(state.bundleSource, DEFAULT_BUNDLE);
  });

  test('without pongs the connection is closed after the time-out and made again 1 s later', async (t) => {
    const l = await live(t, (peer) => {
      peer.answerPings = false;
    });
    l.session.start();
    await l.next((s) => s.authenticated, 'login');
    l.clock.advance(HEARTBEAT_MS);
    const first = l.peer.connections[0];
    await until(() => first.pings.length === 1, 'ping');
    assert.equal(typeof first.pings[0].ts, 'number');
    l.clock.advance(PONG_TIMEOUT_MS);
    await l.clock.settle();
    assert.equal(first.closed, null, 'closed within the time-out');
    l.clock.advance(500);
    const down = await l.next((s) => !s.authenticated, 'close');
    assert.equal(down.terminated, false);
    await until(() => first.closed !== null, 'close at the service');
    assert.deepEqual(l.clock.dueIn().slice(0, 1), [BACKOFF_MIN_MS]);
    l.clock.advance(BACKOFF_MIN_MS);
    await l.next((s) => s.authenticated, 'second login');
    assert.equal(l.peer.logins.length, 2);
  });

  test('without pongs, messages of another kind and WebSocket pings keep nothing open: closed 80.5 s after the login', async (t) => {
    const l = await live(t, (peer) => {
      peer.answerPings = false;
    });
    l.session.start();
    await l.next((s) => s.authenticated, 'login');
    const service = l.peer.connections[0];
    for (let i = 0; i < (HEARTBEAT_MS + PONG_TIMEOUT_MS) / 10000; i += 1) {
      await l.clock.advanceAsync(10000);
      service.send('notice', { text: `news ${i}` });
      service.wsPing();
    }
    await l.clock.settle();
    assert.equal(service.pings.length, 1);
    assert.equal(service.closed, null, 'closed within the pong time-out');
    await l.clock.advanceAsync(500);
    const down = await l.next((s) => !s.authenticated, 'the close');
    assert.equal(down.terminated, false);
    await until(() => service.closed !== null, 'the close at the service');
  });

  test('answered pongs keep the connection and bring the latest version', async (t) => {
    const l = await live(t, (peer) => {
      peer.pongPayload = { [ANSWER_FIELDS.LATEST_VERSION]: '2.0.0' };
    });
    l.session.start();
    await l.next((s) => s.authenticated, 'login');
    l.clock.advance(HEARTBEAT_MS);
    const version = await l.next((s) => s.latestVersion === '2.0.0', 'pong');
    assert.equal(version.authenticated, true);
    l.clock.advance(PONG_TIMEOUT_MS + 1000);
    await l.clock.settle();
    assert.equal(l.peer.connections[0].closed, null);
    assert.equal(l.session.isAuthenticated(), true);
  });

  test('a service that never answers the login is given up after the pong time-out and tried again', async (t) => {
    const l = await live(t, (peer) => {
      peer.onLogin = () => {};
    });
    l.session.start();
    await until(() => l.peer.logins.length === 1, 'the login');
    l.clock.advance(PONG_TIMEOUT_MS - 1);
    await l.clock.settle();
    assert.equal(l.peer.connections[0].closed, null, 'closed before the deadline');
    l.clock.advance(1);
    const down = await l.next((s) => s.lastClose !== null, 'close');
    assert.deepEqual([down.authenticated, down.terminated], [false, false]);
    await until(() => l.peer.connections[0].closed !== null, 'close at the service');
    assert.deepEqual(l.clock.dueIn(), [BACKOFF_MIN_MS]);
    l.clock.advance(BACKOFF_MIN_MS);
    await until(() => l.peer.logins.length === 2, 'the second login');
    l.clock.advance(PONG_TIMEOUT_MS);
    await l.next((s) => s.lastClose !== null, 'second close');
    assert.deepEqual(l.clock.dueIn(), [2 * BACKOFF_MIN_MS]);
  });

  test('a service whose WebSocket layer pings every 15 s but never answers the login is given up at the login time-out', async (t) => {
    const l = await live(t, (peer) => {
      peer.onLogin = () => {};
    });
    l.session.start();
    await until(() => l.peer.logins.length === 1, 'the login');
    const service = l.peer.connections[0];
    while (l.clock.monotonic() < LOGIN_TIMEOUT_MS - 15000) {
      await l.clock.advanceAsync(15000);
      service.wsPing();
    }
    await l.clock.advanceAsync(15000 - 1);
    assert.deepEqual(l.states, [], 'given up before the login time-out');
    assert.equal(service.closed, null);
    await l.clock.advanceAsync(1);
    const down = await l.next((s) => s.lastClose !== null, 'the close');
    assert.deepEqual([down.authenticated, down.terminated], [false, false]);
    await until(() => service.closed !== null, 'the close at the service');
    assert.deepEqual(l.clock.dueIn(), [BACKOFF_MIN_MS]);
    await l.clock.advanceAsync(BACKOFF_MIN_MS);
    await until(() => l.peer.logins.length === 2, 'the second login');
  });

  test('a handshake that never completes is given up after the pong time-out and tried again', async (t) => {
    // A TCP server that takes the connection and never answers the WebSocket upgrade.
    const sockets: Socket[] = [];
    const ended = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('close', () => ended.add(socket));
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const clock = createVirtualClock();
    const states: SessionState[] = [];
    const session = wsSession(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/session`, clock, states);
    t.after(() => session.stop());
    session.start();
    await until(() => sockets.length === 1, 'the connection');
    clock.advance(PONG_TIMEOUT_MS - 1);
    await clock.settle();
    assert.equal(states.length, 0, 'reported before the deadline');
    clock.advance(1);
    const closed = await until(() => states[0], 'the close');
    assert.deepEqual([closed.authenticated, closed.terminated, states.length], [false, false, 1]);
    assert.ok(closed.lastClose?.error, 'no error recorded');
    await until(() => ended.has(sockets[0]), 'the connection let go');
    assert.deepEqual(clock.dueIn(), [BACKOFF_MIN_MS]);
    clock.advance(BACKOFF_MIN_MS);
    await until(() => sockets.length === 2, 'the second connection');
  });

  test('a service that cannot be reached is retried without end', async (t) => {
    const l = await live(t);
    const url = l.peer.url;
    await l.peer.close();
    const session = wsSession(url, l.clock, l.states);
    t.after(() => session.stop());
    session.start();
    const first = await l.next((s) => s.lastClose !== null, 'refused connection');
    assert.equal(first.lastClose?.code, null);
    assert.ok(first.lastClose?.error?.includes('ECONNREFUSED'), first.lastClose?.error ?? 'no error');
    assert.deepEqual(l.clock.dueIn(), [1000]);
    l.clock.advance(1000);
    await l.next((s) => s.lastClose !== null, 'second refusal');
    assert.deepEqual(l.clock.dueIn(), [2000]);
  });
});

// ------------------------------------------------------------------------------------------------
// Against the service behind a slow link: the throttling proxy's ticks and the session's timers
// on one virtual clock, so a transfer of a minute takes a few real milliseconds.

const LINK_TICK_MS = 1000;

interface SlowLink extends Live {
  proxy: ThrottleProxy;
  messages: unknown[];
  /** moves the clock a link tick at a time until `done`, at most `limitMs` of virtual time */
  drive(done: () => boolean, limitMs: number): Promise<void>;
}

async function slowLink(
  t: { after(fn: () => Promise<void> | void): void },
  bytesPerTick: number,
  setup: (peer: ServicePeer, proxy: ThrottleProxy) => void = () => {},
  tickMs = LINK_TICK_MS,
): Promise<SlowLink> {
  const peer = await startServicePeer({ keys: KEYS });
  const clock = createVirtualClock();
  const proxy = await startThrottleProxy({
    port: Number(new URL(peer.url).port),
    bytesPerTick,
    tickMs,
    schedule: clock.schedule,
    cancel: clock.cancel,
  });
  setup(peer, proxy);
  const states: SessionState[] = [];
  const messages: unknown[] = [];
  const session = wsSession(proxy.urlOf('/session'), clock, states, messages);
  t.after(async () => {
    session.stop();
    await proxy.close();
    await peer.close();
  });
  const next = nextStateOf(states);
  const drive = async (done: () => boolean, limitMs: number): Promise<void> => {
    const end = clock.monotonic() + limitMs;
    while (!done() && clock.monotonic() < end) await clock.advanceAsync(LINK_TICK_MS);
  };
  return { peer, clock, states, session, next, proxy, messages, drive };
}

/** A bundle of `bytes` bytes that no compression shrinks. */
function bulkyBundle(bytes: number): string {
  return randomBytes(Math.ceil(bytes / 2)).toString('hex').slice(0, bytes);
}

describe('over a slow link', () => {
  test('a login whose answers keep coming for longer than the deadline completes, with one login', async (t) => {
    const cases: Array<[string, number, (peer: ServicePeer, proxy: ThrottleProxy) => void]> = [
      // About 130 bytes of handshake answer at 4 bytes a second.
      ['the handshake’s answer trickles', 4, (peer, proxy) => {
        peer.onLogin = (login) => {
          proxy.bytesPerTick = Infinity;
          login.connection.answer(peer.deliveryAnswer(login));
        };
      }],
      // About 80 kB of login answer at 2 kB a second.
      ['the login answer trickles', 2000, (peer) => {
        peer.onLogin = (login) => login.connection.answer(peer.deliveryAnswer(login, { bundle: bulkyBundle(60_000) }));
      }],
    ];
    for (const [name, bytesPerTick, setup] of cases) {
      const l = await slowLink(t, bytesPerTick, setup);
      l.session.start();
      await l.drive(() => l.states.length > 0, 4 * PONG_TIMEOUT_MS);
      const state = await l.next(() => true, name);
      assert.equal(state.authenticated, true, `${name}: ${JSON.stringify(state.lastClose)}`);
      assert.ok(l.clock.monotonic() > 1.5 * PONG_TIMEOUT_MS, `${name}: the transfer took only ${l.clock.monotonic()} ms`);
      assert.equal(l.peer.logins.length, 1, name);
      assert.equal(l.proxy.connections.length, 1, name);
      assert.equal(l.states.length, 1, name);
    }
  });

  test('a steady slow answer, 2.7 MB at 100 kB/s, logs in with one login', async (t) => {
    // A 2 MB bundle makes an answer of about 2.7 MB once sealed and encoded.
    const l = await slowLink(t, 100_000, (peer) => {
      peer.onLogin = (login) => login.connection.answer(peer.deliveryAnswer(login, { bundle: bulkyBundle(2_000_000) }));
    });
    l.session.start();
    await l.drive(() => l.states.length > 0, LOGIN_TIMEOUT_MS);
    const state = await l.next(() => true, 'the login');
    assert.equal(state.authenticated, true, JSON.stringify(state.lastClose));
    const [link] = l.proxy.connections;
    assert.ok(link.delivered > 2_600_000, `only ${link.delivered} bytes came`);
    assert.ok(l.clock.monotonic() > PONG_TIMEOUT_MS, `the transfer took only ${l.clock.monotonic()} ms`);
    assert.equal(l.peer.logins.length, 1);
    assert.equal(l.proxy.connections.length, 1);
    assert.equal(l.states.length, 1);
  });

  test('a link that lets a byte through every 15 s is given up at the login time-out, then the back-off', async (t) => {
    const l = await slowLink(t, 1, () => {}, 15000);
    l.session.start();
    await l.drive(() => false, LOGIN_TIMEOUT_MS - LINK_TICK_MS);
    const [link] = l.proxy.connections;
    assert.ok(link.delivered >= 10, `only ${link.delivered} bytes came`);
    assert.deepEqual(l.states, [], 'given up before the login time-out');
    await l.drive(() => l.states.length > 0, LINK_TICK_MS);
    const down = await l.next(() => true, 'the close');
    assert.equal(l.clock.monotonic(), LOGIN_TIMEOUT_MS);
    assert.deepEqual([down.authenticated, down.terminated], [false, false]);
    assert.deepEqual(l.peer.logins, [], 'the handshake came through');
    await l.clock.advanceAsync(BACKOFF_MIN_MS - 1);
    assert.equal(l.proxy.connections.length, 1, 'tried again before the back-off');
    await l.clock.advanceAsync(1);
    await until(() => l.proxy.connections.length === 2, 'the next attempt');
  });

  test('an answer that stops half-way is given up the deadline after its last byte', async (t) => {
    const l = await slowLink(t, 2000, (peer) => {
      peer.onLogin = (login) => login.connection.answer(peer.deliveryAnswer(login, { bundle: bulkyBundle(60_000) }));
    });
    l.session.start();
    const holdAt = 10_000;
    await l.drive(() => false, holdAt);
    l.proxy.held = true;
    const [link] = l.proxy.connections;
    assert.ok(link.delivered > 10_000 && link.waiting > 0, `delivered ${link.delivered}, waiting ${link.waiting}`);
    // Until it is given up, the client sends nothing after its login; then its close.
    const sentBefore = link.passed;

    await l.clock.advanceAsync(holdAt + PONG_TIMEOUT_MS - 1 - l.clock.monotonic());
    assert.equal(link.passed, sentBefore, 'closed within the deadline of the last byte');
    await l.clock.advanceAsync(LINK_TICK_MS);
    await until(() => link.passed > sentBefore, 'the close');
    // The service's answer to the close waits behind the held answer: the close wait ends it.
    await l.clock.advanceAsync(CLOSE_WAIT_MS);
    const down = await l.next((s) => s.lastClose !== null, 'the close reported');
    assert.deepEqual([down.authenticated, down.terminated, down.lastClose?.error], [false, false, CLOSE_TIMED_OUT]);
    assert.deepEqual(l.states.length, 1);
    // Only the reconnection waits, its back-off begun with the report.
    const waits = l.clock.dueIn();
    assert.ok(waits.length === 1 && waits[0] > 0 && waits[0] <= BACKOFF_MIN_MS, JSON.stringify(waits));
  });

  test('a long message after the ping does not hold the pong time-out back', async (t) => {
    const l = await slowLink(t, Infinity);
    l.session.start();
    await l.next((s) => s.authenticated, 'login');
    const service = l.peer.connections[0];
    const [link] = l.proxy.connections;
    service.answerPings = false;
    await l.clock.advanceAsync(HEARTBEAT_MS);
    await until(() => service.pings.length === 1, 'the ping');
    // About 60 kB at 2 kB a second, then the pong: it comes long after the time-out.
    l.proxy.bytesPerTick = 2000;
    service.send('notice', { text: bulkyBundle(60_000) });
    service.pong();
    const sentBefore = link.passed;
    await l.drive(() => false, PONG_TIMEOUT_MS);
    assert.equal(link.passed, sentBefore, 'closed within the pong time-out');
    assert.ok(link.delivered > 10_000, `only ${link.delivered} bytes came`);
    // The client's close passes the proxy at once; the service's answer waits behind the message.
    await l.clock.advanceAsync(LINK_TICK_MS);
    await until(() => link.passed > sentBefore, 'the close at the first tick past the pong time-out');
  });

  test('a login answer that arrives once the deadline gave the connection up is no login', async (t) => {
    const l = await live(t, (peer) => {
      peer.onLogin = () => {};
    });
    l.session.start();
    const [login] = await until(() => l.peer.logins.length === 1 && l.peer.logins, 'the login');
    l.clock.advance(PONG_TIMEOUT_MS);
    // The close is under way; the service answers before it has read it.
    login.connection.answer(l.peer.deliveryAnswer(login));
    const down = await l.next((s) => s.lastClose !== null, 'the close');
    assert.deepEqual(l.states.map((s) => s.authenticated), [false]);
    assert.equal(down.terminated, false);
    assert.deepEqual(l.clock.dueIn(), [BACKOFF_MIN_MS]);
  });
});
