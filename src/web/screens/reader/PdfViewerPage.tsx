import { Box, IconButton } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { systemClock } from '../../../core/platform/system-clock';
import { DisplayManagerService } from '../../../core/presentation/display-manager-service';
import type { Animation } from '../../../core/platform/app-services';
import {
  isPageTurnKey,
  ReaderController,
  type SourceKey,
} from '../../../core/reader/reader-controller';
import { BrowserImageDecoder } from '../../adapters/image-decoder';
import {
  BrowserSecondaryDisplayService,
  displaySourceFromUrl,
} from '../../adapters/browser-secondary-display';
import { sharedPdfRenderer } from '../../adapters/shared-pdf-renderer';
import { useNavigator } from '../../app/navigator';
import { ImslpOfflineSearchPage } from '../catalog/ImslpOfflineSearchPage';
import { ContinuoPage } from '../continuo/ContinuoPage';
import { FileBrowserPage } from '../file-browser/FileBrowserPage';
import { BrowserFilePicker } from './browser-file-picker';
import { BrowserSystemUi } from './browser-system-ui';
import { PageImageUrls } from './page-image-urls';
import { PageView } from './PageView';
import { ParamsDialog } from './ParamsDialog';
import { isAnnotationDialogOpen } from './annotations/annotation-ui';
import { registerAnnotations } from './annotations/register';
import { readerExtensions } from './reader-extensions';
import { ReaderControls } from './ReaderControls';
import { SourceDialog } from './SourceDialog';

registerAnnotations();

const frames: Animation = {
  requestFrame(callback) {
    const h = requestAnimationFrame(callback);
    return { cancel: () => cancelAnimationFrame(h) };
  },
};

const chevron = {
  position: 'absolute',
  bottom: 16,
  width: 64,
  height: 64,
  color: '#fff',
  bgcolor: 'rgba(0,0,0,0.35)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' },
  '&.Mui-disabled': { color: 'rgba(255,255,255,0.25)', bgcolor: 'rgba(0,0,0,0.15)' },
  zIndex: 3,
} as const;

/** The reader: home screen of the app. */
export function PdfViewerPage() {
  const nav = useNavigator();
  const navRef = useRef(nav);
  navRef.current = nav;
  const [sourceResolve, setSourceResolve] = useState<((k: SourceKey | null) => void) | null>(null);
  const [paramsOpen, setParamsOpen] = useState(false);
  const dialogOpen = useRef(false);
  dialogOpen.current = sourceResolve !== null || paramsOpen;

  const [{ controller, urls }] = useState(() => {
    const urls = new PageImageUrls();
    const extensions = readerExtensions();
    const decoder = new BrowserImageDecoder();
    // External displays: the system's screens, or a simulated set (?displays=N).
    const displayManager = new DisplayManagerService(
      new BrowserSecondaryDisplayService(displaySourceFromUrl(location.href)),
      systemClock,
    );
    const controller = new ReaderController({
      renderer: sharedPdfRenderer(),
      displayManager,
      imageDecoder: decoder,
      cropRect: (bytes) => decoder.cropRect(bytes),
      clock: systemClock,
      animation: frames,
      filePicker: new BrowserFilePicker(),
      systemUi: new BrowserSystemUi(),
      annotations: extensions.find((e) => e.annotations)?.annotations,
      prepareImage: urls.prepare,
      pages: {
        chooseSource: () =>
          new Promise<SourceKey | null>((resolve) => setSourceResolve(() => resolve)),
        fileBrowser: async () =>
          (await navRef.current.push<string>((pop) => (
            <FileBrowserPage onClose={(p) => pop(p ?? undefined)} />
          ))) ?? null,
        imslpSearch: async () =>
          (await navRef.current.push<string>((pop) => (
            <ImslpOfflineSearchPage onClose={(p) => pop(p ?? undefined)} />
          ))) ?? null,
        continuo: async () => {
          await navRef.current.push<void>((pop) => <ContinuoPage onClose={() => pop()} />);
        },
        paramsMenu: () => setParamsOpen(true),
      },
    });
    return { controller, urls };
  });
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.initState();
    (window as unknown as { __quirmaReader?: unknown }).__quirmaReader = controller;
    return () => {
      controller.dispose();
      urls.clear();
    };
  }, [controller, urls]);

  // Closing or reloading the page leaves no time for a save: while ink is unsaved the browser
  // asks first, and the save started here is written while the musician stays.
  useEffect(() => {
    const onBeforeUnload = (ev: BeforeUnloadEvent) => {
      if (!controller.hasUnsavedAnnotations) return;
      void controller.annotations.save();
      ev.preventDefault();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [controller]);

  // Pedals send keys: the reader takes them while it is the top screen and no dialog is open.
  useEffect(() => {
    const handled = new Set<string>();
    const onKeyDown = (ev: KeyboardEvent) => {
      if (dialogOpen.current || navRef.current.depth > 0 || isAnnotationDialogOpen(controller))
        return;
      controller.handleKeyEvent({ kind: ev.repeat ? 'repeat' : 'down', key: ev.key });
      // A held key repeats unhandled, yet must neither scroll the page nor press a button.
      if (isPageTurnKey(ev.key)) {
        ev.preventDefault();
        handled.add(ev.key);
      }
    };
    const onKeyUp = (ev: KeyboardEvent) => {
      // Keep a focused button from acting on the release of the same key.
      if (handled.delete(ev.key)) ev.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [controller]);

  const extensions = readerExtensions();
  const overlays = extensions.filter((e) => e.renderPageOverlay);
  const renderOverlay = overlays.length
    ? (pageIndex: number, width: number, height: number) => (
        <>
          {overlays.map((e, i) => (
            <div key={i} style={{ position: 'absolute', inset: 0 }}>
              {e.renderPageOverlay!({ controller, snapshot: s, pageIndex, width, height })}
            </div>
          ))}
        </>
      )
    : undefined;
  const extraControls = extensions.map((e, i) =>
    e.renderControls ? (
      <Box key={i} sx={{ display: 'contents' }}>
        {e.renderControls(controller, s)}
      </Box>
    ) : null,
  );
  const showChevrons = s.hasDocument && s.currentImage !== null;
  const halfShift = s.halfPageMode && s.halfPageOffset > 0;

  return (
    <Box
      data-testid="reader"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ReaderControls controller={controller} s={s} extra={extraControls} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PageView controller={controller} s={s} urls={urls} renderOverlay={renderOverlay} />
        {showChevrons && (
          <>
            <IconButton
              aria-label="Précédente"
              sx={{ ...chevron, left: 16 }}
              disabled={!(s.currentPage > 0 || halfShift)}
              onClick={() => controller.previousPage()}
            >
              <ChevronLeftIcon fontSize="large" />
            </IconButton>
            <IconButton
              aria-label="Suivante"
              sx={{ ...chevron, right: 16 }}
              disabled={!(s.canGoNext || halfShift)}
              onClick={() => controller.nextPage()}
            >
              <ChevronRightIcon fontSize="large" />
            </IconButton>
          </>
        )}
      </Box>
      <SourceDialog
        open={sourceResolve !== null}
        onClose={(key) => {
          sourceResolve?.(key);
          setSourceResolve(null);
        }}
      />
      <ParamsDialog
        open={paramsOpen}
        onClose={() => setParamsOpen(false)}
        controller={controller}
        snapshot={s}
      />
    </Box>
  );
}
