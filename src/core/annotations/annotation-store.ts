import type { FileSystem } from '../platform/file-system';
import { AnnotationData, type Now, type Stroke } from './annotation';
import { annotationFileBytes, encodeStrokesAhead } from './annotation-file-text';
import { annotationPatch, annotationSnapshot, type AnnotationSnapshot } from './annotation-patch';
import { systemCorrectionsJson } from '../pages/system-corrections';

/** Loads and saves the reader's annotation sets through a file system. */
export interface AnnotationStore {
  load(pdfPath: string): Promise<AnnotationData>;
  save(data: AnnotationData, pdfPath: string): Promise<void>;
  /** One page's strokes as they are now, for the external displays. */
  pageStrokes(data: AnnotationData, pageIndex: number): readonly Stroke[];
  /** Changes whenever the set changes, so that a save point can skip a set saved as it is. */
  fingerprint(data: AnnotationData): string;
  /** Starts a write that outlives the page; null when the set does not fit in one. */
  saveOnLeave(data: AnnotationData, pdfPath: string): Promise<void> | null;
  /** Encodes strokes ahead of the next save while `more()` allows; true when none is left. */
  prepare(data: AnnotationData, more: () => boolean): boolean;
}

/**
 * Requests that outlive the page that sends them (the browser's keep-alive requests). Each
 * starts at once and answers null when its body is too large to be sent that way.
 */
export interface LeavingRequests {
  /** Replaces the file at `path` with `bytes`. */
  writeFile(path: string, bytes: Uint8Array): Promise<void> | null;
  /** Applies a patch (`annotationPatch` as JSON text) to the annotation file at `path`. */
  patchFile(path: string, patch: string): Promise<void> | null;
}

/** What the store knows of a set's file: where it went, and what it holds. */
interface Written {
  path: string | null;
  /** The set as last loaded or written. */
  saved: AnnotationSnapshot;
  /** Writes under way, which may or may not reach the file. */
  writing: Set<AnnotationSnapshot>;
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
    JSON.stringify(systemCorrectionsJson(data.systemsByPage)),
  ].join('|');
}

/** A file system, or how to reach it: asked again at each load and save. */
export type FileSystemSource = FileSystem | (() => Promise<FileSystem>);

export function createAnnotationStore(
  source: FileSystemSource,
  now: Now = Date.now,
  leaving?: LeavingRequests,
): AnnotationStore {
  const fileSystem = typeof source === 'function' ? source : async () => source;
  const written = new WeakMap<AnnotationData, Written>();
  const track = (data: AnnotationData): Written => {
    let w = written.get(data);
    if (!w) {
      w = { path: null, saved: annotationSnapshot(data), writing: new Set() };
      written.set(data, w);
    }
    return w;
  };
  return {
    load: async (pdfPath) => {
      const fs = await fileSystem();
      const data = await AnnotationData.load(fs, pdfPath, now);
      const w = track(data);
      if (leaving) {
        // Which file a save would write, known before the first save, for a page that goes
        // right after its first stroke. Not waited for: opening goes on meanwhile.
        AnnotationData.getAnnotationFilePathWithFallback(fs, pdfPath, now).then(
          (path) => void (w.path ??= path),
          () => undefined,
        );
      }
      return data;
    },
    // The set knows its own file; the reader's path is the same PDF.
    save: async (data) => {
      const w = track(data);
      const snapshot = annotationSnapshot(data);
      w.writing.add(snapshot);
      try {
        w.path = await data.save(await fileSystem(), now);
        w.saved = snapshot;
      } finally {
        w.writing.delete(snapshot);
      }
    },
    pageStrokes: (data, pageIndex) => [...data.getStrokesForPage(pageIndex)],
    fingerprint: annotationFingerprint,
    prepare: encodeStrokesAhead,
    saveOnLeave: (data) => {
      // Which file takes the set is known once a save has written it; a file that could not
      // be read waits for the usual save, which moves it aside first.
      const w = written.get(data);
      if (!leaving || !w?.path || data.hasUnreadableFile) return null;
      const path = w.path;
      const snapshot = annotationSnapshot(data);
      const done = (sent: Promise<void>) =>
        sent.then(() => {
          w.saved = snapshot;
        });
      const whole = leaving.writeFile(path, annotationFileBytes(data));
      if (whole) return done(whole);
      const patch = annotationPatch(data, [w.saved, ...w.writing]);
      const sent = leaving.patchFile(path, JSON.stringify(patch));
      return sent ? done(sent) : null;
    },
  };
}
