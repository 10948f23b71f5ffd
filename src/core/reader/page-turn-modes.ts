import type { Animation, Clock, RenderedImage } from '../platform';
import type { SystemBox } from '../pages/system-detection';
import { AnimationController } from './animation-controller';
import type { DisplaySync } from './display-sync';
import { halfPageShift, halfPageStops, type ViewSize } from './half-page-stops';
import type { ReaderAnnotations } from './reader-annotations';
import type { ReaderDocument } from './reader-document';

/**
 * What the page-turn modes work with: the open document, the annotations in use (saved before
 * another page shows), the display sync, and the page the reader shows.
 */
export interface PageTurnHost {
  readonly document: ReaderDocument;
  readonly annotations: ReaderAnnotations;
  readonly displays: DisplaySync;
  currentPage(): number;
  currentImage(): RenderedImage | null;
  /** Width / height of a page: its own image's, or the page last laid out's until rendered. */
  pageAspect(page: number): number;
  /** The systems of a page, when known: half steps then stop between them. */
  systemsOf(page: number): readonly SystemBox[] | null;
  /** Makes `image` the shown image of page `page`, without the whole-page turn (no fade). */
  setCurrentPage(page: number, image: RenderedImage): void;
  renderPage(page: number): Promise<void>;
  /**
   * Half-page mode has just gone off: the current page, which half steps may have changed
   * without `renderPage`, gets its own shape and crop again.
   */
  leftHalfPageView(): void;
  prefetchAround(page: number): void;
  /** Rebuilds the view from the state. */
  redraw(): void;
  /** Redraws the scroll position only: a frame of the running scroll. */
  scrolled(): void;
  disposed(): boolean;
}

/** The page-turn settings the musician chooses; the reader's other settings sit beside them. */
export interface PageTurnSettings {
  halfPageMode: boolean;
  /** Seconds per half-page scroll, 0 (an instant step) to 5 in steps of 0.5. */
  halfPageAnimSeconds: number;
  doublePageMode: boolean;
  alternatePages: boolean;
  swapScreens: boolean;
  /** Quarter turns applied on the external displays, 0 to 3. */
  externalRotation: number;
}

export const DEFAULT_PAGE_TURN_SETTINGS: Readonly<PageTurnSettings> = {
  halfPageMode: false,
  halfPageAnimSeconds: 2.0,
  doublePageMode: false,
  alternatePages: true,
  swapScreens: false,
  externalRotation: 1,
};

/** Duration of the half-page controller until the first scroll sets its own. */
const INITIAL_HALF_PAGE_MS = 1500;
/** Longest half-page scroll the speed setting offers, in seconds. */
export const MAX_HALF_PAGE_SECONDS = 5;

/** The subtitle of "Vitesse de défilement": 2.0s, or "Instantané" for 0. */
export function halfPageSpeedLabel(seconds: number): string {
  return seconds === 0 ? 'Instantané' : `${seconds.toFixed(1)}s`;
}

/** The rotation row of the settings: "Écran externe: 90°". */
export function externalRotationLabel(rotation: number): string {
  return `Écran externe: ${rotation * 90}°`;
}

/**
 * Half-page and double-page reading, and the rotation of the external displays.
 *
 * Half-page mode moves through each page by its stops (`halfPageStops`): where the view holds
 * more than half a page, the top of page k, then the lower half of k with the top of k + 1,
 * then the top of k + 1; in a lower view more stops, each overlapping the one before. The
 * scroll between two positions runs on the half-page animation; while a step is under way
 * (fetching, scrolling or finishing) further presses are ignored, so one press is one step.
 */
export class PageTurnModes {
  private readonly _settings: PageTurnSettings = { ...DEFAULT_PAGE_TURN_SETTINGS };
  /** The half-page stop shown: 0 the current page from its top, 1, 2 … further down. */
  private _halfPageOffset = 0;
  /** The size of the half-page view, as the view last reported it; 0 × 0 until then. */
  private _viewport: ViewSize = { width: 0, height: 0 };
  /** Image of the page after the current one, in half-page mode. */
  private _nextImage: RenderedImage | null = null;
  private _halfScrollFrom = 0;
  private _halfScrollTo = 0;
  private _isHalfPageAnimating = false;
  private readonly _halfPageAnimController: AnimationController;
  private _spreadPage = 0;

