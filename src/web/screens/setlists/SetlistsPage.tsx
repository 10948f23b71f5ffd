/*
 * Renders the setlist manager and its editor over one controller that owns the data. The page
 * subscribes to the controller's snapshot and keeps only the chosen id and the new name itself;
 * the chosen setlist is looked up again at each render, so an edit shows once the controller
 * publishes a new snapshot. User actions go to the controller, whose promises give a falsy result
 * when there is nothing to select or the text was refused, and the fields then fall back on that.
 * The editor holds drafts (name, lock, drag, entry fields) that reach the controller on blur, on
 * drop or on a click. Choosing an entry to play leaves through the close callback with the setlist
 * and an entry index.
 */
import {
  Alert,
  Box,
  Button,
  Chip,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Snackbar,
  Switch,
  FormControlLabel,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import UploadIcon from '@mui/icons-material/Upload';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PlayableSetlist } from '../../../core/api/setlist-api';
import { ContentHashClient } from '../../../core/api/content-hash-api';
import { formatPageRanges } from '../../../core/library/setlist';
import { SetlistsController } from '../../../core/library/setlists-controller';
import { systemClock } from '../../../core/platform/system-clock';
import { errorText } from '../../../base/error-text';
import { apiJson } from '../../adapters/api-client';
import { BrowserDeviceDownloads } from '../../adapters/browser-device-downloads';
import { HostSetlistClient } from '../../adapters/host-setlist-client';
import { FULL_SCREEN_SX } from '../../app/theme';

/** What the setlists screen closes with: a setlist to play from one of its entries. */
export interface SetlistChoice {
  setlist: PlayableSetlist;
  /**
   * Zero-based index into the setlist's full entries, the missing ones counted too: with the first
   * entry missing, "Jouer" gives 1, not 0.
   */
  entryIndex: number;
}

const white = { color: '#fff' } as const;
/**
 * Made once when the module loads, so that every opening of the screen and every render uses the
 * same client.
 */
const hashes = new ContentHashClient((url) => apiJson(url));

/** A score's title from its file name: "Bach - Suite 3.pdf" → "Bach - Suite 3". */
function titleOf(path: string): string {
  // Splits on both slashes, since a path may come in either form: "Suites\Bach.pdf" gives
  // "Bach.pdf". A path without a slash is its own last part.
  const name = path.split(/[\\/]/).pop() ?? path;
  // Only an extension at the very end goes, in any case: "a.pdf.PDF" becomes "a.pdf", and a name
  // without one stays whole.
  return name.replace(/\.pdf$/i, '');
}

/**
 * The setlists: create, rename, duplicate, delete (with "Annuler"), import and export; the
 * entries of the one chosen, dragged into order, with their pages and notes; "Jouer" closes
 * the screen on the setlist to play.
 */
