import { createTheme, type Theme } from '@mui/material/styles';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** Material deep purple, shade 500: the seed of the app's colour scheme. */
export const SEED_COLOR = '#673AB7';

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
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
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