  private _stepRunning = false;
  /** Stops the running scroll without finishing its step. */
  private _stopScroll: (() => void) | null = null;

  constructor(
    private readonly host: PageTurnHost,
    clock: Clock,
    animation: Animation,
  ) {
    this._halfPageAnimController = new AnimationController(clock, animation, INITIAL_HALF_PAGE_MS);
  }

  dispose(): void {
    this._stopScroll?.();
    this._halfPageAnimController.dispose();
  }

  /** The modes as the musician set them. */
  get settings(): Readonly<PageTurnSettings> {
    return this._settings;
  }

  get halfPageOffset(): number {
    return this._halfPageOffset;
  }

  /** Half-page mode: the image of the page below the current one. */
  get nextImage(): RenderedImage | null {
    return this._nextImage;
  }

  /** Spread mode: the reading page, whose pair the tablet and the display show. */
  get spreadPage(): number {
    return this._spreadPage;
  }

  get isHalfPageAnimating(): boolean {
    return this._isHalfPageAnimating;
  }

  /** Another document: its first spread, nothing below the page yet. */
  documentOpened(): void {
    this._spreadPage = 0;
    this._nextImage = null;
  }

  /**
   * A whole page has been shown by the reader: a half-page scroll still running belongs to the
   * page before, and the view starts at its top with `next` below it.
   */
  pageShown(next: RenderedImage | null): void {
    this.stopHalfPageScroll();
    this._halfPageOffset = 0;
    this._nextImage = next;
  }

  /** Double-page mode with exactly one external display: tablet and display side by side. */
  get isSpreadMode(): boolean {
    return this._settings.doublePageMode && this.host.displays.screenCount === 1;
  }

  // ---- half-page mode ----

  /** Progress of the running scroll, from `_halfScrollFrom` to `_halfScrollTo`. */
  private _halfPageScrollProgress(): number {
    const v = this._halfPageAnimController.value;
    return this._halfScrollFrom + (this._halfScrollTo - this._halfScrollFrom) * v;
  }

  /** The progress the view shows: 0 the current page's top, 1 the next page's. */
  get shownProgress(): number {
    return this._isHalfPageAnimating ? this._halfPageScrollProgress() : this.halfPageStopProgress;
  }

  /** The scroll progress of the stop the current page is at. */
  get halfPageStopProgress(): number {
    return this._stops()[this._halfPageOffset] ?? 0;
  }

  /** In half-page mode, whether a next half step has somewhere to go: further down, or on. */
  get canStepForward(): boolean {
    const h = this.host;
    if (!this._settings.halfPageMode || !h.document.isOpen) return false;
    return (
      this._halfPageOffset + 1 < this._stops().length || h.currentPage() + 1 < h.document.pageCount
    );
  }

  /** The stops of `page` (the current page when not given) in the view as it is now. */
  private _stops(page = this.host.currentPage()): number[] {
    const last = page >= this.host.document.pageCount - 1;
    const h = this.host;
    return halfPageStops(this._viewport, h.pageAspect(page), last, h.systemsOf(page));
  }

  /**
   * Half-page mode: shows `page` at the stop that brings the top of the system at `top` (a
   * page fraction) into view, as far down as keeps it in view.
   */
  async showStopFor(page: number, top: number): Promise<void> {
    const h = this.host;
    if (!this._settings.halfPageMode) return;
    await h.renderPage(page);
    if (h.disposed() || h.currentPage() !== page || this._isHalfPageAnimating) return;
    const stops = this._stops();
    const H = this._viewport.width / h.pageAspect(page);
    let best = 0;
    stops.forEach((p, i) => {
      if (halfPageShift(p, H) <= top * H + 0.5) best = i;
    });
    if (best === this._halfPageOffset) return;
    this._halfPageOffset = best;
    h.redraw();
    void h.displays.syncFullState();
  }

