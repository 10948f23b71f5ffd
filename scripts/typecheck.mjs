// Typechecks every layer in its own TypeScript project, side by side: each project sees only
// the libraries and types its layer may use (see the tsconfig.*.json files). Exits non-zero
// when any project has an error.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const projects = [
  'tsconfig.core.json',
  'tsconfig.bridge.json',
  'tsconfig.bridge-node.json',
  'tsconfig.web.json',
  'tsconfig.host.json',
  'tsconfig.tests.json',
];
const tsc = fileURLToPath(new URL('../node_modules/typescript/bin/tsc', import.meta.url));

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty', 'false'], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ project, code, out }));
  });
}

const results = await Promise.all(projects.map(check));
let failed = 0;
for (const { project, code, out } of results) {
  if (code === 0) continue;
  failed++;
  console.log(`${project}:\n${out.trimEnd()}`);
}
console.log(`typecheck: ${projects.length - failed} of ${projects.length} projects clean`);
process.exit(failed ? 1 : 0);
