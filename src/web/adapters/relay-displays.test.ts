/*
 * Exercises the remote display and linked tablet code against an in-memory relay room, with no
 * network involved. Each test puts fake links into one room and builds the real classes on top of
 * them, so a message sent through one link reaches the listeners of the others within the same
 * call. That is why most expectations follow directly after an action, and an await is needed only
 * where the tested method returns a promise. The room hands out a fresh member id at each join,
 * and the tests on rejoining depend on it. The first group covers showing, sync texts, size limits
 * and competing tablets; the second covers page turns between tablets.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo, SecondaryDisplayService } from '../../core/platform/secondary-display';
import { LinkedTurns } from './linked-turns';
import {
  INK_LEFT_OUT_NOTICE,
  NetworkedDisplayService,
  RelayDisplays,
  type RelayLink,
} from './relay-displays';
import { RemoteDisplayLink } from './remote-display-link';
import type { RelayMember, RelayRole, RelayStatus } from './relay-socket';

/** An in-memory room with the relay's behaviour: presence after joins and leaves, sends to others. */
class FakeRoom {
  readonly links = new Set<FakeLink>();
  private _n = 0;
  join(link: FakeLink) {
    // The counter only goes up, so a link that leaves and joins again gets a different id: m1 may
    // come back as m3. Code that kept the old id then finds no member for it.
    link.id = `m${++this._n}`;
    this.links.add(link);
    // The joining link hears 'joined' before anyone hears 'presence', and it is already in the
    // member list by then. RelayDisplays resets itself on the first event and compares rosters on
    // the second, so swapping the two would change what is tested.
    link.emit('joined', { id: link.id, members: this.members() });
    this.presence();
  }
  leave(link: FakeLink) {
    // Removed before the announcement, so the leaving link gets no 'presence' itself. Its
    // listeners learn of the absence only at the next 'joined', while the null id makes its sends
    // fail in the meantime.
    this.links.delete(link);
    link.id = null;
    this.presence();
  }
  members(): RelayMember[] {
    return [...this.links].map((l) => ({ id: l.id!, role: l.role, name: l.name }));
  }
  presence() {
    for (const l of this.links) l.emit('presence', this.members());
  }
}

/**
 * One member's end of the room, standing in for the relay socket. It keeps what it sent in `sent`
 * for the tests to inspect, and it delivers synchronously, so a reply from the other side can
 * arrive before the original send has returned.
 */
class FakeLink implements RelayLink {
  id: string | null = null;
  status: RelayStatus = 'open';
  readonly sent: { data: Record<string, unknown>; to?: string }[] = [];
  private readonly _l = new Map<string, Set<(v: any) => void>>();
  constructor(
    readonly room: FakeRoom,
    readonly role: RelayRole,
    readonly name = '',
  ) {}
  get members() {
    return this.room.members();
  }
  on: RelayLink['on'] = (event, listener) => {
    let set = this._l.get(event);
    if (!set) this._l.set(event, (set = new Set()));
    set.add(listener as (v: any) => void);
    return () => set.delete(listener as (v: any) => void);
  };
  emit(event: string, value: unknown) {
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs, and a
    // Set being iterated would also visit entries added on the way.
    for (const l of [...(this._l.get(event) ?? [])]) l(value);
  }
  send = (data: Record<string, unknown>, to?: string): boolean => {
    // Outside the room nothing is recorded or delivered, and the false result is what
    // RelayDisplays takes as a cut connection.
    if (this.id === null) return false;
    this.sent.push({ data, to });
    // The sender is skipped, so no link hears its own message. Without `to` all the others get it;
    // with `to` only that member does, and an id that has left matches nobody.
    for (const other of this.room.links)
      if (other !== this && (to === undefined || other.id === to))
        other.emit('message', { from: this.id, role: this.role, name: this.name, data });
    return true;
  };
}

/**
 * A device with one built-in screen that records each text it is sent, so a test can check that
 * local delivery goes on beside the remote one.
 */
function localDisplays(): SecondaryDisplayService & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    listDisplays: async () => [{ id: 0, name: 'T', width: 1, height: 1, isPrimary: true }],
    showPresentation: async () => 'local',
    hidePresentation: async () => undefined,
    transferDataToPresentation: async (t) => void texts.push(t),
    onDisplaysChanged: () => () => undefined,
    onDataReceived: () => () => undefined,
  };
}

