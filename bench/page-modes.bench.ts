import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost, tempDir } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';
import { openReaderTab } from './reader-turns';

// The reader in headless Chromium against a real host: a half-page step at speed 0 (pedal key
// to the first animation frame showing the new position) beside a whole-page turn to a
// prefetched page, on a 500-page score.

/**
 * Waits until nothing loads or scrolls and the image the next press needs is rendered and
 * decoded: the next page's in half-page mode at the top of a page, else the one after it.
 */
async function waitReady(page: Page) {
  const deadline = Date.now() + 30000;
  for (;;) {
    const ok = await page.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      if (s.isLoading || s.isHalfPageAnimating || s.previousImage || !s.currentImage) return false;
      const ahead = s.halfPageMode ? (s.halfPageOffset ? 2 : 1) : 1;
      const image = s.halfPageMode && ahead === 1 ? s.nextImage : null;
      const needed = image ?? r.document.pages?.readyImages().get(s.currentPage + ahead);
      if (!needed) return false;
      const pending = {};
      return (await Promise.race([r.ports.prepareImage(needed), pending])) !== pending;
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error('the reader did not settle');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sends a pedal key and answers the time from the key event to the first animation frame
 * whose layout shows the step's result: in half-page mode the current page moved up (lower
 * half shown) or the next page at the top; otherwise the next page's image in place.
 */
function measurePress(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const s = (window as any).__quirmaReader.getSnapshot();
        const view = document.querySelector('[data-testid="page-view"]')!;
        const viewTop = view.getBoundingClientRect().top;
        const top = (p: number) => {
          // a page canvas carries its page number once it is drawn
          const drawn = document.querySelector(
            `canvas[data-testid="page-image"][data-page="${p}"]`,
          );
          return drawn ? drawn.getBoundingClientRect().top : null;
        };
        const done = !s.halfPageMode
          ? () => top(s.currentPage + 1) !== null
          : s.halfPageOffset === 0
            ? () => (top(s.currentPage) ?? viewTop) < viewTop - 1 && top(s.currentPage + 1) !== null
            : () => Math.abs((top(s.currentPage + 1) ?? Infinity) - viewTop) < 1;
        const t0 = performance.now();
        const tick = () => {
          if (done()) resolve(performance.now() - t0);
          else requestAnimationFrame(tick);
        };
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key: 'PageDown', bubbles: true }));
        requestAnimationFrame(tick);
      }),
  );
}

async function series(page: Page, presses: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < presses; i++) {
    await waitReady(page);
    out.push(await measurePress(page));
  }
  return out;
}

export default async function run(ctx: BenchContext) {
  const tmp = tempDir('quirma-modes-bench-');
  const storage = join(tmp, 'storage');
  mkdirSync(join(storage, 'bench'), { recursive: true });
  const score = join(storage, 'bench', 'long-500.pdf');
  copyFileSync(join(ctx.testdata, 'pdf', 'long-500.pdf'), score);
  const host = await startHost({ storageRoot: storage, dataDir: join(tmp, 'data') });
  const browser = await launchBrowser();
  try {
    const page = await openReaderTab(browser, host.url);
    await page.evaluate((p) => (window as any).__quirmaReader.openPdf(p), score);

    // warm-up, then whole-page turns to prefetched pages
    await series(page, 3);
    const whole = await series(page, 30);

    await page.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      await r.setHalfPageMode(true);
      r.modes.setHalfPageAnimSeconds(0);
    });
    await series(page, 2);
    const half = await series(page, 40);
    // the two kinds of half step: to the lower half, and on to the next page
    const toLower = half.filter((_, i) => i % 2 === 0);
    const toNext = half.filter((_, i) => i % 2 === 1);

    for (const [stat, f] of [
      ['median', median],
      ['p95', (xs: number[]) => percentile(xs, 95)],
    ] as const) {
      ctx.report({
        name: `pageModes.halfStepInstant.${stat}`,
        value: f(half),
        unit: `ms ${stat}`,
        peer: f(whole),
        peerName: 'whole-page turn to a prefetched page',
        goal: '≤ 1× a whole-page turn to a prefetched page',
        note: `press → frame; to the lower half ${f(toLower).toFixed(1)} ms, to the next page ${f(toNext).toFixed(1)} ms; 40 half steps, 30 turns`,
      });
    }
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
