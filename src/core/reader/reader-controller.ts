import type {
  Animation,
  Clock,
  FilePicker,
  ImageDecoder,
  PdfRenderer,
  RenderedImage,
} from '../platform';
import { errorText } from '../../base/error-text';
import { ObservableStore } from '../../base/observable-store';
import { PageSystemsRecord, type AnnotationData, systemsRecordId } from '../annotations/annotation';
import type { LibraryChoice } from '../library/library-client';
import { AnnotationEditor } from '../annotations/annotation-editor';
import type { HiddenLayers } from '../annotations/hidden-layers';
import type { AnnotationStore } from '../annotations/annotation-store';
import { cropRectFromPixels, type CropRect } from '../pages/crop-rect';
import { PageCrops } from '../pages/page-crops';
import { PageSystems, type PageSystemsPorts } from '../pages/page-systems';
import { dragBoundary } from '../pages/system-corrections';
import type { SystemBox } from '../pages/system-detection';
import { DisplayLink, type ReaderDisplayManager } from './display-link';
import { DisplaySync } from './display-sync';
import { PageTurnModes } from './page-turn-modes';
import { type PedalKeys, pageTurnAction } from './pedal-keys';
import { ReaderAnnotations } from './reader-annotations';
import { ReaderDocument } from './reader-document';
import { ReaderMotion } from './reader-motion';
import { ReaderPlayOrder, type PlayOrderSnapshot } from './reader-play-order';
import {
  nextEntryCue,
  type PlayedEntry,
  type PlayedSetlist,
  ReaderSetlist,
  type SetlistSnapshot,
} from './reader-setlist';
import { annotationLinks, linkAt } from '../library/score-link';
import { firstPages, type PageRange } from '../library/setlist';
import type { ReaderSettings } from './reader-settings';
import { ShownPage } from './shown-page';
import { TransformController } from './transform-controller';
import { baseName } from '../annotations/annotation-paths';

export type { ReaderDisplayManager } from './display-link';
export type { ReaderMotion, ReaderMotionSnapshot } from './reader-motion';
export type { ReaderSettings } from './reader-settings';

export type SourceKey = 'local' | 'cloud' | 'imslp' | 'continuo';
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type KeyEventKind = 'down' | 'repeat' | 'up';
export type KeyEventResult = 'handled' | 'ignored';

/** A key event with its logical key as the browser names it ('PageDown', 'ArrowRight', ' ' …). */
export interface ReaderKeyEvent {
  kind: KeyEventKind;
  key: string;
}

/** Screens and dialogs the reader opens; each answers when it closes. */
export interface ReaderPages {
  /** The "Ouvrir un PDF" dialog; null when dismissed. */
  chooseSource(): Promise<SourceKey | null>;
  /** The file browser; the chosen PDF's path or null. */
  fileBrowser(): Promise<string | null>;
  /** The catalogue search; absent until the catalogue pages exist. */
  imslpSearch?(): Promise<string | null>;
  /** The continuo page; absent until it exists. */
  continuo?(): Promise<void>;
  /** The settings dialog. */
  paramsMenu?(): void;
  /** The library; the chosen score with where it was left, or null. */
  library?(): Promise<LibraryChoice | null>;
}

/** System interface of the device: bars, orientation, lifecycle. */
export interface ReaderSystemUi {
  setImmersiveSticky(): void;
  setPortraitUp(): void;
  /** Registers a lifecycle observer; answers the function that unregisters it. */
  observeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
}

export interface ReaderPorts {
  renderer: PdfRenderer;
  imageDecoder: ImageDecoder;
  clock: Clock;
  animation: Animation;
  filePicker: FilePicker;
  pages: ReaderPages;
  systemUi?: ReaderSystemUi;
  annotations?: AnnotationStore;
  /** Which layers this device hides, per score. */
  hiddenLayers?: HiddenLayers;
  /** The external displays; none when absent. */
  displayManager?: ReaderDisplayManager;
  /**
   * Gets an image ready to be shown (decoded by the view); the reader waits for it before it
   * switches to the image. The page a turn will show next is decoded ahead by the view, from
   * the snapshot's `upcomingImage`, so a turn to it finds it ready.
   */
  prepareImage?: (image: RenderedImage) => Promise<void>;
  /**
   * Computes `cropRectFromPixels` of encoded bytes elsewhere (a worker), so that neither the
   * decoding nor the pixels burden this thread. Without it the reader decodes and scans here.
   */
  cropRect?: (bytes: Uint8Array) => Promise<CropRect | null>;
  /** Finds the systems of rendered pages and keeps them; without it pages turn by strips. */
  pageSystems?: PageSystemsPorts;
}

