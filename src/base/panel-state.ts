// The panel state is never stored: it is collected from the slot records at each send.
import { PANEL_STATE_CHANNEL } from '../contracts/panel-wire.js';
import type { HostContext } from './context.js';
import type { SlotRecord } from './state.js';
import { panelStateOf, type PanelState, type SlotSummary } from './slots.js';

export function panelState(ctx: Pick<HostContext, 'state' | 'clock' | 'runtime'>): PanelState {
  const now = ctx.clock.now();
  // Due times are kept on the monotonic clock, so that a step of the system clock moves no
  // countdown; the summary gives the wall time at which they fall due as seen from now.
  const wallOffset = now - ctx.clock.monotonic();
  const windows: SlotSummary[] = [];
  for (const record of ctx.state.slotRecords.values()) {
    windows.push({
      slot: record.slot,
      visible: !record.win.isDestroyed() && record.win.isVisible(),
      phase: record.phase,
      status: record.status,
      statusAt: record.statusAt,
      alert: record.alert,
      reloadAt: dueAtOf(record, wallOffset),
    });
  }
  return panelStateOf({
    windows,
    now,
    locale: ctx.state.charsState.locale,
    systemLocale: ctx.runtime.app.getLocale(),
  });
}

/** When the slot's offline retry, or else its reconnect check, is due, on the wall clock; 0 for none. */
function dueAtOf(record: SlotRecord, wallOffset: number): number {
  const dueAt = record.offline.at !== 0 ? record.offline.at : record.recheckAt;
  return dueAt !== 0 ? dueAt + wallOffset : 0;
}

/** Sends the panel state to the panel page; does nothing (and computes nothing) without one. */
export function sendPanelState(ctx: Pick<HostContext, 'state' | 'clock' | 'runtime'>): void {
  const win = ctx.state.panelWindow;
  if (!win || win.isDestroyed()) return;
  win.webContents.send(PANEL_STATE_CHANNEL, panelState(ctx));
}
