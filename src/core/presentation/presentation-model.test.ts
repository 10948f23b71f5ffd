/*
 * Tests the presentation side as a whole: messages go in as texts through a fake display service,
 * and the assertions read the model's snapshot, its page maps and what a fake PDF renderer was
 * asked to do. A message sets off a chain of opening, rendering and decoding, so `send` waits for
 * that chain before a test looks. The first groups cover the choice of pages and the handling of
 * good and malformed messages. The last covers render sizes, prefetching, overlapping states, file
 * errors and closing. Page indexes count from 0 in the messages and the model, but from 1 in the
 * renderer and the labels.
 */
import { describe, expect, it } from 'vitest';
import { Stamp, Stroke } from '../annotations/annotation';
import { LocalDateTime } from '../annotations/local-date-time';
import { FakePdfRenderer, FakeSecondaryDisplayService, flushMicrotasks } from '../platform/fakes';
import type { RenderedImage } from '../platform/pdf-renderer';
import { PresentationModel, renderSize } from './presentation-model';

/**
 * Opening, rendering and decoding follow one another through promises, so the effects of one
 * message need many microtask turns to appear.
 */
const settle = () => flushMicrotasks(200);

/**
 * All pages measure 600 by 800; the sizes expected in the rendering tests are worked out from
 * these numbers.
 */
const doc = (n: number) => ({
  pages: Array.from({ length: n }, () => ({ width: 600, height: 800 })),
});

/**
 * '/a.pdf' has the ten pages that `sync` announces. '/b.pdf' has three, so a test that switches to
 * it must send `totalPages: 3` as well.
 */
function setup(screenIndex = 0, display = { width: 1920, height: 1080 }) {
  const renderer = new FakePdfRenderer({ '/a.pdf': doc(10), '/b.pdf': doc(3) });
  const displays = new FakeSecondaryDisplayService();
  const decoded: RenderedImage[] = [];
  const m = new PresentationModel(screenIndex, {
    displays,
    renderer,
    // Records the image in place of decoding it. `void` drops the new length that push returns, so
    // the promise resolves to nothing.
    decode: async (image) => void decoded.push(image),
    displaySize: () => display,
  });
  m.initState();
  // A string goes out untouched, which lets a test send broken JSON; anything else is encoded
  // first.
  const send = async (msg: unknown) => {
    await displays.transferDataToPresentation(typeof msg === 'string' ? msg : JSON.stringify(msg));
    await settle();
  };
  return { m, renderer, displays, decoded, send };
}

const stroke = (page: number, id = `s${page}`) =>
  new Stroke({
    id,
    pageIndex: page,
    points: [
      { x: 0.1, y: 0.1 },
      { x: 0.2, y: 0.2 },
    ],
    color: 0xff000000,
    thickness: 1,
    createdAt: LocalDateTime.parse('2026-03-01T10:00:00.000'),
  });

/**
 * A loose record and not a typed state, so that a test can give a member the wrong type or leave
 * one out. Stamps, crops and `halfPageProgress` are absent by default, and the message must still
 * be accepted.
 */
const sync = (over: Record<string, unknown> = {}) => ({
  action: 'fullSync',
  pdfPath: '/a.pdf',
  currentPage: 0,
  tabletPage: 0,
  totalPages: 10,
  rotation: 0,
  strokesByPage: {},
  halfPageMode: false,
  halfPageOffset: 0,
  doublePageMode: false,
  alternatePages: false,
  swapScreens: false,
  screenCount: 1,
  ...over,
});

const shown = (m: PresentationModel) => m.getSnapshot().shownPages;

