import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { createSlotBridge } from './slot-bridge.js';
createSlotBridge({ contextBridge, ipcRenderer, webFrame });
