/*
 * Runs the score viewer controller against an in-memory engraving service and checks the page
 * geometry functions with tables of numbers. The `viewer` helper starts a controller on a
 * `FakeService` and returns it once its first load has settled. Pages share one table of boxes and
 * add a bass note of their own, so a test can tell which page it is on. Results are read from
 * `getSnapshot`, the list of tapped ids and the service's own records of loads and disposals. The
 * geometry tests at the end need no service.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpatialIndex, type PageHitMap } from './hit-map/index';
import {
  ScoreViewerController,
  PRINTED_PX_PER_UNIT,
  _parseViewBox,
  readablePageArea,
  type ScoreEngravingService,
  pageWidthForView,
  pageAreaToViewBox,
  viewBoxToPageArea,
} from './score-viewer-controller';
import { EmbeddedVerovioResources } from './verovio-resource-manager-io';

type Box = [string, number, number, number, number];

/**
 * Builds the hit map by hand. An element's type is its id up to the first dash, so 'measure-1'
 * becomes a 'measure', which is what `highlightBox` searches for in `byType`; an id without a dash
 * is its own type.
 */
function hitMap(page: number, boxes: Box[], size = { width: 400, height: 200 }): PageHitMap {
  const el = ([id, left, top, width, height]: Box) => ({
    id,
    type: id.split('-')[0],
    bbox: { left, top, width, height },
    head: null,
    parentId: null,
    extra: null,
  });
  return {
    pageIndex: page,
    viewBox: size,
    byId: new Map(boxes.map((b) => [b[0], el(b)])),
    byType: boxes.map(el),
    parseTimeMicros: 1,
  };
}

/**
 * The page number in the text lets a test read back the order of the pages. The default view box
 * has the same size as the hit map's, so both use the same units.
 */
const svgOf = (page: number, viewBox = '0 0 400 200') =>
  `<svg viewBox="${viewBox}"><desc>page ${page}</desc></svg>`;

/**
 * The order counts: the twins have equal boxes, and a tap on them must report the one listed
 * first. The measure spans x 20..320 and y 20..140 and so surrounds the other boxes.
 */
const boxes: Box[] = [
  ['note-a', 50, 40, 10, 20],
  ['twin-1', 200, 100, 20, 20],
  ['twin-2', 200, 100, 20, 20],
  // Two voices' notes that overlap at x 102..110, y 52..60, the lower one the larger.
  ['upper', 100, 40, 10, 20],
  ['lower', 102, 52, 14, 16],
  ['measure-1', 20, 20, 300, 120],
];

/** An engraving service whose pages come from tables, with hooks to hold a load back. */
class FakeService implements ScoreEngravingService {
  loads: string[] = [];
  disposed = 0;
  hitMapFails = new Set<number>();
  svgFails = new Set<number>();
  /**
   * While set, it holds back loads that begin. `loadData` copies it first, so clearing the field
   * lets later loads through but does not free one already waiting.
   */
  gate: Promise<void> | null = null;
  constructor(public pages: (text: string) => number) {}
  async loadData(text: string) {
    this.loads.push(text);
    const gate = this.gate;
    if (gate) await gate;
  }
  /**
   * Answers for the text most recently passed to `loadData`, even while that load is still held at
   * the gate.
   */
  get pageCount() {
    return Promise.resolve(this.pages(this.loads[this.loads.length - 1]));
  }
  async renderPageWithHitMap(p: number) {
    // In an async method this throw becomes a rejected promise, which sends the controller to
    // `renderToSvg` for that page.
    if (this.hitMapFails.has(p)) throw new Error('no hit map');
    // Each page also has a note of its own, inside the measure.
    const map = hitMap(p, [...boxes, [`bass-${p}`, 250, 60, 10, 10]]);
    // Odd pages are looked up through an index, even ones by scanning: both give one answer.
    return { svg: svgOf(p), hitMap: map, index: p % 2 ? SpatialIndex.build(map.byId) : undefined };
  }
  async renderToSvg(p: number) {
    if (this.svgFails.has(p))
      throw new Error(`VerovioException(method: renderToSvg, log: page ${p})`);
    return svgOf(p);
  }
  /**
   * The reply names the loaded text, so a test can see which score the timing belongs to.
   */
  async renderToMidi() {
    return `midi of ${this.loads.at(-1)}`;
  }
  async renderToTimemap() {
    return `[{"qstamp":0,"of":"${this.loads.at(-1)}"}]`;
  }
  async dispose() {
    this.disposed++;
  }
}

async function viewer(
  text = 'score',
  pages = (_t: string) => 3,
  setupService?: (s: FakeService) => void,
) {
  const service = new FakeService(pages);
  // Failures must be set up before `start`, because `start` already engraves all the pages.
  setupService?.(service);
  const taps: string[] = [];
  const c = new ScoreViewerController(text, {
    onElementTap: (id) => taps.push(id),
    spawnService: async () => service,
  });
  await c.start();
  return { c, service, taps };
}

