import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Divider,
  FormControlLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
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
import DarkModeIcon from '@mui/icons-material/DarkMode';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import {
  externalRotationLabel,
  halfPageSpeedLabel,
  MAX_HALF_PAGE_SECONDS,
} from '../../../core/reader/page-turn-modes';
import type { ReaderController, ReaderSnapshot } from '../../../core/reader/reader-controller';
import type { LandscapeLayout } from '../../../core/reader/device-settings';
import { DeviceSection } from './DeviceSection';
import { JoinTabletSection } from './JoinTabletSection';
import type { TabletServices } from './tablet-services';
import { AppDialog } from '../../widgets/dialog/AppDialog';

const GREEN = '#4caf50';

/**
 * A row with an icon, a title, an optional subtitle and a switch; the whole row is the
 * switch's label, so a tap on its text toggles it too.
 */
function SwitchRow({
  icon,
  label,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  label: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <ListItem sx={{ py: 0 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <FormControlLabel
        labelPlacement="start"
        sx={{ flex: 1, mx: 0, justifyContent: 'space-between', gap: 1 }}
        label={<ListItemText primary={label} secondary={subtitle} />}
        control={
          <Switch
            checked={checked}
            slotProps={{ input: { 'aria-label': label } }}
            onChange={(_e, on) => onChange(on)}
          />
        }
      />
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
  onClose: () => void;
  controller: ReaderController;
  snapshot: ReaderSnapshot;
  tablet: TabletServices;
}) {
  // The settings from the parts that own them; the rest from the reader.
  const set = useSyncExternalStore(c.modes.subscribe, c.modes.getSnapshot).settings;
  const autoCrop = useSyncExternalStore(c.crops.subscribe, () => c.crops.enabled);
  const speed = halfPageSpeedLabel(set.halfPageAnimSeconds);
  const device = useSyncExternalStore(tablet.settings.subscribe, tablet.settings.getSnapshot);
  // Asked again for each score (the size of the file open now).
  const pdfPath = s.pdfPath;
  const scoreSize = useMemo(
    () => (pdfPath === null ? undefined : () => tablet.scoreSize()),
    [tablet, pdfPath],
  );
  return (
    <AppDialog open={open} onClose={onClose} title="Paramètres">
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
              checked={set.doublePageMode}
              onChange={(on) =>
                void c.setDoublePageMode(on).then(onClose, (e: unknown) => console.error(e))
              }
            />
            {set.doublePageMode && (
              <>
                <SwitchRow
                  icon={<SwapHorizIcon />}
                  label="Inverser les écrans"
                  checked={set.swapScreens}
                  onChange={(on) => {
                    c.modes.setSwapScreens(on);
                    onClose();
                  }}
                />
                <SwitchRow
                  icon={<RepeatIcon />}
                  label="Défilement alterné"
                  subtitle="Chaque pédale ne remplace que la page déjà lue"
                  checked={set.alternatePages}
                  onChange={(on) => {
                    c.modes.setAlternatePages(on);
                    onClose();
                  }}
                />
              </>
            )}
            <ListItemButton
              onClick={() => {
                c.modes.rotateRight();
                onClose();
              }}
            >
              <ListItemIcon>
                <RotateRightIcon />
              </ListItemIcon>
              <ListItemText primary={externalRotationLabel(set.externalRotation)} />
            </ListItemButton>
          </>
        )}
        <Divider />
        <SwitchRow
          icon={<CropIcon />}
          label="Recadrage auto"
          checked={autoCrop}
          onChange={(on) => {
            c.setAutoCrop(on);
            onClose();
          }}
        />
        <SwitchRow
          icon={<HorizontalSplitIcon />}
          label="Demi-page"
          checked={set.halfPageMode}
          onChange={(on) =>
            void c.setHalfPageMode(on).then(onClose, (e: unknown) => console.error(e))
          }
        />
        <ListItem>
          <ListItemIcon>
            <ScreenRotationIcon />
          </ListItemIcon>
          <ListItemText
            id="landscape-layout-label"
            primary="En paysage"
            secondary={
              device.landscapeLayout === 'twoPages'
                ? 'Deux pages côte à côte, tournées par deux'
                : 'Une page pleine largeur, défilée par demi-page'
            }
          />
        </ListItem>
        <Box sx={{ px: 2, pb: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-labelledby="landscape-layout-label"
            value={device.landscapeLayout}
            onChange={(_e, v: LandscapeLayout | null) => {
              if (v) tablet.settings.update({ landscapeLayout: v });
            }}
          >
            <ToggleButton value="twoPages">Deux pages</ToggleButton>
            <ToggleButton value="fullWidth">Pleine largeur</ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <SwitchRow
          icon={<DarkModeIcon />}
          label="Nuit"
          subtitle="Page sombre et encre claire, ici et sur les écrans externes"
          checked={device.nightPage}
          onChange={(on) => tablet.settings.update({ nightPage: on })}
        />
        <SwitchRow
          icon={<TouchAppIcon />}
          label="Dessiner au doigt"
          subtitle={
            'Le doigt écrit comme le stylet\u202f; tournez alors par la pédale ou les flèches'
          }
          checked={device.fingerDraws}
          onChange={(on) => tablet.settings.update({ fingerDraws: on })}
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
            value={set.halfPageAnimSeconds}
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
          scoreSize={scoreSize}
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
    </AppDialog>
  );
}
