/*
 * Exercises the download rules at two levels: on a guard alone, with a fixed name table in place
 * of DNS, and through a running host whose configured IMSLP site is a local server that answers
 * with redirects. The first level shows which URLs pass and that the others are rejected with one
 * text and status. The second shows that a refusal, direct or after a redirect, reaches the HTTP
 * client as a 403 and leaves the download folder empty.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_REFUSED, DownloadGuard } from './download-guard';
import { createServer as createHost, type QuirmaServer } from './server';
import { resolveSettings } from './settings';

describe('the download guard', () => {
  // A name missing here resolves to no address. `mixed` lists a public address before loopback, so
  // a guard that looked at the first address alone would let it through.
  const names: Record<string, string[]> = {
    'imslp.org': ['104.26.0.1'],
    'files.imslp.info': ['104.26.0.2'],
    'rebound.imslp.info': ['192.168.1.1'],
    'mixed.imslp.info': ['104.26.0.3', '127.0.0.1'],
  };
  const guard = new DownloadGuard(
    'https://imslp.org',
    () => 4173,
    async (n) => names[n] ?? [],
    () => ['192.168.1.20'],
  );
  // `URL.host` drops the default port, so these are stored as bare names; the same name with
  // `:8443` gives a different `host` and does not match.
  for (const h of ['rebound', 'mixed', 'files']) guard.allowNamed(`https://${h}.imslp.info/a.pdf`);

  it.each([
    ['the IMSLP site', 'https://imslp.org/images/a.pdf'],
    ['a file host its API named', 'https://files.imslp.info/x/a.pdf'],
  ])('lets %s through', async (_what, url) => {
    await expect(guard.check(url)).resolves.toBeUndefined();
  });

  // The rows stop at different checks: scheme and credentials come before the host list, while the
  // two names that resolve locally are on the list and fail after the lookup.
  it.each([
    ['a host nobody named', 'https://evil.example/a.pdf'],
    ['the IMSLP site over another scheme', 'http://imslp.org/a.pdf'],
    ['a named host on another port', 'https://files.imslp.info:8443/a.pdf'],
    ['a named host that resolves into the local network', 'https://rebound.imslp.info/a.pdf'],
    ['a named host with one address on loopback', 'https://mixed.imslp.info/a.pdf'],
    ['an address with credentials', 'https://u:p@imslp.org/a.pdf'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses %s', async (_what, url) => {
    await expect(guard.check(url)).rejects.toMatchObject({
      message: DOWNLOAD_REFUSED,
      statusCode: 403,
    });
  });

  it('refuses this host itself even when IMSLP is configured on this machine', async () => {
    const local = new DownloadGuard(
      'http://127.0.0.1:9000',
      () => 9000,
      async () => [],
    );
    await expect(local.check('http://127.0.0.1:9000/api/fs/read')).rejects.toMatchObject({
      statusCode: 403,
    });
  });
});

describe('PDF downloads through the host', () => {
  let base: string;
  let host: QuirmaServer;
  let port: number;
  let imslp: Server;
  let imslpUrl: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quirma-guard-'));
    for (const d of ['storage', 'data']) mkdirSync(join(base, d));
    // The IMSLP site of the test: it sends every file request elsewhere.
    imslp = createServer((req, res) => {
      const to = decodeURIComponent(new URL(req.url!, 'http://x').searchParams.get('to') ?? '');
      res.writeHead(302, { location: to }).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => imslp.listen(0, '127.0.0.1', r));
    imslpUrl = `http://127.0.0.1:${(imslp.address() as AddressInfo).port}`;
    const settings = resolveSettings(
      [
        '--storage-root',
        join(base, 'storage'),
        '--data-dir',
        join(base, 'data'),
        '--imslp-host',
        imslpUrl,
      ],
      {},
      { webRoot: join(base, 'noweb') },
    );
    host = await createHost(settings);
    await host.app.listen({ port: 0, host: '127.0.0.1' });
    port = (host.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await host.app.close();
    imslp.close();
    rmSync(base, { recursive: true, force: true });
  });

  const own = () =>
    `http://127.0.0.1:${port}/api/fs/read?path=${encodeURIComponent(join(base, 'data', 'content-hashes.json'))}`;
  // The URLs are functions because this table is built before `beforeAll` has set `port` and
  // `imslpUrl`.
  it.each([
    ["this host's own API", () => own()],
    ['a refused port on this machine', () => 'http://127.0.0.1:1/a.pdf'],
    ['another port on this machine', () => `http://127.0.0.1:${port + 1}/a.pdf`],
    [
      "IMSLP redirecting to this host's API",
      () => `${imslpUrl}/images/a.pdf?to=${encodeURIComponent(own())}`,
    ],
    [
      'IMSLP redirecting to another site',
      () => `${imslpUrl}/images/a.pdf?to=${encodeURIComponent('http://192.0.2.1/a.pdf')}`,
    ],
  ])('refuses %s with the one 403, saving nothing', async (_what, url) => {
    const res = await host.app.inject({
      method: 'POST',
      url: '/api/catalog/online/download',
      payload: { url: url(), fileName: 'a.pdf' },
    });
    expect([res.statusCode, res.json()]).toEqual([403, { error: DOWNLOAD_REFUSED }]);
    // `readdirSync` throws on a missing folder, so this expects the folder to exist and to be
    // empty.
    expect(readdirSync(join(base, 'storage', 'Quirma', 'IMSLP'))).toEqual([]);
  });
});
