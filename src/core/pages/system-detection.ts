import type { DecodedImage } from '../platform';
import { estimatePaper } from './crop-rect';

/**
 * One system of a page (a line of music: the staves read together), as fractions of the page
 * image from its top-left corner. The box holds the staff lines from the top line of the first
 * staff to the bottom line of the last, across their length.
 */
export interface SystemBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** How many staves the system has (1 for a part, 2 for a keyboard, more for a score). */
  staves: number;
}

/** A staff found on the page, in pixels; its lines may lean (a skewed scan). */
interface Staff {
  left: number;
  right: number;
  /** Middle line's y at x = 0, and its rise per pixel to the right. */
  centre0: number;
  slope: number;
  /** Distance between two lines. */
  space: number;
  /** Half the thickness of a line. */
  halfLine: number;
}

/** Vertical strips the page is cut into for its line profiles: a leaning line stays a line in each. */
const STRIPS = 24;
const MIN_STRIP_PX = 24;
/** A row of a strip is on a staff line when this share of its pixels is ink. */
const LINE_FILL = 0.45;
/** A staff is kept when it is found in this share of the strips (at least 3 of them). */
const STAFF_STRIPS = 0.15;
/** Least and largest distance between staff lines, in pixels and as a share of the height. */
const MIN_SPACE_PX = 3;
const MAX_SPACE = 1 / 30;
/** Lines of a staff lie this close (share of the space) to where even spacing puts them. */
const SPACE_TOLERANCE = 0.22;
/** A staff's spacing lies within these ratios of the page's usual spacing. */
const MIN_SPACE_RATIO = 0.55;
const MAX_SPACE_RATIO = 1.6;
/** A vertical line joins two staves when this share of the rows between them is ink. */
const JOIN_FILL = 0.9;
/** Staves are grouped by spacing alone when the gaps part at this ratio (no lines join them). */
const SPACING_RATIO = 1.5;

/**
 * The systems of a page image, top to bottom: its staves from the horizontal ink profile of
 * vertical strips (five evenly spaced lines in a strip, chained across the strips, so that a
 * skewed scan still shows them), grouped into systems where a vertical line (the system's
 * opening bar line, a bracket, bar lines) joins one staff to the next, or where no line joins
 * any by the larger gaps between them. A page without staves (a title page, text) has none.
 */
export function detectSystems(image: DecodedImage): SystemBox[] {
  const { width: w, height: h, data } = image;
  if (!(w >= 16 && h >= 16) || data.length < w * h * 4) return [];
  const paper = estimatePaper(image);
  if (!paper) return [];
  const paperGrey = (paper.r + paper.g + paper.b) / 3;
  // Ink lies well below the paper: its grain, yellowing and the grey of a scan stay above.
  const threshold3 = 3 * (paperGrey - Math.max(paper.contrast, 0.25 * paperGrey));
  const ink: Ink = (i) => data[i * 4]! + data[i * 4 + 1]! + data[i * 4 + 2]! < threshold3;
  const strips = Math.max(1, Math.min(STRIPS, Math.floor(w / MIN_STRIP_PX)));
  const stripW = w / strips;
  const fill = inkProfiles(data, w, h, strips, threshold3);
  const maxSpace = Math.max(MIN_SPACE_PX + 1, h * MAX_SPACE);

  const candidates: StripStaff[][] = [];
  for (let s = 0; s < strips; s++)
    candidates.push(candidatesOf(lineRuns(fill, s, strips, h, LINE_FILL), maxSpace));
  const usual = usualSpace(candidates);
  if (usual === 0) return [];
  const found = candidates.map((c) => stavesOf(c, usual));
  const staves = chainStaves(found, strips, stripW, w, ink, h);
  if (staves.length === 0) return [];
  const skew = median(staves.map((s) => s.slope));

  const joined: boolean[] = [];
  for (let i = 0; i + 1 < staves.length; i++)
    joined.push(joins(staves[i]!, staves[i + 1]!, skew, ink, w, h));
  if (!joined.some(Boolean)) groupBySpacing(staves, joined);

  const systems: SystemBox[] = [];
  let first = 0;
  for (let i = 0; i < staves.length; i++) {
    if (i < joined.length && joined[i]) continue;
    systems.push(boxOf(staves.slice(first, i + 1), w, h));
    first = i + 1;
  }
  return systems;
}

