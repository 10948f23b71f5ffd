import { Box, IconButton, Snackbar, SnackbarContent } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SourceKey } from '../../../core/reader/reader-controller';
import { useNavigator } from '../../app/navigator';
import { ImslpOfflineSearchPage } from '../catalog/ImslpOfflineSearchPage';
import { ContinuoPage } from '../continuo/ContinuoPage';
import { FileBrowserPage } from '../file-browser/FileBrowserPage';
import { LibraryPage } from '../library/LibraryPage';
import { followReaderForLibrary } from '../library/library-position';
import { HostLibraryClient } from '../../adapters/host-library-client';
import type { LibraryChoice } from '../../../core/library/library-client';
import { decodeLibraryState, LIBRARY_STATE_KEY } from '../../../core/library/library-device-state';
import { browserStorage } from './tablet-services';
import { PageView } from './PageView';
import { ParamsDialog } from './ParamsDialog';
import { AnnotationControls, annotationBarItems } from './annotations/AnnotationControls';
import { AnnotationOverlay } from './annotations/AnnotationOverlay';
import { isAnnotationDialogOpen } from './annotations/annotation-ui';
import { JoinRequestDialog } from './JoinRequestDialog';
import { PresentationWindowsPrompt } from './PresentationWindowsPrompt';
import { createReader } from './reader-root';
import { barButton, ReaderControls } from './ReaderControls';
import { LinkAreas, SetlistOverlays } from './SetlistOverlays';
import { type SetlistChoice, SetlistsPage } from '../setlists/SetlistsPage';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { SourceDialog } from './SourceDialog';
import { FULL_SCREEN_SX } from '../../app/theme';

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

  const [{ controller, bitmaps, zoomedBitmaps, displays, tablet }] = useState(() =>
    createReader({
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
      library: async () =>
        (await navRef.current.push<LibraryChoice>((pop) => (
          <LibraryPage onClose={(choice) => pop(choice ?? undefined)} />
        ))) ?? null,
    }),
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  const notice = useSyncExternalStore(tablet.subscribeNotice, tablet.getNotice);
  const kept = useSyncExternalStore(tablet.settings.subscribe, tablet.settings.getSnapshot);

  const openSetlists = async () => {
    const choice = await navRef.current.push<SetlistChoice>((pop) => (
      <SetlistsPage
        onClose={(c) => pop(c ?? undefined)}
        openScorePath={controller.document.path}
        pickFromLibrary={async () =>
          (
            await navRef.current.push<LibraryChoice>((popPick) => (
              <LibraryPage onClose={(choice) => popPick(choice ?? undefined)} />
            ))
          )?.path ?? null
        }
        pickScore={async () =>
          (await navRef.current.push<string>((popPick) => (
            <FileBrowserPage onClose={(p) => popPick(p ?? undefined)} />
          ))) ?? null
        }
        isLocked={(id) => tablet.isLocked(id)}
        setLocked={(id, on) => tablet.setLocked(id, on)}
      />
    ));
    if (!choice) return;
    await controller.playSetlist(choice.setlist, choice.entryIndex);
    tablet.setLocked(choice.setlist.id, tablet.isLocked(choice.setlist.id));
  };

  useEffect(() => {
    controller.initState();
    tablet.start();
    const unfollow = followReaderForLibrary(controller, new HostLibraryClient());
    // The library is the home screen: it opens above the reader, which stays below it.
    if (decodeLibraryState(browserStorage()?.getItem(LIBRARY_STATE_KEY) ?? null).atStart)
      void controller.openLibrary();
    // For the browser tests and the benchmarks: a test build (`--mode e2e`) only.
    if (import.meta.env.MODE === 'e2e') {
      const hooks = window as unknown as {
        __quirmaReader?: unknown;
        __quirmaPageBitmaps?: unknown;
      };
      hooks.__quirmaReader = controller;
      hooks.__quirmaPageBitmaps = bitmaps;
    }
    return () => {
      unfollow();
      tablet.dispose();
      controller.dispose();
      bitmaps.clear();
      zoomedBitmaps.clear();
    };
  }, [controller, bitmaps, zoomedBitmaps, tablet]);

  // Decoded pages: those on screen (the outgoing one while the fade runs) and the one the next
  // turn shows; every other bitmap is closed. The canvases have drawn by now (a child's layout
  // effect runs before its parent's).
  useLayoutEffect(() => {
    bitmaps.hold([s.currentImage, s.previousImage, s.nextImage, s.upcomingImage]);
    zoomedBitmaps.hold(s.isZoomed ? [s.currentImage] : []);
  }, [
    bitmaps,
    zoomedBitmaps,
    s.currentImage,
    s.previousImage,
    s.nextImage,
    s.upcomingImage,
    s.isZoomed,
  ]);

  // Closing or reloading the page leaves no time for a save: while ink is unsaved the browser
  // asks first, and the save started here is written while the musician stays.
  useEffect(() => {
    const onBeforeUnload = (ev: BeforeUnloadEvent) => {
      if (!controller.annotations.hasUnsaved) return;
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
      if (controller.isPageTurnKey(ev.key)) {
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

  const renderOverlay = (pageIndex: number, width: number, height: number) => (
    <div style={{ position: 'absolute', inset: 0 }}>
      <AnnotationOverlay
        controller={controller}
        s={s}
        pageIndex={pageIndex}
        width={width}
        height={height}
      />
      <LinkAreas controller={controller} s={s} pageIndex={pageIndex} />
    </div>
  );
  const showChevrons = s.hasDocument && s.currentImage !== null;
  const halfShift = s.halfPageMode && s.halfPageOffset > 0;

  return (
    <Box data-testid="reader" sx={FULL_SCREEN_SX}>
      {!s.locked && (
        <>
          <ReaderControls
            controller={controller}
            s={s}
            extraItems={[
              barButton('setlists', 'Setlists', <QueueMusicIcon />, () => void openSetlists(), 6),
              ...annotationBarItems(controller, s),
            ]}
          />
          <AnnotationControls controller={controller} s={s} />
        </>
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PageView
          controller={controller}
          s={s}
          bitmaps={bitmaps}
          zoomedBitmaps={zoomedBitmaps}
          renderOverlay={renderOverlay}
        />
        <PresentationWindowsPrompt displays={displays} />
        <SetlistOverlays
          controller={controller}
          s={s}
          showStrip={kept.playOrderStrip}
          onHideStrip={() => tablet.settings.update({ playOrderStrip: false })}
        />
        {showChevrons && (
          <>
            <IconButton
              aria-label="Précédente"
              sx={{ ...chevron, left: 16 }}
              disabled={!(s.canGoPrevious || halfShift)}
              onClick={() => controller.previousPage()}
            >
              <ChevronLeftIcon fontSize="large" />
            </IconButton>
            <IconButton
              aria-label="Suivante"
              sx={{ ...chevron, right: 16 }}
              disabled={!(s.canGoNext || s.halfPageCanStepForward)}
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
        tablet={tablet}
      />
      <JoinRequestDialog requests={tablet.joinRequests} />
      <Snackbar
        open={notice !== null}
        autoHideDuration={12000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') tablet.dismissNotice();
        }}
      >
        <SnackbarContent data-testid="wake-lock-warning" message={notice} />
      </Snackbar>
      {/* Ink waiting for the host, or a file set aside: told until it no longer holds. */}
      <Snackbar
        open={s.annotationNotice !== null && notice === null}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') controller.annotations.dismissNotice();
        }}
      >
        <SnackbarContent data-testid="annotation-notice" message={s.annotationNotice} />
      </Snackbar>
    </Box>
  );
}