  /**
   * The current page's stops changed (its systems became known or were corrected): the view
   * keeps to the stop nearest the position it shows.
   */
  stopsChanged(): void {
    if (!this._settings.halfPageMode || this._isHalfPageAnimating || this._stepRunning) return;
    const shown = this.shownProgress;
    const stops = this._stops();
    let best = 0;
    stops.forEach((p, i) => {
      if (Math.abs(p - shown) < Math.abs(stops[best]! - shown)) best = i;
    });
    if (best === this._halfPageOffset && stops[best] === shown) return;
    this._halfPageOffset = best;
    this.host.redraw();
    void this.host.displays.syncFullState();
  }

  /**
   * The view tells the size it has for the half-page column. When the size changes the stops
   * do, and a stop that no longer exists gives way to the last one there is.
   */
  setHalfPageViewport(size: ViewSize): void {
    const v = this._viewport;
    if (v.width === size.width && v.height === size.height) return;
    this._viewport = { width: size.width, height: size.height };
    if (!this._settings.halfPageMode || this._isHalfPageAnimating) return;
    const last = this._stops().length - 1;
    if (this._halfPageOffset > last) this._halfPageOffset = last;
    this.host.redraw();
    void this.host.displays.syncFullState();
  }

  /**
   * Scrolls from `from` to `to` and then runs `onComplete`; answers when both are done. The
   * scroll counts as running until `onComplete` has finished, so the view stays at the end of
   * the scroll while the step saves and fetches, instead of jumping back for a moment.
   */
  private _animateHalfPageScroll(
    onComplete: () => void | Promise<void>,
    from: number,
    to: number,
  ): Promise<void> {
    const h = this.host;
    if (this._settings.halfPageAnimSeconds <= 0) {
      this._halfScrollFrom = to;
      this._halfScrollTo = to;
      return Promise.resolve(onComplete());
    }
    this._stopScroll?.();
    const c = this._halfPageAnimController;
    c.durationMs = Math.round(this._settings.halfPageAnimSeconds * 1000);
    this._halfScrollFrom = from;
    this._halfScrollTo = to;
    this._isHalfPageAnimating = true;
    c.reset();
    return new Promise<void>((resolve) => {
      const offTick = c.addTickListener(() => {
        h.scrolled();
        if (h.displays.hasExternalDisplay)
          h.displays.sendScrollProgress(this._halfPageScrollProgress());
      });
      const detach = () => {
        offTick();
        offDone();
        this._stopScroll = null;
      };
      const offDone = c.addCompleteListener(() => {
        detach();
        void Promise.resolve()
          .then(onComplete)
          .catch(() => undefined)
          .finally(() => {
            this._isHalfPageAnimating = false;
            h.redraw();
            resolve();
          });
      });
      this._stopScroll = () => {
        detach();
        c.reset();
        this._isHalfPageAnimating = false;
        resolve();
      };
      // Drawn from the start position at once, not from the position before the step.
      h.redraw();
      c.forward();
    });
  }

  /**
   * Stops a running scroll where it is, leaving its step undone: the page shown from now on
   * is set by whoever stops it. The step itself gives up at its next check.
   */
  stopHalfPageScroll(): void {
    this._stopScroll?.();
    this._isHalfPageAnimating = false;
  }

  /** The next half step; ignored while a step runs. */
  halfPageNext(): Promise<void> {
    return this._oneStep(() => this._stepForward());
  }

  /** The previous half step; ignored while a step runs. */
  halfPagePrevious(): Promise<void> {
    return this._oneStep(() => this._stepBack());
  }

  private async _oneStep(step: () => Promise<void>): Promise<void> {
    if (this._stepRunning || this._isHalfPageAnimating || !this.host.document.isOpen) return;
    this._stepRunning = true;
    try {
      await step();
    } finally {
      this._stepRunning = false;
      // systems found while the step ran may have moved the stops of the page it reached
      this.stopsChanged();
    }
  }

  /** A check that the position a step started from is still the one shown. */
  private _unchangedSince(): () => boolean {
    const h = this.host;
    const page = h.currentPage();
    const offset = this._halfPageOffset;
    const generation = h.document.generation;
    return () =>
      !h.disposed() &&
      this._settings.halfPageMode &&
      h.document.generation === generation &&
      h.currentPage() === page &&
      this._halfPageOffset === offset;
  }

