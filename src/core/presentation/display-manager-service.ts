import type { Point, Stroke } from '../annotations/annotation';
import type { ArgbColor } from '../annotations/color';

/** The values of a full-state message, apart from the screen count the service adds. */
export interface FullSyncState {
  pdfPath: string;
  currentPage: number;
  tabletPage: number;
  totalPages: number;
  rotation: number;
  strokesByPage: Map<number, readonly Stroke[]>;
  halfPageMode: boolean;
  halfPageOffset: number;
  doublePageMode: boolean;
  alternatePages: boolean;
  swapScreens: boolean;
}

/**
 * The tablet's side of the external displays. This build knows no display yet: it reports none
 * and every send completes at once without sending anything.
 */
export class DisplayManagerService {
  /** Display identifier → route of the presentation started on it. */
  readonly activeDisplays = new Map<number, string>();
  statusText = 'init...';

  get screenCount(): number {
    return this.activeDisplays.size;
  }

  get _isSecondaryDisplayActive(): boolean {
    return this.activeDisplays.size > 0;
  }

  /** Runs one discovery and calls `onChanged` with whether any presentation is active. */
  async init(onChanged: (active: boolean) => void): Promise<void> {
    this.statusText = 'displays=empty';
    onChanged(this._isSecondaryDisplayActive);
  }

  dispose(): void {}

  async sendFullSync(_state: FullSyncState): Promise<void> {}
  async sendStrokeAdded(_stroke: Stroke): Promise<void> {}
  async sendStrokeRemoved(_strokeId: string): Promise<void> {}
  async sendStrokesCleared(_pageIndex: number): Promise<void> {}
  async sendLiveStroke(
    _color: ArgbColor,
    _points: readonly Point[],
    _thickness: number,
  ): Promise<void> {}
  async clearLiveStroke(): Promise<void> {}
  async sendScrollProgress(_progress: number): Promise<void> {}
}
