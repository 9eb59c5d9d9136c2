// The approved manifest of game files, and how a loaded file is named and hashed for it.
//
// The host keeps the engine out of a game page until the page's files match the manifest that
// came with the engine bundle. Everything here is a pure function that never throws; a manifest
// is outside input, so it is read as far as it is sound, by own keys only, and a path such as
// "__proto__" is just a path.

import { createHash } from 'node:crypto';
import { isRecord } from '../contracts/record.js';
import { originOf } from '../base/game-address.js';

/** Names of the three approved-manifest members the host reads. */
export const MANIFEST_MEMBERS = Object.freeze({
  FILES: 'files',
  REQUIRED: 'required',
  APPROVED_AT: 'approvedAt',
} as const);

/** Characters of a file hash: the start of the hex SHA-256 of a game file's bytes. */
export const SHA_CHARS = 32;

/** The DevTools resource types under which a game page loads the files a manifest lists. */
export const TRACKED_RESOURCE_TYPES: readonly string[] = Object.freeze(['Script', 'Stylesheet']);

/** Path prefix of the edge network's own resources, which are never game files. */
export const UNTRACKED_PATH_PREFIX = '/cdn-cgi/';

export interface ManifestComparison {
  readonly ok: boolean;
  readonly files: number;
  readonly changed: readonly string[];
  readonly added: readonly string[];
  readonly removed: readonly string[];
}

export interface FileHasher {
  /** Adds the next piece of the file (a text counts as its UTF-8 bytes). */
  update(bytes: Uint8Array | string): void;
  /** The file hash of all pieces added, in order; call it once. */
  digest(): string;
}

/** A file hash taken piece by piece, for a file that is not at hand all at once. */
export function fileHasher(): FileHasher {
  const hash = createHash('sha256');
  return Object.freeze({
    update: (bytes: Uint8Array | string): void => void hash.update(bytes),
    digest: (): string => hash.digest('hex').slice(0, SHA_CHARS),
  });
}

/** The file hash of some bytes (a text counts as its UTF-8 bytes). */
export function fileHashOf(bytes: Uint8Array | string): string {
  const hasher = fileHasher();
  hasher.update(bytes);
  return hasher.digest();
}

/** An own member of a record, or undefined; never a value inherited from a prototype. */
function ownMember(record: unknown, name: string): unknown {
  if (!isRecord(record)) return undefined;
  try {
    return Object.hasOwn(record, name) ? record[name] : undefined;
  } catch {
    return undefined;
  }
}

/** The manifest's files map, path to hash: its own entries whose hash is a text. */
export function approvedFilesOf(approved: unknown): ReadonlyMap<string, string> {
  const files = new Map<string, string>();
  const member = ownMember(approved, MANIFEST_MEMBERS.FILES);
  if (!isRecord(member)) return files;
  try {
    for (const [path, hash] of Object.entries(member)) {
      if (typeof hash === 'string') files.set(path, hash);
    }
  } catch {
    // a record that cannot be walked is read as far as it went
  }
  return files;
}

/** The manifest's required paths: its texts, in order, each once. */
export function requiredPathsOf(approved: unknown): readonly string[] {
  const member = ownMember(approved, MANIFEST_MEMBERS.REQUIRED);
  if (!Array.isArray(member)) return Object.freeze([]);
  const paths = new Set<string>();
  try {
    for (const path of member) {
      if (typeof path === 'string') paths.add(path);
    }
  } catch {
    // as above
  }
  return Object.freeze([...paths]);
}

/** The manifest's approval time, whatever JSON value it is, or null when it has none. */
export function approvedAtOf(approved: unknown): unknown {
  const member = ownMember(approved, MANIFEST_MEMBERS.APPROVED_AT);
  return member === undefined ? null : member;
}

/** Compares the seen files (path to hash, in the order seen) with a manifest. */
export function compareManifest(approved: unknown, seen: unknown): ManifestComparison {
  const files = approvedFilesOf(approved);
  const seenFiles = seen instanceof Map ? (seen as ReadonlyMap<unknown, unknown>) : new Map<unknown, unknown>();
  const changed: string[] = [];
  const added: string[] = [];
  for (const [path, hash] of seenFiles) {
    if (typeof path !== 'string') {
      added.push(String(path));
      continue;
    }
    const approvedHash = files.get(path);
    if (approvedHash === undefined) added.push(path);
    else if (approvedHash !== hash) changed.push(path);
  }
  const removed = requiredPathsOf(approved).filter((path) => !seenFiles.has(path));
  const count = seenFiles.size;
  return Object.freeze({
    ok: count > 0 && changed.length === 0 && added.length === 0 && removed.length === 0,
    files: count,
    changed: Object.freeze(changed),
    added: Object.freeze(added),
    removed: Object.freeze(removed),
  });
}

/** The address schemes of files that the game server itself serves. */
const SERVED_PROTOCOLS: ReadonlySet<string> = Object.freeze(new Set(['http:', 'https:']));

/** The path under which a loaded resource counts as a game file, or null when it is none. */
export function trackedPath(url: unknown, type: unknown, origin: unknown): string | null {
  if (typeof type !== 'string' || !TRACKED_RESOURCE_TYPES.includes(type)) return null;
  if (typeof url !== 'string') return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  // A blob: address reports the origin of the page that made it, yet its body is whatever that
  // page put there; filesystem: and data: bodies are likewise not files of the game server.
  if (!SERVED_PROTOCOLS.has(address.protocol)) return null;
  const gameOrigin = originOf(origin);
  if (gameOrigin === '' || address.origin === 'null' || address.origin !== gameOrigin) return null;
  if (address.pathname.startsWith(UNTRACKED_PATH_PREFIX)) return null;
  return address.pathname;
}
