/*
 * Searches two builds of the web app for the names of the global test hooks: the shipped one must
 * hold none, the test one each of three.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot, testWebRoot } from './harness';

/** The names of the built files under `dir` that contain `needle`. */
function filesWith(dir: string, needle: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(m?js|html)$/.test(f))
    .filter((f) => readFileSync(join(dir, f), 'utf8').includes(needle));
}

describe('the built web app', () => {
  it('hands its controllers to the page only in the test build', () => {
    // The bare prefix also catches a hook that the list below does not name.
    expect(filesWith(join(projectRoot, 'dist', 'web'), '__quirma')).toEqual([]);
    for (const hook of ['__quirmaReader', '__quirmaPresentation', '__quirmaPdfjs'])
      expect(filesWith(testWebRoot, hook), hook).not.toEqual([]);
  });
});
