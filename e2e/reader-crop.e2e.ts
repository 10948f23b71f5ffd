/*
 * Checks auto-crop, half-page steps and the narrow control bar largely by what is drawn on screen.
 * In the crop case, markAndInk finds a blue printed mark and red pen ink by colour and
 * expectInkOnMark judges their positions, so the same strokes can be compared cropped, uncropped
 * and in a second window. Strokes are also read back from the reader's state as page fractions,
 * which must not depend on crop or zoom. settled waits out loading and fading before the reader's
 * page is measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCAN_MARK, writeScannedPdf } from './fixtures/scanned-pdf';
import { hostAndBrowser, openLocal, pen, screenshotPixels, testdata } from './harness';

/** Under a full test run the pages and windows render slower than alone: allow them time. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

const reader = (page: Page) =>
  page.evaluate(() => {
    const r = (window as any).__quirmaReader;
    const s = r.getSnapshot();
    // Plain values alone leave the page: the previous image is reduced to a flag, and the
    // half-page progress comes from a separate motion snapshot.
    return {
      isLoading: s.isLoading as boolean,
      fading: s.previousImage !== null,
      cropRect: s.cropRect as { left: number; top: number; right: number; bottom: number } | null,
      halfPageProgress: r.motion.getSnapshot().halfPageProgress as number,
      currentPage: s.currentPage as number,
    };
  });

async function settled(page: Page) {
  await poll(async () => {
    const s = await reader(page);
    return !s.isLoading && !s.fading;
  }).toBe(true);
  // The state can be ready before the screen is. The second frame callback runs after the first
  // frame has had its chance to paint, so a screenshot then shows the settled state.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

/** Bounding boxes of the blue mark and of the red ink in a screenshot, in its pixels. */
async function markAndInk(png: Buffer, page: Page) {
  // pixels is a handle to data kept in the page, so the scan runs there and just two small boxes
  // come back. The finally block releases it even when the scan throws.
  const pixels = await screenshotPixels(page, png);
  try {
    return await page.evaluate(({ data, width, height }) => {
      // The box starts inside out, so the first matching pixel sets all four sides. If nothing
      // matches, n stays 0 and the sides mean nothing.
      const box = () => ({ left: width, top: height, right: -1, bottom: -1, n: 0 });
      const mark = box();
      const ink = box();
      const grow = (b: ReturnType<typeof box>, x: number, y: number) => {
        b.left = Math.min(b.left, x);
        b.right = Math.max(b.right, x);
        b.top = Math.min(b.top, y);
        b.bottom = Math.max(b.bottom, y);
        b.n++;
      };
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row after row: in an 800 wide image, pixel (3, 2) starts at (2 *
          // 800 + 3) * 4 = 6412.
          const o = (y * width + x) * 4;
          const [r, g, b] = [data[o]!, data[o + 1]!, data[o + 2]!];
          // Ink needs red to lead both other channels by more than 50: (200, 100, 90) counts,
          // while grey (200, 200, 200) is neither ink nor mark.
          if (b > 150 && r < 90 && g < 120) grow(mark, x, y);
          else if (r > 150 && r - g > 50 && r - b > 50) grow(ink, x, y);
        }
      return { mark, ink };
    }, pixels);
  } finally {
    await pixels.dispose();
  }
}

/** The ink runs across the middle of the mark (either way: a display may be turned). */
function expectInkOnMark(found: Awaited<ReturnType<typeof markAndInk>>) {
  const { mark, ink } = found;
  // The counts come first, because the sides of an empty box would give meaningless centres below.
  expect(mark.n).toBeGreaterThan(20);
  expect(ink.n).toBeGreaterThan(5);
  // The longer side serves as the measure, so a turned display passes too. For a mark of 40
  // pixels, the centres must lie less than 10 apart on both axes and the ink must span more than
  // 40.
  const size = Math.max(mark.right - mark.left, mark.bottom - mark.top);
  expect(Math.abs((ink.left + ink.right) / 2 - (mark.left + mark.right) / 2)).toBeLessThan(
    size / 4,
  );
  expect(Math.abs((ink.top + ink.bottom) / 2 - (mark.top + mark.bottom) / 2)).toBeLessThan(
    size / 4,
  );
  expect(Math.max(ink.right - ink.left, ink.bottom - ink.top)).toBeGreaterThan(size);
}

