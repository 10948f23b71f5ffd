import type { Stroke } from '../annotations/annotation';
import type { Clock, TimerHandle } from '../platform/app-services';
import {
  DEFAULT_PEN_COLOR,
  DEFAULT_PEN_THICKNESS,
  type AnnotationAction,
  type AnnotationEditorState,
  type AnnotationTools,
} from '../annotations/annotation-editor';

/**
 * Where the annotation set of a document plugs in: loaded with the document, saved at the
 * save points. `A` is the annotation set's type.
 */
export interface ReaderAnnotationStore<A = unknown> {
  load(pdfPath: string): Promise<A>;
  save(data: A, pdfPath: string): Promise<void>;
  /** The strokes of one page, for the external displays. */
  pageStrokes?(data: A, pageIndex: number): readonly Stroke[];
  /**
   * A text that changes whenever the set changes. A save point finding the set as it was last
   * loaded or saved writes nothing, so turning pages does not wait for the disk. Without it,
   * a set with an `encode(): string` method (its file form) is compared by that.
   */
  fingerprint?(data: A): string;
  /**
   * The page is going away: starts at once, before returning, a write of the set that outlives
   * the page. Null when the set cannot travel so (too large for such a request); the caller then
   * saves as usual, which the page's end may cut short.
   */
  saveOnLeave?(data: A, pdfPath: string): Promise<void> | null;
  /**
   * Does ahead part of the work of the next save (encoding what has not been encoded), one small
   * step at a time while `more()` allows another. True when nothing is left to do.
   */
  prepare?(data: A, more: () => boolean): boolean;
}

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

/**
 * The annotation set of the open document with its edit history and tools, and the one queue
 * through which it is written. Every save goes through `save()`: one write at a time, each of
 * the set as it is when the write starts. A change schedules a save `saveDelayMs` later (changes
 * made meanwhile join it, changes made during a write get one more write after it); a failed
 * write keeps the set unsaved and is tried again after a pause.
 */
export class ReaderAnnotations implements AnnotationEditorState {
  readonly undoStack: AnnotationAction[] = [];
  readonly redoStack: AnnotationAction[] = [];
  readonly tools: AnnotationTools = {
    eraser: false,
    text: false,
    penColor: DEFAULT_PEN_COLOR,
    penThickness: DEFAULT_PEN_THICKNESS,
  };
  private _data: unknown = null;
  /** The set of another document read ahead; see `preload`. */
  private _preloaded: { path: string; data: Promise<unknown> } | null = null;
  /** The PDF the set belongs to; null with no document. */
  private _path: string | null = null;
  /** Fingerprint of the set as last loaded or saved. */
  private _savedFingerprint: string | null = null;
  /** The last save asked for; it never fails. */
  private _saving: Promise<void> = Promise.resolve();
  /** The save scheduled after a change or a failure. */
  private _timer: TimerHandle | null = null;
  /** The next slice of the preparation of a loaded set for its first save. */
  private _prepareTimer: TimerHandle | null = null;
  private _failures = 0;
  /** Fingerprint of the set last sent by a request that outlives the page. */
  private _leavingFingerprint: string | null = null;
  private _disposed = false;
  /** Delay between a change and its write; tests may hold writes back with a long one. */
  saveDelayMs = SAVE_DELAY_MS;

  constructor(
    private readonly store: ReaderAnnotationStore<any> | undefined,
    /** Tells the reader that the set, its history or the tools changed. */
    private readonly notify: () => void,
    /** Times the writes after changes; without it only the save points write. */
    private readonly clock?: Clock,
  ) {}

  /** The set, its history or the tools changed: the reader redraws, and the set is saved soon. */
  changed(): void {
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
  }

  /** The set in use, null until loaded or with no document. */
  get data(): unknown {
    return this._data;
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
    this._cancelTimer();
    this._stopPreparing();
    this._failures = 0;
    this._leavingFingerprint = null;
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
    if (!this.store || path === null) return;
    const ahead = this._preloaded?.path === path ? this._preloaded.data : null;
    this._preloaded = null;
    const data: unknown = await (ahead ?? this.store.load(path));
    if (path !== this._path) return;
    this._data = data;
    this._savedFingerprint = this._fingerprintOf(data);
    this.notify();
    this._prepare(data, PREPARE_START_MS);
  }

