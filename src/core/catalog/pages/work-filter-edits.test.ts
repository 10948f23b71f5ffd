/*
 * Checks how the text of a year field becomes a filter bound: first the reading of the text alone,
 * then an edit that sets or clears one bound and leaves the other.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WORK_FILTERS } from '../imslp-models';
import { parseYear, withYearText } from './work-filter-edits';

describe('year fields', () => {
  // "1e3" fails the digits-only pattern although Number would read it as 1000; the twenty nines
  // pass the pattern and are stopped by the safe-integer check.
  it.each([
    ['1700', 1700],
    [' 1685 ', 1685],
    ['-50', -50],
    ['', null],
    ['17a', null],
    ['1.5', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('"%s" reads as %s', (text, year) => {
    expect(parseYear(text)).toBe(year);
  });

  it('a number sets its year, anything else clears it, leaving the other one', () => {
    const f = DEFAULT_WORK_FILTERS.copyWith({ yearFrom: 1600, yearTo: 1900 });
    expect(withYearText(f, 'from', '1700')).toMatchObject({ yearFrom: 1700, yearTo: 1900 });
    expect(withYearText(f, 'from', '')).toMatchObject({ yearFrom: null, yearTo: 1900 });
    expect(withYearText(f, 'to', 'x')).toMatchObject({ yearFrom: 1600, yearTo: null });
    expect(withYearText(DEFAULT_WORK_FILTERS, 'to', '').isEmpty).toBe(true);
  });
});
