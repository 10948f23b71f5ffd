import Type, { type Static } from 'typebox';
import { v4 as uuidv4 } from 'uuid';
import { matches } from '../../base/schema';

/**
 * What a link stands for in the music, which decides when the play order follows it:
 * - `repeat`: an end-repeat sign back to the start of the repeat; played once, not after a
 *   D.C. or D.S.
 * - `ending`: from the start of a first ending to the start of the next ending; followed each
 *   time but the first (and always after a D.C. or D.S.).
 * - `daCapo`, `dalSegno`: D.C. to the start, D.S. to the segno; followed once.
 * - `toCoda`: "To Coda" to the coda; followed once, after a D.C. or D.S.
 * - `jump`: any other jump (a cut, "vi-de"); followed once.
 * Every link jumps when tapped, whatever its kind.
 */
export const LinkKindSchema = Type.Union([
  Type.Literal('repeat'),
  Type.Literal('ending'),
  Type.Literal('daCapo'),
  Type.Literal('dalSegno'),
  Type.Literal('toCoda'),
  Type.Literal('jump'),
]);
export type LinkKind = Static<typeof LinkKindSchema>;

/** Page fractions, 0 … 1 from the page image's left / top edge. */
const Fraction = Type.Number({ minimum: 0, maximum: 1 });

/** A spot of a page the musician taps: a rectangle in page fractions. */
export const LinkSourceSchema = Type.Object({
  pageIndex: Type.Integer({ minimum: 0 }),
  x: Fraction,
  y: Fraction,
  width: Fraction,
  height: Fraction,
});
export type LinkSource = Static<typeof LinkSourceSchema>;

/** Where a link lands: a page, and a height on it (the top of the system to play). */
export const LinkTargetSchema = Type.Object({
  pageIndex: Type.Integer({ minimum: 0 }),
  y: Fraction,
});
export type LinkTarget = Static<typeof LinkTargetSchema>;

export const ScoreLinkSchema = Type.Object({
  id: Type.String({ minLength: 1 }),
  kind: LinkKindSchema,
  source: LinkSourceSchema,
  target: LinkTargetSchema,
});
export type ScoreLink = Static<typeof ScoreLinkSchema>;

/** The smallest tap area, in page fractions, so that a mark drawn as a dot stays tappable. */
export const MIN_LINK_AREA = 0.04;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * A link from the area the musician drew (any two corners, in page fractions) to a target.
 * The area grows to at least `MIN_LINK_AREA` each way and is kept on the page.
 */
export function newLink(
  kind: LinkKind,
  pageIndex: number,
  corner1: { x: number; y: number },
  corner2: { x: number; y: number },
  target: LinkTarget,
): ScoreLink {
  const area = (a: number, b: number) => {
    let lo = clamp01(Math.min(a, b));
    let hi = clamp01(Math.max(a, b));
    if (hi - lo < MIN_LINK_AREA) {
      const mid = (lo + hi) / 2;
      lo = clamp01(Math.min(mid - MIN_LINK_AREA / 2, 1 - MIN_LINK_AREA));
      hi = lo + MIN_LINK_AREA;
    }
    return [lo, hi - lo] as const;
  };
  const [x, width] = area(corner1.x, corner2.x);
  const [y, height] = area(corner1.y, corner2.y);
  return {
    id: uuidv4(),
    kind,
    source: { pageIndex, x, y, width, height },
    target: { pageIndex: target.pageIndex, y: clamp01(target.y) },
  };
}

/** The height at which the music reaches the link: the middle of its area. */
export function sourceHeight(link: ScoreLink): number {
  return link.source.y + link.source.height / 2;
}

/**
 * The link under a tap on page `pageIndex` at (x, y), page fractions; the smallest area wins
 * where two overlap, so a link drawn inside another can still be reached.
 */
export function linkAt(
  links: readonly ScoreLink[],
  pageIndex: number,
  x: number,
  y: number,
): ScoreLink | null {
  let best: ScoreLink | null = null;
  for (const l of links) {
    const s = l.source;
    if (s.pageIndex !== pageIndex) continue;
    if (x < s.x || x > s.x + s.width || y < s.y || y > s.y + s.height) continue;
    if (!best || s.width * s.height < best.source.width * best.source.height) best = l;
  }
  return best;
}

/** The pages the links of `pageIndex` lead to, for the reader to render ahead. */
export function linkTargetPages(links: readonly ScoreLink[], pageIndex: number): number[] {
  const out = new Set<number>();
  for (const l of links) if (l.source.pageIndex === pageIndex) out.add(l.target.pageIndex);
  out.delete(pageIndex);
  return [...out];
}

/**
 * The links of an annotation file's `links` member. A link that is malformed is skipped and
 * the others kept, as every record of that file is read; pages past the document's end are
 * kept too (the file may belong to another edition) and never reached.
 */
export function readLinks(value: unknown): ScoreLink[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is ScoreLink => matches(ScoreLinkSchema, v));
}

export const LINK_KIND_LABELS: Readonly<Record<LinkKind, string>> = {
  repeat: 'Reprise',
  ending: '1re fin',
  daCapo: 'D.C.',
  dalSegno: 'D.S.',
  toCoda: 'To Coda',
  jump: 'Saut',
};

/** JSON read into `Map`s (the annotation file keeps member order so), as plain objects. */
function plainJson(v: unknown): unknown {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, e]) => [k, plainJson(e)]));
  if (Array.isArray(v)) return v.map(plainJson);
  return v;
}

/** The links of an annotation set: its file's `links` member, kept as the file has it. */
export function annotationLinks(data: { extra: readonly (readonly [string, unknown])[] } | null) {
  const member = data?.extra.find(([k]) => k === 'links');
  return member ? readLinks(plainJson(member[1])) : [];
}
