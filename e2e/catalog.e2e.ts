/*
 * Walks through the IMSLP pages in a real browser: setting up the catalogue, searching, a
 * composer, a work, its online files and the PDF opened in the reader. A small SQLite catalogue is
 * built here and served by a fake IMSLP server, which the host uses both for downloads and for
 * file listings. The fake, the host and the main browser are shared, so a catalogue once
 * downloaded stays for later tests. The setup test needs a host without one and has to run first;
 * the others call ensureCatalogue and can run alone. Tests that change the fake's settings put
 * them back.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogSchema } from '../src/core/catalog/imslp-database-service';
import { SqliteDatabaseFactory } from '../src/host/sqlite-database';
import { FakeImslp } from '../src/host/fakes/fake-imslp';
import {
  barAction,
  closeAll,
  launchBrowser,
  loadFirstWork,
  newTabletContext,
  openTablet,
  startHost,
  tempDir,
  testdata,
  type RunningHost,
} from './harness';

const VITALI = 'Vitali, Tomaso Antonio';
/**
 * Same "title (composer)" form as the imslp_id written by work() below; the fake's page has to
 * carry exactly the name stored in the catalogue.
 */
const CHACONNE_PAGE = `Chaconne (${VITALI})`;
const DUSSEK = 'Dussek, Jan Ladislav';
const LONG_TITLE =
  'Grande Sonate pour le Pianoforte avec accompagnement de Violon obligé et Violoncelle ad ' +
  'libitum, composée et très humblement dédiée à Son Altesse Sérénissime Madame la Princesse';
const LONG_FILE =
  'PMLP5-Dussek_Grande_Sonate_Op.24_Partition_complète_première_édition_Paris_chez_Pleyel_' +
  'avec_les_parties_séparées_de_violon_et_de_violoncelle_1799.pdf';

/** A small catalogue in the host's schema: two composers, a few works, editions of one. */
async function smallCatalogue(dir: string): Promise<Uint8Array> {
  const path = join(dir, 'small.db');
  const db = await new SqliteDatabaseFactory().open(path, {
    version: 1,
    onCreate: createCatalogSchema,
  });
  // Makes one insert statement. The page id is 1000 + id, so the Chaconne (id 1) gets 1001, the
  // page its two editions refer to. A year is stored both as text and as a number, and details
  // left out become NULL.
  const work = (
    id: number,
    title: string,
    composer: string,
    style: string,
    extra: { key?: string; instr?: string; year?: number } = {},
  ) => ({
    sql:
      'INSERT INTO imslp_work (id, imslp_id, title, composer, catalog_number, page_id, permlink, ' +
      'piece_style, work_key, instrumentation, year_composed, year_composed_int, synced_at) ' +
      "VALUES (?, ?, ?, ?, '', ?, 'p', ?, ?, ?, ?, ?, '2024-01-01T00:00:00')",
    args: [
      id,
      `${title} (${composer})`,
      title,
      composer,
      1000 + id,
      style,
      extra.key ?? null,
      extra.instr ?? null,
      extra.year === undefined ? null : String(extra.year),
      extra.year ?? null,
    ],
  });
  // Later expectations count on these rows: five works, two by Vitali, two in the Romantic style,
  // and editions for the Chaconne only.
  await db.batch([
    work(1, 'Chaconne', VITALI, 'Baroque', {
      key: 'G minor',
      instr: 'violin, continuo',
      year: 1710,
    }),
    work(2, 'Sonata a tre', VITALI, 'Baroque', { year: 1689 }),
    work(3, 'Nocturne', 'Chopin, Frédéric', 'Romantic', { key: 'E-flat major', year: 1832 }),
    work(4, 'Ballade No.1', 'Chopin, Frédéric', 'Romantic'),
    work(5, LONG_TITLE, DUSSEK, 'Classical', { instr: 'piano, violin, cello', year: 1799 }),
    {
      sql:
        'INSERT INTO imslp_composer (id, imslp_id, name, permlink, born_year, died_year, nationality, time_period, synced_at) ' +
        "VALUES (1, 'Category:Vitali', ?, 'p', 1663, 1745, 'Italian', 'Baroque', '2024-01-01T00:00:00')",
      args: [VITALI],
    },
    {
      sql: "INSERT INTO imslp_edition (id, work_id, page_id, image_type, url) VALUES (7, 1, 1001, 'Manuscript', NULL)",
    },
    {
      sql: "INSERT INTO imslp_edition (id, work_id, page_id, image_type, url) VALUES (8, 1, 1001, 'Typeset', 'https://imslp.example/wiki/Chaconne_David')",
    },
  ]);
  // The file is read after closing, when the database has finished writing to it.
  await db.close();
  const bytes = new Uint8Array(readFileSync(path));
  rmSync(path);
  return bytes;
}

