// The developer harness: starts the local stand-ins of the game, the service and the log ingest,
// writes a developer bundle (the approved manifest of the local game's files and a tiny engine)
// where a development run reads it, and prints the environment that points a development run at
// them. Runs until interrupted: `npm run peers`, then `npm start` with the printed environment.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ENV, hostConfig } from '../src/base/config.js';
import { manifestBanner } from '../src/delivery/bundle.js';
import { startGamePeer, type GamePeer } from '../test/peers/game-peer.js';
import { startServicePeer, type ServicePeer } from '../test/peers/service-peer.js';
import { startIngestPeer, type IngestPeer } from '../test/peers/ingest-peer.js';
import { fileHashOf } from '../src/watch/manifest.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How often the local game sends a frame on its open sockets. */
export const TICK_MS = 2000;

const SIDE = 8;
const WALLS = Array.from({ length: SIDE * SIDE }, (_, i) => (i < SIDE || i >= SIDE * (SIDE - 1) || i % SIDE === 0 || i % SIDE === SIDE - 1 ? 1 : 0));

/** The local game client: the object the host's page scripts read, and a socket that reconnects. */
const CLIENT_SCRIPT = `(function () {
  "use strict";
  var client = {
    target: null,
    chasing: false,
    data: { monsters: [{ id: 1, name: "Rat" }, { id: 2, name: "Orc" }], items: [{ id: 10, name: "Health potion" }] },
    world: { floors: [{ width: ${SIDE}, height: ${SIDE}, cells: ${JSON.stringify(WALLS)} }] },
    entity: function (id) { return id === 1 || id === 2 ? { id: id } : null; },
    setTarget: function (entity) { this.target = entity; },
    clearTarget: function () { this.target = null; },
    walkTo: function () { return true; },
    setChase: function (on) { this.chasing = on; }
  };
  globalThis.zov = { client: client };
  function connect() {
    var socket = new WebSocket(location.origin.replace(/^http/, "ws") + "/socket");
    socket.onmessage = function (event) {
      var shown = document.getElementById("last");
      if (shown) shown.textContent = String(event.data);
    };
    socket.onclose = function () { setTimeout(connect, 3000); };
  }
  connect();
})();
`;

const GAME_FILES: Readonly<Record<string, string>> = Object.freeze({
  '/js/vendor.js': 'var vendor = { name: "local", v: 1 };\n',
  '/js/client.js': CLIENT_SCRIPT,
  '/css/game.css': 'body { font-family: sans-serif; margin: 2em; }\n',
});

const GAME_PAGE =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Zov (local)</title>' +
  '<link rel="stylesheet" href="/css/game.css"><script src="/js/vendor.js"></script></head>' +
  '<body><h1>Local game</h1><p>Last frame: <code id="last">none yet</code></p>' +
  '<script src="/js/client.js"></script></body></html>';

/** The tiny engine: it says it started, keeps its status fresh and counts the frames it gets. */
export const DEV_ENGINE = `
var frames = 0;
function report() {
  engineHost.charStatus({ v: 1, inGame: true, name: "Developer", level: 1, vocation: "None", hp: 100, maxHp: 100,
    mana: 50, maxMana: 50, supplies: { health: 0, mana: 0 }, engineOn: true, dead: false, login: { stage: "in-game" } });
}
engineHost.onFrame(function (frame) {
  frames += 1;
  report();
  if (frame.kind !== "text" && frame.kind !== "binary") {
    engineHost.log({ level: "info", source: "engine", event: "dev-engine-frame", data: { kind: frame.kind, frames: frames } });
  }
});
engineHost.log({ level: "info", source: "engine", event: "dev-engine-started", data: { platform: engineHost.platform } });
report();
`;

/** The approved manifest of the local game's files. */
export function devManifest(): { files: Record<string, string>; required: string[]; approvedAt: string } {
  return {
    files: Object.fromEntries(Object.entries(GAME_FILES).map(([path, body]) => [path, fileHashOf(body)])),
    required: Object.keys(GAME_FILES),
    approvedAt: new Date().toISOString(),
  };
}

