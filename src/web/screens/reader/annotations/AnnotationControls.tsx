/*
 * Supplies the annotation buttons of the reader's bar and renders whichever annotation dialog is
 * open. The buttons either command the editor directly or ask the shared `AnnotationUi` to open a
 * dialog; the dialog component subscribes to that object and switches on the kind it holds.
 * Answers from the dialogs go to the editor or the reader controller, whose state comes back in
 * the snapshot `s`. Bar and dialogs must therefore get the same `AnnotationUi` for a controller,
 * or a press on the bar would open nothing here.
 */
import { Box } from '@mui/material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteIcon from '@mui/icons-material/Delete';
import PaletteIcon from '@mui/icons-material/Palette';
import RedoIcon from '@mui/icons-material/Redo';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import UndoIcon from '@mui/icons-material/Undo';
import BorderColorIcon from '@mui/icons-material/BorderColor';
import GestureIcon from '@mui/icons-material/Gesture';
import LayersIcon from '@mui/icons-material/Layers';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { useSyncExternalStore } from 'react';
import type { AnnotationData } from '../../../../core/annotations/annotation';
import { pageHasBookmark, paletteIconColor } from '../../../../core/annotations/annotation-texts';
import { argbToCss } from '../../../../core/annotations/color';
import type { ReaderController, ReaderSnapshot } from '../../../../core/reader/reader-controller';
import type { BarItem } from '../../../widgets/overflow-bar/OverflowBar';
import { barButton } from '../ReaderControls';
import { AddBookmarkDialog } from './AddBookmarkDialog';
import { annotationUiFor, type AnnotationUi } from './annotation-ui';
import { BookmarkMenuDialog } from './BookmarkMenuDialog';
import { ClearPageDialog } from './ClearPageDialog';
import { ColorPickerDialog } from './ColorPickerDialog';
import { TextInputDialog } from './TextInputDialog';
import {
  CopyToPageDialog,
  ExportPdfDialog,
  LayersDialog,
  StampPaletteDialog,
} from './MarkingDialogs';
import { SelectionBar } from './SelectionBar';
import { StampGlyph } from './StampGlyph';
import { exportScore } from './export-score';

/**
 * Colour of a tool that is switched on. When off, a bar icon uses white, while its menu copy gets
 * `undefined` so that it takes the colour inherited from the menu.
 */
const ACTIVE_TOOL = '#ffeb3b';
const BOOKMARKED = '#ff9800';

/**
 * Null means the snapshot has no annotation data. Each caller picks its own fallback: bookmarks
 * are read as an empty list, while the layers and export dialogs render nothing.
 */
export function annotationsOf(s: ReaderSnapshot): AnnotationData | null {
  return s.annotations;
}

/**
 * The annotation items of the control bar, shown with a document: a separator, then the tools,
 * undo and redo, clearing the page, the bookmarks and the export. The marking tools beyond the
 * pen (highlighter, stamps, lasso, layers, export) fold into the bar's menu first on a narrow
 * screen, then undo, redo, clear and bookmarks.
 */
