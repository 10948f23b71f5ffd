/*
 * Starts hosts on loopback and network addresses and checks that clients can use the address each
 * one prints, over HTTP, HTTPS and the relay. The network tests make a certificate, open the
 * printed address in a browser and follow its token to the cookie, the relay and the join address.
 * The relay test drives two Node clients through a join, a host restart on the same port and a
 * rejoin. Hosts are stopped before their folders are removed, and listeners are set before the
 * action that triggers them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { get } from 'node:https';
import { WebSocket } from 'ws';
import type { Browser } from 'playwright-core';
import { lanAddress } from '../src/host/net-address';
import {
  RelaySocket,
  relayUrl,
  type RelayJoin,
  type RelayMessage,
  type WebSocketLike,
} from '../src/web/adapters/relay-socket';
import { cleanup, launchBrowser, startHost, tempDir, type RunningHost } from './harness';

/** A self-signed certificate for `ip`, made now (openssl comes with the CI machine's apt). */
function certificate(ip: string): { cert: string; key: string; dir: string } {
  const dir = tempDir('quirma-tls-');
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // The address goes into subjectAltName because clients match an IP address against that field,
  // not against the CN. `-nodes` leaves the key without a passphrase, so the host can load it
  // unattended. Output is ignored, but a failing openssl still throws. The caller removes the
  // returned `dir`.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=quirma-test',
      '-addext',
      `subjectAltName=IP:${ip}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key, dir };
}

async function stopped(host: RunningHost) {
  // The process has to be gone before its folders are removed, or it could still be writing into
  // them.
  await host.stop();
  cleanup(host.storageRoot, host.dataDir);
}

describe('the address the host prints', () => {
  it.each([
    ['127.0.0.2', /^http:\/\/127\.0\.0\.2:\d+\/$/],
    ['::1', /^http:\/\/\[::1\]:\d+\/$/],
  ])('--host %s prints an address that answers', async (address, shape) => {
    const host = await startHost({ args: ['--host', address] });
    try {
      expect(host.url).toMatch(shape);
      const page = await fetch(host.url);
      expect(page.status).toBe(200);
      // A loopback bind needs no token, whatever loopback address it is.
      const roots = await fetch(new URL('/api/fs/roots', host.url));
      expect(roots.status).toBe(200);
    } finally {
      await stopped(host);
    }
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer when the tests are collected. On
 * a machine without a network address the suite is skipped, which is why `lan!` holds inside it.
 */
const lan = lanAddress();

describe.skipIf(lan === null)('a tablet on the network', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The `?.` covers a launch that failed, where `browser` was never set.
    await browser?.close();
  });

  async function secureContext(url: string): Promise<boolean> {
    // A new context for each call keeps the cookie of one host from reaching the next. The
    // self-signed certificate would stop the navigation without ignoreHTTPSErrors. The button's
    // appearance shows that the app itself loaded, not an error page.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'Ouvrir' }).waitFor();
      return await page.evaluate(() => window.isSecureContext);
    } finally {
      await context.close();
    }
  }

  it('gets a secure context over HTTPS only, at the printed network address', async () => {
    // Over plain HTTP an address on the network is no secure context (loopback would be).
    const plain = await startHost({ args: ['--host', '0.0.0.0'] });
    try {
      // The host listens on all interfaces here, yet must print the network address, with a token.
      // The dots are escaped so that they match only dots.
      expect(plain.url).toMatch(new RegExp(`^http://${lan!.replace(/\./g, '\\.')}:\\d+/\\?token=`));
      expect(await secureContext(plain.url)).toBe(false);
    } finally {
      await stopped(plain);
    }

    const tls = certificate(lan!);
    const secure = await startHost({
      args: ['--lan', '--tls-cert', tls.cert, '--tls-key', tls.key],
    });
    try {
      expect(secure.url).toMatch(
        new RegExp(`^https://${lan!.replace(/\./g, '\\.')}:\\d+/\\?token=`),
      );
      // The terminal QR code follows the address.
      expect(secure.output()).toMatch(/scannez ce code[^\n]*\n[\s\S]*[▀▄█]/);
      expect(await secureContext(secure.url)).toBe(true);

      // This computer's own page shows the same address and its code under "Paramètres".
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await page.goto(secure.url);
      await page.getByRole('button', { name: 'Paramètres' }).click();
      await expect.poll(() => page.getByTestId('join-url').textContent()).toBe(secure.url);
      const qr = page.getByRole('img', { name: 'Code QR de l’adresse pour la tablette' });
      // naturalWidth is 0 until an image has loaded and stays 0 for a broken one, so a positive
      // width shows that the code can really be drawn.
      await expect
        .poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);

      // A page of the host joins the relay over wss with the cookie the address left it (the
      // browser's own WebSocket: `WebSocket` here is the Node client imported above).
      const welcome = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const ws = new window.WebSocket(`wss://${location.host}/api/relay`);
            ws.onopen = () =>
              ws.send(JSON.stringify({ type: 'join', role: 'source', name: 'TV', room: 'probe' }));
            ws.onmessage = (ev) => {
              resolve(String(JSON.parse(String(ev.data)).type));
              ws.close();
            };
            // A refused connection closes without a message and rejects here. After a welcome,
            // closing the socket also ends up here, but the promise is already settled and the
            // call has no effect.
            ws.onclose = () => reject(new Error('refused'));
          }),
      );
      expect(welcome).toBe('welcome');
      // Read through the browser context, since an httpOnly cookie does not show in the page's
      // `document.cookie`.
      const cookie = (await context.cookies()).find((c) => c.name === 'quirma_token');
      expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
      await context.close();

      // The join address, for this machine's own page only.
      const token = new URL(secure.url).searchParams.get('token')!;
      const info = await new Promise<{ url: string; qrSvg: string }>((resolve, reject) => {
        // Uses node:https because it can accept the self-signed certificate for this one request,
        // an option the built-in fetch lacks. The token goes in the header, as no browser cookie
        // takes part here.
        const req = get(
          new URL('/api/host/join', secure.url),
          { headers: { authorization: `Bearer ${token}` }, rejectUnauthorized: false },
          (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve(JSON.parse(body)));
          },
        );
        req.on('error', reject);
      });
      expect(info.url).toBe(secure.url);
      expect(info.qrSvg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    } finally {
      await stopped(secure);
      cleanup(tls.dir);
    }
  });
});

