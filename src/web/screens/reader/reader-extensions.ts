import type { ReactNode } from 'react';
import type {
  ReaderController,
  ReaderAnnotationStore,
  ReaderSnapshot,
} from '../../../core/reader/reader-controller';

/** What the page view tells an overlay about the page it covers. */
export interface PageOverlayContext {
  controller: ReaderController;
  snapshot: ReaderSnapshot;
  pageIndex: number;
  /** Size of the page image on screen, in CSS pixels, before zoom. */
  width: number;
  height: number;
}

/**
 * Features that attach to the reader: the annotation set with its file, a layer drawn over the
 * page image (inside the zoom, cropped with the page), and items at the end of the control bar.
 */
export interface ReaderExtension {
  annotations?: ReaderAnnotationStore<any>;
  renderPageOverlay?: (ctx: PageOverlayContext) => ReactNode;
  renderControls?: (controller: ReaderController, snapshot: ReaderSnapshot) => ReactNode;
}

const extensions: ReaderExtension[] = [];

/** Call at start-up, before the reader is shown. */
export function registerReaderExtension(ext: ReaderExtension): void {
  extensions.push(ext);
}

export function readerExtensions(): readonly ReaderExtension[] {
  return extensions;
}
