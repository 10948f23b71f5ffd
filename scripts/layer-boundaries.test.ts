// The layer rules hold: a browser global planted in core and a Node built-in planted in web
// fail both the layer's TypeScript project and the lint.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Collected so that afterAll can delete the probes even when an assertion throws halfway through a
 * case; a leftover would keep breaking the layer's real typecheck and lint.
 */
const planted: string[] = [];

function plant(dir: string, text: string): string {
  // The probe has to be a real file inside the layer's own folder, since both the compiler and
  // ESLint are given its path. The process id keeps two runs in the same checkout from overwriting
  // each other's probe.
  const file = join(root, dir, `boundary-probe-${process.pid}.ts`);
  writeFileSync(file, text);
  planted.push(file);
  return file;
}

afterAll(() => {
  for (const f of planted) rmSync(f, { force: true });
});

/** The probe's errors under a layer's compiler options (the probe alone is the root file). */
function compile(project: string, file: string): string[] {
  const config = ts.readConfigFile(join(root, project), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  // Only the project's options are taken over, not its file list.
  const program = ts.createProgram([file], parsed.options);
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === file)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

async function lint(file: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd: root }).lintFiles([file]);
  // The rule id goes in front so that one pattern can demand both the rule and the name it caught,
  // as in `no-restricted-globals.*window`.
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer boundaries', () => {
  const cases = [
    {
      layer: 'core',
      project: 'tsconfig.core.json',
      dir: 'src/core',
      text: 'export const width = window.innerWidth;\nexport const bytes = Buffer.from("x");\n',
      compilerSays: [/Cannot find name 'window'/, /Cannot find name 'Buffer'/],
      lintSays: [/no-restricted-globals.*window/, /no-restricted-globals.*Buffer/],
    },
    {
      layer: 'web',
      project: 'tsconfig.web.json',
      dir: 'src/web',
      text: "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
      compilerSays: [/Cannot find (module|name) 'node:fs'/],
      lintSays: [/no-restricted-imports.*node:fs/],
    },
  ];

  it.each(cases)(
    'a planted platform name fails $layer',
    async ({ project, dir, text, compilerSays, lintSays }) => {
      const file = plant(dir, text);
      const errors = compile(project, file);
      // Each pattern needs at least one matching error, and further errors are tolerated. The
      // pattern's text is the assertion message, so a failure names the one that found nothing.
      for (const re of compilerSays)
        expect(
          errors.some((e) => re.test(e)),
          String(re),
        ).toBe(true);
      const messages = await lint(file);
      for (const re of lintSays)
        expect(
          messages.some((m) => re.test(m)),
          String(re),
        ).toBe(true);
    },
  );
});
