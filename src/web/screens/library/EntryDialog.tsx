/*
 * Edits the title, composer, tags and file name of one library entry. The fields start as copies
 * of the entry and live in local state; nothing leaves the dialog until the save button compares
 * them with the entry and passes on the differences, with the file name beside them. Closing the
 * dialog is left to the parent, which has to unmount it, since it is open for as long as it is
 * mounted.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import type { EntryEdit, LibraryEntryJson } from '../../../core/api/library-api';

/** Tags as typed in one field: separated by commas or semicolons. */
export function tagsFromText(text: string): string[] {
  // Empty pieces vanish, while order and duplicates are kept: "duo; piano,, duo" gives duo, piano,
  // duo.
  return text
    .split(/[,;]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** "Modifier": the title, composer and tags a musician gives a score; kept over rescans. */
export function EntryDialog({
  entry,
  onSave,
  onAdoptAnnotations,
  onClose,
}: {
  entry: LibraryEntryJson;
  onSave: (edit: EntryEdit, fileName: string) => void;
  onAdoptAnnotations: () => void;
  onClose: () => void;
}) {
  // The entry is read when the dialog mounts; a later change of the prop does not overwrite what
  // is being typed, though changes() compares with the entry as it then is.
  const [title, setTitle] = useState(entry.title);
  const [composer, setComposer] = useState(entry.composer);
  const [tags, setTags] = useState(entry.tags.join(', '));
  const [fileName, setFileName] = useState(entry.fileName);
  // Only what the musician changed: a title left as it was stays the file's own.
  const changes = (): EntryEdit => {
    // The tags are compared as parsed, not as typed, so changed spacing alone counts for nothing:
    // "duo ,piano" equals the stored duo and piano, and no tags key is sent. A new order does
    // count. A cleared title is sent as an empty string, which differs from leaving the key out.
    const t = tagsFromText(tags);
    return {
      ...(title !== entry.title ? { title } : {}),
      ...(composer !== entry.composer ? { composer } : {}),
      ...(t.join('\n') !== entry.tags.join('\n') ? { tags: t } : {}),
    };
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" data-testid="entry-dialog">
      <DialogTitle>Modifier la partition</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TextField
          label="Titre"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          helperText="Vide : le titre trouvé dans le fichier"
        />
        <TextField
          label="Compositeur"
          value={composer}
          onChange={(e) => setComposer(e.target.value)}
        />
        <TextField
          label="Étiquettes"
          value={tags}
          onChange={(e) => setTags(e.target.value)}
          helperText="Séparées par des virgules"
        />
        {entry.strayAnnotations && (
          <Alert
            severity="info"
            action={
              <Button color="inherit" size="small" onClick={onAdoptAnnotations}>
                Déplacer les annotations
              </Button>
            }
          >
            Les annotations de cette partition sont restées à son ancien emplacement :{' '}
            {entry.strayAnnotations}
          </Alert>
        )}
        <TextField
          label="Nom du fichier"
          value={fileName}
          onChange={(e) => setFileName(e.target.value)}
          helperText="Renommé dans son dossier, avec ses annotations"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button variant="contained" onClick={() => onSave(changes(), fileName)}>
          Enregistrer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
