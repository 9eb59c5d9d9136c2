import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { createServer, type AddressInfo } from 'node:net';
import {
  CLOSE_TIMED_OUT,
  CLOSE_WAIT_MS,
  GAME,
  PLATFORM,
  SERVICE_URL_ENV,
  credentials,
  decodeUrl,
  openWsTransport,
  type TransportCallbacks,
  type TransportClose,
} from '../../src/delivery/transport.js';
import { builtInEndpoint } from '../../src/delivery/protocol.js';
import { HOST_VERSION } from '../../src/base/config.js';
import { createVirtualClock } from '../support/clock.js';
import { makeServiceKeys } from '../support/service-keys.js';
import { startServicePeer, until, type ServicePeer } from '../peers/service-peer.js';
import { startThrottleProxy } from '../peers/throttle-proxy.js';

const KEYS = makeServiceKeys();

describe('credentials', () => {
  test('trim the user name only, and turn other values into text', () => {
    const cases: Array<[unknown, unknown, string, string]> = [
      ['  player \t', '  pass  ', 'player', '  pass  '],
      [null, undefined, '', ''],
      [undefined, null, '', ''],
      [42, 0, '42', '0'],
      [Symbol('x'), { toString: () => { throw new Error('no text'); } }, 'Symbol(x)', ''],
    ];
    for (const [username, password, name, secret] of cases) {
      const record = credentials(username, password);
      assert.deepEqual(record, { username: name, password: secret, game: GAME, version: HOST_VERSION, platform: PLATFORM });
    }
  });

  test('are frozen, in field order, and print without the password', () => {
    const record = credentials('player', 'hunter2-secret');
    assert.deepEqual(Object.keys(record), ['username', 'password', 'game', 'version', 'platform']);
    assert.ok(Object.isFrozen(record));
    assert.throws(() => {
      (record as { password: string }).password = 'x';
    });
    const printed = inspect(record);
    assert.ok(!printed.includes('hunter2-secret'), printed);
    assert.ok(printed.includes('player'));
  });
});

describe('endpoint', () => {
  test('is the built-in wss:// address unless a development override is given', () => {
    const builtIn = builtInEndpoint();
    assert.equal(builtIn.length, 44);
    assert.ok(builtIn.startsWith('wss://'), 'the built-in endpoint is not a secure address');
    assert.equal(decodeUrl({}), builtIn);
    assert.equal(decodeUrl({ [SERVICE_URL_ENV]: '' }), builtIn);
    assert.equal(decodeUrl({ [SERVICE_URL_ENV]: 'ws://127.0.0.1:4100/session' }), 'ws://127.0.0.1:4100/session');
    assert.equal(SERVICE_URL_ENV, 'ZOV_SERVICE_URL');
  });

  test('reads no process environment when given none, as packaged runs do', () => {
    const before = process.env[SERVICE_URL_ENV];
    process.env[SERVICE_URL_ENV] = 'ws://127.0.0.1:1/elsewhere';
    try {
      assert.equal(decodeUrl(), builtInEndpoint());
    } finally {
      if (before === undefined) delete process.env[SERVICE_URL_ENV];
      else process.env[SERVICE_URL_ENV] = before;
    }
  });
});

interface Recorded {
  events: Array<['open'] | ['bytes'] | ['text', string] | ['closed', TransportClose]>;
  callbacks: TransportCallbacks;
  closes(): TransportClose[];
}

function recorder(): Recorded {
  const events: Recorded['events'] = [];
  return {
    events,
    callbacks: {
      onOpen: () => events.push(['open']),
      onBytes: () => events.push(['bytes']),
      onText: (text) => events.push(['text', text]),
      onClosed: (close) => events.push(['closed', close]),
    },
    closes: () => events.flatMap((event) => (event[0] === 'closed' ? [event[1]] : [])),
  };
}

/** The events other than arrivals of bytes, which come as the network splits them. */
function whole(r: Recorded): Recorded['events'] {
  return r.events.filter((event) => event[0] !== 'bytes');
}

async function peerFor(t: { after(fn: () => Promise<void>): void }): Promise<ServicePeer> {
  const peer = await startServicePeer({ keys: KEYS, onLogin: () => {} });
  t.after(() => peer.close());
  return peer;
}

