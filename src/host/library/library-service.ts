import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { LibraryEntryJson, LibraryStatusJson } from '../../core/api/library-api';
import { LIBRARY_DB_FILE, LibraryDatabase } from '../../core/library/library-database';
import {
  annotationPathOf,
  LibraryScanner,
  type LibraryFiles,
  type ScanReport,
} from '../../core/library/library-scanner';
import type { ImslpOrigin } from '../../core/library/readable-title';
import type { ContentHashStore } from '../content-hash';
import type { NodeFileSystem } from '../node-file-system';
import { SqliteDatabaseFactory } from '../sqlite-database';
import { walkPdfs, type WalkIo } from './library-walker';
import { FolderWatcher } from './library-watcher';
import { probePdf } from './pdf-probe';
import { ThumbnailStore } from './thumbnail-store';

/** A request the client got wrong, or a file that is not where it should be. */
export class LibraryRequestError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** The library's files on this machine: the storage root walked, files read with Node. */
export function nodeLibraryFiles(
  hashes: ContentHashStore,
  exclude: readonly string[],
  io?: WalkIo,
): LibraryFiles {
  return {
    walk: (root, onFound) => walkPdfs(root, onFound, { exclude, io }),
    stat: async (path) => {
      try {
        const st = await fsp.stat(path);
        return st.isFile() ? { size: st.size, mtimeMs: Math.trunc(st.mtimeMs) } : null;
      } catch {
        return null;
      }
    },
    probe: (file) => probePdf(file),
    // The host's store keeps each hash with its file's size and time, across restarts.
    hash: async (path) => (await hashes.hashOf(await fsp.realpath(path))).sha256,
    exists: async (path) => {
      try {
        await fsp.access(path);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface LibraryServiceOptions {
  storageRoot: string;
  dataDir: string;
  fs: NodeFileSystem;
  hashes: ContentHashStore;
  log: FastifyBaseLogger;
  /** Files as the scanner reaches them; Node's by default. */
  files?: LibraryFiles;
  /** Watch the storage for changes (on by default). */
  watch?: boolean;
}

/**
 * The host's library: its database in the data folder, the first scan in the background when
 * the host starts, a watcher on the storage root that rescans what changed, and the content
 * hashes computed after each listing. Scans never overlap: a request during one runs after it.
 */
export class LibraryService {
  private scanning = false;
  private again = false;
  private running: Promise<void> | null = null;
  private progress = { done: 0, total: 0, listed: true };
  private hashPending = 0;
  private revision = 0;
  private entryCount = 0;
  private readonly refused = new Set<string>();
  private watcher: FolderWatcher | null = null;
  /** The watch of the folders the last scan walked, once set up. */
  watching: Promise<void> = Promise.resolve();
  private readonly abort = new AbortController();
  private closed = false;
  readonly scanner: LibraryScanner;
  /** Reports of the scans, newest last (a few), for the log and the tests. */
  readonly reports: ScanReport[] = [];

  private constructor(
    readonly db: LibraryDatabase,
    readonly thumbnails: ThumbnailStore,
    private readonly o: LibraryServiceOptions,
    private readonly files: LibraryFiles,
  ) {
    this.scanner = new LibraryScanner(db, files);
  }

  static async open(o: LibraryServiceOptions): Promise<LibraryService> {
    const folder = join(o.dataDir, 'library');
    await fsp.mkdir(folder, { recursive: true });
    const thumbnails = await ThumbnailStore.open(join(folder, 'thumbnails'));
    const db = await LibraryDatabase.open(
      new SqliteDatabaseFactory(),
      join(folder, LIBRARY_DB_FILE),
      {
        hasThumbnail: thumbnails.has,
      },
    );
    const files = o.files ?? nodeLibraryFiles(o.hashes, [o.dataDir]);
    const service = new LibraryService(db, thumbnails, o, files);
    service.entryCount = await db.count();
    return service;
  }

  /** The first scan, in the background; the folders it walks are watched from then on. */
  start(): void {
    if (this.o.watch !== false)
      this.watcher = new FolderWatcher(
        () => void this.rescan(),
        (e) => this.o.log.warn({ err: e }, 'library watch stopped; rescans on demand only'),
      );
    void this.rescan();
  }

  status(): LibraryStatusJson {
    return {
      phase: this.scanning ? 'scanning' : 'idle',
      ...this.progress,
      hashPending: this.hashPending,
      skippedFolders: [...this.refused],
      revision: this.revision,
      entryCount: this.entryCount,
    };
  }

  /** Something changed (or may have): one rescan now, or right after the one running. */
  rescan(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.again = true;
    return (this.running ??= this.runScans().finally(() => {
      this.running = null;
      // A request that came as the last scan ended.
      if (this.again && !this.closed) void this.rescan();
    }));
  }

  private async runScans(): Promise<void> {
    while (this.again && !this.closed) {
      this.again = false;
      this.scanning = true;
      this.progress = { done: 0, total: 0, listed: false };
      try {
        const report = await this.scanner.scan(
          this.o.storageRoot,
          (p) => (this.progress = p),
          this.abort.signal,
        );
        this.noteReport(report);
        // Only a walk that went through: an interrupted one would let go of folders it missed.
        if (this.watcher && !this.abort.signal.aborted)
          this.watching = this.watcher.watchFolders(report.folders);
      } catch (e) {
        if (!this.closed) this.o.log.error({ err: e }, 'library scan failed');
      } finally {
        this.scanning = false;
        this.progress = { ...this.progress, listed: true };
      }
      if (this.closed) return;
      this.entryCount = await this.db.count();
      // Hashing after the listing, never in its way: a change seen meanwhile stops it.
      const stop = new AbortController();
      const onAbort = () => stop.abort();
      this.abort.signal.addEventListener('abort', onAbort);
      let sinceBump = 0;
      try {
        await this.scanner.hashPending((left) => {
          this.hashPending = left;
          if (++sinceBump >= 50) {
            sinceBump = 0;
            this.revision++;
          }
          if (this.again) stop.abort();
        }, stop.signal);
      } catch (e) {
        if (!this.closed) this.o.log.warn({ err: e }, 'library hashing failed');
      } finally {
        this.abort.signal.removeEventListener('abort', onAbort);
      }
      if (sinceBump > 0) this.revision++;
    }
  }

  private noteReport(r: ScanReport): void {
    for (const folder of r.refused)
      if (!this.refused.has(folder)) {
        this.refused.add(folder);
        this.o.log.warn({ folder }, 'library: folder not readable, skipped');
      }
    if (r.added.length + r.changed.length + r.renamed.length + r.removed.length > 0)
      this.revision++;
    this.reports.push(r);
    if (this.reports.length > 5) this.reports.shift();
  }

  /** The host changed the library itself: clients fetch again. */
  touched(): void {
    this.revision++;
  }

  /** A score was opened in the reader: listed (from wherever it is) and moved to the top of "Récents". */
  async opened(path: string): Promise<LibraryEntryJson> {
    await this.o.fs.resolvePath(path);
    if (!(await this.db.byPath(path))) {
      if (!(await this.scanner.addOne(path, basename(path))))
        throw new LibraryRequestError(`Fichier introuvable : ${path}`, 404);
      this.entryCount = await this.db.count();
    }
    const entry = await this.db.markOpened(path);
    this.touched();
    return entry!;
  }

  /** A PDF downloaded from IMSLP: listed at once, under its work's title and composer. */
  async noteImslpDownload(path: string, origin: ImslpOrigin): Promise<void> {
    if (!(await this.db.byPath(path))) await this.scanner.addOne(path, basename(path));
    const entry = await this.db.byPath(path);
    if (!entry) return;
    await this.db.setImslpOrigin(entry.id, origin);
    this.entryCount = await this.db.count();
    this.touched();
  }

  /**
   * Moves a PDF through Quirma: its annotation file goes with it, and its row (with its history)
   * follows.
   */
  async move(id: number, to: string): Promise<LibraryEntryJson> {
    const entry = await this.db.byId(id);
    if (!entry) throw new LibraryRequestError('Partition inconnue', 404);
    if (!/\.pdf$/i.test(to))
      throw new LibraryRequestError('Le nouveau nom doit finir par .pdf', 400);
    if (to === entry.path) return entry;
    if (await this.o.fs.exists(to))
      throw new LibraryRequestError(`Un fichier porte déjà ce nom : ${basename(to)}`, 409);
    await this.o.fs.mkdirs(dirname(to));
    await this.o.fs.rename(entry.path, to);
    const notes = annotationPathOf(entry.path);
    if (await this.o.fs.exists(notes)) {
      try {
        await this.o.fs.rename(notes, annotationPathOf(to));
      } catch (e) {
        // The PDF moved; its notes stay behind, and the library offers to move them.
        await this.db.setStrayAnnotations(id, notes);
        this.o.log.warn({ err: e }, 'annotation file not moved with its PDF');
      }
    }
    await this.db.movePath(id, to, basename(to));
    this.touched();
    return (await this.db.byId(id))!;
  }

  /** Moves the annotation file a move outside Quirma left behind beside the PDF. */
  async adoptAnnotations(id: number): Promise<LibraryEntryJson> {
    const entry = await this.db.byId(id);
    if (!entry) throw new LibraryRequestError('Partition inconnue', 404);
    const stray = entry.strayAnnotations;
    if (stray) {
      const target = annotationPathOf(entry.path);
      if (await this.o.fs.exists(target))
        throw new LibraryRequestError('Cette partition a déjà ses annotations', 409);
      if (await this.o.fs.exists(stray)) await this.o.fs.rename(stray, target);
      await this.db.setStrayAnnotations(id, null);
      this.touched();
    }
    return (await this.db.byId(id))!;
  }

  /** Waits for the scans and hashing under way (tests, and an orderly stop). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    this.abort.abort();
    await this.running?.catch(() => undefined);
    await this.db.close();
  }
}
