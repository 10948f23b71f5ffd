/*
 * Runs the service through a real HTTP client and a real temporary folder against a fake site
 * started on this machine. A test typically sets up pages, files or failures on the fake, calls
 * the service, then checks the answer together with the requests the fake recorded. Server, folder
 * and service are rebuilt before each test, so request counts and stored files never carry over.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeImslp } from '../../host/fakes/fake-imslp';
import { FetchHttpClient } from '../../host/fetch-http-client';
import { NodeFileSystem } from '../../host/node-file-system';
import type { HttpClient } from '../platform/http-client';
import { ImslpService, NOT_A_PDF_MESSAGE } from './imslp-service';

let dir: string;
let folder: string;
let fake: FakeImslp;
let imslp: ImslpService;

/**
 * Starts with the five bytes "%PDF-" that downloadPdf looks for before it gives a file its final
 * name.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quirma-imslp-'));
  // Not created here: downloadPdf makes it, and a test that puts files there first has to create
  // it itself.
  folder = join(dir, 'storage', 'Quirma', 'IMSLP');
  fake = await FakeImslp.start();
  imslp = new ImslpService({
    http: new FetchHttpClient(),
    fs: await NodeFileSystem.create([dir], dir),
    imslpHost: fake.url,
    downloadFolder: folder,
  });
});

afterEach(async () => {
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Separates listing requests ("images") from URL lookups ("imageinfo"), which share the same path.
 */
const apiCalls = (prop: string) =>
  fake.requestsTo('/api.php').filter((r) => r.query.get('prop') === prop);

describe('getWorkFiles', () => {
  it('lists 51 PDFs among 120 images with two listings (the second continuing the first) and two info requests, with absolute URLs', async () => {
    // The sizes sit just past the batch limits: 120 images exceed one listing of 100, and 51 PDFs
    // exceed one info group of 50. The upper-case extension at index 4 shows that the suffix test
    // ignores case.
    const images = Array.from({ length: 120 }, (_, i) =>
      i < 51 ? `File:PMLP${i}-Score${i}.${i === 4 ? 'PDF' : 'pdf'}` : `File:Cover${i}.jpg`,
    );
    fake.pages.set('Sonata (Composer, A)', images);
    // Dropping the five characters of "File:" gives the bare file name. The covers are registered
    // too, so their absence from the result comes from the extension filter, not from missing
    // info.
    for (const t of images) fake.files.set(t.slice(5), { body: PDF });
    const files = await imslp.getWorkFiles('Sonata (Composer, A)');
    // The first request carries no continuation; the second resumes at index 100, the 101st image.
    expect(apiCalls('images').map((r) => r.query.get('imcontinue'))).toEqual([
      null,
      expect.stringMatching(/^\d+\|Cover100\.jpg$/),
    ]);
    expect(apiCalls('imageinfo').map((r) => r.query.get('titles')!.split('|').length)).toEqual([
      50, 1,
    ]);
    expect(files).toHaveLength(51);
    expect(files.map((f) => f.displayName)).toContain('PMLP4-Score4.PDF');
    expect(files.every((f) => f.url.startsWith(`${fake.url}/images/`))).toBe(true);
    const q = apiCalls('images')[0];
    // Pins parameter order and encoding: encodeURIComponent writes a space as %20 and a comma as
    // %2C but leaves parentheses alone.
    expect(q.rawQuery).toBe(
      'action=query&titles=Sonata%20(Composer%2C%20A)&prop=images&imlimit=100&format=json&maxlag=5',
    );
    expect(q.headers['user-agent']).toMatch(/^Quirma\/1\.0 \(Sheet Music Viewer; .+\)$/);
  });

  // The arrangements are functions because this table is built before beforeEach has assigned the
  // fake. Each case leaves the title list empty, so the loop that asks for URLs never runs.
  it.each([
    ['a page without images', () => fake.pages.set('W', [])],
    ['a page with no PDF', () => fake.pages.set('W', ['File:a.jpg'])],
    ['a missing page', () => undefined],
    ['a lagged server', () => (fake.apiError = 'maxlag')],
    ['a nosuchpageid error', () => (fake.apiError = 'nosuchpageid')],
  ])('answers an empty list for %s, without an info request', async (_what, arrange) => {
    arrange();
    expect(await imslp.getWorkFiles('W')).toEqual([]);
    expect(apiCalls('imageinfo')).toHaveLength(0);
  });

  it.each([
    ['"continue"', false],
    ['"query-continue"', true],
  ])(
    'follows the %s continuation past 100 images, listing 250 files in the page’s order',
    async (_form, legacy) => {
      fake.legacyContinue = legacy;
      // Names whose page ids do not follow their order, as on the wiki.
      const names = Array.from(
        { length: 250 },
        (_, i) => `PMLP${String(i).padStart(3, '0')}-Part${(i * 7919) % 250}.pdf`,
      );
      // 250 names take three listings (100, 100, 50). The expected order is that of the page,
      // which the service restores by looking up each listed title among the URLs it gathered.
      fake.pages.set(
        'Big (Work)',
        names.map((n) => `File:${n}`),
      );
      for (const n of names) fake.files.set(n, { body: PDF });
      const files = await imslp.getWorkFiles('Big (Work)');
      expect(files.map((f) => f.displayName)).toEqual(names);
      expect(apiCalls('images')).toHaveLength(3);
    },
  );

  it('skips listed files the wiki has no info for', async () => {
    // Gone.pdf is listed but never registered as a file, so no URL is found for its title and it
    // is left out.
    fake.pages.set('W', ['File:A.pdf', 'File:Gone.pdf']);
    fake.files.set('A.pdf', { body: PDF });
    expect((await imslp.getWorkFiles('W')).map((f) => f.title)).toEqual(['File:A.pdf']);
  });

  it('fails with the server status', async () => {
    fake.apiStatus = 503;
    await expect(imslp.getWorkFiles('W')).rejects.toThrow(/^Erreur serveur: 503$/);
  });
});

