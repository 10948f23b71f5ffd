import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../platform';
import { seededRandom as random } from '../platform/fakes';
import { contentBoxOf, cropRectFromPixels, estimatePaper, type PixelBox } from './crop-rect';

type Rgb = [number, number, number];

/** An RGBA image of one colour. */
function blank(w: number, h: number, [r, g, b]: Rgb): DecodedImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let o = 0; o < data.length; o += 4) data.set([r, g, b, 255], o);
  return { width: w, height: h, data };
}

function fillRect(img: DecodedImage, x0: number, y0: number, x1: number, y1: number, c: Rgb) {
  for (let y = Math.max(0, y0); y <= Math.min(img.height - 1, y1); y++)
    for (let x = Math.max(0, x0); x <= Math.min(img.width - 1, x1); x++)
      img.data.set(c, (y * img.width + x) * 4);
}

/**
 * Systems of music inside `box`: five-line staves across it, bar lines, note heads and stems,
 * a title line above; every mark lies within the box and the box's four sides are touched.
 */
function drawMusic(img: DecodedImage, box: PixelBox, ink: Rgb, rnd: () => number) {
  const width = box.right - box.left;
  const titleH = Math.round((box.bottom - box.top) * 0.04);
  // a title: word-like blocks centred on the first line, reaching the top of the box
  for (let x = box.left + width * 0.3; x < box.left + width * 0.7; x += 14)
    fillRect(img, Math.round(x), box.top, Math.round(x) + 9, box.top + titleH, ink);
  const staffTop = box.top + titleH * 2;
  const systems = 5;
  const systemH = (box.bottom - staffTop) / systems;
  const gap = Math.max(3, Math.round(systemH / 16));
  for (let k = 0; k < systems; k++) {
    const y0 = Math.round(staffTop + k * systemH);
    for (let line = 0; line < 5; line++) {
      const y = y0 + line * gap;
      fillRect(img, box.left, y, box.right, y + 1, ink);
    }
    const staffBottom = y0 + 4 * gap + 1;
    fillRect(img, box.left, y0, box.left + 1, staffBottom, ink);
    fillRect(img, box.right - 1, y0, box.right, staffBottom, ink);
    for (let x = box.left + 20; x < box.right - 20; x += 18 + Math.floor(rnd() * 12)) {
      const y = y0 + Math.floor(rnd() * 4) * gap;
      fillRect(img, x, y, x + gap, y + gap - 1, ink);
      const stemDown = k === systems - 1 ? Math.min(box.bottom, y + 3 * gap) : y + 3 * gap;
      fillRect(img, x + gap, y - 2 * gap, x + gap, stemDown, ink);
    }
  }
  // the last system's lowest stems end on the box's bottom
  fillRect(img, box.left + 30, box.bottom - 3 * gap, box.left + 31, box.bottom, ink);
}

/** Grain: every channel moved by a roughly normal amount with this standard deviation. */
function addNoise(img: DecodedImage, sigma: number, rnd: () => number) {
  for (let o = 0; o < img.data.length; o += 4) {
    const n = (rnd() + rnd() + rnd() + rnd() - 2) * sigma * 1.73;
    for (let c = 0; c < 3; c++) img.data[o + c] = img.data[o + c]! + n + (rnd() - 0.5) * sigma;
  }
}

/** Dust: small dark dots, none of them inside `box`. */
function addSpecks(img: DecodedImage, box: PixelBox, count: number, rnd: () => number) {
  for (let placed = 0; placed < count;) {
    const x = Math.floor(rnd() * img.width);
    const y = Math.floor(rnd() * img.height);
    if (x > box.left - 8 && x < box.right + 8 && y > box.top - 8 && y < box.bottom + 8) continue;
    const r = 1 + Math.floor(rnd() * 2);
    fillRect(img, x, y, x + r, y + r, [70, 66, 60]);
    placed++;
  }
}

/** Paper darkening slowly towards one side, as under a scanner's uneven light. */
function addShading(img: DecodedImage, depth: number) {
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) {
      const o = (y * img.width + x) * 4;
      const k = (x / img.width) * depth;
      for (let c = 0; c < 3; c++) img.data[o + c] = img.data[o + c]! - k;
    }
}

const W = 620;
const H = 877;
const BOX: PixelBox = { left: 74, top: 61, right: 551, bottom: 810 };

