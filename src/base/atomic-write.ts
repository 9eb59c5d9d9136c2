// Replacing a file whole: write a temporary file in the same folder, then rename it over the
// target, so a crash mid-write leaves either the old file or the new one, never half of one.
import type { FileSystem } from './context.js';

export type WriteResult = { readonly ok: true } | { readonly ok: false; readonly error: Error };

let sequence = 0;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function writeFileAtomic(
  fs: Pick<FileSystem, 'writeFileSync' | 'renameSync' | 'unlinkSync'>,
  path: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): WriteResult {
  sequence += 1;
  const temp = `${path}.${process.pid}.${sequence}.tmp`;
  try {
    fs.writeFileSync(temp, data, options.mode === undefined ? {} : { mode: options.mode });
    fs.renameSync(temp, path);
    return { ok: true };
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // The temporary file may never have been made.
    }
    return { ok: false, error: asError(error) };
  }
}

/** True when a file operation failed because the file does not exist. */
export function isMissingFile(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}
