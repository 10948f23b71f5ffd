import { readLenient } from '../../base/schema';
import { ObservableStore } from '../../base/observable-store';
import { halfPageShift, halfPageStops, type ViewSize } from '../pages/half-page-stops';
import { prefetchPlan, spreadPrefetchPlan, withPagesFirst } from '../pages/prefetch-plan';
import type { SystemBox } from '../pages/system-detection';
import type { Animation, Clock, RenderedImage } from '../platform';
import { AnimationController } from './animation-controller';
import type { DisplayLink } from './display-link';
import type { ReaderAnnotations } from './reader-annotations';
import type { ReaderDocument } from './reader-document';
import { withUnit } from '../text/french-typography';
import {
  DEFAULT_PAGE_TURN_SETTINGS,
  MAX_HALF_PAGE_SECONDS,
  type PageTurnSettings,
  PageTurnSettingsSchema,
} from './reader-settings';
import type { ShownPage } from './shown-page';

export { DEFAULT_PAGE_TURN_SETTINGS, MAX_HALF_PAGE_SECONDS, type PageTurnSettings };

/** What the page-turn modes read and move: the parts below them. */
export interface PageTurnParts {
  readonly document: ReaderDocument;
  readonly shown: ShownPage;
  /** Saved before another page shows. */
  readonly annotations: ReaderAnnotations;
  /** How many external displays there are (double pages pair the tablet with one). */
  readonly link: DisplayLink;
  /** The systems of the pages, when known: half steps then stop between them. */
  readonly systems: { systemsOf(page: number): readonly SystemBox[] | null };
}

export interface PageTurnSnapshot {
  settings: Readonly<PageTurnSettings>;
  /** Double-page mode with exactly one external display: tablet and display side by side. */
  isSpreadMode: boolean;
  /** A landscape screen shows the page and the next one side by side, turned by two. */
  twoPages: boolean;
  /** Spread mode: the reading page, whose pair the tablet and the display show. */
  spreadPage: number;
  /** The half-page stop shown: 0 the current page from its top, 1, 2 … further down. */
  halfPageOffset: number;
  /** The scroll progress of that stop. */
  halfPageStopProgress: number;
  isHalfPageAnimating: boolean;
  /** Half-page mode: a next half step would move (down the page, or to the next one). */
  canStepForward: boolean;
  /** The page the reader is at: the reading page of a spread, else the page shown. */
  readingPage: number;
  canGoNext: boolean;
  pageCounterLabel: string;
  /**
   * The page the next forward turn brings into view: the next page, the tablet page of the
   * next spread, or in half-page mode the page below the two shown.
   */
  upcomingPage: number;
}

/** Duration of the half-page controller until the first scroll sets its own. */
const INITIAL_HALF_PAGE_MS = 1500;

/** The subtitle of "Vitesse de défilement": 2.0s, or "Instantané" for 0. */
export function halfPageSpeedLabel(seconds: number): string {
  return seconds === 0 ? 'Instantané' : withUnit(seconds, 1, 's');
}

/** The rotation row of the settings: "Écran externe : 90°". */
export function externalRotationLabel(rotation: number): string {
  return `Écran externe\u202f: ${rotation * 90}°`;
}

/**
 * Page turns: whole pages one or two at a time, half-page and double-page reading, and the
 * rotation of the external displays. It turns the shown page (`ShownPage`) and makes the
 * pages around it ready; it knows nothing above it.
 *
 * Half-page mode moves through each page by its stops (`halfPageStops`): where the view holds
 * more than half a page, the top of page k, then the lower half of k with the top of k + 1,
 * then the top of k + 1; in a lower view more stops, each overlapping the one before. The
 * scroll between two positions runs on the half-page animation; while a step is under way
 * (fetching, scrolling or finishing) further presses are ignored, so one press is one step.
 */
