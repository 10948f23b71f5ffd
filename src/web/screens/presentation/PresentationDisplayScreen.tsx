/*
 * Draws the page an external display shows, with its ink, from the snapshot of a presentation
 * model. The hook builds the model and its helpers once, starts the model on mount and shuts them
 * down on unmount; the components below only read the snapshot they are handed. The screen chooses
 * between a waiting text and the rotated content, the content chooses a layout and computes the
 * page boxes, and each box lays a canvas over an image element that is already decoded. Sizes come
 * from measured elements, so the page area stays empty until it has a width and a height.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Point, Stroke } from '../../../core/annotations/annotation';
import type { RenderedImage } from '../../../core/platform/pdf-renderer';
import type { SecondaryDisplayService } from '../../../core/platform/secondary-display';
import {
  PresentationModel,
  type PresentationSnapshot,
} from '../../../core/presentation/presentation-model';
import { cropLayout } from '../../../core/pages/crop-layout';
import { HALF_PAGE_GAP, halfPageShift } from '../../../core/pages/half-page-stops';
import { BrowserSecondaryDisplayService } from '../../adapters/browser-secondary-display';
import { DrawingCanvasPainter } from '../../widgets/drawing-canvas/drawing-canvas-painter';
import { sharedPdfRenderer } from '../../adapters/shared-pdf-renderer';
import { BrowserSystemUi } from '../../adapters/browser-system-ui';
import { PageImageUrls } from '../../widgets/page-image/page-image-urls';
import { useElementSize } from '../../widgets/element-size/use-element-size';
import { NIGHT_FILTER } from '../../widgets/page-image/night-page';

const LIGHT_BLUE = '#4fc3f7';
/**
 * Shared empty arrays: a new one on each render would count as a changed dependency of the ink
 * effect and repaint the canvas for nothing.
 */
const NO_POINTS: readonly Point[] = [];
const NO_STROKES: readonly Stroke[] = [];

/** Where the tablet's texts come from when not from this browser's channel. */
export type PresentationSource = Pick<SecondaryDisplayService, 'onDataReceived'>;

/**
 * The presentation's own model, fed by the tablet's messages on this window's channel, or by
 * `source` (an "Écran distant" fed through the host).
 */
function usePresentation(screenIndex: number, route: string, source?: PresentationSource) {
  // Built on the first render and kept: a later change of screenIndex, route or source is not
  // picked up here. To follow another source, the caller must remount the screen, for instance
  // with a new key.
  const [parts] = useState(() => {
    const urls = new PageImageUrls(8);
    const displays = new BrowserSecondaryDisplayService();
    // Nothing else to do with a touch here: full screen as soon as the browser allows.
    const systemUi = new BrowserSystemUi({ sticky: true });
    // With a source, the model listens to that alone; the browser channel's service is still
    // created, and closed on unmount.
    const model = new PresentationModel(screenIndex, {
      displays: source ?? { onDataReceived: (l) => displays.onDataReceived(l, route) },
      renderer: sharedPdfRenderer(),
      decode: urls.prepare,
      // The whole screen in device pixels, not the window, so the answer does not depend on being
      // full screen yet. A screen of 1280 × 800 at a ratio of 2 gives 2560 × 1600.
      displaySize: () => {
        const dpr = window.devicePixelRatio || 1;
        return {
          width: Math.round(window.screen.width * dpr),
          height: Math.round(window.screen.height * dpr),
        };
      },
      setImmersiveSticky: () => systemUi.setImmersiveSticky(),
    });
    return { model, urls, displays, systemUi };
  });
  // Started in an effect, not while rendering, so that each start has its cleanup. The model is
  // disposed of first, before the channel and the images it works with.
  useEffect(() => {
    const { model, urls, displays } = parts;
    model.initState();
    // For the browser tests and the benchmarks: a test build (`--mode e2e`) only.
    if (import.meta.env.MODE === 'e2e')
      (window as unknown as { __quirmaPresentation?: unknown }).__quirmaPresentation = model;
    return () => {
      model.dispose();
      displays.close();
      urls.clear();
    };
  }, [parts]);
  // Two separate stores: the model for what is shown, the system UI for the full-screen state,
  // which can change without any message from the tablet.
  const s = useSyncExternalStore(parts.model.subscribe, parts.model.getSnapshot);
  const fullscreen = useSyncExternalStore(parts.systemUi.subscribe, parts.systemUi.fullscreenState);
  return { s, urls: parts.urls, fullscreen };
}

/** Said on the window while the browser waits for a touch there to go full screen. */
export const FULLSCREEN_HINT = 'Touchez l’écran pour passer en plein écran';

