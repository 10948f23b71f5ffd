/*
 * Drives the half-page, double-page and external-display ways of turning pages through a whole
 * reader controller, with fakes for the clock, the renderer, the file system and the displays.
 * Each case opens a small document, presses as the musician would, then compares page, stop,
 * images and scroll progress. Time moves only when a case advances the fake clock and asks for a
 * frame, while promise chains move on by flushing microtasks, so a scroll can be examined halfway.
 * What the reader saves and sends to the displays is gathered in arrays that the cases compare or
 * empty.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeFilePicker,
  FakeImageDecoder,
  FakePdfRenderer,
  flushMicrotasks,
  MemoryFileSystem,
  type FakePdf,
} from '../platform/fakes';
import { Stroke } from '../annotations/annotation';
import { createAnnotationStore } from '../annotations/annotation-store';
import { externalRotationLabel, halfPageSpeedLabel } from './page-turn-modes';
import { ReaderController, type ReaderDisplayManager } from './reader-controller';
import type { FullSyncState } from '../presentation/sync-messages';

/**
 * Lets pending promise chains run on without advancing the clock: a fetch can finish, but a scroll
 * that has begun stays where it is.
 */
const settle = () => flushMicrotasks(200);
const pages = (n: number, failPages?: number[]): FakePdf => ({
  pages: Array.from({ length: n }, () => ({ width: 100, height: 150 })),
  failPages: failPages && new Set(failPages),
});

/**
 * Opens `doc` in a new controller. Without `displays` there is no display manager at all; with a
 * count, the manager records what it is sent. `saveGate` holds every write back until it resolves.
 */
async function setup(doc: FakePdf, opts: { displays?: number; saveGate?: Promise<void> } = {}) {
  const renderer = new FakePdfRenderer({ '/s.pdf': doc });
  const clock = new FakeClock();
  const saves: number[] = [];
  const store = createAnnotationStore(new MemoryFileSystem('/work', {}), { clock, origin: 'tab' });
  const syncs: FullSyncState[] = [];
  const scrolls: number[] = [];
  // A holder rather than a plain function, since `init` swaps in the controller's callback later.
  // Without a display manager the empty function stays, and the call after `initState` does
  // nothing.
  const display = { onChanged: (_active: boolean) => {} };
  const displayManager: ReaderDisplayManager | undefined =
    opts.displays === undefined
      ? undefined
      : {
          init: (cb) => void (display.onChanged = cb),
          screenCount: opts.displays,
          statusText: 'Écrans: test',
          sendFullSync: (state) => void syncs.push(state),
          sendScrollProgress: (p) => void scrolls.push(p),
          sendStrokeAdded() {},
          sendStrokeRemoved() {},
          sendStrokesCleared() {},
          sendLiveStroke() {},
          clearLiveStroke() {},
          dispose() {},
        };
  const c = new ReaderController({
    renderer,
    imageDecoder: new FakeImageDecoder(),
    clock,
    animation: clock,
    filePicker: new FakeFilePicker(),
    pages: { chooseSource: async () => null, fileBrowser: async () => null },
    annotations: {
      ...store,
      // With no gate this awaits undefined, which costs a microtask and no clock time.
      save: async (data) => {
        await opts.saveGate;
        return store.save(data);
      },
    },
    displayManager,
  });
  // The save points, whatever they find to write.
  const save = c.annotations.save.bind(c.annotations);
  // Replaced on the instance, so the page-turn code, which looks `save` up at each call, goes
  // through it. The page is noted at the moment of the call, before the step changes it: the list
  // holds the pages being left.
  c.annotations.save = () => {
    saves.push(c.getSnapshot().currentPage);
    return save();
  };
  c.initState();
  display.onChanged(true);
  await c.openPdf('/s.pdf');
  await settle();
  // Emptied in place, because the wrapper above and the returned object share this one array; a
  // new array would leave the cases looking at the wrong one.
  saves.length = 0;
  const at = () => {
    const s = c.getSnapshot();
    return [s.currentPage, s.halfPageOffset];
  };
  /** Lets a running scroll reach its end and its step finish. */
  const finishScroll = async () => {
    // The order matters. A step may fetch an image before it scrolls, so that has to finish first;
    // ten seconds then outlast the scrolls used here, the frame lets the animation see the new
    // time, and the last settle runs the completion chain that clears the animating flag.
    await settle();
    await clock.advance(10_000);
    clock.frame();
    await settle();
  };
  return { c, clock, renderer, saves, syncs, scrolls, at, finishScroll };
}

