/*
 * Drives the relay over real WebSocket connections on loopback ports and checks who gets into a
 * session, who hears what and when a socket is closed. `open` gives a client that keeps its parsed
 * messages, and the helpers above it play out the exchange of join, request, answer and welcome.
 * Suites run against a whole host or against a hub on a bare WebSocket server; the last one asks a
 * host over HTTP for its join address. Waits on one client share a cursor, so the order in which a
 * test awaits messages is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_RELAY_LIMITS, RelayHub, type RelayLimits } from './relay-hub';
import { RelaySessions } from './relay-sessions';
import { createServer, type QuirmaServer } from './server';
import { resolveSettings } from './settings';

/**
 * A test's end of one socket. `got` keeps messages even after `next` has taken them, so a test can
 * wait for one message and later count all that came.
 */
interface Client {
  ws: WebSocket;
  /** Every message received so far, parsed. */
  got: Record<string, any>[];
  /** The next message not yet taken (queued or to come) that satisfies `test`. */
  next(test: (m: Record<string, any>) => boolean): Promise<Record<string, any>>;
  /**
   * Settles once, so it can be awaited before or after the socket has closed.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a socket; answers the HTTP status when the host refuses the upgrade. */
function open(
  url: string,
  headers: Record<string, string> = {},
  options: { autoPong?: boolean } = {},
): Promise<Client | { status: number }> {
  // The first outcome settles the promise: open gives a client, a refused upgrade gives its
  // status, another error rejects. Later calls to `resolve` or `reject` change nothing.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, ...options });
    const got: Record<string, any>[] = [];
    const waiters = new Set<() => void>();
    // Messages are taken in order: a wait skips those before its match.
    let consumed = 0;
    // The message is stored before the waiters run, since they look in `got`. A waiter may delete
    // itself during the loop, which a `Set` allows.
    ws.on('message', (d) => {
      got.push(JSON.parse(String(d)));
      for (const w of waiters) w();
    });
    // Listened for from the start, so that a close that comes before a test awaits it is not
    // missed.
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
    );
    // With welcome, joined and message in `got`, a wait for message moves `consumed` from 0 to 3.
    // A later wait for joined then needs a new one, as the skipped one is behind the cursor. There
    // is no timeout here: a message that never comes leaves the wait to the test's own time limit.
    const next = (test: (m: Record<string, any>) => boolean) =>
      new Promise<Record<string, any>>((r) => {
        const look = () => {
          for (; consumed < got.length; consumed++)
            if (test(got[consumed]!)) {
              // A finished waiter left in the set would go on moving the shared cursor and swallow
              // messages meant for the next wait.
              waiters.delete(look);
              r(got[consumed++]!);
              return;
            }
        };
        // Added before the first look, because a match deletes the waiter from the set. The other
        // way round, a wait met from the queue would stay registered.
        waiters.add(look);
        look();
      });
    // With this listener `ws` leaves the refused request to us, hence the `terminate`. The error
    // that ending a connecting socket raises finds the promise already settled.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('open', () => resolve({ ws, got, next, closed }));
    // An `error` event without a listener would be thrown by Node, so this one also covers errors
    // after the opening.
    ws.on('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

function expectOpen(c: Client | { status: number }): Client {
  // Turns an unexpected refusal into a failure that shows the HTTP status, and narrows the type
  // for the callers.
  if ('status' in c) throw new Error(`refused with ${c.status}`);
  return c;
}

/** Opens and joins; `welcome` is the host's first answer (welcome, pending, refused, error). */
async function joined(url: string, origin: string, join: object, headers = {}) {
  // `headers` is spread last, so a caller may add to the origin or replace it.
  const c = expectOpen(await open(url, { origin, ...headers }));
  c.ws.send(JSON.stringify({ type: 'join', ...join }));
  const welcome = await c.next((m) => ['welcome', 'pending', 'refused', 'error'].includes(m.type));
  // The cast is not checked at run time: `id` is undefined when the first answer carries none.
  // `admitted` puts the id of the later welcome in its place.
  return { ...c, id: welcome.id as string, welcome };
}

/** The owning tablet accepts the next request; answers the newcomer's welcome. */
async function acceptNext(owner: Client, newcomer: Client) {
  // Takes the owner's oldest request not yet taken, whoever sent it. With two newcomers waiting,
  // the answer could go to the other one and this wait would not end.
  const ask = await owner.next((m) => m.type === 'request');
  owner.ws.send(JSON.stringify({ type: 'answer', id: ask.id, accept: true }));
  return newcomer.next((m) => m.type === 'welcome');
}

/** Joins `join` as a newcomer the owning tablet `owner` accepts. */
async function admitted(owner: Client, url: string, origin: string, join: object) {
  const c = await joined(url, origin, join);
  // Fails at once if the host welcomed or refused the newcomer directly; `acceptNext` would
  // otherwise wait for a request that never comes.
  expect(c.welcome.type).toBe('pending');
  const welcome = await acceptNext(owner, c);
  // The spread shares `got` and `next` with `c`, so the cursor stays the same one.
  return { ...c, id: welcome.id as string, welcome };
}

/**
 * `mkdtempSync` adds random characters to the prefix, so hosts running side by side keep separate
 * files. The caller removes the folder.
 */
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
  // Port 0 lets the system choose a free port, so the number is known only after `listen` has
  // finished.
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
  let base: string;
  // Stays undefined when the start fails, so that `afterAll` can still remove the folders.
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
  // Set in `beforeAll`, after the `it.each` tables have been built. The tables therefore hold
  // headers and messages, and the address is read inside the test bodies.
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
    // The exact match also fails if the socket opened, since a client has other fields. In the
    // last row host and origin agree with each other, so comparing the two would not be enough to
    // refuse it.
    expect(await open(url, headers)).toEqual({ status });
  });

  it('relays between the members of a session the tablet accepted, with the sender', async () => {
    // The tests of this suite share one host, so each names a room of its own. The first tablet of
    // a room is welcomed without a question.
    const tablet = await joined(url, origin, { role: 'source', name: 'Tablette', room: 'r1' });
    expect(tablet.welcome).toMatchObject({ type: 'welcome', room: 'r1', role: 'source' });
    const screen = await admitted(tablet, url, origin, {
      role: 'display',
      name: 'Projecteur',
      room: 'r1',
    });
    // The newcomer's roster lists the owner first and includes the newcomer itself.
    expect(screen.welcome.members).toEqual([
      { id: tablet.id, role: 'source', name: 'Tablette' },
      { id: screen.id, role: 'display', name: 'Projecteur' },
    ]);
    expect(await tablet.next((m) => m.type === 'joined')).toEqual({
      type: 'joined',
      member: { id: screen.id, role: 'display', name: 'Projecteur' },
    });

    const data = { action: 'scrollProgress', progress: 0.25 };
    tablet.ws.send(JSON.stringify({ type: 'send', data }));
    // The tablet sent only `data`; the host adds `from`, `role` and `name` from what it knows of
    // the sender.
    expect(await screen.next((m) => m.type === 'message')).toEqual({
      type: 'message',
      from: tablet.id,
      role: 'source',
      name: 'Tablette',
      data,
    });
    // To one member only, never back to the sender, and a display speaks to tablets only.
    const second = await admitted(tablet, url, origin, { role: 'display', name: 'TV', room: 'r1' });
    tablet.ws.send(JSON.stringify({ type: 'send', to: second.id, data: { n: 2 } }));
    // Sent without `to`, yet it must reach the tablet and not `second`, which is a display too.
    screen.ws.send(JSON.stringify({ type: 'send', data: { n: 3 } }));
    expect((await second.next((m) => m.type === 'message')).data).toEqual({ n: 2 });
    expect((await tablet.next((m) => m.type === 'message')).data).toEqual({ n: 3 });
    // The pong shows that the host has got past all the tablet sent before, so the counts below
    // are not taken too early.
    tablet.ws.send(JSON.stringify({ type: 'ping' }));
    await tablet.next((m) => m.type === 'pong');
    const messages = (c: Client) => c.got.filter((m) => m.type === 'message').map((m) => m.data);
    // `screen` has the first broadcast but not `n: 2`, which was addressed to `second`. `second`
    // joined after that broadcast and has only its own message.
    expect(messages(screen)).toEqual([data]);
    expect(messages(second)).toEqual([{ n: 2 }]);

    // Leaving is told as a change of the roster.
    screen.ws.close();
    expect(await tablet.next((m) => m.type === 'left')).toEqual({ type: 'left', id: screen.id });
    for (const c of [tablet, second]) c.ws.close();
  });

  it('stays up when a member sends data nested thousands of levels deep', async () => {
    const tablet = await joined(url, origin, { role: 'source', room: 'deep' });
    const screen = await admitted(tablet, url, origin, { role: 'display', room: 'deep' });
    // 5000 levels take 5 × 5000 + 1 + 5000 = 30 001 characters: the text is deep rather than
    // large.
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    tablet.ws.send(`{"type":"send","data":${deep}}`);
    expect((await tablet.next((m) => m.type === 'error')).message).toMatch(/trop imbriquées/);
    tablet.ws.send(JSON.stringify({ type: 'send', data: { after: true } }));
    // `next` takes the first message the screen was sent, so this also shows that the deep one was
    // not passed on.
    expect((await screen.next((m) => m.type === 'message')).data).toEqual({ after: true });
    for (const c of [tablet, screen]) c.ws.close();
  });

  it.each([
    ['a message before joining', { type: 'send', data: {} }, /Rejoignez une salle/],
    ['an unknown role', { type: 'join', role: 'admin' }, /Rôle invalide/],
    ['a room id with a slash', { type: 'join', role: 'peer', room: '../x' }, /Salle invalide/],
    ['an answer from a stranger', { type: 'answer', id: 'x', accept: true }, /Seule la tablette/],
    ['an unknown type', { type: 'shout' }, /Type de message inconnu/],
    ['not an object', [1, 2], /objet JSON attendu/],
  ])('answers %s with a French error and stays open', async (_what, msg, message) => {
    // Uses `open` and not `joined`, so that the row's message is the first thing the host hears
    // from this socket.
    const c = expectOpen(await open(url, { origin }));
    c.ws.send(JSON.stringify(msg));
    expect((await c.next((m) => m.type === 'error')).message).toMatch(message);
    // The pong proves that the error did not cost the client its connection.
    c.ws.send(JSON.stringify({ type: 'ping' }));
    await c.next((m) => m.type === 'pong');
    c.ws.close();
  });

  it('closes a socket that floods or sends too much at once', async () => {
    const flood = await joined(url, origin, { role: 'source', room: 'flood' });
    for (let i = 0; i < DEFAULT_RELAY_LIMITS.burst + 50; i++)
      flood.ws.send(JSON.stringify({ type: 'send', data: { i } }));
    // 1008 is the WebSocket code for a policy violation. The loop sends 50 messages more than the
    // burst without waiting between them.
    expect((await flood.closed).code).toBe(1008);

    const big = await joined(url, origin, { role: 'source', room: 'big' });
    big.ws.send(
      JSON.stringify({
        type: 'send',
        data: { x: 'a'.repeat(DEFAULT_RELAY_LIMITS.maxMessageBytes) },
      }),
    );
    // 1009 is the code for a message too big. The text alone fills the limit, so the JSON around
    // it goes over.
    expect((await big.closed).code).toBe(1009);
  });
});

