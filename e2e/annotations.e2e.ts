/*
 * Drives the reader in a real browser with pen, finger and keyboard, then checks the result in
 * three places: the pixels of the ink canvases, the annotation set read through
 * window.__quirmaReader, and the JSON file beside the PDF. Tests share one host environment, but
 * each opens a score under a file name of its own and closes its browser context at the end, so
 * ink does not pass from one to the next. Positions are fractions of the drawing canvas, turned
 * into screen points for input and for reading pixels. Saving happens outside the test's control,
 * hence the polling wherever a file is expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { barAction, hostAndBrowser, openLocal, scoreCopies, testdata } from './harness';

/**
 * The page counter texts such as "1 / 11" depend on this score's page count, so another PDF here
 * means changing them too.
 */
const PDF = 'eleven-pages.pdf';
/**
 * Red, green and blue of the default pen. The same colour is stored as 4294198070, which is
 * 0xFFF44336: alpha 255, then 244, 67, 54.
 */
const RED = [244, 67, 54];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pen input as the DevTools protocol makes it: a real pointer of type "pen". */
class Pen {
  constructor(private readonly cdp: CDPSession) {}
  /**
   * The pointer type turns these mouse messages into pen pointer events. Press and release carry a
   * click count of 1, moves carry 0.
   */
  private send(type: string, x: number, y: number, buttons: number, button: string) {
    return this.cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      buttons,
      button,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType: 'pen',
    } as any);
  }
  /** Down at the first point, through the others, up at the last; `barrel` holds the side button. */
  async stroke(points: [number, number][], barrel = false) {
    // `buttons` is the mask of what is held down (1 left, 2 right) and `button` the one that acts.
    // The moves repeat the mask, because a move with 0 would be a pen hovering rather than
    // drawing.
    const [buttons, button] = barrel ? [2, 'right'] : [1, 'left'];
    await this.send('mousePressed', ...points[0], buttons, button);
    for (const p of points.slice(1)) await this.send('mouseMoved', ...p, buttons, button);
    const last = points[points.length - 1];
    // Nothing is held any more once the pen is up, so the mask is 0 while `button` still names the
    // one released.
    await this.send('mouseReleased', ...last, 0, button);
  }
  /**
   * With a single point the loop over the moves is empty: the pen goes down and up on the same
   * spot.
   */
  tap(x: number, y: number, barrel = false) {
    return this.stroke([[x, y]], barrel);
  }
}

/** A line of `n` points from a to b. */
function line(a: [number, number], b: [number, number], n = 8): [number, number][] {
  // Both ends are included, which is why the divisor is n - 1: 8 points from x = 100 to x = 450
  // fall at 100, 150, 200 and so on to 450. `n` must be at least 2, since 1 would give 0 / 0.
  return Array.from({ length: n }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / (n - 1),
    a[1] + ((b[1] - a[1]) * i) / (n - 1),
  ]);
}

/** The colour with the most alpha around a point of one ink layer (screen coordinates). */
function inkAt(page: Page, layer: 'strokes' | 'texts', x: number, y: number, radius = 3) {
  // Answers [r, g, b, alpha] of the most opaque pixel in a square around the point, so a thin line
  // is found even when rounding puts it a pixel aside. An alpha of 0 means the whole square is
  // blank.
  return page.evaluate(
    ([layer, x, y, radius]) => {
      const c = document.querySelector(`[data-testid="ink-${layer}"]`) as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      // Canvas pixels per screen pixel, taken from the width and used for both axes. A canvas 1600
      // pixels wide shown 800 wide gives 2, so a point 100 right of its left edge reads column
      // 200. The radius is not scaled: 3 always means a square of 7 × 7 canvas pixels.
      const sx = c.width / r.width;
      const d = c
        .getContext('2d')!
        .getImageData(
          Math.round((x - r.left) * sx) - radius,
          Math.round((y - r.top) * sx) - radius,
          radius * 2 + 1,
          radius * 2 + 1,
        ).data;
      let best = [0, 0, 0, 0];
      // Four bytes per pixel, the fourth being alpha. The comparison is strict, so the first of
      // equally opaque pixels wins and a blank square leaves the zeros in place.
      for (let i = 0; i < d.length; i += 4)
        if (d[i + 3] > best[3]) best = [d[i], d[i + 1], d[i + 2], d[i + 3]];
      return best;
    },
    [layer, x, y, radius] as const,
  );
}

