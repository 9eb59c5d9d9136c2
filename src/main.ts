// The Electron entry: hands the real runtime to the host.
import * as electron from 'electron';
import type { Runtime, RendererRuntime } from './platform/runtime.js';

export const runtime: Runtime = electron;
const r: RendererRuntime = { contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer, webFrame: electron.webFrame };
void r;
