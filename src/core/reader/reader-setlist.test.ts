/*
 * Drives a whole ReaderController over fake files, renderer and clock, and checks which page shows
 * after pedal presses and link taps. Each test builds its own fixture, opens a score or starts a
 * setlist, then acts and reads the snapshot. Nothing here runs on real time: pending promises are
 * drained after each action, and timers move only when a test advances the clock. Page turns
 * therefore have to be settled before the snapshot is read. Page numbers are one-based in the
 * expected strings and setlist ranges, but zero-based in links, taps and `currentPage`.
 */
import { describe, expect, it } from 'vitest';
import { createAnnotationStore } from '../annotations/annotation-store';
import type { ScoreLink } from '../library/score-link';
import {
  FakeClock,
  FakeFilePicker,
  FakeImageDecoder,
  FakePdfRenderer,
  flushMicrotasks,
  MemoryFileSystem,
} from '../platform/fakes';
import type { FakePdf } from '../platform/fakes';
import { ReaderController } from './reader-controller';
import { RETURN_CHIP_MS } from './reader-play-order';
import type { PlayedEntry, PlayedSetlist } from './reader-setlist';

/**
 * Drains promise chains without moving the fake clock, so whatever completes here needed no timer.
 */
const settle = () => flushMicrotasks(200);
/**
 * The 2:3 shape matters to the half-page test: at a view width of 1280 such a page is 1920 high.
 */
const pages = (n: number): FakePdf => ({
  pages: Array.from({ length: n }, () => ({ width: 100, height: 150 })),
});

/**
 * `y` is the middle of the tappable area, which spans x 0.8 to 0.9 and 0.02 above and below `y`.
 * The coda link at 0.6 thus covers 0.58 to 0.62, and a tap at x 0.85 hits it while one at x 0.5
 * misses.
 */
function link(id: string, kind: ScoreLink['kind'], page: number, y: number, to: [number, number]) {
  return {
    id,
    kind,
    source: { pageIndex: page, x: 0.8, y: y - 0.02, width: 0.1, height: 0.04 },
    target: { pageIndex: to[0], y: to[1] },
  } satisfies ScoreLink;
}

// A lead sheet with a D.C. al Coda: "To Coda" on page 2, the D.C. at the top of page 3 and the
// coda page 4.
const LEAD_SHEET_LINKS = [
  link('coda', 'toCoda', 1, 0.6, [3, 0]),
  link('dc', 'daCapo', 2, 0.3, [0, 0]),
];

function setup() {
  const docs: Record<string, FakePdf> = {
    '/sonate.pdf': pages(3),
    '/volume.pdf': pages(70),
    '/lead.pdf': pages(4),
    '/air.pdf': pages(2),
    '/final.pdf': pages(2),
  };
  const renderer = new FakePdfRenderer(docs);
  // The lead sheet's annotation file has links; the others have none (or no file).
  const leadFile = {
    pdfPath: '/lead.pdf',
    strokesByPage: {},
    bookmarks: [],
    textAnnotationsByPage: {},
    links: LEAD_SHEET_LINKS,
  };
  const disk = new MemoryFileSystem('/work', {
    '/lead.pdf.annotations.json': JSON.stringify(leadFile),
  });
  // One clock serves the annotation store, the reader's timers and its animations, so a single
  // advance moves them together.
  const clock = new FakeClock();
  const store = createAnnotationStore(disk, { clock, origin: 'tab' });
  const loads: string[] = [];
  const c = new ReaderController({
    renderer,
    imageDecoder: new FakeImageDecoder(),
    clock,
    animation: clock,
    filePicker: new FakeFilePicker(),
    pages: { chooseSource: async () => null, fileBrowser: async () => null },
    annotations: {
      ...store,
      // Must come after the spread, or the store's own `load` would replace this recording
      // wrapper.
      load: (path: string) => {
        loads.push(path);
        return store.load(path);
      },
    },
  });
  c.initState();
  // The title doubles as the id, so titles within one setlist have to differ. `extra` is spread
  // last so that it can override the defaults.
  const entry = (path: string, title: string, extra: Partial<PlayedEntry> = {}): PlayedEntry => ({
    id: title,
    contentHash: 'a'.repeat(64),
    path,
    title,
    ranges: [],
    note: '',
    ...extra,
  });
  // Ranges are one-based and include both ends: the Suite is played as pages 45, 46 and 60. The
  // entry for `/gone.pdf` is skipped because of its `missing` flag, before any attempt to open it.
  const concert: PlayedSetlist = {
    id: 'concert',
    name: 'Concert',
    entries: [
      entry('/sonate.pdf', 'Sonate'),
      entry('/volume.pdf', 'Suite', {
        ranges: [
          { from: 45, to: 46 },
          { from: 60, to: 60 },
        ],
      }),
      entry('/lead.pdf', 'Standard'),
      entry('/gone.pdf', 'Perdue', { missing: true }),
      entry('/air.pdf', 'Air'),
    ],
  };
  const at = () => {
    const s = c.getSnapshot();
    return `${s.pdfPath}:${s.currentPage + 1}`;
  };
  // Settles after each press, since a turn may open another score; a second press sent at once
  // would act on a position not yet reached.
  const press = async (key: 'PageDown' | 'PageUp', times = 1) => {
    for (let i = 0; i < times; i++) {
      c.handleKeyEvent({ kind: 'down', key });
      await settle();
    }
  };
  return { c, renderer, clock, loads, concert, at, press };
}

