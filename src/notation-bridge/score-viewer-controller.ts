import { ObservableStore } from '../base/observable-store';
import { StateError, failureText } from './bridge-errors';
import { linearHitTest, type Box, type PageHitMap, type SpatialIndex } from './hit-map/index';
import { VerovioAsyncService, type VerovioServiceOptions } from './verovio-async-service';
import { DEFAULT_PAGE_WIDTH, MIN_PAGE_WIDTH } from './verovio-engraver';
import {
  EmbeddedVerovioResources,
  type VerovioResourceInstaller,
} from './verovio-resource-manager-io';

/** What the score viewer shows, rebuilt after every change. */
export interface ScoreViewerSnapshot {
  readonly pageSvgs: readonly string[];
  /** Parallel to `pageSvgs`; undefined where the page was engraved without a hit map. */
  readonly pageHitMaps: readonly (PageHitMap | undefined)[];
  readonly currentPage: number;
  readonly pageCount: number;
  readonly loading: boolean;
  readonly error: string | undefined;
  /** What is marked on the current page (the chord being played), if anything. */
  readonly highlight: ScoreHighlight | undefined;
}

/** A column drawn over some elements of a page, in the page's view-box units. */
export interface ScoreHighlight {
  readonly ids: readonly string[];
  readonly box: Box;
}

/** The engraved score as the engraving toolkit would play it. */
export interface ScoreTiming {
  /** A standard MIDI file, in base64. */
  readonly midi: string;
  /** The toolkit's timemap, as JSON text. */
  readonly timemap: string;
}

/** A page's view box in its own units. */
export interface ViewBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The engraving service as the viewer uses it. */
export type ScoreEngravingService = Pick<
  VerovioAsyncService,
  | 'loadData'
  | 'pageCount'
  | 'renderPageWithHitMap'
  | 'renderToSvg'
  | 'renderToMidi'
  | 'renderToTimemap'
  | 'dispose'
>;

export interface ScoreViewerOptions {
  onElementTap: (id: string) => void;
  resourceManager?: VerovioResourceInstaller;
  /** Starts the engraving service for a resource folder. */
  spawnService?: (resourcePath: string) => Promise<ScoreEngravingService>;
  /** Passed to VerovioAsyncService.spawn when `spawnService` is not given. */
  serviceOptions?: VerovioServiceOptions;
}

/** The inner margin of the page area, on every side, in pixels. */
export const PAGE_MARGIN = 8;

/**
 * CSS pixels per view-box unit of a page drawn at its printed size: the engraver lays pages out
 * in tenths of a millimetre (an A4 page is 2100 wide), and CSS counts 96 px to the inch.
 */
export const PRINTED_PX_PER_UNIT = 96 / 254;

/**
 * The size to lay the page area out at in a view of `viewWidth` × `viewHeight` CSS px, so that
 * the page is readable: it fills the view's width, but the area is never narrower than the page
 * printed (on a narrow phone it pans sideways), and its height follows from the page's
 * proportions (a page taller than the view pans downwards; a shorter one is centred). The page
 * is still drawn fitted inside the area's margin, so taps map as for any area.
 */
/**
 * The page width to engrave for a view `viewWidth` CSS px wide: on a view narrower than the
 * printed page, the systems are broken to the view's width at the printed size (a phone shows
 * whole systems, not their left half); on a wider view, the engraver's own page. Rounded to
 * 50 units, so that small changes of the width do not engrave again.
 */
export function pageWidthForView(viewWidth: number): number | undefined {
  if (!(viewWidth > 0)) return undefined;
  const units = (viewWidth - 2 * PAGE_MARGIN) / PRINTED_PX_PER_UNIT;
  if (units >= DEFAULT_PAGE_WIDTH) return undefined;
  return Math.max(MIN_PAGE_WIDTH, Math.floor(units / 50) * 50);
}