  private async _fetch(index: number): Promise<RenderedImage | null> {
    try {
      return await this.host.document.pageImage(index);
    } catch {
      return null;
    }
  }

  private async _stepForward(): Promise<void> {
    const h = this.host;
    const page = h.currentPage();
    const total = h.document.pageCount;
    const unchanged = this._unchangedSince();
    const stops = this._stops();
    const at = this._halfPageOffset;
    const from = stops[at] ?? 0;
    if (page + 1 < total && !this._nextImage) {
      const next = await this._fetch(page + 1);
      if (!unchanged() || !next) return;
      this._nextImage = next;
      h.redraw();
    }
    if (at + 1 < stops.length) {
      // Further down the same page; the page after the next one is made ready meanwhile.
      await this._animateHalfPageScroll(
        this._settleAt(at + 1, page + 1, unchanged),
        from,
        stops[at + 1]!,
      );
      return;
    }
    const t = page + 1;
    if (t >= total) return;
    await this._animateHalfPageScroll(
      async () => {
        await h.annotations.save();
        if (!unchanged()) return;
        const image = this._nextImage;
        const next = t + 1 < total ? await this._fetch(t + 1) : null;
        if (!unchanged() || !image) return;
        h.setCurrentPage(t, image);
        this._halfPageOffset = 0;
        this._halfScrollFrom = 0;
        this._halfScrollTo = 0;
        this._nextImage = next;
        h.redraw();
        void h.displays.syncFullState();
        h.prefetchAround(t);
      },
      from,
      1.0,
    );
  }

  /**
   * The end of a scroll that stays on the current page: the offset it reached, told to the
   * displays, and the pages around `prefetchPage` made ready; nothing when the reader moved on
   * meanwhile.
   */
  private _settleAt(offset: number, prefetchPage: number, unchanged: () => boolean): () => void {
    return () => {
      if (!unchanged()) return;
      this._halfPageOffset = offset;
      this.host.redraw();
      void this.host.displays.syncFullState();
      this.host.prefetchAround(prefetchPage);
    };
  }

  private async _stepBack(): Promise<void> {
    const h = this.host;
    const page = h.currentPage();
    const at = this._halfPageOffset;
    if (at > 0) {
      const stops = this._stops();
      await this._animateHalfPageScroll(
        this._settleAt(at - 1, page, this._unchangedSince()),
        stops[at] ?? 0.5,
        stops[at - 1] ?? 0,
      );
      return;
    }
    if (page <= 0) return;
    const t = page - 1;
    const unchanged = this._unchangedSince();
    await h.annotations.save();
    if (!unchanged()) return;
    const image = await this._fetch(t);
    if (!unchanged() || !image) return;
    const old = h.currentImage();
    // The old page becomes the lower one, still at the top of the view: the scroll starts at 1
    // and is drawn from there by the scroll itself, so no frame shows page t from its top.
    this._nextImage = old;
    h.setCurrentPage(t, image);
    this._halfScrollFrom = 1;
    this._halfScrollTo = 1;
    // The displays scroll back over the same pages: page t, with the old page below it. An
    // instant step needs no scroll: its end state follows at once.
    if (this._settings.halfPageAnimSeconds > 0) {
      void h.displays.syncFullState();
      if (h.displays.hasExternalDisplay) h.displays.sendScrollProgress(1);
    }
    // Back to the last stop of page t, the one with the top of the old page below it.
    const stops = this._stops(t);
    const last = stops.length - 1;
    await this._animateHalfPageScroll(
      this._settleAt(last, page, this._unchangedSince()),
      1,
      stops[last] ?? 0.5,
    );
  }

  /** The "Demi-page" switch. The current page stays and is shown from its top. */
  async setHalfPageMode(on: boolean): Promise<void> {
    const h = this.host;
    const wasOn = this._settings.halfPageMode;
    this.stopHalfPageScroll();
    this._settings.halfPageMode = on;
    if (on) this._settings.doublePageMode = false;
    this._halfPageOffset = 0;
    this._nextImage = null;
    h.redraw();
    if (wasOn && !on) h.leftHalfPageView();
    const page = h.currentPage();
    if (on && h.document.isOpen && page + 1 < h.document.pageCount) {
      const unchanged = this._unchangedSince();
      const next = await this._fetch(page + 1);
      if (unchanged() && this._nextImage === null && next) {
        this._nextImage = next;
        h.redraw();
      }
    }
    if (!h.disposed()) void h.displays.syncFullState();
  }

