import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { pdfWriter } from '../e2e/fixtures/scanned-pdf';
import { launchBrowser, startHost } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';
import { measureTurn, openInReader, PAGE_SHOWN, waitSettled } from './reader-turns';

// The reader in headless Chromium against a real host:
//  (a) a pedal turn to a prefetched page, key event to the first frame showing it, beside a
//      turn that must render; (b) the same with auto-crop on; (c) a cold render of a page
//      (fetch, render, JPEG) beside pdf.js drawing that page to a canvas alone; (d) a 300-page
//      scanned score opened to its first page, bytes fetched, and memory after turning through it;
//  (e) a rehearsal: a 30-page scanned score turned 200 times, the renderer's resident memory
//      beside a bare page showing the same JPEGs the same way with bitmaps on a canvas;
//  (f) three quick turns 150 ms apart, each from its key to the frame showing its page.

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
  const { obj, finish } = pdfWriter();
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
  const all = finish(pageObj(pages));
  writeFileSync(path, all);
  return all.length;
}

// ---- host and page helpers ----

/** Waits until the page cache has nothing queued and renders nothing. */
async function waitCacheIdle(page: Page) {
  await page.waitForFunction(
    () => {
      const cache = (window as any).__quirmaReader.document.pages;
      return cache && cache._queue.length === 0 && !cache._pumping;
    },
    undefined,
    { polling: 20, timeout: 30000 },
  );
}

/** A key the reader ignores, to its first animation frame: what a frame costs here. */
function measureIdleKey(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }));
        requestAnimationFrame(() => resolve(performance.now() - t0));
      }),
  );
}

async function turnSeries(page: Page, crop: boolean, turns: number) {
  const prefetched: { ms: number; frames: number }[] = [];
  const rendered: { ms: number; frames: number }[] = [];
  const idle: number[] = [];
  for (let i = 0; i < turns; i++) {
    await waitSettled(page, crop);
    idle.push(await measureIdleKey(page));
    prefetched.push(await measureTurn(page));
    await waitSettled(page, crop);
    // Forget the prefetched neighbour: this turn must render.
    await page.evaluate(() => {
      const r = (window as any).__quirmaReader;
      r.document.pages.retain([r.getSnapshot().currentPage]);
    });
    rendered.push(await measureTurn(page));
  }
  return { prefetched, rendered, idle };
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

// ---- renderer memory ----

/**
 * The process id of the renderer that runs `page`. The browser's SystemInfo lists the
 * renderers with their CPU time but neither their memory nor their pages, so the page spins
 * for a moment and the renderer whose CPU time grew most is the page's.
 */
async function rendererPid(browser: Browser, page: Page): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  type Info = { processInfo: { type: string; id: number; cpuTime: number }[] };
  const cpu = async () =>
    new Map(
      ((await cdp.send('SystemInfo.getProcessInfo')) as unknown as Info).processInfo
        .filter((p) => p.type === 'renderer')
        .map((p) => [p.id, p.cpuTime]),
    );
  const before = await cpu();
  await page.evaluate(() => {
    const end = performance.now() + 600;
    while (performance.now() < end);
  });
  const after = await cpu();
  await cdp.detach();
  let best = -1;
  let grew = -Infinity;
  for (const [id, t] of after) {
    const d = t - (before.get(id) ?? 0);
    if (d > grew) [best, grew] = [id, d];
  }
  if (best < 0) throw new Error('no renderer process found');
  return best;
}

/** Resident size of a process in MB (VmRSS of /proc/<pid>/status). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}

/** The page's JS heap (main thread, MB) at each resident-size reading, in order. */
const heapSeen: number[] = [];

/** The renderer's resident size after a full garbage collection and two quiet frames. */
async function settledResidentMb(page: Page, pid: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  heapSeen.push(usedSize / 1e6);
  await cdp.detach();
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  await new Promise((r) => setTimeout(r, 500));
  return residentMb(pid);
}

/** Turn k of a rehearsal on an n-page score: forward to the end, back to the start, again. */
function rehearsalTarget(k: number, n: number): number {
  const period = 2 * (n - 1);
  const q = k % period;
  return q <= n - 1 ? q : period - q;
}