export class PageTurnModes extends ObservableStore<PageTurnSnapshot> {
  private readonly _settings: PageTurnSettings = { ...DEFAULT_PAGE_TURN_SETTINGS };
  private _halfPageOffset = 0;
  /** The size of the half-page view, as the view last reported it; 0 × 0 until then. */
  private _viewport: ViewSize = { width: 0, height: 0 };
  private _halfScrollFrom = 0;
  private _halfScrollTo = 0;
  private _isHalfPageAnimating = false;
  private readonly _halfPageAnimController: AnimationController;
  private _spreadPage = 0;
  private _stepRunning = false;
  private _twoPagesWanted = false;
  /** Stops the running scroll without finishing its step. */
  private _stopScroll: (() => void) | null = null;
  /** The whole-page turns of the shown page seen so far. */
  private _turnsSeen = 0;
  private readonly _scrollListeners = new Set<(progress: number) => void>();
  private readonly _unsubscribe: (() => void)[];

  constructor(
    private readonly parts: PageTurnParts,
    clock: Clock,
    animation: Animation,
  ) {
    super();
    this._halfPageAnimController = new AnimationController(clock, animation, INITIAL_HALF_PAGE_MS);
    this._unsubscribe = [
      parts.shown.subscribe(() => this._shownChanged()),
      parts.link.subscribe(() => this.emit()),
    ];
  }

  protected override makeSnapshot(): PageTurnSnapshot {
    return {
      settings: { ...this._settings },
      isSpreadMode: this.isSpreadMode,
      twoPages: this.twoPages,
      spreadPage: this._spreadPage,
      halfPageOffset: this._halfPageOffset,
      halfPageStopProgress: this.halfPageStopProgress,
      isHalfPageAnimating: this._isHalfPageAnimating,
      canStepForward: this.canStepForward,
      readingPage: this.readingPage,
      canGoNext: this.canGoNext,
      pageCounterLabel: this._pageCounterLabel(),
      upcomingPage: this.upcomingPage,
    };
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopScroll?.();
    this._halfPageAnimController.dispose();
    for (const off of this._unsubscribe) off();
    this._scrollListeners.clear();
    super.dispose();
  }

  /**
   * A whole page has been shown: a half-page scroll still running belongs to the page before,
   * and the view starts at its top.
   */
  private _shownChanged(): void {
    const shown = this.parts.shown.getSnapshot();
    if (shown.turns !== this._turnsSeen) {
      this._turnsSeen = shown.turns;
      this.stopHalfPageScroll();
      this._halfPageOffset = 0;
    }
    this.emit();
  }

  /** Hears of every frame of a half-page scroll, with the progress shown. */
  onScrollFrame(listener: (progress: number) => void): () => void {
    this._scrollListeners.add(listener);
    return () => this._scrollListeners.delete(listener);
  }

  private _scrolled(progress: number): void {
    for (const l of [...this._scrollListeners]) l(progress);
  }

  /** The modes as the musician set them. */
  get settings(): Readonly<PageTurnSettings> {
    return this._settings;
  }

  get halfPageOffset(): number {
    return this._halfPageOffset;
  }

  /** Spread mode: the reading page, whose pair the tablet and the display show. */
  get spreadPage(): number {
    return this._spreadPage;
  }

  get isHalfPageAnimating(): boolean {
    return this._isHalfPageAnimating;
  }

  /** Another document: its first spread, or the spread of reading page `first`. */
  documentOpened(first = 0): void {
    this._spreadPage = first;
    this._wantedStop = 0;
    this.emit();
  }

  /** A half-page stop to show once the view has told its size (a score reopened). */
  private _wantedStop = 0;

  /**
   * Shows the current page from half-page stop `stop`, as it was left; a stop the view does not
   * have gives way to its last one. Nothing outside half-page mode.
   */
  restoreHalfPageStop(stop: number): void {
    if (!this._settings.halfPageMode || this._isHalfPageAnimating || stop <= 0) return;
    if (this._viewport.width === 0 || this._viewport.height === 0) {
      this._wantedStop = stop;
      return;
    }
    this._wantedStop = 0;
    this._halfPageOffset = Math.min(stop, this._stops().length - 1);
    this.emit();
  }

