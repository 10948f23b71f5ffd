/*
 * Shows the device's settings and writes changes back to their store; the subscription then brings
 * the new values to the screen. Learning a pedal is a short session kept in local state and fed by
 * a key listener on the window, and its keys reach the store only when the session reports them
 * learnt. Saving files is left to the parent's callbacks, and that section appears only when at
 * least one is given.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  FormControlLabel,
  ListItemIcon,
  Switch,
  Typography,
} from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import RepeatIcon from '@mui/icons-material/Repeat';
import LinkIcon from '@mui/icons-material/Link';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { DeviceSettingsStore } from '../../../core/reader/device-settings';
import { fileSizeText } from '../../../core/text/french-typography';
import { AppDialog } from '../../widgets/dialog/AppDialog';
import {
  keyLabel,
  PedalLearning,
  type PedalKeys,
  type PedalLearningState,
} from '../../../core/reader/pedal-keys';

/**
 * No keys means that no pedal was learnt and the usual keys apply. The narrow no-break space
 * before the colon is written as an escape because it cannot be told from a plain space in the
 * source.
 */
function pedalText(keys: PedalKeys | null): string {
  return keys
    ? `Avancer\u202f: ${keyLabel(keys.next)} · Reculer\u202f: ${keyLabel(keys.previous)}`
    : 'Touches habituelles\u202f: flèches, Page suivante / précédente, Espace';
}

/**
 * Shown when the state carries no error. The second step repeats the forward key just taken, so
 * that a wrong press is noticed before the session ends.
 */
function learningText(s: PedalLearningState): string {
  if (s.step === 'forward') return 'Appuyez sur la pédale qui avance…';
  if (s.step === 'back')
    return `Avancer\u202f: ${keyLabel(s.next ?? '')}. Appuyez sur la pédale qui recule…`;
  return 'Pédale apprise.';
}

function Section({
  icon,
  title,
  testId,
  children,
}: {
  icon: ReactNode;
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }} data-testid={testId}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <ListItemIcon>{icon}</ListItemIcon>
        <Typography>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/** "Pédale": the keys the pedal sends, learnt by pressing it twice (forward, then back). */
