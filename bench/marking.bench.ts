/*
 * Times three marking operations, each against a peer doing comparable work, and hands the medians
 * to `ctx.report`. Two of them run in this process on seeded pseudo-random marks, so each run
 * works on the same geometry. The third bundles a script held as a string, drives it in a browser
 * with pen input and reads back latencies that the page recorded itself. The three run one after
 * another, and none uses the results of another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { launchBrowser, pen } from '../e2e/harness';
import { AnnotationData, Stamp, Stroke } from '../src/core/annotations/annotation';
import { MarkIndex, selectByScan, type Mark } from '../src/core/annotations/mark-selection';
import { exportAnnotatedPdf } from '../src/web/export/annotated-pdf';
import type { BenchContext } from './harness';
import { browserBundle, median, percentile, timeIt } from './harness';

// Marking:
//  (a) a lasso over a page of 5,000 marks (strokes of 20 points, stamps), answered from the page's
//      R-tree, beside a scan that tests every mark against the same lasso; the index's build is
//      reported too (it is built once per page and edit, at the lasso's end);
//  (b) a stylus tap with a stamp chosen (DevTools pen input) to the stamp painted on the overlay,
//      against the next frame, over a page of 500 strokes, beside a bare pointerdown handler
//      filling the same glyph outline on a canvas;
//  (c) the annotated PDF of a 30-page score with 2,000 marks over its pages, beside the export of
//      the same score with none (load, draw, save), measured in the same run.

function rnd(seed: number) {
  // The state stays between calls and the mask keeps it within 31 bits, so a seed fixes the whole
  // sequence. Results run from 0 to 1, with 1 itself possible. Seed 11 first gives 1401261800 /
  // 2147483647 ≈ 0.6525, which `marks` turns into x ≈ 0.05 + 0.6525 × 0.9 ≈ 0.637.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/**
 * Deals marks to the pages in turn. A stamp takes two random draws and a stroke 42, so changing
 * the shape of either moves every mark that comes after it.
 */
function marks(n: number, pages = 1): Mark[] {
  const r = rnd(11);
  const out: Mark[] = [];
  for (let i = 0; i < n; i++) {
    const pageIndex = i % pages;
    const x = 0.05 + r() * 0.9;
    const y = 0.05 + r() * 0.9;
    // One mark in ten is a stamp: 5,000 marks give 500 stamps and 4,500 strokes. With 30 pages, an
    // index ending in 9 falls on page index 9, 19 or 29, so those pages hold only stamps and the
    // others only strokes.
    if (i % 10 === 9) {
      out.push(
        new Stamp({
          pageIndex,
          glyph: 'fermata',
          position: { x, y },
          size: 0.028,
          color: 0xff000000,
        }),
      );
      continue;
    }
    const points = [];
    let px = x;
    let py = y;
    for (let j = 0; j < 20; j++) {
      // Each step moves a coordinate by at most 0.003, so after 20 steps a stroke is still within
      // 0.06 of its start in x and in y: short marks spread over the page, not lines across it.
      px += (r() - 0.5) * 0.006;
      py += (r() - 0.5) * 0.006;
      points.push({ x: px, y: py });
    }
    out.push(new Stroke({ pageIndex, points, color: 0xfff44336, thickness: 2 }));
  }
  return out;
}

/** A lasso around a region of about a quarter of the page, as a hand draws it (64 points). */
function lasso(cx: number, cy: number, rx: number, ry: number) {
  // The angle stops one step short of the full turn, so the first point is not repeated at the end
  // and the loop is left open. The sine term makes the width wobble by up to 5 %, so the outline
  // is no plain ellipse. For `lasso(0.5, 0.5, 0.25, 0.25)`, point 0 is (0.75, 0.5) and point 16 is
  // (0.5, 0.75).
  return Array.from({ length: 64 }, (_, i) => {
    const a = (i / 64) * 2 * Math.PI;
    return { x: cx + rx * Math.cos(a) * (1 + 0.05 * Math.sin(5 * a)), y: cy + ry * Math.sin(a) };
  });
}

