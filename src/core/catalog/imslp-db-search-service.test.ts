/*
 * Checks catalogue search against a real SQLite file built once for the whole run, rather than
 * against a mocked database. The setup stores a small set of works, editions and one composer
 * through the catalogue schema, builds the full-text index, then opens two search services on the
 * same connection: one told that the index is available, one told to match by LIKE. The tests
 * compare titles, counts and modes with values that follow from the fixture's order and contents.
 * Since the database is shared, a test that changes it has to put it back before it ends. The
 * large-result test uses a second file in the same temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabaseFactory } from '../../host/sqlite-database';
import type { Database } from '../platform/database';
import { createCatalogSchema } from './imslp-database-service';
import {
  _expandInstrumentation,
  _toFts5Query,
  ImslpDbSearchService,
} from './imslp-db-search-service';
import { DEFAULT_WORK_FILTERS, EMPTY_SEARCH_RESULT, WorkFilters } from './imslp-models';
import { buildPrintedWorks, dropPrintedWorks } from './printed-works';

/**
 * A positional row for the fixture. The genre and language come last so that a row can stop early;
 * a missing one is stored as NULL, just like an explicit null in the earlier columns.
 */
type W = [
  title: string,
  composer: string,
  catno: string,
  key: string | null,
  instr: string | null,
  style: string | null,
  year: number | null,
  genre?: string,
  lang?: string,
];

/**
 * A work's id is its position here plus one, and the editions refer to works by that id: 2 is the
 * cello suite, 3 the violin sonata, 5 the Magnificat. Inserting a row before these moves the
 * editions to other works. Many expected lists and counts also depend on the exact contents, such
 * as the 31 Czerny preludes, one more than a page holds.
 */
const WORKS: W[] = [
  [
    'Piano Sonata No.14',
    'Beethoven, Ludwig van',
    'Op.27 No.2',
    'C-sharp minor',
    'piano',
    'Classical',
    1801,
    'Sonatas; For piano',
  ],
  [
    'Cello Suite No.1',
    'Bach, Johann Sebastian',
    'BWV 1007',
    'G major',
    'cello',
    'Baroque',
    1720,
    'Suites; For cello',
  ],
  [
    'Sonata for Violin Solo No.1',
    'Bach, Johann Sebastian',
    'BWV 1001',
    'G minor',
    'violin',
    'Baroque',
    1720,
    'Sonatas; For violin',
  ],
  [
    'Cantata',
    'Bach, Johann Sebastian',
    'BWV 140',
    'E-flat major',
    'soprano, tenor, bass, chorus, orchestra',
    'Baroque',
    1731,
    'Cantatas',
    'German',
  ],
  [
    'Magnificat',
    'Bach, Carl Philipp Emanuel',
    'Wq.215',
    'D major',
    'soprano, alto, tenor, bass, orchestra',
    'Baroque',
    1749,
    'Magnificats',
    'Latin',
  ],
  [
    'String Trio',
    'Schubert, Franz',
    'D.581',
    'B-flat major',
    'violin, viola, cello',
    'Romantic',
    1817,
    'Trios; For violin, viola, cello',
  ],
  ['100% Pure Polka', 'Strauss, Johann', '', null, 'orchestra', 'Romantic', null, 'Polkas'],
  ['100 Chorales', 'Anonymous', '', null, 'chorus', null, null],
  [
    'Etude in E',
    'Chopin, Frédéric',
    'Op.10 No.3',
    'E major',
    'piano',
    'Romantic',
    null,
    'Etudes; For piano',
  ],
  ['Variations on a_theme', 'Anonymous', '', null, 'piano', null, 1790],
  ['Suite C:\\Music', 'Anonymous', '', null, 'piano', null, 1790],
  [
    "L'Arlésienne Suite No.1",
    'Bizet, Georges',
    '',
    'C minor',
    'orchestra',
    'Romantic',
    1872,
    'Suites',
    'French',
  ],
  [
    'Near the River',
    'Ives, Charles',
    '',
    null,
    'voice, piano',
    'Early 20th century',
    1920,
    'Songs',
    'English',
  ],
  ...Array.from({ length: 31 }, (_, i): W => [
    `Prelude No.${i + 1}`,
    'Czerny, Carl',
    `Op.${900 + i}`,
    null,
    'piano',
    'Romantic',
    1830,
  ]),
  ['Symphony No.9', 'Dvořák, Antonín', 'Op.95', 'E minor', 'orchestra', 'Romantic', 1893],
];

