// Pages the host makes itself (development page, login, panel, blocked pages) are whole HTML
// texts loaded as data addresses, and kept on themselves.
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
