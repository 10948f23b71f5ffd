// Bundles each bench/*.bench.ts with esbuild and runs them in turn, then writes
// bench/results.json. `npm run bench -- name` runs only the benchmarks whose file
// name contains `name`.
import { build } from 'esbuild';
import { readdirSync, writeFileSync, mkdirSync } from 'node:fs';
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
writeFileSync(join(benchDir, 'results.json'), JSON.stringify(results, null, 2) + '\n');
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