export function annotationBarItems(c: ReaderController, s: ReaderSnapshot): BarItem[] {
  // Without a document, or while one is still opening, there is no page to mark, so the bar gets
  // no annotation items at all, not even the separator.
  if (!s.hasDocument || s.opening) return [];
  const ui = annotationUiFor(c);
  const e = ui.editor;
  // Chooses between the filled orange bookmark icon and the outlined one; missing annotation data
  // counts as no bookmark.
  const marked = pageHasBookmark(annotationsOf(s)?.bookmarks ?? [], s.currentPage);
  // Follows the pen colour even while the highlighter is on, since the colour dialog edits the
  // pen.
  const palette = argbToCss(paletteIconColor(s.penColor));
  // Array position sets the order of the items, and the number given to `barButton` is independent
  // of it: bookmarks (0) stand just before export (-6). The tools that fold into the menu first
  // carry the negative numbers, -2 for the highlighter to -6 for export, so a new button needs
  // both a place and a number.
  return [
    {
      key: 'annotations',
      node: (
        <Box
          data-testid="annotation-controls"
          sx={{ width: '1px', height: 24, bgcolor: 'rgba(255,255,255,0.38)', mx: 1 }}
        />
      ),
    },
    barButton(
      'color',
      'Couleur',
      <PaletteIcon sx={{ color: palette }} />,
      () => ui.showColorPicker(),
      8,
    ),
    barButton(
      'eraser',
      'Gomme',
      <CleaningServicesIcon sx={{ color: s.isEraserMode ? ACTIVE_TOOL : '#fff' }} />,
      () => e.toggleEraserMode(),
      7,
      {
        menuIcon: <CleaningServicesIcon sx={{ color: s.isEraserMode ? ACTIVE_TOOL : undefined }} />,
        pressed: s.isEraserMode,
      },
    ),
    barButton(
      'text',
      'Texte',
      <TextFieldsIcon sx={{ color: s.isTextMode ? ACTIVE_TOOL : '#fff' }} />,
      () => e.toggleTextMode(),
      6,
      {
        menuIcon: <TextFieldsIcon sx={{ color: s.isTextMode ? ACTIVE_TOOL : undefined }} />,
        pressed: s.isTextMode,
      },
    ),
    barButton(
      'highlighter',
      'Surligneur',
      <BorderColorIcon sx={{ color: s.isHighlighter ? ACTIVE_TOOL : '#fff' }} />,
      () => e.toggleHighlighter(),
      -2,
      { menuIcon: <BorderColorIcon sx={{ color: s.isHighlighter ? ACTIVE_TOOL : undefined }} /> },
    ),
    barButton(
      'stamps',
      'Signes',
      s.stampGlyph !== null ? (
        <span style={{ color: ACTIVE_TOOL, display: 'inline-flex' }}>
          <StampGlyph glyph={s.stampGlyph} text="T." size={24} />
        </span>
      ) : (
        <MusicNoteIcon />
      ),
      () => ui.showStampPalette(),
      -3,
    ),
    barButton(
      'lasso',
      'Lasso',
      <GestureIcon sx={{ color: s.isLassoMode ? ACTIVE_TOOL : '#fff' }} />,
      () => e.toggleLassoMode(),
      -4,
      { menuIcon: <GestureIcon sx={{ color: s.isLassoMode ? ACTIVE_TOOL : undefined }} /> },
    ),
    barButton('layers', 'Calques', <LayersIcon />, () => ui.showLayers(), -5),
    barButton('undo', 'Annuler', <UndoIcon />, () => e.undo(), 3, {
      disabled: s.undoCount === 0,
    }),
    barButton('redo', 'Rétablir', <RedoIcon />, () => e.redo(), 2, {
      disabled: s.redoCount === 0,
    }),
    barButton('clear', 'Effacer tout', <DeleteIcon />, () => ui.clearCurrentPage(), 1),
    barButton(
      'bookmarks',
      'Signets',
      marked ? <BookmarkIcon sx={{ color: BOOKMARKED }} /> : <BookmarkBorderIcon />,
      () => ui.showBookmarkMenu(),
      0,
    ),
    barButton('export', 'Exporter en PDF', <PictureAsPdfIcon />, () => ui.showExport(), -6),
  ];
}

/** The dialogs of the annotation commands, opened from the bar or its menu. */
export function AnnotationControls({
  controller: c,
  s,
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
}) {
  // `ui.editor.selection` is a plain read, not a subscription: the selection bar appears or goes
  // when this component renders again with a new snapshot. It also needs lasso mode, so leaving
  // that mode hides the bar even if a selection remains.
  const ui = annotationUiFor(c);
  return (
    <>
      {s.isLassoMode && ui.editor.selection && <SelectionBar ui={ui} s={s} />}
      <AnnotationDialogs ui={ui} s={s} />
    </>
  );
}

/**
 * Renders at most one dialog, since the store holds a single current dialog or nothing. Opening
 * another kind replaces the one before it.
 */
