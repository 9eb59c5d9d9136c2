// The login page's bridge: the submitted login going out, the remembered login, progress texts
// and the busy flag coming in. The main process checks the sender and the fields.

import {
  AUTH_BUSY_CHANNEL,
  AUTH_SAVED_CHANNEL,
  AUTH_STATUS_CHANNEL,
  AUTH_SUBMIT_CHANNEL,
  AUTH_TEXTS_CHANNEL,
} from '../contracts/index.js';
import { givenMembersOf, subscriptionOf, type Subscribe } from './channel.js';
import type { PageBridgeOptions } from './panel-bridge.js';

/** The global name under which the login page finds its bridge. */
export const LOGIN_BRIDGE_NAME = 'loginBridge';

export interface LoginBridgeApi {
  submit(username?: unknown, password?: unknown, remember?: unknown): void;
  onSaved: Subscribe;
  onStatus: Subscribe;
  onBusy: Subscribe;
  onTexts: Subscribe;
}

export function createLoginBridge(options: PageBridgeOptions): { readonly loginBridge: LoginBridgeApi } {
  const { contextBridge, ipcRenderer } = options;
  const loginBridge: LoginBridgeApi = Object.freeze({
    // Only the boolean true remembers the login: a text such as "yes" or a checkbox's "on" does not.
    submit: (username?: unknown, password?: unknown, remember?: unknown) =>
      ipcRenderer.send(AUTH_SUBMIT_CHANNEL, { ...givenMembersOf({ username, password }), remember: remember === true }),
    onSaved: subscriptionOf(ipcRenderer, AUTH_SAVED_CHANNEL),
    onStatus: subscriptionOf(ipcRenderer, AUTH_STATUS_CHANNEL),
    onBusy: subscriptionOf(ipcRenderer, AUTH_BUSY_CHANNEL),
    onTexts: subscriptionOf(ipcRenderer, AUTH_TEXTS_CHANNEL),
  });
  contextBridge.exposeInMainWorld(LOGIN_BRIDGE_NAME, loginBridge);
  return Object.freeze({ loginBridge });
}
