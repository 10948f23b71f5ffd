/*
 * Asks for confirmation before the page's annotations are erased; the erasing itself is left to
 * the caller's callback, and cancelling or dismissing the dialog only closes it.
 */
import { Button, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { AppDialog } from '../../../widgets/dialog/AppDialog';

/** "Effacer les annotations" of the current page. */
export function ClearPageDialog({
  onClear,
  onClose,
}: {
  onClear: () => void;
  onClose: () => void;
}) {
  return (
    <AppDialog open onClose={onClose} data-testid="clear-dialog" title="Effacer les annotations">
      <DialogContent>
        <DialogContentText>
          {'Effacer toutes les annotations de cette page\u202f?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button
          color="error"
          onClick={() => {
            // Clearing comes first, so if `onClear` throws, `onClose` is not reached.
            onClear();
            onClose();
          }}
        >
          Effacer
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
