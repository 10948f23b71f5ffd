import type {
  Animation,
  Clock,
  FilePicker,
  ImageDecoder,
  PdfRenderer,
  RenderedImage,
} from '../platform';
import { AnnotationData } from '../annotations/annotation';
import { AnnotationEditor } from '../annotations/annotation-editor';
import { dragBoundary } from '../pages/system-corrections';
import type { SystemBox } from '../pages/system-detection';
import { AnimationController, easeInOut } from './animation-controller';
import { cropRectFromPixels, type CropRect } from './crop-rect';
import { type DisplaySources, DisplaySync, type ReaderDisplayManager } from './display-sync';
import { errorText } from '../../base/error-text';
import { prefetchPlan, spreadPrefetchPlan } from './page-image-cache';
import { PageTurnModes, type PageTurnSettings } from './page-turn-modes';
import { type PedalKeys, pageTurnAction } from './pedal-keys';
import { ReaderAnnotations, type ReaderAnnotationStore } from './reader-annotations';
import { ReaderDocument } from './reader-document';
import { ReaderMotion } from './reader-motion';
import { ObservableStore } from '../../base/observable-store';
import { PageSystems, type PageSystemsPorts } from '../pages/page-systems';
import { TransformController } from './transform-controller';

export type { ReaderAnnotationStore } from './reader-annotations';
export type { ReaderDisplayManager } from './display-sync';
export type { ReaderMotion, ReaderMotionSnapshot } from './reader-motion';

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
  annotations?: ReaderAnnotationStore<any>;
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

/**
 * Everything the view reads, as one immutable object per change; the values that move with
 * each animation frame are in `ReaderController.motion`.
 */
export interface ReaderSnapshot {
  hasDocument: boolean;
  pdfPath: string | null;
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
  undoCount: number;
  redoCount: number;
  hasExternalDisplay: boolean;
  screenCount: number;
  halfPageMode: boolean;
  halfPageOffset: number;
  doublePageMode: boolean;
  alternatePages: boolean;
  spreadPage: number;
  /** Half-page mode: the image of the page below the current one. */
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
  annotations: unknown;
  /** The systems of the page shown (corrected, else found); null while not known. */
  currentSystems: readonly SystemBox[] | null;
  /** Whether the musician corrected the systems of the page shown. */
  currentSystemsCorrected: boolean;
  /** The systems of the page shown are drawn over it to be corrected by dragging. */
  systemEditing: boolean;
}

/** Every setting of the reader, in one place, as the musician chose them. */
export interface ReaderSettings extends PageTurnSettings {
  autoCrop: boolean;
}

const PAGE_TURN_MS = 300;

/**
 * The reader page: it composes the open document, the page-turn modes, the annotations in use
 * and the display sync, keeps the page shown, and answers the view's events. The view renders
 * `getSnapshot()`; each part owns its own state and the reader reads it, never writes it.
 */
export class ReaderController extends ObservableStore<ReaderSnapshot> implements DisplaySources {
  readonly document: ReaderDocument;
  readonly modes: PageTurnModes;
  readonly annotations: ReaderAnnotations;
  readonly displays: DisplaySync;
  /** The annotation commands, over the annotations in use. */
  readonly editor: AnnotationEditor;
  readonly transform = new TransformController();
  /** The systems of the open document's pages, found as they are rendered. */
  readonly systems: PageSystems;
  /** The half-page scroll and the page cross-fade, redrawn on their own at every frame. */
  readonly motion = new ReaderMotion(() => ({
    halfPageProgress: this.modes.shownProgress,
    pageTurnProgress: this._previousImage !== null ? easeInOut(this._pageTurnAnim.value) : 1,
  }));

  private _currentPage = 0;
  private _currentImage: RenderedImage | null = null;
  private _previousImage: RenderedImage | null = null;
  private _pageAspectRatio = 1.0;
  private _cropRect: CropRect | null = null;
  private _previousCropRect: CropRect | null = null;
  private _interimImage: RenderedImage | null = null;
  private _interimCropRect: CropRect | null = null;
  private _interimOpacity = 0;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _isDrawing = false;
  private _isZoomed = false;
  private _autoCrop = false;
  private _systemEditing = false;
  private _pedalKeys: PedalKeys | null = null;
  private readonly _pageTurnAnim: AnimationController;

