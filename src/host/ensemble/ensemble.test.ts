/*
 * Tests the ensemble sessions end to end: sessions are opened over HTTP, then real WebSocket
 * clients join with the invitations they got and exchange messages with one host shared by the
 * tests. Each test that connects clients opens its own session, so pages and presence do not leak
 * from one to the next. The helpers turn an exchange into a value to compare: `join` gives the
 * host's first answer, and `sendRead` gives the error a message caused, or null. The tests cover
 * who may come in, what a role may send, and what the conductor and librarian see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { type Client, dirs, expectOpen, listening, open } from '../fakes/ws-test-client';
import type { QuirmaServer } from '../server';

/**
 * The order matters: the host numbers the stands p1, p2 and p3 as listed, so p1 and p2 are violins
 * and p3 is the cello desk.
 */
const ROSTER = {
  name: 'Répétition du mardi',
  stands: [
    { name: 'Violons 1 — 1', section: 'Violons 1', desk: 1 },
    { name: 'Violons 1 — 2', section: 'Violons 1', desk: 2 },
    { name: 'Violoncelles — 1', section: 'Violoncelles', desk: 1 },
  ],
};

interface Invitation {
  role: string;
  section: string | null;
  token: string;
  address: string;
}

let server: QuirmaServer;
let base: string;
let origin: string;
let url: string;