function PedalSection({ store }: { store: DeviceSettingsStore }) {
  const settings = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The session and the text about it are held apart: the session ends as soon as the keys are
  // learnt, while its last state stays to say so.
  const [learning, setLearning] = useState<PedalLearning | null>(null);
  const [state, setState] = useState<PedalLearningState | null>(null);
  useEffect(() => {
    // The listener exists only during a session, so at other times keys keep their normal effect.
    if (!learning) return;
    const onKeyDown = (ev: KeyboardEvent) => {
      // Gives up the session and leaves the stored keys as they were. Handled before the press is
      // blocked or passed on, so Escape cannot be learnt as a pedal key and the event still
      // travels on.
      if (ev.key === 'Escape') {
        setLearning(null);
        setState(null);
        return;
      }
      // The pedal's keys belong to the learning: no button, no scroll, no page turn.
      ev.preventDefault();
      // Stopped at the window in the capture phase, so the press reaches no element of the page,
      // not even the focused button.
      ev.stopPropagation();
      // The repeat flag lets the session tell a pedal held down from a new press. The session
      // object stays the same from press to press, so it is the returned state that makes the
      // section render again.
      const next = learning.press(ev.key, ev.repeat);
      setState(next);
      // For example PageDown then PageUp: the first press moves to the back step, the second gives
      // the keys to store, next PageDown and previous PageUp. Clearing the session then removes
      // the listener through the effect's cleanup.
      if (next.learnt) {
        store.update({ pedalKeys: next.learnt });
        setLearning(null);
      }
    };
    // Capture is needed to come before handlers further down. The removal must pass the same flag,
    // or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [learning, store]);
  // Pressed during a session, it begins again from the first step: the new object reruns the
  // effect, which swaps the listeners.
  const start = () => {
    const l = new PedalLearning();
    setLearning(l);
    setState(l.state);
  };
  return (
    <Section icon={<KeyboardIcon />} title="Pédale" testId="pedal-section">
      <Typography variant="body2" data-testid="pedal-keys" sx={{ color: 'text.secondary' }}>
        {pedalText(settings.pedalKeys)}
      </Typography>
      {state && (
        <Typography
          variant="body2"
          data-testid="pedal-learning"
          role="status"
          sx={{ mt: 1, color: state.error ? '#ffb300' : 'primary.main' }}
        >
          {state.error ?? learningText(state)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          size="small"
          // Stays enabled (and focused) while learning: the dialog keeps the focus, so Escape
          // still closes it afterwards. The pedal's presses are taken before the button.
          onClick={start}
        >
          Apprendre la pédale
        </Button>
        {settings.pedalKeys && (
          <Button
            size="small"
            onClick={() => {
              // Null brings the usual keys back. The message goes too, so that it does not still
              // speak of a learnt pedal.
              store.update({ pedalKeys: null });
              setState(null);
            }}
          >
            Touches habituelles
          </Button>
        )}
      </Box>
    </Section>
  );
}

/** A download this large asks before it starts. */
export const LARGE_DOWNLOAD_BYTES = 20_000_000;

/**
 * "Enregistrer la partition sur l’appareil" with the file's size beside it; a large file
 * asks first, since a tablet on a venue's network may take minutes over it.
 */
function SaveScoreButton({
  onSave,
  size,
}: {
  onSave: () => void;
  /**
   * May resolve to null when the size is not known; the button then shows no size.
   */
  size?: () => Promise<number | null>;
}) {
  // Null both before the answer and when the size is unknown: the two are treated alike.
  const [bytes, setBytes] = useState<number | null>(null);
  const [asking, setAsking] = useState(false);
  // Asks again whenever the function itself changes, so the parent should pass a stable one rather
  // than a new one on each render.
  useEffect(() => {
    // An answer that comes after unmounting, or after the function was replaced, is dropped: it
    // could be the size of another score.
    let live = true;
    void size?.().then((n) => {
      if (live) setBytes(n);
    });
    return () => {
      live = false;
    };
  }, [size]);
  const sizeText = bytes === null ? '' : ` (${fileSizeText(bytes)})`;
  // The limit itself asks: 20,000,000 bytes open the dialog, 19,999,999 save at once. An unknown
  // size also saves at once, so a slow answer does not block the button.
  return (
    <>
      <Button
        size="small"
        onClick={() =>
          bytes !== null && bytes >= LARGE_DOWNLOAD_BYTES ? setAsking(true) : onSave()
        }
      >
        {`Enregistrer la partition sur l’appareil${sizeText}`}
      </Button>
      <AppDialog
        open={asking}
        onClose={() => setAsking(false)}
        title="Enregistrer la partition"
        data-testid="large-download-dialog"
      >
        <DialogContent>
          <DialogContentText>
            {`Ce fichier pèse ${bytes === null ? '' : fileSizeText(bytes)}\u202f: son enregistrement peut prendre du temps sur un réseau lent.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Annuler</Button>
          <Button
            onClick={() => {
              // Closed before saving: the callback returns nothing to wait for, so the dialog
              // cannot follow its progress.
              setAsking(false);
              onSave();
            }}
          >
            Enregistrer
          </Button>
        </DialogActions>
      </AppDialog>
    </>
  );
}

/**
 * The device's own settings in "Paramètres": the pedal's keys, turning with linked tablets,
 * and saving the open score's files to this device.
 */
export function DeviceSection({
  store,
  onSaveScore,
  scoreSize,
  onSaveAnnotations,
}: {
  store: DeviceSettingsStore;
  /** Present while a score is open. */
  onSaveScore?: () => void;
  /** The open score's size, asked when the section shows its button. */
  scoreSize?: () => Promise<number | null>;
  /**
   * Independent of the score's callback: either one alone is enough to show the save section.
   */
  onSaveAnnotations?: () => void;
}) {
  // The switches take their position from this snapshot and keep none of their own, so a toggle
  // shows once the store has changed. Each update names only the setting it changes.
  const settings = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <>
      <PedalSection store={store} />
      <Section icon={<LinkIcon />} title="Tablettes liées" testId="linked-section">
        <FormControlLabel
          control={
            <Switch
              checked={settings.linkedTurns}
              onChange={(_e, on) => store.update({ linkedTurns: on })}
            />
          }
          label="Tourner avec les tablettes liées"
        />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Une page tournée sur une tablette tourne aussi les autres tablettes reliées au même
          ordinateur qui ont ce réglage.
        </Typography>
      </Section>
      <Section icon={<RepeatIcon />} title="Ordre de jeu" testId="play-order-section">
        <FormControlLabel
          control={
            <Switch
              checked={settings.playOrder}
              onChange={(_e, on) => store.update({ playOrder: on })}
            />
          }
          label="La pédale suit les liens (reprises, D.S., coda)"
        />
        <FormControlLabel
          control={
            <Switch
              checked={settings.playOrderStrip}
              onChange={(_e, on) => store.update({ playOrderStrip: on })}
            />
          }
          label="Montrer l’ordre de jeu au-dessus de la page"
        />
      </Section>
      {(onSaveScore || onSaveAnnotations) && (
        <Section icon={<SaveAltIcon />} title="Enregistrer sur l’appareil" testId="save-section">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
            {onSaveScore && <SaveScoreButton onSave={onSaveScore} size={scoreSize} />}
            {onSaveAnnotations && (
              <Button size="small" onClick={onSaveAnnotations}>
                Enregistrer les annotations sur l’appareil
              </Button>
            )}
          </Box>
        </Section>
      )}
    </>
  );
}
