import type { DecodedImage } from '../platform';

/** Left, top, right, bottom as fractions of the page image. */
export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A box of pixels, every bound inclusive. */
export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Margin kept around the printed content, as a fraction of each side. */
const MARGIN = 0.02;
/**
 * Least darkening below the paper, on some channel, that counts as print. On white paper this
 * makes every pixel with a channel below 240 print.
 */
const MIN_CONTRAST = 16;
/** Paper is never darker than this (mean of the channels). */
const DARKEST_PAPER = 96;
/** Cells of the content grid along the longer side, at most. */
const GRID_CELLS = 600;
/** Width of the frame of the page whose colours give the paper, as a fraction of the shorter side. */
const BORDER = 0.04;
/** A column (row) from an edge is part of a dark band when this share of it is dark. */
const BAND_FILL = 0.75;
/** Columns (rows) on a band's inner side that are still this dark belong to its shadow. */
const BAND_SHADOW_FILL = 0.3;
/** A band starts within this fraction of the side from its edge, and is at most this wide. */
const BAND_START = 0.02;
const BAND_MAX = 0.12;
/**
 * Marks no larger than this, as a fraction of the longer side, are specks: on a scan (dust,
 * foxing, clumps of grain), and on a clean white page, where only stray pixels are.
 */
const SCAN_SPECK = 0.01;
const CLEAN_SPECK = 0.003;
/** A thin streak along an edge, at most this thick (fraction of the side), is a scanner edge. */
const EDGE_STREAK = 0.03;
/** …when it is at least this many times longer than thick. */
const EDGE_STREAK_LENGTH = 4;

/** The paper colour of a page and how much darker a pixel must be to count as print. */
export interface Paper {
  r: number;
  g: number;
  b: number;
  contrast: number;
  /** White and without grain: a page printed from a file rather than scanned. */
  clean: boolean;
}

/**
 * The paper of a page, from the histogram of its border: the brightest well-filled peak of the
 * border's grey levels (a dark band or print reaching the edge does not make it), its mean
 * colour, and a contrast threshold above the paper's own noise (grain, scan noise, yellowing).
 * Null when nothing on the page is light enough to be paper.
 */
export function estimatePaper(image: DecodedImage): Paper | null {
  const { width: w, height: h, data } = image;
  const ring = Math.max(2, Math.round(BORDER * Math.min(w, h)));
  const step = Math.max(1, Math.floor(Math.min(w, h) / 400));
  const samples: number[] = [];
  const take = (x: number, y: number) => samples.push((y * w + x) * 4);
  for (let y = 0; y < h; y += step) {
    const inBand = y < ring || y >= h - ring;
    for (let x = 0; x < w; x += step) {
      if (!inBand && x >= ring && x < w - ring) x = w - ring;
      take(x, y);
    }
  }
  let paper = paperFrom(data, samples);
  if (!paper) {
    // Every edge is dark (a frame around the scan): the paper is what most of the page is.
    samples.length = 0;
    const s = Math.max(1, Math.floor(Math.sqrt((w * h) / 40000)));
    for (let y = 0; y < h; y += s) for (let x = 0; x < w; x += s) take(x, y);
    paper = paperFrom(data, samples);
  }
  return paper;
}

function grey(data: DecodedImage['data'], o: number): number {
  return ((data[o] ?? 0) + (data[o + 1] ?? 0) + (data[o + 2] ?? 0)) / 3;
}

function paperFrom(data: DecodedImage['data'], offsets: readonly number[]): Paper | null {
  const hist = new Float64Array(256);
  for (const o of offsets) hist[Math.round(grey(data, o))]!++;
  let light = 0;
  for (let v = DARKEST_PAPER; v < 256; v++) light += hist[v]!;
  if (light === 0 || light < offsets.length * 0.2) return null;
  // The peak of the light levels, smoothed over ±2 levels so that grain does not split it.
  let mode = -1;
  let best = -1;
  for (let v = DARKEST_PAPER; v < 256; v++) {
    let sum = 0;
    for (let k = Math.max(0, v - 2); k <= Math.min(255, v + 2); k++) sum += hist[k]!;
    if (sum > best) {
      best = sum;
      mode = v;
    }
  }
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (const o of offsets) {
    if (Math.abs(grey(data, o) - mode) > 10) continue;
    r += data[o] ?? 0;
    g += data[o + 1] ?? 0;
    b += data[o + 2] ?? 0;
    n++;
  }
  r /= n;
  g /= n;
  b /= n;
  // The paper's own spread: how much darker than its mean the paper-like pixels get.
  const spread: number[] = [];
  for (const o of offsets) {
    if (Math.abs(grey(data, o) - mode) > 48) continue;
    spread.push(Math.max(r - (data[o] ?? 0), g - (data[o + 1] ?? 0), b - (data[o + 2] ?? 0), 0));
  }
  spread.sort((a, c) => a - c);
  const q = spread[Math.floor(spread.length * 0.95)] ?? 0;
  return {
    r,
    g,
    b,
    contrast: Math.max(MIN_CONTRAST, 1.5 * q + 8),
    clean: q <= 2 && Math.min(r, g, b) >= 245,
  };
}

