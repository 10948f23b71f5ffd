/*
 * Exercises a real host and one browser, both shared by the tests, with scores copied into a
 * temporary storage folder. A test makes its own score copy, opens tablets or a remote screen in
 * browser contexts, and compares what the reader objects hold, what the annotation file contains
 * and what the screen presents. The `host` variable is reassigned on a restart, so the tests must
 * run one after another and a test that stops the host must start it again. Opened contexts gather
 * in a shared list, which a test empties when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  cleanup,
  launchBrowser,
  newTabletContext,
  openLocal,
  pen,
  type RunningHost,
  startHost,
  tempDir,
  testdata,
} from './harness';

// At the stand: two tablets on one score, a host that goes away, a page turned with the network
// gone, a remote screen with dense ink, and the settings a screen connecting must leave alone.

const OFFLINE = "Hors connexion : l'encre est gardée sur cette tablette";
/**
 * Retries until the matcher holds or 20 seconds pass, since changes reach the file and the other
 * pages asynchronously. It stops at the first match, so it cannot show that something stays
 * unchanged; those checks use a plain `expect` after a polled one.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

const counter = (page: Page) => page.getByTestId('page-counter').textContent();

/** The ids of the strokes the reader holds on page `p`. */
const strokeIds = (page: Page, p = 0) =>
  page.evaluate(
    (p) =>
      ((window as any).__quirmaReader.getSnapshot().annotations?.strokesByPage.get(p) ?? []).map(
        (s: { id: string }) => s.id,
      ) as string[],
    p,
  );

/**
 * Reads the first page only. A file not yet written and a page without strokes both give an empty
 * list, so polling can start before the first save. The JSON key is the string '0', while the
 * reader's map is keyed by number.
 */
const idsInFile = (file: string) =>
  existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')).strokesByPage['0'] ?? []).map(
        (s: { id: string }) => s.id,
      )
    : [];

