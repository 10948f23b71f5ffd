import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { temporaryName } from '../leftovers';

/** A content hash as the store names files by: 64 lower-case hex digits. */
export const HASH_PATTERN = /^[0-9a-f]{64}$/;

/** Largest thumbnail accepted: a small JPEG of a page. */
export const MAX_THUMBNAIL_BYTES = 2 * 1024 * 1024;

/**
 * Small page images drawn by the browser, kept by the PDF's SHA-256 so that a moved or copied
 * file finds them again: "<hash>.jpg" for the first page, "<hash>.<index>.jpg" for the others.
 */
export class ThumbnailStore {
  private readonly firstPages = new Set<string>();

  private constructor(readonly folder: string) {}

  static async open(folder: string): Promise<ThumbnailStore> {
    await fsp.mkdir(folder, { recursive: true });
    const store = new ThumbnailStore(folder);
    for (const name of await fsp.readdir(folder)) {
      const m = /^([0-9a-f]{64})\.jpg$/.exec(name);
      if (m) store.firstPages.add(m[1]!);
    }
    return store;
  }

  /** Whether page 1 of the content is stored (known without touching the disk). */
  has = (hash: string): boolean => this.firstPages.has(hash);

  private fileOf(hash: string, pageIndex: number): string {
    if (!HASH_PATTERN.test(hash) || !Number.isInteger(pageIndex) || pageIndex < 0)
      throw new Error('Vignette inconnue');
    return join(this.folder, pageIndex === 0 ? `${hash}.jpg` : `${hash}.${pageIndex}.jpg`);
  }

  async read(hash: string, pageIndex: number): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.fileOf(hash, pageIndex));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Written whole or not at all. */
  async write(hash: string, pageIndex: number, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(hash, pageIndex);
    const tmp = join(this.folder, temporaryName(`${hash}.jpg`));
    try {
      await fsp.writeFile(tmp, bytes);
      await fsp.rename(tmp, file);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    if (pageIndex === 0) this.firstPages.add(hash);
  }
}
