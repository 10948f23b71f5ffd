import type { DisplayInfo, SecondaryDisplayService } from '../../core/platform/secondary-display';
import { UserActivation } from './user-activation';

/** The screens as the Window Management API describes them (not yet in the DOM typings). */
interface ScreenDetailed {
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly width: number;
  readonly height: number;
  readonly isPrimary: boolean;
  readonly label: string;
}

interface ScreenDetails extends EventTarget {
  readonly screens: readonly ScreenDetailed[];
  readonly currentScreen: ScreenDetailed;
}

type WindowWithScreens = Window & { getScreenDetails?: () => Promise<ScreenDetails> };

/** Where a presentation window goes. */
interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A presentation window that is open, and its promise to say it is ready. */
interface OpenedWindow {
  displayId: number;
  window: Window;
  ready: Promise<void>;
}

/** The sync texts, tablet to presentations. */
export const SYNC_CHANNEL = 'quirma-display-sync';
/** A presentation window that is ready to receive says so here, with its route. */
export const READY_CHANNEL = 'quirma-display-ready';

const READY_TIMEOUT_MS = 15000;
/** How often the tablet looks whether the musician closed a presentation window. */
const CLOSED_CHECK_MS = 1000;
const SIMULATED_SIZE = { width: 960, height: 600 };

/**
 * Which displays the tablet sees: the system's screens through the Window Management API, or a
 * simulated set of external displays (each a plain window) for tests and demos.
 */
export type DisplaySource = { kind: 'system' } | { kind: 'simulated'; externals: number };

/**
 * The display source a tablet address asks for: `?displays=N` (0 to 3) simulates N external
 * displays; without it, the system's screens.
 */
export function displaySourceFromUrl(href: string): DisplaySource {
  const value = new URL(href).searchParams.get('displays');
  if (value === null || !/^[0-3]$/.test(value)) return { kind: 'system' };
  return { kind: 'simulated', externals: Number(value) };
}

/** The address a presentation window opens: the secondary entry on its route. */
export function presentationUrl(origin: string, route: string): string {
  const url = new URL('/secondary', origin);
  url.searchParams.set('route', route);
  return url.href;
}

/**
 * External displays in the browser. On the tablet: lists the screens, opens a popup window of
 * the app's secondary entry on a screen, closes it, and broadcasts texts to the presentations
 * over a `BroadcastChannel`, which reaches only windows of this origin. In a presentation
 * window: the texts received on that channel.
 */
