/*
 * Lays out one button per entry of a fixed source table and reports the key of the one pressed
 * through the same callback that a dismissal uses.
 */
import { Button, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import CloudIcon from '@mui/icons-material/Cloud';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { SourceKey } from '../../../core/reader/reader-controller';
import { AppDialog } from '../../widgets/dialog/AppDialog';

/**
 * The array order is the order of the buttons. Each `key` serves both as the React key and as the
 * answer given to `onClose`, so it must stay unique.
 */
const SOURCES: { key: SourceKey; label: string; icon: React.ReactNode }[] = [
  { key: 'local', label: 'Local', icon: <PhoneAndroidIcon /> },
  { key: 'cloud', label: 'Cloud', icon: <CloudIcon /> },
  { key: 'imslp', label: 'IMSLP', icon: <LibraryMusicIcon /> },
  { key: 'continuo', label: 'Continuo', icon: <MusicNoteIcon /> },
];

/** "Ouvrir un PDF": answers the chosen source, or null when dismissed. */
export function SourceDialog({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * The dialog keeps no state and does not hide itself: the owner has to set `open` to false when
   * this is called, with a key or with null.
   */
  onClose: (key: SourceKey | null) => void;
}) {
  return (
    <AppDialog open={open} onClose={() => onClose(null)} title="Ouvrir une partition">
      <DialogContent>
        <DialogContentText>Choisissez la source du fichier</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {SOURCES.map((s) => (
          <Button key={s.key} startIcon={s.icon} onClick={() => onClose(s.key)}>
            {s.label}
          </Button>
        ))}
      </DialogActions>
    </AppDialog>
  );
}
