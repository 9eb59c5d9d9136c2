// The bundle text: a banner holding the approved manifest (the game client files the engine was
// approved for, with a hash of each), then the engine code. Everything here is a pure function
// that never throws.

import { Buffer } from 'node:buffer';
import { compactJsonText } from '../contracts/json.js';
import { BANNER_CLOSE, BANNER_ENCODING, BANNER_OPEN, TEXT_ENCODING } from './protocol.js';
import { decodeStrict } from '../base/base64.js';

export interface SplitBundle {
  /** the decoded manifest, any JSON value, or null */
  readonly approved: unknown;
  /** the engine code, or null when there was no bundle text */
  readonly code: string | null;
}

/** The manifest and the engine code of a bundle text. */
export function splitBundle(source: unknown): SplitBundle {
  if (typeof source !== 'string') return Object.freeze({ approved: null, code: null });
  if (!source.startsWith(BANNER_OPEN)) return Object.freeze({ approved: null, code: source });
  // The first close marker after the open marker ends the banner: the encoded manifest cannot
  // hold one, and the engine code after it may.
  const close = source.indexOf(BANNER_CLOSE, BANNER_OPEN.length);
  if (close < 0) return Object.freeze({ approved: null, code: source });
  const approved = manifestOfEncoded(source.slice(BANNER_OPEN.length, close));
  return Object.freeze({ approved, code: source.slice(close + BANNER_CLOSE.length) });
}

function manifestOfEncoded(encoded: string): unknown {
  const bytes = decodeStrict(encoded, BANNER_ENCODING);
  if (bytes === null) return null;
  try {
    const text = new TextDecoder(TEXT_ENCODING, { fatal: true }).decode(bytes);
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The banner of a manifest: open marker, encoded JSON text, close marker; "" when it has no JSON text. */
export function manifestBanner(manifest: unknown): string {
  const text = compactJsonText(manifest);
  if (text === null) return '';
  return BANNER_OPEN + Buffer.from(text, TEXT_ENCODING).toString(BANNER_ENCODING) + BANNER_CLOSE;
}
