import {
  type AnnotationData,
  Bookmark,
  DEFAULT_LAYER_ID,
  DEFAULT_TEXT_FONT_SIZE,
  Layer,
  layerOf,
  Stamp,
  Stroke,
  TextAnnotation,
  type Point,
} from './annotation';
import { type AnnotationKind, type AnnotationRecord, COLLECTIONS } from './annotation-patch';
import type { ArgbColor } from './color';
import {
  copyMarksToPage,
  type Mark,
  MarkIndex,
  moveMarks,
  recolorMarks,
  resizeMarks,
  selectionBounds,
} from './mark-selection';

export type AnnotationActionType =
  | 'addStroke'
  | 'removeStroke'
  | 'addText'
  | 'removeText'
  | 'addBookmark'
  | 'removeBookmarks'
  | 'addStamp'
  | 'removeStamp'
  | 'clearPage'
  | 'editMarks'
  | 'removeMarks'
  | 'addLayer'
  | 'changeLayer'
  | 'removeLayer';

/** One record of an edit as it was before and after it (null: absent). */
export interface RecordStep {
  readonly kind: AnnotationKind;
  readonly before: AnnotationRecord | null;
  readonly after: AnnotationRecord | null;
}

/**
 * One entry of the undo or redo history: every record the edit touched, kept whole on both
 * sides so that undo puts back the one and redo the other.
 */
export interface AnnotationAction {
  readonly type: AnnotationActionType;
  readonly steps: readonly RecordStep[];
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
  /** A stamp was placed or changed; absent on sync targets that show no stamps. */
  sendStampAdded?(stamp: Stamp): Promise<void> | void;
  sendStampRemoved?(stampId: string): Promise<void> | void;
}

/** The ink and the input mode of the annotation tools. */
export interface AnnotationTools {
  eraser: boolean;
  text: boolean;
  penColor: ArgbColor;
  penThickness: number;
  /** The stylus draws translucent wide ink under the pen's. */
  highlighter: boolean;
  highlighterColor: ArgbColor;
  /** The glyph a stylus tap places; null: no stamp chosen. */
  stamp: string | null;
  /** The words of the tempo stamp. */
  tempoText: string;
  /** The stylus draws a lasso that selects marks. */
  lasso: boolean;
  /** The layer new marks go to. */
  layerId: string;
  /** Layers this device does not show. */
  hiddenLayers: ReadonlySet<string>;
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
  /** Keeps on this device which layers it hides. */
  hiddenLayersChanged?(hidden: ReadonlySet<string>): void;
}

/** What the commands read of the reader around them. */
export interface AnnotationEditorContext {
  currentPage(): number;
  hasExternalDisplay(): boolean;
}

/** Material red 500, the initial ink. */
export const DEFAULT_PEN_COLOR: ArgbColor = 0xfff44336;
export const DEFAULT_PEN_THICKNESS = 1.0;
/** Yellow 500, the highlighter's first colour. */
export const DEFAULT_HIGHLIGHTER_COLOR: ArgbColor = 0xffffeb3b;
/** Width of the highlighter's ink, logical pixels: about a staff space and a half at 3×. */
export const HIGHLIGHTER_THICKNESS = 16;
/** Size of a new stamp, as a fraction of the page height. */
export const DEFAULT_STAMP_SIZE = 0.028;
/** Colours offered to a new layer, in turn. */
export const LAYER_COLORS: readonly ArgbColor[] = [
  0xff000000, 0xff2196f3, 0xff4caf50, 0xffff9800, 0xff9c27b0, 0xfff44336,
];

export function defaultTools(): AnnotationTools {
  return {
    eraser: false,
    text: false,
    penColor: DEFAULT_PEN_COLOR,
    penThickness: DEFAULT_PEN_THICKNESS,
    highlighter: false,
    highlighterColor: DEFAULT_HIGHLIGHTER_COLOR,
    stamp: null,
    tempoText: 'Allegro',
    lasso: false,
    layerId: DEFAULT_LAYER_ID,
    hiddenLayers: new Set(),
  };
}

/** The records one action touched, by kind. */
function recordOf(step: RecordStep): AnnotationRecord {
  return (step.after ?? step.before)!;
}

/**
 * The reader's annotation commands: strokes with undo and redo, text notes, bookmarks, the ink
 * colour and thickness, clearing a page. They work on the reader's annotations in use, change the
 * loaded set in place and forward ink edits to the external displays at once; nothing is saved
 * here (the reader's save points write the set).
 */
