/**
 * Keeps the screen on while the musician reads. The browser hands a screen wake lock only to
 * a visible page in a secure context (HTTPS, or this machine's own address), and lets it go
 * whenever the page is hidden: it is asked for again each time the page shows.
 */

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockEnvironment {
  readonly isSecureContext: boolean;
  readonly wakeLock: WakeLockLike | undefined;
  visible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

/** Why the screen may go dark while a score is open (French, shown once). */
export const WAKE_LOCK_INSECURE_TEXT =
  'L’écran peut se mettre en veille\u202f: le navigateur ne garde l’écran allumé que sur une page ' +
  'sécurisée. Lancez Quirma en HTTPS (--tls-cert et --tls-key) et ouvrez l’adresse https://.';
export const WAKE_LOCK_UNSUPPORTED_TEXT =
  'L’écran peut se mettre en veille\u202f: ce navigateur ne sait pas le garder allumé.';

export function browserWakeLockEnvironment(): WakeLockEnvironment {
  const nav = navigator as Navigator & { wakeLock?: WakeLockLike };
  return {
    isSecureContext: window.isSecureContext,
    wakeLock: nav.wakeLock,
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (l) => {
      document.addEventListener('visibilitychange', l);
      return () => document.removeEventListener('visibilitychange', l);
    },
  };
}

export class ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _pending: Promise<void> | null = null;
  private _warned = false;
  private readonly _stopWatching: () => void;

  /**
   * `warn` hears once, the first time the lock is wanted and cannot be had, why (a French
   * text with the remedy).
   */
  constructor(
    private readonly env: WakeLockEnvironment,
    private readonly warn: (text: string) => void,
  ) {
    this._stopWatching = env.onVisibilityChange(() => {
      if (this._wanted && env.visible()) this._acquire();
    });
  }

  /** Whether the lock is held now. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Wanted while a score is open; let go when none is. */
  setWanted(wanted: boolean): void {
    if (wanted === this._wanted) return;
    this._wanted = wanted;
    if (wanted) this._acquire();
    else this._release();
  }

  dispose(): void {
    this._stopWatching();
    this._wanted = false;
    this._release();
  }

  private _acquire(): void {
    if (this.held || this._pending) return;
    const lock = this.env.wakeLock;
    if (!this.env.isSecureContext || !lock) {
      this._warnOnce(
        this.env.isSecureContext ? WAKE_LOCK_UNSUPPORTED_TEXT : WAKE_LOCK_INSECURE_TEXT,
      );
      return;
    }
    if (!this.env.visible()) return; // asked for again when the page shows
    this._pending = lock.request('screen').then(
      (sentinel) => {
        this._pending = null;
        if (!this._wanted) {
          void sentinel.release().catch(() => undefined);
          return;
        }
        this._sentinel = sentinel;
      },
      () => {
        // Refused (hidden meanwhile, battery saver): asked for again at the next show.
        this._pending = null;
      },
    );
  }

  private _release(): void {
    const s = this._sentinel;
    this._sentinel = null;
    if (s && !s.released) void s.release().catch(() => undefined);
  }

  private _warnOnce(text: string): void {
    if (this._warned) return;
    this._warned = true;
    this.warn(text);
  }
}
