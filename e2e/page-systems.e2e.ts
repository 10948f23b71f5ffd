/*
 * Drives the score reader in a browser against a test host and checks the systems found on its
 * pages. A case opens a score through openScore, which returns once at least one system is
 * reported, then polls reading while it steps half pages, types a destination or drags a boundary.
 * Systems and view positions are both fractions of the page height, so they compare directly. The
 * cases share one host and one storage folder, so files written for one score stay there for later
 * openings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { barAction, hostAndBrowser, openLocal, testdata } from './harness';

interface Box {
  top: number;
  bottom: number;
}

/** The systems of the page shown, and where the view's top is on it (a page fraction). */
const reading = (page: Page) =>
  page.evaluate(() => {
    const r = (window as any).__quirmaReader;
    const s = r.getSnapshot();
    const image = s.currentImage;
    const view = document.querySelector('[data-testid="page-view"]')!.getBoundingClientRect();
    // Height of the page in CSS pixels once scaled to the view's width: a 1000 by 1400 image in a
    // 640 wide view gives 896. Without an image it is 1, so the divisions below still work.
    const H = image ? (view.width * (image.height || 1)) / (image.width || 1) : 1;
    // shownProgress counts pages, each a page height plus 10 pixels: 0.5 with H at 896 shifts by
    // 453 pixels, which makes top about 0.506.
    const shift = r.modes.shownProgress * (H + 10);
    return {
      page: s.currentPage as number,
      systems: (s.currentSystems ?? null) as Box[] | null,
      top: shift / H,
      bottom: (shift + view.height) / H,
      busy: s.isLoading || s.isHalfPageAnimating,
    };
  });

const dialog = (page: Page) => page.getByRole('dialog');

describe('systems on the page', () => {
  const env = hostAndBrowser('quirma-systems-storage-', (storage) => {
    mkdirSync(join(storage, 'Partitions'));
    // Copies, because the reader writes an annotation file beside the score, and that must land in
    // this storage.
    for (const f of ['Reunion.pdf', 'Fugue_1.pdf'])
      copyFileSync(join(testdata, 'pdf', f), join(storage, 'Partitions', f));
  });
  beforeAll(env.start);
  afterAll(env.stop);

  async function openScore(name: string) {
    const page = await env.newPage({ viewport: { width: 640, height: 800 } });
    await page.getByText('Aucun PDF sélectionné').waitFor();
    await openLocal(page, 'Partitions', name);
    // opening, the first render and the worker's detection, on a machine other runs share
    await expect
      .poll(async () => (await reading(page)).systems?.length ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
    return page;
  }

  it('finds the systems of each page in the worker, keeps them on the host, and half steps never cut one', async () => {
    const page = await openScore('Fugue_1.pdf');
    expect((await reading(page)).systems).toHaveLength(2);
    // the host keeps them under the score's content hash
    const store = join(env.host.dataDir, 'page-systems');
    await expect
      .poll(() => existsSync(store) && readdirSync(store).length, { timeout: 5000 })
      .toBe(1);

    await page.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      r.modes.setHalfPageAnimSeconds(0);
      await r.setHalfPageMode(true);
    });
    const seen: { page: number; top: number; bottom: number }[] = [];
    for (let i = 0; i < 9; i++) {
      // the page's systems are known before it is read
      await expect.poll(async () => (await reading(page)).systems !== null).toBe(true);
      // One reading gives both the top and the systems, so they belong to the same moment. A
      // system from 0.30 to 0.45 allows a top of 0.30 or 0.45, but not 0.40.
      const r = await reading(page);
      // no stop puts the top of the view inside a system
      for (const s of r.systems!) expect(r.top <= s.top || r.top >= s.bottom).toBe(true);
      seen.push(r);
      // one half step, as a pedal press makes it, answered once it is done
      await page.evaluate(() => (window as any).__quirmaReader.modes.halfPageNext());
    }
    // the presses went on through the score, page after page
    expect(seen.map((s) => s.page)).toEqual([...seen.map((s) => s.page)].sort((a, b) => a - b));
    // Pages count from 0, so this is the fourth page. A reading comes before its step, so nine
    // readings show the effect of eight steps.
    expect(seen.at(-1)!.page).toBeGreaterThanOrEqual(3);
    await page.close();
  });

  it('"Atteindre" goes to a page or a system, and says what to write otherwise', async () => {
    const page = await openScore('Fugue_1.pdf');
    const goTo = async (text: string) => {
      await barAction(page, 'Signets');
      const field = dialog(page).getByTestId('go-to-field');
      await field.fill(text);
      await field.press('Enter');
    };
    await goTo('p. 3');
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('3 / 5');
    await goTo('9');
    await expect
      .poll(() =>
        dialog(page).getByText("La page 9 n'existe pas : la partition va de 1 à 5").count(),
      )
      .toBe(1);
    // The refused entry leaves its message in the open dialog, and goTo starts from the bar, so
    // the dialog is closed first.
    await page.keyboard.press('Escape');
    await goTo('2.2');
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('2 / 5');
    await page.close();
  });

  it('a boundary dragged out merges two systems, kept in the annotation file for the next opening', async () => {
    const page = await openScore('Reunion.pdf');
    expect((await reading(page)).systems).toHaveLength(5);
    await barAction(page, 'Signets');
    await dialog(page).getByText('Corriger les systèmes').click();
    const grip = page.getByTestId('system-boundary').first();
    await grip.waitFor();
    const box = (await grip.boundingBox())!;
    const band = (await page.getByTestId('system-band').first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 10 pixels above the first band, outside the systems. The steps give the page moves
    // between press and release, as a real drag would.
    await page.mouse.move(box.x + box.width / 2, band.y - 10, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await reading(page)).systems?.length).toBe(4);
    const file = join(env.storage, 'Partitions', 'Reunion.pdf.annotations.json');
    await expect
      .poll(
        () =>
          existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).systemsByPage?.['0']?.length,
      )
      .toBe(4);

    // Detection finds five systems in this score, so a new page that settles on four must have
    // taken them from the annotation file.
    const again = await openScore('Reunion.pdf');
    await expect.poll(async () => (await reading(again)).systems?.length).toBe(4);
    await barAction(again, 'Signets');
    await dialog(again).getByText('Corriger les systèmes').click();
    await again.getByRole('button', { name: 'Rétablir les systèmes trouvés' }).click();
    await expect.poll(async () => (await reading(again)).systems?.length).toBe(5);
    await page.close();
    await again.close();
  });
});
