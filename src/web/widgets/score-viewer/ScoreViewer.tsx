import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import {
  PAGE_MARGIN,
  ScoreViewerController,
  readablePageArea,
  viewBoxToPageArea,
  type ScoreViewerOptions,
  type ScoreViewerSnapshot,
} from '../../../notation-bridge/score-viewer-controller';
import { useElementSize } from '../element-size/use-element-size';

export interface ScoreViewerProps {
  /** The MusicXML text to engrave. */
  musicXml: string;
  /** Receives the id of every tapped element. */
  onElementTap: (id: string) => void;
  /** How the engraving service starts (tests and demos); the page's own worker by default. */
  engraving?: Omit<ScoreViewerOptions, 'onElementTap'>;
  /** Elements to mark (the chord being played); the viewer turns to their page. */
  highlight?: readonly string[];
  /**
   * A sheet covers this fraction of the window's height from its bottom: the highlighted
   * elements are panned into sight above it.
   */
  coveredFraction?: number;
  /** Receives the viewer's controller once it is made, and null when it goes. */
  onController?: (controller: ScoreViewerController | null) => void;
}

const NO_HIGHLIGHT: readonly string[] = [];
const HIGHLIGHT_FILL = 'rgba(103, 58, 183, 0.22)';
const HIGHLIGHT_STROKE = 'rgba(103, 58, 183, 0.75)';

const LIGHT_GREY = 'rgba(255, 255, 255, 0.7)';

/**
 * Shows a MusicXML score as engraved pages, one at a time, with pan and zoom, and reports
 * which engraved element the user taps.
 */
export function ScoreViewer({
  musicXml,
  onElementTap,
  engraving,
  highlight = NO_HIGHLIGHT,
  coveredFraction = 0,
  onController,
}: ScoreViewerProps) {
  const tapRef = useRef(onElementTap);
  tapRef.current = onElementTap;
  const controllerRef = useRef(onController);
  controllerRef.current = onController;
  const textRef = useRef(musicXml);
  textRef.current = musicXml;
  // One service for the viewer's whole life: `engraving` is read once, at mount.
  const engravingRef = useRef(engraving);
  const [controller, setController] = useState<ScoreViewerController | null>(null);
  // The engraving waits for the view's width: a phone's pages are engraved to fit it.
  const boxRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(boxRef);
  const measured = width > 0;

  useEffect(() => {
    if (!measured) return;
    const c = new ScoreViewerController(textRef.current, {
      ...engravingRef.current,
      onElementTap: (id) => tapRef.current(id),
    });
    c.setViewWidth(boxRef.current?.clientWidth ?? 0);
    setController(c);
    controllerRef.current?.(c);
    void c.start();
    return () => {
      controllerRef.current?.(null);
      c.dispose();
    };
  }, [measured]);

  useEffect(() => {
    controller?.setViewWidth(width);
  }, [controller, width]);

  useEffect(() => {
    controller?.setMusicXml(musicXml);
  }, [controller, musicXml]);

  useEffect(() => {
    controller?.setHighlight(highlight);
  }, [controller, highlight]);

  return (
    <Box ref={boxRef} sx={{ width: '100%', height: '100%' }}>
      {controller ? (
        <ScoreViewerBody controller={controller} coveredFraction={coveredFraction} />
      ) : (
        <LoadingView />
      )}
    </Box>
  );
}

function ScoreViewerBody({
  controller,
  coveredFraction,
}: {
  controller: ScoreViewerController;
  coveredFraction: number;
}) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (s.loading) return <LoadingView />;
  if (s.error !== undefined) {
    return (
      <Centered>
        <Typography
          sx={{ m: '24px', color: 'red', whiteSpace: 'pre-wrap', textAlign: 'center' }}
          data-testid="score-viewer-error"
        >
          {s.error}
        </Typography>
      </Centered>
    );
  }
  if (s.pageSvgs.length === 0) {
    return (
      <Centered>
        <Typography sx={{ color: LIGHT_GREY }}>Aucune page</Typography>
      </Centered>
    );
  }
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
      data-testid="score-viewer"
    >
      <PageView controller={controller} snapshot={s} coveredFraction={coveredFraction} />
      {s.pageCount > 1 && <PageBar controller={controller} snapshot={s} />}
    </Box>
  );
}

/**
 * The pan-and-zoom view of the current page. The page area is laid out at a readable size
 * (the view's width, never below the printed page) and may reach past the view, which pans
 * over it; zooming out shows the whole page, zooming in goes up to five times.
 */
