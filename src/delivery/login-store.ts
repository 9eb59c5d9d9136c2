// The remembered login: user name, password and whether the user wants them remembered, kept
// between runs in one file encrypted whole with the operating system's secret storage.
//
// The store never throws: writes answer with a result, reads fall back to the empty login, and
// every failure goes to `onError`. No text it hands on can hold the password: the file's parse
// error is replaced by a fixed one, since a parser's message may quote the text it choked on.

import { compactJsonText } from '../contracts/json.js';
import { isMissingFile, writeFileAtomic, type AtomicWriteFs } from '../base/atomic-write.js';
import { readBoundedFile, type BoundedReadFs } from '../base/bounded-read.js';
import type { SafeStorage } from '../platform/runtime.js';

/** The longest user name and password the store keeps, in UTF-16 code units. */
export const LOGIN_FIELD_LIMITS = Object.freeze({ username: 64, password: 128 } as const);

/** Error codes of the write operations. */
export const LoginStoreError = Object.freeze({
  ENCRYPTION_UNAVAILABLE: 'encryption-unavailable',
  INVALID: 'invalid',
  WRITE_FAILED: 'write-failed',
} as const);

export type LoginStoreErrorCode = (typeof LoginStoreError)[keyof typeof LoginStoreError];

/** Labels of the operations whose failures go to `onError`. */
export const LOGIN_STORE_OPS = Object.freeze({
  READ: 'read',
  DECRYPT: 'decrypt',
  WRITE: 'write',
  DELETE: 'delete',
  AVAILABILITY: 'availability',
} as const);

export type LoginStoreOp = (typeof LOGIN_STORE_OPS)[keyof typeof LOGIN_STORE_OPS];

/** The only file version there is. */
export const LOGIN_FILE_VERSION = 1;

/**
 * The largest file the store reads. A remembered login encrypts to well under a kilobyte; the
 * bound keeps whatever else stands at the path from being read into memory at start-up.
 */
export const MAX_LOGIN_FILE_BYTES = 64 * 1024;

/** Permissions of the remembered-login file: the owner's alone. */
export const LOGIN_FILE_MODE = 0o600;

/**
 * The secret-storage backend that encrypts with a key built into the runtime: its output can be
 * read by anyone with the file, so the store counts it as no encryption at all.
 */
export const BUILT_IN_KEY_BACKEND = 'basic_text';

export interface LoginRecord {
  readonly remember: boolean;
  readonly username: string | null;
  readonly password: string | null;
}

export interface SavedLogin {
  readonly remember: boolean;
  readonly username: string | null;
  readonly hasPassword: boolean;
}

export type LoginStoreResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error: LoginStoreErrorCode };

/** The login when nothing usable is stored. */
export const EMPTY_LOGIN: LoginRecord = Object.freeze({ remember: true, username: null, password: null });

export type LoginStoreFs = BoundedReadFs & AtomicWriteFs;

export interface LoginStoreOptions {
  readonly safeStorage: SafeStorage | null | undefined;
  readonly file: string;
  readonly fs: LoginStoreFs;
  /** The operating-system platform (node's names), for how the file is flushed; the process's own unless given. */
  readonly platform?: string;
  readonly onError?: (op: LoginStoreOp, error: unknown) => void;
}

export interface LoginStore {
  readonly saved: () => SavedLogin;
  readonly passwordFor: (username: unknown) => string | null;
  readonly remember: (username: unknown, password: unknown) => LoginStoreResult;
  readonly signOut: () => LoginStoreResult;
  readonly forget: () => LoginStoreResult;
  readonly encryptionAvailable: () => boolean;
}

/** The kept form of a user name: trimmed, 1 to 64 code units; else null. */
export function validUsername(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= LOGIN_FIELD_LIMITS.username ? trimmed : null;
}

/** The kept form of a password: exactly as given, 1 to 128 code units; else null. */
export function validPassword(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= LOGIN_FIELD_LIMITS.password ? value : null;
}

