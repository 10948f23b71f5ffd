import { ObservableStore } from '../../base/observable-store';
import {
  compilePlayOrder,
  halfPageViews,
  pagePairOf,
  type PageView,
  PlayOrderError,
  wholePageViews,
} from '../library/play-order';
import { linkTargetPages, type ScoreLink } from '../library/score-link';
import { entryPages, type PageRange } from '../library/setlist';
import { HALF_PAGE_GAP } from '../pages/half-page-stops';
import type { Clock, TimerHandle } from '../platform/app-services';
import type { PageTurnModes } from './page-turn-modes';
import type { ReaderDocument } from './reader-document';
import type { ShownPage } from './shown-page';

/** How long the "Retour" chip stays after a jump, unless a turn comes first. */
export const RETURN_CHIP_MS = 8000;

/** Where the pedal is in the play order, and what the strip shows. */
export interface PlayOrderSnapshot {
  /** The "Ordre de jeu" switch: the pedal follows the links. */
  enabled: boolean;
  /** The views in play order (pages 0-based, half-page stops in half-page mode). */
  views: readonly PageView[];
  /** The view the reader is at in `views`. */
  index: number;
  /** The links make no play order (a loop); the pedal then reads the pages in order. */
  error: string | null;
  /** A jump by a tap can be undone ("Retour") until this is false. */
  canReturn: boolean;
}

export interface PlayOrderParts {
  readonly document: ReaderDocument;
  readonly shown: ShownPage;
  readonly modes: PageTurnModes;
}

export type PlayOrderMove = 'moved' | 'end';

function sameView(a: PageView | undefined, b: PageView): boolean {
  return a !== undefined && a.pageIndex === b.pageIndex && a.stop === b.stop;
}

/**
 * The order the pedal follows through the open score: its pages (a setlist entry's ranges, or
 * all), and, with the play order on, the jumps its links stand for. Whole pages, pages side by
 * side and half pages all follow the same order; a turn the order makes that a plain turn
 * would not (a D.S. back to the segno) is a jump to that view, made ready ahead like a next
 * page. A tap on a link jumps to its target at once and offers the way back ("Retour") for
 * `RETURN_CHIP_MS` or until the next turn.
 */
export class ReaderPlayOrder extends ObservableStore<PlayOrderSnapshot> {
  private _enabled = true;
  private _links: readonly ScoreLink[] = [];
  private _ranges: readonly PageRange[] | null = null;
  private _index = 0;
  private _views: PageView[] | null = null;
  private _viewsKey = '';
  private _error: string | null = null;
  private _return: { view: PageView; index: number } | null = null;
  private _returnTimer: TimerHandle | null = null;
  /** The shown page's turns when the document opened: until it moves, a page of the one before. */
  private _turnsAtOpen = -1;

  constructor(
    private readonly parts: PlayOrderParts,
    private readonly clock: Clock,
  ) {
    super();
    parts.modes.aheadPages = (page) => this.aheadPages(page);
  }

