/**
 * What a window does with a user activation (a touch, a click, a key), in one place, because
 * the browser lets each activation open one popup, and a popup opened first makes it refuse
 * full screen after it. Chromium (measured in 156, popup blocker on, window-management
 * granted):
 *
 * - full screen asked with the screen the page is on does not use the activation up: the
 *   same activation may still open one popup;
 * - a tap brings three activations: its pointerdown, its pointerup and the mousedown that
 *   follows it; but a popup opened at the pointerdown cancels the rest of the tap;
 * - a mouse click or a pen press brings one (its pointerdown), a key one.
 *
 * So: full screen first, at the first event; the waiters (presentation windows the popup
 * blocker held back) at every activation after it, each opening what the activation allows;
 * at a tap's pointerdown only full screen, so that its pointerup and mousedown open two
 * windows.
 */
export class UserActivation {
  private static readonly _byWindow = new WeakMap<Window, UserActivation>();

  /** The one queue of `win`. */
  static of(win: Window = globalThis.window): UserActivation {
    let q = UserActivation._byWindow.get(win);
    if (!q) UserActivation._byWindow.set(win, (q = new UserActivation(win)));
    return q;
  }

  private _fullscreen: (() => Promise<void>) | null = null;
  private readonly _waiters = new Set<() => void>();
  private _armed = false;
  private _running = false;

  private constructor(private readonly _win: Window) {}

  /**
   * Asks for full screen at the next activation, before anything else it serves. `request`
   * should fail when refused; it is not retried.
   */
  fullscreenAtNext(request: () => Promise<void>): void {
    this._fullscreen = request;
    this._arm();
  }

  /** Calls `waiter` once, at the next activation, after full screen. Returns a canceller. */
  atNext(waiter: () => void): () => void {
    this._waiters.add(waiter);
    this._arm();
    return () => this._waiters.delete(waiter);
  }

  /** Whether something waits for an activation. */
  get pending(): boolean {
    return this._fullscreen !== null || this._waiters.size > 0;
  }

  private static readonly EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'keydown'] as const;

  private _arm(): void {
    if (this._armed) return;
    this._armed = true;
    for (const ev of UserActivation.EVENTS) this._win.addEventListener(ev, this._onInput, true);
  }

  private _disarm(): void {
    this._armed = false;
    for (const ev of UserActivation.EVENTS) this._win.removeEventListener(ev, this._onInput, true);
  }

  private readonly _onInput = (ev: Event): void => {
    const activation = (this._win.navigator as Navigator | undefined)?.userActivation;
    if (this._running || (activation && !activation.isActive)) return;
    if (ev.type === 'pointerdown' && (ev as PointerEvent).pointerType === 'touch') {
      // The windows wait for the tap's pointerup and mousedown; full screen goes first, and
      // needs no waiting for.
      const fullscreen = this._fullscreen;
      this._fullscreen = null;
      fullscreen?.().catch(() => undefined);
      if (!this.pending) this._disarm();
      return;
    }
    void this._serve();
  };

  private async _serve(): Promise<void> {
    this._running = true;
    try {
      const fullscreen = this._fullscreen;
      this._fullscreen = null;
      if (fullscreen) {
        try {
          await fullscreen();
        } catch {
          // refused: the page stays in its window
        }
      }
      const waiters = [...this._waiters];
      this._waiters.clear();
      for (const w of waiters) {
        try {
          w();
        } catch {
          // one waiter's fault must not keep the others from their turn
        }
      }
    } finally {
      this._running = false;
      if (!this.pending) this._disarm();
    }
  }
}
