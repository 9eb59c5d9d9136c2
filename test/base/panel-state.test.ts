/*
 * Checks how the panel's state is built and sent, against a fake host whose windows and clock the
 * tests control. Slot records go straight into the shared state map, and the expectations are read
 * from the state built out of them. Reload times are stored as due times and reported as
 * milliseconds left, so the tests move the monotonic clock and the wall clock separately.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { panelState, sendPanelState } from '../../src/base/panel-state.js';
import { makeTestHost } from '../support/host-context.js';
import { slotRecordFor } from '../support/slot-record.js';


test('panelState collects visibility and the reload time, the offline retry winning', () => {
  const h = makeTestHost({ locale: 'pl-PL' });
  // Due times run on the monotonic clock.
  const at = h.clock.monotonic();
  const shown = new h.runtime.BrowserWindow({});
  const hidden = new h.runtime.BrowserWindow({ show: false });
  const gone = new h.runtime.BrowserWindow({});
  // Both due times are set, 30000 and 5000 ms ahead, and the offline retry is reported although it
  // is the later one. Slot 2 also goes in before slot 1, so the expected order proves sorting by
  // slot.
  h.state.slotRecords.set(2, slotRecordFor(shown, 2, { phase: 'ready',  offline: { attempt: 1, timer: null, at: at + 30000 }, recheckAt: at + 5000 }));
  h.state.slotRecords.set(1, slotRecordFor(hidden, 1, { phase: 'ready',  recheckAt: at + 5000 }));
  h.state.slotRecords.set(3, slotRecordFor(gone, 3, { phase: 'ready' }));
  // The record stays in the map, so the slot is still listed, only as not visible.
  gone.destroy();
  const state = panelState(h.ctx);
  assert.deepEqual(
    state.chars.map((c) => [c.slot, c.visible, c.reloadInMs]),
    [[1, false, 5000], [2, true, 30000], [3, false, null]],
  );
  assert.equal(state.locale, null);
  assert.equal(state.lang, 'pl');
});

test('the countdowns hold when the system clock is set back or forward', () => {
  const h = makeTestHost();
  const at = h.clock.monotonic();
  h.state.slotRecords.set(1, slotRecordFor(new h.runtime.BrowserWindow({}), 1, { offline: { attempt: 1, timer: null, at: at + 30000 } }));
  h.state.slotRecords.set(2, slotRecordFor(new h.runtime.BrowserWindow({}), 2, { recheckAt: at + 150000 }));
  const countdowns = () => panelState(h.ctx).chars.map((c) => c.reloadInMs);
  const HOUR = 3600000;
  h.clock.advance(10000);
  assert.deepEqual(countdowns(), [20000, 140000]);
  h.clock.stepWall(-HOUR);
  assert.deepEqual(countdowns(), [20000, 140000], 'set back an hour');
  h.clock.stepWall(2 * HOUR);
  assert.deepEqual(countdowns(), [20000, 140000], 'set forward an hour');
  // 35000 ms have now passed in all: slot 1 is 5000 ms overdue and is held at 0, slot 2 has 150000
  // - 35000 = 115000 left.
  h.clock.advance(25000);
  assert.deepEqual(countdowns(), [0, 115000], 'a due time passed counts as 0');
});

test('sendPanelState sends only to a live panel window, and builds nothing otherwise', () => {
  const h = makeTestHost();
  let built = 0;
  // Building the state reads `values` from the map, so counting that read counts builds. Methods
  // are bound to the real map because Map methods throw when `this` is a proxy.
  const counting = new Proxy(h.state.slotRecords, {
    get(target, key) {
      if (key === 'values') built += 1;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  h.state.slotRecords = counting;
  sendPanelState(h.ctx);
  assert.equal(built, 0);
  const panel = new h.runtime.BrowserWindow({});
  h.state.panelWindow = panel;
  sendPanelState(h.ctx);
  assert.equal(built, 1);
  assert.deepEqual(panel.webContents.sentOn('panel:state'), [{ chars: [], locale: null, lang: 'en' }]);
  panel.destroy();
  sendPanelState(h.ctx);
  assert.equal(built, 1);
});
