/*
 * Runs the catalogue service against real SQLite files in a temporary folder and an in-process
 * upstream server, covering opening, synchronising, downloading and the printed-works table. A
 * test first shapes what the server will answer, then builds a service, runs a sync or a download,
 * and reads the outcome by SQL or through the search service. Searching matters as much as
 * counting: a work that is stored but not indexed is counted and yet never found. Failure tests
 * start from an old catalogue and check that it still answers afterwards and that no partial file
 * stays beside it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeImslp, worklistEntry } from '../../host/fakes/fake-imslp';
import { FetchHttpClient } from '../../host/fetch-http-client';
import { NodeFileSystem } from '../../host/node-file-system';
import { SqliteDatabaseFactory } from '../../host/sqlite-database';
import { FakeAppDirectories, FakeAssetBundle, FakeClock } from '../platform/fakes';
import { systemClock } from '../platform/system-clock';
import type { Clock } from '../platform/app-services';
import type { HttpClient } from '../platform/http-client';
import {
  CATALOG_ASSET_KEY,
  createCatalogSchema,
  ImslpDatabaseService,
} from './imslp-database-service';
import { ImslpDbSearchService } from './imslp-db-search-service';
import { DEFAULT_WORK_FILTERS, WorkFilters } from './imslp-models';
import { dropPrintedWorks, hasPrintedWorks } from './printed-works';

/**
 * Both are renewed before each test. The helpers below read them when called, so call those only
 * from hooks and test bodies, not while a `describe` body is being collected.
 */
let dir: string;
let fake: FakeImslp;
const factory = new SqliteDatabaseFactory();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quirma-catalog-'));
  fake = await FakeImslp.start();
});

