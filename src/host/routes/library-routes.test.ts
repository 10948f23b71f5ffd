/*
 * Runs the library routes against a real server on a temporary storage folder, through Fastify's
 * `inject` rather than a network port. One server is shared by the suite, so the tests build on
 * each other's state: the first expects no thumbnail yet, and a later one expects the score's
 * first opening. Each test gets its score from `fugue`, which waits for the scan and hashing to
 * finish. The last test starts a second server whose database cannot be opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { QuirmaServer } from '../server';
import { createServer } from '../server';
import { resolveSettings } from '../settings';

/**
 * The sample PDFs come from the shared folder of the repository unless the environment variable
 * names another.
 */
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(__dirname, '../../../../shared/testdata');

describe('the library routes', () => {
  let server: QuirmaServer;
  let app: FastifyInstance;
  let base: string;
  let storage: string;
  // Nine bytes are enough: the upload route looks at the length and the two leading bytes FF D8,
  // and never decodes the image.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quirma-libroutes-'));
    storage = join(base, 'storage');
    mkdirSync(join(storage, 'Bach'), { recursive: true });
    // A sibling of the storage root, so the PDF copied here exists on disk but lies outside what
    // the server may reach.
    mkdirSync(join(base, 'outside'));
    copyFileSync(join(testdata, 'pdf', 'Fugue_1.pdf'), join(storage, 'Bach', 'Fugue_1.pdf'));
    copyFileSync(join(testdata, 'pdf', 'Reunion.pdf'), join(base, 'outside', 'x.pdf'));
    const settings = resolveSettings(
      ['--storage-root', storage, '--data-dir', join(base, 'data')],
      {},
      { webRoot: join(base, 'noweb') },
    );
    server = await createServer(settings);
    app = server.app;
    await app.ready();
  });
  afterAll(async () => {
    // The server closes before its folder is removed, since its data folder lies inside it.
    await app.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Returns the one score in storage as the library lists it now. It queries again on each call,
  // so a test can call it twice to see what a request changed.
  const fugue = async () => {
    // The first scan and its hashing, which the host started when it became ready.
    await server.library!.idle();
    // With hashes still pending, the entry might lack the `hash` that the thumbnail addresses are
    // built from.
    expect((await app.inject({ url: '/api/library/status' })).json()).toMatchObject({
      phase: 'idle',
      hashPending: 0,
    });
    const { entries } = (await app.inject({ url: '/api/library/entries?search=fugue' })).json();
    return entries[0] as { id: number; hash: string; path: string; thumbnail: boolean };
  };

  it('stores a thumbnail by content hash, lists it, and serves it back', async () => {
    const entry = await fugue();
    expect(entry).toMatchObject({ thumbnail: false });
    const url = `/api/library/thumbnails/${entry.hash}`;
    // Nothing is stored under this hash yet, so the 200 and the bytes further down can only come
    // from the PUT.
    expect((await app.inject({ url })).statusCode).toBe(404);
    const put = await app.inject({
      method: 'PUT',
      url,
      headers: { 'content-type': 'image/jpeg' },
      payload: jpeg,
    });
    expect(put.statusCode).toBe(200);
    const got = await app.inject({ url });
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.rawPayload.equals(jpeg)).toBe(true);
    // The listing must report the new thumbnail too, not just the thumbnail route.
    expect((await fugue()).thumbnail).toBe(true);
  });

  // Each row gives a label, method, address, body, expected status and a piece of the expected
  // message; an empty piece matches any message, leaving the status to decide. In the first row,
  // 'text' is four bytes long and so passes the length check, then fails because it does not begin
  // with FF D8.
  it.each([
    [
      'a thumbnail that is not a JPEG',
      'PUT',
      '/api/library/thumbnails/HASH',
      'text',
      400,
      'Vignette invalide',
    ],
    ['a thumbnail named by no hash', 'GET', '/api/library/thumbnails/..%2F..%2Fetc', null, 400, ''],
    ['a page of -1', 'POST', '/api/library/position', { path: 'P', page: -1 }, 400, '« page »'],
    [
      'an edit of no score',
      'PATCH',
      '/api/library/entries/999999',
      { title: 'x' },
      404,
      'Partition inconnue',
    ],
    ['a score outside the roots', 'POST', '/api/library/opened', { path: 'OUTSIDE' }, 403, ''],
    [
      'a move to a name that is not a PDF’s',
      'POST',
      '/api/library/entries/ID/move',
      { to: 'TO' },
      400,
      '.pdf',
    ],
  ] as const)('answers %s with a clear error', async (_what, method, url, body, status, text) => {
    const entry = await fugue();
    const fill = (s: string) =>
      s
        .replace('HASH', entry.hash)
        .replace('ID', String(entry.id))
        .replace('OUTSIDE', join(base, 'outside', 'x.pdf'))
        .replace(/^P$/, entry.path)
        .replace('TO', join(storage, 'notes.txt'));
    // A null body sends no payload, a string goes as raw bytes labelled image/jpeg, and an object
    // goes as JSON once its placeholders are filled.
    const payload =
      body === null
        ? undefined
        : typeof body === 'string'
          ? body
          : JSON.parse(fill(JSON.stringify(body)));
    const res = await app.inject({
      method,
      url: fill(url),
      ...(payload === undefined ? {} : { payload }),
      ...(typeof body === 'string' ? { headers: { 'content-type': 'image/jpeg' } } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(text);
  });

  it('remembers where a score was left, and lists it first under "Récents"', async () => {
    const entry = await fugue();
    const opened = await app.inject({
      method: 'POST',
      url: '/api/library/opened',
      payload: { path: entry.path },
    });
    // The count is 1 because no earlier test in this suite has opened this score successfully.
    expect(opened.json()).toMatchObject({ timesOpened: 1 });
    await app.inject({
      method: 'POST',
      url: '/api/library/position',
      payload: { path: entry.path, page: 3, halfPageStop: 1 },
    });
    // Reads the place back through another route, which shows that it was stored and not merely
    // accepted.
    const { entries } = (await app.inject({ url: '/api/library/recent' })).json();
    expect(entries[0]).toMatchObject({ path: entry.path, lastPage: 3, lastHalfPageStop: 1 });
  });

  it('leaves the reader working when the library file cannot be opened', async () => {
    const other = mkdtempSync(join(tmpdir(), 'quirma-libbroken-'));
    // A folder where the database file should be: SQLite cannot open it.
    mkdirSync(join(other, 'data', 'library', 'library.db'), { recursive: true });
    mkdirSync(join(other, 'storage'));
    const broken = await createServer(
      resolveSettings(
        ['--storage-root', join(other, 'storage'), '--data-dir', join(other, 'data')],
        {},
        { webRoot: join(other, 'noweb') },
      ),
    );
    try {
      // `inject` makes the app ready by itself, so this server needs no explicit `ready()` call.
      const res = await broken.app.inject({ url: '/api/library/entries' });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/^Bibliothèque indisponible : /);
      // The file routes do not go through the library, so they must still answer 200 here.
      const roots = await broken.app.inject({ url: '/api/fs/roots' });
      expect(roots.statusCode).toBe(200);
    } finally {
      await broken.app.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});
