import type { CropRect } from './crop-rect';

export interface AreaSize {
  width: number;
  height: number;
}

/**
 * How a page is laid out in a view so that its crop rectangle fills the view: the window (the
 * crop rectangle on screen, "contain"-fitted in the area and centred by its parent) and the
 * whole page's box inside it, larger than the area when cropped, placed so that the window
 * shows exactly the crop rectangle. Ink drawn over the page box stays in page fractions and
 * so on its notes at any crop; without a crop the page box is the window.
 */
export interface CropLayout {
  window: AreaSize;
  page: { width: number; height: number; left: number; top: number };
}

export function cropLayout(area: AreaSize, aspect: number, crop: CropRect | null): CropLayout {
  const cw = crop ? crop.right - crop.left : 1;
  const ch = crop ? crop.bottom - crop.top : 1;
  const usable = crop !== null && cw > 0 && ch > 0 && cw <= 1 && ch <= 1;
  const rw = usable ? cw : 1;
  const rh = usable ? ch : 1;
  const window = containSize(area, (aspect * rw) / rh);
  const width = window.width / rw;
  const height = window.height / rh;
  return {
    window,
    page: {
      width,
      height,
      left: usable ? -crop.left * width : 0,
      top: usable ? -crop.top * height : 0,
    },
  };
}

/** The largest size of the given aspect ratio inside the area ("contain"). */
export function containSize(area: AreaSize, aspect: number): AreaSize {
  if (!(area.width > 0 && area.height > 0 && aspect > 0)) return { width: 0, height: 0 };
  return area.width / area.height > aspect
    ? { width: area.height * aspect, height: area.height }
    : { width: area.width, height: area.width / aspect };
}