  /** Double-page mode with exactly one external display: tablet and display side by side. */
  get isSpreadMode(): boolean {
    return this._settings.doublePageMode && this.parts.link.screenCount === 1;
  }

  /**
   * Two pages side by side on the tablet itself: asked by a landscape view, unless half pages
   * or the external displays' double pages already say how the pages are laid out.
   */
  get twoPages(): boolean {
    const set = this._settings;
    return this._twoPagesWanted && !set.halfPageMode && !set.doublePageMode;
  }

  /** The view is landscape and the musician reads two pages there: the pages go in pairs. */
  setTwoPages(on: boolean): void {
    if (on === this._twoPagesWanted || this.disposed) return;
    const before = this.twoPages;
    this._twoPagesWanted = on;
    if (this.twoPages === before) return;
    this.emit();
    // The page shown again, now with (or without) the one beside it.
    if (this.parts.document.isOpen) void this.turnTo(this.parts.shown.page);
  }

  /** Pages per whole turn: 2 for double pages side by side, else 1. */
  get pageStep(): number {
    const set = this._settings;
    if (this.twoPages) return 2;
    return set.doublePageMode && !set.alternatePages ? 2 : 1;
  }

  /** The page the next forward turn brings into view. */
  get upcomingPage(): number {
    const current = this.parts.shown.page;
    if (this._settings.halfPageMode) return current + 2;
    if (this.isSpreadMode) return this.tabletPageFor(this._spreadPage + this.pageStep);
    return current + this.pageStep;
  }

  /** The page the reader is at: the reading page of a spread, else the page shown. */
  get readingPage(): number {
    return this.isSpreadMode ? this._spreadPage : this.parts.shown.page;
  }

  get canGoNext(): boolean {
    return this.readingPage + this.pageStep < this.parts.document.pageCount;
  }

  private _pageCounterLabel(): string {
    const c = this.parts.shown.page;
    const n = this.parts.document.pageCount;
    if (this.isSpreadMode) {
      const spread = this._spreadPage;
      const next = this._settings.alternatePages && c === spread + 1 ? ' ▸ suivante' : '';
      return `${c + 1} / ${n}${next}`;
    }
    if ((this._settings.doublePageMode || this.twoPages) && c + 1 < n)
      return `${c + 1}–${c + 2} / ${n}`;
    return `${c + 1} / ${n}`;
  }

  /**
   * Pages to make ready besides those around the page shown, first: where the play order goes
   * next and where the page's links lead. Set by the part that knows them.
   */
  aheadPages: ((page: number) => readonly number[]) | null = null;

  /** Makes the pages around `p` ready, and lets the others go, as the modes read on. */
  prefetchAround(p: number): void {
    const cache = this.parts.document.pages;
    if (!cache) return;
    const s = this.pageStep;
    let plan;
    if (this.isSpreadMode) {
      const spread = this._spreadPage;
      const ahead = [this.tabletPageFor(spread + s), this.tabletPageFor(spread + 2 * s)];
      const behind = spread > 0 ? this.tabletPageFor(spread - s) : null;
      plan = spreadPrefetchPlan(p, ahead, behind);
    } else {
      plan = prefetchPlan(p, s);
    }
    const extra = this.aheadPages?.(p) ?? [];
    if (extra.length > 0) plan = withPagesFirst(plan, extra);
    cache.apply(plan);
  }

  // ---- navigation ----

  /**
   * A whole-page turn to page `t` (with the page below it in half-page mode); once it shows,
   * the pages around it are made ready.
   */
  async turnTo(t: number): Promise<boolean> {
    const shown = await this.parts.shown.show(t, this._settings.halfPageMode || this.twoPages);
    if (shown && !this.disposed) this.prefetchAround(t);
    return shown;
  }

