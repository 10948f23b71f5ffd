/*
 * Draws on a score with synthetic pen events and checks the outcome on three levels: the records
 * in the reader's snapshot, the painted pixels of its canvases, and the files written from them.
 * `openScore` returns a pen and `at`, which turns fractions of the first page into window
 * coordinates, so strokes are placed and checked without fixed pixel sizes. The tests share one
 * host and browser, and their exact counts of marks need a score that starts without annotations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { hostAndBrowser, scoreCopies } from './harness';

// Marking a part: highlighter, pressure, stamps, layers, the lasso and the annotated PDF, in
// the real reader against a real host.

const PDF = 'eleven-pages.pdf';

/** Pen input through the DevTools protocol; `force` is the pen's pressure. */
function penOf(cdp: CDPSession) {
  // `buttons` is the set of buttons held down: 1 during the stroke, 0 at the release. Without a
  // `force` the field is left out, not sent as undefined.
  const send = (type: string, x: number, y: number, buttons: number, force?: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      buttons,
      button: 'left',
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType: 'pen',
      ...(force === undefined ? {} : { force }),
    } as never);
  return {
    // Each event is awaited so that press, moves and release arrive in order. `points` must hold
    // at least one point; with just one there is no move, which makes a tap.
    async stroke(points: [number, number][], force?: number) {
      await send('mousePressed', ...points[0]!, 1, force);
      for (const p of points.slice(1)) await send('mouseMoved', ...p, 1, force);
      await send('mouseReleased', ...points[points.length - 1]!, 0, force);
    },
    tap(x: number, y: number) {
      return this.stroke([[x, y]]);
    },
  };
}

function line(a: [number, number], b: [number, number], n = 10): [number, number][] {
  // Both ends are included, so the step is the distance divided by n - 1: from 0.3 to 0.5 in 6
  // points it is 0.04. `n` must be at least 2, since 0 / 0 gives NaN.
  return Array.from({ length: n }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / (n - 1),
    a[1] + ((b[1] - a[1]) * i) / (n - 1),
  ]);
}

/** The records the reader holds, by kind, in their file form. */
function marks(page: Page) {
  // The live records stay in the page; what crosses to the test is plain data. The maps are
  // flattened on the way, so their page keys are lost.
  return page.evaluate(() => {
    const a = (window as any).__quirmaReader.getSnapshot().annotations;
    const all = (m: Map<number, any[]>) => [...m.values()].flat().map((r) => r.toJson());
    return {
      strokes: all(a.strokesByPage) as any[],
      stamps: all(a.stampsByPage) as any[],
      layers: a.layers.map((l: any) => l.toJson()) as any[],
    };
  });
}

/** The first page's overlay (a wide window shows the next page beside it). */
const FIRST_PAGE = '[data-testid="drawing-canvas"][data-page="0"]';

/** Painted pixels of one ink canvas of the first page. */
function painted(page: Page, layer: string) {
  return page.evaluate(
    ([first, layer]) => {
      const c = document.querySelector(
        `${first} [data-testid="ink-${layer}"]`,
      ) as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Alpha is the fourth byte of a pixel, so the indexes read are 3, 7, 11 and so on. Faint
      // edge pixels count in full.
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    },
    [FIRST_PAGE, layer],
  );
}

