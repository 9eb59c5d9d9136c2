// The panel page's bridge: the panel state coming in, the user's commands going out. The page
// is the host's own, so the bridge lives in its main world; the main process validates commands.

import { PANEL_COMMAND_CHANNEL, PANEL_STATE_CHANNEL } from '../contracts/index.js';
import type { RendererRuntime } from '../platform/runtime.js';
import { subscriptionOf, type Subscribe } from './channel.js';

/** The global name under which the panel page finds its bridge. */
export const PANEL_BRIDGE_NAME = 'panelBridge';

export interface PanelBridgeApi {
  onState: Subscribe;
  command(command: unknown): Promise<unknown>;
}

/** The page side of the runtime; these bridges run no scripts, so the frame is not needed. */
export type PageBridgeOptions = Pick<RendererRuntime, 'contextBridge' | 'ipcRenderer'> & Partial<RendererRuntime>;

export function createPanelBridge(options: PageBridgeOptions): { readonly panelBridge: PanelBridgeApi } {
  const { contextBridge, ipcRenderer } = options;
  const panelBridge: PanelBridgeApi = Object.freeze({
    onState: subscriptionOf(ipcRenderer, PANEL_STATE_CHANNEL),
    command: (command: unknown) => ipcRenderer.invoke(PANEL_COMMAND_CHANNEL, command),
  });
  contextBridge.exposeInMainWorld(PANEL_BRIDGE_NAME, panelBridge);
  return Object.freeze({ panelBridge });
}