export class BrowserSecondaryDisplayService implements SecondaryDisplayService {
  private readonly _win: WindowWithScreens;
  private _details: Promise<ScreenDetails | null> | null = null;
  private _knownDetails: ScreenDetails | null = null;
  private readonly _placements = new Map<number, Placement>();
  private readonly _ids = new WeakMap<ScreenDetailed, number>();
  private _nextId = 1;
  private readonly _windows = new Map<number, Window>();
  /** Route → a window that a touch opened, until the show of that route takes it over. */
  private readonly _touchOpened = new Map<string, OpenedWindow>();
  private readonly _changeListeners = new Set<() => void>();
  private readonly _waiting = new Map<string, () => void>();
  private _sync: BroadcastChannel | null = null;
  private _ready: BroadcastChannel | null = null;
  private _retryArmed = false;
  /** Route → display of the presentation windows the popup blocker holds until a touch. */
  private readonly _blocked = new Map<string, number>();
  private _blockedSnapshot: readonly string[] = [];
  private readonly _blockedListeners = new Set<() => void>();
  private _followingScreen = false;
  /**
   * Displays whose presentation window the musician closed: left out of the list until the
   * set of screens changes, so the tablet goes back to showing every page itself instead of
   * counting a window that is gone (or opening it again at the next touch).
   */
  private readonly _dismissed = new Set<number>();
  private _closedCheck: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly source: DisplaySource = { kind: 'system' },
    win: Window = globalThis.window,
  ) {
    this._win = win as WindowWithScreens;
  }

  // ---- tablet side ----

  async listDisplays(): Promise<DisplayInfo[] | null> {
    const displays = await this._listDisplays();
    // A held-back window of a display that is gone waits for nothing any more.
    const listed = new Set(displays?.map((d) => d.id));
    for (const [route, id] of this._blocked) if (!listed.has(id)) this._setBlocked(route, null);
    // So does a window a touch opened there, which no show will take over.
    for (const [route, o] of this._touchOpened) {
      if (listed.has(o.displayId)) continue;
      this._touchOpened.delete(route);
      await this.hidePresentation(o.displayId);
    }
    return displays;
  }

  private async _listDisplays(): Promise<DisplayInfo[] | null> {
    this._listenForReady();
    const screen = this._win.screen;
    const builtIn: DisplayInfo = {
      id: 0,
      name: 'Tablette',
      width: screen.width,
      height: screen.height,
      isPrimary: true,
    };
    if (this.source.kind === 'simulated') {
      const out = [builtIn];
      for (let i = 1; i <= this.source.externals; i++) {
        if (this._dismissed.has(i)) continue;
        out.push({ id: i, name: `Écran simulé ${i}`, ...SIMULATED_SIZE, isPrimary: false });
        this._placements.set(i, { left: 40 * i, top: 40 * i, ...SIMULATED_SIZE });
      }
      return out;
    }
    this._followScreen();
    // One screen only: no need to ask for the permission to see the screens.
    if ((screen as Screen & { isExtended?: boolean }).isExtended === false) return [builtIn];
    const details = await this._screenDetails();
    if (!details) return [builtIn];
    // The screen the tablet window is on plays the built-in display.
    const current = details.currentScreen;
    const screens = [current, ...details.screens.filter((s) => s !== current)];
    const listed = screens.filter((s, i) => i === 0 || !this._dismissed.has(this._idOf(s)));
    return listed.map((s, i) => {
      const id = i === 0 ? 0 : this._idOf(s);
      if (i > 0)
        this._placements.set(id, {
          left: s.availLeft,
          top: s.availTop,
          width: s.availWidth,
          height: s.availHeight,
        });
      return { id, name: s.label || null, width: s.width, height: s.height, isPrimary: i === 0 };
    });
  }

  /**
   * Opens the presentation window at once when the browser allows it (popups allowed for the
   * page, or within a touch), or takes over the one a touch opened for it. A blocked window
   * fails the show at once; the next touch opens it (see `_openHeldBack`) and checks the
   * displays again.
   */
  async showPresentation(displayId: number, routeName: string): Promise<unknown> {
    const at = this._placements.get(displayId);
    if (!at) throw new Error(`écran inconnu\u202f: ${displayId}`);
    this._listenForReady();
    const opened = this._takeOpened(displayId, routeName) ?? this._open(displayId, routeName);
    if (!opened) {
      this._setBlocked(routeName, displayId);
      this._retryOnNextGesture();
      throw new Error('fenêtre bloquée par le navigateur');
    }
    await opened.ready;
    return `${routeName}@${at.left},${at.top}`;
  }

  async hidePresentation(displayId: number): Promise<void> {
    const w = this._windows.get(displayId);
    this._windows.delete(displayId);
    for (const [route, id] of this._blocked) if (id === displayId) this._setBlocked(route, null);
    for (const [route, o] of this._touchOpened)
      if (o.displayId === displayId) this._touchOpened.delete(route);
    if (w && !w.closed) w.close();
  }

  /** The window a touch opened for `route` on `displayId`, handed over once. */
  private _takeOpened(displayId: number, route: string): OpenedWindow | null {
    const o = this._touchOpened.get(route);
    this._touchOpened.delete(route);
    return o && o.displayId === displayId && !o.window.closed ? o : null;
  }

  /** Opens the window of `route` on `displayId`; null when the browser blocks it. */
  private _open(displayId: number, route: string): OpenedWindow | null {
    const at = this._placements.get(displayId);
    if (!at) return null;
    const features = `popup,left=${at.left},top=${at.top},width=${at.width},height=${at.height}`;
    const w = this._win.open(
      presentationUrl(this._win.location.origin, route),
      `quirma-${route}`,
      features,
    );
    if (!w) return null;
    this._setBlocked(route, null);
    this._windows.set(displayId, w);
    this._watchForClosedWindows();
    // Waited for from the moment the window exists (a blocked one leaves no timer behind);
    // a window that never answers fails only the show that waits for it.
    const ready = this._readyFor(route);
    ready.catch(() => undefined);
    return { displayId, window: w, ready };
  }

  /**
   * At a touch: opens the held-back windows, in route order, as far as the touch allows (one
   * window for each activation the touch brings), then checks the displays again, so the
   * manager takes the opened windows over. What the touch could not open waits for the next
   * one.
   */
  private _openHeldBack(): void {
    for (const [route, displayId] of [...this._blocked].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const opened = this._open(displayId, route);
      if (!opened) break;
      this._touchOpened.set(route, opened);
    }
    if (this._blocked.size > 0) this._retryOnNextGesture();
  }

  /**
   * The routes of the presentation windows that the browser's popup blocker holds back until
   * the next touch, in route order (a new array after every change).
   */
  readonly blockedWindows = (): readonly string[] => this._blockedSnapshot;

  /** Follows `blockedWindows`. */
  readonly onBlockedWindowsChanged = (listener: () => void): (() => void) => {
    this._blockedListeners.add(listener);
    return () => this._blockedListeners.delete(listener);
  };

  /**
   * Full-screen options for the tablet's own page: with the screens known, the screen it is
   * on, so that the same touch may still open a presentation window after it.
   */
  fullscreenOptions(): FullscreenOptions {
    const current = this._knownDetails?.currentScreen;
    return current
      ? ({ navigationUI: 'hide', screen: current } as FullscreenOptions)
      : { navigationUI: 'hide' };
  }

  private _setBlocked(route: string, displayId: number | null): void {
    if (displayId === null ? !this._blocked.delete(route) : this._blocked.get(route) === displayId)
      return;
    if (displayId !== null) this._blocked.set(route, displayId);
    this._blockedSnapshot = [...this._blocked.keys()].sort();
    for (const l of [...this._blockedListeners]) l();
  }

  async transferDataToPresentation(text: string): Promise<void> {
    this._syncChannel().postMessage(text);
  }

  onDisplaysChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _watchForClosedWindows(): void {
    if (this._closedCheck) return;
    this._closedCheck = setInterval(() => {
      let closed = false;
      for (const [id, w] of this._windows) {
        if (!w.closed) continue;
        this._windows.delete(id);
        this._dismissed.add(id);
        closed = true;
      }
      if (this._windows.size === 0 && this._closedCheck) {
        clearInterval(this._closedCheck);
        this._closedCheck = null;
      }
      if (closed) this._emitChange();
    }, CLOSED_CHECK_MS);
  }

  private _emitChange(): void {
    for (const l of [...this._changeListeners]) l();
  }

  private _idOf(s: ScreenDetailed): number {
    let id = this._ids.get(s);
    if (id === undefined) this._ids.set(s, (id = this._nextId++));
    return id;
  }

  private _screenDetails(): Promise<ScreenDetails | null> {
    const get = this._win.getScreenDetails;
    if (typeof get !== 'function') return Promise.resolve(null);
    return (this._details ??= get.call(this._win).then(
      (details) => {
        this._knownDetails = details;
        details.addEventListener('screenschange', () => {
          this._dismissed.clear();
          this._emitChange();
        });
        return details;
      },
      async (e: unknown) => {
        this._details = null; // asked again at the next discovery
        // The permission is asked only within a user gesture: ask again at the next one,
        // unless the user has refused it.
        if ((await this._permissionState()) !== 'denied') this._retryOnNextGesture();
        throw e;
      },
    ));
  }

  private async _permissionState(): Promise<string> {
    try {
      const status = await this._win.navigator.permissions.query({
        name: 'window-management' as PermissionName,
      });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  /** A screen plugged in or out changes whether the desktop spans several screens. */
  private _followScreen(): void {
    if (this._followingScreen) return;
    this._followingScreen = true;
    const screen = this._win.screen as unknown as Partial<EventTarget>;
    screen.addEventListener?.('change', () => {
      this._dismissed.clear();
      this._emitChange();
    });
  }

  /**
   * Resolves when the window of `route` says it is ready; fails when it has not within the
   * time allowed, so the display is not counted as showing the score. A window that answers
   * later makes the tablet check its displays again (see `_listenForReady`).
   */
  private _readyFor(route: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiting = this._waiting;
      const timer = setTimeout(() => {
        if (waiting.get(route) === done) waiting.delete(route);
        reject(new Error('la fenêtre de présentation ne répond pas'));
      }, READY_TIMEOUT_MS);
      function done() {
        clearTimeout(timer);
        if (waiting.get(route) === done) waiting.delete(route);
        resolve();
      }
      waiting.set(route, done);
    });
  }

  private _listenForReady(): void {
    if (this._ready) return;
    this._ready = new BroadcastChannel(READY_CHANNEL);
    this._ready.onmessage = (ev: MessageEvent) => {
      const route: unknown = ev.data;
      if (typeof route !== 'string') return;
      const waiting = this._waiting.get(route);
      // A presentation that starts again on its own (reloaded) needs the whole state again:
      // a display check makes the reader send it.
      if (waiting) waiting();
      else this._emitChange();
    };
  }

  /**
   * Popups need a user activation: the next touch or key checks the displays again, after the
   * page's own full-screen request (see `UserActivation`).
   */
  private _retryOnNextGesture(): void {
    if (this._retryArmed) return;
    this._retryArmed = true;
    UserActivation.of(this._win).atNext(() => {
      this._retryArmed = false;
      this._openHeldBack();
      this._emitChange();
    });
  }

  private _syncChannel(): BroadcastChannel {
    return (this._sync ??= new BroadcastChannel(SYNC_CHANNEL));
  }

  // ---- presentation side ----

  /**
   * The texts the tablet sends. Only texts count: the channel carries nothing else from this
   * origin, and anything that is not a text is dropped here. Registering tells the tablet
   * that this window is ready for `route`.
   */
  onDataReceived(listener: (text: string) => void, route?: string): () => void {
    const channel = new BroadcastChannel(SYNC_CHANNEL);
    channel.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data !== 'string') return;
      try {
        listener(ev.data);
      } catch {
        // one bad message must not stop the ones after it
      }
    };
    if (route !== undefined) {
      const ready = new BroadcastChannel(READY_CHANNEL);
      ready.postMessage(route);
      ready.close();
    }
    return () => channel.close();
  }

  /** Closes the channels. */
  close(): void {
    if (this._closedCheck) clearInterval(this._closedCheck);
    this._closedCheck = null;
    this._sync?.close();
    this._ready?.close();
    this._sync = this._ready = null;
  }
}