describe('half-page mode', () => {
  // The same walk at two speeds, because 0 takes a separate path that changes the position without
  // the animation controller. Both must give the same positions, images and saves.
  it.each([2, 0])(
    'moves half a page per press through 3 pages and back, at %s s per scroll',
    async (seconds) => {
      const t = await setup(pages(3));
      await t.c.setHalfPageMode(true);
      t.c.modes.setHalfPageAnimSeconds(seconds);
      const cached = () => t.c.document.pages!.readyImages();
      expect(t.c.getSnapshot().nextImage).toBe(cached().get(1));

      const forward: number[][] = [];
      for (let i = 0; i < 5; i++) {
        t.c.handleKeyEvent({ kind: 'down', key: 'PageDown' });
        await t.finishScroll();
        forward.push(t.at());
      }
      // No view size is reported here, which gives each page two stops and the last page only its
      // top. The fourth press reaches page 2, and the fifth finds neither a lower stop nor a page
      // 3, so it changes nothing.
      expect(forward).toEqual([
        [0, 1],
        [1, 0],
        [1, 1],
        [2, 0],
        [2, 0],
      ]);
      const s = t.c.getSnapshot();
      expect(s.currentImage).toBe(cached().get(2));
      expect(s.nextImage).toBeNull();
      expect(t.c.motion.getSnapshot().halfPageProgress).toBe(0);
      expect(s.isHalfPageAnimating).toBe(false);
      // saved before each move to another page, not at the half positions
      expect(t.saves).toEqual([0, 1]);

      const back: number[][] = [];
      for (let i = 0; i < 5; i++) {
        t.c.previousPage();
        await t.finishScroll();
        back.push(t.at());
      }
      expect(back).toEqual([
        [1, 1],
        [1, 0],
        [0, 1],
        [0, 0],
        [0, 0],
      ]);
      expect(t.c.getSnapshot().currentImage).toBe(cached().get(0));
      // Stepping back hands the old page over as the lower one, so after returning to page 0 the
      // image below is again that of page 1.
      expect(t.c.getSnapshot().nextImage).toBe(cached().get(1));
      expect(t.c.getSnapshot().errorMessage).toBeNull();
    },
  );

  // Neighbouring stops lie a third of 1930 px apart, about 643 px, so a 744 px view repeats
  // roughly 100 px of what was just read.
  it('in a view lower than half a page, steps by overlapping stops and down the last page', async () => {
    // pages of 100 × 150 points in a 1280 × 744 view: 1920 px high, three stops per page
    const t = await setup(pages(2), { displays: 1 });
    await t.c.modes.setDoublePageMode(false);
    await t.c.setHalfPageMode(true);
    t.c.modes.setHalfPageAnimSeconds(0);
    t.c.modes.setHalfPageViewport({ width: 1280, height: 744 });
    const seen: [number, number, number][] = [];
    const step = async (dir: 'next' | 'back') => {
      if (dir === 'next') t.c.nextPage();
      else t.c.previousPage();
      await t.finishScroll();
      const s = t.c.getSnapshot();
      seen.push([s.currentPage, s.halfPageOffset, t.c.motion.getSnapshot().halfPageProgress]);
    };
    for (let i = 0; i < 6; i++) {
      // There is no next page at this point, yet a forward step is possible because two lower
      // stops remain on this one.
      if (i === 3) expect(t.c.getSnapshot().halfPageCanStepForward).toBe(true); // last page, top
      await step('next');
    }
    expect(t.c.getSnapshot().halfPageCanStepForward).toBe(false);
    // the last page goes down to its bottom: (1920 − 744) / (1920 + 10) of the way, then stops
    const bottom = (1920 - 744) / 1930;
    // The last page's third stop is 1176 / 1930, about 0.61, not 2/3: it ends at the bottom of the
    // page. The sixth press repeats the fifth result.
    expect(seen).toEqual([
      [0, 1, 1 / 3],
      [0, 2, 2 / 3],
      [1, 0, 0],
      [1, 1, 1 / 3],
      [1, 2, bottom],
      [1, 2, bottom],
    ]);
    // the displays hear where the stop is, not only its number
    expect(t.syncs.at(-1)).toMatchObject({ halfPageOffset: 2, halfPageProgress: bottom });
    seen.length = 0;
    for (let i = 0; i < 3; i++) await step('back');
    expect(seen).toEqual([
      [1, 1, 1 / 3],
      [1, 0, 0],
      [0, 2, 2 / 3],
    ]);
    // a taller view (turned to portrait) has fewer stops: the one shown gives way to the last
    t.c.modes.setHalfPageViewport({ width: 800, height: 1224 });
    // At 800 px wide the page is 1200 px high and fits in 1224. Only stops 0 and 1 remain, so stop
    // 2, reached before the view changed, is cut to 1, at progress 0.5.
    expect(t.c.getSnapshot().halfPageOffset).toBe(1);
    expect(t.c.motion.getSnapshot().halfPageProgress).toBe(0.5);
  });

  it('scrolls linearly over the set duration and ignores a second press meanwhile', async () => {
    const t = await setup(pages(5));
    await t.c.setHalfPageMode(true);
    t.c.nextPage();
    await settle();
    // Kept to compare by identity later: a new snapshot with equal values would fail that check
    // and would mean the whole reader is redrawn on each frame.
    const atStart = t.c.getSnapshot();
    await t.clock.advance(1000);
    t.clock.frame();
    // a frame moves the scroll alone; the reader's snapshot stays the same object
    expect(t.c.getSnapshot()).toBe(atStart);
    expect(atStart.isHalfPageAnimating).toBe(true);
    // Half of the two-second default has passed on the way from 0 to 0.5, which gives 0.25.
    expect(t.c.motion.getSnapshot().halfPageProgress).toBe(0.25);
    // Both presses are dropped, not queued. Had either been kept, the position after the scroll
    // would differ from stop 1 of page 0.
    t.c.nextPage();
    t.c.previousPage();
    await t.finishScroll();
    expect(t.at()).toEqual([0, 1]);

    // from the lower half to the next page, a quarter of the way: 0.5 + 0.5 × 0.25
    t.c.nextPage();
    await settle();
    await t.clock.advance(500);
    t.clock.frame();
    expect(t.c.motion.getSnapshot().halfPageProgress).toBe(0.625);
    t.c.nextPage();
    await t.finishScroll();
    expect(t.at()).toEqual([1, 0]);
  });

  it('moves on to the next page while the save of the step is under way', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const t = await setup(pages(4), { saveGate: gate });
    await t.c.setHalfPageMode(true);
    // Longer than the 30 seconds that the three `finishScroll` calls below add up to, so it does
    // not run out during the case.
    t.c.annotations.saveDelayMs = 60_000;
    t.c.editor.onStrokeComplete(new Stroke({ pageIndex: 0, points: [], color: 0, thickness: 1 }));
    t.c.nextPage();
    await t.finishScroll();
    // This step leaves page 0 and so calls `save`, which hangs on the gate. The step does not
    // await it; if it did, the scroll would still count as running and the third press would be
    // ignored.
    t.c.nextPage();
    await t.finishScroll(); // the scroll is over, the save is not
    expect(t.c.annotations.hasUnsaved).toBe(true);
    expect(t.at()).toEqual([1, 0]);
    expect(t.c.getSnapshot().isHalfPageAnimating).toBe(false);
    expect(t.c.motion.getSnapshot().halfPageProgress).toBe(0);
    t.c.nextPage();
    await t.finishScroll();
    expect(t.at()).toEqual([1, 1]);
    release();
    await settle();
    expect(t.c.annotations.hasUnsaved).toBe(false);
  });

  it('with speed 0 a press jumps at once, without running the animation', async () => {
    const t = await setup(pages(3));
    await t.c.setHalfPageMode(true);
    t.c.modes.setHalfPageAnimSeconds(0);
    expect(halfPageSpeedLabel(t.c.getSnapshot().halfPageAnimSeconds)).toBe('Instantané');
    const seen: boolean[] = [];
    t.c.subscribe(() => seen.push(t.c.getSnapshot().isHalfPageAnimating));
    t.c.nextPage();
    // the next image was ready: the step is done before the press returns
    expect(t.at()).toEqual([0, 1]);
    expect(t.c.motion.getSnapshot().halfPageProgress).toBe(0.5);
    // Needed before the second press: the position has changed, but the flag that marks a step as
    // running is cleared only in a later microtask, and a press before that is ignored.
    await settle();
    t.c.nextPage();
    await settle();
    expect(t.at()).toEqual([1, 0]);
    expect(seen).not.toContain(true);
  });

  it.each([
    [0, 'Instantané'],
    [0.5, '0.5s'],
    [2, '2.0s'],
    [5, '5.0s'],
  ])('the speed %s s reads %s', (seconds, label) => {
    expect(halfPageSpeedLabel(seconds)).toBe(label);
  });

  // `failPages` counts from 1, so 2 means page index 1: the one after index 0 and the one before
  // index 2. The failed fetch comes back as null and the step gives up before it has moved
  // anything.
  it.each([
    ['next', [2], 0, [0, 0]],
    ['previous', [2], 2, [2, 0]],
  ] as const)(
    'a %s step whose page cannot be rendered leaves the view as it was',
    async (direction, failPages, start, expected) => {
      const t = await setup(pages(4, [...failPages]));
      t.c.goToPage(start);
      await settle();
      await t.c.setHalfPageMode(true);
      const before = t.c.getSnapshot();
      if (direction === 'next') t.c.nextPage();
      else t.c.previousPage();
      await t.finishScroll();
      const s = t.c.getSnapshot();
      expect(t.at()).toEqual(expected);
      expect(s.currentImage).toBe(before.currentImage);
      expect(s.nextImage).toBe(before.nextImage);
      expect(s.errorMessage).toBeNull();
      expect(s.isHalfPageAnimating).toBe(false);
    },
  );

  it('half-page and double-page modes switch each other off; a scroll running then stops', async () => {
    const t = await setup(pages(5));
    await t.c.modes.setDoublePageMode(true);
    await t.c.setHalfPageMode(true);
    expect(t.c.getSnapshot()).toMatchObject({ halfPageMode: true, doublePageMode: false });
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot().isHalfPageAnimating).toBe(true);
    await t.c.modes.setDoublePageMode(true);
    expect(t.c.getSnapshot()).toMatchObject({
      halfPageMode: false,
      doublePageMode: true,
      halfPageOffset: 0,
      nextImage: null,
      isHalfPageAnimating: false,
    });
    // Takes the clock past the end the stopped scroll would have had. Stopping detached its
    // listeners, so its completion must not put the reader at stop 1.
    await t.finishScroll();
    expect(t.at()).toEqual([0, 0]);
  });

  it('a whole-page jump while half-page mode is on shows that page from its top', async () => {
    const t = await setup(pages(6));
    await t.c.setHalfPageMode(true);
    t.c.modes.setHalfPageAnimSeconds(0);
    t.c.nextPage();
    // Called in the same task as the half step, which has already moved to stop 1. The whole turn
    // sets the offset back to 0; otherwise page 4 would open at its lower half.
    t.c.goToPage(4);
    await settle();
    expect(t.at()).toEqual([4, 0]);
    expect(t.c.getSnapshot().nextImage).toBe(t.c.document.pages!.readyImages().get(5));
  });
});

