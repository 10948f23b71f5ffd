/*
 * Bundles a page script held as a string, loads it into Chromium pages and calls the functions it
 * sets on `window.__bench`; the raw millisecond samples they return are reduced to medians and
 * percentiles here and passed to `ctx.report`. The clocks are read inside the page, so the round
 * trips between Node and the browser stay out of the figures. Repainting and pen latency run once
 * per device pixel ratio, in that order on one page, and saving runs last in a context of its own.
 * Latency is gathered differently: `mountLatency` leaves a record on `window.__latency`, which
 * fills while Node sends pen input and is read afterwards.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, pen } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';

// Ink in headless Chromium:
//  (a) the stroke layer of a page holding 500 strokes of 200 points: the frame after a stroke is
//      erased (repainted within its bounds) and after one is added (drawn on top), and the frames
//      that paint the whole page when it is shown, beside the bare canvas drawing of the polylines
//      (precomputed pixels, one colour), the whole page or the one stroke; the layer after the
//      edits is compared with a fresh paint;
//  (b) a pen move (DevTools pen input) to its ink on the canvas, against the next frame, with the
//      overlay holding those 500 strokes, beside a bare pointermove handler drawing a segment;
//  (c) saving a set of 2,000 strokes (50 points each) up to the bytes handed to the host (file
//      choice, text, UTF-8, temporary file and rename), beside a bare JSON.stringify with two-space
//      indentation of the same strokes' JSON objects plus UTF-8: saved again after each new
//      stroke (as the reader saves soon after every change), saved the first time (a set built
//      in memory, no stroke encoded before), and saved the first time after the reader opened the
//      set from its file and left it idle until the encoding ahead was done (one stroke added
//      first, as the first save follows a change), with the slices of that encoding.

const PAGE_SCRIPT = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AnnotationData, Stroke } from '../src/core/annotations/annotation';
import { createAnnotationStore } from '../src/core/annotations/annotation-store';
import { saveAnnotationFile } from '../src/core/annotations/annotation-files';
import { MemoryFileSystem } from '../src/core/platform/fakes/memory-file-system';
import { systemClock } from '../src/core/platform/system-clock';
import { ReaderAnnotations } from '../src/core/reader/reader-annotations';
import { DrawingCanvas } from '../src/web/widgets/drawing-canvas/DrawingCanvas';
import { StrokeLayer } from '../src/web/widgets/drawing-canvas/stroke-layer';

const COLORS = [0xff000000, 0xfff44336, 0xff2196f3, 0xff4caf50];
function strokes(n, pointsPerStroke, seed = 7) {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const out = [];
  for (let i = 0; i < n; i++) {
    let x = 0.05 + rnd() * 0.9, y = 0.05 + rnd() * 0.9;
    const points = [];
    for (let j = 0; j < pointsPerStroke; j++) {
      x += (rnd() - 0.5) * 0.006; y += (rnd() - 0.5) * 0.006;
      points.push({ x, y });
    }
    out.push(new Stroke({ pageIndex: 0, points, color: COLORS[i % 4], thickness: 1 + (i % 3) }));
  }
  return out;
}

const W = 800, H = 1100;
function canvas() {
  const c = document.createElement('canvas');
  const dpr = devicePixelRatio;
  c.width = W * dpr; c.height = H * dpr;
  c.style.cssText = 'position:absolute;left:0;top:0;width:' + W + 'px;height:' + H + 'px';
  document.body.appendChild(c);
  const ctx = c.getContext('2d');
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return { c, ctx };
}

/** What the browser does for a write through the host: UTF-8 bytes handed over, no copies kept. */
class UploadFileSystem extends MemoryFileSystem {
  async writeBytes(path, bytes) {
    this.files.set(path, { bytes, modifiedMs: 0 });
  }
  async rename(from, to) {
    this.files.set(to, this.files.get(from));
    this.files.delete(from);
  }
}

