import BetterSqlite3 from 'better-sqlite3';
import * as Y from 'yjs';

/** After this many updates a document's are merged into its snapshot. */
export const COMPACT_AFTER = 200;

/**
 * The ensemble's own SQLite file in the data folder: the sessions (roster and invitations),
 * and each shared layer as the updates it received since its snapshot. An update is appended
 * in its own transaction before the host acknowledges it, so a crash of the host loses no
 * acknowledged stroke; every `COMPACT_AFTER` updates the document's are merged into one
 * snapshot in the same transaction.
 */
export class EnsembleStore {
  private readonly _append: BetterSqlite3.Statement<[string, Uint8Array]>;
  private readonly _count: BetterSqlite3.Statement<[string], { n: number }>;

  private constructor(private readonly db: BetterSqlite3.Database) {
    this._append = db.prepare('INSERT INTO layer_updates (doc, data) VALUES (?, ?)');
    this._count = db.prepare('SELECT count(*) AS n FROM layer_updates WHERE doc = ?');
  }

  static open(file: string): EnsembleStore {
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before the host answers: an acknowledgement is a promise.
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, body TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS layer_snapshots (doc TEXT PRIMARY KEY, data BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS layer_updates (
        id INTEGER PRIMARY KEY AUTOINCREMENT, doc TEXT NOT NULL, data BLOB NOT NULL);
      CREATE INDEX IF NOT EXISTS layer_updates_doc ON layer_updates (doc, id);
    `);
    return new EnsembleStore(db);
  }

  saveSession(id: string, body: unknown): void {
    this.db
      .prepare('INSERT OR REPLACE INTO sessions (id, body) VALUES (?, ?)')
      .run(id, JSON.stringify(body));
  }

  sessions(): unknown[] {
    const rows = this.db.prepare('SELECT body FROM sessions').all() as { body: string }[];
    const out: unknown[] = [];
    for (const r of rows) {
      try {
        out.push(JSON.parse(r.body));
      } catch {
        // A damaged row: that session is gone, the others open.
      }
    }
    return out;
  }

  /** The document's whole state as one update (empty when it has none). */
  load(doc: string): Uint8Array {
    const snapshot = this.db.prepare('SELECT data FROM layer_snapshots WHERE doc = ?').get(doc) as
      { data: Buffer } | undefined;
    const updates = this.db
      .prepare('SELECT data FROM layer_updates WHERE doc = ? ORDER BY id')
      .all(doc) as { data: Buffer }[];
    const parts = [...(snapshot ? [snapshot.data] : []), ...updates.map((u) => u.data)];
    return parts.length === 0 ? Y.encodeStateAsUpdate(new Y.Doc()) : Y.mergeUpdates(parts);
  }

  /** Appends one update, committed when this returns. */
  append(doc: string, update: Uint8Array): void {
    this.db.transaction(() => {
      this._append.run(doc, update);
      if (this._count.get(doc)!.n >= COMPACT_AFTER) this._compact(doc);
    })();
  }

  private _compact(doc: string): void {
    const merged = this.load(doc);
    this.db
      .prepare('INSERT OR REPLACE INTO layer_snapshots (doc, data) VALUES (?, ?)')
      .run(doc, merged);
    this.db.prepare('DELETE FROM layer_updates WHERE doc = ?').run(doc);
  }

  /** Updates waiting for the next compaction (for tests). */
  pending(doc: string): number {
    return this._count.get(doc)!.n;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
