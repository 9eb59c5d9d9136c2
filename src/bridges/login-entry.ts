import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { createLoginBridge } from './login-bridge.js';
createLoginBridge({ contextBridge, ipcRenderer, webFrame });
