/**
 * Downloads whose body stops coming: the host gives up after 30 s without a byte and the
 * page says so in French; "Annuler" stops a running download at once, on the host too.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOperationEvents } from '../src/core/api/catalog-api';
import { createCatalogSchema } from '../src/core/catalog/imslp-database-service';
import { SqliteDatabaseFactory } from '../src/host/sqlite-database';
import { FakeImslp } from '../src/host/fakes/fake-imslp';
import {
  closeAll,
  launchBrowser,
  loadFirstWork,
  openTablet,
  startHost,
  tempDir,
  type RunningHost,
} from './harness';

/**
 * Nine bytes, so with stallAfter at 16 a PDF below stops after this header and seven of its 200000
 * filler characters.
 */
const PDF_START = '%PDF-1.4\n';

let fake: FakeImslp;
let host: RunningHost;
let browser: Browser;
let work: string;

/**
 * Builds a real SQLite file with the host's own schema and hands back its bytes, which the fake
 * server then serves as a download.
 */
async function oneWorkCatalogue(): Promise<Uint8Array> {
  const path = join(work, 'one.db');
  const db = await new SqliteDatabaseFactory().open(path, {
    version: 1,
    onCreate: createCatalogSchema,
  });
  await db.execute(
    'INSERT INTO imslp_work (imslp_id, title, composer, page_id, permlink, synced_at) ' +
      "VALUES ('Sonata (Anon)', 'Sonata', 'Anon', 1, 'p', '2024-01-01T00:00:00')",
  );
  // 'rebuild' is the full-text table's own command: it fills the index again from the stored
  // works.
  await db.execute("INSERT INTO imslp_work_fts(imslp_work_fts) VALUES('rebuild')");
  // Closing comes before the read, so that the bytes taken are those of a finished database file.
  await db.close();
  const bytes = new Uint8Array(readFileSync(path));
  rmSync(path);
  return bytes;
}

// The order matters: the catalogue needs the work folder, and the host needs the fake's address in
// its arguments. The host's default catalogue is the stalling one, so the good one is installed by
// giving its address explicitly.
beforeAll(async () => {
  work = tempDir('quirma-stall-');
  fake = await FakeImslp.start();
  fake.catalogs.set('one.db', { body: await oneWorkCatalogue() });
  // Announces a whole catalogue, then sends nothing after its first bytes.
  fake.catalogs.set('stalled.db', { body: new Uint8Array(500000), stallAfter: 4096 });
  fake.pages.set('Sonata (Anon)', ['File:Stalled.pdf', 'File:Held.pdf']);
  for (const name of ['Stalled.pdf', 'Held.pdf'])
    fake.files.set(name, { body: PDF_START + 'x'.repeat(200000), stallAfter: 16 });
  host = await startHost({
    args: ['--imslp-host', fake.url, '--catalog-url', `${fake.url}/catalog/stalled.db`],
  });
  const api = new URL('/api/catalog', host.url).href;
  await fetch(`${api}/download`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: `${fake.url}/catalog/one.db` }),
  });
  // Reading the event stream as text returns only when the stream ends, so this line also waits
  // for the download; the last event is its final state.
  const last = parseOperationEvents(await (await fetch(`${api}/operation/events`)).text()).pop();
  expect(last?.phase).toBe('done');
  browser = await launchBrowser();
});

afterAll(() => closeAll(browser, host, [fake], work));

const downloads = () => join(host.storageRoot, 'Quirma', 'IMSLP');
/**
 * The folder may not exist before a first download; that counts as no files.
 */
const downloaded = () => (existsSync(downloads()) ? readdirSync(downloads()) : []);

async function workPage(): Promise<Page> {
  const page = await openTablet(browser, host.url);
  const detail = await loadFirstWork(page, 'sonata');
  await detail.getByTestId('file-row').first().waitFor();
  return page;
}

describe('stalled downloads', () => {
  it('"Annuler" stops a running catalogue download, keeping the catalogue, and a running PDF download', async () => {
    const page = await openTablet(browser, host.url);
    await page.getByRole('button', { name: 'IMSLP' }).click();
    await expect
      .poll(() => page.getByTestId('work-count').textContent())
      .toBe('1 œuvres dans la base');
    // The page's default address is stalled.db, so this download stays in progress until it is
    // cancelled.
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await page.getByRole('button', { name: 'Télécharger' }).click();
    await page.getByTestId('download-progress').waitFor();
    await page.getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('button', { name: 'Télécharger' }).waitFor();
    const status = new URL('/api/catalog/status', host.url).href;
    // The button coming back shows only the page's state; the host is asked as well.
    await expect
      .poll(async () => (await (await fetch(status)).json()).operation.phase)
      .toBe('cancelled');
    // The single work comes from one.db: the cancelled download replaced nothing.
    expect((await (await fetch(status)).json()).workCount).toBe(1);
    await page.context().close();

    const detail = (await workPage()).getByTestId('imslp-work');
    // The cancelled catalogue download may already be in this list, so only entries added from
    // here on count for the PDF.
    const before = fake.dropped.length;
    await detail.getByRole('button', { name: 'Télécharger Held.pdf' }).click();
    await detail.page().getByTestId('work-message').getByText('Téléchargement en cours…').waitFor();
    // Cancelling waits until the server has seen the request, so that a transfer under way is
    // stopped and not one still to begin.
    await expect.poll(() => fake.requests.some((r) => r.path.endsWith('/Held.pdf'))).toBe(true);
    await detail.page().getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => detail.page().getByTestId('work-message').count()).toBe(0);
    // The host let go of the server, and kept no part of the file.
    await expect
      .poll(() => fake.dropped.slice(before).some((p) => p.endsWith('/Held.pdf')))
      .toBe(true);
    await expect.poll(downloaded).toEqual([]);
    expect(await detail.getByRole('button', { name: 'Télécharger Held.pdf' }).isEnabled()).toBe(
      true,
    );
    await detail.page().context().close();
  });

  it('a PDF whose body stops after a few bytes fails within 35 s with a French message', async () => {
    const page = await workPage();
    const detail = page.getByTestId('imslp-work');
    // Taken before the click, so the elapsed time covers the request too. Below 30000 ms the host
    // would have given up early; the upper bound leaves five seconds for the message to reach the
    // page.
    const started = Date.now();
    await detail.getByRole('button', { name: 'Télécharger Stalled.pdf' }).click();
    await expect
      .poll(() => page.getByTestId('work-message').textContent(), { timeout: 35000 })
      .toMatch(
        /^Erreur\u202f: 127\.0\.0\.1:\d+ n’envoie plus rien depuis 30 s : téléchargement abandonné$/,
      );
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(30000);
    expect(elapsed).toBeLessThan(35000);
    expect(downloaded()).toEqual([]);
    await page.context().close();
  });
});
