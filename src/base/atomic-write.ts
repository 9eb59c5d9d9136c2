// Replacing a file whole: write a temporary file in the same folder, flush it to the disk, then
// rename it over the target and flush the folder, so that neither a crash nor a power cut leaves
// half a file: the target holds either the old content or the new. Without the first flush a
// file system may put the rename on the disk before the data, and a power cut then leaves an
// empty or torn file under the target's name.
import { basename, dirname, join } from 'node:path';
import type { FileSystem } from './context.js';

export type WriteResult = { readonly ok: true } | { readonly ok: false; readonly error: Error };

/** The file operations a replacement takes. */
export type AtomicWriteFs = Pick<
  FileSystem,
  'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'readdirSync'
>;

export interface AtomicWriteOptions {
  /** Permissions of a new file. */
  readonly mode?: number;
  /** The operating-system platform (node's names); the process's own unless given. */
  readonly platform?: string;
}

/** The platform on which a folder cannot be opened, so cannot be flushed. */
const NO_FOLDER_FLUSH_PLATFORM = 'win32';

/**
 * Codes with which a file system says that it cannot flush a folder at all; there the rename is
 * as safe as that file system makes it, and the save stands.
 */
const FOLDER_FLUSH_UNSUPPORTED: ReadonlySet<string> = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

let sequence = 0;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** The temporary file's name beside `target` (a file name): the name, the process id, a sequence number. */
function temporaryName(target: string): string {
  sequence += 1;
  return `${target}.${process.pid}.${sequence}.tmp`;
}

/** Whether `name` is a temporary file of a replacement of `target`, by any process. */
export function isTemporaryOf(target: string, name: string): boolean {
  if (!name.startsWith(`${target}.`) || !name.endsWith('.tmp')) return false;
  return /^[0-9]+\.[0-9]+$/.test(name.slice(target.length + 1, -'.tmp'.length));
}

/**
 * Removes the temporary files that an earlier replacement of the file left beside it (a crash
 * between writing and renaming); each would otherwise stay for good. Only names of exactly that
 * form for this file are touched. Failures are passed over: they do not stop the save.
 */
function removeLeftovers(fs: AtomicWriteFs, folder: string, target: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporaryOf(target, name)) continue;
    try {
      fs.unlinkSync(join(folder, name));
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

function closeQuietly(fs: AtomicWriteFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // The failure that brought us here is the one to report.
  }
}

/** Writes all of `data` into a new file at `path` and flushes it to the disk. */
function writeFlushed(fs: AtomicWriteFs, path: string, data: string | Uint8Array, mode: number | undefined): void {
  const fd = fs.openSync(path, 'w', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    closeQuietly(fs, fd);
    throw error;
  }
  fs.closeSync(fd);
}

/** Flushes the folder, so that the rename itself reaches the disk. */
function flushFolder(fs: AtomicWriteFs, folder: string): void {
  const unsupported = (error: unknown): boolean => FOLDER_FLUSH_UNSUPPORTED.has(codeOf(error) as string);
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch (error) {
    if (unsupported(error)) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!unsupported(error)) {
      closeQuietly(fs, fd);
      throw error;
    }
  }
  fs.closeSync(fd);
}

/**
 * Replaces the file at `path` with `data`. A failure before the rename leaves the old file as it
 * was and removes the temporary one. A failure to flush the folder after it also fails the save:
 * the new content is in place, but may not survive a power cut.
 */
export function writeFileAtomic(fs: AtomicWriteFs, path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): WriteResult {
  const folder = dirname(path);
  const target = basename(path);
  removeLeftovers(fs, folder, target);
  const temp = join(folder, temporaryName(target));
  try {
    writeFlushed(fs, temp, data, options.mode);
    fs.renameSync(temp, path);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // The temporary file may never have been made.
    }
    return { ok: false, error: asError(error) };
  }
  if ((options.platform ?? process.platform) === NO_FOLDER_FLUSH_PLATFORM) return { ok: true };
  try {
    flushFolder(fs, folder);
  } catch (error) {
    return { ok: false, error: asError(error) };
  }
  return { ok: true };
}

/** True when a file operation failed because the file does not exist. */
export function isMissingFile(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}
