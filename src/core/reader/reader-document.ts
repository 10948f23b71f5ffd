import type { PdfDocumentHandle, PdfRenderer, RenderedImage } from '../platform';
import { PageImageCache } from '../pages/page-image-cache';

const RENDER_SCALE = 3;

function closeQuietly(doc: PdfDocumentHandle | null): void {
  if (doc) void doc.close().catch(() => undefined);
}

/**
 * The open PDF and its rendered pages. Every open starts a new generation, so that late
 * answers for the document before are recognised and dropped.
 */
export class ReaderDocument {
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
    const doc = await this.renderer.open(path);
    if (!this.isCurrent(generation)) {
      closeQuietly(doc);
      return false;
    }
    this._handle = doc;
    this._pages = new PageImageCache(
      doc,
      (w, h) => ({ width: RENDER_SCALE * w, height: RENDER_SCALE * h }),
      (i, image) => this.onRendered(image, i),
    );
    this._path = path;
    return true;
  }

  /** Closes for good: an open under way gives up. */
  dispose(): void {
    this.nextGeneration();
    this.close();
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
