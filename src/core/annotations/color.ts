/** A colour as its 32-bit ARGB value: alpha in bits 24–31, then red, green, blue. */
export type ArgbColor = number;

/** Reduces any integer to its 32-bit ARGB value, as a colour read from a file keeps. */
export function toArgb(value: number): ArgbColor {
  return value >>> 0;
}

/** The colour as a CSS colour text. */
export function argbToCss(argb: ArgbColor): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return a === 0xff ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${+(a / 255).toFixed(4)})`;
}
