import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ContentHash } from '../core/api/content-hash-api';
import { FileSystemError } from '../core/platform/file-system';
import { writeRecord } from './leftovers';

/** Most files remembered; the ones asked for longest ago are forgotten first. */
const MAX_ENTRIES = 20_000;

/** Files hashed at the same time; more wait their turn, so a burst cannot starve the disk. */
const MAX_CONCURRENT = 2;

/** How long a change waits before the record is written, so a burst of files costs one write. */
const SAVE_DELAY_MS = 500;

interface Entry extends ContentHash {
  path: string;
}

/**
 * The SHA-256 of files under the roots, computed once per file and kept with the size and
 * modification time it was computed for. A file whose size or time differ from the record is
 * hashed again; the record lives in a small JSON file in the data folder, so a restart does not
 * hash every score anew.
 *
 * A file is read from one open descriptor, streamed, and its size and time come from that
 * descriptor before and after: a write renaming a new version over the name meanwhile does not
 * mix two versions, and a file changed in place while it was read is hashed again.
 */
export class ContentHashStore {
  /** By real path, in the order they were last asked for (oldest first). */
  private entries = new Map<string, Entry>();
  private inFlight = new Map<string, Promise<ContentHash>>();
  private running = 0;
  private waiting: (() => void)[] = [];
  private saveTimer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(private readonly file: string) {}

  /** Opens the record kept in `file`; a missing or damaged record starts empty. */
  static async open(file: string): Promise<ContentHashStore> {
    const store = new ContentHashStore(file);
    try {
      const data: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      const list = (data as { files?: unknown })?.files;
      if (Array.isArray(list)) for (const e of list) if (isEntry(e)) store.entries.set(e.path, e);
    } catch {
      // Nothing kept yet, or a record no one can read: every file is hashed again when asked.
    }
    return store;
  }

  /**
   * The hash of the file at `realPath` (already resolved and confined by the caller). Throws a
   * FileSystemError ENOENT when no file is there, EISDIR for a folder.
   */
  hashOf(realPath: string): Promise<ContentHash> {
    const running = this.inFlight.get(realPath);
    if (running) return running;
    const job = this.compute(realPath).finally(() => this.inFlight.delete(realPath));
    this.inFlight.set(realPath, job);
    return job;
  }

  /** The hash on record for `realPath` when the file still has that size and time. */
  private known(realPath: string, size: number, modifiedMs: number): ContentHash | null {
    const e = this.entries.get(realPath);
    if (!e || e.size !== size || e.modifiedMs !== modifiedMs) return null;
    // Asked for again: it moves to the young end.
    this.entries.delete(realPath);
    this.entries.set(realPath, e);
    return { sha256: e.sha256, size: e.size, modifiedMs: e.modifiedMs };
  }

  private async compute(realPath: string): Promise<ContentHash> {
    const s = await statFile(realPath);
    const hit = this.known(realPath, s.size, s.mtimeMs);
    if (hit) return hit;
    await this.turn();
    try {
      // A file written in place while it is read is read again, a few times at most.
      for (let attempt = 1; ; attempt++) {
        const result = await hashFile(realPath);
        if (result !== null) {
          this.remember({ path: realPath, ...result });
          return result;
        }
        if (attempt === 3)
          throw new FileSystemError(`Fichier en cours de modification : ${realPath}`, 'EBUSY');
      }
    } finally {
      this.release();
    }
  }

  /** Hashes `realPath` in the background, so that the question that follows finds it ready. */
  prime(realPath: string): void {
    if (this.closed) return;
    this.hashOf(realPath).catch(() => undefined);
  }

  private async turn(): Promise<void> {
    if (this.running < MAX_CONCURRENT) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  private remember(e: Entry): void {
    this.entries.delete(e.path);
    this.entries.set(e.path, e);
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.closed || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  /** Writes the record now (atomically: a temporary file renamed over it). */
  save(): Promise<void> {
    // A record that cannot be written costs only a new hash after the next start.
    this.saving = this.saving.then(async () => {
      await fsp.mkdir(dirname(this.file), { recursive: true }).catch(() => undefined);
      await writeRecord(
        this.file,
        JSON.stringify({ version: 1, files: [...this.entries.values()] }),
      );
    });
    return this.saving;
  }

  /** Writes what is pending; later hashes are no longer recorded on disk. */
  async close(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      await this.save();
    }
    this.closed = true;
    await this.saving;
  }
}

function isEntry(e: unknown): e is Entry {
  const x = e as Partial<Entry> | null;
  return (
    typeof x?.path === 'string' &&
    typeof x.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(x.sha256) &&
    typeof x.size === 'number' &&
    typeof x.modifiedMs === 'number'
  );
}

function fsError(e: unknown, path: string): never {
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  if (code === 'ENOENT') throw new FileSystemError(`Fichier introuvable : ${path}`, 'ENOENT');
  if (code === 'EACCES' || code === 'EPERM')
    throw new FileSystemError(`Accès refusé : ${path}`, code);
  throw new FileSystemError(`Lecture impossible : ${path}`, code);
}

async function statFile(path: string) {
  let s;
  try {
    s = await fsp.stat(path);
  } catch (e) {
    fsError(e, path);
  }
  if (s.isDirectory()) throw new FileSystemError(`C’est un dossier : ${path}`, 'EISDIR');
  if (!s.isFile()) throw new FileSystemError(`Fichier introuvable : ${path}`, 'ENOENT');
  return s;
}

/**
 * Streams the file through SHA-256 from one descriptor; null when it changed meanwhile (its
 * bytes then belong to no one version).
 */
async function hashFile(path: string): Promise<ContentHash | null> {
  let handle: fsp.FileHandle;
  try {
    // Non-blocking: a named pipe answers at once instead of holding the hash for ever.
    handle = await fsp.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    fsError(e, path);
  }
  try {
    const before = await handle.stat();
    if (!before.isFile()) throw new FileSystemError(`Fichier introuvable : ${path}`, 'ENOENT');
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false, start: 0 }))
      hash.update(chunk as Buffer);
    const after = await handle.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) return null;
    return { sha256: hash.digest('hex'), size: before.size, modifiedMs: before.mtimeMs };
  } catch (e) {
    if (e instanceof FileSystemError) throw e;
    fsError(e, path);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
