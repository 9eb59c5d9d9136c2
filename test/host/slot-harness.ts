// A host context on the fake runtime and the virtual clock, with one slot window and its record,
// for the tests of the parts that work on a slot (blocked pages, offline retry, reconnect check).
import * as fs from 'node:fs';
import { createFakeRuntime, FakeBrowserWindow, type FakeRuntime } from '../support/fake-runtime.js';
import { createVirtualClock, type VirtualClock } from '../support/clock.js';
import type { HostContext } from '../../src/host/context.js';
import { hostConfig, ENV } from '../../src/host/config.js';
import { createHostState, type SlotRecord } from '../../src/host/state.js';
import { partitionOf } from '../../src/host/slots.js';
import type { LogLevel } from '../../src/contracts/log-wire.js';

export interface LoggedRecord {
  readonly level: LogLevel;
  readonly event: string;
  readonly data: Record<string, unknown>;
}

export interface SlotHarness {
  readonly runtime: FakeRuntime;
  readonly clock: VirtualClock;
  readonly ctx: HostContext;
  readonly logs: LoggedRecord[];
  /** The panel window, whose page receives the panel state. */
  readonly panel: FakeBrowserWindow;
  /** Sets the bundle text that the service session holds. */
  setBundle(text: string | null): void;
  openSlot(slot?: number): { record: SlotRecord; win: FakeBrowserWindow };
  events(name: string): Array<Record<string, unknown>>;
}

export function slotHarness(options: { gameUrl?: string; locale?: string } = {}): SlotHarness {
  const runtime = createFakeRuntime({ locale: options.locale ?? 'en-US' });
  const clock = createVirtualClock();
  const env: Record<string, string> = {};
  if (options.gameUrl) env[ENV.GAME_URL] = options.gameUrl;
  const config = hostConfig({ packaged: false, env, mainDir: '/opt/zov/dist', appDir: '/opt/zov', dataDir: '/data/zov' });
  const state = createHostState(clock.now());
  let bundle: string | null = null;
  state.serviceSession = { getBundleSource: () => bundle };
  const logs: LoggedRecord[] = [];
  const ctx: HostContext = {
    runtime,
    config,
    state,
    clock,
    timers: clock,
    fs,
    system: { platform: 'linux', osRelease: '6.1.0', arch: 'x64', chromeVersion: '140.0.7339.41', runtimeVersion: '45.8.2' },
    logEvent: (level, event, data = {}) => void logs.push({ level, event, data }),
  };
  const panel = new FakeBrowserWindow(runtime, { show: true });
  state.panelWindow = panel;
  return {
    runtime,
    clock,
    ctx,
    logs,
    panel,
    setBundle(text) {
      bundle = text;
    },
    openSlot(slot = 1) {
      const win = new FakeBrowserWindow(runtime, { width: 1280, height: 800, webPreferences: { partition: partitionOf(slot) } });
      const record: SlotRecord = {
        slot,
        win,
        phase: 'loading',
        status: null,
        statusAt: 0,
        alert: null,
        httpStatus: null,
        pageTitle: '',
        offline: { attempt: 0, timer: null, at: 0 },
        packSockets: new Set(),
        recheck: null,
        recheckAt: 0,
        bundleReady: false,
        frameBuffer: [],
        worldReader: { start: () => undefined, stop: () => undefined },
        namesReader: { start: () => undefined, stop: () => undefined },
      };
      state.slotRecords.set(slot, record);
      return { record, win };
    },
    events(name) {
      return logs.filter((r) => r.event === name).map((r) => r.data);
    },
  };
}