window.__bench = {
  repaint(iterations) {
    const list = strokes(500, 200);
    const size = { width: W, height: H };
    const aspect = W / H;
    const dpr = devicePixelRatio;
    const { c } = canvas();
    // The bare drawing goes to a canvas of its own.
    const { c: pc, ctx } = canvas();
    const flush = () => c.getContext('2d').getImageData(0, 0, 1, 1);
    const flushPeer = () => ctx.getImageData(0, 0, 1, 1);
    const pixels = list.map((s) => s.points.flatMap((p) => [p.x * W, p.y * H]));
    const bare = (which) => {
      ctx.lineCap = 'round'; ctx.lineJoin = 'round'; ctx.strokeStyle = '#000'; ctx.lineWidth = 2;
      for (const p of which) {
        ctx.beginPath(); ctx.moveTo(p[0], p[1]);
        for (let k = 2; k < p.length; k += 2) ctx.lineTo(p[k], p[k + 1]);
        ctx.stroke();
      }
    };
    const out = { full: [], fullFrames: [], fullPeer: [], added: [], addedPeer: [], removed: [], modes: {} };
    // The layer's frames are run here, one after another, each timed with its rasterising.
    const queue = [];
    const layer = new StrokeLayer({ request: (cb) => queue.push(cb), cancel: () => {} });
    let shown = list.slice();
    const note = (m) => (out.modes[m] = (out.modes[m] ?? 0) + 1);
    for (let i = 0; i < iterations + 3; i++) {
      // the page shown anew: every stroke painted
      shown = shown.slice();
      let t = performance.now();
      note(layer.update(c, shown, size, aspect, dpr)); flush();
      let slice = performance.now() - t, total = slice, frames = 1;
      if (i >= 3) out.full.push(slice);
      while (queue.length) {
        const next = queue.shift();
        t = performance.now();
        next(); flush();
        slice = performance.now() - t;
        total += slice; frames++;
        if (i >= 3) out.full.push(slice);
      }
      if (i >= 3) out.fullFrames.push([frames, total]);
      t = performance.now();
      ctx.clearRect(0, 0, W, H); bare(pixels); flushPeer();
      if (i >= 3) out.fullPeer.push(performance.now() - t);
      // one stroke erased, then drawn again (it comes back on top of the list)
      for (let k = 0; k < 10; k++) {
        const victim = shown[(i * 37 + k * 53) % shown.length];
        shown.splice(shown.indexOf(victim), 1);
        t = performance.now();
        note(layer.update(c, shown, size, aspect, dpr)); flush();
        if (i >= 3) out.removed.push(performance.now() - t);
        shown.push(victim);
        t = performance.now();
        note(layer.update(c, shown, size, aspect, dpr)); flush();
        if (i >= 3) out.added.push(performance.now() - t);
        const vp = victim.points.flatMap((p) => [p.x * W, p.y * H]);
        t = performance.now();
        bare([vp]); flushPeer();
        if (i >= 3) out.addedPeer.push(performance.now() - t);
      }
    }
    // The layer after all these edits against the same list painted from scratch.
    const { c: ref } = canvas();
    const refQueue = [];
    new StrokeLayer({ request: (cb) => refQueue.push(cb), cancel: () => {} }).update(ref, shown, size, aspect, dpr);
    while (refQueue.length) refQueue.shift()();
    ref.getContext('2d').getImageData(0, 0, 1, 1);
    const a = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    const b = ref.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    // Compared premultiplied: the colour of a nearly transparent pixel carries no weight.
    let differ = 0, maxDiff = 0;
    for (let k = 0; k < a.length; k += 4) {
      let d = Math.abs(a[k + 3] - b[k + 3]);
      for (let ch = 0; ch < 3; ch++) d = Math.max(d, Math.abs(a[k + ch] * a[k + 3] - b[k + ch] * b[k + 3]) / 255);
      if (d > 8) differ++;
      maxDiff = Math.max(maxDiff, Math.round(d));
    }
    out.maxDiff = maxDiff;
    out.pixels = c.width * c.height;
    out.differ = differ;
    ref.remove();
    c.remove();
    pc.remove();
    return out;
  },

  /** The overlay over a page of 500 strokes, and beside it a bare canvas; both record move → frame. */
  mountLatency() {
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:0;top:0;width:' + W + 'px;height:' + H + 'px';
    document.body.appendChild(host);
    const list = strokes(500, 200);
    const props = {
      strokes: list, textAnnotations: [], isEraserMode: false, isTextMode: false,
      color: 0xfff44336, strokeWidth: 3, pageIndex: 0, aspectRatio: W / H,
      onStrokeComplete: () => {}, onStrokeErased: () => {}, onTextAnnotationErased: () => {},
      onTextTap: () => {}, onDrawingStateChanged: () => {},
    };
    flushSync(() => createRoot(host).render(createElement(DrawingCanvas, props)));
    const bare = document.createElement('canvas');
    bare.width = W * devicePixelRatio; bare.height = H * devicePixelRatio;
    bare.style.cssText = 'position:absolute;left:' + (W + 10) + 'px;top:0;width:' + W + 'px;height:' + H + 'px;touch-action:none';
    document.body.appendChild(bare);
    const bctx = bare.getContext('2d');
    bctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
    let last = null;
    bare.addEventListener('pointermove', (e) => {
      if (!(e.buttons & 1)) return;
      const x = e.offsetX, y = e.offsetY;
      if (last) { bctx.beginPath(); bctx.moveTo(last[0], last[1]); bctx.lineTo(x, y); bctx.strokeStyle = '#f44336'; bctx.lineWidth = 3; bctx.stroke(); }
      last = [x, y];
    });
    bare.addEventListener('pointerdown', (e) => { last = [e.offsetX, e.offsetY]; });
    const record = { ours: [], peer: [], oursPainted: 0, peerPainted: 0 };
    const live = host.querySelector('[data-testid="ink-live"]');
    const watch = (el, key, canvasEl, offsetX) => el.addEventListener('pointermove', (e) => {
      if (!(e.buttons & 1)) return;
      const t0 = e.timeStamp;
      const x = e.clientX - offsetX, y = e.clientY;
      requestAnimationFrame(() => {
        record[key].push(performance.now() - t0);
        const d = canvasEl.getContext('2d').getImageData(Math.round(x * devicePixelRatio) - 2, Math.round(y * devicePixelRatio) - 2, 5, 5).data;
        let a = 0; for (let i = 3; i < d.length; i += 4) a = Math.max(a, d[i]);
        if (a > 0) record[key + 'Painted']++;
      });
    }, true);
    watch(host, 'ours', live, 0);
    watch(bare, 'peer', bare, W + 10);
    window.__latency = record;
    return { left: 0, bareLeft: W + 10 };
  },

  async save(iterations) {
    // After every stroke: the set of 2,000 strokes with one more each time, saved again.
    const data = new AnnotationData('/scores/a.pdf');
    for (const s of strokes(2000, 50)) data.addStroke(s);
    const more = strokes(iterations + 3, 50, 11);
    const fs = new UploadFileSystem('/work', { '/scores/a.pdf': 'x' });
    const plain = { pdfPath: data.pdfPath, strokesByPage: { '0': data.getStrokesForPage(0).map((s) => s.toJson()) }, bookmarks: [], textAnnotationsByPage: {} };
    const peerRun = () => new TextEncoder().encode(JSON.stringify(plain, null, 2)).length;
    const ours = [], peer = [], first = [], firstPeer = [];
    let bytes = 0;
    await saveAnnotationFile(fs, data, () => 1);
    for (let i = 0; i < iterations + 3; i++) {
      data.addStroke(more[i]);
      plain.strokesByPage['0'].push(more[i].toJson());
      let t = performance.now();
      await saveAnnotationFile(fs, data, () => 1);
      if (i >= 3) ours.push(performance.now() - t);
      t = performance.now();
      bytes = peerRun();
      if (i >= 3) peer.push(performance.now() - t);
    }
    // The first save of a set just opened: 2,000 strokes none of which was written before.
    for (let i = 0; i < iterations + 3; i++) {
      const fresh = new AnnotationData('/scores/a.pdf');
      for (const s of strokes(2000, 50, 100 + i)) fresh.addStroke(s);
      const freshPlain = { pdfPath: fresh.pdfPath, strokesByPage: { '0': fresh.getStrokesForPage(0).map((s) => s.toJson()) }, bookmarks: [], textAnnotationsByPage: {} };
      let t = performance.now();
      await saveAnnotationFile(fs, fresh, () => 1);
      if (i >= 3) first.push(performance.now() - t);
      t = performance.now();
      new TextEncoder().encode(JSON.stringify(freshPlain, null, 2));
      if (i >= 3) firstPeer.push(performance.now() - t);
    }
    // The set opened by the reader from its file (through the store, on the real clock), left
    // idle until every stroke was encoded ahead, then one stroke added and the set saved.
    const warm = [], warmPeer = [], work = [], sliceCounts = [], sliceTimes = [], untilDone = [];
    const extra = strokes(iterations + 3, 50, 13);
    for (let i = 0; i < iterations + 3; i++) {
      const onDisk = new AnnotationData('/scores/a.pdf');
      for (const s of strokes(2000, 50, 200 + i)) onDisk.addStroke(s);
      await saveAnnotationFile(fs, onDisk, () => 1);
      const store = createAnnotationStore(fs, { clock: systemClock, origin: 'bench' });
      const slices = [];
      let done;
      const finished = new Promise((r) => (done = r));
      const watched = {
        ...store,
        prepare(d, more) {
          const t = performance.now();
          const ok = store.prepare(d, more);
          slices.push(performance.now() - t);
          if (ok) done();
          return ok;
        },
      };
      const reader = new ReaderAnnotations(watched, () => {}, systemClock);
      reader.attach('/scores/a.pdf');
      await reader.load();
      const loaded = performance.now();
      await finished;
      const wall = performance.now() - loaded;
      const set = reader.data;
      set.addStroke(extra[i]);
      const setPlain = { pdfPath: set.pdfPath, strokesByPage: { '0': set.getStrokesForPage(0).map((s) => s.toJson()) }, bookmarks: [], textAnnotationsByPage: {} };
      let t = performance.now();
      await saveAnnotationFile(fs, set, () => 1);
      const ms = performance.now() - t;
      t = performance.now();
      new TextEncoder().encode(JSON.stringify(setPlain, null, 2));
      const peerMs = performance.now() - t;
      reader.dispose();
      if (i < 3) continue;
      warm.push(ms);
      warmPeer.push(peerMs);
      work.push(slices.reduce((a, b) => a + b, 0));
      sliceCounts.push(slices.length);
      sliceTimes.push(...slices);
      untilDone.push(wall);
    }
    return { ours, peer, first, firstPeer, bytes, warm, warmPeer, work, sliceCounts, sliceTimes, untilDone };
  },
};
`;

/**
 * Turns PAGE_SCRIPT into one self-contained browser script and answers its text. Because the
 * source is a string, a wrong import or name in it is not seen by the type checker; it shows up
 * when esbuild runs here or when the page executes it.
 */
async function pageScript(root: string): Promise<string> {
  // `resolveDir` makes the string's relative imports resolve as if it were a file in bench, so
  // '../src/…' finds the sources. The iife format matters because the result goes in as a classic
  // script tag, where import statements would be syntax errors; it also keeps names such as
  // `strokes` and `W` off the page's globals. Defining NODE_ENV gives React's production build and
  // replaces a `process` reference that a browser lacks.
  const out = await build({
    stdin: {
      contents: PAGE_SCRIPT,
      resolveDir: join(root, 'bench'),
      loader: 'tsx',
      sourcefile: 'annotations-page.tsx',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  // With `write: false` nothing reaches the disk and the result is held in `outputFiles`; the
  // single stdin entry, without splitting or a separate source map, comes first in it.
  return out.outputFiles[0].text;
}

/**
 * Draws one pen stroke from (x0, y0): a press, n moves of 4 px to the right along a sine wave 30
 * px high either way, and a release. The caller must leave room for it: 60 moves reach x0 + 240
 * and stay within y0 ± 30. Each move is followed by a wait for a frame, so the page can take a
 * latency sample for it.
 */
async function penMoves(page: Page, x0: number, y0: number, n: number) {
  // The pen events go through a DevTools session bound to this page; every call opens its own and
  // detaches it at the end.
  const cdp = await page.context().newCDPSession(page);
  const send = pen(cdp);
  // Resolves inside an animation frame callback of the page. Callbacks of one frame run in the
  // order they were requested, so the one the page's watcher requested while handling a move has
  // run before this one answers.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
  // The last argument is 1 from the press through the moves and 0 at the release. The page's
  // handlers skip a pointermove whose `buttons` lacks the lowest bit, so only moves with the pen
  // down are sampled or drawn.
  await send('mousePressed', x0, y0, 1);
  for (let i = 1; i <= n; i++) {
    // Move 1 lands 4 px right and about 6 px down (sin 0.2 × 30); move 8 is near the crest, 32 px
    // right and about 30 px down. Every position differs from the one before, so each move draws a
    // new segment.
    await send('mouseMoved', x0 + i * 4, y0 + Math.sin(i / 5) * 30, 1);
    // Chromium merges pointer moves that arrive within one frame into a single event. Without this
    // wait several moves could collapse into one and the record would hold fewer than n samples.
    await frame();
  }
  await send('mouseReleased', x0 + n * 4, y0, 0);
  await cdp.detach();
}

/**
 * Runs all the ink measurements and reports them one by one as they come. A failure in any step
 * rejects the whole run, but the reports already made stand and the browser is still closed.
 */
export default async function run(ctx: BenchContext) {
  // Bundled once and injected three times: into the page of each pixel ratio and into the page for
  // saving. It comes before the launch, so a bundling error leaves no browser to close.
  const script = await pageScript(ctx.root);
  const browser = await launchBrowser();
  try {
    // Ratio 2 gives the 800 × 1100 canvas a backing store of 1600 × 2200, that is 3,520,000 pixels
    // against 880,000, so the cost of filling pixels shows apart from the cost of walking the
    // points.
    for (const dpr of [1, 2]) {
      // The device scale factor is fixed when a context is created, hence a new context for each
      // ratio. The viewport has to show both latency canvases, since pen input outside it would
      // miss them: two of 800 px with a gap of 10 need 1610 px in width and 1100 px in height.
      const context = await browser.newContext({
        viewport: { width: 1700, height: 1200 },
        deviceScaleFactor: dpr,
      });
      const page = await context.newPage();
      // The body must exist before any page function is called, because they append their canvases
      // and the React host to it.
      await page.setContent('<!doctype html><body style="margin:0"></body>');
      // Running the bundle is what sets `window.__bench`; the calls below fail if this has not
      // finished.
      await page.addScriptTag({ content: script });

      // The page adds 3 warm-up rounds to the 12 asked for and keeps no times from them. Each
      // round shows the page once and erases and re-adds 10 strokes, so `removed` and `added` hold
      // 120 samples each and `fullFrames` holds 12 entries. `modes` counts the warm-ups too: 15
      // rounds of 21 updates make 315.
      const r = await page.evaluate((n) => (window as any).__bench.repaint(n), 12);
      const p95 = (xs: number[]) => `p95 ${percentile(xs, 95).toFixed(2)} ms`;
      // The peer is a clear and redraw of all 500 polylines, because a bare canvas keeps no record
      // of what lies under an erased stroke and has to be painted anew. The pixel comparison in
      // the note weighs colour by alpha, and a pixel counts as different when its largest channel
      // difference is above 8 of 255.
      ctx.report({
        name: `annotations.repaint500x200.eraseFrame.dpr${dpr}.median`,
        value: median(r.removed),
        unit: 'ms',
        peer: median(r.fullPeer),
        peerName: 'bare canvas polylines, whole page',
        goal: '< 8 ms per frame',
        note: `${p95(r.removed)}; against a fresh paint after ${r.removed.length} erasures and re-adds: ${r.differ} of ${r.pixels} pixels differ by more than 8 levels (edge anti-aliasing, at most ${r.maxDiff})`,
      });
      // Here the peer draws just the one polyline over what its canvas already shows, with no
      // clearing, which is the least work that adding a stroke can take.
      ctx.report({
        name: `annotations.repaint500x200.strokeAddedFrame.dpr${dpr}.median`,
        value: median(r.added),
        unit: 'ms',
        peer: median(r.addedPeer),
        peerName: 'bare canvas polyline of that stroke',
        goal: '< 8 ms per frame',
        note: p95(r.added),
      });
      // Frame count and total time come from the first timed showing of the page, as one example
      // for the note; they are not medians. The total adds up the first update and every queued
      // frame after it.
      const [frames, total] = r.fullFrames[0];
      // `r.full` holds each single frame of all 12 timed showings, so the value is the longest one
      // among them, and one slow frame is enough to set it. The median frame in the note shows how
      // far that one stands out.
      ctx.report({
        name: `annotations.repaint500x200.wholePage.dpr${dpr}.worstFrame`,
        value: Math.max(...r.full),
        unit: 'ms',
        peer: median(r.fullPeer),
        peerName: 'bare canvas polylines, all in one frame',
        goal: '< 8 ms per frame',
        note: `filled in over ${frames} frames, ${total.toFixed(0)} ms in all; median frame ${median(r.full).toFixed(2)} ms; modes ${JSON.stringify(r.modes)}`,
      });

      // `repaint` has removed its canvases by now, so nothing lies over the overlay mounted at the
      // same corner. The answer gives the left edges of the two drawing areas: 0 for the overlay
      // and 810 for the bare canvas.
      const pos = await page.evaluate(() => (window as any).__bench.mountLatency());
      // The two strokes have the same shape, 100 px in from the left edge of their area, and run
      // one after the other so that neither side's work delays the other's frames. The first spans
      // x 100 to 340, the second 910 to 1150, both well inside their 800 px.
      await penMoves(page, pos.left + 100, 400, 60);
      await penMoves(page, pos.bareLeft + 100, 400, 60);
      // Read only after both strokes: `penMoves` waits a frame after every move, so the sample of
      // the last move has been written as well.
      const lat = await page.evaluate(() => (window as any).__latency);
      // A sample runs from the event's own timestamp to the start of the next animation frame
      // callback, and is taken before the pixels are read back, so the readback is not in it. Ink
      // counts as present when any pixel in a 5 × 5 square of device pixels around the pen has an
      // alpha above zero.
      ctx.report({
        name: `annotations.penMoveToInk.dpr${dpr}.median`,
        value: median(lat.ours),
        unit: 'ms',
        peer: median(lat.peer),
        peerName: 'bare pointermove segment',
        goal: 'within one frame (< 16.7 ms)',
        note: `p95 ${percentile(lat.ours, 95).toFixed(2)} ms; ink present at the next frame ${lat.oursPainted}/${lat.ours.length}`,
      });
      // Drops the mounted overlay and its listeners with the page, so the next ratio starts from
      // nothing.
      await context.close();
    }

    // Saving draws nothing, so the default viewport and pixel ratio will do, and one run is
    // enough.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: script });
    // `save` is asynchronous and `evaluate` waits for its promise. Each of its three scenarios
    // runs 15 + 3 times with the first 3 left out, so `ours`, `first` and `warm` hold 15 samples
    // each.
    const s = await page.evaluate((n) => (window as any).__bench.save(n), 15);
    // Strokes pile up in one set here, from 2,001 at the first save in the loop to 2,018 at the
    // last, and the peer's plain object grows in step. The size in the note is the length of the
    // peer's last UTF-8 output, in millions of bytes.
    ctx.report({
      name: 'annotations.save2000strokes.median',
      value: median(s.ours),
      unit: 'ms',
      peer: median(s.peer),
      peerName: 'bare JSON.stringify(…, 2) + UTF-8',
      goal: '< 50 ms',
      note: `saved after each new stroke, as the reader does; ${(s.bytes / 1e6).toFixed(1)} MB file, p95 ${percentile(s.ours, 95).toFixed(1)} ms`,
    });
    // Every round builds its set from a different seed with new Stroke objects, so no encoding
    // kept from an earlier round can shorten the save. Building the set and the peer's plain
    // object happens before the clock starts.
    ctx.report({
      name: 'annotations.save2000strokes.firstSave.median',
      value: median(s.first),
      unit: 'ms',
      peer: median(s.firstPeer),
      peerName: 'bare JSON.stringify(…, 2) + UTF-8',
      goal: '< 50 ms',
      note: `first save of a set none of whose strokes was written before; p95 ${percentile(s.first, 95).toFixed(1)} ms`,
    });
    // The time covers the save alone. It starts after the store's `prepare` has answered true and
    // one more stroke has been added, making 2,001; the cost of the encoding ahead is left to the
    // next report.
    ctx.report({
      name: 'annotations.save2000strokes.firstSaveAfterIdle.median',
      value: median(s.warm),
      unit: 'ms',
      peer: median(s.warmPeer),
      peerName: 'bare JSON.stringify(…, 2) + UTF-8',
      goal: '< 50 ms',
      note:
        `first save of a set opened from its file and left idle until its strokes were encoded ahead, one stroke added first; ` +
        `p95 ${percentile(s.warm, 95).toFixed(1)} ms`,
    });
    // There is no peer, as a plain JSON.stringify has no work done in advance. The worst slice is
    // the value because a slice blocks the page's thread for as long as it runs. `sliceTimes`
    // pools the slices of all 15 timed rounds, while `work`, `sliceCounts` and `untilDone` hold
    // one number per round.
    ctx.report({
      name: 'annotations.encodeAhead2000strokes.worstSlice',
      value: Math.max(...s.sliceTimes),
      unit: 'ms',
      goal: 'a few ms per slice',
      note:
        `encoding ahead after the open: median ${median(s.work).toFixed(1)} ms of work in ${median(s.sliceCounts)} slices ` +
        `(median slice ${median(s.sliceTimes).toFixed(2)} ms, p95 ${percentile(s.sliceTimes, 95).toFixed(2)} ms), ` +
        `done ${median(s.untilDone).toFixed(0)} ms after the load (a pause first, then slices apart)`,
    });
    await context.close();
  } finally {
    // Also reached when a step above throws; closing the browser takes down any context that was
    // left open.
    await browser.close();
  }
}
