import RBush from 'rbush';
import { layerOf, type Point, Stamp, Stroke, TextAnnotation } from './annotation';
import type { ArgbColor } from './color';

// Selecting marks with a lasso, and the edits a selection takes: move, resize, copy to another
// page, recolour. Marks are indexed by their bounds in an R-tree, so that a lasso on a page with
// thousands of marks tests only those near it.

export type Mark = Stroke | TextAnnotation | Stamp;

interface Entry {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  mark: Mark;
}

/** Bounds of a text note's anchor, page fractions: its words are not measured here. */
const TEXT_BOX = 0.02;

function entryOf(m: Mark): Entry {
  if (m instanceof Stroke) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of m.points) {
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
    return { minX, minY, maxX, maxY, mark: m };
  }
  const half = m instanceof Stamp ? m.size / 2 : TEXT_BOX;
  const { x, y } = m.position;
  return { minX: x - half, minY: y - half, maxX: x + half, maxY: y + half, mark: m };
}

/** Whether `p` lies inside the closed polygon `poly` (even-odd rule). */
export function insidePolygon(p: Point, poly: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x)
      inside = !inside;
  }
  return inside;
}

/**
 * Whether the lasso takes a mark: a stroke when at least half its points are inside, a note or
 * a stamp when its anchor is.
 */
export function lassoTakes(m: Mark, lasso: readonly Point[]): boolean {
  if (!(m instanceof Stroke)) return insidePolygon(m.position, lasso);
  let inside = 0;
  for (const p of m.points) if (insidePolygon(p, lasso)) inside++;
  return inside * 2 >= m.points.length && m.points.length > 0;
}

function boundsOf(poly: readonly Point[]) {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of poly) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  return { minX, minY, maxX, maxY };
}

/** The marks of one page in an R-tree of their bounds. */
export class MarkIndex {
  private readonly tree = new RBush<Entry>();

  constructor(marks: Iterable<Mark>) {
    const entries: Entry[] = [];
    for (const m of marks) entries.push(entryOf(m));
    this.tree.load(entries);
  }

  /** The marks the lasso takes, of layers `selectable` allows, in no particular order. */
  select(lasso: readonly Point[], selectable: (layerId: string) => boolean = () => true): Mark[] {
    if (lasso.length < 3) return [];
    return this.tree
      .search(boundsOf(lasso))
      .map((e) => e.mark)
      .filter((m) => selectable(layerOf(m)) && lassoTakes(m, lasso));
  }
}

/** The same selection without an index: every mark tested (the benchmark's peer). */
export function selectByScan(
  marks: readonly Mark[],
  lasso: readonly Point[],
  selectable: (layerId: string) => boolean = () => true,
): Mark[] {
  if (lasso.length < 3) return [];
  return marks.filter((m) => selectable(layerOf(m)) && lassoTakes(m, lasso));
}

/** The bounds of marks, page fractions; null for none. */
export function selectionBounds(marks: readonly Mark[]) {
  if (marks.length === 0) return null;
  const es = marks.map(entryOf);
  return {
    minX: Math.min(...es.map((e) => e.minX)),
    minY: Math.min(...es.map((e) => e.minY)),
    maxX: Math.max(...es.map((e) => e.maxX)),
    maxY: Math.max(...es.map((e) => e.maxY)),
  };
}

/** Marks moved by (dx, dy), page fractions. */
export function moveMarks(marks: readonly Mark[], dx: number, dy: number): Mark[] {
  const at = (p: Point) => ({ ...p, x: p.x + dx, y: p.y + dy });
  return marks.map((m) =>
    m instanceof Stroke
      ? m.with({ points: m.points.map(at) })
      : m.with({ position: at(m.position) }),
  );
}

/**
 * Marks scaled by `factor` about `origin`: stroke widths, note fonts and stamp sizes with them.
 * A factor that is not a positive number leaves them as they are.
 */
export function resizeMarks(marks: readonly Mark[], factor: number, origin: Point): Mark[] {
  if (!(factor > 0) || !Number.isFinite(factor)) return [...marks];
  const at = (p: Point) => ({
    ...p,
    x: origin.x + (p.x - origin.x) * factor,
    y: origin.y + (p.y - origin.y) * factor,
  });
  return marks.map((m) => {
    if (m instanceof Stroke)
      return m.with({ points: m.points.map(at), thickness: m.thickness * factor });
    if (m instanceof Stamp) return m.with({ position: at(m.position), size: m.size * factor });
    return m.with({ position: at(m.position), fontSize: m.fontSize * factor });
  });
}

export function recolorMarks(marks: readonly Mark[], color: ArgbColor): Mark[] {
  return marks.map((m) => m.with({ color }));
}

/** Copies of marks on another page, with new ids, where they were on theirs. */
export function copyMarksToPage(marks: readonly Mark[], pageIndex: number): Mark[] {
  return marks.map((m) => m.with({ pageIndex, id: undefined }));
}
