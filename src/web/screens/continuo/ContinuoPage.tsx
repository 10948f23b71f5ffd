/*
 * Lets the user pick a MusicXML file, shows a summary of it, and starts its realisation for three
 * or four voices. The state lives in a ContinuoPageController made once per mounted page; the
 * component renders its snapshots and forwards clicks to it. Picking a file comes first, since the
 * realise button stays disabled until the snapshot says a score is loaded. When the controller has
 * a result it calls openResult, which pushes ContinuoResultPage through the navigator with the
 * score, its MusicXML and the file name.
 */
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PeopleIcon from '@mui/icons-material/People';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RemoteFileSystem } from '../../adapters/remote-file-system';
import { useNavigator } from '../../app/navigator';
import { BrowserFilePicker } from '../reader/browser-file-picker';
import { ContinuoPageController } from '../../../core/continuo/pages/continuo-page-controller';
import { ContinuoResultPage } from './ContinuoResultPage';
import { CARD_BG, FAINT, LIGHT_BLUE } from './continuo-colors';
import { PageHeader } from './PageHeader';
import { FULL_SCREEN_SX } from '../../app/theme';

/** The continuo tool: choose a figured bass, see what it holds, realise it. */
export function ContinuoPage({ onClose }: { onClose: () => void }) {
  const nav = useNavigator();
  // The controller is built on the first render and keeps the callbacks it got then. Reading the
  // navigator through this ref, refreshed on each render, lets openResult use the current one
  // instead of the one captured at the start.
  const navRef = useRef(nav);
  navRef.current = nav;
  // The lazy initialiser builds the controller once and the state setter is left out, so the same
  // instance serves the page until it unmounts. Calling the constructor directly in the body would
  // make a new controller on each render and lose the chosen file.
  const [controller] = useState(
    () =>
      new ContinuoPageController({
        filePicker: new BrowserFilePicker(),
        fs: new RemoteFileSystem(),
        // The pushed page yields no value, so pop is called without an argument and the promise is
        // dropped: the controller does not wait for the result page to close.
        openResult: (score, musicXml, fileName) =>
          void navRef.current.push<void>((pop) => (
            <ContinuoResultPage
              score={score}
              musicXml={musicXml}
              fileName={fileName}
              onClose={() => pop()}
            />
          )),
      }),
  );
  // Both methods are passed detached from the controller, so they must work without a receiver.
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes; a fresh object per call would make the page render endlessly.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The effect only returns a cleanup, and its dependency never changes, so dispose runs when the
  // page goes away and not between renders.
  useEffect(() => () => controller.dispose(), [controller]);

  // The summary card appears only once this is set; title and composer are skipped separately when
  // empty.
  const info = s.scoreInfo;
  // While busy, the file card, the voice buttons and the realise button are all disabled, so
  // neither the input nor the voice count can be changed from here during a run. An exclusive
  // ToggleButtonGroup reports null when the selected button is pressed again: with 4 selected,
  // pressing 4 gives null, which is ignored so that a count stays chosen. Pressing 3 gives 3 and
  // reaches setVoiceCount. The key line uses 'pre' to keep its runs of spaces. An error is shown
  // below the button without disabling it, so another attempt is possible.
  return (
    <Box data-testid="continuo-page" sx={FULL_SCREEN_SX}>
      <PageHeader
        title="Basse continue"
        leading={
          <Tooltip title="Retour">
            <IconButton aria-label="Retour" sx={{ color: '#fff' }} onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Card sx={{ bgcolor: CARD_BG }}>
          <CardActionArea
            data-testid="continuo-file-card"
            disabled={s.busy}
            onClick={() => void controller.pickFile()}
          >
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              {s.fileName === null ? (
                <>
                  <InsertDriveFileIcon sx={{ fontSize: 48, color: FAINT }} />
                  <Typography sx={{ color: FAINT }}>Choisir un fichier MusicXML</Typography>
                </>
              ) : (
                <>
                  <MusicNoteIcon sx={{ fontSize: 48, color: LIGHT_BLUE }} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography
                      data-testid="continuo-file-name"
                      // A long name without spaces breaks where it must instead of running
                      // out of the card.
                      sx={{ color: '#fff', overflowWrap: 'anywhere' }}
                    >
                      {s.fileName}
                    </Typography>
                    <Typography
                      variant="caption"
                      sx={{
                        color: FAINT,
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        wordBreak: 'break-all',
                      }}
                    >
                      {s.path}
                    </Typography>
                  </Box>
                </>
              )}
            </CardContent>
          </CardActionArea>
        </Card>

        {info && (
          <Card sx={{ bgcolor: CARD_BG }} data-testid="continuo-summary">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
              {info.title && (
                <Typography sx={{ color: '#fff', fontWeight: 'bold' }}>{info.title}</Typography>
              )}
              {info.composer && (
                <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{info.composer}</Typography>
              )}
              <Typography sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre' }}>
                {info.keyLine}
              </Typography>
              <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{info.timeLine}</Typography>
            </CardContent>
          </Card>
        )}

        <Card sx={{ bgcolor: CARD_BG }}>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <PeopleIcon sx={{ color: '#fff' }} />
            <Typography sx={{ color: '#fff', flex: 1 }}>Nombre de voix</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={s.voiceCount}
              disabled={s.busy}
              onChange={(_e, v: 3 | 4 | null) => v !== null && controller.setVoiceCount(v)}
            >
              <ToggleButton value={3} sx={{ px: 2 }}>
                3
              </ToggleButton>
              <ToggleButton value={4} sx={{ px: 2 }}>
                4
              </ToggleButton>
            </ToggleButtonGroup>
          </CardContent>
        </Card>

        <Button
          variant="contained"
          size="large"
          disabled={!s.loaded || s.busy}
          onClick={() => controller.realize()}
          startIcon={
            s.busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <AutoFixHighIcon />
          }
          sx={{
            bgcolor: '#673AB7',
            color: '#fff',
            py: 1.5,
            '&:hover': { bgcolor: '#5E35B1' },
          }}
        >
          {s.busy ? 'Réalisation…' : 'Réaliser'}
        </Button>

        {s.error !== null && (
          <Typography
            data-testid="continuo-error"
            sx={{ color: 'red', textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {s.error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
