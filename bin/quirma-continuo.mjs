#!/usr/bin/env node
// Runs the continuo command line. In a source tree it bundles src/host/continuo-cli.ts with
// esbuild into node_modules/.cache/quirma (rebuilt when a source file is newer than the
// bundle); a tree shipped without sources uses the dist/continuo-cli.mjs that the build writes.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'continuo-cli.mjs');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
      newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

async function entryModule() {
  const cacheDir = join(root, 'node_modules', '.cache', 'quirma');
  const out = join(cacheDir, 'continuo-cli.mjs');
  const sources = [join(root, 'src', 'core', 'continuo'), join(root, 'src', 'host')];
  if (!sources.every((dir) => existsSync(dir))) {
    if (existsSync(built)) return built;
    throw new Error(
      `quirma-continuo: neither ${built} nor the sources under ${join(root, 'src')} are present`,
    );
  }
  const fresh = existsSync(out) && statSync(out).mtimeMs >= Math.max(...sources.map(newestSource));
  if (!fresh) {
    const { build } = await import('esbuild');
    mkdirSync(cacheDir, { recursive: true });
    await build({
      entryPoints: [join(root, 'src', 'host', 'continuo-cli.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  }
  return out;
}

// A closed pipe (| head) ends the listing quietly.
process.stdout.on('error', (e) => {
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});

const { runContinuoCli } = await import(pathToFileURL(await entryModule()).href);
process.exitCode = runContinuoCli(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
});
