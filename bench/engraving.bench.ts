import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import createVerovioModule from 'verovio/wasm';
import { nodeWorkerLauncher } from '../src/notation-bridge/node-verovio-worker-launcher';
import { VerovioAsyncService } from '../src/notation-bridge/verovio-async-service';
import { TOOLKIT_BASE_OPTIONS } from '../src/notation-bridge/verovio-engraver';
import { createServer as createHttpServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BenchContext } from './harness';
import { median, timeIt } from './harness';

// The engraving service against the toolkit it wraps: every page of a five-page chorale
// engraved with its hit map through the worker (messages, engraving, hit-map walk, decoding on
// this side) against the toolkit's own renderToSVG of the same pages in this thread.

interface Toolkit {
  loadData(data: string): boolean;
  getPageCount(): number;
  renderToSVG(page: number, xmlDeclaration: boolean): string;
  setOptions(options: Record<string, unknown>): void;
}

async function directToolkit(): Promise<Toolkit> {
  const { VerovioToolkit, enableLogToBuffer } = (await import('verovio/esm')) as unknown as {
    VerovioToolkit: new (m: unknown) => Toolkit;
    enableLogToBuffer: (on: number, m: unknown) => void;
  };
  const lib = await createVerovioModule();
  enableLogToBuffer(1, lib);
  const tk = new VerovioToolkit(lib);
  tk.setOptions({ ...TOOLKIT_BASE_OPTIONS });
  return tk;
}

export default async function run(ctx: BenchContext) {
  const score = readFileSync(join(ctx.testdata, 'figured-bass', 'BWV_149.07_FB.musicxml'), 'utf8');
  const tk = await directToolkit();
  tk.loadData(score);
  const pages = tk.getPageCount();
  const pageNumbers = Array.from({ length: pages }, (_, i) => i + 1);
  const service = await VerovioAsyncService.spawn('/bench', { launcher: nodeWorkerLauncher });
  try {
    // Both sides engrave each page for the first time since the score was loaded, as the
    // viewer does; the loads themselves are not part of either figure. The two are measured
    // in alternation so that neither gets a quieter machine.
    const peerRuns: number[] = [];
    const ourRuns: number[] = [];
    for (let i = 0; i < 17; i++) {
      tk.loadData(score);
      let t = performance.now();
      for (const p of pageNumbers) tk.renderToSVG(p, false);
      const peerRun = performance.now() - t;

      await service.loadData(score); // also empties the page cache
      t = performance.now();
      // As the viewer asks: every page at once, each reply decoded as it arrives.
      await Promise.all(pageNumbers.map((p) => service.renderPageWithHitMap(p)));
      const ourRun = performance.now() - t;
      if (i >= 2) {
        peerRuns.push(peerRun);
        ourRuns.push(ourRun);
      }
    }
    const peer = median(peerRuns);
    const ours = median(ourRuns);
    ctx.report({
      name: `engraving.pagesWithHitMaps (${pages} pages)`,
      value: ours,
      unit: 'ms',
      peer,
      peerName: 'toolkit renderToSVG',
      goal: '≤ 1.25 ×peer',
    });

    const cached = median(await timeIt(() => service.renderPageWithHitMap(3), 2000, 50));
    const onePage = median(await timeIt(() => tk.renderToSVG(3, false), 7, 2));
    ctx.report({
      name: 'engraving.cachedPage',
      value: cached,
      unit: 'ms',
      peer: onePage,
      peerName: 'toolkit renderToSVG of the page',
      goal: '< 1 ms',
    });
  } finally {
    await service.dispose();
  }

  await coldBrowser(ctx);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.musicxml': 'application/xml',
};

/** Serves a folder, and the score under /scores/score.musicxml. */
function serve(dir: string, score: string): Promise<{ server: Server; url: string }> {
  const server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/scores/score.musicxml') {
      res.writeHead(200, { 'content-type': 'application/xml' }).end(score);
      return;
    }
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const ext = file.slice(file.lastIndexOf('.'));
    res
      .writeHead(200, { 'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

/**
 * Cold start in the browser: the production build of the viewer's page, opened in a fresh
 * browser context, until the first page of a chorale is drawn. Peer: the toolkit's own cold
 * start in this process (module, toolkit, load, first page).
 */
async function coldBrowser(ctx: BenchContext) {
  const score = readFileSync(join(ctx.testdata, 'figured-bass', 'BWV_117.04_FB.musicxml'), 'utf8');
  const outDir = mkdtempSync(join(tmpdir(), 'quirma-viewer-'));
  let server: Server | undefined;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    await build({
      configFile: false,
      root: join(ctx.root, 'e2e', 'fixtures', 'score-viewer'),
      plugins: [react()],
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8000 },
      worker: { format: 'es' },
    });
    const served = await serve(outDir, score);
    server = served.server;
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
      const page = await context.newPage();
      await page.addInitScript(() => {
        document.addEventListener(
          'load',
          (e) => {
            const t = e.target as HTMLElement;
            if (t.dataset?.testid === 'score-page-image' && !(window as any).__firstPageShown) {
              (window as any).__firstPageShown = performance.now();
            }
          },
          true,
        );
      });
      await page.goto(`${served.url}/?src=/scores/score.musicxml`);
      await page.waitForFunction(() => (window as any).__firstPageShown !== undefined, null, {
        timeout: 30000,
      });
      runs.push(await page.evaluate(() => (window as any).__firstPageShown as number));
      await context.close();
    }

    const t = performance.now();
    const tk = await directToolkit();
    tk.loadData(score);
    tk.renderToSVG(1, false);
    const peer = performance.now() - t;
    ctx.report({
      name: 'engraving.coldBrowserFirstPage',
      value: median(runs),
      unit: 'ms',
      peer,
      peerName: 'toolkit cold start in Node',
      goal: '< 2000 ms from opening the page',
    });
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