  next(): void {
    if (this.disposed) return;
    if (this._settings.halfPageMode) {
      void this.halfPageNext();
      return;
    }
    if (!this.canGoNext) return;
    if (this.isSpreadMode) void this.showSpread(this._spreadPage + this.pageStep);
    else void this.turnTo(this.parts.shown.page + this.pageStep);
  }

  previous(): void {
    if (this.disposed) return;
    if (this._settings.halfPageMode) {
      void this.halfPagePrevious();
      return;
    }
    const current = this.parts.shown.page;
    if (this.isSpreadMode) {
      if (this._spreadPage > 0) void this.showSpread(this._spreadPage - this.pageStep);
    } else if (current > 0) {
      const last = this.parts.document.pageCount - 1;
      void this.turnTo(Math.min(Math.max(current - this.pageStep, 0), last));
    }
  }

  goTo(p: number): void {
    if (this.disposed || !Number.isInteger(p)) return;
    const inside = p >= 0 && p < this.parts.document.pageCount;
    if (this.isSpreadMode) {
      if (inside) void this.showSpread(p);
    } else if (p !== this.parts.shown.page && inside) {
      void this.turnTo(p);
    }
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
    const doc = this.parts.document;
    if (!this._settings.halfPageMode || !doc.isOpen) return false;
    return (
      this._halfPageOffset + 1 < this._stops().length || this.parts.shown.page + 1 < doc.pageCount
    );
  }

  /** The stops of `page` (the current page when not given) in the view as it is now. */
  private _stops(page = this.parts.shown.page): number[] {
    const last = page >= this.parts.document.pageCount - 1;
    const systems = this.parts.systems.systemsOf(page);
    return halfPageStops(this._viewport, this._aspectOf(page), last, systems);
  }

  /**
   * Width / height of a page in the half-page column: its own image's, so that a landscape
   * page among portrait ones keeps its shape; the page last laid out's until it is rendered.
   */
  private _aspectOf(page: number): number {
    const shown = this.parts.shown;
    const image = page === shown.page + 1 && shown.below ? shown.below : shown.imageOf(page);
    return image ? (image.width || 1) / (image.height || 1) : shown.aspectRatio;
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
    this.emit();
  }

