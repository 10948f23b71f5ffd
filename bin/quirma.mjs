#!/usr/bin/env node
// Starts the Quirma host. Installs the dependencies and builds the app first when they are
// missing or older than the sources, so `npm start` works on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) {
    console.error(`quirma: "npm ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

/** Newest change among the files the build reads (tests are not among them). */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (!/\.test\.tsx?$/.test(e.name)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.error('quirma: installing dependencies…');
  run(['install', '--no-audit', '--no-fund']);
}
const hostOut = join(root, 'dist', 'host', 'quirma.mjs');
const webOut = join(root, 'dist', 'web', 'index.html');
const built =
  existsSync(hostOut) && existsSync(webOut)
    ? Math.min(statSync(hostOut).mtimeMs, statSync(webOut).mtimeMs)
    : 0;
if (built < newest(join(root, 'src'))) {
  console.error('quirma: building…');
  run(['run', 'build', '--silent']);
}
await import(pathToFileURL(hostOut).href);