async function benchLasso(ctx: BenchContext) {
  const page = marks(5000);
  const loops = [
    lasso(0.5, 0.5, 0.25, 0.25),
    lasso(0.3, 0.7, 0.15, 0.1),
    lasso(0.7, 0.2, 0.1, 0.2),
  ];
  // Built before the timed selections, so that their figure holds queries alone; the build gets
  // its own timing below.
  const index = new MarkIndex(page);
  let found = 0;
  const ours = await timeIt(
    () => {
      // One timed run answers all three lassos, hence the division by `loops.length` in the
      // report. `found` keeps only the count of the last one.
      for (const l of loops) found = index.select(l).length;
    },
    200,
    20,
  );
  const scan = await timeIt(
    () => {
      for (const l of loops) selectByScan(page, l);
    },
    200,
    20,
  );
  const builds = await timeIt(() => new MarkIndex(page), 50, 5);
  // Checked outside the timings. The ids are sorted because the two methods may return the same
  // marks in a different order. A mismatch does not stop the run; it shows as `false` in the note.
  const same = loops.every(
    (l) =>
      index
        .select(l)
        .map((m) => m.id)
        .sort()
        .join() ===
      selectByScan(page, l)
        .map((m) => m.id)
        .sort()
        .join(),
  );
  ctx.report({
    name: 'marking.lasso5000.select.median',
    value: median(ours) / loops.length,
    unit: 'ms',
    peer: median(scan) / loops.length,
    peerName: 'linear scan of every mark',
    goal: 'under one frame (< 16.7 ms) with the build',
    note: `index built in ${median(builds).toFixed(2)} ms (p95 ${percentile(builds, 95).toFixed(2)}); select p95 ${(percentile(ours, 95) / loops.length).toFixed(3)} ms; ${found} marks in the last lasso; same selection as the scan: ${same}`,
  });
}

async function score30(testdata: string): Promise<Uint8Array> {
  const src = await PDFDocument.load(readFileSync(join(testdata, 'pdf', 'eleven-pages.pdf')));
  const doc = await PDFDocument.create();
  // Appends the source again and again until there are 30 pages, the last round taking only what
  // is left: 11 source pages would go in as 11, 11 and 8. The source needs at least one page, or
  // `take` stays 0 and the loop never ends.
  while (doc.getPageCount() < 30) {
    const take = Math.min(src.getPageCount(), 30 - doc.getPageCount());
    // Pages of another document must be copied into this one before `addPage` accepts them, and
    // each round makes fresh copies.
    const pages = await doc.copyPages(src, [...Array(take).keys()]);
    for (const p of pages) doc.addPage(p);
  }
  return doc.save();
}

async function benchExport(ctx: BenchContext) {
  const bytes = await score30(ctx.testdata);
  const full = new AnnotationData('/s.pdf');
  for (const m of marks(2000, 30)) {
    // Strokes and stamps go in through separate methods, so the mixed list is split by class here.
    if (m instanceof Stroke) full.addStroke(m);
    else if (m instanceof Stamp) full.addStamp(m);
  }
  const none = new AnnotationData('/s.pdf');
  const opts = { layers: new Set(['moi']), viewWidthPx: 900, glyphs: null };
  let size = [0, 0];
  const ours: number[] = [];
  const peer: number[] = [];
  // Alternated, so that both see the same machine.
  for (let i = 0; i < 12; i++) {
    const t0 = performance.now();
    const a = await exportAnnotatedPdf(bytes, full, opts);
    const t1 = performance.now();
    const b = await exportAnnotatedPdf(bytes, none, opts);
    const t2 = performance.now();
    // The first two rounds only warm up, which leaves ten samples for each side.
    if (i >= 2) {
      ours.push(t1 - t0);
      peer.push(t2 - t1);
    }
    size = [a.length, b.length];
  }
  ctx.report({
    name: 'marking.export30pages2000marks.median',
    value: median(ours),
    unit: 'ms',
    peer: median(peer),
    peerName: 'the same score exported with no marks',
    goal: 'within 1.5× the peer',
    note: `${(size[0]! / 1e6).toFixed(2)} MB against ${(size[1]! / 1e6).toFixed(2)} MB; p95 ${percentile(ours, 95).toFixed(0)} ms`,
  });
}

/**
 * Runs in the page, not here; being a template literal, it must avoid backticks and dollar-brace,
 * hence the joining with `+`. `watch` listens in the capture phase, so its frame callback is
 * queued before the overlay's own handler runs, and ink which that handler put off to a later
 * callback would not count. The time is taken before the pixels are read. A tap counts as painted
 * when any pixel in the 9 × 9 block around it has alpha above 0. `stamps` is one array changed in
 * place, so `revision` is what differs between renders.
 */
const PAGE_SCRIPT = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Stamp, Stroke } from '../src/core/annotations/annotation';
import { EYES_OUTLINE } from '../src/core/annotations/stamps';
import { DrawingCanvas } from '../src/web/widgets/drawing-canvas/DrawingCanvas';

const W = 800, H = 1100;
function strokes(n) {
  let s = 7;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const out = [];
  for (let i = 0; i < n; i++) {
    let x = 0.05 + rnd() * 0.9, y = 0.05 + rnd() * 0.9;
    const points = [];
    for (let j = 0; j < 200; j++) { x += (rnd() - 0.5) * 0.006; y += (rnd() - 0.5) * 0.006; points.push({ x, y }); }
    out.push(new Stroke({ pageIndex: 0, points, color: 0xff000000, thickness: 1 }));
  }
  return out;
}

