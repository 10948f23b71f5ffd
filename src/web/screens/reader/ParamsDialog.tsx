/*
 * Shows the reader's settings and hands each change to the controller, its `modes` object or the
 * tablet services. The dialog holds no setting itself: switches and slider draw the snapshot
 * passed in, so a change shows once the parent renders with a newer one. Rows that call a
 * promise-returning setter close the dialog when it fulfils; on rejection the error is logged and
 * the dialog stays open. The other switches and the rotation row close it within the click, while
 * the slider leaves it open for further adjustment.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Dialog,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Switch,
  Typography,
} from '@mui/material';
import BugReportIcon from '@mui/icons-material/BugReport';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import CropIcon from '@mui/icons-material/Crop';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HorizontalSplitIcon from '@mui/icons-material/HorizontalSplit';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import RepeatIcon from '@mui/icons-material/Repeat';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import SpeedIcon from '@mui/icons-material/Speed';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { ReactNode } from 'react';
import {
  externalRotationLabel,
  halfPageSpeedLabel,
  MAX_HALF_PAGE_SECONDS,
} from '../../../core/reader/page-turn-modes';
import type { ReaderController, ReaderSnapshot } from '../../../core/reader/reader-controller';
import { DeviceSection } from './DeviceSection';
import { JoinTabletSection } from './JoinTabletSection';
import type { TabletServices } from './tablet-services';

/**
 * Set on the icon and on the text separately: they are siblings in the row, so neither inherits
 * the other's colour.
 */
const GREEN = '#4caf50';

/** A row with an icon, a title, an optional subtitle and a switch. */
function SwitchRow({
  icon,
  label,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  /**
   * Doubles as the switch's accessible name, since the visible text is not tied to the input.
   */
  label: string;
  subtitle?: string;
  /**
   * The switch is controlled: after a click it keeps showing this value until the parent passes a
   * different one.
   */
  checked: boolean;
  /**
   * Receives the requested state, not the event. Its result is ignored, so a handler that starts
   * async work must deal with rejection itself.
   */
  onChange: (on: boolean) => void;
}) {
  // Only the switch reacts to a tap; the icon and text around it do not toggle anything.
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          slotProps={{ input: { 'aria-label': label } }}
          onChange={(_e, on) => onChange(on)}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={subtitle} />
    </ListItem>
  );
}

/** "Paramètres": page-turn modes, crop, and the external displays when one is connected. */
export function ParamsDialog({
  open,
  onClose,
  controller: c,
  snapshot: s,
  tablet,
}: {
  open: boolean;
  /**
   * Can run after the dialog is already closed, when a pending mode change fulfils late, so a
   * repeated call must be harmless.
   */
  onClose: () => void;
  controller: ReaderController;
  /**
   * Also decides which save actions exist: without a document neither callback is passed to
   * `DeviceSection`, and saving annotations further needs `annotations` to be non-null.
   */
  snapshot: ReaderSnapshot;
  tablet: TabletServices;
}) {
  // The slider's bubble and spoken value use the same formatter, so all three texts agree. The
  // slider has eleven stops, from 0 to the maximum in tenths: the third stop is 2 ×
  // MAX_HALF_PAGE_SECONDS / 10.
  const speed = halfPageSpeedLabel(s.halfPageAnimSeconds);
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Paramètres</DialogTitle>
      <List sx={{ minWidth: 320 }} data-testid="params-list">
        {s.hasExternalDisplay && (
          <>
            <ListItem>
              <ListItemIcon>
                <CastConnectedIcon sx={{ color: GREEN }} />
              </ListItemIcon>
              <ListItemText primary="Écran externe connecté" sx={{ color: GREEN }} />
            </ListItem>
            <Divider />
            <SwitchRow
              icon={<MenuBookIcon />}
              label="Double page"
              subtitle={s.screenCount < 2 ? 'Tablette + écran externe' : '1 page par écran externe'}
              checked={s.doublePageMode}
              onChange={(on) =>
                void c.setDoublePageMode(on).then(onClose, (e: unknown) => console.error(e))
              }
            />
            {s.doublePageMode && (
              <>
                <SwitchRow
                  icon={<SwapHorizIcon />}
                  label="Inverser les écrans"
                  checked={s.swapScreens}
                  onChange={(on) => {
                    // Needs no check of its own: this row is rendered only with an external
                    // display and double-page mode on.
                    c.modes.setSwapScreens(on);
                    onClose();
                  }}
                />
                <SwitchRow
                  icon={<RepeatIcon />}
                  label="Défilement alterné"
                  subtitle="Chaque pédale ne remplace que la page déjà lue"
                  checked={s.alternatePages}
                  onChange={(on) => {
                    c.modes.setAlternatePages(on);
                    onClose();
                  }}
                />
              </>
            )}
            <ListItemButton
              onClick={() => {
                // No angle is passed, and the dialog closes afterwards, so another turn means
                // opening it again.
                c.modes.rotateRight();
                onClose();
              }}
            >
              <ListItemIcon>
                <RotateRightIcon />
              </ListItemIcon>
              <ListItemText primary={externalRotationLabel(s.externalRotation)} />
            </ListItemButton>
          </>
        )}
        <Divider />
        <SwitchRow
          icon={<CropIcon />}
          label="Recadrage auto"
          checked={s.autoCrop}
          onChange={(on) => {
            // Outside the external-display block, so cropping can be switched on a single screen
            // too.
            c.setAutoCrop(on);
            onClose();
          }}
        />
        <SwitchRow
          icon={<HorizontalSplitIcon />}
          label="Demi-page"
          checked={s.halfPageMode}
          onChange={(on) =>
            void c.setHalfPageMode(on).then(onClose, (e: unknown) => console.error(e))
          }
        />
        <ListItem>
          <ListItemIcon>
            <SpeedIcon />
          </ListItemIcon>
          <ListItemText primary="Vitesse de défilement" secondary={speed} />
        </ListItem>
        <Box sx={{ px: 3 }}>
          <Slider
            min={0}
            max={MAX_HALF_PAGE_SECONDS}
            step={MAX_HALF_PAGE_SECONDS / 10}
            marks
            value={s.halfPageAnimSeconds}
            valueLabelDisplay="auto"
            valueLabelFormat={halfPageSpeedLabel}
            getAriaValueText={halfPageSpeedLabel}
            aria-label="Vitesse de défilement"
            onChange={(_e, v) => c.modes.setHalfPageAnimSeconds(Array.isArray(v) ? v[0] : v)}
          />
        </Box>
        <DeviceSection
          store={tablet.settings}
          onSaveScore={s.hasDocument ? () => void tablet.saveScore() : undefined}
          onSaveAnnotations={
            s.hasDocument && s.annotations !== null ? () => tablet.saveAnnotations() : undefined
          }
        />
        <JoinTabletSection />
        <Divider />
        <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <ListItemIcon>
              <BugReportIcon />
            </ListItemIcon>
            <Typography>Debug écrans</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography
              data-testid="display-status"
              sx={{
                color: 'yellow',
                fontFamily: 'monospace',
                fontSize: 11,
                whiteSpace: 'pre-wrap',
              }}
            >
              {s.displayStatusText}
            </Typography>
          </AccordionDetails>
        </Accordion>
      </List>
    </Dialog>
  );
}
