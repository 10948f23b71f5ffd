import type { AppDirectories, AssetBundle, Clock } from '../platform/app-services';
import type { BatchStatement, Database, DatabaseFactory } from '../platform/database';
import type { FileSystem } from '../platform/file-system';
import type { HttpClient } from '../platform/http-client';
import { HttpError } from './http-error';
import {
  buildPrintedWorks,
  dropPrintedWorks,
  ensurePrintedWorks,
  PRINTED_WORKS_SCHEMA,
} from './printed-works';
import { decodeBody, localIsoStamp, parseJsonObject } from './text-decoding';

export const CATALOG_ASSET_KEY = 'assets/db/imslp.db';
export const SCHEMA_VERSION = 1;
/** Pause between two work-list pages, to spare the IMSLP server. */
export const DEFAULT_SYNC_PAUSE_MS = 200;
/** A work-list page with fewer accepted entries than this is the last one. */
const FULL_PAGE = 300;

const FTS_CREATE =
  'CREATE VIRTUAL TABLE IF NOT EXISTS imslp_work_fts USING fts5(' +
  'title, composer, catalog_number, alternative_title, instrumentation, tags, genre_cats, ' +
  "content='imslp_work', content_rowid='id')";
const FTS_REBUILD = "INSERT INTO imslp_work_fts(imslp_work_fts) VALUES('rebuild')";
/** Indexes the works stored after the one whose id is the argument (works only ever grow). */
const FTS_INDEX_AFTER =
  'INSERT INTO imslp_work_fts(rowid, title, composer, catalog_number, alternative_title, ' +
  'instrumentation, tags, genre_cats) SELECT id, title, composer, catalog_number, ' +
  'alternative_title, instrumentation, tags, genre_cats FROM imslp_work WHERE id > ?';
/** The catalogue file's name, and the start of the names a download is received under. */
const DB_FILE = 'imslp.db';
const DOWNLOAD_STEM = `${DB_FILE}.download-`;

const EDITION_TYPE_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_edition_work_type ON imslp_edition(work_id, image_type)';
/** Lets a language filter read a small index instead of every work row. */
const LANGUAGE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_work_language ON imslp_work(language)';

const SCHEMA: string[] = [
  'CREATE TABLE IF NOT EXISTS imslp_composer (' +
    'id INTEGER PRIMARY KEY, imslp_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, permlink TEXT NOT NULL, ' +
    'born_year INTEGER, died_year INTEGER, nationality TEXT, time_period TEXT, synced_at TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_composer_name ON imslp_composer(name)',
  'CREATE TABLE IF NOT EXISTS imslp_work (' +
    'id INTEGER PRIMARY KEY, imslp_id TEXT NOT NULL UNIQUE, title TEXT NOT NULL, composer TEXT NOT NULL, ' +
    "catalog_number TEXT NOT NULL DEFAULT '', page_id INTEGER NOT NULL, permlink TEXT NOT NULL, " +
    'work_key TEXT, instrumentation TEXT, piece_style TEXT, year_composed TEXT, year_composed_int INTEGER, ' +
    'year_published TEXT, tags TEXT, page_type TEXT, movements TEXT, genre_cats TEXT, language TEXT, ' +
    'alternative_title TEXT, average_duration TEXT, librettist TEXT, dedication TEXT, first_performance TEXT, ' +
    'composer_id INTEGER, duration_seconds INTEGER, first_perf_date TEXT, first_perf_location TEXT, ' +
    'files_json TEXT, detail_synced_at TEXT, synced_at TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_work_composer ON imslp_work(composer)',
  'CREATE INDEX IF NOT EXISTS idx_work_page_id ON imslp_work(page_id)',
  'CREATE INDEX IF NOT EXISTS idx_work_style ON imslp_work(piece_style)',
  'CREATE INDEX IF NOT EXISTS idx_work_year ON imslp_work(year_composed_int)',
  FTS_CREATE,
  'CREATE TABLE IF NOT EXISTS imslp_edition (' +
    'id INTEGER PRIMARY KEY, work_id INTEGER NOT NULL, page_id INTEGER NOT NULL, image_type TEXT, url TEXT)',
  'CREATE INDEX IF NOT EXISTS idx_edition_work ON imslp_edition(work_id)',
  // Answers "has a non-manuscript edition" from the index alone.
  EDITION_TYPE_INDEX,
  LANGUAGE_INDEX,
  ...PRINTED_WORKS_SCHEMA,
];

