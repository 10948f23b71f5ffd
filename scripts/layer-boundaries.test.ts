// The layer rules hold: an import against the layers' direction, a browser global in core and
// a Node built-in in web fail `npm run typecheck` (scripts/typecheck.mjs run over a small copy
// of the tree in a temporary folder, with this tree's own tsconfig files) and the lint.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolving `..` against scripts/ gives the tree's own folder, and fileURLToPath turns escapes
 * such as %20 back into plain characters.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Collects the temporary folders as they are made, since the concurrent cases create several and
 * none is removed before the last test ends.
 */
const trees: string[] = [];

// The recursive removal unlinks the node_modules symlink inside each folder without following it,
// so this tree's real packages stay.
afterAll(() => {
  for (const t of trees) rmSync(t, { recursive: true, force: true });
});

/** Harmless modules, one per layer: none needs a platform global. */
const harmless: Record<string, string> = {
  'src/base/plain.ts': 'export const plain = 1;\n',
  'src/core/plain.ts': 'export const plain = 2;\n',
  'src/core/plain.test.ts': "import { plain } from './plain';\nexport const same = plain;\n",
  'src/notation-bridge/plain.ts': 'export const plain = 3;\n',
  'src/notation-bridge/node-plain.ts': "export { plain } from './plain';\n",
  'src/web/plain.ts': 'export const plain = 4;\n',
  'src/host/plain.ts': 'export const plain = 5;\n',
};

/** A copy of the tree's layer setup with `files` added; answers its folder. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quirma-layers-'));
  // Recorded before any copying, so a folder left half filled by a failing copy is still removed
  // at the end.
  trees.push(dir);
  for (const name of readdirSync(root))
    if (/^tsconfig.*\.json$/.test(name)) copyFileSync(join(root, name), join(dir, name));
  // A link instead of a copy: the compiler finds the packages' types from inside the temporary
  // folder at no cost. The 'dir' type matters on Windows only.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const modules = 'src/notation-bridge/verovio-modules.d.ts';
  mkdirSync(join(dir, dirname(modules)), { recursive: true });
  copyFileSync(join(root, modules), join(dir, modules));
  // `files` is spread last, so a probe that used the path of a harmless module would replace it.
  // Folders are made per file because a probe may sit where none exists yet.
  for (const [path, text] of Object.entries({ ...harmless, ...files })) {
    mkdirSync(join(dir, dirname(path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/** What `npm run typecheck` says of the tree at `dir`, and whether it passed. */
function typecheck(dir: string): Promise<{ ok: boolean; out: string }> {
  // Spawned without blocking, so that the concurrent cases overlap. The promise resolves on a
  // failing check too: the caller reads `ok`, which is false for a non-zero exit code and for a
  // null one after a signal.
  return new Promise((resolve) => {
    const script = join(root, 'scripts', 'typecheck.mjs');
    const child = spawn(process.execPath, [script, dir]);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Waits for 'close' rather than 'exit', because only then have both output streams ended and
    // `out` holds everything.
    child.on('close', (code) => resolve({ ok: code === 0, out }));
  });
}

/** The lint's messages for `text` as the file `path` of this tree (never written there). */
async function lint(path: string, text: string): Promise<string[]> {
  // `cwd` makes ESLint use this tree's configuration, and the file path given below lies inside
  // it, so rules limited to a layer's folder apply to the text as if it were saved there.
  const eslint = new ESLint({
    cwd: root,
    // The typed rules need the file on disk; the layer rules do not.
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
      },
    },
  });
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  // Rule and message are joined into one string, such as "no-restricted-globals: …", so that one
  // pattern can check which rule spoke and what it said.
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

/**
 * What tsc reports when a project pulls in a file that belongs neither to it nor to a project it
 * references.
 */
const notListed = /is not listed within the file list of project/;

describe('layer boundaries', () => {
  // The baseline for the cases below: it shows that a failure there comes from the probe and not
  // from the copied setup.
  it('the copy of the tree without probes passes', async () => {
    const r = await typecheck(tree({}));
    expect(r.out).toContain('every layer clean');
    expect(r.ok).toBe(true);
  }, 60_000);

  // Each case adds a single probe file. Its `compilerSays` patterns must each match an error
  // reported for that file, and its `lintSays` patterns a lint message for the same text.
  const cases = [
    {
      what: 'core importing a web module',
      path: 'src/core/probe.ts',
      text: "import { plain } from '../web/plain';\nexport const probe = plain;\n",
      compilerSays: [notListed],
      lintSays: [/no-restricted-imports.*core imports nothing outside itself/],
    },
    {
      what: 'the bridge importing a core module',
      path: 'src/notation-bridge/probe.ts',
      text: "import { plain } from '../core/plain';\nexport const probe = plain;\n",
      compilerSays: [notListed],
      lintSays: [/no-restricted-imports.*notation-bridge imports only itself/],
    },
    {
      what: 'web importing a host module',
      path: 'src/web/probe.ts',
      text: "import { plain } from '../host/plain';\nexport const probe = plain;\n",
      compilerSays: [notListed],
      lintSays: [/no-restricted-imports.*web reaches the host over HTTP/],
    },
    {
      what: 'base importing a core module',
      path: 'src/base/probe.ts',
      text: "import { plain } from '../core/plain';\nexport const probe = plain;\n",
      compilerSays: [notListed],
      lintSays: [/no-restricted-imports.*base imports nothing outside itself/],
    },
    {
      what: 'core naming browser and Node globals',
      path: 'src/core/probe.ts',
      text: 'export const width = window.innerWidth;\nexport const bytes = Buffer.from("x");\n',
      compilerSays: [/Cannot find name 'window'/, /Cannot find name 'Buffer'/],
      lintSays: [/no-restricted-globals.*window/, /no-restricted-globals.*Buffer/],
    },
    {
      what: 'web importing a Node built-in',
      path: 'src/web/probe.ts',
      text: "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
      compilerSays: [/Cannot find (module|name) 'node:fs'/],
      lintSays: [/no-restricted-imports.*node:fs/],
    },
  ];

  // The cases can run side by side because each typecheck gets a folder of its own and the lint
  // writes no probe to disk.
  it.concurrent.each(cases)(
    '$what fails the typecheck and the lint',
    async ({ path, text, compilerSays, lintSays }) => {
      const [checked, messages] = await Promise.all([
        typecheck(tree({ [path]: text })),
        lint(path, text),
      ]);
      expect(checked.ok).toBe(false);
      // tsc runs with the copy as its working folder and prints paths relative to it, as in
      // "src/core/probe.ts(1,23): error …". Keeping the lines that start with the probe's path
      // stops an error elsewhere from satisfying a pattern.
      const errors = checked.out.split('\n').filter((l) => l.startsWith(path));
      for (const re of compilerSays)
        expect(
          errors.some((e) => re.test(e)),
          `${String(re)} in:\n${checked.out}`,
        ).toBe(true);
      for (const re of lintSays)
        expect(
          messages.some((m) => re.test(m)),
          `${String(re)} in:\n${messages.join('\n')}`,
        ).toBe(true);
    },
    60_000,
  );
});
