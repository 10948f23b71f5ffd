import { copyFileSync, mkdirSync, rmSync, watch as nodeWatch } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Page } from 'playwright-core';
import { launchBrowser, newTabletContext, startHost, tempDir } from '../e2e/harness';
import { LibraryService } from '../src/host/library/library-service';
import { FolderWatcher } from '../src/host/library/library-watcher';
import { walkPdfs } from '../src/host/library/library-walker';
import { readPageCount } from '../src/host/library/pdf-probe';
import { ContentHashStore } from '../src/host/content-hash';
import { NodeFileSystem } from '../src/host/node-file-system';
import type { BenchContext } from './harness';
import { median, percentile, timeIt } from './harness';

// The library over 5,000 PDFs (the real test scores copied under varied names and folders,
// made under a temporary folder now): its first listing beside the bare walk with one page
// count read per file, a rescan with nothing changed beside a bare walk of stats, search
// beside the same search by LIKE, and the home screen in headless Chromium beside a plain
// list of 500 rows without virtualisation.

const FILES = 5000;
const SOURCES = [
  'Dynamic_Strings.pdf',
  'Fugue_1.pdf',
  'Reunion.pdf',
  'eleven-pages.pdf',
  'long-500.pdf',
];
const COMPOSERS = ['Bach', 'Dvořák', 'Fauré', 'Händel', 'Chopin', 'Telemann', 'Satie', 'Schütz'];
const WORKS = ['Sonate', 'Suite', 'Prélude', 'Fugue', 'Nocturne', 'Étude', 'Concerto', 'Menuet'];

const quiet = {
  warn: () => undefined,
  error: () => undefined,
  info: () => undefined,
  debug: () => undefined,
} as unknown as FastifyBaseLogger;

/** The generated storage: `FILES` PDFs in folders by composer and collection. */
function generate(root: string, testdata: string) {
  for (let i = 0; i < FILES; i++) {
    const composer = COMPOSERS[i % COMPOSERS.length]!;
    const work = WORKS[Math.floor(i / COMPOSERS.length) % WORKS.length]!;
    const folder = join(root, composer, `Recueil ${Math.floor(i / 250) + 1}`);
    mkdirSync(folder, { recursive: true });
    const name = `${composer}_${work}_Op${(i % 97) + 1}_No${i}.pdf`;
    copyFileSync(join(testdata, 'pdf', SOURCES[i % SOURCES.length]!), join(folder, name));
  }
}

async function openService(root: string, data: string) {
  const fs = await NodeFileSystem.create([root, data], data);
  const hashes = await ContentHashStore.open(join(data, 'content-hashes.json'));
  const lib = await LibraryService.open({
    storageRoot: root,
    dataDir: data,
    fs,
    hashes,
    log: quiet,
    watch: false,
  });
  return {
    lib,
    async close() {
      await lib.close();
      await hashes.close();
    },
  };
}

/** Times `a` and `b` alternately, after one warm-up run of each. */
async function alternate(a: () => Promise<unknown>, b: () => Promise<unknown>, runs: number) {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    ta.push(...(await timeIt(a, 1, 0)));
    tb.push(...(await timeIt(b, 1, 0)));
  }
  return { a: median(ta), b: median(tb) };
}

