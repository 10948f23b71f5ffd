/*
 * Drives a score viewer page in a real browser and checks that a tap on a notehead reports that
 * note's id. The scores are prepared as text before the tests, kept in a map, and handed to the
 * page by answering its request for them, so no score file is served from disk. A test opens its
 * own page, asks the browser where the noteheads are drawn, clicks there and compares the reported
 * id with the expected one. Server, browser and map are shared by the tests and must be ready
 * before a page is opened.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContinuoRealizer } from '../src/core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../src/core/continuo/services/music-xml-parser';
import { MusicXmlSerializer } from '../src/core/continuo/services/music-xml-serializer';
import { drawnScorePage, launchBrowser, projectRoot, testdata } from './harness';

// The score viewer on a page of its own (e2e/fixtures/score-viewer), served by Vite.

function realised(file: string): string {
  const text = readFileSync(join(testdata, 'figured-bass', file), 'utf8');
  const score = new MusicXmlParser().parse(text);
  return new MusicXmlSerializer().serialize(new ContinuoRealizer().realize(score, 3));
}

/**
 * A four-part chorale engraved as it is, with the ids the realiser's writer gives: "chord-N" on
 * the N-th soprano note, "bass-N" on the N-th note of the bass part.
 */
function choraleWithIds(file: string): string {
  const text = readFileSync(join(testdata, 'figured-bass', file), 'utf8');
  // The pattern needs "part" right after the opening bracket, so score-part entries of the part
  // list are skipped and the ids come in score order.
  const parts = [...text.matchAll(/<part id="([^"]+)">/g)].map((m) => m[1]);
  const tag = (partId: string, prefix: string, xml: string) => {
    // The count restarts for every call of tag, so the first numbered note of either part gets 1.
    let n = 0;
    return xml.replace(
      new RegExp(`(<part id="${partId}">)([\\s\\S]*?)(</part>)`),
      (_m, open, body: string, close) => {
        // Rests and the further notes of a chord stay as they are and use up no number: note,
        // rest, note gives 1 and 2.
        const withIds = body.replace(
          /<note\b([^>]*)>([\s\S]*?)<\/note>/g,
          (whole, attrs: string, inner: string) =>
            inner.includes('<rest') || inner.includes('<chord/>')
              ? whole
              : `<note id="${prefix}-${++n}"${attrs}>${inner}</note>`,
        );
        return open + withIds + close;
      },
    );
  };
  // The inner call runs first and the outer one works on its result. The first and last part must
  // differ, or the same notes would be given two id attributes.
  return tag(parts[parts.length - 1], 'bass', tag(parts[0], 'chord', text));
}

interface Target {
  id: string;
  x: number;
  y: number;
}

/** Where the browser itself draws each notehead of the shown page. */
async function noteheadCentres(page: Page): Promise<Target[]> {
  const { notes } = await drawnScorePage(page);
  return notes.map(({ id, x, y }) => ({ id, x, y }));
}

/**
 * Number(null) is 0, so a missing data-taps attribute counts as no taps yet.
 */
async function tapCount(page: Page): Promise<number> {
  return Number(await page.getByTestId('score-viewer-last-tap').getAttribute('data-taps'));
}

/** Taps at (x, y) and answers the id the viewer reported, or null when it reported nothing. */
async function tapAt(page: Page, x: number, y: number): Promise<string | null> {
  const before = await tapCount(page);
  await page.mouse.click(x, y);
  // A tap is handled synchronously; one frame lets React show it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  // The count decides, not the text: the text of an earlier tap may still be there, and two taps
  // on the same note would show the same id.
  if ((await tapCount(page)) === before) return null;
  return page.getByTestId('score-viewer-last-tap').textContent();
}