/** Whether the pixel at this index (y * width + x) is ink. */
type Ink = (i: number) => boolean;

/**
 * The share of ink in each strip, row by row (`fill[y * strips + s]`). Every other column is
 * enough for a horizontal line.
 */
function inkProfiles(
  data: DecodedImage['data'],
  w: number,
  h: number,
  strips: number,
  threshold3: number,
): Float32Array {
  const fill = new Float32Array(h * strips);
  const bounds = new Int32Array(strips + 1);
  for (let s = 0; s <= strips; s++) bounds[s] = Math.round((s * w) / strips);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let s = 0; s < strips; s++) {
      const x1 = bounds[s + 1]!;
      let n = 0;
      let taken = 0;
      for (let x = bounds[s]!, o = (row + x) * 4; x < x1; x += 2, o += 8) {
        if (data[o]! + data[o + 1]! + data[o + 2]! < threshold3) n++;
        taken++;
      }
      fill[y * strips + s] = taken > 0 ? n / taken : 0;
    }
  }
  return fill;
}

interface LineRun {
  centre: number;
  thickness: number;
}

/** Runs of rows of one strip that are mostly ink: the candidate staff lines. */
function lineRuns(
  fill: Float32Array,
  s: number,
  strips: number,
  h: number,
  need: number,
): LineRun[] {
  const runs: LineRun[] = [];
  let start = -1;
  for (let y = 0; y <= h; y++) {
    const on = y < h && fill[y * strips + s]! >= need;
    if (on && start < 0) start = y;
    else if (!on && start >= 0) {
      runs.push({ centre: (start + y - 1) / 2, thickness: y - start });
      start = -1;
    }
  }
  return runs;
}

/** A staff as one strip shows it: its top and bottom lines. */
interface StripStaff {
  top: number;
  bottom: number;
  space: number;
  halfLine: number;
}

/**
 * Every five consecutive lines of a strip that are evenly spaced and thin beside their
 * spacing: each staff (nothing lies between the lines of a staff, so lines of several staves
 * never make one), and now and then a staff's four lines with a ledger line or beam beside.
 */
function candidatesOf(lines: LineRun[], maxSpace: number): StripStaff[] {
  const found: StripStaff[] = [];
  for (let i = 0; i + 4 < lines.length; i++) {
    const top = lines[i]!.centre;
    const bottom = lines[i + 4]!.centre;
    const space = (bottom - top) / 4;
    if (space < MIN_SPACE_PX || space > maxSpace) continue;
    const tolerance = Math.max(1, SPACE_TOLERANCE * space);
    let thickest = 0;
    let even = true;
    for (let k = 0; k < 5 && even; k++) {
      const line = lines[i + k]!;
      thickest = Math.max(thickest, line.thickness);
      even = Math.abs(line.centre - (top + k * space)) <= tolerance;
    }
    if (even && thickest * 2 <= space) found.push({ top, bottom, space, halfLine: thickest / 2 });
  }
  return found;
}

/** The spacing most staves of the page have: the peak of the candidates' spacings. */
function usualSpace(candidates: StripStaff[][]): number {
  const votes = new Map<number, number>();
  for (const strip of candidates)
    for (const c of strip) {
      const k = Math.round(c.space);
      votes.set(k, (votes.get(k) ?? 0) + 1);
    }
  let best = 0;
  let bestVotes = 0;
  for (const [k, n] of votes) {
    // neighbouring spacings vote too: a staff measures 15.0 in one strip and 15.4 in the next
    const v = n + 0.5 * ((votes.get(k - 1) ?? 0) + (votes.get(k + 1) ?? 0));
    if (v > bestVotes) {
      best = k;
      bestVotes = v;
    }
  }
  return best;
}

/**
 * The staves of one strip: candidates near the page's spacing, the closest first, none
 * overlapping another.
 */
function stavesOf(candidates: StripStaff[], usual: number): StripStaff[] {
  const fits = candidates
    .filter((c) => c.space >= MIN_SPACE_RATIO * usual && c.space <= MAX_SPACE_RATIO * usual)
    .sort((p, q) => Math.abs(p.space - usual) - Math.abs(q.space - usual));
  const chosen: StripStaff[] = [];
  for (const c of fits) {
    const clear = chosen.every(
      (o) => c.bottom + c.space / 2 < o.top || c.top - c.space / 2 > o.bottom,
    );
    if (clear) chosen.push(c);
  }
  return chosen.sort((p, q) => p.top - q.top);
}

