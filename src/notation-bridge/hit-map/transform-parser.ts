/**
 * Reader of SVG `transform` attributes. Each function is post-multiplied into
 * the target matrix, so the rightmost function applies to points first.
 * Malformed pieces are logged and skipped; what was applied before stays.
 */
import { Affine2D } from './affine2d';
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import { isDigit, isSeparator } from './geometry';

const LOGGER = 'transform_parser';
const DEG_TO_RAD = 3.141592653589793 / 180;

/** Parses `text` and post-multiplies every transform function into `m`. */
export function applyTransformInto(
  text: string,
  m: Affine2D,
  log: DiagnosticLog = hitMapLog,
): void {
  _TransformParser.shared(log).apply(text, m);
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

export class _TransformParser {
  private _s = '';
  private _n = 0;
  private _pos = 0;
  /** Value of the last number read by `_readNumber`. */
  private _num = 0;
  private readonly _args = new Float64Array(6);

  private static _instances = new WeakMap<DiagnosticLog, _TransformParser>();

  constructor(private readonly _log: DiagnosticLog = hitMapLog) {}

  static shared(log: DiagnosticLog): _TransformParser {
    let p = _TransformParser._instances.get(log);
    if (p === undefined) {
      p = new _TransformParser(log);
      _TransformParser._instances.set(log, p);
    }
    return p;
  }

  apply(text: string, m: Affine2D): void {
    this._s = text;
    this._n = text.length;
    this._pos = 0;
    for (;;) {
      this._skipSeparators();
      if (this._pos >= this._n) return;
      const nameStart = this._pos;
      while (this._pos < this._n && isAsciiLetter(this._s.charCodeAt(this._pos))) this._pos++;
      if (this._pos === nameStart) {
        this._log.log(LOGGER, 'SVG transform 解析失败：无法识别函数名，已跳过剩余片段。');
        return;
      }
      const name = knownName(this._s, nameStart, this._pos) ?? this._s.slice(nameStart, this._pos);
      this._skipSeparators();
      if (this._pos >= this._n || this._s.charCodeAt(this._pos) !== 40 /* ( */) {
        this._log.log(LOGGER, `SVG transform 解析失败：函数 ${name} 缺少 "("，已跳过。`);
        const close = this._s.indexOf(')', this._pos);
        this._pos = close < 0 ? this._n : close + 1;
        continue;
      }
      this._pos++;
      switch (name) {
        case 'translate':
        case 'scale':
        case 'rotate':
        case 'matrix':
        case 'skewX':
        case 'skewY':
          if (!this._applyFunction(name, m)) {
            this._log.log(LOGGER, `SVG transform ${name}(...) 参数不完整或格式错误，已跳过。`);
            this._skipToClose();
          }
          break;
        default:
          this._log.log(LOGGER, `未知 SVG transform 函数：${name}，已跳过。`);
          this._skipToClose();
      }
    }
  }

  /** Reads the arguments and the ")" of one function; applies it only when all is well. */
  private _applyFunction(name: string, m: Affine2D): boolean {
    const args = this._args;
    let count = 0;
    let max = 0;
    let min = 0;
    switch (name) {
      case 'translate':
      case 'scale':
        min = 1;
        max = 2;
        break;
      case 'rotate':
        min = 1;
        max = 3;
        break;
      case 'matrix':
        min = 6;
        max = 6;
        break;
      default:
        min = 1;
        max = 1;
    }
    for (;;) {
      this._skipSeparators();
      if (this._pos < this._n && this._s.charCodeAt(this._pos) === 41 /* ) */) break;
      if (count === max || !this._readNumber()) return false;
      args[count++] = this._num;
    }
    if (count < min) return false;
    // rotate takes either the angle alone or the angle with both centre coordinates
    if (name === 'rotate' && count === 2) return false;
    this._pos++; // past ")"
    switch (name) {
      case 'translate':
        m.translate(args[0]!, count > 1 ? args[1]! : 0);
        break;
      case 'scale':
        m.scaleBy(args[0]!, count > 1 ? args[1]! : args[0]!);
        break;
      case 'rotate': {
        const angle = args[0]! * DEG_TO_RAD;
        if (count === 1) {
          m.rotate(angle);
        } else {
          const cx = args[1]!;
          const cy = args[2]!;
          m.translate(cx, cy).rotate(angle).translate(-cx, -cy);
        }
        break;
      }
      case 'matrix':
        m.multiplyValues(args[0]!, args[1]!, args[2]!, args[3]!, args[4]!, args[5]!);
        break;
      case 'skewX':
        m.multiplyValues(1, 0, Math.tan(args[0]! * DEG_TO_RAD), 1, 0, 0);
        break;
      case 'skewY':
        m.multiplyValues(1, Math.tan(args[0]! * DEG_TO_RAD), 0, 1, 0, 0);
        break;
    }
    return true;
  }

  /** Moves past the ")" that closes the current function (nesting counted), or to the end. */
  private _skipToClose(): void {
    let depth = 1;
    while (this._pos < this._n) {
      const ch = this._s.charCodeAt(this._pos++);
      if (ch === 40) depth++;
      else if (ch === 41 && --depth === 0) return;
    }
  }

  private _skipSeparators(): void {
    while (this._pos < this._n && isSeparator(this._s.charCodeAt(this._pos))) this._pos++;
  }

  /**
   * Reads one number at the position into `_num`: sign, digits, fraction, and an
   * exponent only when a digit follows the "e". False (position unchanged) when
   * there is no digit.
   */
  private _readNumber(): boolean {
    const s = this._s;
    const n = this._n;
    const start = this._pos;
    let p = start;
    let negative = false;
    let ch = p < n ? s.charCodeAt(p) : -1;
    if (ch === 43 || ch === 45) {
      negative = ch === 45;
      p++;
    }
    let intVal = 0;
    let intDigits = 0;
    while (p < n && isDigit((ch = s.charCodeAt(p)))) {
      intVal = intVal * 10 + (ch - 48);
      intDigits++;
      p++;
    }
    let fracVal = 0;
    let fracDigits = 0;
    if (p < n && s.charCodeAt(p) === 46 /* . */) {
      let q = p + 1;
      while (q < n && isDigit((ch = s.charCodeAt(q)))) {
        fracVal = fracVal * 10 + (ch - 48);
        fracDigits++;
        q++;
      }
      if (fracDigits > 0 || intDigits > 0) p = q;
    }
    if (intDigits + fracDigits === 0) return false;
    let hasExponent = false;
    if (p < n && ((ch = s.charCodeAt(p)) === 101 || ch === 69)) {
      let q = p + 1;
      const c2 = q < n ? s.charCodeAt(q) : -1;
      if (c2 === 43 || c2 === 45) q++;
      if (q < n && isDigit(s.charCodeAt(q))) {
        while (q < n && isDigit(s.charCodeAt(q))) q++;
        p = q;
        hasExponent = true;
      }
    }
    this._pos = p;
    // Exact shortcuts for the common forms; anything else goes through the
    // standard conversion so that the value is the correctly rounded one.
    let v: number;
    if (!hasExponent && intDigits <= 15 && fracDigits === 0) v = intVal;
    else if (!hasExponent && intVal === 0 && fracDigits <= 15) v = fracVal / POW10[fracDigits]!;
    else v = Math.abs(Number(s.slice(start, p)));
    this._num = negative ? -v : v;
    return true;
  }
}

const KNOWN_NAMES = ['translate', 'scale', 'rotate', 'matrix', 'skewX', 'skewY'];

/** The function name at [start, end) when it is a known one, without making a substring. */
function knownName(s: string, start: number, end: number): string | undefined {
  const len = end - start;
  for (const k of KNOWN_NAMES) if (k.length === len && s.startsWith(k, start)) return k;
  return undefined;
}

function isAsciiLetter(ch: number): boolean {
  return (ch >= 65 && ch <= 90) || (ch >= 97 && ch <= 122);
}
