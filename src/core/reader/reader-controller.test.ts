/*
 * Drives a ReaderController over in-memory fakes and checks the snapshots it publishes, the pages
 * it has rendered and the annotation writes it asks for. Each test builds its own controller with
 * `setup`, whose switches and recorders are shared between the test and the fakes through
 * closures. A test acts, calls `settle` so that pending promise callbacks run, then reads a
 * snapshot; where time matters it also advances the fake clock and asks for a frame. Page indices
 * count from 0 in the controller and from 1 in the renderer, so expected numbers differ by one
 * depending on which side is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AnnotationData, Stroke } from '../annotations/annotation';
import type { AnnotationAction } from '../annotations/annotation-editor';
import { createAnnotationStore } from '../annotations/annotation-store';
import type { LibraryChoice } from '../library/library-client';
import type { DecodedImage, ImageDecoder } from '../platform';
import {
  FakeClock,
  FakeFilePicker,
  FakeImageDecoder,
  FakePdfRenderer,
  flushMicrotasks,
  MemoryFileSystem,
} from '../platform/fakes';
import type { FakePdf } from '../platform/fakes';
import { PageImageCache } from '../pages/page-image-cache';
import {
  ReaderController,
  type ReaderDisplayManager,
  type ReaderPages,
  type SourceKey,
} from './reader-controller';

/**
 * Runs pending promise callbacks only. The clock is not involved, so a fade or a delayed write
 * needs `clock.advance` as well.
 */
const settle = () => flushMicrotasks(200);
/**
 * Every page is 100 by 150, the base for the render sizes expected below.
 */
const pages = (n: number): FakePdf => ({
  pages: Array.from({ length: n }, () => ({ width: 100, height: 150 })),
});

/**
 * Builds a controller with everything it depends on and returns the handles to steer and observe
 * it. Passing `docs` replaces both default documents instead of adding to them. Leaving out
 * `displays` means no display manager at all, which is not the same as passing 0.
 */
function setup(
  opts: { docs?: Record<string, FakePdf>; decoder?: ImageDecoder; displays?: number } = {},
) {
  const renderer = new FakePdfRenderer(opts.docs ?? { '/a.pdf': pages(10), '/b.pdf': pages(3) });
  const clock = new FakeClock();
  const picker = new FakeFilePicker();
  const saves: string[] = [];
  // Held in variables, not passed as values: the page functions below read them at each call, so a
  // test can change the answer after the controller is built.
  let source: SourceKey | null = null;
  let libraryChoice: LibraryChoice | null = null;
  const ui: ReaderPages = {
    chooseSource: async () => source,
    fileBrowser: async () => '/b.pdf',
    library: async () => libraryChoice,
  };
  let onChanged: ((active: boolean) => void) | null = null;
  const displayManager: ReaderDisplayManager | undefined =
    opts.displays === undefined
      ? undefined
      : {
          // Keeps the controller's callback so that `connectDisplays` can fire it later; `void`
          // drops the value of the assignment. Until the callback is registered, `connectDisplays`
          // does nothing.
          init: (cb) => void (onChanged = cb),
          screenCount: opts.displays,
          statusText: '',
          sendFullSync() {},
          sendScrollProgress() {},
          dispose() {},
          sendStrokeAdded() {},
          sendStrokeRemoved() {},
          sendStrokesCleared() {},
          sendLiveStroke() {},
          clearLiveStroke() {},
        };
  // The annotation store over an in-memory disk, its saves counted and made to fail at will.
  const store = createAnnotationStore(new MemoryFileSystem('/work', {}), {
    clock,
    origin: 'tab',
  });
  // Spreads the real store and replaces only `save`, so loading and the rest keep their real
  // behaviour. The switches live on this same object and are read at each save, which lets a test
  // flip them midway.
  const annotations = {
    ...store,
    failSaves: false,
    hold: null as Promise<void> | null,
    save: async (data: AnnotationData) => {
      // Awaited before the failure switch is looked at, so a held save takes the value `failSaves`
      // has once it is released. With null this waits for nothing but one microtask.
      await annotations.hold;
      if (annotations.failSaves) throw new Error('disk full');
      // Recorded after the failure check: `saves` lists the writes that got through to the store,
      // not the failed tries.
      saves.push(data.pdfPath);
      return store.save(data);
    },
  };
  // The same fake clock serves as timer source and as animation source, so one `advance` moves
  // delayed work and page fades together.
  const c = new ReaderController({
    renderer,
    imageDecoder: opts.decoder ?? new FakeImageDecoder(),
    clock,
    animation: clock,
    filePicker: picker,
    pages: ui,
    annotations,
    displayManager,
  });
  c.initState();
  return {
    c,
    renderer,
    clock,
    picker,
    saves,
    annotations,
    // Sets what the source chooser answers; null stands for a chooser closed without a choice.
    setSource: (k: SourceKey | null) => (source = k),
    setLibraryChoice: (c: LibraryChoice | null) => (libraryChoice = c),
    connectDisplays: () => onChanged?.(true),
    /** 0-based pages rendered so far. */
    rendered: () => renderer.renders.map((r) => r.page - 1),
    // Returns after the prefetch has run too, so neighbouring pages are already rendered when a
    // test starts turning.
    open: async (path: string) => {
      await c.openPdf(path);
      await settle();
    },
    /** A stroke drawn on the page shown. */
    draw: () =>
      c.editor.onStrokeComplete(
        new Stroke({ pageIndex: c.getSnapshot().currentPage, points: [], color: 0, thickness: 1 }),
      ),
  };
}