/**
 * The box of the printed content of a page image, in pixels: what is darker than the page's
 * paper, leaving out specks, thin streaks along the edges and dark bands at the edges (a
 * scanner's lid, the gutter, the scan beyond the sheet). Null when there is nothing printed.
 */
export function contentBoxOf(image: DecodedImage): PixelBox | null {
  const { width: w, height: h, data } = image;
  if (!(w > 0 && h > 0) || data.length < w * h * 4) return null;
  const paper = estimatePaper(image);
  if (!paper) return null;
  const tr = paper.r - paper.contrast;
  const tg = paper.g - paper.contrast;
  const tb = paper.b - paper.contrast;
  const dark = (o: number) =>
    (data[o] ?? 255) <= tr || (data[o + 1] ?? 255) <= tg || (data[o + 2] ?? 255) <= tb;

  // The content grid: a cell is print when at least two of its pixels are (one lone pixel is
  // noise), or its single pixel is when cells are pixels.
  const s = Math.max(1, Math.ceil(Math.max(w, h) / GRID_CELLS));
  const gw = Math.ceil(w / s);
  const gh = Math.ceil(h / s);
  const counts = new Uint16Array(gw * gh);
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / s) * gw;
    let o = y * w * 4;
    for (let cx = 0, x = 0; cx < gw; cx++) {
      let n = 0;
      for (const end = Math.min(w, x + s); x < end; x++, o += 4) {
        if (data[o]! <= tr || data[o + 1]! <= tg || data[o + 2]! <= tb) n++;
      }
      if (n > 0) counts[row + cx]! += n;
    }
  }
  const need = s === 1 ? 1 : 2;
  const cells = new Uint8Array(gw * gh);
  for (let i = 0; i < cells.length; i++) cells[i] = counts[i]! >= need ? 1 : 0;

  clearEdgeBands(cells, gw, gh);
  const speck = (paper.clean ? CLEAN_SPECK : SCAN_SPECK) * Math.max(w, h);
  const kept = keptComponents(cells, gw, gh, s, speck);
  if (!kept) return null;
  return refine(kept, gw, gh, s, w, h, dark);
}

/** Empties the dark bands that run along the edges of the grid, with their shadows. */
function clearEdgeBands(cells: Uint8Array, gw: number, gh: number): void {
  const fill = (vertical: boolean, i: number) => {
    let n = 0;
    if (vertical) for (let y = 0; y < gh; y++) n += cells[y * gw + i]!;
    else for (let x = 0; x < gw; x++) n += cells[i * gw + x]!;
    return n / (vertical ? gh : gw);
  };
  const clear = (vertical: boolean, i: number) => {
    if (vertical) for (let y = 0; y < gh; y++) cells[y * gw + i] = 0;
    else cells.fill(0, i * gw, (i + 1) * gw);
  };
  for (const vertical of [true, false]) {
    const n = vertical ? gw : gh;
    const start = Math.max(1, Math.ceil(BAND_START * n));
    const max = Math.ceil(BAND_MAX * n);
    for (const fromEnd of [false, true]) {
      const at = (k: number) => (fromEnd ? n - 1 - k : k);
      let k = 0;
      while (k < start && fill(vertical, at(k)) < BAND_FILL) k++;
      if (k === start) continue;
      while (k < max && fill(vertical, at(k)) >= BAND_FILL) k++;
      while (k < max && fill(vertical, at(k)) >= BAND_SHADOW_FILL) k++;
      if (k >= max) continue; // that wide, it is the page itself
      for (let j = 0; j < k; j++) clear(vertical, at(j));
    }
  }
}

/**
 * The cells of the grid's connected marks (8-neighbours) that are neither specks nor streaks
 * along an edge; null when none is left.
 */
