import type { Stroke } from '../annotations/annotation';
import type { CropRect } from '../pages/crop-rect';
import type { InkSync } from '../annotations/annotation-editor';
import { type FullSyncState, fullSyncStrokePages } from '../presentation/sync-messages';
import type { PageTurnModes } from './page-turn-modes';
import type { ReaderAnnotations } from './reader-annotations';
import type { ReaderDocument } from './reader-document';

/**
 * The port the external displays plug in through: one per reader. It sends what the reader
 * hands it to every display, however it reaches them; the ink edits go through it too.
 */
export interface ReaderDisplayManager extends InkSync {
  init(onChanged: (active: boolean) => void): void | Promise<void>;
  readonly screenCount: number;
  /** What the last display check found, for the settings dialog's "Debug écrans". */
  readonly statusText: string;
  sendFullSync(state: FullSyncState): void | Promise<void>;
  /** The half-page scroll position on every frame of a half-page turn. */
  sendScrollProgress(progress: number): void | Promise<void>;
  dispose(): void;
}

/** The parts the full state is derived from, and the page the tablet shows. */
export interface DisplaySources {
  readonly document: ReaderDocument;
  readonly modes: PageTurnModes;
  readonly annotations: ReaderAnnotations;
  shownPage(): number;
  /** "Recadrage auto" is on. */
  autoCrop(): boolean;
  /** The crop rectangle of a page, when it is known already; null otherwise. */
  knownCrop(page: number): CropRect | null;
}

/** For a reader that talks to no display. */
const NO_INK: InkSync = {
  sendStrokeAdded() {},
  sendStrokeRemoved() {},
  sendStrokesCleared() {},
  sendLiveStroke() {},
  clearLiveStroke() {},
};

/**
 * The external displays as the reader sees them: whether any shows, how many there are, and
 * the full state they get, derived from the shown page, the page-turn modes and the
 * annotations in use. Sends never fail: a display that is gone is noticed by the port itself.
 */
export class DisplaySync {
  private _active = false;
  private _screenCount = 0;

  constructor(
    private readonly port: ReaderDisplayManager | undefined,
    private readonly from: DisplaySources,
  ) {}

  get hasExternalDisplay(): boolean {
    return this._active;
  }

  get screenCount(): number {
    return this._screenCount;
  }

  /** The port's diagnostic text, for the settings dialog's "Debug écrans". */
  get statusText(): string {
    return this.port?.statusText ?? '';
  }

  /** Where the ink edits go. */
  get ink(): InkSync {
    return this.port ?? NO_INK;
  }

  /**
   * Starts watching the displays; `onChanged` hears of every change with the screen count
   * before it.
   */
  init(onChanged: (previousCount: number) => void): void {
    void this.port?.init((active) => {
      const previous = this._screenCount;
      this._active = active;
      this._screenCount = this.port?.screenCount ?? 0;
      onChanged(previous);
    });
  }

  dispose(): void {
    this.port?.dispose();
  }

  /** Streams the half-page scroll to the external displays, on every frame of it. */
  sendScrollProgress(progress: number): void {
    if (this._active) void this.port?.sendScrollProgress(progress);
  }

  /**
   * The full state for reading page `page` (the reading page now when not given); null with
   * no document.
   */
  fullState(page?: number): FullSyncState | null {
    const pdfPath = this.from.document.path;
    const totalPages = this.from.document.pageCount;
    const currentPage = this.from.shownPage();
    if (pdfPath === null || totalPages === 0) return null;
    const m = this.from.modes;
    const set = m.settings;
    const current = page ?? (m.isSpreadMode ? m.spreadPage : currentPage);
    const strokesByPage = new Map<number, readonly Stroke[]>();
    const pages = fullSyncStrokePages(
      current,
      totalPages,
      set.doublePageMode && set.alternatePages,
    );
    const autoCrop = this.from.autoCrop();
    const cropByPage = new Map<number, CropRect>();
    for (const p of pages) {
      strokesByPage.set(p, this.from.annotations.pageStrokes(p));
      const crop = autoCrop ? this.from.knownCrop(p) : null;
      if (crop) cropByPage.set(p, crop);
    }
    const moving = page !== undefined && page !== currentPage;
    return {
      pdfPath,
      currentPage: current,
      tabletPage: currentPage,
      totalPages,
      rotation: set.externalRotation,
      strokesByPage,
      halfPageMode: set.halfPageMode,
      // A page about to be shown is shown from its top.
      halfPageOffset: moving ? 0 : m.halfPageOffset,
      halfPageProgress: moving ? 0 : m.halfPageStopProgress,
      doublePageMode: set.doublePageMode,
      alternatePages: set.alternatePages,
      swapScreens: set.swapScreens,
      autoCrop,
      cropByPage,
    };
  }

  /** Sends the full state to the displays, when one shows. */
  async syncFullState(page?: number): Promise<void> {
    const port = this.port;
    if (!port || !this._active) return;
    const state = this.fullState(page);
    if (!state) return;
    try {
      await port.sendFullSync(state);
    } catch {
      // a display that is gone is noticed by the display manager itself
    }
  }
}