// Some tests spy on `PageImageCache.prototype`, which every cache shares; without this the spies
// and their recorded calls would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('ReaderController: opening', () => {
  it('opens at page 0 at three times the page size, unfaded, and prefetches pages 1 to 3', async () => {
    const t = setup();
    await t.open('/a.pdf');
    const s = t.c.getSnapshot();
    expect(s).toMatchObject({
      currentPage: 0,
      totalPages: 10,
      isLoading: false,
      errorMessage: null,
    });
    expect(s.previousImage).toBeNull();
    // Page 1 for the renderer is page 0 for the reader, and 100 by 150 times three gives 300 by
    // 450.
    expect(t.renderer.renders[0]).toMatchObject({ page: 1, width: 300, height: 450 });
    // The order matters: the page shown is rendered first, then the ones ahead. The page before
    // page 0 is outside the document and never reaches the renderer.
    expect(t.rendered()).toEqual([0, 1, 2, 3]);
    expect(s.annotations?.pdfPath).toBe('/a.pdf');
  });

  it('shows the opening error, closes the old document, and the next file opens fine', async () => {
    const t = setup();
    await t.open('/a.pdf');
    await t.open('/missing.pdf');
    expect(t.c.getSnapshot()).toMatchObject({
      errorMessage: "Erreur lors de l'ouverture: Cannot open /missing.pdf",
      isLoading: false,
      hasDocument: false,
      currentImage: null,
    });
    // Only the document that had been opened is closed; the missing file never opened, so it has
    // no entry.
    expect(t.renderer.closed).toEqual(['/a.pdf']);
    t.c.handleKeyEvent({ kind: 'down', key: 'PageDown' }); // no document: the message stays
    await settle();
    expect(t.c.getSnapshot().errorMessage).toMatch(/^Erreur lors de l'ouverture/);
    await t.open('/b.pdf');
    expect(t.c.getSnapshot()).toMatchObject({
      errorMessage: null,
      totalPages: 3,
      hasDocument: true,
    });
  });

  it('a document without pages fails its first render with the missing page 1', async () => {
    const t = setup({ docs: { '/empty.pdf': pages(0) } });
    await t.open('/empty.pdf');
    // Opening itself succeeds here, so the message is the rendering one, not the opening one.
    expect(t.c.getSnapshot().errorMessage).toBe('Erreur lors du rendu: page 1');
  });

  it('saves the first document before opening another and resets eraser and history, not the text tool', async () => {
    const t = setup();
    await t.open('/a.pdf');
    // Holds the delayed write back for a minute, so the write counted below can only come from
    // opening the next document.
    t.c.annotations.saveDelayMs = 60_000;
    t.draw();
    t.c.annotations.tools.eraser = true;
    t.c.annotations.tools.text = true;
    // An empty object is enough, because nothing undoes it: only the length of the stack is looked
    // at.
    t.c.annotations.undoStack.push({} as AnnotationAction);
    await t.open('/b.pdf');
    expect(t.saves).toEqual(['/a.pdf']);
    expect(t.c.getSnapshot()).toMatchObject({
      isEraserMode: false,
      isTextMode: true,
      undoCount: 0,
      redoCount: 0,
    });
  });

  // Columns are the source chosen, the path the system picker returns and the path expected to be
  // open. The local source ignores the picker and takes '/b.pdf' from the file browser of `setup`;
  // a cancelled picker, the last two sources and no source open nothing.
  it.each<[SourceKey | null, string | null, string | null]>([
    ['local', null, '/b.pdf'],
    ['cloud', '/a.pdf', '/a.pdf'],
    ['cloud', null, null],
    ['imslp', null, null],
    ['continuo', null, null],
    [null, null, null],
  ])('source %s (picked %s) opens %s', async (key, picked, opened) => {
    const t = setup();
    t.setSource(key);
    t.picker.next = picked ? { path: picked, name: 'x.pdf' } : null;
    await t.c.pickAndOpenPdf();
    await settle();
    expect(t.c.getSnapshot().pdfPath).toBe(opened);
    if (key === 'cloud') expect(t.picker.requests).toEqual([['pdf']]);
  });

  it('a failing picker shows its error and keeps the open document', async () => {
    const t = setup();
    await t.open('/a.pdf');
    t.setSource('cloud');
    // Replaced on this test's own picker, so there is nothing to restore afterwards.
    t.picker.pickFile = async () => {
      throw new Error('no picker');
    };
    await t.c.pickAndOpenPdf();
    expect(t.c.getSnapshot()).toMatchObject({
      errorMessage: 'Erreur lors de la sélection: no picker',
      pdfPath: '/a.pdf',
    });
  });
});

