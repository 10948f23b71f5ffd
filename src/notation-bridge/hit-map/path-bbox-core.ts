/**
 * Bounding box of SVG path data, read character by character. Accurate mode
 * finds the true extremes of the curves; fast mode takes their control points.
 * No substrings, arrays or objects are created per number or per segment: all
 * state lives in the fields of one reused solver.
 */
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import { isDigit, isSeparator } from './geometry';

const LOGGER = 'path_bbox';
/**
 * Absolute tolerance below which a curve coefficient or divisor counts as zero. It is not scaled
 * to the size of the coordinates.
 */
const EPS = 1e-12;
const TWO_PI = 6.283185307179586;
const HALF_PI = 1.5707963267948966;
const DEG_TO_RAD = 0.017453292519943295;

/**
 * Powers 10^0 to 10^22, the range a double represents exactly. Negative and larger exponents go
 * through Math.pow in pow10.
 */
const POW10 = new Float64Array(23);
for (let i = 0; i < POW10.length; i++) POW10[i] = Math.pow(10, i);

function pow10(k: number): number {
  return k >= 0 && k < POW10.length ? POW10[k]! : Math.pow(10, k);
}

// Command letters as char codes.
const M = 77,
  m = 109,
  L = 76,
  l = 108,
  H = 72,
  h = 104,
  V = 86,
  v = 118,
  C = 67,
  c = 99,
  S = 83,
  s = 115,
  Q = 81,
  q = 113,
  T = 84,
  t = 116,
  A = 65,
  a = 97,
  Z = 90,
  z = 122;

/**
 * Tested before any number is read, so a command letter replaces the current command even where
 * another argument group could follow.
 */
function isCommandLetter(ch: number): boolean {
  switch (ch) {
    case M:
    case m:
    case L:
    case l:
    case H:
    case h:
    case V:
    case v:
    case C:
    case c:
    case S:
    case s:
    case Q:
    case q:
    case T:
    case t:
    case A:
    case a:
    case Z:
    case z:
      return true;
    default:
      return false;
  }
}

/**
 * One instance handles one path at a time: its methods pass the position, the last number and the
 * pen through fields, so overlapping calls would corrupt each other. Calls one after another are
 * independent because solve resets the state it depends on.
 */
export class PathBBoxSolverCore {
  private _d = '';
  private _len = 0;
  private _pos = 0;
  private _accurate = true;
  private _outRect: Float64Array | number[] = [0, 0, 0, 0];
  /** Current command letter as a char code, 0 for none. */
  private _cmd = 0;
  private _curX = 0;
  private _curY = 0;
  private _startX = 0;
  private _startY = 0;
  /**
   * Control points in absolute coordinates, kept for S and T to reflect. They are read under
   * _prevCubic or _prevQuad, which are never both true; a move, line, arc or close clears both
   * flags.
   */
  private _lastC2X = 0;
  private _lastC2Y = 0;
  private _lastC1X = 0;
  private _lastC1Y = 0;
  private _lastQX = 0;
  private _lastQY = 0;
  private _prevCubic = false;
  private _prevQuad = false;
  private _minX = 0;
  private _minY = 0;
  private _maxX = 0;
  private _maxY = 0;
  /**
   * Tells an empty box from a real one at the origin. The zeros in the min and max fields are no
   * bounds until this is true.
   */
  private _hasBox = false;
  /** Value of the last number read. */
  private _num = 0;

  constructor(private readonly _log: DiagnosticLog = hitMapLog) {}

