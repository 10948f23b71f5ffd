/*
 * Drives `SetlistsController` through an in-memory client and a fake clock, then compares two
 * views: what the controller shows and what reached the host. Edits are expected to show before
 * the host answers, to be written in order, and to be taken back when refused. Failures come back
 * as a null result with a message in the snapshot, not as a rejected promise. Each test calls
 * `fakeHost` for its own maps, clock and controller.
 */
import { describe, expect, it } from 'vitest';
import type { PlayableSetlist } from '../api/setlist-api';
import { FakeClock, flushMicrotasks } from '../platform/fakes';
import type { Setlist } from './setlist';
import { type SetlistClient, SetlistsController, UNDO_DELETE_MS } from './setlists-controller';

/** A host that keeps setlists in memory; `refuse` makes the next writes fail. */
function fakeHost() {
  const stored = new Map<string, PlayableSetlist>();
  // Entries stay here with no time limit, even after a restore, so this host would still restore a
  // setlist long after its delete.
  const deleted = new Map<string, PlayableSetlist>();
  const host = {
    stored,
    refuse: null as string | null,
    saves: [] as string[],
  };
  // The host decides what is missing: a path containing "gone" gets the mark, and the controller
  // learns of it from the answer to `save`.
  const mark = (l: Setlist): PlayableSetlist => ({
    ...l,
    entries: l.entries.map((e) => ({ ...e, missing: e.path.includes('gone') })),
  });
  const client: SetlistClient = {
    list: async () => [...stored.values()],
    save: async (l) => {
      // Holds the answer back so that a test can look at the controller, or start another edit,
      // while a write is under way.
      await flushMicrotasks(3);
      if (host.refuse) throw new Error(host.refuse);
      // Logged after the refusal check, so the list counts accepted writes in the order they
      // landed.
      host.saves.push(l.name);
      stored.set(l.id, mark(l));
      return stored.get(l.id)!;
    },
    delete: async (id) => {
      deleted.set(id, stored.get(id)!);
      stored.delete(id);
    },
    restore: async (id) => {
      const back = deleted.get(id);
      if (!back) throw new Error('Cette setlist n’existe plus.');
      stored.set(id, back);
      return back;
    },
    import: async () => {
      throw new Error("Ce fichier n'est pas une setlist Quirma.");
    },
  };
  const clock = new FakeClock();
  return { host, clock, c: new SetlistsController(client, clock) };
}
const score = (c: string) => ({ contentHash: c.repeat(64), path: `/m/${c}.pdf`, title: c });

describe('the setlists screen', () => {
  it('edits show at once; the host marks missing scores; quick edits are written in order', async () => {
    const { host, c } = fakeHost();
    const list = (await c.create('Concert'))!;
    await c.addScore(list.id, score('a'));
    await c.addScore(list.id, { ...score('b'), path: '/m/gone.pdf' });
    const renamed = c.rename(list.id, 'Récital');
    expect(c.find(list.id)?.name).toBe('Récital'); // before the host answered
    // Started while the rename is still being written. Its promise is not kept, so the flush below
    // gives the second write time to finish.
    void c.moveEntry(list.id, 1, 0);
    await renamed;
    await flushMicrotasks(20);
    expect(c.find(list.id)?.entries.map((e) => [e.title, e.missing])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    // One write for the creation, two for the added scores, one for the rename and one for the
    // move. The last carries the new name, so the move was built on the rename and did not undo
    // it.
    expect(host.saves).toEqual(['Concert', 'Concert', 'Concert', 'Récital', 'Récital']);
    expect(host.stored.get(list.id)?.entries.map((e) => e.title)).toEqual(['b', 'a']);
  });

  it.each([
    [
      'a name of spaces',
      (c: SetlistsController, id: string) => c.rename(id, '  '),
      'Donnez un nom à la setlist.',
    ],
    [
      'pages backwards',
      (c: SetlistsController, id: string) => c.setRanges(id, c.find(id)!.entries[0]!.id, '9-3'),
      /à rebours/,
    ],
    [
      'a page past the end',
      (c: SetlistsController, id: string) =>
        c.setRanges(id, c.find(id)!.entries[0]!.id, '3-12', 10),
      /n'a que 10 pages/,
    ],
  ])('refuses %s in French, changing nothing', async (_n, edit, message) => {
    const { host, c } = fakeHost();
    const list = (await c.addScore((await c.create('Concert'))!.id, score('a')))!;
    // Counted after the setup, so that any write made by the refused edit would show.
    const writes = host.saves.length;
    expect(await edit(c, list.id)).toBeNull();
    expect(c.getSnapshot().error).toMatch(message);
    expect(c.find(list.id)).toEqual(list);
    expect(host.saves).toHaveLength(writes);
  });

  it('a write the host refuses puts the setlist back as it was', async () => {
    const { host, c } = fakeHost();
    const list = (await c.create('Concert'))!;
    // Set after the first creation, which must succeed, and left set, so the rename and the second
    // creation both fail.
    host.refuse = 'disque plein';
    expect(await c.rename(list.id, 'Autre')).toBeNull();
    expect(c.find(list.id)?.name).toBe('Concert');
    expect(c.getSnapshot().error).toBe('disque plein');
    expect(await c.create('Neuve')).toBeNull();
    expect(c.setlists.map((l) => l.name)).toEqual(['Concert']);
  });

  it('a delete is undone, a duplicate is its own setlist, a bad import is refused', async () => {
    const { c, clock } = fakeHost();
    const list = (await c.addScore((await c.create('Concert'))!.id, score('a')))!;
    const copy = (await c.duplicate(list.id))!;
    expect(copy.name).toBe('Concert (copie)');
    await c.delete(list.id);
    expect(c.getSnapshot().deleted?.id).toBe(list.id);
    expect(c.setlists.map((l) => l.name)).toEqual(['Concert (copie)']);
    await c.undoDelete();
    // The restored setlist is listed before its copy, although the host's map now holds it last.
    expect(c.setlists.map((l) => l.name)).toEqual(['Concert', 'Concert (copie)']);
    expect(c.find(list.id)).toEqual(list);
    // "Annuler" is offered for a while, then the delete stays
    await c.delete(copy.id);
    await clock.advance(UNDO_DELETE_MS);
    expect(c.getSnapshot().deleted).toBeNull();
    // The host could still restore the copy, so the list staying at one setlist shows that the
    // controller itself dropped the undo once its time had passed.
    await c.undoDelete();
    expect(c.setlists.map((l) => l.name)).toEqual(['Concert']);
    expect(await c.importFile('{}')).toBeNull();
    expect(c.getSnapshot().error).toMatch(/pas une setlist/);
  });
});
