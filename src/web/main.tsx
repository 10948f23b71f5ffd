import { createRoot } from 'react-dom/client';
import { App } from './app/App';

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
  run(args.length > 0 ? args[0] : 'presentation');
}

// External displays open /secondary?route=<name>; everything else is the tablet.
const url = new URL(location.href);
if (url.pathname === '/secondary') {
  const route = url.searchParams.get('route');
  secondaryDisplayMain(route === null ? [] : [route]);
} else {
  main();
}
