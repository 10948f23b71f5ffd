/*
 * Drives PageSystems through hand-operated ports and a fake clock, so that a test decides when the
 * host answers and when the save delay runs out. Detection answers by itself, in a microtask, and
 * for that reason the tests flush microtasks between a step and what they expect of it. What was
 * asked of the ports collects in `detections` and `saves`, and what was announced in `changed`.
 */
import { describe, expect, it } from 'vitest';
import type { PageSystemsDocument } from '../api/page-systems-api';
import { FakeClock, flushMicrotasks } from '../platform/fakes';
import { PageSystems, type PageSystemsPorts } from './page-systems';
import type { SystemBox } from './system-detection';

const box = (top: number): SystemBox => ({
  left: 0.1,
  top,
  right: 0.9,
  bottom: top + 0.2,
  staves: 2,
});
const HASH = 'a'.repeat(64);
/**
 * The page number is the whole image, which is how `detect` below knows the page it is given; one
 * byte holds pages 0 to 255.
 */
const bytesOf = (page: number) => new Uint8Array([page]);

/** A host store and a detector that answer when told, recording what they were asked. */
function fakePorts(kept: PageSystemsDocument['pages'] = {}) {
  const detections: number[] = [];
  const saves: PageSystemsDocument[] = [];
  let answerLoad: (() => void) | null = null;
  const ports: PageSystemsPorts & { failLoad: boolean; failDetect: Set<number> } = {
    failLoad: false,
    failDetect: new Set(),
    load: (path) =>
      new Promise((resolve, reject) => {
        // `failLoad` is read when the answer is given, not when `load` is called.
        answerLoad = () =>
          ports.failLoad ? reject(new Error('offline')) : resolve({ hash: HASH, pages: kept });
        // This one path is answered within the call; with another path the load stays open until
        // the test calls `answerLoad`.
        if (path === '/now.pdf') answerLoad();
      }),
    detect: async (bytes) => {
      const page = bytes[0]!;
      // Noted before the failure check, so a failed attempt counts as a detection too.
      detections.push(page);
      if (ports.failDetect.has(page)) throw new Error('cannot decode');
      return [box(0.1 * page)];
    },
    save: async (_path, doc) => void saves.push(doc),
  };
  // Wrapped in a function because `load` sets the variable later: returned directly, it would be
  // null for good.
  return { ports, detections, saves, answerLoad: () => answerLoad?.() };
}

function setup(kept?: PageSystemsDocument['pages']) {
  const f = fakePorts(kept);
  const clock = new FakeClock();
  const changed: number[] = [];
  const systems = new PageSystems(f.ports, clock, (p) => changed.push(p));
  return { ...f, clock, changed, systems };
}

describe('PageSystems', () => {
  it('looks at each rendered page once, after the host says what it keeps, and sends the new ones together', async () => {
    const t = setup({ '0': [box(0.1), box(0.5)] });
    t.systems.open('/a.pdf');
    // All four calls come before the host's answer and wait. The second image of page 1 replaces
    // the first under the same key, and page 0 is dropped on the replay because the host's boxes
    // are stored first.
    for (const p of [0, 1, 2, 1]) t.systems.pageRendered(p, bytesOf(p));
    await flushMicrotasks();
    expect(t.detections).toEqual([]); // waiting for the host's answer
    t.answerLoad();
    await flushMicrotasks();
    expect(t.detections).toEqual([1, 2]);
    expect(t.systems.systemsOf(0)).toEqual([box(0.1), box(0.5)]);
    expect(t.systems.systemsOf(2)).toEqual([box(0.2)]);
    expect(t.systems.systemsOf(3)).toBeNull();
    expect(t.saves).toEqual([]);
    await t.clock.advance(1000);
    expect(t.saves).toEqual([{ hash: HASH, pages: { '1': [box(0.1)], '2': [box(0.2)] } }]);
    expect(new Set(t.changed)).toEqual(new Set([0, 1, 2]));
  });

  it('without the host still finds systems, and keeps none; a failed page is tried again', async () => {
    const t = setup();
    t.ports.failLoad = true;
    t.ports.failDetect.add(4);
    t.systems.open('/a.pdf');
    // The rejection is handled in a microtask, so pages 4 and 5 are still queued as waiting and
    // are looked at once it arrives.
    t.answerLoad();
    t.systems.pageRendered(4, bytesOf(4));
    t.systems.pageRendered(5, bytesOf(5));
    await flushMicrotasks();
    expect(t.systems.systemsOf(5)).toEqual([box(0.5)]);
    expect(t.systems.systemsOf(4)).toBeNull();
    t.ports.failDetect.clear();
    t.systems.pageRendered(4, bytesOf(4));
    await t.clock.advance(2000);
    expect(t.systems.systemsOf(4)).toEqual([box(0.4)]);
    // A failed load leaves no hash, and without one no save is scheduled, however far the clock
    // moves.
    expect(t.saves).toEqual([]);
  });

  it('drops what arrives for the document before, and sends what was found before leaving it', async () => {
    const t = setup();
    t.systems.open('/now.pdf');
    await flushMicrotasks();
    t.systems.pageRendered(1, bytesOf(1));
    await flushMicrotasks();
    t.systems.pageRendered(2, bytesOf(2));
    // Opening flushes first, while the old path and hash still stand, so page 1 is sent without
    // moving the clock.
    t.systems.open('/b.pdf'); // page 2's answer comes too late
    await flushMicrotasks();
    expect(t.saves).toEqual([{ hash: HASH, pages: { '1': [box(0.1)] } }]);
    expect(t.systems.systemsOf(1)).toBeNull();
    expect(t.systems.systemsOf(2)).toBeNull();
  });

  it("the musician's corrections replace what was found, and go again when taken back", async () => {
    const t = setup();
    t.systems.open('/now.pdf');
    await flushMicrotasks();
    t.systems.pageRendered(3, bytesOf(3));
    await flushMicrotasks();
    t.systems.setCorrections(new Map([[3, [box(0.05), box(0.6)]]]));
    expect(t.systems.systemsOf(3)).toEqual([box(0.05), box(0.6)]);
    // Written as a product because 0.1 * 3 is 0.30000000000000004 in floating point, which
    // `toEqual` tells apart from 0.3.
    expect(t.systems.foundOn(3)).toEqual([box(0.1 * 3)]);
    t.systems.setCorrections(new Map());
    expect(t.systems.systemsOf(3)).toEqual([box(0.1 * 3)]);
  });
});
