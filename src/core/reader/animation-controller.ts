/*
 * Moves a progress value from 0 to 1 through requested animation frames and supplies an easing
 * curve as a separate function. Starting requests one frame; each frame works out the value from
 * the clock, tells the tick listeners, then either requests the next frame or tells the completion
 * listeners. Late or skipped frames therefore do not lengthen the run.
 */
import type { Animation, Clock, TimerHandle } from '../platform';

/** A value running from 0 to 1 over `durationMs`, ticked by the animation frames. */
export class AnimationController {
  private _value = 0;
  private _start = 0;
  private _frame: TimerHandle | null = null;
  private readonly tickListeners = new Set<() => void>();
  private readonly completeListeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly animation: Animation,
    public durationMs: number,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** Stops the animation and sets the value to 0. */
  reset(): void {
    this._frame?.cancel();
    this._frame = null;
    this._value = 0;
  }

  forward(): void {
    if (this._disposed) return;
    this._frame?.cancel();
    // Backdates the start so that a partly run animation continues: at value 0.25 of 2000 ms it
    // lies 500 ms ago.
    this._start = this.clock.now() - this._value * this.durationMs;
    this._frame = this.animation.requestFrame(this._tick);
  }

  addTickListener(l: () => void): () => void {
    this.tickListeners.add(l);
    return () => this.tickListeners.delete(l);
  }

  addCompleteListener(l: () => void): () => void {
    this.completeListeners.add(l);
    return () => this.completeListeners.delete(l);
  }

  dispose(): void {
    this._disposed = true;
    this.reset();
    this.tickListeners.clear();
    this.completeListeners.clear();
  }

  private readonly _tick = () => {
    this._frame = null;
    if (this._disposed) return;
    const elapsed = this.clock.now() - this._start;
    // A duration of zero or less finishes on the first frame and avoids dividing by zero.
    this._value = this.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / this.durationMs));
    // Iterates over a copy, so listeners may unsubscribe while being called.
    for (const l of [...this.tickListeners]) l();
    if (this._value >= 1) {
      for (const l of [...this.completeListeners]) l();
    } else {
      this._frame = this.animation.requestFrame(this._tick);
    }
  };
}

/** The standard ease-in-out curve (cubic 0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve the x(u) = t of the cubic Bézier by bisection, then answer y(u).
  const bez = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let lo = 0;
  let hi = 1;
  // x(u) rises steadily, so thirty halvings pin u down to about a billionth.
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}
