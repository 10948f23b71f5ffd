/*
 * Shows a realised score and lets the user inspect its chords, listen to it and export it. Two
 * long-lived objects hold the state: a ContinuoPlayer for playback and a ContinuoResultController
 * for the sheets, messages, export and displayed MusicXML. The controller receives the player, so
 * a tap on the score or a request to listen from a chord goes through the controller. The page
 * subscribes to both and passes the playing chord back to the viewer as a highlight. Playback
 * depends on the viewer having delivered its controller, because the timing is read from it.
 */
import {
  Box,
  FormControlLabel,
  IconButton,
  Snackbar,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import ListIcon from '@mui/icons-material/List';
import SaveIcon from '@mui/icons-material/Save';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Score } from '../../../core/continuo/models/score';
import { ContinuoPlayer } from '../../../core/continuo/playback/continuo-player';
import type { ScoreViewerController } from '../../../notation-bridge/score-viewer-controller';
import { browserAnimation } from '../../adapters/browser-animation';
import { openToneAudio } from '../../adapters/tone-continuo-audio';
import { BrowserDeviceDownloads } from '../../adapters/browser-device-downloads';
import { HostAppDirectories } from '../../adapters/host-app-directories';
import { RemoteFileSystem } from '../../adapters/remote-file-system';
import { ScoreViewer } from '../../widgets/score-viewer/ScoreViewer';
import { ChordAnalysisSheet } from './ChordAnalysisSheet';
import { ChordListSheet } from './ChordListSheet';
import { FAINT, FAINTER, GREEN, RED } from './continuo-colors';
import { PlayerBar } from './PlayerBar';
import { keyAndMeasures } from '../../../core/continuo/pages/continuo-model';
import { ContinuoResultController } from '../../../core/continuo/pages/continuo-result-controller';
import { PageHeader } from './PageHeader';
import { FULL_SCREEN_SX } from '../../app/theme';

export interface ContinuoResultPageProps {
  /**
   * The player and the controller take the score of the first render and keep it. Showing a
   * different score needs a fresh mount, or the title and key line would change while playback and
   * inspection stayed on the old one.
   */
  score: Score;
  /**
   * Only the controller's starting text. The viewer draws the snapshot's musicXml instead.
   */
  musicXml: string;
  fileName: string;
  onClose: () => void;
}