/** A few chords of the shown page, first, middle and last, with their bass notes. */
function sample(targets: Target[]): Target[] {
  const chords = targets.filter((t) => t.id.startsWith('chord-'));
  // Nine chords give indexes 0, 4 and 8; a single chord is taken three times. With no chord at
  // all, c.id below would throw, so the page must show at least one.
  const picked = [chords[0], chords[Math.floor(chords.length / 2)], chords[chords.length - 1]];
  const out: Target[] = [];
  for (const c of picked) {
    out.push(c);
    // The bass note is left out when the shown page has none with that number. In the chorale the
    // parts are numbered separately, so bass-12 need not sound under chord-12.
    const bass = targets.find((t) => t.id === c.id.replace('chord-', 'bass-'));
    if (bass) out.push(bass);
  }
  return out;
}

describe('score viewer', () => {
  let server: ViteDevServer;
  let url: string;
  let browser: Browser;
  const scores = new Map<string, string>();

  beforeAll(async () => {
    scores.set('realised.musicxml', realised('BWV_117.04_FB.musicxml'));
    scores.set('chorale.musicxml', choraleWithIds('BWV_137.05_FB.musicxml'));
    scores.set('broken.musicxml', 'this is no score');
    // The project's own Vite config is not read, so all that the fixture needs stands here. Port 0
    // lets the system pick a free port, and fs.allow opens the whole project because the fixture's
    // root is only a subfolder of it.
    server = await createServer({
      configFile: false,
      root: join(projectRoot, 'e2e', 'fixtures', 'score-viewer'),
      plugins: [react()],
      logLevel: 'warn',
      server: { port: 0, host: '127.0.0.1', fs: { allow: [projectRoot] } },
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['verovio'] },
    });
    await server.listen();
    // resolvedUrls is filled in by listen(), so it can't be read earlier.
    url = server.resolvedUrls!.local[0];
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may be undefined when beforeAll failed halfway, and the other must still be closed.
    await browser?.close();
    await server?.close();
  });

  async function open(name: string, shown = 'score-page-image'): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    // The route has to stand before goto, since the page asks for the score while it loads.
    await page.route(
      (u) => u.pathname === `/scores/${name}`,
      (route) => route.fulfill({ body: scores.get(name)!, contentType: 'application/xml' }),
    );
    await page.goto(`${url}?src=/scores/${name}`);
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
    await page
      .getByTestId(shown)
      .waitFor({ timeout: 30000 })
      .catch(async (e) => {
        // Prints what the page showed instead, then rethrows so that the test still fails.
        console.log(await page.locator('body').innerText());
        throw e;
      });
    if (shown === 'score-page-image') {
      // The image element can be there before its picture has loaded. An absent image gives
      // undefined, which keeps the wait going.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="score-page-image"]') as HTMLImageElement)
            ?.complete,
      );
    }
    return page;
  }

  it('reports "chord-N" and "bass-N" for taps on a realisation\'s noteheads, zoomed or not; nothing in the margin', async () => {
    const page = await open('realised.musicxml');
    try {
      expect(await page.getByTestId('score-page-label').count()).toBe(0);
      const targets = await noteheadCentres(page);
      expect(targets.length).toBeGreaterThan(40);
      for (const t of sample(targets)) expect(await tapAt(page, t.x, t.y), t.id).toBe(t.id);

      const area = (await page.getByTestId('score-page-area').boundingBox())!;
      expect(await tapAt(page, area.x + 3, area.y + 3)).toBeNull();
      expect(await tapAt(page, area.x + area.width - 3, area.y + area.height / 2)).toBeNull();

      // Zoom in around the first system and tap what is now on screen.
      // The first system's chord with the lowest number (a chord held over a quick note
      // shares its top note with the chord before, so not every number has one).
      const first = targets
        .filter((t) => /^chord-\d+$/.test(t.id) && t.id !== 'chord-0')
        .sort((a, b) => Number(a.id.slice(6)) - Number(b.id.slice(6)))[0]!;
      // A negative wheel delta zooms in. The pointer is put back on the place the chord had before
      // the zoom, not where it has moved to since.
      for (let i = 0; i < 6; i++) {
        await page.mouse.move(first.x, first.y);
        await page.mouse.wheel(0, -200);
      }
      // The wheel zoom animates: wait until the scale holds still over two frames.
      const scaleNow = () =>
        page.evaluate(() => {
          // The bounding box includes CSS transforms and offsetWidth does not, so 1500 px on
          // screen over a layout width of 600 gives a scale of 2.5.
          const img = document.querySelector<HTMLElement>('[data-testid="score-page-image"]');
          return img ? img.getBoundingClientRect().width / img.offsetWidth : 0;
        });
      await expect
        .poll(async () => {
          const before = await scaleNow();
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
          );
          // Standing still is not enough: before the animation starts the scale also holds still,
          // at its unzoomed value.
          return before > 1.5 && before === (await scaleNow());
        })
        .toBe(true);
      // Zooming moved the noteheads, so they are read again, and those outside the area or within
      // 20 px of its edge are dropped because a click might miss them.
      const zoomed = (await noteheadCentres(page)).filter(
        (t) =>
          t.x > area.x + 20 &&
          t.x < area.x + area.width - 20 &&
          t.y > area.y + 20 &&
          t.y < area.y + area.height - 20,
      );
      const scale = await page.evaluate(() => {
        const img = document.querySelector('[data-testid="score-page-image"]') as HTMLElement;
        return img.getBoundingClientRect().width / img.offsetWidth;
      });
      expect(scale).toBeGreaterThan(1.5);
      expect(zoomed.length).toBeGreaterThan(2);
      for (const t of sample(zoomed))
        expect(await tapAt(page, t.x, t.y), `${t.id} at ×${scale}`).toBe(t.id);
    } finally {
      await page.close();
    }
  });

  it('pages through a three-page score with its page bar and maps taps on every page', async () => {
    const page = await open('chorale.musicxml');
    try {
      const label = page.getByTestId('score-page-label');
      const previous = page.getByRole('button', { name: 'Page précédente' });
      const next = page.getByRole('button', { name: 'Page suivante' });
      expect(await label.textContent()).toBe('1 / 3');
      expect(await previous.isDisabled()).toBe(true);
      expect(await next.isDisabled()).toBe(false);

      for (let p = 1; p <= 3; p++) {
        if (p > 1) {
          await next.click();
          // Both waits are needed before the noteheads are read: data-page tells that the turn was
          // made, complete that the new picture is loaded. Here data-page counts from 1.
          await page.waitForFunction(
            (n) =>
              document
                .querySelector(`[data-testid="score-page-area"]`)
                ?.getAttribute('data-page') === String(n),
            p,
          );
          await page.waitForFunction(
            () =>
              (document.querySelector('[data-testid="score-page-image"]') as HTMLImageElement)
                ?.complete,
          );
        }
        if (p === 2) {
          expect(await label.textContent()).toBe('2 / 3');
          expect(await previous.isDisabled()).toBe(false);
          expect(await next.isDisabled()).toBe(false);
        }
        const targets = await noteheadCentres(page);
        expect(targets.length, `page ${p}`).toBeGreaterThan(3);
        for (const t of sample(targets))
          expect(await tapAt(page, t.x, t.y), `page ${p}: ${t.id}`).toBe(t.id);
      }
      expect(await label.textContent()).toBe('3 / 3');
      expect(await next.isDisabled()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('shows the toolkit\'s refusal of a score as "Erreur de rendu: "', async () => {
    const page = await open('broken.musicxml', 'score-viewer-error');
    try {
      // Only the beginning is fixed; whatever the toolkit logs after "loadData failed: " may vary.
      expect(await page.getByTestId('score-viewer-error').textContent()).toMatch(
        /^Erreur de rendu: VerovioException\(method: loadData, log: loadData failed: /,
      );
    } finally {
      await page.close();
    }
  });
});
