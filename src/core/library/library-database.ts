import type {
  EntryEdit,
  EntryStatus,
  LibraryEntryJson,
  LibraryQuery,
  LibraryTagCount,
} from '../api/library-api';
import type {
  BatchStatement,
  Database,
  DatabaseFactory,
  Row,
  SqlValue,
} from '../platform/database';
import { foldForSearch, prefixMatchQuery } from './fold-text';
import { SETLIST_SCHEMA } from './setlist-database';
import { derivedTitle, type ImslpOrigin, type TitleSource } from './readable-title';

/** The library's file in the data folder. */
export const LIBRARY_DB_FILE = 'library.db';

/**
 * The schema, one step per version: a file made by an older Quirma is brought up to date step
 * by step, each in its own transaction, and `user_version` says how far it got.
 */
export const LIBRARY_MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE library_entry (
      id INTEGER PRIMARY KEY,
      path TEXT NOT NULL UNIQUE,
      file_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      mtime_ms INTEGER NOT NULL,
      content_hash TEXT,
      page_count INTEGER,
      status TEXT NOT NULL,
      meta_title TEXT,
      meta_author TEXT,
      imslp TEXT,
      title TEXT NOT NULL,
      composer TEXT NOT NULL,
      title_source TEXT NOT NULL,
      composer_edited INTEGER NOT NULL DEFAULT 0,
      tags TEXT NOT NULL DEFAULT '[]',
      sort_title TEXT NOT NULL,
      sort_composer TEXT NOT NULL,
      search_text TEXT NOT NULL,
      added_at INTEGER NOT NULL,
      last_opened_at INTEGER,
      last_page INTEGER NOT NULL DEFAULT 0,
      last_half_page_stop INTEGER NOT NULL DEFAULT 0,
      times_opened INTEGER NOT NULL DEFAULT 0,
      favourite INTEGER NOT NULL DEFAULT 0,
      stray_annotations TEXT
    )`,
    'CREATE INDEX library_entry_hash ON library_entry(content_hash)',
    'CREATE INDEX library_entry_opened ON library_entry(last_opened_at)',
    // Folded text of title, composer and tags; prefixes of 2 and 3 letters indexed for typing.
    `CREATE VIRTUAL TABLE library_fts USING fts5(search_text, content='library_entry',
      content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='2 3')`,
    `CREATE TRIGGER library_entry_ai AFTER INSERT ON library_entry BEGIN
      INSERT INTO library_fts(rowid, search_text) VALUES (new.id, new.search_text); END`,
    `CREATE TRIGGER library_entry_ad AFTER DELETE ON library_entry BEGIN
      INSERT INTO library_fts(library_fts, rowid, search_text)
        VALUES ('delete', old.id, old.search_text); END`,
    `CREATE TRIGGER library_entry_au AFTER UPDATE OF search_text ON library_entry BEGIN
      INSERT INTO library_fts(library_fts, rowid, search_text)
        VALUES ('delete', old.id, old.search_text);
      INSERT INTO library_fts(rowid, search_text) VALUES (new.id, new.search_text); END`,
  ],
  // Setlists, one row each (see SetlistDatabase).
  SETLIST_SCHEMA,
];

/** A file as the scan found and examined it. */
export interface ScannedFile {
  path: string;
  fileName: string;
  size: number;
  mtimeMs: number;
  status: EntryStatus;
  pageCount: number | null;
  metaTitle: string | null;
  metaAuthor: string | null;
  hash?: string | null;
  imslp?: ImslpOrigin | null;
}

/** What a rescan compares a file with. */
export interface KnownFile {
  id: number;
  path: string;
  size: number;
  mtimeMs: number;
  hash: string | null;
}

const MAX_TAGS = 50;
const MAX_TEXT = 500;

/** A text a musician typed, tidied: one line, no runs of spaces, bounded. */
function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
}

/** Tags as the musician gave them, tidied, each once (compared without case or accents). */
export function tidyTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of tags) {
    const tag = tidy(t).slice(0, 60);
    const key = foldForSearch(tag);
    if (!tag || seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
    if (out.length === MAX_TAGS) break;
  }
  return out;
}

function parseJson<T>(text: SqlValue | undefined, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const num = (v: SqlValue | undefined): number => Number(v ?? 0);
const numOrNull = (v: SqlValue | undefined): number | null => (v == null ? null : Number(v));
const textOrNull = (v: SqlValue | undefined): string | null => (v == null ? null : String(v));

/** The columns that follow from title, composer and tags. */
function derivedColumns(title: string, composer: string, tags: readonly string[]) {
  return {
    sort_title: foldForSearch(title),
    // Scores without a composer sort after those with one.
    sort_composer: composer ? foldForSearch(composer) : '\uffff',
    search_text: foldForSearch([title, composer, ...tags].join(' ')),
  };
}

const ORDER: Record<NonNullable<LibraryQuery['sort']>, string> = {
  title: 'sort_title, sort_composer, id',
  composer: 'sort_composer, sort_title, id',
  added: 'added_at DESC, id DESC',
  opened: 'last_opened_at DESC NULLS LAST, sort_title, id',
};

/**
 * The library: one row per PDF, with where its title came from, what the musician changed and
 * where they stopped reading. Every query is built from fixed fragments; values are arguments.
 */
export class LibraryDatabase {
  constructor(
    private readonly db: Database,
    /** Whether a thumbnail of page 1 is stored for a content hash. */
    private readonly hasThumbnail: (hash: string) => boolean = () => false,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens (creating or upgrading) the library file, in write-ahead-log mode. */
  static async open(
    factory: DatabaseFactory,
    path: string,
    options: { hasThumbnail?: (hash: string) => boolean; now?: () => number } = {},
  ): Promise<LibraryDatabase> {
    const db = await factory.open(path);
    try {
      await db.query('PRAGMA journal_mode = WAL');
      await db.query('PRAGMA synchronous = NORMAL');
      await migrate(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return new LibraryDatabase(db, options.hasThumbnail, options.now);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The file's connection, for the tables kept beside the library's own (setlists). */
  get database(): Database {
    return this.db;
  }

  /** A score of the library with these bytes, the most recently opened first; null when none. */
  async scoreByHash(hash: string): Promise<{ path: string; title: string } | null> {
    const [row] = await this.db.query(
      `SELECT path, title FROM library_entry WHERE content_hash = ?
       ORDER BY last_opened_at IS NULL, last_opened_at DESC, id LIMIT 1`,
      [hash],
    );
    return row ? { path: String(row.path), title: String(row.title) } : null;
  }

  // ---- what the scan reads and writes ----

  /** Every row, by path, for a rescan to compare with what it finds. */
  async knownFiles(): Promise<Map<string, KnownFile>> {
    const rows = await this.db.query(
      'SELECT id, path, size, mtime_ms, content_hash FROM library_entry',
    );
    const out = new Map<string, KnownFile>();
    for (const r of rows)
      out.set(String(r.path), {
        id: num(r.id),
        path: String(r.path),
        size: num(r.size),
        mtimeMs: num(r.mtime_ms),
        hash: textOrNull(r.content_hash),
      });
    return out;
  }

  /** New rows, in one transaction. */
  async insertFiles(files: readonly ScannedFile[]): Promise<void> {
    if (files.length === 0) return;
    const now = this.now();
    const statements: BatchStatement[] = files.map((f) => {
      const d = derivedTitle(
        f.fileName,
        { title: f.metaTitle, author: f.metaAuthor },
        f.imslp ?? null,
      );
      const cols = derivedColumns(d.title, d.composer, []);
      return {
        sql: `INSERT INTO library_entry (path, file_name, size, mtime_ms, content_hash, page_count,
          status, meta_title, meta_author, imslp, title, composer, title_source, sort_title,
          sort_composer, search_text, added_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT(path) DO NOTHING`,
        args: [
          f.path,
          f.fileName,
          f.size,
          Math.trunc(f.mtimeMs),
          f.hash ?? null,
          f.pageCount,
          f.status,
          f.metaTitle,
          f.metaAuthor,
          f.imslp ? JSON.stringify(f.imslp) : null,
          d.title,
          d.composer,
          d.source,
          cols.sort_title,
          cols.sort_composer,
          cols.search_text,
          now,
        ],
      };
    });
    await this.db.batch(statements);
  }

  /**
   * A file whose content changed (size or time), or that was moved: it keeps its history and
   * the musician's edits; what was derived from the file is derived again.
   */
  async updateFiles(changes: readonly { id: number; file: ScannedFile }[]): Promise<void> {
    if (changes.length === 0) return;
    const rows = await this.rowsById(changes.map((c) => c.id));
    const statements: BatchStatement[] = [];
    for (const { id, file } of changes) {
      const row = rows.get(id);
      if (!row) continue;
      const imslp =
        file.imslp !== undefined ? file.imslp : parseJson<ImslpOrigin | null>(row.imslp, null);
      const d = derivedTitle(
        file.fileName,
        { title: file.metaTitle, author: file.metaAuthor },
        imslp,
      );
      const titleEdited = row.title_source === 'edited';
      const composerEdited = num(row.composer_edited) === 1;
      const title = titleEdited ? String(row.title) : d.title;
      const composer = composerEdited ? String(row.composer) : d.composer;
      const tags = parseJson<string[]>(row.tags, []);
      const cols = derivedColumns(title, composer, tags);
      statements.push({
        sql: `UPDATE library_entry SET path = ?, file_name = ?, size = ?, mtime_ms = ?,
          content_hash = ?, page_count = ?, status = ?, meta_title = ?, meta_author = ?,
          imslp = ?, title = ?, composer = ?, title_source = ?, sort_title = ?,
          sort_composer = ?, search_text = ? WHERE id = ?`,
        args: [
          file.path,
          file.fileName,
          file.size,
          Math.trunc(file.mtimeMs),
          file.hash ?? null,
          file.pageCount,
          file.status,
          file.metaTitle,
          file.metaAuthor,
          imslp ? JSON.stringify(imslp) : null,
          title,
          composer,
          titleEdited ? 'edited' : d.source,
          cols.sort_title,
          cols.sort_composer,
          cols.search_text,
          id,
        ],
      });
    }
    await this.db.batch(statements);
  }

  async deleteIds(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.batch(
      ids.map((id) => ({ sql: 'DELETE FROM library_entry WHERE id = ?', args: [id] })),
    );
  }

  /** The content hash of a file, computed after it was listed. */
  async setHash(id: number, hash: string, size: number, mtimeMs: number): Promise<void> {
    // Only while the row still describes the file that was hashed.
    await this.db.execute(
      'UPDATE library_entry SET content_hash = ? WHERE id = ? AND size = ? AND mtime_ms = ?',
      [hash, id, size, Math.trunc(mtimeMs)],
    );
  }

  /** Rows still waiting for their hash, oldest first. */
  async unhashed(limit: number): Promise<KnownFile[]> {
    const rows = await this.db.query(
      `SELECT id, path, size, mtime_ms FROM library_entry
        WHERE content_hash IS NULL AND status <> 'empty' ORDER BY id LIMIT ?`,
      [limit],
    );
    return rows.map((r) => ({
      id: num(r.id),
      path: String(r.path),
      size: num(r.size),
      mtimeMs: num(r.mtime_ms),
      hash: null,
    }));
  }

  async unhashedCount(): Promise<number> {
    const [r] = await this.db.query(
      "SELECT count(*) AS n FROM library_entry WHERE content_hash IS NULL AND status <> 'empty'",
    );
    return num(r?.n ?? 0);
  }

  async count(): Promise<number> {
    const [r] = await this.db.query('SELECT count(*) AS n FROM library_entry');
    return num(r?.n ?? 0);
  }

  async setStrayAnnotations(id: number, path: string | null): Promise<void> {
    await this.db.execute('UPDATE library_entry SET stray_annotations = ? WHERE id = ?', [
      path,
      id,
    ]);
  }

  /** The IMSLP record a download came with: the score is listed under the work's title. */
  async setImslpOrigin(id: number, imslp: ImslpOrigin): Promise<void> {
    const row = (await this.rowsById([id])).get(id);
    if (!row) return;
    await this.updateFiles([{ id, file: { ...fileOfRow(row), imslp } }]);
  }

  // ---- what the home screen and the reader read and change ----

  async list(query: LibraryQuery = {}, limit = 100_000): Promise<LibraryEntryJson[]> {
    const where: string[] = [];
    const args: SqlValue[] = [];
    const match = prefixMatchQuery(query.search ?? '');
    if (match !== null) {
      where.push('id IN (SELECT rowid FROM library_fts WHERE library_fts MATCH ?)');
      args.push(match);
    }
    for (const tag of query.tags ?? []) {
      where.push('EXISTS (SELECT 1 FROM json_each(library_entry.tags) WHERE value = ?)');
      args.push(tag);
    }
    if (query.favouritesOnly) where.push('favourite = 1');
    const sql =
      'SELECT * FROM library_entry' +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ` ORDER BY ${ORDER[query.sort ?? 'title'] ?? ORDER.title} LIMIT ?`;
    return (await this.db.query(sql, [...args, limit])).map((r) => this.toJson(r));
  }

  /** The same search by a scan of every row, as a yardstick for the index. */
  async listByLike(search: string): Promise<LibraryEntryJson[]> {
    const words = prefixMatchQuery(search) === null ? [] : foldForSearch(search).split(/\s+/);
    const where = words.map(() => "(' ' || search_text) LIKE ?").join(' AND ') || '1';
    return (
      await this.db.query(
        `SELECT * FROM library_entry WHERE ${where} ORDER BY ${ORDER.title}`,
        words.map((w) => `% ${w}%`),
      )
    ).map((r) => this.toJson(r));
  }

  /** Last opened first. */
  async recent(limit: number): Promise<LibraryEntryJson[]> {
    const rows = await this.db.query(
      `SELECT * FROM library_entry WHERE last_opened_at IS NOT NULL
        ORDER BY last_opened_at DESC, id DESC LIMIT ?`,
      [limit],
    );
    return rows.map((r) => this.toJson(r));
  }

  async tags(): Promise<LibraryTagCount[]> {
    const rows = await this.db.query(
      `SELECT value AS tag, count(*) AS n FROM library_entry, json_each(library_entry.tags)
        GROUP BY value ORDER BY value`,
    );
    return rows.map((r) => ({ tag: String(r.tag), count: num(r.n) }));
  }

  async byId(id: number): Promise<LibraryEntryJson | null> {
    const row = (await this.rowsById([id])).get(id);
    return row ? this.toJson(row) : null;
  }

  async byPath(path: string): Promise<LibraryEntryJson | null> {
    const [row] = await this.db.query('SELECT * FROM library_entry WHERE path = ?', [path]);
    return row ? this.toJson(row) : null;
  }

  /** The musician's changes; an empty title gives the derived one back. */
  async edit(id: number, edit: EntryEdit): Promise<LibraryEntryJson | null> {
    const row = (await this.rowsById([id])).get(id);
    if (!row) return null;
    const derived = derivedTitle(
      String(row.file_name),
      { title: row.meta_title, author: row.meta_author },
      parseJson<ImslpOrigin | null>(row.imslp, null),
    );
    let title = String(row.title);
    let source = String(row.title_source) as TitleSource;
    if (edit.title !== undefined) {
      // An empty title, or the one found anyway, is no edit: it follows the file again.
      const t = tidy(edit.title);
      [title, source] = t && t !== derived.title ? [t, 'edited'] : [derived.title, derived.source];
    }
    let composer = String(row.composer);
    let composerEdited = num(row.composer_edited);
    if (edit.composer !== undefined) {
      const c = tidy(edit.composer);
      const sameAsDerived = c === derived.composer;
      [composer, composerEdited] = [c, sameAsDerived ? 0 : 1];
    }
    const tags = edit.tags !== undefined ? tidyTags(edit.tags) : parseJson<string[]>(row.tags, []);
    const favourite = edit.favourite !== undefined ? (edit.favourite ? 1 : 0) : num(row.favourite);
    const cols = derivedColumns(title, composer, tags);
    await this.db.execute(
      `UPDATE library_entry SET title = ?, title_source = ?, composer = ?, composer_edited = ?,
        tags = ?, favourite = ?, sort_title = ?, sort_composer = ?, search_text = ? WHERE id = ?`,
      [
        title,
        source,
        composer,
        composerEdited,
        JSON.stringify(tags),
        favourite,
        cols.sort_title,
        cols.sort_composer,
        cols.search_text,
        id,
      ],
    );
    return this.byId(id);
  }

  /** A score was opened: it moves to the top of "Récents". */
  async markOpened(path: string): Promise<LibraryEntryJson | null> {
    await this.db.execute(
      'UPDATE library_entry SET last_opened_at = ?, times_opened = times_opened + 1 WHERE path = ?',
      [this.now(), path],
    );
    return this.byPath(path);
  }

  /** Where the musician is in a score, to reopen it there. */
  async setPosition(path: string, page: number, halfPageStop: number): Promise<boolean> {
    const r = await this.db.execute(
      'UPDATE library_entry SET last_page = ?, last_half_page_stop = ? WHERE path = ?',
      [Math.max(0, Math.trunc(page)), Math.max(0, Math.trunc(halfPageStop)), path],
    );
    return r.changes > 0;
  }

  /** The row of a file moved through Quirma follows it. */
  async movePath(id: number, path: string, fileName: string): Promise<void> {
    const row = (await this.rowsById([id])).get(id);
    if (!row) return;
    await this.updateFiles([{ id, file: { ...fileOfRow(row), path, fileName } }]);
  }

  // ---- rows ----

  private async rowsById(ids: readonly number[]): Promise<Map<number, Row>> {
    const out = new Map<number, Row>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = await this.db.query(
        `SELECT * FROM library_entry WHERE id IN (${chunk.map(() => '?').join(',')})`,
        chunk,
      );
      for (const r of rows) out.set(num(r.id), r);
    }
    return out;
  }

  private toJson(r: Row): LibraryEntryJson {
    const hash = textOrNull(r.content_hash);
    return {
      id: num(r.id),
      path: String(r.path),
      fileName: String(r.file_name),
      title: String(r.title),
      composer: String(r.composer),
      tags: parseJson<string[]>(r.tags, []),
      titleSource: String(r.title_source) as TitleSource,
      pageCount: numOrNull(r.page_count),
      size: num(r.size),
      mtimeMs: num(r.mtime_ms),
      hash,
      status: String(r.status) as EntryStatus,
      addedAt: num(r.added_at),
      lastOpenedAt: numOrNull(r.last_opened_at),
      lastPage: num(r.last_page),
      lastHalfPageStop: num(r.last_half_page_stop),
      timesOpened: num(r.times_opened),
      favourite: num(r.favourite) === 1,
      imslp: parseJson<ImslpOrigin | null>(r.imslp, null),
      thumbnail: hash !== null && this.hasThumbnail(hash),
      strayAnnotations: textOrNull(r.stray_annotations),
    };
  }
}

/** A row's file as the scan would describe it, to derive its titles again. */
function fileOfRow(row: Row): ScannedFile {
  return {
    path: String(row.path),
    fileName: String(row.file_name),
    size: num(row.size),
    mtimeMs: num(row.mtime_ms),
    status: String(row.status) as EntryStatus,
    pageCount: numOrNull(row.page_count),
    metaTitle: textOrNull(row.meta_title),
    metaAuthor: textOrNull(row.meta_author),
    hash: textOrNull(row.content_hash),
  };
}

/** Runs the schema steps the file has not had yet. */
async function migrate(db: Database): Promise<void> {
  const [row] = await db.query('PRAGMA user_version');
  const current = num(row?.user_version ?? 0);
  if (current > LIBRARY_MIGRATIONS.length)
    throw new Error(
      `Bibliothèque écrite par une version plus récente de Quirma (schéma ${current})`,
    );
  for (let v = current; v < LIBRARY_MIGRATIONS.length; v++) {
    await db.batch([
      ...LIBRARY_MIGRATIONS[v]!.map((sql) => ({ sql })),
      // PRAGMA takes no argument: the version is a number of ours.
      { sql: `PRAGMA user_version = ${v + 1}` },
    ]);
  }
}