function ownMember(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The login record of a parsed file content. */
export function loginOf(content: unknown): LoginRecord {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return EMPTY_LOGIN;
  if (ownMember(content, 'version') !== LOGIN_FILE_VERSION) return EMPTY_LOGIN;
  const remember = ownMember(content, 'remember') !== false;
  const username = remember ? validUsername(ownMember(content, 'username')) : null;
  const password = username !== null ? validPassword(ownMember(content, 'password')) : null;
  return Object.freeze({ remember, username, password });
}

const PARSE_FAILED = 'remembered login is not readable';
const UNENCODABLE = 'remembered login has no JSON text';
/** How the file is named in the messages of a refused read. */
const FILE_LABEL = 'remembered login';

function freshResult(error?: LoginStoreErrorCode): LoginStoreResult {
  return error === undefined ? Object.freeze({ ok: true }) : Object.freeze({ ok: false, error });
}

export function createLoginStore(options: LoginStoreOptions): LoginStore {
  const { safeStorage, file, fs, platform } = options;
  const onError = options.onError ?? (() => {});
  let cache: LoginRecord | null = null;

  const fail = (op: LoginStoreOp, error: unknown): void => {
    try {
      onError(op, error);
    } catch {
      // A failing reporter must not turn a handled failure into a throw.
    }
  };

  const encryptionAvailable = (): boolean => {
    if (!safeStorage) return false;
    try {
      if (safeStorage.isEncryptionAvailable() !== true) return false;
      // Only Linux has backends; elsewhere the call does not exist.
      const backendOf = (safeStorage as Partial<SafeStorage>).getSelectedStorageBackend;
      if (typeof backendOf === 'function' && backendOf.call(safeStorage) === BUILT_IN_KEY_BACKEND) return false;
      return true;
    } catch (error) {
      fail(LOGIN_STORE_OPS.AVAILABILITY, error);
      return false;
    }
  };

  const load = (): LoginRecord => {
    if (cache !== null) return cache;
    cache = EMPTY_LOGIN;
    // Anything but a regular file of at most MAX_LOGIN_FILE_BYTES counts as no login.
    const read = readBoundedFile(fs, file, MAX_LOGIN_FILE_BYTES, FILE_LABEL);
    if (!read.ok) {
      if (!read.missing) fail(LOGIN_STORE_OPS.READ, read.error);
      return cache;
    }
    const bytes = read.bytes;
    let text: string;
    try {
      if (!safeStorage) throw new Error('secret storage is missing');
      text = safeStorage.decryptString(Buffer.from(bytes));
    } catch (error) {
      fail(LOGIN_STORE_OPS.DECRYPT, error);
      return cache;
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      fail(LOGIN_STORE_OPS.DECRYPT, new Error(PARSE_FAILED));
      return cache;
    }
    cache = loginOf(content);
    return cache;
  };

  const write = (login: LoginRecord): LoginStoreResult => {
    if (!encryptionAvailable()) return freshResult(LoginStoreError.ENCRYPTION_UNAVAILABLE);
    try {
      const text = compactJsonText({
        version: LOGIN_FILE_VERSION,
        remember: login.remember,
        username: login.username,
        password: login.password,
      });
      if (text === null) throw new Error(UNENCODABLE);
      const bytes = (safeStorage as SafeStorage).encryptString(text);
      const written = writeFileAtomic(fs, file, bytes, { mode: LOGIN_FILE_MODE, platform });
      if (!written.ok) {
        fail(LOGIN_STORE_OPS.WRITE, written.error);
        return freshResult(LoginStoreError.WRITE_FAILED);
      }
    } catch (error) {
      fail(LOGIN_STORE_OPS.WRITE, error);
      return freshResult(LoginStoreError.WRITE_FAILED);
    }
    cache = Object.freeze({ remember: login.remember, username: login.username, password: login.password });
    return freshResult();
  };

  /** Deletes the file; a file that is already gone counts as deleted. */
  const deleteFile = (): boolean => {
    try {
      fs.unlinkSync(file);
      return true;
    } catch (error) {
      if (isMissingFile(error)) return true;
      fail(LOGIN_STORE_OPS.DELETE, error);
      return false;
    }
  };

  const saved = (): SavedLogin => {
    const login = load();
    return Object.freeze({ remember: login.remember, username: login.username, hasPassword: login.password !== null });
  };

  const passwordFor = (username: unknown): string | null => {
    const login = load();
    if (login.username === null) return null;
    return validUsername(username) === login.username ? login.password : null;
  };

  const remember = (username: unknown, password: unknown): LoginStoreResult => {
    const name = validUsername(username);
    const secret = validPassword(password);
    if (name === null || secret === null) return freshResult(LoginStoreError.INVALID);
    return write({ remember: true, username: name, password: secret });
  };

  const signOut = (): LoginStoreResult => {
    const login = load();
    if (login.password === null) return freshResult();
    const signedOut: LoginRecord = Object.freeze({ remember: login.remember, username: login.username, password: null });
    if (encryptionAvailable()) return write(signedOut);
    if (!deleteFile()) return freshResult(LoginStoreError.WRITE_FAILED);
    cache = signedOut;
    return freshResult();
  };

  const forget = (): LoginStoreResult => {
    cache = Object.freeze({ remember: false, username: null, password: null });
    return deleteFile() ? freshResult() : freshResult(LoginStoreError.WRITE_FAILED);
  };

  const guarded = <A extends unknown[], R>(run: (...args: A) => R, fallback: () => R) =>
    (...args: A): R => {
      try {
        return run(...args);
      } catch {
        return fallback();
      }
    };

  return Object.freeze({
    saved: guarded(saved, () => Object.freeze({ remember: EMPTY_LOGIN.remember, username: null, hasPassword: false })),
    passwordFor: guarded(passwordFor, () => null),
    remember: guarded(remember, () => freshResult(LoginStoreError.WRITE_FAILED)),
    signOut: guarded(signOut, () => freshResult(LoginStoreError.WRITE_FAILED)),
    forget: guarded(forget, () => freshResult(LoginStoreError.WRITE_FAILED)),
    encryptionAvailable: guarded(encryptionAvailable, () => false),
  });
}
