// A slot record at its opening values, for tests of the parts that work on one.
import type { BrowserWindow } from '../../src/platform/runtime.js';
import { createSlotRecord, type SlotRecord } from '../../src/base/state.js';

export function slotRecordFor<W extends BrowserWindow>(
  win: W,
  slot = 1,
  over: Omit<Partial<SlotRecord>, 'win' | 'slot'> = {},
): SlotRecord & { win: W } {
  return { ...createSlotRecord(slot, win), ...over, win };
}
