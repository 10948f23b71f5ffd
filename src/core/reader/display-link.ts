import { ObservableStore } from '../../base/observable-store';
import type { InkSync } from '../annotations/annotation-editor';
import type { FullSyncState } from '../presentation/sync-messages';

/**
 * The port the external displays plug in through: one per reader. It sends what the reader
 * hands it to every display, however it reaches them; the ink edits go through it too.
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

export interface DisplayLinkSnapshot {
  /** A presentation shows on at least one display. */
  active: boolean;
  screenCount: number;
  /** Moves with every change the port reports, also when the count stays. */
  changes: number;
}

/** For a reader that talks to no display. */
const NO_INK: InkSync = {
  sendStrokeAdded() {},
  sendStrokeRemoved() {},
  sendStrokesCleared() {},
  sendLiveStroke() {},
  clearLiveStroke() {},
};

/**
 * The external displays as the reader sees them: whether any shows and how many there are.
 * Sends never fail: a display that is gone is noticed by the port itself.
 */
export class DisplayLink extends ObservableStore<DisplayLinkSnapshot> {
  private _active = false;
  private _screenCount = 0;
  private _changes = 0;
  /** The screen count before the last change. */
  private _previousCount = 0;

  constructor(private readonly port: ReaderDisplayManager | undefined) {
    super();
  }

  protected override makeSnapshot(): DisplayLinkSnapshot {
    return { active: this._active, screenCount: this._screenCount, changes: this._changes };
  }

  get hasExternalDisplay(): boolean {
    return this._active;
  }

  get screenCount(): number {
    return this._screenCount;
  }

  /** The screen count before the last change the port reported. */
  get previousCount(): number {
    return this._previousCount;
  }

  /** The port's diagnostic text, for the settings dialog's "Debug écrans". */
  get statusText(): string {
    return this.port?.statusText ?? '';
  }

  /** Where the ink edits go. */
  get ink(): InkSync {
    return this.port ?? NO_INK;
  }

  /** Starts watching the displays. */
  init(): void {
    void this.port?.init((active) => {
      this._previousCount = this._screenCount;
      this._active = active;
      this._screenCount = this.port?.screenCount ?? 0;
      this._changes++;
      this.emit();
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.port?.dispose();
  }

  sendScrollProgress(progress: number): void {
    if (this._active) void this.port?.sendScrollProgress(progress);
  }

  async sendFullSync(state: FullSyncState): Promise<void> {
    if (!this.port || !this._active) return;
    try {
      await this.port.sendFullSync(state);
    } catch {
      // a display that is gone is noticed by the display manager itself
    }
  }
}
