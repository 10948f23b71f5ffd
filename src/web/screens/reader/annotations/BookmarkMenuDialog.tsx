/*
 * Lists the bookmarks and offers the actions around them, each handed to the owner through a
 * callback. The rows and the add-or-remove entry are computed once at mount, so the owner must
 * mount the dialog anew to show a changed list. Actions that leave the menu close it before they
 * run; deleting a bookmark leaves closing and reopening to the owner. The typed destination is
 * checked here first, and a wrong one keeps the dialog open with a message.
 */
import {
  DialogContent,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  TextField,
} from '@mui/material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import BookmarkRemoveIcon from '@mui/icons-material/BookmarkRemove';
import CloseIcon from '@mui/icons-material/Close';
import TableRowsIcon from '@mui/icons-material/TableRows';
import { useState } from 'react';
import type { Bookmark } from '../../../../core/annotations/annotation';
import { bookmarkMenu } from '../../../../core/annotations/annotation-texts';
import { argbToCss } from '../../../../core/annotations/color';
import { AppDialog } from '../../../widgets/dialog/AppDialog';
import { MusicText } from '../../../widgets/music-glyph/MusicGlyph';
import { musicTextLabel } from '../../../../core/glyphs/music-glyphs';
import { GO_TO_HINT, parseGoTo } from '../../../../core/pages/go-to-target';

/**
 * "Signets": add or remove the current page's bookmark, go to any bookmark, or to a page or a
 * system typed in "Atteindre" ("p. 3", "3.2").
 */
export function BookmarkMenuDialog({
  bookmarks,
  currentPage,
  pageCount,
  systemsOn,
  onAdd,
  onRemoveOnPage,
  onGoTo,
  onGoToSystem,
  systemEditing,
  onSystemEditing,
  onDelete,
  onClose,
}: {
  bookmarks: readonly Bookmark[];
  currentPage: number;
  pageCount: number;
  /** How many systems a page has; null while not known. */
  systemsOn: (page: number) => number | null;
  onAdd: () => void;
  onRemoveOnPage: (page: number) => void;
  onGoTo: (page: number) => void;
  /**
   * A null `system` means the target names a page without a system.
   */
  onGoToSystem: (page: number, system: number | null) => void;
  /** Whether the systems of the page are shown to be corrected, and how to switch that. */
  systemEditing: boolean;
  onSystemEditing: (on: boolean) => void;
  /** Removes one bookmark; the menu then opens again with the list up to date. */
  onDelete: (id: string) => void;
  onClose: () => void;
}) {
  // What the menu shows is fixed when it opens.
  const [menu] = useState(() => bookmarkMenu(bookmarks, currentPage));
  const [place, setPlace] = useState('');
  // Holds the message for the last rejected entry; null puts the ordinary hint back under the
  // field.
  const [placeError, setPlaceError] = useState<string | null>(null);
  const goToPlace = () => {
    // Enter on an empty or blank field does nothing: no error appears and the menu stays open.
    if (place.trim() === '') return;
    // The page count and the system counts are passed in so that the text can be judged against
    // this document. The result is either an `error` or a `page` with a `system`, and the `in`
    // test below tells them apart. For "3.2" the target is system 2 of page 3.
    const target = parseGoTo(place, pageCount, systemsOn);
    if ('error' in target) {
      setPlaceError(target.error);
      return;
    }
    // Reached only with a valid target, so a typing mistake never closes the menu.
    onClose();
    onGoToSystem(target.page, target.system);
  };
  return (
    <AppDialog open onClose={onClose} fullWidth data-testid="bookmark-menu" title="Signets">
      <DialogContent sx={{ px: 1 }}>
        <List disablePadding>
          <ListItemButton
            onClick={() => {
              // Closing has to come first: adding opens the label dialog in the same single dialog
              // slot, and a close made afterwards would shut that new dialog at once.
              onClose();
              if (menu.hasBookmark) onRemoveOnPage(currentPage);
              else onAdd();
            }}
          >
            <ListItemIcon>
              {menu.hasBookmark ? (
                <BookmarkRemoveIcon sx={{ color: '#ff9800' }} />
              ) : (
                <BookmarkAddIcon />
              )}
            </ListItemIcon>
            <ListItemText primary={menu.entryText} />
          </ListItemButton>
          <ListItemButton
            onClick={() => {
              onClose();
              // Switches to the opposite of the value this render was given. The menu is already
              // closing, so the page and its system boundaries come into view.
              onSystemEditing(!systemEditing);
            }}
          >
            <ListItemIcon>
              <TableRowsIcon />
            </ListItemIcon>
            <ListItemText
              primary={
                systemEditing ? 'Terminer la correction des systèmes' : 'Corriger les systèmes'
              }
              secondary={
                systemEditing
                  ? undefined
                  : 'Glissez une limite pour la déplacer, hors des systèmes pour les réunir'
              }
            />
          </ListItemButton>
        </List>
        <Divider />
        <ListSubheader
          disableSticky
          sx={{ bgcolor: 'transparent', lineHeight: '32px', fontSize: 12 }}
        >
          Aller à…
        </ListSubheader>
        <TextField
          fullWidth
          size="small"
          label="Atteindre"
          placeholder={GO_TO_HINT}
          value={place}
          error={placeError !== null}
          helperText={placeError ?? `Une page ou un système : ${GO_TO_HINT}`}
          onChange={(e) => {
            setPlace(e.target.value);
            // Any edit withdraws the old message, since it spoke of the previous text; the new
            // text is judged at the next Enter.
            setPlaceError(null);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Keeps Enter from having its default browser effect, as the key is fully handled
            // here.
            e.preventDefault();
            goToPlace();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'go-to-field', inputMode: 'decimal' } }}
          sx={{ px: 1, mb: 1 }}
        />
        {menu.rows.length > 0 && (
          <>
            <List dense sx={{ maxHeight: 300, overflowY: 'auto' }} data-testid="bookmark-list">
              {menu.rows.map((row) => (
                <ListItemButton
                  key={row.bookmark.id}
                  onClick={() => {
                    // Uses the page stored in the bookmark itself, not the text shown in the row.
                    onClose();
                    onGoTo(row.bookmark.pageIndex);
                  }}
                >
                  <ListItemIcon>
                    <BookmarkIcon sx={{ color: argbToCss(row.bookmark.color) }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={<MusicText text={row.bookmark.label} />}
                    secondary={row.pageText}
                    slotProps={{
                      primary: row.isCurrentPage
                        ? { sx: { fontWeight: 700, color: 'text.primary' } }
                        : { sx: { color: 'text.secondary' } },
                    }}
                  />
                  <IconButton
                    size="small"
                    edge="end"
                    aria-label={`Supprimer ${musicTextLabel(row.bookmark.label)}`}
                    onClick={(e) => {
                      // The button sits inside the clickable row. Without this the click would
                      // also reach the row's handler, which closes the menu and jumps to the
                      // bookmark being deleted.
                      e.stopPropagation();
                      // No `onClose` here, unlike the other actions: the owner's handler closes
                      // the menu and opens it again after the removal.
                      onDelete(row.bookmark.id);
                    }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </ListItemButton>
              ))}
            </List>
          </>
        )}
      </DialogContent>
    </AppDialog>
  );
}
