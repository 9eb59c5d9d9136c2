import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as all from '../../src/contracts/index.js';
import * as json from '../../src/contracts/json.js';
import * as locales from '../../src/contracts/locales.js';
import * as texts from '../../src/contracts/texts.js';
import * as logWire from '../../src/contracts/log-wire.js';
import * as injectWire from '../../src/contracts/inject-wire.js';
import * as frameWire from '../../src/contracts/frame-wire.js';
import * as prefsWire from '../../src/contracts/prefs-wire.js';
import * as panelWire from '../../src/contracts/panel-wire.js';
import * as gameCall from '../../src/contracts/game-call.js';
import * as loginWire from '../../src/contracts/login-wire.js';

test('the contracts index exports every name of every contract module', () => {
  const modules = { json, locales, texts, logWire, injectWire, frameWire, prefsWire, panelWire, gameCall, loginWire };
  let count = 0;
  for (const [moduleName, module] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(module)) {
      assert.equal((all as Record<string, unknown>)[name], value, `${moduleName}.${name}`);
      count += 1;
    }
  }
  assert.equal(Object.keys(all).length, count, 'no name is exported twice or from elsewhere');
});
