/*
 * Plugs annotations into the reader with one registration: a store that works through the remote
 * file system, the overlay drawn over a page, and the controls. A module-level flag makes repeated
 * calls do nothing.
 */
import {
  createAnnotationStore,
  type AnnotationStore,
} from '../../../../core/annotations/annotation-store';
import { RemoteFileSystem } from '../../../adapters/remote-file-system';
import { registerReaderExtension } from '../reader-extensions';
import { AnnotationControls } from './AnnotationControls';
import { AnnotationOverlay } from './AnnotationOverlay';

/** The annotation file through the host; the file system is reached once, on first use. */
function remoteAnnotationStore(): AnnotationStore {
  // Holds the promise rather than the file system, so that calls made while the connection is
  // pending share it.
  let fs: Promise<RemoteFileSystem> | null = null;
  return createAnnotationStore(
    () =>
      (fs ??= RemoteFileSystem.connect().catch((e: unknown) => {
        // Forgets a failed connection, so that the next call connects anew instead of meeting the
        // same rejection; the rethrow still reports the error to the current caller.
        fs = null;
        throw e;
      })),
  );
}

let registered = false;

/** Adds ink, text notes and bookmarks to the reader. */
export function registerAnnotations(): void {
  if (registered) return;
  registered = true;
  registerReaderExtension({
    annotations: remoteAnnotationStore(),
    renderPageOverlay: ({ controller, snapshot, pageIndex, width, height }) => (
      <AnnotationOverlay
        controller={controller}
        s={snapshot}
        pageIndex={pageIndex}
        width={width}
        height={height}
      />
    ),
    renderControls: (controller, snapshot) => (
      <AnnotationControls controller={controller} s={snapshot} />
    ),
  });
}