export function readablePageArea(
  viewWidth: number,
  viewHeight: number,
  viewBox: ViewBox | undefined,
): { width: number; height: number } {
  const w = viewBox ? viewBox.right - viewBox.left : 0;
  const h = viewBox ? viewBox.bottom - viewBox.top : 0;
  if (!(w > 0 && h > 0 && viewWidth > 0 && viewHeight > 0))
    return { width: viewWidth, height: viewHeight };
  const width = Math.max(viewWidth, w * PRINTED_PX_PER_UNIT);
  const scale = (width - 2 * PAGE_MARGIN) / w;
  return { width, height: Math.max(viewHeight, h * scale + 2 * PAGE_MARGIN) };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The first view box of an SVG text (the root's when the engraver writes it first). */
export function _parseViewBox(svg: string): ViewBox | undefined {
  const m = /viewBox="([^"]*)"/.exec(svg);
  if (!m) return undefined;
  const parts = m[1]!.split(/\s+/);
  if (parts.length !== 4 || !parts.every((p) => DECIMAL.test(p))) return undefined;
  const [l = 0, t = 0, w = 0, h = 0] = parts.map(Number);
  return { left: l, top: t, right: l + w, bottom: t + h };
}

/**
 * How a page is drawn in a W × H page area: uniformly scaled to fit inside the margin and
 * centred. `s` is view-box units per area pixel; (left, top) where the view box's corner lands.
 */
function pageFit(
  width: number,
  height: number,
  viewBox: ViewBox,
): { s: number; left: number; top: number } | undefined {
  const w = viewBox.right - viewBox.left;
  const h = viewBox.bottom - viewBox.top;
  const innerW = width - 2 * PAGE_MARGIN;
  const innerH = height - 2 * PAGE_MARGIN;
  if (!(w > 0 && h > 0 && innerW > 0 && innerH > 0)) return undefined;
  const s = Math.max(w / innerW, h / innerH);
  return { s, left: (innerW - w / s) / 2 + PAGE_MARGIN, top: (innerH - h / s) / 2 + PAGE_MARGIN };
}

/** The point of the view box under (x, y) of a W × H page area. */
export function pageAreaToViewBox(
  x: number,
  y: number,
  width: number,
  height: number,
  viewBox: ViewBox,
): { x: number; y: number } | undefined {
  const fit = pageFit(width, height, viewBox);
  if (!fit) return undefined;
  return {
    x: (x - fit.left) * fit.s + viewBox.left,
    y: (y - fit.top) * fit.s + viewBox.top,
  };
}

/** How far a highlight reaches on each side of the elements it marks, in view-box units. */
export const HIGHLIGHT_PAD = 12;

/**
 * The column that marks `ids` on a page: across their boxes, padded, and from the top to the
 * bottom of the measure around them, so that a chord reads as one mark over all its staves.
 * Undefined when none of them is on the page.
 */
export function highlightBox(hitMap: PageHitMap, ids: readonly string[]): Box | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const id of ids) {
    const b = hitMap.byId.get(id)?.bbox;
    if (!b) continue;
    left = Math.min(left, b.left);
    top = Math.min(top, b.top);
    right = Math.max(right, b.left + b.width);
    bottom = Math.max(bottom, b.top + b.height);
  }
  if (left === Infinity) return undefined;
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const measure = hitMap.byType.find(
    (e) =>
      e.type === 'measure' &&
      e.bbox.left <= cx &&
      cx <= e.bbox.left + e.bbox.width &&
      e.bbox.top <= cy &&
      cy <= e.bbox.top + e.bbox.height,
  );
  if (measure) {
    top = Math.min(top, measure.bbox.top);
    bottom = Math.max(bottom, measure.bbox.top + measure.bbox.height);
  }
  return {
    left: left - HIGHLIGHT_PAD,
    top: top - HIGHLIGHT_PAD,
    width: right - left + 2 * HIGHLIGHT_PAD,
    height: bottom - top + 2 * HIGHLIGHT_PAD,
  };
}

/**
 * The box on a W × H page area (its own pixels) of a box of the view box: the inverse of
 * `pageAreaToViewBox`.
 */
export function viewBoxToPageArea(
  box: { left: number; top: number; width: number; height: number },
  width: number,
  height: number,
  viewBox: ViewBox,
): { left: number; top: number; width: number; height: number } | undefined {
  const fit = pageFit(width, height, viewBox);
  if (!fit) return undefined;
  return {
    left: (box.left - viewBox.left) / fit.s + fit.left,
    top: (box.top - viewBox.top) / fit.s + fit.top,
    width: box.width / fit.s,
    height: box.height / fit.s,
  };
}

