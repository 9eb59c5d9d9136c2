import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deliverFrame, enableNetwork, forwardFrame, overrideUserAgent, releaseFrames } from '../../src/watch/devtools.js';
import { makeTestHost } from '../support/host-context.js';
import { slotRecordFor } from '../support/slot-record.js';


test('the user-agent override attaches, sends the identity and clears the slot from the engine-only set', async () => {
  const h = makeTestHost();
  const win = new h.runtime.BrowserWindow({});
  h.state.chromiumSlots.add(1);
  await overrideUserAgent(h.ctx, win, 1, 'open');
  assert.equal(win.webContents.debugger.attached, true);
  const [command] = win.webContents.debugger.commands;
  assert.equal(command?.method, 'Emulation.setUserAgentOverride');
  const params = command?.params as { userAgent: string; platform: string; userAgentMetadata: { platform: string; bitness: string } };
  assert.match(params.userAgent, /Chrome\/140\.0\.0\.0/);
  assert.equal(params.platform, 'Win32');
  assert.equal(params.userAgentMetadata.platform, 'Windows');
  assert.equal(h.state.chromiumSlots.has(1), false);
  assert.deepEqual(h.logged('ua-override')[0]?.data, { slot: 1, major: 140, why: 'open' });
});

test('a failed attach or command marks the slot; a closed window is left alone', async () => {
  const h = makeTestHost();
  const attachFails = new h.runtime.BrowserWindow({});
  attachFails.webContents.debugger.attachError = new Error('Another debugger is attached');
  await overrideUserAgent(h.ctx, attachFails, 1, 'open');
  assert.equal(h.state.chromiumSlots.has(1), true);
  assert.equal(h.logged('ua-override-failed')[0]?.data.message, 'Another debugger is attached');

  const commandFails = new h.runtime.BrowserWindow({});
  commandFails.webContents.debugger.commandHandler = () => {
    throw new Error('override refused');
  };
  await overrideUserAgent(h.ctx, commandFails, 2, 'navigation');
  assert.equal(h.state.chromiumSlots.has(2), true);

  const closed = new h.runtime.BrowserWindow({});
  closed.destroy();
  await overrideUserAgent(h.ctx, closed, 3, 'open');
  assert.equal(h.state.chromiumSlots.has(3), false);

  const closing = new h.runtime.BrowserWindow({});
  closing.webContents.debugger.commandHandler = () => {
    closing.destroy();
    throw new Error('target closed');
  };
  await overrideUserAgent(h.ctx, closing, 4, 'open');
  assert.equal(h.state.chromiumSlots.has(4), false, 'a window that closed meanwhile does not rejoin the set');
});

test('enableNetwork asks for no request bodies and always completes', async () => {
  const h = makeTestHost();
  const win = new h.runtime.BrowserWindow({});
  assert.equal(await enableNetwork(h.ctx, win, 1, 'open'), false);
  assert.equal(h.logged('network-enable-failed').length, 1, 'not attached yet');
  win.webContents.debugger.attach();
  assert.equal(await enableNetwork(h.ctx, win, 1, 'open'), true);
  assert.deepEqual(win.webContents.debugger.commands.at(-1), { method: 'Network.enable', params: { maxPostDataSize: 0 } });
  assert.deepEqual(h.logged('network-enabled')[0]?.data, { slot: 1, why: 'open' });
});

test('frames buffer until release, overflow past 5000, then go out in order', () => {
  const h = makeTestHost();
  const win = new h.runtime.BrowserWindow({});
  const r = slotRecordFor(win);
  for (let i = 0; i < 5000; i += 1) deliverFrame(h.ctx, r, { kind: 'text', data: String(i) });
  assert.equal(r.frameBuffer.length, 5000);
  assert.equal(h.logged('frame-buffer-overflow').length, 0);
  deliverFrame(h.ctx, r, { kind: 'text', data: 'x' });
  assert.equal(r.frameBuffer.length, 0, 'the 5001st empties the buffer, itself included');
  assert.deepEqual(h.logged('frame-buffer-overflow')[0]?.data, { slot: 1, limit: 5000 });
  deliverFrame(h.ctx, r, { kind: 'text', data: 'a' });
  deliverFrame(h.ctx, r, { kind: 'closed' });
  assert.deepEqual(win.webContents.sentOn('host:frame'), []);
  releaseFrames(h.ctx, r);
  deliverFrame(h.ctx, r, { kind: 'names', data: '{}' });
  assert.deepEqual(win.webContents.sentOn('host:frame'), [{ kind: 'text', data: 'a' }, { kind: 'closed' }, { kind: 'names', data: '{}' }]);
  win.destroy();
  assert.doesNotThrow(() => deliverFrame(h.ctx, r, { kind: 'text', data: 'gone' }));
  assert.doesNotThrow(() => releaseFrames(h.ctx, r));
});

test('forwardFrame: pack sockets, directions, redaction and binary payloads', () => {
  const h = makeTestHost();
  const win = new h.runtime.BrowserWindow({});
  const r = slotRecordFor(win);
  r.bundleReady = true;
  const frame = (socket: number, direction: 'in' | 'out', data: string, binary = false) =>
    forwardFrame(h.ctx, r, { socket, direction, binary, data, url: 'ws://127.0.0.1/game' });
  frame(1, 'out', ' {"t": "k", "v":1}');
  frame(1, 'in', '{"t":"state"}');
  frame(2, 'out', '{"t":"move"}');
  frame(2, 'in', '{"t":"login","password":"p"}');
  frame(2, 'in', '{"t":"chat","token":"x","n":1.50}');
  frame(2, 'in', 'not json');
  frame(2, 'in', 'AAEC/w==', true);
  frame(3, 'in', '{"t":"k"}');
  assert.deepEqual([...r.packSockets], [1, 3]);
  assert.deepEqual(win.webContents.sentOn('host:frame'), [
    { kind: 'text', data: '{"t":"login","redacted":true}' },
    { kind: 'text', data: '{"t":"chat","token":"<redacted>","n":1.5}' },
    { kind: 'text', data: '{"unparsed":true,"chars":8}' },
    { kind: 'binary', data: 'AAEC/w==' },
  ]);
});