const REHEARSAL_PAGES = 30;
const REHEARSAL_TURNS = 200;

/**
 * Our reader on a 30-page scanned score: resident memory of its renderer after the first page,
 * after 30 turns and after 200 (pedal keys, each turn shown and its prefetch rendered).
 */
async function readerRehearsal(
  hostUrl: string,
  path: string,
): Promise<{ first: number; after30: number; after200: number; jpegs: Uint8Array[] }> {
  const browser = await launchBrowser();
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 800, height: 1280 }, deviceScaleFactor: 1 })
    ).newPage();
    await page.goto(hostUrl);
    await page.waitForFunction(() => (window as any).__quirmaReader);
    await openInReader(page, path);
    const pid = await rendererPid(browser, page);
    const first = await settledResidentMb(page, pid);
    let after30 = 0;
    for (let k = 1; k <= REHEARSAL_TURNS; k++) {
      const target = rehearsalTarget(k, REHEARSAL_PAGES);
      const forward = target > rehearsalTarget(k - 1, REHEARSAL_PAGES);
      await page.evaluate(
        (key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })),
        forward ? 'PageDown' : 'PageUp',
      );
      await page.waitForFunction(
        ({ target, shownSource }) => {
          const s = (window as any).__quirmaReader.getSnapshot();
          const shown = (0, eval)(shownSource) as (n: number) => boolean;
          return s.currentPage === target && !s.isLoading && !s.previousImage && shown(target);
        },
        { target, shownSource: PAGE_SHOWN },
        { polling: 'raf', timeout: 30000 },
      );
      await waitRendered(page, target + (forward ? 1 : -1));
      if (k === 30) after30 = await settledResidentMb(page, pid);
    }
    const after200 = await settledResidentMb(page, pid);
    // The JPEGs the reader made, for the peer to show.
    const jpegs: Uint8Array[] = [];
    for (let i = 0; i < REHEARSAL_PAGES; i++) {
      const b64: string = await page.evaluate(async (i) => {
        const r = (window as any).__quirmaReader;
        const image = await r.document.pages.get(i);
        const blob = new Blob([image.bytes]);
        const url: string = await new Promise((res) => {
          const fr = new FileReader();
          fr.onload = () => res(fr.result as string);
          fr.readAsDataURL(blob);
        });
        return url.slice(url.indexOf(',') + 1);
      }, i);
      jpegs.push(new Uint8Array(Buffer.from(b64, 'base64')));
    }
    return { first, after30, after200, jpegs };
  } finally {
    await browser.close();
  }
}

/** Waits until the page the next turn needs is rendered (when it exists). */
async function waitRendered(page: Page, index: number) {
  await page.waitForFunction(
    async (i) => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      if (i < 0 || i >= s.totalPages) return true;
      return r.document.pages.readyImages().has(i);
    },
    index,
    { polling: 20, timeout: 30000 },
  );
}

/**
 * The peer: a bare page doing the same showing with the same JPEGs and the same turns. It
 * holds the encoded bytes the way our cache does, keeps decoded bitmaps (createImageBitmap)
 * for the page on screen and the next one, draws into one canvas and closes every bitmap it
 * drops.
 */
