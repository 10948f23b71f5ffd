/*
 * Runs the setlist routes through a real server over a throwaway storage root and data directory,
 * with requests injected instead of sent over a socket. Each case builds the same two-entry
 * concert: one score whose bytes are on disk, one whose file was never written, so both values of
 * the missing mark are covered. A single server and its database serve the whole group, and
 * setlists stored by one case are still there in the next. The first case expects the full list to
 * be just its own setlist, so it has to stay first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addEntry, createSetlist, newEntry, type Setlist } from '../../core/library/setlist';
import { setlistFileText } from '../../core/library/setlist-file';
import { createServer } from '../server';
import { resolveSettings } from '../settings';

describe('the setlist routes', () => {
  let app: FastifyInstance;
  let base: string;
  let storage: string;
  // The routes compare an entry's content hash with the SHA-256 of the file's bytes, so the
  // fixtures hash the text itself: sha('sonate') fits sonate.pdf, sha('gone') fits no file here.
  const sha = (bytes: string) => createHash('sha256').update(bytes).digest('hex');
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quirma-setlists-'));
    storage = join(base, 'storage');
    for (const d of [storage, join(base, 'data')]) mkdirSync(d);
    writeFileSync(join(storage, 'sonate.pdf'), 'sonate');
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

  const put = (list: Setlist) =>
    app.inject({ method: 'PUT', url: `/api/setlists/${list.id}`, payload: list });
  // The order of the two entries matters, since the cases read the missing marks by position. The
  // list is taken from what addEntry returns, not from the argument passed in.
  const concert = () => {
    let list = createSetlist('Concert');
    list = addEntry(
      list,
      newEntry({ contentHash: sha('sonate'), path: join(storage, 'sonate.pdf'), title: 'Sonate' }),
    );
    return addEntry(
      list,
      newEntry({ contentHash: sha('gone'), path: join(storage, 'gone.pdf'), title: 'Perdue' }, [
        { from: 2, to: 3 },
      ]),
    );
  };

  it('stores a setlist whole, marks the entry whose score is gone, deletes it with an undo', async () => {
    const list = concert();
    const saved = await put(list);
    expect(saved.statusCode).toBe(200);
    // The answer to a save is already the playable form: the first entry's file is hashed and
    // matches, the second has neither a file at its path nor a score with its bytes in the
    // library.
    expect(saved.json().entries.map((e: { missing: boolean }) => e.missing)).toEqual([false, true]);
    const all = (await app.inject({ url: '/api/setlists' })).json().setlists;
    expect(all.map((l: Setlist) => l.name)).toEqual(['Concert']);
    expect(
      (await app.inject({ method: 'DELETE', url: `/api/setlists/${list.id}` })).statusCode,
    ).toBe(204);
    expect((await app.inject({ url: `/api/setlists/${list.id}` })).statusCode).toBe(404);
    const back = await app.inject({ method: 'POST', url: `/api/setlists/${list.id}/restore` });
    expect(back.json()).toMatchObject({ id: list.id, name: 'Concert' });
    // An id that was never stored: the refusal first becomes a 400 inside the route and is then
    // turned into a 404 with the same text.
    expect((await app.inject({ method: 'DELETE', url: '/api/setlists/nope' })).json().error).toBe(
      'Cette setlist n’existe plus.',
    );
  });

  // Each row spoils one field of a valid setlist. The entries row stops at the body schema, whose
  // message names the field; the id row passes the schema and stops at the handler's own
  // comparison with the address.
  it.each([
    ['a name of spaces', { name: '   ' }, /Donnez un nom/],
    ['an id that is not its address', { id: 'other' }, /incohérent/],
    ['entries that are no list', { entries: 'x' }, /entries/],
  ])('refuses %s in French, keeping what was stored', async (_n, change, message) => {
    const list = concert();
    await put(list);
    const r = await app.inject({
      method: 'PUT',
      url: `/api/setlists/${list.id}`,
      payload: { ...list, ...change },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(message);
    // The address keeps the stored id in all three rows, so reading it back shows whether the
    // refused body replaced anything.
    expect((await app.inject({ url: `/api/setlists/${list.id}` })).json().name).toBe('Concert');
  });

  it('imports a setlist file under a new id, matched to the library by content hash; a newer file is refused and nothing is stored', async () => {
    const list = concert();
    // the library has scanned and hashed the storage: the score takes its title there
    await expect
      .poll(async () => (await app.inject({ url: '/api/library/entries' })).json().entries, {
        timeout: 20_000,
      })
      .toEqual([expect.objectContaining({ hash: sha('sonate') })]);
    // The expected title is asked of the library, because an import prefers the library's title
    // over the one in the file when the bytes are known there.
    const libraryTitle = (await app.inject({ url: '/api/library/entries' })).json().entries[0]
      .title;
    // Earlier cases left setlists behind, so the count is relative: one import accepted and one
    // refused must give before + 1.
    const before = (await app.inject({ url: '/api/setlists' })).json().setlists.length;
    const r = await app.inject({
      method: 'POST',
      url: '/api/setlists/import',
      payload: { text: setlistFileText(list) },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().id).not.toBe(list.id);
    expect(
      r.json().entries.map((e: { title: string; missing: boolean }) => [e.title, e.missing]),
    ).toEqual([
      [libraryTitle, false],
      ['Perdue', true],
    ]);
    // Only the version number differs from a file that was just accepted, so nothing else can
    // explain the refusal.
    const newer = JSON.stringify({ ...JSON.parse(setlistFileText(list)), version: 9 });
    const refused = await app.inject({
      method: 'POST',
      url: '/api/setlists/import',
      payload: { text: newer },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/version plus récente/);
    expect((await app.inject({ url: '/api/setlists' })).json().setlists).toHaveLength(before + 1);
  });
});
