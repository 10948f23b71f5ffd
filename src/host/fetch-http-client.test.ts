import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http-client';
import { ImslpService } from '../core/catalog/imslp-service';
import { MemoryFileSystem } from '../core/platform/fakes/memory-file-system';

/** A server that answers 404 and then keeps sending an endless error page. */
function endlessErrorServer(): Promise<{ url: string; closed: Promise<void>; server: Server }> {
  let onClose!: () => void;
  const closed = new Promise<void>((r) => (onClose = r));
  const server = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    const timer = setInterval(() => res.write('<p>not here</p>'.repeat(1000)), 5);
    res.on('close', () => {
      clearInterval(timer);
      onClose();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, closed, server });
    }),
  );
}

let server: Server | undefined;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
});

describe('FetchHttpClient streams', () => {
  it('lets go of the connection when an error answer is refused unread', async () => {
    const s = await endlessErrorServer();
    server = s.server;
    const fs = new MemoryFileSystem();
    const imslp = new ImslpService({
      http: new FetchHttpClient(),
      fs,
      imslpHost: s.url,
      downloadFolder: '/storage/Quirma/IMSLP',
    });
    await expect(imslp.downloadPdf(`${s.url}/files/a.pdf`, 'a.pdf')).rejects.toThrow(
      'Erreur de téléchargement: 404',
    );
    // Without the cancel the endless body keeps the socket open until the test times out.
    await s.closed;
    expect(await fs.exists('/storage/Quirma/IMSLP/a.pdf.part')).toBe(false);
  });

  it('names the server it could not reach instead of "fetch failed"; a cancel stays a cancel', async () => {
    const closed = await endlessErrorServer();
    const url = closed.url;
    closed.server.close();
    const http = new FetchHttpClient();
    await expect(http.get(`${url}/api.php`)).rejects.toThrow(
      /^Connexion impossible à 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/,
    );
    await expect(http.getStream(`${url}/a.pdf`)).rejects.toThrow(/Connexion impossible/);
    const abort = new AbortController();
    abort.abort();
    await expect(http.get(`${url}/`, { signal: abort.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('gives up on a server that does not answer in time, but lets a slow body run on', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/silent') return; // never answers
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.write('%PDF-');
      setTimeout(() => res.end('1.4'), 1500);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const http = new FetchHttpClient({ answerTimeoutMs: 1000 });
      await expect(http.get(`${base}/silent`)).rejects.toThrow(
        /^127\.0\.0\.1:\d+ ne répond pas \(plus de 1 s\)$/,
      );
      const res = await http.getStream(`${base}/slow.pdf`);
      let text = '';
      for await (const chunk of res.body) text += Buffer.from(chunk).toString();
      expect(text).toBe('%PDF-1.4');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