const INSERT_WORK =
  'INSERT OR IGNORE INTO imslp_work (imslp_id, title, composer, catalog_number, page_id, permlink, synced_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Runs every statement of the catalogue schema on `db`. */
export async function createCatalogSchema(db: Database): Promise<void> {
  for (const sql of SCHEMA) {
    try {
      await db.execute(sql);
    } catch (e) {
      // Without FTS5 the catalogue works on LIKE matching alone.
      if (sql !== FTS_CREATE) throw e;
    }
  }
}

/**
 * Gives a catalogue file made before the search aids existed (the language index, the
 * printed-works table) what it lacks, once; where they cannot be added (a read-only file,
 * no editions) searches take the slower way.
 */
export async function addSearchAids(db: Database): Promise<void> {
  await db.execute(LANGUAGE_INDEX).catch(() => undefined);
  await ensurePrintedWorks(db);
}

export interface ImslpDatabaseServiceOptions {
  databases: DatabaseFactory;
  fs: FileSystem;
  directories: AppDirectories;
  assets: AssetBundle;
  http: HttpClient;
  clock: Clock;
  /** IMSLP site with its scheme, e.g. https://imslp.org */
  imslpHost: string;
  /** Pause between work-list pages; DEFAULT_SYNC_PAUSE_MS unless given. */
  syncPauseMs?: number;
}