describe('the relay client against the host', () => {
  it('rejoins by itself after the host drops the socket, and relays again', async () => {
    const first = await startHost();
    // Kept for the restart: the clients hold a fixed URL, so the port must be the same, and the
    // data folder must be the same for the host to remember the accepted screen.
    const { dataDir, storageRoot, port } = first;
    const origin = `http://127.0.0.1:${port}`;
    const url = relayUrl({ protocol: 'http:', host: `127.0.0.1:${port}` });
    // A browser sends the Origin header by itself; the Node client has to be given one.
    const createSocket = (u: string) => new WebSocket(u, { origin }) as unknown as WebSocketLike;
    const options = { url, createSocket, backoff: { initialMs: 50, maxMs: 400 } };
    const tablet = new RelaySocket({
      ...options,
      role: 'source',
      name: 'Tablette',
      device: 'tablet-device-1',
    });
    const screen = new RelaySocket({
      ...options,
      role: 'display',
      name: 'Projecteur',
      device: 'screen-device-1',
    });
    // The tablet accepts the screen the first time; after the restart the host remembers it.
    tablet.on('request', (r) => tablet.answer(r.id, true));
    // Resolves with the next event only, then unsubscribes through the function `on` returned.
    // Call it before the action that causes the event, or the event is missed. The type `T` is the
    // caller's word and is not checked.
    const next = <T>(s: RelaySocket, event: 'joined' | 'rejoined' | 'message') =>
      new Promise<T>((r) => {
        const off = s.on(event, (v) => {
          off();
          r(v as T);
        });
      });
    const statuses: string[] = [];
    // Subscribed before `connect`, so that the list also catches the first 'connecting'.
    screen.on('status', (s) => statuses.push(s));
    let again: RunningHost | undefined;
    try {
      const joins = Promise.all([
        next<RelayJoin>(tablet, 'joined'),
        next<RelayJoin>(screen, 'joined'),
      ]);
      tablet.connect();
      // The screen connects only once the tablet has joined, as it is the tablet that answers the
      // screen's request.
      await new Promise<void>((r) => tablet.on('joined', () => r()));
      screen.connect();
      await joins;
      const got = next<RelayMessage>(screen, 'message');
      expect(tablet.send({ action: 'fullSync', currentPage: 3 })).toBe(true);
      // The tablet sent neither `from` nor `role`; they are added on the way. toMatchObject lets
      // the extra `action` field pass.
      expect(await got).toMatchObject({
        from: tablet.id,
        role: 'source',
        data: { currentPage: 3 },
      });

      // The host goes away and comes back on the same port.
      const rejoins = Promise.all([
        next<RelayJoin>(tablet, 'rejoined'),
        next<RelayJoin>(screen, 'rejoined'),
      ]);
      await first.stop();
      // Once the host is gone, `send` must report that nothing was sent rather than claim success.
      expect(tablet.send({ lost: true })).toBe(false);
      again = await startHost({ dataDir, storageRoot, args: ['--port', String(port)] });
      const [t] = await rejoins;
      // The tablet comes back under the id it had before the restart, so the screen still knows
      // the sender.
      expect(t.id).toBe(tablet.id);
      // The source answers a rejoin with its whole state; the display receives it.
      const resynced = next<RelayMessage>(screen, 'message');
      tablet.send({ action: 'fullSync', currentPage: 4 });
      expect((await resynced).data).toEqual({ action: 'fullSync', currentPage: 4 });
      // 'pending' appears once, while the screen waits to be accepted. The second 'open' follows
      // 'reconnecting' directly, because the restarted host does not ask the tablet again.
      expect(statuses).toEqual(['connecting', 'pending', 'open', 'reconnecting', 'open']);
    } finally {
      // The clients close first, otherwise they would go on trying to reconnect while the hosts
      // stop. `again` is undefined if the test failed before the restart, and `first` may then
      // still be running.
      tablet.close();
      screen.close();
      await again?.stop();
      await first.stop();
      cleanup(dataDir, storageRoot);
    }
  });
});
