/*
 * Shows one work with its metadata, the editions known to the local database and, on request, the
 * files IMSLP has online. An ImslpWorkDetailState object loads both lists, runs downloads and
 * issues messages; the page draws its snapshots and calls its methods. Only online files can be
 * fetched, either to close the page with a path or to save to the device. Progress and errors
 * appear in a snackbar at the bottom.
 */
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Snackbar,
  SnackbarContent,
  Typography,
} from '@mui/material';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DownloadIcon from '@mui/icons-material/Download';
import EditNoteIcon from '@mui/icons-material/EditNote';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import type { ImslpEdition, ImslpFileInfo, ImslpWork } from '../../../core/catalog/imslp-models';
import type { CatalogClient } from '../../../core/catalog/pages/catalog-client';
import { RemoteFileSystem } from '../../adapters/remote-file-system';
import { saveHostFileToDevice } from '../../adapters/save-to-device';
import { CatalogPageFrame, twoLines } from './CatalogChrome';
import {
  _buildMetadata,
  editionTitle,
  ImslpWorkDetailState,
} from '../../../core/catalog/pages/imslp-work-detail-state';

const RED = '#e53935';

/**
 * Lays the label and value pairs out as a two-column grid, and draws nothing at all, not even the
 * border, when there are none. Each pair is a Fragment because both texts must be direct children
 * of the grid to fall into its columns. The label is also the React key, so no label may occur
 * twice. The value column may shrink to 0, which lets long words break instead of widening the
 * box.
 */