window.__bench = {
  mount() {
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:0;top:0;width:' + W + 'px;height:' + H + 'px';
    document.body.appendChild(host);
    const root = createRoot(host);
    const stamps = [];
    const record = { ours: [], peer: [], oursPainted: 0, peerPainted: 0 };
    const texts = () => host.querySelector('[data-testid="ink-texts"]');
    const props = {
      strokes: strokes(500), textAnnotations: [], stamps, isEraserMode: false, isTextMode: false,
      isStampMode: true, color: 0xff000000, strokeWidth: 2, pageIndex: 0, aspectRatio: W / H,
      onStrokeComplete: () => {}, onStrokeErased: () => {}, onTextAnnotationErased: () => {},
      onTextTap: () => {}, onDrawingStateChanged: () => {}, revision: 0,
      onStampTap: (p) => {
        stamps.push(new Stamp({ pageIndex: 0, glyph: 'eyes', position: p, size: 0.03, color: 0xff000000 }));
        props.revision++;
        // The reader's own path: the edit, then the redraw of the overlay with the new list.
        flushSync(() => root.render(createElement(DrawingCanvas, { ...props })));
      },
    };
    flushSync(() => root.render(createElement(DrawingCanvas, { ...props })));
    const bare = document.createElement('canvas');
    bare.width = W * devicePixelRatio; bare.height = H * devicePixelRatio;
    bare.style.cssText = 'position:absolute;left:' + (W + 10) + 'px;top:0;width:' + W + 'px;height:' + H + 'px;touch-action:none';
    document.body.appendChild(bare);
    const bctx = bare.getContext('2d');
    const eyes = new Path2D(EYES_OUTLINE.d);
    bare.addEventListener('pointerdown', (e) => {
      const k = (0.03 * H) / 1000;
      bctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
      bctx.translate(e.offsetX - k * 310, e.offsetY + k * 130);
      bctx.scale(k, -k);
      bctx.fill(eyes);
    });
    const watch = (el, key, canvasOf, offsetX) => el.addEventListener('pointerdown', (e) => {
      const t0 = e.timeStamp;
      const x = e.clientX - offsetX, y = e.clientY;
      requestAnimationFrame(() => {
        record[key].push(performance.now() - t0);
        const d = canvasOf().getContext('2d').getImageData(Math.round(x * devicePixelRatio) - 4, Math.round(y * devicePixelRatio) - 4, 9, 9).data;
        let a = 0; for (let i = 3; i < d.length; i += 4) a = Math.max(a, d[i]);
        if (a > 0) record[key + 'Painted']++;
      });
    }, true);
    watch(host, 'ours', texts, 0);
    watch(bare, 'peer', () => bare, W + 10);
    window.__latency = record;
    return { left: 0, bareLeft: W + 10 };
  },
};
`;

async function benchStampTap(ctx: BenchContext) {
  const script = await browserBundle(ctx.root, PAGE_SCRIPT, 'marking-page.tsx');
  const browser = await launchBrowser();
  try {
    // Wide enough for both canvases side by side: 800 + 10 + 800 = 1610 px.
    const context = await browser.newContext({ viewport: { width: 1700, height: 1200 } });
    const page = await context.newPage();
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    await page.addScriptTag({ content: script });
    const pos = await page.evaluate(() => (window as any).__bench.mount());
    const cdp = await context.newCDPSession(page);
    const send = pen(cdp);
    const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
    // All taps on the overlay come first, then the same grid on the bare canvas.
    for (const left of [pos.left, pos.bareLeft]) {
      for (let i = 0; i < 40; i++) {
        // Eight columns and five rows give each tap its own spot, so ink from an earlier stamp is
        // not taken for the new one. Tap 13 lands at x = 60 + 5 × 80 = 460 and y = 80 + 150 = 230,
        // or at x = 1270 on the bare canvas.
        const x = left + 60 + (i % 8) * 80;
        const y = 80 + Math.floor(i / 8) * 150;
        await send('mousePressed', x, y, 1);
        await send('mouseReleased', x, y, 0);
        // Lets the frame callback queued by the tap run and record its sample before the next tap
        // is sent.
        await frame();
        await frame();
      }
    }
    const lat = await page.evaluate(() => (window as any).__latency);
    ctx.report({
      name: 'marking.stampTapToInk.median',
      value: median(lat.ours),
      unit: 'ms',
      peer: median(lat.peer),
      peerName: 'bare pointerdown filling the glyph',
      goal: 'within one frame (< 16.7 ms)',
      note: `p95 ${percentile(lat.ours, 95).toFixed(2)} ms; stamp painted at the next frame ${lat.oursPainted}/${lat.ours.length} (bare ${lat.peerPainted}/${lat.peer.length})`,
    });
    await context.close();
  } finally {
    await browser.close();
  }
}

export default async function run(ctx: BenchContext) {
  // Awaited in turn, so that no measurement competes with another for the processor; if one
  // throws, those after it do not run.
  await benchLasso(ctx);
  await benchStampTap(ctx);
  await benchExport(ctx);
}
