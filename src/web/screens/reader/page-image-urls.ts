import type { RenderedImage } from '../../../core/platform/pdf-renderer';

interface Entry {
  url: string;
  decoded: Promise<void>;
}

/**
 * Object URLs of page images, decoded ahead of showing them so that a page turn paints at once.
 * Keeps the most recently used few and revokes the others.
 */
export class PageImageUrls {
  private readonly entries = new Map<RenderedImage, Entry>();

  constructor(private readonly capacity = 10) {}

  /** Decodes the image; resolves when it can be painted without waiting. */
  prepare = (image: RenderedImage): Promise<void> => this.entry(image).decoded;

  urlFor(image: RenderedImage): string {
    return this.entry(image).url;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    for (const e of this.entries.values()) URL.revokeObjectURL(e.url);
    this.entries.clear();
  }

  private entry(image: RenderedImage): Entry {
    let e = this.entries.get(image);
    if (e) {
      // most recently used last
      this.entries.delete(image);
      this.entries.set(image, e);
      return e;
    }
    const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: 'image/jpeg' }));
    const el = new Image();
    el.src = url;
    const decoded = el.decode().catch(() => undefined);
    e = { url, decoded };
    this.entries.set(image, e);
    while (this.entries.size > this.capacity) {
      const [oldest, old] = this.entries.entries().next().value as [RenderedImage, Entry];
      this.entries.delete(oldest);
      URL.revokeObjectURL(old.url);
    }
    return e;
  }
}
