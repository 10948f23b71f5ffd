import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostAndBrowser, newTabletContext, realiseInContinuo, testdata } from './harness';

// The engraving toolkit's WebAssembly module made unloadable: every request for it fails,
// as on a device that cannot fetch or instantiate it. The pages that show engraved scores
// must say so in French instead of showing pages.

const CHORALE = 'BWV_137.05_FB.musicxml';
const UNAVAILABLE =
  /^Erreur d’initialisation Verovio\u202f: .*Le moteur de gravure Verovio n’a pas pu être chargé/s;

describe('engraving without its toolkit', () => {
  const env = hostAndBrowser('quirma-no-toolkit-', (storage) =>
    copyFileSync(join(testdata, 'figured-bass', CHORALE), join(storage, CHORALE)),
  );
  beforeAll(env.start);
  afterAll(env.stop);

  /** A tablet page at `path` whose requests for the toolkit's module all fail. */
  async function withoutToolkit(path: string): Promise<{ page: Page; blocked: string[] }> {
    const context = await newTabletContext(env.browser);
    const blocked: string[] = [];
    // The route is set on the context before the page exists, so even a request made during the
    // first navigation is caught. `[^/]*` also admits a suffix, as in `verovio-module-abc.js`.
    await context.route(/\/verovio-module[^/]*\.js$/, async (route) => {
      blocked.push(route.request().url());
      await route.abort();
    });
    const page = await context.newPage();
    await page.goto(env.host.url + path);
    // The caller gets the live array, which keeps growing as later steps request the module.
    return { page, blocked };
  }

  async function expectErrorInsteadOfPages(page: Page, blocked: string[]) {
    const error = page.getByTestId('score-viewer-error');
    // Waiting for the error first matters: the checks below read the page once, without retrying.
    await error.waitFor({ timeout: 30000 });
    expect(await error.textContent()).toMatch(UNAVAILABLE);
    // Shows that the route really matched; an error with another cause would leave the list empty.
    expect(blocked.length).toBeGreaterThan(0);
    expect(await page.getByTestId('score-page-image').count()).toBe(0);
  }

  it('the continuo result page shows the French error instead of the score', async () => {
    const { page, blocked } = await withoutToolkit('/');
    await realiseInContinuo(page, join(env.storage, CHORALE));
    await expectErrorInsteadOfPages(page, blocked);
    await page.context().close();
  });

  it('the score viewer demo shows the French error instead of the sample', async () => {
    const { page, blocked } = await withoutToolkit('/?screen=score-viewer-demo');
    await page.getByTestId('score-viewer-demo').waitFor();
    await expectErrorInsteadOfPages(page, blocked);
    await page.context().close();
  });
});
