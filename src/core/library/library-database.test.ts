/*
 * Runs the library database on real SQLite files. Before each test a new temporary folder gets a
 * file with four scanned scores; the tests work through the shared db, which afterEach closes
 * before it removes the folder. An injected clock supplies the times, so orders by date do not
 * depend on the machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { LibraryDatabase, LIBRARY_MIGRATIONS, type ScannedFile } from './library-database';
import { SqliteDatabaseFactory } from '../../host/sqlite-database';

let dir: string;
let db: LibraryDatabase;
/**
 * Each reading moves the clock on by one and no test resets it, so rely on the order of times, not
 * on their values.
 */
let clock = 1000;

const file = (name: string, meta: Partial<ScannedFile> = {}): ScannedFile => ({
  path: `/storage/${name}`,
  fileName: name,
  size: 100,
  mtimeMs: 1,
  status: 'ok',
  pageCount: 3,
  metaTitle: null,
  metaAuthor: null,
  ...meta,
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quirma-libdb-'));
  db = await LibraryDatabase.open(new SqliteDatabaseFactory(), join(dir, 'library.db'), {
    now: () => clock++,
  });
  // One call reads the clock once, so the four rows share added_at and get rising ids in this
  // order. Satie has no metadata: its title comes from the file name.
  await db.insertFiles([
    file('dvorak.pdf', { metaTitle: 'Symphonie du Nouveau Monde', metaAuthor: 'Antonín Dvořák' }),
    file('Faure_Elegie.pdf', { metaAuthor: 'Gabriel Fauré' }),
    file('bach-suite.pdf', { metaTitle: 'Suite pour violoncelle n° 1', metaAuthor: 'J. S. Bach' }),
    file('Satie_Gymnopedie.pdf'),
  ]);
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const titles = async (q: Parameters<LibraryDatabase['list']>[0]) =>
  (await db.list(q)).map((e) => e.title);
const idOf = async (title: string) => (await db.list()).find((e) => e.title === title)!.id;

describe('the library database', () => {
  it('is a WAL file at the last schema version', () => {
    // A second connection reads both values from the file itself, where SQLite keeps them, not
    // from the state of db.
    const raw = new BetterSqlite3(join(dir, 'library.db'), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(LIBRARY_MIGRATIONS.length);
    raw.close();
  });

  // Words match from their start: 'onde' sits inside 'Monde' but begins no word, so it finds
  // nothing. The SQL text is reduced to quoted words such as "drop" and "table", and an empty
  // search sets no condition.
  it.each([
    ['dvo', ['Symphonie du Nouveau Monde']],
    ['DVOŘ', ['Symphonie du Nouveau Monde']],
    ['faure', ['Faure Elegie']],
    ['fau eleg', ['Faure Elegie']],
    ['violoncelle bach', ['Suite pour violoncelle n° 1']],
    ['onde', []],
    ['"; DROP TABLE library_entry; --', []],
    [
      '',
      [
        'Faure Elegie',
        'Satie Gymnopedie',
        'Suite pour violoncelle n° 1',
        'Symphonie du Nouveau Monde',
      ],
    ],
  ])('a search for %j finds %j, as the scan of every row does', async (search, found) => {
    expect(await titles({ search })).toEqual(found);
    expect((await db.listByLike(search)).map((e) => e.title)).toEqual(found);
  });

  it('sorts by title, composer (none last), date added and last opened', async () => {
    await db.markOpened('/storage/Satie_Gymnopedie.pdf');
    await db.markOpened('/storage/dvorak.pdf');
    expect(await titles({ sort: 'composer' })).toEqual([
      'Symphonie du Nouveau Monde',
      'Faure Elegie',
      'Suite pour violoncelle n° 1',
      'Satie Gymnopedie',
    ]);
    // With added_at equal for all four, id DESC decides and the last inserted comes first.
    expect(await titles({ sort: 'added' })).toEqual([
      'Satie Gymnopedie',
      'Suite pour violoncelle n° 1',
      'Faure Elegie',
      'Symphonie du Nouveau Monde',
    ]);
    expect((await titles({ sort: 'opened' })).slice(0, 2)).toEqual([
      'Symphonie du Nouveau Monde',
      'Satie Gymnopedie',
    ]);
    expect((await db.recent(10)).map((e) => [e.title, e.timesOpened])).toEqual([
      ['Symphonie du Nouveau Monde', 1],
      ['Satie Gymnopedie', 1],
    ]);
  });

  it('keeps edits, finds them in search and filters by tags and favourites', async () => {
    const id = await idOf('Satie Gymnopedie');
    const edited = await db.edit(id, {
      title: '  Gymnopédie   n° 1 ',
      composer: 'Érik Satie',
      tags: ['Piano', 'piano', ' Récital ', ''],
      favourite: true,
    });
    expect(edited).toMatchObject({
      title: 'Gymnopédie n° 1',
      composer: 'Érik Satie',
      titleSource: 'edited',
      tags: ['Piano', 'Récital'],
      favourite: true,
    });
    // 'eri' begins 'erik' and 'reci' begins 'recital': the edit rewrites search_text, and the
    // update trigger carries it into the index.
    expect(await titles({ search: 'eri reci' })).toEqual(['Gymnopédie n° 1']);
    expect(await titles({ tags: ['Piano'] })).toEqual(['Gymnopédie n° 1']);
    expect(await titles({ tags: ['Piano', 'Orgue'] })).toEqual([]);
    expect(await titles({ favouritesOnly: true })).toEqual(['Gymnopédie n° 1']);
    expect(await db.tags()).toEqual([
      { tag: 'Piano', count: 1 },
      { tag: 'Récital', count: 1 },
    ]);

    // A rescan that finds the file changed derives what is derived, and keeps the edits.
    await db.updateFiles([
      { id, file: file('Satie_Gymnopedie.pdf', { size: 200, metaTitle: 'Gnossienne' }) },
    ]);
    // The new metaTitle is stored even while the edited title hides it, which is how clearing the
    // title below can yield 'Gnossienne'.
    expect(await db.byId(id)).toMatchObject({
      title: 'Gymnopédie n° 1',
      composer: 'Érik Satie',
      size: 200,
    });

    // An empty title gives back the derived one.
    expect(await db.edit(id, { title: '' })).toMatchObject({
      title: 'Gnossienne',
      titleSource: 'metadata',
    });
  });

  it('keeps where a score was left, for the path it is opened from', async () => {
    expect(await db.setPosition('/storage/dvorak.pdf', 4, 1)).toBe(true);
    expect(await db.setPosition('/storage/unknown.pdf', 4, 1)).toBe(false);
    expect(await db.byPath('/storage/dvorak.pdf')).toMatchObject({
      lastPage: 4,
      lastHalfPageStop: 1,
    });
  });

  it('refuses a file written by a later version and leaves it as it is', async () => {
    await db.close();
    const raw = new BetterSqlite3(join(dir, 'library.db'));
    // One above the number of migrations is enough for migrate to throw before it runs any step.
    raw.pragma(`user_version = ${LIBRARY_MIGRATIONS.length + 1}`);
    raw.close();
    await expect(
      LibraryDatabase.open(new SqliteDatabaseFactory(), join(dir, 'library.db')),
    ).rejects.toThrow('version plus récente');
    // The test closed db above, so it gets an open database again for afterEach to close.
    db = await LibraryDatabase.open(new SqliteDatabaseFactory(), join(dir, 'other.db'));
  });
});
