/**
 * What a window does with a user activation (a touch, a click, a key), in one place, because
 * the browser lets each activation do one thing that needs it:
 *
 * - full screen, asked with the screen the window is on: in Chromium a page that may place
 *   windows (window-management) may then still open one popup from the same activation;
 * - then the waiters for an activation (the presentation windows that the popup blocker held
 *   back), which open what the activation still allows.
 *
 * Asked the other way round (a popup first), full screen is refused: the popup used the
 * activation up. Touch, pen and mouse all bring an activation with their pointerdown;
 * a touch brings another with its pointerup, which serves what the first could not.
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

  private static readonly EVENTS = ['pointerdown', 'pointerup', 'keydown'] as const;

  private _arm(): void {
    if (this._armed) return;
    this._armed = true;
    for (const ev of UserActivation.EVENTS) this._win.addEventListener(ev, this._onInput, true);
  }

  private _disarm(): void {
    this._armed = false;
    for (const ev of UserActivation.EVENTS) this._win.removeEventListener(ev, this._onInput, true);
  }

  private readonly _onInput = (): void => {
    // The second event of a touch (its pointerup) serves only what is still waiting, and only
    // when it brought an activation of its own.
    const activation = (this._win.navigator as Navigator | undefined)?.userActivation;
    if (this._running || (activation && !activation.isActive)) return;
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
