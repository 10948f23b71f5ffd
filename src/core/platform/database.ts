export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface BatchStatement {
  sql: string;
  args?: SqlValue[];
}

/** A SQLite connection. SQL comes from fixed fragments; values travel as positional args. */
export interface Database {
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
  execute(sql: string, args?: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  /** Runs every statement in one transaction. */
  batch(statements: BatchStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseFactory {
  /**
   * Opens (creating if needed) the database file. When the file's user_version is below
   * `version`, `onCreate` runs inside a transaction and the version is set.
   */
  open(
    path: string,
    options?: { version?: number; onCreate?: (db: Database) => Promise<void> },
  ): Promise<Database>;
}
