import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startGamePeer } from './game-peer.js';

test('the game peer serves exact bytes, statuses per path and logs every request', async () => {
  const latin1 = Uint8Array.from([0xe9, 0xff, 0x00, 0x80]);
  const peer = await startGamePeer({
    files: {
      '/js/a.js': { body: 'const ł = "ñ🐉";' },
      '/js/b.js': { body: latin1 },
      '/moved.js': { status: 302, location: '/js/a.js' },
      '/busy.js': { status: 503 },
    },
  });
  try {
    const page = await (await fetch(peer.pageUrl)).text();
    assert.ok(page.includes('<script src="/js/a.js"></script>') && page.includes('<script src="/js/b.js"></script>'));
    assert.equal(Buffer.from(await (await fetch(peer.url('/js/a.js'))).arrayBuffer()).toString('utf8'), 'const ł = "ñ🐉";');
    assert.deepEqual(new Uint8Array(await (await fetch(peer.url('/js/b.js'))).arrayBuffer()), latin1);
    const moved = await fetch(peer.url('/moved.js'), { redirect: 'manual' });
    assert.deepEqual([moved.status, moved.headers.get('location')], [302, '/js/a.js']);
    assert.equal((await fetch(peer.url('/busy.js'))).status, 503);
    assert.equal((await fetch(peer.url('/none.js?v=2'))).status, 404);
    peer.setFile('/busy.js', { status: 429 });
    assert.equal((await fetch(peer.url('/busy.js'))).status, 429);
    assert.deepEqual(peer.requests.map((r) => r.path), ['/', '/js/a.js', '/js/b.js', '/moved.js', '/busy.js', '/none.js?v=2', '/busy.js']);
  } finally {
    await peer.stop();
  }
});

test('a hung path answers nothing until the peer stops', async () => {
  const peer = await startGamePeer({ files: { '/slow.js': { hang: 'headers' } } });
  const pending = fetch(peer.url('/slow.js')).then(
    () => 'answered',
    () => 'failed',
  );
  await peer.waitForRequests(1);
  await peer.stop();
  assert.equal(await pending, 'failed');
});

test('the game socket sends text and binary frames, records what it hears and closes on command', async () => {
  const peer = await startGamePeer();
  try {
    const client = new WebSocket(peer.socketUrl);
    const frames: Array<[boolean, string]> = [];
    const closed = new Promise<[number, string]>((resolve) => client.on('close', (code, reason) => resolve([code, reason.toString()])));
    client.on('message', (data, isBinary) => frames.push([isBinary, isBinary ? Buffer.from(data as Buffer).toString('hex') : data.toString()]));
    await new Promise<void>((resolve) => client.on('open', () => resolve()));
    await peer.waitForSockets(1);
    client.send('hello');
    peer.sendText('{"op":"ping"}');
    peer.sendBinary(Uint8Array.from([1, 2, 255]));
    peer.closeSockets(4000, 'server restart');
    assert.deepEqual(await closed, [4000, 'server restart']);
    assert.deepEqual(frames, [[false, '{"op":"ping"}'], [true, '0102ff']]);
    assert.deepEqual(peer.received.map((f) => [f.socket, f.binary, f.data.toString()]), [[1, false, 'hello']]);
  } finally {
    await peer.stop();
  }
});