export function SetlistsPage({
  onClose,
  openScorePath,
  pickFromLibrary,
  pickScore,
  isLocked,
  setLocked,
}: {
  /**
   * Null closes the screen with nothing to play; a choice carries the setlist object as it stood
   * in the render that was clicked.
   */
  onClose: (choice: SetlistChoice | null) => void;
  /** The score open in the reader, which "Ajouter la partition ouverte" adds. */
  openScorePath: string | null;
  /** Picks a PDF to add in the library; null when dismissed. */
  pickFromLibrary: () => Promise<string | null>;
  /** Picks a PDF to add in the file browser; null when dismissed. */
  pickScore: () => Promise<string | null>;
  isLocked: (id: string) => boolean;
  setLocked: (id: string, on: boolean) => void;
}) {
  // The initialiser function runs on mount only, so one controller serves all the renders;
  // building it in the body would lose its state at each one.
  const [c] = useState(() => new SetlistsController(new HostSetlistClient(), systemClock));
  // Both functions are passed without their object, so they have to work detached from it. React
  // also needs getSnapshot to return the same object until something changes, or it would render
  // without end.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Only the id is kept, never the setlist itself, so a rename or a moved entry cannot leave an
  // outdated copy on screen.
  const [selected, setSelected] = useState<string | null>(null);
  const [newName, setNewName] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    void c.load();
    // For the browser tests: a test build (`--mode e2e`) only.
    if (import.meta.env.MODE === 'e2e')
      (window as { __quirmaSetlists?: unknown }).__quirmaSetlists = c;
    return () => c.dispose();
  }, [c]);
  // An id that is no longer, or not yet, in the snapshot gives null: the right-hand side then
  // shows its prompt instead of an editor.
  const list = s.setlists.find((l) => l.id === selected) ?? null;

  // Adds one score to the chosen setlist. The pickers receive the function made in the render
  // where the button was pressed, so the score goes to the setlist chosen at that moment, even if
  // another is selected while the picker is open.
  const addPath = async (path: string | null) => {
    // A dismissed picker hands over null, which ends here without an error message.
    if (!list || !path) return;
    try {
      // The hash comes first because the entry stores it beside the path; when it cannot be had,
      // the catch reports it and no entry is added.
      const hash = await hashes.hashOf(path);
      await c.addScore(list.id, { contentHash: hash.sha256, path, title: titleOf(path) });
    } catch (e) {
      c.fail(`Partition illisible : ${errorText(e)}`);
    }
  };

  return (
    <Box data-testid="setlists" sx={FULL_SCREEN_SX}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
          bgcolor: 'rgba(255,255,255,0.06)',
        }}
      >
        <Tooltip title="Fermer">
          <IconButton aria-label="Fermer" sx={white} onClick={() => onClose(null)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" sx={{ ...white, flex: 1 }}>
          Setlists
        </Typography>
        <Button startIcon={<UploadIcon />} onClick={() => fileInput.current?.click()}>
          Importer
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".json,application/json"
          data-testid="setlist-import"
          style={{ display: 'none' }}
          onChange={(ev) => {
            const file = ev.target.files?.[0];
            // Emptied so that picking the same file twice in a row fires a change event again. The
            // File has been taken out on the line above and stays readable after this.
            ev.target.value = '';
            if (!file) return;
            void file.text().then(async (text) => {
              const imported = await c.importFile(text);
              // A refused import leaves the selection where it was.
              if (imported) setSelected(imported.id);
            });
          }}
        />
      </Box>
      {s.error && (
        <Alert severity="error" onClose={() => c.dismissError()} data-testid="setlists-error">
          {s.error}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          sx={{
            width: 320,
            maxWidth: '40%',
            borderRight: '1px solid rgba(255,255,255,0.12)',
            overflow: 'auto',
          }}
        >
          <Box
            component="form"
            sx={{ display: 'flex', gap: 1, p: 1 }}
            onSubmit={(ev) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen.
              ev.preventDefault();
              void c.create(newName).then((made) => {
                // When nothing was created, the typed name stays in the field to be corrected, and
                // the selection does not move.
                if (!made) return;
                setNewName('');
                setSelected(made.id);
              });
            }}
          >
            <TextField
              size="small"
              label="Nouvelle setlist"
              value={newName}
              onChange={(ev) => setNewName(ev.target.value)}
              sx={{ flex: 1 }}
            />
            <IconButton type="submit" aria-label="Créer" sx={white}>
              <AddIcon />
            </IconButton>
          </Box>
          <List dense>
            {s.setlists.map((l) => (
              <ListItemButton
                key={l.id}
                selected={l.id === selected}
                onClick={() => setSelected(l.id)}
              >
                <ListItemText
                  primary={l.name}
                  secondary={`${l.entries.length} ${l.entries.length > 1 ? 'pièces' : 'pièce'}`}
                  sx={white}
                />
              </ListItemButton>
            ))}
            {s.setlists.length === 0 && !s.loading && (
              <Typography sx={{ p: 2, color: 'rgba(255,255,255,0.6)' }}>
                Aucune setlist pour l'instant.
              </Typography>
            )}
          </List>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, overflow: 'auto', p: 2 }}>
          {list ? (
            <SetlistEditor
              key={list.id}
              c={c}
              list={list}
              onPlay={(entryIndex) => onClose({ setlist: list, entryIndex })}
              onAddOpen={openScorePath ? () => void addPath(openScorePath) : null}
              onAddPicked={() => void pickScore().then(addPath)}
              onAddFromLibrary={() => void pickFromLibrary().then(addPath)}
              onDeleted={() => setSelected(null)}
              onDuplicated={(id) => setSelected(id)}
              locked={isLocked(list.id)}
              setLocked={(on) => setLocked(list.id, on)}
            />
          ) : (
            <Typography sx={{ color: 'rgba(255,255,255,0.6)' }}>
              Choisissez une setlist, ou créez-en une.
            </Typography>
          )}
        </Box>
      </Box>
      <Snackbar
        open={s.deleted !== null}
        onClose={(_e, reason) => reason === 'escapeKeyDown' && c.forgetDeleted()}
        message={s.deleted ? `« ${s.deleted.name} » supprimée` : ''}
        action={
          <Button
            data-testid="undo-delete"
            onClick={() => {
              // The id comes from this render's snapshot, so it is still at hand once the undo has
              // ended and the setlist can be selected again. Apart from this button, only Escape
              // ends the offer from here: a click elsewhere is ignored.
              const id = s.deleted?.id ?? null;
              void c.undoDelete().then(() => setSelected(id));
            }}
          >
            Annuler
          </Button>
        }
      />
    </Box>
  );
}

