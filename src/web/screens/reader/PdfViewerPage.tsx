import { Box, IconButton, Snackbar, SnackbarContent, useMediaQuery } from '@mui/material';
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
import { PageSliderDialog } from './PageSliderDialog';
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
import { DISABLED_ON_DARK, FULL_SCREEN_SX } from '../../app/theme';

/**
 * The turn chevrons sit low in the corners, where a page's margin usually is; once used they
 * fade away (a tap at that side turns all the same) and come back with the control bar.
 */
const chevron = {
  position: 'absolute',
  bottom: 8,
  width: 56,
  height: 56,
  color: '#fff',
  bgcolor: 'rgba(0,0,0,0.6)',
  transition: 'opacity 400ms',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
  '&.Mui-disabled': { color: DISABLED_ON_DARK, bgcolor: 'rgba(0,0,0,0.6)' },
  zIndex: 3,
} as const;
/** How long a used chevron stays before it fades. */
const CHEVRON_FADE_MS = 1200;
/** How long the score's title stays over the page once it opened. */
const TITLE_MS = 4000;

/** The title a score is shown under: its file name without the extension. */
export function scoreTitle(fileName: string): string {
  return fileName.replace(/\.pdf$/i, '');
}

/** "Gomme" or "Texte" while that tool is on (the stylus draws ink otherwise). */
function activeToolLabel(s: { isEraserMode: boolean; isTextMode: boolean }): string | null {
  return s.isEraserMode ? 'Gomme' : s.isTextMode ? 'Texte' : null;
}

export const FINGER_HINT = 'Touchez avec le stylet, ou activez « Dessiner au doigt »';

const TITLE_SX = {
  position: 'absolute',
  top: 8,
  left: '50%',
  transform: 'translateX(-50%)',
  maxWidth: 'calc(100% - 32px)',
  px: 2,
  py: 1,
  borderRadius: 2,
  bgcolor: 'rgba(0,0,0,0.8)',
  // Light, yet never taken for the paper of a page by whoever measures the page's white.
  color: '#e8e8e8',
  fontSize: 16,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  pointerEvents: 'none',
  zIndex: 4,
} as const;

const TOOL_SX = {
  position: 'absolute',
  top: 8,
  left: 8,
  px: 1.5,
  py: 0.5,
  borderRadius: 1,
  bgcolor: 'rgba(0,0,0,0.8)',
  color: '#ffeb3b',
  fontSize: 14,
  pointerEvents: 'none',
  zIndex: 4,
} as const;

