import { ObservableStore } from '../../base/observable-store';

/** The reader's values that move with every animation frame. */
export interface ReaderMotionSnapshot {
  /** Half-page mode: 0 the current page's top, 0.5 its lower half, 1 the next page. */
  halfPageProgress: number;
  /** Page cross-fade, eased, 0 … 1; 1 when no fade runs. */
  pageTurnProgress: number;
}

/**
 * The animated values on their own, so that a frame redraws only what they move (the scroll
 * offset, the fade opacity) and not the whole reader. The reader refreshes it on every change
 * and every frame; listeners hear of it only when a value has moved.
 */
export class ReaderMotion extends ObservableStore<ReaderMotionSnapshot> {
  constructor(private readonly read: () => ReaderMotionSnapshot) {
    super();
  }

  protected override makeSnapshot(): ReaderMotionSnapshot {
    return this.read();
  }

  refresh(): void {
    const was = this.getSnapshot();
    const now = this.read();
    if (
      now.halfPageProgress !== was.halfPageProgress ||
      now.pageTurnProgress !== was.pageTurnProgress
    )
      this.emit();
  }
}
