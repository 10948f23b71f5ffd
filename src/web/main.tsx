import { CssBaseline, ThemeProvider } from '@mui/material';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { _theme } from './app/theme';
import { REMOTE_DISPLAY_PATH, RemoteDisplayPage } from './screens/presentation/RemoteDisplayPage';

const ScoreViewerDemo = lazy(() =>
  import('./screens/dev/ScoreViewerDemo').then((m) => ({ default: m.ScoreViewerDemo })),
);

function run(initialRoute: string, title?: string) {
  const el = document.getElementById('root')!;
  el.dataset.route = initialRoute;
  createRoot(el).render(<App initialRoute={initialRoute} title={title} />);
}

/** The tablet entry: the reader at "/". */
export function main() {
  run('/', 'Quirma');
}

/** The external-display entry: the first start argument is the route, "presentation" by default. */
export function secondaryDisplayMain(args: string[]) {
  run(args[0] ?? 'presentation');
}

/** The engraving demo (/?screen=score-viewer-demo[&src=<MusicXML address>]). */
function scoreViewerDemo() {
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={_theme()}>
      <CssBaseline />
      <Suspense>
        <ScoreViewerDemo />
      </Suspense>
    </ThemeProvider>,
  );
}

/** "Écran distant": a browser elsewhere on the network as an external display. */
function remoteDisplayMain(name: string) {
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={_theme()}>
      <CssBaseline />
      <RemoteDisplayPage name={name} />
    </ThemeProvider>,
  );
}

// External displays open /secondary?route=<name>, remote ones /ecran-distant; everything else
// is the tablet.
const url = new URL(location.href);
if (url.searchParams.get('screen') === 'score-viewer-demo') {
  scoreViewerDemo();
} else if (url.pathname === REMOTE_DISPLAY_PATH) {
  remoteDisplayMain(url.searchParams.get('name') ?? '');
} else if (url.pathname === '/secondary') {
  const route = url.searchParams.get('route');
  secondaryDisplayMain(route === null ? [] : [route]);
} else {
  main();
}
