import type { RenderedImage } from '../../../core/platform/pdf-renderer';

/** The part of an ImageBitmap the holder uses. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export type DecodeBitmap<B extends Bitmap> = (bytes: Uint8Array) => Promise<B>;

interface Entry<B> {
  /** Settles with the bitmap, or null when decoding failed or the entry was dropped. */
  ready: Promise<B | null>;
  /** `ready` without its value; one promise, so that once settled it answers at once. */
  done: Promise<void>;
  bitmap: B | null;
  dropped: boolean;
}

function decodeJpeg(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
}

/**
 * Decoded page images for the page canvases. The browser keeps every decoded `<img>` in an
 * image cache of its own (about 17 MB per page at 3×, hundreds of MB over a rehearsal), so
 * pages are decoded into ImageBitmaps held here and drawn into canvases; the owner names the
 * images still wanted (`hold`), and every other bitmap is closed at once, or as soon as its
 * decoding ends.
 */
export class PageBitmaps<B extends Bitmap = ImageBitmap> {
  private readonly entries = new Map<RenderedImage, Entry<B>>();

  constructor(private readonly decode: DecodeBitmap<B> = decodeJpeg as DecodeBitmap<any>) {}

  /** Decodes the image and holds it until the next `hold` that leaves it out. */
  prepare = (image: RenderedImage): Promise<void> => this.entry(image).done;

  /** The decoded bitmap, when decoding has ended. */
  bitmapFor(image: RenderedImage): B | null {
    return this.entries.get(image)?.bitmap ?? null;
  }

  /** Settles with the bitmap, decoding it if needed; null when it cannot be decoded. */
  whenDecoded(image: RenderedImage): Promise<B | null> {
    return this.entry(image).ready;
  }

  /**
   * Keeps exactly these images decoded: decodes those missing, closes all the others. Nulls
   * are ignored.
   */
  hold(images: Iterable<RenderedImage | null | undefined>): void {
    const wanted = new Set<RenderedImage>();
    for (const image of images) if (image) wanted.add(image);
    for (const [image, e] of [...this.entries]) if (!wanted.has(image)) this.drop(image, e);
    for (const image of wanted) this.entry(image);
  }

  /** How many images are held (decoded or being decoded). */
  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    for (const [image, e] of [...this.entries]) this.drop(image, e);
  }

  private drop(image: RenderedImage, e: Entry<B>): void {
    this.entries.delete(image);
    e.dropped = true;
    e.bitmap?.close();
    e.bitmap = null;
  }

  private entry(image: RenderedImage): Entry<B> {
    const held = this.entries.get(image);
    if (held) return held;
    const e: Entry<B> = {
      ready: Promise.resolve(null),
      done: Promise.resolve(),
      bitmap: null,
      dropped: false,
    };
    e.ready = this.decode(image.bytes).then(
      (bitmap) => {
        if (e.dropped) {
          bitmap.close();
          return null;
        }
        e.bitmap = bitmap;
        return bitmap;
      },
      () => {
        // A page that cannot be decoded is not held; the next request tries again.
        if (this.entries.get(image) === e) this.entries.delete(image);
        return null;
      },
    );
    e.done = e.ready.then(() => undefined);
    this.entries.set(image, e);
    return e;
  }
}
