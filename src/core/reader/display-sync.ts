import type { Stamp, Stroke } from '../annotations/annotation';
import type { CropRect } from '../pages/crop-rect';
import type { PageCrops } from '../pages/page-crops';
import {
  type FullSyncState,
  fullSyncStrokePages,
  type SetlistPosition,
} from '../presentation/sync-messages';
import type { DisplayLink } from './display-link';
import type { PageTurnModes, PageTurnSnapshot } from './page-turn-modes';
import type { ReaderAnnotations } from './reader-annotations';
import type { ReaderDocument } from './reader-document';
import type { ShownPage, ShownPageSnapshot } from './shown-page';

export type { ReaderDisplayManager } from './display-link';

/** What the full state of the displays is made of: the parts' snapshots and two lookups. */
export interface DisplayStateInputs {
  pdfPath: string | null;
  totalPages: number;
  shown: ShownPageSnapshot;
  /** The page a whole-page turn is under way to; null when none is. */
  turningTo: number | null;
  modes: PageTurnSnapshot;
  autoCrop: boolean;
  /** "Nuit" on this tablet: the displays show their pages dark too. */
  nightPage?: boolean;
  /** The ink of a page. */
  strokesOf(page: number): readonly Stroke[];
  stampsOf?(page: number): readonly Stamp[];
  /** The crop of a page when it is known already; null otherwise. */
  cropOf(page: number): CropRect | null;
  /** Where the tablet is in the setlist it plays; null (or absent) outside one. */
  setlist?: SetlistPosition | null;
}

/**
 * The full state the external displays show, as a function of the reader's parts alone; null
 * while there is nothing to show (no document, or its first page not shown yet). A page turn
 * under way is shown at once, from the top of the page it goes to.
 */
export function fullDisplayState(i: DisplayStateInputs): FullSyncState | null {
  const { shown, modes, turningTo } = i;
  if (i.pdfPath === null || i.totalPages === 0) return null;
  if (shown.image === null && turningTo === null) return null;
  const set = modes.settings;
  const moving = !modes.isSpreadMode && turningTo !== null && turningTo !== shown.page;
  const current = modes.isSpreadMode ? modes.spreadPage : moving ? turningTo : shown.page;
  const strokesByPage = new Map<number, readonly Stroke[]>();
  const stampsByPage = new Map<number, readonly Stamp[]>();
  const cropByPage = new Map<number, CropRect>();
  for (const p of fullSyncStrokePages(
    current,
    i.totalPages,
    set.doublePageMode && set.alternatePages,
  )) {
    strokesByPage.set(p, i.strokesOf(p));
    const stamps = i.stampsOf?.(p) ?? [];
    if (stamps.length > 0) stampsByPage.set(p, stamps);
    const crop = i.autoCrop ? i.cropOf(p) : null;
    if (crop) cropByPage.set(p, crop);
  }
  return {
    pdfPath: i.pdfPath,
    currentPage: current,
    tabletPage: shown.page,
    totalPages: i.totalPages,
    rotation: set.externalRotation,
    strokesByPage,
    stampsByPage,
    halfPageMode: set.halfPageMode,
    halfPageOffset: moving ? 0 : modes.halfPageOffset,
    halfPageProgress: moving ? 0 : modes.halfPageStopProgress,
    doublePageMode: set.doublePageMode,
    alternatePages: set.alternatePages,
    swapScreens: set.swapScreens,
    autoCrop: i.autoCrop,
    cropByPage,
    nightPage: i.nightPage ?? false,
    setlist: i.setlist ?? null,
  };
}

/** The parts the displays follow. */
export interface DisplaySyncParts {
  readonly link: DisplayLink;
  readonly document: ReaderDocument;
  readonly shown: ShownPage;
  readonly modes: PageTurnModes;
  readonly annotations: ReaderAnnotations;
  readonly crops: PageCrops;
  /** Where the tablet is in the setlist it plays; none outside one. */
  readonly setlistPosition?: () => SetlistPosition | null;
}

/** What tells two full states apart, the ink aside (ink edits travel on their own). */
function stateKey(s: FullSyncState): string {
  return JSON.stringify({
    ...s,
    strokesByPage: [...s.strokesByPage.keys()],
    cropByPage: [...s.cropByPage],
  });
}

/**
 * Keeps the external displays on the reader's state: whenever a part it follows changes, the
 * full state is computed again (once for all the changes of one task) and sent when it differs
 * from the last one sent, or when the displays themselves changed. The half-page scroll is
 * streamed frame by frame, after any full state still to go.
 */
export class DisplaySync {
  private _scheduled = false;
  private _nightPage = false;
  private _lastKey: string | null = null;
  private _lastInk: unknown = null;
  private readonly _unsubscribe: (() => void)[];

  constructor(private readonly parts: DisplaySyncParts) {
    const changed = () => this._schedule();
    this._unsubscribe = [
      parts.shown.subscribe(changed),
      parts.shown.onTurnStart(changed),
      parts.modes.subscribe(changed),
      parts.crops.subscribe(changed),
      parts.link.subscribe(() => {
        // Displays that came or went get the whole state again.
        this._lastKey = null;
        this._schedule();
      }),
      parts.modes.onScrollFrame((progress) => {
        this.flush();
        parts.link.sendScrollProgress(progress);
      }),
    ];
  }

  /** The full state the displays get now; null with nothing to show. */
  fullState(): FullSyncState | null {
    const { document, shown, modes, annotations, crops } = this.parts;
    return fullDisplayState({
      pdfPath: document.path,
      totalPages: document.pageCount,
      shown: shown.getSnapshot(),
      turningTo: shown.turningTo,
      modes: modes.getSnapshot(),
      autoCrop: crops.enabled,
      nightPage: this._nightPage,
      strokesOf: (p) => annotations.pageStrokes(p),
      stampsOf: (p) => annotations.data?.getStampsForPage(p) ?? [],
      setlist: this.parts.setlistPosition?.() ?? null,
      cropOf: (p) => {
        const image = shown.imageOf(p);
        return image ? crops.known(image) : null;
      },
    });
  }

  /** Sends what changed since the last send, now rather than at the end of the task. */
  flush(): void {
    if (!this._scheduled) return;
    this._scheduled = false;
    const link = this.parts.link;
    if (!link.hasExternalDisplay) return;
    const state = this.fullState();
    if (!state) return;
    const key = stateKey(state);
    const ink = this.parts.annotations.data;
    if (key === this._lastKey && ink === this._lastInk) return;
    this._lastKey = key;
    this._lastInk = ink;
    void link.sendFullSync(state);
  }

  /** "Nuit", a setting of this device: the displays follow it. */
  setNightPage(on: boolean): void {
    if (on === this._nightPage) return;
    this._nightPage = on;
    this._schedule();
  }

  /** Ink came in from elsewhere (another tablet's): the displays get the full state again. */
  inkChanged(): void {
    this._lastInk = null;
    this._schedule();
  }

  dispose(): void {
    for (const off of this._unsubscribe) off();
    this._scheduled = false;
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    void Promise.resolve().then(() => this.flush());
  }
}
