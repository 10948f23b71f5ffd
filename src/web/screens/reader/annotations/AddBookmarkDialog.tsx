/*
 * Asks for the label of a new bookmark on the current page and passes it to the owner, then
 * closes. A preset chip, the text field and the OK button all end in one `add` helper, so each way
 * of answering reports the label before the dialog goes.
 */
import { Box, Button, Chip, DialogActions, DialogContent } from '@mui/material';
import { useState } from 'react';
import { SubmitTextField } from './SubmitTextField';
import {
  addBookmarkDialogTitle,
  BOOKMARK_PRESETS,
  defaultBookmarkLabel,
} from '../../../../core/annotations/annotation-texts';
import { AppDialog } from '../../../widgets/dialog/AppDialog';
import { MusicText } from '../../../widgets/music-glyph/MusicGlyph';
import { musicTextLabel } from '../../../../core/glyphs/music-glyphs';

/** "Signet — page N": a preset chip, a typed label, or the page's own label on OK. */
export function AddBookmarkDialog({
  currentPage,
  onAdd,
  onClose,
}: {
  currentPage: number;
  onAdd: (label: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  // Reports first and closes second, so the owner gets the label while the dialog is still
  // mounted.
  const add = (label: string) => {
    onAdd(label);
    onClose();
  };
  // `open` is constant: the dialog shows for as long as it is mounted, and `onClose` must make the
  // owner drop it. On OK, only a text of length 0 falls back to the page's default label.
  return (
    <AppDialog
      open
      onClose={onClose}
      data-testid="add-bookmark-dialog"
      title={addBookmarkDialogTitle(currentPage)}
    >
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {BOOKMARK_PRESETS.map((p) => (
            <Chip
              key={p}
              label={<MusicText text={p} />}
              aria-label={musicTextLabel(p)}
              onClick={() => add(p)}
            />
          ))}
        </Box>
        <SubmitTextField
          label="Nom du signet"
          placeholder="Texte libre…"
          value={text}
          onChange={setText}
          onSubmit={add}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button onClick={() => add(text.length > 0 ? text : defaultBookmarkLabel(currentPage))}>
          OK
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
