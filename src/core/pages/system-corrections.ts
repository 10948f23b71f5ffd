import { Value } from 'typebox/value';
import { isJsonObject, jsonEntries } from '../annotations/ordered-json';
import { SystemBoxJson } from '../api/page-systems-api';
import type { SystemBox } from './system-detection';

/**
 * The member of the annotation file that keeps the musician's systems: page index (as text) →
 * the page's systems top to bottom, as corrected; pages not corrected are absent, and a file
 * without corrections has no such member at all.
 */
export const SYSTEMS_MEMBER = 'systemsByPage';

/** A boundary dragged this close (page fraction) to a system's far edge removes it. */
const MERGE_MARGIN = 0.01;

/**
 * Reads the member leniently: a page key that is no index, a list that is no list, a box out of
 * the page are left out, and what is left is read.
 */
export function readSystemCorrections(member: unknown): Map<number, SystemBox[]> {
  const out = new Map<number, SystemBox[]>();
  if (!isJsonObject(member)) return out;
  for (const [key, list] of jsonEntries(member)) {
    if (!/^(0|[1-9][0-9]{0,5})$/.test(key)) continue;
    const boxes = readPageSystems(list);
    if (boxes) out.set(Number(key), boxes);
  }
  return out;
}

/**
 * One page's systems, top to bottom, each a box in the page that does not overlap the one above;
 * null when any is not (a page is taken whole or not at all: half a page's systems would
 * misplace its stops).
 */
export function readPageSystems(list: unknown): SystemBox[] | null {
  if (!Array.isArray(list)) return null;
  const boxes = list.map(plain).filter((b): b is SystemBox => Value.Check(SystemBoxJson, b));
  const ordered = boxes.every(
    (b, i) => b.top < b.bottom && (i === 0 || boxes[i - 1]!.bottom <= b.top),
  );
  return boxes.length === list.length && ordered ? boxes : null;
}

/** The member's JSON value, pages in ascending order. */
export function systemCorrectionsJson(map: ReadonlyMap<number, readonly SystemBox[]>) {
  const out: Record<string, SystemBox[]> = {};
  for (const page of [...map.keys()].sort((a, b) => a - b))
    out[String(page)] = map.get(page)!.map((b) => ({ ...b }));
  return out;
}

/**
 * The boundary between systems `k` and `k + 1` dragged to `y` (a page fraction): inside the two
 * systems it moves there (what lies above belongs to the upper one); dragged out past the far
 * edge of either, it goes, and the two systems become one. Answers the page's new systems; the
 * list given is not changed.
 */
export function dragBoundary(systems: readonly SystemBox[], k: number, y: number): SystemBox[] {
  const upper = systems[k];
  const lower = systems[k + 1];
  const out = systems.map((b) => ({ ...b }));
  if (!upper || !lower || !Number.isFinite(y)) return out;
  if (y <= upper.top + MERGE_MARGIN || y >= lower.bottom - MERGE_MARGIN) {
    out.splice(k, 2, {
      left: Math.min(upper.left, lower.left),
      top: upper.top,
      right: Math.max(upper.right, lower.right),
      bottom: lower.bottom,
      staves: upper.staves + lower.staves,
    });
    return out;
  }
  out[k]!.bottom = y;
  out[k + 1]!.top = y;
  return out;
}

/** Where the boundaries of a page's systems are: the middle of each gap, as page fractions. */
export function boundariesOf(systems: readonly SystemBox[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < systems.length; i++)
    out.push((systems[i]!.bottom + systems[i + 1]!.top) / 2);
  return out;
}

/** A box as a plain object of its five members (the file's reader keeps objects as Maps). */
function plain(v: unknown): unknown {
  if (!isJsonObject(v)) return v;
  const o = Object.fromEntries(jsonEntries(v));
  const { left, top, right, bottom, staves } = o;
  return { left, top, right, bottom, staves };
}
