import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RenderedImage } from '../../../core/platform/pdf-renderer';
import type { PageBitmaps } from '../../widgets/page-image/page-bitmaps';

/**
 * A page image drawn into a canvas at its full resolution and scaled by CSS to width × height.
 * A bitmap decoded ahead is drawn in the commit itself, so the frame after a turn shows the
 * page; the canvas keeps its size from page to page, so drawing the next one lays nothing
 * out. `data-page` is set once the page is drawn. Without an image the canvas keeps what it
 * shows (for a layer that is hidden between uses).
 */
export function PageCanvas({
  image,
  bitmaps,
  width,
  height,
  page,
}: {
  image: RenderedImage | null;
  bitmaps: PageBitmaps;
  width: number;
  height: number;
  page: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !image) return;
    let live = true;
    const draw = (bitmap: ImageBitmap | null) => {
      if (!live || !bitmap) return;
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      canvas.getContext('2d', { alpha: false })?.drawImage(bitmap, 0, 0);
      canvas.dataset.page = String(page);
    };
    delete canvas.dataset.page;
    const ready = bitmaps.bitmapFor(image);
    if (ready) draw(ready);
    else void bitmaps.whenDecoded(image).then(draw);
    return () => {
      live = false;
    };
  }, [image, bitmaps, page]);

  // A canvas's pixels live until it is collected; give them back when it leaves the page.
  useEffect(() => {
    const canvas = ref.current;
    return () => {
      if (!canvas) return;
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);

  return (
    <canvas
      ref={ref}
      data-testid="page-image"
      style={{ width, height, display: 'block', userSelect: 'none', pointerEvents: 'none' }}
    />
  );
}