export type DownloadProgress = (received: number, total: number) => void;
export type SyncProgress = (count: number) => void;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function pageIdOf(v: unknown): number {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The local IMSLP catalogue: one SQLite file, opened lazily, filled by asset, download or sync. */
export class ImslpDatabaseService {
  private _db: Database | null = null;
  private _opening: Promise<Database> | null = null;
  private _ftsAvailable = false;
  private _cancelRequested = false;
  private _pauseAbort: AbortController | null = null;
  private _dataVersion = 0;
  private _downloads = 0;
  private readonly syncPauseMs: number;

  constructor(private readonly o: ImslpDatabaseServiceOptions) {
    this.syncPauseMs = o.syncPauseMs ?? DEFAULT_SYNC_PAUSE_MS;
  }

  /** True when the full-text table answered on the last open. */
  get ftsAvailable(): boolean {
    return this._ftsAvailable;
  }

  get cancelRequested(): boolean {
    return this._cancelRequested;
  }

  /** Changes whenever the catalogue's content may have changed (for caches of derived data). */
  get dataVersion(): number {
    return this._dataVersion;
  }

  get database(): Promise<Database> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      this._opening = this._open().then(
        (db) => {
          this._db = db;
          this._opening = null;
          this._dataVersion++;
          return db;
        },
        (e) => {
          this._opening = null;
          throw e;
        },
      );
    }
    return this._opening;
  }

  get isAvailable(): Promise<boolean> {
    return this.workCount.then(
      (n) => n >= 1,
      () => false,
    );
  }

  get workCount(): Promise<number> {
    return this.database.then(async (db) => {
      const rows = await db.query('SELECT COUNT(*) as cnt FROM imslp_work');
      return Number(rows[0]?.cnt ?? 0);
    });
  }

  async _dbPath(): Promise<string> {
    const docs = (await this.o.directories.documentsDirectory()).replace(/\/+$/, '');
    const folder = `${docs}/quirma`;
    await this.o.fs.mkdirs(folder);
    return `${folder}/${DB_FILE}`;
  }

  /**
   * Removes what an interrupted download left beside the catalogue: its temporary files and
   * their journals (never the catalogue's own journal, which SQLite needs to undo a write
   * that a crash cut short). Run before any download starts.
   */
  async removeLeftovers(): Promise<void> {
    const path = await this._dbPath();
    const folder = path.slice(0, path.lastIndexOf('/'));
    for (const entry of await this.o.fs.list(folder).catch(() => [])) {
      if (entry.kind !== 'file') continue;
      // A download's own name, or the hidden name its bytes are streamed under.
      const name = entry.name.startsWith('.') ? entry.name.slice(1) : entry.name;
      if (name.startsWith(DOWNLOAD_STEM)) await this.o.fs.delete(entry.path).catch(() => undefined);
    }
  }

  private async _open(): Promise<Database> {
    const path = await this._dbPath();
    if (!(await this.o.fs.exists(path)) && !(await this._copyFromAssets(path)))
      return this._createEmpty(path);
    const db = await this.o.databases.open(path, { version: SCHEMA_VERSION });
    this._ftsAvailable = await this._checkFts5(db);
    if (this._ftsAvailable) await this._catchUpIndex(db);
    await addSearchAids(db);
    return db;
  }

  /**
   * Rebuilds the full-text index when it does not hold every work (a file written by a run
   * that stopped between storing works and indexing them), so that every stored work can be
   * found. An index without its size table cannot be counted and is left as it is.
   */
  private async _catchUpIndex(db: Database): Promise<void> {
    try {
      const works = await db.query('SELECT COUNT(*) AS cnt FROM imslp_work');
      const indexed = await db.query('SELECT COUNT(*) AS cnt FROM imslp_work_fts_docsize');
      if (Number(works[0]?.cnt ?? 0) !== Number(indexed[0]?.cnt ?? 0))
        await db.execute(FTS_REBUILD);
    } catch {
      // A read-only or unusual file: searches use what the index holds.
    }
  }

  private async _copyFromAssets(path: string): Promise<boolean> {
    try {
      const bytes = await this.o.assets.loadBytes(CATALOG_ASSET_KEY);
      await this.o.fs.writeBytes(path, bytes);
      return true;
    } catch {
      return false;
    }
  }

  private async _createEmpty(path: string): Promise<Database> {
    const db = await this.o.databases.open(path, {
      version: SCHEMA_VERSION,
      onCreate: createCatalogSchema,
    });
    this._ftsAvailable = await this._checkFts5(db);
    return db;
  }

  private async _checkFts5(db: Database): Promise<boolean> {
    try {
      await db.query("SELECT * FROM imslp_work_fts WHERE imslp_work_fts MATCH 'test' LIMIT 0");
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Replaces the catalogue by the database file at `url`. The file is received under a
   * temporary name and checked (it must hold imslp_work; its full-text index is rebuilt)
   * before it takes the catalogue's place, so a failure keeps the previous catalogue.
   */
  async downloadFrom(
    url: string,
    onProgress: DownloadProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    const path = await this._dbPath();
    await this.close();
    await this.removeLeftovers();
    const res = await this.o.http.getStream(url, { signal });
    if (res.status !== 200) {
      await res.cancel?.();
      throw new HttpError(`Échec du téléchargement: ${res.status}`, res.status, url);
    }
    const total = res.contentLength ?? -1;
    // A name of its own: what an earlier download left under another name cannot mix in.
    const temp = `${path.slice(0, path.lastIndexOf('/'))}/${DOWNLOAD_STEM}${this.o.clock.now()}-${++this._downloads}`;
    let received = 0;
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const chunk of res.body) {
        received += chunk.length;
        yield chunk;
        onProgress(received, total);
      }
    }
    try {
      await this.o.fs.writeStream(temp, counted());
      if (total >= 0 && received !== total)
        throw new Error(`Téléchargement incomplet: ${received} octets reçus sur ${total}`);
      await this._rebuildFts(temp);
      // The last point where a cancellation keeps the previous catalogue, as it reports.
      signal?.throwIfAborted();
      await this.close();
      for (const sidecar of ['-journal', '-wal', '-shm'])
        if (await this.o.fs.exists(path + sidecar)) await this.o.fs.delete(path + sidecar);
      await this.o.fs.rename(temp, path);
      this._dataVersion++;
    } catch (e) {
      for (const leftover of [temp, `${temp}-journal`, `${temp}-wal`, `${temp}-shm`])
        await this.o.fs.delete(leftover).catch(() => undefined);
      throw e;
    }
  }

  private async _rebuildFts(path: string): Promise<void> {
    const db = await this.o.databases.open(path);
    try {
      // A damaged file must not take the catalogue's place.
      const check = await db.query('PRAGMA quick_check');
      const verdict = check.map((r) => String(Object.values(r)[0] ?? ''));
      // One sentence for the page; SQLite's report (thousands of characters) for the log.
      if (verdict.length !== 1 || verdict[0] !== 'ok')
        throw new Error(
          'Le fichier téléchargé est endommagé : ce n’est pas un catalogue utilisable',
          {
            cause: new Error(verdict.slice(0, 20).join('\n')),
          },
        );
      await db.query('SELECT COUNT(*) AS cnt FROM imslp_work');
      await db.execute('DROP TABLE IF EXISTS imslp_work_fts');
      await db.execute(FTS_CREATE);
      await db.execute(FTS_REBUILD);
      // Only speed-ups: a catalogue without editions still serves. The printed-works table
      // is always rebuilt, as a received one cannot be trusted to match its editions.
      await db.execute(EDITION_TYPE_INDEX).catch(() => undefined);
      await db.execute(LANGUAGE_INDEX).catch(() => undefined);
      await buildPrintedWorks(db).catch(() => dropPrintedWorks(db).catch(() => undefined));
    } finally {
      await db.close();
    }
  }

  /** Fetches IMSLP's work list page by page into imslp_work; answers the number of works seen. */
  async syncFromApi(onProgress: SyncProgress): Promise<number> {
    this._cancelRequested = false;
    const db = await this.database;
    const stamp = localIsoStamp(this.o.clock.now());
    let offset = 0;
    let count = 0;
    // A failure leaves the pages committed before it, indexed with them.
    for (;;) {
      if (this._cancelRequested) break;
      const url =
        `${this.o.imslpHost}/imslpscripts/API.ISCR.php?account=worklist/disclaimer=accepted` +
        `/sort=id/type=2/start=${offset}/retformat=json`;
      const res = await this.o.http.get(url);
      if (res.status !== 200) throw new HttpError(`IMSLP API: ${res.status}`, res.status, url);
      const page = parseJsonObject(decodeBody(res.body, res.headers['content-type']), 'IMSLP API');
      const batch: BatchStatement[] = [];
      let accepted = 0;
      for (const [key, entry] of Object.entries(page)) {
        if (!/^-?\d+$/.test(key) || entry === null || typeof entry !== 'object') continue;
        const e = entry as Record<string, unknown>;
        if (e.type !== '2') continue;
        accepted++;
        const iv = e.intvals;
        if (iv === null || typeof iv !== 'object' || Array.isArray(iv)) continue;
        const v = iv as Record<string, unknown>;
        batch.push({
          sql: INSERT_WORK,
          args: [
            text(e.id),
            text(v.worktitle),
            text(v.composer),
            text(v.icatno),
            pageIdOf(v.pageid),
            text(e.permlink),
            stamp,
          ],
        });
      }
      if (accepted === 0) break;
      if (batch.length > 0) {
        // The page's works are indexed in the transaction that stores them, so the index
        // holds every stored work whenever the run stops (a cancel, a failure, a crash).
        if (this._ftsAvailable) {
          const last = await db.query('SELECT COALESCE(MAX(id), 0) AS m FROM imslp_work');
          batch.push({ sql: FTS_INDEX_AFTER, args: [Number(last[0]?.m ?? 0)] });
        }
        await db.batch(batch);
      }
      this._dataVersion++;
      count += accepted;
      onProgress(count);
      if (accepted < FULL_PAGE) break;
      await this._pause();
      offset += accepted;
    }
    if (count > 0 && this._ftsAvailable) await db.execute(FTS_REBUILD);
    return count;
  }

  private async _pause(): Promise<void> {
    if (this.syncPauseMs <= 0 || this._cancelRequested) return;
    const abort = new AbortController();
    this._pauseAbort = abort;
    try {
      await this.o.clock.delay(this.syncPauseMs, abort.signal);
    } catch {
      // Cancelled: the loop stops at its next check.
    } finally {
      this._pauseAbort = null;
    }
  }

  /** Stops a running synchronisation before its next page. */
  cancelSync(): void {
    this._cancelRequested = true;
    this._pauseAbort?.abort();
  }

  async close(): Promise<void> {
    const opening = this._opening;
    if (opening) await opening.catch(() => undefined);
    const db = this._db;
    this._db = null;
    if (db) {
      this._dataVersion++;
      await db.close();
    }
  }
}
