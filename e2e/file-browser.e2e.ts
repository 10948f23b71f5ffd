/*
 * Drives the app's PDF picker in a real Chromium against a running host whose storage is a
 * temporary folder filled beforehand. The tests share one browser, and each works in a page and
 * context of its own, so no page state passes between them. The refused-permission case also needs
 * a second host, because the storage root is fixed when a host starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  cleanup,
  hostAndBrowser,
  openLocal,
  openTablet,
  startHost,
  tempDir,
  testdata,
} from './harness';

describe('file browser', () => {
  // Runs inside env.start, before the host is launched, so the folders are there for its first
  // listing.
  const env = hostAndBrowser('quirma-browser-storage-', (storage) => {
    const folder = join(storage, 'Exemple');
    for (const d of ['.hidden', 'Scores']) mkdirSync(join(folder, d), { recursive: true });
    copyFileSync(join(testdata, 'pdf', 'Reunion.pdf'), join(folder, 'B.pdf'));
    copyFileSync(join(testdata, 'pdf', 'Dynamic_Strings.pdf'), join(folder, 'a.PDF'));
    writeFileSync(join(folder, 'notes.txt'), 'pas une partition');
    mkdirSync(join(storage, 'Vide'));
    writeFileSync(join(storage, 'Vide', 'notes.txt'), '');
  });
  // Passing start and stop unbound works because they use closure variables, not `this`. Before
  // start has run, env.host and env.browser throw.
  beforeAll(env.start);
  afterAll(env.stop);

  async function openBrowser(): Promise<Page> {
    const page = await env.newPage();
    await openLocal(page);
    await page.getByTestId('file-browser').waitFor();
    return page;
  }
  const rows = async (page: Page) => {
    // allTextContents does not wait: without this line, a list not yet shown would read as [].
    await page.getByTestId('file-list').waitFor();
    return page.getByTestId('file-list').locator('.MuiListItemText-primary').allTextContents();
  };
  const path = (page: Page) => page.getByTestId('file-browser-path').textContent();

  it('starts at the storage root, lists folders then PDFs, and walks down and up', async () => {
    const page = await openBrowser();
    await expect.poll(() => path(page)).toBe(env.host.storageRoot);
    expect(await rows(page)).toEqual(['Exemple', 'Quirma', 'Vide']);
    await page.getByText('Exemple', { exact: true }).click();
    // The path is awaited before the rows, since the root's list would already satisfy the wait in
    // `rows`.
    await expect.poll(() => path(page)).toBe(join(env.host.storageRoot, 'Exemple'));
    // .hidden and notes.txt are left out, and the extension matches in either case. Names sort
    // without regard to case: by character code, "B" (66) would come before "a" (97).
    expect(await rows(page)).toEqual(['Scores', 'a.PDF', 'B.pdf']);
    await page.getByRole('button', { name: 'Dossier parent' }).click();
    await expect.poll(() => path(page)).toBe(env.host.storageRoot);
    await page.getByText('Vide', { exact: true }).click();
    await expect
      .poll(() => page.getByText('Aucun fichier PDF dans ce dossier').isVisible())
      .toBe(true);
    await page.context().close();
  });

  it('answers the tapped PDF to the reader; "Annuler" answers nothing', async () => {
    const page = await openBrowser();
    await page.getByText('Exemple', { exact: true }).click();
    await page.getByText('B.pdf', { exact: true }).click();
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('1 / 1');
    expect(await page.getByTestId('file-browser').count()).toBe(0);

    // Without names, openLocal stops once it has asked for the browser and picks nothing.
    await openLocal(page);
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    await expect.poll(() => page.getByTestId('file-browser').count()).toBe(0);
    const opened = await page.evaluate(() => (window as any).__quirmaReader.getSnapshot().pdfPath);
    // Still the PDF tapped earlier: cancelling leaves the open score in place.
    expect(opened).toBe(join(env.host.storageRoot, 'Exemple', 'B.pdf'));
    await page.context().close();
  });

  it('a folder outside the storage shows the access error with "Réessayer", which restarts at the root', async () => {
    const page = await openBrowser();
    await expect.poll(() => path(page)).toBe(env.host.storageRoot);
    // From the root, this leads to the temp folder that holds the storage, which the host refuses
    // to list.
    await page.getByRole('button', { name: 'Dossier parent' }).click();
    const error = page.getByTestId('file-browser-error');
    await expect
      .poll(() => error.textContent())
      .toMatch(/^Impossible d’accéder à ce dossier\u202f: /);
    // The settings button belongs to the refused permission alone, tested below.
    expect(await page.getByRole('button', { name: 'Ouvrir les paramètres' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => path(page)).toBe(env.host.storageRoot);
    await page.context().close();
  });

  it('a storage root that cannot be read is a refused permission, with "Ouvrir les paramètres" telling how to set it', async () => {
    const dir = tempDir('quirma-browser-denied-');
    const notAFolder = join(dir, 'storage');
    // A plain file cannot be listed as a folder whatever the user's rights, even for root.
    writeFileSync(notAFolder, 'not a folder');
    const denied = await startHost({ storageRoot: notAFolder });
    try {
      const page = await openTablet(env.browser, denied.url);
      await openLocal(page);
      await expect
        .poll(() => page.getByTestId('file-browser-error').textContent())
        .toBe('Permission de stockage requise pour parcourir les fichiers.');
      expect(await page.getByText('Sélectionner un PDF').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Dossier parent' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Ouvrir les paramètres' }).click();
      await expect.poll(() => page.getByText(/--storage-root/).isVisible()).toBe(true);
      await page.context().close();
    } finally {
      // env.stop knows nothing of this host, so it is stopped here, even after a failed
      // expectation, before its folders are removed.
      await denied.stop();
      cleanup(dir, denied.dataDir);
    }
  });
});
