import type {
  Animation,
  Clock,
  FilePicker,
  ImageDecoder,
  PdfDocumentHandle,
  PdfRenderer,
  RenderedImage,
} from '../platform';
import type { Stroke } from '../annotations/annotation';
import {
  DEFAULT_PEN_COLOR,
  DEFAULT_PEN_THICKNESS,
  type InkSync,
} from '../annotations/annotation-editor';
import { type FullSyncState, fullSyncStrokePages } from '../presentation/sync-messages';
import { AnimationController, easeInOut } from './animation-controller';
import { cropRectFromPixels, type CropRect } from './crop-rect';
import { errorText } from './error-text';
import { PageImageCache } from './page-image-cache';
import { PageTurnModes } from './page-turn-modes';
import { TransformController } from './transform-controller';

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

/**
 * Where the annotation set of a document plugs in: loaded with the document, saved at the
 * save points. `A` is the annotation set's type.
 */
export interface ReaderAnnotationStore<A = unknown> {
  load(pdfPath: string): Promise<A>;
  save(data: A, pdfPath: string): Promise<void>;
  /** The strokes of one page, for the external displays. */
  pageStrokes?(data: A, pageIndex: number): readonly Stroke[];
  /**
   * A text that changes whenever the set changes. A save point finding the set as it was last
   * loaded or saved writes nothing, so turning pages does not wait for the disk. Without it,
   * a set with an `encode(): string` method (its file form) is compared by that.
   */
  fingerprint?(data: A): string;
}

/**
 * Where the external displays plug in: one display manager per reader, which the annotation
 * editor reaches through `_displayManager` for the ink it forwards.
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

export interface ReaderPorts {
  renderer: PdfRenderer;
  imageDecoder: ImageDecoder;
  clock: Clock;
  animation: Animation;
  filePicker: FilePicker;
  pages: ReaderPages;
  systemUi?: ReaderSystemUi;
  annotations?: ReaderAnnotationStore<any>;
  displayManager?: ReaderDisplayManager;
  /**
   * Gets an image ready to be shown (decoded by the view) before the reader switches to it.
   * Called as soon as the renderer delivers an image, so prefetched pages are ready early.
   */
  prepareImage?: (image: RenderedImage) => Promise<void>;
  /**
   * Computes `cropRectFromPixels` of encoded bytes elsewhere (a worker), so that neither the
   * decoding nor the pixels burden this thread. Without it the reader decodes and scans here.
   */
  cropRect?: (bytes: Uint8Array) => Promise<CropRect | null>;
}

/** Everything the view reads, as one immutable object per change. */
export interface ReaderSnapshot {
  hasDocument: boolean;
  pdfPath: string | null;
  totalPages: number;
  currentPage: number;
  currentImage: RenderedImage | null;
  previousImage: RenderedImage | null;
  pageAspectRatio: number;
  cropRect: CropRect | null;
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
  /** Half-page mode: the image of the page below the current one, and the scroll, 0 … 1. */
  nextImage: RenderedImage | null;
  halfPageProgress: number;
  halfPageAnimSeconds: number;
  isHalfPageAnimating: boolean;
  swapScreens: boolean;
  externalRotation: number;
  /** The display manager's diagnostic text ("Debug écrans"). */
  displayStatusText: string;
  canGoNext: boolean;
  pageCounterLabel: string;
  /** Page cross-fade, eased, 0 … 1; 1 when no fade runs. */
  pageTurnProgress: number;
  /** Changes whenever the zoom must be dropped. */
  transformResetCount: number;
  /** The annotation set of the document, when one is loaded. */
  annotations: unknown;
}

const NEXT_PAGE_KEYS = new Set(['PageDown', 'ArrowRight', ' ', 'Spacebar']);
const PREVIOUS_PAGE_KEYS = new Set(['PageUp', 'ArrowLeft']);

