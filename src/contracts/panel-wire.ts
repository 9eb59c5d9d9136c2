// The panel wire: character status and alerts from slot pages, commands from the panel page.
// The sanitizers turn whatever a page sent into a canonical frozen record, or refuse it.

import { cutText } from './json.js';
import { isLocale, type Locale } from './locales.js';
import { isRecord, memberOf } from './record.js';

export const CHAR_STATUS_CHANNEL = 'host:char-status';
export const ALERT_CHANNEL = 'host:alert';
export const OPEN_PANEL_CHANNEL = 'host:open-panel';
export const CLOSE_CHAR_CHANNEL = 'host:close-char';
export const PANEL_STATE_CHANNEL = 'panel:state';
export const PANEL_COMMAND_CHANNEL = 'panel:command';

export const LOGIN_STAGES = Object.freeze(['unknown', 'login', 'in-game'] as const);
export const ALERT_KINDS = Object.freeze([
  'player-on-screen', 'gm', 'private-message', 'dead', 'game-challenge', 'client-changed',
] as const);
export const PANEL_COMMANDS = Object.freeze(['add', 'show', 'hide', 'close', 'focus', 'reload', 'set-language'] as const);
/**
 * What a slot window's load and block situation is, as its record keeps it and "panel:state"
 * carries it. The main process and the panel page both take the phases from here, the page as
 * a table embedded in its script.
 */
export const SLOT_PHASES = Object.freeze(['loading', 'ready', 'offline', 'version-blocked', 'rechecking'] as const);

export const MAX_NAME_CHARS = 40;
export const MAX_VOCATION_CHARS = 20;
export const MAX_ALERT_DETAIL_CHARS = 120;
export const MAX_LEVEL = 100000;
export const MAX_COUNT = 1000000000;

export type LoginStage = (typeof LOGIN_STAGES)[number];
export type AlertKind = (typeof ALERT_KINDS)[number];
export type PanelCommandType = (typeof PANEL_COMMANDS)[number];
export type SlotCommandType = Exclude<PanelCommandType, 'add' | 'set-language'>;
export type SlotPhase = (typeof SLOT_PHASES)[number];

export interface CharStatus {
  readonly v: 1;
  readonly inGame: boolean;
  readonly name: string | null;
  readonly level: number | null;
  readonly vocation: string | null;
  readonly hp: number | null;
  readonly maxHp: number | null;
  readonly mana: number | null;
  readonly maxMana: number | null;
  readonly supplies: { readonly health: number | null; readonly mana: number | null };
  readonly engineOn: boolean;
  readonly dead: boolean;
  readonly login: { readonly stage: LoginStage };
}

export interface Alert {
  readonly kind: AlertKind;
  readonly sound: boolean;
  readonly detail: string | null;
}

export type PanelCommand =
  | { readonly type: 'add'; readonly slot: null }
  | { readonly type: SlotCommandType; readonly slot: number }
  | { readonly type: 'set-language'; readonly locale: Locale };

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** True when the value is a record: not null, not a list (nor a Map, Date or other built-in). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

/** The first `limit` characters of a text, else null. */
export function clipText(value: unknown, limit: number): string | null {
  return typeof value === 'string' ? cutText(value, limit) : null;
}

/**
 * A value read as a number the way a page's loose numbers are read: booleans as 1 and 0, null,
 * the blank text and the empty list as 0, a text as the number it spells, a list of one element
 * as that element's text; anything else as no number (NaN).
 */
function numberOf(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'string':
      return Number(value);
    case 'object':
      if (value === null) return 0;
      if (!Array.isArray(value) || value.length > 1) return Number.NaN;
      if (value.length === 0) return 0;
      try {
        const element: unknown = value[0];
        return Number(element === null || element === undefined ? '' : String(element));
      } catch {
        return Number.NaN;
      }
    case 'undefined':
    case 'bigint':
    case 'symbol':
    case 'function':
      return Number.NaN;
  }
}

/** A whole count from 0 to `cap`, or null when the value reads as no finite number of at least 0. */
export function countOf(value: unknown, cap: number = MAX_COUNT): number | null {
  const n = numberOf(value);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.min(Math.floor(n), cap) + 0; // + 0 turns -0 into 0
}

/** A Slot number (a whole number from 1 to 2^53 − 1), read as a number, or null. */
export function slotNumberOf(value: unknown): number | null {
  const n = numberOf(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** A canonical Character status, or null; never throws. */
export function sanitizeCharStatus(report: unknown): CharStatus | null {
  try {
    if (!isPlainObject(report) || memberOf(report, 'v') !== 1) return null;
    const member = (key: string) => memberOf(report, key);
    const suppliesValue = member('supplies');
    const supplies = isPlainObject(suppliesValue) ? suppliesValue : {};
    const loginValue = member('login');
    const login = isPlainObject(loginValue) ? loginValue : {};
    const stage = memberOf(login, 'stage');
    return Object.freeze({
      v: 1,
      inGame: member('inGame') === true,
      name: clipText(member('name'), MAX_NAME_CHARS),
      level: countOf(member('level'), MAX_LEVEL),
      vocation: clipText(member('vocation'), MAX_VOCATION_CHARS),
      hp: countOf(member('hp')),
      maxHp: countOf(member('maxHp')),
      mana: countOf(member('mana')),
      maxMana: countOf(member('maxMana')),
      supplies: Object.freeze({ health: countOf(memberOf(supplies, 'health')), mana: countOf(memberOf(supplies, 'mana')) }),
      engineOn: member('engineOn') === true,
      dead: member('dead') === true,
      login: Object.freeze({ stage: isOneOf(LOGIN_STAGES, stage) ? stage : 'unknown' }),
    });
  } catch {
    return null;
  }
}

/** A canonical Alert, or null; never throws. */
export function sanitizeAlert(alert: unknown): Alert | null {
  try {
    if (!isPlainObject(alert)) return null;
    const kind = memberOf(alert, 'kind');
    if (!isOneOf(ALERT_KINDS, kind)) return null;
    return Object.freeze({
      kind,
      sound: memberOf(alert, 'sound') === true,
      detail: clipText(memberOf(alert, 'detail'), MAX_ALERT_DETAIL_CHARS),
    });
  } catch {
    return null;
  }
}

/** A canonical Panel command, or null; never throws. */
export function sanitizePanelCommand(command: unknown): PanelCommand | null {
  try {
    if (!isPlainObject(command)) return null;
    const type = memberOf(command, 'type');
    if (!isOneOf(PANEL_COMMANDS, type)) return null;
    if (type === 'set-language') {
      const locale = memberOf(command, 'locale');
      return isLocale(locale) ? Object.freeze({ type, locale }) : null;
    }
    if (type === 'add') return Object.freeze({ type, slot: null });
    const slot = slotNumberOf(memberOf(command, 'slot'));
    return slot === null ? null : Object.freeze({ type, slot });
  } catch {
    return null;
  }
}
