/*
 * Sends annotation patches to a real host over a temporary storage folder, then checks the status
 * together with what lies on disk. A patch is made by taking a snapshot of a set, changing the set
 * and comparing the two; the patched file must then read exactly as the set encodes itself.
 * Refused patches must leave no new file and no changed one. The tests share one server and
 * folder, so those that expect a file on disk use different names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AnnotationData, Stroke } from '../../core/annotations/annotation';
import { annotationPatch, annotationSnapshot } from '../../core/annotations/annotation-patch';
import { createServer } from '../server';
import { resolveSettings } from '../settings';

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

describe('the annotation patch route', () => {
  let app: FastifyInstance;
  let base: string;
  let storage: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quirma-patch-'));
    storage = join(base, 'storage');
    for (const d of [storage, join(base, 'data'), join(base, 'outside')]) mkdirSync(d);
    // The link lies inside the storage root but leads to its sibling folder, so a comparison of
    // path prefixes would accept it; the 403 below needs the link to be followed.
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

  const patch = (path: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url: '/api/annotations/patch',
      query: { path },
      payload: body as object,
    });

  it('applies a change to the file, and creates the file when there is none', async () => {
    const pdf = join(storage, 'a.pdf');
    const file = `${pdf}.annotations.json`;
    const set = new AnnotationData(pdf);
    const empty = annotationSnapshot(set);
    set.addStroke(line(2));
    expect((await patch(file, annotationPatch(set, [empty]))).statusCode).toBe(200);
    expect(readFileSync(file, 'utf8')).toBe(set.encode());

    // Taken before the second round of changes, so the patch covers two pages: page 2 loses its
    // stroke and page 0 gains one.
    const saved = annotationSnapshot(set);
    const first = set.getStrokesForPage(2)[0]!;
    set.removeStroke(first.id);
    set.addStroke(line(0));
    const body = annotationPatch(set, [saved]);
    // Twice, as when a request is sent again: the same file.
    for (let i = 0; i < 2; i++) {
      expect((await patch(file, body)).statusCode).toBe(200);
      expect(readFileSync(file, 'utf8')).toBe(set.encode());
    }
  });

  const nothing = {
    pdfPath: '/b.pdf',
    strokesByPage: [],
    bookmarks: null,
    textAnnotationsByPage: [],
  };
  // A function, because the table below is built while tests are collected, before beforeAll has
  // set the storage path.
  const b = () => join(storage, 'b.pdf.annotations.json');
  it.each([
    [
      'a path outside the roots',
      () => join(storage, 'escape', 'x.pdf.annotations.json'),
      nothing,
      403,
    ],
    ['a file that is no annotation file', () => join(storage, 'notes.txt'), nothing, 400],
    ['a body without its lists', b, { pdfPath: '/b.pdf' }, 400],
    [
      'a stroke without points',
      b,
      { ...nothing, strokesByPage: [{ page: 0, remove: [], append: [{ id: 'x', pageIndex: 0 }] }] },
      400,
    ],
  ])('refuses %s and writes nothing', async (_what, path, body, status) => {
    const res = await patch(path(), body);
    expect([res.statusCode, typeof res.json().error]).toEqual([status, 'string']);
    // For the path through the link this looks into the outside folder as well.
    expect(existsSync(path())).toBe(false);
  });

  it('leaves a file that is no annotation set as it is', async () => {
    const file = join(storage, 'c.pdf.annotations.json');
    // JSON cut short: the file exists, so the route may not start a new set as it does for a
    // missing file.
    writeFileSync(file, '{"strokesByPage": ');
    const set = new AnnotationData(join(storage, 'c.pdf'));
    const empty = annotationSnapshot(set);
    set.addStroke(line(0));
    expect((await patch(file, annotationPatch(set, [empty]))).statusCode).toBe(409);
    expect(readFileSync(file, 'utf8')).toBe('{"strokesByPage": ');
  });
});
