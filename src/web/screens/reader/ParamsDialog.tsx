import {
  Dialog,
  DialogTitle,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
} from '@mui/material';
import CropIcon from '@mui/icons-material/Crop';
import type { ReaderController, ReaderSnapshot } from '../../../core/reader/reader-controller';

/** "Paramètres": the reader's switches. */
export function ParamsDialog({
  open,
  onClose,
  controller,
  snapshot,
}: {
  open: boolean;
  onClose: () => void;
  controller: ReaderController;
  snapshot: ReaderSnapshot;
}) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Paramètres</DialogTitle>
      <List sx={{ minWidth: 320 }}>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={snapshot.autoCrop}
              slotProps={{ input: { 'aria-label': 'Recadrage auto' } }}
              onChange={(_e, on) => {
                controller._setAutoCrop(on);
                onClose();
              }}
            />
          }
        >
          <ListItemIcon>
            <CropIcon />
          </ListItemIcon>
          <ListItemText primary="Recadrage auto" />
        </ListItem>
      </List>
    </Dialog>
  );
}