  /**
   * Half-page mode: shows `page` at the stop that brings the top of the system at `top` (a
   * page fraction) into view, as far down as keeps it in view.
   */
  async showStopFor(page: number, top: number): Promise<void> {
    if (!this._settings.halfPageMode) return;
    const shown = this.parts.shown;
    if (page !== shown.page && !(await this.turnTo(page))) return;
    if (this.disposed || shown.page !== page || this._isHalfPageAnimating) return;
    const stops = this._stops();
    const H = this._viewport.width / this._aspectOf(page);
    let best = 0;
    stops.forEach((p, i) => {
      if (halfPageShift(p, H) <= top * H + 0.5) best = i;
    });
    if (best === this._halfPageOffset) return;
    this._halfPageOffset = best;
    this.emit();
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
    if (this._wantedStop > 0) {
      this.restoreHalfPageStop(this._wantedStop);
      return;
    }
    const last = this._stops().length - 1;
    if (this._halfPageOffset > last) this._halfPageOffset = last;
    this.emit();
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
      const offTick = c.addTickListener(() => this._scrolled(this._halfPageScrollProgress()));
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
            this.emit();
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
      this.emit();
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

  /** The size of the half-page view, as the view last reported it. */
  get halfPageViewport(): ViewSize {
    return this._viewport;
  }

  /** The half-page stops of `page`, as scroll progress, in the view as it is now. */
  halfPageStopsOf(page: number): number[] {
    return this._stops(page);
  }

  /**
   * Half-page mode: shows page `page` at stop `stop` at once, without a scroll (a jump), with
   * the page after it below; a scroll under way gives way to it.
   */
  async showHalfPageStop(page: number, stop: number): Promise<void> {
    const { document, shown } = this.parts;
    if (this.disposed || !this._settings.halfPageMode || !document.isOpen) return;
    if (page < 0 || page >= document.pageCount) return;
    this.stopHalfPageScroll();
    if (page !== shown.page || shown.needsLayout) {
      if (!(await this.turnTo(page)) || this.disposed || shown.page !== page) return;
    }
    const stops = this._stops(page);
    this._halfPageOffset = Math.min(Math.max(stop, 0), stops.length - 1);
    this._halfScrollFrom = this._halfScrollTo = stops[this._halfPageOffset] ?? 0;
    this.emit();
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
    if (this._stepRunning || this._isHalfPageAnimating || !this.parts.document.isOpen) return;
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
    const { document, shown } = this.parts;
    const page = shown.page;
    const offset = this._halfPageOffset;
    const generation = document.generation;
    return () =>
      !this.disposed &&
      this._settings.halfPageMode &&
      document.generation === generation &&
      shown.page === page &&
      this._halfPageOffset === offset;
  }

  private async _fetch(index: number): Promise<RenderedImage | null> {
    try {
      return await this.parts.document.pageImage(index);
    } catch {
      return null;
    }
  }

  private async _stepForward(): Promise<void> {
    const { document, shown, annotations } = this.parts;
    const page = shown.page;
    const total = document.pageCount;
    const unchanged = this._unchangedSince();
    const stops = this._stops();
    const at = this._halfPageOffset;
    const from = stops[at] ?? 0;
    if (page + 1 < total && !shown.below) {
      const next = await this._fetch(page + 1);
      if (!unchanged() || !next) return;
      shown.setBelow(next);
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
        // The save point; the step does not wait for the network.
        void annotations.save();
        const image = shown.below;
        const next = t + 1 < total ? await this._fetch(t + 1) : null;
        if (!unchanged() || !image) return;
        // The offset first: the page and its stop change together.
        this._halfPageOffset = 0;
        this._halfScrollFrom = 0;
        this._halfScrollTo = 0;
        shown.step(t, image, next);
        this.prefetchAround(t);
      },
      from,
      1.0,
    );
  }

  /**
   * The end of a scroll that stays on the current page: the offset it reached, and the pages
   * around `prefetchPage` made ready; nothing when the reader moved on meanwhile.
   */
  private _settleAt(offset: number, prefetchPage: number, unchanged: () => boolean): () => void {
    return () => {
      if (!unchanged()) return;
      this._halfPageOffset = offset;
      this.emit();
      this.prefetchAround(prefetchPage);
    };
  }

  private async _stepBack(): Promise<void> {
    const { shown, annotations } = this.parts;
    const page = shown.page;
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
    void annotations.save();
    const image = await this._fetch(t);
    if (!unchanged() || !image) return;
    // Back to the last stop of page t, the one with the top of the old page below it.
    const stops = this._stops(t);
    const last = stops.length - 1;
    const target = stops[last] ?? 0.5;
    if (this._settings.halfPageAnimSeconds <= 0) {
      // An instant step needs no scroll: page t and its last stop show together.
      this._halfPageOffset = last;
      this._halfScrollFrom = target;
      this._halfScrollTo = target;
      shown.step(t, image, shown.image);
      this.emit();
      this.prefetchAround(page);
      return;
    }
    // The old page becomes the lower one, still at the top of the view: the scroll starts at 1
    // and is drawn from there by the scroll itself, so no frame shows page t from its top. The
    // displays scroll back over the same pages: page t, with the old page below it.
    this._halfScrollFrom = 1;
    this._halfScrollTo = 1;
    shown.step(t, image, shown.image);
    this._scrolled(1);
    await this._animateHalfPageScroll(
      this._settleAt(last, page, this._unchangedSince()),
      1,
      target,
    );
  }

