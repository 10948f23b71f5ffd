import type { Point } from '../../../../core/annotations/annotation';
import type { AnnotationEditor } from '../../../../core/annotations/annotation-editor';
import { ObservableStore } from '../../../../base/observable-store';
import type { ReaderController } from '../../../../core/reader/reader-controller';

/** The annotation dialog on screen, with what it needs. */
export type AnnotationDialog =
  | { kind: 'text'; point: Point; pageIndex: number }
  | { kind: 'color' }
  | { kind: 'clear' }
  | { kind: 'bookmarks' }
  | { kind: 'addBookmark' }
  | { kind: 'stamps' }
  | { kind: 'layers' }
  | { kind: 'export' }
  | { kind: 'copyTo' }
  | null;

/**
 * The annotation side of one reader: its editor over the reader's state and which annotation
 * dialog is open. The page overlays and the control bar items of one reader share it.
 */
export class AnnotationUi extends ObservableStore<AnnotationDialog> {
  private dialog: AnnotationDialog = null;

  constructor(readonly controller: ReaderController) {
    super();
  }

  /** The reader's annotation commands. */
  get editor(): AnnotationEditor {
    return this.controller.editor;
  }

  protected override makeSnapshot(): AnnotationDialog {
    return this.dialog;
  }

  /** Counts the dialogs opened, so that a dialog opened again starts afresh. */
  openCount = 0;

  open(dialog: AnnotationDialog): void {
    this.dialog = dialog;
    if (dialog) this.openCount++;
    this.emit();
  }

  close = (): void => this.open(null);

  /** The overlay's text tap: the dialog for a note at `point` on the tapped page. */
  showTextInputDialog(point: Point, pageIndex: number): void {
    this.open({ kind: 'text', point, pageIndex });
  }

  showColorPicker(): void {
    this.open({ kind: 'color' });
  }

  clearCurrentPage(): void {
    this.open({ kind: 'clear' });
  }

  showBookmarkMenu(): void {
    this.open({ kind: 'bookmarks' });
  }

  showAddBookmarkDialog(): void {
    this.open({ kind: 'addBookmark' });
  }

  showStampPalette(): void {
    this.open({ kind: 'stamps' });
  }

  showLayers(): void {
    this.open({ kind: 'layers' });
  }

  showExport(): void {
    this.open({ kind: 'export' });
  }

  showCopyTo(): void {
    this.open({ kind: 'copyTo' });
  }
}

const uis = new WeakMap<ReaderController, AnnotationUi>();

export function annotationUiFor(controller: ReaderController): AnnotationUi {
  let ui = uis.get(controller);
  if (!ui) uis.set(controller, (ui = new AnnotationUi(controller)));
  return ui;
}

/** True while an annotation dialog is open, so that the reader leaves keys alone. */
export function isAnnotationDialogOpen(controller: ReaderController): boolean {
  return uis.get(controller)?.getSnapshot() != null;
}
