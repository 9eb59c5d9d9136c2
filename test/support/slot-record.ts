// A slot record at its opening values, for tests of the parts that work on one.
import type { BrowserWindow } from '../../src/platform/runtime.js';
import type { SlotRecord } from '../../src/host/state.js';

export function slotRecordFor<W extends BrowserWindow>(
  win: W,
  slot = 1,
  over: Omit<Partial<SlotRecord>, 'win' | 'slot'> = {},
): SlotRecord & { win: W } {
  return {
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
    ...over,
  };
}
