/*
 * Sends requests to the annotation routes of a whole host through `app.inject`, without opening a
 * port, and checks both the answers and the files left in a temporary folder. `strokes` builds a
 * patch and `post` sends it. One host serves all the tests, so those that patch a file use
 * different PDF names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AnnotationData, Stroke } from '../../core/annotations/annotation';
import { annotationFileText } from '../../core/annotations/annotation-file-text';
import type { AnnotationFeed } from '../../core/annotations/annotation-files';
import { emptyAnnotationChanges, patchJson } from '../../core/annotations/annotation-patch';
import { createServer } from '../server';
import { resolveSettings } from '../settings';

/**
 * The page is not checked here, so `line(-5)` can build the patch that the host must refuse.
 */
const line = (pageIndex: number) =>
  new Stroke({
    pageIndex,
    points: [
      { x: 0.1, y: 0.2 },
      { x: 0.3, y: 0.4 },
    ],
    color: 0xff000000,
    thickness: 1,
  });

describe('the annotation routes', () => {
  let app: FastifyInstance;
  let base: string;
  let storage: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quirma-patch-'));
    storage = join(base, 'storage');
    for (const d of [storage, join(base, 'data'), join(base, 'outside')]) mkdirSync(d);
    // A path through `escape` looks as if it lies in the storage root but leads out of it, which
    // the 403 row below relies on.
    symlinkSync(join(base, 'outside'), join(storage, 'escape'));
    const settings = resolveSettings(
      ['--storage-root', storage, '--data-dir', join(base, 'data')],
      {},
      { webRoot: join(base, 'noweb') },
    );
    app = (await createServer(settings)).app;
  });
  afterAll(async () => {
    await app.close();
    rmSync(base, { recursive: true, force: true });
  });

  // A string goes out as it stands, so that broken JSON can be sent too.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/annotations/patch',
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Starting from the empty changes keeps the other lists present, which the body's schema asks
  // for.
  const strokes = (pdf: string, origin: string, put: Stroke[], remove: string[] = []) =>
    patchJson(pdf, origin, { ...emptyAnnotationChanges(), strokes: { put, remove } });

  it('merges the patches of two tablets into the file, and each one’s feed brings the other’s', async () => {
    const pdf = join(storage, 'a.pdf');
    writeFileSync(pdf, '%PDF');
    const load = await app.inject({ url: '/api/annotations', query: { pdf } });
    const { version, text } = load.json() as { version: string; text: string };
    expect(text).toBe(annotationFileText(new AnnotationData(pdf)));
    // Not awaited yet: the request waits up to 5 seconds for a change. Because it names `version`,
    // it finds the first patch even if that one is handled before it.
    const waiting = app.inject({
      url: '/api/annotations/changes',
      query: { pdf, since: version, wait: '5000' },
    });
    const [a, b] = [line(2), line(0)];
    expect((await post(strokes(pdf, 'one', [a]))).statusCode).toBe(200);
    // Sent twice, as when an answer is lost on the way: the same file.
    for (let i = 0; i < 2; i++) expect((await post(strokes(pdf, 'two', [b]))).statusCode).toBe(200);
    // The expected text is built in memory with each stroke added once, so a repeated patch that
    // changed the file would show.
    const set = new AnnotationData(pdf);
    set.addStroke(a);
    set.addStroke(b);
    expect(readFileSync(`${pdf}.annotations.json`, 'utf8')).toBe(annotationFileText(set));
    const feed = (await waiting).json() as AnnotationFeed;
    // Only the first entry is checked, since the wait may end before the second tablet's patch.
    expect(feed.entries[0]!.patch).toMatchObject({
      origin: 'one',
      strokes: { put: [{ id: a.id }] },
    });
    const later = await app.inject({
      url: '/api/annotations/changes',
      query: { pdf, since: version },
    });
    // Three patches were posted but two entries come back: the repeat adds none.
    expect((later.json() as AnnotationFeed).entries.map((e) => e.patch.origin)).toEqual([
      'one',
      'two',
    ]);
    // No probe of the writable folder stays behind.
    expect(readdirSync(storage).filter((n) => n.startsWith('.write_test_'))).toEqual([]);
  });

  // A function, because `storage` is still unset when the `it.each` table is built. The bodies in
  // the table are functions for the same reason.
  const pdfB = () => join(storage, 'b.pdf');
  // The row without an id spreads this patch and sets `id` to undefined, which `JSON.stringify`
  // leaves out, so the key is really missing from the body.
  const good = () => strokes(pdfB(), 'one', [line(0)]);
  it.each([
    [
      'a PDF outside the roots',
      () => strokes(join(storage, 'escape', 'x.pdf'), 'one', [line(0)]),
      403,
      /./,
    ],
    [
      'text that is not JSON',
      () => '{"pdfPath": ',
      400,
      /^Corps de requête invalide : JSON illisible$/,
    ],
    [
      'a body without its lists',
      () => ({ pdfPath: pdfB(), origin: 'one' }),
      400,
      /^Annotation invalide : Champ « strokes » manquant$/,
    ],
    [
      'a stroke without its id',
      () => ({ ...good(), strokes: { put: [{ ...line(0).toJson(), id: undefined }], remove: [] } }),
      400,
      /^Annotation invalide : Champ « strokes\.put\.0\.id » manquant$/,
    ],
    [
      'a negative page',
      () => strokes(pdfB(), 'one', [line(-5)]),
      400,
      /^Annotation invalide : .*pageIndex.*au moins 0$/,
    ],
  ])('refuses %s in French and writes nothing', async (_what, body, status, error) => {
    const res = await post(body());
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect(existsSync(`${pdfB()}.annotations.json`)).toBe(false);
  });

  it('refuses a body too large in French', async () => {
    // 17 MiB against a limit of 16 MiB. The body is no valid patch either, so the 413 shows that
    // size is judged before content.
    const res = await post(JSON.stringify({ pad: 'x'.repeat(17 * 1024 * 1024) }));
    expect([res.statusCode, res.json().error]).toEqual([413, 'Corps de requête trop grand']);
  });

  it('sets an unreadable file aside before the first patch writes over it, and says its name', async () => {
    const pdf = join(storage, 'c.pdf');
    const file = `${pdf}.annotations.json`;
    writeFileSync(file, '{"strokesByPage": ');
    const res = await post(strokes(pdf, 'one', [line(0)]));
    const { setAside } = res.json() as { setAside: string };
    expect(setAside).toMatch(/^c\.pdf\.annotations\.unreadable-\d+\.json$/);
    // The broken text is kept as it was under the new name, while the patch has made a new file
    // under the old one.
    expect(readFileSync(join(storage, setAside), 'utf8')).toBe('{"strokesByPage": ');
    expect(existsSync(file)).toBe(true);
  });
});
