import type { PdfDocumentHandle, PdfRenderer, RenderedImage } from '../platform';
import { PageImageCache } from '../pages/page-image-cache';

const RENDER_SCALE = 3;

function closeQuietly(doc: PdfDocumentHandle | null): void {
  if (doc) void doc.close().catch(() => undefined);
}

interface Spare {
  handle: PdfDocumentHandle;
  pages: PageImageCache;
}

/**
 * The open PDF and its rendered pages. Every open starts a new generation, so that late
 * answers for the document before are recognised and dropped.
 */
export class ReaderDocument {
  /** A document opened ahead (the next piece of a setlist), with its first pages rendering. */
  private _spare: { path: string; ready: Promise<Spare | null>; opened?: Spare } | null = null;
  private _handle: PdfDocumentHandle | null = null;
  private readonly _thumbnails = new Map<string, Promise<RenderedImage | null>>();
  private _pages: PageImageCache | null = null;
  private _path: string | null = null;
  private _generation = 0;

  constructor(
    private readonly renderer: PdfRenderer,
    /** Hears of every image rendered, prefetched or asked for, with its page index. */
    private readonly onRendered: (image: RenderedImage, pageIndex: number) => void,
  ) {}

  get isOpen(): boolean {
    return this._handle !== null;
  }

  get path(): string | null {
    return this._path;
  }

  get pageCount(): number {
    return this._handle?.pageCount ?? 0;
  }

  /** The rendered pages of the open document; null with none. */
  get pages(): PageImageCache | null {
    return this._pages;
  }

  /** Moves with every open; see `isCurrent`. */
  get generation(): number {
    return this._generation;
  }

  /** Starts another document: answers its generation, after which older ones are stale. */
  nextGeneration(): number {
    return ++this._generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /**
   * Closes the document shown, then opens `path` as generation `generation`; answers false,
   * the new one closed again, when another open or `close` came meanwhile.
   */
  async open(path: string, generation: number): Promise<boolean> {
    this.close();
    const spare = this._takeSpare(path);
    const opened = spare ? await spare : null;
    if (opened) {
      if (!this.isCurrent(generation)) {
        this._spare = { path, ready: Promise.resolve(opened), opened };
        return false;
      }
      this._handle = opened.handle;
      this._pages = opened.pages;
      this._path = path;
      return true;
    }
    const doc = await this.renderer.open(path);
    if (!this.isCurrent(generation)) {
      closeQuietly(doc);
      return false;
    }
    this._handle = doc;
    this._pages = this._cacheOf(doc);
    this._path = path;
    return true;
  }

  private _cacheOf(doc: PdfDocumentHandle): PageImageCache {
    return new PageImageCache(
      doc,
      (w, h) => ({ width: RENDER_SCALE * w, height: RENDER_SCALE * h }),
      (i, image) => this.onRendered(image, i),
    );
  }

  /**
   * Opens `path` ahead of showing it and renders `pages` of it, so that opening it later shows
   * its first page at once; one document is kept so, the one asked for last. A failure is
   * silent here: the open itself reports it.
   */
  preopen(path: string, pages: readonly number[]): void {
    if (this._spare?.path === path) {
      void this._spare.ready.then((s) => s?.pages.prefetch(pages));
      return;
    }
    this._closeSpare();
    const spare: { path: string; ready: Promise<Spare | null>; opened?: Spare } = {
      path,
      ready: this.renderer.open(path).then(
        (handle) => {
          const cache = this._cacheOf(handle);
          cache.retain(pages);
          cache.prefetch(pages);
          return (spare.opened = { handle, pages: cache });
        },
        () => null,
      ),
    };
    this._spare = spare;
  }

  /** Page `index` of the document opened ahead, when it is `path` and the page is rendered. */
  spareImage(path: string, index: number): RenderedImage | null {
    if (this._spare?.path !== path) return null;
    return this._spare.opened?.pages.ready(index) ?? null;
  }

  private _takeSpare(path: string): Promise<Spare | null> | null {
    const spare = this._spare;
    if (spare?.path !== path) return null;
    this._spare = null;
    return spare.ready;
  }

  private _closeSpare(): void {
    const spare = this._spare;
    this._spare = null;
    void spare?.ready.then((s) => {
      if (!s) return;
      s.pages.close();
      closeQuietly(s.handle);
    });
  }

  /** Closes for good: an open under way gives up. */
  dispose(): void {
    this.nextGeneration();
    this.close();
    this._closeSpare();
  }

  /** Nothing open any more. */
  close(): void {
    this._pages?.close();
    this._pages = null;
    this._thumbnails.clear();
    const doc = this._handle;
    this._handle = null;
    this._path = null;
    closeQuietly(doc);
  }

  /**
   * A small image of page `index`, `width` pixels wide, for the page slider; rendered once
   * per document and kept, null outside the document or when the page cannot be drawn.
   */
  async thumbnail(index: number, width: number): Promise<RenderedImage | null> {
    const doc = this._handle;
    if (!doc || index < 0 || index > this.pageCount - 1) return null;
    const key = `${index}:${width}`;
    let thumb = this._thumbnails.get(key);
    if (!thumb) {
      thumb = (async () => {
        const page = await doc.getPage(index + 1);
        try {
          const w = Math.max(1, Math.round(width));
          const h = Math.max(1, Math.round((w * page.height) / (page.width || 1)));
          return await page.render({
            width: w,
            height: h,
            quality: 80,
            backgroundColor: '#FFFFFF',
          });
        } finally {
          await page.close().catch(() => undefined);
        }
      })().catch(() => null);
      this._thumbnails.set(key, thumb);
    }
    const image = await thumb;
    // A document closed meanwhile keeps no thumbnail of its own.
    return this._handle === doc ? image : null;
  }

  /** The image of page `index`, null outside the document. */
  async pageImage(index: number): Promise<RenderedImage | null> {
    const pages = this._pages;
    if (!pages || index < 0 || index > this.pageCount - 1) return null;
    return pages.get(index);
  }
}