describe('playing a setlist', () => {
  it('the pedal goes through every entry, its page ranges, and back', async () => {
    const t = setup();
    await t.c.playSetlist(t.concert);
    await settle();
    const forward = [t.at()];
    // The concert has 3 + 3 + 6 + 2 = 14 views, the lead sheet counting six because of its repeat.
    // Starting on the first, 13 presses reach the last and the 14th must change nothing.
    for (let i = 0; i < 14; i++) {
      await t.press('PageDown');
      forward.push(t.at());
    }
    expect(forward).toEqual([
      '/sonate.pdf:1',
      '/sonate.pdf:2',
      '/sonate.pdf:3',
      '/volume.pdf:45',
      '/volume.pdf:46',
      '/volume.pdf:60',
      '/lead.pdf:1',
      '/lead.pdf:2',
      '/lead.pdf:3', // D.C.
      '/lead.pdf:1',
      '/lead.pdf:2', // To Coda
      '/lead.pdf:4',
      '/air.pdf:1', // the missing score is passed over
      '/air.pdf:2',
      '/air.pdf:2', // the end of the concert
    ]);
    expect(t.c.getSnapshot().canGoNext).toBe(false);
    const back = [];
    for (let i = 0; i < 4; i++) {
      await t.press('PageUp');
      back.push(t.at());
    }
    // back into an entry lands on its last view, in play order
    expect(back).toEqual(['/air.pdf:1', '/lead.pdf:4', '/lead.pdf:2', '/lead.pdf:1']);
  });

  it('on the last view the next entry is cued and its first page rendered ahead', async () => {
    const t = setup();
    await t.c.playSetlist(t.concert);
    await settle();
    expect(t.c.getSnapshot().nextCue).toBeNull();
    // Two turns reach page 3 of 3, the entry's last view; the cue was still null on page 1.
    await t.press('PageDown', 2);
    expect(t.c.getSnapshot().nextCue).toBe('Suivant : Suite');
    // page 45 of the next score is rendered and its annotations read before the turn …
    expect(t.renderer.renders).toContainEqual(
      expect.objectContaining({ path: '/volume.pdf', page: 45 }),
    );
    expect(t.loads).toContain('/volume.pdf');
    expect(t.c.getSnapshot().upcomingImage).not.toBeNull();
    // `filter` makes a new array, so renders recorded later cannot slip into this earlier list and
    // hide a repeat.
    const rendersBefore = t.renderer.renders.filter(
      (r) => r.path === '/volume.pdf' && r.page === 45,
    );
    await t.press('PageDown');
    // … so the turn renders it not again, and opens and reads nothing more
    expect(t.at()).toBe('/volume.pdf:45');
    expect(t.renderer.renders.filter((r) => r.path === '/volume.pdf' && r.page === 45)).toEqual(
      rendersBefore,
    );
    expect(t.renderer.opened.filter((p) => p === '/volume.pdf')).toHaveLength(1);
    expect(t.loads.filter((p) => p === '/volume.pdf')).toHaveLength(1);
  });

  it('outside a setlist the last page stays, and opening a score by hand leaves the setlist', async () => {
    const t = setup();
    await t.c.playSetlist(t.concert);
    await settle();
    await t.c.openPdf('/air.pdf');
    await settle();
    expect(t.c.getSnapshot().setlist.position).toBeNull();
    // The score has two pages: the first press turns, the other two must stay put rather than open
    // another entry.
    await t.press('PageDown', 3);
    expect(t.at()).toBe('/air.pdf:2');
    expect(t.c.getSnapshot()).toMatchObject({ canGoNext: false, nextCue: null });
  });
});