/** The ink of one page over its image: the page's strokes, and the live stroke on the tablet's page. */
function PageInk({
  s,
  page,
  image,
}: {
  s: PresentationSnapshot;
  page: number;
  image: RenderedImage;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const size = useElementSize(ref);
  // A page without strokes gets the shared empty array, the same one on each render.
  const strokes = s.strokesByPage.get(page) ?? NO_STROKES;
  const stamps = s.stampsByPage.get(page);
  // Pages other than the tablet's get a constant here, so new live points alone do not repaint
  // their canvas.
  const live = page === s.tabletPage ? s.livePoints : NO_POINTS;
  // A layout effect, so the ink is painted before the browser shows the frame: a new image does
  // not appear for a moment with the ink of the page before.
  useLayoutEffect(() => {
    const canvas = ref.current;
    // The size is zero until the canvas has been measured; the effect runs again when the size
    // changes.
    if (!canvas || size.width === 0 || size.height === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The canvas holds device pixels while its style keeps the CSS size, so lines stay sharp:
    // 683.3 CSS pixels at a ratio of 1.5 give 1024.95, rounded to 1025. At least 1, so the canvas
    // is never empty.
    const w = Math.max(1, Math.round(size.width * dpr));
    const h = Math.max(1, Math.round(size.height * dpr));
    // Setting a canvas dimension reallocates and erases it even when the value is the same, so it
    // is set only on a real change.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // The context keeps the scale of the last paint. It is reset so that the clear below covers
    // the canvas exactly, in device pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    // From here on the painter works in CSS pixels. The scale comes from the rounded size rather
    // than the pixel ratio, so the drawing ends exactly at the canvas edge.
    ctx.setTransform(w / size.width, 0, 0, h / size.height, 0, 0);
    new DrawingCanvasPainter({
      strokes,
      textAnnotations: [],
      currentPoints: live,
      color: s.liveColor,
      strokeWidth: s.liveThickness,
      aspectRatio: (image.width || 1) / (image.height || 1),
      stamps,
    }).paint(ctx, size);
  }, [strokes, stamps, live, s.liveColor, s.liveThickness, image, size]);
  return (
    <canvas
      ref={ref}
      data-testid="presentation-ink"
      data-page={page}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}

/** One page image with its ink, `width` × `height`, the image stretched over the box. */
function PageBox({
  s,
  urls,
  page,
  width,
  height,
}: {
  s: PresentationSnapshot;
  urls: PageImageUrls;
  page: number;
  width: number;
  height: number;
}) {
  // The page must have an image in shownImages. The half-page layout checks this for both of its
  // pages; the single-page layout relies on the model to have one for its first shown page.
  const image = s.shownImages.get(page)!;
  const holder = useRef<HTMLDivElement>(null);
  // The element was decoded before the model swapped the image in: no blank frame.
  useLayoutEffect(() => {
    // The element is placed by hand in a div that React gives no children, so React leaves it
    // alone. A DOM element has one parent: putting the same one in a second box would take it out
    // of the first.
    const el = urls.elementFor(image);
    Object.assign(el.style, { width: '100%', height: '100%', display: 'block' });
    el.dataset.page = String(page);
    holder.current?.replaceChildren(el);
  }, [image, urls, page]);
  return (
    <Box
      sx={{ position: 'relative', width, height, flex: 'none' }}
      data-testid="presentation-page"
      data-page={page}
    >
      <div ref={holder} style={{ position: 'absolute', inset: 0 }} />
      <PageInk s={s} page={page} image={image} />
    </Box>
  );
}

/** The height of a page drawn `width` wide. */
function heightAt(width: number, image: { width: number; height: number }): number {
  // Keeps the image's proportions: an image of 595 × 842 drawn 800 wide is about 1132 high. A zero
  // dimension counts as 1, so the result stays finite.
  return (width * (image.height || 1)) / (image.width || 1);
}

/** The page area: the half-page stack, or the first shown page fitted whole. */
function Content({ s, urls }: { s: PresentationSnapshot; urls: PageImageUrls }) {
  const ref = useRef<HTMLDivElement>(null);
  const area = useElementSize(ref);
  let inner = null;
  const c = s.shownCurrentPage;
  // May be absent even in half-page mode; the first shown page is then fitted whole instead.
  const current = s.shownImages.get(c);
  if (area.width > 0 && area.height > 0 && s.shownPages.length > 0) {
    if (s.halfPageMode && current) {
      const W = area.width;
      // each page at its own shape: a landscape page among portrait ones is not squashed
      const d = heightAt(W, current);
      // Absent when the next page has no image, as after the last one: the stack then ends with
      // the gap.
      const next = s.shownImages.get(c + 1);
      // How far the stack moves up. It is worked out from the current page's own height, so it
      // must use the same d as the box it moves.
      const shift = halfPageShift(s.scrollProgress, d);
      inner = (
        <Box sx={{ transform: `translateY(${-shift}px)`, width: W }}>
          <PageBox s={s} urls={urls} page={c} width={W} height={d} />
          <Box sx={{ height: HALF_PAGE_GAP }} />
          {next && <PageBox s={s} urls={urls} page={c + 1} width={W} height={heightAt(W, next)} />}
        </Box>
      );
    } else {
      // Safe to index: an empty list was ruled out above.
      const page = s.shownPages[0]!;
      const image = s.shownImages.get(page)!;
      const aspect = (image.width || 1) / (image.height || 1);
      // Cropped as on the tablet: the crop rectangle fills the screen, the ink over the whole
      // page box stays on its notes.
      const crop = s.autoCrop ? (s.cropByPage.get(page) ?? null) : null;
      // Gives the size of the whole page and, for a crop, the window it is seen through. The page
      // is then placed inside the window at its own left and top, and the window hides the rest.
      const layout = cropLayout(area, aspect, crop);
      const { width, height } = layout.page;
      const box = <PageBox s={s} urls={urls} page={page} width={width} height={height} />;
      inner = crop ? (
        <Box
          data-testid="presentation-crop"
          sx={{ position: 'relative', overflow: 'hidden', flex: 'none', ...layout.window }}
        >
          <Box sx={{ position: 'absolute', left: layout.page.left, top: layout.page.top }}>
            {box}
          </Box>
        </Box>
      ) : (
        box
      );
    }
  }
  // The night filter sits on the area, so it changes image and ink together. The zero minimum
  // height lets the area shrink to leave room for the label bar, and what passes its edges, such
  // as the second half-page, is clipped.
  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        filter: s.nightPage ? NIGHT_FILTER : undefined,
      }}
      data-night={s.nightPage || undefined}
    >
      {inner}
    </Box>
  );
}

