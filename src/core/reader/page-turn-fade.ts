import type { Animation, Clock } from '../platform';
import { ObservableStore } from '../observable-store';
import { AnimationController, easeInOut } from './animation-controller';

/**
 * The cross-fade of a page turn, as its own store: its eased progress (0 … 1; 1 when no fade
 * runs) changes on every frame of the fade, and only the two layers that fade follow it, so a
 * frame of the fade rebuilds nothing else of the screen.
 */
export class PageTurnFade extends ObservableStore<number> {
  private readonly _anim: AnimationController;
  private _running = false;
  private _detach: (() => void) | null = null;

  constructor(
    clock: Clock,
    animation: Animation,
    durationMs: number,
    /** Called when a fade has run to its end (not when another one replaces it). */
    private readonly onEnd: () => void,
  ) {
    super();
    this._anim = new AnimationController(clock, animation, durationMs);
  }

  get isRunning(): boolean {
    return this._running;
  }

  protected makeSnapshot(): number {
    return this._running ? easeInOut(this._anim.value) : 1;
  }

  /** Starts a fade from 0, replacing the one running. */
  start(): void {
    if (this.disposed) return;
    const anim = this._anim;
    this._detach?.();
    anim.reset();
    this._running = true;
    const offTick = anim.addTickListener(() => this.emit());
    const offDone = anim.addCompleteListener(() => {
      this._detach?.();
      this._running = false;
      this.emit();
      this.onEnd();
    });
    this._detach = () => {
      offTick();
      offDone();
      this._detach = null;
    };
    this.emit();
    anim.forward();
  }

  override dispose(): void {
    this._detach?.();
    this._anim.dispose();
    super.dispose();
  }
}
