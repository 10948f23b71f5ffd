import type { Point, Stamp, Stroke } from '../annotations/annotation';
import type { ArgbColor } from '../annotations/color';
import type { PdfDocumentHandle, PdfRenderer, RenderedImage } from '../platform/pdf-renderer';
import type { SecondaryDisplayService } from '../platform/secondary-display';
import type { CropRect } from '../pages/crop-rect';
import { PageImageCache, type PixelSize } from '../pages/page-image-cache';
import { decodeSyncMessage } from './sync-messages';
import { ObservableStore } from '../../base/observable-store';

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
  stampsByPage: ReadonlyMap<number, readonly Stamp[]>;
  /** "Recadrage auto" on the tablet: each page is shown cropped to its rectangle, when known. */
  autoCrop: boolean;
  cropByPage: ReadonlyMap<number, CropRect>;
  /** "Nuit" on the tablet: the page is shown dark with light ink. */
  nightPage: boolean;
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
export class PresentationModel extends ObservableStore<PresentationSnapshot> {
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
  strokesByPage = new Map<number, readonly Stroke[]>();
  stampsByPage = new Map<number, readonly Stamp[]>();
  autoCrop = false;
  cropByPage: ReadonlyMap<number, CropRect> = new Map();
  nightPage = false;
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
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly screenIndex: number,
    private readonly ports: PresentationPorts,
  ) {
    super();
  }

  // ---- observation ----

  protected override emit(): void {
    if (this.disposed) return;
    this._revision++;
    super.emit();
  }

  protected override makeSnapshot(): PresentationSnapshot {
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
      stampsByPage: new Map(this.stampsByPage),
      autoCrop: this.autoCrop,
      cropByPage: this.cropByPage,
      nightPage: this.nightPage,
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

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cache?.close();
    this._cache = null;
    const opened = this._opened;
    this._opened = null;
    if (opened) void opened.open.then((doc) => doc?.close().catch(() => undefined));
  }

  // ---- messages ----

  /** One message from the tablet; one that does not match its schema is ignored whole. */
  _handleData(data: unknown): void {
    if (this.disposed) return;
    const m = decodeSyncMessage(data);
    if (!m) return;
    switch (m.action) {
      case 'fullSync':
        this.pdfPath = m.pdfPath;
        this.currentPage = m.currentPage;
        this.tabletPage = m.tabletPage;
        this.totalPages = m.totalPages;
        this.rotation = m.rotation;
        this.halfPageMode = m.halfPageMode;
        this.halfPageOffset = m.halfPageOffset;
        this.doublePageMode = m.doublePageMode;
        this.alternatePages = m.alternatePages;
        this.swapScreens = m.swapScreens;
        this.screenCount = m.screenCount;
        this.strokesByPage = new Map(m.strokesByPage);
        this.stampsByPage = new Map(m.stampsByPage ?? []);
        this.autoCrop = m.autoCrop;
        this.cropByPage = m.cropByPage;
        this.nightPage = m.nightPage ?? false;
        this.scrollProgress = m.halfPageProgress;
        break;
      case 'strokeAdded': {
        const stroke = m.stroke;
        // A new list on every change, so that a view repaints only the ink that changed.
        const list = this.strokesByPage.get(stroke.pageIndex) ?? [];
        this.strokesByPage.set(stroke.pageIndex, [...list, stroke]);
        break;
      }
      case 'strokeRemoved': {
        const id = m.strokeId;
        for (const [page, list] of this.strokesByPage)
          if (list.some((s) => s.id === id))
            this.strokesByPage.set(
              page,
              list.filter((s) => s.id !== id),
            );
        break;
      }
      case 'strokesCleared':
        if (this.strokesByPage.has(m.pageIndex)) this.strokesByPage.set(m.pageIndex, []);
        if (this.stampsByPage.has(m.pageIndex)) this.stampsByPage.set(m.pageIndex, []);
        break;
      case 'stampAdded': {
        const stamp = m.stamp;
        for (const [page, list] of this.stampsByPage)
          if (list.some((s) => s.id === stamp.id))
            this.stampsByPage.set(
              page,
              list.filter((s) => s.id !== stamp.id),
            );
        const list = this.stampsByPage.get(stamp.pageIndex) ?? [];
        this.stampsByPage.set(stamp.pageIndex, [...list, stamp]);
        break;
      }
      case 'stampRemoved':
        for (const [page, list] of this.stampsByPage)
          if (list.some((s) => s.id === m.stampId))
            this.stampsByPage.set(
              page,
              list.filter((s) => s.id !== m.stampId),
            );
        break;
      case 'liveStroke':
        this.livePoints = m.points;
        this.liveColor = m.color;
        this.liveThickness = m.thickness;
        break;
      case 'liveStrokeClear':
        this.livePoints = [];
        break;
      case 'scrollProgress':
        this.scrollProgress = m.progress;
        break;
    }
    this.emit();
    if (m.action === 'fullSync') void this._updatePages();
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
    ++this._updateGeneration;
    const stale = this.staleGuard(() => this._updateGeneration);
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
    this.emit();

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
        if (this.disposed) {
          void doc.close().catch(() => undefined);
          return null;
        }
        return doc;
      },
      (e: unknown) => {
        if (this._opened?.open === open) {
          // Tried again at the next full state: the file may be there by then.
          this._opened = null;
          if (!this.disposed) {
            this.errorText = `Erreur PDF\u202f: ${errorText(e)}`;
            // What is on screen belongs to the document before; it must not stay as if current.
            this._shownImages = new Map();
            this._shownPages = [];
            this.emit();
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
