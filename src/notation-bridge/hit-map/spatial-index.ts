/**
 * Point lookups over the boxes of a hit map.
 *
 * The rule is the one the score view uses: a box holds (x, y) when
 * left <= x < right and top <= y < bottom; of the boxes that hold the point,
 * `pickHit` chooses one, by the distance from the tap to each element's anchor
 * (a note's notehead centre, any other element's box centre). `linearHitTest` is that rule as a plain scan;
 * `SpatialIndex` gives the same answers from a uniform grid, so a tap on a
 * dense page looks at a handful of boxes instead of all of them.
 */

import type { Box } from './models';

export interface HasBox {
  readonly bbox: Box;
  /** A note's notehead box: where the note is measured from. */
  readonly head?: Box | null;
}

/** A box that holds the point, by its edges, with what it stands for and its anchor. */
interface Hit<T> {
  readonly of: T;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly anchorX: number;
  readonly anchorY: number;
}

/** The point an element is measured from: its notehead's centre, else its box's centre. */
function anchorX(e: HasBox): number {
  const b = e.head ?? e.bbox;
  return b.left + b.width / 2;
}

function anchorY(e: HasBox): number {
  const b = e.head ?? e.bbox;
  return b.top + b.height / 2;
}

/**
 * The box a tap at (x, y) opens, of those that hold it, given in table order. A box that
 * holds another of them whole gives way to it (a measure to its notes). Of the boxes left,
 * which overlap without one holding the other (two voices' notes side by side), the one whose
 * anchor is nearest the tap wins, then the smaller, then the first (so of identical boxes,
 * the first). A note is measured from its notehead, not from its box's centre: a stemmed
 * note's box reaches along its stem, and its centre would sit beside the neighbouring
 * voice's notehead.
 */
export function pickHit<T>(hits: readonly Hit<T>[], x: number, y: number): T | undefined {
  let best: { of: T; distance: number; area: number } | undefined;
  for (const h of hits) {
    const holdsAnother = hits.some(
      (o) =>
        o !== h &&
        h.left <= o.left &&
        h.top <= o.top &&
        o.right <= h.right &&
        o.bottom <= h.bottom &&
        (h.left < o.left || h.top < o.top || o.right < h.right || o.bottom < h.bottom),
    );
    if (holdsAnother) continue;
    const distance = Math.hypot(h.anchorX - x, h.anchorY - y);
    const area = (h.right - h.left) * (h.bottom - h.top);
    if (!best || distance < best.distance || (distance === best.distance && area < best.area))
      best = { of: h.of, distance, area };
  }
  return best?.of;
}

/** The score view's scan over the table, in table order. */
export function linearHitTest(
  byId: ReadonlyMap<string, HasBox>,
  x: number,
  y: number,
): string | undefined {
  const hits: Hit<string>[] = [];
  for (const [id, e] of byId) {
    const b = e.bbox;
    const right = b.left + b.width;
    const bottom = b.top + b.height;
    if (b.left <= x && x < right && b.top <= y && y < bottom) {
      hits.push({
        of: id,
        left: b.left,
        top: b.top,
        right,
        bottom,
        anchorX: anchorX(e),
        anchorY: anchorY(e),
      });
    }
  }
  return pickHit(hits, x, y);
}

/** Cells per element, roughly: enough to keep cells short on engraved pages. */
const CELLS_PER_ELEMENT = 1;
const MAX_CELLS_PER_AXIS = 256;

export class SpatialIndex {
  private constructor(
    private readonly _ids: string[],
    private readonly _left: Float64Array,
    private readonly _top: Float64Array,
    private readonly _right: Float64Array,
    private readonly _bottom: Float64Array,
    private readonly _anchorX: Float64Array,
    private readonly _anchorY: Float64Array,
    private readonly _minX: number,
    private readonly _minY: number,
    private readonly _maxX: number,
    private readonly _maxY: number,
    private readonly _cellW: number,
    private readonly _cellH: number,
    private readonly _cols: number,
    private readonly _rows: number,
    /** Offsets of each cell's run in `_entries` (length cols·rows + 1). */
    private readonly _cellStart: Int32Array,
    /** Element numbers, ascending within each cell. */
    private readonly _entries: Int32Array,
    /** Elements with a non-finite edge: checked on every lookup. */
    private readonly _loose: Int32Array,
  ) {}

  /** Number of elements the index knows. */
  get size(): number {
    return this._ids.length;
  }

