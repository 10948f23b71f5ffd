/*
 * Drives the display relay over real WebSocket connections, mostly through a complete host started
 * on a free loopback port, once through a bare hub with shortened timers. A test opens a socket,
 * sends a join, then waits for chosen messages in arrival order, so the order of the waits in a
 * test matters as much as the order of the sends. Suites that share one host keep their members
 * apart with different room names. The last suite leaves sockets aside and asks the host over HTTP
 * for the address that other devices join at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_RELAY_LIMITS, RelayHub } from './relay-hub';
import { createServer, type QuirmaServer } from './server';
import { resolveSettings } from './settings';

/**
 * A test's view of one socket. `got` keeps the full history, while `next` moves a cursor through
 * it, so a message skipped by a wait can still be checked in `got` but is not offered to a later
 * wait.
 */
interface Client {
  ws: WebSocket;
  /** Every message received so far, parsed. */
  got: Record<string, any>[];
  /** The next message not yet taken (queued or to come) that satisfies `test`. */
  next(test: (m: Record<string, any>) => boolean): Promise<Record<string, any>>;
  /**
   * Listened for from the moment the socket is created, so awaiting it after the close has already
   * happened still gives the code and reason.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a socket; answers the HTTP status when the host refuses the upgrade. */
function open(
  url: string,
  headers: Record<string, string> = {},
  options: { autoPong?: boolean } = {},
): Promise<Client | { status: number }> {
  // Settles on whichever comes first: the upgrade succeeds, the host answers with an HTTP status,
  // or the connection fails.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, ...options });
    const got: Record<string, any>[] = [];
    const waiters = new Set<() => void>();
    // Messages are taken in order: a wait skips those before its match.
    let consumed = 0;
    ws.on('message', (d) => {
      got.push(JSON.parse(String(d)));
      for (const w of waiters) w();
    });
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
    );
    const next = (test: (m: Record<string, any>) => boolean) =>
      new Promise<Record<string, any>>((r) => {
        // Advances the shared cursor up to the first match and takes it. With messages A, B, C
        // queued, a wait for B skips A and leaves C for the next wait. Two waits pending at once
        // on the same client would move the same cursor and could skip each other's messages, so
        // await them one at a time.
        const look = () => {
          for (; consumed < got.length; consumed++)
            if (test(got[consumed]!)) {
              waiters.delete(look);
              r(got[consumed++]!);
              return;
            }
        };
        // Registered before the first look, since a match already queued makes `look` remove
        // itself; added afterwards, it would stay in the set and consume later messages.
        waiters.add(look);
        look();
      });
    ws.on('unexpected-response', (_req, res) => {
      // Resolved before `terminate`, which raises an error on a socket still connecting; by then
      // the promise is settled and the reject below has no effect.
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('open', () => resolve({ ws, got, next, closed }));
    ws.on('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

/**
 * Narrows the result to a client, and makes an unexpected refusal fail with its HTTP status.
 */
function expectOpen(c: Client | { status: number }): Client {
  if ('status' in c) throw new Error(`refused with ${c.status}`);
  return c;
}

async function joined(url: string, origin: string, join: object, headers = {}) {
  const c = expectOpen(await open(url, { origin, ...headers }));
  c.ws.send(JSON.stringify({ type: 'join', ...join }));
  // An error also ends the wait, so a rejected join shows up at once in `welcome` instead of
  // hanging until the test times out.
  const welcome = await c.next((m) => m.type === 'welcome' || m.type === 'error');
  return { ...c, id: welcome.id as string, welcome };
}

function dirs() {
  const base = mkdtempSync(join(tmpdir(), 'quirma-relay-'));
  for (const d of ['storage', 'data']) mkdirSync(join(base, d));
  return base;
}

async function listening(argv: string[], base: string) {
  const settings = resolveSettings(
    ['--storage-root', join(base, 'storage'), '--data-dir', join(base, 'data'), ...argv],
    {},
    { webRoot: join(base, 'noweb') },
  );
  const server = await createServer(settings);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  return { server, port, origin: `http://127.0.0.1:${port}` };
}

/**
 * A host started with `argv` in `beforeAll` and closed, its folders removed, in `afterAll`;
 * `started` is handed its server, relay address and origin.
 */
function listeningForSuite(
  argv: string[],
  started: (h: { server: QuirmaServer; url: string; origin: string }) => void,
) {
  // Filled in by `beforeAll`, after the tests are collected: test bodies can use what `started`
  // hands over, but an `it.each` table cannot.
  let base: string;
  let server: QuirmaServer | undefined;
  beforeAll(async () => {
    base = dirs();
    const h = await listening(argv, base);
    server = h.server;
    started({ server: h.server, url: `ws://127.0.0.1:${h.port}/api/relay`, origin: h.origin });
  });
  afterAll(async () => {
    await server?.app.close();
    rmSync(base, { recursive: true, force: true });
  });
}

describe('relay on a loopback host', () => {
  let url: string;
  let origin: string;
  listeningForSuite([], (h) => ({ url, origin } = h));

  it.each([
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['another local port', { origin: 'http://127.0.0.1:1' }, 403],
    ['no origin at all', {}, 403],
    [
      'a name resolved to this machine',
      { host: 'rebind.example', origin: 'http://rebind.example' },
      403,
    ],
  ])('refuses %s before the upgrade', async (_who, headers, status) => {
    // Comparing with a bare status shows that no socket opened. In the last case host and origin
    // agree with each other, so their equality alone must not be enough to get in.
    expect(await open(url, headers)).toEqual({ status });
  });

  it('relays between the members of a room, with presence and the sender', async () => {
    const tablet = await joined(url, origin, { role: 'source', name: 'Tablette', room: 'r1' });
    expect(tablet.welcome).toMatchObject({ type: 'welcome', room: 'r1' });
    const screen = await joined(url, origin, { role: 'display', name: 'Projecteur', room: 'r1' });
    const elsewhere = await joined(url, origin, { role: 'display', name: 'Autre', room: 'r2' });
    // The tablet's own join announced one member; this wait skips that and takes the list of two.
    // The member in `r2` is not counted, and the order is that of joining.
    const presence = await tablet.next((m) => m.type === 'presence' && m.members.length === 2);
    expect(presence.members).toEqual([
      { id: tablet.id, role: 'source', name: 'Tablette' },
      { id: screen.id, role: 'display', name: 'Projecteur' },
    ]);

    const data = { action: 'scrollProgress', progress: 0.25 };
    tablet.ws.send(JSON.stringify({ type: 'send', data }));
    expect(await screen.next((m) => m.type === 'message')).toEqual({
      type: 'message',
      from: tablet.id,
      role: 'source',
      name: 'Tablette',
      data,
    });
    // To one member only, and never back to the sender nor into another room.
    const second = await joined(url, origin, { role: 'display', name: 'TV', room: 'r1' });
    tablet.ws.send(JSON.stringify({ type: 'send', to: second.id, data: { n: 2 } }));
    screen.ws.send(JSON.stringify({ type: 'send', data: { n: 3 } }));
    expect((await second.next((m) => m.type === 'message')).data).toEqual({ n: 2 });
    expect((await tablet.next((m) => m.type === 'message')).data).toEqual({ n: 3 });
    // The pong travels on the same socket as any earlier relayed message, so once it arrives, an
    // echo of the tablet's own sends would already be in `got`.
    tablet.ws.send(JSON.stringify({ type: 'ping' }));
    await tablet.next((m) => m.type === 'pong');
    const messages = (c: Client) => c.got.filter((m) => m.type === 'message').map((m) => m.data);
    expect(messages(screen)).toEqual([data]);
    expect(messages(tablet)).toEqual([{ n: 3 }]);
    expect(messages(elsewhere)).toEqual([]);

    // Leaving updates everyone's list.
    screen.ws.close();
    // The earlier list of two was already taken and the join of `second` gave three, so the next
    // list of two can only come from the departure.
    const after = await tablet.next((m) => m.type === 'presence' && m.members.length === 2);
    expect(after.members.map((m: { id: string }) => m.id)).toEqual([tablet.id, second.id]);
    for (const c of [tablet, second, elsewhere]) c.ws.close();
  });

  it.each([
    ['a message before joining', { type: 'send', data: {} }, /Rejoignez une salle/],
    ['an unknown role', { type: 'join', role: 'admin' }, /Rôle invalide/],
    ['a room id with a slash', { type: 'join', role: 'peer', room: '../x' }, /Salle invalide/],
    ['an unknown type', { type: 'shout' }, /Type de message inconnu/],
    ['not an object', [1, 2], /objet JSON attendu/],
  ])('answers %s with a French error and stays open', async (_what, msg, message) => {
    const c = expectOpen(await open(url, { origin }));
    c.ws.send(JSON.stringify(msg));
    expect((await c.next((m) => m.type === 'error')).message).toMatch(message);
    // A pong proves the socket still works after the error; pings are answered without a room.
    c.ws.send(JSON.stringify({ type: 'ping' }));
    await c.next((m) => m.type === 'pong');
    c.ws.close();
  });

  it('closes a socket that floods or sends too much at once', async () => {
    const flood = await joined(url, origin, { role: 'peer', room: 'flood' });
    // The bucket starts at 400 tokens, and these are 450 messages. Getting through would take some
    // 50 refilled tokens, a quarter of a second at 200 per second, so the loop sends without
    // waiting.
    for (let i = 0; i < DEFAULT_RELAY_LIMITS.burst + 50; i++)
      flood.ws.send(JSON.stringify({ type: 'send', data: { i } }));
    expect((await flood.closed).code).toBe(1008);

    const big = await joined(url, origin, { role: 'peer', room: 'big' });
    // The string alone fills the limit, so the JSON around it pushes the message over. The 1009
    // comes from the WebSocket library, not from the hub's own checks.
    big.ws.send(
      JSON.stringify({
        type: 'send',
        data: { x: 'a'.repeat(DEFAULT_RELAY_LIMITS.maxMessageBytes) },
      }),
    );
    expect((await big.closed).code).toBe(1009);
  });
});

describe('relay on a host that requires the token', () => {
  let server: QuirmaServer;
  let url: string;
  let origin: string;
  listeningForSuite(['--host', '0.0.0.0'], (h) => ({ server, url, origin } = h));

  it('refuses a missing or wrong token and a foreign origin, and takes cookie or query', async () => {
    expect(await open(url, { origin })).toEqual({ status: 401 });
    expect(await open(`${url}?token=nope`, { origin })).toEqual({ status: 401 });
    expect(await open(url, { origin, cookie: 'quirma_token=nope' })).toEqual({ status: 401 });
    const cookie = `quirma_token=${server.token}`;
    // The token is right here, so the 403 shows that a valid cookie does not make up for a foreign
    // origin.
    expect(await open(url, { origin: 'https://evil.example', cookie })).toEqual({ status: 403 });
    const byCookie = await joined(url, origin, { role: 'source' }, { cookie });
    const byQuery = await joined(`${url}?token=${server.token}`, origin, { role: 'display' });
    expect(byCookie.welcome.type).toBe('welcome');
    // Neither join names a room, so both land in `default`, and a welcome counts the newcomer
    // itself.
    expect(byQuery.welcome.members).toHaveLength(2);
    byCookie.ws.close();
    byQuery.ws.close();
  });
});

describe('relay heartbeat', () => {
  it('drops a socket that stops answering pings, and one that never joins', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // A silent socket lasts through one beat, which marks it and pings, and is terminated at the
    // next: joined at 100 ms, it is marked at 400 and dropped at 800.
    const hub = new RelayHub({ ...DEFAULT_RELAY_LIMITS, heartbeatMs: 400, joinTimeoutMs: 800 });
    wss.on('connection', (s) => hub.accept(s));
    // The address is unknown until the server listens. Nothing is awaited since its creation, so
    // the event cannot be missed.
    await new Promise((r) => wss.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    try {
      const alive = await joined(url, 'x', { role: 'source', room: 'hb' });
      const dead = expectOpen(await open(url, {}, { autoPong: false }));
      dead.ws.send(JSON.stringify({ type: 'join', role: 'display', room: 'hb' }));
      await dead.next((m) => m.type === 'welcome');
      // The host terminates it (1006 on this side); the other member sees it leave.
      expect((await dead.closed).code).toBe(1006);
      await alive.next((m) => m.type === 'presence' && m.members.length === 1);
      // Answers pings automatically, so the heartbeat spares it and the join timer is what closes
      // it.
      const silent = expectOpen(await open(url));
      expect(await silent.closed).toEqual({ code: 4000, reason: 'join attendu' });
      expect(alive.ws.readyState).toBe(WebSocket.OPEN);
      alive.ws.close();
    } finally {
      hub.close();
      wss.close();
    }
  });
});

describe('the join address', () => {
  it('is given to this machine only, with the token and its QR code', async () => {
    const base = dirs();
    const { server, port } = await listening(['--host', '0.0.0.0'], base);
    try {
      const auth = { authorization: `Bearer ${server.token}` };
      // Injects a request with a chosen peer address, without a network. The token is valid each
      // time, so the address alone decides between 403 and 200, including IPv4 addresses written
      // in IPv6 form.
      const ask = (remoteAddress: string) =>
        server.app.inject({ url: '/api/host/join', headers: auth, remoteAddress });
      expect((await ask('192.0.2.77')).statusCode).toBe(403);
      expect((await ask('::ffff:10.0.0.3')).statusCode).toBe(403);
      const here = await ask('::ffff:127.0.0.1');
      expect(here.statusCode).toBe(200);
      const info = here.json() as { url: string; qrSvg: string };
      // The host part is left open because it depends on the machine's network; the port must be
      // the one really bound.
      expect(info.url).toMatch(new RegExp(`^http://[^/]+:${port}/\\?token=${server.token}$`));
      expect(info.qrSvg).toMatch(/^<svg/);
      expect((await server.app.inject({ url: '/api/host/join' })).statusCode).toBe(401);
    } finally {
      await server.app.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
