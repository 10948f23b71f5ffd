import type { Database, Row } from '../platform/database';
import { schemaProblems } from '../../base/schema';
import { checkedName, type Setlist, SetlistError, SetlistSchema } from './setlist';

/**
 * The setlists' table in the library database. A setlist is one row, its entries a JSON
 * array in it, so that every save of a setlist is one statement: it is written whole or not
 * at all. A deleted setlist stays, marked, until it is restored (the undo of a delete) or
 * purged an hour later.
 */
export const SETLIST_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS setlist (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    entries TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER
  )`,
];

/** How long a deleted setlist can be brought back. */
export const SETLIST_UNDO_MS = 60 * 60 * 1000;

const notFound = () => new SetlistError('Cette setlist n’existe plus.');

function fromRow(row: Row): Setlist {
  let entries: unknown;
  try {
    entries = JSON.parse(String(row.entries));
  } catch {
    entries = [];
  }
  const list = { id: String(row.id), name: String(row.name), entries };
  // A row written by this code always reads back; one edited by hand keeps its good entries.
  if (schemaProblems(SetlistSchema, list).length === 0) return list as Setlist;
  const good = Array.isArray(entries)
    ? entries.filter(
        (e) =>
          schemaProblems(SetlistSchema, { id: list.id, name: list.name || '?', entries: [e] })
            .length === 0,
      )
    : [];
  return { id: list.id, name: list.name || 'Setlist', entries: good };
}

export class SetlistDatabase {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Makes the table where there is none (the library's migrations make it too), and lets go
   * of the setlists deleted long enough ago.
   */
  async init(): Promise<void> {
    await this.db.batch(SETLIST_SCHEMA.map((sql) => ({ sql })));
    await this.db.execute('DELETE FROM setlist WHERE deleted_at IS NOT NULL AND deleted_at < ?', [
      this.now() - SETLIST_UNDO_MS,
    ]);
  }

  /** Every setlist, by name. */
  async list(): Promise<Setlist[]> {
    const rows = await this.db.query(
      'SELECT id, name, entries FROM setlist WHERE deleted_at IS NULL ORDER BY name COLLATE NOCASE, id',
    );
    return rows.map(fromRow);
  }

  async get(id: string): Promise<Setlist | null> {
    const rows = await this.db.query(
      'SELECT id, name, entries FROM setlist WHERE id = ? AND deleted_at IS NULL',
      [id],
    );
    return rows[0] ? fromRow(rows[0]) : null;
  }

  /** Writes a setlist whole, a new one or over the one with its id. */
  async save(list: Setlist): Promise<Setlist> {
    const problems = schemaProblems(SetlistSchema, list);
    if (problems.length > 0)
      throw new SetlistError(`Setlist invalide : ${problems.slice(0, 3).join(' ; ')}`);
    const clean: Setlist = {
      id: list.id,
      name: checkedName(list.name),
      entries: list.entries.map((e) => ({
        id: e.id,
        contentHash: e.contentHash,
        path: e.path,
        title: e.title,
        ranges: e.ranges.map((r) => ({ from: r.from, to: r.to })),
        note: e.note,
      })),
    };
    const t = this.now();
    await this.db.execute(
      `INSERT INTO setlist (id, name, entries, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, NULL)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, entries = excluded.entries,
         updated_at = excluded.updated_at, deleted_at = NULL`,
      [clean.id, clean.name, JSON.stringify(clean.entries), t, t],
    );
    return clean;
  }

  /** Deletes a setlist, so that `restore` can bring it back for a while. */
  async delete(id: string): Promise<void> {
    const r = await this.db.execute(
      'UPDATE setlist SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
      [this.now(), id],
    );
    if (r.changes === 0) throw notFound();
  }

  /** The undo of a delete. */
  async restore(id: string): Promise<Setlist> {
    const r = await this.db.execute(
      'UPDATE setlist SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL',
      [id],
    );
    const list = await this.get(id);
    if (r.changes === 0 && !list) throw notFound();
    return list!;
  }
}
