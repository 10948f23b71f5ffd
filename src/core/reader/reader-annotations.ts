import type { AnnotationData, Stroke } from '../annotations/annotation';
import {
  type AnnotationStore,
  isUnreachable,
  type LoadedAnnotations,
} from '../annotations/annotation-store';
import type { Clock, TimerHandle } from '../platform/app-services';
import {
  type AnnotationAction,
  type AnnotationEditorState,
  type AnnotationTools,
  defaultTools,
} from '../annotations/annotation-editor';
import { DEFAULT_LAYER_ID } from '../annotations/annotation';
import type { HiddenLayers } from '../annotations/hidden-layers';

/** How long after a change the set is written: changes made meanwhile go in the same write. */
export const SAVE_DELAY_MS = 500;
/**
 * A loaded set is prepared for its first save while the reader is idle: starting this long after
 * the load (the first page is being shown meanwhile), in slices of at most `PREPARE_SLICE_MS` and
 * `PREPARE_SLICE_STEPS` steps, `PREPARE_GAP_MS` apart, so that a turn or a stroke waits at most one
 * slice.
 */
export const PREPARE_START_MS = 300;
export const PREPARE_SLICE_MS = 4;
export const PREPARE_SLICE_STEPS = 200;
export const PREPARE_GAP_MS = 8;

/** Pauses before a failed write is tried again, the last one repeated. */
export const SAVE_RETRY_MS: readonly number[] = [2_000, 5_000, 15_000, 60_000];

/** What the musician is told while ink waits for the host. */
export const OFFLINE_NOTICE = 'Hors connexion\u202f: l’encre est gardée sur cette tablette';

export function setAsideNotice(name: string): string {
  return `Le fichier d’annotations était illisible\u202f; il a été mis de côté\u202f: ${name}`;
}

/**
 * The annotation set of the open document with its edit history and tools, and the one queue
 * through which it is written. Every change is kept on the device at once (the store's outbox)
 * and sent `saveDelayMs` later as a patch of what changed (changes made meanwhile join it,
 * changes made during a write get one more write after it); a failed write keeps the changes
 * unsent and is tried again after a pause. The other tablets' changes to the same file come
 * in through the store while the set is open.
 */
export class ReaderAnnotations implements AnnotationEditorState {
  readonly undoStack: AnnotationAction[] = [];
  readonly redoStack: AnnotationAction[] = [];
  readonly tools: AnnotationTools = defaultTools();
  private _data: AnnotationData | null = null;
  /** The set of another document read ahead; see `preload`. */
  private _preloaded: { path: string; data: Promise<LoadedAnnotations> } | null = null;
  /** The PDF the set belongs to; null with no document. */
  private _path: string | null = null;
  /** Moves with every edit of the set made here; `_savedEdits` is where the host has it. */
  private _edits = 0;
  private _savedEdits = 0;
  /** The last save asked for; it never fails. */
  private _saving: Promise<void> = Promise.resolve();
  /** The save scheduled after a change or a failure. */
  private _timer: TimerHandle | null = null;
  /** The next slice of the preparation of a loaded set for its first save. */
  private _prepareTimer: TimerHandle | null = null;
  private _failures = 0;
  /** The host could not be reached at the last try, and changes wait for it. */
  private _offline = false;
  /** Said once: a file that could not be read was set aside. */
  private _notice: string | null = null;
  /** Stops taking in the other tablets' changes. */
  private _unfollow: (() => void) | null = null;
  private _disposed = false;
  /** Delay between a change and its write; tests may hold writes back with a long one. */
  saveDelayMs = SAVE_DELAY_MS;

  constructor(
    private readonly store: AnnotationStore | undefined,
    /** Tells the reader that the set, its history or the tools changed. */
    private readonly notify: () => void,
    /** Times the writes after changes; without it only the save points write. */
    private readonly clock?: Clock,
    /** Another tablet's changes came into the set. */
    private readonly remoteChanged: () => void = notify,
    /** Which layers this device hides, per score. */
    private readonly hiddenLayers?: HiddenLayers,
  ) {}

  hiddenLayersChanged(hidden: ReadonlySet<string>): void {
    if (this._path !== null) this.hiddenLayers?.set(this._path, hidden);
  }

  /** The set, its history or the tools changed: the reader redraws, and the set is saved soon. */
  changed(): void {
    const data = this._data;
    if (this.store && data) {
      this._edits++;
      try {
        this.store.keep(data);
      } catch {
        // the save itself still carries the change
      }
    }
    this.notify();
    if (this.hasUnsaved) this._schedule(this.saveDelayMs);
  }