async function scanAndSearch(ctx: BenchContext, root: string) {
  const dataDirs: string[] = [];
  const fresh = async () => {
    const data = tempDir('quirma-bench-libdata-');
    dataDirs.push(data);
    return openService(root, data);
  };
  // First listing into an empty library, hashing left out (measured apart below).
  let hashing = 0;
  const firstListing = async () => {
    const { lib, close } = await fresh();
    await lib.scanner.scan(root);
    const t = performance.now();
    await lib.scanner.hashPending();
    hashing = performance.now() - t;
    await close();
  };
  const listingOnly = async () => {
    const { lib, close } = await fresh();
    const t = performance.now();
    await lib.scanner.scan(root);
    const ms = performance.now() - t;
    await close();
    return ms;
  };
  const walkAndCount = async () => {
    const { files } = await walkPdfs(root);
    for (const f of files) await readPageCount(f.path);
  };
  await firstListing(); // warm-up of the listing and of the hashing
  await walkAndCount();
  const listing: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < 2; i++) {
    listing.push(await listingOnly());
    peer.push(...(await timeIt(walkAndCount, 1, 0)));
  }
  ctx.report({
    name: 'library: first listing of 5,000 PDFs',
    value: median(listing),
    unit: 'ms',
    peer: median(peer),
    peerName: 'walk + page count',
    goal: '≤ 2× the walk with one page-count read per file',
  });
  await firstListing();
  ctx.report({
    name: 'library: hashing 5,000 PDFs after the listing (SHA-256)',
    value: hashing,
    unit: 'ms',
    note: 'in the background, apart from the listing',
  });

  // A rescan that finds nothing changed, beside the bare walk that stats every PDF.
  const { lib, close } = await fresh();
  await lib.scanner.scan(root);
  const rescan = await alternate(
    () => lib.scanner.scan(root),
    () => walkPdfs(root),
    5,
  );
  ctx.report({
    name: 'library: rescan of 5,000 PDFs, nothing changed',
    value: rescan.a,
    unit: 'ms',
    peer: rescan.b,
    peerName: 'walk of stats',
    goal: '≤ 2× the walk of stats',
  });

  // Search as the musician types, each prefix of each query.
  const queries = ['dvořák', 'bach fugue', 'prelude op1', 'schutz', 'etude no4', 'zzz'];
  const typed = queries.flatMap((q) =>
    Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)),
  );
  const fts: number[] = [];
  const like: number[] = [];
  for (let round = 0; round < 3; round++)
    for (const q of typed) {
      fts.push(...(await timeIt(() => lib.db.list({ search: q }), 1, round === 0 ? 1 : 0)));
      like.push(...(await timeIt(() => lib.db.listByLike(q), 1, round === 0 ? 1 : 0)));
    }
  ctx.report({
    name: 'library: search p95 over 5,000 entries (each typed prefix, rows read)',
    value: percentile(fts, 95),
    unit: 'ms',
    peer: percentile(like, 95),
    peerName: 'LIKE',
    goal: '< 15 ms',
  });
  await close();
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
}

/**
 * Setting up a watch of the whole tree: how long until it is in place, and the longest the
 * host's event loop stood still meanwhile (what every request waits for).
 */
async function watchSetup(start: () => Promise<() => Promise<void> | void>) {
  // The longest gap between ticks of a 2 ms timer: a synchronous walk shows whole.
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 2);
  await new Promise((r) => setTimeout(r, 50));
  stall = 0;
  last = performance.now();
  const t = performance.now();
  const close = await start();
  const ready = performance.now() - t;
  // Events of the setup itself settle; then the watch goes.
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(tick);
  await close();
  return { ready, stallMs: stall };
}

async function watchers(ctx: BenchContext, root: string) {
  // The library watches the folders its scan has just walked.
  const { folders } = await walkPdfs(root);
  const ours = async () => {
    const w = new FolderWatcher(
      () => undefined,
      () => undefined,
    );
    await w.watchFolders(folders);
    return () => w.close();
  };
  const node = async () => {
    const w = nodeWatch(root, { recursive: true }, () => undefined);
    return () => w.close();
  };
  await watchSetup(ours);
  await watchSetup(node);
  const a = await watchSetup(ours);
  const b = await watchSetup(node);
  ctx.report({
    name: 'library: watching 5,000 PDFs in their folders, longest stall of the host while it is set up',
    value: a.stallMs,
    unit: 'ms',
    peer: b.stallMs,
    peerName: 'fs.watch recursive',
    note: `${folders.length} folders, ready in ${Math.round(a.ready)} ms (fs.watch recursive: ${Math.round(b.ready)} ms)`,
  });
}

/** In the page: scrolls `el` to its end a screen at a time, counting rows and long tasks. */
async function scriptedScroll(page: Page, selector: string, rowSelector: string) {
  return page.evaluate(
    async ({ selector, rowSelector }) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      let maxRows = 0;
      let frames = 0;
      const t0 = performance.now();
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += Math.round(el.clientHeight * 0.8);
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
        maxRows = Math.max(maxRows, document.querySelectorAll(rowSelector).length);
        frames++;
      }
      await new Promise<void>((r) => setTimeout(r, 100));
      observer.disconnect();
      return {
        maxRows,
        frames,
        ms: performance.now() - t0,
        longTasks: tasks.length,
        longest: Math.max(0, ...tasks),
      };
    },
    { selector, rowSelector },
  );
}

