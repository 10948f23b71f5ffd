/*
 * Turns pages by key, touch and settings dialog, and compares the reader's own state with where
 * the pages really stand on the screen. `snapshot` reads that state and `tops` the positions, both
 * inside the page. Scrolls take time, so a test usually waits for one to start, then calls
 * `settled`, and only then measures. The tests share a host and a browser, and they switch on the
 * mode they need through the dialog, so they count on a reader that starts in single-page mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostAndBrowser, openLocal, pen, testdata } from './harness';

interface Snap {
  /**
   * Pages count from 0 here and from 1 in the counter: `currentPage` 1 shows as "2 / 5".
   */
  currentPage: number;
  halfPageMode: boolean;
  /**
   * 0 with the current page at its top, 1 at the middle stop, where its lower half stands above
   * the top of the next page. A turn from 1 goes to the next page and back to 0.
   */
  halfPageOffset: number;
  isHalfPageAnimating: boolean;
  doublePageMode: boolean;
  isLoading: boolean;
  isZoomed: boolean;
  hasNext: boolean;
}

const snapshot = (page: Page) =>
  page.evaluate(() => {
    // The page images are replaced by null before the state is sent to the test; of the next one,
    // `hasNext` keeps whether it is there. The cast to `Snap` checks nothing at run time.
    const s = (window as any).__quirmaReader.getSnapshot();
    return { ...s, hasNext: s.nextImage !== null, currentImage: null, nextImage: null };
  }) as Promise<Snap>;

/** Waits until no page loads and no half-page scroll (2 s by default) runs. */
async function settled(page: Page) {
  await expect
    .poll(
      async () => {
        // This also holds before a scroll has begun. After a key press, a caller that goes
        // straight to `settled` may get the old state, so most wait for `isHalfPageAnimating` or
        // poll the page afterwards.
        const s = await snapshot(page);
        return !s.isLoading && !s.isHalfPageAnimating;
      },
      { timeout: 5000 },
    )
    .toBe(true);
}

/** Top edges of the shown page images and of the page view, in CSS pixels. */
async function tops(page: Page) {
  return page.evaluate(() => {
    // An element that is not on the screen gives null, so `pages` keeps its four places and its
    // index stays the page number. The values are window coordinates; the tests compare them with
    // `view`.
    const top = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().top ?? null;
    const img = document.querySelector(
      '[data-testid="half-page-view"] canvas[data-testid="page-image"]',
    );
    return {
      view: top('[data-testid="page-view"]')!,
      height: img ? img.getBoundingClientRect().height : 0,
      pages: [0, 1, 2, 3].map((p) =>
        top(`[data-testid="half-page-view"] canvas[data-testid="page-image"][data-page="${p}"]`),
      ),
    };
  });
}

const dialog = (page: Page) => page.getByRole('dialog');

