import type { RenderedImage } from '../../../core/platform/pdf-renderer';

interface Entry {
  url: string;
  element: HTMLImageElement;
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

  /** The image element that was decoded ahead; it paints without loading or decoding again. */
  elementFor(image: RenderedImage): HTMLImageElement {
    return this.entry(image).element;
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
    const element = new Image();
    element.src = url;
    element.alt = '';
    element.draggable = false;
    const decoded = element.decode().catch(() => undefined);
    e = { url, element, decoded };
    this.entries.set(image, e);
    while (this.entries.size > this.capacity) {
      const [oldest, old] = this.entries.entries().next().value as [RenderedImage, Entry];
      this.entries.delete(oldest);
      URL.revokeObjectURL(old.url);
    }
    return e;
  }
}