async function homeScreen(ctx: BenchContext, root: string) {
  const host = await startHost({ storageRoot: root });
  const browser = await launchBrowser();
  try {
    // The host's own first scan and hashing, before the screen is timed.
    for (;;) {
      const st = (await (await fetch(new URL('/api/library/status', host.url))).json()) as {
        phase: string;
        hashPending: number;
        entryCount: number;
      };
      if (st.phase === 'idle' && st.hashPending === 0 && st.entryCount >= FILES) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const page = await (await newTabletContext(browser)).newPage();
    await page.goto(host.url);
    await page.getByTestId('reader').waitFor();
    const firstCards: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = await page.evaluate(async () => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>('button[aria-label="Bibliothèque"]')!.click();
        await new Promise<void>((resolve) => {
          const check = () =>
            document.querySelector('[data-testid="library-card"]')
              ? resolve()
              : requestAnimationFrame(check);
          check();
        });
        return performance.now() - t0;
      });
      if (i > 0) firstCards.push(t); // the first opening warms the page up
      await page.getByRole('button', { name: 'Retour au lecteur' }).click();
      await page.getByTestId('library').waitFor({ state: 'detached' });
    }

    // A plain list of 500 rows of the same texts, all in the document, scrolled the same way.
    await page.getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByTestId('library-card').first().waitFor();
    const virtualised = await scriptedScroll(
      page,
      '[data-testid="library-scroll"]',
      '[data-testid="library-card"]',
    );
    const plainRender = await page.evaluate(() => {
      const t0 = performance.now();
      const box = document.createElement('div');
      box.id = 'plain-list';
      box.style.cssText =
        'position:fixed;inset:0;overflow-y:auto;z-index:1000;background:#000;color:#fff';
      const cards = [...document.querySelectorAll('[data-testid="card-title"]')].map(
        (e) => e.textContent,
      );
      for (let i = 0; i < 500; i++) {
        const row = document.createElement('div');
        row.className = 'plain-row';
        row.style.cssText =
          'height:64px;display:flex;gap:8px;align-items:center;border-bottom:1px solid #333';
        const img = document.createElement('div');
        img.style.cssText = 'width:40px;height:52px;background:#2b2930';
        const text = document.createElement('div');
        text.innerHTML = `<div>${cards[i % Math.max(1, cards.length)] ?? i}</div><div style="opacity:.6">Compositeur · 11 pages</div>`;
        row.append(img, text);
        box.append(row);
      }
      document.body.append(box);
      return new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - t0)));
    });
    const plain = await scriptedScroll(page, '#plain-list', '.plain-row');
    ctx.report({
      name: 'library: home screen, first cards after "Bibliothèque" with 5,000 entries',
      value: median(firstCards),
      unit: 'ms',
      peer: plainRender,
      peerName: 'plain list of 500 drawn',
      goal: '< 1000 ms',
    });
    ctx.report({
      name: 'library: scripted scroll through 5,000 entries, most rows in the document',
      value: virtualised.maxRows,
      unit: 'cards',
      peer: plain.maxRows,
      peerName: 'plain list of 500',
      goal: '< 200',
      note: `${virtualised.frames} frames in ${Math.round(virtualised.ms)} ms`,
    });
    ctx.report({
      name: 'library: scripted scroll, tasks over 50 ms',
      value: virtualised.longTasks,
      unit: 'tasks',
      peer: plain.longTasks,
      peerName: 'plain list of 500',
      goal: '0',
      note: `longest ${Math.round(virtualised.longest)} ms (plain list: ${Math.round(plain.longest)} ms)`,
    });
  } finally {
    await browser.close();
    await host.stop();
    rmSync(host.dataDir, { recursive: true, force: true });
  }
}

export default async function (ctx: BenchContext) {
  const root = tempDir('quirma-bench-library-');
  try {
    generate(root, ctx.testdata);
    await scanAndSearch(ctx, root);
    await watchers(ctx, root);
    await homeScreen(ctx, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