  protected override makeSnapshot(): PlayOrderSnapshot {
    return {
      enabled: this._enabled,
      views: this.views,
      index: this._index,
      error: this._error,
      canReturn: this._return !== null,
    };
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** The pages played are a setlist entry's ranges, not the whole score. */
  get hasRanges(): boolean {
    return this._ranges !== null;
  }

  get links(): readonly ScoreLink[] {
    return this._links;
  }

  /** The "Ordre de jeu" switch. */
  setEnabled(on: boolean): void {
    if (on === this._enabled) return;
    this._enabled = on;
    this._changed();
  }

  /** The links of the open score, as its annotation file has them. */
  setLinks(links: readonly ScoreLink[]): void {
    this._links = links;
    this._changed();
  }

  /** The pages played: a setlist entry's ranges; null for the whole score. */
  setRanges(ranges: readonly PageRange[] | null): void {
    this._ranges = ranges && ranges.length > 0 ? ranges : null;
    this._index = 0;
    this._changed();
  }

  /** Another document: its start, nothing to return to. */
  documentOpened(): void {
    this._turnsAtOpen = this.parts.shown.getSnapshot().turns;
    this._index = 0;
    this._clearReturn();
    this._changed();
  }

  private _changed(): void {
    this._views = null;
    this.emit();
    // What to render ahead changed with the order; before a first page there is nothing yet.
    if (this._shownIsOurs()) this.parts.modes.prefetchAround(this.parts.shown.page);
  }

  /** Whether the page shown is one of this document (not the last one of the score before). */
  private _shownIsOurs(): boolean {
    const shown = this.parts.shown.getSnapshot();
    return shown.image !== null && shown.turns !== this._turnsAtOpen;
  }

  /** The view that holds each page: two pages side by side turn by pairs. */
  private _pairOf(): (p: number) => number {
    return this.parts.modes.pageStep === 2 ? pagePairOf : (p) => p;
  }

  /** The play order's views for the modes as they are now; computed again when they change. */
  get views(): PageView[] {
    const { document, modes, shown } = this.parts;
    const set = modes.settings;
    const viewport = modes.halfPageViewport;
    const key = [
      document.generation,
      document.pageCount,
      set.halfPageMode,
      modes.pageStep,
      set.halfPageMode ? `${viewport.width}x${viewport.height}:${shown.aspectRatio}` : '',
    ].join('|');
    if (this._views && key === this._viewsKey) return this._views;
    this._viewsKey = key;
    const n = document.pageCount;
    const pages = this._ranges ? entryPages(this._ranges, n) : entryPages([], n);
    let order;
    this._error = null;
    try {
      order = compilePlayOrder(this._enabled ? this._links : [], pages, n);
    } catch (e) {
      if (!(e instanceof PlayOrderError)) throw e;
      this._error = e.message;
      order = compilePlayOrder([], pages, n);
    }
    if (set.halfPageMode) {
      const { stopsOf, reach } = this._halfPageGeometry();
      this._views = halfPageViews(order, stopsOf, reach);
    } else {
      this._views = wholePageViews(order, this._pairOf());
    }
    return this._views;
  }

  /** The half-page stops as heights of the page at the top of the view, and the view's height. */
  private _halfPageGeometry() {
    const { modes, shown } = this.parts;
    const v = modes.halfPageViewport;
    const H = shown.aspectRatio > 0 && v.width > 0 ? v.width / shown.aspectRatio : 0;
    const toHeight = H > 0 ? (H + HALF_PAGE_GAP / 2) / H : 1;
    return {
      stopsOf: (p: number) => modes.halfPageStopsOf(p).map((s) => s * toHeight),
      reach: H > 0 ? v.height / H : 0.5,
    };
  }

  /** The view shown now. */
  currentView(): PageView {
    const { modes, shown } = this.parts;
    if (modes.settings.halfPageMode) return { pageIndex: shown.page, stop: modes.halfPageOffset };
    const page = modes.isSpreadMode ? modes.spreadPage : shown.page;
    return { pageIndex: this._pairOf()(page), stop: 0 };
  }

  /**
   * Where the reader is in the order. The index follows the turns the order makes; when the
   * musician went elsewhere (a bookmark, a swipe), the nearest view showing what is shown.
   */
  get index(): number {
    const views = this.views;
    const now = this.currentView();
    const { shown, modes } = this.parts;
    if (shown.turningTo !== null || modes.isHalfPageAnimating) return this._index;
    if (!this._shownIsOurs()) return this._index;
    if (sameView(views[this._index], now)) return this._index;
    let best = -1;
    for (let i = 0; i < views.length; i++) {
      if (!sameView(views[i], now)) continue;
      if (best < 0 || Math.abs(i - this._index) < Math.abs(best - this._index)) best = i;
    }
    if (best < 0) {
      // Not a view of the order: the first one after the page shown, less one.
      const next = views.findIndex((v) => v.pageIndex > now.pageIndex);
      best = next < 0 ? views.length - 1 : Math.max(0, next - 1);
    }
    this._index = best;
    return best;
  }

  /** Whether the order has a view after the one shown (else the setlist's next entry comes). */
  get hasNext(): boolean {
    return this.index + 1 < this.views.length;
  }

  get hasPrevious(): boolean {
    return this.index > 0;
  }

  /** The next view of the order, or 'end' after its last one. */
  next(): PlayOrderMove {
    const i = this.index;
    const v = this.views[i + 1];
    if (!v) return 'end';
    this._clearReturn();
    this._go(i + 1, v, 'next');
    return 'moved';
  }

  /** The view before, or 'end' before its first one. */
  previous(): PlayOrderMove {
    const i = this.index;
    const v = this.views[i - 1];
    if (i <= 0 || !v) return 'end';
    this._clearReturn();
    this._go(i - 1, v, 'previous');
    return 'moved';
  }

  /** The last view of the order, as a turn back from the next setlist entry lands on. */
  goToEnd(): void {
    const views = this.views;
    const v = views[views.length - 1];
    if (v) this._go(views.length - 1, v, null);
  }

  private _go(index: number, v: PageView, step: 'next' | 'previous' | null): void {
    const { modes, shown } = this.parts;
    const now = this.currentView();
    this._index = index;
    this.emit();
    if (modes.settings.halfPageMode) {
      const stops = modes.halfPageStopsOf(now.pageIndex).length;
      const naturalNext =
        (v.pageIndex === now.pageIndex && v.stop === now.stop + 1) ||
        (v.pageIndex === now.pageIndex + 1 && v.stop === 0 && now.stop === stops - 1);
      const naturalPrevious =
        (v.pageIndex === now.pageIndex && v.stop === now.stop - 1) ||
        (v.pageIndex === now.pageIndex - 1 &&
          now.stop === 0 &&
          v.stop === modes.halfPageStopsOf(v.pageIndex).length - 1);
      if (step === 'next' && naturalNext) void modes.halfPageNext();
      else if (step === 'previous' && naturalPrevious) void modes.halfPagePrevious();
      else void modes.showHalfPageStop(v.pageIndex, v.stop);
      return;
    }
    if (modes.isSpreadMode) void modes.showSpread(v.pageIndex);
    else if (v.pageIndex !== shown.page) void modes.turnTo(v.pageIndex);
  }

  /**
   * Pages a jump from page `page` may need next, to render ahead: the next views of the order
   * and the targets of the page's links (pairs take both their pages).
   */
  aheadPages(page: number): number[] {
    const out = new Set<number>();
    if (this._links.length === 0 && !this._ranges) return [];
    const views = this.views;
    const i = this._index;
    const pair = this.parts.modes.pageStep === 2;
    const add = (p: number) => {
      out.add(p);
      if (pair) out.add(p + 1);
    };
    // Views the order reaches by a jump; the next pages in turn are made ready anyway.
    const step = this.parts.modes.settings.halfPageMode ? 1 : this.parts.modes.pageStep;
    for (let k = i + 1; k < Math.min(i + 3, views.length); k++) {
      const from = views[k - 1]!.pageIndex;
      const to = views[k]!.pageIndex;
      if (to !== from && to !== from + step) add(to);
    }
    const below = this.parts.modes.settings.halfPageMode;
    for (const t of linkTargetPages(this._links, page)) {
      add(t);
      if (below) out.add(t + 1);
    }
    if (pair) for (const t of linkTargetPages(this._links, page + 1)) add(t);
    out.delete(page);
    return [...out].filter((p) => p >= 0 && p < this.parts.document.pageCount);
  }

  /** A tap on a link: its target's view at once; "Retour" leads back to the view left. */
  jump(link: ScoreLink): void {
    const { modes, document } = this.parts;
    const t = link.target;
    if (t.pageIndex < 0 || t.pageIndex >= document.pageCount) return;
    const from = this.currentView();
    const fromIndex = this.index;
    let view: PageView;
    if (modes.settings.halfPageMode) {
      const { stopsOf } = this._halfPageGeometry();
      const stops = stopsOf(t.pageIndex);
      let k = 0;
      while (k + 1 < stops.length && stops[k + 1]! <= t.y + 1e-9) k++;
      view = { pageIndex: t.pageIndex, stop: k };
    } else {
      view = { pageIndex: this._pairOf()(t.pageIndex), stop: 0 };
    }
    // The order's view reached through this link, else the nearest one showing the target.
    const views = this.views;
    let index = -1;
    for (let i = 0; i < views.length; i++) {
      if (!sameView(views[i], view)) continue;
      if (index < 0 || Math.abs(i - fromIndex) < Math.abs(index - fromIndex)) index = i;
    }
    this._clearReturn();
    this._return = { view: from, index: fromIndex };
    this._returnTimer = this.clock.setTimeout(() => {
      this._returnTimer = null;
      this._return = null;
      this.emit();
    }, RETURN_CHIP_MS);
    this._go(index < 0 ? this._index : index, view, null);
  }

  /** "Retour": back to where the last jump started. */
  goBack(): void {
    const back = this._return;
    if (!back) return;
    this._clearReturn();
    this._go(back.index, back.view, null);
  }

  /** A turn came: the way back of the last jump is gone. */
  turned(): void {
    if (this._return) {
      this._clearReturn();
      this.emit();
    }
  }

  private _clearReturn(): void {
    this._returnTimer?.cancel();
    this._returnTimer = null;
    this._return = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._clearReturn();
    if (this.parts.modes.aheadPages) this.parts.modes.aheadPages = null;
    super.dispose();
  }
}