afterEach(async () => {
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a service over the current `dir` and `fake`. The catalogue file is opened only on first
 * use, so a test may still put its own file at `dbFile()` after this returns.
 */
async function service(
  o: {
    /**
     * Keyed by `CATALOG_ASSET_KEY`; left out, the service finds no shipped catalogue and creates
     * an empty one.
     */
    assets?: Record<string, Uint8Array>;
    clock?: Clock;
    /**
     * Zero unless given, so that syncs of several pages do not wait between them.
     */
    syncPauseMs?: number;
    http?: HttpClient;
  } = {},
): Promise<ImslpDatabaseService> {
  return new ImslpDatabaseService({
    databases: factory,
    fs: await NodeFileSystem.create([dir], dir),
    directories: new FakeAppDirectories(`${dir}/documents`, `${dir}/support`),
    assets: new FakeAssetBundle(o.assets ?? {}),
    http: o.http ?? new FetchHttpClient(),
    clock: o.clock ?? systemClock,
    imslpHost: fake.url,
    syncPauseMs: o.syncPauseMs ?? 0,
  });
}

/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const dbFile = () => `${dir}/documents/quirma/imslp.db`;

/** A prebuilt catalogue file holding works with the given titles. */
async function prebuilt(titles: string[], name = 'prebuilt.db'): Promise<Uint8Array> {
  const path = join(dir, name);
  const db = await factory.open(path, { version: 1, onCreate: createCatalogSchema });
  await db.batch(
    titles.map((t, i) => ({
      sql: 'INSERT INTO imslp_work (imslp_id, title, composer, page_id, permlink, synced_at) VALUES (?, ?, ?, ?, ?, ?)',
      args: [`${t} (Anon)`, t, 'Anon', i + 1, `p${i}`, '2024-01-01T00:00:00.000'],
    })),
  );
  // Inserting into `imslp_work` by hand does not index the row. The FTS5 command `rebuild` reads
  // the whole content table again and indexes it.
  await db.execute("INSERT INTO imslp_work_fts(imslp_work_fts) VALUES('rebuild')");
  // Closed before the file is read, so that the bytes are those of a finished database.
  await db.close();
  const bytes = new Uint8Array(await readFile(path));
  // Tests call this several times with the default name. Were the file left, the next call would
  // open it with its old works instead of creating a new one.
  await rm(path);
  return bytes;
}

/**
 * Goes through the full-text index and takes the first result page only; a work missing from the
 * index gives an empty list even when its row exists.
 */
async function titlesFound(svc: ImslpDatabaseService, query: string): Promise<string[]> {
  const r = await new ImslpDbSearchService(svc).searchByQuery(query, DEFAULT_WORK_FILTERS, 1);
  return r.works.map((w) => w.title);
}

describe('opening the catalogue', () => {
  it('creates an empty catalogue with the full schema when there is no file and no asset', async () => {
    const svc = await service();
    // An empty catalogue opens without error but counts as unavailable: `isAvailable` is false
    // while `workCount` answers 0.
    expect(await svc.isAvailable).toBe(false);
    expect(await svc.workCount).toBe(0);
    expect(svc.ftsAvailable).toBe(true);
    const db = await svc.database;
    const names = (
      await db.query(
        "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name",
      )
    ).map((r) => r.name);
    // Only these names are required; the list also holds others, such as the tables FTS5 keeps for
    // its index.
    expect(names).toEqual(
      expect.arrayContaining([
        'imslp_composer',
        'imslp_work',
        'imslp_edition',
        'imslp_work_fts',
        'idx_work_year',
      ]),
    );
    await svc.close();
  });

  it('starts from the shipped asset when there is one', async () => {
    const svc = await service({
      assets: { [CATALOG_ASSET_KEY]: await prebuilt(['Mass in B minor']) },
    });
    expect(await svc.workCount).toBe(1);
    await svc.close();
  });

  it('answers unavailable for a file that is no database', async () => {
    const svc = await service();
    const fs = await NodeFileSystem.create([dir], dir);
    await fs.mkdirs(`${dir}/documents/quirma`);
    await fs.writeText(dbFile(), 'not a database at all');
    // The two differ on a file that cannot be opened: `isAvailable` turns the failure into false,
    // `workCount` passes SQLite's error on.
    expect(await svc.isAvailable).toBe(false);
    await expect(svc.workCount).rejects.toThrow(/not a database/);
  });
});

describe('synchronisation from the work list', () => {
  // The next offset is the last one plus the entries received. A page of 299 ends the run, while
  // one of 300 or 500 does not: over 2500 works in pages of 1000, the 500 entries at offset 2000
  // lead to one more request at 2500, which comes back empty.
  it.each([
    [300, 600, [0, 300, 600]],
    [300, 599, [0, 300]],
    [1000, 2500, [0, 1000, 2000, 2500]],
  ])('pages of %i over %i works request offsets %j', async (pageSize, total, offsets) => {
    fake.worklistPageSize = pageSize;
    fake.worklist = Array.from({ length: total }, (_, i) => worklistEntry(i));
    const svc = await service();
    const progress: number[] = [];
    expect(await svc.syncFromApi((n) => progress.push(n))).toBe(total);
    const starts = fake
      .requestsTo('/imslpscripts/API.ISCR.php')
      .map((r) => Number(/start=(\d+)/.exec(r.rawQuery)![1]));
    expect(starts).toEqual(offsets);
    expect(progress[progress.length - 1]).toBe(total);
    expect(await svc.workCount).toBe(total);
    await svc.close();
  });

  it('sends the script its slash-separated parameters', async () => {
    fake.worklist = [worklistEntry(1)];
    const svc = await service();
    await svc.syncFromApi(() => undefined);
    // The parameters are joined by `/` where a query string has `&`, so the raw text is compared
    // whole, order included.
    expect(fake.requests[0].rawQuery).toBe(
      'account=worklist/disclaimer=accepted/sort=id/type=2/start=0/retformat=json',
    );
    await svc.close();
  });

  it('stores entries in the script’s forms: page ids, missing intvals, other types and keys', async () => {
    fake.worklistPage = (start) =>
      start > 0
        ? {}
        : {
            '0': worklistEntry(0, { pageid: '4711' }),
            '1': worklistEntry(1, { pageid: 4712 }),
            '2': worklistEntry(2, { pageid: 'n/a' }),
            '3': { ...worklistEntry(3), intvals: undefined },
            '4': worklistEntry(4, { type: '1' }),
            '5': { id: 'Bare (Anon)', type: '2', intvals: { worktitle: 'Bare' } },
            '6': worklistEntry(6, { composer: 'Dvořák, Antonín', title: 'Rusalka' }),
            metadata: { moreresultsavailable: false },
            x7: worklistEntry(7),
          };
    const svc = await service();
    const progress: number[] = [];
    // Six of the nine keys count: `metadata` and `x7` are not numeric, and entry 4 has another
    // type. Entry 3 counts although it has no `intvals`, but gives no row, hence six reported and
    // five stored.
    expect(await svc.syncFromApi((n) => progress.push(n))).toBe(6);
    expect(progress).toEqual([6]);
    const db = await svc.database;
    const rows = await db.query(
      'SELECT imslp_id, title, composer, catalog_number, page_id, permlink FROM imslp_work ORDER BY id',
    );
    // A page id is taken as a number or as digits in text; `n/a` or a missing one is stored as 0.
    expect(rows.map((r) => [r.title, r.page_id])).toEqual([
      ['Work No.0', 4711],
      ['Work No.1', 4712],
      ['Work No.2', 0],
      ['Bare', 0],
      ['Rusalka', 100006],
    ]);
    // Row 3 is `Bare`, since entries 3 and 4 left no row. Its missing text fields are stored as
    // empty strings, not null.
    expect(rows[3]).toMatchObject({
      imslp_id: 'Bare (Anon)',
      composer: '',
      catalog_number: '',
      permlink: '',
    });
    expect(rows[4].composer).toBe('Dvořák, Antonín');
    expect(await titlesFound(svc, 'Rusalka')).toEqual(['Rusalka']);
    await svc.close();
  });

  it('counts an entry without intvals towards the next offset', async () => {
    fake.worklistPageSize = 300;
    fake.worklist = Array.from({ length: 450 }, (_, i) =>
      i === 7 ? { ...worklistEntry(i), intvals: 'none' } : worklistEntry(i),
    );
    const svc = await service();
    const progress: number[] = [];
    await svc.syncFromApi((n) => progress.push(n));
    // The first page has 300 entries but only 299 storable works. Counting stored works instead
    // would make it look like a short last page, or ask for offset 299 next.
    expect(progress).toEqual([300, 450]);
    expect(fake.requests.map((r) => /start=(\d+)/.exec(r.rawQuery)![1])).toEqual(['0', '300']);
    expect(await svc.workCount).toBe(449);
    await svc.close();
  });

  it('ends at once on a page without entries', async () => {
    // Neither key is numeric, so the page has no entries even though the object is not empty.
    fake.worklistPage = () => ({ metadata: { moreresultsavailable: false }, error: 'none' });
    const svc = await service();
    expect(await svc.syncFromApi(() => undefined)).toBe(0);
    expect(fake.requests).toHaveLength(1);
    await svc.close();
  });

  it('stores each work once when run twice', async () => {
    fake.worklist = Array.from({ length: 450 }, (_, i) => worklistEntry(i));
    fake.worklistPageSize = 300;
    const svc = await service();
    await svc.syncFromApi(() => undefined);
    fake.worklist.push(worklistEntry(450));
    // The result counts the entries received in this run, not the new rows. The second run
    // receives all 451 again, and the table holds 451 rows rather than 901.
    expect(await svc.syncFromApi(() => undefined)).toBe(451);
    expect(await svc.workCount).toBe(451);
    await svc.close();
  });

  it('finishes the page in flight when cancelled, then stops and indexes what it stored', async () => {
    fake.worklistPageSize = 300;
    fake.worklist = Array.from({ length: 900 }, (_, i) =>
      worklistEntry(i, { title: `Fantasia ${i}` }),
    );
    const svc = await service();
    // Called while the first request waits for its answer, so the cancellation arrives with that
    // page in flight; its 300 works are still stored and reported.
    fake.beforeWorklistAnswer = () => svc.cancelSync();
    const progress: number[] = [];
    expect(await svc.syncFromApi((n) => progress.push(n))).toBe(300);
    expect(progress).toEqual([300]);
    expect(fake.requests).toHaveLength(1);
    expect(await titlesFound(svc, 'Fantasia 299')).toEqual(['Fantasia 299']);
    await svc.close();
  });

  it('pauses between pages and stops during the pause when cancelled', async () => {
    fake.worklistPageSize = 300;
    fake.worklist = Array.from({ length: 900 }, (_, i) => worklistEntry(i));
    const clock = new FakeClock();
    const svc = await service({ clock, syncPauseMs: 200 });
    let pages = 0;
    // Not awaited here: the run stands still in its pause until the fake clock is advanced.
    const run = svc.syncFromApi(() => pages++);
    // The requests go over real HTTP and take real time, so the page count is polled; only the
    // pause follows the fake clock.
    await expect.poll(() => pages).toBe(1);
    await clock.advance(150);
    expect(fake.requests).toHaveLength(1);
    // 150 + 50 ms completes the 200 ms pause, and the second page is requested.
    await clock.advance(50);
    await expect.poll(() => pages).toBe(2);
    // The clock is not advanced again, so the run can only end because the cancellation breaks the
    // pause: two pages, 600 works, no third request.
    svc.cancelSync();
    expect(await run).toBe(600);
    expect(fake.requests).toHaveLength(2);
    await svc.close();
  });

  it('fails on a status other than 200 and keeps the pages stored before, searchable', async () => {
    fake.worklistPageSize = 300;
    fake.worklist = Array.from({ length: 900 }, (_, i) =>
      worklistEntry(i, { title: `Toccata ${i}` }),
    );
    // The first page is answered normally; the status changes when the request for offset 300
    // comes in.
    fake.beforeWorklistAnswer = (start) => {
      if (start > 0) fake.worklistStatus = 503;
    };
    const svc = await service();
    await expect(svc.syncFromApi(() => undefined)).rejects.toThrow(/^IMSLP API: 503$/);
    expect(await svc.workCount).toBe(300);
    expect(await titlesFound(svc, 'Toccata 299')).toEqual(['Toccata 299']);
    await svc.close();
  });
});

describe('the full-text index follows the stored works', () => {
  // FTS5 keeps one `docsize` row for each indexed document. Counting `imslp_work_fts` itself would
  // read the content table and hide works that are not indexed.
  const indexed = async (svc: ImslpDatabaseService) =>
    Number(
      (await (await svc.database).query('SELECT COUNT(*) AS n FROM imslp_work_fts_docsize'))[0]?.n,
    );

  it('indexes each page in the transaction that stores it, so a run that stops leaves every work found', async () => {
    fake.worklistPageSize = 300;
    fake.worklist = Array.from({ length: 900 }, (_, i) =>
      worklistEntry(i, { title: `Gigue ${i}` }),
    );
    const svc = await service();
    const seen: number[] = [];
    // Looked at while the second page is requested: before any end-of-run rebuild.
    fake.beforeWorklistAnswer = async (start) => {
      // At offset 300 the first page is already committed. An index filled only at the end of the
      // run would show 0 here beside 300 works.
      if (start === 300) seen.push(await indexed(svc), await svc.workCount);
    };
    await svc.syncFromApi(() => undefined);
    expect(seen).toEqual([300, 300]);
    expect(await indexed(svc)).toBe(900);
    await svc.close();
  });

  it('rebuilds on opening an index that lags behind its works (a file from an interrupted run)', async () => {
    const svc = await service({
      assets: { [CATALOG_ASSET_KEY]: await prebuilt(['Allemande', 'Courante']) },
    });
    const db = await svc.database;
    // Written past the service, so the index holds two of the three works.
    await db.execute(
      "INSERT INTO imslp_work (imslp_id, title, composer, page_id, permlink, synced_at) VALUES ('s', 'Sarabande', 'Anon', 9, 'p', 'x')",
    );
    expect(await titlesFound(svc, 'sarabande')).toEqual([]);
    await svc.close();
    // The same service opens its file again on the next use. The added work is still there, so the
    // asset was not copied over the file, and the index has caught up.
    expect(await titlesFound(svc, 'sarabande')).toEqual(['Sarabande']);
    expect(await indexed(svc)).toBe(3);
    await svc.close();
  });
});

describe('download of a prebuilt catalogue', () => {
  async function withOldCatalogue(): Promise<ImslpDatabaseService> {
    const svc = await service({
      assets: { [CATALOG_ASSET_KEY]: await prebuilt(['Old Chaconne']) },
    });
    // The search also opens the catalogue, so the old file is in place before a download starts.
    expect(await titlesFound(svc, 'Chaconne')).toEqual(['Old Chaconne']);
    return svc;
  }

  // Everything in the catalogue's folder except the catalogue: partial downloads, journals and
  // temporary files alike.
  const leftovers = async () =>
    (await readdir(`${dir}/documents/quirma`)).filter((n) => n !== 'imslp.db');

  it('replaces the catalogue, reporting bytes against the announced length, and rebuilds its index', async () => {
    const bytes = await prebuilt([
      'New Passacaglia',
      ...Array.from({ length: 300 }, (_, i) => `New Partita ${i}`),
    ]);
    // Sent in delayed chunks so that progress is reported more than once.
    fake.catalogs.set('imslp.db', { body: bytes, chunkSize: 8192, chunkDelayMs: 2 });
    const svc = await withOldCatalogue();
    const calls: [number, number][] = [];
    await svc.downloadFrom(`${fake.url}/catalog/imslp.db`, (r, t) => calls.push([r, t]));
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, t]) => t === bytes.length)).toBe(true);
    expect(calls[calls.length - 1][0]).toBe(bytes.length);
    expect(await titlesFound(svc, 'passac')).toEqual(['New Passacaglia']);
    expect(await titlesFound(svc, 'Chaconne')).toEqual([]);
    expect(await leftovers()).toEqual([]);
    await svc.close();
  });

  it('reports −1 as the total on every call when the server sends no length', async () => {
    fake.catalogs.set('imslp.db', {
      body: await prebuilt(['Air']),
      noContentLength: true,
      chunkSize: 4096,
    });
    const svc = await service();
    // A set keeps each distinct total once, so `[-1]` shows both that progress was reported and
    // that no call gave another value.
    const totals = new Set<number>();
    await svc.downloadFrom(`${fake.url}/catalog/imslp.db`, (_r, t) => totals.add(t));
    expect([...totals]).toEqual([-1]);
    expect(await svc.workCount).toBe(1);
    await svc.close();
  });

  // The third column chooses what is served: undefined registers nothing and gives the 404,
  // `other` is a sound SQLite file without the catalogue's tables, and an object changes how a
  // 500-work catalogue is sent. The cut bodies accept any message, as the failure may come from
  // the transfer.
  it.each([
    ['a 404', 'missing.db', undefined, /^Échec du téléchargement\u202f: 404$/],
    ['a body cut half-way', 'cut.db', { truncateAt: 20000 }, /./],
    [
      'a body cut half-way without length',
      'cut.db',
      { truncateAt: 20000, noContentLength: true },
      /./,
    ],
    [
      'a file that is no database',
      'page.html',
      { body: '<html>Maintenance</html>'.repeat(100) },
      /not a database/,
    ],
    ['a database without works', 'other.db', 'other', /no such table: imslp_work/],
  ])('keeps the previous catalogue searchable after %s', async (_what, name, served, message) => {
    if (served === 'other') {
      const path = join(dir, 'other.sqlite');
      const db = await factory.open(path);
      await db.execute('CREATE TABLE something (x INTEGER)');
      await db.close();
      fake.catalogs.set(name, { body: new Uint8Array(await readFile(path)) });
      await rm(path);
    } else if (typeof served === 'object') {
      // `served` is spread last, so the HTML body replaces the catalogue while the truncation
      // cases keep it.
      fake.catalogs.set(name, {
        body: await prebuilt(Array.from({ length: 500 }, (_, i) => `New ${i}`)),
        chunkSize: 4096,
        ...served,
      });
    }
    const svc = await withOldCatalogue();
    await expect(svc.downloadFrom(`${fake.url}/catalog/${name}`, () => undefined)).rejects.toThrow(
      message,
    );
    expect(await titlesFound(svc, 'Chaconne')).toEqual(['Old Chaconne']);
    expect(await leftovers()).toEqual([]);
    await svc.close();
  });

  it('receives under a fresh name, clears what an interrupted download left, and refuses a damaged file', async () => {
    const good = await prebuilt(Array.from({ length: 2000 }, (_, i) => `Fugue ${i}`));
    // The same file with pages of its tables overwritten: it opens, but is malformed.
    const damaged = good.slice();
    // The first and last 8192 bytes stay intact, the SQLite header among them. The 2000 works make
    // the file long enough to have a middle to overwrite.
    damaged.fill(0x41, 8192, damaged.length - 8192);
    fake.catalogs.set('damaged.db', { body: damaged });
    fake.catalogs.set('good.db', { body: good });
    const svc = await withOldCatalogue();
    const folder = `${dir}/documents/quirma`;
    const fs = await NodeFileSystem.create([dir], dir);
    // What a host killed during a download or its index rebuild leaves behind.
    await fs.writeText(`${folder}/imslp.db.download-1`, 'half a catalogue');
    await fs.writeText(`${folder}/imslp.db.download-1-journal`, 'its journal');
    await fs.writeText(`${folder}/.imslp.db.download-2.0a1b2c.part`, 'streamed bytes');
    await expect(
      svc.downloadFrom(`${fake.url}/catalog/damaged.db`, () => undefined),
    ).rejects.toThrow(/^Le fichier téléchargé est endommagé|malformed/);
    // The earlier remains are gone although this download failed, so clearing does not depend on a
    // successful replacement.
    expect(await leftovers()).toEqual([]);
    expect(await titlesFound(svc, 'Chaconne')).toEqual(['Old Chaconne']);
    await svc.downloadFrom(`${fake.url}/catalog/good.db`, () => undefined);
    expect(await svc.workCount).toBe(2000);
    expect(await leftovers()).toEqual([]);
    await svc.close();
  });

  it('keeps the previous catalogue when cancelled after the last byte arrived', async () => {
    const body = await prebuilt(['New Chaconne']);
    // A server whose body ends before the cancellation reaches it.
    const http: HttpClient = {
      get: async () => {
        throw new Error('not used');
      },
      // The whole body comes as one chunk and the stream then ends normally. The progress call for
      // that chunk aborts, so no transfer error can stop the replacement; only the signal tells
      // the service to give up.
      getStream: async () => ({
        status: 200,
        headers: {},
        contentLength: body.length,
        body: (async function* () {
          yield body;
        })(),
      }),
    };
    const svc = await service({
      assets: { [CATALOG_ASSET_KEY]: await prebuilt(['Old Chaconne']) },
      http,
    });
    const abort = new AbortController();
    await expect(
      svc.downloadFrom('http://catalogue.test/imslp.db', () => abort.abort(), abort.signal),
    ).rejects.toThrow();
    expect(await titlesFound(svc, 'Chaconne')).toEqual(['Old Chaconne']);
    expect(await leftovers()).toEqual([]);
    await svc.close();
  });

  it('stops when its signal aborts, keeping the previous catalogue', async () => {
    // Small delayed chunks leave much of the file unsent when the callback aborts past 4096 bytes.
    fake.catalogs.set('slow.db', {
      body: await prebuilt(Array.from({ length: 500 }, (_, i) => `New ${i}`)),
      chunkSize: 1024,
      chunkDelayMs: 5,
    });
    const svc = await withOldCatalogue();
    const abort = new AbortController();
    const run = svc.downloadFrom(
      `${fake.url}/catalog/slow.db`,
      (r) => {
        if (r > 4096) abort.abort();
      },
      abort.signal,
    );
    await expect(run).rejects.toThrow();
    expect(await titlesFound(svc, 'Chaconne')).toEqual(['Old Chaconne']);
    expect(await leftovers()).toEqual([]);
    await svc.close();
  });
});

