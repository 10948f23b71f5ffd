import type { Point, Stroke } from '../annotations/annotation';
import { type ArgbColor, toArgb } from '../annotations/color';
import type { PdfDocumentHandle, PdfRenderer, RenderedImage } from '../platform/pdf-renderer';
import type { SecondaryDisplayService } from '../platform/secondary-display';
import { PageImageCache, type PixelSize } from '../reader/page-image-cache';
import { decodeSyncMessage, SyncReader } from './sync-messages';

/** What a presentation screen needs of its platform. */
export interface PresentationPorts {
  /** The presentation side of the display service: the texts the tablet sends. */
  displays: Pick<SecondaryDisplayService, 'onDataReceived'>;
  renderer: PdfRenderer;
  /** Gets an image ready to be painted, so that swapping it in shows no empty frame. */
  decode(image: RenderedImage): Promise<void>;
  /** The display's size in physical pixels. */
  displaySize(): PixelSize;
  /** Sticky immersive full screen, as far as the platform allows. */
  setImmersiveSticky?(): void;
}

/** Everything the presentation view reads, one immutable object per change. */
export interface PresentationSnapshot {
  screenIndex: number;
  pdfPath: string | null;
  currentPage: number;
  tabletPage: number;
  totalPages: number;
  rotation: number;
  halfPageMode: boolean;
  halfPageOffset: number;
  doublePageMode: boolean;
  alternatePages: boolean;
  swapScreens: boolean;
  screenCount: number;
  strokesByPage: ReadonlyMap<number, readonly Stroke[]>;
  scrollProgress: number;
  livePoints: readonly Point[];
  liveColor: ArgbColor;
  liveThickness: number;
  shownImages: ReadonlyMap<number, RenderedImage>;
  shownPages: readonly number[];
  shownCurrentPage: number;
  errorText: string | null;
  pageLabel: string;
  showsUpcomingPage: boolean;
  /** Moves with every change, so that views repaint ink changed in place. */
  revision: number;
}

const MIN_SCALE = 1.0;
const MAX_SCALE = 4.0;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The state of one external display's screen: a copy of the reader's state and of the ink of
 * the pages it may show, built from the tablet's messages, and the page images it renders
 * itself from the same PDF through a cache of its own.
 */
export class PresentationModel {
  pdfPath: string | null = null;
  currentPage = 0;
  tabletPage = 0;
  totalPages = 0;
  rotation = 0;
  halfPageMode = false;
  halfPageOffset = 0;
  doublePageMode = false;
  alternatePages = false;
  swapScreens = false;
  screenCount = 1;
  strokesByPage = new Map<number, Stroke[]>();
  scrollProgress = 0;
  livePoints: readonly Point[] = [];
  liveColor: ArgbColor = 0;
  liveThickness = 0;
  errorText: string | null = null;

  private _opened: { path: string; open: Promise<PdfDocumentHandle | null> } | null = null;
  private _cache: PageImageCache | null = null;
  private _cacheTarget: PixelSize | null = null;
  private _cacheHalfPage = false;
  private _shownImages = new Map<number, RenderedImage>();
  private _shownPages: number[] = [];
  private _shownCurrentPage = 0;
  private _updateGeneration = 0;

  private _revision = 0;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: PresentationSnapshot;

  constructor(
    readonly screenIndex: number,
    private readonly ports: PresentationPorts,
  ) {
    this._snapshot = this._makeSnapshot();
  }

  // ---- observation ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): PresentationSnapshot => this._snapshot;

  get disposed(): boolean {
    return this._disposed;
  }