export class AnnotationEditor {
  /** Moves on every change made here, so that views know the ink must be painted again. */
  revision = 0;
  /** The marks the lasso took, on one page. */
  selection: { readonly pageIndex: number; readonly ids: ReadonlySet<string> } | null = null;
  private _index: {
    page: number;
    revision: number;
    data: AnnotationData;
    index: MarkIndex;
  } | null = null;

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

  /** Records one edit: it is applied already; the redo history goes. */
  private record(type: AnnotationActionType, steps: RecordStep[]): void {
    if (steps.length === 0) return;
    this.s.undoStack.push({ type, steps });
    this.s.redoStack.length = 0;
    this.redraw();
  }

  /** Puts `r` (or, null, removes `id`) and tells the displays what they show of it. */
  private apply(
    data: AnnotationData,
    kind: AnnotationKind,
    r: AnnotationRecord | null,
    id: string,
  ): void {
    const c = COLLECTIONS[kind] as {
      put(d: AnnotationData, r: AnnotationRecord): void;
      remove(d: AnnotationData, id: string): void;
    };
    if (r) c.put(data, r);
    else c.remove(data, id);
    if (kind === 'strokes')
      this.send((d) => (r ? d.sendStrokeAdded(r as Stroke) : d.sendStrokeRemoved(id)));
    else if (kind === 'stamps')
      this.send((d) => (r ? d.sendStampAdded?.(r as Stamp) : d.sendStampRemoved?.(id)));
  }

  /** Whether a record may be changed: its layer is not locked. */
  private editable(data: AnnotationData, r: { readonly layerId?: string }): boolean {
    return !data.isLocked(layerOf(r));
  }

  /** The layer new marks go to, when it takes them (it exists and is not locked). */
  private targetLayer(data: AnnotationData): string | undefined | null {
    const id = data.layer(this.s.tools.layerId)
      ? this.s.tools.layerId
      : data.effectiveLayers()[0]!.id;
    if (data.isLocked(id)) return null;
    return id === DEFAULT_LAYER_ID ? undefined : id;
  }

  /** A new mark's record on the current layer; null when that layer is locked. */
  private onLayer<R extends Stroke | TextAnnotation | Stamp>(data: AnnotationData, r: R): R | null {
    const layer = this.targetLayer(data);
    if (layer === null) return null;
    return layer === r.layerId ? r : (r.with({ layerId: layer, id: r.id }) as R);
  }

  onStrokeComplete(drawn: Stroke): void {
    const data = this.data();
    if (!data) return;
    const stroke = this.onLayer(data, drawn);
    if (!stroke) return;
    data.addStroke(stroke);
    this.record('addStroke', [{ kind: 'strokes', before: null, after: stroke }]);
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
    if (found && !this.editable(data, found)) return;
    data.removeStroke(id);
    if (found) this.record('removeStroke', [{ kind: 'strokes', before: found, after: null }]);
    this.send((d) => d.sendStrokeRemoved(id));
  }

  onTextAnnotationErased(id: string): void {
    const data = this.data();
    if (!data) return;
    const found = [...data.textAnnotationsByPage.values()].flat().find((t) => t.id === id);
    if (!found || !this.editable(data, found)) return;
    data.removeTextAnnotation(id);
    this.record('removeText', [{ kind: 'textNotes', before: found, after: null }]);
  }

  onStampErased(id: string): void {
    const data = this.data();
    if (!data) return;
    const found = [...data.stampsByPage.values()].flat().find((t) => t.id === id);
    if (!found || !this.editable(data, found)) return;
    this.apply(data, 'stamps', null, id);
    this.record('removeStamp', [{ kind: 'stamps', before: found, after: null }]);
  }

  /** A stylus tap with a stamp chosen: the stamp, centred on `position`, on `pageIndex`. */
  placeStamp(position: Point, pageIndex: number = this.reader.currentPage()): Stamp | null {
    const data = this.data();
    const glyph = this.s.tools.stamp;
    if (!data || glyph === null) return null;
    const stamp = this.onLayer(
      data,
      new Stamp({
        pageIndex,
        glyph,
        position,
        size: DEFAULT_STAMP_SIZE,
        color: this.s.tools.penColor,
        text: glyph === 'tempo' ? this.s.tools.tempoText : undefined,
      }),
    );
    if (!stamp) return null;
    this.apply(data, 'stamps', stamp, stamp.id);
    this.record('addStamp', [{ kind: 'stamps', before: null, after: stamp }]);
    return stamp;
  }

