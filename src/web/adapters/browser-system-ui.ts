import type { AppLifecycleState, ReaderSystemUi } from '../../core/reader/reader-controller';
import { UserActivation } from './user-activation';

/**
 * Where full screen stands: `off` until asked, `waiting` while the page waits for a touch the
 * browser will let it use, `on` in full screen.
 */
export type FullscreenState = 'off' | 'waiting' | 'on';

export interface BrowserSystemUiOptions {
  /** The options of the full-screen request (the screen to use, for one). */
  fullscreenOptions?: () => FullscreenOptions;
  /**
   * A window with nothing else to do with a touch (a presentation): asks for full screen at
   * once (where the browser allows it without a touch), and again at the next touch whenever
   * it is not in full screen.
   */
  sticky?: boolean;
}

/**
 * Full screen and portrait orientation as far as the browser allows: both need a user
 * activation, taken through `UserActivation`, which asks for full screen before it opens the
 * presentation windows. A refusal leaves the page as it is. The lifecycle comes from the
 * page's visibility and from pagehide.
 */
export class BrowserSystemUi implements ReaderSystemUi {
  private wantImmersive = false;
  private wantPortrait = false;
  private _state: FullscreenState = 'off';
  private readonly _listeners = new Set<() => void>();
  private _followsChanges = false;

  constructor(
    private readonly options: BrowserSystemUiOptions = {},
    private readonly win: Window = globalThis.window,
  ) {}

  /** Follows `fullscreenState`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly fullscreenState = (): FullscreenState => this._state;

  setImmersiveSticky(): void {
    this.wantImmersive = true;
    this.followChanges();
    if (this.isFullscreen()) return this.setState('on');
    if (this.options.sticky) void this.tryAtOnce();
    else this.arm();
  }

  setPortraitUp(): void {
    this.wantPortrait = true;
    this.arm();
  }

  observeLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    const doc = this.win.document;
    const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    const onPageHide = () => listener('paused');
    doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('pagehide', onPageHide);
    };
  }

  private isFullscreen(): boolean {
    return this.win.document.fullscreenElement != null;
  }

  private setState(state: FullscreenState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of [...this._listeners]) l();
  }

  private followChanges(): void {
    if (this._followsChanges) return;
    this._followsChanges = true;
    this.win.document.addEventListener('fullscreenchange', () => {
      if (this.isFullscreen()) return this.setState('on');
      if (!this.options.sticky) return this.setState('off');
      // Left full screen (a key, the system): back at the next touch.
      this.arm();
    });
  }

  /** Where the browser allows full screen without a touch; else at the next one. */
  private async tryAtOnce(): Promise<void> {
    try {
      await this.requestFullscreen();
    } catch {
      this.arm();
    }
  }

  private arm(): void {
    if (this.wantImmersive && !this.isFullscreen()) this.setState('waiting');
    UserActivation.of(this.win).fullscreenAtNext(() => this.apply());
  }

  private requestFullscreen(): Promise<void> {
    const root = this.win.document.documentElement;
    if (typeof root.requestFullscreen !== 'function')
      return Promise.reject(new Error('plein écran indisponible'));
    return root.requestFullscreen(this.options.fullscreenOptions?.() ?? { navigationUI: 'hide' });
  }

  private async apply(): Promise<void> {
    try {
      if (this.wantImmersive && !this.isFullscreen()) await this.requestFullscreen();
    } catch {
      // refused: stay in the window, and say so where a touch would help
      if (this.options.sticky) this.arm();
      else this.setState('off');
    }
    try {
      const orientation = this.win.screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
      };
      if (this.wantPortrait && orientation?.lock) await orientation.lock('portrait-primary');
    } catch {
      // not supported here or refused
    }
  }
}
