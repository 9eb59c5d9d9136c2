// What the three page bridges share: subscriptions that hand over the payload alone, and
// records built from the arguments a page gave.

import type { IpcRenderer } from '../platform/runtime.js';

export type Subscribe = (callback: (payload: unknown) => void) => void;

/** Reports a page callback's failure where the page's developer sees it, without stopping the bridge. */
export function reportPageFailure(error: unknown): void {
  try {
    console.error(error);
  } catch {
    // Nowhere left to report it.
  }
}

/**
 * A subscription to one channel: each call adds one listener, kept in the order made, and the
 * callback receives only the payload, never the message's envelope (which holds the channel
 * object itself). The runtime stops calling a channel's listeners at the first one that throws,
 * so a failing callback is reported here and the later subscriptions still get the message.
 */
export function subscriptionOf(ipcRenderer: IpcRenderer, channel: string): Subscribe {
  return (callback) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => {
      try {
        callback(payload);
      } catch (error) {
        reportPageFailure(error);
      }
    });
  };
}

/** The given members in order, leaving out those the page did not give (undefined). */
export function givenMembersOf(members: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) {
    if (value !== undefined) record[key] = value;
  }
  return record;
}
