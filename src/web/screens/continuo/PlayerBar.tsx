/*
 * Renders the playback controls from a snapshot and sends each action straight to the player. It
 * neither subscribes nor keeps state: the parent passes a new snapshot after each change, and the
 * buttons, slider and switches follow it. A control therefore moves only once the player has
 * accepted the change.
 */
import {
  Box,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Slider,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import {
  MAX_TEMPO,
  MIN_TEMPO,
  type ContinuoPlayer,
  type ContinuoPlayerSnapshot,
} from '../../../core/continuo/playback/continuo-player';
import { DIM, FAINT, LIGHT_BLUE } from './continuo-colors';

/**
 * The controls of "Écouter" while it is out: pause or resume, stop, the tempo, and the melody and
 * the realisation heard or muted. A tap on a chord of the score then plays from there.
 */
export function PlayerBar({
  player,
  snapshot: s,
}: {
  /**
   * Receives the commands; what is displayed comes from the snapshot instead.
   */
  player: ContinuoPlayer;
  snapshot: ContinuoPlayerSnapshot;
}) {
  // Any status other than 'loading' or 'playing' gets the resume button, which calls the same play
  // method that starts playback.
  const playing = s.status === 'playing';
  const toggle = { color: LIGHT_BLUE };
  // The spinner's box is 40 pixels wide, like the button it replaces, so the stop button stays in
  // place and remains usable during loading. The switches show what is heard, the inverse of what
  // is stored: turning one on calls setMuted with false. Without a melody its switch is off and
  // disabled whatever the muted flag says. The slider reports number or number[], and the cast
  // holds because it has a single thumb. For data-chord, ?? keeps chord 0 as "0" and leaves the
  // attribute empty only when there is no chord.
  return (
    <Box
      data-testid="player-bar"
      data-status={s.status}
      data-chord={s.chord ?? ''}
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: 2,
        px: 1,
        py: 0.5,
        bgcolor: 'rgba(103, 58, 183, 0.18)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {s.status === 'loading' ? (
          <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={20} aria-label="Préparation de l’écoute" />
          </Box>
        ) : (
          <Tooltip title={playing ? 'Pause' : 'Reprendre'}>
            <IconButton
              aria-label={playing ? 'Pause' : 'Reprendre'}
              sx={{ color: '#fff' }}
              onClick={() => (playing ? player.pause() : void player.play())}
            >
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Arrêter">
          <IconButton aria-label="Arrêter" sx={{ color: '#fff' }} onClick={() => player.stop()}>
            <StopIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 220, flex: 1 }}>
        <Typography variant="body2" sx={{ color: DIM }}>
          Tempo
        </Typography>
        <Slider
          aria-label="Tempo"
          min={MIN_TEMPO}
          max={MAX_TEMPO}
          value={s.tempo}
          onChange={(_e, v) => player.setTempo(v as number)}
          sx={{ color: LIGHT_BLUE, flex: 1, mx: 1 }}
        />
        <Typography
          data-testid="player-tempo"
          variant="body2"
          sx={{ color: '#fff', minWidth: 52, whiteSpace: 'nowrap' }}
        >
          {`♩ = ${s.tempo}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <FormControlLabel
          sx={{ color: s.hasMelody ? '#fff' : FAINT, mr: 1 }}
          control={
            <Switch
              size="small"
              sx={{ '& .Mui-checked': toggle }}
              checked={s.hasMelody && !s.muted.melody}
              disabled={!s.hasMelody}
              onChange={(_e, on) => player.setMuted('melody', !on)}
            />
          }
          label="Mélodie"
        />
        <FormControlLabel
          sx={{ color: '#fff', mr: 0 }}
          control={
            <Switch
              size="small"
              sx={{ '& .Mui-checked': toggle }}
              checked={!s.muted.realisation}
              onChange={(_e, on) => player.setMuted('realisation', !on)}
            />
          }
          label="Réalisation"
        />
      </Box>
    </Box>
  );
}
