/*
 * Runs a real host and browser and checks what ends up on disk when annotations are saved, read
 * and reopened. Small helpers build annotation files, draw one stroke, and count strokes both in a
 * file and in the page's reader, so a test can compare the two. The tests share one host, started
 * once, and keep apart by using different score files. Saving happens in the background, so file
 * checks mostly poll, while a count read once comes after waitForScore has seen the annotations
 * loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostAndBrowser, openLocal, testdata } from './harness';

const PDF = join(testdata, 'pdf', 'eleven-pages.pdf');

/** An annotation file of `n` strokes on page index 0, in the file's own form. */
function annotationText(pdfPath: string, n: number): string {
  // The index gives each stroke its own id and height: i = 0 ends in 000000000001 at y 0.1, i = 1
  // ends in 000000000002 at y 0.15. The text therefore grows with `n`, and the stroke count alone
  // tells which version was read.
  const strokes = Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
    pageIndex: 0,
    points: [
      { x: 0.1, y: 0.1 + i * 0.05 },
      { x: 0.9, y: 0.1 + i * 0.05 },
    ],
    color: 4294198070,
    thickness: 2,
    createdAt: '2026-03-01T18:05:09.123456',
  }));
  return JSON.stringify(
    { pdfPath, strokesByPage: { '0': strokes }, bookmarks: [], textAnnotationsByPage: {} },
    null,
    2,
  );
}

/**
 * A file that is missing, cut short or without a '0' entry gives null instead of an error, so a
 * poll keeps trying while the save is still on its way. The `!` takes part in this: reading
 * `length` of undefined throws, and the catch turns that into null.
 */
const strokesIn = (file: string): number | null => {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { strokesByPage: { '0'?: unknown[] } })
      .strokesByPage['0']!.length;
  } catch {
    return null;
  }
};

/** Strokes on page index 0 of the set the reader holds. */
const strokeCount = (page: Page) =>
  page.evaluate(() => {
    const a = (window as any).__quirmaReader.getSnapshot().annotations;
    // Null means no annotation set is loaded yet, 0 means a loaded set without strokes on this
    // page. waitForScore relies on the difference. The reader's map has the number 0 as its key,
    // where the file has the string '0'.
    return a ? ((a.strokesByPage.get(0) as unknown[] | undefined)?.length ?? 0) : null;
  });

/** One pen stroke across the page shown, through the DevTools protocol. */
async function penStroke(page: Page) {
  const box = (await page.getByTestId('drawing-canvas').boundingBox())!;
  // The protocol is used directly because Playwright's own mouse calls cannot set a pointer type,
  // and the stroke must arrive as a pen. Such a session exists for Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: string, fx: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: box.x + fx * box.width,
      y: box.y + 0.6 * box.height,
      buttons,
      button: 'left',
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType: 'pen',
    } as any);
  // The positions are fractions of the canvas: on a box 500 wide, the stroke starts 100 from its
  // left edge and ends at 350, level at 60 % of the height. `buttons` stays 1 during the moves,
  // since 0 would mean a hovering pen, and drops to 0 on release.
  await send('mousePressed', 0.2, 1);
  for (const fx of [0.3, 0.4, 0.5, 0.6, 0.7]) await send('mouseMoved', fx, 1);
  await send('mouseReleased', 0.7, 0);
}

/**
 * Waits in three steps, for the first page, the canvas and then the annotations. Without the last
 * one, a count read straight afterwards could still be null. It fits only an eleven-page score
 * that opens on its first page.
 */
