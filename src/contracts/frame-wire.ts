// The frame wire: what the engine receives of the game's traffic, and the redaction of text
// frames so that credentials, account data and login-type messages never reach it.

import { compactJsonOf } from './json.js';
import { isRecord, memberOf } from './record.js';

export const FRAME_CHANNEL = 'host:frame';
export const REDACTED = '<redacted>';
// Case-insensitive without the u flag: only ASCII letters fold, so no other character can
// stand in for one of these letters.
export const REDACT_KEY_PATTERN: RegExp = Object.freeze(
  /pass|token|session|capt|credential|email|secret|rcode|^code$|^fv$/i,
);
export const REDACT_WHOLE_TYPES = Object.freeze([
  'login', 'register', 'google', 'resume', 'recover', 'reset', 'code', 'changepass', 'changeemail',
] as const);
export const PACK_HANDSHAKE_PATTERN: RegExp = Object.freeze(/^\s*\{\s*"t"\s*:\s*"k"/);
export const FRAME_KINDS = Object.freeze(['text', 'binary', 'names', 'world', 'closed'] as const);

export type FrameKind = (typeof FRAME_KINDS)[number];

export type FrameRecord =
  | { readonly kind: Exclude<FrameKind, 'closed'>; readonly data: string }
  | { readonly kind: 'closed' };

/**
 * A redacted deep copy of a parsed JSON value: every member whose key matches
 * `REDACT_KEY_PATTERN`, at any depth, holds `REDACTED` instead of its value. Member order is
 * kept, and a member named "__proto__" stays a plain member. Meant for parsed JSON: a cyclic
 * value overflows the stack.
 */
export function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(redactValue));
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = REDACT_KEY_PATTERN.test(key) ? REDACTED : redactValue((value as Record<string, unknown>)[key]);
    // A plain assignment to "__proto__" would set the copy's prototype instead of a member.
    Object.defineProperty(copy, key, { value: member, enumerable: true, writable: false, configurable: false });
  }
  return Object.freeze(copy);
}

// Game frames repeat the same few keys ("id", "pos", "hp", ...) thousands of times, so the
// pattern's answer is kept per key. Keys are outside input: only short ones are kept, and the
// table starts over once full, so it stays small whatever a server sends.
const KEY_ANSWERS_MAX = 1024;
const KEY_ANSWER_CHARS = 64;
const keyAnswers = new Map<string, boolean>();

function isRedactedKey(key: string): boolean {
  let answer = keyAnswers.get(key);
  if (answer === undefined) {
    answer = REDACT_KEY_PATTERN.test(key);
    if (key.length <= KEY_ANSWER_CHARS) {
      if (keyAnswers.size >= KEY_ANSWERS_MAX) keyAnswers.clear();
      keyAnswers.set(key, answer);
    }
  }
  return answer;
}

/**
 * Redacts a value fresh from JSON.parse in place, the same members `redactValue` replaces: the
 * parsed value belongs to the caller alone, so copying and freezing it would be wasted work on
 * every frame.
 */
function redactParsed(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) redactParsed(value[i]);
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    if (!isRedactedKey(key)) redactParsed(record[key]);
    // An assignment to "__proto__" would set the prototype instead of the member.
    else if (key === '__proto__') Object.defineProperty(record, key, { value: REDACTED, enumerable: true });
    else record[key] = REDACTED;
  }
}

function unparsed(text: string): string {
  return JSON.stringify({ unparsed: true, chars: text.length });
}

function isWholeType(value: unknown): value is string {
  return typeof value === 'string' && (REDACT_WHOLE_TYPES as readonly string[]).includes(value);
}

/**
 * The compact JSON text that stands for one inbound text frame; never throws. A text that is not
 * JSON, or that cannot be processed (too deep, say), gives only its length, so nothing of it passes.
 */
export function redactFrameText(text: string): string {
  const source = typeof text === 'string' ? text : '';
  try {
    const parsed: unknown = JSON.parse(source);
    if (isRecord(parsed)) {
      const t = memberOf(parsed, 't');
      if (isWholeType(t)) return JSON.stringify({ t, redacted: true });
    }
    redactParsed(parsed);
    const json = compactJsonOf(parsed);
    return json.ok ? json.text : unparsed(source);
  } catch {
    return unparsed(source);
  }
}

/** True when the value is a text that opens with a pack socket's handshake object. */
export function isPackHandshake(value: unknown): boolean {
  return typeof value === 'string' && PACK_HANDSHAKE_PATTERN.test(value);
}

/** Whether a value is a Frame record; never throws. */
export function isFrameWire(value: unknown): boolean {
  try {
    if (!isRecord(value)) return false;
    const kind = memberOf(value, 'kind');
    if (kind === 'closed') return true;
    return (
      typeof kind === 'string' &&
      (FRAME_KINDS as readonly string[]).includes(kind) &&
      typeof memberOf(value, 'data') === 'string'
    );
  } catch {
    return false;
  }
}