// work id → image types of its editions
const EDITIONS: Record<number, string[]> = {
  2: ['Manuscript'],
  3: ['Manuscript', 'Typeset'],
  5: ['Scanned', 'Scanned'],
};

/**
 * Assigned in beforeAll, so these can be used inside test bodies but not while the describe blocks
 * and their case tables are being set up.
 */
let dir: string;
let db: Database;
let fts: ImslpDbSearchService;
let like: ImslpDbSearchService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quirma-search-'));
  db = await new SqliteDatabaseFactory().open(join(dir, 'imslp.db'), {
    version: 1,
    onCreate: createCatalogSchema,
  });
  // Written with plain SQL instead of a synchronisation, because a sync's insert statement does
  // not fill the key, style, year, genre and language columns that the filter tests need.
  await db.batch(
    WORKS.map(([title, composer, catno, key, instr, style, year, genre, lang], i) => ({
      sql:
        'INSERT INTO imslp_work (id, imslp_id, title, composer, catalog_number, page_id, permlink, work_key, instrumentation, ' +
        'piece_style, year_composed, year_composed_int, genre_cats, language, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      args: [
        i + 1,
        `${title} (${composer})`,
        title,
        composer,
        catno,
        5000 + i,
        `p${i}`,
        key,
        instr,
        style,
        year === null ? null : String(year),
        year,
        genre ?? null,
        lang ?? null,
        'now',
      ],
    })),
  );
  // Edition ids run on across works. Integer keys are walked in ascending order, so work 2 gets
  // edition 1, work 3 gets 2 and 3, and work 5 gets 4 and 5; the editions lookup below expects
  // exactly 2 and 3 for work 3.
  let e = 0;
  for (const [work, types] of Object.entries(EDITIONS))
    for (const t of types)
      await db.execute(
        'INSERT INTO imslp_edition (id, work_id, page_id, image_type, url) VALUES (?, ?, ?, ?, ?)',
        [++e, Number(work), 1, t, null],
      );
  // The one composer record. Composer searches still find Czerny, Ives and others without a
  // record, since their names and counts come from the works.
  await db.execute(
    "INSERT INTO imslp_composer (id, imslp_id, name, permlink, born_year, died_year, synced_at) VALUES (1, 'Category:Bach, Johann Sebastian', 'Bach, Johann Sebastian', 'p', 1685, 1750, 'now')",
  );
  // The full-text table takes its content from imslp_work but does not follow inserts into it by
  // itself. Without this rebuild, MATCH would find none of the works stored above.
  await db.execute("INSERT INTO imslp_work_fts(imslp_work_fts) VALUES('rebuild')");
  // Both services share one connection and differ just in the flag, so a difference between their
  // answers comes from the matching method and not from the data. Neither is given a dataVersion,
  // which the composer tests use as the uncached side of their comparison.
  fts = new ImslpDbSearchService({ database: Promise.resolve(db), ftsAvailable: true });
  like = new ImslpDbSearchService({ database: Promise.resolve(db), ftsAvailable: false });
});

