/** Kind of a folder entry. */
export type EntryKind = 'folder' | 'file' | 'other';

export interface DirEntry {
  /** Absolute path of the entry. */
  path: string;
  name: string;
  kind: EntryKind;
}

export interface FileStat {
  kind: EntryKind;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

/** An error raised by a FileSystem; `code` follows the POSIX names (ENOENT, EACCES, …). */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/**
 * Codes saying that a place cannot be written, and will not become writable by trying again:
 * no permission, a read-only file system, a path outside what may be reached.
 */
const READ_ONLY_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS', 'EOUTSIDE']);

/** The code a file system gives when its host could not be reached or did not answer. */
export const UNAVAILABLE = 'EUNAVAILABLE';

/** True when `e` says the place cannot be written (as opposed to a failure worth retrying). */
export function isReadOnlyError(e: unknown): boolean {
  return e instanceof FileSystemError && READ_ONLY_CODES.has(e.code);
}

/**
 * The device's file system as the app sees it. Paths are absolute, '/'-separated.
 * Writes are atomic: a reader sees either the previous content or the new one, whole.
 */
export interface FileSystem {
  list(path: string): Promise<DirEntry[]>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Streams chunks into a file; the file appears under `path` only once complete. */
  writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  mkdirs(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** The process's working folder. */
  cwd(): string;
}
