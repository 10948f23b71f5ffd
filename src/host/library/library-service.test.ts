/*
 * Runs a LibraryService over two temporary folders, the storage root and the data folder, with
 * real files and a database on disk; the fakes are the log and the folder listing, which can be
 * told to refuse. Each test starts with an open library, puts files in place, scans, then compares
 * the scan's report with the rows in the database. The helpers read the module's variables when
 * called, so they follow a library that a test closes and opens again. Such a test must close both
 * the library and the hash store before it reopens them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { ContentHashStore } from '../content-hash';
import { writeScannedPdf } from '../../../e2e/fixtures/scanned-pdf';
import { NodeFileSystem } from '../node-file-system';
import { LibraryService, nodeLibraryFiles } from './library-service';
import { walkPdfs } from './library-walker';

/**
 * Without the environment variable, the path climbs out of src/host/library and then out of the
 * package, so the shared folder is expected beside the package.
 */
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(__dirname, '../../../../shared/testdata');
const pdf = (name: string) => join(testdata, 'pdf', name);

/**
 * Holds the argument lists of warn and error calls alike. The fake log keeps hold of this one
 * array, so it is emptied in place between tests.
 */
const warnings: unknown[] = [];
const log = {
  warn: (...a: unknown[]) => void warnings.push(a),
  error: (...a: unknown[]) => void warnings.push(a),
  info: () => undefined,
  debug: () => undefined,
} as unknown as FastifyBaseLogger;

let root: string;
let data: string;
let library: LibraryService;
/** Folders the fake file system refuses to read, as a folder without permission does. */
let refusedFolders: Set<string>;

/**
 * Kept apart from the library because LibraryService.close closes its database but not this store,
 * which the tests must close themselves.
 */
let hashes: ContentHashStore;

/**
 * Calling it again with the same root and data finds the earlier database and hash file. The watch
 * flag has an effect only once start() is called.
 */
async function openLibrary(watch = false) {
  const fs = await NodeFileSystem.create([root, data], data);
  hashes = await ContentHashStore.open(join(data, 'content-hashes.json'));
  // Carries the code property that Node puts on a real refusal. Changing a folder's permissions
  // instead would refuse nothing to tests run as root.
  const eacces = (p: string) =>
    Object.assign(new Error(`EACCES: permission denied, scandir '${p}'`), { code: 'EACCES' });
  library = await LibraryService.open({
    storageRoot: root,
    dataDir: data,
    fs,
    hashes,
    log,
    watch,
    files: nodeLibraryFiles(hashes, [data], {
      // The set is consulted at each call, so a test can lock a folder after the library is open.
      readdir: async (d) => {
        if (refusedFolders.has(d)) throw eacces(d);
        return fsp.readdir(d, { withFileTypes: true });
      },
      stat: (p) => fsp.stat(p),
    }),
  });
}

/**
 * Waits for hashing as well as listing, since idle() loops until no run is left. A scan that
 * throws adds no report, so the result would then be the previous scan's, or undefined if there
 * was none.
 */
async function scan() {
  await library.rescan();
  await library.idle();
  return library.reports.at(-1)!;
}

const entries = () => library.db.list();
/**
 * Takes the first row with that file name, whatever its folder, so a test that uses it needs
 * distinct names.
 */
const byName = async (name: string) => (await entries()).find((e) => e.fileName === name);

/**
 * A string is the path of a file to copy, not text to write; content goes in as a Buffer. Missing
 * parent folders are made, and the full path is returned.
 */