/**
 * The staves of the page: the strips' staves chained left to right (a staff's middle moves
 * little from one strip to the next, even on a skewed scan; dense passages may hide it in a
 * few strips), kept when they run across enough strips, with their ends found along a line.
 */
function chainStaves(
  found: StripStaff[][],
  strips: number,
  stripW: number,
  w: number,
  ink: Ink,
  h: number,
): Staff[] {
  interface Track {
    points: { x: number; mid: number; space: number; halfLine: number }[];
    lastStrip: number;
  }
  const tracks: Track[] = [];
  for (let s = 0; s < strips; s++) {
    const x = (s + 0.5) * stripW;
    for (const st of found[s]!) {
      const mid = (st.top + st.bottom) / 2;
      const space = st.space;
      let best: Track | null = null;
      let bestD = Infinity;
      for (const t of tracks) {
        if (t.lastStrip === s || t.lastStrip < s - 6) continue;
        const p = t.points[t.points.length - 1]!;
        const d = Math.abs(p.mid - mid);
        if (d < Math.min(p.space, space) * 1.5 && d < bestD) {
          best = t;
          bestD = d;
        }
      }
      const point = { x, mid, space, halfLine: st.halfLine };
      if (best) {
        best.points.push(point);
        best.lastStrip = s;
      } else {
        tracks.push({ points: [point], lastStrip: s });
      }
    }
  }
  // A strip may see a staff one line off (a ledger line or a beam in line with it): its
  // piece of the chain lies along the staff's own and is counted with it.
  const meanMid = (t: Track) => t.points.reduce((m, p) => m + p.mid, 0) / t.points.length;
  tracks.sort((p, q) => meanMid(p) - meanMid(q));
  const merged: { track: Track; strips: number }[] = [];
  for (const t of tracks) {
    const prev = merged[merged.length - 1];
    const space = t.points[0]!.space;
    if (prev && Math.abs(meanMid(prev.track) - meanMid(t)) < 1.5 * space) {
      prev.strips += t.points.length;
      if (t.points.length > prev.track.points.length) prev.track = t;
    } else {
      merged.push({ track: t, strips: t.points.length });
    }
  }
  const need = Math.max(Math.min(3, strips), Math.ceil(STAFF_STRIPS * strips));
  const staves: Staff[] = [];
  for (const { track: t, strips: seen } of merged) {
    if (seen < need) continue;
    const { a, b } = lineFit(t.points.map((p) => [p.x, p.mid] as const));
    const space = median(t.points.map((p) => p.space));
    const halfLine = median(t.points.map((p) => p.halfLine));
    const firstX = t.points[0]!.x;
    const lastX = t.points[t.points.length - 1]!.x;
    const staff: Staff = { left: firstX, right: lastX, centre0: a, slope: b, space, halfLine };
    staff.left = lineEnd(staff, firstX, -1, ink, w, h);
    staff.right = lineEnd(staff, lastX, 1, ink, w, h);
    staves.push(staff);
  }
  // Lines of several staves may line up evenly at a wider spacing: a page's staves share one
  // spacing, give or take the smaller staves of cues and ossias.
  const usual = median(staves.map((s) => s.space));
  const kept = staves.filter(
    (s) => s.space >= MIN_SPACE_RATIO * usual && s.space <= MAX_SPACE_RATIO * usual,
  );
  const mid = (s: Staff) => s.centre0 + (s.slope * w) / 2;
  kept.sort((p, q) => mid(p) - mid(q));
  return kept;
}

/**
 * Where the staff's lines end, walking from x in direction dir: the last column where most
 * of its five lines still have ink, before a stretch of half a space without.
 */
function lineEnd(staff: Staff, x: number, dir: 1 | -1, ink: Ink, w: number, h: number) {
  const reach = Math.max(2, Math.round(staff.space / 2));
  const spread = Math.max(1, Math.ceil(staff.halfLine));
  let end = Math.round(x);
  let miss = 0;
  for (let cx = end; cx >= 0 && cx < w; cx += dir) {
    let lines = 0;
    for (let k = -2; k <= 2; k++) {
      const cy = Math.round(staff.centre0 + staff.slope * cx + k * staff.space);
      for (let dy = -spread; dy <= spread; dy++) {
        const y = cy + dy;
        if (y >= 0 && y < h && ink(y * w + cx)) {
          lines++;
          break;
        }
      }
    }
    if (lines >= 4) {
      end = cx;
      miss = 0;
    } else if (++miss > reach) {
      break;
    }
  }
  return end;
}