describe('ReaderController: turning pages', () => {
  it('a render error stays on screen after later good pages, until a document is opened', async () => {
    const t = setup({
      docs: { '/a.pdf': { ...pages(5), failPages: new Set([2]) }, '/b.pdf': pages(2) },
    });
    await t.open('/a.pdf');
    t.c.nextPage();
    await settle();
    // `failPages` counts from 1, so the failing entry 2 is page index 1. The failed turn leaves
    // the reader on page 0.
    expect(t.c.getSnapshot()).toMatchObject({
      errorMessage: 'Erreur lors du rendu: page 2',
      currentPage: 0,
    });
    t.c.goToPage(2);
    await settle();
    // The turn to index 2 succeeds and moves the reader, yet the earlier message is kept; opening
    // a document is what clears it.
    expect(t.c.getSnapshot()).toMatchObject({
      errorMessage: 'Erreur lors du rendu: page 2',
      currentPage: 2,
    });
    await t.open('/b.pdf');
    expect(t.c.getSnapshot().errorMessage).toBeNull();
  });

  // Only the initial press turns the page. Repeats and releases are reported as ignored, so
  // holding a pedal or key down moves one page, not many.
  it.each([
    ['PageDown', 'down', 1],
    ['ArrowRight', 'down', 1],
    [' ', 'down', 1],
    ['PageDown', 'repeat', 0],
    ['PageDown', 'up', 0],
  ] as const)('%s %s on page 0 moves by %i', async (key, kind, moves) => {
    const t = setup();
    await t.open('/a.pdf');
    expect(t.c.handleKeyEvent({ kind, key })).toBe(kind === 'down' ? 'handled' : 'ignored');
    await settle();
    expect(t.c.getSnapshot().currentPage).toBe(moves);
  });

  it('keys at the ends do nothing but are handled; other keys are ignored', async () => {
    const t = setup({ docs: { '/a.pdf': pages(2) } });
    await t.open('/a.pdf');
    const before = t.renderer.renders.length;
    // At either end a page key still counts as handled, although there is no page to turn to.
    expect(t.c.handleKeyEvent({ kind: 'down', key: 'PageUp' })).toBe('handled');
    expect(t.c.handleKeyEvent({ kind: 'down', key: 'ArrowLeft' })).toBe('handled');
    expect(t.c.handleKeyEvent({ kind: 'down', key: 'a' })).toBe('ignored');
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot().currentPage).toBe(1);
    for (const key of ['PageDown', 'ArrowRight', ' '])
      expect(t.c.handleKeyEvent({ kind: 'down', key })).toBe('handled');
    await settle();
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 1, canGoNext: false });
    expect(t.renderer.renders.length).toBe(before); // page 1 was prefetched
  });

  it('two quick presses from one page both land on the next page', async () => {
    const t = setup();
    await t.open('/a.pdf');
    t.c.nextPage();
    // The first turn has not landed yet, so the second press still starts from page 0 and asks for
    // page 1 again instead of page 2.
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot().currentPage).toBe(1);
  });

  // Opening renders pages 0 to 3, so page 5 has to be rendered and is held up. The next request is
  // either page 9, which needs a render as well, or page 1, which is ready at once. In both cases
  // the late page 5 must not replace it.
  it.each([
    ['one that must render too', 9],
    ['one rendered ahead', 1],
  ])('a page asked for while another still renders is the one shown: %s', async (_what, last) => {
    const t = setup();
    await t.open('/a.pdf');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    t.renderer.gate = () => held;
    t.c.goToPage(5);
    await settle();
    t.c.goToPage(last);
    await settle();
    // The gate is lifted first so that renders started from here on run freely; releasing the
    // shared promise then frees those already waiting on it.
    t.renderer.gate = null;
    release();
    await settle();
    // 400 ms is past the 300 ms fade, so the turn is over when the snapshot is read.
    await t.clock.advance(400);
    expect(t.c.getSnapshot()).toMatchObject({
      currentPage: last,
      isLoading: false,
      errorMessage: null,
    });
  });

  it('goToPage ignores the current page and indices outside the document', async () => {
    const t = setup();
    await t.open('/a.pdf');
    // Installed after opening, which asks for page images itself and would otherwise be counted.
    const spy = vi.spyOn(t.c.document, 'pageImage');
    // The current page, one below the first, one past the last index of ten pages (9), and a
    // fraction.
    for (const p of [0, -1, 10, 1.5]) t.c.goToPage(p);
    expect(spy).not.toHaveBeenCalled();
  });

  it('cross-fades from the old page over 300 ms, frames moving only the motion, and resets the zoom', async () => {
    const t = setup();
    await t.open('/a.pdf');
    const first = t.c.getSnapshot().currentImage;
    t.c.transform.value = { scale: 3, x: 10, y: 0 };
    expect(t.c.getSnapshot().isZoomed).toBe(true);
    t.c.nextPage();
    await settle();
    let s = t.c.getSnapshot();
    expect(s).toMatchObject({ isZoomed: false, currentPage: 1 });
    expect(t.c.motion.getSnapshot().pageTurnProgress).toBe(0);
    expect(s.previousImage).toBe(first);
    const heard: string[] = [];
    // Subscribed once the turn has landed, so only what the fade itself announces is heard.
    t.c.subscribe(() => heard.push('reader'));
    t.c.motion.subscribe(() => heard.push('motion'));
    await t.clock.advance(150);
    t.clock.frame();
    // 150 of 300 ms gives a progress of 0.5.
    expect(t.c.motion.getSnapshot().pageTurnProgress).toBeCloseTo(0.5, 5);
    // Compares identity, not content: a frame of the fade must leave the reader's snapshot object
    // as it was, so that its subscribers have nothing to redraw.
    expect(t.c.getSnapshot()).toBe(s);
    expect(heard).toEqual(['motion']);
    await t.clock.advance(150);
    t.clock.frame();
    s = t.c.getSnapshot();
    // The old page is dropped when the fade reaches its end, at 300 ms.
    expect(s.previousImage).toBeNull();
    expect(t.c.motion.getSnapshot().pageTurnProgress).toBe(1);
  });
});