/**
 * The score viewer's state and operations: starts its own engraving service, engraves every
 * page of a score with its hit map, shows one page at a time and turns taps into element ids.
 * Only the latest load fills the pages; nothing changes once the viewer is disposed.
 */
export class ScoreViewerController extends ObservableStore<ScoreViewerSnapshot> {
  private _service: ScoreEngravingService | undefined;
  private _pageSvgs: string[] = [];
  private _pageHitMaps: (PageHitMap | undefined)[] = [];
  private _pageIndexes: (SpatialIndex | undefined)[] = [];
  private _currentPage = 0;
  private _pageCount = 0;
  private _loading = true;
  private _error: string | undefined;
  private _highlightIds: readonly string[] = [];
  /** Settles when the latest load has. */
  private _ready: Promise<void> = Promise.resolve();

  private _musicXml: string;
  private _loadGeneration = 0;
  private _started = false;
  private _pageWidth: number | undefined;
  private readonly _viewBoxes = new Map<string, ViewBox | undefined>();

  constructor(
    musicXml: string,
    private readonly _options: ScoreViewerOptions,
  ) {
    super();
    this._musicXml = musicXml;
  }

  protected override makeSnapshot(): ScoreViewerSnapshot {
    const hitMap = this._pageHitMaps[this._currentPage];
    const box = hitMap && highlightBox(hitMap, this._highlightIds);
    return {
      highlight: box && { ids: this._highlightIds, box },
      pageSvgs: [...this._pageSvgs],
      pageHitMaps: [...this._pageHitMaps],
      currentPage: this._currentPage,
      pageCount: this._pageCount,
      loading: this._loading,
      error: this._error,
    };
  }

  /** First shown: starts the service and loads the score. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return (this._ready = this._initVerovio());
  }

  private async _initVerovio(): Promise<void> {
    try {
      const resources = this._options.resourceManager ?? new EmbeddedVerovioResources();
      const resourcePath = await resources.ensureVerovioAssetsReady();
      if (this.disposed) return;
      const service = await (this._options.spawnService
        ? this._options.spawnService(resourcePath)
        : VerovioAsyncService.spawn(resourcePath, {
            resourceManager: resources,
            ...this._options.serviceOptions,
          }));
      if (this.disposed) {
        void service.dispose().catch(() => {});
        return;
      }
      this._service = service;
      await this._loadScore();
    } catch (e) {
      if (this.disposed) return;
      this._error = 'Erreur d’initialisation Verovio\u202f: ' + failureText(e);
      this._loading = false;
      this.emit();
    }
  }

  /** The width of the view the pages are shown in; a narrow view engraves narrower pages. */
  setViewWidth(viewWidth: number): void {
    const width = pageWidthForView(viewWidth);
    if (width === this._pageWidth) return;
    this._pageWidth = width;
    void this._loadScore();
  }

  /** The owner gives a score text; an equal text does nothing. */
  setMusicXml(musicXml: string): void {
    if (musicXml === this._musicXml) return;
    this._musicXml = musicXml;
    void (this._ready = this._loadScore());
  }

  /** The engraved score's MIDI file and timemap, from the toolkit, once its load is done. */
  async timing(): Promise<ScoreTiming> {
    for (let ready = this._ready; ; ready = this._ready) {
      await ready;
      if (ready === this._ready) break;
    }
    const service = this._service;
    if (this.disposed || !service) throw new StateError('La partition n’est pas gravée');
    if (this._error !== undefined) throw new StateError(this._error);
    const [midi, timemap] = await Promise.all([service.renderToMidi(), service.renderToTimemap()]);
    return { midi, timemap };
  }

  /**
   * Marks `ids` (none: nothing); when none of them is on the page shown, the first page that
   * has one is shown instead, so the mark is followed from page to page.
   */
  setHighlight(ids: readonly string[]): void {
    if (this.disposed) return;
    if (
      ids.length === this._highlightIds.length &&
      ids.every((id, i) => id === this._highlightIds[i])
    )
      return;
    this._highlightIds = [...ids];
    const holds = (m: PageHitMap | undefined) => !!m && ids.some((id) => m.byId.has(id));
    if (!holds(this._pageHitMaps[this._currentPage])) {
      const page = this._pageHitMaps.findIndex(holds);
      if (page >= 0) this._currentPage = page;
    }
    this.emit();
  }