describe('marking a part', () => {
  const env = hostAndBrowser('quirma-marking-storage-', (storage) =>
    mkdirSync(join(storage, 'Partitions')),
  );
  beforeAll(env.start);
  afterAll(env.stop);

  const copy = scoreCopies(env, PDF, 'marked');
  async function openScore() {
    const { page, name } = await copy({
      viewport: { width: 1600, height: 1000 },
      acceptDownloads: true,
    });
    // Measured once, so `at` holds as long as the page is neither moved nor resized. With a box at
    // x 100 and 600 wide, `at(0.5, 0.4)` has x = 400.
    const box = (await page.locator(FIRST_PAGE).boundingBox())!;
    const at = (fx: number, fy: number): [number, number] => [
      box.x + fx * box.width,
      box.y + fy * box.height,
    ];
    const pen = penOf(await page.context().newCDPSession(page));
    return { page, pen, at, box, name };
  }

  it('draws highlighter ink under the pen’s, multiplied, and pressure into the pen’s width', async () => {
    const { page, pen, at } = await openScore();
    await page.getByRole('button', { name: 'Surligneur' }).click();
    await pen.stroke(line(at(0.2, 0.3), at(0.6, 0.3)));
    // The same button again puts the highlighter down, so the next stroke is the pen's.
    await page.getByRole('button', { name: 'Surligneur' }).click();
    await pen.stroke(line(at(0.2, 0.5), at(0.6, 0.5)), 0.9);
    const { strokes } = await marks(page);
    expect(strokes.map((s) => s.tool ?? 'pen')).toEqual(['highlighter', 'pen']);
    expect(strokes[0].points.every((p: any) => p.pressure === undefined)).toBe(true);
    expect(strokes[1].points[3].pressure).toBeCloseTo(0.9, 2);
    expect(await painted(page, 'highlight')).toBeGreaterThan(1000);
    expect(
      await page
        .locator(`${FIRST_PAGE} [data-testid="ink-highlight"]`)
        .evaluate((c) => getComputedStyle(c).mixBlendMode),
    ).toBe('multiply');
    await page.context().close();
  });

  it('places a stamp with one tap, undoes it, and saves it in the file', async () => {
    const { page, pen, at, name } = await openScore();
    await page.getByRole('button', { name: 'Signes' }).click();
    await page.getByRole('button', { name: 'Point d’orgue' }).click();
    await pen.tap(...at(0.5, 0.4));
    await expect
      .poll(async () => (await marks(page)).stamps.map((s) => s.glyph))
      .toEqual(['fermata']);
    expect(await painted(page, 'texts')).toBeGreaterThan(20);
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect((await marks(page)).stamps).toEqual([]);
    // The count goes 1, 0, 1, then 2 with the next tap. The sign stays chosen through undo and
    // redo, so that tap needs no visit to the palette.
    await page.getByRole('button', { name: 'Rétablir' }).click();
    await pen.tap(...at(0.3, 0.6));
    // Saved beside the score, as stamps of the file.
    const file = join(env.storage, 'Partitions', `${name}.annotations.json`);
    await expect
      .poll(() => {
        // Until the file exists and parses, -1 keeps the poll going. A file without `stampsByPage`
        // counts as 0.
        try {
          return Object.values(JSON.parse(readFileSync(file, 'utf8')).stampsByPage ?? {}).flat()
            .length;
        } catch {
          return -1;
        }
      })
      .toBe(2);
    await page.context().close();
  });

  it('adds a layer, hides one on this device only, and a locked one refuses the eraser and the lasso', async () => {
    const { page, pen, at } = await openScore();
    await pen.stroke(line(at(0.2, 0.3), at(0.6, 0.3)));
    await page.getByRole('button', { name: 'Calques' }).click();
    await page.getByLabel('Nom du nouveau calque').fill('Chef');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await pen.stroke(line(at(0.2, 0.7), at(0.6, 0.7)));
    const { strokes, layers } = await marks(page);
    const chef = layers.find((l) => l.name === 'Chef');
    expect(strokes.map((s) => s.layerId)).toEqual([undefined, chef.id]);
    // Taken while both strokes show. They are equally long, so hiding one should leave about half
    // of the pixels; the factor 0.7 allows some margin.
    const both = await painted(page, 'strokes');
    await page.getByRole('button', { name: 'Calques' }).click();
    await page.getByRole('button', { name: 'Masquer Moi' }).click();
    await page.getByRole('button', { name: 'Verrouiller Chef' }).click();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => painted(page, 'strokes')).toBeLessThan(both * 0.7);
    expect(
      await page.evaluate(() => localStorage.getItem('quirma.annotations.hiddenLayers')),
    ).toContain('moi');
    expect((await marks(page)).layers.find((l) => l.name === 'Moi')).toBeDefined();
    // The eraser and the lasso on the locked layer's stroke leave it be.
    await page.getByRole('button', { name: 'Gomme' }).click();
    await pen.tap(...at(0.4, 0.7));
    await page.getByRole('button', { name: 'Lasso' }).click();
    await pen.stroke([at(0.1, 0.6), at(0.7, 0.6), at(0.7, 0.8), at(0.1, 0.8), at(0.1, 0.61)]);
    expect(await page.getByTestId('selection-bar').count()).toBe(0);
    expect((await marks(page)).strokes).toHaveLength(2);
    await page.context().close();
  });

  it('selects with the lasso, moves, deletes and undoes', async () => {
    const { page, pen, at } = await openScore();
    await pen.stroke(line(at(0.2, 0.3), at(0.4, 0.3)));
    await pen.stroke(line(at(0.2, 0.8), at(0.4, 0.8)));
    await page.getByRole('button', { name: 'Lasso' }).click();
    // The loop stops just short of its start, at 0.21 against 0.2, and still closes. It takes in
    // the stroke at 0.3 and leaves out the one at 0.8.
    await pen.stroke([at(0.1, 0.2), at(0.5, 0.2), at(0.5, 0.4), at(0.1, 0.4), at(0.1, 0.21)]);
    await expect
      .poll(() => page.getByTestId('selection-bar').textContent())
      .toContain('1 annotation');
    // A drag inside the selection moves it.
    await pen.stroke(line(at(0.3, 0.3), at(0.3, 0.5), 6));
    // Read before the deletion, because its `id` is needed to find the stroke again. The drag from
    // 0.3 to 0.5 moved it down by 0.2.
    const selected = (await marks(page)).strokes[0];
    expect(selected.points[0].y).toBeCloseTo(0.5, 1);
    await page.getByTestId('selection-bar').getByRole('button', { name: 'Supprimer' }).click();
    expect((await marks(page)).strokes).toHaveLength(1);
    // Two steps back, last first: one returns the deleted stroke, the other undoes its move.
    await page.getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('button', { name: 'Annuler' }).click();
    const back = (await marks(page)).strokes.find((st) => st.id === selected.id);
    expect(back.points[0].y).toBeCloseTo(0.3, 2);
    await page.context().close();
  });

  it('exports the score with the chosen layers where the reader shows them', async () => {
    const { page, pen, at } = await openScore();
    await pen.stroke(line(at(0.2, 0.3), at(0.8, 0.3), 16));
    const readerAlpha = () =>
      page.evaluate(
        ([first, x, y]) => {
          const c = document.querySelector(
            `${first} [data-testid="ink-strokes"]`,
          ) as HTMLCanvasElement;
          const r = c.getBoundingClientRect();
          // Canvas pixels per CSS pixel: a canvas of 1200 pixels shown 600 wide gives 2.
          const k = c.width / r.width;
          // a few device pixels up and down: a thin line on a small page falls between rows
          const d = c
            .getContext('2d')!
            .getImageData(Math.round((x - r.left) * k), Math.round((y - r.top) * k) - 3, 1, 7).data;
          return Math.max(d[3]!, d[7]!, d[11]!, d[15]!, d[19]!, d[23]!, d[27]!);
        },
        [FIRST_PAGE, ...at(0.5, 0.3)] as const,
      );
    await expect.poll(readerAlpha).toBeGreaterThan(100);
    await page.getByRole('button', { name: 'Exporter en PDF' }).click();
    // The wait starts before the click; a download that began before anyone listened would be
    // missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('export-dialog').getByRole('button', { name: 'Exporter' }).click();
    const file = join(env.storage, 'exported.pdf');
    await (await download).saveAs(file);
    execFileSync('pdftoppm', [
      '-r',
      '50',
      '-f',
      '1',
      '-l',
      '1',
      '-cropbox',
      file,
      join(env.storage, 'exp'),
    ]);
    // `pdftoppm` adds a page number to `exp`, with a varying number of digits, so the file is
    // found by its start. The dash keeps `exported.pdf` out.
    const ppm = readFileSync(
      join(
        env.storage,
        readdirSync(env.storage).find((f) => f.startsWith('exp-'))!,
      ),
    );
    const head = ppm.toString('latin1', 0, 30).split(/\s+/);
    const [w, h] = [Number(head[1]), Number(head[2])];
    // The pixels are the last w * h * 3 bytes, so counting from the end works whatever the length
    // of the text header.
    const start = ppm.length - w * h * 3;
    // With w = 401 and h = 501, `px(0.5, 0.3)` is row 150, column 200, at (150 * 401 + 200) * 3 =
    // 181050 bytes from `start`. The `- 1` keeps a fraction of 1 on the last row or column.
    const px = (fx: number, fy: number) => {
      const i = start + (Math.round(fy * (h - 1)) * w + Math.round(fx * (w - 1))) * 3;
      return [ppm[i]!, ppm[i + 1]!, ppm[i + 2]!];
    };
    // Red where the reader shows the stroke, across its length; none a little above it.
    for (const fx of [0.25, 0.5, 0.75]) {
      const [r, g, b] = px(fx, 0.3);
      // On white paper and black notes the three values are about equal and the difference is near
      // 0; red ink lifts it.
      expect(r - Math.max(g, b)).toBeGreaterThan(80);
    }
    const [r, g] = px(0.5, 0.27);
    expect(r - g).toBeLessThan(40);
    await page.context().close();
  });
});