  /** Moves with every other page asked for, so that a page arriving late does not replace it. */
  private _pageRequest = 0;
  private readonly _crops = new WeakMap<Uint8Array, Promise<CropRect | null>>();
  /** The crops computed so far, by image. */
  private readonly _knownCrops = new WeakMap<Uint8Array, CropRect | null>();
  private _unobserveLifecycle: (() => void) | null = null;
  private _fadeEndListener: (() => void) | null = null;
  /** The image `_pageAspectRatio` and `_cropRect` were taken from; half steps bypass them. */
  private _laidOutImage: RenderedImage | null = null;

  constructor(private readonly ports: ReaderPorts) {
    super();
    this._pageTurnAnim = new AnimationController(ports.clock, ports.animation, PAGE_TURN_MS);
    this.document = new ReaderDocument(ports.renderer, (image, i) =>
      this._onImageRendered(image, i),
    );
    this.systems = new PageSystems(ports.pageSystems, ports.clock, (page) =>
      this._systemsChanged(page),
    );
    this.annotations = new ReaderAnnotations(ports.annotations, () => this.emit(), ports.clock);
    this.displays = new DisplaySync(ports.displayManager, this);
    this.modes = new PageTurnModes(
      {
        document: this.document,
        annotations: this.annotations,
        displays: this.displays,
        currentPage: () => this._currentPage,
        currentImage: () => this._currentImage,
        pageAspect: (page) => this._pageAspect(page),
        systemsOf: (page) => this.systems.systemsOf(page),
        setCurrentPage: (page, image) => {
          this._currentImage = image;
          this._currentPage = page;
        },
        renderPage: (t) => this._renderPage(t),
        leftHalfPageView: () => {
          const image = this._currentImage;
          if (this.document.isOpen && image && image !== this._laidOutImage)
            void this._renderPage(this._currentPage);
        },
        prefetchAround: (p) => this._prefetchAround(p),
        redraw: () => this.emit(),
        scrolled: () => this.motion.refresh(),
        disposed: () => this.disposed,
      },
      ports.clock,
      ports.animation,
    );
    this.editor = new AnnotationEditor(
      this.annotations,
      {
        currentPage: () => this._currentPage,
        hasExternalDisplay: () => this.displays.hasExternalDisplay,
      },
      this.displays.ink,
    );
  }

  // ---- observation ----

  protected override emit(): void {
    this.motion.refresh();
    super.emit();
  }

  protected override makeSnapshot(): ReaderSnapshot {
    const m = this.modes;
    const set = m.settings;
    const tools = this.annotations.tools;
    return {
      hasDocument: this.document.isOpen,
      pdfPath: this.document.path,
      totalPages: this.document.pageCount,
      currentPage: this._currentPage,
      currentImage: this._currentImage,
      previousImage: this._previousImage,
      pageAspectRatio: this._pageAspectRatio,
      cropRect: this._cropRect,
      previousCropRect: this._previousCropRect,
      interimImage: this._interimImage,
      interimCropRect: this._interimCropRect,
      interimOpacity: this._interimOpacity,
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
      autoCrop: this._autoCrop,
      isZoomed: this._isZoomed,
      isDrawing: this._isDrawing,
      isEraserMode: tools.eraser,
      isTextMode: tools.text,
      penColor: tools.penColor,
      penThickness: tools.penThickness,
      undoCount: this.annotations.undoStack.length,
      redoCount: this.annotations.redoStack.length,
      hasExternalDisplay: this.displays.hasExternalDisplay,
      screenCount: this.displays.screenCount,
      halfPageMode: set.halfPageMode,
      halfPageOffset: m.halfPageOffset,
      doublePageMode: set.doublePageMode,
      alternatePages: set.alternatePages,
      spreadPage: m.spreadPage,
      nextImage: m.nextImage,
      upcomingImage: this.document.isOpen
        ? (this.document.pages?.ready(this._upcomingPage) ?? null)
        : null,
      behindImage:
        this.document.isOpen && this._behindPage !== null
          ? (this.document.pages?.ready(this._behindPage) ?? null)
          : null,
      halfPageCanStepForward: m.canStepForward,
      halfPageAnimSeconds: set.halfPageAnimSeconds,
      isHalfPageAnimating: m.isHalfPageAnimating,
      swapScreens: set.swapScreens,
      externalRotation: set.externalRotation,
      displayStatusText: this.displays.statusText,
      canGoNext: this._canGoNext,
      pageCounterLabel: this._pageCounterLabel,
      transformResetCount: this.transform.resetCount,
      annotations: this.annotations.data,
      currentSystems: this.systems.systemsOf(this._currentPage),
      currentSystemsCorrected: this._corrections()?.has(this._currentPage) ?? false,
      systemEditing: this._systemEditing,
    };
  }

