import BetterSqlite3 from 'better-sqlite3';
import type {
  BatchStatement,
  Database,
  DatabaseFactory,
  Row,
  SqlValue,
} from '../core/platform/database';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** A Database over one better-sqlite3 connection. Statements are prepared once and reused. */
export class SqliteDatabase implements Database {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly connection: BetterSqlite3.Database) {}

  private prepare(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.connection.prepare(sql);
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  querySync(sql: string, args: SqlValue[] = []): Row[] {
    const s = this.prepare(sql);
    if (!s.reader) {
      s.run(...args);
      return [];
    }
    return s.all(...args) as Row[];
  }

  async query(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return this.querySync(sql, args);
  }

  async execute(
    sql: string,
    args: SqlValue[] = [],
  ): Promise<{ changes: number; lastInsertRowid: number }> {
    const r = this.prepare(sql).run(...args);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async batch(statements: BatchStatement[]): Promise<void> {
    this.connection.transaction(() => {
      for (const st of statements) this.prepare(st.sql).run(...(st.args ?? []));
    })();
  }

  get isOpen(): boolean {
    return this.connection.open;
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.connection.open) this.connection.close();
  }
}

/** Opens SQLite files through better-sqlite3, with the user_version as the schema version. */
export class SqliteDatabaseFactory implements DatabaseFactory {
  /**
   * `mmapBytes`: how much of a file SQLite reads through memory mapping (a catalogue is read
   * far more than written; searches then skip copying pages into its own cache).
   */
  constructor(private readonly options: { mmapBytes?: number } = {}) {}

  async open(
    path: string,
    options: { version?: number; onCreate?: (db: Database) => Promise<void> } = {},
  ): Promise<Database> {
    const connection = new BetterSqlite3(path);
    const db = new SqliteDatabase(connection);
    try {
      connection.pragma(
        `mmap_size = ${Math.max(0, Math.trunc(this.options.mmapBytes ?? 256 * 1024 * 1024))}`,
      );
      const { version, onCreate } = options;
      if (version !== undefined) {
        const current = Number(connection.pragma('user_version', { simple: true }));
        if (current < version) {
          // The creation step awaits only this connection's synchronous calls, so a plain
          // BEGIN/COMMIT pair keeps it in one transaction.
          connection.exec('BEGIN');
          try {
            if (onCreate) await onCreate(db);
            connection.pragma(`user_version = ${Math.trunc(version)}`);
            connection.exec('COMMIT');
          } catch (e) {
            if (connection.inTransaction) connection.exec('ROLLBACK');
            throw e;
          }
        }
      }
      return db;
    } catch (e) {
      await db.close();
      throw e;
    }
  }
}
