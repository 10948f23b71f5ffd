/*
 * These tests run a real host on loopback, with its SQLite file in a temporary folder, and check
 * how yjs layers are merged, refused, stored and reloaded. Each test creates its own session over
 * HTTP and joins sockets to it, and a Tablet around each socket mirrors one layer in a Y.Doc. A
 * local stroke fires the doc's update event, which sends a frame; a frame from the host passes
 * through _receive into the doc, and then the waiting conditions are looked at again. The host and
 * its addresses are module variables that the restart test replaces, so helpers read them at call
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import * as decoding from 'lib0/decoding';
import * as sync from 'y-protocols/sync';
import * as Y from 'yjs';
import { decodeFrame, encodeFrame } from '../../core/ensemble/layer-wire';
import { type Client, dirs, expectOpen, listening, open } from '../fakes/ws-test-client';
import type { QuirmaServer } from '../server';
import { COMPACT_AFTER, EnsembleStore } from './ensemble-store';
import { LAYER_TEXTS, MAX_LAYERS_PER_PEER } from './shared-layers';

/**
 * The tests join these stands as p1, p2 and p3, in this order. The first two share a desk, so both
 * may write the layer in DESK, while the cello may not even see it.
 */
const ROSTER = {
  name: 'Quatuor',
  stands: [
    { name: 'Violon 1a', section: 'Violons', desk: 1 },
    { name: 'Violon 1b', section: 'Violons', desk: 1 },
    { name: 'Violoncelle', section: 'Violoncelles', desk: 1 },
  ],
};
const PIECE = 'sha256-beethoven-op18';
const DESK = 'desk/Violons/1';

/** A tablet's copy of one layer, synced over its ensemble socket. */
class Tablet {
  readonly doc = new Y.Doc();
  /**
   * Numbers of the messages the host accepted. The step 2 a tablet sends on opening a writable
   * layer is acknowledged too, so the size can exceed the count of strokes.
   */
  readonly acked = new Set<number>();
  readonly errors: string[] = [];
  /** Frames the host sent this tablet. */
  heard = 0;
  /**
   * Raised before use, so the first message is number 1; the host puts 0 on the frames it starts
   * itself.
   */
  private seq = 0;
  private waiters = new Set<() => void>();

  constructor(
    readonly client: Client,
    readonly layer: string,
  ) {
    // Text messages are left to the client's own queue. Waiters run after _receive, so their
    // conditions see the frame already applied.
    client.ws.on('message', (d, isBinary) => {
      if (!isBinary) return;
      this._receive(new Uint8Array(d as Buffer));
      for (const w of this.waiters) w();
    });
    // Updates applied from the host carry the origin 'host' and are not sent back. Without that
    // check each relayed stroke would return to the host, and on a read-only layer it would be
    // refused as an edit.
    this.doc.on('update', (u: Uint8Array, origin: unknown) => {
      if (origin !== 'host') this.sendSync((e) => sync.writeUpdate(e, u));
    });
  }

  /**
   * toArray builds a new array, so a test may sort the result without touching the doc.
   */
  strokes(): unknown[] {
    return this.doc.getArray('strokes').toArray();
  }

  /**
   * Sending is left to the update listener: one push is one transaction, hence one update frame.
   * This happens even on a layer not opened yet, where the host refuses the frame but the stroke
   * stays in the local doc.
   */
  draw(stroke: string): void {
    this.doc.getArray('strokes').push([stroke]);
  }

  /** Sends one sync message; answers its number. */
  sendSync(write: Parameters<typeof encodeFrame>[1], layer = this.layer): number {
    const seq = ++this.seq;
    this.client.ws.send(encodeFrame({ kind: 'sync', piece: PIECE, layer, seq }, write));
    return seq;
  }

  /**
   * Step 1 carries the doc's state vector, from which the host works out what this copy lacks.
   */
  open(): number {
    return this.sendSync((e) => sync.writeSyncStep1(e, this.doc));
  }