describe('which page a screen shows', () => {
  const dbl = { doublePageMode: true };
  const alt = { doublePageMode: true, alternatePages: true };
  // With ten pages the last index is 9. One external screen completes the tablet: reading 4, it
  // shows 5, or 4 when swapped. Two screens hold the pair 4 and 5 themselves. When alternating,
  // the page being read stays where it is and the other screen moves on: reading 5, the right
  // keeps 5 and the left already shows 6. At page 9 there is no 10, so the left screen shows 8
  // again.
  it.each([
    ['one screen, double page, reading 4', 0, { ...dbl, currentPage: 4 }, [5]],
    ['one screen, double page, swapped', 0, { ...dbl, currentPage: 4, swapScreens: true }, [4]],
    ['two screens, double page: screen 0', 0, { ...dbl, currentPage: 4, screenCount: 2 }, [4]],
    ['two screens, double page: screen 1', 1, { ...dbl, currentPage: 4, screenCount: 2 }, [5]],
    [
      'two screens swapped: screen 0',
      0,
      { ...dbl, currentPage: 4, screenCount: 2, swapScreens: true },
      [5],
    ],
    [
      'two screens swapped: screen 1',
      1,
      { ...dbl, currentPage: 4, screenCount: 2, swapScreens: true },
      [4],
    ],
    ['double page at the last page: right screen has none', 0, { ...dbl, currentPage: 9 }, []],
    ['alternating, reading 4: left', 0, { ...alt, currentPage: 4, screenCount: 2 }, [4]],
    ['alternating, reading 4: right', 1, { ...alt, currentPage: 4, screenCount: 2 }, [5]],
    ['alternating, reading 5: left', 0, { ...alt, currentPage: 5, screenCount: 2 }, [6]],
    ['alternating, reading 5: right', 1, { ...alt, currentPage: 5, screenCount: 2 }, [5]],
    [
      'alternating at the last page: left falls back',
      0,
      { ...alt, currentPage: 9, screenCount: 2 },
      [8],
    ],
    ['half page, reading 3', 0, { halfPageMode: true, currentPage: 3 }, [3, 4]],
    ['half page at the last page', 0, { halfPageMode: true, currentPage: 9 }, [9]],
    ['single page', 0, { currentPage: 7 }, [7]],
  ])('%s', async (_name, screenIndex, over, pages) => {
    const { m, send } = setup(screenIndex);
    await send(sync(over));
    // The first check is the choice of pages alone; the next one is what really reached the screen
    // once rendered.
    expect(m._pagesFor(m.currentPage)).toEqual(pages);
    expect(shown(m)).toEqual(pages);
  });

  it('marks the page after the reading page as upcoming when alternating', async () => {
    const { m, send } = setup(0);
    await send(
      sync({ doublePageMode: true, alternatePages: true, currentPage: 5, screenCount: 2 }),
    );
    // Reading 5, the left screen shows index 6, which is labelled 7 and lies ahead of the reader.
    // Reading 4, it shows the reading page itself, labelled 5.
    expect(m.getSnapshot()).toMatchObject({ pageLabel: '7 / 10', showsUpcomingPage: true });
    await send(
      sync({ doublePageMode: true, alternatePages: true, currentPage: 4, screenCount: 2 }),
    );
    expect(m.getSnapshot()).toMatchObject({ pageLabel: '5 / 10', showsUpcomingPage: false });
  });
});