  private _redraw(): void {
    if (this._disposed) return;
    this._revision++;
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  private _makeSnapshot(): PresentationSnapshot {
    return {
      screenIndex: this.screenIndex,
      pdfPath: this.pdfPath,
      currentPage: this.currentPage,
      tabletPage: this.tabletPage,
      totalPages: this.totalPages,
      rotation: this.rotation,
      halfPageMode: this.halfPageMode,
      halfPageOffset: this.halfPageOffset,
      doublePageMode: this.doublePageMode,
      alternatePages: this.alternatePages,
      swapScreens: this.swapScreens,
      screenCount: this.screenCount,
      strokesByPage: new Map(this.strokesByPage),
      scrollProgress: this.scrollProgress,
      livePoints: this.livePoints,
      liveColor: this.liveColor,
      liveThickness: this.liveThickness,
      shownImages: this._shownImages,
      shownPages: this._shownPages,
      shownCurrentPage: this._shownCurrentPage,
      errorText: this.errorText,
      pageLabel: this._pageLabel,
      showsUpcomingPage: this._showsUpcomingPage,
      revision: this._revision,
    };
  }

  // ---- lifecycle ----

  /** Full screen, then the tablet's messages. */
  initState(): void {
    this.ports.setImmersiveSticky?.();
    this._unsubscribe = this.ports.displays.onDataReceived((text) => this._handleData(text));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._listeners.clear();
    this._cache?.close();
    this._cache = null;
    const opened = this._opened;
    this._opened = null;
    if (opened) void opened.open.then((doc) => doc?.close().catch(() => undefined));
  }

  // ---- messages ----

  /**
   * One message from the tablet. A message that is no JSON object is ignored; a member of the
   * wrong type stops the message there, keeping what was applied before it.
   */
  _handleData(data: unknown): void {
    if (this._disposed) return;
    const o = decodeSyncMessage(data);
    if (!o) return;
    const m = new SyncReader(o);
    let synced = false;
    try {
      switch (o.action) {
        case 'fullSync':
          this.pdfPath = m.textOrNull('pdfPath');
          this.currentPage = m.integer('currentPage');
          this.tabletPage = m.integer('tabletPage', this.currentPage);
          this.totalPages = m.integer('totalPages');
          this.rotation = m.integer('rotation');
          this.halfPageMode = m.boolean('halfPageMode', false);
          this.halfPageOffset = m.number('halfPageOffset', 0);
          this.doublePageMode = m.boolean('doublePageMode', false);
          this.alternatePages = m.boolean('alternatePages', false);
          this.swapScreens = m.boolean('swapScreens', false);
          this.screenCount = m.integer('screenCount', 1);
          this.strokesByPage = m.strokesByPage('strokesByPage');
          this.scrollProgress = this.halfPageOffset * 0.5;
          synced = true;
          break;
        case 'strokeAdded': {
          const stroke = m.stroke('stroke');
          // A new list on every change, so that a view repaints only the ink that changed.
          const list = this.strokesByPage.get(stroke.pageIndex) ?? [];
          this.strokesByPage.set(stroke.pageIndex, [...list, stroke]);
          break;
        }
        case 'strokeRemoved': {
          const id = m.text('strokeId');
          for (const [page, list] of this.strokesByPage)
            if (list.some((s) => s.id === id))
              this.strokesByPage.set(
                page,
                list.filter((s) => s.id !== id),
              );
          break;
        }
        case 'strokesCleared': {
          const page = m.integer('pageIndex');
          if (this.strokesByPage.has(page)) this.strokesByPage.set(page, []);
          break;
        }
        case 'liveStroke':
          this.livePoints = m.points('points');
          this.liveColor = toArgb(m.integer('color'));
          this.liveThickness = m.number('thickness');
          break;
        case 'liveStrokeClear':
          this.livePoints = [];
          break;
        case 'scrollProgress':
          this.scrollProgress = m.number('progress');
          break;
        default:
          break;
      }
    } catch {
      // the members read so far stay applied; the message ends here
    }
    this._redraw();
    if (synced) void this._updatePages();
  }

  // ---- which pages ----

  get _isRightScreen(): boolean {
    if (this.screenCount < 2) return !this.swapScreens;
    return (this.screenIndex === 1) !== this.swapScreens;
  }

  private _inRange(i: number): boolean {
    return i >= 0 && i < this.totalPages;
  }

  /** The pages this screen shows for the reading page `page`. */
  _pagesFor(page: number): number[] {
    const only = (i: number) => (this._inRange(i) ? [i] : []);
    if (this.doublePageMode && this.alternatePages) {
      const candidate = (page % 2 === 0) === this._isRightScreen ? page + 1 : page;
      return only(this._inRange(candidate) ? candidate : page - 1);
    }
    if (this.doublePageMode) return only(this._isRightScreen ? page + 1 : page);
    if (this.halfPageMode) return [page, page + 1].filter((i) => this._inRange(i));
    return only(page);
  }

  get _pageLabel(): string {
    const first = this._shownPages[0];
    if (first === undefined) return '';
    return `${first + 1} / ${this.totalPages}`;
  }

  /** This screen shows the page after the reading page (alternating double pages). */
  get _showsUpcomingPage(): boolean {
    return (
      this.doublePageMode &&
      this.alternatePages &&
      this._shownPages.includes(this._shownCurrentPage + 1)
    );
  }

  // ---- rendering ----

  async _updatePages(): Promise<void> {
    const generation = ++this._updateGeneration;
    const stale = () => this._disposed || generation !== this._updateGeneration;
    const path = this.pdfPath;
    if (path === null) return;
    const doc = await this._documentFor(path);
    if (stale() || !doc) return;

    const cache = this._cacheFor(doc);
    const b = this.currentPage;
    const pages = this._pagesFor(b);
    const images = new Map<number, RenderedImage>();
    for (const p of pages) {
      const image = await cache._request(p, true);
      if (stale()) return;
      if (image) images.set(p, image);
    }
    await Promise.all([...images.values()].map((image) => this._decode(image)));
    if (stale()) return;

    this._shownImages = images;
    this._shownPages = pages.filter((p) => images.has(p));
    this._shownCurrentPage = b;
    this.errorText = null;
    this._redraw();

    const step = this.doublePageMode && !this.alternatePages ? 2 : 1;
    const next = this._pagesFor(b + step);
    const previous = b - step >= 0 ? this._pagesFor(b - step) : [];
    const after = this._pagesFor(b + 2 * step);
    cache.retain([...pages, ...next, ...previous, ...after]);
    cache.prefetch([...next, ...previous, ...after]);
    for (const p of next) {
      if (this._shownPages.includes(p)) continue;
      const image = await cache._request(p, true);
      if (stale() || !image) return;
      await this._decode(image);
      if (stale()) return;
    }
  }

  private async _decode(image: RenderedImage): Promise<void> {
    try {
      await this.ports.decode(image);
    } catch {
      // the view decodes it itself then
    }
  }

  /** The open of `path`, started once per path; a failed open answers null. */
  _documentFor(path: string): Promise<PdfDocumentHandle | null> {
    const opened = this._opened;
    if (opened && opened.path === path) return opened.open;
    this._cache?.close();
    this._cache = null;
    if (opened) void opened.open.then((doc) => doc?.close().catch(() => undefined));
    const open: Promise<PdfDocumentHandle | null> = this.ports.renderer.open(path).then(
      (doc) => {
        if (this._disposed) {
          void doc.close().catch(() => undefined);
          return null;
        }
        return doc;
      },
      (e: unknown) => {
        if (this._opened?.open === open) {
          // Tried again at the next full state: the file may be there by then.
          this._opened = null;
          if (!this._disposed) {
            this.errorText = `Erreur PDF: ${errorText(e)}`;
            // What is on screen belongs to the document before; it must not stay as if current.
            this._shownImages = new Map();
            this._shownPages = [];
            this._redraw();
          }
        }
        return null;
      },
    );
    this._opened = { path, open };
    return open;
  }

  /** The display's size in pixels, turned with the view when the rotation is a quarter turn. */
  _renderTarget(): PixelSize {
    const size = this.ports.displaySize();
    return this.rotation % 2 !== 0 ? { width: size.height, height: size.width } : size;
  }

  _cacheFor(doc: PdfDocumentHandle): PageImageCache {
    const target = this._renderTarget();
    const c = this._cache;
    if (
      c &&
      !c.isClosed &&
      c.document === doc &&
      this._cacheTarget?.width === target.width &&
      this._cacheTarget?.height === target.height &&
      this._cacheHalfPage === this.halfPageMode
    )
      return c;
    c?.close();
    const halfPage = this.halfPageMode;
    this._cache = new PageImageCache(doc, (w, h) => renderSize(target, halfPage, w, h));
    this._cacheTarget = target;
    this._cacheHalfPage = halfPage;
    return this._cache;
  }
}

/**
 * The pixel size of a page for a display: fit the whole page, or only its width in half-page
 * mode, at 1 to 4 times the page's size in points.
 */
export function renderSize(
  target: PixelSize,
  halfPageMode: boolean,
  pageWidth: number,
  pageHeight: number,
): PixelSize {
  let scale = target.width / pageWidth;
  if (!halfPageMode && scale > target.height / pageHeight) scale = target.height / pageHeight;
  scale = Math.min(Math.max(scale, MIN_SCALE), MAX_SCALE);
  return { width: Math.round(pageWidth * scale), height: Math.round(pageHeight * scale) };
}