function PageView({
  controller,
  snapshot,
  coveredFraction,
}: {
  controller: ScoreViewerController;
  snapshot: ScoreViewerSnapshot;
  coveredFraction: number;
}) {
  const viewRef = useRef<HTMLDivElement>(null);
  const view = useElementSize(viewRef);
  const zoomRef = useRef<ReactZoomPanPinchRef | null>(null);
  const viewBox = controller.pageViewBox(snapshot.currentPage);
  const area = readablePageArea(view.width, view.height, viewBox);
  const fitAll =
    area.width > 0 && area.height > 0
      ? Math.min(1, view.width / area.width, view.height / area.height)
      : 1;
  // The highlighted chord stays in sight above a sheet: the page pans to it when needed.
  const mark = snapshot.highlight?.box;
  const box =
    mark && viewBox ? viewBoxToPageArea(mark, area.width, area.height, viewBox) : undefined;
  useEffect(() => {
    const zoom = zoomRef.current;
    if (!zoom || !box) return;
    const { scale, positionX, positionY } = zoom.state;
    const viewTop = viewRef.current?.getBoundingClientRect().top ?? 0;
    const band = Math.min(view.height, window.innerHeight * (1 - coveredFraction) - viewTop);
    const top = positionY + box.top * scale;
    const bottom = positionY + (box.top + box.height) * scale;
    const left = positionX + box.left * scale;
    const right = positionX + (box.left + box.width) * scale;
    const inY = top >= 0 && bottom <= band;
    const inX = left >= 0 && right <= view.width;
    if (inY && inX) return;
    const y = inY ? positionY : band / 2 - (box.top + box.height / 2) * scale;
    const x = inX ? positionX : view.width / 2 - (box.left + box.width / 2) * scale;
    void zoom.setTransform(x, y, scale, 200).catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the box's place only
  }, [box?.left, box?.top, box?.width, box?.height, coveredFraction, view.width, view.height]);
  return (
    <Box ref={viewRef} sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      {view.width > 0 && view.height > 0 && (
        // A new layout (the tablet turned) starts again from the page's top left corner.
        <TransformWrapper
          ref={zoomRef}
          key={`${Math.round(area.width)}x${Math.round(area.height)}`}
          maxScale={5}
          minScale={fitAll}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: `${area.width}px`, height: `${area.height}px` }}
          >
            <PageArea controller={controller} snapshot={snapshot} />
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}

function PageArea({
  controller,
  snapshot,
}: {
  controller: ScoreViewerController;
  snapshot: ScoreViewerSnapshot;
}) {
  const svg = snapshot.pageSvgs[snapshot.currentPage] ?? '';
  // The image of the page being shown; never one left over from the page before.
  const [image, setImage] = useState<{ svg: string; url: string } | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    setImage({ svg, url });
    return () => URL.revokeObjectURL(url);
  }, [svg]);
  const url = image?.svg === svg ? image.url : null;
  const viewBox = controller.pageViewBox(snapshot.currentPage);
  const mark = snapshot.highlight;

  // A click is what the pan-and-zoom view leaves of a tap: it swallows the click after a drag.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const area = e.currentTarget;
    const rect = area.getBoundingClientRect();
    const width = area.offsetWidth;
    const height = area.offsetHeight;
    if (rect.width === 0 || rect.height === 0) return;
    // The area's own, untransformed pixels, whatever the zoom.
    const x = ((e.clientX - rect.left) * width) / rect.width;
    const y = ((e.clientY - rect.top) * height) / rect.height;
    controller.handleTap(x, y, width, height);
  };

  return (
    <Box
      onClick={onClick}
      data-testid="score-page-area"
      data-page={snapshot.currentPage + 1}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: '#ffffff',
        p: `${PAGE_MARGIN}px`,
        boxSizing: 'border-box',
      }}
    >
      {url && viewBox && mark && (
        // Drawn in the page's own units over the image, fitted and centred as the image is.
        <svg
          data-testid="score-highlight"
          data-ids={mark.ids.join(' ')}
          viewBox={`${viewBox.left} ${viewBox.top} ${viewBox.right - viewBox.left} ${viewBox.bottom - viewBox.top}`}
          preserveAspectRatio="xMidYMid meet"
          style={{
            position: 'absolute',
            inset: `${PAGE_MARGIN}px`,
            width: `calc(100% - ${2 * PAGE_MARGIN}px)`,
            height: `calc(100% - ${2 * PAGE_MARGIN}px)`,
            pointerEvents: 'none',
          }}
        >
          <rect
            x={mark.box.left}
            y={mark.box.top}
            width={mark.box.width}
            height={mark.box.height}
            rx={8}
            fill={HIGHLIGHT_FILL}
            stroke={HIGHLIGHT_STROKE}
            strokeWidth={3}
          />
        </svg>
      )}
      {url && (
        <img
          src={url}
          alt={`Page ${snapshot.currentPage + 1}`}
          draggable={false}
          data-testid="score-page-image"
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            userSelect: 'none',
          }}
        />
      )}
    </Box>
  );
}

function PageBar({
  controller,
  snapshot,
}: {
  controller: ScoreViewerController;
  snapshot: ScoreViewerSnapshot;
}) {
  const { currentPage, pageCount } = snapshot;
  return (
    <Box
      sx={{
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        py: '4px',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <IconButton
        aria-label="Page précédente"
        disabled={currentPage < 1}
        onClick={() => controller.previousPage()}
        sx={{ color: '#ffffff' }}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography sx={{ color: '#ffffff' }} data-testid="score-page-label">
        {`${currentPage + 1} / ${pageCount}`}
      </Typography>
      <IconButton
        aria-label="Page suivante"
        disabled={currentPage >= pageCount - 1}
        onClick={() => controller.nextPage()}
        sx={{ color: '#ffffff' }}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

function LoadingView() {
  return (
    <Centered>
      <CircularProgress />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ color: LIGHT_GREY }}>Gravure en cours...</Typography>
    </Centered>
  );
}
