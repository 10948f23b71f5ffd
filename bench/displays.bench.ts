import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';

// A pedal turn on the tablet until an external display shows the new page: the tablet on one
// emulated screen, its presentation window on a second one (1920 × 1080), single pages on both.
// Measured from the key event to the first animation frame in the display window whose page
// image is the new page, beside the tablet's own turn (key to the first frame showing it).
// In the same turns a remote display ("Écran distant", a second browser context fed through
// the host's relay) is measured beside the local display window.
// Both windows tell absolute times (performance.timeOrigin + now).

const TURNS = 30;

// A live stroke whose last move comes within 50 ms of the one sent before it, the pen then
// held still: from that move on the tablet to the display's first having it (its model's
// live points), over this many strokes.
const STROKES = 20;

/** Waits until the tablet and the displays show page `t` and all have the next one ready. */
async function waitSettled(tablet: Page, ...displays: Page[]) {
  const deadline = Date.now() + 30000;
  for (;;) {
    const t: number | null = await tablet.evaluate(() => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      if (s.isLoading || s.previousImage || !s.currentImage) return null;
      return r.document.pages?.readyImages().has(s.currentPage + 1) ? s.currentPage : null;
    });
    let ok = t !== null;
    for (const display of displays)
      ok =
        ok &&
        (await display.evaluate((t: number | null) => {
          const m = (window as any).__quirmaPresentation;
          const s = m?.getSnapshot();
          return !!s && s.shownCurrentPage === t && !!m._cache?.readyImages().has(t! + 1);
        }, t));
    if (ok) return;
    const display = displays[0]!;
    if (Date.now() > deadline) {
      const d = await display.evaluate(() => {
        const m = (window as any).__quirmaPresentation;
        const s = m?.getSnapshot();
        return JSON.stringify({
          has: !!m,
          cur: s?.shownCurrentPage,
          pages: s?.shownPages,
          err: s?.errorText,
          path: s?.pdfPath,
          ready: m && [...(m._cache?.readyImages().keys() ?? [])],
        });
      });
      throw new Error(`the tablet and the display did not settle: tablet ${t}, display ${d}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Absolute time of the first frame in which `selector`'s image shows (started now). */
function watchFor(page: Page, selector: string) {
  return page.evaluate((selector) => {
    (window as any).__seen = new Promise<number>((resolve) => {
      const tick = () => {
        const el = document.querySelector(selector);
        // an image once loaded; a page canvas carries its page number once drawn
        if (el && (!(el instanceof HTMLImageElement) || (el.complete && el.naturalWidth > 0)))
          resolve(performance.timeOrigin + performance.now());
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }, selector);
}

export default async function run(ctx: BenchContext) {
  const tmp = mkdtempSync(join(tmpdir(), 'quirma-displays-bench-'));
  const storage = join(tmp, 'storage');
  mkdirSync(join(storage, 'bench'), { recursive: true });
  copyFileSync(join(ctx.testdata, 'pdf', 'long-500.pdf'), join(storage, 'bench', 'long-500.pdf'));
  const host = await startHost({ storageRoot: storage, dataDir: join(tmp, 'data') });
  const browser = await launchBrowser({
    args: ['--screen-info={0,0 800x1280}{800,0 1920x1080}'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      deviceScaleFactor: 1,
    });
    const tablet = await context.newPage();
    const session = await context.newCDPSession(tablet);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    await (
      await browser.newBrowserCDPSession()
    ).send('Browser.grantPermissions', {
      origin: new URL(host.url).origin,
      permissions: ['windowManagement'],
      browserContextId: targetInfo.browserContextId,
    } as never);
    const popup = context.waitForEvent('page');
    await tablet.goto(host.url);
    const display = await popup;
    await display.waitForFunction(() => (window as any).__quirmaPresentation);
    // A second device on this machine: a browser context of its own (no shared memory, cache
    // or channel) at the "Écran distant" page, reached through the host's relay. Same screen
    // size as the local display, so both render the same pages at the same size.
    const remoteContext = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      screen: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
    });
    const remote = await remoteContext.newPage();
    await remote.goto(new URL('/ecran-distant', host.url).href);
    await remote.waitForFunction(() => (window as any).__quirmaPresentation, null, {
      timeout: 30000,
    });
    await tablet.waitForFunction(
      () => (window as any).__quirmaReader.getSnapshot().screenCount === 2,
      null,
      { timeout: 30000 },
    );
    await tablet.evaluate(
      async (path) => {
        const r = (window as any).__quirmaReader;
        await r.openPdf(path);
        await r.modes.setDoublePageMode(false);
        r.modes.prefetchAround(r.getSnapshot().currentPage);
      },
      join(storage, 'bench', 'long-500.pdf'),
    );

    const toDisplay: number[] = [];
    const toRemote: number[] = [];
    const onTablet: number[] = [];
    for (let i = 0; i < TURNS + 3; i++) {
      await waitSettled(tablet, display, remote);
      const target =
        (await tablet.evaluate(() => (window as any).__quirmaReader.getSnapshot().currentPage)) + 1;
      await watchFor(display, `[data-testid="presentation-page"] img[data-page="${target}"]`);
      await watchFor(remote, `[data-testid="presentation-page"] img[data-page="${target}"]`);
      await watchFor(
        tablet,
        `[data-testid="reader"] canvas[data-testid="page-image"][data-page="${target}"]`,
      );
      const t0: number = await tablet.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key: 'PageDown', bubbles: true }));
        return t;
      });
      const seenTablet: number = await tablet.evaluate(() => (window as any).__seen);
      const seenDisplay: number = await display.evaluate(() => (window as any).__seen);
      const seenRemote: number = await remote.evaluate(() => (window as any).__seen);
      if (i < 3) continue; // warm-up
      onTablet.push(seenTablet - t0);
      toDisplay.push(seenDisplay - t0);
      toRemote.push(seenRemote - t0);
    }
    ctx.report({
      name: 'displays.turnToDisplay.median',
      value: median(toDisplay),
      unit: 'ms',
      peer: median(onTablet),
      peerName: "tablet's own turn",
      goal: 'within a frame or two of the tablet',
      note: `${TURNS} prefetched turns of long-500.pdf, display 1920 × 1080`,
    });
    ctx.report({
      name: 'displays.turnToDisplay.p95',
      value: percentile(toDisplay, 95),
      unit: 'ms',
      peer: percentile(onTablet, 95),
      peerName: "tablet's own turn",
    });
    ctx.report({
      name: 'displays.turnToRemoteDisplay.median',
      value: median(toRemote),
      unit: 'ms',
      peer: median(toDisplay),
      peerName: 'local display window',
      goal: 'within one frame (16.7 ms) of the local display',
      note: `same ${TURNS} turns; an "Écran distant" in a second browser context through the host's relay`,
    });
    ctx.report({
      name: 'displays.turnToRemoteDisplay.p95',
      value: percentile(toRemote, 95),
      unit: 'ms',
      peer: percentile(toDisplay, 95),
      peerName: 'local display window',
    });
    // Live strokes, single page on the display: it shows the tablet's page and its ink.
    const canvas = tablet.getByTestId('drawing-canvas').first();
    await canvas.waitFor();
    const box = (await canvas.boundingBox())!;
    const cdp = await context.newCDPSession(tablet);
    const pen = (type: string, fx: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x: box.x + fx * box.width,
        y: box.y + 0.3 * box.height,
        buttons,
        button: 'left',
        clickCount: type === 'mouseMoved' ? 0 : 1,
        pointerType: 'pen',
      } as never);
    const liveX = () =>
      display.evaluate(() => {
        const p = (window as any).__quirmaPresentation.getSnapshot().livePoints.at(-1);
        return p ? (p.x as number) : null;
      });
    const untilLive = async (want: (x: number | null) => boolean) => {
      const deadline = Date.now() + 10000;
      while (!want(await liveX())) {
        if (Date.now() > deadline) throw new Error('the display did not follow the stroke');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const lastPointLag: number[] = [];
    for (let i = 0; i < STROKES + 2; i++) {
      const end = 0.5 + (i % 5) * 0.05;
      await pen('mousePressed', 0.2, 1);
      await pen('mouseMoved', end - 0.1, 1);
      await untilLive((x) => x !== null && Math.abs(x - (end - 0.1)) < 0.005);
      await pen('mouseMoved', end - 0.05, 1);
      await display.evaluate((end) => {
        const w = window as any;
        const m = w.__quirmaPresentation;
        w.__seen = new Promise<number>((resolve) => {
          const stop = m.subscribe(() => {
            const p = m.getSnapshot().livePoints.at(-1);
            if (p && Math.abs(p.x - end) < 0.005) {
              stop();
              resolve(performance.timeOrigin + performance.now());
            }
          });
        });
      }, end);
      await tablet.evaluate(() => {
        const w = window as any;
        w.__drawn = new Promise<number>((resolve) =>
          window.addEventListener(
            'pointermove',
            () => resolve(performance.timeOrigin + performance.now()),
            { once: true, capture: true },
          ),
        );
      });
      await pen('mouseMoved', end, 1);
      const drawn: number = await tablet.evaluate(() => (window as any).__drawn);
      const seen: number = await display.evaluate(() => (window as any).__seen);
      await pen('mouseReleased', end, 0);
      await untilLive((x) => x === null);
      if (i >= 2) lastPointLag.push(seen - drawn); // warm-up
    }
    ctx.report({
      name: 'displays.liveStrokeLastPoint.median',
      value: median(lastPointLag),
      unit: 'ms',
      peer: 50,
      peerName: 'live-stroke interval',
      goal: 'under 100 ms',
      note: `${STROKES} strokes whose last move came within 50 ms of the one sent, pen held`,
    });
    ctx.report({
      name: 'displays.liveStrokeLastPoint.max',
      value: Math.max(...lastPointLag),
      unit: 'ms',
      peer: 50,
      peerName: 'live-stroke interval',
      goal: 'under 100 ms',
    });
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
