import type { FileSystem } from '../platform/file-system';
import { AnnotationData, type Now, type Stroke } from './annotation';

/** Loads and saves the reader's annotation sets through a file system. */
export interface AnnotationStore {
  load(pdfPath: string): Promise<AnnotationData>;
  save(data: AnnotationData, pdfPath: string): Promise<void>;
  /** One page's strokes as they are now, for the external displays. */
  pageStrokes(data: AnnotationData, pageIndex: number): readonly Stroke[];
  /** Changes whenever the set changes, so that a save point can skip a set saved as it is. */
  fingerprint(data: AnnotationData): string;
}

/** A number per record object, given the first time it is seen. */
const serials = new WeakMap<object, number>();
let nextSerial = 0;

function serial(record: object): number {
  let n = serials.get(record);
  if (n === undefined) serials.set(record, (n = ++nextSerial));
  return n;
}

/**
 * Records are immutable and sets change only by adding and removing them, so the records of each
 * list, by identity and in order, say all there is to say about a set's content.
 */
export function annotationFingerprint(data: AnnotationData): string {
  const pages = (map: Map<number, object[]>) =>
    [...map].map(([page, list]) => `${page}:${list.map(serial).join(',')}`).join(';');
  return [
    data.pdfPath,
    pages(data.strokesByPage),
    data.bookmarks.map(serial).join(','),
    pages(data.textAnnotationsByPage),
  ].join('|');
}

/** A file system, or how to reach it: asked again at each load and save. */
export type FileSystemSource = FileSystem | (() => Promise<FileSystem>);

export function createAnnotationStore(
  source: FileSystemSource,
  now: Now = Date.now,
): AnnotationStore {
  const fileSystem = typeof source === 'function' ? source : async () => source;
  return {
    load: async (pdfPath) => AnnotationData.load(await fileSystem(), pdfPath, now),
    // The set knows its own file; the reader's path is the same PDF.
    save: async (data) => data.save(await fileSystem(), now),
    pageStrokes: (data, pageIndex) => [...data.getStrokesForPage(pageIndex)],
    fingerprint: annotationFingerprint,
  };
}