/** Whether the key turns pages (pedals send these), held down or not. */
export function isPageTurnKey(key: string): boolean {
  return NEXT_PAGE_KEYS.has(key) || PREVIOUS_PAGE_KEYS.has(key);
}

const PAGE_TURN_MS = 300;
const RENDER_SCALE = 3;

/** The reader's state and operations; the view renders `getSnapshot()` and forwards events. */
export class ReaderController {
  _document: PdfDocumentHandle | null = null;
  _pageCache: PageImageCache | null = null;
  _pdfPath: string | null = null;
  _totalPages = 0;
  _currentPage = 0;
  _currentImage: RenderedImage | null = null;
  _previousImage: RenderedImage | null = null;
  _pageAspectRatio = 1.0;
  _cropRect: CropRect | null = null;
  _isLoading = false;
  _errorMessage: string | null = null;
  _annotations: unknown = null;
  _undoStack: unknown[] = [];
  _redoStack: unknown[] = [];
  _isEraserMode = false;
  _isTextMode = false;
  _penColor = DEFAULT_PEN_COLOR;
  _penThickness = DEFAULT_PEN_THICKNESS;
  _isDrawing = false;
  readonly _transformController = new TransformController();
  _isZoomed = false;
  readonly _pageTurnAnimController: AnimationController;
  _hasExternalDisplay = false;
  _screenCount = 0;
  _autoCrop = false;
  /** Half-page and double-page modes; their fields are reached through the accessors below. */
  readonly _modes: PageTurnModes;

