/*
 * Asks before the page's annotations are cleared: cancelling or dismissing calls only `onClose`,
 * while confirming calls `onClear` and then `onClose`.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

/** "Effacer les annotations" of the current page. */
export function ClearPageDialog({
  onClear,
  onClose,
}: {
  onClear: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} data-testid="clear-dialog">
      <DialogTitle>Effacer les annotations</DialogTitle>
      <DialogContent>
        <DialogContentText>Effacer toutes les annotations de cette page ?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button
          sx={{ color: '#f44336' }}
          onClick={() => {
            // No result is awaited, so the dialog closes at once; if `onClear` throws, `onClose`
            // is not reached.
            onClear();
            onClose();
          }}
        >
          Effacer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
