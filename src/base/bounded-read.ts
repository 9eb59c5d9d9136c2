// Reading a small file of the host's own whole, with a blocking read that cannot hang or swell:
// whatever else stands at its path (a FIFO, a device, a folder, a huge file) is refused unread.
import { constants as fsConstants } from 'node:fs';
import type { FileSystem } from './context.js';
import { isMissingFile } from './atomic-write.js';

export type BoundedReadFs = Pick<FileSystem, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>;

export type BoundedReadResult =
  | { readonly ok: true; readonly bytes: Buffer }
  /** `missing`: nothing stands at the path, which callers pass over in silence. */
  | { readonly ok: false; readonly missing: boolean; readonly error: Error };

// Opening without blocking: a FIFO at the path would otherwise hold the open (and the main
// process) until some writer came. The flag does nothing to a regular file; where it does not
// exist, neither do FIFOs.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** What a read asks for beyond the size the file had when checked, to see whether it grew. */
const READ_AHEAD_BYTES = 8 * 1024;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The bytes of the file at `path`, which must be a regular file of at most `maxBytes`: checked on
 * the opened descriptor before anything is read, and again while reading, in case it grows
 * meanwhile. `label` names the file in the refusals' messages. Never throws.
 */
export function readBoundedFile(fs: BoundedReadFs, path: string, maxBytes: number, label: string): BoundedReadResult {
  let fd: number;
  try {
    fd = fs.openSync(path, OPEN_FLAGS);
  } catch (error) {
    return { ok: false, missing: isMissingFile(error), error: asError(error) };
  }
  const tooLarge = (): BoundedReadResult => ({ ok: false, missing: false, error: new Error(`${label} is larger than ${maxBytes} bytes`) });
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { ok: false, missing: false, error: new Error(`${label} is not a regular file`) };
    if (stat.size > maxBytes) return tooLarge();
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Room for one byte more than allowed, to see a file that grew past the bound.
      const room = maxBytes + 1 - total;
      if (room <= 0) return tooLarge();
      const part = Buffer.alloc(Math.min(room, Math.max(stat.size - total, 0) + READ_AHEAD_BYTES));
      const count = fs.readSync(fd, part, 0, part.length, null);
      if (count <= 0) break;
      parts.push(part.subarray(0, count));
      total += count;
    }
    return { ok: true, bytes: Buffer.concat(parts, total) };
  } catch (error) {
    return { ok: false, missing: false, error: asError(error) };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing was lost; the descriptor goes with the process at the latest.
    }
  }
}