describe('links in the reader', () => {
  async function leadSheet() {
    const t = setup();
    await t.c.openPdf('/lead.pdf');
    await settle();
    return t;
  }

  it('a tap on a link\'s area jumps, and "Retour" leads back', async () => {
    const t = await leadSheet();
    await t.press('PageDown');
    expect(t.c.tapLink(1, 0.5, 0.6)).toBe(false); // beside the area: for the tap zones
    expect(t.c.tapLink(1, 0.85, 0.6)).toBe(true);
    await settle();
    expect(t.at()).toBe('/lead.pdf:4');
    expect(t.c.getSnapshot().playOrder.canReturn).toBe(true);
    t.c.returnFromJump();
    await settle();
    expect(t.at()).toBe('/lead.pdf:2');
    expect(t.c.getSnapshot().playOrder.canReturn).toBe(false);
  });

  it.each([
    [
      'lasts 8 s',
      async (t: ReturnType<typeof setup>) => void (await t.clock.advance(RETURN_CHIP_MS)),
    ],
    ['goes with the next turn', (t: ReturnType<typeof setup>) => t.press('PageDown')],
  ])('the "Retour" chip %s', async (_n, after) => {
    const t = await leadSheet();
    // Page 3 holds the D.C. link tapped next, whose target is page 1.
    await t.press('PageDown', 2);
    t.c.tapLink(2, 0.85, 0.3);
    await settle();
    expect(t.at()).toBe('/lead.pdf:1');
    // Stops one millisecond short of the limit, where the chip must still be there. In the
    // page-turn case the clock then stands still, so only the turn can take the chip away.
    await t.clock.advance(RETURN_CHIP_MS - 1);
    expect(t.c.getSnapshot().playOrder.canReturn).toBe(true);
    await after(t);
    await settle();
    expect(t.c.getSnapshot().playOrder.canReturn).toBe(false);
  });

  it("the targets of the page's links are rendered ahead, so a jump needs no render", async () => {
    const t = await leadSheet();
    await t.press('PageDown');
    expect(t.renderer.renders.map((r) => r.page)).toContain(4);
    // Only renders made after this point are compared, as page 4 is already in the list from being
    // rendered ahead.
    const count = t.renderer.renders.length;
    t.c.tapLink(1, 0.85, 0.6);
    await settle(); // no timer, no frame: in this same task
    expect(t.c.getSnapshot().currentPage).toBe(3);
    expect(t.renderer.renders.slice(count).map((r) => r.page)).not.toContain(4);
  });

  it('half pages follow the same order: the D.C. from the first view showing it, the coda at once', async () => {
    const t = await leadSheet();
    await t.c.setHalfPageMode(true);
    // With a duration of 0 a half step is instant; the loop below never advances the clock, so a
    // timed scroll could not finish.
    t.c.modes.setHalfPageAnimSeconds(0);
    // pages 1920 px high in a view 1000 px high: three stops a page
    t.c.modes.setHalfPageViewport({ width: 1280, height: 1000 });
    await settle();
    const seen = [];
    // Each view is noted before its press. The D.C. at 0.3 lies 576 px down, inside the first 1000
    // px, so 3.0 leads straight to 1.0. "To Coda" at 0.6 lies 1152 px down, out of sight at 2.0,
    // so the second pass leaves from 2.1 and skips 2.2.
    for (let i = 0; i < 15; i++) {
      const s = t.c.getSnapshot();
      seen.push(`${s.currentPage + 1}.${s.halfPageOffset}`);
      await t.press('PageDown');
    }
    expect(seen.join(' ')).toBe('1.0 1.1 1.2 2.0 2.1 2.2 3.0 1.0 1.1 1.2 2.0 2.1 4.0 4.1 4.2');
  });

  it('with the play order off the pedal reads page after page; links still jump', async () => {
    const t = await leadSheet();
    t.c.playOrder.setEnabled(false);
    // Three turns reach page 4, passing page 3 without obeying its D.C.; the fourth has nowhere to
    // go.
    await t.press('PageDown', 4);
    expect(t.at()).toBe('/lead.pdf:4');
    expect(t.c.tapLink(2, 0.85, 0.3)).toBe(true);
  });
});

describe('the performance lock', () => {
  it('puts the ink down and keeps it down; the pedal still turns', async () => {
    const t = setup();
    await t.c.openPdf('/sonate.pdf');
    await settle();
    t.c.setDrawing(true);
    t.c.setLocked(true);
    expect(t.c.getSnapshot()).toMatchObject({ locked: true, isDrawing: false });
    // Asking for the ink while locked must be refused, not merely switched off once at the moment
    // of locking.
    t.c.setDrawing(true);
    expect(t.c.getSnapshot().isDrawing).toBe(false);
    await t.press('PageDown');
    expect(t.at()).toBe('/sonate.pdf:2');
    // The same request succeeds once the lock is lifted, which shows that the lock alone was
    // refusing it.
    t.c.setLocked(false);
    t.c.setDrawing(true);
    expect(t.c.getSnapshot().isDrawing).toBe(true);
  });
});
