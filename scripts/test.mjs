// The whole test run: typecheck, lint, format check, unit tests, build (the app that ships and
// the test build with its hooks, dist/web-test), browser tests. Ends with one plain
// "N passed, N failed" line summing every test case (a failed typecheck, lint or build counts
// as one failure) and exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A file path, not the URL's path: a folder with a blank or an accent stays itself.
const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, '.tmp', 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
let passed = 0;
let failed = 0;
let skipped = 0;

function step(name, cmd, args) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) console.log(`=== ${name} failed (exit ${r.status ?? r.signal})`);
  return r.status === 0;
}

function vitest(name, args) {
  const file = join(out, `${name}.json`);
  const ok = step(name, 'npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    // A file that fails to load has no test cases of its own: count it.
    for (const f of report.testResults ?? [])
      if (f.status === 'failed' && (f.assertionResults ?? []).every((a) => a.status !== 'failed'))
        failed++;
    if (!ok && report.numFailedTests === 0) failed++;
  } catch {
    failed++;
  }
}

const only = process.argv[2];
if (!only || only === 'static') {
  if (!step('typecheck', process.execPath, ['scripts/typecheck.mjs'])) failed++;
  if (!step('lint', 'npx', ['eslint', '.'])) failed++;
  if (!step('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn'])) failed++;
}
if (!only || only === 'unit') vitest('unit', []);
if (!only || only === 'e2e') {
  if (
    step('build', 'npm', ['run', 'build', '--silent']) &&
    step('test build', 'npm', ['run', 'build:web-test', '--silent'])
  )
    vitest('e2e', ['-c', 'vitest.e2e.config.ts']);
  else failed++;
}
console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
