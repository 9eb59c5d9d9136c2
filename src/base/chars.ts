// The chars file (open slots and the chosen language) and the language in force.
import type { HostContext } from './context.js';
import { parseCharsFile, serializeChars } from './slots.js';
import { writeFileAtomic } from './atomic-write.js';
import { readBoundedFile } from './bounded-read.js';

const CHARS_SCOPE = 'chars-file';
const CHARS_LABEL = 'chars file';

/**
 * The largest chars file that is read. Slot numbers are handed out lowest first, so a file
 * listing a thousand open slots (a thousand windows, far beyond what a machine keeps open) is
 * under 9 KB; anything larger, or anything but a regular file, the host did not write.
 */
export const MAX_CHARS_FILE_BYTES = 64 * 1024;

/** The chosen language, else the system locale (any language tag). */
export function currentLocale(ctx: Pick<HostContext, 'state' | 'runtime'>): string {
  return ctx.state.charsState.locale ?? ctx.runtime.app.getLocale();
}


export function loadChars(ctx: HostContext): void {
  // Start-up reads it on the main thread: a FIFO or a device at the path must not hold it up.
  const read = readBoundedFile(ctx.fs, ctx.config.charsFilePath, MAX_CHARS_FILE_BYTES, CHARS_LABEL);
  if (!read.ok) {
    if (!read.missing) ctx.logEvent('warn', 'chars-load-failed', { scope: CHARS_SCOPE, message: read.error.message });
    ctx.state.charsState = { open: [], locale: null };
    return;
  }
  const parsed = parseCharsFile(read.bytes.toString('utf8'));
  ctx.state.charsState = { open: [...parsed.open], locale: parsed.locale };
}

export function saveChars(ctx: HostContext): void {
  ctx.state.charsState.open = [...ctx.state.slotRecords.keys()];
  const result = writeFileAtomic(ctx.fs, ctx.config.charsFilePath, serializeChars(ctx.state.charsState), {
    platform: ctx.system.platform,
  });
  if (!result.ok) ctx.logEvent('warn', 'chars-save-failed', { scope: CHARS_SCOPE, message: result.error.message });
}
