import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useDrag } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import type { RenderedImage } from '../../../core/platform/pdf-renderer';
import { cropLayout } from '../../../core/pages/crop-layout';
import { HALF_PAGE_GAP, halfPageShift } from '../../../core/pages/half-page-stops';
import {
  OPENING_STEPS,
  type ReaderController,
  type ReaderSnapshot,
} from '../../../core/reader/reader-controller';
import { NIGHT_FILTER } from '../../widgets/page-image/night-page';
import type { PageBitmaps } from '../../widgets/page-image/page-bitmaps';
import { PageCanvas } from './PageCanvas';
import { SystemBoundaries } from './SystemBoundaries';
import { useElementSize } from '../../widgets/element-size/use-element-size';

/** What opening a score is doing, step by step. */
const OPENING_STEP_TEXTS = [
  'Lecture du fichier…',
  'Lecture des annotations…',
  'Rendu de la première page…',
];

/** Swipes slower than this (logical pixels per second) do not turn. */
const SWIPE_VELOCITY = 300;

/**
 * The animated values, followed on their own: a frame of a scroll or a fade re-renders the
 * one element it moves, whose children (made by the page view) stay as they are.
 */
function useMotion(c: ReaderController) {
  return useSyncExternalStore(c.motion.subscribe, c.motion.getSnapshot);
}