describe('WebSocket transport', () => {
  test('sends only while open and reads text and binary messages as UTF-8', async (t) => {
    const peer = await peerFor(t);
    const clock = createVirtualClock();
    const r = recorder();
    const transport = openWsTransport(peer.url, r.callbacks, clock);
    assert.equal(transport.send('early'), false);
    await until(() => whole(r).length > 0, 'open');
    assert.deepEqual(whole(r), [['open']]);
    assert.equal(transport.send('{"type":"hello"}'), true);
    const connection = await until(() => peer.connections[0], 'connection');
    await until(() => connection.received.length === 1, 'text at the service');
    assert.deepEqual(connection.received, ['{"type":"hello"}']);

    connection.sendText('plain ✓');
    connection.sendBinary(Buffer.from('binär ✓', 'utf8'));
    await until(() => whole(r).length === 3, 'messages');
    assert.deepEqual(whole(r).slice(1), [['text', 'plain ✓'], ['text', 'binär ✓']]);

    connection.close(1000);
    await until(() => r.closes().length === 1, 'close');
    assert.deepEqual(r.closes(), [{ code: 1000, reason: '' }]);
    assert.equal(transport.send('late'), false);
    assert.doesNotThrow(() => transport.close());
  });

  test('reports the close code and reason the service gave', async (t) => {
    const peer = await peerFor(t);
    const r = recorder();
    openWsTransport(peer.url, r.callbacks);
    const connection = await until(() => peer.connections[0], 'connection');
    await until(() => whole(r).length > 0, 'open');
    connection.close(4000, 'maintenance');
    await until(() => r.closes().length === 1, 'close');
    assert.deepEqual(r.closes(), [{ code: 4000, reason: 'maintenance' }]);
  });

  test('a refused connection is reported once, as its error only', async (t) => {
    const peer = await peerFor(t);
    const url = peer.url;
    await peer.close();
    const r = recorder();
    const transport = openWsTransport(url, r.callbacks);
    await until(() => r.closes().length === 1, 'refusal');
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    const closes = r.closes();
    assert.equal(closes.length, 1);
    assert.deepEqual(Object.keys(closes[0]), ['error']);
    assert.match((closes[0] as { error: string }).error, /ECONNREFUSED/);
    assert.deepEqual(r.events.map((event) => event[0]), ['closed']);
    assert.equal(transport.send('x'), false);
  });

  test('a callback that throws is logged once and the connection goes on to its next event', async (t) => {
    const peer = await peerFor(t);
    const r = recorder();
    const logged: unknown[] = [];
    const throwing = (name: string, record: () => void) => () => {
      record();
      throw new Error(`${name} failed`);
    };
    openWsTransport(
      peer.url,
      {
        onOpen: throwing('open', () => r.events.push(['open'])),
        onText: (text) => throwing('text', () => r.events.push(['text', text]))(),
        onClosed: (close) => throwing('closed', () => r.events.push(['closed', close]))(),
      },
      { logEvent: (level, event, data) => logged.push([level, event, data]) },
    );
    const connection = await until(() => peer.connections[0], 'connection');
    await until(() => whole(r).length > 0, 'open');
    connection.sendText('one');
    connection.sendText('two');
    await until(() => whole(r).length === 3, 'messages');
    connection.close(1000);
    await until(() => r.closes().length === 1, 'close');
    assert.deepEqual(whole(r), [['open'], ['text', 'one'], ['text', 'two'], ['closed', { code: 1000, reason: '' }]]);
    const fault = (callback: string, name: string) => ['error', 'transport-callback-failed', { callback, message: `${name} failed` }];
    assert.deepEqual(logged, [fault('onOpen', 'open'), fault('onText', 'text'), fault('onText', 'text'), fault('onClosed', 'closed')]);
  });

  test('a malformed address throws nothing and is reported on a later turn', () => {
    for (const url of ['not a url', 'ftp://127.0.0.1/', 'ws://', '']) {
      const clock = createVirtualClock();
      const r = recorder();
      const transport = openWsTransport(url, r.callbacks, clock);
      assert.deepEqual(r.events, [], url);
      assert.equal(transport.send('x'), false);
      assert.doesNotThrow(() => transport.close());
      clock.advance(0);
      const closes = r.closes();
      assert.equal(closes.length, 1, url);
      assert.ok('error' in closes[0] && closes[0].error !== '', url);
      clock.advance(CLOSE_WAIT_MS * 2);
      assert.equal(r.closes().length, 1, url);
    }
  });

  test('a close on a dead link completes within the close wait', async (t) => {
    const peer = await peerFor(t);
    const clock = createVirtualClock();
    const r = recorder();
    const transport = openWsTransport(peer.url, r.callbacks, clock);
    const connection = await until(() => peer.connections[0], 'connection');
    await until(() => whole(r).length > 0, 'open');
    connection.stall();
    transport.close();
    await clock.advanceAsync(CLOSE_WAIT_MS - 1);
    assert.deepEqual(r.closes(), []);
    await clock.advanceAsync(1);
    assert.deepEqual(r.closes(), [{ error: CLOSE_TIMED_OUT }]);
    await clock.settle();
    assert.equal(r.closes().length, 1);
    assert.equal(clock.pending(), 0);
  });

  test('a close the service answers cancels the close wait', async (t) => {
    const peer = await peerFor(t);
    const clock = createVirtualClock();
    const r = recorder();
    const transport = openWsTransport(peer.url, r.callbacks, clock);
    await until(() => whole(r).length > 0, 'open');
    transport.close();
    transport.close();
    assert.equal(clock.pending(), 1);
    await until(() => r.closes().length === 1, 'close');
    assert.ok('code' in r.closes()[0]);
    assert.equal(clock.pending(), 0);
  });
});

