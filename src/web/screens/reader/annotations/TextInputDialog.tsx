import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';

/** "Annotation texte": one line of text; OK adds it when it is not empty. */
export function TextInputDialog({
  onSubmit,
  onClose,
}: {
  onSubmit: (text: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  const ok = () => {
    if (text.length > 0) onSubmit(text);
    onClose();
  };
  return (
    <Dialog open onClose={onClose} data-testid="text-dialog">
      <DialogTitle>Annotation texte</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Texte..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            if (text.length > 0) ok();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button onClick={ok}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