async function waitForScore(page: Page) {
  await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('1 / 11');
  await page.getByTestId('drawing-canvas').waitFor();
  await expect.poll(() => strokeCount(page)).not.toBeNull();
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

describe("the host's files under a tablet's conditions", () => {
  const env = hostAndBrowser('quirma-host-files-', (storage) =>
    mkdirSync(join(storage, 'Partitions')),
  );
  beforeAll(env.start);
  afterAll(env.stop);

  it('serves every read of a file whole while another device saves it again and again', async () => {
    const file = join(env.storage, 'Partitions', 'race.pdf.annotations.json');
    writeFileSync(file, annotationText(file, 1));
    const page = await env.newPage();
    let writing = true;
    // Started without an await so that the PUTs run while the page reads below. The loop ends
    // after the request in hand once `writing` is false, and its promise gives the number of PUTs
    // made.
    const writes = (async () => {
      let n = 0;
      const url = new URL(`/api/fs/write?path=${encodeURIComponent(file)}`, env.host.url);
      while (writing) {
        // Sizes that differ from one version to the next, as ink is added and erased.
        const res = await fetch(url, { method: 'PUT', body: annotationText(file, 1 + (n++ % 40)) });
        expect(res.status).toBe(200);
      }
      return n;
    })();
    const reads = await page.evaluate(async (path) => {
      const url = `/api/fs/read?path=${encodeURIComponent(path)}`;
      const broken: string[] = [];
      let count = 0;
      // 40 rounds of 6 reads at once make the 240 expected below. A partial, empty or mixed file
      // fails to parse and is noted with its status and length, which says more on failure than a
      // bare count.
      for (let round = 0; round < 40; round++)
        await Promise.all(
          Array.from({ length: 6 }, async () => {
            const res = await fetch(url);
            const text = await res.text();
            count++;
            try {
              JSON.parse(text);
            } catch {
              broken.push(`${res.status}: ${text.length} bytes`);
            }
          }),
        );
      return { count, broken };
    }, file);
    writing = false;
    // Shows that the file really was being rewritten; without enough PUTs, 240 whole reads would
    // prove nothing.
    expect(await writes).toBeGreaterThan(5);
    expect(reads).toEqual({ count: 240, broken: [] });
    await page.context().close();
  });

  it('opens the newest ink after a save went to the fallback folder, and keeps it beside the PDF through a failed request', async () => {
    const pdf = join(env.storage, 'Partitions', 'fallback.pdf');
    copyFileSync(PDF, pdf);
    const beside = `${pdf}.annotations.json`;
    const fallback = join(env.host.dataDir, 'annotations', 'fallback.pdf.annotations.json');
    // An older file beside the PDF, and a newer one that a save sent to the fallback folder.
    writeFileSync(beside, annotationText(pdf, 1));
    // Sets the file's time a minute back, so the fallback file written just after is clearly the
    // newer one, whatever the file system's time resolution.
    utimesSync(beside, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    mkdirSync(join(env.host.dataDir, 'annotations'), { recursive: true });
    writeFileSync(fallback, annotationText(pdf, 2));

    const page = await env.newPage();
    await openLocal(page, 'Partitions', 'fallback.pdf');
    await waitForScore(page);
    // Two strokes can only come from the fallback file, as the one beside the PDF holds one. The
    // newer set must then be written beside the PDF and the fallback file removed, so that a
    // single copy remains.
    expect(await strokeCount(page)).toBe(2);
    await expect.poll(() => strokesIn(beside)).toBe(2);
    expect(existsSync(fallback)).toBe(false);

    // The Wi-Fi drops the next save once.
    let dropped = 0;
    // `dropped` counts every patch request, though only the first is aborted. A final value above
    // 1 therefore proves that the reader sent the save again.
    await page.route(/\/api\/annotations\/patch/, async (route) => {
      if (dropped++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await penStroke(page);
    await expect.poll(() => strokeCount(page)).toBe(3);
    await page.keyboard.press('PageDown');
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('2 / 11');
    await expect.poll(() => strokesIn(beside)).toBe(3);
    expect(dropped).toBeGreaterThan(1);
    // One failed request must not send the save to the fallback folder, or the ink would be split
    // between two places again.
    expect(existsSync(fallback)).toBe(false);

    // Reloading discards the reader's state in memory. The route stays in place but lets requests
    // through, since its counter is already past 0.
    await page.reload();
    await openLocal(page, 'Partitions', 'fallback.pdf');
    await waitForScore(page);
    await expect.poll(() => strokeCount(page)).toBe(3);
    await page.context().close();
  });

  it('finds the ink of a file picked with "Cloud" when the same file is picked again', async () => {
    const page = await env.newPage();
    const pick = async () => {
      // The wait begins before the clicks and is awaited after them; a chooser that opened before
      // anyone listened would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Ouvrir' }).click();
      await page.getByRole('button', { name: 'Cloud' }).click();
      await (await chooser).setFiles(PDF);
      await waitForScore(page);
    };
    await pick();
    expect(await strokeCount(page)).toBe(0);
    await penStroke(page);
    await expect.poll(() => strokeCount(page)).toBe(1);
    await page.keyboard.press('PageDown');
    const imports = join(env.host.dataDir, 'imports');
    const saved = () =>
      filesUnder(imports).filter((f) => f.endsWith('eleven-pages.pdf.annotations.json'));
    await expect.poll(() => saved().length).toBe(1);
    await expect.poll(() => strokesIn(join(imports, saved()[0]!))).toBe(1);

    await page.reload();
    await pick();
    await expect.poll(() => strokeCount(page)).toBe(1);
    // One copy, named as the musician's file, under its content's hash.
    expect(filesUnder(imports).sort()).toEqual(
      [saved()[0]!, saved()[0]!.replace(/\.annotations\.json$/, '')].sort(),
    );
    // The listing above must hold exactly two entries, the PDF and its annotation file in one
    // folder named by 64 hex digits. A second pick that made another copy would add an entry and
    // fail it.
    expect(saved()[0]).toMatch(/^[0-9a-f]{64}\/eleven-pages\.pdf\.annotations\.json$/);
    await page.context().close();
  });
});
