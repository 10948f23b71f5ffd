import type { Stroke } from '../annotations/annotation';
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
}

/**
 * The annotation set of the open document with its edit history and tools, and the one queue
 * through which it is written. Every save goes through `save()`.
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
  /** The PDF the set belongs to; null with no document. */
  private _path: string | null = null;
  /** Fingerprint of the set as last loaded or saved. */
  private _savedFingerprint: string | null = null;
  /** The last save asked for; it never fails. */
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: ReaderAnnotationStore<any> | undefined,
    /** Tells the reader that the set, its history or the tools changed. */
    readonly changed: () => void,
  ) {}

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
  }

  async load(): Promise<void> {
    const path = this._path;
    if (!this.store || path === null) return;
    const data: unknown = await this.store.load(path);
    if (path !== this._path) return;
    this._data = data;
    this._savedFingerprint = this._fingerprintOf(data);
    this.changed();
  }

  /**
   * Saves after the save under way, if any: a save point reached meanwhile then finds the set
   * written and writes it only when it changed again, and the last save is the last written.
   */
  save(): Promise<void> {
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
      if (this._data === data) this._savedFingerprint = fingerprint;
    } catch {
      // kept in memory; written again at the next save point
    }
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
