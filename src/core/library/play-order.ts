import { type ScoreLink, sourceHeight } from './score-link';

/**
 * A stretch of music read without a jump: page `pageIndex` from height `from` to height `to`
 * (page fractions), reached through link `via` (null when the page before led to it).
 */
export interface PlaySpan {
  pageIndex: number;
  from: number;
  to: number;
  via: string | null;
}

/** The links make the play order go round for ever (a first ending that leads back, say). */
export class PlayOrderError extends Error {
  constructor() {
    super("Les liens de cette partition font tourner l'ordre de jeu en rond : vérifiez-les.");
    this.name = 'PlayOrderError';
  }
}

/** More spans than this is a loop: no concert piece is read through this many stretches. */
const MAX_SPANS = 5000;

/**
 * The order in which a score is played, as stretches of pages: through `pages` (0-based, in
 * order: an entry's ranges, or every page), following the links the musician drew where the
 * music says so (see `LinkKind`). Repeats are not taken again after a D.C. or D.S., as is
 * usual; the first ending is skipped the second time through and after a D.C. or D.S.
 *
 * A jump to a page outside `pages` reads on from there, page by page, until it meets `pages`
 * again or the document ends. Links whose target lies past the end are ignored.
 */
export function compilePlayOrder(
  links: readonly ScoreLink[],
  pages: readonly number[],
  pageCount: number,
): PlaySpan[] {
  if (pages.length === 0 || pageCount <= 0) return [];
  const byPage = new Map<number, ScoreLink[]>();
  for (const l of links) {
    if (l.target.pageIndex < 0 || l.target.pageIndex >= pageCount) continue;
    const list = byPage.get(l.source.pageIndex) ?? [];
    list.push(l);
    byPage.set(l.source.pageIndex, list);
  }
  for (const list of byPage.values())
    list.sort((a, b) => sourceHeight(a) - sourceHeight(b) || a.source.x - b.source.x);

  const followed = new Set<string>();
  const reached = new Map<string, number>();
  let secondTime = false;
  const follows = (l: ScoreLink): boolean => {
    const before = reached.get(l.id) ?? 0;
    reached.set(l.id, before + 1);
    switch (l.kind) {
      case 'repeat':
        return !secondTime && !followed.has(l.id);
      case 'ending':
        return before > 0 || secondTime;
      case 'toCoda':
        return secondTime && !followed.has(l.id);
      default:
        return !followed.has(l.id);
    }
  };

  /** The index in `pages` of page p nearest to `near`, or -1. */
  const locate = (p: number, near: number): number => {
    let best = -1;
    for (let i = 0; i < pages.length; i++) {
      if (pages[i] !== p) continue;
      if (best < 0 || Math.abs(i - near) < Math.abs(best - near)) best = i;
    }
    return best;
  };

  const out: PlaySpan[] = [];
  let at = 0;
  let page = pages[0]!;
  let y = 0;
  let via: string | null = null;
  for (;;) {
    if (out.length >= MAX_SPANS) throw new PlayOrderError();
    let jump: ScoreLink | null = null;
    for (const l of byPage.get(page) ?? []) {
      if (sourceHeight(l) < y) continue;
      if (follows(l)) {
        jump = l;
        break;
      }
    }
    if (jump) {
      out.push({ pageIndex: page, from: y, to: Math.max(y, sourceHeight(jump)), via });
      followed.add(jump.id);
      if (jump.kind === 'daCapo' || jump.kind === 'dalSegno') secondTime = true;
      page = jump.target.pageIndex;
      y = jump.target.y;
      via = jump.id;
      at = locate(page, at);
      continue;
    }
    out.push({ pageIndex: page, from: y, to: 1, via });
    if (at >= 0) {
      if (at + 1 >= pages.length) break;
      page = pages[++at]!;
    } else {
      if (page + 1 >= pageCount) break;
      page += 1;
      at = locate(page, 0);
    }
    y = 0;
    via = null;
  }
  return out;
}

/** A view of whole pages: the page shown, or for two pages side by side the first of the pair. */
export interface PageView {
  pageIndex: number;
  /** Half-page mode: the stop of the page shown (0: from its top); 0 for whole pages. */
  stop: number;
}

function pushView(out: PageView[], v: PageView): void {
  const last = out[out.length - 1];
  if (!last || last.pageIndex !== v.pageIndex || last.stop !== v.stop) out.push(v);
}

/**
 * The whole-page views the pedal goes through: one per page of the order, with `pairOf`
 * naming the view that holds a page (two pages side by side: the pair's first page). A jump
 * within the view shown needs no turn.
 */
export function wholePageViews(
  order: readonly PlaySpan[],
  pairOf: (pageIndex: number) => number = (p) => p,
): PageView[] {
  const out: PageView[] = [];
  for (const s of order) pushView(out, { pageIndex: pairOf(s.pageIndex), stop: 0 });
  return out;
}

/** Pairs of pages side by side, 0–1, 2–3 …, as double pages turn two at a time. */
export function pagePairOf(pageIndex: number): number {
  return pageIndex - (pageIndex % 2);
}

/**
 * The half-page views the pedal goes through. `stopsOf(page)` are the heights (page
 * fractions) at the top of the view at each stop of the page, `reach` how much of a page's
 * height the view holds. Each stretch starts at the stop that holds where it starts (the
 * target of a jump), and goes down stop by stop until the view holds where it ends: a jump
 * is taken from the first view that shows its mark.
 */
export function halfPageViews(
  order: readonly PlaySpan[],
  stopsOf: (pageIndex: number) => readonly number[],
  reach: number,
): PageView[] {
  const out: PageView[] = [];
  const EPS = 1e-9;
  for (const s of order) {
    const stops = stopsOf(s.pageIndex);
    if (stops.length === 0) continue;
    let k = 0;
    while (k + 1 < stops.length && stops[k + 1]! <= s.from + EPS) k++;
    pushView(out, { pageIndex: s.pageIndex, stop: k });
    while (k + 1 < stops.length && stops[k]! + reach < s.to - EPS) {
      k++;
      pushView(out, { pageIndex: s.pageIndex, stop: k });
    }
  }
  return out;
}