function keptComponents(
  cells: Uint8Array,
  gw: number,
  gh: number,
  s: number,
  speckPixels: number,
): Uint8Array | null {
  const kept = new Uint8Array(gw * gh);
  const seen = new Uint8Array(gw * gh);
  const speck = Math.max(1, Math.ceil(speckPixels / s));
  const stack: number[] = [];
  const members: number[] = [];
  let any = false;
  for (let start = 0; start < cells.length; start++) {
    if (!cells[start] || seen[start]) continue;
    seen[start] = 1;
    stack.push(start);
    members.length = 0;
    let x0 = gw;
    let y0 = gh;
    let x1 = -1;
    let y1 = -1;
    while (stack.length > 0) {
      const i = stack.pop()!;
      members.push(i);
      const x = i % gw;
      const y = (i - x) / gw;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= gw) continue;
          const j = ny * gw + nx;
          if (cells[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
    }
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (bw <= speck && bh <= speck) continue;
    if (isEdgeStreak(x0, y0, x1, y1, gw, gh)) continue;
    for (const i of members) kept[i] = 1;
    any = true;
  }
  return any ? kept : null;
}

/** A mark lying along an edge, touching it, thin and long: the edge of the scanner or sheet. */
function isEdgeStreak(x0: number, y0: number, x1: number, y1: number, gw: number, gh: number) {
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  const alongLeftRight =
    (x0 <= 1 || x1 >= gw - 2) &&
    bw <= Math.max(1, EDGE_STREAK * gw) &&
    bh >= EDGE_STREAK_LENGTH * bw;
  const alongTopBottom =
    (y0 <= 1 || y1 >= gh - 2) &&
    bh <= Math.max(1, EDGE_STREAK * gh) &&
    bw >= EDGE_STREAK_LENGTH * bh;
  return alongLeftRight || alongTopBottom;
}

/** The box of the kept cells, narrowed to the print pixels inside its outer cells. */
function refine(
  kept: Uint8Array,
  gw: number,
  gh: number,
  s: number,
  w: number,
  h: number,
  dark: (o: number) => boolean,
): PixelBox {
  let cx0 = gw;
  let cy0 = gh;
  let cx1 = -1;
  let cy1 = -1;
  for (let i = 0; i < kept.length; i++) {
    if (!kept[i]) continue;
    const x = i % gw;
    const y = (i - x) / gw;
    if (x < cx0) cx0 = x;
    if (x > cx1) cx1 = x;
    if (y < cy0) cy0 = y;
    if (y > cy1) cy1 = y;
  }
  // Pixel ranges of the kept cells in one cell row (column).
  const rowHas = (cy: number, y: number) => {
    for (let cx = cx0; cx <= cx1; cx++) {
      if (!kept[cy * gw + cx]) continue;
      for (let x = cx * s; x < Math.min(w, (cx + 1) * s); x++)
        if (dark((y * w + x) * 4)) return true;
    }
    return false;
  };
  const columnHas = (cx: number, x: number) => {
    for (let cy = cy0; cy <= cy1; cy++) {
      if (!kept[cy * gw + cx]) continue;
      for (let y = cy * s; y < Math.min(h, (cy + 1) * s); y++)
        if (dark((y * w + x) * 4)) return true;
    }
    return false;
  };
  const firstOf = (from: number, to: number, has: (v: number) => boolean) => {
    const dir = to >= from ? 1 : -1;
    for (let v = from; v !== to + dir; v += dir) if (has(v)) return v;
    return from;
  };
  const top = firstOf(cy0 * s, Math.min(h, (cy0 + 1) * s) - 1, (y) => rowHas(cy0, y));
  const bottom = firstOf(Math.min(h, (cy1 + 1) * s) - 1, cy1 * s, (y) => rowHas(cy1, y));
  const left = firstOf(cx0 * s, Math.min(w, (cx0 + 1) * s) - 1, (x) => columnHas(cx0, x));
  const right = firstOf(Math.min(w, (cx1 + 1) * s) - 1, cx1 * s, (x) => columnHas(cx1, x));
  return { left, top, right, bottom };
}

/**
 * The crop rectangle of a page image: its printed content (`contentBoxOf`) with a 2 % margin
 * on each side, within the image; null when there is nothing to crop to. Its right and bottom
 * never reach 1: even content touching those edges loses the last pixel column and row.
 */
export function cropRectFromPixels(image: DecodedImage): CropRect | null {
  const box = contentBoxOf(image);
  if (!box) return null;
  const { width: w, height: h } = image;
  const mx = Math.round(MARGIN * w);
  const my = Math.round(MARGIN * h);
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  return {
    left: clamp(box.left - mx, w - 1) / w,
    top: clamp(box.top - my, h - 1) / h,
    right: clamp(box.right + mx, w - 1) / w,
    bottom: clamp(box.bottom + my, h - 1) / h,
  };
}