/**
 * Edits one setlist. The page gives it the setlist's id as key, so choosing another one mounts a
 * new editor and no draft, drag or row of the previous one carries over.
 */
function SetlistEditor({
  c,
  list,
  onPlay,
  onAddOpen,
  onAddPicked,
  onAddFromLibrary,
  onDeleted,
  onDuplicated,
  locked,
  setLocked,
}: {
  c: SetlistsController;
  list: PlayableSetlist;
  onPlay: (entryIndex: number) => void;
  /**
   * Null when no score is open in the reader; the button is then left out.
   */
  onAddOpen: (() => void) | null;
  onAddPicked: () => void;
  onAddFromLibrary: () => void;
  onDeleted: () => void;
  onDuplicated: (id: string) => void;
  locked: boolean;
  setLocked: (on: boolean) => void;
}) {
  // A draft, sent to rename on blur and only if it differs from the stored name. Enter merely
  // blurs the field, so there is a single path for writing. A falsy answer puts the stored name
  // back.
  const [name, setName] = useState(list.name);
  // Kept here so that the switch moves at once: the prop is read during the page's render, and
  // setting the lock does not by itself cause one.
  const [lockedNow, setLockedNow] = useState(locked);
  // Row elements by position, for measuring during a drag. React calls each row's ref with null
  // when it goes, so after a removal the last slot can hold null.
  const rows = useRef<(HTMLElement | null)[]>([]);
  // Zero-based positions of the row held and of the row under the pointer; null when nothing is
  // dragged. The order itself changes only on drop.
  const [drag, setDrag] = useState<{ from: number; to: number } | null>(null);
  // -1 when the setlist is empty or every entry is missing, which disables "Jouer".
  const firstPlayable = list.entries.findIndex((e) => !e.missing);

  /** The row a pointer at height y is over, for the drag. */
  const rowAt = (y: number) => {
    // Gives the last row whose middle lies above y. With three rows 40 px high starting at 0, the
    // middles are at 20, 60 and 100: y = 70 gives 1 and y = 500 gives 2. Above the first middle
    // the answer stays 0, so a drag past either end lands on the end row.
    let at = 0;
    rows.current.forEach((el, i) => {
      if (el && el.getBoundingClientRect().top + el.offsetHeight / 2 < y) at = i;
    });
    return at;
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          size="small"
          label="Nom"
          value={name}
          onChange={(ev) => setName(ev.target.value)}
          onBlur={() =>
            name !== list.name && void c.rename(list.id, name).then((r) => !r && setName(list.name))
          }
          onKeyDown={(ev) => ev.key === 'Enter' && (ev.target as HTMLElement).blur()}
        />
        <Button
          variant="contained"
          startIcon={<PlayArrowIcon />}
          disabled={firstPlayable < 0}
          onClick={() => onPlay(firstPlayable)}
        >
          Jouer
        </Button>
        <Tooltip title="Dupliquer">
          <IconButton
            aria-label="Dupliquer"
            sx={white}
            onClick={() => void c.duplicate(list.id).then((d) => d && onDuplicated(d.id))}
          >
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Exporter">
          <IconButton
            aria-label="Exporter"
            sx={white}
            onClick={() => {
              // No text, no download.
              const text = c.exportText(list.id);
              if (text)
                new BrowserDeviceDownloads().saveText(
                  `${list.name}.setlist.json`,
                  text,
                  'application/json',
                );
            }}
          >
            <DownloadIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Supprimer">
          <IconButton
            aria-label="Supprimer"
            sx={white}
            onClick={() => {
              // The selection is cleared first, so the editor closes without waiting for the
              // deletion to end.
              onDeleted();
              void c.delete(list.id);
            }}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
        <FormControlLabel
          sx={white}
          control={
            <Switch
              checked={lockedNow}
              onChange={(_e, on) => {
                setLockedNow(on);
                setLocked(on);
              }}
            />
          }
          label="Verrouillage concert (cet appareil)"
        />
      </Box>
      <List data-testid="setlist-entries" sx={{ userSelect: 'none' }}>
        {list.entries.map((e, i) => {
          // Non-null for the held row alone, which is dimmed. The target row shows a line on the
          // side where the entry will land: from 0 to 2 it is below row 2, from 3 to 1 above row
          // 1. The other borders are transparent rather than absent, so heights, and with them the
          // measured middles, stay the same during the drag.
          const shownAt = drag && drag.from === i ? drag.to : null;
          return (
            <Box
              key={e.id}
              ref={(el: HTMLElement | null) => void (rows.current[i] = el)}
              data-testid="setlist-entry"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                py: 0.5,
                borderTop:
                  drag && drag.to === i && drag.from > i
                    ? '2px solid #b39ddb'
                    : '2px solid transparent',
                borderBottom:
                  drag && drag.to === i && drag.from < i
                    ? '2px solid #b39ddb'
                    : '2px solid transparent',
                opacity: shownAt !== null ? 0.6 : 1,
              }}
            >
              <Box
                aria-label={`Déplacer ${e.title}`}
                role="button"
                sx={{ ...white, cursor: 'grab', touchAction: 'none', display: 'flex' }}
                onPointerDown={(ev) => {
                  // With the pointer captured, moves and the release keep coming to this handle
                  // when the finger has left it; otherwise the drag would stop following as soon
                  // as it crossed another row.
                  (ev.target as HTMLElement).setPointerCapture(ev.pointerId);
                  setDrag({ from: i, to: i });
                }}
                onPointerMove={(ev) => drag && setDrag({ from: drag.from, to: rowAt(ev.clientY) })}
                onPointerUp={() => {
                  // The drop uses the last position a move recorded. A press without any move
                  // sends the same index twice; a cancelled pointer clears the drag and sends
                  // nothing.
                  if (drag) void c.moveEntry(list.id, drag.from, drag.to);
                  setDrag(null);
                }}
                onPointerCancel={() => setDrag(null)}
              >
                <DragIndicatorIcon />
              </Box>
              <Typography sx={{ ...white, width: 24 }}>{i + 1}.</Typography>
              <Button
                sx={{ flex: 1, justifyContent: 'flex-start', minWidth: 0 }}
                disabled={e.missing}
                onClick={() => onPlay(i)}
              >
                <Typography noWrap>{e.title}</Typography>
              </Button>
              {e.missing && <Chip size="small" color="warning" label="Introuvable" />}
              <EntryField
                label="Pages"
                placeholder="toutes"
                value={formatPageRanges(e.ranges)}
                onCommit={(text) => c.setRanges(list.id, e.id, text)}
              />
              <EntryField
                label="Note"
                placeholder="attacca…"
                value={e.note}
                onCommit={(text) => c.setNote(list.id, e.id, text)}
              />
              <Tooltip title="Retirer">
                <IconButton
                  aria-label={`Retirer ${e.title}`}
                  sx={white}
                  onClick={() => void c.removeEntry(list.id, e.id)}
                >
                  <RemoveCircleOutlineIcon />
                </IconButton>
              </Tooltip>
            </Box>
          );
        })}
      </List>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {onAddOpen && (
          <Button startIcon={<AddIcon />} onClick={onAddOpen}>
            Ajouter la partition ouverte
          </Button>
        )}
        <Button startIcon={<AddIcon />} onClick={onAddFromLibrary}>
          Ajouter depuis la bibliothèque
        </Button>
        <Button startIcon={<AddIcon />} onClick={onAddPicked}>
          Ajouter une partition…
        </Button>
      </Box>
    </Box>
  );
}

/** A field written when it loses focus or on Enter; a refused text comes back as it was. */
function EntryField({
  label,
  placeholder,
  value,
  onCommit,
}: {
  label: string;
  placeholder: string;
  value: string;
  /**
   * The result has to be truthy when the text is accepted: a promise of nothing counts as a
   * refusal.
   */
  onCommit: (text: string) => Promise<unknown>;
}) {
  const [text, setText] = useState(value);
  // Takes over a value changed from outside, such as page ranges that come back in their formatted
  // form after being saved.
  useEffect(() => setText(value), [value]);
  return (
    <TextField
      size="small"
      label={label}
      placeholder={placeholder}
      value={text}
      sx={{ width: 140 }}
      onChange={(ev) => setText(ev.target.value)}
      onBlur={() => {
        // Passing through the field without a change writes nothing.
        if (text === value) return;
        // On refusal the field returns to the value it had when it lost focus.
        void onCommit(text).then((r) => !r && setText(value));
      }}
      onKeyDown={(ev) => ev.key === 'Enter' && (ev.target as HTMLElement).blur()}
    />
  );
}
