/*
 * Drives the reader in a real browser against a running host whose storage holds one readable
 * score and one corrupt one. The checks cover page turns by keys and a taught pedal, settings that
 * outlive a reload, files saved to the device, and the screen wake lock. Helpers go through the
 * visible French interface, while state with no visible text is read from window.__quirmaReader.
 * The page answers asynchronously, so an expected change is mostly polled for before the next key
 * or click. Each test closes the browser context it used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostAndBrowser, openLocal, testdata } from './harness';

const counter = (p: Page) => p.getByTestId('page-counter').textContent();
/**
 * A locator is looked up anew at each use, so the same expression finds a reopened dialog and
 * counts 0 once it is gone.
 */
const dialog = (p: Page) => p.getByRole('dialog');

async function params(page: Page) {
  await page.getByRole('button', { name: 'Paramètres' }).click();
  return dialog(page);
}

/**
 * Returns only when the dialog has left the page, so that a key pressed next is meant for the
 * reader and not for the dialog.
 */
async function closeParams(page: Page) {
  // The dialog takes Escape once the focus has moved into it.
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')))
    .toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog(page).count()).toBe(0);
}

describe('the tablet at the music stand', () => {
  const env = hostAndBrowser('quirma-stand-storage-', (storage) => {
    mkdirSync(join(storage, 'Partitions'));
    copyFileSync(join(testdata, 'pdf', 'eleven-pages.pdf'), join(storage, 'Partitions', 'a.pdf'));
    copyFileSync(join(testdata, 'pdf', 'corrupt.pdf'), join(storage, 'Partitions', 'bad.pdf'));
  });
  beforeAll(env.start);
  afterAll(env.stop);

  // Pass a page to open the score in a context that already has settings or scripts; without one a
  // new page is made. Waiting for '1 / 11' gives callers a known starting page.
  async function openScore(page?: Page) {
    const p = page ?? (await env.newPage());
    await openLocal(p, 'Partitions', 'a.pdf');
    await expect.poll(() => counter(p)).toBe('1 / 11');
    return p;
  }

  it('turns with ArrowDown and ArrowUp, and with the keys a pedal was taught', async () => {
    const page = await openScore();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => counter(page)).toBe('2 / 11');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => counter(page)).toBe('1 / 11');

    const d = await params(page);
    await d.getByText('Pédale', { exact: true }).click();
    await d.getByRole('button', { name: 'Apprendre la pédale' }).click();
    // The prompts set the order: first the key that advances, then the one that goes back. The
    // second 'b' is already taken, so the prompt asks for another pedal and stays on the back step
    // until 'a'.
    await expect.poll(() => d.getByTestId('pedal-learning').textContent()).toMatch(/avance/);
    await page.keyboard.press('b');
    await expect.poll(() => d.getByTestId('pedal-learning').textContent()).toMatch(/recule/);
    await page.keyboard.press('b');
    await expect.poll(() => d.getByTestId('pedal-learning').textContent()).toMatch(/autre pédale/);
    await page.keyboard.press('a');
    await expect
      .poll(() => d.getByTestId('pedal-keys').textContent())
      .toBe('Avancer\u202f: B · Reculer\u202f: A');
    // Learning turned no page.
    expect(await counter(page)).toBe('1 / 11');
    await closeParams(page);

    await page.keyboard.press('b');
    await expect.poll(() => counter(page)).toBe('2 / 11');
    // Held down, the pedal still turns one page.
    await page.keyboard.down('b');
    // The first keydown came from keyboard.down; these three carry repeat: true, as a held key
    // sends. They are dispatched on window, so only listeners there receive them.
    for (let i = 0; i < 3; i++)
      await page.evaluate(() =>
        window.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'b', repeat: true, bubbles: true }),
        ),
      );
    await page.keyboard.up('b');
    await expect.poll(() => counter(page)).toBe('3 / 11');
    // Stepping back also checks the count: from 3 it gives 2, whereas three turned repeats would
    // have led to 6 and then 5.
    await page.keyboard.press('a');
    await expect.poll(() => counter(page)).toBe('2 / 11');
    await page.context().close();
  });

  it('keeps its settings and the learnt keys across a reload', async () => {
    const page = await openScore();
    let d = await params(page);
    // Switching this setting closes the dialog, as does the half-page one, hence the wait for 0
    // and the reopening before the next control.
    await d.getByLabel('Recadrage auto').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    d = await params(page);
    await d.getByLabel('Demi-page').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    d = await params(page);
    const slider = d.getByRole('slider', { name: 'Vitesse de défilement' });
    await slider.focus();
    // Home moves the slider to its minimum, which the dialog labels 'Instantané'.
    await page.keyboard.press('Home');
    await expect.poll(() => d.getByText('Instantané').count()).toBeGreaterThan(0);
    await d.getByText('Pédale', { exact: true }).click();
    await d.getByRole('button', { name: 'Apprendre la pédale' }).click();
    await page.keyboard.press('n');
    await page.keyboard.press('p');
    await expect
      .poll(() => d.getByTestId('pedal-keys').textContent())
      .toBe('Avancer\u202f: N · Reculer\u202f: P');
    await closeParams(page);

    // The reload drops all the page held in memory, and no score is open afterwards, so what the
    // dialog shows next was stored.
    await page.reload();
    await page.getByText('Aucun PDF sélectionné').waitFor();
    d = await params(page);
    expect(await d.getByLabel('Recadrage auto').isChecked()).toBe(true);
    expect(await d.getByLabel('Demi-page').isChecked()).toBe(true);
    expect(await d.getByText('Instantané').count()).toBeGreaterThan(0);
    await closeParams(page);
    await openScore(page);
    // Half-page mode at speed 0: once the page below is ready, the taught key moves half a
    // page at once.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const s = (window as any).__quirmaReader.getSnapshot();
          return s.halfPageMode && !s.isLoading && s.nextImage !== null;
        }),
      )
      .toBe(true);
    // This is also the check that the taught key survived the reload, since the pedal section is
    // not read again.
    await page.keyboard.press('n');
    await expect
      .poll(() => page.evaluate(() => (window as any).__quirmaReader.getSnapshot().halfPageOffset))
      .toBe(1);
    await page.context().close();
  });

  it('saves the open score and its annotation file to the device', async () => {
    const page = await openScore();
    // A bookmark, so that the annotation file has something of this visit in it.
    await expect
      .poll(() => page.evaluate(() => !!(window as any).__quirmaReader.getSnapshot().annotations))
      .toBe(true);
    await page.evaluate(() => (window as any).__quirmaReader.editor.addBookmark('Reprise'));
    const d = await params(page);
    await d.getByText('Enregistrer sur l’appareil', { exact: true }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    let download = page.waitForEvent('download');
    await d.getByRole('button', { name: 'Enregistrer la partition sur l’appareil' }).click();
    const pdf = await download;
    expect(pdf.suggestedFilename()).toBe('a.pdf');
    // path() resolves once the download has finished. The bytes must equal the source file, so the
    // bookmark added above must not alter the PDF.
    const bytes = readFileSync((await pdf.path())!);
    expect(bytes.equals(readFileSync(join(testdata, 'pdf', 'eleven-pages.pdf')))).toBe(true);

    download = page.waitForEvent('download');
    await d.getByRole('button', { name: 'Enregistrer les annotations sur l’appareil' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('a.pdf.annotations.json');
    const json = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(json.pdfPath).toBe(join(env.storage, 'Partitions', 'a.pdf'));
    expect(json.bookmarks.map((b: { label: string }) => b.label)).toEqual(['Reprise']);
    // Array equality covers order too: a field added, dropped or moved in the saved file fails
    // here.
    expect(Object.keys(json)).toEqual([
      'pdfPath',
      'strokesByPage',
      'bookmarks',
      'textAnnotationsByPage',
    ]);
    await page.context().close();
  });

  it('holds a screen wake lock while a score is open, and lets it go when none is', async () => {
    const context = await env.browser.newContext({ viewport: { width: 800, height: 1280 } });
    // Records the reader's requests and what became of each sentinel.
    await context.addInitScript(() => {
      const w = window as any;
      w.__wakeLocks = [];
      const wl = navigator.wakeLock;
      if (!wl) return;
      // Bound because the browser's method throws when called without its WakeLock object.
      const request = wl.request.bind(wl);
      wl.request = async (type: WakeLockType) => {
        // Recorded before the request settles, so one still pending shows as 'asked'; the same
        // entry is then updated in place.
        const entry = { type, state: 'asked' };
        w.__wakeLocks.push(entry);
        try {
          const s = await request(type);
          entry.state = 'held';
          s.addEventListener('release', () => (entry.state = 'released'));
          return s;
        } catch (e) {
          entry.state = `refused: ${(e as Error).name}`;
          // Rethrown so that the reader meets the same failure as without the recorder.
          throw e;
        }
      };
    });
    const root = await env.browser.newBrowserCDPSession();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The permission must go to this test's own context, whose id is read from the page's target;
    // without an id the grant would apply to the default context.
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    await root.send('Browser.grantPermissions', {
      origin: new URL(env.host.url).origin,
      permissions: ['wakeLockScreen'],
      browserContextId: targetInfo.browserContextId,
    } as never);
    await page.goto(env.host.url);
    const locks = () =>
      page.evaluate(() => (window as any).__wakeLocks as { type: string; state: string }[]);
    // Browsers offer the wake lock in secure contexts only, so this precondition is checked first.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByText('Aucun PDF sélectionné').waitFor();
    expect(await locks()).toEqual([]);
    await openScore(page);
    // Exactly one entry: a second request for the same score would fail this too.
    await expect.poll(locks).toEqual([{ type: 'screen', state: 'held' }]);
    // A score that cannot be opened leaves none open: the lock goes.
    await openLocal(page, 'Partitions', 'bad.pdf');
    await expect.poll(() => page.getByText(/Erreur lors de l’ouverture/).count()).toBe(1);
    // Still a single entry, now released, so the failed opening asked for no new lock.
    await expect.poll(locks).toEqual([{ type: 'screen', state: 'released' }]);
    expect(await page.getByTestId('wake-lock-warning').count()).toBe(0);
    await context.close();
  });
});