describe('works with a printed edition', () => {
  /**
   * A prebuilt catalogue: works 1–4; work 1 has only a manuscript, 2 a scan, 3 none, 4 an
   * edition of unknown type; one scan belongs to work 5, which the work list brings later.
   * `stale` leaves the printed-works table out, or ships it with rows that do not match.
   */
  async function withEditions(stale: 'missing' | 'wrong'): Promise<Uint8Array> {
    const path = join(dir, `editions-${stale}.db`);
    const db = await factory.open(path, { version: 1, onCreate: createCatalogSchema });
    if (stale === 'missing') await dropPrintedWorks(db);
    // Only work 2 should count as printed: a manuscript and an edition of unknown type do not
    // qualify. The ids are explicit so that the edition of work 5 can wait for a work stored
    // later.
    await db.batch([
      ...[1, 2, 3, 4].map((i) => ({
        sql: 'INSERT INTO imslp_work (id, imslp_id, title, composer, page_id, permlink, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        args: [i, `Work ${i} (Anon)`, `Work ${i}`, 'Anon', i, `p${i}`, 'now'],
      })),
      ...(
        [
          [1, 'Manuscript'],
          [2, 'Normal Scan'],
          [4, null],
          [5, 'Normal Scan'],
        ] as const
      ).map(([work, type], i) => ({
        sql: 'INSERT INTO imslp_edition (id, work_id, page_id, image_type, url) VALUES (?, ?, 1, ?, NULL)',
        args: [i + 1, work, type],
      })),
    ]);
    if (stale === 'wrong') {
      // The trigger is put back under its own name but records nothing, so looking for it by name
      // would find it present. The rows name works 1 and 3, exactly two that have no printed
      // edition.
      await db.execute('DROP TRIGGER imslp_edition_printed_insert');
      await db.execute('DELETE FROM imslp_work_printed');
      await db.execute('INSERT INTO imslp_work_printed (work_id) VALUES (1), (3)');
      await db.execute(
        'CREATE TRIGGER imslp_edition_printed_insert AFTER INSERT ON imslp_edition BEGIN SELECT 1; END',
      );
    }
    await db.close();
    const bytes = new Uint8Array(await readFile(path));
    await rm(path);
    return bytes;
  }

  const noManuscripts = new WorkFilters({ includeManuscripts: false });
  // Gives the total, the titles and whether the printed-works table is there, so a right answer is
  // not accepted when the table is lacking.
  async function printed(svc: ImslpDatabaseService): Promise<[number, string[], boolean]> {
    const r = await new ImslpDbSearchService(svc).searchByFilters(noManuscripts, 1);
    return [r.totalCount, r.works.map((w) => w.title), await hasPrintedWorks(await svc.database)];
  }

  it('gives a catalogue file that lacks the table one on opening, found exactly as through its editions', async () => {
    const fs = await NodeFileSystem.create([dir], dir);
    await fs.mkdirs(`${dir}/documents/quirma`);
    // Written straight to the catalogue's place, so the table has to be made on opening, without a
    // download.
    await fs.writeBytes(dbFile(), await withEditions('missing'));
    const svc = await service();
    expect(await printed(svc)).toEqual([1, ['Work 2'], true]);
    await svc.close();
  });

  it('rebuilds a downloaded table that does not match its editions, and keeps it exact through a sync', async () => {
    fake.catalogs.set('imslp.db', { body: await withEditions('wrong') });
    const svc = await service();
    await svc.downloadFrom(`${fake.url}/catalog/imslp.db`, () => undefined);
    expect(await printed(svc)).toEqual([1, ['Work 2'], true]);
    // The work list brings works 5 and 6 (ids follow the prebuilt ones); 5 has its scan.
    fake.worklist = [worklistEntry(5, { title: 'Work 5' }), worklistEntry(6, { title: 'Work 6' })];
    await svc.syncFromApi(() => undefined);
    expect(await svc.workCount).toBe(6);
    // Work 5 is found although its edition was stored before it; work 6 has no edition, so the
    // total is 2 of 6 works.
    expect(await printed(svc)).toEqual([2, ['Work 2', 'Work 5'], true]);
    await svc.close();
  });
});