  private _schedule(ms: number): void {
    if (this._timer || !this.clock || this._disposed) return;
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      void this.save();
    }, ms);
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** No more scheduled writes; a save asked for still runs. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._stopPreparing();
    this._unfollow?.();
    this._unfollow = null;
  }

  /** The set in use, null until loaded or with no document. */
  get data(): AnnotationData | null {
    return this._data;
  }

  /** Changes wait on this device for the host: the offline notice shows. */
  get isOffline(): boolean {
    return this._offline;
  }

  /** A word for the musician about the set (a file set aside), until dismissed. */
  get notice(): string | null {
    return this._notice ?? (this._offline ? OFFLINE_NOTICE : null);
  }

  dismissNotice(): void {
    if (this._notice === null) return;
    this._notice = null;
    this.notify();
  }

  /** A new document: the history and the eraser go; the set comes with `load`. */
  startEditing(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
    this.tools.eraser = false;
  }

  /** Makes the set belong to `path` (null: no document), not loaded yet. */
  attach(path: string | null): void {
    this._path = path;
    this._data = null;
    this.tools.layerId = DEFAULT_LAYER_ID;
    this.tools.hiddenLayers =
      path !== null && this.hiddenLayers ? this.hiddenLayers.get(path) : new Set();
    this._cancelTimer();
    this._stopPreparing();
    this._unfollow?.();
    this._unfollow = null;
    this._failures = 0;
    this._offline = false;
    this._edits = this._savedEdits = 0;
  }

  /**
   * Starts reading the set of `path` ahead (the next piece of a setlist), so that opening it
   * does not wait for the host. Kept until that open, or until the set of `path` is saved.
   */
  preload(path: string): void {
    if (!this.store || this._preloaded?.path === path || path === this._path) return;
    const data = this.store.load(path);
    data.catch(() => undefined);
    this._preloaded = { path, data };
  }

  async load(): Promise<void> {
    const path = this._path;
    const store = this.store;
    if (!store || path === null) return;
    const ahead = this._preloaded?.path === path ? this._preloaded.data : null;
    this._preloaded = null;
    const loaded = await (ahead ?? store.load(path));
    if (path !== this._path) return;
    const data = loaded.data;
    this._data = data;
    this._edits = this._savedEdits = 0;
    if (loaded.setAside) this._notice = setAsideNotice(loaded.setAside);
    // Changes kept on this device from before go to the host first thing.
    if (loaded.restored) {
      this._edits++;
      this._schedule(0);
    }
    if (!this._disposed) {
      this._unfollow = store.follow(data, () => {
        if (this._data === data) this.remoteChanged();
      });
    }
    this.notify();
    this._prepare(data, PREPARE_START_MS);
  }

  /** Prepares `data` for its save, a slice every so often, while it is the set in use. */
  private _prepare(data: AnnotationData, ms: number): void {
    const store = this.store;
    const clock = this.clock;
    if (!store || !clock || this._disposed) return;
    this._prepareTimer = clock.setTimeout(() => {
      this._prepareTimer = null;
      if (this._data !== data || this._disposed) return;
      const end = clock.now() + PREPARE_SLICE_MS;
      let steps = PREPARE_SLICE_STEPS;
      let done: boolean;
      try {
        done = store.prepare(data, () => steps-- > 0 && clock.now() < end);
      } catch {
        // Nothing is lost: the save does the work itself.
        done = true;
      }
      if (!done) this._prepare(data, PREPARE_GAP_MS);
    }, ms);
  }

  private _stopPreparing(): void {
    this._prepareTimer?.cancel();
    this._prepareTimer = null;
  }

  /**
   * Saves the set as it stands now, after the save under way, if any: a save point reached
   * meanwhile finds it written and writes again only when it changed again. Nobody needs to
   * wait for it (the changes are on the device already); it never fails.
   */
  save(): Promise<void> {
    // This save writes what a scheduled one would have.
    this._cancelTimer();
    const data = this._data;
    const save = this._saving.then(() => this._saveNow(data));
    this._saving = save;
    return save;
  }

  private async _saveNow(data: AnnotationData | null): Promise<void> {
    const store = this.store;
    if (!store || data === null) return;
    if (data !== this._data) {
      // Another document is open by now: one try; what it leaves is kept on the device and
      // goes when this score is opened again.
      await store.save(data).catch(() => undefined);
      return;
    }
    const edits = this._edits;
    if (edits === this._savedEdits) return;
    try {
      const { setAside, refused } = await store.save(data);
      if (this._data !== data) return;
      if (refused) this.remoteChanged();
      this._savedEdits = edits;
      this._failures = 0;
      if (setAside) this._notice = setAsideNotice(setAside);
      if (this._offline || setAside) {
        this._offline = false;
        this.notify();
      }
      // Changed during the write, or a newer copy sent as the page was hidden landed first.
      if (this.hasUnsaved) this._schedule(this.saveDelayMs);
    } catch (e) {
      // Kept on the device, unsent: tried again after a pause, and at every save point.
      if (this._data !== data) return;
      const offline = isUnreachable(e);
      if (offline !== this._offline) {
        this._offline = offline;
        this.notify();
      }
      const pause = SAVE_RETRY_MS[Math.min(this._failures++, SAVE_RETRY_MS.length - 1)]!;
      this._schedule(pause);
    }
  }

  /** The host may be reachable again: changes waiting for it are sent now, not after a pause. */
  retryNow(): void {
    if (!this.hasUnsaved || this._disposed) return;
    this._failures = 0;
    void this.save();
  }

  /**
   * The page is hidden or goes away: what no write has taken yet leaves now, in a request that
   * outlives the page, when the store can send one and the changes fit in it; otherwise through
   * the usual queue. Either way they are kept on the device until the host has them.
   */
  saveOnLeave(): void {
    const store = this.store;
    const data = this._data;
    if (!store || data === null || !this.hasUnsaved) return;
    const edits = this._edits;
    let sent: Promise<void> | null = null;
    try {
      sent = store.saveOnLeave(data);
    } catch {
      sent = null;
    }
    if (!sent) {
      void this.save();
      return;
    }
    sent.then(
      () => {
        if (this._data === data && this._savedEdits < edits) this._savedEdits = edits;
      },
      () => {
        // The page stayed after all (only hidden): the usual queue writes the set.
        if (this._data === data) void this.save();
      },
    );
  }

  /**
   * Whether the loaded set may hold edits that the host has not acknowledged, so that leaving
   * the page can wait for a save.
   */
  get hasUnsaved(): boolean {
    return this.store !== undefined && this._data !== null && this._edits !== this._savedEdits;
  }

  /** The strokes of one page, for the external displays. */
  pageStrokes(pageIndex: number): readonly Stroke[] {
    const data = this._data;
    return this.store && data ? this.store.pageStrokes(data, pageIndex) : [];
  }
}
