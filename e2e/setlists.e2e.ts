import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  barAction,
  cleanup,
  launchBrowser,
  newTabletContext,
  type RunningHost,
  startHost,
  tempDir,
  testdata,
} from './harness';

// A concert of five pieces on a real host: made in the setlists screen, played with the pedal
// on one tablet while a second linked tablet and a remote screen follow it piece by piece.

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

/** "2 Volume.pdf:5": the score and the reading page (1-based) a tablet is at. */
const at = (p: Page) =>
  p.evaluate(() => {
    const r = (window as any).__quirmaReader;
    const s = r.getSnapshot();
    if (!s.pdfPath || s.isLoading || !s.currentImage) return null;
    return `${(s.pdfPath as string).split('/').pop()}:${(r.readingPage as number) + 1}`;
  });

/** The score a presentation shows, and its reading page (1-based). */
const presented = (p: Page) =>
  p.evaluate(() => {
    const s = (window as any).__quirmaPresentation?.getSnapshot();
    return s?.pdfPath
      ? `${(s.pdfPath as string).split('/').pop()}:${s.shownCurrentPage + 1}`
      : null;
  });

const PIECES: [string, string][] = [
  ['1 Ouverture.pdf', 'Fugue_1.pdf'], // 5 pages
  ['2 Volume.pdf', 'eleven-pages.pdf'], // 11 pages
  ['3 Air.pdf', 'Reunion.pdf'], // 1 page
  ['4 Danse.pdf', 'Dynamic_Strings.pdf'], // 2 pages
  ['5 Final.pdf', 'Fugue_1.pdf'],
];

