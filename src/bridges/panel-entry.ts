import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { createPanelBridge } from './panel-bridge.js';
createPanelBridge({ contextBridge, ipcRenderer, webFrame });