/** The steps of opening a score that the loading screen counts. */
export const OPENING_STEPS = 3;

/**
 * An error's text with the file named by its name alone: folders (and the host's import
 * folders) mean nothing to the musician.
 */
function withFileName(text: string, path: string): string {
  return path === '' ? text : text.split(path).join(baseName(path));
}

/**
 * Where a score opens: a page and its half-page stop (where it was left), or as a setlist
 * entry (`entry`), its pages only, at its last view when turning back into it (`atEnd`).
 */
export interface OpenOptions {
  page?: number;
  halfPageStop?: number;
  entry?: boolean;
  ranges?: readonly PageRange[];
  atEnd?: boolean;
}

/**
 * The reader's own state (opening, errors, drawing, zoom) with its parts' values beside it,
 * as one immutable object per change, for the controls and the test hooks. A view that shows
 * one part selects from that part (`shown`, `modes`, `link`); the values that move with each
 * animation frame are in `ReaderController.motion`.
 */
export interface ReaderSnapshot {
  hasDocument: boolean;
  pdfPath: string | null;
  /** The open score's file name, its title for the musician (never its folders). */
  fileName: string | null;
  /**
   * While a score opens: its file name, and how far it got (0 the file, 1 its annotations, 2
   * its first page, of `OPENING_STEPS`).
   */
  opening: { name: string; step: number } | null;
  totalPages: number;
  currentPage: number;
  currentImage: RenderedImage | null;
  previousImage: RenderedImage | null;
  pageAspectRatio: number;
  cropRect: CropRect | null;
  /** The crop the outgoing page was shown with while the cross-fade runs. */
  previousCropRect: CropRect | null;
  /**
   * A turn pressed while a fade ran: the page that was fading in, held at the opacity it had
   * reached (`interimOpacity`) over the outgoing page while the new one fades in over both.
   */
  interimImage: RenderedImage | null;
  interimCropRect: CropRect | null;
  interimOpacity: number;
  isLoading: boolean;
  errorMessage: string | null;
  autoCrop: boolean;
  isZoomed: boolean;
  isDrawing: boolean;
  isEraserMode: boolean;
  isTextMode: boolean;
  penColor: number;
  penThickness: number;
  /** The ink tools beyond the pen: highlighter, stamp, lasso, layer in use, hidden layers. */
  isHighlighter: boolean;
  highlighterColor: number;
  stampGlyph: string | null;
  tempoText: string;
  isLassoMode: boolean;
  layerId: string;
  hiddenLayers: ReadonlySet<string>;
  undoCount: number;
  redoCount: number;
  hasExternalDisplay: boolean;
  screenCount: number;
  halfPageMode: boolean;
  /** Two pages side by side on a landscape tablet: `nextImage` is the right-hand one. */
  twoPages: boolean;
  halfPageOffset: number;
  doublePageMode: boolean;
  alternatePages: boolean;
  spreadPage: number;
  /** The image of the page after the current one: below it in half-page mode, beside it with two pages. */
  nextImage: RenderedImage | null;
  /**
   * The image of the page the next forward turn brings into view, once rendered: the one page
   * besides those shown that is worth keeping decoded.
   */
  upcomingImage: RenderedImage | null;
  /** The image of the page the next backward turn shows, once rendered: decoded ahead too. */
  behindImage: RenderedImage | null;
  /** Half-page mode: a next half step would move (down the page, or to the next one). */
  halfPageCanStepForward: boolean;
  halfPageAnimSeconds: number;
  isHalfPageAnimating: boolean;
  swapScreens: boolean;
  externalRotation: number;
  /** The display manager's diagnostic text ("Debug écrans"). */
  displayStatusText: string;
  canGoNext: boolean;
  pageCounterLabel: string;
  /** Changes whenever the zoom must be dropped. */
  transformResetCount: number;
  /** The annotation set of the document, when one is loaded. */
  annotations: AnnotationData | null;
  /** What the musician should hear about the annotations (offline, a file set aside). */
  annotationNotice: string | null;
  /** The systems of the page shown (corrected, else found); null while not known. */
  currentSystems: readonly SystemBox[] | null;
  /** Whether the musician corrected the systems of the page shown. */
  currentSystemsCorrected: boolean;
  /** The systems of the page shown are drawn over it to be corrected by dragging. */
  systemEditing: boolean;
  /** The order the pedal follows, and the "Retour" chip. */
  playOrder: PlayOrderSnapshot;
  /** The setlist played, if any. */
  setlist: SetlistSnapshot;
  /** A previous turn has somewhere to go (in a setlist, maybe the entry before). */
  canGoPrevious: boolean;
  /** On an entry's last view: "Suivant : <titre>"; else null. */
  nextCue: string | null;
  /** The performance lock: any tap or swipe turns, no ink, no menus. */
  locked: boolean;
}