describe('a concert from a setlist', () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let dataDir: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    storage = tempDir('quirma-setlist-storage-');
    dataDir = tempDir('quirma-setlist-data-');
    mkdirSync(join(storage, 'Partitions'));
    for (const [name, from] of PIECES)
      copyFileSync(join(testdata, 'pdf', from), join(storage, 'Partitions', name));
    host = await startHost({ storageRoot: storage, dataDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    cleanup(storage, dataDir);
  });

  /** A tablet that turns with the linked tablets. */
  async function tablet(): Promise<Page> {
    const context = await newTabletContext(browser);
    contexts.push(context);
    await context.addInitScript(() => {
      if (localStorage.getItem('quirma.reader.settings') === null)
        localStorage.setItem(
          'quirma.reader.settings',
          JSON.stringify({ version: 1, settings: { linkedTurns: true } }),
        );
    });
    const page = await context.newPage();
    await page.goto(host.url);
    return page;
  }

  /** The owning tablet lets a newcomer (another tablet, a screen) into its session. */
  async function accept(owner: Page, question: string) {
    const dialog = owner.getByTestId('join-request');
    await poll(() => dialog.getByText(question).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Accepter' }).click();
    await poll(() => dialog.count()).toBe(0);
  }

  async function entryTitles(page: Page) {
    return page
      .getByTestId('setlist-entry')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('button')?.textContent ?? ''));
  }

  it('is made in the setlists screen, and the pedal carries two tablets and a screen through it', async () => {
    const a = await tablet();
    const screenContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(screenContext);
    const screen = await screenContext.newPage();
    await screen.goto(new URL('/ecran-distant', host.url).href);
    await accept(a, 'Nouvel écran « sans nom » : accepter ?');
    await poll(() => screen.getByTestId('presentation-waiting').count()).toBe(1);

    // The setlist: five pieces added from the files, the last one added dragged to the end.
    await barAction(a, 'Setlists');
    const setlists = a.getByTestId('setlists');
    await setlists.getByLabel('Nouvelle setlist').fill('Concert du 12');
    await setlists.getByRole('button', { name: 'Créer' }).click();
    const added = ['5 Final.pdf', '1 Ouverture.pdf', '2 Volume.pdf', '3 Air.pdf', '4 Danse.pdf'];
    for (const [i, name] of added.entries()) {
      await setlists.getByRole('button', { name: 'Ajouter une partition…' }).click();
      await openLocalInBrowser(a, 'Partitions', name);
      await poll(() => a.getByTestId('setlist-entry').count()).toBe(i + 1);
    }
    const handle = a.getByLabel('Déplacer 5 Final');
    const last = (await a.getByTestId('setlist-entry').last().boundingBox())!;
    const from = (await handle.boundingBox())!;
    await a.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await a.mouse.down();
    await a.mouse.move(from.x + from.width / 2, last.y + last.height - 2, { steps: 8 });
    await a.mouse.up();
    await poll(() => entryTitles(a)).toEqual([
      '1 Ouverture',
      '2 Volume',
      '3 Air',
      '4 Danse',
      '5 Final',
    ]);
    // Pages: a bad range is refused in French and the field goes back; good ones are kept.
    const pages = (i: number) => a.getByTestId('setlist-entry').nth(i).getByLabel('Pages');
    await pages(1).fill('9–5');
    await pages(1).press('Enter');
    await poll(() => a.getByTestId('setlists-error').textContent()).toMatch(/à rebours/);
    await poll(() => pages(1).inputValue()).toBe('');
    for (const [i, text] of [
      [0, '1-2'],
      [1, '5-6, 9'],
      [4, '3'],
    ] as const) {
      await pages(i).fill(text);
      await pages(i).press('Enter');
    }
    await poll(() => pages(1).inputValue()).toBe('5–6, 9');
    await a.getByTestId('setlist-entry').nth(2).getByLabel('Note').fill('attacca');
    await a.getByTestId('setlist-entry').nth(2).getByLabel('Note').press('Enter');
    // Stored on the host: the list as it will be played.
    await poll(async () => {
      const r = await a.request.get(new URL('/api/setlists', host.url).href);
      const list = (await r.json()).setlists[0];
      return list?.entries.map(
        (e: any) => `${e.title}|${e.ranges.map((x: any) => `${x.from}-${x.to}`)}|${e.note}`,
      );
    }).toEqual([
      '1 Ouverture|1-2|',
      '2 Volume|5-6,9-9|',
      '3 Air||attacca',
      '4 Danse||',
      '5 Final|3-3|',
    ]);

    const b = await tablet();
    await accept(a, 'Nouvelle tablette « Tablette » : accepter ?');
    await a.getByRole('button', { name: 'Jouer' }).click();
    const order = [
      '1 Ouverture.pdf:1',
      '1 Ouverture.pdf:2',
      '2 Volume.pdf:5',
      '2 Volume.pdf:6',
      '2 Volume.pdf:9',
      '3 Air.pdf:1',
      '4 Danse.pdf:1',
      '4 Danse.pdf:2',
      '5 Final.pdf:3',
    ];
    for (let i = 0; i < order.length; i++) {
      if (i > 0) await a.keyboard.press('PageDown');
      await poll(() => at(a)).toBe(order[i]);
      await poll(() => at(b)).toBe(order[i]);
      await poll(() => presented(screen)).toBe(order[i]);
      // the cue on each piece's last page, with the next title
      if (order[i + 1] && order[i + 1]!.split(':')[0] !== order[i]!.split(':')[0])
        await poll(() => a.getByTestId('next-cue').textContent()).toBe(
          `Suivant : ${order[i + 1]!.split('.pdf')[0]}`,
        );
    }
    await poll(() => a.getByTestId('setlist-position').textContent()).toBe('Concert du 12 · 5/5');
    // The end of the concert: the pedal goes no further (a turn would start in the key's task).
    expect(await a.evaluate(() => (window as any).__quirmaReader.getSnapshot().canGoNext)).toBe(
      false,
    );
    await a.keyboard.press('PageDown');
    expect(await at(a)).toBe('5 Final.pdf:3');
    // Back from the other tablet: the piece before at its last page, on both and the screen.
    await b.keyboard.press('PageUp');
    await poll(() => at(b)).toBe('4 Danse.pdf:2');
    await poll(() => at(a)).toBe('4 Danse.pdf:2');
    await poll(() => presented(screen)).toBe('4 Danse.pdf:2');
    for (const c of contexts.splice(0)) await c.close();
  });

  it('a deleted setlist comes back with "Annuler"; under the lock a tap turns, a long corner press unlocks', async () => {
    const a = await tablet();
    await barAction(a, 'Setlists');
    const setlists = a.getByTestId('setlists');
    await setlists.getByLabel('Nouvelle setlist').fill('Répétition');
    await setlists.getByRole('button', { name: 'Créer' }).click();
    await setlists.getByRole('button', { name: 'Ajouter une partition…' }).click();
    await openLocalInBrowser(a, 'Partitions', '1 Ouverture.pdf');
    await poll(() => a.getByTestId('setlist-entry').count()).toBe(1);
    await setlists.getByRole('button', { name: 'Dupliquer' }).click();
    await poll(() => setlists.getByText('Répétition (copie)', { exact: true }).count()).toBe(1);
    await setlists.getByRole('button', { name: 'Supprimer' }).click();
    await poll(() => setlists.getByText('Répétition (copie)', { exact: true }).count()).toBe(0);
    await a.getByTestId('undo-delete').click();
    await poll(() => setlists.getByText('Répétition (copie)', { exact: true }).count()).toBe(1);
    // the undo reached the host too
    await poll(async () => {
      const r = await a.request.get(new URL('/api/setlists', host.url).href);
      return (await r.json()).setlists.map((l: { name: string }) => l.name);
    }).toContain('Répétition (copie)');

    await setlists.getByText('Répétition', { exact: true }).click();
    await setlists.getByLabel('Verrouillage concert (cet appareil)').check();
    await setlists.getByRole('button', { name: 'Jouer' }).click();
    await poll(() => at(a)).toBe('1 Ouverture.pdf:1');
    await poll(() => a.getByTestId('lock-layer').count()).toBe(1);
    expect(await a.getByTestId('control-bar').count()).toBe(0);
    const box = (await a.getByTestId('lock-layer').boundingBox())!;
    await a.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await poll(() => at(a)).toBe('1 Ouverture.pdf:2');
    // a swipe to the right goes back
    await a.mouse.move(box.x + 200, box.y + 400);
    await a.mouse.down();
    await a.mouse.move(box.x + 500, box.y + 400, { steps: 5 });
    await a.mouse.up();
    await poll(() => at(a)).toBe('1 Ouverture.pdf:1');
    // a long press on a corner unlocks, and turns nothing
    await a.mouse.move(box.x + 10, box.y + box.height - 10);
    await a.mouse.down();
    await a.waitForTimeout(1000);
    await a.mouse.up();
    await poll(() => a.getByTestId('lock-layer').count()).toBe(0);
    expect(await at(a)).toBe('1 Ouverture.pdf:1');
    await poll(() => a.getByTestId('control-bar').count()).toBe(1);
    for (const c of contexts.splice(0)) await c.close();
  });
});

/** In the file browser pushed over the screen: each name in turn, folders, then the PDF. */
async function openLocalInBrowser(page: Page, ...names: string[]) {
  for (const n of names)
    await page.getByTestId('file-browser').getByText(n, { exact: true }).click();
}