async function bareRehearsal(
  jpegs: Uint8Array[],
): Promise<{ first: number; after30: number; after200: number }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      deviceScaleFactor: 1,
    });
    await context.route('http://bench.invalid/**', async (route) => {
      const url = new URL(route.request().url());
      const m = /^\/page\/(\d+)\.jpg$/.exec(url.pathname);
      if (m) {
        const bytes = jpegs[Number(m[1])];
        if (bytes)
          return route.fulfill({
            status: 200,
            contentType: 'image/jpeg',
            body: Buffer.from(bytes),
          });
      }
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><body style="margin:0;background:#000">
<canvas id="c" style="display:block;width:800px;height:1132px"></canvas>
<script>
const canvas = document.getElementById('c');
const ctx = canvas.getContext('2d');
const encoded = new Map();
const decoded = new Map();
async function bytes(i) {
  let b = encoded.get(i);
  if (!b) { b = await (await fetch('/page/' + i + '.jpg')).blob(); encoded.set(i, b); }
  return b;
}
async function bitmap(i) {
  let p = decoded.get(i);
  if (!p) { p = bytes(i).then((b) => createImageBitmap(b)); decoded.set(i, p); }
  return p;
}
function keep(wanted, map, drop) {
  for (const [i, v] of [...map]) if (!wanted.has(i)) { map.delete(i); drop(v); }
}
window.show = async (i, n) => {
  const bm = await bitmap(i);
  canvas.width = bm.width; canvas.height = bm.height;
  ctx.drawImage(bm, 0, 0);
  const next = i + 1 < n ? i + 1 : i - 1;
  keep(new Set([i - 2, i - 1, i, i + 1, i + 2, i + 3]), encoded, () => {});
  keep(new Set([i, next]), decoded, (p) => p.then((b) => b.close()));
  await bitmap(next);
  for (const j of [i + 1, i + 2, i - 1]) if (j >= 0 && j < n) await bytes(j);
};
</script></body>`,
      });
    });
    const page = await context.newPage();
    await page.goto('http://bench.invalid/');
    await page.evaluate((n) => (window as any).show(0, n), jpegs.length);
    const pid = await rendererPid(browser, page);
    const first = await settledResidentMb(page, pid);
    let after30 = 0;
    for (let k = 1; k <= REHEARSAL_TURNS; k++) {
      await page.evaluate(({ i, n }) => (window as any).show(i, n), {
        i: rehearsalTarget(k, jpegs.length),
        n: jpegs.length,
      });
      if (k === 30) after30 = await settledResidentMb(page, pid);
    }
    const after200 = await settledResidentMb(page, pid);
    return { first, after30, after200 };
  } finally {
    await browser.close();
  }
}

// ---- quick successive turns ----

/**
 * Three pedal presses 150 ms apart from a settled reader; answers, for each press, the time
 * from its key event to the first animation frame showing its page, and the frames between.
 */
function measureQuickTurns(page: Page): Promise<{ ms: number; frames: number }[]> {
  return page.evaluate(
    (shownSource) =>
      new Promise<{ ms: number; frames: number }[]>((resolve) => {
        const shown = (0, eval)(shownSource) as (n: number) => boolean;
        const r = (window as any).__quirmaReader;
        const out: { ms: number; frames: number }[] = [];
        let left = 3;
        const press = (k: number) => {
          // A press moves on from the page shown when it comes (a page still on its way is
          // asked for again).
          const target = (r.getSnapshot().currentPage as number) + 1;
          let frames = 0;
          const t0 = performance.now();
          const tick = () => {
            frames++;
            if (shown(target) || performance.now() - t0 > 10000) {
              out[k] = { ms: performance.now() - t0, frames };
              if (--left === 0) resolve(out);
            } else requestAnimationFrame(tick);
          };
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
          window.dispatchEvent(new KeyboardEvent('keyup', { key: 'PageDown', bubbles: true }));
          requestAnimationFrame(tick);
        };
        press(0);
        setTimeout(() => press(1), 150);
        setTimeout(() => press(2), 300);
      }),
    PAGE_SHOWN,
  );
}

/** READER_BENCH=ac runs only parts a and c (a, b, c, d, e, f). */
const parts = process.env.READER_BENCH ?? 'abcdef';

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
      // A turn to a prefetched page against the physical floor: the next frame after the key.
      const ms = plain.prefetched.map((x) => x.ms);
      for (const [q, label] of [
        [50, 'p50'],
        [95, 'p95'],
      ] as const)
        ctx.report({
          name: `reader.turnToFrame.${label}`,
          value: percentile(ms, q),
          unit: `ms ${label}`,
          peer: 1000 / 60,
          peerName: 'one frame (16.7 ms)',
          goal: 'within one frame',
          note: `key to the first frame showing the prefetched page, ${ms.length} turns; a key the reader ignores ${label} ${percentile(plain.idle, q).toFixed(1)} ms; a cold turn ${label} ${percentile(
            plain.rendered.map((x) => x.ms),
            q,
          ).toFixed(0)} ms`,
        });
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
        ({ path, shownSource }) =>
          new Promise<number>((resolve) => {
            const shown = (0, eval)(shownSource) as (n: number) => boolean;
            const t0 = performance.now();
            void (window as any).__quirmaReader.openPdf(path);
            const tick = () => {
              if (shown(0)) resolve(performance.now() - t0);
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }),
        { path: scanned, shownSource: PAGE_SHOWN },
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
      // A page left open in front would leave the reader's page in the background, where
      // animation frames come once a second.
      await fresh.close();
      await page.bringToFront();
    }
    if (parts.includes('e')) {
      // (e) a long rehearsal: the renderer's resident memory, ours beside the bare page.
      const rehearsal = join(storage, 'bench', 'scanned-30.pdf');
      writeScannedPdf(
        rehearsal,
        REHEARSAL_PAGES,
        [1, 2, 3, 4, 5, 6].map((s) => scanImage(s * 7919)),
      );
      heapSeen.length = 0;
      const ours = await readerRehearsal(host.url, rehearsal);
      const heaps = heapSeen.map((h) => h.toFixed(0)).join(' / ');
      const bare = await bareRehearsal(ours.jpegs);
      ctx.report({
        name: 'reader.rehearsal.memoryGrowth',
        value: ours.after200 - ours.first,
        unit: 'MB',
        peer: bare.after200 - bare.first,
        peerName: 'bare bitmap + canvas page, same JPEGs and turns',
        goal: '< 150 MB above the first page',
        note:
          `renderer resident (VmRSS): first page ${ours.first.toFixed(0)} MB, after 30 turns ` +
          `${ours.after30.toFixed(0)} MB, after ${REHEARSAL_TURNS} ${ours.after200.toFixed(0)} MB; ` +
          `peer ${bare.first.toFixed(0)} / ${bare.after30.toFixed(0)} / ${bare.after200.toFixed(0)} MB; ` +
          `our JS heap ${heaps} MB`,
      });
      ctx.report({
        name: 'reader.rehearsal.memoryAt30',
        value: ours.after30 - ours.first,
        unit: 'MB',
        peer: bare.after30 - bare.first,
        peerName: 'bare bitmap + canvas page',
        goal: '< 150 MB above the first page',
        note: `after 30 turns of ${REHEARSAL_PAGES} pages`,
      });
    }
    if (parts.includes('f')) {
      // (f) quick turns on the 500-page score: three presses 150 ms apart, ten times.
      await openInReader(page, join(storage, 'bench', 'long-500.pdf'));
      const series: { ms: number; frames: number }[][] = [];
      for (let i = 0; i < 11; i++) {
        await waitSettled(page, false);
        // let the prefetch finish, as reading a page gives it time
        await waitCacheIdle(page);
        const turns = await measureQuickTurns(page);
        if (i > 0) series.push(turns); // the first series warms up
      }
      const nth = (k: number) => series.map((t) => t[k]!);
      const first = nth(0);
      const later = [...nth(1), ...nth(2)];
      ctx.report({
        name: 'reader.quickTurns.frames',
        value: percentile(
          later.map((x) => x.frames),
          95,
        ),
        unit: 'frames p95',
        peer: percentile(
          first.map((x) => x.frames),
          95,
        ),
        peerName: 'first turn',
        goal: '≤ 2 frames',
        note: `2nd and 3rd of three turns 150 ms apart, ${series.length} series; medians 2nd ${median(nth(1).map((x) => x.frames))}, 3rd ${median(nth(2).map((x) => x.frames))}, first ${median(first.map((x) => x.frames))} frames`,
      });
      ctx.report({
        name: 'reader.quickTurns.ms',
        value: percentile(
          later.map((x) => x.ms),
          95,
        ),
        unit: 'ms p95',
        peer: percentile(
          first.map((x) => x.ms),
          95,
        ),
        peerName: 'first turn',
        goal: 'as fast as the first turn',
        note: `medians 2nd ${median(nth(1).map((x) => x.ms)).toFixed(1)} ms, 3rd ${median(nth(2).map((x) => x.ms)).toFixed(1)} ms, first ${median(first.map((x) => x.ms)).toFixed(1)} ms`,
      });
    }
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