  static build(byId: ReadonlyMap<string, HasBox>): SpatialIndex {
    const n = byId.size;
    const ids: string[] = new Array(n);
    const left = new Float64Array(n);
    const top = new Float64Array(n);
    const right = new Float64Array(n);
    const bottom = new Float64Array(n);
    const ax = new Float64Array(n);
    const ay = new Float64Array(n);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const gridded: number[] = [];
    const loose: number[] = [];
    let i = 0;
    for (const [id, e] of byId) {
      const b = e.bbox;
      const l = b.left;
      const t = b.top;
      const r = l + b.width;
      const btm = t + b.height;
      ids[i] = id;
      left[i] = l;
      top[i] = t;
      right[i] = r;
      bottom[i] = btm;
      ax[i] = anchorX(e);
      ay[i] = anchorY(e);
      const finite =
        Number.isFinite(l) && Number.isFinite(t) && Number.isFinite(r) && Number.isFinite(btm);
      if (!finite) {
        loose.push(i);
      } else if (l < r && t < btm) {
        // A box without inner area can never hold a point under the half-open rule.
        gridded.push(i);
        if (l < minX) minX = l;
        if (t < minY) minY = t;
        if (r > maxX) maxX = r;
        if (btm > maxY) maxY = btm;
      }
      i++;
    }

    let cols = 1;
    let rows = 1;
    if (gridded.length > 0) {
      const w = maxX - minX;
      const h = maxY - minY;
      const target = Math.max(1, gridded.length * CELLS_PER_ELEMENT);
      const aspect = w > 0 && h > 0 ? w / h : 1;
      cols = clampInt(Math.round(Math.sqrt(target * aspect)), 1, MAX_CELLS_PER_AXIS);
      rows = clampInt(Math.round(target / cols), 1, MAX_CELLS_PER_AXIS);
    } else {
      minX = 0;
      minY = 0;
      maxX = 1;
      maxY = 1;
    }
    const cellW = (maxX - minX) / cols || 1;
    const cellH = (maxY - minY) / rows || 1;

    // Two passes: count the entries of each cell, then fill them in element order.
    const counts = new Int32Array(cols * rows + 1);
    const ranges = new Int32Array(gridded.length * 4);
    for (let k = 0; k < gridded.length; k++) {
      const e = gridded[k]!;
      const c0 = clampInt(Math.floor((left[e]! - minX) / cellW), 0, cols - 1);
      const c1 = clampInt(Math.floor((right[e]! - minX) / cellW), 0, cols - 1);
      const r0 = clampInt(Math.floor((top[e]! - minY) / cellH), 0, rows - 1);
      const r1 = clampInt(Math.floor((bottom[e]! - minY) / cellH), 0, rows - 1);
      ranges[k * 4] = c0;
      ranges[k * 4 + 1] = c1;
      ranges[k * 4 + 2] = r0;
      ranges[k * 4 + 3] = r1;
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) counts[r * cols + c + 1]!++;
    }
    for (let c = 1; c < counts.length; c++) counts[c]! += counts[c - 1]!;
    const cellStart = counts;
    const entries = new Int32Array(cellStart[cellStart.length - 1]!);
    const fill = cellStart.slice(0, cellStart.length - 1);
    for (let k = 0; k < gridded.length; k++) {
      const e = gridded[k]!;
      const c0 = ranges[k * 4]!;
      const c1 = ranges[k * 4 + 1]!;
      const r0 = ranges[k * 4 + 2]!;
      const r1 = ranges[k * 4 + 3]!;
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) entries[fill[r * cols + c]!++] = e;
      }
    }
    return new SpatialIndex(
      ids,
      left,
      top,
      right,
      bottom,
      ax,
      ay,
      minX,
      minY,
      maxX,
      maxY,
      cellW,
      cellH,
      cols,
      rows,
      cellStart,
      entries,
      Int32Array.from(loose),
    );
  }

  /** Same answer as `linearHitTest` over the table the index was built from. */
  query(x: number, y: number): string | undefined {
    let from = 0;
    let to = 0;
    // The cell comes from the same clamped arithmetic as at build time, so a box
    // that holds the point was entered in this cell. Outside the grid's bounds
    // (or for NaN) no gridded box holds the point.
    if (x >= this._minX && y >= this._minY && x < this._maxX && y < this._maxY) {
      const c = clampInt(Math.floor((x - this._minX) / this._cellW), 0, this._cols - 1);
      const r = clampInt(Math.floor((y - this._minY) / this._cellH), 0, this._rows - 1);
      const cell = r * this._cols + c;
      from = this._cellStart[cell]!;
      to = this._cellStart[cell + 1]!;
    }
    const entries = this._entries;
    const loose = this._loose;
    let li = 0;
    const hits: Hit<string>[] = [];
    // Walk the cell's run and the loose list together in element order.
    while (from < to || li < loose.length) {
      let e: number;
      if (li >= loose.length || (from < to && entries[from]! < loose[li]!)) e = entries[from++]!;
      else e = loose[li++]!;
      const left = this._left[e]!;
      const top = this._top[e]!;
      const right = this._right[e]!;
      const bottom = this._bottom[e]!;
      if (left <= x && x < right && top <= y && y < bottom) {
        hits.push({
          of: this._ids[e]!,
          left,
          top,
          right,
          bottom,
          anchorX: this._anchorX[e]!,
          anchorY: this._anchorY[e]!,
        });
      }
    }
    return pickHit(hits, x, y);
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  if (!(v >= lo)) return lo;
  return v > hi ? hi : v;
}