describe('IMSLP catalogue pages', () => {
  let fake: FakeImslp;
  let host: RunningHost;
  let browser: Browser;
  let work: string;
  let catalogUrl: string;
  let parts: string[];

  beforeAll(async () => {
    work = tempDir('quirma-catalog-e2e-');
    fake = await FakeImslp.start();
    // Slow enough for the progress to show.
    fake.catalogs.set('imslp.db', {
      body: await smallCatalogue(work),
      chunkSize: 2048,
      chunkDelayMs: 40,
    });
    // The image is there to be left out: the work page is expected to list only the PDF.
    fake.pages.set(CHACONNE_PAGE, ['File:PMLP1-Chaconne.pdf', 'File:Cover.jpg']);
    fake.pages.set(`${LONG_TITLE} (${DUSSEK})`, [`File:${LONG_FILE}`]);
    fake.files.set(LONG_FILE, { body: '%PDF-1.4 never opened' });
    // A big work: more files than one listing answer holds, listed in an order of their own.
    parts = Array.from(
      { length: 250 },
      (_, i) => `PMLP9-Ballade_Part${String(((i * 7919) % 250) + 1).padStart(3, '0')}.pdf`,
    );
    // The fake lists the files in the order of this array, and the page is later compared with the
    // same array.
    fake.pages.set(
      'Ballade No.1 (Chopin, Frédéric)',
      parts.map((p) => `File:${p}`),
    );
    // Every listed part has a file behind it, though the tests only list them.
    for (const p of parts) fake.files.set(p, { body: '%PDF-1.4 part' });
    fake.files.set('PMLP1-Chaconne.pdf', {
      body: new Uint8Array(readFileSync(join(testdata, 'pdf', 'Reunion.pdf'))),
    });
    // Also passed to the host as its default, which is why the setup page is expected to show it
    // already filled in.
    catalogUrl = `${fake.url}/catalog/imslp.db`;
    host = await startHost({ args: ['--imslp-host', fake.url, '--catalog-url', catalogUrl] });
    browser = await launchBrowser();
  });

  afterAll(() => closeAll(browser, host, [fake], work));

  /** Downloads the catalogue through the host's API when an earlier test has not. */
  async function ensureCatalogue() {
    const api = new URL('/api/catalog', host.url).href;
    // A catalogue from an earlier test is kept, so the download happens at most once however many
    // tests ask for it.
    if ((await (await fetch(`${api}/status`)).json()).available) return;
    // The origin header names the host itself; a request from a page under another name is
    // refused, as the quirma.test case shows.
    await fetch(`${api}/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(host.url).origin },
      body: JSON.stringify({ url: catalogUrl }),
    });
    // The event stream ends with the operation, so reading it to the end is what waits for the
    // download. The outcome is not looked at here.
    await (await fetch(`${api}/operation/events`)).text();
  }

  // Counts the pages stacked over the reader: 0 means the reader alone is showing.
  const screens = (page: Page) => page.locator('[data-screen-depth]').count();
  const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

  // Must stay the first test: it expects the host to have no catalogue yet.
  it('sets up the catalogue: a missing file shows its error, the default address downloads with progress, a filter searches it', async () => {
    const page = await openTablet(browser, host.url);
    await page.getByRole('button', { name: 'IMSLP' }).click();
    await page.getByText('Base IMSLP non disponible').waitFor();
    const url = page.getByLabel('URL de la base SQLite');
    expect(await url.inputValue()).toBe(catalogUrl);
    expect(
      await page.getByText(/Télécharge le catalogue directement depuis 127\.0\.0\.1\./).count(),
    ).toBe(1);

    // No catalogue is registered under this name, so the fake answers 404.
    await url.fill(`${fake.url}/catalog/missing.db`);
    await page.getByRole('button', { name: 'Télécharger' }).click();
    await expect
      .poll(() => text(page, 'setup-error'))
      .toBe('Erreur\u202f: Échec du téléchargement\u202f: 404');

    await url.fill(catalogUrl);
    await page.getByRole('button', { name: 'Télécharger' }).click();
    const progress = page.getByTestId('download-progress');
    // The percentage exists only while the body is arriving. At 2048 bytes every 40 ms the fake
    // sends about 50 kB a second, slow enough for it to be caught.
    await progress.getByText(/^\d+ %$/).waitFor({ timeout: 15000 });
    expect(await progress.getByRole('button', { name: 'Annuler' }).count()).toBe(1);
    await expect
      .poll(() => text(page, 'work-count'), { timeout: 15000 })
      .toBe('5 œuvres dans la base');
    // The error of the failed attempt has to be gone after a successful one.
    expect(await page.getByTestId('setup-error').count()).toBe(0);

    // The filter choices came with the catalogue, without reopening the page.
    await page.getByText('Filtres', { exact: true }).click();
    await page.getByLabel('Style').click();
    await page.getByRole('option', { name: 'Romantic' }).click();
    await expect.poll(() => text(page, 'result-count')).toBe('2 résultats');
    // The Ballade was inserted after the Nocturne but is listed before it, so the rows do not
    // simply follow insertion order.
    expect(await page.getByTestId('work-row').allTextContents()).toEqual([
      expect.stringContaining('Ballade No.1'),
      expect.stringMatching(/Nocturne.*Chopin, Frédéric.*1832/),
    ]);
    // Neither Romantic work has an edition row, and both drop out: a work without a known edition
    // does not pass this filter.
    await page.getByLabel('Exclure les manuscrits').check();
    await expect.poll(() => page.getByText('Aucun résultat').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => screens(page)).toBe(0);
    await page.context().close();
  });

  it('finds a composer and a work, lists its files online (a failure first shows its error), and opens the downloaded PDF in the reader', async () => {
    await ensureCatalogue();
    const page = await openTablet(browser, host.url);
    await page.getByRole('button', { name: 'Ouvrir', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'IMSLP' }).click();
    await expect.poll(() => text(page, 'work-count')).toBe('5 œuvres dans la base');

    const box = page.getByRole('textbox', { name: 'Recherche' });
    await box.fill('vitali');
    await box.press('Enter');
    const chip = page.getByRole('button', { name: `${VITALI} (2)` });
    await chip.click();

    const composer = page.getByTestId('imslp-composer');
    // textContent joins neighbouring elements without a separator, hence name, years, nationality
    // and period run together; the same goes for the metadata below.
    await expect
      .poll(() => composer.getByTestId('composer-card').textContent())
      .toBe(`${VITALI}(1663–1745)ItalianBaroque`);
    await composer.getByText('Œuvres (2)').waitFor();
    await composer.getByText('Chaconne', { exact: true }).click();

    const detail = page.getByTestId('imslp-work');
    await expect
      .poll(() => detail.getByTestId('work-metadata').textContent())
      .toBe('Composé1710Instrumentationviolin, continuoTonalitéG minorStyleBaroque');
    // Every label ends before its value starts.
    const labels = await detail.getByTestId('metadata-label').all();
    const values = await detail.getByTestId('metadata-value').all();
    for (const [i, label] of labels.entries()) {
      // Measures the text through a range, since the label's own box can be wider than the words
      // in it.
      const l = (await label.evaluate((el) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        return r.getBoundingClientRect().right;
      })) as number;
      // Labels and values are paired by position, so a label without a value would fail here.
      const v = (await values[i]!.boundingBox())!;
      expect(l, (await label.textContent()) ?? '').toBeLessThan(v.x);
    }
    // Edition 7 has no URL and is named by its id; edition 8 shows its URL. The image type follows
    // in both.
    expect(await detail.getByTestId('edition-row').allTextContents()).toEqual([
      'Édition #7Manuscript',
      'https://imslp.example/wiki/Chaconne_DavidTypeset',
    ]);

    // This setting belongs to the shared fake, so it has to return to 200 for the second try below
    // and for later tests.
    fake.apiStatus = 503;
    await detail.getByRole('button', { name: 'Charger', exact: true }).click();
    await expect
      .poll(() => text(page, 'work-message'))
      .toBe('Erreur\u202f: Erreur serveur\u202f: 503');
    fake.apiStatus = 200;
    await detail.getByRole('button', { name: 'Charger', exact: true }).click();
    // Of the two files on the page only the PDF is shown; Cover.jpg is left out.
    await expect
      .poll(() => detail.getByTestId('file-row').allTextContents())
      .toEqual(['PMLP1-Chaconne.pdf']);
    expect(await detail.getByRole('button', { name: 'Charger', exact: true }).count()).toBe(0);

    await detail.getByRole('button', { name: 'Télécharger PMLP1-Chaconne.pdf' }).click();
    // The fake serves Reunion.pdf under this name, a document of one page. The counter shows it
    // was really opened, not just saved.
    await expect.poll(() => page.getByTestId('page-counter').textContent()).toBe('1 / 1');
    expect(await screens(page)).toBe(0);
    // The page exposes its reader on window; its snapshot tells which file on the host is open.
    const opened = await page.evaluate(() => (window as any).__quirmaReader.getSnapshot().pdfPath);
    expect(opened).toBe(join(host.storageRoot, 'Quirma', 'IMSLP', 'PMLP1-Chaconne.pdf'));
    // The three pages left the history as they found it: the browser's back closes a new one.
    await page.getByRole('button', { name: 'IMSLP' }).click();
    await expect.poll(() => screens(page)).toBe(1);
    await page.goBack();
    await expect.poll(() => screens(page)).toBe(0);
    await page.context().close();
  });

  it('opened under a name other than the host’s, says the request was refused, not that there is no catalogue', async () => {
    await ensureCatalogue();
    // The rule sends quirma.test to this machine without any DNS entry. It is a launch option, so
    // this case needs a browser of its own.
    const elsewhere = await launchBrowser({
      args: ['--host-resolver-rules=MAP quirma.test 127.0.0.1'],
    });
    try {
      // Only the name changes and the port stays, so the same host is reached under a different
      // origin.
      const page = await openTablet(elsewhere, host.url.replace('127.0.0.1', 'quirma.test'));
      await page.getByRole('button', { name: 'IMSLP' }).click();
      await expect
        .poll(() => text(page, 'status-error'))
        .toBe('Erreur\u202f: Accès refusé : requête d’une autre origine');
      expect(await page.getByText('Base IMSLP non disponible').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Réessayer' }).isVisible()).toBe(true);
    } finally {
      // afterAll closes only the shared browser; this one has to be closed here even when an
      // expectation fails.
      await elsewhere.close();
    }
  });

  it('on a phone held sideways the open filter panel still reaches its last field', async () => {
    await ensureCatalogue();
    const context = await newTabletContext(browser, { viewport: { width: 760, height: 400 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'IMSLP' }).click();
    await page.getByText('Filtres', { exact: true }).click();
    const last = page.getByLabel('Exclure les manuscrits');
    await last.scrollIntoViewIfNeeded();
    const box = (await last.boundingBox())!;
    // The box is measured from the top of the viewport, which is 400 high, so this means the
    // field's bottom edge is on screen after scrolling.
    expect(box.y + box.height).toBeLessThanOrEqual(400);
    await last.check();
    expect(await last.isChecked()).toBe(true);
    await context.close();
  });

  it('keeps long titles and file names to two lines, and typing in the box leaves the listed rows as they are', async () => {
    await ensureCatalogue();
    const context = await newTabletContext(browser, { viewport: { width: 400, height: 800 } });
    // Counts the work rows React draws anew: a row drawn again gets a new props object.
    await context.addInitScript(() => {
      // Remembers the props objects already counted, without keeping them alive.
      const seen = new WeakSet<object>();
      const w = window as unknown as Record<string, unknown>;
      const counter = { drawn: 0 };
      w.__rowsDrawn = counter;
      // React looks for this global while it loads and then reports each commit to it. It
      // therefore has to be there before the page's scripts run, which an init script ensures.
      w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => undefined,
        onCommitFiberUnmount: () => undefined,
        onPostCommitFiberRoot: () => undefined,
        // Walks the whole fiber tree after each commit. A row React skipped keeps its props object
        // and is not counted again: one row drawn once gives 1, and drawing it again with new
        // props gives 2.
        onCommitFiberRoot(_id: number, root: { current: unknown }) {
          type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps: unknown };
          const stack = [root.current as Fiber];
          while (stack.length > 0) {
            const f = stack.pop()!;
            const props = f.memoizedProps as Record<string, unknown> | null;
            if (props && typeof props === 'object' && props['data-testid'] === 'work-row') {
              if (!seen.has(props)) counter.drawn++;
              seen.add(props);
            }
            if (f.sibling) stack.push(f.sibling);
            if (f.child) stack.push(f.child);
          }
        },
      };
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await barAction(page, 'IMSLP');
    const box = page.getByRole('textbox', { name: 'Recherche' });
    await box.fill('sonate');
    await box.press('Enter');
    const row = page.getByTestId('work-row');
    await row.first().waitFor();
    /** Lines a text takes: its height over its line height. */
    const lines = (el: Element) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    const title = row.first().locator('.MuiListItemText-primary');
    // The full title is still in the element; the limit to two lines is only in how it is
    // displayed.
    expect(await title.textContent()).toBe(LONG_TITLE);
    expect(await title.evaluate(lines)).toBe(2);

    const drawn = () => page.evaluate(() => (window as any).__rowsDrawn.drawn as number);
    // Read once the results are listed, so that drawing them for the first time is not counted
    // against the typing.
    const before = await drawn();
    await box.press('End');
    // Sends one key at a time, so the box changes three times. Enter is not pressed, so no new
    // search replaces the rows.
    await box.pressSequentially(' op');
    expect(await box.inputValue()).toBe('sonate op');
    expect(await drawn()).toBe(before);

    await row.first().click();
    const detail = page.getByTestId('imslp-work');
    await detail.getByRole('button', { name: 'Charger', exact: true }).click();
    const file = detail.getByTestId('file-row').locator('.MuiListItemText-primary');
    expect(await file.textContent()).toBe(LONG_FILE);
    expect(await file.evaluate(lines)).toBe(2);
    await context.close();
  });

  it('lists all 250 files of a big work, in the page’s order, through "query-continue"', async () => {
    await ensureCatalogue();
    // Makes the fake continue its listings with "query-continue", the older MediaWiki form; it is
    // switched back at the end because the fake is shared.
    fake.legacyContinue = true;
    const page = await openTablet(browser, host.url);
    const detail = await loadFirstWork(page, 'ballade');
    await expect.poll(() => detail.getByTestId('file-row').count()).toBe(250);
    expect(await detail.getByTestId('file-row').allTextContents()).toEqual(parts);
    // The fake records the requests of every test, so only the image listings of this work are
    // kept. 250 files at 100 an answer take three requests: 100, 100 and 50.
    expect(
      fake.requests
        .filter(
          (r) => r.query.get('prop') === 'images' && r.query.get('titles')?.startsWith('Ballade'),
        )
        .map((r) => r.query.get('imlimit')),
    ).toEqual(['100', '100', '100']);
    fake.legacyContinue = false;
    await page.context().close();
  });
});
