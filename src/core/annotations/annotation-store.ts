import type { FileSystem } from '../platform/file-system';
import { AnnotationData, type Now } from './annotation';

/** Loads and saves the reader's annotation sets through a file system. */
export interface AnnotationStore {
  load(pdfPath: string): Promise<AnnotationData>;
  save(data: AnnotationData, pdfPath: string): Promise<void>;
  /** The JSON form of one page's strokes, as the external displays receive them. */
  pageStrokesJson(data: AnnotationData, pageIndex: number): unknown[];
}

export function createAnnotationStore(fs: FileSystem, now: Now = Date.now): AnnotationStore {
  return {
    load: (pdfPath) => AnnotationData.load(fs, pdfPath, now),
    // The set knows its own file; the reader's path is the same PDF.
    save: (data) => data.save(fs, now),
    pageStrokesJson: (data, pageIndex) => data.getStrokesForPage(pageIndex).map((s) => s.toJson()),
  };
}