/**
 * The reader page: it composes its parts, each owning its slice and knowing only the parts
 * below it: the open document and the page crops; the shown page (image, crop, fade); the
 * page-turn modes, which turn it; the annotations in use; the display link and the display
 * sync, which follows the others. The controller opens documents, answers the view's events
 * and hands each to the part it concerns; `getSnapshot()` reads the parts, it keeps no copy.
 */
export class ReaderController extends ObservableStore<ReaderSnapshot> {
  readonly document: ReaderDocument;
  readonly crops: PageCrops;
  readonly annotations: ReaderAnnotations;
  readonly link: DisplayLink;
  readonly transform = new TransformController();
  /** The systems of the open document's pages, found as they are rendered. */
  readonly systems: PageSystems;
  readonly shown: ShownPage;
  readonly modes: PageTurnModes;
  readonly displays: DisplaySync;
  /** The order the pedal follows: an entry's pages, and the links' jumps. */
  readonly playOrder: ReaderPlayOrder;
  /** The setlist played, across documents. */
  readonly setlist: ReaderSetlist;
  /** The annotation commands, over the annotations in use. */
  readonly editor: AnnotationEditor;
  /** The half-page scroll and the page cross-fade, redrawn on their own at every frame. */
  readonly motion = new ReaderMotion(() => ({
    halfPageProgress: this.modes.shownProgress,
    pageTurnProgress: this.shown.fadeProgress,
  }));

  /** A document is being opened (until its first page shows). */
  private _opening = false;
  private _openingStep: { name: string; step: number } | null = null;
  private _errorMessage: string | null = null;
  private _isDrawing = false;
  private _isZoomed = false;
  private _pedalKeys: PedalKeys | null = null;
  private _systemEditing = false;
  private _layoutChosen = false;
  /**
   * The half-page setting the musician had when a display connecting switched the double-page
   * view on for this session; null when the view is the musician's.
   */
  private _sessionLayoutOver: { halfPageMode: boolean } | null = null;
  private readonly _unsubscribe: (() => void)[];
  private _unobserveLifecycle: (() => void) | null = null;
  private _locked = false;
  /** While a setlist entry opens: the image of the page it opens at, rendered ahead. */
  private _entryImage: RenderedImage | null = null;