/** The realised score engraved, with its chord inspector, chord list and export. */
export function ContinuoResultPage({
  score,
  musicXml,
  fileName,
  onClose,
}: ContinuoResultPageProps) {
  // The engraved score's own timing comes from the viewer's engraving service.
  const viewer = useRef<ScoreViewerController | null>(null);
  // Created once, so that playback state survives the renders that its own snapshots cause.
  const [player] = useState(
    () =>
      new ContinuoPlayer(score, {
        // Looked up when the player asks, not at construction, since the viewer ref is still null
        // at that point. Without a viewer it returns a rejected promise rather than throwing, so
        // the caller meets the failure in the same way as a failed timing request.
        timing: () =>
          viewer.current
            ? viewer.current.timing()
            : Promise.reject(new Error("La partition n'est pas gravée")),
        openAudio: openToneAudio,
        animation: browserAnimation,
      }),
  );
  // Must come after the player, which it receives as a dependency.
  const [controller] = useState(
    () =>
      new ContinuoResultController(score, musicXml, fileName, {
        fs: new RemoteFileSystem(),
        directories: new HostAppDirectories(),
        downloads: new BrowserDeviceDownloads(),
        player,
      }),
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const p = useSyncExternalStore(player.subscribe, player.getSnapshot);
  // Both objects live as long as the page, so this cleanup runs on unmount. The controller goes
  // first because it holds the player.
  useEffect(
    () => () => {
      controller.dispose();
      player.dispose();
    },
    [controller, player],
  );
  // Chord 5 gives chord-5 and bass-5, the element ids to mark in the engraving. The test is
  // against null because 0 is a valid chord, the first one. The memo keeps the same array while
  // the chord is unchanged, so a tempo change does not hand the viewer a new highlight.
  const highlight = useMemo(
    () => (p.chord === null ? [] : [`chord-${p.chord}`, `bass-${p.chord}`]),
    [p.chord],
  );
  // Serial of the last message dismissed. Starting at 0 relies on real messages having other
  // serials.
  const [shownSerial, setShownSerial] = useState(0);
  // Comparing serials instead of texts lets the same wording appear twice: once message 3 is
  // dismissed, message 4 still opens even if it reads the same.
  const message = s.message && s.message.serial !== shownSerial ? s.message : null;

  const action = { color: '#fff' };
  // The listen button works only from idle; after that PlayerBar takes over pausing and resuming.
  // The player error sits outside that bar, so it can still be read once playback is back to idle.
  // The snackbar is keyed by serial, so a new message mounts a new one with its own four seconds.
  return (
    <Box data-testid="continuo-result" sx={FULL_SCREEN_SX}>
      <PageHeader
        title={score.title || 'Réalisation'}
        leading={
          <Tooltip title="Retour">
            <IconButton aria-label="Retour" sx={action} onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        }
        actions={
          <>
            <Tooltip title="Écouter">
              <IconButton
                aria-label="Écouter"
                sx={action}
                disabled={p.status !== 'idle'}
                onClick={() => void player.play()}
              >
                <HeadphonesIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Exporter MusicXML">
              <IconButton
                aria-label="Exporter MusicXML"
                sx={action}
                onClick={() => void controller.exportMusicXml()}
              >
                <SaveIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Accords">
              <IconButton
                aria-label="Accords"
                sx={action}
                onClick={() => controller.showChordList()}
              >
                <ListIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ScoreViewer
          musicXml={s.musicXml}
          onElementTap={(id) => controller.onScoreElementTap(id)}
          highlight={highlight}
          onController={(c) => (viewer.current = c)}
        />
      </Box>
      {p.status !== 'idle' && <PlayerBar player={player} snapshot={p} />}
      {p.error !== null && (
        <Typography
          data-testid="player-error"
          variant="body2"
          sx={{ color: RED, px: 2, py: 0.5, textAlign: 'center' }}
        >
          {p.error}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: 'rgba(255,255,255,0.06)',
        }}
      >
        <Typography variant="body2" sx={{ color: FAINT, whiteSpace: 'pre' }}>
          {keyAndMeasures(score)}
        </Typography>
        {s.exportedPath !== null && (
          <CheckIcon data-testid="export-done" sx={{ color: GREEN, fontSize: 16 }} />
        )}
        <Box sx={{ flex: 1 }} />
        <FormControlLabel
          control={
            <Switch
              size="small"
              checked={s.hideAddedFives}
              onChange={(_e, on) => controller.setHideAddedFives(on)}
            />
          }
          label="Masquer les 5 ajoutés"
          slotProps={{ typography: { variant: 'caption', sx: { color: FAINT } } }}
          sx={{ mr: 1 }}
        />
        <Typography variant="caption" sx={{ color: FAINTER }}>
          {p.status === 'idle'
            ? 'Toucher une note pour inspecter'
            : 'Toucher un accord pour écouter à partir de là'}
        </Typography>
      </Box>

      <ChordAnalysisSheet
        chordRef={s.sheet?.kind === 'inspector' ? s.sheet.ref : null}
        onClose={() => controller.closeSheet()}
        onListen={(ref) => controller.listenFrom(ref)}
      />
      <ChordListSheet
        open={s.sheet?.kind === 'chords'}
        chords={controller.chordIndex}
        onClose={() => controller.closeSheet()}
        onPick={(ref) => {
          // Both sheets share the single s.sheet slot, so the list is closed before the inspector
          // opens. In the other order the close would come last and take away the inspector just
          // requested.
          controller.closeSheet();
          controller.showChordInspector(ref);
        }}
      />
      <Snackbar
        key={s.message?.serial ?? 0}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A click elsewhere on the page does not dismiss the message; the timeout does, by
          // recording its serial.
          if (reason !== 'clickaway' && s.message) setShownSerial(s.message.serial);
        }}
        slotProps={{
          content: {
            'data-testid': 'continuo-message',
            // The exported path is one long word: it wraps inside the screen.
            sx: {
              flexWrap: 'nowrap',
              '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
            },
          } as object,
        }}
      />
    </Box>
  );
}
