import type { WorkFilters } from '../imslp-models';

/** A year field's text as a whole number, or null for anything else (an empty field too). */
export function parseYear(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The filters after an edit of the lowest or highest year field. */
export function withYearText(
  filters: WorkFilters,
  which: 'from' | 'to',
  text: string,
): WorkFilters {
  const year = parseYear(text);
  if (which === 'from')
    return year === null
      ? filters.copyWith({ clearYearFrom: true })
      : filters.copyWith({ yearFrom: year });
  return year === null
    ? filters.copyWith({ clearYearTo: true })
    : filters.copyWith({ yearTo: year });
}
