import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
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

// Two "devices" (two browser contexts, no shared storage or cookies) against one host bound
// to the network, which asks for its access token: a tablet, and a second screen that opens
// the "Écran distant" address the tablet's Paramètres show.

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20000 });

/** What a presentation shows, from its model. */
const presented = (p: Page) =>
  p.evaluate(() => {
    const m = (window as any).__quirmaPresentation;
    const s = m?.getSnapshot();
    return s ? { page: s.shownCurrentPage as number, pages: s.shownPages as number[] } : null;
  });

const remoteStatus = (p: Page) =>
  p.evaluate(() => (window as any).__quirmaRemoteDisplay.remote.state.status as string);

const readerPage = (p: Page) =>
  p.evaluate(() => (window as any).__quirmaReader.getSnapshot().currentPage as number);

describe('tablets and screens linked through the host', () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let dataDir: string;
  let address: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    storage = tempDir('quirma-net-storage-');
    dataDir = tempDir('quirma-net-data-');
    mkdirSync(join(storage, 'Partitions'));
    copyFileSync(join(testdata, 'pdf', 'eleven-pages.pdf'), join(storage, 'Partitions', 'a.pdf'));
    copyFileSync(join(testdata, 'pdf', 'Fugue_1.pdf'), join(storage, 'Partitions', 'b.pdf'));
    host = await startHost({ storageRoot: storage, dataDir, args: ['--host', '0.0.0.0'] });
    // The address with the token is printed at the first start only.
    address = host.url;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    cleanup(storage, dataDir);
  });

  async function device(viewport = { width: 800, height: 1280 }): Promise<Page> {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    contexts.push(context);
    return context.newPage();
  }

  async function params(page: Page) {
    await page.getByRole('button', { name: 'Paramètres' }).click();
    return page.getByRole('dialog');
  }

  /** The owning tablet answers the question a newcomer raised. */
  async function accept(tablet: Page, question: string) {
    const dialog = tablet.getByTestId('join-request');
    await poll(() => dialog.getByText(question).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Accepter' }).click();
    await poll(() => dialog.count()).toBe(0);
  }

  async function closeParams(page: Page) {
    await poll(() =>
      page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('dialog').count()).toBe(0);
  }

  it('a remote screen joins with the address the tablet gives, follows turns and ink, and rejoins', async () => {
    expect(address).toMatch(/\?token=/);
    const tablet = await device();
    await tablet.goto(address);
    const dialog = await params(tablet);
    const remoteUrl = (await dialog.getByTestId('remote-display-url').textContent())!;
    expect(new URL(remoteUrl).pathname).toBe('/ecran-distant');
    expect(new URL(remoteUrl).searchParams.get('token')).toBe(
      new URL(address).searchParams.get('token'),
    );
    await closeParams(tablet);

    const screen = await device({ width: 1280, height: 800 });
    await screen.goto(remoteUrl);
    // It waits for the tablet's answer, and gets nothing before.
    await poll(() => screen.getByTestId('remote-display-status').textContent()).toBe(
      'En attente de l’accord de la tablette…',
    );
    await accept(tablet, 'Nouvel écran « sans nom » : accepter ?');
    // The tablet shows on it at once: the presentation waits for a score.
    await poll(() => screen.getByTestId('presentation-waiting').textContent()).toBe(
      'En attente du PDF...',
    );
    // The tablet lists it with its displays.
    const d = await params(tablet);
    await d.getByText('Debug écrans').click();
    await poll(() => d.getByTestId('display-status').textContent()).toMatch(
      /Écran distant[\s\S]*ACTIVE \(1\)/,
    );
    await closeParams(tablet);

    await openLocal(tablet, 'Partitions', 'a.pdf');
    // One external display: a spread, the tablet on page 1, the screen on page 2.
    await poll(() => presented(screen)).toEqual({ page: 0, pages: [1] });
    await tablet.keyboard.press('ArrowDown');
    await poll(() => readerPage(tablet)).toBe(2);
    await poll(() => presented(screen)).toEqual({ page: 1, pages: [1] });
    await tablet.keyboard.press('ArrowDown');
    await poll(() => presented(screen)).toEqual({ page: 2, pages: [3] });

    // A live stroke on the tablet's page reaches the screen while it is drawn.
    const canvas = tablet.getByTestId('drawing-canvas').first();
    const box = (await canvas.boundingBox())!;
    const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height];
    const send = pen(await tablet.context().newCDPSession(tablet));
    const livePoints = () =>
      screen.evaluate(
        () => (window as any).__quirmaPresentation.getSnapshot().livePoints.length as number,
      );
    await send('mousePressed', at(0.2, 0.4)[0]!, at(0.2, 0.4)[1]!, 1);
    for (let i = 1; i <= 6; i++) {
      await send('mouseMoved', at(0.2 + i * 0.08, 0.4)[0]!, at(0.2 + i * 0.08, 0.4)[1]!, 1);
      await tablet.waitForTimeout(60);
    }
    await poll(livePoints).toBeGreaterThan(0);
    await send('mouseReleased', at(0.68, 0.4)[0]!, at(0.68, 0.4)[1]!, 0);
    await poll(livePoints).toBe(0);
    const tabletPage = await readerPage(tablet);
    await poll(() =>
      screen.evaluate(
        (p) => (window as any).__quirmaPresentation.getSnapshot().strokesByPage.get(p)?.length,
        tabletPage,
      ),
    ).toBe(1);

    // The host goes away and comes back on the same port: both sides rejoin by themselves and
    // the screen gets the whole state again.
    await host.stop();
    await poll(() => remoteStatus(screen)).toBe('reconnecting');
    host = await startHost({
      storageRoot: storage,
      dataDir,
      args: ['--host', '0.0.0.0', '--port', String(host.port)],
    });
    await poll(() => remoteStatus(screen)).toBe('open');
    await tablet.keyboard.press('ArrowDown');
    await poll(() => presented(screen)).toEqual({ page: 3, pages: [3] });
    for (const c of contexts.splice(0)) await c.close();
  });

  it('linked tablets turn together, each showing its page in its own modes', async () => {
    const a = await device();
    const b = await device();
    for (const t of [a, b]) {
      await t.goto(address);
      // The second tablet joins the first one's session once it accepts.
      if (t === b) await accept(a, 'Nouvelle tablette « Tablette » : accepter ?');
      await openLocal(t, 'Partitions', 'a.pdf');
      await poll(() => t.getByTestId('page-counter').textContent()).toBe('1 / 11');
      // Over plain HTTP at a network address the browser keeps no screen on: the reader says
      // why (a machine with no network address is reached at 127.0.0.1, a secure context).
      if (!(await t.evaluate(() => window.isSecureContext)))
        await poll(() => t.getByTestId('wake-lock-warning').textContent()).toMatch(/veille.*HTTPS/);
      const d = await params(t);
      await d.getByText('Tablettes liées', { exact: true }).click();
      await d.getByLabel('Tourner avec les tablettes liées').check();
      await closeParams(t);
    }
    await a.keyboard.press('PageDown');
    await poll(() => readerPage(b)).toBe(1);
    await b.keyboard.press('ArrowDown');
    await poll(() => readerPage(a)).toBe(2);
    await b.keyboard.press('ArrowUp');
    await poll(() => readerPage(a)).toBe(1);
    // No echo: each settles on the page of the last turn.
    expect(await readerPage(b)).toBe(1);

    // Half-page mode on B: A's turn brings B to the top of that page.
    await b.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      r.modes.setHalfPageAnimSeconds(0);
      await r.setHalfPageMode(true);
    });
    await a.keyboard.press('PageDown');
    await poll(() => readerPage(b)).toBe(2);
    expect(
      await b.evaluate(() => (window as any).__quirmaReader.getSnapshot().halfPageOffset),
    ).toBe(0);

    // Another score on B: A's turns no longer move it, and B says what A has open.
    await openLocal(b, 'Partitions', 'b.pdf');
    await poll(() => b.getByTestId('page-counter').textContent()).toMatch(/^1 \//);
    const before = await readerPage(b);
    await a.keyboard.press('PageDown');
    await poll(() => b.getByTestId('wake-lock-warning').textContent()).toBe(
      "L'autre tablette a ouvert : a.pdf",
    );
    expect(await readerPage(b)).toBe(before);
    for (const c of contexts.splice(0)) await c.close();
  });

  it('the relay refuses a page of another origin, and a page without the token', async () => {
    // A page of another site on this machine, in a browser that holds the token's cookie.
    const page = await device();
    await page.goto(address);
    const other: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>autre</title>');
    });
    await new Promise<void>((r) => other.listen(0, '0.0.0.0', r));
    const hostUrl = new URL(address);
    const port = (other.address() as { port: number }).port;
    try {
      const tryRelay = (p: Page, url: string) =>
        p.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(url);
              ws.onopen = () =>
                ws.send(JSON.stringify({ type: 'join', role: 'source', room: 'probe' }));
              ws.onmessage = (ev) => resolve(String(JSON.parse(String(ev.data)).type));
              ws.onclose = () => resolve('refused');
            }),
          url,
        );
      const relay = `ws://${hostUrl.host}/api/relay`;
      // The page of the host itself, with its cookie: welcome.
      expect(await tryRelay(page, relay)).toBe('welcome');
      await page.goto(`http://${hostUrl.hostname}:${port}/`);
      expect(await tryRelay(page, relay)).toBe('refused');
      // A browser without the token, on the host's own page: the display page says what the
      // address lacks instead of trying for ever.
      const stranger = await device();
      await stranger.goto(`${hostUrl.origin}/ecran-distant`);
      expect(await tryRelay(stranger, relay)).toBe('refused');
      await poll(() => stranger.getByTestId('remote-display-status').textContent()).toMatch(
        /^Cette adresse n’a pas le jeton d’accès de l’hôte/,
      );
      // With the token but no tablet in the session: refused, with the reason, for good.
      const early = await device();
      await early.goto(
        `${hostUrl.origin}/ecran-distant?token=${hostUrl.searchParams.get('token')}`,
      );
      await poll(() => early.getByTestId('remote-display-status').textContent()).toMatch(
        /^Aucune tablette n’anime cette séance/,
      );
      expect(await remoteStatus(early)).toBe('refused');
    } finally {
      other.close();
      for (const c of contexts.splice(0)) await c.close();
    }
  });
});
