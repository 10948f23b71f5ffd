/**
 * Four-double boxes (minX, minY, maxX, maxY) and the lenient number readers
 * shared by the walker and the shape computer.
 */

/** A box as four doubles: minX, minY, maxX, maxY. */
export type Box4 = Float64Array;

export function newBox(): Box4 {
  return new Float64Array(4);
}

export function setBox(out: Box4, minX: number, minY: number, maxX: number, maxY: number): void {
  out[0] = minX;
  out[1] = minY;
  out[2] = maxX;
  out[3] = maxY;
}

export function zeroBox(out: Box4): void {
  out[0] = 0;
  out[1] = 0;
  out[2] = 0;
  out[3] = 0;
}

/** A box is usable when it spans something on at least one axis. */
export function isUsableBox(b: ArrayLike<number>): boolean {
  return b[2]! > b[0]! || b[3]! > b[1]!;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The whole text as a decimal number, or undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * Lenient reading of a length attribute: absent or blank gives 0; a decimal
 * number its value; otherwise the leading run of number characters
 * (so "2100px" gives 2100), or 0 when that does not read either.
 */
export function parseLeadingDouble(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  if (t.length === 0) return 0;
  const whole = parseDecimal(t);
  if (whole !== undefined) return whole;
  let end = 0;
  while (end < t.length && isNumberChar(t.charCodeAt(end))) end++;
  if (end === 0) return 0;
  return parseDecimal(t.slice(0, end)) ?? 0;
}

function isNumberChar(ch: number): boolean {
  // 0-9 + - . e E
  return (ch >= 48 && ch <= 57) || ch === 43 || ch === 45 || ch === 46 || ch === 101 || ch === 69;
}

/** Tab, line feed, form feed, carriage return, space and comma. */
export function isSeparator(ch: number): boolean {
  return ch === 32 || ch === 44 || ch === 9 || ch === 10 || ch === 12 || ch === 13;
}

export function isDigit(ch: number): boolean {
  return ch >= 48 && ch <= 57;
}