interface Page {
  paper: Rgb;
  ink?: Rgb;
  noise?: number;
  specks?: number;
  shading?: number;
  /** A dark band along the left edge, this many pixels wide, with a shadow inside it. */
  band?: number;
  /** A scanner's edge: a thin dark line along the top and another along the right. */
  edges?: boolean;
}

function page(p: Page, seed = 7): DecodedImage {
  const rnd = random(seed);
  const img = blank(W, H, p.paper);
  drawMusic(img, BOX, p.ink ?? [28, 26, 24], rnd);
  if (p.shading) addShading(img, p.shading);
  if (p.band) {
    fillRect(img, 0, 0, p.band - 1, H - 1, [35, 33, 30]);
    for (let i = 0; i < 6; i++) {
      const v = 35 + ((p.paper[0] - 35) * (i + 1)) / 7;
      fillRect(img, p.band + i, 0, p.band + i, H - 1, [v, v, v]);
    }
  }
  if (p.edges) {
    fillRect(img, 0, 1, W - 1, 2, [50, 50, 50]);
    fillRect(img, W - 3, 0, W - 2, H - 1, [60, 60, 60]);
  }
  if (p.specks) addSpecks(img, BOX, p.specks, rnd);
  if (p.noise) addNoise(img, p.noise, rnd);
  return img;
}

/** How far apart two boxes are, as the largest difference of a side in fractions of the page. */
function boxError(a: PixelBox, b: PixelBox, w: number, h: number) {
  return Math.max(
    Math.abs(a.left - b.left) / w,
    Math.abs(a.right - b.right) / w,
    Math.abs(a.top - b.top) / h,
    Math.abs(a.bottom - b.bottom) / h,
  );
}

describe('contentBoxOf', () => {
  it.each<[string, Page]>([
    ['white paper', { paper: [255, 255, 255] }],
    ['grey paper', { paper: [205, 205, 205] }],
    ['yellowed paper', { paper: [228, 224, 216] }],
    ['yellowed paper with grain', { paper: [228, 224, 216], noise: 9 }],
    ['a noisy grey scan with dust', { paper: [214, 214, 212], noise: 12, specks: 120 }],
    ['uneven light', { paper: [236, 232, 224], shading: 22, noise: 5 }],
    ['faded ink on yellowed paper', { paper: [230, 224, 210], ink: [120, 112, 100], noise: 6 }],
    ['a dark band at the edge', { paper: [226, 222, 214], band: 24, noise: 6, specks: 30 }],
    ['the scanner edge', { paper: [229, 225, 218], edges: true, noise: 7 }],
  ])('finds the printed area on %s within 1 % of the page', (_name, p) => {
    const img = page(p);
    const box = contentBoxOf(img)!;
    expect(box).not.toBeNull();
    expect(boxError(box, BOX, W, H)).toBeLessThan(0.01);
  });

  it('takes the paper colour from the border, not a fixed white', () => {
    const paper = estimatePaper(page({ paper: [228, 224, 216], noise: 9 }))!;
    expect(paper.r).toBeCloseTo(228, -1);
    expect(paper.b).toBeCloseTo(216, -1);
    // the threshold clears the grain but stays far below the print
    expect(paper.contrast).toBeGreaterThan(20);
    expect(paper.contrast).toBeLessThan(80);
    expect(estimatePaper(page({ paper: [255, 255, 255] }))!.contrast).toBe(16);
  });

  it.each<[string, DecodedImage]>([
    ['a blank page', blank(200, 300, [255, 255, 255])],
    ['a blank grey scan with dust', page({ paper: [220, 220, 220], noise: 10 }, 3)],
    ['a page dark all over', blank(120, 120, [20, 20, 20])],
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['too few bytes for its size', { width: 10, height: 10, data: new Uint8Array(12) }],
  ])('answers nothing to crop to for %s', (name, img) => {
    if (name.startsWith('a blank grey')) {
      // the same dusty scan with its music painted over in paper colour
      fillRect(img, BOX.left, BOX.top, BOX.right, BOX.bottom, [220, 220, 220]);
    }
    expect(contentBoxOf(img)).toBeNull();
    expect(cropRectFromPixels(img)).toBeNull();
  });
});