  private _disposed = false;
  /** Moves whenever the open document changes, so late answers for the old one are dropped. */
  private _generation = 0;
  /** Moves with every other page asked for, so that a page arriving late does not replace it. */
  private _pageRequest = 0;
  private readonly _crops = new WeakMap<Uint8Array, Promise<CropRect | null>>();
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ReaderSnapshot;
  private _unobserveLifecycle: (() => void) | null = null;
  private _fadeEndListener: (() => void) | null = null;
  /** The image `_pageAspectRatio` and `_cropRect` were taken from; half steps bypass them. */
  private _laidOutImage: RenderedImage | null = null;
  /** Fingerprint of `_annotations` as last loaded or saved. */
  private _savedFingerprint: string | null = null;
  /** The last save asked for; it never fails. */
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly ports: ReaderPorts) {
    this._pageTurnAnimController = new AnimationController(
      ports.clock,
      ports.animation,
      PAGE_TURN_MS,
    );
    this._modes = new PageTurnModes(
      {
        currentPage: () => this._currentPage,
        totalPages: () => this._totalPages,
        hasDocument: () => this._document !== null,
        currentImage: () => this._currentImage,
        setCurrentPage: (page, image) => {
          this._currentImage = image;
          this._currentPage = page;
        },
        renderPageImage: (i) => this._renderPageImage(i),
        renderPage: (t) => this._renderPage(t),
        leftHalfPageView: () => {
          const image = this._currentImage;
          if (this._document && image && image !== this._laidOutImage)
            void this._renderPage(this._currentPage);
        },
        saveAnnotations: () => this._saveAnnotations(),
        prefetchAround: (p) => this._prefetchAround(p),
        redraw: () => this._redraw(),
        syncFullState: (page) => void this._syncFullStateToPresentation(page),
        sendScrollProgress: (progress) => this._sendScrollProgress(progress),
        hasExternalDisplay: () => this._hasExternalDisplay,
        screenCount: () => this._screenCount,
        generation: () => this._generation,
        disposed: () => this._disposed,
      },
      ports.clock,
      ports.animation,
    );
    this._snapshot = this._makeSnapshot();
  }

  // ---- observation ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ReaderSnapshot => this._snapshot;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The reader's one display manager, null when the reader talks to no display. */
  get _displayManager(): ReaderDisplayManager | null {
    return this.ports.displayManager ?? null;
  }

  /** Rebuilds the snapshot and tells the view. */
  _redraw(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  private _makeSnapshot(): ReaderSnapshot {
    const fading = this._previousImage !== null;
    return {
      hasDocument: this._document !== null,
      pdfPath: this._pdfPath,
      totalPages: this._totalPages,
      currentPage: this._currentPage,
      currentImage: this._currentImage,
      previousImage: this._previousImage,
      pageAspectRatio: this._pageAspectRatio,
      cropRect: this._cropRect,
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
      autoCrop: this._autoCrop,
      isZoomed: this._isZoomed,
      isDrawing: this._isDrawing,
      isEraserMode: this._isEraserMode,
      isTextMode: this._isTextMode,
      penColor: this._penColor,
      penThickness: this._penThickness,
      undoCount: this._undoStack.length,
      redoCount: this._redoStack.length,
      hasExternalDisplay: this._hasExternalDisplay,
      screenCount: this._screenCount,
      halfPageMode: this._halfPageMode,
      halfPageOffset: this._halfPageOffset,
      doublePageMode: this._doublePageMode,
      alternatePages: this._alternatePages,
      spreadPage: this._spreadPage,
      nextImage: this._nextImage,
      halfPageProgress: this._modes.shownProgress,
      halfPageAnimSeconds: this._modes._halfPageAnimSeconds,
      isHalfPageAnimating: this._modes._isHalfPageAnimating,
      swapScreens: this._swapScreens,
      externalRotation: this._externalRotation,
      displayStatusText: this._displayStatusText,
      canGoNext: this._canGoNext,
      pageCounterLabel: this._pageCounterLabel,
      pageTurnProgress: fading ? easeInOut(this._pageTurnAnimController.value) : 1,
      transformResetCount: this._transformController.resetCount,
      annotations: this._annotations,
    };
  }

  // ---- derived values ----

  get _pageStep(): number {
    return this._doublePageMode && !this._alternatePages ? 2 : 1;
  }

  get _isSpreadMode(): boolean {
    return this._doublePageMode && this._screenCount === 1;
  }

  get _readingPage(): number {
    return this._isSpreadMode ? this._spreadPage : this._currentPage;
  }

  get _canGoNext(): boolean {
    return this._readingPage + this._pageStep < this._totalPages;
  }

  get _pageCounterLabel(): string {
    const c = this._currentPage;
    const n = this._totalPages;
    if (this._isSpreadMode) {
      const next = this._alternatePages && c === this._spreadPage + 1 ? ' ▸ suivante' : '';
      return `${c + 1} / ${n}${next}`;
    }
    if (this._doublePageMode && c + 1 < n) return `${c + 1}–${c + 2} / ${n}`;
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
    this._transformController.addListener(this._onTransformChanged);
    void this.ports.displayManager?.init((active) => this._onDisplaysChanged(active));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') void this._saveAnnotations();
  }

  dispose(): void {
    if (this._disposed) return;
    this._pageTurnAnimController.dispose();
    this._modes.dispose();
    this.ports.displayManager?.dispose();
    this._transformController.removeListener(this._onTransformChanged);
    this._transformController.dispose();
    this._unobserveLifecycle?.();
    this._unobserveLifecycle = null;
    void this._saveAnnotations();
    this._disposed = true;
    this._listeners.clear();
    this._pageCache?.close();
    const doc = this._document;
    if (doc) void doc.close().catch(() => undefined);
  }

  private _onDisplaysChanged(active: boolean): void {
    if (this._disposed) return;
    const count = this.ports.displayManager?.screenCount ?? 0;
    const oldCount = this._screenCount;
    const wasSpread = this._isSpreadMode;
    this._hasExternalDisplay = active;
    this._screenCount = count;
    this._redraw();
    if (oldCount < count && !this._doublePageMode) {
      void this._setDoublePageMode(true);
    } else if (this._isSpreadMode && !wasSpread) {
      void this._showSpread(this._currentPage);
    } else if (active && this._pdfPath !== null) {
      void this._syncFullStateToPresentation();
    }
  }

  // ---- opening ----

  async _pickAndOpenPdf(): Promise<void> {
    const key = await this.ports.pages.chooseSource();
    if (this._disposed || key === null) return;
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
          if (this._disposed) return;
          this._errorMessage = `Erreur lors de la sélection: ${errorText(e)}`;
          this._redraw();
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
    if (this._disposed || !path) return;
    await this._openPdf(path);
  }

  async _openImslpSearch(): Promise<void> {
    const open = this.ports.pages.imslpSearch;
    if (!open) return;
    const path = await open.call(this.ports.pages);
    if (this._disposed || !path) return;
    await this._openPdf(path);
  }

  async _openPdf(path: string): Promise<void> {
    if (this._disposed) return;
    await this._saveAnnotations();
    if (this._disposed) return;
    const generation = ++this._generation;
    this._isLoading = true;
    this._errorMessage = null;
    this._isEraserMode = false;
    this._undoStack = [];
    this._redoStack = [];
    this._redraw();
    try {
      this._pageCache?.close();
      this._pageCache = null;
      const old = this._document;
      this._document = null;
      if (old) void old.close().catch(() => undefined);

      const doc = await this.ports.renderer.open(path);
      if (this._disposed || generation !== this._generation) {
        void doc.close().catch(() => undefined);
        return;
      }
      this._document = doc;
      this._pageCache = new PageImageCache(
        doc,
        (w, h) => ({ width: RENDER_SCALE * w, height: RENDER_SCALE * h }),
        (_i, image) => this._onImageRendered(image),
      );
      this._totalPages = doc.pageCount;
      this._currentPage = 0;
      this._currentImage = null;
      this._previousImage = null;
      this._nextImage = null;
      this._cropRect = null;
      this._pdfPath = path;
      this._annotations = null;
      this._redraw();

      await this._loadAnnotations();
      if (this._disposed || generation !== this._generation) return;
      this._spreadPage = 0;
      await this._renderPage(this._isSpreadMode ? this._tabletPageFor(0) : 0);
    } catch (e) {
      if (this._disposed || generation !== this._generation) return;
      // The old document is closed by now; nothing of it stays on screen.
      this._pageCache?.close();
      this._pageCache = null;
      const failed = this._document;
      this._document = null;
      if (failed) void failed.close().catch(() => undefined);
      this._pdfPath = null;
      this._totalPages = 0;
      this._currentPage = 0;
      this._currentImage = null;
      this._previousImage = null;
      this._annotations = null;
      this._errorMessage = `Erreur lors de l'ouverture: ${errorText(e)}`;
      this._isLoading = false;
      this._redraw();
    }
  }

  // ---- annotations (the set's own model plugs in through `ports.annotations`) ----

  async _loadAnnotations(): Promise<void> {
    const store = this.ports.annotations;
    const path = this._pdfPath;
    if (!store || path === null) return;
    const data = await store.load(path);
    if (this._disposed || path !== this._pdfPath) return;
    this._annotations = data;
    this._savedFingerprint = this._fingerprintOf(data);
    this._redraw();
  }

  /**
   * Saves after the save under way, if any: a save point reached meanwhile then finds the set
   * written and writes it only when it changed again, and the last save is the last written.
   */
  _saveAnnotations(): Promise<void> {
    const save = this._saving.then(() => this._saveAnnotationsNow());
    this._saving = save;
    return save;
  }

  private async _saveAnnotationsNow(): Promise<void> {
    const store = this.ports.annotations;
    const data = this._annotations;
    const path = this._pdfPath;
    if (!store || data === null || data === undefined || path === null) return;
    try {
      const fingerprint = this._fingerprintOf(data);
      if (fingerprint !== null && fingerprint === this._savedFingerprint) return;
      await store.save(data, path);
      if (this._annotations === data) this._savedFingerprint = fingerprint;
    } catch {
      // kept in memory; written again at the next save point
    }
  }

  /**
   * Whether the loaded set may hold edits that no save has written yet (a set that cannot be
   * compared always may), so that leaving the page can wait for a save.
   */
  get hasUnsavedAnnotations(): boolean {
    const data = this._annotations;
    if (!this.ports.annotations || data === null || data === undefined || this._pdfPath === null)
      return false;
    const fingerprint = this._fingerprintOf(data);
    return fingerprint === null || fingerprint !== this._savedFingerprint;
  }

  private _fingerprintOf(data: unknown): string | null {
    const store = this.ports.annotations;
    try {
      if (store?.fingerprint) return store.fingerprint(data);
      const encode = (data as { encode?: unknown } | null)?.encode;
      if (typeof encode === 'function') {
        const text: unknown = encode.call(data);
        if (typeof text === 'string') return text;
      }
    } catch {
      // compared by nothing: every save point writes
    }
    return null;
  }

  // ---- rendering ----

  async _renderPageImage(index: number): Promise<RenderedImage | null> {
    const cache = this._pageCache;
    if (!cache || index < 0 || index > this._totalPages - 1) return null;
    return cache.get(index);
  }

  async _renderPage(t: number): Promise<void> {
    if (this._disposed || !this._document) return;
    const generation = this._generation;
    // Another page supersedes the pages asked for before it; the shown page drawn again does not.
    const request = t !== this._currentPage ? ++this._pageRequest : this._pageRequest;
    const stale = () =>
      this._disposed || generation !== this._generation || request !== this._pageRequest;
    if (t !== this._currentPage) {
      void this._syncFullStateToPresentation(this._isSpreadMode ? undefined : t);
      await this._saveAnnotations();
      if (stale()) return;
    }
    this._isLoading = true;
    this._transformController.reset();
    this._redraw();
    try {
      const image = await this._renderPageImage(t);
      if (stale()) return;
      if (!image) throw new Error(`page ${t + 1}`);
      const aspect = (image.width || 1) / (image.height || 1);
      let crop: CropRect | null = null;
      if (this._autoCrop) {
        crop = await this._computeCropRect(image.bytes);
        if (stale()) return;
      }
      let next: RenderedImage | null = null;
      if (this._halfPageMode && t + 1 < this._totalPages) {
        next = await this._renderPageImage(t + 1);
        if (stale()) return;
      }
      await this._prepare(image);
      if (stale()) return;
      const fade = this._currentImage !== null && t !== this._currentPage && !this._halfPageMode;
      if (fade) this._previousImage = this._currentImage;
      this._currentImage = image;
      this._laidOutImage = image;
      this._currentPage = t;
      this._pageAspectRatio = aspect;
      this._cropRect = crop;
      // A half-page scroll still running belongs to the page shown before.
      this._modes._stopHalfPageScroll();
      this._halfPageOffset = 0;
      this._nextImage = next;
      this._isLoading = false;
      this._redraw();
      if (fade) this._runPageTurnFade();
      void this._syncFullStateToPresentation();
      this._prefetchAround(t);
    } catch (e) {
      if (stale()) return;
      this._errorMessage = `Erreur lors du rendu: ${errorText(e)}`;
      this._isLoading = false;
      this._redraw();
    }
  }

  private _runPageTurnFade(): void {
    const anim = this._pageTurnAnimController;
    this._fadeEndListener?.();
    anim.reset();
    const offTick = anim.addTickListener(() => this._redraw());
    const offDone = anim.addCompleteListener(() => {
      this._fadeEndListener?.();
      this._previousImage = null;
      this._redraw();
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

  private _onImageRendered(image: RenderedImage): void {
    void this._prepare(image);
    if (this._autoCrop) this._computeCropRect(image.bytes).catch(() => undefined);
  }

  /** Crop rectangle of an encoded page image; computed once per image. */
  _computeCropRect(bytes: Uint8Array): Promise<CropRect | null> {
    let crop = this._crops.get(bytes);
    if (!crop) {
      crop = this.ports.cropRect
        ? this.ports.cropRect(bytes)
        : this.ports.imageDecoder.decode(bytes).then(cropRectFromPixels);
      this._crops.set(bytes, crop);
    }
    return crop;
  }

  _prefetchAround(p: number): void {
    const cache = this._pageCache;
    if (!cache) return;
    const s = this._pageStep;
    if (this._isSpreadMode) {
      const list = [
        this._tabletPageFor(this._spreadPage + s),
        this._tabletPageFor(this._spreadPage + 2 * s),
      ];
      if (this._spreadPage > 0) list.push(this._tabletPageFor(this._spreadPage - s));
      cache.retain([p, ...list]);
      cache.prefetch(list);
    } else {
      cache.retain([p - 2, p - 1, p, p + 1, p + 2, p + 3]);
      cache.prefetch([p + s, p + 1, p - s]);
    }
  }

  // ---- navigation ----

  _nextPage(): void {
    if (this._disposed) return;
    if (this._halfPageMode) {
      void this._halfPageNext();
      return;
    }
    if (!this._canGoNext) return;
    if (this._isSpreadMode) void this._showSpread(this._spreadPage + this._pageStep);
    else void this._renderPage(this._currentPage + this._pageStep);
  }

  _previousPage(): void {
    if (this._disposed) return;
    if (this._halfPageMode) {
      void this._halfPagePrevious();
      return;
    }
    if (this._isSpreadMode) {
      if (this._spreadPage > 0) void this._showSpread(this._spreadPage - this._pageStep);
    } else if (this._currentPage > 0) {
      const t = Math.min(Math.max(this._currentPage - this._pageStep, 0), this._totalPages - 1);
      void this._renderPage(t);
    }
  }

  _goToPage(p: number): void {
    if (this._disposed || !Number.isInteger(p)) return;
    if (this._isSpreadMode) {
      if (p >= 0 && p < this._totalPages) void this._showSpread(p);
    } else if (p !== this._currentPage && p >= 0 && p < this._totalPages) {
      void this._renderPage(p);
    }
  }

  _handleKeyEvent(_node: unknown, event: ReaderKeyEvent): KeyEventResult {
    if (event.kind !== 'down') return 'ignored';
    if (NEXT_PAGE_KEYS.has(event.key)) this._nextPage();
    else if (PREVIOUS_PAGE_KEYS.has(event.key)) this._previousPage();
    else return 'ignored';
    return 'handled';
  }

  // ---- view callbacks ----

  /** Listener of `_transformController`. */
  readonly _onTransformChanged = (): void => {
    const zoomed = this._transformController.maxScale > 1.05;
    if (zoomed !== this._isZoomed) {
      this._isZoomed = zoomed;
      this._redraw();
    }
  };

  /** Drawing-state callback of the drawing overlay. */
  _setDrawing(drawing: boolean): void {
    if (drawing !== this._isDrawing) {
      this._isDrawing = drawing;
      this._redraw();
    }
  }

  // ---- settings ----

  _showParamsMenu(): void {
    this.ports.pages.paramsMenu?.();
  }

  /** The "Recadrage auto" switch. */
  _setAutoCrop(on: boolean): void {
    this._autoCrop = on;
    this._redraw();
    if (on && this._pageCache) {
      for (const image of this._pageCache.readyImages().values()) {
        this._computeCropRect(image.bytes).catch(() => undefined);
      }
    }
    if (this._document) void this._renderPage(this._currentPage);
  }

  // ---- page-turn modes (page-turn-modes.ts) ----

  get _halfPageMode(): boolean {
    return this._modes._halfPageMode;
  }
  set _halfPageMode(on: boolean) {
    this._modes._halfPageMode = on;
  }
  get _halfPageOffset(): number {
    return this._modes._halfPageOffset;
  }
  set _halfPageOffset(offset: number) {
    this._modes._halfPageOffset = offset;
  }
  get _nextImage(): RenderedImage | null {
    return this._modes._nextImage;
  }
  set _nextImage(image: RenderedImage | null) {
    this._modes._nextImage = image;
  }
  get _doublePageMode(): boolean {
    return this._modes._doublePageMode;
  }
  set _doublePageMode(on: boolean) {
    this._modes._doublePageMode = on;
  }
  get _alternatePages(): boolean {
    return this._modes._alternatePages;
  }
  set _alternatePages(on: boolean) {
    this._modes._alternatePages = on;
  }
  get _swapScreens(): boolean {
    return this._modes._swapScreens;
  }
  set _swapScreens(on: boolean) {
    this._modes._swapScreens = on;
  }
  get _spreadPage(): number {
    return this._modes._spreadPage;
  }
  set _spreadPage(page: number) {
    this._modes._spreadPage = page;
  }
  get _externalRotation(): number {
    return this._modes._externalRotation;
  }
  set _externalRotation(rotation: number) {
    this._modes._externalRotation = rotation;
  }

  _halfPageNext(): Promise<void> {
    return this._modes._halfPageNext();
  }

  _halfPagePrevious(): Promise<void> {
    return this._modes._halfPagePrevious();
  }

  /** The "Demi-page" switch. */
  _setHalfPageMode(on: boolean): Promise<void> {
    // The half-page view has no zoom; one left from the single page would keep swipes off.
    if (on) this._transformController.reset();
    return this._modes._setHalfPageMode(on);
  }

  /** The "Vitesse de défilement" slider. */
  _setHalfPageAnimSeconds(seconds: number): void {
    this._modes._setHalfPageAnimSeconds(seconds);
  }

  _setDoublePageMode(on: boolean): Promise<void> {
    return this._modes._setDoublePageMode(on);
  }

  /** The "Inverser les écrans" switch. */
  _setSwapScreens(on: boolean): void {
    this._modes._setSwapScreens(on);
  }

  /** The "Défilement alterné" switch. */
  _setAlternatePages(on: boolean): void {
    this._modes._setAlternatePages(on);
  }

  _tabletPageFor(r: number): number {
    return this._modes._tabletPageFor(r);
  }

  _showSpread(r: number): Promise<void> {
    return this._modes._showSpread(r);
  }

  _rotateRight(): void {
    this._modes._rotateRight();
  }

  /** Streams the half-page scroll to the external displays, on every frame of it. */
  private _sendScrollProgress(progress: number): void {
    void this.ports.displayManager?.sendScrollProgress(progress);
  }

  /** The display manager's diagnostic text, for the settings dialog's "Debug écrans". */
  get _displayStatusText(): string {
    return this.ports.displayManager?.statusText ?? '';
  }

  async _syncFullStateToPresentation(page?: number): Promise<void> {
    const dm = this.ports.displayManager;
    if (!dm || !this._hasExternalDisplay || this._pdfPath === null || this._totalPages === 0)
      return;
    const current = page ?? this._readingPage;
    const store = this.ports.annotations;
    const strokesByPage = new Map<number, readonly Stroke[]>();
    const pages = fullSyncStrokePages(
      current,
      this._totalPages,
      this._doublePageMode && this._alternatePages,
    );
    for (const p of pages) {
      strokesByPage.set(
        p,
        store?.pageStrokes && this._annotations ? store.pageStrokes(this._annotations, p) : [],
      );
    }
    try {
      await dm.sendFullSync({
        pdfPath: this._pdfPath,
        currentPage: current,
        tabletPage: this._currentPage,
        totalPages: this._totalPages,
        rotation: this._externalRotation,
        strokesByPage,
        halfPageMode: this._halfPageMode,
        // A page about to be shown is shown from its top.
        halfPageOffset: page !== undefined && page !== this._currentPage ? 0 : this._halfPageOffset,
        doublePageMode: this._doublePageMode,
        alternatePages: this._alternatePages,
        swapScreens: this._swapScreens,
      });
    } catch {
      // a display that is gone is noticed by the display manager itself
    }
  }
}
