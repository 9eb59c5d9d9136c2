// The panel state is never stored: it is collected from the slot records at each send.
import { PANEL_STATE_CHANNEL } from '../contracts/panel-wire.js';
import type { HostContext } from './context.js';
import { panelStateOf, type PanelState, type SlotSummary } from './slots.js';

export function panelState(ctx: Pick<HostContext, 'state' | 'clock' | 'runtime'>): PanelState {
  const windows: SlotSummary[] = [];
  for (const record of ctx.state.slotRecords.values()) {
    windows.push({
      slot: record.slot,
      visible: !record.win.isDestroyed() && record.win.isVisible(),
      phase: record.phase,
      status: record.status,
      statusAt: record.statusAt,
      alert: record.alert,
      reloadAt: record.offline.at !== 0 ? record.offline.at : record.recheckAt !== 0 ? record.recheckAt : 0,
    });
  }
  return panelStateOf({
    windows,
    now: ctx.clock.now(),
    locale: ctx.state.charsState.locale,
    systemLocale: ctx.runtime.app.getLocale(),
  });
}

/** Sends the panel state to the panel page; does nothing (and computes nothing) without one. */
export function sendPanelState(ctx: Pick<HostContext, 'state' | 'clock' | 'runtime'>): void {
  const win = ctx.state.panelWindow;
  if (!win || win.isDestroyed()) return;
  win.webContents.send(PANEL_STATE_CHANNEL, panelState(ctx));
}
