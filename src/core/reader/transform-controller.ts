/** Zoom and pan of the page view: a scale and a translation (a 2D affine part of a 4×4). */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY_TRANSFORM: ViewTransform = { scale: 1, x: 0, y: 0 };

/** An observable transform. The view writes what the user does; the reader resets it. */
export class TransformController {
  private _value: ViewTransform = IDENTITY_TRANSFORM;
  /** Counts resets, so a view can tell that it must drop its own zoom. */
  private _resets = 0;
  private readonly listeners = new Set<() => void>();

  get value(): ViewTransform {
    return this._value;
  }

  get resetCount(): number {
    return this._resets;
  }

  set value(v: ViewTransform) {
    if (v.scale === this._value.scale && v.x === this._value.x && v.y === this._value.y) return;
    this._value = v;
    this.notify();
  }

  /** Largest scale of the transform on any axis. */
  get maxScale(): number {
    return Math.abs(this._value.scale);
  }

  reset(): void {
    this._resets++;
    this._value = IDENTITY_TRANSFORM;
    this.notify();
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private notify() {
    for (const l of [...this.listeners]) l();
  }
}