/**
 * Whether a vertical line (square to the staff lines, so leaning with the scan) runs from the
 * bottom line of `a` to the top line of `b` somewhere along them, or just before they start
 * (a bracket or a brace's line).
 */
function joins(a: Staff, b: Staff, skew: number, ink: Ink, w: number, h: number): boolean {
  const from = Math.max(0, Math.floor(Math.min(a.left, b.left) - 3 * a.space));
  const to = Math.min(w - 1, Math.ceil(Math.max(a.right, b.right) + a.space));
  for (let x0 = from; x0 <= to; x0++) {
    const y0 = Math.round(a.centre0 + a.slope * x0 + 2 * a.space);
    const y1 = Math.round(b.centre0 + b.slope * x0 - 2 * b.space);
    const rows = y1 - y0 + 1;
    if (rows <= 0) return true; // the staves touch
    const allowed = Math.floor((1 - JOIN_FILL) * rows);
    let misses = 0;
    let y = y0;
    for (; y <= y1; y++) {
      const x = Math.round(x0 - skew * (y - y0));
      if (y < 0 || y >= h || x < 1 || x >= w - 1) break;
      const o = y * w + x;
      if (!(ink(o) || ink(o - 1) || ink(o + 1)) && ++misses > allowed) break;
    }
    if (y > y1) return true;
  }
  return false;
}

/**
 * Staves that no line joins: a larger gap parts two systems where the gaps fall into two
 * clear sizes and every system then has as many staves (the last may have fewer). Otherwise
 * each staff is a system of its own (a part for one instrument).
 */
function groupBySpacing(staves: Staff[], joined: boolean[]): void {
  const mid = (s: Staff) => s.centre0 + s.slope * ((s.left + s.right) / 2);
  const gaps = joined.map((_, i) => mid(staves[i + 1]!) - mid(staves[i]!));
  if (gaps.length < 2) return;
  const small = Math.min(...gaps);
  const large = Math.max(...gaps);
  if (large < SPACING_RATIO * small) return;
  const cut = (small + large) / 2;
  const sizes: number[] = [];
  let n = 1;
  for (const g of gaps) {
    if (g < cut) n++;
    else {
      sizes.push(n);
      n = 1;
    }
  }
  const size = sizes[0] ?? n;
  if (sizes.some((k) => k !== size) || n > size) return;
  gaps.forEach((g, i) => (joined[i] = g < cut));
}

function boxOf(staves: Staff[], w: number, h: number): SystemBox {
  let left = w;
  let right = 0;
  let top = h;
  let bottom = 0;
  for (const s of staves) {
    left = Math.min(left, s.left);
    right = Math.max(right, s.right);
    for (const x of [s.left, s.right]) {
      const c = s.centre0 + s.slope * x;
      top = Math.min(top, c - 2 * s.space - s.halfLine);
      bottom = Math.max(bottom, c + 2 * s.space + s.halfLine);
    }
  }
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return {
    left: clamp(left / w),
    top: clamp(top / h),
    right: clamp((right + 1) / w),
    bottom: clamp((bottom + 1) / h),
    staves: staves.length,
  };
}

/** Least-squares line y = a + b x through the points; flat through one point. */
function lineFit(points: readonly (readonly [number, number])[]): { a: number; b: number } {
  const n = points.length;
  let sx = 0;
  let sy = 0;
  for (const [x, y] of points) {
    sx += x;
    sy += y;
  }
  const mx = sx / n;
  const my = sy / n;
  let sxx = 0;
  let sxy = 0;
  for (const [x, y] of points) {
    sxx += (x - mx) * (x - mx);
    sxy += (x - mx) * (y - my);
  }
  const b = sxx > 0 ? sxy / sxx : 0;
  return { a: my - b * mx, b };
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((p, q) => p - q);
  const m = sorted.length >> 1;
  return sorted.length % 2 ? sorted[m]! : (sorted[m - 1]! + sorted[m]!) / 2;
}
