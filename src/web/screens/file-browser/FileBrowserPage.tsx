/*
 * Lets the user walk the host's folders and choose a PDF. A FileBrowserController holds the
 * browsing state; the component subscribes to its snapshots and turns the current one into a
 * spinner, an error, a note for an empty folder or a list, under a bar that stays in place. Taps
 * go back to the controller, and a path it returns is handed to onClose. The permission object
 * works the other way round: a request for the settings opens the help dialog, whose open flag is
 * kept here and not in the controller.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import FolderIcon from '@mui/icons-material/Folder';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FileBrowserController, _getItemName } from '../../../core/reader/file-browser-controller';
import { RemoteFileSystem } from '../../adapters/remote-file-system';
import { hostRoots, HostStoragePermission } from './host-storage-permission';
import { DISABLED_ON_DARK, FULL_SCREEN_SX } from '../../app/theme';
import { AppDialog } from '../../widgets/dialog/AppDialog';

/** Picks a PDF from the shared storage; closes with its path, or with nothing. */
export function FileBrowserPage({ onClose }: { onClose: (path: string | null) => void }) {
  const [helpOpen, setHelpOpen] = useState(false);
  // The initialiser runs when the component mounts and not on later renders, so the controller
  // keeps its folder and its subscribers from one render to the next. Building it in the render
  // body would start over with a fresh controller at each state change.
  const [controller] = useState(() => {
    const fs = new RemoteFileSystem();
    // The permission object lists the storage root through the same file system as the controller.
    // A web page has no system settings to open, so its settings action shows the dialog at the
    // bottom of this component instead.
    return new FileBrowserController({
      fs,
      permission: new HostStoragePermission(fs, () => setHelpOpen(true)),
      // hostRoots shares one request between its callers and forgets it when it fails, so a later
      // attempt asks the host again.
      storageRoot: async () => (await hostRoots()).storageRoot,
    });
  });
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    // Started in an effect and not in the initialiser above, which should stay free of side
    // effects; the cleanup pairs it with dispose.
    controller.initState();
    return () => controller.dispose();
  }, [controller]);

  let content: React.ReactNode;
  // The order of the tests matters: while loading, the entries and the error of the snapshot are
  // not looked at, and an error hides the list even if entries are present.
  if (s.isLoading) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  } else if (s.errorMessage !== null) {
    // The settings button appears only while access is not granted; for other errors a retry is
    // the one action offered.
    content = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          height: '100%',
          gap: 2,
          p: 2,
        }}
      >
        <Typography data-testid="file-browser-error" sx={{ color: 'red', textAlign: 'center' }}>
          {s.errorMessage}
        </Typography>
        {!s.permissionGranted && (
          <Button variant="outlined" onClick={() => void controller.openSettings()}>
            Ouvrir les paramètres
          </Button>
        )}
        <Button variant="contained" onClick={() => void controller.requestPermissionAndLoad()}>
          Réessayer
        </Button>
      </Box>
    );
  } else if (s.entries.length === 0) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Typography sx={{ color: '#fff' }}>Aucun fichier PDF dans ce dossier</Typography>
      </Box>
    );
  } else {
    content = (
      <List data-testid="file-list" sx={{ height: '100%', overflowY: 'auto' }}>
        {s.entries.map((e) => (
          <ListItemButton
            key={e.path}
            onClick={() => {
              // Null means that the tap picked no file, so the browser stays open; a path ends it.
              const picked = controller.onItemTap(e);
              if (picked !== null) onClose(picked);
            }}
          >
            <ListItemIcon>
              {e.kind === 'folder' ? (
                <FolderIcon sx={{ color: '#FFC107' }} />
              ) : (
                <PictureAsPdfIcon sx={{ color: '#F44336' }} />
              )}
            </ListItemIcon>
            <ListItemText
              primary={_getItemName(e)}
              slotProps={{ primary: { sx: { color: '#fff' } } }}
            />
          </ListItemButton>
        ))}
      </List>
    );
  }

  // The span around the parent button gives the tooltip an element that still receives pointer
  // events when the button is disabled, as it is while currentDirectory is null.
  return (
    <Box data-testid="file-browser" sx={FULL_SCREEN_SX}>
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
        <Tooltip title="Annuler">
          <IconButton aria-label="Annuler" sx={{ color: '#fff' }} onClick={() => onClose(null)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Dossier parent">
          <span>
            <IconButton
              aria-label="Dossier parent"
              sx={{ color: '#fff', '&.Mui-disabled': { color: DISABLED_ON_DARK } }}
              disabled={s.currentDirectory === null}
              onClick={() => controller.goUp()}
            >
              <ArrowUpwardIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          data-testid="file-browser-path"
          noWrap
          sx={{ color: '#fff', flex: 1, minWidth: 0 }}
        >
          {s.currentDirectory ?? 'Sélectionner un PDF'}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{content}</Box>
      <AppDialog open={helpOpen} onClose={() => setHelpOpen(false)} title="Accès au stockage">
        <DialogContent>
          <DialogContentText>
            Le dossier de stockage est choisi au démarrage du serveur Quirma&#x202F;: relancez-le
            avec l’option --storage-root DOSSIER (ou la variable QUIRMA_STORAGE_ROOT) vers un
            dossier lisible.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setHelpOpen(false)}>OK</Button>
        </DialogActions>
      </AppDialog>
    </Box>
  );
}
