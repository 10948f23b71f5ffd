/**
 * The catalogue after the host is killed (kill -9) in the middle of filling it: a first
 * synchronisation, a download, a download's index rebuild. After a restart the catalogue
 * answers searches with the works it holds, and nothing temporary is left.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseOperationEvents } from '../src/core/api/catalog-api';
import { createCatalogSchema } from '../src/core/catalog/imslp-database-service';
import { SqliteDatabaseFactory } from '../src/host/sqlite-database';
import { FakeImslp, worklistEntry } from '../src/host/fakes/fake-imslp';
import { cleanup, startHost, tempDir, type RunningHost } from './harness';

let fake: FakeImslp;
let work: string;
const hosts: RunningHost[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  fake = await FakeImslp.start();
  work = tempDir('quirma-recovery-');
});

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  fake.beforeWorklistAnswer = null;
});

afterAll(async () => {
  await fake.close();
  cleanup(work, ...dirs);
});

/** A host with its own folders, or on the folders of one before it (a restart). */
async function host(after?: RunningHost): Promise<RunningHost> {
  const h = await startHost({
    storageRoot: after?.storageRoot,
    dataDir: after?.dataDir,
    args: ['--imslp-host', fake.url],
  });
  if (!after) dirs.push(h.storageRoot, h.dataDir);
  hosts.push(h);
  return h;
}

async function kill9(h: RunningHost): Promise<void> {
  const exited = new Promise((r) => h.process.once('exit', r));
  h.process.kill('SIGKILL');
  await exited;
  hosts.splice(hosts.indexOf(h), 1);
}

const api = (h: RunningHost, path: string) => new URL(`/api/catalog${path}`, h.url).href;
const post = (h: RunningHost, path: string, body?: unknown) =>
  fetch(api(h, path), {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

async function workCount(h: RunningHost): Promise<number> {
  return (await (await fetch(api(h, '/status'))).json()).workCount;
}

async function searchCount(h: RunningHost, query: string): Promise<number> {
  return (await (await post(h, '/search', { query })).json()).totalCount;
}

/** Waits for the running operation to end and answers its last state. */
async function finished(h: RunningHost) {
  return parseOperationEvents(await (await fetch(api(h, '/operation/events'))).text()).pop()!;
}

/** The catalogue folder's files other than the catalogue itself. */
const leftovers = (h: RunningHost) =>
  readdirSync(join(h.dataDir, 'documents', 'quirma')).filter((n) => n !== 'imslp.db');

/** A prebuilt catalogue of `n` works titled "<word> <i>". */
async function catalogue(n: number, word: string): Promise<Uint8Array> {
  const path = join(work, `${word}.db`);
  const db = await new SqliteDatabaseFactory().open(path, {
    version: 1,
    onCreate: createCatalogSchema,
  });
  const rows = Array.from({ length: n }, (_, i) => ({
    sql:
      'INSERT INTO imslp_work (imslp_id, title, composer, page_id, permlink, synced_at) ' +
      "VALUES (?, ?, ?, ?, 'p', '2024-01-01T00:00:00')",
    args: [`${word} ${i} (Composer ${i % 50})`, `${word} ${i}`, `Composer ${i % 50}`, i + 1],
  }));
  await db.batch(rows);
  await db.execute("INSERT INTO imslp_work_fts(imslp_work_fts) VALUES('rebuild')");
  await db.close();
  const bytes = new Uint8Array(readFileSync(path));
  rmSync(path);
  return bytes;
}

/** Resolves once `test` holds, checking as often as the event loop lets it. */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const give = Date.now() + 30000;
  while (!(await test())) {
    if (Date.now() > give) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('the catalogue after the host is killed', () => {
  it('during a first synchronisation: the works stored before are found, and a new run completes', async () => {
    fake.worklist = Array.from({ length: 2000 }, (_, i) => worklistEntry(i));
    fake.worklistPageSize = 300;
    const first = await host();
    let hung!: () => void;
    const reached = new Promise<void>((r) => (hung = r));
    // The fourth page never comes: the host waits on it when it is killed.
    fake.beforeWorklistAnswer = (start) => {
      if (start < 900) return;
      hung();
      return new Promise(() => undefined);
    };
    expect((await post(first, '/sync')).status).toBe(202);
    await reached;
    await kill9(first);
    fake.beforeWorklistAnswer = null;

    const again = await host(first);
    expect(await workCount(again)).toBe(900);
    expect(await searchCount(again, 'work')).toBe(900);
    expect(await searchCount(again, 'No.899')).toBe(1);
    expect(leftovers(again)).toEqual([]);
    // Synchronising again adds the rest, each work once.
    expect((await post(again, '/sync')).status).toBe(202);
    expect((await finished(again)).phase).toBe('done');
    expect(await searchCount(again, 'work')).toBe(2000);
  });

  it('during a download, and during its index rebuild: the catalogue before is kept, searchable, and the next download is whole', async () => {
    fake.catalogs.set('old.db', { body: await catalogue(120, 'Toccata') });
    // Sent slowly, so the host is killed with part of it received.
    const big = await catalogue(150000, 'Fantasia');
    fake.catalogs.set('slow.db', { body: big, chunkSize: 64 * 1024, chunkDelayMs: 20 });
    fake.catalogs.set('big.db', { body: big });
    const first = await host();
    await post(first, '/download', { url: `${fake.url}/catalog/old.db` });
    expect((await finished(first)).phase).toBe('done');
    expect(await searchCount(first, 'toccata')).toBe(120);

    /** Kills `h` and starts a host on its folders: the old catalogue is there, whole. */
    const restartedWithOld = async (h: RunningHost) => {
      await kill9(h);
      const next = await host(h);
      expect(leftovers(next)).toEqual([]);
      expect(await workCount(next)).toBe(120);
      expect(await searchCount(next, 'toccata')).toBe(120);
      return next;
    };

    // Killed part-way through the body.
    await post(first, '/download', { url: `${fake.url}/catalog/slow.db` });
    await until(
      async () => (await (await fetch(api(first, '/operation'))).json()).received > 1_000_000,
      'a megabyte received',
    );
    const second = await restartedWithOld(first);

    // Killed while the received file's index is rebuilt: its journal is there meanwhile.
    await post(second, '/download', { url: `${fake.url}/catalog/big.db` });
    const folder = join(second.dataDir, 'documents', 'quirma');
    await until(
      () => readdirSync(folder).some((n) => /^imslp\.db\.download-.*-journal$/.test(n)),
      'the index rebuild of the received file',
    );
    const third = await restartedWithOld(second);

    // The next download is the file it should be.
    await post(third, '/download', { url: `${fake.url}/catalog/big.db` });
    expect(await finished(third)).toMatchObject({ phase: 'done', workCount: 150000 });
    expect(await searchCount(third, 'fantasia')).toBe(150000);
    expect(await searchCount(third, 'toccata')).toBe(0);
    expect(leftovers(third)).toEqual([]);
  });
});