describe('half-page mode among the other ways of showing a page', () => {
  it('switching it on drops a zoom left from the single page, which would keep swipes off', async () => {
    const t = await setup(pages(3));
    t.c.transform.value = { scale: 2, x: -40, y: -60 };
    expect(t.c.getSnapshot().isZoomed).toBe(true);
    await t.c.setHalfPageMode(true);
    expect(t.c.getSnapshot()).toMatchObject({ halfPageMode: true, isZoomed: false });
    expect(t.c.transform.maxScale).toBe(1);
  });

  // The second row reopens on page 0, the page already shown. The modes compare a count of whole
  // turns, not page numbers, so the scroll is dropped there too.
  it.each([
    ['a page jump', (c: ReaderController) => void c.goToPage(4), 4],
    ['another document', (c: ReaderController) => void c.openPdf('/s.pdf'), 0],
  ])(
    '%s during a scroll shows its page from the top at once and takes the next press',
    async (_what, show, shown) => {
      const t = await setup(pages(6));
      await t.c.setHalfPageMode(true);
      t.c.nextPage();
      await settle();
      await t.clock.advance(500);
      t.clock.frame();
      expect(t.c.getSnapshot().isHalfPageAnimating).toBe(true);
      show(t.c);
      await settle();
      expect(t.c.getSnapshot()).toMatchObject({
        currentPage: shown,
        halfPageOffset: 0,
        isHalfPageAnimating: false,
      });
      expect(t.c.motion.getSnapshot().halfPageProgress).toBe(0);
      // Stopping the scroll also resolves the promise its step waits on, which frees the reader
      // for new steps. Were it left pending, this press and later ones would be ignored.
      t.c.nextPage();
      await t.finishScroll();
      expect(t.at()).toEqual([shown, 1]);
    },
  );

  // Landscape page 0, then portrait pages: half steps keep page 0's shape for every page.
  const mixed: FakePdf = {
    pages: [
      { width: 200, height: 100 },
      { width: 100, height: 150 },
      { width: 100, height: 150 },
    ],
  };

  it.each([
    ['"Demi-page" switched off', (c: ReaderController) => c.setHalfPageMode(false)],
    ['double-page mode switched on', (c: ReaderController) => c.modes.setDoublePageMode(true)],
  ])('with %s, a page reached by half steps is shown at its own shape', async (_how, leave) => {
    const t = await setup(mixed);
    await t.c.setHalfPageMode(true);
    t.c.modes.setHalfPageAnimSeconds(0);
    t.c.nextPage();
    await settle();
    t.c.nextPage();
    await settle();
    expect(t.at()).toEqual([1, 0]);
    // Still 200 / 100 from page 0 although page 1 is shown: a half step swaps the images without
    // laying the page out again. Leaving the mode turns to the same page once more, which brings
    // 100 / 150.
    expect(t.c.getSnapshot().pageAspectRatio).toBe(2);
    await leave(t.c);
    await settle();
    expect(t.c.getSnapshot()).toMatchObject({
      halfPageMode: false,
      currentPage: 1,
      currentImage: t.c.document.pages!.readyImages().get(1),
      pageAspectRatio: 100 / 150,
      isLoading: false,
      errorMessage: null,
    });
  });
});

