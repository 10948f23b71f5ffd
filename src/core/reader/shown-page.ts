import { errorText } from '../../base/error-text';
import { ObservableStore } from '../../base/observable-store';
import type { PageCrops } from '../pages/page-crops';
import type { CropRect } from '../pages/crop-rect';
import type { Animation, Clock, RenderedImage } from '../platform';
import { AnimationController, easeInOut } from './animation-controller';
import type { ReaderAnnotations } from './reader-annotations';
import type { ReaderDocument } from './reader-document';
import type { TransformController } from './transform-controller';

const PAGE_TURN_MS = 300;

export interface ShownPageSnapshot {
  /** The page the tablet shows. */
  page: number;
  image: RenderedImage | null;
  /** The outgoing page while the cross-fade runs. */
  previousImage: RenderedImage | null;
  /** Width / height of the page last laid out; the half-page view draws every page so. */
  aspectRatio: number;
  cropRect: CropRect | null;
  /** The crop the outgoing page was shown with while the cross-fade runs. */
  previousCropRect: CropRect | null;
  /** Half-page mode: the image of the page below the one shown. */
  below: RenderedImage | null;
  /** The page a whole-page turn is under way to; null when none is. */
  turningTo: number | null;
  /** A page is being rendered that is not ready yet. */
  isLoading: boolean;
  /** The last render failure, in French; null when none. */
  error: string | null;
  /** Moves with every whole-page turn that has been shown. */
  turns: number;
}

/** What the shown page needs besides the parts it reads. */
export interface ShownPagePorts {
  clock: Clock;
  animation: Animation;
  /** Gets an image ready to be shown (decoded by the view); the turn waits for it. */
  prepareImage?: (image: RenderedImage) => Promise<void>;
}

/**
 * The page on the tablet's screen: its image, its crop and shape, the page below it in
 * half-page mode, and the cross-fade from the page before. A whole-page turn (`show`) saves
 * the ink, renders, crops and prepares the page, then swaps it in with a fade; a half step
 * (`step`) swaps the image alone. Only the latest turn of the latest document shows.
 */
export class ShownPage extends ObservableStore<ShownPageSnapshot> {
  private _page = 0;
  private _image: RenderedImage | null = null;
  private _previousImage: RenderedImage | null = null;
  private _aspectRatio = 1.0;
  private _cropRect: CropRect | null = null;
  private _previousCropRect: CropRect | null = null;
  private _below: RenderedImage | null = null;
  private _turningTo: number | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private _turns = 0;
  /** The image `_aspectRatio` and `_cropRect` were taken from; half steps bypass them. */
  private _laidOutImage: RenderedImage | null = null;
  /** Moves with every other page asked for, so that a page arriving late does not replace it. */
  private _request = 0;
  private readonly _fade: AnimationController;
  private _fadeEnd: (() => void) | null = null;
  private readonly _fadeListeners = new Set<() => void>();

  constructor(
    private readonly document: ReaderDocument,
    private readonly crops: PageCrops,
    private readonly annotations: ReaderAnnotations,
    private readonly transform: TransformController,
    private readonly ports: ShownPagePorts,
  ) {
    super();
    this._fade = new AnimationController(ports.clock, ports.animation, PAGE_TURN_MS);
  }

  protected override makeSnapshot(): ShownPageSnapshot {
    return {
      page: this._page,
      image: this._image,
      previousImage: this._previousImage,
      aspectRatio: this._aspectRatio,
      cropRect: this._cropRect,
      previousCropRect: this._previousCropRect,
      below: this._below,
      turningTo: this._turningTo,
      isLoading: this._isLoading,
      error: this._error,
      turns: this._turns,
    };
  }

  get page(): number {
    return this._page;
  }

  get image(): RenderedImage | null {
    return this._image;
  }

  get below(): RenderedImage | null {
    return this._below;
  }

