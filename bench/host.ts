// The main process's per-message work: the panel state over many open slots, and the routing of
// engine log entries from a slot page, both on the fake runtime with a virtual clock.
import { openSlotWindow } from '../src/app/slot-window.js';
import { panelStateOf, type SlotSummary } from '../src/base/slots.js';
import { panelState } from '../src/base/panel-state.js';
import { sanitizeCharStatus } from '../src/contracts/panel-wire.js';
import type { SlotPhase } from '../src/base/state.js';
import { makeTestHost, type TestHost } from '../test/support/host-context.js';
import type { FakeWebContents } from '../test/support/fake-runtime.js';
import type { SingleCase } from './cases.js';
import { expectEqual } from './cases.js';
import { engineLogEntries } from './fixtures.js';

const GAME = 'https://play.zov-online.example/';
const PHASES: readonly SlotPhase[] = ['ready', 'ready', 'ready', 'loading', 'offline', 'rechecking', 'version-blocked'];

function hostWithSlots(slots: number): TestHost {
  const host = makeTestHost({ config: { targetPageUrl: GAME } });
  for (let slot = 1; slot <= slots; slot += 1) openSlotWindow(host.ctx, slot);
  return host;
}

function closeHost(host: TestHost): void {
  for (const record of host.state.slotRecords.values()) if (!record.win.isDestroyed()) record.win.destroy();
}

/** Dresses the slot records as a busy panel sees them: statuses fresh and stale, alerts, retries. */
function dressSlots(host: TestHost): void {
  const now = host.clock.now();
  for (const record of host.state.slotRecords.values()) {
    const n = record.slot;
    record.phase = PHASES[n % PHASES.length] as SlotPhase;
    record.status = sanitizeCharStatus({
      v: 1, inGame: true, name: `Knight ${n}`, level: 40 + n, vocation: 'Elite Knight',
      hp: 900 + n, maxHp: 1200, mana: 300, maxMana: 400, supplies: { health: 120, mana: 80 },
      engineOn: n % 2 === 0, dead: false, login: { stage: 'in-game' },
    });
    record.statusAt = now - (n % 3) * 3000;
    record.alert = n % 5 === 0 ? { kind: 'private-message', at: now - 1000 * n } : null;
    if (record.phase === 'offline') record.offline.at = host.clock.monotonic() + 30000;
    if (record.phase === 'rechecking') record.recheckAt = host.clock.monotonic() + 150000;
    if (n % 4 === 0) record.win.hide();
  }
}

export function panelStateCase(slots: number): SingleCase {
  const host = hostWithSlots(slots);
  dressSlots(host);
  return {
    kind: 'single',
    name: `panel state, ${slots} slots (panelState)`,
    opsPerCall: 1,
    body: () => panelState(host.ctx),
    floorName: null,
    floor: null,
    async check() {
      const state = panelState(host.ctx);
      expectEqual(state.chars.length, slots, 'panel items');
      expectEqual(state.chars.map((c) => c.slot), [...Array(slots).keys()].map((i) => i + 1), 'items in slot order');
      if (!state.chars.some((c) => c.status !== null) || !state.chars.some((c) => c.stale)) throw new Error('statuses not mixed');
    },
    close: () => closeHost(host),
  };
}

export function panelStateOfCase(slots: number): SingleCase {
  const host = hostWithSlots(slots);
  dressSlots(host);
  const now = host.clock.now();
  // In reverse order, so the sort has work to do.
  const windows: SlotSummary[] = [...host.state.slotRecords.values()].reverse().map((record) => ({
    slot: record.slot,
    visible: record.win.isVisible(),
    phase: record.phase,
    status: record.status,
    statusAt: record.statusAt,
    alert: record.alert,
    reloadAt: record.offline.at || record.recheckAt,
  }));
  closeHost(host);
  const body = () => panelStateOf({ windows, now, locale: 'pt-BR', systemLocale: 'en-US' });
  return {
    kind: 'single',
    name: `panel state, ${slots} slots (panelStateOf)`,
    opsPerCall: 1,
    body,
    floorName: null,
    floor: null,
    async check() {
      const state = body();
      expectEqual([state.chars.length, state.chars[0]?.slot, state.lang], [slots, 1, 'pt'], 'panel state');
    },
  };
}

/** The routing module, loaded on first use: it brings in every handler's module. */
async function routingModule(): Promise<typeof import('../src/app/routing.js')> {
  return import('../src/app/routing.js');
}

export async function routingCase(entries: number): Promise<SingleCase> {
  const { registerIpcHandlers } = await routingModule();
  const host = hostWithSlots(3);
  let added = 0;
  host.state.logIngest = {
    add: () => void (added += 1),
    start: () => {},
    stopWithin: async () => {},
    configure: () => {},
  };
  registerIpcHandlers(host.ctx);
  const ipc = host.runtime.ipcMain;
  const page = host.state.slotRecords.get(2)?.win.webContents as FakeWebContents;
  const messages = engineLogEntries(entries).map(({ entry }) => [entry]);
  const NOOP_CHANNEL = 'bench:noop';
  ipc.on(NOOP_CHANNEL, () => {});
  const body = (): number => {
    for (const args of messages) ipc.emit('host:log', page, args);
    return added;
  };
  const floor = (): number => {
    for (const args of messages) ipc.emit(NOOP_CHANNEL, page, args);
    return added;
  };
  return {
    kind: 'single',
    name: `routing "host:log", ${entries} entries`,
    opsPerCall: entries,
    body,
    floorName: 'fake ipcMain.emit to a no-op listener',
    floor,
    async check() {
      const before = added;
      body();
      expectEqual(added - before, entries, 'entries that reached the ingest');
      expectEqual(host.state.badMessageCount, 0, 'rejected entries');
    },
    close: () => closeHost(host),
  };
}
