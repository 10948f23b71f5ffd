import { createTheme, type Theme } from '@mui/material/styles';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** Material deep purple, shade 500: the seed of the app's colour scheme. */
export const SEED_COLOR = '#673AB7';

/** The smallest side of anything a finger taps, in CSS pixels. */
export const TARGET = 48;

/** A disabled icon on black or the dark surfaces: dimmed, yet 3:1 on its ground. */
export const DISABLED_ON_DARK = 'rgba(255,255,255,0.5)';

/** The focus ring: over 3:1 on black and on every dark surface of the app. */
export const FOCUS_RING = '#ffb74d';

const FOCUS_OUTLINE = { outline: `3px solid ${FOCUS_RING}`, outlineOffset: 2 } as const;

let cached: Theme | null = null;

/** The shared theme: a dark Material 3 scheme generated from the seed, built once. */
export function _theme(): Theme {
  if (cached) return cached;
  const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.dark;
  const c = (argb: number) => hexFromArgb(argb);
  cached = createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(scheme.background), paper: c(scheme.surface) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
      // Disabled texts and icons are dimmed, yet keep 3:1 on the dark grounds.
      action: { disabled: DISABLED_ON_DARK },
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      // A finger needs 48 × 48 px: every control is at least that large, whatever its size.
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none', borderRadius: 20, minHeight: TARGET, minWidth: TARGET },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            minWidth: TARGET,
            minHeight: TARGET,
            '&.Mui-disabled': { color: DISABLED_ON_DARK },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { height: TARGET, minWidth: TARGET, borderRadius: TARGET / 2 },
          label: { fontSize: 15 },
          // MUI lightens a pointed or focused chip until its text falls under 4.5:1 on a
          // dialog: the ground stays, and a thin ring shows the pointer instead.
          clickable: {
            '&:hover, &.Mui-focusVisible': {
              backgroundColor: 'rgba(255, 255, 255, 0.16)',
              boxShadow: 'inset 0 0 0 1px rgba(255, 255, 255, 0.6)',
            },
          },
        },
      },
      MuiToggleButton: { styleOverrides: { root: { minWidth: TARGET, minHeight: TARGET } } },
      // Side by side, not over each other by a border's width.
      MuiToggleButtonGroup: { styleOverrides: { grouped: { margin: 0 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TARGET } } },
      // MUI's controls drop the outline; they get the ring back for the keyboard's focus.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_OUTLINE } } },
      MuiSlider: {
        styleOverrides: {
          root: { paddingTop: 22, paddingBottom: 22 },
          thumb: { '&.Mui-focusVisible': FOCUS_OUTLINE },
        },
      },
      // A disabled entry is dimmed, yet still readable (3:1).
      MuiMenuItem: {
        styleOverrides: {
          root: {
            minHeight: TARGET,
            // MUI makes the entries shorter from the small breakpoint on; a finger is not.
            '@media (min-width: 600px)': { minHeight: TARGET },
            '&.Mui-disabled': { opacity: 0.6 },
          },
        },
      },
      MuiAccordionSummary: { styleOverrides: { root: { minHeight: TARGET } } },
      MuiInputBase: { styleOverrides: { root: { minHeight: TARGET } } },
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: TARGET } } },
      // Dialogs and menus go at once when closed: a screen they open is neither hidden from
      // the screen reader behind them fading out, nor robbed of the focus.
      MuiDialog: {
        defaultProps: { transitionDuration: { enter: 150, exit: 0 } },
        styleOverrides: { paper: { borderRadius: 28 } },
      },
      MuiMenu: { defaultProps: { transitionDuration: { enter: 150, exit: 0 } } },
      MuiCssBaseline: {
        styleOverrides: {
          // The keyboard's focus: a light ring that stands out on every dark ground.
          ':focus-visible': FOCUS_OUTLINE,
        },
      },
    },
  });
  return cached;
}

/** The `sx` of a screen filling its parent on black, laid out as a column. */
export const FULL_SCREEN_SX = {
  position: 'absolute',
  inset: 0,
  bgcolor: '#000',
  display: 'flex',
  flexDirection: 'column',
} as const;