describe('ReaderController: prefetch and page steps', () => {
  // Columns are the page, the step, the indices kept in the cache and the indices fetched, in
  // order of priority. From page 2 with a step of 2, the next turn's page 4 comes first, then 6,
  // then 3, 0 and 5. Indices below 0 still appear in these lists; they are not clipped before
  // being handed to the cache.
  it.each([
    [0, 1, [-2, -1, 0, 1, 2, 3], [1, 2, -1, 3]],
    [2, 1, [0, 1, 2, 3, 4, 5], [3, 4, 1, 5]],
    [2, 2, [0, 1, 2, 3, 4, 5, 6], [4, 6, 3, 0, 5]],
  ])(
    'around page %i with a step of %i keeps %j and prefetches %j',
    async (p, step, kept, fetched) => {
      const t = setup();
      await t.open('/a.pdf');
      // Double page alone is not enough for a step of two: alternate pages must be off as well.
      if (step === 2) {
        await t.c.modes.setDoublePageMode(true);
        t.c.modes.setAlternatePages(false);
      }
      // Spied on after opening, so the first recorded call is the one made directly below. The
      // spies still run the real methods.
      const retain = vi.spyOn(PageImageCache.prototype, 'retain');
      const prefetch = vi.spyOn(PageImageCache.prototype, 'prefetch');
      t.c.modes.prefetchAround(p);
      // Sorted as numbers because the default sort compares text and would put -1 before -2.
      expect([...retain.mock.calls[0]![0]].sort((a, b) => a - b)).toEqual(kept);
      expect(prefetch.mock.calls[0]![0]).toEqual(fetched);
    },
  );

  it('renders a page requested twice by the prefetch once', async () => {
    const t = setup();
    await t.open('/a.pdf');
    t.c.goToPage(2);
    await settle();
    // Around page 2 the prefetch wants 3, 4, 1 and 5; pages 1 and 3 are there since opening, so
    // only 4 and 5 are added.
    expect(t.rendered()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // Columns are a label, the settings restored from the device and whether the connection may
  // switch the view. `layoutChosen` is what blocks the switch, even when the choice was the single
  // page.
  it.each([
    ['the musician has not chosen a view', {}, true],
    ['the musician chose the half page', { halfPageMode: true, layoutChosen: true }, false],
    ['the musician chose the single page', { layoutChosen: true }, false],
  ])(
    'a display connecting when %s switches to double page for the session only',
    async (_what, kept, doubled) => {
      const t = setup({ displays: 2 });
      t.c.restoreSettings(kept);
      const before = t.c.settings;
      t.connectDisplays();
      await settle();
      expect(t.c.getSnapshot().doublePageMode).toBe(doubled);
      // What is kept on the device stays the musician's.
      expect(t.c.settings).toEqual(before);
      await t.c.setDoublePageMode(true);
      // Unlike the automatic switch, a choice made through the controller does enter the settings
      // and marks the layout as chosen.
      expect(t.c.settings).toMatchObject({ doublePageMode: true, layoutChosen: true });
    },
  );

  it('steps by two on 11 pages with two external displays and no alternate pages', async () => {
    const t = setup({ docs: { '/a.pdf': pages(11) }, displays: 2 });
    t.connectDisplays();
    await settle();
    expect(t.c.getSnapshot().doublePageMode).toBe(true);
    t.c.modes.setAlternatePages(false);
    await t.open('/a.pdf');
    t.c.goToPage(8);
    await settle();
    // 8 + 2 = 10 is still a page: the turn from 8 lands on the last page.
    expect(t.c.getSnapshot()).toMatchObject({ canGoNext: true, pageCounterLabel: '9–10 / 11' });
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot()).toMatchObject({
      currentPage: 10,
      canGoNext: false,
      pageCounterLabel: '11 / 11',
    });
    // From page 10 a further turn would need page 12, so it does nothing; the step back then goes
    // from 10 to 8.
    t.c.nextPage();
    t.c.previousPage();
    await settle();
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 8 });
    t.c.goToPage(1);
    await settle();
    t.c.previousPage(); // 1 − 2 is clamped to page 0
    await settle();
    expect(t.c.getSnapshot().currentPage).toBe(0);
  });
});