  /** The "Demi-page" switch. The current page stays and is shown from its top. */
  async setHalfPageMode(on: boolean): Promise<void> {
    const { document, shown } = this.parts;
    const wasOn = this._settings.halfPageMode;
    this.stopHalfPageScroll();
    this._settings.halfPageMode = on;
    if (on) this._settings.doublePageMode = false;
    this._halfPageOffset = 0;
    shown.setBelow(null);
    this.emit();
    // Off where two pages are shown, the page comes back with the one beside it.
    if (!on && this.twoPages && document.isOpen) void this.turnTo(shown.page);
    else if (wasOn && !on) this._leftHalfPageView();
    const page = shown.page;
    if (on && document.isOpen && page + 1 < document.pageCount) {
      const unchanged = this._unchangedSince();
      const next = await this._fetch(page + 1);
      if (unchanged() && shown.below === null && next) shown.setBelow(next);
    }
  }

  /**
   * Half-page mode has just gone off: the current page, which half steps may have changed
   * without a whole turn, gets its own shape and crop again.
   */
  private _leftHalfPageView(): void {
    const { document, shown } = this.parts;
    if (document.isOpen && shown.needsLayout) void this.turnTo(shown.page);
  }

  /** The speed slider: seconds per half-page scroll, 0 for an instant step. */
  setHalfPageAnimSeconds(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    this._settings.halfPageAnimSeconds = Math.min(Math.max(seconds, 0), MAX_HALF_PAGE_SECONDS);
    this.emit();
  }

  // ---- double-page mode ----

  async setDoublePageMode(on: boolean): Promise<void> {
    const leavesHalfPage = on && this._settings.halfPageMode;
    this.stopHalfPageScroll();
    this._settings.doublePageMode = on;
    if (on) this._settings.halfPageMode = false;
    this._halfPageOffset = 0;
    this.parts.shown.setBelow(null);
    this.emit();
    if (leavesHalfPage) this._leftHalfPageView();
    if (this.isSpreadMode) await this.showSpread(this.parts.shown.page);
  }

  /** The "Inverser les écrans" switch. */
  setSwapScreens(on: boolean): void {
    this._settings.swapScreens = on;
    this.emit();
    if (this.isSpreadMode) void this.showSpread(this._spreadPage);
  }

  /** The "Défilement alterné" switch. */
  setAlternatePages(on: boolean): void {
    this._settings.alternatePages = on;
    this.emit();
    if (this.isSpreadMode) void this.showSpread(this._spreadPage);
    else this.prefetchAround(this.parts.shown.page);
  }

  /** The page the tablet shows in spread mode for reading page `r`. */
  tabletPageFor(r: number): number {
    const total = this.parts.document.pageCount;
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
    const { document, shown } = this.parts;
    const total = document.pageCount;
    if (this.disposed || !document.isOpen || total === 0) return;
    this._spreadPage = Math.min(Math.max(r, 0), total - 1);
    const t = this.tabletPageFor(this._spreadPage);
    if (t === shown.page) {
      this.emit();
      this.prefetchAround(t);
    } else {
      this.emit();
      await this.turnTo(t);
    }
  }

  // ---- external displays ----

  /**
   * Takes the settings kept on the device, before any document is open: values only, no
   * page is shown or sent. Half-page and double-page mode exclude each other; half-page wins.
   */
  restoreSettings(kept: Partial<PageTurnSettings>): void {
    const set = readLenient(PageTurnSettingsSchema, this._settings, kept);
    if (set.halfPageMode) set.doublePageMode = false;
    Object.assign(this._settings, set);
    this.emit();
  }

  /** Turns what the external displays show a quarter turn further; the tablet stays upright. */
  rotateRight(): void {
    this._settings.externalRotation = (this._settings.externalRotation + 1) % 4;
    this.emit();
  }
}
