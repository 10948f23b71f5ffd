/*
 * Checks which items fold, and that folded indexes come back in bar order although folding starts
 * from the end.
 */
import { describe, expect, it } from 'vitest';
import { fitToolbar } from './toolbar-fit';

describe('fitToolbar', () => {
  // a bar of seven 40-pixel buttons; the last four may fold, last first
  const widths = [40, 40, 40, 40, 40, 40, 40];
  const order = [6, 5, 4, 3];

  // At 270, the 280 of buttons plus 40 for the menu make 320; folding 6 leaves 280, folding 5
  // leaves 240, which fits.
  it.each([
    ['everything fits', 280, []],
    ['one item too many: two fold to make room for the menu button', 270, [5, 6]],
    ['a phone-sized bar', 190, [3, 4, 5, 6]],
  ])('%s', (_name, available, folded) => {
    const r = fitToolbar(widths, available, 40, order);
    expect(r.folded).toEqual(folded);
    expect(r.shown.filter((s) => !s).length).toBe(folded.length);
  });

  it('never folds the pinned items, even when they alone do not fit', () => {
    const r = fitToolbar(widths, 100, 40, order);
    expect(r.shown.slice(0, 3)).toEqual([true, true, true]);
    expect(r.folded).toEqual([3, 4, 5, 6]);
  });
});