  /**
   * Writes the box of `d` (minX, minY, maxX, maxY) into `out`; a zero box when
   * no point was read.
   */
  solve(d: string, accurate: boolean, out: Float64Array | number[]): void {
    this._d = d;
    this._len = d.length;
    this._pos = 0;
    this._accurate = accurate;
    this._outRect = out;
    this._cmd = 0;
    this._curX = this._curY = this._startX = this._startY = 0;
    this._lastC1X = this._lastC1Y = this._lastC2X = this._lastC2Y = this._lastQX = this._lastQY = 0;
    this._prevCubic = this._prevQuad = false;
    this._hasBox = false;
    this._minX = this._minY = this._maxX = this._maxY = 0;

    const len = this._len;
    // Each pass takes either one command letter or one argument group. The letter stays in _cmd
    // between passes, so "L1 1 2 2" draws two lines.
    while (this._pos < len) {
      let ch = d.charCodeAt(this._pos);
      while (isSeparator(ch)) {
        if (++this._pos >= len) break;
        ch = d.charCodeAt(this._pos);
      }
      // When trailing separators run to the end, ch still holds the last separator, so the loop
      // must stop before using it.
      if (this._pos >= len) break;
      if (isCommandLetter(ch)) {
        this._pos++;
        if (ch === Z || ch === z) {
          // Closing moves the pen back to the subpath's start and adds no point, since the move
          // that set that start already did. With _cmd at 0, numbers directly after a close belong
          // to no command.
          this._curX = this._startX;
          this._curY = this._startY;
          this._prevCubic = this._prevQuad = false;
          this._cmd = 0;
        } else {
          this._cmd = ch;
        }
      } else if (this._cmd !== 0) {
        if (!this._parseCurrentCommand()) {
          this._log.log(
            LOGGER,
            `SVG path 解析警告：命令 ${String.fromCharCode(this._cmd)} 参数缺失或格式错误，已跳过。`,
          );
          // If not even the first number could be read, the position has not moved; without this
          // step the loop would never end.
          this._pos++;
        }
      } else {
        // Reached before the first command or after a close. Characters are dropped and logged one
        // by one, so "10" here gives two messages.
        this._log.log(LOGGER, `SVG path 解析警告：未知字符 "${d[this._pos]}"，已跳过。`);
        this._pos++;
      }
    }

    if (this._hasBox) {
      out[0] = this._minX;
      out[1] = this._minY;
      out[2] = this._maxX;
      out[3] = this._maxY;
    } else {
      out[0] = out[1] = out[2] = out[3] = 0;
    }
  }