/** A remote display whose presentation listens as soon as a tablet shows on it. */
function remoteDisplay(room: FakeRoom, name = 'TV') {
  const link = new FakeLink(room, 'display', name);
  const display = new RemoteDisplayLink(link);
  const received: string[] = [];
  let off: (() => void) | null = null;
  let shows = 0;
  display.subscribe(() => {
    // The subscription also fires for other state changes, such as a notice or a hide. Only a new
    // show count means a new presentation, which replaces the previous listener; otherwise one
    // text would be received twice.
    if (display.state.showCount === shows) return;
    shows = display.state.showCount;
    off?.();
    off = display.source.onDataReceived((t) => received.push(t));
  });
  room.join(link);
  return { link, display, received };
}

describe('remote displays through the relay', () => {
  it('lists, shows, sends to, and hides a remote display beside the local ones', async () => {
    const room = new FakeRoom();
    const tabletLink = new FakeLink(room, 'source', 'Tablette');
    room.join(tabletLink);
    const remote = new RelayDisplays(tabletLink);
    const local = localDisplays();
    const service = new NetworkedDisplayService(local, remote);
    let changes = 0;
    service.onDisplaysChanged(() => changes++);

    const tv = remoteDisplay(room);
    // The tablet joined before RelayDisplays was built, so the one change comes from the presence
    // event that the display's join causes.
    expect(changes).toBe(1);
    const list = (await service.listDisplays()) as DisplayInfo[];
    expect(list.map((d) => d.name)).toEqual(['T', 'Écran distant « TV »']);
    const id = list[1]!.id!;

    await service.showPresentation(id, 'presentation_2');
    expect(tv.display.state.route).toBe('presentation_2');
    await service.transferDataToPresentation('{"action":"liveStrokeClear"}');
    expect(tv.received).toEqual(['{"action":"liveStrokeClear"}']);
    expect(local.texts).toHaveLength(1);

    await service.hidePresentation(id);
    expect(tv.display.state.route).toBeNull();
    // After the hide the display is no longer among those shown, so the text goes to the local
    // screen alone and the remote count stays at one.
    await service.transferDataToPresentation('{"action":"liveStrokeClear"}');
    expect(tv.received).toHaveLength(1);
  });

  it('sends a state larger than one relay message in pieces, and one too large for any without its ink, saying so on both screens', async () => {
    const room = new FakeRoom();
    const tabletLink = new FakeLink(room, 'source', 'Tablette');
    room.join(tabletLink);
    const remote = new RelayDisplays(tabletLink);
    const notices: (string | null)[] = [];
    remote.onNotice((t) => notices.push(t));
    const tv = remoteDisplay(room);
    const id = remote.list()[0]!.id!;
    await remote.show(id, 'presentation');
    const state = (ink: string) =>
      JSON.stringify({ action: 'fullSync', currentPage: 3, strokesByPage: { '3': [ink] } });
    // Dense ink: 3 MB of quotes and accents, the worst for the escaped, UTF-8 message.
    const dense = state('"é'.repeat(1_500_000));
    // Forgets the 'show' message, so that the sizes measured below are those of the sync messages
    // alone.
    tabletLink.sent.length = 0;
    remote.transfer(dense);
    expect(tv.received).toEqual([dense]);
    // Measured in UTF-8 bytes of the serialised message, not in string length: é counts as one
    // character but takes two bytes, and each quote gains backslashes every time it is escaped.
    const sizes = tabletLink.sent.map((m) => new TextEncoder().encode(JSON.stringify(m)).length);
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThan(2 * 1024 * 1024);
    expect([notices, tv.display.state.notice]).toEqual([[], null]);

    // Too large even for pieces, so syncMessages returns an empty list and transfer falls back to
    // the same state with `strokesByPage` emptied. The page number survives, which lets the
    // display still follow the page.
    remote.transfer(state('x'.repeat(33 * 1024 * 1024)));
    expect(JSON.parse(tv.received[1]!)).toEqual({
      action: 'fullSync',
      currentPage: 3,
      strokesByPage: {},
    });
    expect([notices, tv.display.state.notice]).toEqual([
      [INK_LEFT_OUT_NOTICE],
      INK_LEFT_OUT_NOTICE,
    ]);
    // A text that fits clears the notice on both sides: transfer still sends a notice message, now
    // with null, because the previous one was set. The three texts received are the dense one, the
    // one without ink and this one.
    remote.transfer(state('ok'));
    expect([notices.at(-1), tv.display.state.notice, tv.received.length]).toEqual([null, null, 3]);
  });

  it('a display shown by one tablet is busy for another, and free once that one leaves', async () => {
    const room = new FakeRoom();
    const a = new FakeLink(room, 'source');
    const b = new FakeLink(room, 'source');
    room.join(a);
    room.join(b);
    const ra = new RelayDisplays(a);
    const rb = new RelayDisplays(b);
    const tv = remoteDisplay(room);
    await ra.show(ra.list()[0]!.id!, 'presentation');
    await expect(rb.show(rb.list()[0]!.id!, 'presentation')).rejects.toThrow(/déjà utilisé/);
    // B's sync texts are not taken either.
    b.send({ kind: 'sync', text: 'x' }, tv.link.id!);
    expect(tv.received).toEqual([]);
    room.leave(a);
    await rb.show(rb.list()[0]!.id!, 'presentation');
    rb.transfer('{"action":"liveStrokeClear"}');
    expect(tv.received).toEqual(['{"action":"liveStrokeClear"}']);
  });

  it('after the tablet rejoins, its displays come back with new identifiers to show again', async () => {
    const room = new FakeRoom();
    const tablet = new FakeLink(room, 'source');
    room.join(tablet);
    const remote = new RelayDisplays(tablet);
    const tv = remoteDisplay(room);
    const first = remote.list()[0]!.id!;
    await remote.show(first, 'presentation');
    let changes = 0;
    remote.onChanged(() => changes++);
    room.leave(tablet);
    // The tablet goes from m1 to m3 while the display stays m2. The 'joined' event empties the
    // identifier map but not the counter, so the same display goes from 1000 to 1001.
    room.join(tablet);
    expect(changes).toBeGreaterThan(0);
    const again = remote.list()[0]!.id!;
    expect(again).not.toBe(first);
    // No display counts as shown after the rejoin, so transfer returns before sending anything.
    // The text is not kept for later either.
    remote.transfer('lost');
    expect(tv.received).toEqual([]);
    await remote.show(again, 'presentation');
    remote.transfer('{"action":"liveStrokeClear"}');
    expect(tv.received).toEqual(['{"action":"liveStrokeClear"}']);
  });

  it('a join or a presence change without remote displays starts no display check', () => {
    const room = new FakeRoom();
    const tablet = new FakeLink(room, 'source');
    const remote = new RelayDisplays(tablet);
    let changes = 0;
    remote.onChanged(() => changes++);
    room.join(tablet);
    room.join(new FakeLink(room, 'source'));
    room.leave(tablet);
    room.join(tablet);
    expect(changes).toBe(0);
    remoteDisplay(room);
    expect(changes).toBe(1);
  });

  it('drops what a display sends that is not an answer, and anything from a display as a source', async () => {
    const room = new FakeRoom();
    const tablet = new FakeLink(room, 'source');
    room.join(tablet);
    const remote = new RelayDisplays(tablet);
    const rogue = new FakeLink(room, 'display');
    room.join(rogue);
    // Not awaited, because the answer has to come from the test. The request is already pending
    // when the call returns, so the replies below find it.
    const shown = remote.show(remote.list()[0]!.id!, 'presentation');
    // Neither a different route nor a missing one may settle the request, which waits for exactly
    // 'presentation'.
    rogue.send({ kind: 'shown', route: 'presentation_2' });
    rogue.send({ kind: 'shown' });
    let settled = false;
    void shown.then(
      () => (settled = true),
      () => (settled = true),
    );
    // A zero timeout runs after the pending promise callbacks, so a request settled by mistake
    // would have set the flag by now, whether it resolved or rejected.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    rogue.send({ kind: 'shown', route: 'presentation' });
    await shown;
  });
});