  constructor(private readonly ports: ReaderPorts) {
    super();
    this.crops = new PageCrops(
      ports.cropRect ?? ((bytes) => ports.imageDecoder.decode(bytes).then(cropRectFromPixels)),
    );
    this.document = new ReaderDocument(ports.renderer, (image, i) => this._rendered(image, i));
    this.annotations = new ReaderAnnotations(
      ports.annotations,
      () => this.emit(),
      ports.clock,
      () => {
        // Another tablet's ink: painted here and sent on to the displays; its corrections of
        // systems move the stops.
        this._correctionsChanged();
        this.editor.revision++;
        this.emit();
        this.displays.inkChanged();
      },
      ports.hiddenLayers,
    );
    this.link = new DisplayLink(ports.displayManager);
    this.systems = new PageSystems(ports.pageSystems, ports.clock, (page) =>
      this._systemsChanged(page),
    );
    this.shown = new ShownPage(this.document, this.crops, this.annotations, this.transform, ports);
    this.modes = new PageTurnModes(
      {
        document: this.document,
        shown: this.shown,
        annotations: this.annotations,
        link: this.link,
        systems: this.systems,
      },
      ports.clock,
      ports.animation,
    );
    this.playOrder = new ReaderPlayOrder(
      { document: this.document, shown: this.shown, modes: this.modes },
      ports.clock,
    );
    this.setlist = new ReaderSetlist({
      openEntry: (entry, atEnd) => this._openEntry(entry, atEnd),
      prepareEntry: (entry, pages) => {
        this.document.preopen(entry.path, pages);
        this.annotations.preload(entry.path);
      },
    });
    this.displays = new DisplaySync({
      link: this.link,
      document: this.document,
      shown: this.shown,
      modes: this.modes,
      annotations: this.annotations,
      crops: this.crops,
      setlistPosition: () => {
        const pos = this.setlist.getSnapshot().position;
        if (!pos) return null;
        const { setlistId: id, setlistName: name, entryIndex, entryCount } = pos;
        return { id, name, entryIndex, entryCount, nextCue: this._nextCue() };
      },
    });
    this.editor = new AnnotationEditor(
      this.annotations,
      {
        currentPage: () => this.shown.page,
        hasExternalDisplay: () => this.link.hasExternalDisplay,
      },
      this.link.ink,
    );
    const changed = () => this.emit();
    this._unsubscribe = [
      this.shown.subscribe(() => this._shownChanged()),
      this.modes.subscribe(changed),
      this.playOrder.subscribe(changed),
      this.setlist.subscribe(changed),
      this.link.subscribe(() => this._onDisplaysChanged()),
      this.shown.onFadeFrame(() => this.motion.refresh()),
      this.modes.onScrollFrame(() => this.motion.refresh()),
    ];
  }

  // ---- observation ----

  protected override emit(): void {
    this.motion.refresh();
    super.emit();
  }

  protected override makeSnapshot(): ReaderSnapshot {
    const m = this.modes.getSnapshot();
    const set = m.settings;
    const shown = this.shown.getSnapshot();
    const tools = this.annotations.tools;
    return {
      hasDocument: this.document.isOpen,
      pdfPath: this.document.path,
      fileName: this.document.path === null ? null : baseName(this.document.path),
      opening: this._opening ? this._openingStep : null,
      totalPages: this.document.pageCount,
      currentPage: shown.page,
      currentImage: shown.image,
      previousImage: shown.previousImage,
      pageAspectRatio: shown.aspectRatio,
      cropRect: shown.cropRect,
      previousCropRect: shown.previousCropRect,
      interimImage: shown.interimImage,
      interimCropRect: shown.interimCropRect,
      interimOpacity: shown.interimOpacity,
      isLoading: this._opening || shown.isLoading,
      errorMessage: this._errorMessage ?? shown.error,
      autoCrop: this.crops.enabled,
      isZoomed: this._isZoomed,
      isDrawing: this._isDrawing,
      isEraserMode: tools.eraser,
      isTextMode: tools.text,
      penColor: tools.penColor,
      penThickness: tools.penThickness,
      isHighlighter: tools.highlighter,
      highlighterColor: tools.highlighterColor,
      stampGlyph: tools.stamp,
      tempoText: tools.tempoText,
      isLassoMode: tools.lasso,
      layerId: tools.layerId,
      hiddenLayers: tools.hiddenLayers,
      undoCount: this.annotations.undoStack.length,
      redoCount: this.annotations.redoStack.length,
      hasExternalDisplay: this.link.hasExternalDisplay,
      screenCount: this.link.screenCount,
      halfPageMode: set.halfPageMode,
      twoPages: m.twoPages,
      halfPageOffset: m.halfPageOffset,
      doublePageMode: set.doublePageMode,
      alternatePages: set.alternatePages,
      spreadPage: m.spreadPage,
      nextImage: set.halfPageMode || m.twoPages ? shown.below : null,
      upcomingImage: this._upcomingImage(m.upcomingPage),
      behindImage:
        this.document.isOpen && this._behindPage !== null
          ? (this.document.pages?.ready(this._behindPage) ?? null)
          : null,
      halfPageCanStepForward: m.canStepForward,
      halfPageAnimSeconds: set.halfPageAnimSeconds,
      isHalfPageAnimating: m.isHalfPageAnimating,
      swapScreens: set.swapScreens,
      externalRotation: set.externalRotation,
      displayStatusText: this.link.statusText,
      canGoNext: this._followsOrder
        ? this.playOrder.hasNext || this.setlist.nextEntry !== null
        : m.canGoNext,
      pageCounterLabel: m.pageCounterLabel,
      transformResetCount: this.transform.resetCount,
      annotations: this.annotations.data,
      currentSystems: this.systems.systemsOf(shown.page),
      currentSystemsCorrected: this.annotations.data?.systemsByPage.has(shown.page) ?? false,
      systemEditing: this._systemEditing,
      annotationNotice: this.annotations.notice,
      playOrder: this.playOrder.getSnapshot(),
      setlist: this.setlist.getSnapshot(),
      canGoPrevious: this._followsOrder
        ? this.playOrder.hasPrevious || this.setlist.previousEntry !== null
        : shown.page > 0,
      nextCue: this._nextCue(),
      locked: this._locked,
    };
  }