describe('ScoreViewerController', () => {
  it('engraves every page with its hit map and pages through them within bounds', async () => {
    const { c } = await viewer();
    const s = c.getSnapshot();
    expect(s).toMatchObject({ loading: false, error: undefined, pageCount: 3, currentPage: 0 });
    expect(s.pageSvgs.map((x) => /page (\d)/.exec(x)![1])).toEqual(['1', '2', '3']);
    c.previousPage();
    expect(c.getSnapshot().currentPage).toBe(0);
    // With three pages the index goes 0, 1, 2, and the third call is ignored because 2 is the last
    // index.
    c.nextPage();
    c.nextPage();
    c.nextPage();
    expect(c.getSnapshot().currentPage).toBe(2);
  });

  // Area 416 × 216: the 400 × 200 page fits exactly inside the 8-pixel margin at scale 1.
  it.each([
    ['a note inside its measure reports the note', 8 + 55, 8 + 50, 'note-a'],
    ['the measure around it', 8 + 150, 8 + 100, 'measure-1'],
    [
      'overlapping notes: the one whose centre is nearer, not the smaller',
      8 + 106,
      8 + 58,
      'lower',
    ],
    ['overlapping notes: the other one nearer its own centre', 8 + 104, 8 + 53, 'upper'],
    ['equal boxes report the first in table order', 8 + 210, 8 + 110, 'twin-1'],
    ['the left edge belongs to the box', 8 + 50, 8 + 40, 'note-a'],
    ['the right edge does not', 8 + 60, 8 + 50, 'measure-1'],
    ['the bottom edge does not', 8 + 55, 8 + 60, 'measure-1'],
    ['outside every box', 8 + 390, 8 + 190, undefined],
    ['in the margin', 4, 4, undefined],
  ])('maps a tap: %s', async (_name, x, y, expected) => {
    const { c, taps } = await viewer();
    // Page 1 is shown, and odd pages carry an index, so these taps go through it and not the
    // linear scan. For 'lower', the tap (114, 66) is (106, 58) on the page: about 3.6 from that
    // note's centre (109, 60), but about 8.1 from the centre of 'upper' (105, 50).
    c.handleTap(x, y, 416, 216);
    expect(taps).toEqual(expected === undefined ? [] : [expected]);
  });

  it('centres the page: a tall area leaves equal bands above and below', async () => {
    const { c } = await viewer();
    // 416 × 416: scale stays 1 (width-bound), the page starts 100 px lower.
    expect(c.elementAt(8 + 55, 108 + 50, 416, 416)).toBe('note-a');
    // The inner height is 400 and the page takes 200, so it starts at 100 + 8 = 108. A tap at y 50
    // falls at -58 on the page, above every box.
    expect(c.elementAt(8 + 55, 50, 416, 416)).toBeUndefined();
    // Twice the size: every box doubles.
    expect(c.elementAt(16 + 110, 16 + 100, 832, 432)).toBe('note-a');
  });

  it('shows a page whose hit map failed from plain SVG; taps there report nothing, elsewhere they work', async () => {
    const { c, taps } = await viewer(
      'score',
      () => 3,
      (s) => s.hitMapFails.add(2),
    );
    const s = c.getSnapshot();
    expect(s.pageSvgs).toHaveLength(3);
    // The failed page keeps an undefined slot, so the hit maps stay parallel to the SVGs and page
    // 3 does not move into its place.
    expect(s.pageHitMaps[1]).toBeUndefined();
    c.nextPage();
    c.handleTap(63, 58, 416, 216);
    c.previousPage();
    c.handleTap(63, 58, 416, 216);
    expect(taps).toEqual(['note-a']);
  });

  it('a page that cannot be engraved at all fails the load with "Erreur de rendu : "', async () => {
    const { c } = await viewer(
      'score',
      () => 3,
      (s) => {
        // Both calls have to fail: with only the hit map missing, the page would still be shown
        // from its plain SVG.
        s.hitMapFails.add(2);
        s.svgFails.add(2);
      },
    );
    expect(c.getSnapshot()).toMatchObject({
      loading: false,
      error: 'Erreur de rendu\u202f: VerovioException(method: renderToSvg, log: page 2)',
    });
  });

  it('a failed start shows "Erreur d\'initialisation Verovio: " with the installer\'s text', async () => {
    // An empty asset list makes the installer reject, so the start fails before `spawnService` is
    // reached.
    const c = new ScoreViewerController('score', {
      onElementTap: () => {},
      resourceManager: new EmbeddedVerovioResources([]),
      spawnService: vi.fn(),
    });
    await c.start();
    // The pattern ends after the first missing path and its comma, so it does not fix the rest of
    // the list. The character before the colon is a narrow no-break space, which a plain space
    // would not match.
    expect(c.getSnapshot().error).toMatch(
      /^Erreur d’initialisation Verovio\u202f: Verovio asset manifest is incomplete\. Missing required assets: packages\/notation_bridge\/assets\/verovio_data\/Bravura\.xml, /,
    );
    expect(c.getSnapshot().loading).toBe(false);
  });

  it('reloads only for a changed text, shows the loading state meanwhile, and lets only the latest load fill the pages', async () => {
    const { c, service } = await viewer('one', (t) => (t === 'slow' ? 2 : t === 'fast' ? 1 : 3));
    c.setMusicXml('one');
    expect(service.loads).toEqual(['one']);

    let release!: () => void;
    service.gate = new Promise((r) => (release = r));
    // `setMusicXml` runs synchronously as far as the call to `loadData`, so the loading state is
    // visible at once and the gate has been picked up before it is cleared below.
    c.setMusicXml('slow');
    expect(c.getSnapshot()).toMatchObject({ loading: true, pageSvgs: [] });
    service.gate = null;
    c.setMusicXml('fast');
    await vi.waitFor(() => expect(c.getSnapshot().loading).toBe(false));
    // The slow load resumes as generation 2 while the latest is 3, so it returns without touching
    // the pages. The short wait gives it time to run on before the state is checked.
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(c.getSnapshot().pageCount).toBe(1);
    expect(c.getSnapshot().pageSvgs).toHaveLength(1);
  });

  it('marks the elements of a chord as one column over their measure, and follows them from page to page', async () => {
    const { c } = await viewer();
    // Only the third page holds 'bass-3', so the viewer moves to index 2. The unknown id stays in
    // `ids` but adds nothing to the box.
    c.setHighlight(['bass-3', 'not-engraved']);
    expect(c.getSnapshot()).toMatchObject({
      currentPage: 2,
      highlight: {
        ids: ['bass-3', 'not-engraved'],
        // The note's 250..260 padded by 12; the measure's 20..140, padded too.
        box: { left: 238, top: 8, width: 34, height: 144 },
      },
    });
    c.setHighlight(['bass-1']);
    expect(c.getSnapshot().currentPage).toBe(0);
    // The boxes span x 50..260, so the padded column starts at 38 and is 210 + 24 = 234 wide.
    c.setHighlight(['note-a', 'bass-1']);
    expect(c.getSnapshot()).toMatchObject({
      currentPage: 0,
      highlight: { box: { left: 38, top: 8, width: 234, height: 144 } },
    });
    // The mark is worked out anew for the page shown. Page 2 has 'note-a' but not 'bass-1', so the
    // column still starts at 38 but covers that note alone.
    c.nextPage();
    expect(c.getSnapshot().highlight).toMatchObject({ box: { left: 38 } });
    // An element on the page shown (and on others) keeps that page.
    c.setHighlight(['twin-1']);
    expect(c.getSnapshot()).toMatchObject({
      currentPage: 1,
      highlight: { box: { left: 188, top: 8, width: 44, height: 144 } },
    });
    // No page holds an id from an empty list, so the page stays where it is and only the mark
    // goes.
    c.setHighlight([]);
    expect(c.getSnapshot()).toMatchObject({ currentPage: 1, highlight: undefined });
  });

  it('gives the timing of the score it has engraved, once the latest load is done', async () => {
    const { c, service } = await viewer('one');
    let release!: () => void;
    service.gate = new Promise((r) => (release = r));
    c.setMusicXml('two');
    // Asked for while the load is held: `timing` waits for the promise that `setMusicXml` has just
    // stored, so it must answer for 'two' and not 'one'.
    const timing = c.timing();
    release();
    expect(await timing).toEqual({ midi: 'midi of two', timemap: '[{"qstamp":0,"of":"two"}]' });

    const failed = await viewer(
      'x',
      () => 1,
      (s) => (s.hitMapFails.add(1), s.svgFails.add(1)),
    );
    // A failed load does not reject the stored promise; it leaves its message in the state, and
    // `timing` throws that message.
    await expect(failed.c.timing()).rejects.toThrow(
      'Erreur de rendu\u202f: VerovioException(method: renderToSvg, log: page 1)',
    );
    const unstarted = new ScoreViewerController('x', { onElementTap: () => {} });
    await expect(unstarted.timing()).rejects.toThrow('La partition n’est pas gravée');
  });

  it('disposes its service once when removed and changes nothing afterwards', async () => {
    const { c, service } = await viewer();
    const listener = vi.fn();
    c.subscribe(listener);
    c.dispose();
    c.dispose();
    // `nextPage` has no disposed check of its own and does reach `emit` here, so the silence
    // depends on the base class.
    c.nextPage();
    expect(service.disposed).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a viewer removed while its service starts disposes the service as soon as it is up', async () => {
    const service = new FakeService(() => 1);
    let up!: (s: FakeService) => void;
    const c = new ScoreViewerController('x', {
      onElementTap: () => {},
      spawnService: () => new Promise((r) => (up = r)),
    });
    const started = c.start();
    // `start` first waits for the resources, so `up` is not set until `spawnService` has been
    // called.
    await vi.waitFor(() => expect(up).toBeDefined());
    // The controller holds no service yet, so `dispose` has nothing to end; the pending start must
    // do it when the service arrives.
    c.dispose();
    up(service);
    await started;
    expect(service.disposed).toBe(1);
    expect(service.loads).toEqual([]);
  });
});

