/*
 * Holds four reader dialogs: choosing a stamp, managing layers, exporting to PDF and copying a
 * selection to another page. The stamp and layer dialogs call the editor directly, so a layer
 * change takes effect at once and closing does not undo it. The export and copy dialogs gather a
 * choice locally and pass it to a callback. Each is rendered open and relies on its parent to
 * unmount it after `onClose`; drafts such as a typed name or page number live in component state
 * and go with it.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  Radio,
  TextField,
  Tooltip,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useState } from 'react';
import type { AnnotationData } from '../../../../core/annotations/annotation';
import {
  type AnnotationEditor,
  LAYER_COLORS,
} from '../../../../core/annotations/annotation-editor';
import { argbToCss } from '../../../../core/annotations/color';
import { STAMP_GLYPHS, STAMP_LABELS } from '../../../../core/annotations/stamps';
import { StampGlyph } from './StampGlyph';

/** The palette of stamps: one tap chooses a sign, then each stylus tap on the page places it. */
export function StampPaletteDialog({
  editor,
  chosen,
  tempoText,
  onClose,
}: {
  editor: AnnotationEditor;
  chosen: string | null;
  tempoText: string;
  onClose: () => void;
}) {
  // A draft seeded from the current text on mount. It reaches the editor only when the tempo sign
  // is tapped; closing or choosing another sign discards it.
  const [tempo, setTempo] = useState(tempoText);
  return (
    <Dialog open onClose={onClose} data-testid="stamp-palette">
      <DialogTitle>Signes</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 48px)', gap: 1 }}>
          {STAMP_GLYPHS.map((g) => (
            <Tooltip disableInteractive key={g} title={STAMP_LABELS[g]}>
              <IconButton
                aria-label={STAMP_LABELS[g]}
                aria-pressed={chosen === g}
                sx={{
                  width: 48,
                  height: 48,
                  color: '#fff',
                  bgcolor: chosen === g ? 'rgba(255,235,59,0.3)' : undefined,
                }}
                onClick={() => {
                  // Only the tempo sign carries text, so only its button commits the draft. "
                  // Vivace " is stored as "Vivace", and a blank field becomes "Allegro".
                  if (g === 'tempo') editor.setTempoText(tempo.trim() || 'Allegro');
                  // Choosing the sign already in hand is how the button below puts it away, so
                  // that call is skipped here. Tapping the chosen sign again therefore keeps it
                  // and just closes, and for the tempo sign this still updates the text.
                  if (chosen !== g) editor.chooseStamp(g);
                  onClose();
                }}
              >
                <StampGlyph glyph={g} text={g === 'tempo' ? 'T.' : undefined} />
              </IconButton>
            </Tooltip>
          ))}
        </Box>
        <TextField
          sx={{ mt: 2 }}
          fullWidth
          size="small"
          label="Texte du tempo"
          value={tempo}
          slotProps={{ htmlInput: { maxLength: 60 } }}
          onChange={(e) => setTempo(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        {chosen !== null && (
          <Button
            onClick={() => {
              // Passes the glyph that is already chosen, which puts it away. The button is
              // rendered only when `chosen` is not null, so there is a sign to hand back.
              editor.chooseStamp(chosen);
              onClose();
            }}
          >
            Ranger le signe
          </Button>
        )}
        <Button onClick={onClose}>Fermer</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Calques": the layers of the score, the one new marks go to, and what this device shows. */
export function LayersDialog({
  editor,
  data,
  current,
  hidden,
  onClose,
}: {
  editor: AnnotationEditor;
  data: AnnotationData;
  /**
   * May name a layer that is not in the list. The first row's radio is then shown as checked, so
   * one row is marked even so.
   */
  current: string;
  /**
   * Ids of the layers not shown on this device. Toggled through `setLayerHidden`, apart from the
   * layer's own properties, and not blocked by the layer's lock.
   */
  hidden: ReadonlySet<string>;
  onClose: () => void;
}) {
  const [name, setName] = useState('');
  // Draft of the one row being renamed, or null when none is. The id decides which row shows a
  // text field instead of its name; a locked layer cannot start a rename.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // Read again at each render instead of being copied into state, so the rows follow `data`. The
  // dialog subscribes to nothing itself and relies on its parent to render it after an editor
  // change.
  const layers = data.effectiveLayers();
  const add = () => {
    // The field is emptied only when the editor reports success, so a refused name stays there to
    // be corrected. The Enter key also comes here, without the blank test that disables the
    // button.
    if (editor.addLayer(name)) setName('');
  };
  return (
    <Dialog open onClose={onClose} data-testid="layers-dialog" fullWidth maxWidth="xs">
      <DialogTitle>Calques</DialogTitle>
      <DialogContent>
        <List dense>
          {layers.map((l, i) => (
            <ListItem key={l.id} data-testid="layer-row" disableGutters>
              <Radio
                checked={current === l.id || (!layers.some((o) => o.id === current) && i === 0)}
                onChange={() => editor.selectLayer(l.id)}
                slotProps={{ input: { 'aria-label': `Écrire sur ${l.name}` } }}
              />
              <Tooltip disableInteractive title="Couleur du calque">
                <IconButton
                  aria-label={`Couleur de ${l.name}`}
                  disabled={l.locked}
                  onClick={() => {
                    // Steps to the next colour and wraps at the end: with 4 colours, index 3 gives
                    // 4 % 4 = 0. A colour not in the list has index -1 and so moves to the first
                    // one. The non-null assertion needs `LAYER_COLORS` to hold at least one
                    // colour.
                    const next =
                      LAYER_COLORS[(LAYER_COLORS.indexOf(l.color) + 1) % LAYER_COLORS.length]!;
                    editor.changeLayer(l.id, { color: next });
                  }}
                >
                  <Box
                    sx={{
                      width: 16,
                      height: 16,
                      borderRadius: '50%',
                      bgcolor: argbToCss(l.color),
                      border: '1px solid #fff',
                    }}
                  />
                </IconButton>
              </Tooltip>
              {renaming?.id === l.id ? (
                <TextField
                  size="small"
                  autoFocus
                  value={renaming.name}
                  slotProps={{ htmlInput: { 'aria-label': 'Nom du calque', maxLength: 60 } }}
                  onChange={(e) => setRenaming({ id: l.id, name: e.target.value })}
                  onBlur={() => {
                    // Leaving the field is what commits the name; typing only changes the draft.
                    // Clearing `renaming` afterwards turns the row back into its label.
                    editor.changeLayer(l.id, { name: renaming.name });
                    setRenaming(null);
                  }}
                  onKeyDown={(e) => {
                    // Enter commits by giving up focus, so the rename is sent from the blur
                    // handler alone and not from two places.
                    if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
                  }}
                  sx={{ flex: 1 }}
                />
              ) : (
                <Box
                  component="button"
                  onClick={() => !l.locked && setRenaming({ id: l.id, name: l.name })}
                  sx={{
                    flex: 1,
                    textAlign: 'left',
                    background: 'none',
                    border: 0,
                    color: 'inherit',
                    font: 'inherit',
                    cursor: 'text',
                  }}
                  aria-label={`Renommer ${l.name}`}
                >
                  {l.name}
                </Box>
              )}
              <Tooltip
                disableInteractive
                title={hidden.has(l.id) ? 'Afficher sur cet appareil' : 'Masquer sur cet appareil'}
              >
                <IconButton
                  aria-label={hidden.has(l.id) ? `Afficher ${l.name}` : `Masquer ${l.name}`}
                  onClick={() => editor.setLayerHidden(l.id, !hidden.has(l.id))}
                >
                  {hidden.has(l.id) ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </Tooltip>
              <Tooltip disableInteractive title={l.locked ? 'Déverrouiller' : 'Verrouiller'}>
                <IconButton
                  aria-label={l.locked ? `Déverrouiller ${l.name}` : `Verrouiller ${l.name}`}
                  onClick={() => editor.changeLayer(l.id, { locked: !l.locked })}
                >
                  {l.locked ? <LockIcon sx={{ color: '#ffeb3b' }} /> : <LockOpenIcon />}
                </IconButton>
              </Tooltip>
              <Tooltip disableInteractive title="Supprimer le calque et ses annotations">
                <span>
                  <IconButton
                    aria-label={`Supprimer ${l.name}`}
                    disabled={l.locked || layers.length <= 1}
                    onClick={() => editor.removeLayer(l.id)}
                  >
                    <DeleteIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </ListItem>
          ))}
        </List>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            fullWidth
            placeholder="Nouveau calque..."
            value={name}
            slotProps={{ htmlInput: { 'aria-label': 'Nom du nouveau calque', maxLength: 60 } }}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') add();
            }}
          />
          <Button onClick={add} disabled={name.trim().length === 0}>
            Ajouter
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Fermer</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Exporter en PDF": which layers go in, then the file, downloaded to the device. */
export function ExportPdfDialog({
  data,
  hidden,
  onExport,
  onClose,
}: {
  data: AnnotationData;
  hidden: ReadonlySet<string>;
  /**
   * Receives the ticked layer ids and a callback to report work done out of a total. Its promise
   * drives the dialog: fulfilment closes it, rejection shows the message and allows another
   * attempt.
   */
  onExport: (
    layers: ReadonlySet<string>,
    progress: (done: number, total: number) => void,
  ) => Promise<void>;
  onClose: () => void;
}) {
  const layers = data.effectiveLayers();
  // Starts with the layers visible on this device ticked: with a, b and c where b is hidden, the
  // set is a and c. Only the first render's value counts, so later changes to `hidden` leave the
  // user's ticks alone.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(
    new Set(layers.filter((l) => !hidden.has(l.id)).map((l) => l.id)),
  );
  // Null means no export is running; a number is the fraction done, where 1 is complete. Both
  // buttons and the dialog's own dismissal test for null, so 0 already counts as running.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Without a close handler, Escape and a click on the backdrop do nothing while an export runs,
  // just as the cancel button is disabled.
  return (
    <Dialog open onClose={progress === null ? onClose : undefined} data-testid="export-dialog">
      <DialogTitle>Exporter en PDF</DialogTitle>
      <DialogContent>
        {layers.map((l) => (
          <FormControlLabel
            key={l.id}
            sx={{ display: 'flex' }}
            label={l.name}
            control={
              <Checkbox
                checked={chosen.has(l.id)}
                onChange={(e) => {
                  // Copied because React compares state by identity and would skip the render if
                  // the same set were changed in place. It also keeps the set already handed to a
                  // running export unchanged when a box is ticked meanwhile.
                  const next = new Set(chosen);
                  if (e.target.checked) next.add(l.id);
                  else next.delete(l.id);
                  setChosen(next);
                }}
              />
            }
          />
        ))}
        {progress !== null && <LinearProgress variant="determinate" value={progress * 100} />}
        {error && <Box sx={{ color: '#f44336', mt: 1 }}>{error}</Box>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={progress !== null}>
          Annuler
        </Button>
        <Button
          disabled={progress !== null}
          onClick={() => {
            setError(null);
            // Set before the export starts, so the buttons are disabled and the bar is shown even
            // before the first progress report.
            setProgress(0);
            // The divisor is at least 1, so a report of 0 out of 0 gives 0 and not NaN. 3 of 12
            // gives 0.25, shown as 25 on the bar.
            onExport(chosen, (done, total) => setProgress(done / Math.max(1, total))).then(
              () => onClose(),
              (e: unknown) => {
                // Going back to null enables the buttons again. The ticked layers are kept, so the
                // user can retry with the same choice.
                setProgress(null);
                setError(`L'export a échoué : ${e instanceof Error ? e.message : String(e)}`);
              },
            );
          }}
        >
          Exporter
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Copier vers la page": the page the selection is copied to, numbered from 1. */
export function CopyToPageDialog({
  pageCount,
  onCopy,
  onClose,
}: {
  pageCount: number;
  onCopy: (pageIndex: number) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  // An empty field converts to 0 and letters to NaN, so both fail the test below. With 10 pages,
  // "1" and "10" pass while "0", "2.5" and "11" do not. The error is displayed only for a
  // non-empty field, so the dialog does not open in an error state.
  const n = Number(text);
  const valid = Number.isInteger(n) && n >= 1 && n <= pageCount;
  return (
    <Dialog open onClose={onClose} data-testid="copy-dialog">
      <DialogTitle>Copier vers la page</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          size="small"
          value={text}
          placeholder={`1 à ${pageCount}`}
          error={text !== '' && !valid}
          helperText={text !== '' && !valid ? `Une page de 1 à ${pageCount}` : ' '}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Page' } }}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button
          disabled={!valid}
          onClick={() => {
            // The user counts pages from 1 and the callback takes an index from 0: a typed 3 is
            // passed as 2.
            onCopy(n - 1);
            onClose();
          }}
        >
          Copier
        </Button>
      </DialogActions>
    </Dialog>
  );
}