  /** Reads one argument group of the current command and draws it. */
  private _parseCurrentCommand(): boolean {
    const cmd = this._cmd;
    const rel = cmd >= 97; // lower case
    // The offset is taken once per group, so in a relative curve the control points and the end
    // point are all measured from the pen position before the curve.
    const ox = rel ? this._curX : 0;
    const oy = rel ? this._curY : 0;
    switch (cmd) {
      case M:
      case m: {
        if (!this._first()) return false;
        // Each value must be copied out before the next read, which overwrites _num.
        const x = this._num + ox;
        if (!this._next()) return false;
        const y = this._num + oy;
        this._curX = this._startX = x;
        this._curY = this._startY = y;
        this._addPoint(x, y);
        this._prevCubic = this._prevQuad = false;
        // Further pairs after a move are lines, and keep its relative or absolute form: "M0 0 10
        // 10" moves to (0,0) and then draws to (10,10).
        this._cmd = cmd === M ? L : l;
        return true;
      }
      case L:
      case l: {
        if (!this._first()) return false;
        const x = this._num + ox;
        if (!this._next()) return false;
        this._lineTo(x, this._num + oy);
        return true;
      }
      case H:
      case h:
        if (!this._first()) return false;
        // The row is _curY rather than oy, because oy is 0 for an absolute H and would pull the
        // line to y = 0.
        this._lineTo(this._num + ox, this._curY);
        return true;
      case V:
      case v:
        if (!this._first()) return false;
        this._lineTo(this._curX, this._num + oy);
        return true;
      case C:
      case c: {
        if (!this._first()) return false;
        const x1 = this._num + ox;
        if (!this._next()) return false;
        const y1 = this._num + oy;
        if (!this._next()) return false;
        const x2 = this._num + ox;
        if (!this._next()) return false;
        const y2 = this._num + oy;
        if (!this._next()) return false;
        const x = this._num + ox;
        if (!this._next()) return false;
        this._cubicTo(x1, y1, x2, y2, x, this._num + oy);
        return true;
      }
      case S:
      case s: {
        if (!this._first()) return false;
        const x2 = this._num + ox;
        if (!this._next()) return false;
        const y2 = this._num + oy;
        if (!this._next()) return false;
        const x = this._num + ox;
        if (!this._next()) return false;
        const y = this._num + oy;
        let x1 = this._curX;
        let y1 = this._curY;
        // The first control point mirrors the previous cubic's second one across the pen: with the
        // pen at (10,0) and (8,5) remembered, it is (12,-5). After anything but a cubic it
        // coincides with the pen.
        if (this._prevCubic) {
          x1 = 2 * this._curX - this._lastC2X;
          y1 = 2 * this._curY - this._lastC2Y;
        }
        if (!this._accurate) {
          this._cubicTo(x1, y1, x2, y2, x, y);
          return true;
        }
        // Accurate mode does not solve smooth segments: it keeps them inside
        // the hull of the control points involved.
        if (this._prevCubic) {
          this._addPoint(this._lastC1X, this._lastC1Y);
          this._addPoint(this._lastC2X, this._lastC2Y);
        }
        this._addPoint(x1, y1);
        this._addPoint(x2, y2);
        this._addPoint(x, y);
        this._curX = x;
        this._curY = y;
        this._lastC2X = x2;
        this._lastC2Y = y2;
        this._prevCubic = true;
        this._prevQuad = false;
        return true;
      }
      case Q:
      case q: {
        if (!this._first()) return false;
        const x1 = this._num + ox;
        if (!this._next()) return false;
        const y1 = this._num + oy;
        if (!this._next()) return false;
        const x = this._num + ox;
        if (!this._next()) return false;
        this._quadTo(x1, y1, x, this._num + oy);
        return true;
      }
      case T:
      case t: {
        if (!this._first()) return false;
        const x = this._num + ox;
        if (!this._next()) return false;
        const y = this._num + oy;
        let x1 = this._curX;
        let y1 = this._curY;
        if (this._prevQuad) {
          x1 = 2 * this._curX - this._lastQX;
          y1 = 2 * this._curY - this._lastQY;
        }
        if (!this._accurate) {
          this._quadTo(x1, y1, x, y);
          return true;
        }
        // The hull can be larger than the curve. In "M0 0 Q5 10 10 0 T20 0" the mirrored control
        // is (15,-10), and adding it and (5,10) makes the box 0,-10,20,10, although the curve
        // itself stays between y = -5 and y = 5.
        if (this._prevQuad) this._addPoint(this._lastQX, this._lastQY);
        this._addPoint(x1, y1);
        this._addPoint(x, y);
        this._curX = x;
        this._curY = y;
        // The mirrored point is stored as this segment's control, so a chain of T commands keeps
        // reflecting from one to the next.
        this._lastQX = x1;
        this._lastQY = y1;
        this._prevQuad = true;
        this._prevCubic = false;
        return true;
      }
      case A:
      case a: {
        if (!this._first()) return false;
        const rx = this._num;
        if (!this._next()) return false;
        const ry = this._num;
        if (!this._next()) return false;
        const angle = this._num;
        if (!this._next()) return false;
        const large = this._num !== 0;
        if (!this._next()) return false;
        const sweep = this._num !== 0;
        if (!this._next()) return false;
        const x = this._num + ox;
        if (!this._next()) return false;
        this._arcTo(rx, ry, angle, large, sweep, x, this._num + oy);
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * No separators are skipped here, because solve has already moved past them before starting a
   * group.
   */
  private _first(): boolean {
    return this._readNumber();
  }

  /**
   * A separator between numbers is optional: reading stops at a character that cannot continue the
   * number, so "10-5" gives 10 and -5, and ".5.5" gives 0.5 twice.
   */
  private _next(): boolean {
    const d = this._d;
    const len = this._len;
    while (this._pos < len && isSeparator(d.charCodeAt(this._pos))) this._pos++;
    return this._readNumber();
  }

  /**
   * Reads a number at the position into `_num`, accumulating digits
   * arithmetically. An "e" counts as an exponent only when a digit follows.
   */
  private _readNumber(): boolean {
    const d = this._d;
    const len = this._len;
    // Scanning uses a local cursor; _pos and _num change on success alone, so a failed read leaves
    // the position where it was.
    let p = this._pos;
    let ch = p < len ? d.charCodeAt(p) : -1;
    let negative = false;
    if (ch === 43 || ch === 45) {
      negative = ch === 45;
      p++;
    }
    let intVal = 0;
    let digits = 0;
    while (p < len && isDigit((ch = d.charCodeAt(p)))) {
      intVal = intVal * 10 + (ch - 48);
      digits++;
      p++;
    }
    let fracVal = 0;
    let fracDigits = 0;
    if (p < len && d.charCodeAt(p) === 46) {
      let q = p + 1;
      while (q < len && isDigit((ch = d.charCodeAt(q)))) {
        fracVal = fracVal * 10 + (ch - 48);
        fracDigits++;
        q++;
      }
      // A dot is consumed if there is a digit on either side, so "5." and ".5" are numbers while a
      // lone "." is not.
      if (digits + fracDigits > 0) p = q;
    }
    if (digits + fracDigits === 0) return false;
    // For "-12.5e1" this gives 12 + 5/10 = 12.5; the exponent then makes it 125, and the sign is
    // applied last, giving -125.
    let value = fracDigits > 0 ? intVal + fracVal / pow10(fracDigits) : intVal;
    if (p < len && ((ch = d.charCodeAt(p)) === 101 || ch === 69)) {
      let q = p + 1;
      let expNegative = false;
      let c2 = q < len ? d.charCodeAt(q) : -1;
      if (c2 === 43 || c2 === 45) {
        expNegative = c2 === 45;
        q++;
      }
      if (q < len && isDigit((c2 = d.charCodeAt(q)))) {
        let e = 0;
        while (q < len && isDigit((c2 = d.charCodeAt(q)))) {
          e = e * 10 + (c2 - 48);
          q++;
        }
        value *= pow10(expNegative ? -e : e);
        p = q;
      }
    }
    this._pos = p;
    this._num = negative ? -value : value;
    return true;
  }

  /**
   * The first point sets all four bounds; comparing it with the initial zeros would wrongly
   * stretch the box to the origin.
   */
  private _addPoint(x: number, y: number): void {
    if (!this._hasBox) {
      this._minX = this._maxX = x;
      this._minY = this._maxY = y;
      this._hasBox = true;
      return;
    }
    if (x < this._minX) this._minX = x;
    if (x > this._maxX) this._maxX = x;
    if (y < this._minY) this._minY = y;
    if (y > this._maxY) this._maxY = y;
  }

  /**
   * The pen position is added as well, so a path that begins with a line and no move includes its
   * starting point (0,0).
   */
  private _lineTo(x: number, y: number): void {
    this._addPoint(this._curX, this._curY);
    this._addPoint(x, y);
    this._curX = x;
    this._curY = y;
    this._prevCubic = this._prevQuad = false;
  }

  private _cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    const x0 = this._curX;
    const y0 = this._curY;
    // The end points go in first: they make the box non-empty, which _widen relies on, and they
    // cover any axis that has no interior extreme.
    this._addPoint(x0, y0);
    this._addPoint(x3, y3);
    if (this._accurate) {
      this._cubicExtremes(x0, x1, x2, x3, true);
      this._cubicExtremes(y0, y1, y2, y3, false);
    } else {
      this._addPoint(x1, y1);
      this._addPoint(x2, y2);
    }
    this._curX = x3;
    this._curY = y3;
    this._lastC1X = x1;
    this._lastC1Y = y1;
    this._lastC2X = x2;
    this._lastC2Y = y2;
    this._prevCubic = true;
    this._prevQuad = false;
  }

  /** Widens one axis by the cubic's interior extremes on that axis. */
  private _cubicExtremes(p0: number, p1: number, p2: number, p3: number, isX: boolean): void {
    // Coefficients of the derivative divided by 3, qa·t² + qb·t + qc. For 0, 10, -10, 0 they are
    // 60, -60 and 10, with roots near 0.211 and 0.789 and extremes of about ±2.89.
    const qa = -p0 + 3 * p1 - 3 * p2 + p3;
    const qb = 2 * (p0 - 2 * p1 + p2);
    const qc = p1 - p0;
    // Without a square term there is at most one root. For 0, 10, 10, 0, qa is 0, qb is -20 and qc
    // is 10, so t = 0.5 and the extreme is 7.5. If qb vanishes too, the end points are enough.
    if (Math.abs(qa) <= EPS) {
      if (Math.abs(qb) > EPS) this._cubicAt(p0, p1, p2, p3, -qc / qb, isX);
      return;
    }
    const disc = qb * qb - 4 * qa * qc;
    // No real root means the curve runs one way along this axis, so its end points already bound
    // it.
    if (disc < 0) return;
    const root = Math.sqrt(disc);
    this._cubicAt(p0, p1, p2, p3, (-qb - root) / (2 * qa), isX);
    this._cubicAt(p0, p1, p2, p3, (-qb + root) / (2 * qa), isX);
  }

  private _cubicAt(p0: number, p1: number, p2: number, p3: number, tt: number, isX: boolean): void {
    // Roots outside the open interval lie on the curve's extension, and 0 and 1 are the end points
    // already added. The negated test also rejects NaN. The value is then found by repeated linear
    // interpolation.
    if (!(tt > 0 && tt < 1)) return;
    const ab = p0 + (p1 - p0) * tt;
    const bc = p1 + (p2 - p1) * tt;
    const cd = p2 + (p3 - p2) * tt;
    const abc = ab + (bc - ab) * tt;
    const bcd = bc + (cd - bc) * tt;
    this._widen(abc + (bcd - abc) * tt, isX);
  }

  /**
   * Moves the bounds of a single axis, so an extreme in x brings in no y value. It does not check
   * _hasBox: a point must have been added before.
   */
  private _widen(value: number, isX: boolean): void {
    if (isX) {
      if (value < this._minX) this._minX = value;
      if (value > this._maxX) this._maxX = value;
    } else {
      if (value < this._minY) this._minY = value;
      if (value > this._maxY) this._maxY = value;
    }
  }

  private _quadTo(x1: number, y1: number, x2: number, y2: number): void {
    const x0 = this._curX;
    const y0 = this._curY;
    this._addPoint(x0, y0);
    this._addPoint(x2, y2);
    if (this._accurate) {
      this._quadExtreme(x0, x1, x2, true);
      this._quadExtreme(y0, y1, y2, false);
    } else {
      this._addPoint(x1, y1);
    }
    this._curX = x2;
    this._curY = y2;
    this._lastQX = x1;
    this._lastQY = y1;
    this._prevQuad = true;
    this._prevCubic = false;
  }

  /**
   * The derivative is zero at t = (p0 - p1) / den. For 0, 10, 0 that is -10 / -20 = 0.5, giving
   * the extreme 5. A den near 0 means the control lies midway between the ends, so there is no
   * interior extreme.
   */
  private _quadExtreme(p0: number, p1: number, p2: number, isX: boolean): void {
    const den = p0 - 2 * p1 + p2;
    if (Math.abs(den) <= EPS) return;
    const tt = (p0 - p1) / den;
    if (!(tt > 0 && tt < 1)) return;
    const ab = p0 + (p1 - p0) * tt;
    const bc = p1 + (p2 - p1) * tt;
    this._widen(ab + (bc - ab) * tt, isX);
  }

  /**
   * Converts the arc from end points to centre and angles, then feeds up to four cubic pieces to
   * _cubicTo. The box is therefore that of the cubics, or of their control points in fast mode.
   */
  private _arcTo(
    rxIn: number,
    ryIn: number,
    angleDeg: number,
    large: boolean,
    sweep: boolean,
    x: number,
    y: number,
  ): void {
    let rx = Math.abs(rxIn);
    let ry = Math.abs(ryIn);
    const x0 = this._curX;
    const y0 = this._curY;
    if (rx === 0 || ry === 0 || (x === x0 && y === y0)) {
      this._lineTo(x, y);
      return;
    }
    const phi = angleDeg * DEG_TO_RAD;
    const cosPhi = Math.cos(phi);
    const sinPhi = Math.sin(phi);
    const dx2 = (x0 - x) / 2;
    const dy2 = (y0 - y) / 2;
    const x1p = cosPhi * dx2 + sinPhi * dy2;
    const y1p = -sinPhi * dx2 + cosPhi * dy2;
    const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
    // The radii are too small to span the two ends and are enlarged evenly until they just do.
    // From (0,0) to (10,0) with radii 1, lambda is 25, so both become 5.
    if (lambda > 1) {
      const k = Math.sqrt(lambda);
      rx *= k;
      ry *= k;
    }
    const rx2 = rx * rx;
    const ry2 = ry * ry;
    const qq = rx2 * y1p * y1p + ry2 * x1p * x1p;
    let coef = 0;
    if (qq > EPS) {
      // After such scaling the numerator should be 0 but may round to slightly below it; the clamp
      // keeps the square root from giving NaN. The sign then picks one of the two possible
      // centres.
      coef = Math.sqrt(Math.max(0, (rx2 * ry2 - rx2 * y1p * y1p - ry2 * x1p * x1p) / qq));
      if (large === sweep) coef = -coef;
    }
    const cxp = (coef * rx * y1p) / ry;
    const cyp = (-coef * ry * x1p) / rx;
    const cx = cosPhi * cxp - sinPhi * cyp + (x0 + x) / 2;
    const cy = sinPhi * cxp + cosPhi * cyp + (y0 + y) / 2;
    const ux = (x1p - cxp) / rx;
    const uy = (y1p - cyp) / ry;
    const vx = (-x1p - cxp) / rx;
    const vy = (-y1p - cyp) / ry;
    const theta1 = Math.atan2(uy, ux);
    let delta = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    // atan2 gives the shorter turn, and the sweep flag decides its direction. A half circle of
    // radius 5 from (0,0) to (10,0) turns by +π with sweep set and passes (5,-5); without it the
    // turn is -π, through (5,5).
    if (!sweep && delta > 0) delta -= TWO_PI;
    else if (sweep && delta < 0) delta += TWO_PI;
    // Pieces span at most about a quarter turn, so a half turn gives 2. The upper limit catches a
    // full turn that rounds to just above four quarters.
    let n = Math.ceil(Math.abs(delta) / HALF_PI);
    if (n < 1) n = 1;
    else if (n > 4) n = 4;
    const step = delta / n;
    // Handle length relative to the radius, about 0.552 for a quarter turn. It is negative for a
    // negative step, which points the handles along the reversed direction.
    const k = (4 / 3) * Math.tan(step / 4);
    for (let i = 0; i < n; i++) {
      const alpha = theta1 + i * step;
      const beta = alpha + step;
      const cosA = Math.cos(alpha);
      const sinA = Math.sin(alpha);
      const cosB = Math.cos(beta);
      const sinB = Math.sin(beta);
      const dAx = -rx * cosPhi * sinA - ry * sinPhi * cosA;
      const dAy = -rx * sinPhi * sinA + ry * cosPhi * cosA;
      const dBx = -rx * cosPhi * sinB - ry * sinPhi * cosB;
      const dBy = -rx * sinPhi * sinB + ry * cosPhi * cosB;
      const ex = cx + rx * cosPhi * cosB - ry * sinPhi * sinB;
      const ey = cy + rx * sinPhi * cosB + ry * cosPhi * sinB;
      // _cubicTo moves the pen to the end of the piece, so the next one starts exactly there.
      this._cubicTo(this._curX + k * dAx, this._curY + k * dAy, ex - k * dBx, ey - k * dBy, ex, ey);
    }
    // The arc ends exactly on its end point; what follows starts from there.
    this._curX = x;
    this._curY = y;
    // The pieces set _prevCubic; clearing it keeps a following S from mirroring a handle that the
    // path never contained.
    this._prevCubic = false;
    this._prevQuad = false;
  }
}