// The first view box in the text counts, even on a nested element. Width and height become edges:
// -5 + 10 gives right 5, and 2.5 + 1e2 gives bottom 102.5. A leading space yields an empty fifth
// part, so that text is refused.
describe('_parseViewBox', () => {
  it.each([
    ['<svg viewBox="0 0 400 200">', { left: 0, top: 0, right: 400, bottom: 200 }],
    [
      '<svg width="2100px"><svg viewBox="-5 2.5 10 1e2">',
      { left: -5, top: 2.5, right: 5, bottom: 102.5 },
    ],
    ['<svg viewBox="0 0 400">', undefined],
    ['<svg viewBox=" 0 0 400 200">', undefined],
    ['<svg viewBox="0 0 four 200">', undefined],
    ['<svg width="10" height="10">', undefined],
  ])('%s', (svg, expected) => {
    expect(_parseViewBox(svg)).toEqual(expected);
  });
});

describe('readablePageArea', () => {
  const a4 = { left: 0, top: 0, right: 2100, bottom: 2970 };
  const printed = 2100 * PRINTED_PX_PER_UNIT; // 793.7 px: A4 at 96 px to the inch
  it.each([
    // A landscape tablet: the page fills the width and reaches below the view.
    ['landscape 1280 × 650', 1280, 650, a4, 1280, 16 + (1264 * 2970) / 2100],
    // A portrait tablet: the width, and the whole page is in view.
    ['portrait 800 × 1136', 800, 1136, a4, 800, 1136],
    // A phone: never narrower than the printed page.
    ['phone 400 × 700', 400, 700, a4, printed, 16 + ((printed - 16) * 2970) / 2100],
    // A wide, short page is centred in a view taller than it.
    ['a wide page', 1000, 800, { left: 0, top: 0, right: 1800, bottom: 1000 }, 1000, 800],
    ['no view box: the view', 640, 480, undefined, 640, 480],
  ])('%s', (_name, w, h, viewBox, width, height) => {
    // In the portrait case the page needs 784 × 2970 / 2100 + 16 = 1124.8 px, less than the view's
    // 1136, so the view's height wins.
    const area = readablePageArea(w, h, viewBox);
    expect(area.width).toBeCloseTo(width, 6);
    expect(area.height).toBeCloseTo(height, 6);
  });
});

