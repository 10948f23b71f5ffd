import type { Clock } from '../platform/app-services';
import { FileSystemError, type FileSystem, UNAVAILABLE } from '../platform/file-system';
import type { AnnotationData, Stroke } from './annotation';
import { decodeAnnotationFile, encodeStrokesAhead } from './annotation-file-text';
import { AnnotationFiles, type AnnotationFeedEntry, type AnnotationHost } from './annotation-files';
import type { RecordChanges } from './record-merge';
import {
  ANNOTATION_KINDS,
  advanceSnapshot,
  type AnnotationChanges,
  type AnnotationKind,
  emptyAnnotationChanges,
  annotationChanges,
  type AnnotationPatchJson,
  annotationSnapshot,
  type AnnotationSnapshot,
  applyAnnotationChanges,
  isEmptyAnnotationChanges,
  patchJson,
  readPatch,
} from './annotation-patch';

// The tablet's side of a score's annotations: the set loaded from the host, every save a patch
// of what this tablet changed since what it last knew of the file, what no save has taken yet
// kept in the outbox until the host has it, and the other tablets' changes taken in as the
// host's feed brings them.

/**
 * The changes of a tab not yet on the host, kept on the device (IndexedDB in the browser) by
 * score and tab, so that a reload, a closed tab or a host that went away loses none.
 */
export interface AnnotationOutbox {
  /**
   * What this tab kept for the score, with what tabs no longer open kept for it, taken over by
   * this tab; nothing when nothing is kept.
   */
  take(pdfPath: string): Promise<AnnotationPatchJson[]>;
  /** Keeps `patch` as the score's changes not on the host (null: none left). In call order. */
  keep(pdfPath: string, patch: AnnotationPatchJson | null): void;
}

/** A request that outlives the page (the browser's keep-alive requests). */
export interface LeavingRequests {
  /** Sends a patch at once; null when it is too large to be sent that way. */
  patch(patch: AnnotationPatchJson): Promise<void> | null;
}

/** A set opened, with what the musician should hear about it. */
export interface LoadedAnnotations {
  data: AnnotationData;
  /** The name an unreadable file was moved to; null when none. */
  setAside: string | null;
  /** Changes kept on this device from before were taken back in (to be sent again). */
  restored: boolean;
}

/** Loads and saves the reader's annotation sets. */
export interface AnnotationStore {
  load(pdfPath: string): Promise<LoadedAnnotations>;
  /**
   * Sends what changed since the host last had the set; errors reach the caller. Answers the
   * name an unreadable file was set aside under, and whether records came out of the set (ones
   * this tablet put back that another had removed: the host keeps them out).
   */
  save(data: AnnotationData): Promise<{ setAside: string | null; refused: boolean }>;
  /** Keeps the changes as they stand now on the device, until a save has them. */
  keep(data: AnnotationData): void;
  /** Whether the set holds changes the host has not acknowledged. */
  hasUnsaved(data: AnnotationData): boolean;
  /** Starts a patch that outlives the page; null when it does not fit in one. */
  saveOnLeave(data: AnnotationData): Promise<void> | null;
  /** Encodes strokes ahead while `more()` allows; true when none is left. */
  prepare(data: AnnotationData, more: () => boolean): boolean;
  /**
   * Takes in the other tablets' changes to the set's file as they come, calling `changed`
   * after each; answers the function that stops.
   */
  follow(data: AnnotationData, changed: () => void): () => void;
  /** One page's strokes as they are now, for the external displays. */
  pageStrokes(data: AnnotationData, pageIndex: number): readonly Stroke[];
}

/** Whether `e` says the host could not be reached (rather than that it refused). */
export function isUnreachable(e: unknown): boolean {
  return e instanceof FileSystemError && e.code === UNAVAILABLE;
}

/** How long one wait of the feed lasts on the host. */
export const FEED_WAIT_MS = 25_000;
/** Pauses before the feed is asked again after a failure, the last one repeated. */
export const FEED_RETRY_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000];