  /**
   * Conditions are tried at once and then after each binary frame of this tablet, so they should
   * depend only on what those frames change. There is no time limit here; a condition that is
   * never met ends with the test's own timeout.
   */
  until(test: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const look = () => {
        if (!test()) return;
        this.waiters.delete(look);
        resolve();
      };
      // Added before the first look, because a condition that already holds removes itself; in the
      // other order it would stay in the set.
      this.waiters.add(look);
      look();
    });
  }

  private _receive(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame.ok) throw new Error(frame.error);
    const { head, body } = frame;
    // Counts acknowledgements and errors too, so a refused opening also ends the wait in tablet().
    this.heard++;
    if (head.kind === 'ack') this.acked.add(head.seq);
    else if (head.kind === 'error') this.errors.push(decoding.readVarString(body));
    else {
      const type = decoding.readVarUint(body);
      const data = decoding.readVarUint8Array(body);
      // This tablet keeps a copy of its own layer only.
      if (head.layer !== this.layer) return;
      // For step 1 the data is the host's state vector, and the answer holds what the host lacks.
      // Step 2 and plain updates both carry an update, so they are applied alike.
      if (type === sync.messageYjsSyncStep1)
        this.sendSync((e) => sync.writeSyncStep2(e, this.doc, data));
      else Y.applyUpdate(this.doc, data, 'host');
    }
  }
}

let server: QuirmaServer;
let base: string;
let origin: string;
let url: string;

/**
 * Needs base to be set. The port is new at each call while the folder stays the same, so a second
 * call serves the data of the first.
 */
async function start() {
  const h = await listening([], base);
  server = h.server;
  origin = h.origin;
  url = `ws://127.0.0.1:${h.port}/api/ensemble`;
}

