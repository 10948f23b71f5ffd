/*
 * Runs `SetlistDatabase` against a real SQLite file in a fresh temporary directory for each test.
 * The tests share `dir`, `db` and `now`: the hooks set up and clean away the first two, and the
 * store reads `now` through a closure, so changing that variable moves time for stores already
 * open. `open` uses whichever connection `db` holds when it is called, and runs `init`, which also
 * purges setlists deleted long enough ago.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabaseFactory } from '../../host/sqlite-database';
import type { Database } from '../platform/database';
import { addEntry, createSetlist, newEntry, renameSetlist, SetlistError } from './setlist';
import { SETLIST_UNDO_MS, SetlistDatabase } from './setlist-database';

let dir: string;
let db: Database;
/**
 * The hooks do not reset this, so time moved forward by one test stays moved for those after it.
 * Each test starts on an empty database, so only differences in time count.
 */
let now = 1_000_000;
const open = async () => {
  const store = new SetlistDatabase(db, () => now);
  await store.init();
  return store;
};
const score = { contentHash: 'c'.repeat(64), path: '/music/a.pdf', title: 'Sonate' };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quirma-setlists-'));
  db = await new SqliteDatabaseFactory().open(join(dir, 'library.db'));
});
afterEach(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('setlists in the library database', () => {
  it('saves, lists by name, renames in place, and reads back what was written', async () => {
    const store = await open();
    const b = await store.save(
      addEntry(createSetlist('b-concert'), newEntry(score, [{ from: 45, to: 52 }], 'attacca')),
    );
    await store.save(createSetlist('Audition'));
    // `renameSetlist` keeps the id, so this save takes the `ON CONFLICT` branch and updates the
    // row: two setlists are listed, not three.
    await store.save(renameSetlist(b, 'Concert'));
    const lists = await store.list();
    expect(lists.map((l) => l.name)).toEqual(['Audition', 'Concert']);
    expect(lists[1]).toEqual({ ...renameSetlist(b, 'Concert') });
    // another connection to the same file sees it all
    await db.close();
    // Assigned to the shared `db` so that both `open` and the closing hook use the new connection.
    db = await new SqliteDatabaseFactory().open(join(dir, 'library.db'));
    expect((await (await open()).get(b.id))?.entries[0]).toMatchObject({
      note: 'attacca',
      ranges: [{ from: 45, to: 52 }],
    });
  });

  it('a bad setlist is refused in French and the one stored stays as it was', async () => {
    const store = await open();
    const list = await store.save(addEntry(createSetlist('Concert'), newEntry(score)));
    const bad = { ...list, entries: [{ ...list.entries[0]!, contentHash: 'nope' }] };
    await expect(store.save(bad)).rejects.toThrow(SetlistError);
    // The schema's minimum length stops the empty name before `checkedName` runs, hence this
    // message and not the one asking for a name.
    await expect(store.save({ ...list, name: '' })).rejects.toThrow(/Setlist invalide/);
    expect(await store.get(list.id)).toEqual(list);
  });

  it('a delete can be undone for an hour, then the setlist is gone', async () => {
    const store = await open();
    const list = await store.save(createSetlist('Concert'));
    await store.delete(list.id);
    expect(await store.list()).toEqual([]);
    expect(await store.restore(list.id)).toEqual(list);
    expect(await store.list()).toEqual([list]);
    await store.delete(list.id);
    // `delete` matches rows not yet marked, so a second one changes no row and reports the setlist
    // as gone.
    await expect(store.delete(list.id)).rejects.toThrow('Cette setlist n’existe plus.');
    // The purge compares strictly, so one extra millisecond is needed: deleted at 1,000,000, with
    // the clock now at 4,600,001, the cutoff is 1,000,001 and the row goes.
    now += SETLIST_UNDO_MS + 1;
    // `restore` does not look at the age of a delete; the purge in `init` removes the row, so the
    // store has to be opened again.
    const later = await open();
    await expect(later.restore(list.id)).rejects.toThrow(SetlistError);
  });

  it('a row edited by hand keeps its good entries', async () => {
    const store = await open();
    const list = await store.save(addEntry(createSetlist('Concert'), newEntry(score)));
    // Written by SQL because `save` would refuse the second entry. On reading, the whole list
    // fails the schema, then entries are tested one at a time and the good one stays.
    await db.execute('UPDATE setlist SET entries = ? WHERE id = ?', [
      JSON.stringify([...list.entries, { id: 'x', contentHash: 42 }]),
      list.id,
    ]);
    expect((await store.get(list.id))?.entries).toEqual(list.entries);
    // Text that does not parse reads as no entries, while the setlist itself is still returned.
    await db.execute('UPDATE setlist SET entries = ? WHERE id = ?', ['{not json', list.id]);
    expect((await store.get(list.id))?.entries).toEqual([]);
  });
});
