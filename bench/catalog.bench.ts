/*
 * Times catalogue searches, filtered browsing and synchronisation, each beside a plainer way of
 * getting a like result. Searches and browses share one open database and one search service, with
 * the peers' SQL running on the same connection. Synchronisation then reads its input rows from
 * that database, closes it, and fills a new one in a temporary directory from a local fake server.
 * The order matters: the search aids go in before any search is timed, and the composer counts are
 * read before the first query of the mix.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeImslp } from '../src/host/fakes/fake-imslp';
import { addSearchAids, ImslpDatabaseService } from '../src/core/catalog/imslp-database-service';
import {
  _escapeLike,
  _toFts5Query,
  ImslpDbSearchService,
} from '../src/core/catalog/imslp-db-search-service';
import {
  DEFAULT_WORK_FILTERS,
  WorkFilters,
  type WorkFiltersJson,
} from '../src/core/catalog/imslp-models';
import { FakeAppDirectories, FakeAssetBundle } from '../src/core/platform/fakes';
import { systemClock } from '../src/core/platform/system-clock';
import { FetchHttpClient } from '../src/host/fetch-http-client';
import { NodeFileSystem } from '../src/host/node-file-system';
import { SqliteDatabaseFactory } from '../src/host/sqlite-database';
import { benchCatalog } from './catalog-generator';
import type { BenchContext } from './harness';
import { median, percentile, timeIt } from './harness';

/** What people type into the search box: composers, titles, catalogue numbers, broad words. */
const MIX = [
  'bach',
  'mozart',
  'beethoven sonata',
  'BWV 1001',
  'op. 27',
  'K.331',
  'D. 960',
  'sonata',
  'nocturne',
  'string quartet',
  'ave maria',
  'prelude and fugue',
  'chopin ballade',
  'requiem',
  'symphony no.5',
  'variations on a theme',
  'mass in b minor',
  'schubert',
  'dvořák',
  'clair de lune',
  'magnificat',
  'Hob.XVI:52',
  'concerto in d minor',
  'czerny etude',
  'la folia',
  'bruckner',
  'piano',
  'trio sonata',
];

/** The columns of the full-text index, which the LIKE peer searches too. */
const FTS_COLUMNS = [
  'title',
  'composer',
  'catalog_number',
  'alternative_title',
  'instrumentation',
  'tags',
  'genre_cats',
];
/** Timed runs and warm-up runs of each search, ours and the peer's alike. */
const RUNS = 5;
const WARMUP = 1;

/**
 * Each entry is a label for the report and the filters to apply. All of them leave manuscripts
 * out, since that condition is what the browse comparison is about; the last has nothing else to
 * narrow the works down.
 */
const BROWSES: [string, Partial<WorkFiltersJson>][] = [
  ['Baroque, no manuscripts', { style: 'Baroque', includeManuscripts: false }],
  ['2vn va vc, no manuscripts', { instrumentation: '2vn va vc', includeManuscripts: false }],
  [
    'minor keys 1700–1750, no manuscripts',
    { key: 'minor', yearFrom: 1700, yearTo: 1750, includeManuscripts: false },
  ],
  ['Latin, no manuscripts', { language: 'Latin', includeManuscripts: false }],
  ['no manuscripts alone', { includeManuscripts: false }],
];

/**
 * Reports every measurement as it is made. The catalogue file is opened for the first part only;
 * what synchronisation writes goes to a temporary directory that is removed at the end.
 */
