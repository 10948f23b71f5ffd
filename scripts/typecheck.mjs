// Typechecks every layer in its own TypeScript project (see the tsconfig.*.json files): each
// sees only the libraries and types its layer may use, and only its own files and those of
// the layers it references, so a wrong-way import fails like a wrong global does. The build
// mode checks the layers from the ground up and keeps what it learnt under .tsbuild/.
// `node scripts/typecheck.mjs [ROOT]` checks the tree at ROOT (this one when not given).
// Exits non-zero when any project has an error.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
const tsc = fileURLToPath(new URL('../node_modules/typescript/bin/tsc', import.meta.url));

const r = spawnSync(
  process.execPath,
  [tsc, '-b', join(root, 'tsconfig.json'), '--pretty', 'false'],
  {
    cwd: root,
    encoding: 'utf8',
  },
);
const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trimEnd();
if (out) console.log(out);
console.log(r.status === 0 ? 'typecheck: every layer clean' : 'typecheck: errors above');
process.exit(r.status === 0 ? 0 : 1);
