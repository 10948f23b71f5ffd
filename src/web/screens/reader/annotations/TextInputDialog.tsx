/*
 * Collects the text of a note in local state and hands it to the caller on OK or Enter.
 */
import { Button, DialogActions, DialogContent } from '@mui/material';
import { useState } from 'react';
import { SubmitTextField } from './SubmitTextField';
import { AppDialog } from '../../../widgets/dialog/AppDialog';

/** "Annotation texte": one line of text; OK adds it when it is not empty. */
export function TextInputDialog({
  onSubmit,
  onClose,
}: {
  onSubmit: (text: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  // Closes even when the text is empty, so OK on an empty field acts like cancel. Enter on an
  // empty field does not get here, because `SubmitTextField` holds it back, and the dialog stays
  // open. Spaces are not trimmed and count as text.
  const ok = () => {
    if (text.length > 0) onSubmit(text);
    onClose();
  };
  return (
    <AppDialog open onClose={onClose} data-testid="text-dialog" title="Annotation texte">
      <DialogContent>
        <SubmitTextField
          autoFocus
          label="Texte de la note"
          placeholder="Texte…"
          value={text}
          onChange={setText}
          onSubmit={ok}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button onClick={ok}>OK</Button>
      </DialogActions>
    </AppDialog>
  );
}