/** The half-page column, shifted by the scroll progress. */
function ScrolledColumn({
  c,
  width,
  height,
  children,
}: {
  c: ReaderController;
  width: number;
  height: number;
  children: ReactNode;
}) {
  const shift = halfPageShift(useMotion(c).halfPageProgress, height);
  return (
    <div
      data-testid="half-page-column"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        rowGap: HALF_PAGE_GAP,
        transform: `translate3d(0, ${-shift}px, 0)`,
        willChange: 'transform',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A layer of the cross-fade: the page going (`outgoing`), or the page shown fading in over it.
 * The outgoing page stays opaque under the new one until the fade ends, so that the paper
 * keeps its brightness all through the turn instead of dimming over the black behind.
 */
function FadeLayer({
  c,
  outgoing,
  style,
  children,
}: {
  c: ReaderController;
  outgoing: boolean;
  style?: React.CSSProperties;
  children: ReactNode;
}) {
  const e = useMotion(c).pageTurnProgress;
  const opacity = outgoing ? (e < 1 ? 1 : 0) : e;
  return <div style={{ position: 'absolute', inset: 0, ...style, opacity }}>{children}</div>;
}

/** A page shown still, as it was laid out, under the page fading in. */
function StillPage({
  image,
  layout,
  bitmaps,
  page,
}: {
  image: RenderedImage | null;
  layout: ReturnType<typeof cropLayout>;
  bitmaps: PageBitmaps;
  page: number;
}) {
  return (
    <CropWindow layout={layout}>
      <PageCanvas
        image={image}
        bitmaps={bitmaps}
        width={layout.page.width}
        height={layout.page.height}
        page={page}
      />
    </CropWindow>
  );
}

/** The window of a laid-out page that its crop shows, with the page placed behind it. */
function CropWindow({
  layout,
  testId,
  children,
}: {
  layout: ReturnType<typeof cropLayout>;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 'none',
        width: layout.window.width,
        height: layout.window.height,
      }}
    >
      <div style={{ position: 'absolute', left: layout.page.left, top: layout.page.top }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Half-page mode: the current page and the next one, each at the full width in its own shape
 * (a landscape page among portrait ones keeps its proportions), stacked with a gap and
 * scrolled by the half-page progress (0 the current page's top, 1 the next page's). No zoom,
 * crop or cross-fade here.
 */
function HalfPageView({
  c,
  bitmaps,
  width,
  renderOverlay,
}: {
  c: ReaderController;
  bitmaps: PageBitmaps;
  width: number;
  renderOverlay?: PageViewProps['renderOverlay'];
}) {
  const shown = useSyncExternalStore(c.shown.subscribe, c.shown.getSnapshot);
  const heightOf = (image: RenderedImage) => (width * (image.height || 1)) / (image.width || 1);
  const height = shown.image ? heightOf(shown.image) : 0;
  const pageStack = (image: RenderedImage, pageIndex: number, height = heightOf(image)) => (
    <div key={pageIndex} style={{ position: 'relative', width, height, flexShrink: 0 }}>
      <PageCanvas image={image} bitmaps={bitmaps} width={width} height={height} page={pageIndex} />
      {renderOverlay && (
        <div style={{ position: 'absolute', inset: 0 }}>
          {renderOverlay(pageIndex, width, height)}
        </div>
      )}
    </div>
  );
  const stacks = [shown.image && pageStack(shown.image, shown.page)];
  if (shown.below) stacks.push(pageStack(shown.below, shown.page + 1));
  return (
    <Box data-testid="half-page-view" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <ScrolledColumn c={c} width={width} height={height}>
        {stacks}
      </ScrolledColumn>
    </Box>
  );
}

/** The space between two pages side by side, in CSS px. */
const TWO_PAGE_GAP = 8;

/**
 * Two pages side by side on a landscape screen: the current page on the left, the next one on
 * the right, each fitted ("contain") in its half, each with its own ink. No zoom, crop or
 * cross-fade here: a turn replaces both at once.
 */
function TwoPageView({
  c,
  bitmaps,
  width,
  height,
  renderOverlay,
}: {
  c: ReaderController;
  bitmaps: PageBitmaps;
  width: number;
  height: number;
  renderOverlay?: PageViewProps['renderOverlay'];
}) {
  const shown = useSyncExternalStore(c.shown.subscribe, c.shown.getSnapshot);
  const half = Math.max(0, (width - TWO_PAGE_GAP) / 2);
  const pageStack = (image: RenderedImage, pageIndex: number) => {
    const aspect = (image.width || 1) / (image.height || 1);
    const w = Math.min(half, height * aspect);
    const h = w / aspect;
    return (
      <div
        key={pageIndex}
        data-testid="two-page-page"
        data-page={pageIndex}
        style={{ position: 'relative', width: w, height: h, flexShrink: 0 }}
      >
        <PageCanvas image={image} bitmaps={bitmaps} width={w} height={h} page={pageIndex} />
        {renderOverlay && (
          <div style={{ position: 'absolute', inset: 0 }}>{renderOverlay(pageIndex, w, h)}</div>
        )}
      </div>
    );
  };
  return (
    <Box
      data-testid="two-page-view"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        columnGap: `${TWO_PAGE_GAP}px`,
      }}
    >
      {shown.image && pageStack(shown.image, shown.page)}
      {shown.below && pageStack(shown.below, shown.page + 1)}
    </Box>
  );
}

export interface PageViewProps {
  controller: ReaderController;
  s: ReaderSnapshot;
  /** Pages decoded at the size shown. */
  bitmaps: PageBitmaps;
  /** The current page at full resolution, for the page while it is zoomed. */
  zoomedBitmaps: PageBitmaps;
  /** A layer over the page image, inside the zoom and the crop (the drawing overlay). */
  renderOverlay?: (pageIndex: number, width: number, height: number) => ReactNode;
  /** A tap in the middle third: shows or hides the control bar. */
  onCentreTap?: () => void;
  /** A finger tapped the page while a tool is selected and fingers do not draw. */
  onFingerToolTap?: () => void;
  /** "Dessiner au doigt": a finger draws, so it neither turns nor taps. */
  fingerDraws?: boolean;
  /** "Nuit": the page dark and its ink light. */
  night?: boolean;
  /** Landscape shows two pages side by side (else one page, as in portrait). */
  landscapeTwoPages?: boolean;
}

/** The part of the page view's width at either side that a tap turns by. */
export const TURN_ZONE = 1 / 3;
/** A tap moves less than this (CSS px) and lasts less than this (ms); more is a drag or a hold. */
const TAP_SLOP = 10;
const TAP_MS = 500;

/**
 * The page view: loading, error, empty, the half-page view, or the zoomable single page with
 * crop and cross-fade.
 */
export function PageView({
  controller: c,
  s,
  bitmaps,
  zoomedBitmaps,
  renderOverlay,
  onCentreTap,
  onFingerToolTap,
  fingerDraws = false,
  night = false,
  landscapeTwoPages = false,
}: PageViewProps) {
  const shown = useSyncExternalStore(c.shown.subscribe, c.shown.getSnapshot);
  const halfPageMode = useSyncExternalStore(
    c.modes.subscribe,
    () => c.modes.getSnapshot().settings.halfPageMode,
  );
  const twoPages = useSyncExternalStore(c.modes.subscribe, () => c.modes.getSnapshot().twoPages);
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useElementSize(areaRef, 'bounds');
  const zoomRef = useRef<ReactZoomPanPinchRef | null>(null);
  const landscape = area.width > area.height;
  useEffect(() => {
    c.modes.setTwoPages(landscapeTwoPages && landscape);
  }, [c, landscapeTwoPages, landscape]);

  // Pages are decoded at the size this view shows them; with auto-crop each page is scaled by
  // its own crop to fill the view, so there they keep their full resolution.
  const cropped = s.autoCrop && !halfPageMode && !twoPages;
  useLayoutEffect(() => {
    const dpr = window.devicePixelRatio || 1;
    const width = twoPages ? (area.width - TWO_PAGE_GAP) / 2 : area.width;
    bitmaps.setBox(
      width > 0 && area.height > 0 && !cropped
        ? {
            width: width * dpr,
            height: area.height * dpr,
            fit: halfPageMode ? 'width' : 'contain',
          }
        : null,
    );
  }, [bitmaps, area.width, area.height, halfPageMode, twoPages, cropped]);

  useEffect(() => {
    // An instant reset; a view unmounted meanwhile has nothing left to reset.
    void zoomRef.current?.resetTransform(0).catch(() => undefined);
  }, [s.transformResetCount]);

  // The half-page stops depend on how much of a page the view holds.
  useEffect(() => {
    c.modes.setHalfPageViewport(area);
  }, [c, area]);

  const canSwipe = !s.isDrawing && !s.isZoomed && s.hasDocument;
  // A tap turns at once, in the pointer's own event: as fast as a pedal.
  const onTap = (x: number, pointerType: string) => {
    const el = areaRef.current;
    if (!el || !s.hasDocument || s.isDrawing) return;
    if (pointerType === 'touch' && (s.isEraserMode || s.isTextMode)) onFingerToolTap?.();
    const box = el.getBoundingClientRect();
    const at = box.width > 0 ? (x - box.left) / box.width : 0.5;
    // Zoomed in, a finger pans the page: only the middle shows the bar.
    if (at > 1 - TURN_ZONE && !s.isZoomed) c.nextPage();
    else if (at < TURN_ZONE && !s.isZoomed) c.previousPage();
    else onCentreTap?.();
  };
  // A tap: a pointer up close to where it went down, soon after.
  const tapStart = useRef<{ id: number; x: number; y: number; at: number } | null>(null);
  const onPointerDownTap = (ev: React.PointerEvent) => {
    tapStart.current = ev.isPrimary
      ? { id: ev.pointerId, x: ev.clientX, y: ev.clientY, at: ev.timeStamp }
      : null;
  };
  const onPointerUpTap = (ev: React.PointerEvent) => {
    const t = tapStart.current;
    tapStart.current = null;
    if (!t || t.id !== ev.pointerId || ev.pointerType === 'pen') return;
    if (ev.pointerType === 'touch' && fingerDraws) return;
    if (Math.hypot(ev.clientX - t.x, ev.clientY - t.y) > TAP_SLOP) return;
    if (ev.timeStamp - t.at > TAP_MS) return;
    onTap(ev.clientX, ev.pointerType);
  };
  const bind = useDrag(
    ({ last, velocity: [vx], direction: [dx], event, axis }) => {
      if (!last) return;
      const pointerType = (event as PointerEvent).pointerType;
      if (pointerType === 'pen') return;
      if (pointerType === 'touch' && fingerDraws) return;
      if (axis !== 'x' || !canSwipe) return;
      const v = dx * vx * 1000;
      if (v < -SWIPE_VELOCITY) c.nextPage();
      else if (v > SWIPE_VELOCITY) c.previousPage();
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const nightOn = night && s.currentImage !== null && !s.isLoading && s.errorMessage === null;
  let content: ReactNode;
  if (s.isLoading && s.opening) {
    const step = s.opening.step;
    content = (
      <Box
        data-testid="reader-opening"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          height: '100%',
          px: 3,
        }}
      >
        <Typography
          sx={{ color: '#fff', fontSize: 18, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {s.opening.name}
        </Typography>
        <LinearProgress
          variant="determinate"
          aria-label="Ouverture de la partition"
          value={((step + 1) / OPENING_STEPS) * 100}
          sx={{ width: 'min(320px, 80%)' }}
        />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {OPENING_STEP_TEXTS[step] ?? ''}
        </Typography>
      </Box>
    );
  } else if (s.isLoading) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label="Chargement de la page" />
      </Box>
    );
  } else if (s.errorMessage !== null) {
    content = (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: '100%',
          p: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography data-testid="reader-error" sx={{ color: 'red', textAlign: 'center' }}>
            {s.errorMessage}
          </Typography>
          <Button variant="outlined" onClick={() => void c.pickAndOpenPdf()}>
            Ouvrir un autre fichier
          </Button>
        </Box>
      </Box>
    );
  } else if (!shown.image) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Typography data-testid="reader-empty" sx={{ color: '#fff', fontSize: 18 }}>
          Aucun PDF sélectionné
        </Typography>
      </Box>
    );
  } else if (halfPageMode) {
    content = (
      <HalfPageView c={c} bitmaps={bitmaps} width={area.width} renderOverlay={renderOverlay} />
    );
  } else if (twoPages) {
    content = (
      <TwoPageView
        c={c}
        bitmaps={bitmaps}
        width={area.width}
        height={area.height}
        renderOverlay={renderOverlay}
      />
    );
  } else {
    // With a crop, the crop rectangle fills the view and the page around it is scaled with it:
    // the music is larger, and the ink over the whole page box stays on its notes.
    const crop = s.autoCrop ? shown.cropRect : null;
    const layout = cropLayout(area, shown.aspectRatio, crop);
    const page = layout.page;
    const stack = (
      <div style={{ position: 'relative', width: page.width, height: page.height }}>
        <PageCanvas
          image={shown.image}
          bitmaps={s.isZoomed ? zoomedBitmaps : bitmaps}
          width={page.width}
          height={page.height}
          page={shown.page}
        />
        {renderOverlay && (
          <div style={{ position: 'absolute', inset: 0 }}>
            {renderOverlay(shown.page, page.width, page.height)}
          </div>
        )}
        {s.systemEditing && s.currentSystems && (
          <SystemBoundaries
            systems={s.currentSystems}
            corrected={s.currentSystemsCorrected}
            width={page.width}
            height={page.height}
            onDrag={(k, y) => c.dragSystemBoundary(shown.page, k, y)}
            onReset={() => c.resetSystems(shown.page)}
          />
        )}
      </div>
    );
    const windowed = crop ? (
      <CropWindow layout={layout} testId="crop-window">
        {stack}
      </CropWindow>
    ) : (
      stack
    );
    // The outgoing page stays as it was shown, cropped or not. Its layer stays in place between
    // fades (at opacity 0) holding the page shown, so a turn finds the page it fades from
    // already drawn, in a canvas of its size (a new one costs far more to set up).
    const prev = shown.previousImage ?? shown.image;
    const prevCrop = shown.previousImage ? shown.previousCropRect : crop;
    const layoutOf = (image: RenderedImage, rect: typeof crop) =>
      cropLayout(area, (image.width || 1) / (image.height || 1), s.autoCrop ? rect : null);
    const prevLayout = layoutOf(prev, prevCrop);
    const interim = shown.previousImage ? shown.interimImage : null;
    content = (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <FadeLayer
          c={c}
          outgoing
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <StillPage image={prev} layout={prevLayout} bitmaps={bitmaps} page={-1} />
        </FadeLayer>
        {interim && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              opacity: shown.interimOpacity,
            }}
          >
            <StillPage
              image={interim}
              layout={layoutOf(interim, shown.interimCropRect)}
              bitmaps={bitmaps}
              page={-2}
            />
          </div>
        )}
        {/* Always this layer, so that a fade does not remount the zoom. */}
        <FadeLayer c={c} outgoing={false}>
          <TransformWrapper
            ref={zoomRef}
            maxScale={10}
            minScale={1}
            doubleClick={{ disabled: true }}
            panning={{ disabled: !s.isZoomed || s.isDrawing, velocityDisabled: true }}
            pinch={{ disabled: s.isDrawing }}
            wheel={{ disabled: s.isDrawing, step: 0.2 }}
            onTransform={(_ref, t) => {
              c.transform.value = { scale: t.scale, x: t.positionX, y: t.positionY };
            }}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{
                width: '100%',
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {windowed}
            </TransformComponent>
          </TransformWrapper>
        </FadeLayer>
      </Box>
    );
  }

  return (
    <Box
      ref={areaRef}
      data-testid="page-view"
      {...bind()}
      // Without a drawing overlay the stylus still must not zoom, pan or turn.
      onPointerDownCapture={(ev) => {
        onPointerDownTap(ev);
        if (ev.pointerType === 'pen' && !renderOverlay) c.setDrawing(true);
      }}
      onPointerUpCapture={(ev) => {
        onPointerUpTap(ev);
        if (ev.pointerType === 'pen' && !renderOverlay) c.setDrawing(false);
      }}
      onPointerCancelCapture={(ev) => {
        if (ev.pointerType === 'pen' && !renderOverlay) c.setDrawing(false);
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      {/* Always this layer, so that turning the night page on or off keeps the canvases. */}
      <div
        data-testid="page-layer"
        data-night={nightOn || undefined}
        style={{ position: 'absolute', inset: 0, filter: nightOn ? NIGHT_FILTER : undefined }}
      >
        {content}
      </div>
    </Box>
  );
}