interface Tracked {
  readonly pdfPath: string;
  /** The records as the host is known to hold them. */
  base: AnnotationSnapshot;
  /** The host's version of the file that `base` includes, for the feed. */
  version: string;
  /** Patches sent and not answered yet, which may or may not reach the file. */
  inFlight: Set<AnnotationChanges>;
}

/** The records as the host will hold them once the patches under way land. */
function expected(t: Tracked): AnnotationSnapshot {
  let s = t.base;
  for (const c of t.inFlight) s = advanceSnapshot(s, c);
  return s;
}

/**
 * Sends `changes`: while under way later patches count them as landed (a record put and then
 * erased meanwhile is removed by the next one, whichever lands first); once answered they are
 * part of what the host holds.
 */
async function sent<T>(t: Tracked, changes: AnnotationChanges, send: () => Promise<T>): Promise<T> {
  t.inFlight.add(changes);
  try {
    const answer = await send();
    t.base = advanceSnapshot(t.base, changes);
    return answer;
  } finally {
    t.inFlight.delete(changes);
  }
}

export interface AnnotationStoreOptions {
  clock: Clock;
  /** This tab's name among the writers; its own changes are not taken in again. */
  origin: string;
  outbox?: AnnotationOutbox;
  leaving?: LeavingRequests;
}

/** The records of `data` by id, to tell a record this tablet changed from one it did not. */
function recordsOf(data: AnnotationData) {
  return annotationSnapshot(data);
}

/**
 * Takes another writer's changes into `data` and `t.base`. A record this tablet changed and has
 * not sent keeps this tablet's version (the host hears it later); a removal always goes
 * through, as the host refuses to bring back a record another writer removed.
 */
function takeIn(data: AnnotationData, t: Tracked, entry: AnnotationFeedEntry): boolean {
  const { changes } = readPatch(entry.patch);
  const mine = recordsOf(data) as unknown as Record<AnnotationKind, ReadonlyMap<string, unknown>>;
  const base = t.base as unknown as Record<AnnotationKind, ReadonlyMap<string, unknown>>;
  const from = changes as unknown as Record<AnnotationKind, RecordChanges<{ id: string }>>;
  const keep = emptyAnnotationChanges();
  const to = keep as unknown as Record<AnnotationKind, RecordChanges<{ id: string }>>;
  for (const k of ANNOTATION_KINDS)
    to[k] = {
      put: from[k].put.filter((r) => mine[k].get(r.id) === base[k].get(r.id)),
      remove: from[k].remove,
    };
  applyAnnotationChanges(data, keep);
  t.base = advanceSnapshot(t.base, changes);
  return !isEmptyAnnotationChanges(keep);
}

/** Empties `data` and fills it with `from`'s records, in place (the reader holds `data`). */
function refill(data: AnnotationData, from: AnnotationData): void {
  data.strokesByPage.clear();
  for (const [k, v] of from.strokesByPage) data.strokesByPage.set(k, v);
  data.textAnnotationsByPage.clear();
  for (const [k, v] of from.textAnnotationsByPage) data.textAnnotationsByPage.set(k, v);
  data.bookmarks.splice(0, data.bookmarks.length, ...from.bookmarks);
  data.layers.splice(0, data.layers.length, ...from.layers);
  data.stampsByPage.clear();
  for (const [k, v] of from.stampsByPage) data.stampsByPage.set(k, v);
  data.systemsByPage.clear();
  for (const [k, v] of from.systemsByPage) data.systemsByPage.set(k, v);
  data.extra = from.extra;
}