/** Number of painted pixels on an ink layer. */
function paintedPixels(page: Page, layer: 'strokes' | 'texts') {
  return page.evaluate((layer) => {
    const c = document.querySelector(`[data-testid="ink-${layer}"]`) as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Starts at the first alpha byte and steps from pixel to pixel; even the faintest trace
    // counts.
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  }, layer);
}

/** What the reader holds of the annotation set. */
function annotations(page: Page) {
  // Runs inside the page, and its result has to be serialised on the way back to the test. Maps
  // therefore become plain objects, whose page indexes are now string keys, and elements go
  // through their own toJson.
  return page.evaluate(() => {
    const s = (window as any).__quirmaReader.getSnapshot();
    const a = s.annotations;
    // No set is loaded yet; callers either poll through this or assert that it is there.
    if (!a) return null;
    const pages = (m: Map<number, unknown[]>) =>
      Object.fromEntries([...m].map(([k, v]) => [k, (v as any[]).map((e) => e.toJson())]));
    return {
      currentPage: s.currentPage as number,
      strokes: pages(a.strokesByPage) as Record<string, { points: { x: number; y: number }[] }[]>,
      texts: pages(a.textAnnotationsByPage) as Record<
        string,
        { text: string; x: number; y: number }[]
      >,
      bookmarks: a.bookmarks.map((b: any) => b.toJson()) as { label: string; pageIndex: number }[],
    };
  });
}

/** A pixel of the default red ink (a 1 px line is half covered; read-back rounds a little). */
function expectRed([r, g, b, a]: number[]) {
  expect(a).toBeGreaterThan(100);
  // Each channel may be off by 4, so a red of 240 passes and 239 does not. Canvas read-back gives
  // colours not multiplied by alpha, which is why a half-covered line still shows nearly the full
  // colour.
  [r, g, b].forEach((c, i) => expect(Math.abs(c - RED[i])).toBeLessThanOrEqual(4));
}

/**
 * A set not yet loaded counts as 0, just like a page without strokes, so the count can be polled
 * while a score is opening.
 */
const strokeCount = async (page: Page, p = 0) => (await annotations(page))?.strokes[p]?.length ?? 0;

