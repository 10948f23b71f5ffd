/**
 * What a screen's state object shares: `subscribe` and `getSnapshot` for React's
 * `useSyncExternalStore`, `emit` after every change, `dispose`, and the stale check every
 * asynchronous step makes before it changes anything.
 */
export abstract class ObservableStore<S> {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: S | undefined;
  private _disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The same object until the next `emit`. */
  getSnapshot = (): S => (this._snapshot ??= this.makeSnapshot());

  /** True once the screen is gone; every asynchronous step checks it before a change. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Everything the view reads, as one new object. */
  protected abstract makeSnapshot(): S;

  /** Rebuilds the snapshot and tells the listeners; nothing once disposed. */
  protected emit(): void {
    if (this._disposed) return;
    this._snapshot = this.makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  /** Stops telling anyone; subclasses release their own resources and call this. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /**
   * A check for an asynchronous step started now: true once disposed, or once one of `tokens`
   * answers other than it does now (another request, another document…).
   */
  protected staleGuard(...tokens: (() => unknown)[]): () => boolean {
    const at = tokens.map((t) => t());
    return () => this._disposed || tokens.some((t, i) => t() !== at[i]);
  }
}
