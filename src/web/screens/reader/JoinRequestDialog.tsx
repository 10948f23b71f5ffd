/*
 * Shows the question held by the `JoinRequests` store and passes the button pressed back through
 * `answer`. The store's snapshot alone opens and closes the dialog.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { JoinRequests } from '../../adapters/join-requests';

/** The owning tablet's question for a display or a tablet that asks to join its session. */
export function JoinRequestDialog({ requests }: { requests: JoinRequests }) {
  // Both functions are passed detached from `requests`, so they must work without `this`.
  const s = useSyncExternalStore(requests.subscribe, requests.getSnapshot);
  // With no `onClose`, Escape or a click outside does not dismiss the question.
  return (
    <Dialog open={s.question !== null} data-testid="join-request">
      <DialogContent>
        <DialogContentText>{s.question}</DialogContentText>
        {s.waiting > 0 && (
          <DialogContentText variant="body2">
            {s.waiting === 1
              ? 'Une autre demande attend.'
              : `${s.waiting} autres demandes attendent.`}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => requests.answer(false)}>Refuser</Button>
        <Button variant="contained" onClick={() => requests.answer(true)}>
          Accepter
        </Button>
      </DialogActions>
    </Dialog>
  );
}
