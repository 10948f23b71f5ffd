import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeImslp } from '../e2e/fixtures/fake-imslp';
import { addSearchAids, ImslpDatabaseService } from '../src/core/catalog/imslp-database-service';
import { ImslpDbSearchService } from '../src/core/catalog/imslp-db-search-service';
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

export default async function run(ctx: BenchContext) {
  const catalog = await benchCatalog(ctx.root);
  if (catalog.generatedMs !== null)
    ctx.report({
      name: 'catalog.generate',
      value: catalog.generatedMs / 1000,
      unit: 's',
      goal: '< 60 s',
      note: `${catalog.size!.works} works, ${catalog.size!.composers} composers, ${catalog.size!.editions} editions`,
    });

  const db = await new SqliteDatabaseFactory().open(catalog.path, { version: 1 });
  // As the catalogue service does on opening a file made without them (once per file).
  const aids = await timeIt(() => addSearchAids(db), 1, 0);
  ctx.report({
    name: 'catalog.searchAids',
    value: aids[0],
    unit: 'ms',
    note: 'added on first open of an older catalogue, then only checked',
  });
  const database = Promise.resolve(db);
  const fts = new ImslpDbSearchService({ database, ftsAvailable: true, dataVersion: 1 });
  const like = new ImslpDbSearchService({ database, ftsAvailable: false, dataVersion: 1 });

  // The composer counts are read once per catalogue content; the first search pays for it.
  const first = await timeIt(() => fts.findComposersLike('x', DEFAULT_WORK_FILTERS), 1, 0);
  ctx.report({
    name: 'catalog.composerCounts.firstRead',
    value: first[0],
    unit: 'ms',
    note: 'once per opened catalogue',
  });

  const ours: number[] = [];
  const peer: number[] = [];
  for (const q of MIX) {
    const result = await fts.searchByQuery(q, DEFAULT_WORK_FILTERS, 1);
    const t = await timeIt(() => fts.searchByQuery(q, DEFAULT_WORK_FILTERS, 1), 9, 1);
    const l = await timeIt(() => like.searchByQuery(q, DEFAULT_WORK_FILTERS, 1), 2, 0);
    const likeCount = (await like.searchByQuery(q, DEFAULT_WORK_FILTERS, 1)).totalCount;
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
    const c = fts._buildFilterWhere(filters.copyWith({ includeManuscripts: true }));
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
  await db.close();
  const fake = await FakeImslp.start();
  fake.worklist = entries;
  const dir = mkdtempSync(join(tmpdir(), 'quirma-sync-bench-'));
  try {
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
    const t = performance.now();
    const stored = await svc.syncFromApi(() => undefined);
    const seconds = (performance.now() - t) / 1000;
    const count = await svc.workCount;
    await svc.close();

    // Peer: the same rows inserted straight into SQLite, no HTTP and no JSON.
    const raw = new BetterSqlite3(join(dir, 'raw.db'));
    raw.exec(
      "CREATE TABLE imslp_work (id INTEGER PRIMARY KEY, imslp_id TEXT NOT NULL UNIQUE, title TEXT NOT NULL, composer TEXT NOT NULL, catalog_number TEXT NOT NULL DEFAULT '', page_id INTEGER NOT NULL, permlink TEXT NOT NULL, synced_at TEXT NOT NULL)",
    );
    const ins = raw.prepare(
      'INSERT OR IGNORE INTO imslp_work (imslp_id, title, composer, catalog_number, page_id, permlink, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const t2 = performance.now();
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
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