  /** The page the tablet shows, for the display sync. */
  shownPage(): number {
    return this._currentPage;
  }

  autoCrop(): boolean {
    return this._autoCrop;
  }

  /** The crop rectangle of a page whose image is at hand and already cropped; null otherwise. */
  knownCrop(page: number): CropRect | null {
    const image = this._imageOf(page);
    return image ? (this._knownCrops.get(image.bytes) ?? null) : null;
  }

  /** Width / height of a page's own image, or of the page last laid out until it is rendered. */
  private _pageAspect(page: number): number {
    const image =
      page === this._currentPage + 1 && this.modes.nextImage
        ? this.modes.nextImage
        : this._imageOf(page);
    return image ? (image.width || 1) / (image.height || 1) : this._pageAspectRatio;
  }

  /** The image of a page, when it is shown or rendered ahead. */
  private _imageOf(page: number): RenderedImage | undefined {
    if (page === this._currentPage && this._currentImage) return this._currentImage;
    return this.document.pages?.readyImages().get(page);
  }

  /** Every setting, as one object. */
  get settings(): ReaderSettings {
    return { ...this.modes.settings, autoCrop: this._autoCrop };
  }

  /** Takes the settings kept on the device, at start, before any document is open. */
  restoreSettings(kept: Partial<ReaderSettings>): void {
    if (typeof kept.autoCrop === 'boolean') this._autoCrop = kept.autoCrop;
    this.modes.restoreSettings(kept);
  }

  /** The page the reader is at: the reading page of a spread, else the page shown. */
  get readingPage(): number {
    return this._readingPage;
  }

  // ---- derived values ----

  private get _pageStep(): number {
    const set = this.modes.settings;
    return set.doublePageMode && !set.alternatePages ? 2 : 1;
  }

  /**
   * The page the next forward turn brings into view: the next page, the tablet page of the
   * next spread, or in half-page mode the page below the two shown.
   */
  private get _upcomingPage(): number {
    const m = this.modes;
    if (m.settings.halfPageMode) return this._currentPage + 2;
    if (m.isSpreadMode) return m.tabletPageFor(m.spreadPage + this._pageStep);
    return this._currentPage + this._pageStep;
  }

  /** The page the next backward turn shows; null on the first page. */
  private get _behindPage(): number | null {
    const m = this.modes;
    let page: number;
    if (m.settings.halfPageMode) page = this._currentPage - 1;
    else if (m.isSpreadMode)
      page = m.spreadPage > 0 ? m.tabletPageFor(m.spreadPage - this._pageStep) : -1;
    else page = this._currentPage - this._pageStep;
    return page >= 0 ? page : null;
  }

  private get _readingPage(): number {
    return this.modes.isSpreadMode ? this.modes.spreadPage : this._currentPage;
  }

  private get _canGoNext(): boolean {
    return this._readingPage + this._pageStep < this.document.pageCount;
  }

