/*
 * Checks how `cropRectFromPixels` turns RGBA pixels into a crop rectangle, given as fractions of
 * the image's width and height, using small images drawn in memory and some that allow no crop.
 */
import { describe, expect, it } from 'vitest';
import { cropRectFromPixels } from './crop-rect';

/** An RGBA image, white but where `ink` says otherwise. */
function image(w: number, h: number, ink: (x: number, y: number) => boolean) {
  const data = new Uint8Array(w * h * 4).fill(255);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (ink(x, y)) data.set([30, 30, 30], (y * w + x) * 4);
  return { width: w, height: h, data };
}

describe('cropRectFromPixels', () => {
  it('keeps the printed area with a 2 % margin on each side', () => {
    const r = cropRectFromPixels(
      image(500, 1000, (x, y) => y >= 100 && y <= 900 && x >= 200 && x <= 300),
    )!;
    expect(r.top).toBeCloseTo(0.08);
    expect(r.bottom).toBeCloseTo(0.92);
    // The margin is 2 % of the width, 10 of 500 pixels: 200 - 10 = 190 and 300 + 10 = 310.
    expect(r.left).toBeCloseTo(190 / 500);
    expect(r.right).toBeCloseTo(310 / 500);
  });

  it('gives left 0 for content touching the left edge and never reaches the far edges', () => {
    const r = cropRectFromPixels(image(400, 400, () => true))!;
    // The margin is cut off at 0 and at the last pixel's index, 399, so the far sides stay just
    // below 1.
    expect(r).toEqual({ left: 0, top: 0, right: 399 / 400, bottom: 399 / 400 });
  });

  it('counts light grey (≥ 240 on every channel) as white and ignores alpha', () => {
    const img = image(100, 100, (x, y) => x === 40 && y === 40);
    // This pixel at (10, 10) would move left and top to 0.08 if it counted as ink, either by its
    // grey or by its alpha of 0.
    img.data.set([240, 250, 245, 0], (10 * 100 + 10) * 4);
    const r = cropRectFromPixels(img)!;
    expect(r.left).toBeCloseTo(38 / 100);
    expect(r.top).toBeCloseTo(38 / 100);
  });

  it.each([
    ['a blank page', image(200, 300, () => false)],
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['too few bytes for its size', { width: 10, height: 10, data: new Uint8Array(12) }],
  ])('answers no crop for %s', (_name, img) => {
    expect(cropRectFromPixels(img)).toBeNull();
  });
});