function put(rel: string, from: string | Buffer) {
  const p = join(root, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  if (typeof from === 'string') copyFileSync(from, p);
  else writeFileSync(p, from);
  return p;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quirma-lib-root-'));
  data = mkdtempSync(join(tmpdir(), 'quirma-lib-data-'));
  refusedFolders = new Set();
  warnings.length = 0;
  await openLibrary();
});
// The library closes first, which waits for a run under way, and the folders go last because the
// database and the hash file live in one of them.
afterEach(async () => {
  await library.close();
  await hashes.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('the library scan', () => {
  it('lists every PDF with its page count and a mark on those it cannot read', async () => {
    put('Bach/Bach_BWV1007_Prelude.pdf', pdf('Reunion.pdf'));
    put('Fugue_1.pdf', pdf('Fugue_1.pdf'));
    put('broken/corrupt.pdf', pdf('corrupt.pdf'));
    put('empty.pdf', Buffer.alloc(0));
    put('letter.pdf', Buffer.from('Dear friend, this is not a PDF at all.'));
    // Files being written, and the host's own temporary files, are not scores yet.
    put('download.pdf.part', pdf('Reunion.pdf'));
    // The digits 0123456789ab are the twelve hex digits that isLeftoverName asks for after
    // ".tmp-".
    put('.tmp-0123456789ab-x.pdf', pdf('Reunion.pdf'));
    put('copy.pdf.crdownload', pdf('Reunion.pdf'));
    put('.hidden/secret.pdf', pdf('Reunion.pdf'));

    const report = await scan();
    // Nine files were put: four are passed over, and the three unreadable ones still count among
    // the five added.
    expect(report.added).toHaveLength(5);
    const list = await entries();
    // Reunion.pdf copied under a Bach name is still titled "Reunion", so a readable PDF's title
    // does not come from its file name here; the unreadable ones fall back to the name without its
    // extension.
    expect(
      Object.fromEntries(list.map((e) => [e.fileName, [e.status, e.pageCount, e.title]])),
    ).toEqual({
      'Bach_BWV1007_Prelude.pdf': ['ok', 1, 'Reunion'],
      'Fugue_1.pdf': ['ok', 5, 'Fugue #1'],
      'corrupt.pdf': ['damaged', null, 'corrupt'],
      'empty.pdf': ['empty', null, 'empty'],
      'letter.pdf': ['notPdf', null, 'letter'],
    });
    // Hashed after the listing; an empty file has nothing to hash.
    const hashes = list.map((e) => [e.fileName, e.hash?.length ?? null]);
    // A SHA-256 in hex is 64 characters long.
    expect(Object.fromEntries(hashes)).toMatchObject({ 'Fugue_1.pdf': 64, 'empty.pdf': null });
    expect(library.status()).toMatchObject({ phase: 'idle', hashPending: 0, entryCount: 5 });
  });

  it('rescans by size and time: adds, examines changed files again, removes, and keeps edits', async () => {
    const fugue = put('Fugue_1.pdf', pdf('Fugue_1.pdf'));
    const reunion = put('Reunion.pdf', pdf('Reunion.pdf'));
    await scan();
    const before = (await byName('Fugue_1.pdf'))!;
    await library.db.edit(before.id, { title: 'Fugue en do', tags: ['Bach', 'orgue'] });

    expect(await scan()).toMatchObject({ added: [], changed: [], removed: [], renamed: [] });

    // The same path gets other content: examined again, its edits and history kept.
    copyFileSync(pdf('eleven-pages.pdf'), fugue);
    // Sets the modification time five seconds ahead, so it differs from the recorded one however
    // quickly the copy followed the first scan.
    utimesSync(fugue, new Date(), new Date(Date.now() + 5000));
    rmSync(reunion);
    put('New/Dynamic_Strings.pdf', pdf('Dynamic_Strings.pdf'));
    const report = await scan();
    expect(report.changed).toEqual([fugue]);
    expect(report.removed).toEqual([reunion]);
    expect(report.added.map((p) => basename(p))).toEqual(['Dynamic_Strings.pdf']);
    const after = (await byName('Fugue_1.pdf'))!;
    // The page count comes from the new content, while the id, the edits and the date added stay
    // with the path.
    expect(after).toMatchObject({
      id: before.id,
      pageCount: 11,
      title: 'Fugue en do',
      tags: ['Bach', 'orgue'],
      addedAt: before.addedAt,
    });
    expect(after.hash).not.toBe(before.hash);
  });

  it('follows a file moved outside Quirma by its hash and offers to move its annotations', async () => {
    const from = put('Inbox/Bach_Suite.pdf', pdf('Dynamic_Strings.pdf'));
    writeFileSync(`${from}.annotations.json`, '{"strokesByPage":{}}');
    // A copy with the same content is a row of its own that shares only the hash.
    put('Copies/Suite_copy.pdf', pdf('Dynamic_Strings.pdf'));
    // This scan must store the hash while the file is still at its old path; after the move, that
    // hash is what links the row to the new path.
    await scan();
    const entry = (await byName('Bach_Suite.pdf'))!;
    await library.opened(entry.path);
    await library.db.setPosition(entry.path, 1, 2);
    await library.db.edit(entry.id, { favourite: true });

    mkdirSync(join(root, 'Bach'));
    const to = join(root, 'Bach', 'Suite_1.pdf');
    renameSync(from, to);
    const report = await scan();
    // A followed move appears only here: counted as a removal plus an addition, it would lose the
    // row's id and history.
    expect(report.renamed).toEqual([{ from, to }]);
    expect(report).toMatchObject({ added: [], removed: [] });

    const moved = (await library.db.byId(entry.id))!;
    expect(moved).toMatchObject({
      path: to,
      title: 'Dynamic Strings',
      lastPage: 1,
      lastHalfPageStop: 2,
      timesOpened: 1,
      favourite: true,
      strayAnnotations: `${from}.annotations.json`,
    });
    const copy = (await byName('Suite_copy.pdf'))!;
    // Equal content does not share history: the copy still exists at its own path, so its row
    // stays untouched.
    expect(copy).toMatchObject({ hash: moved.hash, timesOpened: 0, favourite: false });

    const adopted = await library.adoptAnnotations(entry.id);
    expect(adopted.strayAnnotations).toBeNull();
    expect(readFileSync(`${to}.annotations.json`, 'utf8')).toContain('strokesByPage');
    expect(existsSync(`${from}.annotations.json`)).toBe(false);
  });

  it('moves a PDF through Quirma with its annotation file and its history', async () => {
    const from = put('Bach_Suite.pdf', pdf('Reunion.pdf'));
    writeFileSync(`${from}.annotations.json`, '{}');
    await scan();
    const entry = (await byName('Bach_Suite.pdf'))!;
    await library.opened(from);
    const to = join(root, 'Bach', 'Suite en sol.pdf');
    // The folder Bach does not exist yet; move() makes it before renaming.
    const moved = await library.move(entry.id, to);
    expect(moved).toMatchObject({ id: entry.id, path: to, timesOpened: 1, strayAnnotations: null });
    expect(existsSync(`${to}.annotations.json`)).toBe(true);
    expect(existsSync(`${from}.annotations.json`)).toBe(false);
    // move() has already updated the row's path, so the next scan finds nothing to follow.
    expect(await scan()).toMatchObject({ added: [], removed: [], renamed: [] });

    // What a musician could try: a name taken, a name that is not a PDF's.
    put('Taken.pdf', pdf('Reunion.pdf'));
    // Taken.pdf has not been scanned, so the refusal comes from the disk and not from the
    // database.
    await expect(library.move(entry.id, join(root, 'Taken.pdf'))).rejects.toThrow(
      'Un fichier porte déjà ce nom : Taken.pdf',
    );
    await expect(library.move(entry.id, join(root, 'notes.txt'))).rejects.toThrow('.pdf');
  });

  it('skips and names once a folder it may not read, and keeps its rows', async () => {
    put('Public/a.pdf', pdf('Reunion.pdf'));
    const locked = put('Locked/b.pdf', pdf('Reunion.pdf'));
    await scan();
    refusedFolders.add(join(root, 'Locked'));
    const report = await scan();
    // A third scan meets the same refusal, which shows that the warning is logged once per folder
    // and not once per scan.
    await scan();
    expect(report.refused).toEqual([join(root, 'Locked')]);
    // A folder that cannot be read says nothing about its files, so their rows must not be taken
    // for deleted ones.
    expect(report.removed).toEqual([]);
    expect(library.status().skippedFolders).toEqual([join(root, 'Locked')]);
    expect(warnings.filter((w) => JSON.stringify(w).includes('not readable'))).toHaveLength(1);
    expect((await entries()).map((e) => e.path)).toContain(locked);
  });

  it('follows a symlink loop once, and lists a linked file', async () => {
    put('Scores/a.pdf', pdf('Reunion.pdf'));
    // This link points to its own parent folder and the next one to the storage root, so a walk
    // that followed them blindly would never end.
    symlinkSync(join(root, 'Scores'), join(root, 'Scores', 'again'));
    symlinkSync(root, join(root, 'Scores', 'top'));
    symlinkSync(join(root, 'Scores', 'a.pdf'), join(root, 'link.pdf'));
    symlinkSync(join(root, 'nowhere.pdf'), join(root, 'dangling.pdf'));
    await scan();
    // The linked file is listed under the link's own path. Uppercase sorts before lowercase, hence
    // "Scores" ahead of "link.pdf".
    expect((await entries()).map((e) => e.path).sort()).toEqual([
      join(root, 'Scores', 'a.pdf'),
      join(root, 'link.pdf'),
    ]);
  });

  it('keeps a score opened from outside the storage root, until it is gone', async () => {
    const imported = join(data, 'imports', 'Cloud.pdf');
    mkdirSync(join(imported, '..'), { recursive: true });
    copyFileSync(pdf('Fugue_1.pdf'), imported);
    // The data folder is left out of the walk, so opening the score is what creates its row.
    const entry = await library.opened(imported);
    expect(entry).toMatchObject({ path: imported, pageCount: 5, timesOpened: 1 });
    expect((await scan()).removed).toEqual([]);
    rmSync(imported);
    expect((await scan()).removed).toEqual([imported]);
    await expect(library.opened(join(data, 'imports', 'Gone.pdf'))).rejects.toThrow(
      'Fichier introuvable',
    );
  });

  it('finds its rows again when the host starts anew, and rescans nothing unchanged', async () => {
    put('a.pdf', pdf('Reunion.pdf'));
    await scan();
    const id = (await byName('a.pdf'))!.id;
    await library.close();
    await hashes.close();
    await openLibrary();
    expect(await scan()).toMatchObject({ added: [], changed: [], removed: [] });
    expect((await byName('a.pdf'))!.id).toBe(id);
  });

  it('sees files added and removed while it watches the storage', async () => {
    await library.close();
    await hashes.close();
    await openLibrary(true);
    library.start();
    // The order matters: the watching promise is replaced when the first scan ends, and before
    // that it is one already resolved, so awaiting it first would prove nothing.
    await library.idle();
    await library.watching;
    put('Nouveau/Arrivée.pdf', pdf('Reunion.pdf'));
    // Change events arrive in their own time, so the row is polled for, up to five seconds.
    await expect.poll(() => byName('Arrivée.pdf'), { timeout: 5000 }).toBeTruthy();
    rmSync(join(root, 'Nouveau'), { recursive: true });
    await expect.poll(() => byName('Arrivée.pdf'), { timeout: 5000 }).toBeUndefined();
  });

  it('lists a score downloaded from IMSLP under its work, and keeps an edit over it', async () => {
    const path = put('Quirma/IMSLP/PMLP01-Suite.pdf', pdf('Reunion.pdf'));
    const work = {
      title: 'Cello Suite No.1',
      composer: 'Bach, Johann Sebastian',
      page: 'Cello Suite No.1, BWV 1007 (Bach, Johann Sebastian)',
      instrumentation: 'Cello',
      key: 'G major',
    };
    // No scan has run yet; the call adds the row itself before setting the work on it.
    await library.noteImslpDownload(path, work);
    const entry = (await library.db.byPath(path))!;
    expect(entry).toMatchObject({
      title: work.title,
      composer: work.composer,
      titleSource: 'imslp',
      imslp: work,
    });
    await library.db.edit(entry.id, { composer: 'J. S. Bach' });
    await scan();
    // Only the edited field departs from the work: the composer is the musician's, the title still
    // the download's.
    expect(await library.db.byPath(path)).toMatchObject({
      title: work.title,
      composer: 'J. S. Bach',
    });
  });

  it('leaves out a data folder inside the storage, but walks a storage inside the data folder', async () => {
    put('a.pdf', pdf('Reunion.pdf'));
    put('Data/imports/b.pdf', pdf('Reunion.pdf'));
    const names = async (exclude: string[]) =>
      (await walkPdfs(root, undefined, { exclude })).files.map((f) => f.fileName);
    expect(await names([join(root, 'Data')])).toEqual(['a.pdf']);
    // The excluded folder is here the parent of the root, and the walk must go ahead all the same.
    expect((await names([join(root, '..')])).sort()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('examines a scan too large to read whole through the parts pdf.js asks for', async () => {
    writeScannedPdf(join(root, 'Scan.pdf'), 20);
    // Guards the fixture: if the file shrank below 8 MiB (8,388,608 bytes), the test would fail
    // here instead of passing on a small file.
    expect(statSync(join(root, 'Scan.pdf')).size).toBeGreaterThan(8 * 1024 * 1024);
    await scan();
    expect(await byName('Scan.pdf')).toMatchObject({ status: 'ok', pageCount: 20 });
  });
});
