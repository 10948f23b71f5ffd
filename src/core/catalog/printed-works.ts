import type { Database } from '../platform/database';

/**
 * imslp_work_printed holds the id of every work that has at least one edition whose image
 * type is present and not "Manuscript" — and of no other row. Triggers on the works and the
 * editions keep it exact through every insert, delete and update, so "no manuscripts" is one
 * primary-key probe per work instead of a look through its editions, and the number of such
 * works is the table's row count.
 */
export const PRINTED_WORKS_TABLE = 'imslp_work_printed';

const HAS_PRINTED_EDITION = (id: string) =>
  `EXISTS (SELECT 1 FROM imslp_edition e WHERE e.work_id = ${id} AND e.image_type != 'Manuscript')`;
const ADD_WORK = (id: string) =>
  `INSERT OR IGNORE INTO imslp_work_printed (work_id) SELECT ${id} WHERE ${HAS_PRINTED_EDITION(id)};`;
const DROP_WORK_IF_UNPRINTED = (id: string) =>
  `DELETE FROM imslp_work_printed WHERE work_id = ${id} AND NOT ${HAS_PRINTED_EDITION(id)};`;
const ADD_EXISTING_WORK = (id: string) =>
  `INSERT OR IGNORE INTO imslp_work_printed (work_id) SELECT id FROM imslp_work WHERE id = ${id};`;

const TRIGGERS: [name: string, sql: string][] = [
  [
    'imslp_edition_printed_insert',
    "AFTER INSERT ON imslp_edition WHEN NEW.image_type != 'Manuscript' " +
      `BEGIN ${ADD_EXISTING_WORK('NEW.work_id')} END`,
  ],
  [
    'imslp_edition_printed_delete',
    "AFTER DELETE ON imslp_edition WHEN OLD.image_type != 'Manuscript' " +
      `BEGIN ${DROP_WORK_IF_UNPRINTED('OLD.work_id')} END`,
  ],
  [
    'imslp_edition_printed_update',
    'AFTER UPDATE OF work_id, image_type ON imslp_edition ' +
      `BEGIN ${DROP_WORK_IF_UNPRINTED('OLD.work_id')} ${ADD_WORK('NEW.work_id')} END`,
  ],
  ['imslp_work_printed_insert', `AFTER INSERT ON imslp_work BEGIN ${ADD_WORK('NEW.id')} END`],
  [
    'imslp_work_printed_delete',
    'AFTER DELETE ON imslp_work BEGIN DELETE FROM imslp_work_printed WHERE work_id = OLD.id; END',
  ],
  [
    'imslp_work_printed_update',
    'AFTER UPDATE OF id ON imslp_work ' +
      `BEGIN DELETE FROM imslp_work_printed WHERE work_id = OLD.id; ${ADD_WORK('NEW.id')} END`,
  ],
];

const NAMES = [PRINTED_WORKS_TABLE, ...TRIGGERS.map(([name]) => name)];

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS imslp_work_printed (work_id INTEGER PRIMARY KEY)';

/** The table and its triggers, for a new (empty) catalogue. */
export const PRINTED_WORKS_SCHEMA: string[] = [
  CREATE_TABLE,
  ...TRIGGERS.map(([name, sql]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${sql}`),
];

/** Whether `db` holds the table with every trigger that keeps it exact. */
export async function hasPrintedWorks(db: Database): Promise<boolean> {
  const rows = await db.query(
    `SELECT COUNT(*) AS cnt FROM sqlite_master WHERE type IN ('table', 'trigger') AND name IN (${NAMES.map(() => '?').join(', ')})`,
    NAMES,
  );
  return Number(rows[0]?.cnt ?? 0) === NAMES.length;
}

/**
 * (Re)creates the table and its triggers from the works and editions now in `db`, in one
 * transaction. Fails (changing nothing) on a catalogue without editions or a read-only file.
 */
export async function buildPrintedWorks(db: Database): Promise<void> {
  await db.batch([
    ...TRIGGERS.map(([name]) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })),
    { sql: 'DROP TABLE IF EXISTS imslp_work_printed' },
    ...PRINTED_WORKS_SCHEMA.map((sql) => ({ sql })),
    {
      sql: `INSERT INTO imslp_work_printed (work_id) SELECT w.id FROM imslp_work w WHERE ${HAS_PRINTED_EDITION('w.id')}`,
    },
  ]);
}

/** Removes the table and its triggers (best kept off a catalogue where they cannot be built). */
export async function dropPrintedWorks(db: Database): Promise<void> {
  await db.batch([
    ...TRIGGERS.map(([name]) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })),
    { sql: 'DROP TABLE IF EXISTS imslp_work_printed' },
  ]);
}

/**
 * Makes sure `db` has the table, building it when missing; answers whether it is there.
 * A catalogue where it cannot be built is still searched, through its editions.
 */
export async function ensurePrintedWorks(db: Database): Promise<boolean> {
  try {
    if (await hasPrintedWorks(db)) return true;
    await buildPrintedWorks(db);
    return true;
  } catch {
    return false;
  }
}