describe('ReaderController: pages decoded ahead', () => {
  // Reads the cached image itself, so the checks with `toBe` prove that the snapshot names that
  // very object. A document must be open.
  const rendered = (t: ReturnType<typeof setup>, i: number) => t.c.document.pages!.ready(i);

  it('names the page the next turn brings into view once it is rendered', async () => {
    const t = setup();
    await t.open('/a.pdf');
    expect(t.c.getSnapshot().upcomingImage).toBe(rendered(t, 1));
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot().upcomingImage).toBe(rendered(t, 2));

    // the page below the two of the half-page view
    t.c.modes.setHalfPageAnimSeconds(0);
    await t.c.setHalfPageMode(true);
    await settle();
    // With a duration of 0 the half-page step ends without advancing the clock. It leaves the
    // lower part of page 1 and the top of page 2 in view, so the upcoming page is 3.
    void t.c.modes.halfPageNext();
    await settle();
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 1, halfPageOffset: 1 });
    expect(t.c.getSnapshot().upcomingImage).toBe(rendered(t, 3));
    await t.c.setHalfPageMode(false);

    // not rendered yet: none, and a new snapshot when its render lands
    let release = () => {};
    // Each render gets a promise of its own and `release` is overwritten each time, so a call
    // frees the latest render to reach the gate: page 8 first, then page 9 once its prefetch has
    // started.
    t.renderer.gate = () => new Promise<void>((r) => (release = r));
    t.c.goToPage(8);
    await settle();
    release(); // page 8
    await settle();
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 8, upcomingImage: null });
    release(); // page 9, the upcoming one
    await settle();
    expect(t.c.getSnapshot().upcomingImage).toBe(rendered(t, 9));
  });

  it('turns to a page rendered ahead without a loading state, and waits for its decoding', async () => {
    const prepared: unknown[] = [];
    const t = setup();
    // The cast reaches a port the controller's type does not expose; the replacement records each
    // image and resolves at once.
    (
      t.c as unknown as { ports: { prepareImage: (i: unknown) => Promise<void> } }
    ).ports.prepareImage = async (image) => void prepared.push(image);
    await t.open('/a.pdf');
    const loading: boolean[] = [];
    t.c.subscribe(() => loading.push(t.c.getSnapshot().isLoading));
    const next = rendered(t, 1);
    t.c.nextPage();
    await settle();
    // Page 1 was prefetched on opening, so no snapshot announced during the turn may show the
    // loading state.
    expect(loading).not.toContain(true);
    expect(prepared.at(-1)).toBe(next);
    expect(t.c.getSnapshot().currentImage).toBe(next);
    t.c.goToPage(6); // must render: the loading state shows
    await settle();
    expect(loading).toContain(true);
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 6, isLoading: false });
  });
});

