/*
 * Runs the built host as a child process on a copy of the generated catalogue, drives its page
 * through Playwright and reports typing latency as medians. The order of steps in run matters: the
 * catalogue must lie in the data directory before the host starts, a first search must have its
 * results up before anything is timed, and the short list must be timed before rowsListed scrolls
 * more rows in. Browser, host and temporary directories are released in that order even when a
 * step fails.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cleanup, launchBrowser, tempDir } from '../e2e/harness';
import { benchCatalog } from './catalog-generator';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';

// The catalogue search page in headless Chromium over the full-size catalogue: a key typed in
// the search box, from the input event to the frame after it, once 600 works are listed,
// beside the same key with the first 30 only.

/** The built host of the project at `root` on a free loopback port. */
async function startHost(root: string, storageRoot: string, dataDir: string) {
  const child = spawn(
    process.execPath,
    [join(root, 'dist', 'host', 'quirma.mjs'), '--port', '0', '--storage-root', storageRoot].concat(
      ['--data-dir', dataDir],
    ),
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Holds stdout and stderr together, so that a host that dies while starting can be reported with
  // all it printed.
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Quirma: (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Rejects only if the host exits before its address is seen; once the promise is resolved, the
    // exit caused by stop changes nothing.
    child.on('exit', (c) => reject(new Error(`host exited ${c}: ${out}`)));
  });
  return {
    url,
    async stop() {
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Milliseconds from each typed character's input event to the next frame. */
async function typeTimed(page: Page, text: string): Promise<number[]> {
  return page.evaluate(async (chars) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label=Recherche]')!;
    // The prototype's own setter writes past any value property a UI framework has put on the
    // element to track changes, so the input event that follows is seen as a real edit.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const out: number[] = [];
    for (const ch of chars) {
      const t = performance.now();
      setValue.call(input, input.value + ch);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // An animation-frame callback runs before the frame is painted; the zero timeout queued from
      // it lets that frame's rendering work finish first, so the work is part of the time.
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t);
    }
    return out;
  }, text);
}

/**
 * Each round scrolls to the end and waits for more rows than before, so a list that stops growing
 * ends in Playwright's timeout and not in an endless loop.
 */
async function rowsListed(page: Page, atLeast: number) {
  const list = page.getByTestId('result-list');
  while ((await page.getByTestId('work-row').count()) < atLeast) {
    const n = await page.getByTestId('work-row').count();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid=work-row]').length > n,
      n,
    );
  }
}

export default async function run(ctx: BenchContext) {
  const catalog = await benchCatalog(ctx.root);
  const dataDir = tempDir('quirma-bench-typing-');
  const storageRoot = tempDir('quirma-bench-typing-storage-');
  mkdirSync(join(dataDir, 'documents', 'quirma'), { recursive: true });
  // The host works on its own copy, so nothing it writes reaches the generated catalogue.
  copyFileSync(catalog.path, join(dataDir, 'documents', 'quirma', 'imslp.db'));
  const host = await startHost(ctx.root, storageRoot, dataDir);
  const browser = await launchBrowser();
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 800, height: 1280 }, deviceScaleFactor: 1 })
    ).newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'IMSLP' }).click();
    await page.getByTestId('work-count').waitFor({ timeout: 60000 });
    const box = page.getByRole('textbox', { name: 'Recherche' });
    await box.fill('sonata');
    await box.press('Enter');
    await page.getByTestId('result-count').waitFor();

    const text = ' in e minor op';
    // This pass is a warm-up and its times are dropped. Each pass appends its 14 characters to
    // what the box already holds, so the text grows from pass to pass.
    await typeTimed(page, text);
    const short = await typeTimed(page, text);
    await rowsListed(page, 600);
    const long = await typeTimed(page, text);
    ctx.report({
      name: 'catalog.typing[600 rows]',
      value: median(long),
      unit: 'ms',
      peer: median(short),
      peerName: '30 rows',
      goal: '< 50 ms, ≤ 2 ×30 rows',
      note: `key to next frame, p95 ${percentile(long, 95).toFixed(1)} ms`,
    });
  } finally {
    await browser.close();
    await host.stop();
    cleanup(dataDir, storageRoot);
  }
}
