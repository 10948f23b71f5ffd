/** Subscription and redraw plumbing shared by the catalogue pages' state classes. */
export abstract class CatalogPageState<S> {
  protected _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: S | null = null;

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getSnapshot = (): S => (this._snapshot ??= this._makeSnapshot());

  /** Whether the page is still shown; every asynchronous step checks it before a change. */
  get mounted(): boolean {
    return !this._disposed;
  }

  protected abstract _makeSnapshot(): S;

  protected _redraw(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Distance to the end of a list under which its next page is fetched, in CSS pixels. */
export const LOAD_MORE_THRESHOLD_PX = 200;

/** The text an error shows: its message, else its name. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** "Erreur: " and the failure's text, without its first "Exception: ". */
export function onlineErrorMessage(e: unknown): string {
  return `Erreur: ${failureText(e).replace('Exception: ', '')}`;
}

/** The line under a work's title in the search list: its composer and instrumentation. */
export function composerLine(work: { composer: string; instrumentation: string | null }): string {
  return work.instrumentation ? `${work.composer} · ${work.instrumentation}` : work.composer;
}