export default async function run(ctx: BenchContext) {
  const catalog = await benchCatalog(ctx.root);
  // The catalogue-typing benchmark runs first and may have generated the file.
  if (catalog.generatedMs !== null && catalog.size !== null)
    ctx.report({
      name: 'catalog.generate',
      value: catalog.generatedMs / 1000,
      unit: 's',
      goal: '< 60 s',
      note:
        `${catalog.size.works} works, ${catalog.size.composers} composers, ${catalog.size.editions} editions` +
        (catalog.fresh ? '' : `; generated ${catalog.generatedAt ?? 'earlier'}, cached since`),
    });

  const db = await new SqliteDatabaseFactory().open(catalog.path, { version: 1 });
  // As the catalogue service does on opening a file made without them (once per file).
  const aids = await timeIt(() => addSearchAids(db), 1, 0);
  // One run without warm-up, because only the first call on a file can add anything; a second
  // would time the check.
  ctx.report({
    name: 'catalog.searchAids',
    value: aids[0],
    unit: 'ms',
    note: 'added on first open of an older catalogue, then only checked',
  });
  // Already resolved, so the time to open the file is not part of any search.
  const database = Promise.resolve(db);
  // One instance serves all searches and browses below, so whatever it keeps after the first read
  // benefits them all alike.
  const fts = new ImslpDbSearchService({ database, ftsAvailable: true, dataVersion: 1 });

  // The composer counts are read once per catalogue content; the first search pays for it.
  const first = await timeIt(() => fts.findComposersLike('x', DEFAULT_WORK_FILTERS), 1, 0);
  ctx.report({
    name: 'catalog.composerCounts.firstRead',
    value: first[0],
    unit: 'ms',
    note: 'once per opened catalogue',
  });

  // The peer answers the same question by LIKE: the composers whose name holds the query,
  // then the works holding every word of our full-text expression in any of the indexed
  // columns, counted and a first page ordered as ours is.
  const likePeer = async (q: string): Promise<number> => {
    // Takes the quoted words out of the full-text expression and undoes the doubled quotes: from
    // `"op" "27"` come op and 27, and `"a""b"` gives a"b. Both sides thus look for the same words.
    const words = [..._toFts5Query(q).matchAll(/"((?:[^"]|"")*)"/g)].map((m) =>
      (m[1] ?? '').replace(/""/g, '"'),
    );
    // Without at least one word the WHERE clause below would be empty and the SQL invalid, so the
    // whole trimmed query stands in as a single word.
    if (words.length === 0) words.push(q.trim());
    // The condition for one word: any of the seven columns may hold it. It takes seven
    // placeholders, and `where` repeats it for each word, so two words need 14 arguments.
    const any = `(${FTS_COLUMNS.map((c) => `w.${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`;
    const where = words.map(() => any).join(' AND ');
    // The order must follow the placeholders: all seven copies of the first word, then seven of
    // the second. `_escapeLike` belongs with the ESCAPE clause, so that a % or _ typed by the user
    // matches itself.
    const args = words.flatMap((w) => FTS_COLUMNS.map(() => `%${_escapeLike(w)}%`));
    // The rows are dropped; the query runs for its time, as the composer part of the answer.
    await db.query(
      "SELECT w.composer AS name, COUNT(w.id) AS work_count FROM imslp_work w WHERE w.composer LIKE ? ESCAPE '\\' GROUP BY w.composer ORDER BY work_count DESC LIMIT 20",
      [`%${_escapeLike(q.trim())}%`],
    );
    const count = await db.query(`SELECT COUNT(*) AS cnt FROM imslp_work w WHERE ${where}`, args);
    await db.query(
      `SELECT w.* FROM imslp_work w WHERE ${where} ORDER BY w.composer, w.title LIMIT 30 OFFSET 0`,
      args,
    );
    return Number(count[0]?.cnt ?? 0);
  };

  // Samples of all queries are pooled for the two summary reports: 28 queries of 5 timed runs give
  // 140 numbers on each side.
  const ours: number[] = [];
  const peer: number[] = [];
  for (const q of MIX) {
    // Each side answers once untimed (for the note), then warms up and runs alike.
    const result = await fts.searchByQuery(q, DEFAULT_WORK_FILTERS, 1);
    const likeCount = await likePeer(q);
    const t = await timeIt(() => fts.searchByQuery(q, DEFAULT_WORK_FILTERS, 1), RUNS, WARMUP);
    const l = await timeIt(() => likePeer(q), RUNS, WARMUP);
    ours.push(...t);
    peer.push(...l);
    ctx.report({
      name: `catalog.search[${q}]`,
      value: median(t),
      unit: 'ms',
      peer: median(l),
      peerName: 'LIKE',
      note: `${result.mode}, ${result.totalCount} works, ${result.composers.length} composers (LIKE: ${likeCount})`,
    });
  }
  ctx.report({
    name: 'catalog.search.median',
    value: median(ours),
    unit: 'ms',
    peer: median(peer),
    peerName: 'LIKE',
    goal: '< 15 ms, ≤ 0.2 ×LIKE',
  });
  // Each side's percentile comes from its own pool, so the two may stem from different queries.
  // About 7 of the 140 samples lie above it, so a query that is slow in all five runs weighs
  // heavily here.
  ctx.report({
    name: 'catalog.search.p95',
    value: percentile(ours, 95),
    unit: 'ms',
    peer: percentile(peer, 95),
    peerName: 'LIKE',
    goal: '< 40 ms',
  });

  // Filter browses with the manuscript condition; the peer is the edition join with DISTINCT.
  for (const [label, f] of BROWSES) {
    const filters = new WorkFilters(f);
    const r = await fts.searchByFilters(filters, 1);
    const t = await timeIt(() => fts.searchByFilters(filters, 1), 7, 1);
    // The peer's conditions are built with manuscripts allowed, which leaves that condition to the
    // join below; otherwise it would be applied twice. The text goes straight after `1=1`, so it
    // may be empty or must begin with AND.
    const c = fts.buildFilterWhere(filters.copyWith({ includeManuscripts: true }));
    // Yields one row per edition that is not a manuscript, so a work with three of them appears
    // three times, hence the DISTINCT in both queries. Inside this loop the name hides `join` from
    // node:path.
    const join = "JOIN imslp_edition e ON e.work_id = w.id AND e.image_type != 'Manuscript' ";
    const p = await timeIt(
      async () => {
        await db.query(
          `SELECT COUNT(DISTINCT w.id) AS cnt FROM imslp_work w ${join} WHERE 1=1 ${c.conditions}`,
          c.args,
        );
        await db.query(
          `SELECT DISTINCT w.* FROM imslp_work w ${join} WHERE 1=1 ${c.conditions} ORDER BY w.composer, w.title LIMIT 30 OFFSET 0`,
          c.args,
        );
      },
      2,
      0,
    );
    // The peer's median rests on two runs without warm-up, ours on seven after one.
    ctx.report({
      name: `catalog.browse[${label}]`,
      value: median(t),
      unit: 'ms',
      peer: median(p),
      peerName: 'join+DISTINCT',
      goal: '< 50 ms',
      note: `${r.totalCount} works`,
    });
  }

  // Synchronisation against the fake work-list script, no pause between pages.
  const entries = (
    await db.query(
      'SELECT imslp_id, title, composer, catalog_number, page_id FROM imslp_work ORDER BY id LIMIT 100000',
    )
  ).map((r) => ({
    id: r.imslp_id,
    type: '2',
    parent: `Category:${r.composer}`,
    intvals: {
      composer: r.composer,
      worktitle: r.title,
      icatno: r.catalog_number,
      pageid: String(r.page_id),
    },
    permlink: `https://imslp.org/wiki/Special:ReverseLookup/${r.page_id}`,
  }));
  // The rows are in memory by now, so the catalogue can be closed before the synchronisation is
  // timed.
  await db.close();
  const fake = await FakeImslp.start();
  fake.worklist = entries;
  const dir = mkdtempSync(join(tmpdir(), 'quirma-sync-bench-'));
  try {
    // All requests go to the fake server's address, and its database lands under the temporary
    // directory, so neither the network nor the catalogue file is touched.
    const svc = new ImslpDatabaseService({
      databases: new SqliteDatabaseFactory(),
      fs: await NodeFileSystem.create([dir], dir),
      directories: new FakeAppDirectories(join(dir, 'documents'), join(dir, 'support')),
      assets: new FakeAssetBundle(),
      http: new FetchHttpClient(),
      clock: systemClock,
      imslpHost: fake.url,
      syncPauseMs: 0,
    });
    // The time covers the whole path: requests, JSON, storing and the index. The count is read
    // after the clock has stopped.
    const t = performance.now();
    const stored = await svc.syncFromApi(() => undefined);
    const seconds = (performance.now() - t) / 1000;
    const count = await svc.workCount;
    await svc.close();

    // Peer: the same rows inserted straight into SQLite, no HTTP and no JSON.
    const raw = new BetterSqlite3(join(dir, 'raw.db'));
    // The UNIQUE on `imslp_id` is what OR IGNORE below acts on: a repeated id is skipped instead
    // of ending the transaction with an error.
    raw.exec(
      "CREATE TABLE imslp_work (id INTEGER PRIMARY KEY, imslp_id TEXT NOT NULL UNIQUE, title TEXT NOT NULL, composer TEXT NOT NULL, catalog_number TEXT NOT NULL DEFAULT '', page_id INTEGER NOT NULL, permlink TEXT NOT NULL, synced_at TEXT NOT NULL)",
    );
    const ins = raw.prepare(
      'INSERT OR IGNORE INTO imslp_work (imslp_id, title, composer, catalog_number, page_id, permlink, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const t2 = performance.now();
    // `transaction` returns a function, which the trailing `()` runs at once. In a single
    // transaction the rows are committed together; without it every insert would be a commit of
    // its own and the peer far slower.
    raw.transaction(() => {
      for (const e of entries)
        ins.run(
          e.id,
          e.intvals.worktitle,
          e.intvals.composer,
          e.intvals.icatno,
          Number(e.intvals.pageid),
          e.permlink,
          'now',
        );
    })();
    const rawSeconds = (performance.now() - t2) / 1000;
    raw.close();
    // Both sides are rates, so higher is better here, unlike the times above: 100,000 rows in 2 s
    // would give 50,000 works/s.
    ctx.report({
      name: 'catalog.sync',
      value: stored / seconds,
      unit: 'works/s',
      peer: entries.length / rawSeconds,
      peerName: 'bare inserts',
      goal: '≥ 20000 works/s',
      note: `${count} works stored in ${seconds.toFixed(2)} s, pages of 1000, index rebuilt`,
    });
  } finally {
    // Runs after a failure too: the server is stopped first, then the directory goes with both
    // databases in it.
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
