/*
 * Checks that highlighter ink leaves printed music legible whatever its colour, and that stylus
 * pressure changes the width of the outline drawn.
 */
import { describe, expect, it } from 'vitest';
import { HIGHLIGHTER_MAX_OPACITY } from './annotation';
import {
  HIGHLIGHTER_KEPT_CONTRAST,
  highlighterOpacity,
  keptContrast,
  pressureOutline,
} from './ink-style';

describe('the highlighter', () => {
  it.each([
    ['yellow', 0xffffeb3b],
    ['green', 0xff4caf50],
    ['red', 0xfff44336],
    ['blue', 0xff2196f3],
    ['black', 0xff000000],
    ['white', 0xffffffff],
  ])('keeps a black notehead’s contrast under %s ink, at 35 percent at most', (_name, color) => {
    const a = highlighterOpacity(color);
    expect(a).toBeLessThanOrEqual(HIGHLIGHTER_MAX_OPACITY);
    expect(a).toBeGreaterThan(0.03);
    expect(keptContrast(color, a)).toBeGreaterThanOrEqual(HIGHLIGHTER_KEPT_CONTRAST - 1e-9);
  });

  it('draws yellow at the full 35 % and a dark ink fainter', () => {
    expect(highlighterOpacity(0xffffeb3b)).toBe(HIGHLIGHTER_MAX_OPACITY);
    // For black ink the search settles near 0.045, where the tinted paper still has 0.9 of white's
    // luminance.
    expect(highlighterOpacity(0xff000000)).toBeLessThan(0.06);
  });
});

describe('pressure', () => {
  /** The outline's height across a horizontal line, at its middle. */
  const widthAt = (pressure: number | undefined, width = 4) => {
    const points = Array.from({ length: 40 }, (_, i) => ({ x: i * 2, y: 50, pressure }));
    // Only outline points near x = 40 count, far from the rounded ends at 0 and 78. If none were
    // there, the result would be -Infinity and the lower bound would fail.
    const mid = pressureOutline(points, width).filter(([x]) => Math.abs(x - 40) < 3);
    return Math.max(...mid.map(([, y]) => y)) - Math.min(...mid.map(([, y]) => y));
  };

  it.each([
    [0.1, 0.3, 0.7],
    [0.5, 0.9, 1.1],
    [1, 1.3, 1.7],
  ])('draws pressure %f between %f and %f times the chosen width', (pressure, lo, hi) => {
    const w = widthAt(pressure);
    expect(w).toBeGreaterThan(4 * lo);
    expect(w).toBeLessThan(4 * hi);
  });
});
