// The injection wire: the main process asks a slot page to run the engine, the page answers.

import { compactJsonText, cutText } from './json.js';
import { isRecord, memberOf } from './record.js';

export const INJECT_CHANNEL = 'host:inject';
export const INJECTED_CHANNEL = 'host:injected';
export const BRIDGE_NAME = 'engineHost';
export const ENGINE_WORLD_ID = 2731;
export const MAX_INJECT_ERROR_CHARS = 2000;

export interface InjectRequest {
  readonly id: number;
  readonly code: string;
}

export interface InjectResult {
  readonly id: number;
  readonly loaderError: string | null;
  readonly appError: string | null;
  readonly error: string | null;
}

/**
 * The code as a function expression called at once: its top-level declarations stay local, and a
 * top-level `return` gives the completion value the bridge reads. The code is not checked.
 */
export function injectScriptSource(code: string): string {
  return `(function () {\n${code}\n})();`;
}

function isInjectionId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/** A valid Injection request, or null; never throws. */
export function injectRequestOf(value: unknown): InjectRequest | null {
  try {
    if (!isRecord(value)) return null;
    const id = memberOf(value, 'id');
    const code = memberOf(value, 'code');
    if (!isInjectionId(id) || typeof code !== 'string' || code === '') return null;
    return Object.freeze({ id, code });
  } catch {
    return null;
  }
}

/** The text form of an error value: texts as they are, records and lists as compact JSON. */
function errorTextOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return cutText(value, MAX_INJECT_ERROR_CHARS);
  let text: string | null = null;
  if (Array.isArray(value) || isRecord(value)) text = compactJsonText(value);
  // An Error keeps its name and message this way; what has neither form gives its object tag.
  if (text === null) {
    try {
      text = String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  return cutText(text, MAX_INJECT_ERROR_CHARS);
}

/** A canonical Injection result, or null when it names no injection; never throws. */
export function injectResultOf(value: unknown): InjectResult | null {
  try {
    if (!isRecord(value)) return null;
    const id = memberOf(value, 'id');
    if (!isInjectionId(id)) return null;
    return Object.freeze({
      id,
      loaderError: errorTextOf(memberOf(value, 'loaderError')),
      appError: errorTextOf(memberOf(value, 'appError')),
      error: errorTextOf(memberOf(value, 'error')),
    });
  } catch {
    return null;
  }
}
