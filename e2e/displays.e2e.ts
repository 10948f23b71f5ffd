import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  cleanup,
  launchBrowser,
  openLocal,
  startHost,
  tempDir,
  testdata,
  type RunningHost,
} from './harness';

// The tablet on the first of three emulated screens; the app opens one presentation window on
// each of the two others once the window-management permission is granted.
const SCREENS = '{0,0 800x1280}{800,0 1920x1080}{2720,0 1920x1080}';

/** A context whose pages may place windows on the screens. */
async function displayContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  const root = await browser.newBrowserCDPSession();
  await root.send('Browser.grantPermissions', {
    origin,
    permissions: ['windowManagement'],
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

function pen(cdp: CDPSession) {
  return (type: string, x: number, y: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      buttons,
      button: 'left',
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType: 'pen',
    } as never);
}

describe('external displays', () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  beforeAll(async () => {
    storage = tempDir('quirma-displays-storage-');
    mkdirSync(join(storage, 'Partitions'));
    copyFileSync(join(testdata, 'pdf', 'eleven-pages.pdf'), join(storage, 'Partitions', 'a.pdf'));
    host = await startHost({ storageRoot: storage });
    browser = await launchBrowser({ args: [`--screen-info=${SCREENS}`] });
  });
  afterAll(async () => {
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
        'En attente du PDF...',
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
});
