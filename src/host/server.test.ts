/*
 * Drives the host's server through injected requests over temporary directories: the file API and
 * its limits to the permitted roots, the origin and token guards, the reading of settings, a
 * failed HTTPS start and the clean-up at start. The web root given to each server is a folder that
 * is never made, so no built app is needed. Groups with a beforeAll share one server and one set
 * of directories among their cases, closing the server before deleting the files. In the file API
 * group, what one case leaves on disk is seen by the next, so cases there compare with an earlier
 * listing or match only the entries they care about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mkdtempSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  readdirSync,
  renameSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { createServer } from './server';
import { resolveSettings } from './settings';

/**
 * Makes the storage root, the data directory and a third folder as siblings under one base, so the
 * third is one step up from the storage root yet inside neither root. The text of secret.txt is a
 * marker: finding it in an answer means a path got out. The caller removes base, which takes
 * everything with it.
 */
function makeDirs() {
  const base = mkdtempSync(join(tmpdir(), 'quirma-host-'));
  const storageRoot = join(base, 'storage');
  const dataDir = join(base, 'data');
  const outside = join(base, 'outside');
  for (const d of [storageRoot, dataDir, outside]) mkdirSync(d, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'top secret');
  return { base, storageRoot, dataDir, outside };
}

const bytes = Buffer.alloc(5000);
// The values repeat only every 251 bytes, so a range that starts at the wrong place compares
// unequal: byte 0 is 0, while byte 1000 is 7000 % 251 = 223.
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;

