// Every contract shared by the main process and the pages.

export * from './json.js';
export * from './locales.js';
export * from './texts.js';
export * from './log-wire.js';
export * from './inject-wire.js';
export * from './frame-wire.js';
export * from './prefs-wire.js';
export * from './panel-wire.js';
export * from './game-call.js';
export * from './login-wire.js';
