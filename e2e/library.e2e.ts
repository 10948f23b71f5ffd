/*
 * Runs the library screen in a real browser against a host whose storage is seeded once. The tests
 * share that host and build on each other in file order: the page reached in the Bach score by the
 * reopening test is what the renaming test later finds in "Récents". `open` gives a test a fresh
 * browser context unless it is handed a page, so what a second context still knows has come
 * through the host. The helpers read the screen or the host's folders as they stand, and the tests
 * poll them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  closeAll,
  launchBrowser,
  newTabletContext,
  startHost,
  tempDir,
  testdata,
  type RunningHost,
} from './harness';

describe('the library home screen', () => {
  let host: RunningHost;
  let browser: Browser;

  // The storage is filled before `startHost`, so the first scan finds the whole set. Five of these
  // files end in `.pdf` and are listed, two of them unreadable; the sums further down rest on
  // that.
  beforeAll(async () => {
    const storage = tempDir('quirma-library-');
    // `rel` joined with `..` is the parent folder: `Bach/Bach_BWV1007_Prelude.pdf` gives `Bach`.
    // With `recursive`, a folder that already exists is no error.
    const put = (rel: string, from: string) => {
      mkdirSync(join(storage, rel, '..'), { recursive: true });
      copyFileSync(join(testdata, 'pdf', from), join(storage, rel));
    };
    put('Bach/Bach_BWV1007_Prelude.pdf', 'eleven-pages.pdf');
    put('Dvořák/Dvořák_Humoresque.pdf', 'long-500.pdf');
    put('Fugues/Fugue_1.pdf', 'Fugue_1.pdf');
    put('Abîmés/corrupt.pdf', 'corrupt.pdf');
    // A download still being written is not a score yet.
    put('Quirma/IMSLP/Sonate.pdf.part', 'Reunion.pdf');
    writeFileSync(join(storage, 'lettre.pdf'), 'Ceci n’est pas un PDF.');
    const bach = join(storage, 'Bach', 'Bach_BWV1007_Prelude.pdf');
    writeFileSync(`${bach}.annotations.json`, JSON.stringify({ pdfPath: bach, bookmarks: [] }));
    host = await startHost({ storageRoot: storage });
    browser = await launchBrowser({ libraryAtStart: true });
  });
  afterAll(() => closeAll(browser, host, []));

  // Reads the titles without waiting, in the order of the screen, so callers wrap it in
  // `expect.poll`.
  const titles = (page: Page) =>
    page.getByTestId('library').getByTestId('card-title').allTextContents();
  // A caller that passes no page gets one in a new context and has to close that context itself.
  // The wait is for the screen, not for its cards.
  const open = async (page?: Page) => {
    const p = page ?? (await (await newTabletContext(browser)).newPage());
    await p.goto(host.url);
    await p.getByTestId('library').waitFor();
    return p;
  };
  const samples = () =>
    readdirSync(join(host.storageRoot, 'Quirma', 'Exemples')).filter((n) => n.endsWith('.pdf'));
  // The folder may not exist before a first thumbnail is stored. `readdirSync` then throws, and
  // the empty list lets a poll start from 0 and go on.
  const thumbnails = () => {
    try {
      return readdirSync(join(host.dataDir, 'library', 'thumbnails')).filter((n) =>
        n.endsWith('.jpg'),
      );
    } catch {
      return [];
    }
  };

  it('opens above the reader with every score, the unreadable ones marked', async () => {
    // The exact list also shows that `Sonate.pdf.part` is left out. `sort` goes by character code,
    // so "corrupt" and "lettre" come after the capitals.
    const page = await open();
    // The reader stays below, as it is without a score.
    await expect.poll(() => page.getByText('Aucun PDF sélectionné').count()).toBe(1);
    // Beside the two samples the host puts in the storage at its first start.
    // The host's first scan lists them as the screen opens: it shows them as they come.
    await expect
      .poll(async () => (await titles(page)).sort(), { timeout: 15_000 })
      .toEqual([
        'Bach BWV1007 Prelude',
        'Dvořák Humoresque',
        'Dynamic Strings',
        'Fugue #1',
        'Reunion',
        'corrupt',
        'lettre',
      ]);
    const marks = await page.getByTestId('status-mark').allTextContents();
    expect(marks.sort()).toEqual(['Illisible', 'Pas un PDF']);
    await page.context().close();
  });

  it('finds as you type, accents folded and words as prefixes', async () => {
    const page = await open();
    const search = page.getByRole('searchbox', { name: 'Rechercher dans la bibliothèque' });
    // In `DVORAK hum` the two words match the starts of two words of the title, whatever the case,
    // with "ř" and "á" read as "r" and "a". `prel` shows that the word need not be the first.
    for (const [typed, found] of [
      ['dvo', ['Dvořák Humoresque']],
      ['DVORAK hum', ['Dvořák Humoresque']],
      ['prel', ['Bach BWV1007 Prelude']],
      ['zzz', []],
    ] as const) {
      await search.fill(typed);
      await expect.poll(() => titles(page)).toEqual(found);
    }
    await expect
      .poll(() => page.getByTestId('library-empty').textContent())
      .toBe('Aucune partition ne correspond.');
    // The search is this device's: it is there again at the next start.
    await page.reload();
    await expect.poll(() => search.inputValue()).toBe('zzz');
    await search.fill('');
    await page.context().close();
  });

  it('reopens a score at the page it was left, from "Récents" and from the control bar', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Ouvrir Bach BWV1007 Prelude' }).click();
    const counter = page.getByTestId('page-counter');
    await expect.poll(() => counter.textContent()).toBe('1 / 11');
    await page.keyboard.press('PageDown');
    await expect.poll(() => counter.textContent()).toBe('2 / 11');
    await page.keyboard.press('PageDown');
    await expect.poll(() => counter.textContent()).toBe('3 / 11');

    await page.getByRole('button', { name: 'Bibliothèque' }).click();
    const recent = page.getByTestId('recent-card');
    await expect
      .poll(() => page.getByTestId('recent-page').first().textContent())
      .toBe('Page 3 / 11');
    await recent.first().click();
    await expect.poll(() => counter.textContent()).toBe('3 / 11');

    // And in another visit of the app, as the musician finds it the next day.
    const again = await open();
    // The second context shares no browser storage with the first, which is still open, so page 3
    // has to come from the host.
    await again.getByRole('button', { name: 'Reprendre Bach BWV1007 Prelude' }).click();
    await expect.poll(() => again.getByTestId('page-counter').textContent()).toBe('3 / 11');
    await again.context().close();
    await page.context().close();
  });

  it('draws thumbnails in the browser once, stores them on the host and shows them again', async () => {
    const page = await open();
    // Each readable score gets its first page drawn; the marked ones stay plain cards.
    const readable = 3 + samples().length;
    // Drawing and storing go on after the screen has opened, hence the long wait. With two samples
    // the number is 3 + 2 = 5.
    await expect.poll(() => thumbnails().length, { timeout: 20_000 }).toBe(readable);
    await expect
      .poll(() => page.locator('[data-testid="library-card"] img').count(), { timeout: 10_000 })
      .toBe(readable);
    await page.context().close();

    const later = await open();
    await expect
      .poll(() => later.locator('[data-testid="library-card"] img').count())
      .toBe(readable);
    const drawn = await later
      .locator('[data-testid="library-card"] img')
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        // `naturalWidth` is 0 until the image has loaded, so it is decoded first. It is the width
        // of the picture itself, not the width the card gives it.
        await img.decode();
        return img.naturalWidth;
      });
    expect(drawn).toBe(320);
    expect(thumbnails().length).toBe(readable);
    await later.context().close();
  });

  it('keeps a musician’s title, tags and favourite, and filters by them', async () => {
    const page = await open();
    // A locator is looked up anew at each use. Once the new title is saved this one matches
    // nothing, so the steps after the dialog use others.
    const card = page.getByTestId('library-card').filter({ hasText: 'Fugue #1' });
    await card.getByRole('button', { name: 'Modifier' }).click();
    const dialog = page.getByTestId('entry-dialog');
    await dialog.getByLabel('Titre').fill('Fugue en do mineur');
    await dialog.getByLabel('Compositeur').fill('J. S. Bach');
    await dialog.getByLabel('Étiquettes').fill('Orgue, Récital');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => titles(page)).toContain('Fugue en do mineur');

    await page.getByRole('button', { name: 'Récital (1)' }).click();
    await expect.poll(() => titles(page)).toEqual(['Fugue en do mineur']);
    await page.getByRole('button', { name: 'Récital (1)' }).click();

    const dvorak = page.getByTestId('library-card').filter({ hasText: 'Dvořák' });
    await dvorak.getByRole('button', { name: 'Ajouter aux favoris' }).click();
    // `exact` is needed: by default a name matches as a case-insensitive part, and the "Ajouter
    // aux favoris" buttons would match too.
    const favourites = page.getByRole('button', { name: 'Favoris', exact: true });
    await favourites.click();
    await expect.poll(() => titles(page)).toEqual(['Dvořák Humoresque']);
    await favourites.click();

    // A rescan (here: the next visit's) keeps the edit.
    await page.reload();
    await expect.poll(() => titles(page)).toContain('Fugue en do mineur');
    // "reci" is in neither the title nor the composer: the score is found by its tag "Récital".
    await page.getByRole('searchbox', { name: 'Rechercher dans la bibliothèque' }).fill('reci');
    await expect.poll(() => titles(page)).toEqual(['Fugue en do mineur']);
    await page.getByRole('searchbox', { name: 'Rechercher dans la bibliothèque' }).fill('');
    await page.context().close();
  });

  it('renames a file in its folder, its annotation file with it', async () => {
    const page = await open();
    const card = page.getByTestId('library-card').filter({ hasText: 'Bach BWV1007 Prelude' });
    await card.getByRole('button', { name: 'Modifier' }).click();
    const dialog = page.getByTestId('entry-dialog');
    await dialog.getByLabel('Nom du fichier').fill('Prélude en sol');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The title came from the file name: it follows the new one.
    await expect.poll(() => titles(page)).toContain('Prélude en sol');
    const folder = join(host.storageRoot, 'Bach');
    expect(readdirSync(folder).sort()).toEqual([
      'Prélude en sol.pdf',
      'Prélude en sol.pdf.annotations.json',
    ]);
    // Where it was left is kept: "Récents" still has it on its third page.
    await expect
      .poll(() => page.getByTestId('recent-page').first().textContent())
      .toBe('Page 3 / 11');
    await page.context().close();
  });

  it('lays out a phone in a list and a landscape tablet in a wide grid', async () => {
    for (const [viewport, columns] of [
      [{ width: 412, height: 915 }, 2],
      [{ width: 1280, height: 800 }, 6],
    ] as const) {
      const page = await open(await (await newTabletContext(browser, { viewport })).newPage());
      await page.getByTestId('library-card').first().waitFor();
      // Cards of one row share their top edge, so counting the tops equal to the first gives the
      // number of columns. Rounding hides fractions of a pixel. With seven cards the tablet has 6
      // in its first row; `Math.min` covers a library with fewer cards than columns.
      const tops = await page
        .getByTestId('library-card')
        .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));
      expect(tops.filter((t) => t === tops[0]).length).toBe(Math.min(columns, tops.length));
      const right = await page
        .getByTestId('library-card')
        .evaluateAll((cards) => Math.max(...cards.map((c) => c.getBoundingClientRect().right)));
      expect(right).toBeLessThanOrEqual(viewport.width);
      await page.getByRole('button', { name: 'Affichage en liste' }).click();
      // The unreadable scores get a row too: 5 + 2 samples = 7.
      await expect.poll(() => page.getByTestId('library-row').count()).toBe(5 + samples().length);
      await page.context().close();
    }
  });
});