describe('file API', () => {
  let app: FastifyInstance;
  let dirs: ReturnType<typeof makeDirs>;
  beforeAll(async () => {
    dirs = makeDirs();
    writeFileSync(join(dirs.storageRoot, 'score.pdf'), bytes);
    // Both links lie inside the storage root by name but lead outside it, so a check on the text
    // of the path alone would let them through.
    symlinkSync(dirs.outside, join(dirs.storageRoot, 'escape'));
    symlinkSync(join(dirs.outside, 'secret.txt'), join(dirs.storageRoot, 'secret-link.txt'));
    const settings = resolveSettings(
      ['--storage-root', dirs.storageRoot, '--data-dir', dirs.dataDir],
      {},
      { webRoot: join(dirs.base, 'noweb') },
    );
    app = (await createServer(settings)).app;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dirs.base, { recursive: true, force: true });
  });

  it('answers bytes 1000-1999 of a file with 206', async () => {
    const res = await app.inject({
      url: '/api/fs/read',
      query: { path: join(dirs.storageRoot, 'score.pdf') },
      headers: { range: 'bytes=1000-1999' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 1000-1999/5000');
    // Both ends of an HTTP range are included, while the end of subarray is not: 1000-1999 is the
    // 1000 bytes of subarray(1000, 2000).
    expect(res.rawPayload.equals(bytes.subarray(1000, 2000))).toBe(true);
  });

  it('refuses an unsatisfiable range', async () => {
    const res = await app.inject({
      url: '/api/fs/read',
      query: { path: join(dirs.storageRoot, 'score.pdf') },
      headers: { range: 'bytes=9000-9999' },
    });
    // The file's last byte is number 4999, so a range starting at 9000 has nothing to give and
    // must not fall back to the whole file.
    expect(res.statusCode).toBe(416);
  });

  it('serves a stored SVG as an inert document', async () => {
    const svg = join(dirs.storageRoot, 'cover.svg');
    writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const res = await app.inject({ url: '/api/fs/read', query: { path: svg } });
    expect(res.statusCode).toBe(200);
    // The type stays that of an image, so the viewer can still show it. An SVG opened as a page of
    // its own can run scripts with the host's origin, which is why the policy headers below have
    // to come with it.
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toMatch(/sandbox/);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lists a folder with entry kinds', async () => {
    mkdirSync(join(dirs.storageRoot, 'Scores'), { recursive: true });
    const res = await app.inject({ url: '/api/fs/list', query: { path: dirs.storageRoot } });
    const names = Object.fromEntries(
      res.json().entries.map((e: { name: string; kind: string }) => [e.name, e.kind]),
    );
    // Matched loosely because other cases add files to the same folder. The two links leading out
    // are listed as "other", though their targets are a folder and a file.
    expect(names).toMatchObject({
      'score.pdf': 'file',
      Scores: 'folder',
      escape: 'other',
      'secret-link.txt': 'other',
    });
  });

  // A function, not a constant: dirs is only filled in beforeAll, which runs after the body of
  // this describe.
  const escapes = () => [
    ['a ".." climb', join(dirs.storageRoot, '..', 'outside', 'secret.txt')],
    ['an absolute path outside the roots', join(dirs.outside, 'secret.txt')],
    ['a symlinked folder pointing out', join(dirs.storageRoot, 'escape', 'secret.txt')],
    ['a symlinked file pointing out', join(dirs.storageRoot, 'secret-link.txt')],
    ['a relative path', 'outside/secret.txt'],
    ['/etc/passwd', '/etc/passwd'],
  ];

  it('refuses every path that leaves the roots, reading and writing nothing', async () => {
    for (const [what, path] of escapes()) {
      const read = await app.inject({ url: '/api/fs/read', query: { path } });
      expect(read.statusCode, what).toBe(403);
      expect(read.body).not.toContain('top secret');
      // Where the path ends in secret.txt the write aims at new.txt instead, a file that does not
      // exist yet. The guard then cannot rely on resolving the file itself; for the linked folder
      // it has to find out where the parent really is.
      const write = await app.inject({
        method: 'PUT',
        url: '/api/fs/write',
        query: { path: path.replace('secret.txt', 'new.txt') },
        payload: 'x',
        headers: { 'content-type': 'application/octet-stream' },
      });
      // The second argument of expect labels a failure with the case, which the loop would
      // otherwise hide.
      expect(write.statusCode, what).toBe(403);
      const del = await app.inject({ method: 'DELETE', url: '/api/fs/delete', query: { path } });
      expect(del.statusCode, what).toBe(403);
    }
    // Looks at the disk as well as the statuses: a new.txt here would mean a write happened before
    // its refusal, a missing secret.txt the same for a delete.
    expect(readdirSync(dirs.outside)).toEqual(['secret.txt']);
    expect(readFileSync(join(dirs.outside, 'secret.txt'), 'utf8')).toBe('top secret');
  });

  it('refuses a percent-encoded traversal, in the API and in static files', async () => {
    // Spelled out by hand, because join would fold the ".." away before the request was sent.
    const encoded = encodeURIComponent(dirs.storageRoot) + '%2F%2e%2e%2Foutside%2Fsecret.txt';
    const res = await app.inject({ url: `/api/fs/read?path=${encoded}` });
    expect(res.statusCode).toBe(403);
    // Only the body is checked: whatever status the static side picks, the file's text must not
    // come back.
    const stat = await app.inject({ url: `/%2e%2e/%2e%2e/%2e%2e${dirs.outside}/secret.txt` });
    expect(stat.body).not.toContain('top secret');
  });

  it('writes atomically, creates folders and deletes', async () => {
    // Placed in the data directory, which the file API accepts as a root just as it does the
    // storage root.
    const target = join(dirs.dataDir, 'deep', 'notes.json');
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/fs/mkdirs',
          query: { path: join(dirs.dataDir, 'deep') },
        })
      ).statusCode,
    ).toBe(200);
    const w = await app.inject({
      method: 'PUT',
      url: '/api/fs/write',
      query: { path: target },
      payload: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
    expect(w.statusCode).toBe(200);
    // The body is declared as JSON, yet it must reach the disk exactly as sent, not parsed and
    // written out again.
    expect(readFileSync(target, 'utf8')).toBe('{"a":1}');
    // The listing shows that the write left no working file beside the finished one.
    expect(readdirSync(join(dirs.dataDir, 'deep'))).toEqual(['notes.json']);
    expect((await app.inject({ url: '/api/fs/exists', query: { path: target } })).json()).toEqual({
      exists: true,
    });
    expect(
      (await app.inject({ method: 'DELETE', url: '/api/fs/delete', query: { path: target } }))
        .statusCode,
    ).toBe(200);
    expect(existsSync(target)).toBe(false);
    // Asking about a file that is gone is an ordinary question with the answer null, not an error.
    expect((await app.inject({ url: '/api/fs/stat', query: { path: target } })).json()).toEqual({
      stat: null,
    });
  });

  // The requests are functions since they need dirs, and the second row also prepares its folders
  // there. The first name is 304 characters long, beyond the 255 bytes common file systems allow.
  // A name that can never work gets 400; a clash with what is on disk now gets 409.
  it.each([
    [
      'a file name too long for the disk',
      () => ({
        method: 'PUT' as const,
        url: '/api/fs/write',
        query: { path: join(dirs.storageRoot, `${'x'.repeat(300)}.pdf`) },
        payload: 'x',
      }),
      400,
      /^Nom trop long/,
    ],
    [
      'a folder moved onto a folder that holds files',
      () => {
        for (const d of ['from', 'to']) mkdirSync(join(dirs.storageRoot, d), { recursive: true });
        // This file is what provokes the refusal: on POSIX systems, renaming a folder onto an
        // empty one succeeds and replaces it.
        writeFileSync(join(dirs.storageRoot, 'to', 'kept.pdf'), 'kept');
        return {
          method: 'POST' as const,
          url: '/api/fs/rename',
          query: { from: join(dirs.storageRoot, 'from'), to: join(dirs.storageRoot, 'to') },
        };
      },
      409,
      /^Dossier non vide/,
    ],
  ])(
    'answers %s as a refused request, not a host failure',
    async (_what, request, status, message) => {
      const res = await app.inject(request());
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
    },
  );

  it('deletes a file or an empty folder, never a folder with something in it, in French', async () => {
    const del = (path: string) =>
      app.inject({ method: 'DELETE', url: '/api/fs/delete', query: { path } });
    // The live catalogue and every IMSLP download sit in folders like these.
    const kept = [
      join(dirs.dataDir, 'documents', 'catalog.db'),
      join(dirs.storageRoot, 'Quirma', 'IMSLP', 'a.pdf'),
    ];
    for (const f of kept) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, 'x');
    }
    for (const folder of [join(dirs.dataDir, 'documents'), join(dirs.storageRoot, 'Quirma')]) {
      const res = await del(folder);
      expect(res.statusCode).toBe(409);
      // The whole body is compared, so the answer must keep the system's error code beside the
      // French text and name the folder.
      expect(res.json()).toEqual({ error: `Dossier non vide : ${folder}`, code: 'ENOTEMPTY' });
    }
    // Read after both refusals, so a delete that removed the contents first and failed later would
    // show up here.
    for (const f of kept) expect(readFileSync(f, 'utf8')).toBe('x');
    mkdirSync(join(dirs.storageRoot, 'empty'));
    expect((await del(join(dirs.storageRoot, 'empty'))).statusCode).toBe(200);
    expect(existsSync(join(dirs.storageRoot, 'empty'))).toBe(false);
    // The storage root is not empty at this point, so this message also shows that the check for a
    // root comes before the one for contents.
    expect((await del(dirs.storageRoot)).json().error).toMatch(
      /^Impossible de supprimer une racine/,
    );
    expect((await del(join(dirs.outside, 'secret.txt'))).json().error).toMatch(/^Accès refusé/);
    expect((await del(join(dirs.storageRoot, 'none.pdf'))).json().error).toMatch(
      /^Fichier ou dossier introuvable/,
    );
  });

  it.each(['dangling', 'dangling/below', 'loop', 'loop/below'])(
    'refuses folders made at %s (a link to nothing, a loop of links) with 400',
    async (name) => {
      // The four rows share one storage root, so only the first makes the links; a second symlink
      // call would fail on the existing name. The folder is listed because existsSync follows
      // links and would answer false for both of these even when they are there.
      if (!readdirSync(dirs.storageRoot).includes('loop')) {
        symlinkSync(join(dirs.storageRoot, 'nowhere'), join(dirs.storageRoot, 'dangling'));
        // This link names itself, so following it never reaches a folder; the one above points to
        // a name that is never created.
        symlinkSync(join(dirs.storageRoot, 'loop'), join(dirs.storageRoot, 'loop'));
      }
      const res = await app.inject({
        method: 'POST',
        url: '/api/fs/mkdirs',
        query: { path: join(dirs.storageRoot, name) },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(
        /^Dossier impossible à créer : ce nom n’est pas celui d’un dossier/,
      );
    },
  );

  it('imports a picked file under <data>/imports with a harmless name', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: '/api/import',
      query: { name: '../../évil/Ma partition.pdf' },
      payload: bytes,
      headers: { 'content-type': 'application/pdf' },
    });
    expect(res.statusCode).toBe(200);
    const { path, name } = res.json();
    // Everything up to the last slash of the given name is dropped, accented folder and ".."
    // alike.
    expect(name).toBe('Ma partition.pdf');
    // The added slash matters: without it a sibling folder whose name merely starts with "imports"
    // would pass.
    expect(path.startsWith(join(dirs.dataDir, 'imports') + '/')).toBe(true);
    expect(statSync(path).size).toBe(5000);
  });

  it('imports a file with a long accented name under a shortened name that keeps its extension', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: '/api/import',
      query: { name: `${'Étude élégiaque '.repeat(20)}.pdf` },
      payload: bytes,
    });
    expect(res.statusCode).toBe(200);
    const { path, name } = res.json();
    expect(name).toMatch(/^Étude élégiaque Étude.*\.pdf$/);
    // Measured in bytes, as file systems do, and not in characters. The repeated text is 16
    // characters but 19 bytes in UTF-8, as its three accented letters take two each; twenty of
    // them plus ".pdf" make 384 bytes to bring down to 200 or less.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(statSync(path).size).toBe(5000);
  });

  it('leaves no import folder behind when the upload breaks off', async () => {
    // Imports of earlier cases are still in this folder, so the test compares with a listing taken
    // just before the upload.
    const before = readdirSync(join(dirs.dataDir, 'imports')).sort();
    // Hands over a chunk whenever asked and never ends by itself; the timer then breaks it with an
    // error after 5 ms, so the upload fails once data has begun to flow.
    const body = new Readable({
      read() {
        this.push(bytes);
        setTimeout(() => this.destroy(new Error('connection lost')), 5);
      },
    });
    // The request may reject because its own payload failed. That outcome is not what is tested,
    // so it is swallowed.
    await app
      .inject({ method: 'PUT', url: '/api/import', query: { name: 'cut.pdf' }, payload: body })
      .catch(() => undefined);
    // Polled, since the server may still be removing the partial upload when the request has
    // already ended.
    await expect.poll(() => readdirSync(join(dirs.dataDir, 'imports')).sort()).toEqual(before);
  });

  it('keeps one copy of a file picked twice, and another for other bytes of the same name', async () => {
    const put = async (payload: Buffer) =>
      (
        await app.inject({
          method: 'PUT',
          url: '/api/import',
          query: { name: 'Sonate.pdf' },
          payload,
        })
      ).json<{ path: string; name: string }>();
    const first = await put(bytes);
    // Stands for notes made on the first copy. If the second import replaced the folder instead of
    // reusing it, this file would be lost.
    writeFileSync(first.path + '.annotations.json', '{"kept":true}');
    const again = await put(bytes);
    expect(again).toMatchObject({ path: first.path, name: 'Sonate.pdf' });
    expect(readFileSync(first.path + '.annotations.json', 'utf8')).toBe('{"kept":true}');
    const other = await put(Buffer.from('other bytes'));
    // With other bytes under the same name, the two copies are told apart by their path, while the
    // name answered stays the one that was picked.
    expect(other.path).not.toBe(first.path);
    expect(other.name).toBe('Sonate.pdf');
    // Names starting with a dot would be uploads still being worked on; the import that turned out
    // to be a duplicate must not leave one either.
    expect(readdirSync(join(dirs.dataDir, 'imports')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  // The move from /a names a path outside the roots and still expects 400 instead of 403, so
  // missing parameters are reported before any path is judged. The name ".." is present but leaves
  // nothing usable as a file name.
  it.each([
    ['a read without a path', { url: '/api/fs/read' }, /paramètre « path »/],
    ['an empty path', { url: '/api/fs/list', query: { path: '' } }, /paramètre « path »/],
    [
      'a move without its destination',
      { method: 'POST' as const, url: '/api/fs/rename', query: { from: '/a' } },
      /paramètre « to »/,
    ],
    ['an import without a name', { method: 'PUT' as const, url: '/api/import' }, /« name »/],
    [
      'an import named only by dots',
      { method: 'PUT' as const, url: '/api/import', query: { name: '..' }, payload: 'x' },
      /Nom de fichier invalide/,
    ],
  ])('refuses %s with 400 and a French message', async (_what, request, message) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it('serves every read whole while the file is being replaced', async () => {
    const target = join(dirs.storageRoot, 'race.annotations.json');
    // The padding takes seven sizes, from 2000 characters to 2000 + 6 × 3001 = 20006, so
    // neighbouring versions differ in length. An answer with one version's length and another's
    // bytes then comes out cut or mixed.
    const version = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(2000 + (n % 7) * 3001) });
    writeFileSync(target, version(0));
    let writing = true;
    // Started without await, so the writes overlap the reads below. It replaces the file again and
    // again until the flag is cleared.
    const writer = (async () => {
      for (let n = 1; writing; n++)
        await app.inject({
          method: 'PUT',
          url: '/api/fs/write',
          query: { path: target },
          payload: version(n),
        });
    })();
    const bodies: string[] = [];
    for (let round = 0; round < 40; round++) {
      const reads = await Promise.all(
        Array.from({ length: 5 }, () =>
          app.inject({ url: '/api/fs/read', query: { path: target } }),
        ),
      );
      // A client reads as many bytes as the length announced: both must be the same version's.
      bodies.push(
        ...reads.map((r) =>
          r.rawPayload.subarray(0, Number(r.headers['content-length'])).toString(),
        ),
      );
    }
    // The flag only stops the next round; awaiting the writer lets the last write finish before
    // the test goes on.
    writing = false;
    await writer;
    // Each body carries its own n, from which the full text it should have can be rebuilt.
    // Comparing against that finds mixtures that still parse; there are 40 × 5 = 200 bodies to
    // check.
    const broken = bodies.filter((body) => {
      try {
        return body !== version((JSON.parse(body) as { n: number }).n);
      } catch {
        // A body cut short is no longer valid JSON, so the parse throws and the body counts as
        // broken.
        return true;
      }
    });
    expect(broken).toEqual([]);
  });

  it('answers unknown API routes with 404 JSON', async () => {
    const res = await app.inject({ url: '/api/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('error');
  });
});

// With the default address no token is asked for, so the Host and Origin headers decide who may
// call the API. These cases go through a rename because its effect can be seen on disk.
describe('API on loopback without a token', () => {
  let server: Awaited<ReturnType<typeof createServer>>;
  let dirs: ReturnType<typeof makeDirs>;
  beforeAll(async () => {
    dirs = makeDirs();
    writeFileSync(join(dirs.storageRoot, 'a.txt'), 'hello');
    const settings = resolveSettings(
      ['--storage-root', dirs.storageRoot, '--data-dir', dirs.dataDir],
      {},
      { webRoot: join(dirs.base, 'noweb') },
    );
    server = await createServer(settings);
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(dirs.base, { recursive: true, force: true });
  });

  // A missing origin is accepted, as tools send none, but the host must then be a loopback name:
  // the rebind row has no origin and fails on its host alone. When an origin is given it must
  // match the host including the port, so 3000 against 4173 is refused.
  it.each([
    ['the app itself', { host: '127.0.0.1:4173', origin: 'http://127.0.0.1:4173' }, 200],
    ['a tool without an origin', { host: 'localhost:4173' }, 200],
    ['the IPv6 loopback', { host: '[::1]:4173' }, 200],
    ['a page under a name resolved to 127.0.0.1', { host: 'rebind.example:4173' }, 403],
    ['a page of another site', { host: '127.0.0.1:4173', origin: 'https://evil.example' }, 403],
    ['another local port', { host: '127.0.0.1:4173', origin: 'http://127.0.0.1:3000' }, 403],
  ])('answers %s with %i', async (_who, headers, status) => {
    const rename = await server.app.inject({
      method: 'POST',
      url: '/api/fs/rename',
      query: { from: join(dirs.storageRoot, 'a.txt'), to: join(dirs.storageRoot, 'b.txt') },
      headers,
    });
    expect(rename.statusCode).toBe(status);
    // An accepted row has really moved the file. Moving it back gives the next row the same start
    // and lets the check below serve both outcomes.
    if (status === 200)
      renameSync(join(dirs.storageRoot, 'b.txt'), join(dirs.storageRoot, 'a.txt'));
    // After a refusal nothing was moved back, so this read throws if the rename took place despite
    // the 403.
    expect(readFileSync(join(dirs.storageRoot, 'a.txt'), 'utf8')).toBe('hello');
  });
});

describe('access token off loopback', () => {
  it('refuses API calls without the token and accepts the cookie or bearer', async () => {
    const dirs = makeDirs();
    writeFileSync(join(dirs.storageRoot, 'a.txt'), 'hello');
    const settings = resolveSettings(
      ['--storage-root', dirs.storageRoot, '--data-dir', dirs.dataDir, '--host', '0.0.0.0'],
      {},
      { webRoot: join(dirs.base, 'noweb') },
    );
    const server = await createServer(settings);
    try {
      // The characters are limited to those that need no escaping in an address or a cookie, the
      // two places the token travels below.
      expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The mask drops the file type bits of the mode and keeps the permissions: the owner may
      // read and write, others nothing.
      expect(statSync(join(dirs.dataDir, 'access-token')).mode & 0o777).toBe(0o600);
      const path = join(dirs.storageRoot, 'a.txt');
      const none = await server.app.inject({ url: '/api/fs/read', query: { path } });
      expect(none.statusCode).toBe(401);
      const wrong = await server.app.inject({
        url: '/api/fs/read',
        query: { path },
        headers: { cookie: 'quirma_token=nope' },
      });
      expect(wrong.statusCode).toBe(401);
      const write = await server.app.inject({
        method: 'PUT',
        url: '/api/fs/write',
        query: { path: join(dirs.storageRoot, 'b.txt') },
        payload: 'x',
      });
      expect(write.statusCode).toBe(401);
      // The status alone would not show a body stored before the refusal, so the disk is checked
      // too.
      expect(existsSync(join(dirs.storageRoot, 'b.txt'))).toBe(false);

      // Opening the address with the token in it answers with a redirect and sets the cookie that
      // later requests rely on.
      const open = await server.app.inject({ url: `/?token=${server.token}` });
      expect(open.statusCode).toBe(302);
      // Keeps the name=value pair and cuts the attributes after the first semicolon, which a
      // browser does not send back.
      const cookie = String(open.headers['set-cookie']).split(';')[0];
      const withCookie = await server.app.inject({
        url: '/api/fs/read',
        query: { path },
        headers: { cookie },
      });
      expect(withCookie.body).toBe('hello');
      const withBearer = await server.app.inject({
        url: '/api/fs/read',
        query: { path },
        headers: { authorization: `Bearer ${server.token}` },
      });
      expect(withBearer.statusCode).toBe(200);
      // The cookie travels with a page of another site's requests too: refused all the same.
      for (const origin of ['https://evil.example', 'http://192.168.1.20:9999']) {
        // The cookie is valid here, so only the origin can cause the refusal. The second origin
        // has the right address but port 9999 where the host says 4173.
        const foreign = await server.app.inject({
          method: 'POST',
          url: '/api/fs/rename',
          query: { from: path, to: join(dirs.storageRoot, 'c.txt') },
          headers: { cookie, origin, host: '192.168.1.20:4173' },
        });
        // Compared as a pair so that the refusal is known to come from the origin check and not
        // from another 403.
        expect([foreign.statusCode, foreign.json().error]).toEqual([
          403,
          'Accès refusé : requête d’une autre origine',
        ]);
      }
      expect(readFileSync(path, 'utf8')).toBe('hello');
      // The counterpart to the loop above: the same cookie and host with the matching origin must
      // pass, so the guard does not simply refuse any request that names an origin.
      const own = await server.app.inject({
        url: '/api/fs/read',
        query: { path },
        headers: { cookie, origin: 'http://192.168.1.20:4173', host: '192.168.1.20:4173' },
      });
      expect(own.statusCode).toBe(200);
    } finally {
      await server.app.close();
    }
    // Opening the printed address with the log at its most talkative keeps the token out of it.
    const lines: string[] = [];
    // A second server on the same settings, with its log lines collected in memory at the most
    // detailed level.
    const logged = await createServer(settings, {
      logger: { level: 'trace', stream: { write: (l: string) => void lines.push(l) } },
    });
    await logged.app.inject({ url: `/?token=${logged.token}` });
    await logged.app.close();
    // Shows first that the address did reach the log. Without this, an empty log would satisfy the
    // next check too.
    expect(lines.join('')).toContain('token=');
    expect(lines.join('')).not.toContain(logged.token!);
    // The same token on the next start, not printed again.
    const again = await createServer(settings);
    // The access-token file from the first start is still in the data directory, so no new token
    // is made.
    expect(again.tokenCreated).toBe(false);
    await again.app.close();
    rmSync(dirs.base, { recursive: true, force: true });
  });
});

describe('access token off loopback, whatever the spelling of the address', () => {
  let server: Awaited<ReturnType<typeof createServer>>;
  let dirs: ReturnType<typeof makeDirs>;
  beforeAll(async () => {
    dirs = makeDirs();
    writeFileSync(join(dirs.storageRoot, 'a.txt'), 'hello');
    const settings = resolveSettings(
      ['--storage-root', dirs.storageRoot, '--data-dir', dirs.dataDir, '--host', '0.0.0.0'],
      {},
      { webRoot: join(dirs.base, 'noweb') },
    );
    server = await createServer(settings);
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(dirs.base, { recursive: true, force: true });
  });

  // The router decodes %61 to "a"; the guard must not see a path of its own.
  it.each(['/%61pi/fs/read', '/ap%69/fs/read', '/%61pi/fs/roots', '/%61pi/catalog/status'])(
    'refuses %s without the token',
    async (url) => {
      const res = await server.app.inject({
        url,
        query: { path: join(dirs.storageRoot, 'a.txt') },
      });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('hello');
      // The rows reach different routes: a read that got through would return the file's text, a
      // list of roots the storage path. Both are looked for in each answer.
      expect(res.body).not.toContain(dirs.storageRoot);
    },
  );

  it('refuses the catalogue events stream without the token', async () => {
    const res = await server.app.inject({ url: '/api/catalog/operation/events' });
    expect(res.statusCode).toBe(401);
    // A stream already begun could no longer be turned into a plain refusal, so the type is
    // checked along with the status.
    expect(res.headers['content-type']).not.toMatch(/event-stream/);
  });
});

describe('settings', () => {
  it('takes flags over environment over defaults', () => {
    const s = resolveSettings(
      ['--port', '9000', '--imslp-host=http://127.0.0.1:5/'],
      { QUIRMA_PORT: '8000', QUIRMA_STORAGE_ROOT: '/srv/scores', HOME: '/home/u' },
      { webRoot: '/w' },
    );
    // The port is given twice and the flag's 9000 wins over 8000; the storage root comes from the
    // environment alone; the data directory is derived from HOME. The trailing slash of the IMSLP
    // address is dropped.
    expect(s).toMatchObject({
      port: 9000,
      storageRoot: '/srv/scores',
      dataDir: '/home/u/.local/share/quirma',
      bindAddress: '127.0.0.1',
      imslpHost: 'http://127.0.0.1:5',
    });
  });
  // An option name is never taken as a value, so --port followed by --host counts as missing its
  // value. Addresses need an http or https scheme, a certificate needs its key, and --lan clashes
  // with an explicit --host.
  it.each([
    [['--port', 'x'], /Port invalide : x/],
    [['--nope'], /Option inconnue : --nope/],
    [['--port'], /Valeur manquante pour --port/],
    [['--port', '--host', 'x'], /Valeur manquante pour --port/],
    [['--lan=yes'], /--lan ne prend pas de valeur/],
    [['stray'], /Argument inattendu : stray/],
    [['--imslp-host', 'imslp.org'], /Adresse invalide/],
    [['--catalog-url', 'ftp://example.org/imslp.db'], /Adresse invalide/],
    [['--tls-cert', 'c.pem'], /--tls-cert et --tls-key/],
    [['--lan', '--host', '10.0.0.1'], /ne donnez pas aussi --host/],
  ])('rejects %j in French', (argv, message) => {
    // The lan table is declared further down, which works because this callback runs only after
    // the whole describe body. Passing it gives the --lan row a usable address, so that row fails
    // for the clash and not for lack of a network.
    expect(() => resolveSettings(argv, {}, { webRoot: '/w', interfaces: lan })).toThrow(message);
  });

  // Stands in for the machine's network interfaces, so the results do not depend on where the
  // tests run: one internal address to pass over and one to choose. The cast is needed because the
  // entries hold only some of the fields of the real type.
  const lan = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [{ address: '192.168.4.9', family: 'IPv4', internal: false }],
  } as unknown as NonNullable<Parameters<typeof resolveSettings>[2]['interfaces']>;

  it.each([
    [['--lan'], {}, '192.168.4.9', true],
    [[], { QUIRMA_LAN: '1' }, '192.168.4.9', true],
    // A flag beats the environment.
    [['--host', '127.0.0.2'], { QUIRMA_LAN: 'true' }, '127.0.0.2', false],
    [['--bind=::1'], {}, '::1', false],
    [[], { QUIRMA_HOST: '0.0.0.0' }, '0.0.0.0', false],
    [[], { QUIRMA_LAN: '0' }, '127.0.0.1', false],
  ])('binds %j %j on %s (lan %s)', (argv, env, bindAddress, isLan) => {
    expect(resolveSettings(argv, env, { webRoot: '/w', interfaces: lan })).toMatchObject({
      bindAddress,
      lan: isLan,
    });
  });

  it('takes the certificate and key from flags or environment', () => {
    // The two halves of the pair may come from different sources, here a flag and the environment;
    // they are only required to be both there in the end.
    expect(
      resolveSettings(['--tls-cert', '/c.pem'], { QUIRMA_TLS_KEY: '/k.pem' }, { webRoot: '/w' })
        .tls,
    ).toEqual({ cert: '/c.pem', key: '/k.pem' });
    // With nothing but the loopback interface there is no address to offer, and the start is
    // refused instead of quietly staying on 127.0.0.1.
    expect(() =>
      resolveSettings(['--lan'], {}, { webRoot: '/w', interfaces: { lo: lan.lo } }),
    ).toThrow(/aucune adresse sur un réseau local/);
  });
});

describe('HTTPS', () => {
  it('refuses to start with a certificate it cannot read, naming it in French', async () => {
    const dirs = makeDirs();
    const settings = resolveSettings(
      ['--storage-root', dirs.storageRoot, '--data-dir', dirs.dataDir],
      { QUIRMA_TLS_CERT: join(dirs.base, 'none.pem'), QUIRMA_TLS_KEY: join(dirs.base, 'k.pem') },
      { webRoot: join(dirs.base, 'noweb') },
    );
    // Neither file exists, and the message names the certificate, not the key. The promise rejects
    // without handing over a server, so there is none to close.
    await expect(createServer(settings)).rejects.toThrow(
      /Impossible de lire le certificat .*none\.pem/,
    );
    rmSync(dirs.base, { recursive: true, force: true });
  });
});

describe('files left by an interrupted write', () => {
  it('are removed at the next start from the folders written into, and nothing else is', async () => {
    const dirs = makeDirs();
    const settings = resolveSettings(
      ['--storage-root', dirs.storageRoot, '--data-dir', dirs.dataDir],
      {},
      { webRoot: join(dirs.base, 'noweb') },
    );
    const scores = join(dirs.storageRoot, 'Partitions', 'Bach');
    mkdirSync(scores, { recursive: true });
    // The first run writes through the API into a folder two levels below the storage root, so the
    // host has a reason to look there at its next start.
    const first = await createServer(settings);
    const w = await first.app.inject({
      method: 'PUT',
      url: '/api/fs/write',
      query: { path: join(scores, 'suite.pdf.annotations.json') },
      payload: '{}',
    });
    expect(w.statusCode).toBe(200);
    await first.app.close();
    // Working files under several naming patterns, each with a run of digits or hex characters.
    // They are put in the folder written into, the imports folder and the storage root itself, all
    // of which must be cleaned.
    const leftovers = [
      join(scores, '.tmp-0123456789ab-suite.pdf.annotations.json'),
      join(scores, '.write_test_1766187000000'),
      join(scores, 'suite.pdf.annotations.json.tmp-1766187000000-3'),
      join(scores, '.suite.pdf.annotations.json.0123456789ab.part'),
      join(dirs.dataDir, 'imports', '.tmp-abcdefabcdef-Sonate.pdf'),
      join(dirs.storageRoot, '.write_test_1766187000001'),
    ];
    // Near misses that must survive: the same beginnings or endings, but a word where the digits
    // would be, much shorter numbers, or no leading dot. A looser pattern would delete a
    // musician's own files.
    const mine = [
      join(scores, '.tmp-notes.txt'),
      join(scores, '.write_test_draft'),
      join(scores, 'suite.tmp-1-2'),
      join(scores, 'suite.pdf.part'),
      join(scores, 'suite.pdf'),
    ];
    mkdirSync(join(dirs.dataDir, 'imports'), { recursive: true });
    // Written while no server is running, as an interrupted run would leave them.
    for (const f of [...leftovers, ...mine]) writeFileSync(f, 'x');
    const second = await createServer(settings);
    // Nothing is requested of the second server: starting and closing it must be enough for the
    // cleaning to be done.
    await second.app.close();
    // Comparing lists instead of counts makes a failure name the files concerned.
    expect(leftovers.filter((f) => existsSync(f))).toEqual([]);
    expect(mine.filter((f) => existsSync(f))).toEqual(mine);
    rmSync(dirs.base, { recursive: true, force: true });
  });
});