describe('page width for the view', () => {
  // For 794 px, 778 px inside the margins make about 2058 units, rounded down to 2050. For 40 px,
  // 24 px make about 63, rounded down to 50 and then raised to the minimum of 100.
  it.each([
    [0, undefined],
    [1280, undefined],
    [820, undefined],
    [794, 2050],
    [412, 1000],
    [360, 900],
    [40, 100],
  ])('a view %i px wide engraves pages %s units wide', (view, units) => {
    expect(pageWidthForView(view)).toBe(units);
  });
});

describe('page area and view box', () => {
  it('maps a box of the view box onto the area and back', () => {
    // The corner is away from zero, so a mapping that left out the view box's offset would not
    // give the same numbers back.
    const vb = { left: 100, top: 50, right: 2200, bottom: 3020 };
    const box = viewBoxToPageArea({ left: 300, top: 450, width: 210, height: 120 }, 800, 1200, vb)!;
    const a = pageAreaToViewBox(box.left, box.top, 800, 1200, vb)!;
    const b = pageAreaToViewBox(box.left + box.width, box.top + box.height, 800, 1200, vb)!;
    expect([a.x, a.y, b.x, b.y].map((v) => Math.round(v))).toEqual([300, 450, 510, 570]);
    // A 10 px area is smaller than its two 8 px margins, so there is no room for a page and no
    // mapping.
    expect(viewBoxToPageArea({ left: 0, top: 0, width: 1, height: 1 }, 10, 10, vb)).toBeUndefined();
  });
});
