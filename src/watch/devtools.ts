// The DevTools side of a slot page: the user-agent override that makes the page itself report
// the browser identity, the network domain that feeds the network watch, and the frames that
// reach the engine.
import type { BrowserWindow } from '../platform/runtime.js';
import { FRAME_CHANNEL, isPackHandshake, redactFrameText, type FrameRecord } from '../contracts/frame-wire.js';
import type { HostContext } from '../base/context.js';
import type { SlotRecord } from '../base/state.js';
import { FRAME_BUFFER_MAX } from '../base/config.js';
import { browserIdentity } from '../base/identity.js';
import type { FrameReport } from './network-watch.js';
import { messageOf } from '../base/errors.js';

export const DEVTOOLS_PROTOCOL_VERSION = '1.3';
/** What navigator.platform says on the identity's operating system. */
export const OVERRIDE_PLATFORM = 'Win32';


/**
 * Attaches the protocol (unless attached) and overrides the page's user agent and client hints.
 * Always completes; a failure puts the slot among those whose requests carry the engine-only
 * brands, so headers and page agree. A window that has closed is left alone.
 */
export async function overrideUserAgent(ctx: HostContext, win: BrowserWindow, slot: number, why: string): Promise<void> {
  if (win.isDestroyed()) return;
  const { state } = ctx;
  const identity = browserIdentity(state, ctx.system);
  const major = identity.ok ? identity.identity.major : 0;
  const failed = (message: string): void => {
    state.chromiumSlots.add(slot);
    ctx.logEvent('warn', 'ua-override-failed', { slot, major, why, message });
  };
  if (!identity.ok) {
    failed(identity.error);
    return;
  }
  const dbg = win.webContents.debugger;
  try {
    if (!dbg.isAttached()) dbg.attach(DEVTOOLS_PROTOCOL_VERSION);
  } catch (error) {
    failed(messageOf(error));
    return;
  }
  try {
    await dbg.sendCommand('Emulation.setUserAgentOverride', {
      userAgent: identity.identity.userAgent,
      platform: OVERRIDE_PLATFORM,
      userAgentMetadata: identity.identity.metadata,
    });
  } catch (error) {
    if (!win.isDestroyed()) failed(messageOf(error));
    return;
  }
  if (win.isDestroyed()) return;
  state.chromiumSlots.delete(slot);
  ctx.logEvent('info', 'ua-override', { slot, major, why });
}

/** Switches on the network domain, without request bodies. Always completes: true when it is on. */
export async function enableNetwork(ctx: HostContext, win: BrowserWindow, slot: number, why: string): Promise<boolean> {
  if (win.isDestroyed()) return false;
  try {
    await win.webContents.debugger.sendCommand('Network.enable', { maxPostDataSize: 0 });
    ctx.logEvent('info', 'network-enabled', { slot, why });
    return true;
  } catch (error) {
    ctx.logEvent('warn', 'network-enable-failed', { slot, why, message: messageOf(error) });
    return false;
  }
}

/** Passes the inbound frames of the game's own sockets on; pack sockets are never forwarded. */
export function forwardFrame(ctx: HostContext, record: SlotRecord, report: FrameReport): void {
  if (record.win.isDestroyed()) return;
  if (!report.binary && isPackHandshake(report.data)) {
    record.packSockets.add(report.socket);
    return;
  }
  if (record.packSockets.has(report.socket) || report.direction !== 'in') return;
  deliverFrame(
    ctx,
    record,
    report.binary ? { kind: 'binary', data: report.data } : { kind: 'text', data: redactFrameText(report.data) },
  );
}

/** Sends a frame to the engine, or buffers it until the engine is injected. */
export function deliverFrame(ctx: HostContext, record: SlotRecord, frame: FrameRecord): void {
  if (record.win.isDestroyed()) return;
  if (record.bundleReady) {
    record.win.webContents.send(FRAME_CHANNEL, frame);
    return;
  }
  record.frameBuffer.push(frame);
  if (record.frameBuffer.length > FRAME_BUFFER_MAX) {
    record.frameBuffer = [];
    ctx.logEvent('warn', 'frame-buffer-overflow', { slot: record.slot, limit: FRAME_BUFFER_MAX });
  }
}

/** The engine runs: send the buffered frames in order and deliver directly from now on. */
export function releaseFrames(_ctx: HostContext, record: SlotRecord): void {
  if (record.win.isDestroyed()) return;
  record.bundleReady = true;
  const frames = record.frameBuffer;
  record.frameBuffer = [];
  for (const frame of frames) record.win.webContents.send(FRAME_CHANNEL, frame);
}
