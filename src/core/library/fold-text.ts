/** Letters that carry no combining mark to strip, spelt as a musician types them. */
const LETTERS: Record<string, string> = {
  ß: 'ss',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/**
 * A text as search compares it: lower case, accents and ligatures folded away ("Dvořák" →
 * "dvorak", "Fauré" → "faure", "Œuvres" → "oeuvres"), so that either spelling finds the other.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßøæœłđðþı]/g, (c) => LETTERS[c] ?? c)
    .normalize('NFC');
}

/** The words of a search, folded: runs of letters and digits, in order. */
export function searchWords(query: string): string[] {
  return foldForSearch(query).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/**
 * The FTS5 query for a search typed so far: every word must begin a word of the entry
 * ("dvo sym" finds "Dvořák: Symphonie n° 9"). Null when it holds no word.
 */
export function prefixMatchQuery(query: string): string | null {
  const words = searchWords(query);
  return words.length === 0 ? null : words.map((w) => `"${w}"*`).join(' ');
}
