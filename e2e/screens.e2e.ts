/*
 * Uses the reader in a real browser as a musician would, by bar buttons, taps, keys and pen, on a
 * storage folder holding one five-page PDF. The host and browser are started once and shared,
 * while a test opens its own page at a given viewport and closes that page's context at its end.
 * Results are read mostly from what is on screen, and from the reader's own snapshot where the
 * screen doesn't tell. Opening and closing screens is animated or asynchronous, so the steps wait
 * for one to be there or gone before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { barAction, hostAndBrowser, pen, screenshotPixels, testdata } from './harness';
import { lowContrast, overlapping, visibleTargets } from './screen-audit';

/** The screens a musician reads on: two tablets each way up, a large tablet and a phone. */
const SIZES = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1024, height: 1366 },
  { width: 412, height: 915 },
];

/**
 * Reads "1 / 5" with one page shown and "1–2 / 5" with two. It is one-based, unlike the data-page
 * attributes of the reader.
 */
const counter = (page: Page) => page.getByTestId('page-counter').textContent();

/** Waits until no dialog or menu is on the screen. */
async function nothingOver(page: Page) {
  // Counts elements in the DOM, not visible ones, so a dialog that is still fading out keeps the
  // wait going.
  await expect.poll(() => page.locator('.MuiModal-root').count()).toBe(0);
}