describe('cropRectFromPixels', () => {
  /** An RGBA image, white but where `ink` says otherwise. */
  function image(w: number, h: number, ink: (x: number, y: number) => boolean) {
    const img = blank(w, h, [255, 255, 255]);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) if (ink(x, y)) img.data.set([30, 30, 30], (y * w + x) * 4);
    return img;
  }

  it('keeps the printed area of a clean page with a 2 % margin on each side, to the pixel', () => {
    const r = cropRectFromPixels(
      image(500, 1000, (x, y) => y >= 100 && y <= 900 && x >= 200 && x <= 300),
    )!;
    expect(r.top).toBeCloseTo(0.08);
    expect(r.bottom).toBeCloseTo(0.92);
    expect(r.left).toBeCloseTo(190 / 500);
    expect(r.right).toBeCloseTo(310 / 500);
  });

  it('gives left 0 for content touching the left edge and never reaches the far edges', () => {
    const r = cropRectFromPixels(image(400, 400, (x, y) => x <= 300 && y >= 100 && y <= 380))!;
    expect(r.left).toBe(0);
    expect(r.right).toBeCloseTo(308 / 400);
    const full = cropRectFromPixels(image(400, 400, (x, y) => y >= 40 && y <= 399 && x >= 10))!;
    expect(full.right).toBe(399 / 400);
    expect(full.bottom).toBe(399 / 400);
  });

  it('counts light grey (≥ 240 on every channel) on white paper as paper', () => {
    const img = image(100, 100, (x, y) => x >= 40 && x <= 60 && y >= 40 && y <= 60);
    fillRect(img, 5, 5, 30, 30, [240, 250, 245]);
    expect(cropRectFromPixels(img)!.left).toBeCloseTo(38 / 100);
  });
});

interface CanvasFactory {
  create(w: number, h: number): { canvas: unknown; context: CanvasRenderingContext2D };
}

/** Renders a page of a test PDF on white, as the reader's renderer delivers it. */
async function renderPdfPage(file: string, pageNumber: number, scale: number) {
  const data = new Uint8Array(
    readFileSync(resolve(__dirname, '../../../../shared/testdata/pdf', file)),
  );
  const doc = await getDocument({ data, verbosity: 0 }).promise;
  try {
    const p = await doc.getPage(pageNumber);
    const viewport = p.getViewport({ scale });
    // pdf.js in Node draws on its own canvas package through this factory
    const factory = (doc as unknown as { canvasFactory: CanvasFactory }).canvasFactory;
    const { canvas, context } = factory.create(
      Math.round(viewport.width),
      Math.round(viewport.height),
    );
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, Math.round(viewport.width), Math.round(viewport.height));
    await p.render({ canvasContext: context, viewport, canvas } as never).promise;
    const d = context.getImageData(0, 0, Math.round(viewport.width), Math.round(viewport.height));
    return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data) };
  } finally {
    await doc.destroy();
  }
}

/** The plain box of every pixel with a channel below 240: the truth for a clean white page. */
function whitePageBox(img: DecodedImage): PixelBox {
  const box = { left: img.width, top: img.height, right: -1, bottom: -1 };
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) {
      const o = (y * img.width + x) * 4;
      if (img.data[o]! < 240 || img.data[o + 1]! < 240 || img.data[o + 2]! < 240) {
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
      }
    }
  return box;
}

/** The same page as a scan: printed on yellowed paper, with grain, dust and a dark band. */
function asScan(clean: DecodedImage): DecodedImage {
  const rnd = random(11);
  const paper: Rgb = [227, 221, 208];
  const img = blank(clean.width, clean.height, paper);
  for (let o = 0; o < img.data.length; o += 4)
    for (let c = 0; c < 3; c++) img.data[o + c] = (paper[c]! * clean.data[o + c]!) / 255;
  const box = whitePageBox(clean);
  fillRect(img, clean.width - 14, 0, clean.width - 1, clean.height - 1, [40, 38, 35]);
  addSpecks(img, box, 60, rnd);
  addNoise(img, 8, rnd);
  return img;
}

describe('contentBoxOf on the test scores', () => {
  it.each([
    ['Reunion.pdf', 1],
    ['Dynamic_Strings.pdf', 2],
    ['Fugue_1.pdf', 1],
    ['eleven-pages.pdf', 4],
  ])('finds %s page %i as printed, and again as a yellowed scan', async (file, n) => {
    const clean = await renderPdfPage(file, n, 1.5);
    const truth = whitePageBox(clean);
    const found = contentBoxOf(clean)!;
    expect(boxError(found, truth, clean.width, clean.height)).toBeLessThan(0.01);
    const scanned = contentBoxOf(asScan(clean))!;
    expect(boxError(scanned, truth, clean.width, clean.height)).toBeLessThan(0.01);
  });
});
