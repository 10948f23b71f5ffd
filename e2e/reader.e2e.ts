/*
 * Uses the reader as a musician would: opening files, turning pages by key, button and swipe,
 * zooming and cropping. The page counter tells where the reader is, and snapshot gives the state
 * the counter does not show. Between inputs, settled waits for loading and the cross-fade to end,
 * so that one turn does not run into the next. Where an input must do nothing, a further key press
 * is made and the page it lands on is the proof. The crop case measures screenshots with
 * paperBounds, then compares the crop with the decoded page image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { hostAndBrowser, openLocal, screenshotPixels, testdata } from './harness';

/**
 * Copied into "Partitions" for the whole suite, so a case that opens a score from that folder
 * needs its name here.
 */
const SCORES = [
  'eleven-pages.pdf',
  'Reunion.pdf',
  'Dynamic_Strings.pdf',
  'corrupt.pdf',
  'Fugue_1.pdf',
];

/**
 * The part of the reader's state these tests use. The cast in snapshot is not checked at run time,
 * so a field renamed in the reader would show up here as undefined.
 */
interface Snap {
  currentPage: number;
  isZoomed: boolean;
  cropRect: { left: number; top: number; right: number; bottom: number } | null;
  pageAspectRatio: number;
  previousImage: unknown;
  isLoading: boolean;
}

const snapshot = (page: Page) =>
  page.evaluate(() => {
    // Images and annotations are replaced before the result leaves the page, since a poll would
    // otherwise carry the page's image data across each time. previousImage becomes 1 or null,
    // which is enough to tell whether a fade is running.
    const s = (window as any).__quirmaReader.getSnapshot();
    return {
      ...s,
      previousImage: s.previousImage ? 1 : null,
      currentImage: null,
      annotations: null,
    };
  }) as Promise<Snap>;

/**
 * The counter's text counts from 1 ("3 / 11"), while currentPage, goToPage and data-page count
 * from 0.
 */
const counter = (page: Page) => page.getByTestId('page-counter').textContent();

/** Waits until the page and its cross-fade are settled. */
async function settled(page: Page) {
  await expect
    .poll(async () => {
      const s = await snapshot(page);
      return !s.isLoading && s.previousImage === null;
    })
    .toBe(true);
}

/** Waits until the page's pan and zoom hold still over two frames. */
async function transformAtRest(page: Page) {
  // Compared as text, because each evaluate returns a fresh copy and two objects would never be
  // equal.
  const transform = () =>
    page.evaluate(() => JSON.stringify((window as any).__quirmaReader.transform.value));
  await expect
    .poll(async () => {
      const before = await transform();
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      return before === (await transform());
    })
    .toBe(true);
}

async function swipe(page: Page, fromX: number, toX: number, slow = false) {
  const y = 600;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  const steps = 8;
  // Eight equal moves at one height: 600 to 150 goes 56.25 pixels at a time. With slow, the pauses
  // add 960 ms in all, so a drag of 100 pixels becomes too slow to count as a swipe.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
    if (slow) await page.waitForTimeout(120);
  }
  await page.mouse.up();
}