  /**
   * Replaces marks by their changed versions (moved, resized, recoloured; a record with a new
   * id is a copy) as one undoable edit; marks of locked layers are left as they are.
   */
  editMarks(changed: readonly (Stroke | TextAnnotation | Stamp)[]): void {
    const data = this.data();
    if (!data) return;
    const steps: RecordStep[] = [];
    for (const r of changed) {
      const kind = kindOf(r);
      const before = findRecord(data, kind, r.id);
      if ((before && !this.editable(data, before as Stroke)) || !this.editable(data, r)) continue;
      this.apply(data, kind, r, r.id);
      steps.push({ kind, before, after: r });
    }
    this.record('editMarks', steps);
  }

  /** Removes marks (a selection) as one undoable edit; marks of locked layers stay. */
  removeMarks(ids: readonly string[]): void {
    const data = this.data();
    if (!data) return;
    const steps: RecordStep[] = [];
    for (const kind of ['strokes', 'textNotes', 'stamps'] as const)
      for (const id of ids) {
        const before = findRecord(data, kind, id);
        if (!before || !this.editable(data, before as Stroke)) continue;
        this.apply(data, kind, null, id);
        steps.push({ kind, before, after: null });
      }
    this.record('removeMarks', steps);
  }

  undo(): void {
    const data = this.data();
    if (!data) return;
    const action = this.s.undoStack.pop();
    if (!action) return;
    for (let i = action.steps.length - 1; i >= 0; i--) {
      const st = action.steps[i]!;
      this.apply(data, st.kind, st.before, recordOf(st).id);
    }
    this.s.redoStack.push(action);
    this.redraw();
  }

  redo(): void {
    const data = this.data();
    if (!data) return;
    const action = this.s.redoStack.pop();
    if (!action) return;
    for (const st of action.steps) this.apply(data, st.kind, st.after, recordOf(st).id);
    this.s.undoStack.push(action);
    this.redraw();
  }

  /** The marks of a page, in painting order. */
  pageMarks(pageIndex: number): Mark[] {
    const data = this.data();
    if (!data) return [];
    return [
      ...data.getStrokesForPage(pageIndex),
      ...data.getTextAnnotationsForPage(pageIndex),
      ...data.getStampsForPage(pageIndex),
    ];
  }

  /** The lasso closed on `pageIndex`: it selects the marks of the shown, unlocked layers. */
  selectWithLasso(pageIndex: number, outline: readonly Point[]): void {
    const data = this.data();
    if (!data) return;
    let idx = this._index;
    if (!idx || idx.page !== pageIndex || idx.revision !== this.revision || idx.data !== data) {
      idx = {
        page: pageIndex,
        revision: this.revision,
        data,
        index: new MarkIndex(this.pageMarks(pageIndex)),
      };
      this._index = idx;
    }
    const hidden = this.s.tools.hiddenLayers;
    const taken = idx.index.select(outline, (l) => !hidden.has(l) && !data.isLocked(l));
    this.selection = taken.length > 0 ? { pageIndex, ids: new Set(taken.map((m) => m.id)) } : null;
    this.redraw();
  }

  /** The selected marks as they are now (some may have gone meanwhile). */
  selectedMarks(): Mark[] {
    const sel = this.selection;
    if (!sel) return [];
    return this.pageMarks(sel.pageIndex).filter((m) => sel.ids.has(m.id));
  }

  selectedBounds() {
    return selectionBounds(this.selectedMarks());
  }

  clearSelection(): void {
    if (!this.selection) return;
    this.selection = null;
    this.redraw();
  }

  moveSelection(dx: number, dy: number): void {
    this.editMarks(moveMarks(this.selectedMarks(), dx, dy));
  }

  /** Scales the selection about the centre of its bounds. */
  resizeSelection(factor: number): void {
    const b = this.selectedBounds();
    if (!b) return;
    this.editMarks(
      resizeMarks(this.selectedMarks(), factor, {
        x: (b.minX + b.maxX) / 2,
        y: (b.minY + b.maxY) / 2,
      }),
    );
  }

  recolorSelection(color: ArgbColor): void {
    this.editMarks(recolorMarks(this.selectedMarks(), color));
  }

  /** Copies the selection to page `pageIndex` (0-based), where it was on its own. */
  copySelectionToPage(pageIndex: number): void {
    if (!Number.isSafeInteger(pageIndex) || pageIndex < 0) return;
    this.editMarks(copyMarksToPage(this.selectedMarks(), pageIndex));
  }

