// The developer harness: what it writes and prints must make a development run play the local
// game with the developer bundle, and the tiny engine must run against the real slot bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ENV, hostConfig } from '../../src/base/config.js';
import { splitBundle } from '../../src/delivery/bundle.js';
import { composeEngineCode } from '../../src/delivery/injection.js';
import { createSlotBridge } from '../../src/bridges/slot-bridge.js';
import { INJECTED_CHANNEL, INJECT_CHANNEL, LOG_CHANNEL } from '../../src/contracts/index.js';
import { CHAR_STATUS_CHANNEL, sanitizeCharStatus } from '../../src/contracts/panel-wire.js';
import { createFakeRenderer } from '../support/fake-renderer.js';
import { envText, startDevPeers } from '../../scripts/peers.js';
import { compareManifest, fileHashOf, requiredPathsOf } from '../../src/watch/manifest.js';
import { logIngestTargetOf } from '../../src/telemetry/log-ingest.js';

test('the harness writes a bundle approved for the local game and prints the run that uses it', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'zov-peers-'));
  const peers = await startDevPeers({ appDir, tickMs: 5 });
  try {
    const { env } = peers;
    const config = hostConfig({ packaged: false, env, mainDir: join(appDir, 'dist'), appDir, dataDir: appDir });
    assert.equal(config.devBundlePath, peers.bundlePath);
    assert.equal(peers.bundlePath, join(appDir, 'engine', 'dev-bundle.js'));
    assert.equal(config.targetPageUrl, peers.game.pageUrl, 'the run loads the local game');
    assert.equal(config.gateEnabled, true);
    assert.equal(config.devLogin, true);
    assert.equal(env[ENV.DEV_BUNDLE], '1');
    assert.equal(env[ENV.SERVICE_URL], peers.service.url);
    assert.equal(config.devLogDir, env[ENV.LOG_DIR]);

    const text = envText(peers);
    for (const [name, value] of Object.entries(env)) assert.ok(text.includes(`export ${name}=${value}\n`), name);
    assert.match(text, /signature check/);
    // The address it names for the local ingest is one the host would not post to.
    const plain = /answers at (\S+) in plain HTTP/.exec(text)?.[1];
    assert.equal(plain, peers.ingest.url.replace(/^https:/, 'http:'));
    assert.equal(logIngestTargetOf({ url: plain, token: 'local-dev-token' }), null);
    assert.match(text, /sends it\nnothing/);

    // What the gate will see: the files the local game serves, against the bundle's manifest.
    const { approved, code } = splitBundle(readFileSync(peers.bundlePath, 'utf8'));
    const seen = new Map<string, string>();
    for (const path of requiredPathsOf(approved)) {
      const response = await fetch(peers.game.url(path));
      assert.equal(response.status, 200, path);
      seen.set(path, fileHashOf(new Uint8Array(await response.arrayBuffer())));
    }
    assert.equal(compareManifest(approved, seen).ok, true);
    assert.equal(seen.size, 3);
    const page = await (await fetch(peers.game.pageUrl)).text();
    for (const path of seen.keys()) assert.ok(page.includes(`"${path}"`), `the page loads ${path}`);

    // The local game sends frames on its socket.
    const socket = new WebSocket(peers.game.socketUrl);
    const frame = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    socket.close();
    assert.equal(JSON.parse(frame).t, 'tick');

    // The tiny engine runs in the slot bridge's world and reports a valid status.
    const renderer = createFakeRenderer();
    createSlotBridge(renderer.runtime);
    renderer.sendToPage(INJECT_CHANNEL, { id: 1, code: composeEngineCode('', code ?? '') });
    const [answer] = await renderer.whenSent(INJECTED_CHANNEL);
    assert.deepEqual(answer?.args, [{ id: 1, loaderError: null, appError: null, error: null }]);
    assert.equal((renderer.sentOn(LOG_CHANNEL)[0]?.args[0] as { event?: unknown } | undefined)?.event, 'dev-engine-started');
    assert.equal(sanitizeCharStatus(renderer.sentOn(CHAR_STATUS_CHANNEL)[0]?.args[0])?.name, 'Developer');
  } finally {
    await peers.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});
