/**
 * 2-D affine transform in the SVG sense: (x, y) maps to
 * (a·x + c·y + e, b·x + d·y + f). Mutable so that the walker can keep its
 * transforms in reused objects.
 */
export class Affine2D {
  constructor(
    public a = 1,
    public b = 0,
    public c = 0,
    public d = 1,
    public e = 0,
    public f = 0,
  ) {}

  static get identity(): Affine2D {
    return new Affine2D(1, 0, 0, 1, 0, 0);
  }

  static scale(sx: number, sy: number): Affine2D {
    return new Affine2D(sx, 0, 0, sy, 0, 0);
  }

  setIdentity(): this {
    this.a = 1;
    this.b = 0;
    this.c = 0;
    this.d = 1;
    this.e = 0;
    this.f = 0;
    return this;
  }

  setFrom(o: Affine2D): this {
    this.a = o.a;
    this.b = o.b;
    this.c = o.c;
    this.d = o.d;
    this.e = o.e;
    this.f = o.f;
    return this;
  }

  isIdentity(): boolean {
    return (
      this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0
    );
  }

  clone(): Affine2D {
    return new Affine2D(this.a, this.b, this.c, this.d, this.e, this.f);
  }

  /** this := this × other: a point is mapped by `other` first, then by the old this. */
  multiply(other: Affine2D): this {
    return this.multiplyValues(other.a, other.b, other.c, other.d, other.e, other.f);
  }

  /** this := this × (a, b, c, d, e, f). */
  multiplyValues(a: number, b: number, c: number, d: number, e: number, f: number): this {
    const A = this.a;
    const B = this.b;
    const C = this.c;
    const D = this.d;
    this.a = A * a + C * b;
    this.b = B * a + D * b;
    this.c = A * c + C * d;
    this.d = B * c + D * d;
    this.e = A * e + C * f + this.e;
    this.f = B * e + D * f + this.f;
    return this;
  }

  translate(tx: number, ty: number): this {
    return this.multiplyValues(1, 0, 0, 1, tx, ty);
  }

  scaleBy(sx: number, sy: number): this {
    return this.multiplyValues(sx, 0, 0, sy, 0, 0);
  }

  /** Rotation by `radians`, counter-clockwise in a y-up frame (clockwise on screen). */
  rotate(radians: number): this {
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    return this.multiplyValues(cos, sin, -sin, cos, 0, 0);
  }

  mapX(x: number, y: number): number {
    return this.a * x + this.c * y + this.e;
  }

  mapY(x: number, y: number): number {
    return this.b * x + this.d * y + this.f;
  }

  /**
   * Maps the four corners of the box (minX, minY, maxX, maxY) in `box` and
   * writes the smallest axis-aligned box that holds them into `out` (which may be
   * `box` itself).
   */
  static transformAabb(m: Affine2D, box: ArrayLike<number>, out: Float64Array | number[]): void {
    const x0 = box[0]!;
    const y0 = box[1]!;
    const x1 = box[2]!;
    const y1 = box[3]!;
    // For each output axis the extremes come from picking, per input axis, the
    // end that the matrix coefficient pushes outwards.
    const ax0 = m.a * x0;
    const ax1 = m.a * x1;
    const cy0 = m.c * y0;
    const cy1 = m.c * y1;
    const bx0 = m.b * x0;
    const bx1 = m.b * x1;
    const dy0 = m.d * y0;
    const dy1 = m.d * y1;
    out[0] = Math.min(ax0, ax1) + Math.min(cy0, cy1) + m.e;
    out[2] = Math.max(ax0, ax1) + Math.max(cy0, cy1) + m.e;
    out[1] = Math.min(bx0, bx1) + Math.min(dy0, dy1) + m.f;
    out[3] = Math.max(bx0, bx1) + Math.max(dy0, dy1) + m.f;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Affine2D &&
      this.a === other.a &&
      this.b === other.b &&
      this.c === other.c &&
      this.d === other.d &&
      this.e === other.e &&
      this.f === other.f
    );
  }

  toString(): string {
    return `Affine2D(${this.a}, ${this.b}, ${this.c}, ${this.d}, ${this.e}, ${this.f})`;
  }
}
