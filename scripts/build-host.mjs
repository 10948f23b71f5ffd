// Bundles the host (src/host/entry.ts) into dist/host/quirma.mjs and the continuo command line
// into dist/continuo-cli.mjs; npm packages stay external.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};
await Promise.all([
  build({
    ...common,
    entryPoints: [join(root, 'src/host/entry.ts')],
    outfile: join(root, 'dist/host/quirma.mjs'),
  }),
  build({
    ...common,
    entryPoints: [join(root, 'src/host/continuo-cli.ts')],
    outfile: join(root, 'dist/continuo-cli.mjs'),
  }),
]);
