/*
 * Exercises the catalogue HTTP routes of a whole host against a fake IMSLP server that each test
 * loads with the answers it needs. Most tests call the host through inject, without a listening
 * port. The tests of the first group share one host, one data folder and one fake, so they depend
 * on running in order: the download leaves 1 work, the synchronisation raises that to 121, and the
 * later tests check that 121 survives cancelled and failed operations. The groups on upstream
 * failures and on stopping build a host and a temporary folder of their own, because they need
 * other settings or end the host themselves.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeImslp, worklistEntry } from '../fakes/fake-imslp';
import { parseOperationEvents, type CatalogOperationState } from '../../core/api/catalog-api';
import { createCatalogSchema } from '../../core/catalog/imslp-database-service';
import { createServer } from '../server';
import { resolveSettings } from '../settings';
import { SqliteDatabaseFactory } from '../sqlite-database';

/**
 * Temporary root of the first group: the storage folder, the data folder and the short-lived
 * database files built below all sit in it, so one recursive removal clears everything.
 */
let base: string;
let fake: FakeImslp;
let app: FastifyInstance;

/**
 * Builds a catalogue file with the schema the application itself uses, then hands back its raw
 * bytes for the fake server to serve. It needs base to be set, so it can run only after beforeAll.
 */
async function prebuiltCatalogue(): Promise<Uint8Array> {
  const path = join(base, 'prebuilt.db');
  const db = await new SqliteDatabaseFactory().open(path, {
    version: 1,
    onCreate: createCatalogSchema,
  });
  // Later assertions rest on these values: work id 1, edition id 5, the style Baroque, and a
  // single edition of type Manuscript. Language and key are left out, which is why the filter
  // options expect empty lists for them.
  await db.batch([
    {
      sql:
        'INSERT INTO imslp_work (id, imslp_id, title, composer, catalog_number, page_id, permlink, piece_style, synced_at) ' +
        "VALUES (1, 'Chaconne (Vitali, Tomaso Antonio)', 'Chaconne', 'Vitali, Tomaso Antonio', '', 11, 'p', 'Baroque', 'now')",
    },
    {
      sql: "INSERT INTO imslp_edition (id, work_id, page_id, image_type, url) VALUES (5, 1, 11, 'Manuscript', NULL)",
    },
  ]);
  // Closed before the file is read, so that the bytes are those of a finished database and not of
  // one still held open.
  await db.close();
  const bytes = new Uint8Array(readFileSync(path));
  rmSync(path);
  return bytes;
}

/** A catalogue of a few thousand works with the pages after its first two overwritten. */
async function damagedCatalogue(): Promise<Uint8Array> {
  const path = join(base, 'damaged.db');
  const db = await new SqliteDatabaseFactory().open(path, {
    version: 1,
    onCreate: createCatalogSchema,
  });
  // The row count makes the file large enough to damage: the overwriting below spares 8192 bytes
  // at each end, so a file of 16384 bytes or less would come out intact.
  await db.batch(
    Array.from({ length: 3000 }, (_, i) => ({
      sql:
        'INSERT INTO imslp_work (imslp_id, title, composer, page_id, permlink, synced_at) ' +
        "VALUES (?, ?, 'Anon', ?, 'p', 'now')",
      args: [`Fugue ${i} (Anon)`, `Fugue ${i}`, i + 1],
    })),
  );
  await db.close();
  const bytes = new Uint8Array(readFileSync(path));
  // This function runs once for each row of the failure table, so the file has to go: the next
  // call must start from a new database, not insert the same works into the old one.
  rmSync(path);
  // The end index is exclusive, so the last 8192 bytes stay as well. In a file of 400000 bytes,
  // bytes 8192 to 391807 become 0x41. The intact beginning keeps the SQLite header, so the file
  // still passes for a database until its tables are read.
  bytes.fill(0x41, 8192, bytes.length - 8192);
  return bytes;
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'quirma-catalog-routes-'));
  mkdirSync(join(base, 'storage'));
  // The fake has to be up before the settings are resolved, because its address, with the port it
  // got, is passed as the IMSLP host.
  fake = await FakeImslp.start();
  const settings = resolveSettings(
    [
      '--storage-root',
      join(base, 'storage'),
      '--data-dir',
      join(base, 'data'),
      '--imslp-host',
      fake.url,
    ],
    {},
    { webRoot: join(base, 'noweb') },
  );
  app = (await createServer(settings)).app;
});

