import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  cleanup,
  launchBrowser,
  openLocal,
  pen,
  startHost,
  tempDir,
  testdata,
  type RunningHost,
} from './harness';

// The tablet on the first of three emulated screens; the app opens one presentation window on
// each of the two others once the window-management permission is granted.
const SCREENS = '{0,0 800x1280}{800,0 1920x1080}{2720,0 1920x1080}';

/** A context whose pages may place windows on the screens. */
async function displayContext(
  browser: Browser,
  origin: string,
  opts: Parameters<Browser['newContext']>[0] = {},
  permissions: string[] = [],
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 }, ...opts });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  const root = await browser.newBrowserCDPSession();
  await root.send('Browser.grantPermissions', {
    origin,
    permissions: ['windowManagement', ...permissions],
    browserContextId: targetInfo.browserContextId,
  } as never);
  await session.detach();
  return context;
}

/** The page number a presentation window shows, or null while it waits. */
const shownPage = (p: Page) =>
  p.evaluate(() => {
    const el = document.querySelector('[data-testid="presentation-page"]') as HTMLElement | null;
    return el ? Number(el.dataset.page) : null;
  });

/** Painted pixels of a presentation window's ink over one page. */
const inkPixels = (p: Page, page: number) =>
  p.evaluate((page) => {
    const c = document.querySelector(
      `[data-testid="presentation-ink"][data-page="${page}"]`,
    ) as HTMLCanvasElement | null;
    if (!c) return 0;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  }, page);

/** Under a full test run the windows render slower than alone: allow them some seconds. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/** The presentation windows of a context by route, once both have loaded. */
async function windowsByRoute(opened: Page[]) {
  const byRoute = new Map<string, Page>();
  for (const p of opened) {
    await p.waitForLoadState();
    byRoute.set(new URL(p.url()).searchParams.get('route') ?? '', p);
  }
  return byRoute;
}

const isFullscreen = (p: Page) => p.evaluate(() => document.fullscreenElement !== null);

