import {
  AnnotationData,
  Bookmark,
  DEFAULT_TEXT_FONT_SIZE,
  Stroke,
  TextAnnotation,
  type Point,
} from './annotation';
import type { ArgbColor } from './color';

export type _ActionType = 'addStroke' | 'removeStroke';

/** One entry of the undo or redo history; the stroke is kept whole so that it can be restored. */
export interface _AnnotationAction {
  readonly type: _ActionType;
  readonly stroke: Stroke;
}

/** The display-sync sends that ink edits make (the display manager answers them). */
export interface InkSync {
  sendStrokeAdded(stroke: Stroke): Promise<void> | void;
  sendStrokeRemoved(strokeId: string): Promise<void> | void;
  sendStrokesCleared(pageIndex: number): Promise<void> | void;
  sendLiveStroke(
    color: ArgbColor,
    points: readonly Point[],
    thickness: number,
  ): Promise<void> | void;
  clearLiveStroke(): Promise<void> | void;
}

/**
 * The reader's state fields the annotation commands use; the reader controller has them all.
 * `_annotations` holds an `AnnotationData` or null; the stacks hold `_AnnotationAction`s.
 */
export interface AnnotationEditorState {
  _annotations: unknown;
  _currentPage: number;
  _undoStack: unknown[];
  _redoStack: unknown[];
  _isEraserMode: boolean;
  _isTextMode: boolean;
  _penColor: ArgbColor;
  _penThickness: number;
  _hasExternalDisplay: boolean;
  /** Rebuilds the reader's screen. */
  _redraw(): void;
}

/** Material red 500, the initial ink. */
export const DEFAULT_PEN_COLOR: ArgbColor = 0xfff44336;
export const DEFAULT_PEN_THICKNESS = 1.0;

/**
 * The reader's annotation commands: strokes with undo and redo, text notes, bookmarks, the ink
 * colour and thickness, clearing a page. They work on the reader's own state fields, change the
 * loaded set in place and forward ink edits to the external displays at once; nothing is saved
 * here (the reader's save points write the set).
 */
export class AnnotationEditor {
  /** Moves on every change made here, so that views know the ink must be painted again. */
  revision = 0;

  constructor(
    private readonly s: AnnotationEditorState,
    private readonly displayManager: InkSync,
  ) {}

  private data(): AnnotationData | null {
    return this.s._annotations instanceof AnnotationData ? this.s._annotations : null;
  }

  get undoStack(): readonly _AnnotationAction[] {
    return this.s._undoStack as _AnnotationAction[];
  }

  get redoStack(): readonly _AnnotationAction[] {
    return this.s._redoStack as _AnnotationAction[];
  }

  private redraw(): void {
    this.revision++;
    this.s._redraw();
  }

  private send(f: (sync: InkSync) => Promise<void> | void): void {
    try {
      void Promise.resolve(f(this.displayManager)).catch(() => undefined);
    } catch {
      // a display that fails must not stop an edit
    }
  }

  _onStrokeComplete(stroke: Stroke): void {
    const data = this.data();
    if (!data) return;
    data.addStroke(stroke);
    this.s._undoStack.push({ type: 'addStroke', stroke });
    this.s._redoStack = [];
    this.redraw();
    this.send((d) => d.sendStrokeAdded(stroke));
  }

  _onStrokeErased(id: string): void {
    const data = this.data();
    if (!data) return;
    let found: Stroke | undefined;
    for (const list of data.strokesByPage.values()) {
      found = list.find((s) => s.id === id);
      if (found) break;
    }
    data.removeStroke(id);
    if (found) {
      this.s._undoStack.push({ type: 'removeStroke', stroke: found });
      this.s._redoStack = [];
      this.redraw();
    }
    this.send((d) => d.sendStrokeRemoved(id));
  }

  _onTextAnnotationErased(id: string): void {
    const data = this.data();
    if (!data) return;
    data.removeTextAnnotation(id);
    this.redraw();
  }

