import type { PdfDocumentHandle, RenderedImage } from '../platform';
import { Completer } from './completer';
import type { PrefetchPlan } from './prefetch-plan';

export type { PrefetchPlan } from './prefetch-plan';

export interface PixelSize {
  width: number;
  height: number;
}

/** Maps a page size in points to the pixel size it is rendered at. */
export type RenderSizeFn = (pageWidth: number, pageHeight: number) => PixelSize;

class _RenderJob {
  readonly completer = new Completer<RenderedImage | null>();
  constructor(readonly pageIndex: number) {}
}

const NONE: Promise<RenderedImage | null> = Promise.resolve(null);

/**
 * Rendered page images of one document, one render at a time, urgent requests first.
 * Results stay until the owner says which pages it still wants (`retain`).
 */
export class PageImageCache {
  readonly format = 'jpeg' as const;
  readonly quality = 92;
  readonly backgroundColor = '#FFFFFF';

  private readonly _results = new Map<number, Completer<RenderedImage | null>>();
  private _queue: _RenderJob[] = [];
  private _pumping = false;
  private _closed = false;

  /**
   * @param onRendered called with every image the renderer delivers (prefetched or urgent),
   *   so that the owner can prepare it ahead of showing it.
   */
  constructor(
    readonly document: PdfDocumentHandle,
    readonly renderSize: RenderSizeFn,
    private readonly onRendered?: (pageIndex: number, image: RenderedImage) => void,
  ) {}

  /** Pages whose result is kept (pending or done). */
  get size(): number {
    return this._results.size;
  }

  /** The images already rendered and still kept, by page index. */
  readyImages(): Map<number, RenderedImage> {
    const out = new Map<number, RenderedImage>();
    for (const [i, c] of this._results) if (c.value) out.set(i, c.value);
    return out;
  }

  /** The image of a page when it is rendered and kept, else null. */
  ready(pageIndex: number): RenderedImage | null {
    return this._results.get(pageIndex)?.value ?? null;
  }

  /** Keeps the pages of `plan` and renders its prefetch list. */
  apply(plan: PrefetchPlan): void {
    this.retain(plan.retain);
    this.prefetch(plan.prefetch);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get(pageIndex: number): Promise<RenderedImage | null> {
    return this._request(pageIndex, true);
  }

  prefetch(pageIndices: readonly number[]): void {
    for (const i of pageIndices) void this._request(i, false);
  }

  retain(keep: Iterable<number>): void {
    const k = new Set(keep);
    for (const i of [...this._results.keys()]) if (!k.has(i)) this._results.delete(i);
    const dropped = this._queue.filter((j) => !k.has(j.pageIndex));
    this._queue = this._queue.filter((j) => k.has(j.pageIndex));
    for (const j of dropped) j.completer.complete(null);
  }

  close(): void {
    this._closed = true;
    this.retain([]);
  }

  _request(i: number, urgent: boolean): Promise<RenderedImage | null> {
    if (this._closed || !Number.isInteger(i) || i < 0 || i >= this.document.pageCount) return NONE;
    const stored = this._results.get(i);
    if (stored) {
      if (urgent) {
        const at = this._queue.findIndex((j) => j.pageIndex === i);
        if (at > 0) this._queue.unshift(...this._queue.splice(at, 1));
      }
      return stored.promise;
    }
    const job = new _RenderJob(i);
    this._results.set(i, job.completer);
    if (urgent) this._queue.unshift(job);
    else this._queue.push(job);
    void this._pump();
    return job.completer.promise;
  }

  private _notify(pageIndex: number, image: RenderedImage): void {
    try {
      this.onRendered?.(pageIndex, image);
    } catch {
      // a failing listener must not fail the render
    }
  }

  async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      while (this._queue.length > 0 && !this._closed) {
        const job = this._queue.shift()!;
        try {
          const page = await this.document.getPage(job.pageIndex + 1);
          try {
            const size = this.renderSize(page.width, page.height);
            const image = await page.render({
              width: size.width,
              height: size.height,
              quality: this.quality,
              backgroundColor: this.backgroundColor,
            });
            job.completer.complete(image);
            if (this._results.get(job.pageIndex) === job.completer)
              this._notify(job.pageIndex, image);
          } finally {
            await page.close();
          }
        } catch {
          if (this._results.get(job.pageIndex) === job.completer)
            this._results.delete(job.pageIndex);
          job.completer.complete(null);
        }
      }
    } finally {
      this._pumping = false;
    }
  }
}
