// The control panel window: opening or raising it, its once-a-second state push, what closing
// it does to hidden slot windows, and the panel's commands.
import type { RuntimeEvent } from '../platform/runtime.js';
import type { PanelCommand } from '../contracts/panel-wire.js';
import type { HostContext } from '../base/context.js';
import { currentLocale, saveChars } from '../base/chars.js';
import { applyGameMenu, broadcastHostInfo, panelTitle, refreshTitles } from '../base/titles.js';
import { confineToOwnPage, dataPageUrl } from '../base/data-page.js';
import { cancelOfflineRetry } from '../base/blocked-pages.js';
import { sendPanelState } from '../base/panel-state.js';
import { panelHtml } from './panel-page.js';
import { messageOf } from '../base/errors.js';
import { noCaseLeft } from '../base/exhaustive.js';

export const PANEL_WIDTH = 500;
export const PANEL_HEIGHT = 680;
export const PANEL_PUSH_MS = 1000;
/** Origin label of the panel opened after login, or by the developer login skip. */
export const LOGIN_ORIGIN = 'login';

export const PANEL_COMMAND_ERRORS = Object.freeze({
  SLOT_NOT_OPEN: 'slot-not-open',
  UNHANDLED_TYPE: 'unhandled-type',
  FAILED: 'command-failed',
} as const);

export interface CommandAnswer {
  readonly ok: boolean;
  readonly slot?: number;
  readonly error?: string;
}

export function openPanel(ctx: HostContext, origin: string): void {
  const { state, runtime, config, timers } = ctx;
  const open = state.panelWindow;
  if (open && !open.isDestroyed()) {
    if (open.isMinimized()) open.restore();
    open.show();
    open.focus();
    return;
  }
  const win = new runtime.BrowserWindow({
    width: PANEL_WIDTH,
    height: PANEL_HEIGHT,
    title: panelTitle(),
    webPreferences: {
      preload: config.panelBridgePath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  win.setMenu(null);
  win.on('page-title-updated', (event: RuntimeEvent) => event.preventDefault());
  confineToOwnPage(win);
  state.panelWindow = win;
  ctx.logEvent('info', 'panel-open', { origin, chars: state.slotRecords.size });
  win.webContents.on('did-finish-load', () => sendPanelState(ctx));
  // Never two push timers side by side.
  timers.cancel(state.panelTimer);
  const timer = timers.repeat(() => sendPanelState(ctx), PANEL_PUSH_MS);
  state.panelTimer = timer;
  win.on('closed', () => {
    if (state.panelWindow !== win) return;
    timers.cancel(timer);
    state.panelTimer = null;
    state.panelWindow = null;
    const slots = [...state.slotRecords.values()].filter((r) => !r.win.isDestroyed());
    if (!slots.some((r) => r.win.isVisible())) for (const r of slots) r.win.show();
  });
  win.webContents.loadURL(dataPageUrl(panelHtml(currentLocale(ctx)))).catch((error: unknown) => {
    ctx.logEvent('warn', 'panel-load-failed', { message: messageOf(error) });
  });
}

export function ensureWindowOpen(ctx: HostContext): void {
  const { state } = ctx;
  if (state.slotRecords.size > 0) return;
  if (state.panelWindow && !state.panelWindow.isDestroyed()) return;
  openPanel(ctx, LOGIN_ORIGIN);
}

function runCommand(ctx: HostContext, command: PanelCommand): CommandAnswer {
  const { state } = ctx;
  if (command.type === 'add') return { ok: true, slot: ctx.links.addSlot(ctx) };
  if (command.type === 'set-language') {
    state.charsState.locale = command.locale;
    saveChars(ctx);
    broadcastHostInfo(ctx);
    for (const record of state.slotRecords.values()) {
      if (!record.win.isDestroyed()) applyGameMenu(ctx, record.win, (origin) => openPanel(ctx, origin));
    }
    refreshTitles(ctx);
    ctx.logEvent('info', 'language-set', { locale: command.locale });
    return { ok: true };
  }
  const record = state.slotRecords.get(command.slot);
  if (!record || record.win.isDestroyed()) return { ok: false, error: PANEL_COMMAND_ERRORS.SLOT_NOT_OPEN };
  const { win } = record;
  switch (command.type) {
    case 'show':
    case 'focus':
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      win.flashFrame(false);
      return { ok: true };
    case 'hide':
      win.hide();
      return { ok: true };
    case 'close':
      win.close();
      return { ok: true };
    case 'reload':
      cancelOfflineRetry(ctx, record);
      record.phase = 'loading';
      ctx.logEvent('info', 'slot-reload', { slot: record.slot });
      win.webContents.loadURL(ctx.config.targetPageUrl).catch(() => {
        // The load-failure event of the slot window decides what a failed reload does.
      });
      return { ok: true };
    default:
      noCaseLeft(command);
      return { ok: false, error: PANEL_COMMAND_ERRORS.UNHANDLED_TYPE };
  }
}

/** Carries out an accepted panel command; never throws. */
export function runPanelCommand(ctx: HostContext, command: PanelCommand): CommandAnswer {
  try {
    return runCommand(ctx, command);
  } catch (error) {
    ctx.logEvent('error', 'panel-command-failed', { type: command.type, message: messageOf(error) });
    return { ok: false, error: PANEL_COMMAND_ERRORS.FAILED };
  }
}
