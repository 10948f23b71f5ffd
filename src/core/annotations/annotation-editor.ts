import {
  type AnnotationData,
  Bookmark,
  DEFAULT_TEXT_FONT_SIZE,
  Stroke,
  TextAnnotation,
  type Point,
} from './annotation';
import type { ArgbColor } from './color';

export type AnnotationActionType = 'addStroke' | 'removeStroke';

/** One entry of the undo or redo history; the stroke is kept whole so that it can be restored. */
export interface AnnotationAction {
  readonly type: AnnotationActionType;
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

/** The ink and the input mode of the annotation tools. */
export interface AnnotationTools {
  eraser: boolean;
  text: boolean;
  penColor: ArgbColor;
  penThickness: number;
}

/** The annotations in use that the commands edit: the set, its history and the tools. */
export interface AnnotationEditorState {
  /** The set when one is loaded; the commands do nothing without one. */
  readonly data: AnnotationData | null;
  readonly undoStack: AnnotationAction[];
  readonly redoStack: AnnotationAction[];
  readonly tools: AnnotationTools;
  /** Tells the reader the set, its history or the tools changed. */
  changed(): void;
}

/** What the commands read of the reader around them. */
export interface AnnotationEditorContext {
  currentPage(): number;
  hasExternalDisplay(): boolean;
}

/** Material red 500, the initial ink. */
export const DEFAULT_PEN_COLOR: ArgbColor = 0xfff44336;
export const DEFAULT_PEN_THICKNESS = 1.0;

/**
 * The reader's annotation commands: strokes with undo and redo, text notes, bookmarks, the ink
 * colour and thickness, clearing a page. They work on the reader's annotations in use, change the
 * loaded set in place and forward ink edits to the external displays at once; nothing is saved
 * here (the reader's save points write the set).
 */
export class AnnotationEditor {
  /** Moves on every change made here, so that views know the ink must be painted again. */
  revision = 0;

  constructor(
    private readonly s: AnnotationEditorState,
    private readonly reader: AnnotationEditorContext,
    private readonly displayManager: InkSync,
  ) {}

  private data(): AnnotationData | null {
    return this.s.data;
  }

  private redraw(): void {
    this.revision++;
    this.s.changed();
  }

  private send(f: (sync: InkSync) => Promise<void> | void): void {
    try {
      void Promise.resolve(f(this.displayManager)).catch(() => undefined);
    } catch {
      // a display that fails must not stop an edit
    }
  }

  onStrokeComplete(stroke: Stroke): void {
    const data = this.data();
    if (!data) return;
    data.addStroke(stroke);
    this.s.undoStack.push({ type: 'addStroke', stroke });
    this.s.redoStack.length = 0;
    this.redraw();
    this.send((d) => d.sendStrokeAdded(stroke));
  }

  onStrokeErased(id: string): void {
    const data = this.data();
    if (!data) return;
    let found: Stroke | undefined;
    for (const list of data.strokesByPage.values()) {
      found = list.find((s) => s.id === id);
      if (found) break;
    }
    data.removeStroke(id);
    if (found) {
      this.s.undoStack.push({ type: 'removeStroke', stroke: found });
      this.s.redoStack.length = 0;
      this.redraw();
    }
    this.send((d) => d.sendStrokeRemoved(id));
  }

  onTextAnnotationErased(id: string): void {
    const data = this.data();
    if (!data) return;
    data.removeTextAnnotation(id);
    this.redraw();
  }

  undo(): void {
    const data = this.data();
    if (!data) return;
    const action = this.s.undoStack.pop();
    if (!action) return;
    if (action.type === 'removeStroke') {
      data.addStroke(action.stroke);
      this.send((d) => d.sendStrokeAdded(action.stroke));
    } else {
      data.removeStroke(action.stroke.id);
      this.send((d) => d.sendStrokeRemoved(action.stroke.id));
    }
    this.s.redoStack.push(action);
    this.redraw();
  }

  redo(): void {
    const data = this.data();
    if (!data) return;
    const action = this.s.redoStack.pop();
    if (!action) return;
    if (action.type === 'removeStroke') {
      data.removeStroke(action.stroke.id);
      this.send((d) => d.sendStrokeRemoved(action.stroke.id));
    } else {
      data.addStroke(action.stroke);
      this.send((d) => d.sendStrokeAdded(action.stroke));
    }
    this.s.undoStack.push(action);
    this.redraw();
  }

  toggleEraserMode(): void {
    this.s.tools.eraser = !this.s.tools.eraser;
    if (this.s.tools.eraser) this.s.tools.text = false;
    this.redraw();
  }

  toggleTextMode(): void {
    this.s.tools.text = !this.s.tools.text;
    if (this.s.tools.text) this.s.tools.eraser = false;
    this.redraw();
  }

  /**
   * The live-stroke callback for the overlay of page `pageIndex` (the current page when not
   * given): given only while an external display shows. The displays paint the stroke in
   * progress on the tablet's current page, so the overlay of another page (the lower page of
   * the half-page view) sends none; its finished stroke reaches them on its own page.
   */
  liveStrokeCallback(
    pageIndex: number = this.reader.currentPage(),
  ): ((points: readonly Point[]) => void) | undefined {
    if (!this.reader.hasExternalDisplay() || pageIndex !== this.reader.currentPage())
      return undefined;
    return (points) => {
      if (points.length === 0) this.send((d) => d.clearLiveStroke());
      else
        this.send((d) =>
          d.sendLiveStroke(this.s.tools.penColor, points, this.s.tools.penThickness),
        );
    };
  }

  /** A note with the pen colour on `pageIndex` (the page of the tapped overlay). */
  addTextAnnotation(
    text: string,
    position: Point,
    pageIndex: number = this.reader.currentPage(),
  ): void {
    const data = this.data();
    if (!data || text.length === 0) return;
    data.addTextAnnotation(
      new TextAnnotation({
        pageIndex,
        text,
        position,
        fontSize: DEFAULT_TEXT_FONT_SIZE,
        color: this.s.tools.penColor,
      }),
    );
    this.redraw();
  }

  /** The colour dialog's "OK". */
  setPen(color: ArgbColor, thickness: number): void {
    this.s.tools.penColor = color;
    this.s.tools.penThickness = thickness;
    this.redraw();
  }

  /** "Effacer" of the clear dialog: the strokes and notes of the current page go, bookmarks stay. */
  clearCurrentPage(): void {
    const data = this.data();
    if (!data) return;
    const page = this.reader.currentPage();
    data.clearPage(page);
    this.redraw();
    this.send((d) => d.sendStrokesCleared(page));
  }

  addBookmark(label: string): void {
    const data = this.data();
    if (!data) return;
    data.bookmarks.push(new Bookmark({ label, pageIndex: this.reader.currentPage() }));
    this.redraw();
  }

  removeBookmarksOnPage(pageIndex: number): void {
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