describe('page-turn modes', () => {
  const env = hostAndBrowser('quirma-modes-storage-', (storage) => {
    mkdirSync(join(storage, 'Partitions'));
    copyFileSync(join(testdata, 'pdf', 'Fugue_1.pdf'), join(storage, 'Partitions', 'Fugue_1.pdf'));
  });
  beforeAll(env.start);
  afterAll(env.stop);

  async function openScore(opts?: Parameters<typeof env.newPage>[0]) {
    const page = await env.newPage(opts);
    await page.getByText('Aucun PDF sélectionné').waitFor();
    await openLocal(page, 'Partitions', 'Fugue_1.pdf');
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('1 / 5');
    await settled(page);
    return page;
  }

  it('half-page mode scrolls half a page per pedal press, and at speed 0 jumps at once', async () => {
    const page = await openScore();
    await page.getByRole('button', { name: 'Paramètres' }).click();
    // The text of a row is its label and its explanation run together, without a space between.
    // The list is compared whole, so a new setting or a changed order fails here, and the narrow
    // and non-breaking spaces must match too.
    const rows = dialog(page).getByRole('listitem');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        'Recadrage auto',
        'Demi-page',
        'En paysageDeux pages côte à côte, tournées par deux',
        'NuitPage sombre et encre claire, ici et sur les écrans externes',
        'Dessiner au doigtLe doigt écrit comme le stylet\u202f; tournez alors par la pédale ou les flèches',
        'Vitesse de défilement2,0\u00a0s',
      ]);
    await expect.poll(() => dialog(page).getByText('Debug écrans').isVisible()).toBe(true);
    expect(
      await dialog(page)
        .getByText(/Double page|Écran externe/)
        .count(),
    ).toBe(0);

    await dialog(page).getByLabel('Demi-page').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The next page has to be loaded before the positions are taken, as the press below brings its
    // top into view.
    await expect.poll(async () => (await snapshot(page)).hasNext).toBe(true);
    let t = await tops(page);
    expect(t.pages[0]).toBeCloseTo(t.view, 0);
    const h = t.height;

    // lower half of page 1 with the top of page 2
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await snapshot(page)).isHalfPageAnimating).toBe(true);
    // the frames of the scroll move the column, not the whole reader: its snapshot stays
    expect(
      await page.evaluate(async () => {
        const r = (window as any).__quirmaReader;
        const column = document.querySelector('[data-testid="half-page-column"]')!;
        const s = r.getSnapshot();
        const top = column.getBoundingClientRect().top;
        // Waits at most 60 frames for the column to move. `same` compares the snapshot objects by
        // identity: a reader that made a new snapshot for each frame of the scroll would fail,
        // even with equal values in it.
        for (let i = 0; i < 60 && column.getBoundingClientRect().top === top; i++)
          await new Promise(requestAnimationFrame);
        return { moved: column.getBoundingClientRect().top < top, same: r.getSnapshot() === s };
      }),
    ).toEqual({ moved: true, same: true });
    await settled(page);
    expect(await snapshot(page)).toMatchObject({ currentPage: 0, halfPageOffset: 1 });
    t = await tops(page);
    // the middle stop: half the page and gap, or the gap between two systems nearest it
    const stop = () =>
      page.evaluate(() => (window as any).__quirmaReader.modes.halfPageStopProgress as number);
    expect(Math.abs((await stop()) - 0.5)).toBeLessThan(0.05);
    // Page 1 has moved up by the stop times (h + 10), and page 2 starts h + 20 below the top of
    // page 1. With h = 900 and a stop of 0.5, page 1 begins 455 pixels above the view's top and
    // page 2 begins 465 below it.
    expect(Math.abs(t.pages[0]! - (t.view - (await stop()) * (h + 10)))).toBeLessThan(2);
    expect(Math.abs(t.pages[1]! - (t.pages[0]! + h + 20))).toBeLessThan(2);

    // then page 2 from its top, with page 3 below it
    await page.keyboard.press('Space');
    await settled(page);
    // Space turns as PageDown does. From the middle stop it completes the page, so page 2 is now
    // at the top of the view.
    await expect.poll(async () => (await snapshot(page)).currentPage).toBe(1);
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('2 / 5');
    t = await tops(page);
    expect(Math.abs(t.pages[1]! - t.view)).toBeLessThan(2);
    expect(Math.abs(t.pages[2]! - (t.view + h + 20))).toBeLessThan(2);

    // speed 0: the next press has moved before the key event returns
    await page.getByRole('button', { name: 'Paramètres' }).click();
    const slider = dialog(page).getByRole('slider', { name: 'Vitesse de défilement' });
    await slider.focus();
    // Home takes the slider to its lowest value, for which the dialog shows "Instantané".
    await page.keyboard.press('Home');
    await expect.poll(() => dialog(page).getByText('Instantané').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The key event is sent from inside the page and the state read in the same run of script,
    // with no frame between. A press sent from the test would leave time for a short scroll to end
    // unseen. The result means second page, middle stop, no scroll running.
    const after = await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
      const s = (window as any).__quirmaReader.getSnapshot();
      return [s.currentPage, s.halfPageOffset, s.isHalfPageAnimating];
    });
    expect(after).toEqual([1, 1, false]);
    // One frame lets the new position reach the screen before it is measured.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    t = await tops(page);
    expect(Math.abs((await stop()) - 0.5)).toBeLessThan(0.05);
    expect(Math.abs(t.pages[1]! - (t.view - (await stop()) * (h + 10)))).toBeLessThan(2);
    await page.context().close();
  });

  it('after a zoom of the single page, a finger swipe in half-page mode turns half a page', async () => {
    const page = await openScore({ hasTouch: true });
    const view = (await page.getByTestId('page-view').boundingBox())!;
    const [x, y] = [view.x + view.width / 2, view.y + view.height / 2];
    await page.mouse.move(x, y);
    // A negative `deltaY` is the wheel turned up, which zooms in here. The test goes on only once
    // `isZoomed` is true, since the zoom is what the swipe has to cope with.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await snapshot(page)).isZoomed).toBe(true);
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await dialog(page).getByLabel('Demi-page').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(async () => (await snapshot(page)).hasNext).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    // One finger goes left from the middle of the view in six moves of 50 pixels, 300 in all.
    // `touchEnd` carries an empty list because no finger is left on the screen. The outcome must
    // be that of one PageDown.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 6; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x - i * 50, y }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await snapshot(page)).isHalfPageAnimating).toBe(true);
    await settled(page);
    expect(await snapshot(page)).toMatchObject({ currentPage: 0, halfPageOffset: 1 });
    await page.context().close();
  });

  it('with an external display the dialog adds double page, swap, alternation and rotation', async () => {
    const page = await openScore();
    // a display as the display manager would report it
    await page.evaluate(() => {
      // Written straight into the reader's inner fields, as no real display is attached; `emit`
      // then tells the reader's listeners. Through `any`, a renamed field would give no type
      // error, and the dialog would simply not show the extra rows.
      const r = (window as any).__quirmaReader;
      r.link._active = true;
      r.link._screenCount = 1;
      r.emit();
    });
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await expect.poll(() => dialog(page).getByText('Écran externe connecté').count()).toBe(1);
    await expect.poll(() => dialog(page).getByText('Tablette + écran externe').count()).toBe(1);
    expect(await dialog(page).getByText('Inverser les écrans').count()).toBe(0);
    await dialog(page).getByText('Écran externe\u202f: 90°').click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await dialog(page).getByLabel('Demi-page').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Paramètres' }).click();
    // The label of this row changes with use: after the 90° row was pressed it offers 180°.
    expect(await dialog(page).getByText('Écran externe\u202f: 180°').count()).toBe(1);
    await dialog(page).getByLabel('Double page').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Half-page mode was on until now: choosing double page switches it off, as the two exclude
    // each other. The row for swapping the screens was absent before and appears with this mode.
    expect(await snapshot(page)).toMatchObject({ doublePageMode: true, halfPageMode: false });

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await expect.poll(() => dialog(page).getByText('Inverser les écrans').count()).toBe(1);
    expect(
      await dialog(page).getByText('Chaque pédale ne remplace que la page déjà lue').count(),
    ).toBe(1);
    // the tablet takes the right-hand page of the pair
    await dialog(page).getByLabel('Inverser les écrans').click();
    await settled(page);
    await expect.poll(async () => (await snapshot(page)).currentPage).toBe(1);
    expect(await page.getByTestId('page-counter').textContent()).toBe('2 / 5 ▸ suivante');
    await page.context().close();
  });
  it('ink drawn on the lower page of the half-page view lands on that page and is saved', async () => {
    const page = await openScore();
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await dialog(page).getByLabel('Demi-page').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await snapshot(page)).isHalfPageAnimating).toBe(true);
    await settled(page);

    // Page index 1 is the lower of the two on the screen, while `currentPage` is still 0. The
    // stroke is given in fractions of this lower page.
    const lower = (await page
      .locator('[data-testid="drawing-canvas"][data-page="1"]')
      .boundingBox())!;
    const at = (fx: number, fy: number) => [
      lower.x + fx * lower.width,
      lower.y + fy * lower.height,
    ];
    const cdp = await page.context().newCDPSession(page);
    const send = pen(cdp);
    const penAt = (type: string, [x, y]: number[], buttons: number) => send(type, x, y, buttons);
    await penAt('mousePressed', at(0.2, 0.3), 1);
    // The pen goes from 0.2 to 0.2 + 6 * 0.05 = 0.5 and is released there.
    for (let i = 1; i <= 6; i++) await penAt('mouseMoved', at(0.2 + i * 0.05, 0.3), 1);
    await penAt('mouseReleased', at(0.5, 0.3), 0);

    // page → the first point of each of its strokes
    const firstPoints = () =>
      page.evaluate(() => {
        const a = (window as any).__quirmaReader.getSnapshot().annotations;
        const out: Record<number, { x: number; y: number }[]> = {};
        for (const [p, list] of a.strokesByPage as Map<number, any[]>)
          out[p] = list.map((s) => s.points[0]);
        return out;
      });
    const drawn = await firstPoints();
    // No other page may have an entry, so ink put on the current page instead would fail. Object
    // keys are strings, hence '1'.
    expect(Object.keys(drawn)).toEqual(['1']);
    expect(drawn[1]).toHaveLength(1);
    expect(drawn[1][0].x).toBeCloseTo(0.2, 2);
    expect(drawn[1][0].y).toBeCloseTo(0.3, 2);

    // on to the next page: the set is written first, and the ink moves up with its page
    const file = join(env.storage, 'Partitions', 'Fugue_1.pdf.annotations.json');
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await snapshot(page)).isHalfPageAnimating).toBe(true);
    await settled(page);
    expect(await snapshot(page)).toMatchObject({ currentPage: 1, halfPageOffset: 0 });
    // Checked once, without polling: the file has to be there by the time the turn has settled.
    expect(existsSync(file)).toBe(true);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.strokesByPage['1'][0].points[0].y).toBeCloseTo(0.3, 2);
    const top = (await page
      .locator('[data-testid="drawing-canvas"][data-page="1"]')
      .boundingBox())!;
    expect(Math.abs(top.y - (await tops(page)).view)).toBeLessThan(2);
    const alpha = await page.evaluate(
      ([x, y]) => {
        const c = document.querySelector(
          '[data-testid="drawing-canvas"][data-page="1"] [data-testid="ink-strokes"]',
        ) as HTMLCanvasElement;
        const r = c.getBoundingClientRect();
        // Looks at 5 by 5 pixels around a point at 0.35, halfway along the stroke from 0.2 to 0.5,
        // and takes the strongest alpha, so a pixel of rounding does no harm. Window distances are
        // used as canvas pixels without a factor, so the two must be the same size here.
        const d = c
          .getContext('2d')!
          .getImageData(Math.round(x - r.left) - 2, Math.round(y - r.top) - 2, 5, 5).data;
        return Math.max(...d.filter((_, i) => i % 4 === 3));
      },
      [top.x + 0.35 * top.width, top.y + 0.3 * top.height],
    );
    expect(alpha).toBeGreaterThan(100);
    await page.context().close();
  });
});