export interface DevPeers {
  readonly game: GamePeer;
  readonly service: ServicePeer;
  readonly ingest: IngestPeer;
  /** The development-run environment, by variable name. */
  readonly env: Readonly<Record<string, string>>;
  /** Where the developer bundle was written. */
  readonly bundlePath: string;
  stop(): Promise<void>;
}

export interface DevPeersOptions {
  /** The application folder of the development run (the repository). */
  readonly appDir?: string;
  /** The developer log folder to print. */
  readonly logDir?: string;
  /** Where the peers tell what they see; nowhere by default. */
  readonly say?: (line: string) => void;
  /** How often the local game sends a frame; `TICK_MS` by default. */
  readonly tickMs?: number;
}

export async function startDevPeers(options: DevPeersOptions = {}): Promise<DevPeers> {
  const appDir = options.appDir ?? ROOT;
  const say = options.say ?? (() => undefined);
  const game = await startGamePeer({
    page: GAME_PAGE,
    files: Object.fromEntries(Object.entries(GAME_FILES).map(([path, body]) => [path, { body }])),
  });
  const service = await startServicePeer();
  const ingest = await startIngestPeer();

  // The host's own configuration says where a development run reads the developer bundle.
  const bundlePath = hostConfig({ packaged: false, env: {}, mainDir: join(appDir, 'dist'), appDir, dataDir: appDir }).devBundlePath;
  const bundle = manifestBanner(devManifest()) + DEV_ENGINE;
  mkdirSync(dirname(bundlePath), { recursive: true });
  writeFileSync(bundlePath, bundle);

  service.onLogin = (login) => {
    say(`service: login of "${String(login.data.username)}"; the host will refuse its answer, which this test key signed`);
    login.connection.answer(service.deliveryAnswer(login, { bundle, logIngest: { url: ingest.url, token: 'local-dev-token' } }));
  };
  const tick = setInterval(() => game.sendText(JSON.stringify({ t: 'tick', at: Date.now() })), options.tickMs ?? TICK_MS);
  let stopped = false;
  void (async () => {
    for (let n = 1; ; n += 1) {
      await ingest.waitForRequests(n);
      if (stopped) return;
      say(`ingest: batch ${n} with ${ingest.requests[n - 1]?.rows.length ?? 0} rows`);
    }
  })();

  const env = Object.freeze({
    [ENV.GAME_URL]: game.pageUrl,
    [ENV.SERVICE_URL]: service.url,
    [ENV.GATE]: '1',
    [ENV.DEV_BUNDLE]: '1',
    [ENV.DEV_LOGIN]: '1',
    [ENV.LOG_DIR]: options.logDir ?? join(appDir, 'logs'),
  });
  return Object.freeze({
    game,
    service,
    ingest,
    env,
    bundlePath,
    async stop() {
      stopped = true;
      clearInterval(tick);
      await Promise.all([game.stop(), service.close(), ingest.close()]);
    },
  });
}

/** What the harness prints: the environment, one `export` line per variable, and why it is so. */
export function envText(peers: Pick<DevPeers, 'env' | 'bundlePath' | 'ingest'>): string {
  const exports = Object.entries(peers.env).map(([name, value]) => `export ${name}=${value}`);
  return [
    'Local peers are running. Point a development run at them:',
    '',
    ...exports,
    'npm start',
    '',
    'A login against the local service cannot pass the built-in key’s signature check, so the developer',
    `login switch (${ENV.DEV_LOGIN}) and the developer bundle (${ENV.DEV_BUNDLE}, written to ${peers.bundlePath}) stand in for it.`,
    `The local log ingest answers at ${peers.ingest.url.replace(/^https:/, 'http:')} in plain HTTP, and a development run sends it`,
    `nothing: the host posts logs only to the https address a service login names. The run's log goes to ${peers.env[ENV.LOG_DIR]}.`,
    'Press Ctrl+C to stop.',
  ].join('\n');
}

async function main(): Promise<void> {
  const peers = await startDevPeers({ say: (line) => console.log(line) });
  console.log(envText(peers));
  const stop = (): void => {
    void peers.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
