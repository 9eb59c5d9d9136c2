// Pages the host makes itself (development page, login, panel, blocked pages) are whole HTML
// texts loaded as data addresses, and kept on themselves. Their scripts and style sheets are
// inline, admitted by the page's content security policy through their hashes.
import { createHash } from 'node:crypto';
import { compactJsonText } from '../contracts/json.js';
import type { BrowserWindow, RuntimeEvent } from '../platform/runtime.js';

const DATA_PAGE_PREFIX = 'data:text/html;charset=utf-8,';

// A lone surrogate has no UTF-8 form and would make encodeURIComponent throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The data address of an HTML text, percent-encoded as UTF-8. */
export function dataPageUrl(html: string): string {
  return DATA_PAGE_PREFIX + encodeURIComponent(String(html).replace(LONE_SURROGATE, '\uFFFD'));
}

/** Keeps a host page on itself: no navigation away, no new windows. */
export function confineToOwnPage(win: BrowserWindow): void {
  win.webContents.on('will-navigate', (event: RuntimeEvent) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

/**
 * A text as markup that reads back as the same text, inside an element or in an attribute value
 * in either kind of quotes.
 */
export function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * JSON for an inline script: nothing that could end the script element, and ASCII only, so that
 * its hash is of the same bytes however the page is encoded.
 */
export function scriptJsonOf(value: unknown): string {
  const text = compactJsonText(value) ?? 'null';
  return text.replace(/[<>&\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The policy source that admits exactly this inline script or style sheet. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}
