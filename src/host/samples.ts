import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const SAMPLE_FOLDER = ['Quirma', 'Exemples'] as const;

/**
 * Puts the sample scores into <storage root>/Quirma/Exemples when that folder is missing.
 * The folder appears whole or not at all: the files are copied into a hidden folder beside it,
 * which is then renamed. Answers the paths written (empty when the folder already existed).
 */
export async function installSamples(storageRoot: string, samplesDir: string): Promise<string[]> {
  const parent = join(storageRoot, SAMPLE_FOLDER[0]);
  const target = join(parent, SAMPLE_FOLDER[1]);
  if (await exists(target)) return [];
  const names = (await readdir(samplesDir)).filter((n) => n.toLowerCase().endsWith('.pdf')).sort();
  if (names.length === 0) return [];
  await mkdir(parent, { recursive: true });
  const staging = join(parent, `.Exemples-${process.pid}-${Date.now().toString(36)}`);
  try {
    await mkdir(staging);
    for (const n of names) await copyFile(join(samplesDir, n), join(staging, n));
    await rename(staging, target);
  } catch (e) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (await exists(target)) return []; // another start got there first
    throw e;
  }
  return names.map((n) => join(target, n));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