describe('messages', () => {
  it('a full state without tabletPage uses currentPage; the scroll starts at half the offset', async () => {
    const { m, send } = setup();
    // Takes `tabletPage` out of the message altogether; sending it as undefined would not be a
    // different test, as JSON drops such members.
    const { tabletPage: _, ...rest } = sync({
      currentPage: 3,
      halfPageMode: true,
      halfPageOffset: 1,
    });
    await send(rest);
    // No `halfPageProgress` was sent, so the start is derived from the offset: 1 × 0.5 = 0.5.
    expect(m.getSnapshot()).toMatchObject({ tabletPage: 3, scrollProgress: 0.5 });
  });

  it('takes the stop of a half page and the crops as sent, leaving out a crop outside the page', async () => {
    const { m, send } = setup();
    const inside = { left: 0.1, top: 0.2, right: 0.9, bottom: 0.8 };
    await send(
      sync({
        halfPageMode: true,
        halfPageOffset: 2,
        halfPageProgress: 2 / 3,
        autoCrop: true,
        cropByPage: { 0: inside, 1: { left: 0.5, top: 0, right: 1.5, bottom: 1 } },
      }),
    );
    // A progress that was sent wins over the offset: half of 2 would give 1, not 2/3.
    expect(m.getSnapshot()).toMatchObject({ scrollProgress: 2 / 3, autoCrop: true });
    // The crop of page 1 reaches 1.5, past the right edge of the page. Only that crop is dropped;
    // the rest of the state is still applied.
    expect([...m.getSnapshot().cropByPage]).toEqual([[0, inside]]);
  });

  it('keeps the ink of the pages sent and follows additions, removals and clears', async () => {
    const { m, send } = setup();
    await send(sync({ strokesByPage: { 4: [stroke(4).toJson()], x: [], 5: [] } }));
    // The key `x` is no page number and is left out without rejecting the message, while page 5
    // keeps its empty list.
    expect([...m.strokesByPage.keys()]).toEqual([4, 5]);
    await send({ action: 'strokeAdded', stroke: stroke(7, 'n').toJson() });
    await send({ action: 'strokeAdded', stroke: stroke(4, 'm').toJson() });
    expect(m.strokesByPage.get(7)!.map((s) => s.id)).toEqual(['n']);
    expect(m.strokesByPage.get(4)!.map((s) => s.id)).toEqual(['s4', 'm']);
    // The message names no page, so the stroke has to be found by its identifier alone.
    await send({ action: 'strokeRemoved', strokeId: 's4' });
    expect(m.strokesByPage.get(4)!.map((s) => s.id)).toEqual(['m']);
    await send({ action: 'strokesCleared', pageIndex: 4 });
    // Clearing a page that has no ink must not create an entry for it, whereas page 4 stays in the
    // map with an empty list.
    await send({ action: 'strokesCleared', pageIndex: 8 });
    expect(m.strokesByPage.get(4)).toEqual([]);
    expect(m.strokesByPage.has(8)).toBe(false);
  });

  it('keeps the stamps of the pages sent and follows stamps placed, moved and removed', async () => {
    const { m, send } = setup();
    const stamp = (page: number, id: string, x = 0.5) =>
      new Stamp({
        id,
        pageIndex: page,
        glyph: 'fermata',
        position: { x, y: 0.2 },
        size: 0.03,
        color: 0,
      });
    await send(sync({ stampsByPage: { 4: [stamp(4, 'a').toJson()] } }));
    await send({ action: 'stampAdded', stamp: stamp(4, 'b').toJson() });
    // Sends an identifier that the page already holds. The old stamp is replaced, not doubled, and
    // the new one goes to the end, so the order becomes b, a.
    await send({ action: 'stampAdded', stamp: stamp(4, 'a', 0.7).toJson() });
    expect(m.stampsByPage.get(4)!.map((s) => [s.id, s.position.x])).toEqual([
      ['b', 0.5],
      ['a', 0.7],
    ]);
    await send({ action: 'stampRemoved', stampId: 'b' });
    expect(m.stampsByPage.get(4)!.map((s) => s.id)).toEqual(['a']);
    // One clear empties both the strokes and the stamps of the page.
    await send({ action: 'strokesCleared', pageIndex: 4 });
    expect(m.stampsByPage.get(4)).toEqual([]);
    // A tablet of before stamps sends none: the page has none.
    await send(sync({}));
    // A full state replaces what was there, so the empty list left for page 4 goes too.
    expect(m.stampsByPage.size).toBe(0);
  });

  it('follows the live stroke and the scroll progress', async () => {
    const { m, send } = setup();
    await send({
      action: 'liveStroke',
      points: [{ x: 0.5, y: 0.5 }],
      color: 0xff2196f3,
      thickness: 3,
    });
    expect(m.getSnapshot()).toMatchObject({
      livePoints: [{ x: 0.5, y: 0.5 }],
      liveColor: 0xff2196f3,
      liveThickness: 3,
    });
    await send({ action: 'liveStrokeClear' });
    await send({ action: 'scrollProgress', progress: 0.75 });
    expect(m.getSnapshot()).toMatchObject({ livePoints: [], scrollProgress: 0.75 });
  });

  // The rows go from text that is no JSON, through JSON of the wrong shape, to known actions with
  // bad members. None may throw out of the listener or change the state.
  it.each([
    ['no JSON', '{"action":'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"fullSync"'],
    ['null', 'null'],
    ['an unknown action', '{"action":"reboot"}'],
    ['a number', 42],
    ['a stroke without id', { action: 'strokeAdded', stroke: { pageIndex: 1 } }],
    ['points that are no list', { action: 'liveStroke', points: 'x', color: 1, thickness: 1 }],
  ])('ignores %s and goes on with the next message', async (_name, bad) => {
    const { m, send, displays } = setup();
    // `send` would turn 42 into the text "42"; calling the service directly delivers a value that
    // is no string at all.
    if (typeof bad === 'number') await displays.transferDataToPresentation(bad as never);
    else await send(bad);
    expect(m.getSnapshot()).toMatchObject({
      pdfPath: null,
      strokesByPage: new Map(),
      livePoints: [],
    });
    // A valid message afterwards shows that the bad one did not stop the listening.
    await send(sync({ currentPage: 2 }));
    expect(shown(m)).toEqual([2]);
  });

  it('a member of the wrong type drops its whole message, half a state is never shown', async () => {
    const { m, send, renderer } = setup();
    await send(sync({ currentPage: 6, totalPages: 'ten' }));
    // `currentPage: 6` was valid on its own, yet it stays 0: a message is checked whole before any
    // of it is applied.
    expect(m.getSnapshot()).toMatchObject({ pdfPath: null, currentPage: 0, totalPages: 0 });
    expect(renderer.opened).toEqual([]);
    // The same rule for a live stroke: the points are good, but the colour is a text, so neither
    // is taken.
    await send({ action: 'liveStroke', points: [{ x: 0.5, y: 0.5 }], color: '#fff', thickness: 1 });
    expect(m.getSnapshot()).toMatchObject({ livePoints: [], liveColor: 0 });
    await send(sync({ currentPage: 6 }));
    expect(m.getSnapshot()).toMatchObject({ pdfPath: '/a.pdf', currentPage: 6 });
  });

  it('a prototype-named page key is no page and changes no object', async () => {
    const { m, send } = setup();
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse does make it an ordinary member.
    await send(
      '{"action":"fullSync","pdfPath":"/a.pdf","currentPage":0,"totalPages":10,"rotation":0,"strokesByPage":{"__proto__":[]}}',
    );
    expect(m.strokesByPage.size).toBe(0);
    // A fresh object has no `length`, so the list did not end up on the prototype that objects
    // share.
    expect(({} as Record<string, unknown>).length).toBeUndefined();
  });
});

describe('rendering', () => {
  // A whole page takes the smaller ratio: 1920/600 = 3.2 and 1080/800 = 1.35 give 810 × 1080.
  // Half-page mode takes the width ratio, 3.2, and overflows the height. A 300 × 300 display would
  // give 0.375, raised to 1. Rotation 1 swaps the display to 1080 × 1920, so the ratios are 1.8
  // and 2.4, and 1.8 gives 1080 × 1440.
  it.each([
    [
      'landscape display, whole page fits the height',
      { width: 1920, height: 1080 },
      false,
      0,
      { width: 810, height: 1080 },
    ],
    [
      'half page fits the width',
      { width: 1920, height: 1080 },
      true,
      0,
      { width: 1920, height: 2560 },
    ],
    [
      'never below the natural size',
      { width: 300, height: 300 },
      false,
      0,
      { width: 600, height: 800 },
    ],
    [
      'rotation 1 renders for height by width',
      { width: 1920, height: 1080 },
      false,
      1,
      { width: 1080, height: 1440 },
    ],
  ])('%s', async (_name, display, halfPageMode, rotation, size) => {
    const { m, send, renderer } = setup(0, display);
    await send(sync({ halfPageMode, rotation }));
    expect(m.getSnapshot().shownPages[0]).toBe(0);
    expect(renderer.renders[0]).toMatchObject({ page: 1, ...size });
  });

  it('clamps the scale to 4 times the page', () => {
    // Fitting would need a scale of 10000 / 100 = 100; the limit of 4 gives 400.
    expect(renderSize({ width: 10000, height: 10000 }, false, 100, 100)).toEqual({
      width: 400,
      height: 400,
    });
  });

  it('decodes the shown pages before swapping them in and renders the next page ahead', async () => {
    const { m, send, renderer, decoded } = setup();
    const shownAtDecode: number[][] = [];
    const decode = decoded.push.bind(decoded);
    // The decoder in `setup` calls `decoded.push`, so replacing that method notes which pages were
    // on screen at the moment of each decode, before the image is recorded as usual.
    decoded.push = (...images) => (shownAtDecode.push([...shown(m)]), decode(...images));
    await send(sync({ currentPage: 2 }));
    expect(decoded[0]).toBe(m.getSnapshot().shownImages.get(2));
    // Nothing was shown yet while page 2 was decoding: the swap comes after it.
    expect(shownAtDecode[0]).toEqual([]);
    expect(shown(m)).toEqual([2]);
    // renders count pages from 1: the shown index 2, then next (3) rendered and decoded
    // ahead, previous (1) and after-next (4) prefetched
    expect(renderer.renders.map((r) => r.page - 1)).toEqual([2, 3, 1, 4]);
    // Four pages were rendered, but only the shown one and the next one were decoded.
    expect(decoded).toHaveLength(2);
    renderer.renders.length = 0;
    await send(sync({ currentPage: 3 }));
    expect(shown(m)).toEqual([3]);
    // Pages 3, 4 and 2 are already cached from the first message, so only the new page after next,
    // 5, is rendered.
    expect(renderer.renders.map((r) => r.page - 1)).toEqual([5]);
  });

  it('only the latest full state is shown when renders overlap', async () => {
    const { m, send, renderer } = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Every render waits on the same promise, so the second state arrives while the first is still
    // unfinished.
    renderer.gate = () => gate;
    await send(sync({ currentPage: 1 }));
    await send(sync({ currentPage: 6 }));
    // Renders that start from now on run freely; those already waiting go on with the release
    // below.
    renderer.gate = null;
    release();
    await flushMicrotasks(400);
    // The render for page 1 completes as well, but its result is out of date and must not replace
    // page 6.
    expect(m.getSnapshot()).toMatchObject({ shownPages: [6], shownCurrentPage: 6 });
  });

  it('a file that cannot be opened shows the error until a full state with a working file', async () => {
    const { m, send, renderer } = setup();
    await send(sync({ currentPage: 1 }));
    await send(sync({ pdfPath: '/missing.pdf' }));
    // The pages of the previous document go away with it, so the error never stands beside music
    // from another file.
    expect(m.getSnapshot()).toMatchObject({
      errorText: 'Erreur PDF\u202f: Cannot open /missing.pdf',
      shownPages: [],
    });
    // The old document is closed even though the new one fails to open.
    expect(renderer.closed).toEqual(['/a.pdf']);
    await send(sync({ pdfPath: '/b.pdf', totalPages: 3 }));
    expect(m.getSnapshot()).toMatchObject({ errorText: null, shownPages: [0] });
  });

  it('opens a document once, and replaces the cache only when the render target changes', async () => {
    const { send, renderer } = setup();
    await send(sync());
    // Turning by 180° keeps width and height as they were, so the cached image still fits.
    // Rotation 1 swaps them, and the page has to be rendered again at another size.
    await send(sync({ rotation: 2 }));
    // Neighbouring pages are rendered ahead too, so only the renders of the first page are
    // counted.
    expect(renderer.renders.filter((r) => r.page === 1)).toHaveLength(1);
    await send(sync({ rotation: 1 }));
    expect(renderer.renders.filter((r) => r.page === 1)).toHaveLength(2);
    expect(renderer.opened).toEqual(['/a.pdf']);
  });

  it('closing closes the document and drops later messages', async () => {
    const { m, send, renderer } = setup();
    await send(sync());
    m.dispose();
    await send(sync({ currentPage: 4 }));
    await settle();
    // Exactly one close: the message sent after disposal neither opens the file again nor closes
    // it twice.
    expect(renderer.closed).toEqual(['/a.pdf']);
    // Still the page from before disposal, not the 4 that was sent later.
    expect(m.currentPage).toBe(0);
  });
});