  private async _loadScore(): Promise<void> {
    const service = this._service;
    if (!service || this.disposed) return;
    const generation = ++this._loadGeneration;
    const current = () => !this.disposed && generation === this._loadGeneration;
    this._loading = true;
    this._error = undefined;
    this._pageSvgs = [];
    this._pageHitMaps = [];
    this._pageIndexes = [];
    this._viewBoxes.clear();
    this.emit();
    const svgs: string[] = [];
    const hitMaps: (PageHitMap | undefined)[] = [];
    const indexes: (SpatialIndex | undefined)[] = [];
    try {
      await service.loadData(this._musicXml, this._pageWidth);
      if (!current()) return;
      const count = await service.pageCount;
      if (!current()) return;
      // Every page is asked for at once: the worker engraves them one after the other while
      // this side decodes the replies, instead of waiting for each reply before asking again.
      const requests = Array.from({ length: Math.max(0, count) }, (_, i) =>
        service.renderPageWithHitMap(i + 1),
      );
      for (const r of requests) r.catch(() => {});
      for (let p = 1; p <= count; p++) {
        if (!current()) return;
        try {
          const page = await requests[p - 1]!;
          svgs.push(page.svg);
          hitMaps.push(page.hitMap);
          indexes.push(page.index);
        } catch {
          if (!current()) return;
          svgs.push(await service.renderToSvg(p));
          hitMaps.push(undefined);
          indexes.push(undefined);
        }
      }
      if (!current()) return;
      this._pageSvgs = svgs;
      this._pageHitMaps = hitMaps;
      this._pageIndexes = indexes;
      this._pageCount = count;
      this._currentPage = 0;
      this._loading = false;
      this.emit();
    } catch (e) {
      if (!current()) return;
      this._pageSvgs = svgs;
      this._pageHitMaps = hitMaps;
      this._error = 'Erreur de rendu\u202f: ' + failureText(e);
      this._loading = false;
      this.emit();
    }
  }

  previousPage(): void {
    if (this._currentPage < 1) return;
    this._currentPage--;
    this.emit();
  }

  nextPage(): void {
    if (this._currentPage >= this._pageCount - 1) return;
    this._currentPage++;
    this.emit();
  }

  private _viewBoxOf(svg: string, hitMap: PageHitMap): ViewBox | undefined {
    if (!this._viewBoxes.has(svg)) {
      // A page without a view box is measured in its hit map's own page size.
      const parsed = _parseViewBox(svg);
      const fallback =
        hitMap.viewBox.width > 0 && hitMap.viewBox.height > 0
          ? { left: 0, top: 0, right: hitMap.viewBox.width, bottom: hitMap.viewBox.height }
          : undefined;
      this._viewBoxes.set(svg, parsed ?? fallback);
    }
    return this._viewBoxes.get(svg);
  }

  /** The view box of page `index` (0-based), from its SVG or else its hit map's page size. */
  pageViewBox(index: number): ViewBox | undefined {
    const svg = this._pageSvgs[index];
    if (svg === undefined) return undefined;
    const hitMap = this._pageHitMaps[index];
    return hitMap ? this._viewBoxOf(svg, hitMap) : _parseViewBox(svg);
  }

  /** The id of the element under (x, y) of the current page's W × H area, if any. */
  elementAt(x: number, y: number, width: number, height: number): string | undefined {
    const hitMap = this._pageHitMaps[this._currentPage];
    const svg = this._pageSvgs[this._currentPage];
    if (!hitMap || svg === undefined) return undefined;
    const viewBox = this._viewBoxOf(svg, hitMap);
    if (!viewBox) return undefined;
    const p = pageAreaToViewBox(x, y, width, height, viewBox);
    if (!p) return undefined;
    const index = this._pageIndexes[this._currentPage];
    return index ? index.query(p.x, p.y) : linearHitTest(hitMap.byId, p.x, p.y);
  }

  /** A tap (on release) at (x, y) of the page area, in its own untransformed pixels. */
  handleTap(x: number, y: number, width: number, height: number): void {
    if (this.disposed) return;
    const id = this.elementAt(x, y, width, height);
    if (id !== undefined) this._options.onElementTap(id);
  }

  /** Removed from the screen: the service goes, without waiting for it. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    const service = this._service;
    this._service = undefined;
    if (service) void service.dispose().catch(() => {});
  }
}