afterAll(async () => {
  // The host goes first: it may still hold connections to the fake and open database files under
  // base.
  await app.close();
  await fake.close();
  rmSync(base, { recursive: true, force: true });
});

/** Follows the operation's event stream to its end. */
async function follow(): Promise<CatalogOperationState[]> {
  // inject resolves when the response has ended, and the route ends the stream once the operation
  // is finished or idle. Awaiting this call therefore waits for the operation itself. Called after
  // the end, it yields just the closing state.
  const res = await app.inject({ url: '/api/catalog/operation/events' });
  expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
  return parseOperationEvents(res.payload);
}

describe('catalogue routes', () => {
  it('reports an empty catalogue, downloads one with its progress streamed, then searches it', async () => {
    const status = await app.inject({ url: '/api/catalog/status' });
    // The host name comes without the port, although the fake's address has one.
    expect(status.json()).toMatchObject({
      available: false,
      workCount: 0,
      imslpHostName: '127.0.0.1',
    });

    // Small pieces with a pause between them spread the download over time, so that progress can
    // be reported before the end.
    fake.catalogs.set('imslp.db', {
      body: await prebuiltCatalogue(),
      chunkSize: 4096,
      chunkDelayMs: 1,
    });
    const start = await app.inject({
      method: 'POST',
      url: '/api/catalog/download',
      payload: { url: `${fake.url}/catalog/imslp.db` },
    });
    // 202 says that the download was started, not that it succeeded; the outcome is read from the
    // event stream.
    expect(start.statusCode).toBe(202);
    const states = await follow();
    const last = states[states.length - 1];
    expect(last).toMatchObject({ kind: 'download', phase: 'done', available: true, workCount: 1 });
    // The closing state is merged over the last progress, so the byte counts are still in it and
    // must agree.
    expect(last.received).toBe(last.total);

    // As the page sends it: every filter named, the years left open (null, not 0).
    const pageFilters = {
      instrumentation: '',
      style: '',
      genre: '',
      key: '',
      language: '',
      includeManuscripts: true,
      yearFrom: null,
      yearTo: null,
    };
    // A bare query and the full form with every filter left open must find the same single work:
    // an empty text or a null year may not narrow the search.
    for (const payload of [
      { query: 'chaconne' },
      { query: 'chaconne', filters: pageFilters, page: 1 },
    ]) {
      const found = await app.inject({ method: 'POST', url: '/api/catalog/search', payload });
      expect(found.json()).toMatchObject({
        mode: 'search',
        totalCount: 1,
        works: [{ id: 1, title: 'Chaconne' }],
      });
    }
    // A query that equals a composer's name switches the answer to composer mode. The text is in
    // lower case while the stored name has capitals, so the comparison must ignore case.
    const composer = await app.inject({
      method: 'POST',
      url: '/api/catalog/search',
      payload: { query: 'vitali, tomaso antonio' },
    });
    expect(composer.json().mode).toBe('composer');
    // The catalogue's one work has only a manuscript edition, so leaving manuscripts out brings
    // the count from 1 to 0.
    const noMs = await app.inject({
      method: 'POST',
      url: '/api/catalog/search/filters',
      payload: { filters: { includeManuscripts: false } },
    });
    expect(noMs.json()).toMatchObject({ mode: 'filter', totalCount: 0 });
    expect((await app.inject({ url: '/api/catalog/filter-options' })).json()).toEqual({
      styles: ['Baroque'],
      languages: [],
      keys: [],
    });
    expect((await app.inject({ url: '/api/catalog/works/1/editions' })).json()).toEqual({
      editions: [{ id: 5, imageType: 'Manuscript', url: null }],
    });
    // An unknown composer is an ordinary answer holding null, not an error.
    expect(
      (await app.inject({ url: '/api/catalog/composer', query: { name: 'Nobody' } })).json(),
    ).toEqual({ composer: null });
  });

  it('synchronises from the work list and streams the count', async () => {
    // The synchronisation adds to what the download left: 1 work plus these 120 gives the 121
    // expected here and in the tests that follow.
    fake.worklist = Array.from({ length: 120 }, (_, i) =>
      worklistEntry(i, { title: `Canzona ${i}` }),
    );
    expect((await app.inject({ method: 'POST', url: '/api/catalog/sync' })).statusCode).toBe(202);
    const last = (await follow()).pop()!;
    expect(last).toMatchObject({ kind: 'sync', phase: 'done', synced: 120, workCount: 121 });
  });

  it('refuses a second operation while one runs, and cancels it keeping the catalogue', async () => {
    // 400000 bytes in pieces of 1000 make 400 pieces; at 5 ms each the download lasts about two
    // seconds, long enough to be still running when the second request and the cancellation
    // arrive.
    fake.catalogs.set('slow.db', {
      body: new Uint8Array(400000),
      chunkSize: 1000,
      chunkDelayMs: 5,
    });
    const url = `${fake.url}/catalog/slow.db`;
    expect(
      (await app.inject({ method: 'POST', url: '/api/catalog/download', payload: { url } }))
        .statusCode,
    ).toBe(202);
    const second = await app.inject({ method: 'POST', url: '/api/catalog/sync' });
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toMatch(/déjà en cours/);
    // Cancelling only asks for the stop. The stream is followed afterwards to see the closing
    // state, in which the 121 works must still be counted.
    await app.inject({ method: 'POST', url: '/api/catalog/operation/cancel' });
    expect((await follow()).pop()).toMatchObject({
      phase: 'cancelled',
      available: true,
      workCount: 121,
    });
  });

  // Each row gives a label, a route, the name of a file on the fake (or nothing for the
  // synchronisation) and the error expected. The error may be a plain text or a matcher, since
  // toMatchObject accepts both; the cut connection needs a pattern because its message contains a
  // port that changes from run to run. No body is registered for missing.db, which gives the 404.
  it.each([
    [
      'a catalogue download answered 404',
      '/api/catalog/download',
      { url: 'missing.db' },
      'Échec du téléchargement: 404',
    ],
    [
      'a downloaded file that is no database, in French',
      '/api/catalog/download',
      { url: 'maintenance.html' },
      'Le fichier n’est pas une base SQLite',
    ],
    [
      'a body cut half-way, in French',
      '/api/catalog/download',
      { url: 'cut.db' },
      expect.stringMatching(
        /^Connexion interrompue par 127\.0\.0\.1:\d+ pendant le téléchargement$/,
      ),
    ],
    [
      'a damaged database, in French',
      '/api/catalog/download',
      { url: 'damaged.db' },
      'La base du catalogue est endommagée',
    ],
    ['a synchronisation answered 503', '/api/catalog/sync', undefined, 'IMSLP API: 503'],
  ])(
    'reports %s as a failed operation, the catalogue unchanged',
    async (_what, url, payload, error) => {
      // Set for every row, though it matters to the synchronisation row; the finally block puts
      // 200 back so that the next test does not inherit the failure.
      fake.worklistStatus = 503;
      fake.catalogs.set('maintenance.html', { body: '<html>Maintenance</html>'.repeat(200) });
      fake.catalogs.set('cut.db', { body: new Uint8Array(200000), truncateAt: 20000 });
      // Its tables' pages overwritten: it opens, but is malformed.
      const damaged = await damagedCatalogue();
      fake.catalogs.set('damaged.db', { body: damaged });
      try {
        const body = payload ? { url: `${fake.url}/catalog/${payload.url}` } : undefined;
        // Even an operation bound to fail is accepted with 202: the failure shows up later, as the
        // phase of the last event.
        expect((await app.inject({ method: 'POST', url, payload: body })).statusCode).toBe(202);
        expect((await follow()).pop()).toMatchObject({
          phase: 'failed',
          error,
          available: true,
          workCount: 121,
        });
      } finally {
        fake.worklistStatus = 200;
      }
    },
  );

  // Requests refused with 400, each with its French message. Where the pattern is anchored at both
  // ends the whole text is fixed; the looser ones check a telling word. The row with the file name
  // «..» has an address without a scheme, which the route completes before it looks at the name,
  // so the name is what gets refused.
  it.each([
    [
      'a search without query',
      'POST',
      '/api/catalog/search',
      { filters: {} },
      400,
      /^Champ « query » manquant$/,
    ],
    [
      'a page past the integer range',
      'POST',
      '/api/catalog/search',
      { query: 'sonata', page: 1e300 },
      400,
      /^Numéro de page invalide : doit valoir au plus 1000000$/,
    ],
    [
      'a query of 30,000 words',
      'POST',
      '/api/catalog/search',
      { query: Array(30000).fill('sonata').join(' ') },
      400,
      /^Champ « query » invalide : trop long \(1000 caractères au plus\)$/,
    ],
    [
      'a year that is no number',
      'POST',
      '/api/catalog/search/filters',
      { filters: { yearFrom: 'soon' } },
      400,
      /^Champ « filters\.yearFrom » invalide : doit être un nombre entier$/,
    ],
    [
      'a body that is a list',
      'POST',
      '/api/catalog/search',
      [1, 2],
      400,
      /^Corps de requête invalide$/,
    ],
    [
      'a composer page without name',
      'GET',
      '/api/catalog/composer',
      undefined,
      400,
      /^Champ « name » manquant$/,
    ],
    [
      'a page that is no number',
      'POST',
      '/api/catalog/search',
      { query: 'x', page: 'two' },
      400,
      /^Numéro de page invalide : doit être un nombre entier$/,
    ],
    [
      'a catalogue address that is no web address',
      'POST',
      '/api/catalog/download',
      { url: 'file:///etc/passwd' },
      400,
      /Adresse/,
    ],
    [
      'a work id that is no number',
      'GET',
      '/api/catalog/works/abc/editions',
      undefined,
      400,
      /invalide/,
    ],
    [
      'a search text holding a NUL character',
      'POST',
      '/api/catalog/search',
      { query: 'bach\u0000x' },
      400,
      /^Champ « query » invalide : caractère nul interdit$/,
    ],
    [
      'a file name that is no file name',
      'POST',
      '/api/catalog/online/download',
      { url: '//x/y.pdf', fileName: '..' },
      400,
      /Nom de fichier/,
    ],
  ])('answers %s with a JSON error', async (_what, method, url, payload, status, message) => {
    // The table's rows type the method as a plain string, which inject does not accept; the cast
    // narrows it to the two methods used.
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  it('answers a body that is no JSON with the parse error as its error text', async () => {
    // The payload is raw text, so the content type must be given by hand for the JSON parser to
    // receive it and fail on the unfinished object.
    const res = await app.inject({
      method: 'POST',
      url: '/api/catalog/search',
      headers: { 'content-type': 'application/json' },
      payload: '{"query":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Corps de requête invalide : JSON illisible');
  });

  it('lists a work’s files online and downloads one into the storage folder', async () => {
    fake.pages.set('Chaconne (Vitali, Tomaso Antonio)', [
      'File:PMLP1-Chaconne.pdf',
      'File:Cover.jpg',
    ]);
    fake.files.set('PMLP1-Chaconne.pdf', { body: '%PDF-1.4 chaconne' });
    const listed = await app.inject({
      url: '/api/catalog/online/files',
      query: { title: 'Chaconne (Vitali, Tomaso Antonio)' },
    });
    // Listing comes first for a reason: it supplies the address used below, and it also makes the
    // host of that address known to the download guard.
    const [file] = listed.json().files;
    expect(file.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\//);
    const down = await app.inject({
      method: 'POST',
      url: '/api/catalog/online/download',
      payload: { url: file.url, fileName: 'PMLP1-Chaconne.pdf' },
    });
    expect(down.json()).toEqual({
      path: join(base, 'storage', 'Quirma', 'IMSLP', 'PMLP1-Chaconne.pdf'),
    });

    // A failing IMSLP API is reported as 502, a fault further up the line, with the upstream
    // status kept in the text.
    fake.apiStatus = 503;
    const failed = await app.inject({
      url: '/api/catalog/online/files',
      query: { title: 'Chaconne' },
    });
    expect([failed.statusCode, failed.json()]).toEqual([502, { error: 'Erreur serveur: 503' }]);
    fake.apiStatus = 200;
  });

  it('lists a downloaded file in the library under the work it came with', async () => {
    fake.files.set('PMLP2-Chaconne.pdf', { body: '%PDF-1.4 chaconne' });
    // The download request carries the description of the work, and the library entry must give it
    // back unchanged under imslp, with title and composer also used for the entry itself.
    const work = {
      title: 'Chaconne',
      composer: 'Vitali, Tomaso Antonio',
      page: 'Chaconne (Vitali, Tomaso Antonio)',
      instrumentation: 'Violon, basse continue',
      key: 'sol mineur',
    };
    const down = await app.inject({
      method: 'POST',
      url: '/api/catalog/online/download',
      payload: {
        url: `${fake.url}/images/PMLP2-Chaconne.pdf`,
        fileName: 'PMLP2-Chaconne.pdf',
        work,
      },
    });
    // The path answered by the download is the key under which the library finds the new entry.
    const { path } = down.json();
    const { entry } = (await app.inject({ url: '/api/library/by-path', query: { path } })).json();
    expect(entry).toMatchObject({ title: 'Chaconne', composer: work.composer, imslp: work });
  });
});

describe('PDF downloads failing upstream', () => {
  // What the fake serves, then the status and message expected. Broken or wrong content gives 502,
  // while a server that falls silent gives 504. A message given as plain text has to occur in the
  // answer; it need not equal it.
  it.each([
    [
      'a file the server does not have',
      { body: '', status: 404 },
      502,
      'Échec du téléchargement (HTTP 404)',
    ],
    [
      'a captcha page instead of the PDF',
      { body: '<html>captcha</html>' },
      502,
      /n'est pas un PDF valide/,
    ],
    [
      'a body cut short',
      { body: '%PDF-1.4 ' + 'x'.repeat(5000), truncateAt: 1000 },
      502,
      /^Connexion interrompue|^Téléchargement incomplet/,
    ],
    [
      'a body that stalls',
      { body: '%PDF-1.4 ' + 'x'.repeat(5000), stallAfter: 1000 },
      504,
      /n’envoie plus rien/,
    ],
  ])('answers %s as an upstream fault, leaving no file', async (_what, served, status, message) => {
    // Every row gets a fresh host and folder, so the stall limit can be as short as 300 ms and the
    // final folder check sees the files of this row alone.
    const dir = mkdtempSync(join(tmpdir(), 'quirma-upstream-'));
    const site = await FakeImslp.start();
    const settings = resolveSettings(
      [
        '--storage-root',
        join(dir, 'storage'),
        '--data-dir',
        join(dir, 'data'),
        '--imslp-host',
        site.url,
        '--download-stall-ms',
        '300',
      ],
      {},
      { webRoot: join(dir, 'noweb') },
    );
    const host = (await createServer(settings)).app;
    try {
      site.files.set('Score.pdf', served);
      const res = await host.inject({
        method: 'POST',
        url: '/api/catalog/online/download',
        payload: { url: `${site.url}/images/Score.pdf`, fileName: 'Score.pdf' },
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
      // readdirSync throws when the folder is absent, so this asserts two things: the download
      // folder exists, and no partial file stayed in it.
      expect(readdirSync(join(dir, 'storage', 'Quirma', 'IMSLP'))).toEqual([]);
    } finally {
      await host.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stopping the host', () => {
  it('ends a followed synchronisation at the page in flight instead of waiting for it to finish', async () => {
    // This test closes its host itself and therefore cannot use the shared one.
    const dir = mkdtempSync(join(tmpdir(), 'quirma-catalog-stop-'));
    const site = await FakeImslp.start();
    // Ten full pages, each answered after a pause.
    site.worklist = Array.from({ length: 3000 }, (_, i) => worklistEntry(i));
    site.worklistPageSize = 300;
    // With 50 ms for each answer, all ten pages take at least half a second, which leaves time to
    // close the host during the first.
    site.beforeWorklistAnswer = () => new Promise((r) => setTimeout(r, 50));
    // The IMSLP host is passed here through the environment argument instead of the command-line
    // flag used elsewhere.
    const settings = resolveSettings(
      ['--storage-root', join(dir, 'storage'), '--data-dir', join(dir, 'data')],
      { QUIRMA_IMSLP_HOST: site.url },
      { webRoot: join(dir, 'noweb') },
    );
    const host = (await createServer(settings)).app;
    // A real port is needed: the point is how closing treats a connection that a client keeps
    // open. Port 0 lets the system choose a free one.
    const address = await host.listen({ port: 0, host: '127.0.0.1' });
    try {
      await fetch(`${address}/api/catalog/sync`, { method: 'POST' });
      const events = await fetch(`${address}/api/catalog/operation/events`);
      // Deliberately not awaited: the text is complete only when the stream ends, which is what
      // closing the host should bring about.
      const received = events.text();
      // Waits until the first page has been requested, so that the close below meets a
      // synchronisation truly under way.
      await expect.poll(() => site.requestsTo('/imslpscripts/API.ISCR.php').length).toBe(1);
      await host.close();
      expect(parseOperationEvents(await received).pop()?.phase).not.toBe('done');
      // Fewer than 3 requests allows the page in flight and at most one more; a synchronisation
      // left to finish would need all ten.
      expect(site.requestsTo('/imslpscripts/API.ISCR.php').length).toBeLessThan(3);
    } finally {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
