/*
 * Tries installSamples with the project's own sample PDFs on temporary storage roots: a fresh one,
 * one that already has the folder, and one where the folder cannot be made. Each root is noted
 * when made and deleted after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installSamples } from './samples';

const samples = resolve(__dirname, '../../assets/samples');
const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'quirma-samples-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing over its content, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('installSamples', () => {
  it('copies the sample PDFs into Quirma/Exemples of a fresh storage root, leaving nothing else', async () => {
    const root = temp();
    const written = await installSamples(root, samples);
    // The staging folder sits inside Quirma while files are copied; seeing Exemples alone shows it
    // was renamed, not left beside it.
    expect(readdirSync(join(root, 'Quirma'))).toEqual(['Exemples']);
    expect(readdirSync(join(root, 'Quirma', 'Exemples'))).toEqual([
      'Dynamic_Strings.pdf',
      'Reunion.pdf',
    ]);
    expect(written).toHaveLength(2);
    // Paths come back in sorted name order, so index 1 is Reunion.pdf.
    expect(readFileSync(written[1]).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('leaves an existing Exemples folder alone, even one the musician emptied', async () => {
    const root = temp();
    mkdirSync(join(root, 'Quirma', 'Exemples'), { recursive: true });
    writeFileSync(join(root, 'Quirma', 'Exemples', 'mine.pdf'), 'x');
    expect(await installSamples(root, samples)).toEqual([]);
    expect(readdirSync(join(root, 'Quirma', 'Exemples'))).toEqual(['mine.pdf']);
  });

  it('fails cleanly, without a half-made folder, when the storage root cannot be written', async () => {
    const root = temp();
    // A plain file under this name makes creating the parent folder fail, before any staging
    // folder exists.
    writeFileSync(join(root, 'Quirma'), 'a file where the folder should be');
    await expect(installSamples(root, samples)).rejects.toThrow();
    expect(readdirSync(root)).toEqual(['Quirma']);
  });
});