describe('the screens as a musician uses them', () => {
  const env = hostAndBrowser('quirma-screens-', (storage) => {
    mkdirSync(join(storage, 'Partitions'));
    copyFileSync(join(testdata, 'pdf', 'Fugue_1.pdf'), join(storage, 'Partitions', 'Fugue_1.pdf'));
  });
  beforeAll(() => env.start());
  afterAll(() => env.stop());

  // The text waited for shows that no PDF is open yet, which is the state openFugue and the audit
  // of the start screen begin from.
  async function reader(size: { width: number; height: number }) {
    const page = await env.newPage({ viewport: size });
    await page.getByText('Aucun PDF sélectionné').waitFor();
    return page;
  }

  async function openFugue(page: Page) {
    await barAction(page, 'Ouvrir');
    await page.getByRole('button', { name: 'Local' }).click();
    for (const n of ['Partitions', 'Fugue_1.pdf'])
      await page.getByTestId('file-browser').getByText(n, { exact: true }).click();
    // A landscape screen shows two pages.
    await expect.poll(() => counter(page)).toMatch(/^1(–2)? \/ 5$/);
  }

  /** What is wrong with the screen as shown: small or crowded controls, faint texts and icons. */
  async function faults(page: Page, screen: string): Promise<string[]> {
    // Measured at rest: a dialog fading in is not yet as it will be read.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const targets = await visibleTargets(page);
    // Half a pixel of tolerance for rounding: a control 47.6 px wide passes as 48, one of 47.4 px
    // is reported.
    const small = targets
      .filter((t) => t.width < 47.5 || t.height < 47.5)
      .map((t) => `${screen}: « ${t.name} » ${t.width.toFixed(0)}×${t.height.toFixed(0)}`);
    const crowded = overlapping(targets).map((p) => `${screen}: se chevauchent ${p}`);
    // In the bar, neighbours keep a gap between them.
    const bar = await page.getByTestId('control-bar').boundingBox();
    // Keeps the controls lying within the bar's height, give or take 1 px, in order from left to
    // right, so that neighbours in the list are neighbours on screen. A bar without a box leaves
    // nothing to compare.
    const inBar = bar
      ? targets
          .filter((t) => t.top >= bar.y - 1 && t.top + t.height <= bar.y + bar.height + 1)
          .sort((a, b) => a.left - b.left)
      : [];
    // slice(1) shifts the index by one, so inBar[i] is the left neighbour of t. A button from 0 to
    // 48 followed by one at 54 has a gap of 6 and is reported; at 56 the gap of 8 passes. An
    // overlap gives a negative gap and is reported too.
    const tight = inBar.slice(1).flatMap((t, i) => {
      const gap = t.left - (inBar[i]!.left + inBar[i]!.width);
      return gap < 7.5
        ? [`${screen}: ${gap.toFixed(0)} px entre « ${inBar[i]!.name} » et « ${t.name} »`]
        : [];
    });
    const faint = (await lowContrast(page)).map(
      (c) => `${screen}: ${c.what} ${c.ratio}:1 (${c.needed}:1)`,
    );
    return [...small, ...crowded, ...tight, ...faint];
  }

  it('a landscape tablet shows two pages side by side, turned by two, with ink on both', async () => {
    const page = await reader({ width: 1280, height: 800 });
    await barAction(page, 'Ouvrir');
    await page.getByRole('button', { name: 'Local' }).click();
    for (const n of ['Partitions', 'Fugue_1.pdf'])
      await page.getByTestId('file-browser').getByText(n, { exact: true }).click();
    await expect.poll(() => counter(page)).toBe('1–2 / 5');
    const shownPages = () =>
      page
        .getByTestId('two-page-page')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-page'))));
    await expect.poll(shownPages).toEqual([0, 1]);
    // Together the two pages fill far more of the screen than one page did.
    const boxes = await page
      .getByTestId('two-page-page')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // 0.8 × 1280 asks for more than 1024 px of page width in total.
    expect(boxes[0]! + boxes[1]!).toBeGreaterThan(0.8 * 1280);

    // A stroke of the pen on each page lands on that page.
    const cdp = await page.context().newCDPSession(page);
    const send = pen(cdp);
    for (const index of [0, 1]) {
      const box = (await page
        .locator(`[data-testid="two-page-page"][data-page="${index}"]`)
        .boundingBox())!;
      // The stroke starts 30 % in from the page's top left corner and runs 60 px right and 30 px
      // down. The last move, at i = 5, is already the point of release.
      const [x, y] = [box.x + box.width * 0.3, box.y + box.height * 0.3];
      await send('mousePressed', x, y, 1);
      for (let i = 1; i <= 5; i++) await send('mouseMoved', x + i * 12, y + i * 6, 1);
      await send('mouseReleased', x + 60, y + 30, 0);
    }
    const strokeCounts = () =>
      page.evaluate(() => {
        // strokesByPage is a Map keyed by zero-based page, so it is turned into a plain array of
        // counts inside the browser; a page without an entry counts 0.
        const a = (window as any).__quirmaReader.getSnapshot().annotations;
        return [0, 1, 2, 3].map((p) => a.strokesByPage.get(p)?.length ?? 0);
      });
    // The zeros matter as well: a stroke stored under a page that isn't shown would fail here.
    await expect.poll(strokeCounts).toEqual([1, 1, 0, 0]);

    // The pedal and a tap turn by two, and back.
    await page.keyboard.press('PageDown');
    await expect.poll(() => counter(page)).toBe('3–4 / 5');
    await expect.poll(shownPages).toEqual([2, 3]);
    const view = (await page.getByTestId('page-view').boundingBox())!;
    // 5 % from the left edge lies in the zone that turns back.
    await page.mouse.click(view.x + view.width * 0.05, view.y + view.height / 2);
    await expect.poll(() => counter(page)).toBe('1–2 / 5');
    await expect.poll(shownPages).toEqual([0, 1]);
    await page.context().close();
  });

  it('the page counter opens a slider with thumbnails to jump to any page', async () => {
    const page = await reader({ width: 800, height: 1280 });
    await openFugue(page);
    await page.getByTestId('page-counter').click();
    const slider = page.getByTestId('page-slider');
    await slider.waitFor();
    const thumbs = () =>
      slider
        .getByTestId('page-thumbnail')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-page'))));
    // At either end of the score there are two thumbnails, the chosen page and its only neighbour.
    expect(await thumbs()).toEqual([0, 1]);
    // The thumbnails are the pages themselves, drawn small.
    await expect
      .poll(() =>
        slider
          .getByTestId('page-thumbnail')
          .first()
          .locator('div')
          .first()
          .evaluate((e) => getComputedStyle(e).backgroundImage),
      )
      .toMatch(/^url\("blob:/);
    // The slider must have the focus for End to move it to its last value.
    await slider.getByRole('slider', { name: 'Page' }).focus();
    await page.keyboard.press('End');
    await expect.poll(thumbs).toEqual([3, 4]);
    expect(await slider.getByTestId('page-slider-value').textContent()).toBe('Page 5 / 5');
    // The choice made with the slider is confirmed by this button, whereas a thumbnail, further
    // down, needs no confirmation.
    await slider.getByRole('button', { name: 'Aller' }).click();
    await expect.poll(() => counter(page)).toBe('5 / 5');
    // A thumbnail goes to its page at once.
    await page.getByTestId('page-counter').click();
    // The reader is on page 5 now, so the thumbnail of page 4 is among those shown.
    await page.getByTestId('page-slider').getByRole('button', { name: 'Page 4' }).click();
    await expect.poll(() => counter(page)).toBe('4 / 5');
    await page.context().close();
  });

  describe.each(SIZES)('at $width × $height', (size) => {
    it('every control is at least 48 × 48 px with room around it, every text and icon readable', async () => {
      const page = await reader(size);
      // Faults are gathered over all the screens and checked once at the end, so a single run
      // names them all. Every screen has to be closed before the next one is opened, or the audit
      // would measure the wrong one.
      const found: string[] = [];
      found.push(...(await faults(page, 'accueil')));
      await openFugue(page);
      found.push(...(await faults(page, 'partition')));
      // The keyboard's focus ring on the first control of the bar.
      await page.keyboard.press('Tab');
      // The focused button's name comes up after a delay: measured once it is there.
      await page.getByRole('tooltip').waitFor();
      // The contrast audit looks at the focus ring only when the focused control matches
      // :focus-visible, hence the Tab key above and not a click.
      found.push(...(await faults(page, 'focus')));

      const bar = page.getByTestId('control-bar');
      // "Plus" is audited only at the sizes where the bar shows that button.
      if (await bar.getByRole('button', { name: 'Plus' }).isVisible()) {
        await bar.getByRole('button', { name: 'Plus' }).click();
        found.push(...(await faults(page, 'menu Plus')));
        await page.keyboard.press('Escape');
        await nothingOver(page);
      }
      for (const [action, screen] of [
        ['Paramètres', 'Paramètres'],
        ['Couleur', 'Couleur'],
        ['Signets', 'Signets'],
      ] as const) {
        await barAction(page, action);
        await page.getByRole('dialog').waitFor();
        found.push(...(await faults(page, screen)));
        await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
        await nothingOver(page);
      }
      await page.getByTestId('page-counter').click();
      await page.getByTestId('page-slider').waitFor();
      found.push(...(await faults(page, 'Aller à la page')));
      await page.keyboard.press('Escape');
      await nothingOver(page);

      await barAction(page, 'Signets');
      // The text holds the page number, so this step relies on the score still being at page 1.
      await page.getByText('Ajouter un signet (p. 1)').click();
      await page.getByTestId('add-bookmark-dialog').waitFor();
      found.push(...(await faults(page, 'Nouveau signet')));
      await page.keyboard.press('Escape');
      // One Escape has to leave no modal at all, so the list of bookmarks may not stay open behind
      // the dialog.
      await nothingOver(page);

      await barAction(page, 'Ouvrir');
      await page.getByRole('dialog').waitFor();
      found.push(...(await faults(page, 'Ouvrir')));
      await page.getByRole('button', { name: 'Local' }).click();
      await page.getByTestId('file-browser').getByText('Partitions', { exact: true }).waitFor();
      found.push(...(await faults(page, 'fichiers')));
      await page.keyboard.press('Escape');
      // This wait is on the file browser itself, as nothingOver looks at MUI modals only.
      await page.getByTestId('file-browser').waitFor({ state: 'detached' });

      await barAction(page, 'Bibliothèque');
      await page.locator('[data-screen-depth="1"]').waitFor();
      // Items may be shown as cards or as rows; waiting for the first of either keeps the audit
      // from measuring a list that is still empty.
      await page
        .locator('[data-testid="library-card"], [data-testid="library-row"]')
        .first()
        .waitFor();
      found.push(...(await faults(page, 'bibliothèque')));
      await page.keyboard.press('Escape');
      await page.locator('[data-screen-depth]').waitFor({ state: 'detached' });

      await barAction(page, 'IMSLP');
      await page.getByTestId('catalog-title').waitFor();
      await page.waitForTimeout(300);
      found.push(...(await faults(page, 'IMSLP')));
      await page.keyboard.press('Escape');
      await page.getByTestId('catalog-title').waitFor({ state: 'detached' });

      await barAction(page, 'Ouvrir');
      await page.getByRole('button', { name: 'Continuo' }).click();
      await page.getByTestId('continuo-page').waitFor();
      found.push(...(await faults(page, 'continuo')));
      // The joined list is the failure message, one fault per line.
      expect(found, found.join('\n')).toEqual([]);
      await page.context().close();
    });

    it('a tap at the right third turns forward, at the left third back, in the middle hides the bar', async () => {
      const page = await reader(size);
      await openFugue(page);
      // Landscape turns two pages at a time.
      const two = size.width > size.height;
      // p is zero-based. In landscape 0 gives "1–2 / 5", 2 gives "3–4 / 5", and 4 gives "5 / 5"
      // because the last page stands alone; in portrait 2 gives "3 / 5".
      const label = (p: number) => (two && p < 4 ? `${p + 1}–${p + 2} / 5` : `${p + 1} / 5`);
      const step = two ? 2 : 1;
      const view = (await page.getByTestId('page-view').boundingBox())!;
      const y = view.y + view.height / 2;
      // 0.9 here and 0.7 below lie on both sides of the right third, which starts at about 0.67,
      // so the zone is tried near its edge too.
      await page.mouse.click(view.x + view.width * 0.9, y);
      await expect.poll(() => counter(page)).toBe(label(step));
      await page.mouse.click(view.x + view.width * 0.7, y);
      await expect.poll(() => counter(page)).toBe(label(2 * step));
      await page.mouse.click(view.x + view.width * 0.1, y);
      await expect.poll(() => counter(page)).toBe(label(step));

      // The middle: the bar goes and the page takes the whole screen; again, it is back.
      await page.mouse.click(view.x + view.width / 2, y);
      await expect.poll(() => page.getByTestId('control-bar').count()).toBe(0);
      // Measured again, since the page view grows when the bar goes.
      const full = (await page.getByTestId('page-view').boundingBox())!;
      expect([full.width, full.height]).toEqual([size.width, size.height]);
      expect(await page.getByRole('button', { name: 'Suivante' }).count()).toBe(0);
      // Hidden, the sides still turn.
      await page.mouse.click(size.width * 0.95, size.height / 2);
      // With the bar hidden, the page is read from the reader's snapshot. currentPage is
      // zero-based: 4 in landscape and 2 in portrait.
      await expect
        .poll(() => page.evaluate(() => (window as any).__quirmaReader.getSnapshot().currentPage))
        .toBe(2 * step);
      await page.mouse.click(size.width / 2, size.height / 2);
      await page.getByTestId('control-bar').waitFor();
      expect(await counter(page)).toBe(label(2 * step));
      await page.context().close();
    });

    it('a screen over another makes it inert, takes the focus, and Escape closes what is on top', async () => {
      const page = await reader(size);
      await openFugue(page);
      const readerInert = () =>
        page.getByTestId('reader').evaluate((el) => el.closest('[inert]') !== null);

      // Two ways to a screen over the reader: through the "Ouvrir" dialog, and straight from the
      // bar.
      for (const open of [
        async () => {
          await barAction(page, 'Ouvrir');
          await page.getByRole('button', { name: 'Local' }).click();
        },
        () => barAction(page, 'IMSLP'),
      ]) {
        await open();
        await page.locator('[data-screen-depth="1"]').waitFor();
        expect(await readerInert()).toBe(true);
        // Tab after Tab, the focus never leaves the screen on top.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          // Yields null when the focus is on the body or inside a screen, otherwise the start of
          // the element's HTML, so that a failure shows where the focus went.
          const outside = await page.evaluate(() => {
            const a = document.activeElement;
            return a === document.body || a?.closest('[data-screen-depth]')
              ? null
              : (a?.outerHTML.slice(0, 200) ?? 'none');
          });
          expect(outside).toBeNull();
        }
        await page.keyboard.press('Escape');
        await page.locator('[data-screen-depth]').waitFor({ state: 'detached' });
        // The reader must be usable again once the screen is gone, or the next round could not
        // reach the bar.
        expect(await readerInert()).toBe(false);
      }

      // A dialog closes by Escape, by its "Fermer" button and by a tap outside it.
      for (const close of [
        () => page.keyboard.press('Escape'),
        () => page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click(),
        () => page.mouse.click(4, size.height - 4),
      ]) {
        await barAction(page, 'Paramètres');
        await page.getByRole('dialog').waitFor();
        await close();
        await nothingOver(page);
      }
      // A switch's label toggles it like the switch itself.
      await barAction(page, 'Paramètres');
      // Clicks the text and not the switch, then checks the setting itself in the snapshot.
      await page.getByRole('dialog').getByText('Recadrage auto').click();
      await expect
        .poll(() => page.evaluate(() => (window as any).__quirmaReader.getSnapshot().autoCrop))
        .toBe(true);
      await page.context().close();
    });

    it('"Nuit" turns the page dark grey with light notes, and it stays so on this device', async () => {
      const page = await reader(size);
      await openFugue(page);
      await barAction(page, 'Paramètres');
      await page.getByRole('dialog').getByText('Nuit', { exact: true }).click();
      await page.keyboard.press('Escape');
      await nothingOver(page);
      // After the reload no PDF is open, so the score is opened again; "Nuit" is not chosen a
      // second time and must have been kept.
      await page.reload();
      await page.getByText('Aucun PDF sélectionné').waitFor();
      await openFugue(page);
      await expect
        .poll(() => page.getByTestId('page-layer').getAttribute('data-night'))
        .toBe('true');
      const png = await page
        .locator('canvas[data-testid="page-image"][data-page="0"]')
        .screenshot();
      const pixels = await screenshotPixels(page, png);
      // The counting runs in the browser, where the pixel data stays, and only three numbers come
      // back.
      const tally = await pixels.evaluate(({ data }) => {
        let paper = 0;
        let light = 0;
        let white = 0;
        for (let o = 0; o < data.length; o += 4) {
          const [r, g, b] = [data[o]!, data[o + 1]!, data[o + 2]!];
          // Paper is 16 to 28 in all three channels. Thus (22, 22, 22) is paper, (210, 210, 210)
          // is light and (255, 255, 255) is white; the grey edges of the notes in between are
          // counted nowhere.
          if (Math.abs(r - 22) <= 6 && Math.abs(g - 22) <= 6 && Math.abs(b - 22) <= 6) paper++;
          else if (r > 180 && g > 180 && b > 180 && r < 250) light++;
          if (r > 250 && g > 250 && b > 250) white++;
        }
        // Four bytes make one pixel, so paper becomes a share of the picture while the other two
        // stay pixel counts.
        return { paper: paper / (data.length / 4), light, white };
      });
      await pixels.dispose();
      // Most of what is shown is the dark paper, the notes are light grey, nothing is white.
      expect(tally.paper).toBeGreaterThan(0.5);
      expect(tally.light).toBeGreaterThan(1000);
      expect(tally.white).toBe(0);
      await page.context().close();
    });
  });
});