  private get _pageCounterLabel(): string {
    const c = this._currentPage;
    const n = this.document.pageCount;
    if (this.modes.isSpreadMode) {
      const spread = this.modes.spreadPage;
      const next = this.modes.settings.alternatePages && c === spread + 1 ? ' ▸ suivante' : '';
      return `${c + 1} / ${n}${next}`;
    }
    if (this.modes.settings.doublePageMode && c + 1 < n) return `${c + 1}–${c + 2} / ${n}`;
    return `${c + 1} / ${n}`;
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
    this.displays.init((previousCount) => this._onDisplaysChanged(previousCount));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The page may not come back: what is unsaved leaves in a request that outlives it.
    if (state === 'inactive' || state === 'paused') this.annotations.saveOnLeave();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._pageTurnAnim.dispose();
    this.modes.dispose();
    this.displays.dispose();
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

  private _onDisplaysChanged(previousCount: number): void {
    if (this.disposed) return;
    const count = this.displays.screenCount;
    const doublePage = this.modes.settings.doublePageMode;
    const wasSpread = doublePage && previousCount === 1;
    this.emit();
    if (previousCount < count && !doublePage) {
      void this.modes.setDoublePageMode(true);
    } else if (this.modes.isSpreadMode && !wasSpread) {
      void this.modes.showSpread(this._currentPage);
    } else if (this.displays.hasExternalDisplay && this.document.path !== null) {
      void this.displays.syncFullState();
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
          this._errorMessage = `Erreur lors de la sélection: ${errorText(e)}`;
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

  async openImslpSearch(): Promise<void> {
    const open = this.ports.pages.imslpSearch;
    if (!open) return;
    const path = await open.call(this.ports.pages);
    if (this.disposed || !path) return;
    await this.openPdf(path);
  }

  async openPdf(path: string): Promise<void> {
    if (this.disposed) return;
    await this.annotations.save();
    if (this.disposed) return;
    const generation = this.document.nextGeneration();
    const stale = this.staleGuard(() => this.document.generation);
    this._isLoading = true;
    this._errorMessage = null;
    this.annotations.startEditing();
    this.emit();
    try {
      if (!(await this.document.open(path, generation)) || stale()) return;
      this.systems.open(path);
      this._showNothing();
      this.annotations.attach(path);
      this.emit();

      await this.annotations.load();
      if (stale()) return;
      this._correctionsChanged();
      this.modes.documentOpened();
      await this._renderPage(this.modes.isSpreadMode ? this.modes.tabletPageFor(0) : 0);
    } catch (e) {
      if (stale()) return;
      // The old document is closed by now; nothing of it stays on screen.
      this.document.close();
      this.systems.open(null);
      this._showNothing();
      this.annotations.attach(null);
      this._errorMessage = `Erreur lors de l'ouverture: ${errorText(e)}`;
      this._isLoading = false;
      this.emit();
    }
  }

  /** No page shown yet: the first page of another document, or none. */
  private _showNothing(): void {
    this._currentPage = 0;
    this._currentImage = null;
    this._previousImage = null;
    this._clearInterim();
    this._cropRect = null;
    this.modes.documentOpened();
  }

  // ---- rendering ----

  private async _renderPage(t: number): Promise<void> {
    if (this.disposed || !this.document.isOpen) return;
    // Another page supersedes the pages asked for before it; the shown page drawn again does not.
    if (t !== this._currentPage) ++this._pageRequest;
    const stale = this.staleGuard(
      () => this.document.generation,
      () => this._pageRequest,
    );
    if (t !== this._currentPage) {
      void this.displays.syncFullState(this.modes.isSpreadMode ? undefined : t);
      await this.annotations.save();
      if (stale()) return;
    }
    this.transform.reset();
    // A page rendered ahead is shown in this same task: a loading state would only be built
    // and torn down again before any frame.
    if (!this.document.pages?.ready(t)) {
      this._isLoading = true;
      this.emit();
    }
    try {
      const image = await this.document.pageImage(t);
      if (stale()) return;
      if (!image) throw new Error(`page ${t + 1}`);
      const aspect = (image.width || 1) / (image.height || 1);
      // The crop (in its worker) and the decoding for the screen run side by side.
      const halfPage = this.modes.settings.halfPageMode;
      const [crop, next] = await Promise.all([
        this._autoCrop ? this._computeCropRect(image.bytes) : null,
        halfPage && t + 1 < this.document.pageCount ? this.document.pageImage(t + 1) : null,
        this._prepare(image),
      ]);
      if (stale()) return;
      const fade = this._currentImage !== null && t !== this._currentPage && !halfPage;
      if (fade) this._holdOutgoing();
      this._currentImage = image;
      this._laidOutImage = image;
      this._currentPage = t;
      this._pageAspectRatio = aspect;
      this._cropRect = crop;
      this.modes.pageShown(next);
      this._isLoading = false;
      this.emit();
      if (fade) this._runPageTurnFade();
      void this.displays.syncFullState();
      this._prefetchAround(t);
    } catch (e) {
      if (stale()) return;
      this._errorMessage = `Erreur lors du rendu: ${errorText(e)}`;
      this._isLoading = false;
      this.emit();
    }
  }

  /**
   * The page shown becomes the outgoing one of a fade. A fade still running is continued from
   * what is on screen: the page fading in stays at the opacity it reached, over the outgoing
   * page, and the next page fades in over both. With a third page already held, the two
   * under it make way for the one that shows more.
   */
  private _holdOutgoing(): void {
    const running = this._previousImage !== null && this._pageTurnAnim.value < 1;
    if (!running) {
      this._previousImage = this._currentImage;
      this._previousCropRect = this._cropRect;
      this._clearInterim();
      return;
    }
    if (this._interimImage && this._interimOpacity > 0.5) {
      this._previousImage = this._interimImage;
      this._previousCropRect = this._interimCropRect;
    }
    this._interimImage = this._currentImage;
    this._interimCropRect = this._cropRect;
    this._interimOpacity = easeInOut(this._pageTurnAnim.value);
  }

  private _clearInterim(): void {
    this._interimImage = null;
    this._interimCropRect = null;
    this._interimOpacity = 0;
  }

  private _runPageTurnFade(): void {
    const anim = this._pageTurnAnim;
    this._fadeEndListener?.();
    anim.reset();
    // the new page starts hidden in this very frame, not at the opacity the last fade reached
    this.motion.refresh();
    const offTick = anim.addTickListener(() => this.motion.refresh());
    const offDone = anim.addCompleteListener(() => {
      this._fadeEndListener?.();
      this._previousImage = null;
      this._previousCropRect = null;
      this._clearInterim();
      this.emit();
    });
    this._fadeEndListener = () => {
      offTick();
      offDone();
      this._fadeEndListener = null;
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

  private _onImageRendered(image: RenderedImage, pageIndex: number): void {
    this.systems.pageRendered(pageIndex, image.bytes);
    if (this._autoCrop) this._computeCropRect(image.bytes).catch(() => undefined);
    // the view decodes the pages a turn forward or back shows ahead
    if (pageIndex === this._upcomingPage || pageIndex === this._behindPage) this.emit();
  }

  /** The musician's systems of the corrected pages, kept in the annotation set. */
  private _corrections(): Map<number, SystemBox[]> | null {
    const data = this.annotations.data;
    return data instanceof AnnotationData ? data.systemsByPage : null;
  }

  private _correctionsChanged(): void {
    this.systems.setCorrections(new Map(this._corrections() ?? []));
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
    const corrections = this._corrections();
    const systems = this.systems.systemsOf(page);
    if (this.disposed || !corrections || !systems || k < 0 || k + 1 >= systems.length) return;
    corrections.set(page, dragBoundary(systems, k, y));
    this._correctionsChanged();
    this.annotations.changed();
  }

  /** Drops the musician's systems of `page`: those found on it count again. */
  resetSystems(page: number): void {
    const corrections = this._corrections();
    if (this.disposed || !corrections?.delete(page)) return;
    this._correctionsChanged();
    this.annotations.changed();
  }

  /** The systems of a page became known or changed: the half-page stops may move. */
  private _systemsChanged(page: number): void {
    if (this.disposed) return;
    const m = this.modes;
    if (m.settings.halfPageMode && (page === this._currentPage || page === this._currentPage + 1))
      m.stopsChanged();
    this.emit();
  }

  /** Crop rectangle of an encoded page image; computed once per image. */
  private _computeCropRect(bytes: Uint8Array): Promise<CropRect | null> {
    let crop = this._crops.get(bytes);
    if (!crop) {
      crop = (
        this.ports.cropRect
          ? this.ports.cropRect(bytes)
          : this.ports.imageDecoder.decode(bytes).then(cropRectFromPixels)
      ).then((rect) => {
        this._knownCrops.set(bytes, rect);
        this._cropKnown(bytes);
        return rect;
      });
      this._crops.set(bytes, crop);
    }
    return crop;
  }

  /**
   * A crop found after the displays were told of its page (a page ahead, or crop switched
   * on): they hear of it. A page being shown goes with its crop once it is shown.
   */
  private _cropKnown(bytes: Uint8Array): void {
    if (this.disposed || !this._autoCrop || this._isLoading) return;
    if (!this.displays.hasExternalDisplay) return;
    const state = this.displays.fullState();
    if (!state) return;
    for (const p of state.strokesByPage.keys()) {
      if (this._imageOf(p)?.bytes === bytes) {
        void this.displays.syncFullState();
        return;
      }
    }
  }

  private _prefetchAround(p: number): void {
    const cache = this.document.pages;
    if (!cache) return;
    const s = this._pageStep;
    const m = this.modes;
    if (m.isSpreadMode) {
      const spread = m.spreadPage;
      const ahead = [m.tabletPageFor(spread + s), m.tabletPageFor(spread + 2 * s)];
      cache.apply(spreadPrefetchPlan(p, ahead, spread > 0 ? m.tabletPageFor(spread - s) : null));
    } else {
      cache.apply(prefetchPlan(p, s));
    }
  }

  // ---- navigation ----

  nextPage(): void {
    if (this.disposed) return;
    const m = this.modes;
    if (m.settings.halfPageMode) {
      void m.halfPageNext();
      return;
    }
    if (!this._canGoNext) return;
    if (m.isSpreadMode) void m.showSpread(m.spreadPage + this._pageStep);
    else void this._renderPage(this._currentPage + this._pageStep);
  }

  previousPage(): void {
    if (this.disposed) return;
    const m = this.modes;
    if (m.settings.halfPageMode) {
      void m.halfPagePrevious();
      return;
    }
    if (m.isSpreadMode) {
      if (m.spreadPage > 0) void m.showSpread(m.spreadPage - this._pageStep);
    } else if (this._currentPage > 0) {
      const last = this.document.pageCount - 1;
      const t = Math.min(Math.max(this._currentPage - this._pageStep, 0), last);
      void this._renderPage(t);
    }
  }

  goToPage(p: number): void {
    if (this.disposed || !Number.isInteger(p)) return;
    const inside = p >= 0 && p < this.document.pageCount;
    if (this.modes.isSpreadMode) {
      if (inside) void this.modes.showSpread(p);
    } else if (p !== this._currentPage && inside) {
      void this._renderPage(p);
    }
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
    if (page !== this._currentPage || this.modes.isSpreadMode) this.goToPage(page);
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

  /** Drawing-state callback of the drawing overlay. */
  setDrawing(drawing: boolean): void {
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
    this._autoCrop = on;
    this.emit();
    const pages = this.document.pages;
    if (on && pages) {
      for (const image of pages.readyImages().values()) {
        this._computeCropRect(image.bytes).catch(() => undefined);
      }
    }
    if (this.document.isOpen) void this._renderPage(this._currentPage);
  }

  /** The "Demi-page" switch; the other page-turn settings are set on `modes`. */
  setHalfPageMode(on: boolean): Promise<void> {
    // The half-page view has no zoom; one left from the single page would keep swipes off.
    if (on) this.transform.reset();
    return this.modes.setHalfPageMode(on);
  }
}
