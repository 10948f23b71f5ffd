import { ObservableStore } from '../../base/observable-store';
import type { RenderedImage } from '../platform';
import type { CropRect } from './crop-rect';

export interface PageCropsSnapshot {
  /** "Recadrage auto" is on. */
  enabled: boolean;
  /** Moves with every crop found, so that whoever shows crops hears of new ones. */
  found: number;
}

/**
 * The crop rectangles of rendered page images, each computed once (elsewhere, where the
 * measure says so) and kept by image; and whether the musician wants pages cropped at all.
 */
export class PageCrops extends ObservableStore<PageCropsSnapshot> {
  private _enabled = false;
  private _found = 0;
  private readonly _crops = new WeakMap<Uint8Array, Promise<CropRect | null>>();
  private readonly _known = new WeakMap<Uint8Array, CropRect | null>();

  constructor(private readonly compute: (bytes: Uint8Array) => Promise<CropRect | null>) {
    super();
  }

  protected override makeSnapshot(): PageCropsSnapshot {
    return { enabled: this._enabled, found: this._found };
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Switches cropping; switched on, the images at hand are measured meanwhile. */
  setEnabled(on: boolean, atHand: Iterable<RenderedImage> = []): void {
    if (on === this._enabled) return;
    this._enabled = on;
    this.emit();
    if (on) for (const image of atHand) this.of(image).catch(() => undefined);
  }

  /** A page has been rendered: with cropping on, its crop is found ahead of its turn. */
  rendered(image: RenderedImage): void {
    if (this._enabled) this.of(image).catch(() => undefined);
  }

  /** The crop of an image, computed once per image. */
  of(image: RenderedImage): Promise<CropRect | null> {
    const bytes = image.bytes;
    let crop = this._crops.get(bytes);
    if (!crop) {
      crop = this.compute(bytes).then((rect) => {
        this._known.set(bytes, rect);
        this._found++;
        this.emit();
        return rect;
      });
      this._crops.set(bytes, crop);
    }
    return crop;
  }

  /** The crop of an image when it is known already; null otherwise. */
  known(image: RenderedImage): CropRect | null {
    return this._known.get(image.bytes) ?? null;
  }
}