export function createAnnotationStore(
  source: AnnotationHost | FileSystem,
  options: AnnotationStoreOptions,
): AnnotationStore {
  const host: AnnotationHost =
    'patch' in source ? source : new AnnotationFiles(source, options.clock);
  const { clock, origin, outbox, leaving } = options;
  const tracked = new WeakMap<AnnotationData, Tracked>();
  const trackOf = (data: AnnotationData): Tracked => {
    const t = tracked.get(data);
    if (!t) throw new Error('Annotations inconnues de ce magasin');
    return t;
  };
  /** What no patch sent or under way carries yet. */
  const changesOf = (data: AnnotationData) => annotationChanges(data, expected(trackOf(data)));
  const keep = (data: AnnotationData) => {
    if (!outbox) return;
    const t = trackOf(data);
    const c = annotationChanges(data, t.base);
    outbox.keep(t.pdfPath, isEmptyAnnotationChanges(c) ? null : patchJson(t.pdfPath, origin, c));
  };

  const store: AnnotationStore = {
    load: async (pdfPath) => {
      const loaded = await host.load(pdfPath);
      const data = decodeAnnotationFile(loaded.text);
      const t: Tracked = {
        pdfPath,
        base: annotationSnapshot(data),
        version: loaded.version,
        inFlight: new Set(),
      };
      tracked.set(data, t);
      let restored = false;
      for (const kept of (await outbox?.take(pdfPath)) ?? []) {
        try {
          applyAnnotationChanges(data, readPatch(kept).changes);
          restored = true;
        } catch {
          // A kept change that no longer reads is dropped; the others still count.
        }
      }
      return { data, setAside: loaded.setAside, restored };
    },

    save: async (data) => {
      const t = trackOf(data);
      const changes = changesOf(data);
      if (isEmptyAnnotationChanges(changes)) {
        if (t.inFlight.size === 0) keep(data);
        return { setAside: null, refused: false };
      }
      const answer = await sent(t, changes, () =>
        host.patch(patchJson(t.pdfPath, origin, changes)),
      );
      const r = answer.refused;
      const refused = ANNOTATION_KINDS.some((k) => (r[k]?.length ?? 0) > 0);
      if (refused) {
        // Another tablet removed them: out of this set too, as they are out of the file.
        const out = emptyAnnotationChanges();
        for (const k of ANNOTATION_KINDS) out[k].remove = r[k] ?? [];
        applyAnnotationChanges(data, out);
        t.base = advanceSnapshot(t.base, out);
      }
      keep(data);
      return { setAside: answer.setAside, refused };
    },

    keep,

    hasUnsaved: (data) =>
      trackOf(data).inFlight.size > 0 || !isEmptyAnnotationChanges(changesOf(data)),

    saveOnLeave: (data) => {
      const t = tracked.get(data);
      if (!leaving || !t) return null;
      const changes = annotationChanges(data, expected(t));
      if (isEmptyAnnotationChanges(changes)) return null;
      const request = leaving.patch(patchJson(t.pdfPath, origin, changes));
      if (!request) return null;
      return sent(t, changes, () => request).then(() => keep(data));
    },

    prepare: encodeStrokesAhead,

    follow: (data, changed) => {
      const t = trackOf(data);
      const abort = new AbortController();
      let failures = 0;
      const loop = async () => {
        while (!abort.signal.aborted) {
          try {
            const feed = await host.changes(t.pdfPath, t.version, FEED_WAIT_MS, abort.signal);
            if (abort.signal.aborted) return;
            failures = 0;
            let any = false;
            if (feed.reset) {
              // Too far behind for the feed (or the host started again): the file as it is,
              // with this tablet's unsent changes over it.
              const pending = annotationChanges(data, t.base);
              const fresh = await host.load(t.pdfPath);
              if (abort.signal.aborted) return;
              const set = decodeAnnotationFile(fresh.text);
              t.base = annotationSnapshot(set);
              applyAnnotationChanges(set, pending);
              refill(data, set);
              t.version = fresh.version;
              changed();
              continue;
            }
            for (const entry of feed.entries) {
              if (entry.patch.origin !== origin && takeIn(data, t, entry)) any = true;
            }
            t.version = feed.version;
            if (any) changed();
          } catch {
            if (abort.signal.aborted) return;
            const pause = FEED_RETRY_MS[Math.min(failures++, FEED_RETRY_MS.length - 1)]!;
            await clock.delay(pause, abort.signal).catch(() => undefined);
          }
        }
      };
      void loop();
      return () => abort.abort();
    },

    pageStrokes: (data, pageIndex) => [...data.getStrokesForPage(pageIndex)],
  };
  return store;
}
