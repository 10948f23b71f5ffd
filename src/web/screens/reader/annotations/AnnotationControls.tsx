import { Box, IconButton, Tooltip } from '@mui/material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteIcon from '@mui/icons-material/Delete';
import PaletteIcon from '@mui/icons-material/Palette';
import RedoIcon from '@mui/icons-material/Redo';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import UndoIcon from '@mui/icons-material/Undo';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AnnotationData } from '../../../../core/annotations/annotation';
import { pageHasBookmark, paletteIconColor } from '../../../../core/annotations/annotation-texts';
import { argbToCss } from '../../../../core/annotations/color';
import type { ReaderController, ReaderSnapshot } from '../../../../core/reader/reader-controller';
import { AddBookmarkDialog } from './AddBookmarkDialog';
import { annotationUiFor, type AnnotationUi } from './annotation-ui';
import { BookmarkMenuDialog } from './BookmarkMenuDialog';
import { ClearPageDialog } from './ClearPageDialog';
import { ColorPickerDialog } from './ColorPickerDialog';
import { TextInputDialog } from './TextInputDialog';

const ACTIVE_TOOL = '#ffeb3b';
const BOOKMARKED = '#ff9800';
const white = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } };

export function annotationsOf(s: ReaderSnapshot): AnnotationData | null {
  return s.annotations instanceof AnnotationData ? s.annotations : null;
}

function Item({
  title,
  onClick,
  disabled,
  children,
}: {
  title: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} sx={white} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The annotation items of the control bar (shown with a document) and their dialogs. */
export function AnnotationControls({
  controller: c,
  s,
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
}) {
  const ui = annotationUiFor(c);
  const e = ui.editor;
  const bookmarks = annotationsOf(s)?.bookmarks ?? [];
  const marked = pageHasBookmark(bookmarks, s.currentPage);
  return (
    <>
      {s.hasDocument && (
        <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="annotation-controls">
          <Box sx={{ width: '1px', height: 24, bgcolor: 'rgba(255,255,255,0.38)', mx: 1 }} />
          <Item title="Couleur" onClick={() => ui.showColorPicker()}>
            <PaletteIcon sx={{ color: argbToCss(paletteIconColor(s.penColor)) }} />
          </Item>
          <Item title="Gomme" onClick={() => e.toggleEraserMode()}>
            <CleaningServicesIcon sx={{ color: s.isEraserMode ? ACTIVE_TOOL : '#fff' }} />
          </Item>
          <Item title="Texte" onClick={() => e.toggleTextMode()}>
            <TextFieldsIcon sx={{ color: s.isTextMode ? ACTIVE_TOOL : '#fff' }} />
          </Item>
          <Item title="Annuler" disabled={s.undoCount === 0} onClick={() => e.undo()}>
            <UndoIcon />
          </Item>
          <Item title="Rétablir" disabled={s.redoCount === 0} onClick={() => e.redo()}>
            <RedoIcon />
          </Item>
          <Item title="Effacer tout" onClick={() => ui.clearCurrentPage()}>
            <DeleteIcon />
          </Item>
          <Item title="Signets" onClick={() => ui.showBookmarkMenu()}>
            {marked ? <BookmarkIcon sx={{ color: BOOKMARKED }} /> : <BookmarkBorderIcon />}
          </Item>
        </Box>
      )}
      <AnnotationDialogs ui={ui} s={s} />
    </>
  );
}

function AnnotationDialogs({ ui, s }: { ui: AnnotationUi; s: ReaderSnapshot }) {
  const dialog = useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const e = ui.editor;
  if (!dialog) return null;
  const key = ui.openCount;
  switch (dialog.kind) {
    case 'text':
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
      return <ClearPageDialog key={key} onClear={() => e.clearCurrentPage()} onClose={ui.close} />;
    case 'bookmarks':
      return (
        <BookmarkMenuDialog
          key={key}
          bookmarks={annotationsOf(s)?.bookmarks ?? []}
          currentPage={s.currentPage}
          onAdd={() => ui.showAddBookmarkDialog()}
          onRemoveOnPage={(p) => e.removeBookmarksOnPage(p)}
          onGoTo={(p) => ui.controller.goToPage(p)}
          onDelete={(id) => {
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
  }
}