  /** The pedal follows the play order rather than the pages one by one. */
  private get _followsOrder(): boolean {
    return (
      this.setlist.isPlaying ||
      this.playOrder.hasRanges ||
      (this.playOrder.enabled && this.playOrder.links.length > 0)
    );
  }

  /** At the last view of a setlist entry, the entry the pedal opens next. */
  private _entryAfterThis(): PlayedEntry | null {
    if (!this.setlist.isPlaying || !this.document.isOpen || this.playOrder.hasNext) return null;
    return this.setlist.nextEntry;
  }

  private _nextCue(): string | null {
    const next = this._entryAfterThis();
    return next ? nextEntryCue(next) : null;
  }

  /** The image the next forward turn shows, once rendered: in a setlist, maybe another score's. */
  private _upcomingImage(upcomingPage: number): RenderedImage | null {
    if (this._entryImage) return this._entryImage;
    if (!this.document.isOpen) return null;
    const next = this._entryAfterThis();
    if (next) return this.document.spareImage(next.path, firstPages(next.ranges)[0]!);
    if (this._followsOrder) {
      const v = this.playOrder.views[this.playOrder.index + 1];
      if (v) return this.document.pages?.ready(v.pageIndex) ?? null;
    }
    return this.document.pages?.ready(upcomingPage) ?? null;
  }

  /** A page was shown: near an entry's end the next entry is made ready. */
  private _shownChanged(): void {
    this.emit();
    if (!this.setlist.isPlaying || this.shown.turningTo !== null) return;
    const views = this.playOrder.views;
    if (views.length > 0 && this.playOrder.index >= views.length - 2) this.setlist.prepareNext();
  }

  /**
   * Every setting as the musician chose it, as one object: a view switched on for the session
   * by a display connecting is not among them.
   */
  get settings(): ReaderSettings {
    const s = {
      ...this.modes.settings,
      autoCrop: this.crops.enabled,
      layoutChosen: this._layoutChosen,
    };
    const over = this._sessionLayoutOver;
    return over ? { ...s, doublePageMode: false, halfPageMode: over.halfPageMode } : s;
  }

  /** Takes the settings kept on the device, at start, before any document is open. */
  restoreSettings(kept: Partial<ReaderSettings>): void {
    if (typeof kept.autoCrop === 'boolean') this.crops.setEnabled(kept.autoCrop);
    if (typeof kept.layoutChosen === 'boolean') this._layoutChosen = kept.layoutChosen;
    this.modes.restoreSettings(kept);
  }

  /** The "Double page" switch: the musician's choice, kept. */
  setDoublePageMode(on: boolean): Promise<void> {
    this._layoutChosen = true;
    this._sessionLayoutOver = null;
    return this.modes.setDoublePageMode(on);
  }

  /** The page the reader is at: the reading page of a spread, else the page shown. */
  get readingPage(): number {
    return this.modes.readingPage;
  }

  /**
   * A page was rendered, ahead or asked for: its crop and its systems are found, and the view
   * decodes it ahead when a turn forward or back shows it.
   */
  private _rendered(image: RenderedImage, pageIndex: number): void {
    this.crops.rendered(image);
    this.systems.pageRendered(pageIndex, image.bytes);
    if (
      pageIndex === this.modes.upcomingPage ||
      pageIndex === this._behindPage ||
      this._entryAfterThis() !== null
    )
      this.emit();
  }

  /** The page the next backward turn shows; null on the first page. */
  private get _behindPage(): number | null {
    const m = this.modes;
    const current = this.shown.page;
    let page = current - m.pageStep;
    if (m.settings.halfPageMode) page = current - 1;
    else if (m.isSpreadMode)
      page = m.spreadPage > 0 ? m.tabletPageFor(m.spreadPage - m.pageStep) : -1;
    return page >= 0 ? page : null;
  }

