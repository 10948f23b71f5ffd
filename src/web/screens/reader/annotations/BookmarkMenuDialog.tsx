import {
  DialogContent,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
} from '@mui/material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import BookmarkRemoveIcon from '@mui/icons-material/BookmarkRemove';
import CloseIcon from '@mui/icons-material/Close';
import { useState } from 'react';
import type { Bookmark } from '../../../../core/annotations/annotation';
import { bookmarkMenu } from '../../../../core/annotations/annotation-texts';
import { argbToCss } from '../../../../core/annotations/color';
import { AppDialog } from '../../../widgets/dialog/AppDialog';
import { MusicText } from '../../../widgets/music-glyph/MusicGlyph';
import { musicTextLabel } from '../../../../core/glyphs/music-glyphs';

/** "Signets": add or remove the current page's bookmark, and go to any bookmark. */
export function BookmarkMenuDialog({
  bookmarks,
  currentPage,
  onAdd,
  onRemoveOnPage,
  onGoTo,
  onDelete,
  onClose,
}: {
  bookmarks: readonly Bookmark[];
  currentPage: number;
  onAdd: () => void;
  onRemoveOnPage: (page: number) => void;
  onGoTo: (page: number) => void;
  /** Removes one bookmark; the menu then opens again with the list up to date. */
  onDelete: (id: string) => void;
  onClose: () => void;
}) {
  // What the menu shows is fixed when it opens.
  const [menu] = useState(() => bookmarkMenu(bookmarks, currentPage));
  return (
    <AppDialog open onClose={onClose} fullWidth data-testid="bookmark-menu" title="Signets">
      <DialogContent sx={{ px: 1 }}>
        <List disablePadding>
          <ListItemButton
            onClick={() => {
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
        </List>
        {menu.rows.length > 0 && (
          <>
            <Divider />
            <ListSubheader
              disableSticky
              sx={{ bgcolor: 'transparent', lineHeight: '32px', fontSize: 12 }}
            >
              Aller à…
            </ListSubheader>
            <List dense sx={{ maxHeight: 300, overflowY: 'auto' }} data-testid="bookmark-list">
              {menu.rows.map((row) => (
                <ListItemButton
                  key={row.bookmark.id}
                  onClick={() => {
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
                      e.stopPropagation();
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