describe('linked tablets', () => {
  const SCORE = { hash: 'ab'.repeat(32), title: 'Messe.pdf' };
  const turn = (page: number, seq: number, score = SCORE) => ({
    kind: 'turn',
    page,
    seq,
    ...score,
  });

  it('a turn on either turns the other, without echo, older turns dropped', () => {
    const room = new FakeRoom();
    const la = new FakeLink(room, 'source');
    const lb = new FakeLink(room, 'peer');
    room.join(la);
    room.join(lb);
    let pageA = 0;
    let pageB = 0;
    // Reports the page back the way a reader does after any page change, including one that came
    // from the other tablet. If LinkedTurns passed that report on, the two would echo each other
    // and the counts of sent messages below would exceed one.
    const a: LinkedTurns = new LinkedTurns(la, (p) => {
      pageA = p;
      a.readingPageChanged(p);
    });
    const b: LinkedTurns = new LinkedTurns(lb, (p) => {
      pageB = p;
      b.readingPageChanged(p);
    });
    for (const t of [a, b]) {
      t.setEnabled(true);
      t.setScore(SCORE);
    }

    pageA = 1;
    a.readingPageChanged(1);
    expect(pageB).toBe(1);
    pageB = 0;
    b.readingPageChanged(0);
    expect(pageA).toBe(0);
    // One message per turn: nothing came back.
    expect(la.sent).toHaveLength(1);
    expect(lb.sent).toHaveLength(1);

    lb.emit('message', { from: la.id, role: 'source', name: '', data: turn(7, 1) });
    expect(pageB).toBe(0);
    // A display cannot turn a tablet.
    lb.emit('message', { from: 'x', role: 'display', name: '', data: turn(7, 9) });
    expect(pageB).toBe(0);

    b.setEnabled(false);
    a.readingPageChanged(3);
    expect(pageB).toBe(0);
  });

  it('agree on the latest turn when they meet again after the host was away', () => {
    const room = new FakeRoom();
    const la = new FakeLink(room, 'source');
    const lb = new FakeLink(room, 'source');
    room.join(la);
    room.join(lb);
    // A hand-set clock shared by both tablets. The turns happen at 5 and 10, which makes their
    // order independent of real time.
    let now = 0;
    const pages = { a: 0, b: 0 };
    const linked = (link: FakeLink, key: 'a' | 'b') => {
      const t: LinkedTurns = new LinkedTurns(
        link,
        (p) => {
          pages[key] = p;
          t.readingPageChanged(p);
        },
        undefined,
        () => now,
      );
      t.setEnabled(true);
      t.setScore(SCORE);
      return t;
    };
    const a = linked(la, 'a');
    linked(lb, 'b');
    now = 5;
    pages.a = 1;
    a.readingPageChanged(1);
    expect(pages.b).toBe(1);
    // The host goes away; a turns on its own, and nobody hears of it.
    room.leave(la);
    room.leave(lb);
    now = 10;
    pages.a = 2;
    a.readingPageChanged(2);
    expect(pages).toEqual({ a: 2, b: 1 });
    // Back, in either order: both are on the latest turn.
    room.join(lb);
    // lb came back to an empty room, so the turn to page 2 can reach it only once la is there too.
    room.join(la);
    expect(pages).toEqual({ a: 2, b: 2 });
    // And an older turn that comes late moves nobody back.
    now = 20;
    // Stamped 7, it lies between the turns at 5 and 10 and loses to the one at 10, although it
    // arrives when the clock reads 20. Going by arrival time would move b back to page 0.
    lb.emit('message', {
      from: 'm9',
      role: 'source',
      name: '',
      data: { kind: 'turn', page: 0, seq: 1, at: 7, ...SCORE },
    });
    expect(pages.b).toBe(2);
  });

  it('follows only a tablet showing the same score, and says which one the other shows', () => {
    const room = new FakeRoom();
    const la = new FakeLink(room, 'source');
    const lb = new FakeLink(room, 'peer');
    room.join(la);
    room.join(lb);
    const pages: number[] = [];
    const others: string[] = [];
    const a = new LinkedTurns(la, () => undefined);
    const b = new LinkedTurns(
      lb,
      (p) => pages.push(p),
      (title) => others.push(title),
    );
    a.setEnabled(true);
    b.setEnabled(true);
    // Its hash not known yet: no turn leaves.
    a.readingPageChanged(2);
    expect(la.sent).toHaveLength(0);
    a.setScore({ hash: 'cd'.repeat(32), title: 'Requiem.pdf' });
    b.setScore(SCORE);
    a.readingPageChanged(3);
    expect(pages).toEqual([]);
    expect(others).toEqual(['Requiem.pdf']);
    a.setScore(SCORE);
    a.readingPageChanged(4);
    // Page 3, turned while the scores differed, is not replayed once they match; only the turn
    // made after that arrives.
    expect(pages).toEqual([4]);
  });
});
