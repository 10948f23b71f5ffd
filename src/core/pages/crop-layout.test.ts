import { describe, expect, it } from 'vitest';
import { cropLayout } from './crop-layout';

describe('cropLayout', () => {
  it('scales the crop rectangle up to fill the area and shows exactly it', () => {
    // an A4-like page in a portrait tablet, cropped to its middle 80 %
    const area = { width: 800, height: 1200 };
    const l = cropLayout(area, 0.7, { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 });
    const plain = cropLayout(area, 0.7, null);
    // the same shape: the window fills the same space as the uncropped page did
    expect(l.window.width).toBeCloseTo(plain.window.width);
    expect(l.window.height).toBeCloseTo(plain.window.height);
    expect(l.page.width).toBeCloseTo(plain.page.width / 0.8); // the music is 1.25× larger
    // the page's point (0.1, 0.1) sits at the window's corner, (0.9, 0.9) at the far one
    expect(l.page.left + 0.1 * l.page.width).toBeCloseTo(0);
    expect(l.page.top + 0.9 * l.page.height).toBeCloseTo(l.window.height);
  });

  it('fits a wide crop to the width and a tall one to the height', () => {
    const area = { width: 1280, height: 744 };
    const wide = cropLayout(area, 0.7, { left: 0, top: 0.4, right: 1, bottom: 0.6 });
    expect(wide.window.width).toBeCloseTo(1280);
    expect(wide.page.width).toBeCloseTo(1280);
    const tall = cropLayout(area, 0.7, { left: 0.3, top: 0, right: 0.6, bottom: 1 });
    expect(tall.window.height).toBeCloseTo(744);
    expect(tall.page.height).toBeCloseTo(744);
    expect(tall.page.left).toBeCloseTo(-0.3 * tall.page.width);
  });

  it.each([
    ['no crop', null],
    ['an empty rectangle', { left: 0.5, top: 0.5, right: 0.5, bottom: 0.9 }],
  ])('shows the whole page for %s', (_n, crop) => {
    const l = cropLayout({ width: 400, height: 400 }, 0.5, crop);
    expect(l.window).toEqual({ width: 200, height: 400 });
    expect(l.page).toEqual({ width: 200, height: 400, left: 0, top: 0 });
  });
});