beforeAll(async () => {
  base = dirs();
  const h = await listening([], base);
  server = h.server;
  origin = h.origin;
  url = `ws://127.0.0.1:${h.port}/api/ensemble`;
});
afterAll(async () => {
  // The host is stopped before its folder is deleted, as it may hold files open there.
  await server.app.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Returns the status without checking it, so that the refusal cases can use it too.
 */
async function openSession(body: unknown = ROSTER) {
  const res = await fetch(`${origin}/api/ensemble/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** A fresh session; `inv(role, section?)` is its invitation for that role. */
async function session() {
  const { status, body } = await openSession();
  expect(status).toBe(201);
  const invitations = body.invitations as Invitation[];
  // Roles other than the principal have a null section, hence the default. A principal needs the
  // section named, or nothing is found and the `!` gives way to a TypeError.
  const inv = (role: string, section: string | null = null) =>
    invitations.find((i) => i.role === role && i.section === section)!.token;
  return { id: body.id as string, stands: body.stands as { id: string }[], inv };
}

/** Opens a socket and joins; answers the client with the host's first answer. */
async function join(msg: object): Promise<Client & { first: Record<string, any> }> {
  const c = expectOpen(await open(url, { origin }));
  c.ws.send(JSON.stringify({ type: 'join', ...msg }));
  // Takes refusals and errors as well as the welcome, so that a failed join is a result to compare
  // and not a wait without end.
  const first = await c.next((m) => ['welcome', 'refused', 'error'].includes(m.type));
  return { ...c, first };
}

/** Sends `msg` and waits for the host's answer to a ping sent after it: the host has read it. */
async function sendRead(c: Client, msg: object) {
  // The host handles one connection's messages in order, so an error caused by `msg` comes before
  // the pong. No fixed delay is needed to know that a message was accepted.
  c.ws.send(JSON.stringify(msg));
  c.ws.send(JSON.stringify({ type: 'ping' }));
  const got = await c.next((m) => m.type === 'error' || m.type === 'pong');
  // After an error the pong is still on its way; waiting for it keeps this exchange complete
  // before the next one starts.
  if (got.type === 'error') await c.next((m) => m.type === 'pong');
  return got.type === 'error' ? (got.message as string) : null;
}

describe('ensemble sessions', () => {
  it('opens a session with an invitation per role and per section', async () => {
    const { status, body } = await openSession();
    expect(status).toBe(201);
    expect(body.stands.map((s: { id: string }) => s.id)).toEqual(['p1', 'p2', 'p3']);
    const invitations = body.invitations as Invitation[];
    // The four general roles come first, then one principal per section in order of first
    // appearance: two violin stands still give a single invitation.
    expect(invitations.map((i) => [i.role, i.section])).toEqual([
      ['conductor', null],
      ['librarian', null],
      ['member', null],
      ['display', null],
      ['principal', 'Violons 1'],
      ['principal', 'Violoncelles'],
    ]);
    expect(new Set(invitations.map((i) => i.token)).size).toBe(invitations.length);
    // The address carries its token as a query parameter, so opening it is enough to present the
    // invitation.
    for (const i of invitations)
      expect(new URL(i.address).searchParams.get('invitation')).toBe(i.token);
  });

  // Malformed rosters give 400; a well-formed one with a repeated stand gives 409. The last row
  // has another desk number, which does not help, since a stand is identified by section and name.
  it.each([
    ['no name', { ...ROSTER, name: '' }, 400, /Séance invalide/],
    ['no stand', { ...ROSTER, stands: [] }, 400, /Séance invalide/],
    ['a desk of zero', { ...ROSTER, stands: [{ name: 'A', section: 'B', desk: 0 }] }, 400, /desk/],
    [
      'the same stand twice',
      { ...ROSTER, stands: [ROSTER.stands[0], { ...ROSTER.stands[0], desk: 3 }] },
      409,
      /Pupitre en double : « Violons 1 — 1 »/,
    ],
  ])('refuses a roster with %s', async (_what, body, status, error) => {
    const res = await openSession(body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });

  it('lets each invitation in as its own role only', async () => {
    const s = await session();
    // Each case passes the checks before it in the host's join and fails at the next: invitation,
    // role, stand given, stand known, section. p9 is beyond the three stands, and p3 is a cello
    // desk offered by a violin principal.
    const cases: [string, object, string][] = [
      ['an unknown invitation', { invitation: 'nope' }, 'Invitation inconnue ou séance terminée.'],
      [
        'a member claiming the conductor',
        { invitation: s.inv('member'), stand: 'p1', role: 'conductor' },
        'Cette invitation ne donne pas ce rôle.',
      ],
      ['a member without a stand', { invitation: s.inv('member') }, 'Choisissez votre pupitre.'],
      [
        'a stand of no roster',
        { invitation: s.inv('member'), stand: 'p9' },
        'Pupitre inconnu dans cette séance.',
      ],
      [
        'a principal at another section',
        { invitation: s.inv('principal', 'Violons 1'), stand: 'p3' },
        'Ce pupitre n’est pas dans votre section.',
      ],
    ];
    for (const [what, msg, refusal] of cases) {
      const c = await join(msg);
      // The label is compared along with the answer so that a failure names its case.
      expect([what, c.first]).toEqual([what, { type: 'refused', message: refusal }]);
      expect((await c.closed).code).toBe(4003);
    }
    const principal = await join({ invitation: s.inv('principal', 'Violons 1'), stand: 'p2' });
    expect(principal.first).toMatchObject({ type: 'welcome', role: 'principal', stand: 'p2' });
    expect(principal.first.session).toBe(s.id);
    // A principal holds a stand but is not told about the others, so the field is missing
    // altogether.
    expect(principal.first).not.toHaveProperty('presence');
    principal.ws.close();
  });

  it('refuses forged commands and leaves the other stands untouched', async () => {
    const s = await session();
    const conductor = await join({ invitation: s.inv('conductor') });
    const member = await join({ invitation: s.inv('member'), stand: 'p1' });
    const other = await join({ invitation: s.inv('member'), stand: 'p3' });
    const display = await join({ invitation: s.inv('display') });
    // The first six rows break a rule of the role, the next three fail in decoding and the last is
    // a second join. Decoding comes first: a member's `goto` to page 0 is told about the page, not
    // about the missing right.
    const forged: [Client, object, string][] = [
      [member, { type: 'goto', page: 40 }, 'Seul le chef envoie tout l’orchestre à une page.'],
      [display, { type: 'goto', page: 40 }, 'Seul le chef envoie tout l’orchestre à une page.'],
      [
        member,
        { type: 'page', page: 40, stand: 'p3' },
        'Vous ne tournez que les pages de votre pupitre.',
      ],
      [display, { type: 'page', page: 40 }, 'Réservé aux pupitres.'],
      [display, { type: 'follow', on: false }, 'Réservé aux pupitres.'],
      [conductor, { type: 'page', page: 40 }, 'Réservé aux pupitres.'],
      // The relay's own messages mean nothing here, whatever role they claim.
      [member, { type: 'send', data: { role: 'source' } }, 'Type de message inconnu : send'],
      [member, { type: 'conductor', page: 40 }, 'Type de message inconnu : conductor'],
      [member, { type: 'goto', page: 0 }, 'Page invalide (un entier de 1 à 100000)'],
      [member, { type: 'join', invitation: s.inv('conductor') }, 'Déjà dans la séance.'],
    ];
    // The same sockets serve several rows, which works because a refused message leaves its
    // connection open.
    for (const [c, msg, error] of forged)
      expect([msg, await sendRead(c, msg)]).toEqual([msg, error]);
    // Only the conductor's page reaches the others, and nobody's page was changed.
    expect(await sendRead(conductor, { type: 'goto', page: 3 })).toBeNull();
    expect(await other.next((m) => m.type === 'goto')).toEqual({ type: 'goto', page: 3 });
    expect(await display.next((m) => m.type === 'goto')).toEqual({ type: 'goto', page: 3 });
    // The last presence is the one caused by the `goto`. It lists the full roster, and the pages
    // are still null because sending the stands to page 3 does not count as their having turned to
    // it.
    const presence = conductor.got.findLast((m) => m.type === 'presence')!;
    expect(presence.stands.map((p: { page: unknown }) => p.page)).toEqual([null, null, null]);
    for (const c of [conductor, member, other, display]) c.ws.close();
  });
});

describe('the conductor’s commands', () => {
  it('sends the stands that follow to the page and shows who is behind or dropped', async () => {
    const s = await session();
    const conductor = await join({ invitation: s.inv('conductor') });
    const librarian = await join({ invitation: s.inv('librarian') });
    // The roster is known before anyone sits down, so the list has three entries, not none.
    expect(librarian.first.presence.map((p: { state: string }) => p.state)).toEqual([
      'absent',
      'absent',
      'absent',
    ]);
    const a = await join({ invitation: s.inv('member'), stand: 'p1' });
    const b = await join({ invitation: s.inv('member'), stand: 'p2' });
    const cello = await join({ invitation: s.inv('principal', 'Violoncelles'), stand: 'p3' });
    // A stand follows by default, and there is no page to go to until the conductor sends one.
    expect(a.first).toMatchObject({ follow: true, page: null });
    // Must be read by the host before the `goto` below, or this stand would receive it.
    expect(await sendRead(b, { type: 'follow', on: false })).toBeNull();

    expect(await sendRead(conductor, { type: 'goto', page: 5 })).toBeNull();
    expect(await a.next((m) => m.type === 'goto')).toEqual({ type: 'goto', page: 5 });
    expect(await cello.next((m) => m.type === 'goto')).toEqual({ type: 'goto', page: 5 });
    await sendRead(a, { type: 'page', page: 5 });
    await sendRead(b, { type: 'page', page: 2 });
    await sendRead(cello, { type: 'page', page: 4 });
    // The stand that does not follow heard nothing of the conductor.
    expect(b.got.some((m) => m.type === 'goto')).toBe(false);

    for (const seer of [conductor, librarian]) {
      // A change to one stand arrives as a list of one, so `stands[0]` is whichever stand moved.
      // Only the cello reports page 4, which singles out its message; following, with the
      // conductor on 5, it is behind.
      const last = await seer.next((m) => m.type === 'presence' && m.stands[0].page === 4);
      expect(last.stands[0]).toEqual({
        stand: 'p3',
        state: 'present',
        page: 4,
        follow: true,
        behind: true,
      });
    }
    // A stand that starts following goes where the conductor is; one that leaves has dropped.
    b.ws.send(JSON.stringify({ type: 'follow', on: true }));
    // The page comes at once from the room's memory; the conductor sends nothing new.
    expect(await b.next((m) => m.type === 'goto')).toEqual({ type: 'goto', page: 5 });
    cello.ws.close();
    const dropped = await conductor.next(
      (m) => m.type === 'presence' && m.stands[0].state === 'dropped',
    );
    // Its last page is 4 against the conductor's 5, yet a stand that has dropped is not counted as
    // behind.
    expect(dropped.stands[0]).toMatchObject({ stand: 'p3', behind: false });
    // A conductor who joins later is told where everyone is.
    const late = await join({ invitation: s.inv('conductor') });
    expect(late.first.page).toBe(5);
    // p2 has been sent to page 5 but has not reported it, so it still shows 2 and is behind. p3
    // keeps its last page after leaving.
    expect(late.first.presence).toEqual([
      { stand: 'p1', state: 'present', page: 5, follow: true, behind: false },
      { stand: 'p2', state: 'present', page: 2, follow: true, behind: true },
      { stand: 'p3', state: 'dropped', page: 4, follow: true, behind: false },
    ]);
    for (const c of [conductor, librarian, a, b, late]) c.ws.close();
  });
});
