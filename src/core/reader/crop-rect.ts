import type { DecodedImage } from '../platform';

/** Left, top, right, bottom as fractions of the page image. */
export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const STEP = 4;
const WHITE = 240;
const MARGIN = 0.02;

/**
 * The printed area of a page image with a 2 % margin on each side, or null when the image
 * has no pixels or no sampled pixel that is not white (nothing to crop to).
 */
export function cropRectFromPixels(image: DecodedImage): CropRect | null {
  const { width: w, height: h, data } = image;
  if (!(w > 0 && h > 0) || data.length < w * h * 4) return null;
  const isWhitePixel = (x: number, y: number) => {
    const o = (y * w + x) * 4;
    return data[o]! >= WHITE && data[o + 1]! >= WHITE && data[o + 2]! >= WHITE;
  };
  const rowHasInk = (y: number) => {
    for (let x = 0; x < w; x += STEP) if (!isWhitePixel(x, y)) return true;
    return false;
  };
  const columnHasInk = (x: number) => {
    for (let y = 0; y < h; y += STEP) if (!isWhitePixel(x, y)) return true;
    return false;
  };

  let top = 0;
  while (top < h && !rowHasInk(top)) top++;
  if (top === h) return null;
  let bottom = h - 1;
  while (bottom > top && !rowHasInk(bottom)) bottom--;
  let left = 0;
  while (left < w && !columnHasInk(left)) left++;
  if (left === w) return null;
  let right = w - 1;
  while (right > left && !columnHasInk(right)) right--;

  const mx = Math.round(MARGIN * w);
  const my = Math.round(MARGIN * h);
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  return {
    left: clamp(left - mx, w - 1) / w,
    top: clamp(top - my, h - 1) / h,
    right: clamp(right + mx, w - 1) / w,
    bottom: clamp(bottom + my, h - 1) / h,
  };
}
