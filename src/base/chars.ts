// The chars file (open slots and the chosen language) and the language in force.
import type { HostContext } from './context.js';
import { parseCharsFile, serializeChars } from './slots.js';
import { isMissingFile, writeFileAtomic } from './atomic-write.js';
import { messageOf } from './errors.js';

const CHARS_SCOPE = 'chars-file';

/** The chosen language, else the system locale (any language tag). */
export function currentLocale(ctx: Pick<HostContext, 'state' | 'runtime'>): string {
  return ctx.state.charsState.locale ?? ctx.runtime.app.getLocale();
}


export function loadChars(ctx: HostContext): void {
  let text: string;
  try {
    text = ctx.fs.readFileSync(ctx.config.charsFilePath, 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) ctx.logEvent('warn', 'chars-load-failed', { scope: CHARS_SCOPE, message: messageOf(error) });
    ctx.state.charsState = { open: [], locale: null };
    return;
  }
  const parsed = parseCharsFile(text);
  ctx.state.charsState = { open: [...parsed.open], locale: parsed.locale };
}

export function saveChars(ctx: HostContext): void {
  ctx.state.charsState.open = [...ctx.state.slotRecords.keys()];
  const result = writeFileAtomic(ctx.fs, ctx.config.charsFilePath, serializeChars(ctx.state.charsState));
  if (!result.ok) ctx.logEvent('warn', 'chars-save-failed', { scope: CHARS_SCOPE, message: result.error.message });
}