  // ---- systems ----

  /** The systems of a page became known or changed: the half-page stops may move. */
  private _systemsChanged(page: number): void {
    if (this.disposed) return;
    const current = this.shown.page;
    if (page === current || page === current + 1) this.modes.stopsChanged();
    // the snapshot shows the systems of the page shown only
    if (page === current) this.emit();
  }

  /** The musician's systems of the corrected pages, kept in the annotation set. */
  private _correctionsChanged(): void {
    const kept = this.annotations.data?.systemsByPage ?? new Map<number, PageSystemsRecord>();
    this.systems.setCorrections(new Map([...kept].map(([page, r]) => [page, r.boxes])));
  }

  /** Shows the systems of the page over it, to be corrected by dragging their boundaries. */
  setSystemEditing(on: boolean): void {
    if (on === this._systemEditing) return;
    this._systemEditing = on;
    this.emit();
  }

  /**
   * The boundary below system `k` of `page` dragged to `y` (a page fraction): moved there, or
   * gone when dragged out past either system, the two becoming one. Kept in the annotation set.
   */
  dragSystemBoundary(page: number, k: number, y: number): void {
    const data = this.annotations.data;
    const systems = this.systems.systemsOf(page);
    if (this.disposed || !data || !systems || k < 0 || k + 1 >= systems.length) return;
    data.putSystems(new PageSystemsRecord(page, dragBoundary(systems, k, y)));
    this._correctionsChanged();
    this.annotations.changed();
  }

  /** Drops the musician's systems of `page`: those found on it count again. */
  resetSystems(page: number): void {
    const data = this.annotations.data;
    if (this.disposed || !data?.systemsByPage.has(page)) return;
    data.removeSystems(systemsRecordId(page));
    this._correctionsChanged();
    this.annotations.changed();
  }

  /**
   * "Atteindre": a page, or a system on it (0-based); in half-page mode the view then starts at
   * the stop that shows the system's top.
   */
  goToSystem(page: number, system: number | null): void {
    if (this.disposed || !Number.isInteger(page) || page < 0 || page >= this.document.pageCount)
      return;
    const box = system === null ? undefined : this.systems.systemsOf(page)?.[system];
    if (this.modes.settings.halfPageMode && !this.modes.isSpreadMode) {
      void this.modes.showStopFor(page, box?.top ?? 0);
      return;
    }
    this.goToPage(page);
  }

  // ---- lifecycle ----

  initState(): void {
    const ui = this.ports.systemUi;
    if (ui) {
      ui.setImmersiveSticky();
      ui.setPortraitUp();
      this._unobserveLifecycle = ui.observeLifecycle((s) => this.didChangeAppLifecycleState(s));
    }
    this.transform.addListener(this._onTransformChanged);
    this.link.init();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The page may not come back: what is unsaved leaves in a request that outlives it.
    if (state === 'inactive' || state === 'paused') this.annotations.saveOnLeave();
  }

  override dispose(): void {
    if (this.disposed) return;
    for (const off of this._unsubscribe) off();
    this.displays.dispose();
    this.playOrder.dispose();
    this.setlist.dispose();
    this.modes.dispose();
    this.shown.dispose();
    this.link.dispose();
    this.transform.removeListener(this._onTransformChanged);
    this.transform.dispose();
    this.motion.dispose();
    this._unobserveLifecycle?.();
    this._unobserveLifecycle = null;
    this.annotations.dispose();
    this.systems.dispose();
    void this.annotations.save();
    super.dispose();
    this.document.dispose();
  }

  /** Displays came or went: a first one pairs with the tablet, one display shows its spread. */
  private _onDisplaysChanged(): void {
    if (this.disposed) return;
    const count = this.link.screenCount;
    const previousCount = this.link.previousCount;
    const doublePage = this.modes.settings.doublePageMode;
    const wasSpread = doublePage && previousCount === 1;
    this.emit();
    if (previousCount < count && !doublePage && !this._layoutChosen) {
      // A view the musician has not chosen follows the screens, for this session only.
      this._sessionLayoutOver = { halfPageMode: this.modes.settings.halfPageMode };
      void this.modes.setDoublePageMode(true);
    } else if (this.modes.isSpreadMode && !wasSpread) {
      void this.modes.showSpread(this.shown.page);
    }
  }

