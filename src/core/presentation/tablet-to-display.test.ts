/*
 * Joins a real `ReaderController` and its `DisplayManagerService` to a `PresentationModel` through
 * one fake display service, then checks what a page turn, an ink edit or a mode change on the
 * tablet leaves on the screen. Results are read at two places: the screen's snapshot, and the JSON
 * texts the service keeps in `service.sent`. Each test builds its own pair with `tabletAndDisplay`
 * and opens the PDF. Work runs through promises, so `settle` has to follow an action before its
 * result is read, while time passes only through the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { Stroke } from '../annotations/annotation';
import { createAnnotationStore } from '../annotations/annotation-store';
import {
  FakeClock,
  FakeFilePicker,
  FakeImageDecoder,
  FakePdfRenderer,
  FakeSecondaryDisplayService,
  fakeDisplay,
  flushMicrotasks,
  MemoryFileSystem,
} from '../platform/fakes';
import type { DecodedImage, ImageDecoder } from '../platform';
import { ReaderController } from '../reader/reader-controller';
import { DisplayManagerService } from './display-manager-service';
import { PresentationModel } from './presentation-model';

/**
 * Lets pending promise callbacks run without any real waiting; steps that depend on time need
 * `clock.advance` as well.
 */
const settle = () => flushMicrotasks(300);
const doc = (n: number) => ({
  pages: Array.from({ length: n }, () => ({ width: 100, height: 150 })),
});

/** A tablet reader with its annotation editor, and a presentation screen on one fake service. */
async function tabletAndDisplay(
  externals: number,
  screenIndex = 0,
  imageDecoder: ImageDecoder = new FakeImageDecoder(),
) {
  // One clock serves the reader, its animation, the annotation store and the display manager, so a
  // single `advance` moves them all together.
  const clock = new FakeClock();
  const renderer = new FakePdfRenderer({ '/s/a.pdf': doc(11) });
  // Display 0 is the tablet's own and is not counted as a screen: `externals` = 1 gives two
  // displays here but a `screenCount` of 1.
  const service = new FakeSecondaryDisplayService([
    fakeDisplay(0),
    ...Array.from({ length: externals }, (_, i) => fakeDisplay(i + 1)),
  ]);
  const c = new ReaderController({
    renderer,
    imageDecoder,
    clock,
    animation: clock,
    filePicker: new FakeFilePicker(),
    pages: { chooseSource: async () => null, fileBrowser: async () => null },
    annotations: createAnnotationStore(new MemoryFileSystem('/w', { '/s/a.pdf': '%PDF' }), {
      clock,
      origin: 'tab',
    }),
    displayManager: new DisplayManagerService(service, clock),
  });
  const editor = c.editor;
  // The screen listens on the very service the display manager sends through, so messages make the
  // whole trip as text. `screenIndex` counts from 0 among the external screens.
  const screen = new PresentationModel(screenIndex, {
    displays: service,
    renderer,
    decode: async () => undefined,
    displaySize: () => ({ width: 1920, height: 1080 }),
  });
  // The screen starts before the reader, so that it is in place for whatever the reader sends from
  // its first step on.
  screen.initState();
  c.initState();
  await settle();
  // The actions in the order sent, since the start or since a test last emptied `service.sent`.
  const actions = () => service.sent.map((t) => JSON.parse(t).action as string);
  return { c, editor, screen, service, clock, actions };
}

const line = (pageIndex: number) =>
  new Stroke({
    pageIndex,
    points: [
      { x: 0.1, y: 0.1 },
      { x: 0.9, y: 0.9 },
    ],
    color: 0xfff44336,
    thickness: 1,
  });