describe('downloadPdf', () => {
  const url = (name: string) => fake.fileUrl(name);
  // A folder that does not exist yet counts as empty.
  const folderContent = async () => readdir(folder).catch(() => []);

  it('downloads with the disclaimer cookie, then serves the stored file without a request', async () => {
    fake.files.set('Score.pdf', { body: PDF });
    const path = await imslp.downloadPdf(url('Score.pdf'), 'Score.pdf');
    expect(path).toBe(join(folder, 'Score.pdf'));
    expect(new Uint8Array(await readFile(path))).toEqual(PDF);
    expect(fake.requests[0].headers.cookie).toBe('imslpdisclaimeraccepted=yes');
    // The stored file is not empty, so the second call returns its path before reaching the
    // network and the count stays at one.
    expect(await imslp.downloadPdf(url('Score.pdf'), 'Score.pdf')).toBe(path);
    expect(fake.requests).toHaveLength(1);
  });

  it('stores a name with slash and colon under underscores, and refuses names that are no file name', async () => {
    fake.files.set('x.pdf', { body: PDF });
    expect(await imslp.downloadPdf(url('x.pdf'), 'Op.1/2: Sonata?.pdf')).toBe(
      join(folder, 'Op.1_2_ Sonata_.pdf'),
    );
    await expect(imslp.downloadPdf(url('x.pdf'), '..')).rejects.toThrow(/Nom de fichier invalide/);
  });

  it('downloads again over an empty file, and keeps a file with content untouched', async () => {
    fake.files.set('Score.pdf', { body: PDF });
    await mkdir(folder, { recursive: true });
    // Size zero counts as not downloaded. Other.pdf has content, so it is returned without its
    // bytes being checked; the single request is the one for Score.pdf.
    await writeFile(join(folder, 'Score.pdf'), '');
    await writeFile(join(folder, 'Other.pdf'), 'not a pdf but mine');
    expect(
      new Uint8Array(await readFile(await imslp.downloadPdf(url('Score.pdf'), 'Score.pdf'))),
    ).toEqual(PDF);
    expect(await readFile(await imslp.downloadPdf(url('Score.pdf'), 'Other.pdf'), 'utf8')).toBe(
      'not a pdf but mine',
    );
    expect(fake.requests).toHaveLength(1);
  });

  // The 403 fails before anything is written, the 4-byte body fails the signature check, and the
  // cut body may fail in the stream or in the length comparison, so any message is accepted there.
  it.each([
    ['a 403', { body: 'Forbidden', status: 403 }, /^Échec du téléchargement \(HTTP 403\)$/],
    [
      'a 4-byte answer',
      { body: '%PDF' },
      new RegExp(`^${NOT_A_PDF_MESSAGE.replace(/[.()]/g, '\\$&')}$`),
    ],
    [
      'a body cut half-way',
      { body: new Uint8Array(200000).fill(37), truncateAt: 50000, chunkSize: 10000 },
      /./,
    ],
  ])('fails on %s and leaves nothing a later call would serve', async (_what, file, message) => {
    fake.files.set('Score.pdf', file);
    await expect(imslp.downloadPdf(url('Score.pdf'), 'Score.pdf')).rejects.toThrow(message);
    expect(await folderContent()).toEqual([]);
  });

  it('refuses the disclaimer page the site answers without its cookie', async () => {
    fake.files.set('Score.pdf', { body: PDF });
    const http = new FetchHttpClient();
    // Replaces the headers with none, which drops the disclaimer cookie the service adds. The
    // expected message shows that the refusal comes from the content check, not from the HTTP
    // status.
    const cookieless: HttpClient = {
      get: (u, o) => http.get(u, { ...o, headers: {} }),
      getStream: (u, o) => http.getStream(u, { ...o, headers: {} }),
    };
    const service = new ImslpService({
      http: cookieless,
      fs: await NodeFileSystem.create([dir], dir),
      imslpHost: fake.url,
      downloadFolder: folder,
    });
    await expect(service.downloadPdf(url('Score.pdf'), 'Score.pdf')).rejects.toThrow(
      NOT_A_PDF_MESSAGE,
    );
    expect(await folderContent()).toEqual([]);
  });

  it('removes the partial files of downloads cut short, and nothing else', async () => {
    await mkdir(folder, { recursive: true });
    // Both names end in ".part", which is what removeLeftovers goes by; the first is the temporary
    // name downloadPdf itself uses.
    await writeFile(join(folder, 'Score.pdf.part'), 'half');
    await writeFile(join(folder, '.Score.pdf.part.0a1b2c.part'), 'streamed half');
    await writeFile(join(folder, 'Score.pdf'), PDF);
    await imslp.removeLeftovers();
    expect(await readdir(folder)).toEqual(['Score.pdf']);
  });

  it('downloads a file whose earlier download was cut, once the server answers whole', async () => {
    const big = new Uint8Array(100000).fill(32);
    // Puts the PDF signature at the start of the padding, so the complete body is accepted.
    big.set(PDF);
    fake.files.set('Big.pdf', { body: big, truncateAt: 30000, chunkSize: 10000 });
    await expect(imslp.downloadPdf(url('Big.pdf'), 'Big.pdf')).rejects.toThrow();
    // Without a declared length there is no total to compare, so this download is accepted on its
    // signature alone.
    fake.files.set('Big.pdf', { body: big, noContentLength: true });
    const path = await imslp.downloadPdf(url('Big.pdf'), 'Big.pdf');
    expect((await readFile(path)).length).toBe(100000);
    // Two requests show that the cut download left nothing that the second call could take for a
    // stored file.
    expect(fake.requests).toHaveLength(2);
  });
});
