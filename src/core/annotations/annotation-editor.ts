import { AnnotationData, Bookmark, Stroke, TextAnnotation, type Point } from './annotation';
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

/** What the editor reads of the reader it belongs to. */
export interface AnnotationEditorHost {
  /** The open document's set, or null when none is loaded. */
  annotations(): AnnotationData | null;
  currentPage(): number;
  hasExternalDisplay(): boolean;
  displayManager: InkSync;
}

/** Material red 500, the initial ink. */
export const DEFAULT_PEN_COLOR: ArgbColor = 0xfff44336;
export const DEFAULT_PEN_THICKNESS = 1.0;

export interface AnnotationEditorSnapshot {
  readonly isEraserMode: boolean;
  readonly isTextMode: boolean;
  readonly penColor: ArgbColor;
  readonly penThickness: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /** Moves on every change of the loaded set made here, so that views repaint the ink. */
  readonly revision: number;
}

/**
 * The reader's annotation commands: strokes with undo and redo, text notes, bookmarks, the ink
 * colour and thickness, clearing a page. Edits change the loaded set in place and go to the
 * external displays at once; nothing is saved here.
 */
export class AnnotationEditor {
  _undoStack: _AnnotationAction[] = [];
  _redoStack: _AnnotationAction[] = [];
  _isEraserMode = false;
  _isTextMode = false;
  _penColor: ArgbColor = DEFAULT_PEN_COLOR;
  _penThickness = DEFAULT_PEN_THICKNESS;
  private revision = 0;
  private listeners = new Set<() => void>();
  private snapshot: AnnotationEditorSnapshot = this.makeSnapshot();

  constructor(private readonly host: AnnotationEditorHost) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AnnotationEditorSnapshot => this.snapshot;

  private makeSnapshot(): AnnotationEditorSnapshot {
    return {
      isEraserMode: this._isEraserMode,
      isTextMode: this._isTextMode,
      penColor: this._penColor,
      penThickness: this._penThickness,
      canUndo: this._undoStack.length > 0,
      canRedo: this._redoStack.length > 0,
      revision: this.revision,
    };
  }

  /** Rebuilds the snapshot and tells the views. */
  redraw(): void {
    this.revision++;
    this.snapshot = this.makeSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private send(f: (sync: InkSync) => Promise<void> | void): void {
    try {
      void Promise.resolve(f(this.host.displayManager)).catch(() => undefined);
    } catch {
      // a display that fails must not stop an edit
    }
  }

  /** A document was opened: the eraser goes off and the history is emptied. */
  documentOpened(): void {
    this._isEraserMode = false;
    this._undoStack = [];
    this._redoStack = [];
    this.redraw();
  }

  _onStrokeComplete(stroke: Stroke): void {
    const data = this.host.annotations();
    if (!data) return;
    data.addStroke(stroke);
    this._undoStack.push({ type: 'addStroke', stroke });
    this._redoStack = [];
    this.redraw();
    this.send((d) => d.sendStrokeAdded(stroke));
  }

  _onStrokeErased(id: string): void {
    const data = this.host.annotations();
    if (!data) return;
    let found: Stroke | undefined;
    for (const list of data.strokesByPage.values()) {
      found = list.find((s) => s.id === id);
      if (found) break;
    }
    data.removeStroke(id);
    if (found) {
      this._undoStack.push({ type: 'removeStroke', stroke: found });
      this._redoStack = [];
      this.redraw();
    }
    this.send((d) => d.sendStrokeRemoved(id));
  }

  _onTextAnnotationErased(id: string): void {
    const data = this.host.annotations();
    if (!data) return;
    data.removeTextAnnotation(id);
    this.redraw();
  }

  _undo(): void {
    const data = this.host.annotations();
    if (!data) return;
    const action = this._undoStack.pop();
    if (!action) return;
    if (action.type === 'removeStroke') {
      data.addStroke(action.stroke);
      this.send((d) => d.sendStrokeAdded(action.stroke));
    } else {
      data.removeStroke(action.stroke.id);
      this.send((d) => d.sendStrokeRemoved(action.stroke.id));
    }
    this._redoStack.push(action);
    this.redraw();
  }

  _redo(): void {
    const data = this.host.annotations();
    if (!data) return;
    const action = this._redoStack.pop();
    if (!action) return;
    if (action.type === 'removeStroke') {
      data.removeStroke(action.stroke.id);
      this.send((d) => d.sendStrokeRemoved(action.stroke.id));
    } else {
      data.addStroke(action.stroke);
      this.send((d) => d.sendStrokeAdded(action.stroke));
    }
    this._undoStack.push(action);
    this.redraw();
  }

  _toggleEraserMode(): void {
    this._isEraserMode = !this._isEraserMode;
    if (this._isEraserMode) this._isTextMode = false;
    this.redraw();
  }

  _toggleTextMode(): void {
    this._isTextMode = !this._isTextMode;
    if (this._isTextMode) this._isEraserMode = false;
    this.redraw();
  }

  /** The live-stroke callback for an overlay: given only while an external display shows. */
  liveStrokeCallback(): ((points: readonly Point[]) => void) | undefined {
    if (!this.host.hasExternalDisplay()) return undefined;
    return (points) => {
      if (points.length === 0) this.send((d) => d.clearLiveStroke());
      else this.send((d) => d.sendLiveStroke(this._penColor, points, this._penThickness));
    };
  }

  /** A note with the pen colour on `pageIndex` (the page of the tapped overlay). */
  _addTextAnnotation(text: string, position: Point, pageIndex = this.host.currentPage()): void {
    const data = this.host.annotations();
    if (!data || text.length === 0) return;
    data.addTextAnnotation(
      new TextAnnotation({ pageIndex, text, position, fontSize: 14, color: this._penColor }),
    );
    this.redraw();
  }

  /** The colour dialog's "OK". */
  setPen(color: ArgbColor, thickness: number): void {
    this._penColor = color;
    this._penThickness = thickness;
    this.redraw();
  }

  /** "Effacer" of the clear dialog: the strokes and notes of the current page go, bookmarks stay. */
  clearCurrentPage(): void {
    const data = this.host.annotations();
    if (!data) return;
    const page = this.host.currentPage();
    data.clearPage(page);
    this.redraw();
    this.send((d) => d.sendStrokesCleared(page));
  }

  _addBookmark(label: string): void {
    const data = this.host.annotations();
    if (!data) return;
    data.bookmarks.push(new Bookmark({ label, pageIndex: this.host.currentPage() }));
    this.redraw();
  }

  _removeBookmarksOnPage(pageIndex: number): void {
    const data = this.host.annotations();
    if (!data) return;
    for (const b of data.bookmarks.filter((b) => b.pageIndex === pageIndex))
      data.removeBookmark(b.id);
    this.redraw();
  }

  removeBookmark(id: string): void {
    const data = this.host.annotations();
    if (!data) return;
    data.removeBookmark(id);
    this.redraw();
  }
}