  // ---- opening ----

  async pickAndOpenPdf(): Promise<void> {
    const key = await this.ports.pages.chooseSource();
    if (this.disposed || key === null) return;
    let path: string | null = null;
    switch (key) {
      case 'local':
        path = await this.ports.pages.fileBrowser();
        break;
      case 'cloud':
        try {
          const picked = await this.ports.filePicker.pickFile(['pdf']);
          path = picked?.path || null;
        } catch (e) {
          if (this.disposed) return;
          this._errorMessage = `Erreur lors de la sélection\u202f: ${errorText(e)}`;
          this.emit();
          return;
        }
        break;
      case 'imslp':
        path = (await this.ports.pages.imslpSearch?.()) ?? null;
        break;
      case 'continuo':
        await this.ports.pages.continuo?.();
        return;
    }
    if (this.disposed || !path) return;
    await this.openPdf(path);
  }

  /** The library: the chosen score opens where it was left. */
  async openLibrary(): Promise<void> {
    const open = this.ports.pages.library;
    if (!open) return;
    const choice = await open.call(this.ports.pages);
    if (this.disposed || !choice) return;
    await this.openPdf(choice.path, choice);
  }

  async openImslpSearch(): Promise<void> {
    const open = this.ports.pages.imslpSearch;
    if (!open) return;
    const path = await open.call(this.ports.pages);
    if (this.disposed || !path) return;
    await this.openPdf(path);
  }

  /**
   * Opens `path` at its first page, or at `at` (a page index and its half-page stop); a
   * setlist entry (`at.entry`) with only its pages, from its first view or its last
   * (`atEnd`). Opening a score otherwise leaves the setlist.
   */
  async openPdf(path: string, at?: OpenOptions): Promise<void> {
    if (!at?.entry) this.setlist.stop();
    if (this.disposed) return;
    // The set as it stands leaves for the host; the device keeps it until the host has it.
    void this.annotations.save();
    const generation = this.document.nextGeneration();
    const stale = this.staleGuard(() => this.document.generation);
    this._opening = true;
    this._openingStep = { name: baseName(path), step: 0 };
    this._errorMessage = null;
    this.annotations.startEditing();
    this.emit();
    try {
      if (!(await this.document.open(path, generation)) || stale()) return;
      this.systems.open(path);
      // The next piece of a setlist replaces the page shown as a turn does; another score
      // starts from nothing.
      if (at?.entry) this.modes.documentOpened();
      else this._showNothing();
      this.annotations.attach(path);
      this._openingStep = { name: baseName(path), step: 1 };
      this.emit();

      await this.annotations.load();
      if (stale()) return;
      this._correctionsChanged();
      this.modes.documentOpened();
      this._openingStep = { name: baseName(path), step: 2 };
      this.emit();
      this.playOrder.documentOpened();
      this.playOrder.setLinks(annotationLinks(this.annotations.data));
      this.playOrder.setRanges(at?.entry ? (at.ranges ?? null) : null);
      const views = this.playOrder.views;
      const first = at?.entry
        ? (views[at.atEnd ? views.length - 1 : 0] ?? { pageIndex: 0, stop: 0 })
        : { pageIndex: at?.page ?? 0, stop: at?.halfPageStop ?? 0 };
      const start = Math.max(0, Math.min(Math.trunc(first.pageIndex), this.document.pageCount - 1));
      this.modes.documentOpened(start);
      await this.modes.turnTo(this.modes.isSpreadMode ? this.modes.tabletPageFor(start) : start);
      if (stale()) return;
      if (at?.entry && first.stop > 0) await this.modes.showHalfPageStop(start, first.stop);
      else if (first.stop > 0) this.modes.restoreHalfPageStop(first.stop);
      this._opening = false;
      this._entryImage = null;
      this.emit();
    } catch (e) {
      if (stale()) return;
      // The old document is closed by now; nothing of it stays on screen.
      this.document.close();
      this.systems.open(null);
      this._showNothing();
      this.annotations.attach(null);
      this._errorMessage = `Erreur lors de l’ouverture\u202f: ${withFileName(errorText(e), path)}`;
      this._opening = false;
      this._entryImage = null;
      this.emit();
    }
  }

  /** No page shown yet: the first page of another document, or none. */
  private _showNothing(): void {
    this.shown.clear();
    this.modes.documentOpened();
  }