describe('external displays', () => {
  let host: RunningHost;
  let browser: Browser;
  /** The same Chromium with its popup blocker on, as a musician's browser has it. */
  let blocking: Browser;
  let storage: string;
  beforeAll(async () => {
    storage = tempDir('quirma-displays-storage-');
    mkdirSync(join(storage, 'Partitions'));
    copyFileSync(join(testdata, 'pdf', 'eleven-pages.pdf'), join(storage, 'Partitions', 'a.pdf'));
    host = await startHost({ storageRoot: storage });
    browser = await launchBrowser({ args: [`--screen-info=${SCREENS}`] });
    blocking = await launchBrowser({
      args: [`--screen-info=${SCREENS}`],
      ignoreDefaultArgs: ['--disable-popup-blocking'],
    });
  });
  afterAll(async () => {
    await blocking?.close();
    await browser?.close();
    await host?.stop();
    cleanup(storage, host?.dataDir);
  });

  it('mirrors the reader on two external screens: pages, page turns, live and finished ink', async () => {
    const context = await displayContext(browser, new URL(host.url).origin);
    const tablet = context.pages()[0];
    const opened: Page[] = [];
    context.on('page', (p) => opened.push(p));
    await tablet.goto(host.url);
    await poll(() => opened.length).toBe(2);
    const byRoute = async (route: string) => {
      for (const p of opened) {
        await p.waitForLoadState();
        if (new URL(p.url()).searchParams.get('route') === route) return p;
      }
      throw new Error(`no window for ${route}`);
    };
    const left = await byRoute('presentation');
    const right = await byRoute('presentation_2');
    // Each window sits on its own screen.
    expect(await left.evaluate(() => window.screenX)).toBe(800);
    expect(await right.evaluate(() => window.screenX)).toBe(2720);
    for (const p of [left, right])
      await poll(() => p.getByTestId('presentation-waiting').textContent()).toBe(
        'En attente du PDF…',
      );

    await openLocal(tablet, 'Partitions', 'a.pdf');
    // Two screens switch double pages on: left the reading page, right the next one.
    await poll(() => shownPage(left)).toBe(0);
    await poll(() => shownPage(right)).toBe(1);
    await poll(() => right.getByTestId('presentation-label').textContent()).toBe(
      '2 / 11  ▸ suivante',
    );

    await tablet.keyboard.press('PageDown');
    await poll(() => tablet.getByTestId('page-counter').textContent()).toBe('2–3 / 11');
    await poll(() => shownPage(left)).toBe(2);
    await poll(() => shownPage(right)).toBe(1);

    // A pen stroke on the tablet's page 2 (index 1), which the right screen shows.
    await tablet.getByTestId('drawing-canvas').waitFor();
    const box = (await tablet.getByTestId('drawing-canvas').boundingBox())!;
    const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height];
    const send = pen(await context.newCDPSession(tablet));
    expect(await inkPixels(right, 1)).toBe(0);
    await send('mousePressed', at(0.2, 0.4)[0], at(0.2, 0.4)[1], 1);
    for (let i = 1; i <= 6; i++) {
      await send('mouseMoved', at(0.2 + i * 0.08, 0.4)[0], at(0.2 + i * 0.08, 0.4)[1], 1);
      await tablet.waitForTimeout(60);
    }
    // Still drawing: the stroke in progress shows on the display.
    await poll(() => inkPixels(right, 1)).toBeGreaterThan(0);
    await send('mouseReleased', at(0.68, 0.4)[0], at(0.68, 0.4)[1], 0);
    await poll(() =>
      right.evaluate(() => (window as any).__quirmaPresentation.strokesByPage.get(1)?.length),
    ).toBe(1);
    expect(await inkPixels(right, 1)).toBeGreaterThan(0);
    expect(await inkPixels(left, 2)).toBe(0);
    await context.close();
  });

  it('half-page mode on a simulated display: a stroke on the lower page shows on that page only', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
    const tablet = await context.newPage();
    const popup = context.waitForEvent('page');
    await tablet.goto(`${host.url}?displays=1`);
    const display = await popup;
    await openLocal(tablet, 'Partitions', 'a.pdf');
    await poll(() => shownPage(display)).toBe(1);
    await tablet.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      r.modes.setHalfPageAnimSeconds(0);
      await r.setHalfPageMode(true);
    });
    await tablet.keyboard.press('PageDown');
    // The lower half of page 1 with the top of page 2, on both sides.
    await poll(() =>
      display.evaluate(() => {
        const s = (window as any).__quirmaPresentation.getSnapshot();
        return [s.shownCurrentPage, s.shownPages, s.scrollProgress];
      }),
    ).toEqual([0, [0, 1], 0.5]);
    const lower = tablet.locator('[data-testid="drawing-canvas"][data-page="1"]');
    const box = (await lower.boundingBox())!;
    const send = pen(await context.newCDPSession(tablet));
    const y = box.y + 0.15 * box.height;
    await send('mousePressed', box.x + 0.2 * box.width, y, 1);
    for (let i = 1; i <= 6; i++) {
      await send('mouseMoved', box.x + (0.2 + i * 0.08) * box.width, y, 1);
      await tablet.waitForTimeout(60);
    }
    // The lower page sends no stroke in progress (the displays paint that on the tablet's
    // current page); once its finished stroke is on page 2 of the display, page 1 is blank.
    await send('mouseReleased', box.x + 0.68 * box.width, y, 0);
    await poll(() => inkPixels(display, 1)).toBeGreaterThan(0);
    expect(await inkPixels(display, 0)).toBe(0);
    await context.close();
  });

  it('popup blocker on: one tap opens both windows and full screen; a pen held still is followed to its last point', async () => {
    const context = await displayContext(blocking, new URL(host.url).origin, { hasTouch: true });
    const tablet = context.pages()[0];
    const errors: string[] = [];
    const opened: Page[] = [];
    const watch = (p: Page) => p.on('pageerror', (e) => errors.push(`${p.url()}: ${e.message}`));
    watch(tablet);
    context.on('page', (p) => {
      opened.push(p);
      watch(p);
    });
    await tablet.goto(host.url);
    // Blocked at start: the tablet says so and what to do.
    const prompt = tablet.getByTestId('presentation-windows-prompt');
    await poll(() => prompt.textContent()).toContain('2 écrans de présentation attendent');
    expect(opened).toHaveLength(0);

    // One tap: the tablet goes full screen and both windows open, each on its screen.
    const button = (await prompt.getByRole('button', { name: 'Ouvrir les écrans' }).boundingBox())!;
    await tablet.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await poll(() => opened.length).toBe(2);
    const windows = await windowsByRoute(opened);
    const left = windows.get('presentation')!;
    const right = windows.get('presentation_2')!;
    expect(await left.evaluate(() => window.screenX)).toBe(800);
    expect(await right.evaluate(() => window.screenX)).toBe(2720);
    await poll(() => isFullscreen(tablet)).toBe(true);
    await poll(() => prompt.count()).toBe(0);

    // The browser lets a window go full screen only at a touch of its own: each says so, and
    // its first touch does it.
    for (const p of [left, right]) {
      const hint = p.getByTestId('presentation-fullscreen-hint');
      await poll(() => hint.textContent()).toBe('Touchez l’écran pour passer en plein écran');
      expect(await isFullscreen(p)).toBe(false);
      await p.mouse.click(200, 200);
      await poll(() => isFullscreen(p)).toBe(true);
      await poll(() => hint.count()).toBe(0);
    }

    // A live stroke on the tablet's page 1, which the left screen shows: the pen's last two
    // moves come within 50 ms of each other and the pen then stays down. The display shows
    // the last point anyway, soon after it was drawn.
    await openLocal(tablet, 'Partitions', 'a.pdf');
    await poll(() => shownPage(left)).toBe(0);
    await tablet.getByTestId('drawing-canvas').first().waitFor();
    const box = (await tablet.getByTestId('drawing-canvas').first().boundingBox())!;
    const send = pen(await context.newCDPSession(tablet));
    const at = (fx: number) => [box.x + fx * box.width, box.y + 0.4 * box.height] as const;
    const lastLiveX = () =>
      left.evaluate(() => {
        const s = (window as any).__quirmaPresentation.getSnapshot();
        return s.livePoints.length ? s.livePoints[s.livePoints.length - 1].x : null;
      });
    await send('mousePressed', ...at(0.3), 1);
    await send('mouseMoved', ...at(0.4), 1);
    await poll(() => lastLiveX()).toBeCloseTo(0.4, 2);
    await send('mouseMoved', ...at(0.5), 1);
    await send('mouseMoved', ...at(0.55), 1);
    // Drawn within 50 ms of the last one sent, then no move: the display gets it all the
    // same while the pen stays down (how soon: bench/displays.bench.ts).
    await poll(() => lastLiveX()).toBeCloseTo(0.55, 2);
    await send('mouseReleased', ...at(0.55), 0);
    await poll(() => lastLiveX()).toBe(null);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('popup blocker on, mouse: each click opens one window, the first with full screen', async () => {
    const context = await displayContext(blocking, new URL(host.url).origin);
    const tablet = context.pages()[0];
    const errors: string[] = [];
    tablet.on('pageerror', (e) => errors.push(e.message));
    const opened: Page[] = [];
    context.on('page', (p) => opened.push(p));
    // The tablet's timers under the test's hand: well past the time a window has to say it
    // is ready, the blocked opens have failed once, handled, and nothing fails later.
    await tablet.clock.install();
    await tablet.goto(host.url);
    const prompt = tablet.getByTestId('presentation-windows-prompt');
    await poll(() => prompt.textContent()).toContain('2 écrans');
    await tablet.clock.runFor(20000);
    const click = async () => {
      const button = prompt.getByRole('button', { name: 'Ouvrir les écrans' });
      const b = (await button.boundingBox())!;
      await tablet.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    };
    await click();
    await poll(() => opened.length).toBe(1);
    await poll(() => isFullscreen(tablet)).toBe(true);
    await poll(() => prompt.textContent()).toContain('1 écran de présentation attend');
    await click();
    await poll(() => opened.length).toBe(2);
    await poll(() => prompt.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('popup blocker on, automatic full screen allowed for the page: the windows open full screen', async () => {
    const context = await displayContext(blocking, new URL(host.url).origin, { hasTouch: true }, [
      'automaticFullscreen',
    ]);
    const tablet = context.pages()[0];
    const opened: Page[] = [];
    context.on('page', (p) => opened.push(p));
    await tablet.goto(host.url);
    const prompt = tablet.getByTestId('presentation-windows-prompt');
    const b = (await prompt.getByRole('button', { name: 'Ouvrir les écrans' }).boundingBox())!;
    await tablet.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await poll(() => opened.length).toBe(2);
    for (const p of (await windowsByRoute(opened)).values()) {
      await p.getByTestId('presentation-waiting').waitFor();
      await poll(() => isFullscreen(p)).toBe(true);
      expect(await p.getByTestId('presentation-fullscreen-hint').count()).toBe(0);
    }
    await context.close();
  });
});
