// Panel states for the panel page's tests, made the way the main process makes them.
import { sanitizeCharStatus, type CharStatus } from '../../src/contracts/panel-wire.js';
import { panelStateOf, type PanelState, type SlotSummary } from '../../src/base/slots.js';

export const NOW = 1_700_000_000_000;

export function charStatus(over: Record<string, unknown> = {}): CharStatus {
  const status = sanitizeCharStatus({
    v: 1,
    inGame: true,
    name: 'Aldric',
    level: 57,
    vocation: 'Knight',
    hp: 410,
    maxHp: 520,
    mana: 90,
    maxMana: 140,
    supplies: { health: 12, mana: 30 },
    engineOn: true,
    dead: false,
    login: { stage: 'in-game' },
    ...over,
  });
  if (!status) throw new Error('fixture status refused');
  return status;
}

/** A slot summary: a visible, ready slot with a fresh status unless told otherwise. */
export function summary(slot: number, over: Partial<SlotSummary> = {}): SlotSummary {
  return {
    slot,
    visible: true,
    phase: 'ready',
    status: charStatus(),
    statusAt: NOW - 1000,
    alert: null,
    reloadAt: 0,
    ...over,
  };
}

export function stateOf(windows: SlotSummary[], locale: unknown = null, systemLocale = 'en-US'): PanelState {
  return panelStateOf({ windows, now: NOW, locale, systemLocale });
}

/**
 * One slot in every phase and look the panel can show, each both visible and hidden: a full
 * status (engine on, engine off and dead, with an alert), a stale status, loading, offline and
 * rechecking with countdowns, and the version block.
 */
export function everyLook(): SlotSummary[] {
  const looks: Partial<SlotSummary>[] = [
    { alert: { kind: 'private-message', at: NOW - 2000 } },
    { status: charStatus({ engineOn: false, dead: true }), alert: { kind: 'dead', at: NOW - 1000 } },
    { statusAt: NOW - 60000 },
    { phase: 'loading', status: null, statusAt: 0 },
    { phase: 'offline', status: null, statusAt: 0, reloadAt: NOW + 25000 },
    { phase: 'rechecking', statusAt: NOW - 9000, reloadAt: NOW + 180000 },
    { phase: 'version-blocked', status: null, statusAt: 0, alert: { kind: 'client-changed', at: NOW - 500 } },
  ];
  return looks.flatMap((look, index) => [
    summary(index * 2 + 1, { ...look, visible: true }),
    summary(index * 2 + 2, { ...look, visible: false }),
  ]);
}