describe('annotations in the reader', () => {
  // Creates the folder in which the tests later look for the annotation files.
  const env = hostAndBrowser('quirma-annotations-storage-', (storage) =>
    mkdirSync(join(storage, 'Partitions')),
  );
  beforeAll(env.start);
  afterAll(env.stop);

  const copy = scoreCopies(env, PDF, 'score');
  /** A fresh tablet with a copy of the score of its own, open on its first page. */
  async function openScore() {
    const { page, name } = await copy({ hasTouch: true });
    // The box is measured only after the counter shows the score, because the positions of every
    // later stroke are derived from it.
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('1 / 11');
    const box = (await page.getByTestId('drawing-canvas').boundingBox()) as Box;
    const cdp = await page.context().newCDPSession(page);
    // Fractions of the page to screen coordinates: with a box at x = 20 and 600 wide, 0.5 gives
    // 320. The box is measured once, so this holds as long as the canvas keeps its place and size.
    const at = (fx: number, fy: number): [number, number] => [
      box.x + fx * box.width,
      box.y + fy * box.height,
    ];
    return { page, box, pen: new Pen(cdp), cdp, at, name };
  }

  it('paints a pen stroke where it was drawn; a finger drag never draws but turns the page', async () => {
    const { page, pen, cdp, at } = await openScore();
    await pen.stroke(line(at(0.2, 0.3), at(0.6, 0.3)));
    expect(await strokeCount(page)).toBe(1);
    // 0.4 is halfway between the ends 0.2 and 0.6, well away from the line's caps.
    expectRed(await inkAt(page, 'strokes', ...at(0.4, 0.3)));
    // Stored points are fractions of the page, not pixels, so they compare directly with what was
    // passed to `at`, to within 0.005.
    const stored = (await annotations(page))!.strokes[0][0].points;
    expect(stored[0].x).toBeCloseTo(0.2, 2);
    expect(stored[stored.length - 1]).toMatchObject({ y: expect.closeTo(0.3, 2) });

    // Counted before the finger moves, while the page with the stroke is still showing. The check
    // further down that it exceeds 100 proves the pen really left ink.
    const painted = await paintedPixels(page, 'strokes');
    const [x0, y] = at(0.8, 0.6);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    // Six steps of 80 pixels, 480 to the left in all, make a clear swipe.
    for (let i = 1; i <= 6; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x0 - i * 80, y }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('2 / 11');
    const after = (await annotations(page))!;
    // Strokes of all pages are put together, so a finger that had drawn on either the old page or
    // the new one would show up here.
    expect(Object.values(after.strokes).flat()).toHaveLength(1);
    expect(after.texts).toEqual({});
    expect(painted).toBeGreaterThan(100);
    await page.context().close();
  });

  it('erases with the barrel button and with the eraser end; undo and redo bring strokes back and take them again', async () => {
    const { page, pen, at } = await openScore();
    // Notes the id of the real pen for the made-up eraser event further on. It has to be in place
    // before the first stroke, and it listens in the capture phase so that a handler stopping the
    // event lower down cannot hide it.
    await page.evaluate(() =>
      document.addEventListener(
        'pointerdown',
        (e) => e.pointerType === 'pen' && ((window as any).__penId = e.pointerId),
        true,
      ),
    );
    await pen.stroke(line(at(0.2, 0.2), at(0.5, 0.2)));
    await pen.stroke(line(at(0.2, 0.5), at(0.5, 0.5)));
    expect(await strokeCount(page)).toBe(2);

    // 0.35 is the middle of the upper line, so the tap hits that stroke and leaves the one at 0.5
    // alone.
    await pen.tap(...at(0.35, 0.2), true);
    await expect.poll(() => strokeCount(page)).toBe(1);
    expect((await inkAt(page, 'strokes', ...at(0.35, 0.2)))[3]).toBe(0);

    // The eraser end: a pen pointer reporting button 5 / buttons 32, on the pen's own pointer id.
    const [ex, ey] = at(0.35, 0.5);
    await page.evaluate(
      ([x, y]) => {
        const el = document.querySelector('[data-testid="drawing-canvas"]')!;
        const pointerId = (window as any).__penId as number;
        const fire = (type: string, button: number, buttons: number) =>
          el.dispatchEvent(
            new PointerEvent(type, {
              pointerId,
              pointerType: 'pen',
              isPrimary: true,
              button,
              buttons,
              clientX: x,
              clientY: y,
              bubbles: true,
              cancelable: true,
              composed: true,
            }),
          );
        // In pointer events the eraser is button 5, and its bit in the mask is 1 << 5 = 32. The
        // mask falls to 0 on release.
        fire('pointerdown', 5, 32);
        fire('pointerup', 5, 0);
      },
      [ex, ey] as const,
    );
    await expect.poll(() => strokeCount(page)).toBe(0);
    expect(await paintedPixels(page, 'strokes')).toBe(0);

    const undo = page.getByRole('button', { name: 'Annuler' });
    const redo = page.getByRole('button', { name: 'Rétablir' });
    // Undo works backwards: the stroke at 0.5, erased last, returns first, then the one at 0.2.
    // Redo erases them again in their first order, 0.2 and then 0.5, which is why the pixel at 0.2
    // is checked after a single redo.
    await undo.click();
    await expect.poll(() => strokeCount(page)).toBe(1);
    expectRed(await inkAt(page, 'strokes', ...at(0.35, 0.5)));
    await undo.click();
    await expect.poll(() => strokeCount(page)).toBe(2);
    await redo.click();
    await expect.poll(() => strokeCount(page)).toBe(1);
    expect((await inkAt(page, 'strokes', ...at(0.35, 0.2)))[3]).toBe(0);
    // One erasure is still waiting to be redone; the button goes dead only after the second.
    expect(await redo.isDisabled()).toBe(false);
    await redo.click();
    await expect.poll(() => strokeCount(page)).toBe(0);
    expect(await redo.isDisabled()).toBe(true);
    await page.context().close();
  });

  it('places a text note where the pen tapped, and none when "OK" is pressed with no text', async () => {
    const { page, pen, at } = await openScore();
    await page.getByRole('button', { name: 'Texte' }).click();
    await pen.tap(...at(0.3, 0.4));
    const dialog = page.getByRole('dialog', { name: 'Annotation texte' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await annotations(page))!.texts).toEqual({});

    // The text button is not pressed again: the tool has to stay chosen after a note was given up.
    await pen.tap(...at(0.3, 0.4));
    // The typing that follows goes to whatever has the focus, so the field must be there and must
    // have taken the focus by itself.
    await dialog.getByPlaceholder('Texte…').waitFor();
    await page.keyboard.type('dolce e piano');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const [note] = (await annotations(page))!.texts[0];
    expect(note.text).toBe('dolce e piano');
    expect(note.x).toBeCloseTo(0.3, 2);
    expect(note.y).toBeCloseTo(0.4, 2);
    expect((await annotations(page))!.currentPage).toBe(0);
    // Bold text drawn from the anchor to the right and down, in the pen colour.
    const [x, y] = at(0.3, 0.4);
    // A wide radius, since the sample may fall in the gap between two letters. The blank spot
    // checked next, above and to the left, shows that the text starts at the anchor and is not
    // centred on it.
    expectRed(await inkAt(page, 'texts', x + 20, y + 8, 8));
    expect((await inkAt(page, 'texts', x - 12, y - 12, 4))[3]).toBe(0);
    await page.context().close();
  });

  it('labels a bookmark "Page 5" when "OK" is pressed without text on page index 4', async () => {
    const { page } = await openScore();
    // Each turn is awaited before the next key. The counter counts from 1: after the fourth press
    // it reads "5 / 11", which is page index 4.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('PageDown');
      await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe(`${i + 2} / 11`);
    }
    await barAction(page, 'Signets');
    await page.getByText('Ajouter un signet (p. 5)').click();
    const dialog = page.getByRole('dialog', { name: 'Signet — page 5' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Matching against an array also fixes its length, so a second bookmark would fail.
    expect((await annotations(page))!.bookmarks).toMatchObject([{ label: 'Page 5', pageIndex: 4 }]);
    await barAction(page, 'Signets');
    const menu = page.getByRole('dialog', { name: 'Signets' });
    await menu.getByText('Retirer le signet (p. 5)').waitFor();
    await menu.getByTestId('bookmark-list').getByText('Page 5', { exact: true }).first().waitFor();
    await page.context().close();
  });

  it('asks before the page closes with ink not yet saved, writes it while the musician stays, then closes without asking', async () => {
    const { page, pen, at, name } = await openScore();
    const file = join(env.storage, 'Partitions', `${name}.annotations.json`);
    // Must come before the stroke: with the timed save held back, a file that appears can only
    // come from the attempt to close.
    await holdTimedSaves(page);
    await pen.stroke(line(at(0.1, 0.5), at(0.9, 0.55)));
    expect(await strokeCount(page)).toBe(1);
    const dialogs: string[] = [];
    // Dismissing the prompt means staying on the page. The types are collected so that the test
    // can also tell that the second close raised no prompt.
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    // Closing this way does not wait for the outcome, so the prompt, and later the closed page,
    // are polled for.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    await expect.poll(() => existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).strokesByPage['0']).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(dialogs).toEqual(['beforeunload']);
    await page.context().close();
  });

  it('keeps the ink in the file beside the PDF across a page turn and a reload, and draws it again', async () => {
    const { page, pen, at, name } = await openScore();
    const file = join(env.storage, 'Partitions', `${name}.annotations.json`);
    await page.getByRole('button', { name: 'Texte' }).waitFor();
    await pen.stroke(line(at(0.1, 0.8), at(0.9, 0.85), 12));
    const before = (await annotations(page))!.strokes[0].length;
    await page.keyboard.press('PageDown');
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('2 / 11');
    await expect
      .poll(
        () => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).strokesByPage['0']?.length,
      )
      .toBe(before);
    const json = JSON.parse(readFileSync(file, 'utf8'));
    // Compares the key order as well as the names, and fails on any extra key.
    expect(Object.keys(json)).toEqual([
      'pdfPath',
      'strokesByPage',
      'bookmarks',
      'textAnnotationsByPage',
    ]);
    expect(json.strokesByPage['0'].at(-1)).toMatchObject({
      pageIndex: 0,
      color: 4294198070,
      thickness: 1,
    });
    // Checked in the raw text, because parsing turns 1.0 and 1 into the same number.
    expect(readFileSync(file, 'utf8')).toContain('"thickness": 1.0');

    // The reloaded reader starts with no score, so what is counted and painted after reopening
    // must have come from the file.
    await page.reload();
    await page.getByText('Aucun PDF sélectionné').waitFor();
    await openLocal(page, 'Partitions', name);
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('1 / 11');
    await expect.poll(() => strokeCount(page)).toBe(before);
    // The middle of the line: x halfway from 0.1 to 0.9, y halfway from 0.8 to 0.85, that is 0.5
    // and 0.825.
    await expect
      .poll(async () => (await inkAt(page, 'strokes', ...at(0.5, 0.825)))[3])
      .toBeGreaterThan(100);
    expectRed(await inkAt(page, 'strokes', ...at(0.5, 0.825)));
    await page.context().close();
  });

  it('paints a dot where the pen moved without leaving its point, and undo takes it away', async () => {
    const { page, pen, at } = await openScore();
    const p = at(0.5, 0.5);
    // A press, two moves over no distance and a release: a path of length zero.
    await pen.stroke([p, p, p]);
    expect(await strokeCount(page)).toBe(1);
    // A disc of the pen's width (1 px): faint as a 1 px line is, but there.
    await expect.poll(async () => (await inkAt(page, 'strokes', ...p, 1))[3]).toBeGreaterThan(40);
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(async () => (await inkAt(page, 'strokes', ...p, 1))[3]).toBe(0);
    await page.context().close();
  });

  /** Writes after changes held back: only what leaves with the page can save the ink. */
  const holdTimedSaves = (page: Page) =>
    page.evaluate(() => {
      // One hour, far longer than a test runs.
      (window as any).__quirmaReader.annotations.saveDelayMs = 3_600_000;
    });

  // Counts the first page only; a missing file and a page without strokes both give 0, so it can
  // be polled before the first save.
  const strokesOnDisk = (file: string) =>
    existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).strokesByPage['0']?.length ?? 0) : 0;

  it('writes a stroke within about a second of drawing it, with no page turn', async () => {
    const { page, pen, at, name } = await openScore();
    const file = join(env.storage, 'Partitions', `${name}.annotations.json`);
    await pen.stroke(line(at(0.1, 0.3), at(0.9, 0.35)));
    const drawn = Date.now();
    // Looks every 50 ms to keep the measured delay close to the real one. The limit of 3 seconds
    // is looser than the 1.5 checked next, so a late save and a missing one fail differently.
    await expect.poll(() => strokesOnDisk(file), { timeout: 3000, interval: 50 }).toBe(1);
    expect(Date.now() - drawn).toBeLessThan(1500);
    // Polled, since the file can be on disk before the page has heard that the write succeeded.
    await expect
      .poll(() => page.evaluate(() => (window as any).__quirmaReader.annotations.hasUnsaved))
      .toBe(false);
    await page.context().close();
  });

  it.each([
    ['reloaded right after a stroke, the prompt accepted', 'reload'],
    ['closed right after a stroke, the prompt accepted', 'close'],
  ] as const)('keeps the ink of a page %s', async (_what, how) => {
    const { page, pen, at, name } = await openScore();
    const file = join(env.storage, 'Partitions', `${name}.annotations.json`);
    await expect
      .poll(() => page.evaluate(() => (window as any).__quirmaReader.annotations.hasUnsaved))
      .toBe(false);
    await holdTimedSaves(page);
    await pen.stroke(line(at(0.1, 0.6), at(0.9, 0.65)));
    expect(await strokeCount(page)).toBe(1);
    // No file exists up to here, so the one found later was written because the page was left.
    expect(existsSync(file)).toBe(false);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.accept();
    });
    if (how === 'reload') await page.reload();
    else await page.close({ runBeforeUnload: true });
    await expect.poll(() => strokesOnDisk(file)).toBe(1);
    expect(dialogs).toEqual(['beforeunload']);
    // Only a reload leaves a page in which the score can be opened again.
    if (how === 'reload') {
      await page.getByText('Aucun PDF sélectionné').waitFor();
      await openLocal(page, 'Partitions', name);
      await expect.poll(() => strokeCount(page)).toBe(1);
    }
    await page.context().close();
  });

  it('sends the ink of a page that is hidden and then killed', async () => {
    const { page, pen, at, name, cdp } = await openScore();
    const file = join(env.storage, 'Partitions', `${name}.annotations.json`);
    await holdTimedSaves(page);
    await pen.stroke(line(at(0.1, 0.4), at(0.9, 0.45)));
    // Headless Chromium never hides a page: the page is told it is hidden, as a tablet's
    // browser tells a tab sent to the background, and its renderer is then killed outright.
    await page.evaluate(() => {
      // Defined on the document itself, this hides the browser's own property, and it must be set
      // before the event so that handlers read "hidden".
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Not awaited: the renderer that would answer is being killed, and a rejected command is no
    // failure here.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => strokesOnDisk(file)).toBe(1);
    await page.context().close();
  });

  it('sends only the change of a file too large for a request that outlives the page', async () => {
    const name = 'score-large.pdf';
    const folder = join(env.storage, 'Partitions');
    // Copied by hand because the annotation file has to stand beside the score before the reader
    // opens it.
    copyFileSync(join(testdata, 'pdf', PDF), join(folder, name));
    const file = join(folder, `${name}.annotations.json`);
    // 300 strokes of 60 points, some 1.6 MB of file, written as the app writes it.
    const points = Array.from({ length: 60 }, (_, i) => ({ x: 0.1 + i / 100, y: 0.2 + i / 1000 }));
    const strokes = Array.from({ length: 300 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      pageIndex: 0,
      points,
      color: 4278190080,
      thickness: 2.5,
      createdAt: '2026-03-01T18:05:09.123456',
    }));
    const set = {
      pdfPath: join(folder, name),
      strokesByPage: { '0': strokes },
      bookmarks: [],
      textAnnotationsByPage: {},
    };
    writeFileSync(file, JSON.stringify(set, null, 2));
    // Guards the premise of the test: browsers limit the body of a keep-alive request to 64 KiB,
    // and the file must be far beyond that.
    expect(statSync(file).size).toBeGreaterThan(1_000_000);

    const page = await env.newPage({ hasTouch: true });
    await openLocal(page, 'Partitions', name);
    await expect.poll(() => strokeCount(page)).toBe(300);
    const box = (await page.getByTestId('drawing-canvas').boundingBox()) as Box;
    const pen = new Pen(await page.context().newCDPSession(page));
    const at = (fx: number, fy: number): [number, number] => [
      box.x + fx * box.width,
      box.y + fy * box.height,
    ];
    // One write first, so the host's file is the app's own.
    await pen.stroke(line(at(0.1, 0.9), at(0.9, 0.92)));
    // The 300 prepared strokes and the new one. Timed saves are held back only afterwards, as this
    // write depends on them.
    await expect.poll(() => strokesOnDisk(file)).toBe(301);
    await holdTimedSaves(page);
    // The page's usual writes fail from here on, and the whole file is far too large for a
    // keep-alive request: only the change can reach the file. (Keep-alive requests pass the
    // browser's own process, out of sight of interception.)
    await page.route('**/api/fs/write?*', (route) => route.abort());
    await pen.stroke(line(at(0.2, 0.7), at(0.8, 0.75)));
    await barAction(page, 'Signets');
    await page.getByText('Ajouter un signet (p. 1)').click();
    await page.getByRole('button', { name: 'Coda', exact: true }).click();
    // Taken before the reload, which discards the state it is later compared with.
    const inApp = await annotations(page);
    page.on('dialog', (d) => void d.accept());
    await page.reload();
    await expect.poll(() => strokesOnDisk(file)).toBe(302);
    const json = JSON.parse(readFileSync(file, 'utf8'));
    // Compares every stroke in order, so the change must have been added to the 301 already in the
    // file without losing or altering one.
    expect(json.strokesByPage['0']).toEqual(inApp!.strokes['0']);
    expect(json.bookmarks).toEqual(inApp!.bookmarks);
    await page.context().close();
  });
});
