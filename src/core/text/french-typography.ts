/**
 * French typography for the texts the app shows: the narrow no-break space before the high
 * punctuation (: ; ? !), the decimal comma and a no-break space between a number and its unit.
 */

/** NARROW NO-BREAK SPACE, before « : ; ? ! ». */
export const NNBSP = '\u202f';
/** NO-BREAK SPACE, between a number and its unit. */
export const NBSP = '\u00a0';

/** "Erreur lors de l’ouverture" → "Erreur lors de l’ouverture : " (the text follows). */
export function prefix(label: string): string {
  return `${label}${NNBSP}: `;
}

/** A number with `digits` decimals and a decimal comma: 2 → "2,0". */
export function decimal(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}

/** A number and its unit kept together: (2, 1, "s") → "2,0 s". */
export function withUnit(value: number, digits: number, unit: string): string {
  return `${decimal(value, digits)}${NBSP}${unit}`;
}

const FRENCH_STEPS: Record<string, string> = {
  C: 'do',
  D: 'ré',
  E: 'mi',
  F: 'fa',
  G: 'sol',
  A: 'la',
  B: 'si',
};
const ACCIDENTALS: Record<number, string> = { [-2]: '𝄫', [-1]: '♭', 0: '', 1: '♯', 2: '𝄪' };

/** A note's French name with its accidental: ("F", 1) → "fa♯"; an unknown letter as it is. */
export function frenchNoteName(step: string, alter = 0): string {
  return `${FRENCH_STEPS[step.toUpperCase()] ?? step}${ACCIDENTALS[alter] ?? ''}`;
}

/** A key's tonic written "Bb", "F#" or "G" in French, capitalised: "Si♭", "Fa♯", "Sol". */
export function frenchTonic(tonic: string): string {
  const alter = tonic.endsWith('#') ? 1 : tonic.endsWith('b') && tonic.length > 1 ? -1 : 0;
  const name = frenchNoteName(tonic[0] ?? '', alter);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** Sharps, flats and naturals of a figure or chord text as the glyphs a musician reads. */
export function accidentalGlyphs(text: string): string {
  return text
    .replace(/#/g, '♯')
    .replace(/(^|\s)b(?=\d)/g, '$1♭')
    .replace(/(^|\s)n(?=\d)/g, '$1♮');
}

/** A file's size as a French reader reads it: "850 octets", "12,4 Ko", "42,3 Mo". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))}${NBSP}octets`;
  const units = ['Ko', 'Mo', 'Go'];
  let v = bytes / 1000;
  let i = 0;
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  return withUnit(v, 1, units[i]!);
}