/** Sets "Recadrage auto" through the settings dialog. */
async function switchCrop(page: Page) {
  // The click toggles the setting, so a second call turns it off again. Callers then poll cropRect
  // to see the change take effect.
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await page.getByLabel('Recadrage auto').click();
}

describe('crop, half pages and the phone bar', () => {
  const env = hostAndBrowser('quirma-crop-storage-', (storage) => {
    mkdirSync(join(storage, 'Partitions'));
    writeScannedPdf(join(storage, 'Partitions', 'scan.pdf'), 3);
    copyFileSync(
      join(testdata, 'pdf', 'Dynamic_Strings.pdf'),
      join(storage, 'Partitions', 'a4.pdf'),
    );
  });
  beforeAll(env.start);
  afterAll(env.stop);

  it('auto-crop fills the view with a scan’s print; ink stays on its note cropped, zoomed, uncropped and on a display', async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 1280 } });
    const tablet = await context.newPage();
    // The listener is set up before the page loads, so a window opened during loading is not
    // missed. It is awaited after the goto that opens it.
    const popup = context.waitForEvent('page');
    await tablet.goto(`${env.host.url}?displays=1`);
    const display = await popup;
    await openLocal(tablet, 'Partitions', 'scan.pdf');
    await tablet.getByText('1 / 3', { exact: false }).first().waitFor();
    // one page on each side, the display mirroring the tablet's page
    await tablet.evaluate(() => (window as any).__quirmaReader.modes.setDoublePageMode(false));
    await settled(tablet);
    const view = tablet.getByTestId('page-view');
    // The baseline for the growth measured below, so it has to be taken before the crop is
    // switched on.
    const plain = await markAndInk(await view.screenshot(), tablet);

    await switchCrop(tablet);
    await poll(async () => (await reader(tablet)).cropRect !== null).toBe(true);
    await settled(tablet);
    const crop = (await reader(tablet)).cropRect!;
    // the scan's print is found through its grey paper, dust and dark band
    expect(crop.left).toBeCloseTo(0.16 - 0.02, 1);
    // One decimal place allows a difference of under 0.05, so the right edge may lie between 0.81
    // and 0.91.
    expect(crop.right).toBeCloseTo(0.84 + 0.02, 1);
    const cropped = await markAndInk(await view.screenshot(), tablet);
    // the music is drawn larger: the print fills the view's width instead of 72 % of it
    const grow = (cropped.mark.right - cropped.mark.left) / (plain.mark.right - plain.mark.left);
    // A print of 72 % of the width grows by 1 / 0.72, about 1.39, when it fills the view; 1.3
    // leaves some slack.
    expect(grow).toBeGreaterThan(1.3);

    // A pen stroke across the mark, drawn on the cropped page.
    const vb = (await view.boundingBox())!;
    const m = cropped.mark;
    // Mark positions are relative to the view's screenshot, while the pen needs window
    // coordinates, so the view's own offset is added.
    const y = vb.y + (m.top + m.bottom) / 2;
    const send = pen(await context.newCDPSession(tablet));
    await send('mousePressed', vb.x + m.left - 10, y, 1);
    // Eight equal moves from 10 pixels before the mark to 10 pixels after it: a 40 pixel mark
    // gives a path of 60, in moves of 7.5, ending where the pen is released.
    for (let i = 1; i <= 8; i++)
      await send('mouseMoved', vb.x + m.left - 10 + ((m.right - m.left + 20) * i) / 8, y, 1);
    await send('mouseReleased', vb.x + m.right + 10, y, 0);
    const stroke = await tablet.evaluate(() => {
      const s = (window as any).__quirmaReader.getSnapshot();
      const strokes = s.annotations?.getStrokesForPage(0) ?? [];
      return strokes[0]?.points as { x: number; y: number }[] | undefined;
    });
    // stored in page fractions: through the mark on the page, whatever the crop
    expect(stroke).toBeDefined();
    const ys = stroke!.map((p) => p.y);
    // The mean height of the points has to match the mark's within 1 % of the page. Points stored
    // relative to the crop would not agree with SCAN_MARK, which is given for the whole page.
    expect(Math.abs(ys.reduce((a, b) => a + b, 0) / ys.length - SCAN_MARK.y)).toBeLessThan(0.01);
    await settled(tablet);
    expectInkOnMark(await markAndInk(await view.screenshot(), tablet));

    // Zoomed in on the cropped page, a second stroke across the mark lands on it too.
    await tablet.mouse.move(vb.x + (m.left + m.right) / 2, y);
    for (let i = 0; i < 4; i++) await tablet.mouse.wheel(0, -200);
    await poll(() =>
      tablet.evaluate(() => (window as any).__quirmaReader.getSnapshot().isZoomed),
    ).toBe(true);
    const zoomedMark = async () => (await markAndInk(await view.screenshot(), tablet)).mark;
    let z = await zoomedMark();
    await poll(async () => {
      // Two captures in a row with the same left and top mean the zoom is at rest. n counts
      // pixels, so 1.5 times as many means about 1.22 times the scale.
      const before = z;
      z = await zoomedMark();
      return before.left === z.left && before.top === z.top && z.n > m.n * 1.5;
    }).toBe(true);
    // The zoom has moved and enlarged the mark, so this stroke is placed from z and no longer from
    // m.
    const zy = vb.y + (z.top + z.bottom) / 2;
    await send('mousePressed', vb.x + z.left - 10, zy, 1);
    for (let i = 1; i <= 8; i++)
      await send('mouseMoved', vb.x + z.left - 10 + ((z.right - z.left + 20) * i) / 8, zy, 1);
    await send('mouseReleased', vb.x + z.right + 10, zy, 0);
    const second = await tablet.evaluate(() => {
      const s = (window as any).__quirmaReader.getSnapshot();
      return s.annotations?.getStrokesForPage(0)[1]?.points as { x: number; y: number }[];
    });
    const zys = second.map((p) => p.y);
    expect(Math.abs(zys.reduce((a, b) => a + b, 0) / zys.length - SCAN_MARK.y)).toBeLessThan(0.01);
    const xs = second.map((p) => p.x);
    // The mean height says nothing about the horizontal position, so the stroke must also reach
    // past both sides of the mark in page fractions.
    expect(Math.min(...xs)).toBeLessThan(SCAN_MARK.x - SCAN_MARK.size / 2);
    expect(Math.max(...xs)).toBeGreaterThan(SCAN_MARK.x + SCAN_MARK.size / 2);
    // a page turn and back drops the zoom
    await tablet.keyboard.press('PageDown');
    await poll(async () => (await reader(tablet)).currentPage).toBe(1);
    await tablet.keyboard.press('PageUp');
    await poll(async () => (await reader(tablet)).currentPage).toBe(0);
    await settled(tablet);

    // On the display, which crops the same way.
    await poll(() =>
      display.evaluate(
        () => (window as any).__quirmaPresentation.getSnapshot().strokesByPage.get(0)?.length ?? 0,
      ),
    ).toBe(2);
    // The strokes arriving does not show that the display has cropped its page, so that is awaited
    // separately before the capture.
    await poll(() => display.locator('[data-testid="presentation-crop"]').count()).toBe(1);
    expectInkOnMark(await markAndInk(await display.screenshot(), display));

    // Uncropped again: the stroke is still on its note.
    await switchCrop(tablet);
    await poll(async () => (await reader(tablet)).cropRect).toBeNull();
    await settled(tablet);
    expectInkOnMark(await markAndInk(await view.screenshot(), tablet));
    // The display is a page of its own and drops its crop in its own time; a capture before that
    // would still show the cropped page.
    await poll(() => display.locator('[data-testid="presentation-crop"]').count()).toBe(0);
    expectInkOnMark(await markAndInk(await display.screenshot(), display));
    await context.close();
  });

  it('half-page steps in a landscape view overlap each other and show the whole page', async () => {
    const page = await env.newPage({ viewport: { width: 1280, height: 800 } });
    await openLocal(page, 'Partitions', 'a4.pdf');
    await settled(page);
    await page.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      r.modes.setHalfPageAnimSeconds(0);
      await r.setHalfPageMode(true);
    });
    const windows: [number, number][] = [];
    // Where the view is over page 0, in fractions of that page, as the screen shows it.
    const seen = () =>
      page.evaluate(() => {
        const view = document
          .querySelector('[data-testid="half-page-view"]')!
          .getBoundingClientRect();
        const first = document.querySelector(
          '[data-testid="half-page-column"]',
        )!.firstElementChild!;
        const p = first.getBoundingClientRect();
        // With a page 1000 pixels high whose top lies 300 above a view of 600, this gives [0.3,
        // 0.9].
        return [(view.top - p.top) / p.height, (view.bottom - p.top) / p.height] as [
          number,
          number,
        ];
      });
    // The measurement takes the column's first child as page 0, so the column must hold its pages
    // before the first reading.
    await poll(() => page.locator('[data-testid="half-page-column"] > *').count()).toBe(2);
    windows.push(await seen());
    // Goes on until page 0 is left. Each pass waits for the page or the progress to change, so a
    // press that moves nothing fails on the timeout instead of looping forever.
    for (;;) {
      const before = await reader(page);
      await page.keyboard.press('PageDown');
      await poll(async () => {
        const s = await reader(page);
        return (
          s.currentPage !== before.currentPage || s.halfPageProgress !== before.halfPageProgress
        );
      }).toBe(true);
      const s = await reader(page);
      if (s.currentPage !== 0) break;
      windows.push(await seen());
    }
    // the landscape view holds less than half an A4 page: more than two stops
    expect(windows.length).toBeGreaterThan(2);
    // Neighbouring stops must share more than 2 % of the page: after a stop ending at 0.45, the
    // next has to start above 0.43.
    for (let i = 1; i < windows.length; i++)
      expect(windows[i - 1]![1]).toBeGreaterThan(windows[i]![0] + 0.02);
    expect(windows[0]![0]).toBeLessThanOrEqual(0);
    // the last stop shows the top of the next page with the bottom of this one
    expect(windows[windows.length - 1]![1]).toBeGreaterThanOrEqual(1);
    await page.context().close();
  });

  it('a phone-sized bar reaches every action, the ones that do not fit through "Plus"', async () => {
    const page = await env.newPage({ viewport: { width: 412, height: 915 } });
    await openLocal(page, 'Partitions', 'a4.pdf');
    await settled(page);
    const bar = page.getByTestId('control-bar');
    // nothing runs off the screen
    expect(await bar.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    const actions = [
      'Bibliothèque',
      'Ouvrir',
      'IMSLP',
      'Paramètres',
      'Couleur',
      'Gomme',
      'Texte',
      'Annuler',
      'Rétablir',
      'Effacer tout',
      'Signets',
    ];
    const inRow: string[] = [];
    for (const name of actions) {
      // Without exact, a name would also match buttons that merely contain it. A count of 0 means
      // the action is not in the row, and it is then looked for in the menu.
      const b = bar.getByRole('button', { name, exact: true });
      if ((await b.count()) === 1) {
        const box = (await b.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(412);
        inRow.push(name);
      }
    }
    const folded = actions.filter((a) => !inRow.includes(a));
    // At least one action must be folded at this width, otherwise the menu below would have
    // nothing to prove.
    expect(folded.length).toBeGreaterThan(0);
    await bar.getByRole('button', { name: 'Plus' }).click();
    const menu = page.getByRole('menu');
    for (const name of folded)
      await poll(() => menu.getByRole('menuitem', { name }).count()).toBe(1);
    // a folded action works from the menu
    await menu.getByRole('menuitem', { name: folded[folded.length - 1]! }).click();
    // The last folded action is the one clicked and it has to open a dialog, so the order of the
    // actions list matters: it ends with "Signets", which opens one.
    await poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.context().close();
  });
});
