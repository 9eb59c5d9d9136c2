// One slot window and its record on a test host, with a panel window that receives the panel
// state, for the tests of the parts that work on a slot (blocked pages, offline retry, reconnect
// check).
import { FakeBrowserWindow, type FakeRuntime } from '../support/fake-runtime.js';
import type { VirtualClock } from '../support/clock.js';
import { makeTestHost, type LoggedRecord } from '../support/host-context.js';
import type { HostContext } from '../../src/base/context.js';
import { ENV } from '../../src/base/config.js';
import type { SlotRecord } from '../../src/base/state.js';
import { partitionOf } from '../../src/base/slots.js';
import { slotRecordFor } from '../support/slot-record.js';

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
  /** The data of every record of one event name. */
  events(name: string): Array<Record<string, unknown>>;
}

export function slotHarness(options: { gameUrl?: string; locale?: string } = {}): SlotHarness {
  const env: Record<string, string> = {};
  if (options.gameUrl) env[ENV.GAME_URL] = options.gameUrl;
  const host = makeTestHost({ env, locale: options.locale ?? 'en-US' });
  const { runtime, state } = host;
  let bundle: string | null = null;
  state.serviceSession = { getBundleSource: () => bundle };
  const panel = new runtime.BrowserWindow({ show: true });
  state.panelWindow = panel;
  return {
    runtime,
    clock: host.clock,
    ctx: host.ctx,
    logs: host.logs,
    panel,
    setBundle(text) {
      bundle = text;
    },
    openSlot(slot = 1) {
      const win = new runtime.BrowserWindow({ width: 1280, height: 800, webPreferences: { partition: partitionOf(slot) } });
      const record: SlotRecord = slotRecordFor(win, slot);
      state.slotRecords.set(slot, record);
      return { record, win };
    },
    events: (name) => host.logged(name).map((r) => r.data),
  };
}
