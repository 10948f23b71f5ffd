/*
 * Checks against a real SQLite file that the table of printed works matches the editions, whether
 * triggers maintain it or a rebuild fills it. The tests change works and editions with plain SQL,
 * then compare the table with the same question asked directly of the editions. They also cover a
 * catalogue that lacks the table, one whose rows are wrong, and one where it cannot be built.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabaseFactory } from '../../host/sqlite-database';
import type { Database } from '../platform/database';
import { createCatalogSchema } from './imslp-database-service';
import {
  buildPrintedWorks,
  dropPrintedWorks,
  ensurePrintedWorks,
  hasPrintedWorks,
} from './printed-works';

let dir: string;
let db: Database;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quirma-printed-'));
  db = await new SqliteDatabaseFactory().open(join(dir, 'imslp.db'), {
    version: 1,
    onCreate: createCatalogSchema,
  });
});

afterEach(async () => {
  // The database is closed before its folder is removed, because some systems refuse to delete a
  // file that is still open.
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * OR IGNORE makes a repeated id a no-op, which the step that adds work 9 twice relies on.
 */
const addWork = (id: number) =>
  db.execute(
    'INSERT OR IGNORE INTO imslp_work (id, imslp_id, title, composer, page_id, permlink, synced_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
    [id, `w${id}`, `Work ${id}`, 'Anon', 'p', 'now'],
  );
const addEdition = (id: number, work: number, type: string | null) =>
  db.execute(
    'INSERT INTO imslp_edition (id, work_id, page_id, image_type, url) VALUES (?, ?, 1, ?, NULL)',
    [id, work, type],
  );

/** The table's rows, and the works that have a non-manuscript edition, by definition. */
async function tableAndTruth(): Promise<[number[], number[]]> {
  const table = await db.query('SELECT work_id FROM imslp_work_printed ORDER BY work_id');
  // In SQL a null type compared with != gives null, not true, so an edition of unknown type does
  // not count as printed.
  const truth = await db.query(
    "SELECT w.id FROM imslp_work w WHERE EXISTS (SELECT 1 FROM imslp_edition e WHERE e.work_id = w.id AND e.image_type != 'Manuscript') ORDER BY w.id",
  );
  return [table.map((r) => Number(r.work_id)), truth.map((r) => Number(r.id))];
}

describe('printed-works table', () => {
  it('stays equal to the works with a non-manuscript edition through every kind of change', async () => {
    // The steps build on each other, and each list is the whole table expected after its step.
    // When work 1 becomes 7, edition 1 still points at 1, so 7 has no edition and only 9 remains.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['works without editions', () => Promise.all([1, 2, 3, 4].map(addWork)), []],
      ['a manuscript', () => addEdition(1, 1, 'Manuscript'), []],
      ['a scan', () => addEdition(2, 2, 'Normal Scan'), [2]],
      ['an edition of unknown type', () => addEdition(3, 3, null), [2]],
      ['an edition of a work not stored yet', () => addEdition(4, 9, 'Typeset'), [2]],
      ['that work arriving', () => addWork(9), [2, 9]],
      ['the same work again, ignored', () => addWork(9), [2, 9]],
      [
        'a manuscript retyped',
        () => db.execute("UPDATE imslp_edition SET image_type = 'Typeset' WHERE id = 1"),
        [1, 2, 9],
      ],
      [
        'an edition moved to another work',
        () => db.execute('UPDATE imslp_edition SET work_id = 4 WHERE id = 2'),
        [1, 4, 9],
      ],
      ['a second scan', () => addEdition(5, 4, 'Normal Scan'), [1, 4, 9]],
      [
        'one of two scans deleted',
        () => db.execute('DELETE FROM imslp_edition WHERE id = 2'),
        [1, 4, 9],
      ],
      ['the last scan deleted', () => db.execute('DELETE FROM imslp_edition WHERE id = 5'), [1, 9]],
      ['a work renumbered', () => db.execute('UPDATE imslp_work SET id = 7 WHERE id = 1'), [9]],
      ['a work deleted', () => db.execute('DELETE FROM imslp_work WHERE id = 9'), []],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      const [table, truth] = await tableAndTruth();
      // Comparing with the truth catches a trigger that drifts; the fixed list below catches a
      // mistake shared by the table and the query. Including `what` makes a failure name its step.
      expect({ what, table }).toEqual({ what, table: truth });
      expect({ what, table }).toEqual({ what, table: expected });
    }
  });

  it('is built from the editions for a catalogue that lacks it, and kept exact from then on', async () => {
    await Promise.all([1, 2, 3].map(addWork));
    // With the triggers gone, the next three editions leave no trace in the table, so only the
    // build can account for them.
    await dropPrintedWorks(db);
    await addEdition(1, 2, 'Normal Scan');
    await addEdition(2, 3, 'Manuscript');
    await addEdition(3, 8, 'Normal Scan'); // of no stored work
    expect(await hasPrintedWorks(db)).toBe(false);
    expect(await ensurePrintedWorks(db)).toBe(true);
    expect(await tableAndTruth()).toEqual([[2], [2]]);
    await addEdition(4, 3, 'Typeset');
    // Work 8 enters through the trigger on works, which finds edition 3 already waiting for it.
    // Work 3 came in through the edition trigger one line earlier.
    await addWork(8);
    expect(await tableAndTruth()).toEqual([
      [2, 3, 8],
      [2, 3, 8],
    ]);
  });

  it('is rebuilt exact over rows that do not match the editions', async () => {
    await Promise.all([1, 2].map(addWork));
    await addEdition(1, 1, 'Manuscript');
    // Both rows are wrong on purpose: work 1 has only a manuscript and work 5 does not exist. The
    // rebuild drops the table first, so neither survives.
    await db.execute('INSERT INTO imslp_work_printed (work_id) VALUES (1), (5)');
    await buildPrintedWorks(db);
    expect(await hasPrintedWorks(db)).toBe(true);
    expect(await tableAndTruth()).toEqual([[], []]);
  });

  it('is left off, changing nothing, a catalogue without editions', async () => {
    await dropPrintedWorks(db);
    // Without this table the edition triggers cannot be created, so the build fails partway and
    // its transaction must also undo the table it had just created.
    await db.execute('DROP TABLE imslp_edition');
    expect(await ensurePrintedWorks(db)).toBe(false);
    const left = await db.query(
      "SELECT name FROM sqlite_master WHERE name LIKE '%printed%' OR tbl_name LIKE '%printed%'",
    );
    expect(left).toEqual([]);
  });
});