/** A hub on a bare WebSocket server; a test names a client's remote address in a header. */
async function bareHub(limits: Partial<RelayLimits> = {}, sessions?: RelaySessions) {
  // There is no upgrade check on this server, which is why `join` below can pass `x` as its
  // origin.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const hub = new RelayHub({ ...DEFAULT_RELAY_LIMITS, ...limits }, undefined, sessions);
  // The header lets one machine pose as several, which the limits per address need.
  wss.on('connection', (s, req) =>
    hub.accept(s, String(req.headers['x-address'] ?? req.socket.remoteAddress)),
  );
  await new Promise((r) => wss.once('listening', r));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const clients: Client[] = [];
  const join = async (msg: object, address = '127.0.0.1') => {
    const c = await joined(url, 'x', msg, { 'x-address': address });
    clients.push(c);
    return c;
  };
  return {
    url,
    join,
    // The sockets go first: `wss.close` does not end open connections by itself, and its callback
    // waits until they are gone.
    async close() {
      for (const c of clients) c.ws.terminate();
      hub.close();
      await new Promise((r) => wss.close(r));
    },
  };
}

describe('relay roles, decided by the host', () => {
  it('gives a newcomer nothing until the owning tablet accepts it, and remembers it by device', async () => {
    const h = await bareHub();
    try {
      const tablet = await h.join({ role: 'source', device: 'tablet-0001', room: 's' });
      // Sent before the screen has joined; it must not be handed over later, when the screen is
      // accepted.
      tablet.ws.send(JSON.stringify({ type: 'send', data: { secret: 'score.pdf' } }));
      const screen = await h.join({
        role: 'display',
        name: 'Salle 2',
        device: 'screen-0001',
        room: 's',
      });
      expect(screen.welcome).toMatchObject({ type: 'pending' });
      const ask = await tablet.next((m) => m.type === 'request');
      expect(ask).toMatchObject({ role: 'display', name: 'Salle 2', device: 'screen-0001' });
      // While it waits it receives nothing of the session, and may send nothing into it.
      tablet.ws.send(JSON.stringify({ type: 'send', data: { secret: 'strokes' } }));
      screen.ws.send(JSON.stringify({ type: 'send', data: { turn: 9 } }));
      // A waiting client gets the same kind of error as one that never joined. Once it is here,
      // the host has handled the screen's `send`.
      expect((await screen.next((m) => m.type === 'error')).message).toMatch(/Rejoignez/);
      tablet.ws.send(JSON.stringify({ type: 'answer', id: ask.id, accept: true }));
      expect(await screen.next((m) => m.type === 'welcome')).toMatchObject({ role: 'display' });
      // Messages on one socket keep their order, so anything sent to the screen while it waited
      // would stand in `got` before the welcome.
      expect(screen.got.filter((m) => m.type === 'message')).toEqual([]);
      expect(tablet.got.filter((m) => m.type === 'message')).toEqual([]);

      // Back after a drop, the same device is let in without a question.
      screen.ws.close();
      const again = await h.join({ role: 'display', device: 'screen-0001', room: 's' });
      expect(again.welcome).toMatchObject({ type: 'welcome', role: 'display' });
      // `got` still holds the first request, so a count of one means that the return raised no
      // second one.
      expect(tablet.got.filter((m) => m.type === 'request')).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  it('makes a second tablet a linked tablet, which drives no display', async () => {
    const h = await bareHub();
    try {
      const owner = await h.join({ role: 'source', device: 'tablet-000a', room: 's' });
      const screen = await h.join({ role: 'display', device: 'screen-000a', room: 's' });
      await acceptNext(owner, screen);
      const other = await h.join({ role: 'source', device: 'tablet-000b', room: 's' });
      expect(other.welcome.type).toBe('pending');
      const ask = await owner.next((m) => m.type === 'request');
      // The newcomer asked for `source`, but the owner is already asked about a `peer`: the role
      // is changed before the answer, not after it.
      expect(ask.role).toBe('peer');
      owner.ws.send(JSON.stringify({ type: 'answer', id: ask.id, accept: true }));
      expect(await other.next((m) => m.type === 'welcome')).toMatchObject({ role: 'peer' });
      other.ws.send(JSON.stringify({ type: 'send', data: { kind: 'show' } }));
      // Waiting here puts the linked tablet's message before the owner's `sync`. Had it gone to
      // the screen too, it would be the first message there and the count below would be two.
      expect((await owner.next((m) => m.type === 'message')).role).toBe('peer');
      owner.ws.send(JSON.stringify({ type: 'send', data: { kind: 'sync' } }));
      expect((await screen.next((m) => m.type === 'message')).data).toEqual({ kind: 'sync' });
      expect(screen.got.filter((m) => m.type === 'message')).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  it.each([
    ['when no owning tablet is connected', 'none', /Aucune tablette/],
    ['when the tablet says no', 'decline', /a refusé/],
    ['when nobody answers in time', 'silence', /pas répondu/],
    ['when the tablet leaves before answering', 'leave', /déconnectée/],
  ])('refuses a display %s, in French, and closes for good', async (_when, how, reason) => {
    // The short limit is there for the silence row; the others are over as soon as the tablet is
    // missing, declines or leaves.
    const h = await bareHub({ answerTimeoutMs: 300 });
    try {
      const tablet = how === 'none' ? null : await h.join({ role: 'source', room: 'r' });
      const screen = await h.join({ role: 'display', name: 'Salle 2', room: 'r' });
      if (tablet) {
        const ask = await tablet.next((m) => m.type === 'request');
        if (how === 'decline')
          tablet.ws.send(JSON.stringify({ type: 'answer', id: ask.id, accept: false }));
        if (how === 'leave') tablet.ws.close();
        // The tablet is told that the request has lapsed, by the same id, so that it can stop
        // asking.
        if (how === 'silence')
          expect(await tablet.next((m) => m.type === 'withdrawn')).toEqual({
            type: 'withdrawn',
            id: ask.id,
          });
      }
      // Without a tablet the refusal can be the first answer, which `joined` has already taken.
      // Waiting for another would not end.
      const refused =
        screen.welcome.type === 'refused'
          ? screen.welcome
          : await screen.next((m) => m.type === 'refused');
      expect(refused.message).toMatch(reason);
      // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
      expect((await screen.closed).code).toBe(4003);
    } finally {
      await h.close();
    }
  });

  it('counts sessions per device and per address, so one holder cannot lock the others out', async () => {
    const h = await bareHub({ maxRoomsPerDevice: 2, maxRoomsPerAddress: 3 });
    try {
      const open = (room: string, device: string, address: string) =>
        h.join({ role: 'source', room, device }, address);
      // `greedy-0001` fills its 2 rooms, so its third is refused while the address stands at 2 of
      // 3. `greedy-0002` then takes the same room `a3` as the third, which shows that the refused
      // attempt was not counted. `greedy-0003` holds no room yet and is stopped by the address
      // alone.
      expect((await open('a1', 'greedy-0001', '10.0.0.9')).welcome.type).toBe('welcome');
      expect((await open('a2', 'greedy-0001', '10.0.0.9')).welcome.type).toBe('welcome');
      expect((await open('a3', 'greedy-0001', '10.0.0.9')).welcome).toMatchObject({
        type: 'refused',
        message: expect.stringMatching(/Trop de séances/),
      });
      expect((await open('a3', 'greedy-0002', '10.0.0.9')).welcome.type).toBe('welcome');
      expect((await open('a4', 'greedy-0003', '10.0.0.9')).welcome.type).toBe('refused');
      // Another tablet, elsewhere on the network, still opens its own.
      expect((await open('mine', 'tablet-0042', '10.0.0.20')).welcome.type).toBe('welcome');
    } finally {
      await h.close();
    }
  });

  it('takes 120 stands in one session, telling each join as one change, not the roster', async () => {
    const h = await bareHub();
    try {
      const owner = await h.join({ role: 'source', device: 'conductor-1', room: 'orchestre' });
      // A listener of its own answers the requests, so the cursor of `owner.next` is not moved by
      // them.
      owner.ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.type === 'request')
          owner.ws.send(JSON.stringify({ type: 'answer', id: m.id, accept: true }));
      });
      const stands: Client[] = [];
      let lastId = '';
      for (let i = 0; i < 120; i++) {
        const c = await h.join({ role: 'source', device: `stand-${1000 + i}`, room: 'orchestre' });
        // `joined` has already taken the first answer, so each stand must first be pending and be
        // welcomed afterwards.
        lastId = (await c.next((m) => m.type === 'welcome')).id;
        stands.push(c);
      }
      // The last welcome and the owner's notice travel on different sockets. Without this wait the
      // counts could be one short.
      await owner.next((m) => m.type === 'joined' && m.member.id === lastId);
      const rosterSizes = owner.got
        .filter((m) => Array.isArray(m.members))
        .map((m) => m.members.length);
      // The owner's single full roster is the one in its own welcome, with itself as the only
      // member.
      expect(rosterSizes).toEqual([1]);
      expect(owner.got.filter((m) => m.type === 'joined')).toHaveLength(120);
      // 120 stands and the owner make 121.
      expect(stands.at(-1)!.got.find((m) => m.type === 'welcome')!.members).toHaveLength(121);
    } finally {
      await h.close();
    }
  });

  it('lets accepted devices back in after a restart of the host, before their tablet', async () => {
    const base = dirs();
    const file = join(base, 'data', 'relay-sessions.json');
    try {
      let sessions = await RelaySessions.open(file);
      let h = await bareHub({}, sessions);
      const tablet = await h.join({ role: 'source', device: 'tablet-0007', room: 'r' });
      const screen = await h.join({ role: 'display', device: 'screen-0007', room: 'r' });
      await acceptNext(tablet, screen);
      await h.close();
      // Closed before the file is opened again; the file is all that passes from the first hub to
      // the second.
      await sessions.close();

      sessions = await RelaySessions.open(file);
      h = await bareHub({}, sessions);
      expect(
        (await h.join({ role: 'display', device: 'screen-0007', room: 'r' })).welcome.type,
      ).toBe('welcome');
      // Refused rather than pending: no tablet is connected yet that could be asked.
      expect(
        (await h.join({ role: 'display', device: 'stranger-01', room: 'r' })).welcome.type,
      ).toBe('refused');
      // The returning tablet gets `source` back although a display is already in the room.
      expect(
        (await h.join({ role: 'source', device: 'tablet-0007', room: 'r' })).welcome,
      ).toMatchObject({ type: 'welcome', role: 'source' });
      await h.close();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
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
    // The cookie is right here, so the 403 comes from the origin: a valid token does not make up
    // for a foreign page.
    expect(await open(url, { origin: 'https://evil.example', cookie })).toEqual({ status: 403 });
    // Neither join names a room, yet the display's request reaches this tablet and the two end up
    // in one session.
    const byCookie = await joined(url, origin, { role: 'source' }, { cookie });
    const byQuery = await admitted(byCookie, `${url}?token=${server.token}`, origin, {
      role: 'display',
    });
    expect(byCookie.welcome.type).toBe('welcome');
    expect(byQuery.welcome.members).toHaveLength(2);
    byCookie.ws.close();
    byQuery.ws.close();
  });
});

describe('relay heartbeat', () => {
  it('drops a socket that stops answering pings, and one that never joins', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Short times keep the test quick. The join limit is twice the heartbeat.
    const hub = new RelayHub({ ...DEFAULT_RELAY_LIMITS, heartbeatMs: 400, joinTimeoutMs: 800 });
    wss.on('connection', (s) => hub.accept(s));
    await new Promise((r) => wss.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    try {
      const alive = await joined(url, 'x', { role: 'source', room: 'hb' });
      // Opened by hand because `joined` passes no socket options. With `autoPong` off it still
      // sends and receives messages, so the missing pongs are what sets it apart.
      const dead = expectOpen(await open(url, {}, { autoPong: false }));
      dead.ws.send(JSON.stringify({ type: 'join', role: 'display', room: 'hb' }));
      const ask = await alive.next((m) => m.type === 'request');
      alive.ws.send(JSON.stringify({ type: 'answer', id: ask.id, accept: true }));
      await dead.next((m) => m.type === 'welcome');
      // The host terminates it (1006 on this side); the other member sees it leave.
      expect((await dead.closed).code).toBe(1006);
      await alive.next((m) => m.type === 'left');
      const silent = expectOpen(await open(url));
      // This client does answer pings, so it is closed for not joining, with a code and a reason
      // instead of a bare drop.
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
      // `inject` sets the caller's address without a network, so other machines can be played from
      // here.
      const ask = (remoteAddress: string) =>
        server.app.inject({ url: '/api/host/join', headers: auth, remoteAddress });
      expect((await ask('192.0.2.77')).statusCode).toBe(403);
      expect((await ask('::ffff:10.0.0.3')).statusCode).toBe(403);
      const here = await ask('::ffff:127.0.0.1');
      expect(here.statusCode).toBe(200);
      const info = here.json() as { url: string; qrSvg: string };
      // The port must be the one really listened on, which the system chose.
      expect(info.url).toMatch(new RegExp(`^http://[^/]+:${port}/\\?token=${server.token}$`));
      expect(info.qrSvg).toMatch(/^<svg/);
      expect((await server.app.inject({ url: '/api/host/join' })).statusCode).toBe(401);
    } finally {
      await server.app.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
