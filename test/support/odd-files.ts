// What may stand at the path of a file the host reads, instead of the file it wrote: a FIFO (a
// read would wait for a writer for ever), a folder, a device, a file one byte over the reader's
// bound, and a sparse file of gigabytes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ODD_FILES = ['fifo', 'folder', 'device', 'oversize', 'sparse'] as const;
export type OddFile = (typeof ODD_FILES)[number];

/** The text followed by blanks, `bytes` bytes long in UTF-8 (JSON text stays valid). */
export function paddedTo(text: string, bytes: number): string {
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

/** Puts one odd file at the path; `fits` is a text that the reader would take if it were the file. */
export function placeOddFile(path: string, kind: OddFile, maxBytes: number, fits: string): void {
  switch (kind) {
    case 'fifo':
      execFileSync('mkfifo', [path]);
      return;
    case 'folder':
      mkdirSync(path);
      return;
    case 'device':
      symlinkSync('/dev/null', path);
      return;
    case 'oversize':
      writeFileSync(path, paddedTo(fits, maxBytes + 1));
      return;
    case 'sparse':
      writeFileSync(path, '');
      truncateSync(path, 8 * 1024 ** 3);
      return;
  }
}

/**
 * One fresh folder per odd file, each holding it under `name`, and one more (`exact`) holding
 * `fits` padded to exactly `maxBytes`, which the reader must still take.
 */
export function oddFileFolders(name: string, maxBytes: number, fits: string): Record<OddFile | 'exact', string> {
  const folder = (kind: string): string => mkdtempSync(join(tmpdir(), `zov-odd-${kind}-`));
  const folders = { exact: folder('exact') } as Record<OddFile | 'exact', string>;
  writeFileSync(join(folders.exact, name), paddedTo(fits, maxBytes));
  for (const kind of ODD_FILES) {
    folders[kind] = folder(kind);
    placeOddFile(join(folders[kind], name), kind, maxBytes, fits);
  }
  return folders;
}