function Metadata({ work }: { work: ImslpWork }) {
  const rows = _buildMetadata(work);
  if (rows.length === 0) return null;
  return (
    <Box
      data-testid="work-metadata"
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        p: 1.5,
        my: 1.5,
        // The label column is 110 px, or as wide as its widest label, and keeps a gap.
        display: 'grid',
        gridTemplateColumns: 'minmax(110px, max-content) minmax(0, 1fr)',
        columnGap: 1.5,
        rowGap: 0.5,
      }}
    >
      {rows.map(([label, value]) => (
        <Fragment key={label}>
          <Typography variant="body2" data-testid="metadata-label" sx={{ color: 'text.secondary' }}>
            {label}
          </Typography>
          <Typography variant="body2" data-testid="metadata-value" sx={{ wordBreak: 'break-word' }}>
            {value}
          </Typography>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Called as a plain function by map, not used as a component, so it must not use hooks and has to
 * set the row's key itself. Manuscripts get an amber note icon, other editions a red PDF one. The
 * row has no buttons, as it only describes an edition.
 */
function _buildEditionTile(edition: ImslpEdition) {
  return (
    <ListItem key={edition.id} data-testid="edition-row" disableGutters>
      <ListItemIcon sx={{ minWidth: 40 }}>
        {edition.isManuscript ? (
          <EditNoteIcon sx={{ color: '#ffb300' }} />
        ) : (
          <PictureAsPdfIcon sx={{ color: RED }} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={editionTitle(edition)}
        secondary={edition.imageType}
        slotProps={{ primary: { sx: twoLines } }}
      />
    </ListItem>
  );
}

/**
 * The downloading flag belongs to the whole page, not to this file, so one running download
 * disables both buttons in every row. The two callbacks already know their file. The address is
 * the React key and must therefore be unique in the list.
 */
function _buildFileTile(
  file: ImslpFileInfo,
  downloading: boolean,
  onDownload: () => void,
  onSave: () => void,
) {
  // The buttons are positioned over the right end of the row, outside its text flow; the wide
  // right padding keeps a long file name from running beneath the two of them.
  return (
    <ListItem
      key={file.url}
      data-testid="file-row"
      disableGutters
      sx={{ pr: 12 }}
      secondaryAction={
        <>
          <IconButton
            aria-label={`Enregistrer sur l’appareil ${file.displayName}`}
            title="Enregistrer sur l’appareil"
            disabled={downloading}
            onClick={onSave}
          >
            <SaveAltIcon />
          </IconButton>
          <IconButton
            aria-label={`Télécharger ${file.displayName}`}
            disabled={downloading}
            onClick={onDownload}
          >
            <DownloadIcon />
          </IconButton>
        </>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <PictureAsPdfIcon sx={{ color: RED }} />
      </ListItemIcon>
      <ListItemText primary={file.displayName} slotProps={{ primary: { sx: twoLines } }} />
    </ListItem>
  );
}

/** One work: details, the catalogue's editions, its files on IMSLP; closes with a PDF path. */
export function ImslpWorkDetailPage({
  work,
  client,
  onClose,
}: {
  /**
   * The headings read this prop directly while the state object keeps the work of the first
   * render, so another work needs a newly mounted page.
   */
  work: ImslpWork;
  client: CatalogClient;
  /**
   * Receives null from the back button, or whatever the state object passes to its close callback.
   */
  onClose: (path: string | null) => void;
}) {
  const [state] = useState(
    () =>
      new ImslpWorkDetailState(work, {
        client,
        close: (path) => onClose(path),
        // The state object gets device access through this callback and does not touch the
        // adapters itself. A new RemoteFileSystem is made for each save.
        saveToDevice: (path) => saveHostFileToDevice(new RemoteFileSystem(), path),
      }),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Loading starts after mounting and dispose runs on leaving, so the state object's life matches
  // the page's.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Null when there is nothing to say, hence the optional access below. Its id is the snackbar's
  // key: a new message mounts a new snackbar and gets its full 4000 ms, instead of inheriting what
  // was left of the previous one's time.
  const m = s.message;

  // For the online files, null and an empty list differ. Null means not loaded, and offers the
  // "Charger" button unless loading is under way; an empty array is truthy, so it draws an empty
  // list and no button. Missing and empty editions, by contrast, share one notice.
  return (
    <CatalogPageFrame title={work.composer} testId="imslp-work" onBack={() => onClose(null)}>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold' }} data-testid="work-title">
          {work.displayTitle}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{work.composer}</Typography>
        <Metadata work={work} />

        <Typography variant="subtitle1" sx={{ fontWeight: 'bold', mt: 2 }}>
          Éditions (base locale)
        </Typography>
        {s.loadingEditions ? (
          <CircularProgress size={24} sx={{ m: 1 }} />
        ) : !s.editions || s.editions.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', py: 1 }}>
            Aucune édition dans la base locale
          </Typography>
        ) : (
          <List disablePadding>{s.editions.map(_buildEditionTile)}</List>
        )}

        <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, gap: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 'bold', flex: 1 }}>
            Fichiers IMSLP (en ligne)
          </Typography>
          {s.onlineFiles === null && !s.loadingFiles && (
            <Button startIcon={<CloudDownloadIcon />} onClick={() => void state.loadOnlineFiles()}>
              Charger
            </Button>
          )}
        </Box>
        {s.loadingFiles && <CircularProgress size={24} sx={{ m: 1 }} />}
        {s.onlineFiles && (
          <List disablePadding data-testid="file-list">
            {s.onlineFiles.map((f) =>
              _buildFileTile(
                f,
                s.downloading,
                () => void state.downloadFile(f),
                () => void state.downloadFile(f, 'save'),
              ),
            )}
          </List>
        )}
      </Box>
      <Snackbar
        key={m?.id}
        open={m !== null}
        // The progress message stays, with its "Annuler", as long as the download runs.
        autoHideDuration={m?.kind === 'progress' ? null : 4000}
        onClose={(_e, reason) => {
          // A click elsewhere on the page leaves the message up, so using the page does not hide
          // it. Otherwise the id is passed along, which tells the state object exactly which
          // message is meant.
          if (reason !== 'clickaway' && m) state.dismissMessage(m.id);
        }}
      >
        <SnackbarContent
          data-testid="work-message"
          sx={m?.kind === 'error' ? { bgcolor: RED, color: '#fff' } : undefined}
          message={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              {m?.kind === 'progress' && <CircularProgress size={18} color="inherit" />}
              <span>{m?.text}</span>
            </Box>
          }
          action={
            m?.kind === 'progress' && (
              <Button color="inherit" size="small" onClick={() => state.cancelDownload()}>
                Annuler
              </Button>
            )
          }
        />
      </Snackbar>
    </CatalogPageFrame>
  );
}