/** Bounds of the pixels lighter than 240 on every channel (the paper) in a screenshot. */
async function paperBounds(png: Buffer, page: Page) {
  const pixels = await screenshotPixels(page, png);
  try {
    return await page.evaluate(({ data, width, height }) => {
      let left = width,
        top = height,
        right = -1,
        bottom = -1;
      let dark = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const o = (y * width + x) * 4;
          if (data[o] >= 240 && data[o + 1] >= 240 && data[o + 2] >= 240) {
            left = Math.min(left, x);
            right = Math.max(right, x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
      // ink inside the paper, near each edge of the window (within 4 % of its size)
      const inkNear = { left: false, top: false, right: false, bottom: false };
      // The crop leaves a 2 % margin around the print, so with a tight crop, ink lies within 4 %
      // of each edge. For bounds 500 pixels apart, that is the outer 20.
      const mx = (right - left) * 0.04;
      const my = (bottom - top) * 0.04;
      // A second pass, because the edges must be final before distances to them mean anything. It
      // stays inside the paper's bounds, so dark surroundings do not count as ink.
      for (let y = top; y <= bottom; y++)
        for (let x = left; x <= right; x++) {
          const o = (y * width + x) * 4;
          if (data[o] < 100 && data[o + 1] < 100 && data[o + 2] < 100) {
            dark++;
            if (x - left < mx) inkNear.left = true;
            if (right - x < mx) inkNear.right = true;
            if (y - top < my) inkNear.top = true;
            if (bottom - y < my) inkNear.bottom = true;
          }
        }
      return { left, top, right, bottom, width, height, dark, inkNear };
    }, pixels);
  } finally {
    await pixels.dispose();
  }
}

describe('reader', () => {
  const env = hostAndBrowser('quirma-reader-storage-', (storage) => {
    mkdirSync(join(storage, 'Partitions'));
    for (const f of SCORES) copyFileSync(join(testdata, 'pdf', f), join(storage, 'Partitions', f));
  });
  beforeAll(env.start);
  afterAll(env.stop);

  async function newReader() {
    const page = await env.newPage();
    // The text shown while no score is open tells that the interface is up and ready for clicks.
    await page.getByText('Aucun PDF sélectionné').waitFor();
    return page;
  }

  it('starts with the sample scores in Quirma/Exemples and opens one through "Local"', async () => {
    const page = await newReader();
    await openLocal(page, 'Quirma', 'Exemples', 'Dynamic_Strings.pdf');
    await expect.poll(() => counter(page)).toBe('1 / 2');
    await expect
      .poll(() => page.locator('canvas[data-testid="page-image"][data-page="0"]').count())
      .toBe(1);
    await page.context().close();
  });

  it('draws the pages into canvases at the size shown and keeps decoded only the page shown and its neighbours', async () => {
    const page = await newReader();
    await openLocal(page, 'Partitions', 'eleven-pages.pdf');
    await expect.poll(() => counter(page)).toBe('1 / 11');
    // The counter is awaited after each press, so five presses make five separate turns, ending on
    // "6 / 11", which is page index 5.
    for (const label of ['2 / 11', '3 / 11', '4 / 11', '5 / 11', '6 / 11']) {
      await page.keyboard.press('PageDown');
      await expect.poll(() => counter(page)).toBe(label);
    }
    await settled(page);
    // page 5 on screen, pages 6 and 4 decoded ahead (a turn forward or back) once rendered,
    // nothing else
    await expect
      .poll(() => page.evaluate(() => (window as any).__quirmaPageBitmaps.size as number))
      .toBe(3);
    // canvas.width counts the pixels drawn and the bounding box gives CSS pixels, so the latter is
    // multiplied by the device pixel ratio: 500 CSS pixels at a ratio of 2 should give a canvas
    // about 1000 wide.
    const shown = await page.evaluate(() => {
      const canvas = document.querySelector(
        'canvas[data-testid="page-image"][data-page="5"]',
      ) as HTMLCanvasElement;
      const px = canvas.getContext('2d')!.getImageData(2, 2, 1, 1).data;
      return {
        images: document.querySelectorAll('[data-testid="page-view"] img').length,
        pixels: canvas.width,
        shown: canvas.getBoundingClientRect().width * (window.devicePixelRatio || 1),
        corner: [px[0], px[1], px[2]],
      };
    });
    expect(shown.images).toBe(0);
    expect(Math.abs(shown.pixels - shown.shown)).toBeLessThan(2); // decoded at the size shown
    // drawn: the page's white margin (an undrawn opaque canvas is black)
    for (const v of shown.corner) expect(v).toBeGreaterThan(240);
    await page.context().close();
  });

  it('turns with pedal keys, chevrons and swipes, and holds at the ends', async () => {
    const page = await newReader();
    await openLocal(page, 'Partitions', 'eleven-pages.pdf');
    await expect.poll(() => counter(page)).toBe('1 / 11');
    expect(await page.getByRole('button', { name: 'Page précédente' }).isDisabled()).toBe(true);
    // exact is needed here: "Précédente" alone would also match the "Page précédente" button,
    // since names match by substring and ignore case.
    expect(await page.getByRole('button', { name: 'Précédente', exact: true }).isDisabled()).toBe(
      true,
    );

    // Each row starts on the page where the one before it ended, so their order matters. The first
    // two press back on the first page and must stay there.
    const steps: [string, string][] = [
      ['PageUp', '1 / 11'],
      ['ArrowLeft', '1 / 11'],
      ['PageDown', '2 / 11'],
      ['ArrowRight', '3 / 11'],
      ['Space', '4 / 11'],
      ['ArrowLeft', '3 / 11'],
      ['PageUp', '2 / 11'],
    ];
    for (const [key, label] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => counter(page)).toBe(label);
      await settled(page);
    }

    await page.getByRole('button', { name: 'Suivante', exact: true }).click();
    await expect.poll(() => counter(page)).toBe('3 / 11');
    await settled(page);
    await page.getByRole('button', { name: 'Précédente', exact: true }).click();
    await expect.poll(() => counter(page)).toBe('2 / 11');
    await settled(page);

    // Dragging to the left turns forward and dragging to the right turns back, each over 450
    // pixels without pauses.
    await swipe(page, 600, 150);
    await expect.poll(() => counter(page)).toBe('3 / 11');
    await settled(page);
    await swipe(page, 150, 600);
    await expect.poll(() => counter(page)).toBe('2 / 11');
    await settled(page);
    // Too slow to turn. The next key is handled after the swipe, so its page proves the swipe
    // turned nothing: had it turned to 3, the key back would stop at 2, never at 1.
    await swipe(page, 600, 500, true);
    await page.keyboard.press('PageUp');
    await expect.poll(() => counter(page)).toBe('1 / 11');
    await settled(page);
    await page.keyboard.press('PageDown');
    await expect.poll(() => counter(page)).toBe('2 / 11');
    await settled(page);

    // A held key turns one page only.
    await page.keyboard.down('PageDown');
    // Pressing a key that is already down sends a keydown marked as a repeat, as a held key or
    // pedal does.
    for (let i = 0; i < 3; i++) await page.keyboard.down('PageDown'); // repeats
    await page.keyboard.up('PageDown');
    await expect.poll(() => counter(page)).toBe('3 / 11');
    // A repeat that turned would leave the counter past 3; one key back then lands on 2 only
    // if the repeats turned nothing.
    await settled(page);
    await page.keyboard.press('PageUp');
    await expect.poll(() => counter(page)).toBe('2 / 11');

    // goToPage counts from 0, so 10 is the last of the eleven pages.
    await page.evaluate(() => (window as any).__quirmaReader.goToPage(10));
    await expect.poll(() => counter(page)).toBe('11 / 11');
    await settled(page);
    expect(await page.getByRole('button', { name: 'Page suivante' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Suivante', exact: true }).isDisabled()).toBe(
      true,
    );
    // Past the last page nothing turns: the key back after it lands on 10.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageUp');
    await expect.poll(() => counter(page)).toBe('10 / 11');
    await page.context().close();
  });

  it('opens through "Cloud": the browser picker uploads the PDF and the reader opens its copy', async () => {
    const page = await newReader();
    await page.getByRole('button', { name: 'Ouvrir', exact: true }).click();
    // The wait for the file chooser starts together with the click, so the event cannot fire
    // before anything listens for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Cloud' }).click(),
    ]);
    await chooser.setFiles(join(testdata, 'pdf', 'Fugue_1.pdf'));
    await expect.poll(() => counter(page)).toBe('1 / 5');
    const path = await page.evaluate(
      () => (window as any).__quirmaReader.getSnapshot().pdfPath as string,
    );
    // The open path lies under the host's imports folder, so the reader works on the uploaded
    // copy. The slash in the next check makes sure the file kept its whole name.
    expect(path.startsWith(join(env.host.dataDir, 'imports'))).toBe(true);
    expect(path.endsWith('/Fugue_1.pdf')).toBe(true);
    await page.context().close();
  });

  it('shows the opening error of a corrupt file, and the next file opens fine', async () => {
    const page = await newReader();
    await openLocal(page, 'Partitions', 'corrupt.pdf');
    // A locator looks its element up at each use, so this one reads the message now and later
    // shows that it has gone.
    const error = page.getByTestId('reader-error');
    await expect
      .poll(() => error.textContent())
      .toMatch(
        /^Erreur lors de l’ouverture\u202f: Fichier PDF illisible ou endommagé\u202f: corrupt\.pdf$/,
      );
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');
    // The error names the file alone, and offers the way out.
    await page.getByRole('button', { name: 'Ouvrir un autre fichier' }).click();
    // The button just clicked leads straight to the choice of sources, so the steps go on from
    // "Local" by hand.
    await page.getByRole('button', { name: 'Local' }).click();
    for (const n of ['Partitions', 'Reunion.pdf'])
      await page.getByTestId('file-browser').getByText(n, { exact: true }).click();
    await expect.poll(() => counter(page)).toBe('1 / 1');
    expect(await error.count()).toBe(0);
    await page.context().close();
  });

  it('ignores swipes while the page is zoomed, and a turn drops the zoom', async () => {
    const page = await newReader();
    // The canvas's own pixel width, not its size on screen. It is 0 while the canvas is missing,
    // so a poll simply goes on.
    const canvasWidth = () =>
      page.evaluate(
        () =>
          (
            document.querySelector('canvas[data-testid="page-image"][data-page="0"]') as
              HTMLCanvasElement | undefined
          )?.width ?? 0,
      );
    await openLocal(page, 'Partitions', 'eleven-pages.pdf');
    await expect.poll(() => counter(page)).toBe('1 / 11');
    await settled(page);
    await page.mouse.move(400, 600);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await snapshot(page)).isZoomed).toBe(true);
    // zoomed, the page is drawn from its full 3× resolution
    const pageWidth = await page.evaluate(
      () => (window as any).__quirmaReader.getSnapshot().currentImage.width as number,
    );
    await expect.poll(canvasWidth).toBe(pageWidth);
    // The wheel's zoom has to come to rest first, otherwise the drag would start on a page that is
    // still moving.
    await transformAtRest(page);
    // The drag pans the zoomed page; once the pan has settled, no page has turned.
    await swipe(page, 600, 150);
    await transformAtRest(page);
    expect(await counter(page)).toBe('1 / 11');
    await page.keyboard.press('PageDown');
    await expect.poll(() => counter(page)).toBe('2 / 11');
    await expect.poll(async () => (await snapshot(page)).isZoomed).toBe(false);
    await page.context().close();
  });

  it('auto-crop shows exactly the printed area, scaled up to fill the view, centred', async () => {
    const page = await newReader();
    await openLocal(page, 'Partitions', 'Reunion.pdf');
    await expect.poll(() => counter(page)).toBe('1 / 1');
    await settled(page);
    const view = page.getByTestId('page-view');
    const box = (await view.boundingBox())!;
    // The whole page as drawn before cropping. The sizes expected below are worked out from it, so
    // it must be captured before the setting changes.
    const full = await paperBounds(await view.screenshot(), page);

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await page.getByLabel('Recadrage auto').click();
    await expect.poll(async () => (await snapshot(page)).cropRect !== null).toBe(true);
    await settled(page);
    const crop = (await snapshot(page)).cropRect!;
    const shot = await view.screenshot();
    const cut = await paperBounds(shot, page);

    // The crop rectangle is scaled up to fill the view ("contain"), its shape kept.
    const fw = full.right - full.left + 1;
    // The bounds include both end pixels, hence the + 1: from 10 to 19 is 10 pixels.
    const fh = full.bottom - full.top + 1;
    const cw = cut.right - cut.left + 1;
    const ch = cut.bottom - cut.top + 1;
    // The smaller ratio wins, so the whole crop fits. With a view of 800 by 1000, a page drawn at
    // 700 by 1000 and a crop from 0.1 to 0.9 both ways, the ratios are 1.43 and 1.25, and the crop
    // is shown at 700 by 1000.
    const scale = Math.min(
      box.width / ((crop.right - crop.left) * fw),
      box.height / ((crop.bottom - crop.top) * fh),
    );
    // With a scale near 1, the size checks below would pass even if nothing had been cropped.
    expect(scale).toBeGreaterThan(1.05);
    expect(Math.abs(cw - scale * (crop.right - crop.left) * fw)).toBeLessThan(4);
    expect(Math.abs(ch - scale * (crop.bottom - crop.top) * fh)).toBeLessThan(4);
    // One of the two directions must be filled. The other may leave space, since the crop keeps
    // its shape.
    expect(Math.min(box.width - cw, box.height - ch)).toBeLessThan(4);
    // centred in the view
    expect(Math.abs((cut.left + cut.right) / 2 - box.width / 2)).toBeLessThan(3);
    expect(Math.abs((cut.top + cut.bottom) / 2 - box.height / 2)).toBeLessThan(3);
    // the content reaches every edge of the window, up to the 2 % margin
    expect(cut.inkNear).toEqual({ left: true, top: true, right: true, bottom: true });
    // The uncropped page must not have ink near all four edges, otherwise the check above would
    // prove nothing about the crop.
    expect(full.inkNear).not.toEqual({ left: true, top: true, right: true, bottom: true });

    // Checked against the page image itself: its printed area agrees with the crop.
    const bytes = await page.evaluate(() =>
      Array.from((window as any).__quirmaReader.getSnapshot().currentImage.bytes as Uint8Array),
    );
    // The bytes left the page as a plain array of numbers, and Buffer.from turns them back into
    // binary data for the decoder.
    const img = jpeg.decode(Buffer.from(bytes), { useTArray: true });
    let top = 0;
    const dark = (x: number, y: number) => {
      const o = (y * img.width + x) * 4;
      return img.data[o] < 240 || img.data[o + 1] < 240 || img.data[o + 2] < 240;
    };
    // Looks down the rows, at every fourth pixel, for the first one that is not paper. The label
    // leaves both loops at once, and top stands outside them because it is the result.
    outer: for (; top < img.height; top++)
      for (let x = 0; x < img.width; x += 4) if (dark(x, top)) break outer;
    // In an image 2000 rows high with the first print on row 300, the margin is 40 rows and the
    // crop starts at 260 / 2000 = 0.13. Print within the top 2 % gives 0. Three decimals allow a
    // difference of under 0.0005, one row at that height.
    expect(crop.top).toBeCloseTo(Math.max(0, top - Math.round(0.02 * img.height)) / img.height, 3);
    await page.context().close();
  });
});