describe('at the stand', () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let dataDir: string;
  // Numbers the score copies, so the ink one test leaves on disk is not loaded by the next.
  let scores = 0;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    storage = tempDir('quirma-stand-storage-');
    dataDir = tempDir('quirma-stand-data-');
    mkdirSync(join(storage, 'Partitions'));
    host = await startHost({ storageRoot: storage, dataDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls let teardown run even if the setup failed before assigning these. The
    // folders go last, once the host working in them has stopped.
    await browser?.close();
    await host?.stop();
    cleanup(storage, dataDir);
  });

  /** A fresh copy of the score, with its annotation file's text when given. */
  function score(annotations?: (pdf: string) => string) {
    const name = `stand-${++scores}.pdf`;
    const pdf = join(storage, 'Partitions', name);
    copyFileSync(join(testdata, 'pdf', 'eleven-pages.pdf'), pdf);
    // Must be written before a tablet opens the score, so that the first load already meets it.
    // The callback gets the PDF's full path because the annotation JSON carries it.
    if (annotations) writeFileSync(`${pdf}.annotations.json`, annotations(pdf));
    return { name, pdf, file: `${pdf}.annotations.json` };
  }

  async function tablet(context?: BrowserContext): Promise<Page> {
    // A caller passes its own context when an init script has to be in place before the first
    // navigation. Otherwise each tablet gets a separate context, and so its own localStorage.
    const c = context ?? (await newTabletContext(browser));
    contexts.push(c);
    const page = await c.newPage();
    await page.goto(host.url);
    return page;
  }

  /** Opens the score and answers a pen drawing strokes on its page. */
  async function open(page: Page, name: string) {
    await openLocal(page, 'Partitions', name);
    await poll(() => counter(page)).toBe('1 / 11');
    // The page counter alone is not enough: `strokeIds` reads annotations that are still loading
    // as an empty list.
    await poll(() =>
      page.evaluate(() => !!(window as any).__quirmaReader.getSnapshot().annotations),
    );
    const box = (await page.getByTestId('drawing-canvas').first().boundingBox())!;
    const send = pen(await page.context().newCDPSession(page));
    let n = 0;
    return async () => {
      // Twelve heights in turn, from 0.10 to 0.87 of the canvas in steps of 0.07; the thirteenth
      // stroke falls on the first again. The box is measured once, so the pen fits only while the
      // canvas keeps its place and size.
      const y = box.y + box.height * (0.1 + 0.07 * (n++ % 12));
      await send('mousePressed', box.x + box.width * 0.2, y, 1);
      for (let i = 1; i <= 5; i++)
        await send('mouseMoved', box.x + box.width * (0.2 + i * 0.1), y, 1);
      await send('mouseReleased', box.x + box.width * 0.7, y, 0);
    };
  }

  /** The owning tablet lets a newcomer (another tablet, a screen) into its session. */
  async function accept(owner: Page, question: string) {
    const dialog = owner.getByTestId('join-request');
    await poll(() => dialog.getByText(question).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Accepter' }).click();
    await poll(() => dialog.count()).toBe(0);
  }
  const NEW_TABLET = 'Nouvelle tablette « Tablette » : accepter ?';
  const NEW_SCREEN = 'Nouvel écran « sans nom » : accepter ?';

  async function restartHost() {
    // The same port keeps the address open pages reconnect to, and the same origin for their
    // browser storage. Assigning `host` makes teardown stop the new process.
    host = await startHost({ storageRoot: storage, dataDir, args: ['--port', String(host.port)] });
  }

  async function closeContexts() {
    // `splice(0)` empties the list as it hands over its contents, so a second call within a test
    // closes only what was opened since. Contexts left by a failed test are closed by the next
    // call.
    for (const c of contexts.splice(0)) await c.close();
  }

  it('two tablets drawing on one score keep all their strokes and show each other’s', async () => {
    const { name, file } = score();
    const one = await tablet();
    const two = await tablet();
    await accept(one, NEW_TABLET);
    const drawOne = await open(one, name);
    const drawTwo = await open(two, name);
    for (let i = 0; i < 3; i++) {
      await drawOne();
      await drawTwo();
    }
    // Each tablet drew three, so six means it also holds the other's three.
    await poll(async () => (await strokeIds(one)).length).toBe(6);
    await poll(async () => (await strokeIds(two)).length).toBe(6);
    await poll(() => idsInFile(file).length).toBe(6);
    // Sorted, because the two tablets may hold the same strokes in a different order.
    expect((await strokeIds(one)).sort()).toEqual((await strokeIds(two)).sort());
    // "Effacer" on one removes what it saw; the file and the other tablet follow.
    await one.evaluate(() => (window as any).__quirmaReader.editor.clearCurrentPage());
    await poll(() => idsInFile(file).length).toBe(0);
    await poll(async () => (await strokeIds(two)).length).toBe(0);
    await closeContexts();
  });

  it('keeps ink drawn while the host is away through a reload, and sends it once the host is back', async () => {
    const { name, file } = score();
    const page = await tablet();
    const draw = await open(page, name);
    await draw();
    await poll(() => idsInFile(file).length).toBe(1);
    await host.stop();
    for (let i = 0; i < 3; i++) await draw();
    await poll(() => page.getByTestId('annotation-notice').textContent()).toBe(OFFLINE);
    const drawn = await strokeIds(page);
    // One stroke saved before the stop plus three drawn after it.
    expect(drawn).toHaveLength(4);
    // Reloaded while the host is away: the page is gone, the ink is not.
    await page.reload().catch(() => undefined);
    await restartHost();
    await page.goto(host.url);
    await open(page, name);
    // Compared unsorted with the ids from before the reload: a lost, doubled, renumbered or
    // reordered stroke fails here, and on the next line for the file.
    await poll(() => strokeIds(page)).toEqual(drawn);
    await poll(() => idsInFile(file)).toEqual(drawn);
    await poll(() => page.getByTestId('annotation-notice').count()).toBe(0);
    await closeContexts();
  });

  it.each([
    ['the host stopped', async () => host.stop(), restartHost],
    [
      'the tablet offline',
      async (page: Page) => page.context().setOffline(true),
      async (page: Page) => page.context().setOffline(false),
    ],
  ])('turns at once with %s, right after a stroke', async (_what, cut, mend) => {
    const { name, file } = score();
    const page = await tablet();
    const draw = await open(page, name);
    // The pages ahead are rendered while the network is there.
    await page.waitForTimeout(500);
    await cut(page);
    await draw();
    const t = Date.now();
    for (const expected of ['2 / 11', '3 / 11', '4 / 11']) {
      await page.keyboard.press('PageDown');
      await expect.poll(() => counter(page), { timeout: 2000 }).toBe(expected);
    }
    // Bounds the three turns together: at 1.2 seconds each they would pass their own 2-second
    // limits, yet fail here at 3.6.
    expect(Date.now() - t).toBeLessThan(3000);
    await mend(page);
    // Back on line: the stroke reaches the file, and the page stays where the musician is.
    await poll(() => idsInFile(file).length).toBe(1);
    expect(await counter(page)).toBe('4 / 11');
    await closeContexts();
  });

  it('linked tablets agree on the latest turn once the host is back, one having turned meanwhile', async () => {
    const { name } = score();
    // The setting must be stored before the page's own scripts run. The init script runs on every
    // navigation, so the null check keeps it from overwriting settings saved later.
    const linked = async () => {
      const context = await newTabletContext(browser);
      await context.addInitScript(() => {
        if (localStorage.getItem('quirma.reader.settings') === null)
          localStorage.setItem(
            'quirma.reader.settings',
            JSON.stringify({ version: 1, settings: { linkedTurns: true } }),
          );
      });
      const page = await tablet(context);
      await open(page, name);
      return page;
    };
    const reading = (p: Page) =>
      p.evaluate(() => (window as any).__quirmaReader.readingPage as number);
    const a = await linked();
    const b = await linked();
    await accept(a, NEW_TABLET);
    await a.keyboard.press('PageDown');
    await poll(() => reading(b)).toBe(1);
    await host.stop();
    await a.keyboard.press('PageDown');
    await poll(() => reading(a)).toBe(2);
    // Page indexes start at 0: `b` is still on the second page while `a` is on the third. After
    // the restart `b` must move up to 2, and `a` must not be drawn back to 1.
    expect(await reading(b)).toBe(1);
    await restartHost();
    await poll(() => reading(b)).toBe(2);
    expect(await reading(a)).toBe(2);
    await closeContexts();
  });

  it('says once that an unreadable annotation file was set aside, and under which name', async () => {
    // JSON cut off after a key, so parsing fails.
    const { name } = score(() => '{"strokesByPage": ');
    const page = await tablet();
    await open(page, name);
    // Found by prefix, as the rest of the name is chosen at run time.
    const aside = readdirSync(join(storage, 'Partitions')).find((f) =>
      f.startsWith(`${name}.annotations.unreadable-`),
    );
    expect(aside).toBeDefined();
    await poll(() => page.getByTestId('annotation-notice').textContent()).toBe(
      `Le fichier d'annotations était illisible ; il a été mis de côté : ${aside}`,
    );
    await closeContexts();
  });

  /** A remote screen joined on this host; the tablet shows on it at once. */
  async function remoteScreen() {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const screen = await context.newPage();
    await screen.goto(new URL('/ecran-distant', host.url).href);
    return screen;
  }

  it('sends a full state of 3 MB to a remote screen, dense ink and all', async () => {
    // 240 strokes of 250 points on the page the screen shows (the second: a spread).
    const strokes = Array.from({ length: 240 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      pageIndex: 1,
      points: Array.from({ length: 250 }, (_, j) => ({
        x: 0.1 + j / 320 + 0.000123456789,
        y: 0.05 + i / 300 + 0.000987654321,
      })),
      color: 4294198070,
      thickness: 1.5,
      createdAt: '2026-03-01T18:05:09.123456',
    }));
    const { name } = score((pdf) =>
      JSON.stringify(
        { pdfPath: pdf, strokesByPage: { '1': strokes }, bookmarks: [], textAnnotationsByPage: {} },
        null,
        2,
      ),
    );
    // Measured without the indentation the file is written with, so the 60,000 points alone exceed
    // the floor.
    expect(JSON.stringify(strokes).length).toBeGreaterThan(2.5 * 1024 * 1024);
    const page = await tablet();
    const screen = await remoteScreen();
    await accept(page, NEW_SCREEN);
    await poll(() => screen.getByTestId('presentation-waiting').count()).toBe(1);
    await open(page, name);
    const shown = () =>
      screen.evaluate(() => {
        const s = (window as any).__quirmaPresentation?.getSnapshot();
        return s ? [s.shownCurrentPage, s.strokesByPage.get(1)?.length ?? 0] : null;
      });
    // The screen's current page is the first, index 0, yet it already holds the 240 strokes of
    // index 1. The turn then moves the page without losing any.
    await poll(shown).toEqual([0, 240]);
    await page.keyboard.press('ArrowDown');
    await poll(shown).toEqual([1, 240]);
    expect(await screen.getByTestId('remote-display-notice').count()).toBe(0);
    await closeContexts();
  });

  it('leaves the musician’s view and the stored settings as they are when a screen connects', async () => {
    const { name } = score();
    const stored = (p: Page) =>
      p.evaluate(() => JSON.parse(localStorage.getItem('quirma.reader.settings') ?? 'null'));
    const view = (p: Page) =>
      p.evaluate(() => {
        const s = (window as any).__quirmaReader.getSnapshot();
        return { halfPageMode: s.halfPageMode, doublePageMode: s.doublePageMode };
      });

    // Nothing chosen: the screen brings the double page for this visit only.
    const page = await tablet();
    await open(page, name);
    const before = await stored(page);
    await remoteScreen();
    await accept(page, NEW_SCREEN);
    await poll(() => view(page)).toEqual({ halfPageMode: false, doublePageMode: true });
    // Checked only after the double page has appeared; earlier, the settings would match simply
    // because the screen had changed nothing yet.
    expect(await stored(page)).toEqual(before);

    // The half page chosen: a screen connecting keeps it, and so does the store.
    await closeContexts();
    // A new context starts with empty storage, so the half page set below is the only choice made.
    const chosen = await tablet();
    await open(chosen, name);
    await chosen.evaluate(() => (window as any).__quirmaReader.setHalfPageMode(true));
    const kept = await stored(chosen);
    expect(kept.settings).toMatchObject({ halfPageMode: true, layoutChosen: true });
    const screen = await remoteScreen();
    await accept(chosen, NEW_SCREEN);
    // Waits until the screen has its presentation, so the plain checks below look at the tablet
    // after the connection.
    await poll(() => screen.evaluate(() => !!(window as any).__quirmaPresentation)).toBe(true);
    expect(await view(chosen)).toEqual({ halfPageMode: true, doublePageMode: false });
    expect(await stored(chosen)).toEqual(kept);
    await closeContexts();
  });
});