  /** Prepares `data` for its save, a slice every so often, while it is the set in use. */
  private _prepare(data: unknown, ms: number): void {
    const store = this.store;
    const clock = this.clock;
    if (!store?.prepare || !clock || this._disposed || data === null || data === undefined) return;
    this._prepareTimer = clock.setTimeout(() => {
      this._prepareTimer = null;
      if (this._data !== data || this._disposed) return;
      const end = clock.now() + PREPARE_SLICE_MS;
      let steps = PREPARE_SLICE_STEPS;
      let done: boolean;
      try {
        done = store.prepare!(data, () => steps-- > 0 && clock.now() < end);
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
   * Saves after the save under way, if any: a save point reached meanwhile then finds the set
   * written and writes it only when it changed again, and the last save is the last written.
   */
  save(): Promise<void> {
    // This save writes what a scheduled one would have.
    this._cancelTimer();
    const save = this._saving.then(() => this._saveNow());
    this._saving = save;
    return save;
  }

  private async _saveNow(): Promise<void> {
    const store = this.store;
    const data = this._data;
    const path = this._path;
    if (!store || data === null || data === undefined || path === null) return;
    try {
      const fingerprint = this._fingerprintOf(data);
      if (fingerprint !== null && fingerprint === this._savedFingerprint) return;
      await store.save(data, path);
      if (this._data === data) {
        this._savedFingerprint = fingerprint;
        this._failures = 0;
        // Changed during the write, or a newer copy sent as the page was hidden landed first.
        // (A set that cannot be compared is taken as written.)
        if (fingerprint !== null && this.hasUnsaved) this._schedule(this.saveDelayMs);
      }
    } catch {
      // Kept in memory, unsaved: tried again after a pause, and at every save point.
      if (this._data !== data) return;
      const pause = SAVE_RETRY_MS[Math.min(this._failures++, SAVE_RETRY_MS.length - 1)]!;
      this._schedule(pause);
    }
  }

  /**
   * The page is hidden or goes away: what no write has taken yet leaves now, in a request that
   * outlives the page, when the store can send one and the set fits in it; otherwise through
   * the usual queue. A set already sent so and unchanged since is not sent again.
   */
  saveOnLeave(): void {
    const store = this.store;
    const data = this._data;
    const path = this._path;
    if (!store || data === null || data === undefined || path === null || !this.hasUnsaved) return;
    const fingerprint = this._fingerprintOf(data);
    if (fingerprint !== null && fingerprint === this._leavingFingerprint) return;
    let sent: Promise<void> | null = null;
    try {
      sent = store.saveOnLeave?.(data, path) ?? null;
    } catch {
      sent = null;
    }
    if (!sent) {
      void this.save();
      return;
    }
    this._leavingFingerprint = fingerprint;
    sent.then(
      () => {
        if (this._data === data && fingerprint !== null) this._savedFingerprint = fingerprint;
      },
      () => {
        if (this._leavingFingerprint === fingerprint) this._leavingFingerprint = null;
        // The page stayed after all (only hidden): the usual queue writes the set.
        if (this._data === data) void this.save();
      },
    );
  }

  /**
   * Whether the loaded set may hold edits that no save has written yet (a set that cannot be
   * compared always may), so that leaving the page can wait for a save.
   */
  get hasUnsaved(): boolean {
    const data = this._data;
    if (!this.store || data === null || data === undefined || this._path === null) return false;
    const fingerprint = this._fingerprintOf(data);
    return fingerprint === null || fingerprint !== this._savedFingerprint;
  }

  /** The strokes of one page, for the external displays. */
  pageStrokes(pageIndex: number): readonly Stroke[] {
    const data = this._data;
    return this.store?.pageStrokes && data ? this.store.pageStrokes(data, pageIndex) : [];
  }

  private _fingerprintOf(data: unknown): string | null {
    const store = this.store;
    try {
      if (store?.fingerprint) return store.fingerprint(data);
      const encode = (data as { encode?: unknown } | null)?.encode;
      if (typeof encode === 'function') {
        const text: unknown = encode.call(data);
        if (typeof text === 'string') return text;
      }
    } catch {
      // compared by nothing: every save point writes
    }
    return null;
  }
}
