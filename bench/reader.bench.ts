import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';

// The reader in headless Chromium against a real host:
//  (a) a pedal turn to a prefetched page, key event to the first frame showing it, beside a
//      turn that must render; (b) the same with auto-crop on; (c) a cold render of a page
//      (fetch, render, JPEG) beside pdf.js drawing that page to a canvas alone; (d) a 300-page
//      scanned score opened to its first page, bytes fetched, and memory after turning through it.

// ---- a small PDF writer: one full-page JPEG per page ----

function scanImage(seed: number, w = 1240, h = 1754): Uint8Array {
  const data = Buffer.alloc(w * h * 4, 255);
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      let v = 248;
      if (y > 150 && y < h - 150 && y % 24 < 2 && x > 100 && x < w - 100) v = 40;
      if (rnd() < 0.02) v = 200 + rnd() * 55;
      data[o] = data[o + 1] = data[o + 2] = v;
    }
  return new Uint8Array(jpeg.encode({ data, width: w, height: h }, 75).data);
}

/** Writes a PDF of `pages` A4 pages, each showing one of `images` (JPEG, w × h) full page. */
function writeScannedPdf(
  path: string,
  pages: number,
  images: Uint8Array[],
  w = 1240,
  h = 1754,
): number {
  const parts: Buffer[] = [];
  let offset = 0;
  const offsets: number[] = [];
  const push = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    offset += buf.length;
  };
  const obj = (n: number, body: string | Buffer[]) => {
    offsets[n] = offset;
    push(`${n} 0 obj\n`);
    if (typeof body === 'string') push(body);
    else for (const b of body) push(b);
    push('\nendobj\n');
  };
  push('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  // A balanced page tree, as scanners and Acrobat write it: the root holds groups of ten
  // pages, so a reader finds any page without visiting every page dictionary.
  const group = 10;
  const groups = Math.ceil(pages / group);
  const groupObj = (g: number) => 3 + g;
  const pageObj = (i: number) => 3 + groups + i * 3;
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const groupKids = Array.from({ length: groups }, (_, g) => `${groupObj(g)} 0 R`).join(' ');
  obj(2, `<< /Type /Pages /Kids [${groupKids}] /Count ${pages} >>`);
  for (let g = 0; g < groups; g++) {
    const first = g * group;
    const count = Math.min(group, pages - first);
    const kids = Array.from({ length: count }, (_, k) => `${pageObj(first + k)} 0 R`).join(' ');
    obj(groupObj(g), `<< /Type /Pages /Parent 2 0 R /Kids [${kids}] /Count ${count} >>`);
  }
  const content = 'q 595 0 0 842 0 0 cm /Im0 Do Q';
  for (let i = 0; i < pages; i++) {
    const n = pageObj(i);
    obj(
      n,
      `<< /Type /Page /Parent ${groupObj(Math.floor(i / group))} 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im0 ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`,
    );
    obj(n + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const img = images[i % images.length];
    obj(n + 2, [
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${img.length} >>\nstream\n`,
        'latin1',
      ),
      Buffer.from(img),
      Buffer.from('\nendstream', 'latin1'),
    ]);
  }
  const size = pageObj(pages);
  const xref = offset;
  push(`xref\n0 ${size}\n0000000000 65535 f \n`);
  for (let n = 1; n < size; n++) push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const all = Buffer.concat(parts);
  writeFileSync(path, all);
  return all.length;
}

// ---- host and page helpers ----

/** Opens a file in the reader and waits for its first page and prefetch to settle. */
async function openInReader(page: Page, path: string) {
  await page.evaluate((p) => (window as any).__quirmaReader.openPdf(p), path);
  await waitSettled(page, false);
}

/** Waits until no page is loading, no fade runs, the next page is rendered (and cropped). */
async function waitSettled(page: Page, crop: boolean) {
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
      return !crop || (await ready(r._computeCropRect(next.bytes)));
    }, crop);
    if (ok) return;
    if (Date.now() > deadline) throw new Error('the reader did not settle');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sends a pedal key and answers the time from the key event to the first animation frame in
 * which the next page's image is on screen, and how many frames that took.
 */
function measureTurn(page: Page): Promise<{ ms: number; frames: number }> {
  return page.evaluate(
    () =>
      new Promise<{ ms: number; frames: number }>((resolve) => {
        const r = (window as any).__quirmaReader;
        const target = r.getSnapshot().currentPage + 1;
        let frames = 0;
        const t0 = performance.now();

        const tick = () => {
          frames++;
          const img = document.querySelector(
            `img[data-page="${target}"]`,
          ) as HTMLImageElement | null;
          if (img && img.complete && img.naturalWidth > 0)
            resolve({ ms: performance.now() - t0, frames });
          else requestAnimationFrame(tick);
        };
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key: 'PageDown', bubbles: true }));
        requestAnimationFrame(tick);
      }),
  );
}

async function turnSeries(page: Page, crop: boolean, turns: number) {
  const prefetched: { ms: number; frames: number }[] = [];
  const rendered: { ms: number; frames: number }[] = [];
  for (let i = 0; i < turns; i++) {
    await waitSettled(page, crop);
    prefetched.push(await measureTurn(page));
    await waitSettled(page, crop);
    // Forget the prefetched neighbour: this turn must render.
    await page.evaluate(() => {
      const r = (window as any).__quirmaReader;
      r.document.pages.retain([r.getSnapshot().currentPage]);
    });
    rendered.push(await measureTurn(page));
  }
  return { prefetched, rendered };
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** READER_BENCH=ac runs only parts a and c (a, b, c, d). */
const parts = process.env.READER_BENCH ?? 'abcd';

export default async function run(ctx: BenchContext) {
  const tmp = mkdtempSync(join(tmpdir(), 'quirma-reader-bench-'));
  const storage = join(tmp, 'storage');
  mkdirSync(join(storage, 'bench'), { recursive: true });
  for (const f of ['long-500.pdf', 'Fugue_1.pdf'])
    copyFileSync(join(ctx.testdata, 'pdf', f), join(storage, 'bench', f));
  const scanned = join(storage, 'bench', 'scanned-300.pdf');
  const scannedSize = writeScannedPdf(
    scanned,
    300,
    [1, 2, 3, 4, 5, 6].map((s) => scanImage(s * 7919)),
  );
  const host = await startHost({ storageRoot: storage, dataDir: join(tmp, 'data') });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(
      () => (window as any).__quirmaReader && (window as any).__quirmaPdfjs,
    );

    if (parts.includes('c')) {
      // (c) cold render: ours (range fetch, render at 3×, JPEG 92) against pdf.js to a canvas.
      const fugue = join(storage, 'bench', 'Fugue_1.pdf');
      const cold = await page.evaluate(async (path) => {
        const r = (window as any).__quirmaReader;
        const renderer = r.ports.renderer;
        const pdfjs = (window as any).__quirmaPdfjs;
        const bytes = new Uint8Array(
          await (await fetch(`/api/fs/read?path=${encodeURIComponent(path)}`)).arrayBuffer(),
        );
        const canvas = document.createElement('canvas');
        const ours: number[] = [];
        const peer: number[] = [];
        for (let i = 0; i < 12; i++) {
          let t = performance.now();
          const doc = await renderer.open(path);
          const p = await doc.getPage(1);
          await p.render({
            width: 3 * p.width,
            height: 3 * p.height,
            quality: 92,
            backgroundColor: '#FFFFFF',
          });
          await p.close();
          await doc.close();
          ours.push(performance.now() - t);

          t = performance.now();
          const task = pdfjs.getDocument({ data: bytes.slice() });
          const pd = await task.promise;
          const pp = await pd.getPage(1);
          const vp = pp.getViewport({ scale: 3 });
          canvas.width = Math.round(vp.width);
          canvas.height = Math.round(vp.height);
          await pp.render({ canvas, viewport: vp }).promise;
          await task.destroy();
          peer.push(performance.now() - t);
        }
        return { ours: ours.slice(2), peer: peer.slice(2) };
      }, fugue);
      ctx.report({
        name: 'reader.coldRender',
        value: median(cold.ours),
        unit: 'ms',
        peer: median(cold.peer),
        peerName: 'pdf.js to canvas',
        goal: '≤ 1.6× pdf.js to canvas',
        note: 'Fugue_1 page 1 at 3× (2376 × 1836 px), median of 10',
      });
    }
    if (parts.includes('a') || parts.includes('b')) {
      // (a) and (b): turns on a 500-page score.
      await openInReader(page, join(storage, 'bench', 'long-500.pdf'));
      const plain = await turnSeries(page, false, 20);
      await page.evaluate(() => (window as any).__quirmaReader.setAutoCrop(true));
      await waitSettled(page, true);
      const cropped = await turnSeries(page, true, 20);
      await page.evaluate(() => (window as any).__quirmaReader.setAutoCrop(false));
      for (const [name, series] of [
        ['reader.turnPrefetched', plain],
        ['reader.turnPrefetchedAutoCrop', cropped],
      ] as const) {
        const frames = series.prefetched.map((x) => x.frames);
        const ms = series.prefetched.map((x) => x.ms);
        const renderMs = series.rendered.map((x) => x.ms);
        ctx.report({
          name: `${name}.frames`,
          value: percentile(frames, 95),
          unit: 'frames p95',
          goal: '≤ 2 frames',
          note: `median ${median(frames)} frames; a turn that renders: median ${median(series.rendered.map((x) => x.frames))} frames`,
        });
        ctx.report({
          name: `${name}.ms`,
          value: percentile(ms, 95),
          unit: 'ms p95',
          peer: percentile(renderMs, 95),
          peerName: 'turn that renders',
          goal: '≥ 5× faster than a turn that renders',
          note: `medians ${median(ms).toFixed(1)} ms vs ${median(renderMs).toFixed(1)} ms`,
        });
      }
    }
    if (parts.includes('d')) {
      // (d) a 300-page scanned score: open, bytes fetched, memory after turning through it.
      const fresh = await context.newPage();
      await fresh.goto(host.url);
      await fresh.waitForFunction(() => (window as any).__quirmaReader);
      const cdp = await context.newCDPSession(fresh);
      await cdp.send('Network.enable');
      let fetched = 0;
      cdp.on('Network.dataReceived', (e: { dataLength: number; encodedDataLength: number }) => {
        fetched += Math.max(e.dataLength, e.encodedDataLength);
      });
      const openMs = await fresh.evaluate(
        (path) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            void (window as any).__quirmaReader.openPdf(path);
            const tick = () => {
              const img = document.querySelector('img[data-page="0"]') as HTMLImageElement | null;
              if (img && img.complete && img.naturalWidth > 0) resolve(performance.now() - t0);
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }),
        scanned,
      );
      const fetchedAtOpen = fetched;
      ctx.report({
        name: 'reader.scanned300.open',
        value: openMs,
        unit: 'ms',
        goal: '< 1500 ms',
        note: `${(scannedSize / 1e6).toFixed(1)} MB, 300 pages`,
      });
      ctx.report({
        name: 'reader.scanned300.fetchedAtOpen',
        value: (100 * fetchedAtOpen) / statSync(scanned).size,
        unit: '% of the file',
        goal: '< 10 %',
        note: `${(fetchedAtOpen / 1e6).toFixed(2)} MB by the first page`,
      });
      await waitSettled(fresh, false);
      const heapFirst = await heapUsed(fresh);
      const turnStart = performance.now();
      for (let i = 1; i < 300; i++) {
        await fresh.evaluate(() =>
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' })),
        );
        await fresh.waitForFunction(
          (i) => {
            const s = (window as any).__quirmaReader.getSnapshot();
            return s.currentPage === i && !s.isLoading;
          },
          i,
          { polling: 10, timeout: 30000 },
        );
      }
      const turnSeconds = (performance.now() - turnStart) / 1000;
      await waitSettled(fresh, false);
      const heapLast = await heapUsed(fresh);
      const held = await fresh.evaluate(
        () => (window as any).__quirmaReader.document.pages.size as number,
      );
      ctx.report({
        name: 'reader.scanned300.imagesHeld',
        value: held,
        unit: 'page images',
        goal: '≤ 6',
        note: `after turning through 300 pages in ${turnSeconds.toFixed(0)} s`,
      });
      ctx.report({
        name: 'reader.scanned300.heap',
        value: heapLast / 1e6,
        unit: 'MB',
        peer: heapFirst / 1e6,
        peerName: 'heap at the first page',
        goal: '≤ 2× the first page',
      });
      await cdp.detach();
    }
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
