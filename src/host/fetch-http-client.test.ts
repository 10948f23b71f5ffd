/*
 * These tests run FetchHttpClient against small local servers that misbehave in one way each: an
 * endless error page, a closed port, silence, a stalled body, a cut connection. They pin the
 * French messages users get and check that connections and partial files are not left behind.
 * Every server listens on port 0, so the system picks a free port and the patterns accept any
 * number. The first test leaves its server to afterEach through the module variable; the later
 * ones close their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http-client';
import { ImslpService } from '../core/catalog/imslp-service';
import { MemoryFileSystem } from '../core/platform/fakes/memory-file-system';

/** A server that answers 404 and then keeps sending an endless error page. */
function endlessErrorServer(): Promise<{ url: string; closed: Promise<void>; server: Server }> {
  // The promise runs its callback at once, so onClose is set before the server can receive a
  // request.
  let onClose!: () => void;
  const closed = new Promise<void>((r) => (onClose = r));
  const server = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    const timer = setInterval(() => res.write('<p>not here</p>'.repeat(1000)), 5);
    // Fires when the client drops the connection, since the server never ends this response. It
    // stops the timer and settles the promise the first test waits on.
    res.on('close', () => {
      clearInterval(timer);
      onClose();
    });
  });
  // Resolved from the listen callback because the port is known only then.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, closed, server });
    }),
  );
}

let server: Server | undefined;
afterEach(() => {
  // Open connections are cut first, as close() alone would wait for the endless response.
  server?.closeAllConnections();
  server?.close();
});

describe('FetchHttpClient streams', () => {
  it('lets go of the connection when an error answer is refused unread', async () => {
    const s = await endlessErrorServer();
    // Handed over before the first check, so the server is closed even when the test fails.
    server = s.server;
    const fs = new MemoryFileSystem();
    const imslp = new ImslpService({
      http: new FetchHttpClient(),
      fs,
      imslpHost: s.url,
      downloadFolder: '/storage/Quirma/IMSLP',
    });
    await expect(imslp.downloadPdf(`${s.url}/files/a.pdf`, 'a.pdf')).rejects.toThrow(
      'Échec du téléchargement (HTTP 404)',
    );
    // Without the cancel the endless body keeps the socket open until the test times out.
    await s.closed;
    // The download is written under a .part name; a refused answer must leave none.
    expect(await fs.exists('/storage/Quirma/IMSLP/a.pdf.part')).toBe(false);
  });

  it('names the server it could not reach instead of "fetch failed"; a cancel stays a cancel', async () => {
    const closed = await endlessErrorServer();
    const url = closed.url;
    // The server was started only to obtain a port, on which nothing listens any more.
    closed.server.close();
    const http = new FetchHttpClient();
    await expect(http.get(`${url}/api.php`)).rejects.toThrow(
      /^Connexion impossible à 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/,
    );
    await expect(http.getStream(`${url}/a.pdf`)).rejects.toThrow(/Connexion impossible/);
    const abort = new AbortController();
    // Aborted before the request starts. The port is unreachable as well, yet the cancel must win
    // over the connection message.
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
      // The body ends after 1500 ms, beyond the 1000 ms limit, while the headers leave at once:
      // the limit covers the wait for the answer, not the reading.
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

  it('gives up on a body that stops sending, counting from the last byte; a cut connection says so in French', async () => {
    const server = createServer((req, res) => {
      // Both '/stalled' and '/cut' announce 1000 bytes and send 5, so their bodies are plainly
      // incomplete. '/moving' gives no length and ends normally.
      res.writeHead(200, {
        'content-type': 'application/pdf',
        ...(req.url === '/moving' ? {} : { 'content-length': '1000' }),
      });
      res.write('%PDF-');
      if (req.url === '/moving') {
        // Each gap is shorter than the limit, their sum longer.
        let n = 0;
        // Six ticks of 150 ms last about 900 ms against a limit of 400 ms, so a limit on the whole
        // body would fail here.
        const timer = setInterval(() => {
          res.write('x');
          if (++n === 6) {
            clearInterval(timer);
            res.end();
          }
        }, 150);
      } else if (req.url === '/cut') setTimeout(() => res.socket?.destroy(), 50);
      // '/stalled' sends nothing more
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Counts the bytes of the whole body and rejects if the stream breaks midway. It uses http,
    // declared below, so it may be called only after that line.
    const read = async (path: string) => {
      let n = 0;
      for await (const chunk of (await http.getStream(base + path)).body) n += chunk.length;
      return n;
    };
    const http = new FetchHttpClient({ bodyIdleTimeoutMs: 400 });
    try {
      // The 400 ms limit appears as 1 s in the message.
      await expect(read('/stalled')).rejects.toThrow(
        /^127\.0\.0\.1:\d+ n’envoie plus rien depuis 1 s : téléchargement abandonné$/,
      );
      // Five bytes of '%PDF-' and six of 'x' make 11, so nothing was dropped.
      expect(await read('/moving')).toBe(11);
      // The socket is destroyed after 50 ms, well within the idle limit, so the cut is what gets
      // reported.
      await expect(read('/cut')).rejects.toThrow(
        /^Connexion interrompue par 127\.0\.0\.1:\d+ pendant le téléchargement$/,
      );
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