beforeAll(async () => {
  base = dirs();
  await start();
});
// Closes the host that is current by then, and before its folder is deleted.
afterAll(async () => {
  await server.app.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A fresh session per test keeps strokes apart: piece and desk are the same everywhere, but the
 * stored key begins with the session id.
 */
async function session() {
  const res = await fetch(`${origin}/api/ensemble/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ROSTER),
  });
  const body = (await res.json()) as Record<string, any>;
  // The section must match exactly, null included: a member's invitation is found without one, the
  // principal's only with 'Violons'.
  const inv = (role: string, section: string | null = null) =>
    body.invitations.find((i: any) => i.role === role && i.section === section).token as string;
  return { id: body.id as string, inv };
}

/** Joins with `msg` and holds `layer` of the piece (opened unless `open` is false). */
async function tablet(msg: object, layer = DESK, openIt = true) {
  const c = expectOpen(await open(url, { origin }));
  c.ws.send(JSON.stringify({ type: 'join', ...msg }));
  expect((await c.next((m) => m.type !== 'pong')).type).toBe('welcome');
  const t = new Tablet(c, layer);
  if (openIt) {
    t.open();
    // The host answers an opening with step 2 first, so the strokes it already holds are in the
    // doc when this returns.
    await t.until(() => t.heard > 0);
  }
  return t;
}

describe('shared layers', () => {
  it('keeps both strokes two stands of one desk draw at once, stored when acknowledged', async () => {
    const s = await session();
    const a = await tablet({ invitation: s.inv('member'), stand: 'p1' });
    const b = await tablet({ invitation: s.inv('member'), stand: 'p2' });
    // Neither has heard of the other's stroke when drawing its own.
    a.draw('a: talon');
    // No await stands between the two draws, so neither tablet can process a frame from the other
    // in the meantime.
    b.draw('b: pointe');
    await a.until(() => a.strokes().length === 2);
    await b.until(() => b.strokes().length === 2);
    // Sorted because either stroke may come first in the merge. The next check is unsorted on
    // purpose: both copies must settle on the same order.
    expect(a.strokes().sort()).toEqual(['a: talon', 'b: pointe']);
    expect(b.strokes()).toEqual(a.strokes());
    await a.until(() => a.acked.size >= 1);
    await b.until(() => b.acked.size >= 1);
    // Acknowledged means committed: another reader of the file finds both.
    const store = EnsembleStore.open(join(base, 'data', 'ensemble.sqlite'));
    const stored = new Y.Doc();
    Y.applyUpdate(stored, store.load(`${s.id}/${PIECE}/${DESK}`));
    store.close();
    expect(stored.getArray('strokes').toArray().sort()).toEqual(['a: talon', 'b: pointe']);
    for (const t of [a, b]) t.client.ws.close();
  });

  it('merges the marks of a tablet that was offline when it comes back', async () => {
    const s = await session();
    const a = await tablet({ invitation: s.inv('member'), stand: 'p1' });
    a.draw('en répétition');
    const offline = await tablet({ invitation: s.inv('member'), stand: 'p2' }, DESK, false);
    // This update is refused, as the layer is not open yet. The stroke reaches the host later, in
    // the step 2 that answers the host's step 1.
    offline.draw('au concert, sans réseau');
    offline.open();
    await a.until(() => a.strokes().length === 2);
    await offline.until(() => offline.strokes().length === 2);
    expect(offline.strokes().sort()).toEqual(a.strokes().sort());
    for (const t of [a, offline]) t.client.ws.close();
  });

  it('refuses layers a connection may not see or edit, and unreadable frames', async () => {
    const s = await session();
    const cello = await tablet({ invitation: s.inv('member'), stand: 'p3' }, DESK, false);
    const violin = await tablet({ invitation: s.inv('member'), stand: 'p1' }, 'section/Violons');
    const display = await tablet({ invitation: s.inv('display') }, 'conductor');
    // Each row is a tablet, an action and the refusal expected. In the syncFirst row the violin
    // may write the desk layer but has opened only its section's, and the host checks that before
    // it looks at the bytes.
    const cases: [Tablet, () => void, string][] = [
      [cello, () => cello.open(), LAYER_TEXTS.cannotSee],
      [violin, () => violin.draw('coup d’archet'), LAYER_TEXTS.cannotEdit],
      [display, () => display.draw('griffonnage'), LAYER_TEXTS.cannotEdit],
      [
        violin,
        () => violin.sendSync((e) => sync.writeUpdate(e, new Uint8Array([9, 9, 9])), DESK),
        LAYER_TEXTS.syncFirst,
      ],
      [violin, () => violin.client.ws.send(new Uint8Array([7, 1])), 'Trame de calque illisible'],
    ];
    for (const [t, act, error] of cases) {
      // The list may already hold a refusal: a read-only tablet answers the host's step 1 with a
      // step 2, which counts as an edit.
      const before = t.errors.length;
      act();
      await t.until(() => t.errors.length > before);
      expect(t.errors.at(-1)).toBe(error);
    }
    const own = await tablet({ invitation: s.inv('member'), stand: 'p1' });
    // This layer is open and writable, so the bytes get as far as the decoding and fail there.
    own.sendSync((e) => sync.writeUpdate(e, new Uint8Array([200, 1, 2])));
    await own.until(() => own.errors.length > 0);
    expect(own.errors).toEqual([LAYER_TEXTS.unreadable]);
    // A tablet that opens layer after layer is stopped before the host's memory is.
    const greedy = await tablet({ invitation: s.inv('conductor') }, 'conductor', false);
    // With a limit of 64 this opens S0 to S64: the first 64 are held and the 65th is refused. The
    // replies belong to other layers than the tablet's own, so it ignores them and no further
    // error arises.
    for (let i = 0; i <= MAX_LAYERS_PER_PEER; i++)
      greedy.sendSync((e) => sync.writeSyncStep1(e, greedy.doc), `section/S${i}`);
    await greedy.until(() => greedy.errors.length > 0);
    expect(greedy.errors).toEqual([LAYER_TEXTS.tooMany]);
    for (const t of [cello, violin, display, own, greedy]) t.client.ws.close();
  });

  it('has every stroke again after a restart of the host, with the same invitation', async () => {
    const s = await session();
    const a = await tablet({ invitation: s.inv('member'), stand: 'p1' });
    // Each stroke is stored as its own update, which takes the layer past the compaction
    // threshold.
    for (let i = 0; i < COMPACT_AFTER + 5; i++) a.draw(`trait ${i}`);
    await a.until(() => a.acked.size >= COMPACT_AFTER + 5);
    a.client.ws.close();
    // The old host must have finished before a new one opens the same file. The new one starts
    // with no docs in memory, so the strokes can only come from disk.
    await server.app.close();
    await start();
    const back = await tablet({ invitation: s.inv('principal', 'Violons'), stand: 'p2' });
    await back.until(() => back.strokes().length === COMPACT_AFTER + 5);
    const store = EnsembleStore.open(join(base, 'data', 'ensemble.sqlite'));
    // More updates than this were stored, so a lower count shows that earlier ones were folded
    // together, while the check above shows that no stroke was lost.
    expect(store.pending(`${s.id}/${PIECE}/${DESK}`)).toBeLessThan(COMPACT_AFTER);
    store.close();
    back.client.ws.close();
  });
});
