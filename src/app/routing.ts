// Every message a page sends to the main process arrives here. Pages are untrusted: each
// handler finds the sending window, validates the payload with its contract, acts, and on the
// request channels always answers. No handler throws: a failure gives the channel's default
// answer and a record.
import { join } from 'node:path';
import type { IpcMainEvent, WebContents } from '../platform/runtime.js';
import { compactJsonOf, cutText } from '../contracts/json.js';
import { GET_HOST_INFO_CHANNEL, LOG_CHANNEL, isLogEntryWire } from '../contracts/log-wire.js';
import { INJECTED_CHANNEL } from '../contracts/inject-wire.js';
import { LOAD_PREFS_CHANNEL, MAX_PREFS_FILE_BYTES, SAVE_PREFS_CHANNEL, prefsFileName, prefsTextOf } from '../contracts/prefs-wire.js';
import {
  ALERT_CHANNEL,
  CHAR_STATUS_CHANNEL,
  CLOSE_CHAR_CHANNEL,
  OPEN_PANEL_CHANNEL,
  PANEL_COMMAND_CHANNEL,
  sanitizeAlert,
  sanitizeCharStatus,
  sanitizePanelCommand,
} from '../contracts/panel-wire.js';
import { GAME_CALL_CHANNEL, STAMP_CHANNEL } from '../contracts/game-call.js';
import { AUTH_SUBMIT_CHANNEL } from '../contracts/login-wire.js';
import type { HostContext } from '../base/context.js';
import type { SlotRecord } from '../base/state.js';
import { countRejection } from '../base/state.js';
import { REJECT_LOG_COUNTS } from '../base/config.js';
import { isSenderOf, slotOf } from '../base/slots.js';
import { isGamePage } from '../base/game-address.js';
import { hostInfo, refreshSlotTitle } from '../base/titles.js';
import { writeFileAtomic } from '../base/atomic-write.js';
import { readBoundedFile } from '../base/bounded-read.js';
import { sendPanelState } from '../base/panel-state.js';
import { openPanel, runPanelCommand, type CommandAnswer } from '../panel/panel-window.js';
import { onInjected } from '../delivery/injection.js';
import { onLoginSubmit } from '../delivery/login-window.js';
import { GAME_CALL_CODES, STAMP_CODES, pressStampKey } from '../watch/game-call.js';
import { messageOf } from '../base/errors.js';

const PREVIEW_CHARS = 200;
const PREFS_SCOPE = 'settings-file';
const PREFS_LABEL = 'settings file';
export const ENGINE_ORIGIN = 'engine';

/** Answers of the panel channel that never reach runPanelCommand. */
export const PANEL_ROUTING_ERRORS = Object.freeze({
  NOT_PANEL: 'not-panel',
  INVALID_COMMAND: 'invalid-command',
  FAILED: 'command-failed',
} as const);

/**
 * The page that sent a message, when it came from that page's top frame; a message from a
 * sub-frame (or a frame that is gone) has no sender the host will act for.
 */
export function senderPage(event: IpcMainEvent): WebContents | null {
  const frame = event.senderFrame;
  if (!event.sender || !frame || frame.parent !== null) return null;
  return event.sender;
}

function liveRecordOf(ctx: HostContext, sender: WebContents | null): SlotRecord | null {
  const slot = slotOf(ctx, sender);
  if (slot === null) return null;
  const record = ctx.state.slotRecords.get(slot);
  return record && !record.win.isDestroyed() ? record : null;
}

function previewOf(payload: unknown): string {
  const json = compactJsonOf(payload);
  return cutText(json.ok ? json.text : json.error, PREVIEW_CHARS);
}

function prefsPath(ctx: HostContext, slot: number): string {
  return join(ctx.config.dataDir, prefsFileName(slot));
}

