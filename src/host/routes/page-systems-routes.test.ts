/*
 * Tests the page systems route on a real server with temporary folders, sending requests by
 * `inject` and looking at the data folder where the stored file itself matters. The tests share
 * one server and one storage folder, and the error test reuses the `score.pdf` written by the
 * first. Each learns a score's hash from a GET or computes it, then sends pages under that hash.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../server';
import { resolveSettings } from '../settings';
import { PAGE_SYSTEMS_DIR } from './page-systems-routes';

/**
 * A box on a page measured from 0 to 1. `top` may go up to about 0.8 before `bottom`, 0.2 lower,
 * leaves the page.
 */
const box = (top: number) => ({ left: 0.1, top, right: 0.9, bottom: top + 0.2, staves: 2 });

describe('the page systems route', () => {
  let app: FastifyInstance;
  let base: string;
  let storage: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quirma-systems-'));
    storage = join(base, 'storage');
    for (const d of [storage, join(base, 'data'), join(base, 'outside')]) mkdirSync(d);
    writeFileSync(join(base, 'outside', 'x.pdf'), '%PDF-1.4 outside');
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

  // The path goes through `query`, so `inject` encodes its separators and spaces.
  const get = (path: string) =>
    app.inject({ method: 'GET', url: '/api/page-systems', query: { path } });
  const put = (path: string, body: unknown) =>
    app.inject({
      method: 'PUT',
      url: '/api/page-systems',
      query: { path },
      payload: body as object,
    });

  it('keeps pages under the content hash: a copy of the score finds them too', async () => {
    const pdf = join(storage, 'score.pdf');
    writeFileSync(pdf, '%PDF-1.4 a score');
    // Computed here independently, so the test also pins the hash to the SHA-256 of the file's
    // bytes.
    const hash = createHash('sha256').update('%PDF-1.4 a score').digest('hex');
    expect((await get(pdf)).json()).toEqual({ hash, pages: {} });

    // An empty list is a result too: page 2 was looked at and has no systems, and it must come
    // back as [].
    const first = await put(pdf, { hash, pages: { '0': [box(0.1), box(0.5)], '2': [] } });
    expect(first.statusCode).toBe(200);
    // a page already kept stays; others join
    await put(pdf, { hash, pages: { '0': [box(0.3)], '1': [box(0.2)] } });
    copyFileSync(pdf, join(storage, 'copy.pdf'));
    // Page 0 keeps the boxes of the first PUT, page 1 comes from the second, and page 2 survives a
    // PUT that did not mention it.
    expect((await get(join(storage, 'copy.pdf'))).json()).toEqual({
      hash,
      pages: { '0': [box(0.1), box(0.5)], '1': [box(0.2)], '2': [] },
    });
    // One file for two paths shows that the store goes by content, not by name.
    expect(readdirSync(join(base, 'data', PAGE_SYSTEMS_DIR))).toEqual([`${hash}.json`]);
  });

  it('refuses pages found on another version of the file', async () => {
    const pdf = join(storage, 'changing.pdf');
    writeFileSync(pdf, '%PDF-1.4 first');
    const { hash } = (await get(pdf)).json();
    // The new text also has another length, so the change does not rest on the modification time
    // alone.
    writeFileSync(pdf, '%PDF-1.4 second, longer');
    const r = await put(pdf, { hash, pages: { '0': [box(0.1)] } });
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe('Le fichier a changé depuis sa lecture');
    // The file's current content has a hash of its own, under which nothing was stored, so the
    // refused PUT left no trace.
    expect((await get(pdf)).json().pages).toEqual({});
  });

  it('answers clear errors for what a page might send wrong', async () => {
    const pdf = join(storage, 'score.pdf');
    const { hash } = (await get(pdf)).json();
    // A null body stands for a GET, anything else for a PUT.
    const cases: [what: string, path: string, body: unknown, status: number][] = [
      ['no such file', join(storage, 'none.pdf'), null, 404],
      ['a file outside the roots', join(base, 'outside', 'x.pdf'), null, 403],
      ['a box beyond the page', pdf, { hash, pages: { '0': [{ ...box(0.9), bottom: 1.1 }] } }, 400],
      ['no hash', pdf, { pages: {} }, 400],
    ];
    for (const [what, path, body, status] of cases) {
      const r = body === null ? await get(path) : await put(path, body);
      // Comparing the label along with the status makes a failure name its case.
      expect({ what, status: r.statusCode }).toEqual({ what, status });
      expect(typeof r.json().error).toBe('string');
    }
    // a member that names no page is left out
    await put(pdf, { hash, pages: { '-1': [box(0.1)], '7': [] } });
    expect(Object.keys((await get(pdf)).json().pages)).not.toContain('-1');
  });

  it('reads a damaged store as empty and writes it whole again', async () => {
    const pdf = join(storage, 'damaged.pdf');
    writeFileSync(pdf, '%PDF-1.4 damaged store');
    const { hash } = (await get(pdf)).json();
    // The route creates this folder on its first PUT, so the test makes it itself to be able to
    // run alone.
    mkdirSync(join(base, 'data', PAGE_SYSTEMS_DIR), { recursive: true });
    // Cut off in the middle of an array, so parsing throws and the read falls back to no pages.
    writeFileSync(join(base, 'data', PAGE_SYSTEMS_DIR, `${hash}.json`), '{"pages": {"0": [1');
    expect((await get(pdf)).json().pages).toEqual({});
    // The PUT merges with what it can read, here nothing, and replaces the damaged file with valid
    // JSON.
    await put(pdf, { hash, pages: { '4': [box(0.4)] } });
    expect((await get(pdf)).json().pages).toEqual({ '4': [box(0.4)] });
  });
});