/** What an external display shows: the page the reader's layout gives this screen, with its ink. */
export function PresentationDisplayScreen({
  screenIndex,
  route = screenIndex === 0 ? 'presentation' : 'presentation_2',
  source,
}: {
  /**
   * Unless a route is given, index 0 listens on presentation and any other index on
   * presentation_2.
   */
  screenIndex: number;
  route?: string;
  source?: PresentationSource;
}) {
  const { s, urls, fullscreen } = usePresentation(screenIndex, route, source);
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  // An error text is shown only while there is no image: once a page is up, it stays up.
  const empty = s.shownImages.size === 0;
  // An odd number of quarter turns lays the content on its side, so width and height trade places
  // below.
  const quarter = s.rotation % 2 !== 0;
  // The box is centred, then turned about its centre. On a screen of 1920 × 1080 turned once, it
  // is 1080 × 1920 at left 420 and top -420, and after the turn it covers the screen exactly.
  const inner = quarter ? { width: size.height, height: size.width } : size;
  return (
    <Box
      ref={ref}
      data-testid="presentation"
      data-screen-index={screenIndex}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      {empty ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography sx={{ color: '#fff', fontSize: 24 }} data-testid="presentation-waiting">
            {s.errorText ?? 'En attente du PDF…'}
          </Typography>
        </Box>
      ) : (
        <Box
          data-testid="presentation-content"
          data-rotation={s.rotation}
          sx={{
            position: 'absolute',
            left: (size.width - inner.width) / 2,
            top: (size.height - inner.height) / 2,
            width: inner.width,
            height: inner.height,
            transform: `rotate(${(s.rotation % 4) * 90}deg)`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Content s={s} urls={urls} />
          <Box
            sx={{
              flex: 'none',
              bgcolor: 'rgba(0,0,0,0.6)',
              px: '16px',
              py: '8px',
              textAlign: 'center',
              borderTop: s.showsUpcomingPage ? `3px solid ${LIGHT_BLUE}` : 'none',
            }}
          >
            <Typography
              data-testid="presentation-label"
              sx={{
                fontSize: 16,
                color: s.showsUpcomingPage ? LIGHT_BLUE : 'rgba(255,255,255,0.7)',
              }}
            >
              {s.showsUpcomingPage ? `${s.pageLabel}  ▸ suivante` : s.pageLabel}
            </Typography>
          </Box>
        </Box>
      )}
      {fullscreen === 'waiting' && (
        <Typography
          data-testid="presentation-fullscreen-hint"
          sx={{
            position: 'absolute',
            top: 16,
            left: '50%',
            transform: 'translateX(-50%)',
            px: 2,
            py: 1,
            borderRadius: 1,
            bgcolor: 'rgba(0,0,0,0.75)',
            color: '#fff',
            fontSize: 18,
            pointerEvents: 'none',
          }}
        >
          {FULLSCREEN_HINT}
        </Typography>
      )}
    </Box>
  );
}