// The connection is closed before its folder is removed, because some systems refuse to delete a
// file that is still open.
afterAll(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

const titles = (r: { works: readonly { title: string }[] }) => r.works.map((w) => w.title);
const filters = (f: ConstructorParameters<typeof WorkFilters>[0]) => new WorkFilters(f);

// Short words such as "in" and "e" are dropped, but a number stays even with one digit. An
// abbreviation and its number form one phrase, so "op. 27" is not split in two. Quotes typed by
// the user are doubled inside the quoted term, which makes them text instead of FTS5 syntax. A
// query with nothing left gives an empty expression.
describe('query expressions', () => {
  it.each([
    ['sonata in e minor', '"sonata"* AND "minor"*'],
    ['op.27', '"op.27"*'],
    ['op. 27', '"op. 27"*'],
    ['BWV 1001', '"BWV 1001"*'],
    ['Symphony No. 5', '"Symphony"* AND "No. 5"*'],
    ['2 violins', '"2"* AND "violins"*'],
    ['Sonata No.2 "Op. 27"', '"Sonata"* AND "No.2"* AND """Op. 27"""*'],
    ['in E', ''],
    ['--- ...', ''],
  ])('%j becomes %j', (q, expression) => {
    expect(_toFts5Query(q)).toBe(expression);
  });

  // Repeated instruments are listed once, and a separate count is dropped: "2 violins" gives
  // "violins". "2vn" becomes "violin", while "3vn" passes through unchanged.
  it.each([
    ['2vn va vc, fl pf, str', ['violin', 'viola', 'cello', 'flute', 'piano', 'strings']],
    ['vn vn', ['violin']],
    ['2vn 3vn', ['violin', '3vn']],
    ['2 violins', ['violins']],
    ['2 VN, Org', ['violin', 'organ']],
    [' , ,, ', []],
  ])('instrumentation %j gives %j', (text, tokens) => {
    expect(_expandInstrumentation(text)).toEqual(tokens);
  });
});

describe('searchByQuery', () => {
  it('answers the empty result for a blank query and no filters without reading the catalogue', async () => {
    // The getter throws as soon as the database is asked for, so the test fails on any read, even
    // one whose result is ignored. The toBe check also requires the shared empty result itself,
    // not an equal copy.
    const untouched = new ImslpDbSearchService({
      get database(): Promise<Database> {
        throw new Error('read');
      },
      ftsAvailable: true,
    });
    expect(await untouched.searchByQuery('   ', DEFAULT_WORK_FILTERS, 1)).toBe(EMPTY_SEARCH_RESULT);
  });

  it('turns into the composer’s works when the query is the one matching composer’s name', async () => {
    const r = await fts.searchByQuery('czerny, CARL', DEFAULT_WORK_FILTERS, 1);
    expect(r.mode).toBe('composer');
    expect(r.totalCount).toBe(31);
    // Titles sort as text, not by number, so No.10 and No.11 come before No.2.
    expect(titles(r).slice(0, 3)).toEqual(['Prelude No.1', 'Prelude No.10', 'Prelude No.11']);
  });

  it('stays a title search when two composers match, listing both', async () => {
    const r = await fts.searchByQuery('Bach', DEFAULT_WORK_FILTERS, 1);
    expect(r.mode).toBe('search');
    // Composers are listed by falling work count: three works for Johann Sebastian, one for Carl
    // Philipp Emanuel. The total of 4 is the sum of both, as the title search also matches the
    // composer column.
    expect(r.composers).toEqual([
      { name: 'Bach, Johann Sebastian', workCount: 3 },
      { name: 'Bach, Carl Philipp Emanuel', workCount: 1 },
    ]);
    expect(r.totalCount).toBe(4);
  });

  // Characters and words with a meaning in FTS5 must act as plain text. As an operator, OR would
  // find the Magnificat and the polka, and NOT would find the violin sonata; both cases expect
  // nothing because each remaining word has to match. An unquoted parenthesis or colon would be
  // read as query syntax.
  it.each([
    ['Sonata No.2 "Op. 27"', ['Piano Sonata No.14']],
    ["L'Arlésienne", ["L'Arlésienne Suite No.1"]],
    ['BWV:1001', ['Sonata for Violin Solo No.1']],
    ['(Op.10', ['Etude in E']],
    ['NEAR river', ['Near the River']],
    ['op 10', ['Etude in E']],
    ['magnificat OR polka', []],
    ['sonata NOT piano', []],
  ])('full text %j finds %j', async (q, expected) => {
    expect(titles(await fts.searchByQuery(q, DEFAULT_WORK_FILTERS, 1))).toEqual(expected);
  });

  it('reads a query of one- and two-letter words by LIKE even with the full-text index', async () => {
    const r = await fts.searchByQuery('in E', DEFAULT_WORK_FILTERS, 1);
    expect(titles(r)).toContain('Etude in E');
    expect(r).toEqual(await like.searchByQuery('in E', DEFAULT_WORK_FILTERS, 1));
  });

  // Each of the first three queries holds a character that is special in a pattern or its
  // escaping. As a wildcard, the underscore in "a_t" would also match the "ant" in "Cantata", and
  // the percent sign in "100%" would let in "100 Chorales". The doubled backslash in the source is
  // a single one in the query.
  it.each([
    ['100%', ['100% Pure Polka']],
    ['a_t', ['Variations on a_theme']],
    ['C:\\Music', ['Suite C:\\Music']],
    ['bwv 10', ['Cello Suite No.1', 'Sonata for Violin Solo No.1']],
  ])('LIKE matching takes %j literally', async (q, expected) => {
    expect(titles(await like.searchByQuery(q, DEFAULT_WORK_FILTERS, 1))).toEqual(expected);
  });

  it('pages by 30: page 2 starts at offset 30, a page past the end is empty with the count kept', async () => {
    const [p1, p2, p3] = await Promise.all(
      [1, 2, 3].map((p) => fts.searchByQuery('prelude', DEFAULT_WORK_FILTERS, p)),
    );
    expect([p1.works.length, p2.works.length, p3.works.length]).toEqual([30, 1, 0]);
    expect([p1.totalPages, p3.totalCount]).toEqual([2, 31]);
    // The 31 preludes leave one for page 2. In text order No.9 comes last, after No.31 and No.4 to
    // No.8.
    expect(titles(p2)).toEqual(['Prelude No.9']);
  });
});

describe('filters', () => {
  // Results are ordered by composer, then title, so the Magnificat by Carl Philipp Emanuel
  // precedes Johann Sebastian's sonata. Excluding manuscripts keeps works with at least one
  // edition of another type: work 3 stays because of its typeset edition, work 2 has just a
  // manuscript, and works with no edition drop out too. Separators alone yield no instrument, so
  // that case filters by style only.
  it.each([
    ['instrumentation', { instrumentation: '2vn va vc' }, ['String Trio']],
    [
      'instrumentation of separators only',
      { instrumentation: ' ,, ', style: 'Classical' },
      ['Piano Sonata No.14'],
    ],
    ['style, exactly', { style: 'Baroq' }, []],
    ['genre', { genre: 'suites' }, ['Cello Suite No.1', "L'Arlésienne Suite No.1"]],
    ['key', { key: 'flat major' }, ['Cantata', 'String Trio']],
    ['language', { language: 'lat' }, ['Magnificat']],
    [
      'years, without unknown years',
      { yearFrom: 1800, yearTo: 1820 },
      ['Piano Sonata No.14', 'String Trio'],
    ],
    [
      'no manuscripts',
      { includeManuscripts: false },
      ['Magnificat', 'Sonata for Violin Solo No.1'],
    ],
  ])('browse by %s', async (_what, f, expected) => {
    for (const svc of [fts, like]) {
      const r = await svc.searchByFilters(filters(f), 1);
      expect(r.mode).toBe('filter');
      expect(titles(r)).toEqual(expected);
      expect(r.totalCount).toBe(expected.length);
    }
  });

  it('excludes works of unknown year from a year range', async () => {
    // The query matches by prefix, so "100" also reaches BWV 1007 and BWV 1001. With a start year,
    // the chorales and the polka disappear because their year is NULL, while both Bach works date
    // from 1720.
    const all = await fts.searchByQuery('100', DEFAULT_WORK_FILTERS, 1);
    expect(titles(all)).toEqual([
      '100 Chorales',
      'Cello Suite No.1',
      'Sonata for Violin Solo No.1',
      '100% Pure Polka',
    ]);
    const since1700 = await fts.searchByQuery('100', filters({ yearFrom: 1700 }), 1);
    expect(titles(since1700)).toEqual(['Cello Suite No.1', 'Sonata for Violin Solo No.1']);
  });

  it('applies filters to the composer list and the composer’s works', async () => {
    const noMs = filters({ includeManuscripts: false });
    // The counts cover just the works that pass the filter, so Johann Sebastian falls from three
    // to one. The two are then level, and the tie is broken by name.
    expect(await fts.findComposersLike('bach', noMs)).toEqual([
      { name: 'Bach, Carl Philipp Emanuel', workCount: 1 },
      { name: 'Bach, Johann Sebastian', workCount: 1 },
    ]);
    const r = await fts.searchByComposer('Bach, Johann Sebastian', noMs, 1);
    expect([r.mode, titles(r)]).toEqual(['composer', ['Sonata for Violin Solo No.1']]);
  });

  it('answers "no manuscripts" the same through the editions on a catalogue without the printed-works table', async () => {
    // The cases cover browsing without text, extra filters, a partial and a full composer name, a
    // number prefix, and a single letter, which is too short for the full-text index.
    const cases: [string, Partial<ConstructorParameters<typeof WorkFilters>[0]>][] = [
      ['', {}],
      ['', { style: 'Baroque' }],
      ['', { instrumentation: 'vn' }],
      ['bach', {}],
      ['sonata', { yearFrom: 1700 }],
      ['Bach, Johann Sebastian', {}],
      ['100', {}],
      ['e', {}],
    ];
    const answers = async () => {
      const out: unknown[] = [];
      for (const ftsAvailable of [true, false]) {
        const svc = new ImslpDbSearchService({ database: Promise.resolve(db), ftsAvailable });
        for (const [q, f] of cases) {
          const noMs = filters({ ...f, includeManuscripts: false });
          out.push(await svc.searchByQuery(q, noMs, 1), await svc.findComposersLike(q, noMs));
        }
      }
      return out;
    };
    // The answers must be collected before the table is dropped. The finally block rebuilds it
    // even when the comparison fails, so later tests on the shared database start from the same
    // state.
    const withTable = await answers();
    await dropPrintedWorks(db);
    try {
      expect(await answers()).toEqual(withTable);
    } finally {
      await buildPrintedWorks(db);
    }
  });
});

describe('composer search', () => {
  // Includes a name nobody has, an empty query and a bare percent sign, where an in-memory match
  // could easily differ from a LIKE pattern.
  it.each(['bach', 'BACH, j', 'z', '', '%', 'Anon'])(
    'answers %j the same from cached counts as from SQL',
    async (q) => {
      const cached = new ImslpDbSearchService({
        database: Promise.resolve(db),
        ftsAvailable: true,
        dataVersion: 1,
      });
      expect(await cached.findComposersLike(q, DEFAULT_WORK_FILTERS)).toEqual(
        await fts.findComposersLike(q, DEFAULT_WORK_FILTERS),
      );
    },
  );

  it('ignores accents both ways: "dvorak" finds Dvořák’s works and chip as "Dvořák" does, filtered too', async () => {
    const cached = new ImslpDbSearchService({
      database: Promise.resolve(db),
      ftsAvailable: true,
      dataVersion: 1,
    });
    const romantic = new WorkFilters({ style: 'Romantic' });
    for (const q of ['dvorak', 'Dvořák', 'DVORAK'])
      for (const f of [DEFAULT_WORK_FILTERS, romantic]) {
        const r = await cached.searchByQuery(q, f, 1);
        expect(r.composers).toEqual([{ name: 'Dvořák, Antonín', workCount: 1 }]);
        expect(r.works.map((w) => w.title)).toEqual(['Symphony No.9']);
      }
    // With accents and case ignored this equals the full name, so the search switches to the
    // composer's works.
    expect((await cached.searchByQuery('dvorak, antonin', DEFAULT_WORK_FILTERS, 1)).mode).toBe(
      'composer',
    );
    expect(
      (await cached.findComposersLike('frederic', DEFAULT_WORK_FILTERS)).map((c) => c.name),
    ).toEqual(['Chopin, Frédéric']);
  });

  it('reads the counts again once the content changed', async () => {
    // The service keeps this object and reads dataVersion from it again later, so changing the
    // field below is enough to signal new content.
    const source = { database: Promise.resolve(db), ftsAvailable: true, dataVersion: 1 };
    const cached = new ImslpDbSearchService(source);
    expect(await cached.findComposersLike('Ives', DEFAULT_WORK_FILTERS)).toEqual([
      { name: 'Ives, Charles', workCount: 1 },
    ]);
    // Direct SQL does not touch the version, so the test raises it by hand. Id 999 lies well clear
    // of the fixture's 45 works. The row is never put into the full-text index, so deleting it
    // afterwards restores the shared catalogue completely.
    await db.execute(
      "INSERT INTO imslp_work (id, imslp_id, title, composer, page_id, permlink, synced_at) VALUES (999, 'x', 'Song', 'Ives, Charles', 1, 'p', 'now')",
    );
    try {
      source.dataVersion = 2;
      expect(await cached.findComposersLike('Ives', DEFAULT_WORK_FILTERS)).toEqual([
        { name: 'Ives, Charles', workCount: 2 },
      ]);
    } finally {
      await db.execute('DELETE FROM imslp_work WHERE id = 999');
    }
  });
});

describe('lookups', () => {
  it('finds a composer’s record, a work’s editions and the distinct choices', async () => {
    expect((await fts.findComposerByName('Bach, Johann Sebastian'))?.lifespan).toBe(
      '(1685\u20131750)',
    );
    // The record lookup needs the full name; a part of it, enough for a composer search, gives
    // null.
    expect(await fts.findComposerByName('Bach')).toBeNull();
    expect((await fts.findEditions(3)).map((e) => [e.id, e.isManuscript])).toEqual([
      [2, true],
      [3, false],
    ]);
    // The choices are sorted, without duplicates, and leave out works whose value is NULL.
    expect(await fts.findDistinctLanguages()).toEqual(['English', 'French', 'German', 'Latin']);
    expect(await fts.findDistinctStyles()).toEqual([
      'Baroque',
      'Classical',
      'Early 20th century',
      'Romantic',
    ]);
    expect((await fts.findDistinctKeys())[0]).toBe('B-flat major');
  });
});

describe('many matches', () => {
  it('pages a large result in the same composer and title order as sorting it would', async () => {
    // A separate file keeps these 4500 sonatas out of the counts and title lists of the shared
    // catalogue.
    const big = await new SqliteDatabaseFactory().open(join(dir, 'big.db'), {
      version: 1,
      onCreate: createCatalogSchema,
    });
    try {
      // 7919 and 4500 have no common factor, so the titles are a shuffled run of 0 to 4499 without
      // repeats, and the expected order has no ties. Row 1, for example, is "Sonata No.3419" by
      // "Composer 31". Every third row is Baroque, which leaves 3000 Classical ones.
      const rows = Array.from({ length: 4500 }, (_, i) => ({
        title: `Sonata No.${(i * 7919) % 4500}`,
        composer: `Composer ${String((i * 31) % 97).padStart(2, '0')}`,
        style: i % 3 === 0 ? 'Baroque' : 'Classical',
      }));
      await big.batch(
        rows.map((r, i) => ({
          sql: 'INSERT INTO imslp_work (id, imslp_id, title, composer, page_id, permlink, piece_style, synced_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
          args: [i + 1, `w${i}`, r.title, r.composer, 'p', r.style, 'now'],
        })),
      );
      await big.execute("INSERT INTO imslp_work_fts(imslp_work_fts) VALUES('rebuild')");
      // Composer names are padded to equal length, so comparing the joined strings sorts by
      // composer first and title second. Plain comparison is used because localeCompare could
      // order the text differently from SQLite's default byte order.
      const order = (xs: typeof rows) =>
        xs.map((r) => [r.composer, r.title].join('|')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const svc = new ImslpDbSearchService({ database: Promise.resolve(big), ftsAvailable: true });
      const seen = (r: { works: readonly { composer: string; title: string }[] }) =>
        r.works.map((w) => `${w.composer}|${w.title}`);
      const p3 = await svc.searchByQuery('sonata', DEFAULT_WORK_FILTERS, 3);
      // Page 3 covers positions 60 to 89 of the sorted list, while the total still counts all 4500
      // matches.
      expect([p3.totalCount, seen(p3)]).toEqual([4500, order(rows).slice(60, 90)]);
      const classical = await svc.searchByFilters(filters({ style: 'Classical' }), 2);
      expect(seen(classical)).toEqual(
        order(rows.filter((r) => r.style === 'Classical')).slice(30, 60),
      );
    } finally {
      // Closed here, since afterAll removes the folder holding this file but closes just the
      // shared connection.
      await big.close();
    }
  });
});