/** The reader: home screen of the app. */
export function PdfViewerPage() {
  const nav = useNavigator();
  const navRef = useRef(nav);
  navRef.current = nav;
  const [sourceResolve, setSourceResolve] = useState<((k: SourceKey | null) => void) | null>(null);
  const [paramsOpen, setParamsOpen] = useState(false);
  const [sliderOpen, setSliderOpen] = useState(false);
  const dialogOpen = useRef(false);
  dialogOpen.current = sourceResolve !== null || paramsOpen || sliderOpen;

  const [{ controller, bitmaps, zoomedBitmaps, displays, tablet, pageSystems }] = useState(() =>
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
  const device = useSyncExternalStore(tablet.settings.subscribe, tablet.settings.getSnapshot);

  // The bar hides on a tap in the middle of the page, which then takes the whole screen.
  const [barHidden, setBarHidden] = useState(false);
  const showBar = !barHidden || !s.hasDocument;
  // A chevron fades once used; showing the bar brings both back.
  const [faded, setFaded] = useState({ previous: false, next: false });
  const fadeTimers = useRef<Record<string, ReturnType<typeof setTimeout>>>({});
  const used = (which: 'previous' | 'next') => {
    clearTimeout(fadeTimers.current[which]);
    fadeTimers.current[which] = setTimeout(
      () => setFaded((f) => ({ ...f, [which]: true })),
      CHEVRON_FADE_MS,
    );
  };
  useEffect(() => {
    const timers = fadeTimers.current;
    return () => Object.values(timers).forEach(clearTimeout);
  }, []);
  const toggleBar = () => {
    setBarHidden((h) => !h);
    setFaded({ previous: false, next: false });
  };

  // The score's title, for its first seconds on screen and as the window's title.
  const [titleShown, setTitleShown] = useState<string | null>(null);
  useEffect(() => {
    if (s.fileName === null) return;
    const title = scoreTitle(s.fileName);
    setTitleShown(title);
    const before = document.title;
    document.title = `${title} — Quirma`;
    const t = setTimeout(() => setTitleShown(null), TITLE_MS);
    return () => {
      clearTimeout(t);
      document.title = before;
    };
  }, [s.fileName]);

  const [fingerHint, setFingerHint] = useState(false);
  const onFingerToolTap = () => {
    if (device.fingerDraws || device.fingerHintShown) return;
    tablet.settings.update({ fingerHintShown: true });
    setFingerHint(true);
  };
  const tool = s.hasDocument ? activeToolLabel(s) : null;

  // "Une page pleine largeur" in landscape: the page at the screen's width, scrolled by half
  // pages; half pages go on as the screen turns landscape and off again as it turns back.
  const landscape = useMediaQuery('(orientation: landscape)');
  const wantsHalfPages = landscape && device.landscapeLayout === 'fullWidth';
  const halfPagesForLandscape = useRef(false);
  const wanted = useRef(wantsHalfPages);
  useEffect(() => {
    if (wanted.current === wantsHalfPages) return;
    wanted.current = wantsHalfPages;
    const on = controller.modes.getSnapshot().settings.halfPageMode;
    if (wantsHalfPages && !on) {
      halfPagesForLandscape.current = true;
      void controller.setHalfPageMode(true);
    } else if (!wantsHalfPages && halfPagesForLandscape.current) {
      halfPagesForLandscape.current = false;
      if (on) void controller.setHalfPageMode(false);
    }
  }, [controller, wantsHalfPages]);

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
        __quirmaPageSystems?: unknown;
      };
      hooks.__quirmaReader = controller;
      hooks.__quirmaPageBitmaps = bitmaps;
      hooks.__quirmaPageSystems = pageSystems;
    }
    return () => {
      unfollow();
      tablet.dispose();
      controller.dispose();
      bitmaps.clear();
      zoomedBitmaps.clear();
      pageSystems.dispose();
    };
  }, [controller, bitmaps, zoomedBitmaps, tablet, pageSystems]);

  // Decoded pages: those on screen (the outgoing ones while the fade runs) and those the next
  // turn forward or back shows; every other bitmap is closed. The canvases have drawn by now (a child's layout
  // effect runs before its parent's).
  useLayoutEffect(() => {
    bitmaps.hold([
      s.currentImage,
      s.previousImage,
      s.interimImage,
      s.nextImage,
      s.upcomingImage,
      s.behindImage,
    ]);
    zoomedBitmaps.hold(s.isZoomed ? [s.currentImage] : []);
  }, [
    bitmaps,
    zoomedBitmaps,
    s.currentImage,
    s.previousImage,
    s.interimImage,
    s.nextImage,
    s.upcomingImage,
    s.behindImage,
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
        fingerDraws={device.fingerDraws}
      />
      <LinkAreas controller={controller} s={s} pageIndex={pageIndex} />
    </div>
  );
  const showChevrons = s.hasDocument && s.currentImage !== null;
  const halfShift = s.halfPageMode && s.halfPageOffset > 0;

  return (
    <Box data-testid="reader" sx={FULL_SCREEN_SX}>
      {showBar && !s.locked && (
        <ReaderControls
          controller={controller}
          s={s}
          extraItems={[
            barButton('setlists', 'Setlists', <QueueMusicIcon />, () => void openSetlists(), -1),
            ...annotationBarItems(controller, s),
          ]}
          onCounter={() => setSliderOpen(true)}
        />
      )}
      {!s.locked && <AnnotationControls controller={controller} s={s} />}
      {sliderOpen && s.hasDocument && (
        <PageSliderDialog
          controller={controller}
          currentPage={s.currentPage}
          totalPages={s.totalPages}
          onClose={() => setSliderOpen(false)}
        />
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PageView
          controller={controller}
          s={s}
          bitmaps={bitmaps}
          zoomedBitmaps={zoomedBitmaps}
          renderOverlay={renderOverlay}
          onCentreTap={toggleBar}
          onFingerToolTap={onFingerToolTap}
          fingerDraws={device.fingerDraws}
          night={device.nightPage}
          landscapeTwoPages={device.landscapeLayout === 'twoPages'}
        />
        <PresentationWindowsPrompt displays={displays} />
        {titleShown !== null && showBar && (
          <Box role="status" data-testid="score-title" sx={TITLE_SX}>
            {titleShown}
          </Box>
        )}
        {tool !== null && (
          <Box data-testid="active-tool" sx={TOOL_SX}>
            {tool}
          </Box>
        )}
        <SetlistOverlays
          controller={controller}
          s={s}
          showStrip={device.playOrderStrip}
          onHideStrip={() => tablet.settings.update({ playOrderStrip: false })}
        />
        {showChevrons && showBar && (
          <>
            <IconButton
              aria-label="Précédente"
              sx={{
                ...chevron,
                left: 8,
                ...(faded.previous && { opacity: 0, pointerEvents: 'none' }),
              }}
              disabled={!(s.canGoPrevious || halfShift)}
              onClick={() => {
                used('previous');
                controller.previousPage();
              }}
            >
              <ChevronLeftIcon fontSize="large" />
            </IconButton>
            <IconButton
              aria-label="Suivante"
              sx={{
                ...chevron,
                right: 8,
                ...(faded.next && { opacity: 0, pointerEvents: 'none' }),
              }}
              disabled={!(s.canGoNext || s.halfPageCanStepForward)}
              onClick={() => {
                used('next');
                controller.nextPage();
              }}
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
      <Snackbar
        open={fingerHint}
        autoHideDuration={8000}
        onClose={() => setFingerHint(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      >
        <SnackbarContent data-testid="finger-hint" message={FINGER_HINT} />
      </Snackbar>
    </Box>
  );
}
