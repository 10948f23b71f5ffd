/*
 * Checks the content hashes at two levels: the store on its own, then the HTTP route, asked
 * through the real client with requests injected into the app so that no port is opened. The store
 * tests share a temporary folder and one record path; the record is deleted after each test so
 * that no hash carries over to the next. Each store is closed inside its test, because closing is
 * what puts a pending record on disk.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentHashClient } from '../core/api/content-hash-api';
import { ContentHashStore } from './content-hash';
import { createServer } from './server';
import { resolveSettings } from './settings';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('content hash store', () => {
  let dir: string;
  // A function, since `dir` has no value until beforeAll has run.
  const record = () => join(dir, 'data', 'content-hashes.json');
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quirma-hash-'));
    mkdirSync(join(dir, 'data'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Tests that only meet refusals write no record, hence `force`.
  afterEach(() => rmSync(record(), { force: true }));

  it('keeps a hash across a restart and hashes again once size or time change', async () => {
    const file = join(dir, 'score.pdf');
    writeFileSync(file, 'version one');
    const mtime = new Date('2026-03-01T10:00:00Z');
    utimesSync(file, mtime, mtime);
    const first = await ContentHashStore.open(record());
    expect(await first.hashOf(file)).toMatchObject({ sha256: sha('version one'), size: 11 });
    // close() writes the record without waiting for the 500 ms timer; otherwise the second store
    // would open with no entries and hash the new bytes.
    await first.close();

    // Same size, same time, other bytes: the record answers, so nothing was read again.
    writeFileSync(file, 'version two');
    utimesSync(file, mtime, mtime);
    const second = await ContentHashStore.open(record());
    expect((await second.hashOf(file)).sha256).toBe(sha('version one'));

    // A new time (or a new size) is a new version.
    utimesSync(file, mtime, new Date(mtime.getTime() + 5000));
    // The file still has 11 bytes, so the 5 s added to its modification time is what forces the
    // new hash.
    expect((await second.hashOf(file)).sha256).toBe(sha('version two'));
    writeFileSync(file, 'version three, longer');
    utimesSync(file, mtime, mtime);
    expect((await second.hashOf(file)).sha256).toBe(sha('version three, longer'));
    await second.close();
  });

  it('answers callers asking at once with one computation', async () => {
    const file = join(dir, 'big.pdf');
    writeFileSync(file, Buffer.alloc(4 << 20, 7));
    const store = await ContentHashStore.open(record());
    const answers = [store.hashOf(file), store.hashOf(file), store.hashOf(file)];
    // toBe compares the promises themselves: no await separates the calls, so the first job is
    // still in flight and hashOf hands back that same promise.
    expect(answers[1]).toBe(answers[0]);
    const [a, b] = await Promise.all(answers);
    expect(a).toEqual(b);
    await store.close();
  });

  it.each([
    ['a missing file', 'nothing.pdf', 'ENOENT'],
    ['a folder', '.', 'EISDIR'],
  ])('refuses %s with %s', async (_what, name, code) => {
    const store = await ContentHashStore.open(record());
    await expect(store.hashOf(join(dir, name))).rejects.toMatchObject({ code });
    await store.close();
  });

  it('starts empty from a damaged record', async () => {
    // The array is never closed, so JSON.parse throws and open() goes on with no entries.
    writeFileSync(record(), '{"files": [{"path": 3}');
    const file = join(dir, 'other.pdf');
    writeFileSync(file, 'bytes');
    const store = await ContentHashStore.open(record());
    expect((await store.hashOf(file)).sha256).toBe(sha('bytes'));
    await store.close();
  });
});

describe('content hash route', () => {
  let app: FastifyInstance;
  let base: string;
  let client: ContentHashClient;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quirma-hash-route-'));
    // `outside` sits beside the two roots, so its file exists but lies under neither.
    for (const d of ['storage', 'data', 'outside']) mkdirSync(join(base, d));
    writeFileSync(join(base, 'storage', 'score.pdf'), '%PDF-1.4 score');
    writeFileSync(join(base, 'outside', 'secret.pdf'), 'secret');
    const settings = resolveSettings(
      ['--storage-root', join(base, 'storage'), '--data-dir', join(base, 'data')],
      {},
      { webRoot: join(base, 'noweb') },
    );
    app = (await createServer(settings)).app;
    // The client gets a fetch function that turns any answer but 200 into an error carrying
    // `status`, which the refusal tests match on.
    client = new ContentHashClient(async (url) => {
      const res = await app.inject({ url });
      if (res.statusCode !== 200)
        throw Object.assign(new Error(res.json<{ error: string }>().error), {
          status: res.statusCode,
        });
      return res.json();
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('answers the hash of a file under the roots', async () => {
    expect(await client.hashOf(join(base, 'storage', 'score.pdf'))).toEqual({
      sha256: sha('%PDF-1.4 score'),
      size: 14,
      modifiedMs: statSync(join(base, 'storage', 'score.pdf')).mtimeMs,
    });
  });

  it.each([
    ['a file outside the roots', join('outside', 'secret.pdf'), 403],
    ['a missing file', join('storage', 'none.pdf'), 404],
    ['a folder', 'storage', 400],
  ])('refuses %s', async (_what, path, status) => {
    await expect(client.hashOf(join(base, path))).rejects.toMatchObject({ status });
  });
});