  get aspectRatio(): number {
    return this._aspectRatio;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Whether half steps have changed the image since the page was last laid out. */
  get needsLayout(): boolean {
    return this._image !== null && this._image !== this._laidOutImage;
  }

  /** The cross-fade, eased, 0 … 1; 1 when none runs. */
  get fadeProgress(): number {
    return this._previousImage !== null ? easeInOut(this._fade.value) : 1;
  }

  /** Hears of every frame of the cross-fade. */
  onFadeFrame(listener: () => void): () => void {
    this._fadeListeners.add(listener);
    return () => this._fadeListeners.delete(listener);
  }

  /** The image of a page, when it is shown or rendered ahead. */
  imageOf(page: number): RenderedImage | undefined {
    if (page === this._page && this._image) return this._image;
    return this.document.pages?.readyImages().get(page);
  }

  /** No page shown yet: the first page of another document, or none. */
  clear(): void {
    this._page = 0;
    this._image = null;
    this._previousImage = null;
    this._cropRect = null;
    this._below = null;
    this._turningTo = null;
    this._error = null;
    this.emit();
  }

  /** A render that is under way for the page shown stops showing as loading. */
  setLoading(loading: boolean): void {
    if (loading === this._isLoading) return;
    this._isLoading = loading;
    this.emit();
  }

  /** A failure of another part, shown where a render failure would be. */
  setError(message: string | null): void {
    this._error = message;
    this.emit();
  }

  /** Half-page mode: the page below the one shown. */
  setBelow(image: RenderedImage | null): void {
    if (image === this._below) return;
    this._below = image;
    this.emit();
  }

  /** A half step to `page`: its image replaces the shown one without a fade or a new layout. */
  step(page: number, image: RenderedImage, below: RenderedImage | null): void {
    this._image = image;
    this._page = page;
    this._below = below;
    this.emit();
  }

  /**
   * A whole-page turn to page `t`, with the page after it below (half-page mode) when asked.
   * Answers true once `t` shows, false when it gave way to another turn or failed.
   */
  async show(t: number, withBelow: boolean): Promise<boolean> {
    const doc = this.document;
    if (this.disposed || !doc.isOpen) return false;
    // Another page supersedes the pages asked for before it; the shown page drawn again does not.
    const moving = t !== this._page;
    if (moving) ++this._request;
    const stale = this.staleGuard(
      () => doc.generation,
      () => this._request,
    );
    if (moving) {
      // The displays move to `t` at once; the tablet follows once the page is ready.
      this._turningTo = t;
      this.emit();
      // The save point: the set as it stands leaves for the host, kept on the device until
      // the host has it; the turn does not wait for the network.
      void this.annotations.save();
    }
    this.transform.reset();
    // A page rendered ahead is shown in this same task: a loading state would only be built
    // and torn down again before any frame.
    if (!doc.pages?.ready(t)) this.setLoading(true);
    try {
      const image = await doc.pageImage(t);
      if (stale()) return false;
      if (!image) throw new Error(`page ${t + 1}`);
      const aspect = (image.width || 1) / (image.height || 1);
      let crop: CropRect | null = null;
      if (this.crops.enabled) {
        crop = await this.crops.of(image);
        if (stale()) return false;
      }
      let below: RenderedImage | null = null;
      if (withBelow && t + 1 < doc.pageCount) {
        below = await doc.pageImage(t + 1);
        if (stale()) return false;
      }
      await this._prepare(image);
      if (stale()) return false;
      const fade = this._image !== null && moving && !withBelow;
      if (fade) {
        this._previousImage = this._image;
        this._previousCropRect = this._cropRect;
      }
      this._image = image;
      this._laidOutImage = image;
      this._page = t;
      this._aspectRatio = aspect;
      this._cropRect = crop;
      this._below = below;
      this._turningTo = null;
      this._isLoading = false;
      this._turns++;
      this.emit();
      if (fade) this._runFade();
      return true;
    } catch (e) {
      if (stale()) return false;
      this._error = `Erreur lors du rendu: ${errorText(e)}`;
      this._turningTo = null;
      this._isLoading = false;
      this.emit();
      return false;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._fade.dispose();
    this._fadeListeners.clear();
    super.dispose();
  }

  private _runFade(): void {
    const anim = this._fade;
    this._fadeEnd?.();
    anim.reset();
    const offTick = anim.addTickListener(() => {
      for (const l of [...this._fadeListeners]) l();
    });
    const offDone = anim.addCompleteListener(() => {
      this._fadeEnd?.();
      this._previousImage = null;
      this._previousCropRect = null;
      this.emit();
    });
    this._fadeEnd = () => {
      offTick();
      offDone();
      this._fadeEnd = null;
    };
    anim.forward();
  }

  private async _prepare(image: RenderedImage): Promise<void> {
    try {
      await this.ports.prepareImage?.(image);
    } catch {
      // the view decodes it itself then
    }
  }
}