describe('ReaderController: crop, save points, disposal', () => {
  /** Decodes byte value n (the fake renderer's page images are all alike) to a page with rows 100…900 inked. */
  class InkDecoder implements ImageDecoder {
    /**
     * Counts decodes, which shows whether a page's crop was computed once or again.
     */
    calls = 0;
    async decode(): Promise<DecodedImage> {
      this.calls++;
      const w = 100;
      const h = 1000;
      const data = new Uint8Array(w * h * 4).fill(255);
      // Four bytes per pixel: in row 100 the bytes from 40,160 up to 40,240 are cleared, which is
      // columns 40 to 59. The rest stays at 255, so rows 100 to 900 are the only ones with ink.
      for (let y = 100; y <= 900; y++) data.fill(0, (y * w + 40) * 4, (y * w + 60) * 4);
      return { width: w, height: h, data };
    }
  }

  it('crops with auto-crop on, once per image, prefetched pages ahead of the turn', async () => {
    const decoder = new InkDecoder();
    const t = setup({ decoder });
    await t.open('/a.pdf');
    t.c.setAutoCrop(true);
    await settle();
    const crop = t.c.getSnapshot().cropRect!;
    // Ink starts at 100 of 1000 rows, or 0.10, and ends near 0.90; the crop leaves a margin of
    // 0.02 on each side.
    expect(crop.top).toBeCloseTo(0.08);
    expect(crop.bottom).toBeCloseTo(0.92);
    expect(decoder.calls).toBe(4); // page 0 and the prefetched pages 1 to 3
    t.c.nextPage();
    await settle();
    expect(decoder.calls).toBe(5); // only the newly prefetched page 4
    // the outgoing page fades out with the crop it was shown with
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 1, previousCropRect: crop });
    t.c.setAutoCrop(false);
    await settle();
    expect(t.c.getSnapshot().cropRect).toBeNull();
  });

  it('saves what changed at page changes and lifecycle pauses, swallowing save errors', async () => {
    const t = setup();
    await t.open('/a.pdf');
    t.c.annotations.saveDelayMs = 60_000;
    t.draw();
    t.c.nextPage();
    await settle();
    t.draw();
    t.c.didChangeAppLifecycleState('inactive');
    t.c.didChangeAppLifecycleState('resumed');
    await settle();
    // One write for the page turn and one for the pause; coming back to the foreground adds none.
    expect(t.saves).toEqual(['/a.pdf', '/a.pdf']);
    t.annotations.failSaves = true;
    t.draw();
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 2, errorMessage: null });
    // A failed write does not move the saved mark forward, so the stroke still counts as unsent
    // while the page turn goes through without an error message.
    expect(t.c.annotations.hasUnsaved).toBe(true);
  });

  it('writes only a set that changed since it was loaded or saved, and retries a failed write', async () => {
    const t = setup();
    await t.open('/a.pdf');
    t.c.annotations.saveDelayMs = 60_000;
    const turn = async () => {
      t.c.nextPage();
      await settle();
    };
    await turn();
    // A turn is a save point, but the edit count equals the saved count, so nothing is written.
    expect(t.saves).toEqual([]);
    t.draw();
    t.annotations.failSaves = true;
    await turn();
    t.annotations.failSaves = false;
    await turn();
    await turn();
    // The failed try is not recorded. The clock stands still, so the timed retry never comes due
    // and the following turn's save carries the stroke; the last turn finds nothing new.
    expect(t.saves).toEqual(['/a.pdf']);
    expect(t.c.getSnapshot().currentPage).toBe(4);
  });

  it('turns at once while a save is under way, and a save point reached meanwhile waits for it', async () => {
    const t = setup();
    await t.open('/a.pdf');
    t.c.annotations.saveDelayMs = 60_000;
    t.draw();
    let release!: () => void;
    // Keeps the first write pending inside the store wrapper. Saves asked for meanwhile are
    // chained behind it.
    t.annotations.hold = new Promise<void>((r) => (release = r));
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot().currentPage).toBe(1);
    t.c.didChangeAppLifecycleState('inactive');
    t.c.nextPage();
    await settle();
    expect(t.c.getSnapshot().currentPage).toBe(2);
    release();
    await settle();
    // Once released, the first write marks the stroke as saved, and the queued saves find the
    // counts equal and return without writing.
    expect(t.saves).toEqual(['/a.pdf']);
  });

  it('after dispose saves once, closes the document and ignores late answers and keys', async () => {
    const t = setup();
    await t.open('/b.pdf');
    t.draw();
    let release!: () => void;
    t.renderer.gate = () => new Promise<void>((r) => (release = r));
    // Deliberately not awaited: the render of the new document is stuck at the gate, so the
    // controller is disposed of in the middle of an opening.
    const opening = t.c.openPdf('/a.pdf');
    await settle();
    const listener = vi.fn();
    t.c.subscribe(listener);
    t.c.dispose();
    release();
    await opening;
    await settle();
    expect(t.c.handleKeyEvent({ kind: 'down', key: 'PageDown' })).toBe('handled');
    expect(listener).not.toHaveBeenCalled();
    // '/b.pdf' is closed because another document replaces it, and '/a.pdf' is closed too although
    // its opening was overtaken by the disposal.
    expect(t.renderer.closed).toEqual(['/b.pdf', '/a.pdf']);
    expect(t.saves).toEqual(['/b.pdf']);
  });
});