describe('tablet to external display', () => {
  it('with one display: the reader and its ink edits go through one display manager', async () => {
    const { c, editor, screen, clock, actions } = await tabletAndDisplay(1);
    expect(c.getSnapshot()).toMatchObject({ hasExternalDisplay: true, screenCount: 1 });
    expect(screen.getSnapshot().shownPages).toEqual([]);

    await c.openPdf('/s/a.pdf');
    await settle();
    // One display turns double pages on: the tablet shows the reading page, the display the next.
    expect(c.getSnapshot().currentPage).toBe(0);
    expect(screen.getSnapshot()).toMatchObject({ shownPages: [1], pageLabel: '2 / 11' });

    // A turn moves one page even with double pages on: two turns bring the tablet to page 2 and
    // the display to page 3.
    c.nextPage();
    c.nextPage();
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ currentPage: 2, shownPages: [3] });

    const tabletPage = c.getSnapshot().currentPage;
    const s = line(tabletPage);
    await clock.advance(60);
    editor.liveStrokeCallback()!([{ x: 0.5, y: 0.5 }]);
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ livePoints: [{ x: 0.5, y: 0.5 }], tabletPage });
    // An empty point list ends the stroke in progress and travels as `liveStrokeClear`; the
    // finished stroke then follows on its own as `strokeAdded`.
    editor.liveStrokeCallback()!([]);
    editor.onStrokeComplete(s);
    await settle();
    expect(screen.getSnapshot().livePoints).toEqual([]);
    // The display shows page 3 here, yet it keeps the ink of page 2: strokes are stored by page
    // index, whether or not that page is on this screen.
    expect(screen.strokesByPage.get(tabletPage)!.map((x) => x.id)).toEqual([s.id]);
    editor.undo();
    await settle();
    expect(screen.strokesByPage.get(tabletPage)).toEqual([]);
    // Full states are filtered out because page turns and mode changes send them too. What remains
    // must be exactly one message per edit, with the undo travelling as `strokeRemoved`.
    expect(actions().filter((a) => a !== 'fullSync')).toEqual([
      'liveStroke',
      'liveStrokeClear',
      'strokeAdded',
      'strokeRemoved',
    ]);
  });

  it('with auto-crop, each display page comes with its crop, also one found after the turn', async () => {
    // every page is printed on rows 100 … 900 of 1000 and columns 40 … 60 of 100
    let gate: Promise<void> = Promise.resolve();
    const inked: ImageDecoder = {
      async decode(): Promise<DecodedImage> {
        // `gate` is read at each call, so replacing it later holds up only the decodes that start
        // afterwards.
        await gate;
        const w = 100;
        const data = new Uint8Array(w * 1000 * 4).fill(255);
        // The end of `fill` is exclusive, so the inked columns are 40 to 59.
        for (let y = 100; y <= 900; y++) data.fill(0, (y * w + 40) * 4, (y * w + 60) * 4);
        return { width: w, height: 1000, data };
      },
    };
    const { c, screen } = await tabletAndDisplay(1, 0, inked);
    await c.openPdf('/s/a.pdf');
    await settle();
    // With double pages off the display shows the tablet's own page, so the crop to look for is
    // that of page 0.
    await c.modes.setDoublePageMode(false);
    c.setAutoCrop(true);
    await settle();
    // The ink plus a margin of 2 %: columns 40 - 2 = 38 and 59 + 2 = 61 of 100, rows 100 - 20 = 80
    // and 900 + 20 = 920 of 1000.
    const crop = { left: 0.38, top: 0.08, right: 0.61, bottom: 0.92 };
    const near = (r: unknown) => {
      const q = r as typeof crop;
      for (const k of ['left', 'top', 'right', 'bottom'] as const)
        expect(q[k]).toBeCloseTo(crop[k]);
    };
    expect(screen.getSnapshot()).toMatchObject({ autoCrop: true, shownPages: [0] });
    near(screen.getSnapshot().cropByPage.get(0));
    // The crops of the pages ahead come late: the display hears of them when they are found.
    c.nextPage();
    await settle();
    let open!: () => void;
    // A promise's executor runs at once, so `open` is set before it is called below.
    gate = new Promise((r) => (open = r));
    // pages up to 4 were rendered, and cropped, three ahead of page 1; page 5 comes after
    for (let i = 0; i < 3; i++) {
      c.nextPage();
      await settle();
    }
    expect(screen.getSnapshot().shownPages).toEqual([4]);
    near(screen.getSnapshot().cropByPage.get(4));
    expect(screen.getSnapshot().cropByPage.has(5)).toBe(false);
    // No page is turned after this, so the crop of page 5 can reach the display only by being sent
    // when it is found.
    open();
    await settle();
    near(screen.getSnapshot().cropByPage.get(5));
    c.setAutoCrop(false);
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ autoCrop: false });
    expect(screen.getSnapshot().cropByPage.size).toBe(0);
  });

  it('a full state carries the ink of the reading page and the next one', async () => {
    const { c, editor, service } = await tabletAndDisplay(2);
    await c.openPdf('/s/a.pdf');
    await settle();
    editor.onStrokeComplete(line(0));
    // Emptied so that `sent[0]` is the first message of the turn, not one from opening the file or
    // from the stroke.
    service.sent.length = 0;
    c.nextPage();
    await settle();
    const sync = JSON.parse(service.sent[0]);
    expect(sync).toMatchObject({ action: 'fullSync', currentPage: 1, screenCount: 2 });
    // Page 0 has ink but is left out, being behind the reading page; pages 1 and 2 are listed
    // although they have none.
    expect(Object.keys(sync.strokesByPage)).toEqual(['1', '2']);
  });

  it('at the last page of alternating double pages, the page before keeps its ink', async () => {
    // Two screens, reading page 10 of 11: the right screen has no page 11 and shows page 9.
    const { c, editor, screen } = await tabletAndDisplay(2, 1);
    await c.openPdf('/s/a.pdf');
    await settle();
    c.goToPage(9);
    await settle();
    const s = line(9);
    editor.onStrokeComplete(s);
    // The turn to page 10 sends a full state for pages 9 and 10, as `fullSyncStrokePages(10, 11,
    // true)` gives; with page 10 alone, the right screen's page would come without its stroke.
    c.nextPage();
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ currentPage: 10, shownPages: [9] });
    expect(
      screen
        .getSnapshot()
        .strokesByPage.get(9)
        ?.map((x) => x.id),
    ).toEqual([s.id]);
  });

  it('in half-page mode a stroke in progress on the lower page is not painted on the upper one', async () => {
    const { c, editor, screen, clock } = await tabletAndDisplay(1);
    await c.openPdf('/s/a.pdf');
    await settle();
    c.modes.setHalfPageAnimSeconds(0);
    await c.setHalfPageMode(true);
    c.nextPage();
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ tabletPage: 0, shownPages: [0, 1] });
    await clock.advance(60);
    // A `liveStroke` message holds points but no page index, so a screen cannot tell which page
    // they belong to: y = 0.1 of page 1 would appear near the top of page 0. The optional call
    // also accepts that no callback is given for the lower page.
    editor.liveStrokeCallback(1)?.([{ x: 0.5, y: 0.1 }]);
    await settle();
    expect(screen.getSnapshot().livePoints).toEqual([]);
    // The upper page's stroke in progress still shows.
    editor.liveStrokeCallback(0)!([{ x: 0.5, y: 0.9 }]);
    await settle();
    expect(screen.getSnapshot().livePoints).toEqual([{ x: 0.5, y: 0.9 }]);
  });

  it('a half step back from the top of a page scrolls the display over the pages the tablet shows', async () => {
    const { c, screen, clock, service, actions } = await tabletAndDisplay(1);
    await c.openPdf('/s/a.pdf');
    await settle();
    c.modes.setHalfPageAnimSeconds(0);
    await c.setHalfPageMode(true);
    // Each step is half a page, so four of them lead from the top of page 0 to the top of page 2.
    for (let i = 0; i < 4; i++) {
      c.nextPage();
      await settle();
    }
    expect(screen.getSnapshot()).toMatchObject({ currentPage: 2, shownPages: [2, 3] });
    c.modes.setHalfPageAnimSeconds(2);
    c.previousPage();
    await settle();
    await clock.advance(1000);
    // The animation advances on frames, so one is run after the time has moved.
    clock.frame();
    await settle();
    // Halfway from the top of page 2 back to the middle of page 1, over pages 1 and 2.
    expect(c.getSnapshot()).toMatchObject({ currentPage: 1, isHalfPageAnimating: true });
    const mid = screen.getSnapshot();
    expect(mid).toMatchObject({ currentPage: 1, shownPages: [1, 2] });
    // From 2.0 back to 1.5, half of the two seconds gives 1.75: page 1 with progress 0.75.
    expect(mid.scrollProgress).toBeCloseTo(0.75, 1);
    // Together with the first 1000 ms this passes the two seconds, so the next frame ends the
    // animation.
    await clock.advance(1100);
    clock.frame();
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ currentPage: 1, halfPageOffset: 1 });
    // An instant step back sends only its end state.
    c.modes.setHalfPageAnimSeconds(0);
    c.previousPage();
    await settle();
    // The step before this one went to the top of page 1; only the step to the middle of page 0 is
    // counted, and it must send no `scrollProgress`.
    service.sent.length = 0;
    c.previousPage();
    await settle();
    expect(actions()).toEqual(['fullSync']);
    expect(screen.getSnapshot()).toMatchObject({ currentPage: 0, halfPageOffset: 1 });
  });

  it('in half-page mode the page a bookmark goes to is announced from its top', async () => {
    const { c, screen, service } = await tabletAndDisplay(1);
    await c.openPdf('/s/a.pdf');
    await settle();
    c.modes.setHalfPageAnimSeconds(0);
    await c.setHalfPageMode(true);
    c.nextPage();
    await settle();
    // The jump starts from a half-page stop on purpose: an offset of 1 carried over would announce
    // page 6 from its middle.
    expect(screen.getSnapshot()).toMatchObject({ currentPage: 0, halfPageOffset: 1 });
    service.sent.length = 0;
    c.goToPage(6);
    await settle();
    // The first state sent went before the page was rendered: page 6, not yet the tablet's.
    const before = JSON.parse(service.sent[0]);
    expect(before).toMatchObject({ currentPage: 6, tabletPage: 0, halfPageOffset: 0 });
    expect(screen.getSnapshot()).toMatchObject({ currentPage: 6, scrollProgress: 0 });
  });

  it('sends nothing while no display is connected', async () => {
    const { c, editor, service } = await tabletAndDisplay(0);
    await c.openPdf('/s/a.pdf');
    await settle();
    editor.onStrokeComplete(line(0));
    c.nextPage();
    await settle();
    // Neither the full states of opening and turning nor the single stroke may be sent.
    expect(service.sent).toEqual([]);
  });
});