export function registerIpcHandlers(ctx: HostContext): void {
  const { runtime, state, logEvent } = ctx;
  const { ipcMain } = runtime;

  const failed = (channel: string, error: unknown): void =>
    logEvent('error', 'handler-failed', { channel, message: messageOf(error) });
  const on = (channel: string, handler: (sender: WebContents | null, payload: unknown) => void): void => {
    ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
      try {
        handler(senderPage(event), payload);
      } catch (error) {
        failed(channel, error);
      }
    });
  };
  const handle = <T>(channel: string, fallback: () => T, handler: (sender: WebContents | null, payload: unknown) => T | Promise<T>): void => {
    ipcMain.handle(channel, async (event: IpcMainEvent, payload: unknown) => {
      try {
        return await handler(senderPage(event), payload);
      } catch (error) {
        failed(channel, error);
        return fallback();
      }
    });
  };

  on(AUTH_SUBMIT_CHANNEL, (sender, payload) => onLoginSubmit(ctx, sender, payload));

  on(LOG_CHANNEL, (sender, payload) => {
    const ingest = state.logIngest;
    if (!ingest) return;
    const slot = slotOf(ctx, sender);
    if (slot === null || !isLogEntryWire(payload)) {
      if (countRejection(state, 'badMessageCount', REJECT_LOG_COUNTS)) {
        logEvent('warn', 'message-rejected', { channel: LOG_CHANNEL, count: state.badMessageCount, preview: previewOf(payload) });
      }
      return;
    }
    ingest.add(payload, { slot });
  });

  handle(GET_HOST_INFO_CHANNEL, () => hostInfo(ctx), () => hostInfo(ctx));

  handle(GAME_CALL_CHANNEL, () => GAME_CALL_CODES.ERROR, async (sender, payload) => {
    const record = liveRecordOf(ctx, sender);
    let result: string = GAME_CALL_CODES.NO_SLOT;
    if (record && sender && state.gameCaller) result = await state.gameCaller.perform(sender, payload);
    if (result !== GAME_CALL_CODES.OK && countRejection(state, 'failedGameCallCount', REJECT_LOG_COUNTS)) {
      logEvent('warn', 'game-call-failed', { reason: result, count: state.failedGameCallCount });
    }
    return result;
  });

  on(STAMP_CHANNEL, (sender, payload) => {
    const record = liveRecordOf(ctx, sender);
    let result: string = STAMP_CODES.NO_SLOT;
    if (record && sender) {
      result = isGamePage(sender.getURL(), ctx.config.targetPageUrl)
        ? pressStampKey(sender, payload, ctx.timers.schedule)
        : STAMP_CODES.NOT_GAME_PAGE;
    }
    if (result !== STAMP_CODES.OK && countRejection(state, 'failedStampCount', REJECT_LOG_COUNTS)) {
      logEvent('warn', 'stamp-failed', { reason: result, count: state.failedStampCount });
    }
  });

  handle(LOAD_PREFS_CHANNEL, () => null, (sender) => {
    const record = liveRecordOf(ctx, sender);
    if (!record) return null;
    // Every window waits on this blocking read: a FIFO or a device at the path must not hold it.
    const read = readBoundedFile(ctx.fs, prefsPath(ctx, record.slot), MAX_PREFS_FILE_BYTES, PREFS_LABEL);
    if (!read.ok) {
      if (!read.missing) logEvent('warn', 'settings-load-failed', { slot: record.slot, scope: PREFS_SCOPE, message: read.error.message });
      return null;
    }
    try {
      return JSON.parse(read.bytes.toString('utf8')) as unknown;
    } catch (error) {
      logEvent('warn', 'settings-load-failed', { slot: record.slot, scope: PREFS_SCOPE, message: messageOf(error) });
      return null;
    }
  });

  on(SAVE_PREFS_CHANNEL, (sender, payload) => {
    const record = liveRecordOf(ctx, sender);
    if (!record) return;
    const text = prefsTextOf(payload);
    if (text === null) return;
    const written = writeFileAtomic(ctx.fs, prefsPath(ctx, record.slot), text, { platform: ctx.system.platform });
    if (!written.ok) logEvent('warn', 'settings-save-failed', { slot: record.slot, scope: PREFS_SCOPE, message: written.error.message });
  });

  on(INJECTED_CHANNEL, (sender, payload) => onInjected(ctx, sender, payload));

  on(CHAR_STATUS_CHANNEL, (sender, payload) => {
    const record = liveRecordOf(ctx, sender);
    const status = record ? sanitizeCharStatus(payload) : null;
    if (!record || !status) return;
    record.status = status;
    record.statusAt = ctx.clock.now();
    refreshSlotTitle(ctx, record);
  });

  on(ALERT_CHANNEL, (sender, payload) => {
    const record = liveRecordOf(ctx, sender);
    const alert = record ? sanitizeAlert(payload) : null;
    if (!record || !alert) return;
    record.alert = Object.freeze({ kind: alert.kind, at: ctx.clock.now() });
    if (!record.win.isFocused()) record.win.flashFrame(true);
    logEvent('info', 'alert', { slot: record.slot, kind: alert.kind, sound: alert.sound });
    sendPanelState(ctx);
  });

  on(CLOSE_CHAR_CHANNEL, (sender) => {
    const record = liveRecordOf(ctx, sender);
    if (!record) return;
    logEvent('info', 'slot-close-requested', { slot: record.slot });
    record.win.close();
  });

  on(OPEN_PANEL_CHANNEL, (sender) => {
    if (liveRecordOf(ctx, sender)) openPanel(ctx, ENGINE_ORIGIN);
  });

  handle<CommandAnswer>(PANEL_COMMAND_CHANNEL, () => ({ ok: false, error: PANEL_ROUTING_ERRORS.FAILED }), (sender, payload) => {
    if (!isSenderOf(sender, state.panelWindow)) return { ok: false, error: PANEL_ROUTING_ERRORS.NOT_PANEL };
    const command = sanitizePanelCommand(payload);
    if (!command) return { ok: false, error: PANEL_ROUTING_ERRORS.INVALID_COMMAND };
    const answer = runPanelCommand(ctx, command);
    const slot = 'slot' in command && command.slot !== null ? command.slot : (answer.slot ?? null);
    logEvent(answer.ok ? 'info' : 'warn', 'panel-command', { type: command.type, slot, ok: answer.ok, error: answer.error ?? null });
    sendPanelState(ctx);
    return answer;
  });
}
