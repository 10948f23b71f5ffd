// Bundles each bench/*.bench.ts with esbuild and runs them in turn, then writes
// bench/results.json. `npm run bench -- name` runs only the benchmarks whose file
// name contains `name` and updates their figures in bench/results.json. `npm run bench` builds
// first: the host and the shipped app, and the test build (dist/web-test) whose hooks the
// browser benchmarks drive the reader through.
//
// `npm run bench -- [name] --against DIR` benches an older tree too, in the same run: DIR is
// that tree, built (`npm run build && npm run build:web-test` there) with its node_modules. Each
// benchmark runs there first, with that tree's own bench file, then here; every figure is
// printed beside the older one with the ratio, and one off by more than 10 % is marked.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const outDir = join(benchDir, '.cache');
mkdirSync(outDir, { recursive: true });
const args = process.argv.slice(2);
const againstAt = args.indexOf('--against');
const against = againstAt >= 0 ? resolve(args[againstAt + 1] ?? '.') : null;
const filter =
  args.filter((_a, i) => againstAt < 0 || (i !== againstAt && i !== againstAt + 1))[0] ?? '';
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const { formatResult } = await import(
  pathToFileURL(await bundle(join(benchDir, 'harness.ts'))).href
);
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(root, '..', 'shared', 'testdata');
const results = [];
let failed = 0;
/** Runs one bench file of the tree at `tree`; answers its figures, or null when it failed. */
async function runBench(tree, f, onResult) {
  const figures = [];
  try {
    // Bundled inside its own tree, so that the harness finds that tree's build.
    const entry = join(tree, 'bench', f);
    const mod = await import(
      pathToFileURL(await bundle(entry, join(tree, 'bench', '.cache'))).href
    );
    await mod.default({
      root: tree,
      testdata,
      report(r) {
        figures.push(r);
        onResult?.(r);
      },
    });
    return figures;
  } catch (e) {
    console.log(`${f}${tree === root ? '' : ` (${tree})`}: failed: ${e?.stack ?? e}`);
    return null;
  }
}

let offLimits = 0;
for (const f of files) {
  console.log(`# ${f}`);
  const older =
    against && existsSync(join(against, 'bench', f)) ? await runBench(against, f) : null;
  const ours = await runBench(root, f, (r) => {
    results.push({ file: f, ...r });
    console.log(formatResult(r));
    const was = older?.find((o) => o.name === r.name);
    if (!was || !was.value) return;
    const ratio = r.value / was.value;
    const off = Math.abs(ratio - 1) > 0.1;
    if (off) offLimits++;
    console.log(
      `  older build: ${formatResult(was)}; ours/older ${ratio.toFixed(2)}${off ? ' OFF ±10 %' : ''}`,
    );
  });
  if (!ours) failed++;
}
if (against) console.log(`${offLimits} figures off the older build by more than 10 %`);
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

async function bundle(entry, cache = outDir) {
  const out = join(cache, entry.slice(dirname(entry).length + 1).replace(/\.ts$/, '.mjs'));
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
