/*
 * Wraps the app in the shared theme and puts the screen that `initialRoute` selects at the bottom
 * of the navigator. Without a title, the document's own title is left alone.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { NavigatorHost } from './navigator';
import { _generateRoute } from './routes';
import { _theme } from './theme';

export interface AppProps {
  initialRoute: string;
  /** The tablet entry sets the title; the external-display entry sets none. */
  title?: string;
}

export function App({ initialRoute, title }: AppProps) {
  useEffect(() => {
    if (title) document.title = title;
  }, [title]);
  return (
    <ThemeProvider theme={_theme()}>
      <CssBaseline />
      <NavigatorHost root={_generateRoute({ name: initialRoute })} />
    </ThemeProvider>
  );
}