describe('ReaderController: reopening from the library', () => {
  // Sets the answer before opening the library, since the controller asks for it during that call.
  const viaLibrary = async (t: ReturnType<typeof setup>, choice: LibraryChoice | null) => {
    t.setLibraryChoice(choice);
    await t.c.openLibrary();
    await settle();
  };

  // Page positions count from 0: with ten pages, 40 is clamped to 9 and -3 to 0.
  it.each([
    ['the page it was left at', 6, 6],
    ['the last page when the file has fewer pages now', 40, 9],
    ['the first page for a position that makes no sense', -3, 0],
  ])('opens a score at %s', async (_what, page, shown) => {
    const t = setup();
    await viaLibrary(t, { path: '/a.pdf', page, halfPageStop: 0 });
    expect(t.c.getSnapshot()).toMatchObject({ pdfPath: '/a.pdf', currentPage: shown });
    // The restored page is the first one rendered; page 0 is not drawn on the way.
    expect(t.rendered()[0]).toBe(shown);
  });

  it('keeps the document shown when the library closes with nothing', async () => {
    const t = setup();
    await t.open('/b.pdf');
    await viaLibrary(t, null);
    expect(t.c.getSnapshot()).toMatchObject({ pdfPath: '/b.pdf', currentPage: 0 });
  });

  it('returns to the half-page stop, once the view has told its size', async () => {
    const t = setup();
    await t.c.setHalfPageMode(true);
    await viaLibrary(t, { path: '/a.pdf', page: 2, halfPageStop: 1 });
    // The page is restored at once, but the stop stays at 0 as long as the size of the view is
    // unknown.
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 2, halfPageOffset: 0 });
    t.c.modes.setHalfPageViewport({ width: 800, height: 1224 });
    // Read without `settle`: giving the size applies the waiting stop synchronously.
    expect(t.c.getSnapshot()).toMatchObject({ currentPage: 2, halfPageOffset: 1 });
  });
});