  // ---- navigation ----

  nextPage(): void {
    this.playOrder.turned();
    if (!this._followsOrder) return this.modes.next();
    if (this.playOrder.next() === 'end') void this.setlist.next();
  }

  previousPage(): void {
    this.playOrder.turned();
    if (!this._followsOrder) return this.modes.previous();
    if (this.playOrder.previous() === 'end') void this.setlist.previous();
  }

  /** Plays a setlist from entry `index` (its first playable one from there). */
  playSetlist(list: PlayedSetlist, index = 0): Promise<void> {
    return this.setlist.play(list, index);
  }

  private _openEntry(entry: PlayedEntry, atEnd: boolean): Promise<void> {
    // The page it opens at, rendered ahead: the view keeps it decoded through the open.
    this._entryImage = atEnd
      ? null
      : this.document.spareImage(entry.path, firstPages(entry.ranges)[0]!);
    return this.openPdf(entry.path, { entry: true, ranges: entry.ranges, atEnd });
  }

  /**
   * A tap on the page at (x, y), in page fractions of page `pageIndex`: a link there jumps
   * to its target and the tap is taken (true); else it is left to the page's tap zones.
   */
  tapLink(pageIndex: number, x: number, y: number): boolean {
    if (this._isDrawing) return false;
    const link = linkAt(this.playOrder.links, pageIndex, x, y);
    if (!link) return false;
    this.playOrder.jump(link);
    return true;
  }

  /** The "Retour" chip: back to where the last link jump came from. */
  returnFromJump(): void {
    this.playOrder.goBack();
  }

  /** The links of the open score changed (drawn or removed): the play order follows them. */
  linksChanged(): void {
    this.playOrder.setLinks(annotationLinks(this.annotations.data));
  }

  // ---- performance lock ----

  get locked(): boolean {
    return this._locked;
  }

  /**
   * The performance lock: any tap or swipe on the page turns, no ink and no menus; the pedal
   * still works. Ink tools are put down as it starts.
   */
  setLocked(on: boolean): void {
    if (on === this._locked) return;
    this._locked = on;
    if (on) {
      this.annotations.tools.eraser = false;
      this.annotations.tools.text = false;
      this._isDrawing = false;
    }
    this.emit();
  }

  goToPage(p: number): void {
    this.modes.goTo(p);
  }

  /** The keys a pedal was taught on this device, beside the usual ones. */
  setPedalKeys(keys: PedalKeys | null): void {
    this._pedalKeys = keys;
  }

  /** Whether the key turns pages (pedals send these), held down or not. */
  isPageTurnKey(key: string): boolean {
    return pageTurnAction(key, this._pedalKeys) !== null;
  }

  handleKeyEvent(event: ReaderKeyEvent): KeyEventResult {
    if (event.kind !== 'down') return 'ignored';
    const action = pageTurnAction(event.key, this._pedalKeys);
    if (action === 'next') this.nextPage();
    else if (action === 'previous') this.previousPage();
    else return 'ignored';
    return 'handled';
  }

  // ---- view callbacks ----

  /** Listener of `transform`. */
  private readonly _onTransformChanged = (): void => {
    const zoomed = this.transform.maxScale > 1.05;
    if (zoomed !== this._isZoomed) {
      this._isZoomed = zoomed;
      this.emit();
    }
  };

  /** Drawing-state callback of the drawing overlay; no ink under the performance lock. */
  setDrawing(drawing: boolean): void {
    if (drawing && this._locked) return;
    if (drawing !== this._isDrawing) {
      this._isDrawing = drawing;
      this.emit();
    }
  }

  // ---- settings ----

  showParamsMenu(): void {
    this.ports.pages.paramsMenu?.();
  }

  /** The "Recadrage auto" switch. */
  setAutoCrop(on: boolean): void {
    this.crops.setEnabled(on, this.document.pages?.readyImages().values());
    this.emit();
    if (this.document.isOpen) void this.modes.turnTo(this.shown.page);
  }

  /** The "Demi-page" switch: the musician's choice, kept; other settings are set on `modes`. */
  setHalfPageMode(on: boolean): Promise<void> {
    this._layoutChosen = true;
    this._sessionLayoutOver = null;
    // The half-page view has no zoom; one left from the single page would keep swipes off.
    if (on) this.transform.reset();
    return this.modes.setHalfPageMode(on);
  }
}
