/*
 * Checks in a real browser which screen the app opens for an address, and over plain HTTP that the
 * host answers a web manifest. One host and one browser are started before the tests and shared by
 * them, so each browser test opens a page of its own and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { cleanup, launchBrowser, startHost, type RunningHost } from './harness';

describe('app shell', () => {
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // Comes after stop(), so the folders are removed once the host has ended. The guard covers a
    // failed start, when there is no host to take the paths from.
    if (host) cleanup(host.storageRoot, host.dataDir);
  });

  it('opens on the reader with nothing selected', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await expect.poll(() => page.getByText('Aucun PDF sélectionné').isVisible()).toBe(true);
    expect(await page.title()).toBe('Quirma');
    await page.close();
  });

  // The last column is the expected data-screen-index, null for the reader. An absent route on
  // /secondary means presentation 0, but an empty one opens the reader; presentation_2 gives index
  // 1.
  it.each([
    ['/secondary', 'presentation', 0],
    ['/secondary?route=presentation', 'presentation', 0],
    ['/secondary?route=presentation_2', 'presentation', 1],
    ['/secondary?route=', 'reader', null],
    ['/secondary?route=somewhere', 'reader', null],
    ['/anything/else', 'reader', null],
  ])('%s opens the %s', async (path, screen, index) => {
    const page = await browser.newPage();
    await page.goto(new URL(path, host.url).href);
    if (screen === 'presentation') {
      const el = page.getByTestId('presentation');
      await el.waitFor();
      expect(await el.getAttribute('data-screen-index')).toBe(String(index));
      expect(await page.getByText('En attente du PDF…').isVisible()).toBe(true);
    } else {
      await page.getByText('Aucun PDF sélectionné').waitFor();
    }
    await page.close();
  });

  it('serves an installable manifest', async () => {
    const res = await fetch(new URL('/manifest.webmanifest', host.url));
    expect(res.status).toBe(200);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: 'Quirma', display: 'fullscreen', start_url: '/' });
  });
});