function AnnotationDialogs({ ui, s }: { ui: AnnotationUi; s: ReaderSnapshot }) {
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. `getSnapshot` must also return the same value until the dialog changes, or React would
  // keep rendering.
  const dialog = useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const e = ui.editor;
  if (!dialog) return null;
  // Used as the React key, so a changed count mounts a fresh dialog with fresh local state. This
  // matters when a dialog closes and reopens within one event: React may render only the end
  // result, and with the same key the old typed text or bookmark rows would survive.
  const key = ui.openCount;
  switch (dialog.kind) {
    case 'text':
      // Point and page are those stored when the dialog was opened, so the note lands where the
      // tap was, whatever page is current when the text is submitted.
      return (
        <TextInputDialog
          key={key}
          onSubmit={(text) => e.addTextAnnotation(text, dialog.point, dialog.pageIndex)}
          onClose={ui.close}
        />
      );
    case 'color':
      return (
        <ColorPickerDialog
          key={key}
          color={s.penColor}
          thickness={s.penThickness}
          onSubmit={(color, thickness) => e.setPen(color, thickness)}
          onClose={ui.close}
        />
      );
    case 'clear':
      // The editor's own clearing command, run when the dialog calls `onClear`; the bar button
      // goes through the method of the same name on `ui` instead.
      return <ClearPageDialog key={key} onClear={() => e.clearCurrentPage()} onClose={ui.close} />;
    case 'bookmarks':
      // `systemsOn` keeps two cases apart: a page whose systems are not known gives null, while a
      // page known to have none gives 0.
      return (
        <BookmarkMenuDialog
          key={key}
          bookmarks={annotationsOf(s)?.bookmarks ?? []}
          currentPage={s.currentPage}
          onAdd={() => ui.showAddBookmarkDialog()}
          onRemoveOnPage={(p) => e.removeBookmarksOnPage(p)}
          onGoTo={(p) => ui.controller.goToPage(p)}
          pageCount={s.totalPages}
          systemsOn={(p) => ui.controller.systems.systemsOf(p)?.length ?? null}
          onGoToSystem={(p, system) => ui.controller.goToSystem(p, system)}
          systemEditing={s.systemEditing}
          onSystemEditing={(on) => ui.controller.setSystemEditing(on)}
          onDelete={(id) => {
            // The order matters: the bookmark goes first, then the menu closes and opens again.
            // The menu computes its rows once at mount, so it needs a remount to show the shorter
            // list.
            e.removeBookmark(id);
            ui.close();
            ui.showBookmarkMenu();
          }}
          onClose={ui.close}
        />
      );
    case 'addBookmark':
      return (
        <AddBookmarkDialog
          key={key}
          currentPage={s.currentPage}
          onAdd={(label) => e.addBookmark(label)}
          onClose={ui.close}
        />
      );
    case 'stamps':
      return (
        <StampPaletteDialog
          key={key}
          editor={e}
          chosen={s.stampGlyph}
          tempoText={s.tempoText}
          onClose={ui.close}
        />
      );
    case 'layers': {
      const data = annotationsOf(s);
      // Nothing is drawn without data, but the dialog stays the current one in the store, so it
      // appears if a later snapshot brings the data.
      if (!data) return null;
      return (
        <LayersDialog
          key={key}
          editor={e}
          data={data}
          current={s.layerId}
          hidden={s.hiddenLayers}
          onClose={ui.close}
        />
      );
    }
    case 'export': {
      const data = annotationsOf(s);
      if (!data) return null;
      // The export closure uses the `data` of this render, already checked for null, together with
      // the layers picked in the dialog. `hidden` tells the dialog which layers are hidden in the
      // reader.
      return (
        <ExportPdfDialog
          key={key}
          data={data}
          hidden={s.hiddenLayers}
          onExport={(layers, progress) => exportScore(ui.controller, data, layers, progress)}
          onClose={ui.close}
        />
      );
    }
    // No bar item opens this kind. The dialog supplies only the target page; what is copied is the
    // selection the editor holds at that moment, so the selection must outlive the opening of the
    // dialog.
    case 'copyTo':
      return (
        <CopyToPageDialog
          key={key}
          pageCount={s.totalPages}
          onCopy={(p) => e.copySelectionToPage(p)}
          onClose={ui.close}
        />
      );
  }
}