  deleteSelection(): void {
    const ids = this.selectedMarks().map((m) => m.id);
    this.selection = null;
    this.removeMarks(ids);
    this.redraw();
  }

  /** Turns one of the stylus modes on (off when it was on); the others go off. */
  private mode(on: 'eraser' | 'text' | 'lasso' | 'stamp', glyph: string | null = null): void {
    const t = this.s.tools;
    const was = on === 'stamp' ? t.stamp !== null && t.stamp === glyph : t[on];
    t.eraser = t.text = t.lasso = false;
    t.stamp = null;
    this.selection = null;
    if (!was) {
      if (on === 'stamp') t.stamp = glyph;
      else t[on] = true;
    }
    this.redraw();
  }

  toggleEraserMode(): void {
    this.mode('eraser');
  }

  toggleTextMode(): void {
    this.mode('text');
  }

  toggleLassoMode(): void {
    this.mode('lasso');
  }

  /** Chooses the stamp a tap places; the same stamp again puts it down. */
  chooseStamp(glyph: string): void {
    this.mode('stamp', glyph);
  }

  setTempoText(text: string): void {
    this.s.tools.tempoText = text;
    this.redraw();
  }

  /** The pen draws translucent highlighter ink, or back to the pen. */
  toggleHighlighter(): void {
    this.s.tools.highlighter = !this.s.tools.highlighter;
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
      else this.send((d) => d.sendLiveStroke(this.inkColor(), points, this.inkThickness()));
    };
  }

  /** Colour of the stroke the stylus draws now. */
  inkColor(): ArgbColor {
    return this.s.tools.highlighter ? this.s.tools.highlighterColor : this.s.tools.penColor;
  }

  inkThickness(): number {
    return this.s.tools.highlighter ? HIGHLIGHTER_THICKNESS : this.s.tools.penThickness;
  }

  /** A note with the pen colour on `pageIndex` (the page of the tapped overlay). */
  addTextAnnotation(
    text: string,
    position: Point,
    pageIndex: number = this.reader.currentPage(),
  ): void {
    const data = this.data();
    if (!data || text.length === 0) return;
    const note = this.onLayer(
      data,
      new TextAnnotation({
        pageIndex,
        text,
        position,
        fontSize: DEFAULT_TEXT_FONT_SIZE,
        color: this.s.tools.penColor,
      }),
    );
    if (!note) return;
    data.addTextAnnotation(note);
    this.record('addText', [{ kind: 'textNotes', before: null, after: note }]);
  }

  /** The colour dialog's "OK": the highlighter's colour while it is on, else the pen's. */
  setPen(color: ArgbColor, thickness: number): void {
    if (this.s.tools.highlighter) this.s.tools.highlighterColor = color;
    else {
      this.s.tools.penColor = color;
      this.s.tools.penThickness = thickness;
    }
    this.redraw();
  }

  /**
   * "Effacer" of the clear dialog: the strokes, notes and stamps of the current page go, but
   * those of locked and hidden layers (the musician does not see them); bookmarks stay.
   */
  clearCurrentPage(): void {
    const data = this.data();
    if (!data) return;
    const page = this.reader.currentPage();
    const hidden = this.s.tools.hiddenLayers;
    const steps: RecordStep[] = [];
    const take = <R extends Stroke | TextAnnotation | Stamp>(
      kind: AnnotationKind,
      list: R[] | undefined,
    ) => {
      if (!list) return;
      const gone = list.filter((r) => this.editable(data, r) && !hidden.has(layerOf(r)));
      const goneIds = new Set(gone.map((r) => r.id));
      list.splice(0, list.length, ...list.filter((r) => !goneIds.has(r.id)));
      for (const r of gone) steps.push({ kind, before: r, after: null });
    };
    take('strokes', data.strokesByPage.get(page));
    take('textNotes', data.textAnnotationsByPage.get(page));
    const stamps = data.stampsByPage.get(page);
    take('stamps', stamps);
    for (const st of steps)
      if (st.kind === 'stamps') this.send((d) => d.sendStampRemoved?.(st.before!.id));
    const keptStrokes = (data.strokesByPage.get(page) ?? []).length;
    if (steps.length > 0) this.record('clearPage', steps);
    else this.redraw();
    if (keptStrokes === 0) this.send((d) => d.sendStrokesCleared(page));
    else
      for (const st of steps)
        if (st.kind === 'strokes') this.send((d) => d.sendStrokeRemoved(st.before!.id));
  }

  addBookmark(label: string): void {
    const data = this.data();
    if (!data) return;
    const b = new Bookmark({ label, pageIndex: this.reader.currentPage() });
    data.bookmarks.push(b);
    this.record('addBookmark', [{ kind: 'bookmarks', before: null, after: b }]);
  }

  removeBookmarksOnPage(pageIndex: number): void {
    this.removeBookmarksWhere((b) => b.pageIndex === pageIndex);
  }

  removeBookmark(id: string): void {
    this.removeBookmarksWhere((b) => b.id === id);
  }

  private removeBookmarksWhere(test: (b: Bookmark) => boolean): void {
    const data = this.data();
    if (!data) return;
    const gone = data.bookmarks.filter(test);
    for (const b of gone) data.removeBookmark(b.id);
    if (gone.length > 0)
      this.record(
        'removeBookmarks',
        gone.map((b) => ({ kind: 'bookmarks', before: b, after: null })),
      );
    else this.redraw();
  }

  /** A new layer, after the others, which new marks then go to. */
  addLayer(name: string): Layer | null {
    const data = this.data();
    if (!data || name.trim().length === 0) return null;
    const used = new Set(data.effectiveLayers().map((l) => l.color));
    const color =
      LAYER_COLORS.find((c) => !used.has(c)) ??
      LAYER_COLORS[data.effectiveLayers().length % LAYER_COLORS.length]!;
    const layer = new Layer({ name: name.trim(), color });
    const steps: RecordStep[] = [];
    // The first layer is written with the first change of the layers, and undone with it.
    if (data.layers.length === 0)
      steps.push({ kind: 'layers', before: null, after: data.effectiveLayers()[0]! });
    data.putLayer(layer);
    steps.push({ kind: 'layers', before: null, after: layer });
    this.s.tools.layerId = layer.id;
    this.record('addLayer', steps);
    return layer;
  }

  /** Renames, recolours, locks or unlocks a layer. */
  changeLayer(id: string, change: { name?: string; color?: ArgbColor; locked?: boolean }): void {
    const data = this.data();
    const before = data?.layer(id);
    if (!data || !before) return;
    if (change.name !== undefined && change.name.trim().length === 0) return;
    const after = before.with({ ...change, name: change.name?.trim() ?? before.name });
    const written = data.layers.some((l) => l.id === id);
    data.putLayer(after);
    this.record('changeLayer', [{ kind: 'layers', before: written ? before : null, after }]);
  }

  /**
   * Deletes a layer with its marks, as one undoable edit. The last layer stays, and so does a
   * locked one.
   */
  removeLayer(id: string): void {
    const data = this.data();
    const layer = data?.layer(id);
    if (!data || !layer || layer.locked || data.effectiveLayers().length <= 1) return;
    const steps: RecordStep[] = [];
    for (const kind of ['strokes', 'textNotes', 'stamps'] as const)
      for (const r of [
        ...(COLLECTIONS[kind].records(data) as Iterable<Stroke | TextAnnotation | Stamp>),
      ])
        if (layerOf(r) === id) steps.push({ kind, before: r, after: null });
    for (const st of steps) this.apply(data, st.kind, null, st.before!.id);
    data.removeLayer(id);
    steps.push({ kind: 'layers', before: layer, after: null });
    if (this.s.tools.layerId === id) this.s.tools.layerId = data.effectiveLayers()[0]!.id;
    this.record('removeLayer', steps);
  }

  /** The layer new marks go to. */
  selectLayer(id: string): void {
    this.s.tools.layerId = id;
    this.redraw();
  }

  /** Shows or hides a layer on this device. */
  setLayerHidden(id: string, hidden: boolean): void {
    const next = new Set(this.s.tools.hiddenLayers);
    if (hidden) next.add(id);
    else next.delete(id);
    this.s.tools.hiddenLayers = next;
    this.s.hiddenLayersChanged?.(next);
    this.redraw();
  }
}

export function kindOf(r: Stroke | TextAnnotation | Stamp): 'strokes' | 'textNotes' | 'stamps' {
  return r instanceof Stroke ? 'strokes' : r instanceof Stamp ? 'stamps' : 'textNotes';
}

function findRecord(
  data: AnnotationData,
  kind: AnnotationKind,
  id: string,
): AnnotationRecord | null {
  for (const r of COLLECTIONS[kind].records(data) as Iterable<AnnotationRecord>)
    if (r.id === id) return r;
  return null;
}
