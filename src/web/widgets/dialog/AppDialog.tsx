import { Box, Dialog, DialogTitle, IconButton, type DialogProps } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import type { ReactNode } from 'react';

/**
 * A dialog of the app: its title with a "Fermer" button, and closed alike by that button,
 * Escape and a tap outside it.
 */
export function AppDialog({
  title,
  onClose,
  children,
  ...props
}: Omit<DialogProps, 'onClose' | 'title'> & { title: ReactNode; onClose: () => void }) {
  return (
    <Dialog onClose={onClose} {...props}>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <DialogTitle sx={{ flex: 1, minWidth: 0 }}>{title}</DialogTitle>
        <IconButton aria-label="Fermer" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {children}
    </Dialog>
  );
}