  /** The speed slider: seconds per half-page scroll, 0 for an instant step. */
  setHalfPageAnimSeconds(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    this._settings.halfPageAnimSeconds = Math.min(Math.max(seconds, 0), MAX_HALF_PAGE_SECONDS);
    this.host.redraw();
  }

  // ---- double-page mode ----

  async setDoublePageMode(on: boolean): Promise<void> {
    const h = this.host;
    const leavesHalfPage = on && this._settings.halfPageMode;
    this.stopHalfPageScroll();
    this._settings.doublePageMode = on;
    if (on) this._settings.halfPageMode = false;
    this._halfPageOffset = 0;
    this._nextImage = null;
    h.redraw();
    if (leavesHalfPage) h.leftHalfPageView();
    if (this.isSpreadMode) await this.showSpread(h.currentPage());
    else void h.displays.syncFullState();
  }

  /** The "Inverser les écrans" switch. */
  setSwapScreens(on: boolean): void {
    this._settings.swapScreens = on;
    this.host.redraw();
    if (this.isSpreadMode) void this.showSpread(this._spreadPage);
    else void this.host.displays.syncFullState();
  }

  /** The "Défilement alterné" switch. */
  setAlternatePages(on: boolean): void {
    const h = this.host;
    this._settings.alternatePages = on;
    h.redraw();
    if (this.isSpreadMode) void this.showSpread(this._spreadPage);
    else {
      void h.displays.syncFullState();
      h.prefetchAround(h.currentPage());
    }
  }

  /** The page the tablet shows in spread mode for reading page `r`. */
  tabletPageFor(r: number): number {
    const total = this.host.document.pageCount;
    let b: number;
    if (this._settings.alternatePages) {
      b = this._settings.swapScreens === (r % 2 === 0) ? r + 1 : r;
      if (b >= total) b = r - 1;
    } else {
      b = this._settings.swapScreens ? r + 1 : r;
    }
    return Math.min(Math.max(b, 0), Math.max(total - 1, 0));
  }

  async showSpread(r: number): Promise<void> {
    const h = this.host;
    const total = h.document.pageCount;
    if (h.disposed() || !h.document.isOpen || total === 0) return;
    this._spreadPage = Math.min(Math.max(r, 0), total - 1);
    const t = this.tabletPageFor(this._spreadPage);
    if (t === h.currentPage()) {
      h.redraw();
      void h.displays.syncFullState();
      h.prefetchAround(t);
    } else {
      await h.renderPage(t);
    }
  }

  // ---- external displays ----

  /** Turns what the external displays show a quarter turn further; the tablet stays upright. */
  /**
   * Takes the settings kept on the device, before any document is open: values only, no
   * page is shown or sent. Half-page and double-page mode exclude each other; half-page wins.
   */
  restoreSettings(kept: Partial<PageTurnSettings>): void {
    const set = this._settings;
    for (const key of ['halfPageMode', 'doublePageMode', 'alternatePages', 'swapScreens'] as const)
      if (typeof kept[key] === 'boolean') set[key] = kept[key];
    if (set.halfPageMode) set.doublePageMode = false;
    const seconds = kept.halfPageAnimSeconds;
    if (typeof seconds === 'number' && Number.isFinite(seconds))
      set.halfPageAnimSeconds = Math.min(Math.max(seconds, 0), MAX_HALF_PAGE_SECONDS);
    const rotation = kept.externalRotation;
    if (
      typeof rotation === 'number' &&
      Number.isInteger(rotation) &&
      rotation >= 0 &&
      rotation <= 3
    )
      set.externalRotation = rotation;
    this.host.redraw();
  }

  rotateRight(): void {
    this._settings.externalRotation = (this._settings.externalRotation + 1) % 4;
    this.host.redraw();
    void this.host.displays.syncFullState();
  }
}
