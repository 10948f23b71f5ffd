import type { PdfRenderer } from '../../../core/platform/pdf-renderer';
import type { LibraryClient } from '../../../core/library/library-client';

/** Width of a stored thumbnail in pixels: sharp on a card at twice the screen's density. */
export const THUMBNAIL_WIDTH = 320;
/** Thumbnails drawn at the same time; the rest wait their turn. */
const AT_ONCE = 2;

export interface ThumbnailWanted {
  hash: string;
  path: string;
  /** 0 for the first page. */
  pageIndex: number;
}

type IdleCallback = (run: () => void) => void;
const whenIdle: IdleCallback =
  typeof requestIdleCallback === 'function'
    ? (run) => void requestIdleCallback(run, { timeout: 1000 })
    : (run) => void setTimeout(run, 50);

/**
 * Draws the thumbnails the cards on screen lack, in idle time, a few at a time, with the same
 * pdf.js as the reader, and stores them on the host by content hash. A file that cannot be
 * drawn is not tried again this visit; its card stays plain.
 */
export class ThumbnailPainter {
  private readonly queue = new Map<string, ThumbnailWanted>();
  private readonly tried = new Set<string>();
  private running = 0;
  private disposed = false;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly renderer: PdfRenderer,
    private readonly client: LibraryClient,
    private readonly onStored: (hash: string, pageIndex: number) => void,
  ) {}

  /** The thumbnails wanted now, most wanted first; those no longer on screen are dropped. */
  want(items: readonly ThumbnailWanted[]): void {
    this.queue.clear();
    for (const it of items) {
      const key = `${it.hash}:${it.pageIndex}`;
      if (!this.tried.has(key)) this.queue.set(key, it);
    }
    this.pump();
  }

  /**
   * The list is moving: nothing new is drawn until it has been still for `ms`, so that a scroll
   * has the frames to itself.
   */
  holdFor(ms: number): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.pump();
    }, ms);
  }

  dispose(): void {
    this.disposed = true;
    this.queue.clear();
    if (this.quietTimer) clearTimeout(this.quietTimer);
  }

  private pump(): void {
    while (
      !this.disposed &&
      this.quietTimer === null &&
      this.running < AT_ONCE &&
      this.queue.size > 0
    ) {
      const [key, item] = this.queue.entries().next().value as [string, ThumbnailWanted];
      this.queue.delete(key);
      this.tried.add(key);
      this.running++;
      whenIdle(() => {
        void this.draw(item).finally(() => {
          this.running--;
          this.pump();
        });
      });
    }
  }

  private async draw(item: ThumbnailWanted): Promise<void> {
    if (this.disposed) return;
    try {
      const doc = await this.renderer.open(item.path);
      try {
        const page = await doc.getPage(item.pageIndex + 1);
        try {
          const width = THUMBNAIL_WIDTH;
          const height = Math.max(1, Math.round((width * page.height) / Math.max(1, page.width)));
          const image = await page.render({
            width,
            height,
            quality: 80,
            backgroundColor: '#FFFFFF',
          });
          if (this.disposed) return;
          await this.client.putThumbnail(item.hash, item.pageIndex, image.bytes);
        } finally {
          await page.close().catch(() => undefined);
        }
      } finally {
        await doc.close().catch(() => undefined);
      }
      if (!this.disposed) this.onStored(item.hash, item.pageIndex);
    } catch {
      // A damaged file, or the host away: the card stays plain.
    }
  }
}