  _undo(): void {
    const data = this.data();
    if (!data) return;
    const action = this.s._undoStack.pop() as _AnnotationAction | undefined;
    if (!action) return;
    if (action.type === 'removeStroke') {
      data.addStroke(action.stroke);
      this.send((d) => d.sendStrokeAdded(action.stroke));
    } else {
      data.removeStroke(action.stroke.id);
      this.send((d) => d.sendStrokeRemoved(action.stroke.id));
    }
    this.s._redoStack.push(action);
    this.redraw();
  }

  _redo(): void {
    const data = this.data();
    if (!data) return;
    const action = this.s._redoStack.pop() as _AnnotationAction | undefined;
    if (!action) return;
    if (action.type === 'removeStroke') {
      data.removeStroke(action.stroke.id);
      this.send((d) => d.sendStrokeRemoved(action.stroke.id));
    } else {
      data.addStroke(action.stroke);
      this.send((d) => d.sendStrokeAdded(action.stroke));
    }
    this.s._undoStack.push(action);
    this.redraw();
  }

  _toggleEraserMode(): void {
    this.s._isEraserMode = !this.s._isEraserMode;
    if (this.s._isEraserMode) this.s._isTextMode = false;
    this.redraw();
  }

  _toggleTextMode(): void {
    this.s._isTextMode = !this.s._isTextMode;
    if (this.s._isTextMode) this.s._isEraserMode = false;
    this.redraw();
  }

  /**
   * The live-stroke callback for the overlay of page `pageIndex` (the current page when not
   * given): given only while an external display shows. The displays paint the stroke in
   * progress on the tablet's current page, so the overlay of another page (the lower page of
   * the half-page view) sends none; its finished stroke reaches them on its own page.
   */
  liveStrokeCallback(
    pageIndex: number = this.s._currentPage,
  ): ((points: readonly Point[]) => void) | undefined {
    if (!this.s._hasExternalDisplay || pageIndex !== this.s._currentPage) return undefined;
    return (points) => {
      if (points.length === 0) this.send((d) => d.clearLiveStroke());
      else this.send((d) => d.sendLiveStroke(this.s._penColor, points, this.s._penThickness));
    };
  }

  /** A note with the pen colour on `pageIndex` (the page of the tapped overlay). */
  _addTextAnnotation(text: string, position: Point, pageIndex: number = this.s._currentPage): void {
    const data = this.data();
    if (!data || text.length === 0) return;
    data.addTextAnnotation(
      new TextAnnotation({
        pageIndex,
        text,
        position,
        fontSize: DEFAULT_TEXT_FONT_SIZE,
        color: this.s._penColor,
      }),
    );
    this.redraw();
  }

  /** The colour dialog's "OK". */
  setPen(color: ArgbColor, thickness: number): void {
    this.s._penColor = color;
    this.s._penThickness = thickness;
    this.redraw();
  }

  /** "Effacer" of the clear dialog: the strokes and notes of the current page go, bookmarks stay. */
  clearCurrentPage(): void {
    const data = this.data();
    if (!data) return;
    const page = this.s._currentPage;
    data.clearPage(page);
    this.redraw();
    this.send((d) => d.sendStrokesCleared(page));
  }

  _addBookmark(label: string): void {
    const data = this.data();
    if (!data) return;
    data.bookmarks.push(new Bookmark({ label, pageIndex: this.s._currentPage }));
    this.redraw();
  }

  _removeBookmarksOnPage(pageIndex: number): void {
    const data = this.data();
    if (!data) return;
    for (const b of data.bookmarks.filter((b) => b.pageIndex === pageIndex))
      data.removeBookmark(b.id);
    this.redraw();
  }

  removeBookmark(id: string): void {
    const data = this.data();
    if (!data) return;
    data.removeBookmark(id);
    this.redraw();
  }
}