describe('bytes as they arrive', () => {
  test('are told before the whole handshake or message is in, the handshake’s answer included', async (t) => {
    const peer = await peerFor(t);
    const clock = createVirtualClock();
    // About 130 bytes of handshake answer at 16 bytes a tick.
    const proxy = await startThrottleProxy({
      port: Number(new URL(peer.url).port),
      bytesPerTick: 16,
      tickMs: 100,
      schedule: clock.schedule,
      cancel: clock.cancel,
    });
    t.after(() => proxy.close());
    const r = recorder();
    const transport = openWsTransport(proxy.urlOf('/session'), r.callbacks, clock);
    t.after(() => transport.close());
    while (whole(r).length === 0 && clock.monotonic() < 10_000) await clock.advanceAsync(100);
    const opened = r.events.findIndex((event) => event[0] === 'open');
    assert.ok(opened >= 0, 'never opened');
    assert.ok(r.events.slice(0, opened).filter((event) => event[0] === 'bytes').length >= 5, JSON.stringify(r.events));
    assert.deepEqual(whole(r), [['open']]);

    const connection = await until(() => peer.connections[0], 'connection');
    connection.sendText('x'.repeat(100));
    const before = r.events.length;
    while (whole(r).length === 1 && clock.monotonic() < 20_000) await clock.advanceAsync(100);
    const arrived = r.events.slice(before);
    assert.deepEqual(arrived.at(-1), ['text', 'x'.repeat(100)]);
    assert.ok(arrived.filter((event) => event[0] === 'bytes').length >= 5, JSON.stringify(arrived.map((event) => event[0])));
  });

  test('a secure address is still opened over TLS, not in the clear', async (t) => {
    // A TCP server that reads what the client opens with, and hangs up.
    const first: Buffer[] = [];
    const server = createServer((socket) => {
      socket.once('data', (bytes: Buffer) => {
        first.push(bytes);
        socket.destroy();
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const r = recorder();
    openWsTransport(`wss://127.0.0.1:${(server.address() as AddressInfo).port}/session`, r.callbacks);
    await until(() => r.closes().length === 1, 'the close');
    assert.equal(first.length, 1);
    // A TLS handshake record (22), version 3.x: the client's hello, where plain HTTP would say "GET".
    assert.deepEqual([first[0][0], first[0][1]], [22, 3]);
    assert.ok(!first[0].toString('latin1').includes('GET'));
    assert.deepEqual(r.events.map((event) => event[0]), ['closed']);
  });
});