describe('double-page mode and the external displays', () => {
  it.each([
    // alternate, swap, reading page → tablet page, on 4 pages
    [true, false, [0, 1, 2, 3], [0, 2, 2, 2]],
    [true, true, [0, 1, 2, 3], [1, 1, 3, 3]],
    [false, false, [0, 2], [0, 2]],
    [false, true, [0, 2, 3], [1, 3, 3]],
  ])('alternate %s, swap %s: reading pages %j put %j on the tablet', async (alt, swap, r, tab) => {
    // `tabletPageFor` needs only the two switches and the page count, so no display is set up.
    // Alternating without swap, reading page 1 puts 2 on the tablet, while page 3 would need page
    // 4 and falls back to 2. Swapped without alternating, page 3 is held at the last page, 3.
    const t = await setup(pages(4));
    t.c.modes.setAlternatePages(alt);
    t.c.modes.setSwapScreens(swap);
    expect(r.map((p) => t.c.modes.tabletPageFor(p))).toEqual(tab);
  });

  it('spread mode follows the swap switch and reads the tablet page from the reading page', async () => {
    const t = await setup(pages(4), { displays: 1 });
    expect(t.c.getSnapshot()).toMatchObject({ doublePageMode: true, currentPage: 0 });
    t.c.nextPage();
    await settle();
    // Alternating pages go one reading page at a time: the press makes 1 the reading page, and the
    // tablet, showing the even page of the pair, moves on to 2.
    expect(t.c.getSnapshot()).toMatchObject({ spreadPage: 1, currentPage: 2 });
    t.c.modes.setSwapScreens(true);
    await settle();
    // Swapping leaves the reading page at 1 and only changes the side it is on, so the tablet goes
    // from page 2 back to 1.
    expect(t.c.getSnapshot()).toMatchObject({ swapScreens: true, spreadPage: 1, currentPage: 1 });
    expect(t.syncs.at(-1)).toMatchObject({ currentPage: 1, tabletPage: 1, swapScreens: true });
  });

  it('streams a half-page scroll to the displays and shows their status text', async () => {
    // Spread mode needs exactly one display. With two, the half-page scroll is followed on
    // displays that mirror the steps.
    const t = await setup(pages(3), { displays: 2 });
    await t.c.setHalfPageMode(true);
    await settle();
    t.c.nextPage();
    await settle();
    t.clock.frame();
    await t.clock.advance(1000);
    t.clock.frame();
    await t.finishScroll();
    expect(t.at()).toEqual([0, 1]);
    // More than one value shows that the displays get the scroll as it runs, not just its end; the
    // range is that of a step from stop 0 to 0.5.
    expect(t.scrolls.length).toBeGreaterThan(1);
    expect(t.scrolls.every((p) => p >= 0 && p <= 0.5)).toBe(true);
    expect(t.c.getSnapshot().displayStatusText).toBe('Écrans: test');
  });

  it('tells the displays a state once: a change undone within the task sends nothing', async () => {
    const t = await setup(pages(4), { displays: 2 });
    const before = t.syncs.length;
    t.c.modes.rotateRight();
    t.c.modes.setSwapScreens(true);
    await settle();
    expect(t.syncs.length).toBe(before + 1);
    // Off and on again ends in the state last sent, so the count must stay the same.
    t.c.modes.setSwapScreens(false);
    t.c.modes.setSwapScreens(true);
    await settle();
    expect(t.syncs.length).toBe(before + 1);
    expect(t.syncs.at(-1)).toMatchObject({ rotation: 2, swapScreens: true });
  });

  it('rotating four times comes back to 90°, telling the displays each time', async () => {
    const t = await setup(pages(2), { displays: 2 });
    const labels: string[] = [];
    const before = t.syncs.length;
    // Each press is its own event; changes made within one task go out as one state.
    for (let i = 0; i < 4; i++) {
      t.c.modes.rotateRight();
      labels.push(externalRotationLabel(t.c.getSnapshot().externalRotation));
      await settle();
    }
    expect(labels).toEqual([
      'Écran externe: 180°',
      'Écran externe: 270°',
      'Écran externe: 0°',
      'Écran externe: 90°',
    ]);
    await settle();
    // The rotation starts at 1, a quarter turn, and wraps modulo 4: 2, 3, 0, 1. Slicing from
    // `before` leaves out what was sent while the document opened.
    expect(t.syncs.slice(before).map((m) => m.rotation)).toEqual([2, 3, 0, 1]);
  });
});
