import type { RenderedImage } from '../../../core/platform/pdf-renderer';

/** The part of an ImageBitmap the holder uses. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface BitmapSize {
  width: number;
  height: number;
}

/** Decodes bytes at `size` (scaled to it) or, without one, at their own size. */
export type DecodeBitmap<B extends Bitmap> = (
  bytes: Uint8Array,
  size: BitmapSize | null,
) => Promise<B>;

/** Where the pages are shown, in device pixels, and how a page fills it. */
export interface PageBox {
  width: number;
  height: number;
  /** 'contain': the whole page inside the box; 'width': the page as wide as the box. */
  fit: 'contain' | 'width';
}

interface Entry<B> {
  /** Settles with the bitmap, or null when decoding failed or the entry was dropped. */
  ready: Promise<B | null>;
  /** `ready` without its value; one promise, so that once settled it answers at once. */
  done: Promise<void>;
  bitmap: B | null;
  dropped: boolean;
}

function decodeJpeg(bytes: Uint8Array, size: BitmapSize | null): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  return size
    ? createImageBitmap(blob, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      })
    : createImageBitmap(blob);
}

/** The pixel size a page image is shown at in `box`, never above its own size. */
export function shownSize(image: RenderedImage, box: PageBox | null): BitmapSize | null {
  const w = image.width || 1;
  const h = image.height || 1;
  if (!box || box.width < 1 || box.height < 1) return null;
  const scale = box.fit === 'width' ? box.width / w : Math.min(box.width / w, box.height / h);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Decoded page images for the page canvases. The browser keeps every decoded `<img>` in an
 * image cache of its own (about 17 MB per page at 3×, hundreds of MB over a rehearsal), so
 * pages are decoded into ImageBitmaps held here and drawn into canvases; the owner names the
 * images still wanted (`hold`), and every other bitmap is closed at once, or as soon as its
 * decoding ends. With a `box` the pages are decoded, off the main thread, at the size they
 * are shown (a fifth of the pixels of a 3× page on a tablet), else at their own size.
 */
export class PageBitmaps<B extends Bitmap = ImageBitmap> {
  private readonly entries = new Map<RenderedImage, Entry<B>>();
  private _box: PageBox | null = null;
  private _held: RenderedImage[] = [];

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
   * Shows pages in another box: what is held is decoded again at the new size (a canvas keeps
   * what it has drawn meanwhile).
   */
  setBox(box: PageBox | null): void {
    const old = this._box;
    if (
      old === box ||
      (old &&
        box &&
        old.fit === box.fit &&
        Math.abs(old.width - box.width) < 1 &&
        Math.abs(old.height - box.height) < 1)
    )
      return;
    this._box = box;
    const held = this._held;
    this.clear();
    this.hold(held);
  }

  /**
   * Keeps exactly these images decoded: decodes those missing, closes all the others. Nulls
   * are ignored.
   */
  hold(images: Iterable<RenderedImage | null | undefined>): void {
    const wanted = new Set<RenderedImage>();
    for (const image of images) if (image) wanted.add(image);
    this._held = [...wanted];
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
    e.ready = this.decode(image.bytes, shownSize(image, this._box)).then(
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
