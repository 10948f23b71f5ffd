import type { ReaderController } from '../../../core/reader/reader-controller';
import type { HostLibraryClient } from '../../adapters/host-library-client';

/** Quiet time after a turn before the position is written: a run of turns writes once. */
const POSITION_QUIET_MS = 600;

/**
 * Tells the library what the reader shows: a score opened (from the library, the file browser,
 * "Cloud" or IMSLP, it enters the library) and the page and half-page stop it is at, so that it
 * reopens there. Failures are left for the next turn to mend.
 */
export function followReaderForLibrary(
  controller: ReaderController,
  client: HostLibraryClient,
): () => void {
  let path: string | null = null;
  let page = -1;
  let stop = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    if (path !== null)
      void client.position({ path, page, halfPageStop: stop }).catch(() => undefined);
  };
  const flush = () => {
    if (timer !== null) {
      clearTimeout(timer);
      write();
    }
  };
  const unsubscribe = controller.subscribe(() => {
    const s = controller.getSnapshot();
    // Only once a page of the document is on screen.
    if (!s.hasDocument || s.currentImage === null || s.pdfPath === null) return;
    if (s.pdfPath !== path) {
      flush();
      path = s.pdfPath;
      page = s.currentPage;
      stop = s.halfPageMode ? s.halfPageOffset : 0;
      void client.opened(path).catch(() => undefined);
      return;
    }
    const nextStop = s.halfPageMode ? s.halfPageOffset : 0;
    if (s.currentPage === page && nextStop === stop) return;
    page = s.currentPage;
    stop = nextStop;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(write, POSITION_QUIET_MS);
  });
  // A page that goes away still tells where it was left.
  const onHide = () => {
    if (document.visibilityState === 'hidden') flush();
  };
  document.addEventListener('visibilitychange', onHide);
  return () => {
    flush();
    unsubscribe();
    document.removeEventListener('visibilitychange', onHide);
  };
}
