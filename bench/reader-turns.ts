import type { Browser, Page } from 'playwright-core';

// The reader's page turns as the browser benchmarks time them: from the pedal key to the first
// animation frame showing the new page.

/** Opens a file in the reader and waits for its first page and prefetch to settle. */
export async function openInReader(page: Page, path: string) {
  await page.evaluate((p) => (window as any).__quirmaReader.openPdf(p), path);
  await waitSettled(page, false);
}

/** Waits until no page is loading, no fade runs, the next page is rendered (and cropped). */
export async function waitSettled(page: Page, crop: boolean) {
  const deadline = Date.now() + 30000;
  for (;;) {
    const ok = await page.evaluate(async (crop) => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      if (s.isLoading || s.previousImage || !s.currentImage) return false;
      if (s.currentPage + 1 >= s.totalPages) return true;
      const next = r.document.pages?.readyImages().get(s.currentPage + 1);
      if (!next) return false;
      // prefetched means rendered, decoded for the screen and, with auto-crop, cropped
      const pending = {};
      const ready = async (p: Promise<unknown>) =>
        (await Promise.race([p, Promise.resolve(pending)])) !== pending;
      if (!(await ready(r.ports.prepareImage(next)))) return false;
      return !crop || (await ready(r.crops.of(next)));
    }, crop);
    if (ok) return;
    if (Date.now() > deadline) throw new Error('the reader did not settle');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * In-page test, as source text: whether page `n` is on screen, as an `<img>` that has loaded
 * or as a canvas that has been drawn (a page canvas carries `data-page` only once drawn).
 */
export const PAGE_SHOWN = `(n) => {
  const el = document.querySelector(
    'img[data-page="' + n + '"], canvas[data-testid="page-image"][data-page="' + n + '"]',
  );
  if (!el) return false;
  if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
  return el instanceof HTMLCanvasElement && el.width > 0;
}`;

/**
 * Sends a pedal key and answers the time from the key event to the first animation frame in
 * which the next page's image is on screen, and how many frames that took.
 */
export function measureTurn(page: Page): Promise<{ ms: number; frames: number }> {
  return page.evaluate(
    (shownSource) =>
      new Promise<{ ms: number; frames: number }>((resolve) => {
        const shown = (0, eval)(shownSource) as (n: number) => boolean;
        const r = (window as any).__quirmaReader;
        const target = r.getSnapshot().currentPage + 1;
        let frames = 0;
        const t0 = performance.now();

        const tick = () => {
          frames++;
          if (shown(target)) resolve({ ms: performance.now() - t0, frames });
          else requestAnimationFrame(tick);
        };
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key: 'PageDown', bubbles: true }));
        requestAnimationFrame(tick);
      }),
    PAGE_SHOWN,
  );
}

/** A tablet-sized page of the reader at `url`, once the reader is there. */
export async function openReaderTab(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__quirmaReader);
  return page;
}
