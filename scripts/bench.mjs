// Bundles each bench/*.bench.ts with esbuild and runs them in turn, then writes
// bench/results.json. `npm run bench -- name` runs only the benchmarks whose file
// name contains `name` and updates their figures in bench/results.json. `npm run bench` builds
// first: the host and the shipped app, and the test build (dist/web-test) whose hooks the
// browser benchmarks drive the reader through.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const outDir = join(benchDir, '.cache');
mkdirSync(outDir, { recursive: true });
const filter = process.argv[2] ?? '';
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const { formatResult } = await import(
  pathToFileURL(await bundle(join(benchDir, 'harness.ts'))).href
);
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(root, '..', 'shared', 'testdata');
const results = [];
let failed = 0;
for (const f of files) {
  console.log(`# ${f}`);
  try {
    const mod = await import(pathToFileURL(await bundle(join(benchDir, f))).href);
    await mod.default({
      root,
      testdata,
      report(r) {
        results.push({ file: f, ...r });
        console.log(formatResult(r));
      },
    });
  } catch (e) {
    failed++;
    console.log(`${f}: failed: ${e?.stack ?? e}`);
  }
}
// A partial run (with a filter) keeps the figures of the benchmarks it did not run.
const resultsFile = join(benchDir, 'results.json');
let kept = [];
if (filter && existsSync(resultsFile)) {
  try {
    kept = JSON.parse(readFileSync(resultsFile, 'utf8')).filter((r) => !files.includes(r.file));
  } catch {
    kept = [];
  }
}
writeFileSync(resultsFile, JSON.stringify([...kept, ...results], null, 2) + '\n');
console.log(`${results.length} figures written to bench/results.json`);
process.exit(failed ? 1 : 0);

async function bundle(entry) {
  const out = join(outDir, entry.slice(benchDir.length + 1).replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    loader: { '.wasm': 'file' },
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  return out;
}
