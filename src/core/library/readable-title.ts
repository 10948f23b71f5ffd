/**
 * Where a score's title comes from, in order of trust: the IMSLP record it was downloaded with,
 * the PDF's own metadata when that says something, the file name made readable. A musician's
 * edit outranks them all and is never replaced by a rescan.
 */
export type TitleSource = 'edited' | 'imslp' | 'metadata' | 'fileName';

/** "Bach_BWV1007_Prelude.pdf" → "Bach BWV1007 Prelude": separators become spaces. */
export function titleFromFileName(fileName: string): string {
  const base = fileName.replace(/\.pdf$/i, '');
  const readable = base
    .replace(/[_]+/g, ' ')
    // A dot or a hyphen between words, not inside a number or a catalogue number ("Op.10").
    .replace(/(\p{L}{2,})[.-]+(?=\p{L}{2,})/gu, '$1 ')
    .replace(/\s+/g, ' ')
    .trim();
  return readable || base || fileName;
}

/** What generators and word processors leave in Title or Author when nobody filled it in. */
const PLACEHOLDERS =
  /^(untitled|sans titre|ohne titel|document\d*|doc\d*|titre|title|unknown|inconnu|anonymous|anonyme|user|utilisateur|admin|administrator|owner|default|none|null|n\/a|-+|\?+|\.+)$/i;
/** "Microsoft Word - Sonate.docx", "Untitled-1", "Scan 2024-01-02". */
const GENERATED =
  /^(microsoft (word|excel|powerpoint)|word|writer|libreoffice|openoffice|pages) ?[-–:]|^untitled[\s_-]*\d*$|^(scan|scanned|img|image|dsc|page)[\s_-]*[\d\s_:-]*$/i;
/** A file name, with or without a folder: "score.pdf", "C:\\scores\\x.mscz", "x.tmp". */
const FILE_NAME =
  /(^|[\\/])[^\\/]*\.(pdf|docx?|odt|rtf|txt|mscz?|mus|sib|musx|xml|musicxml|mxl|ps|eps|tiff?|jpe?g|png|tmp)$/i;

/**
 * A PDF's Title or Author when it means something to a reader: not empty, not a file name,
 * not a generator's default. Null otherwise.
 */
export function meaningfulMetadata(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Control characters and the byte-order mark some producers leave behind.
  const text = value
    .replace(/[\p{Cc}\ufeff]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length < 2 || !/\p{L}/u.test(text)) return null;
  if (PLACEHOLDERS.test(text) || GENERATED.test(text) || FILE_NAME.test(text)) return null;
  return text;
}

/** The IMSLP work a downloaded score came from; it travels with the file into the library. */
export interface ImslpOrigin {
  title: string;
  composer: string;
  /** The work's IMSLP page title ("Cello Suite No.1, BWV 1007 (Bach, Johann Sebastian)"). */
  page: string;
  instrumentation: string | null;
  key: string | null;
}

/** The title and composer a score is listed under when nobody has edited them. */
export function derivedTitle(
  fileName: string,
  metadata: { title?: unknown; author?: unknown } | null,
  imslp: ImslpOrigin | null,
): { title: string; composer: string; source: Exclude<TitleSource, 'edited'> } {
  if (imslp && imslp.title.trim())
    return { title: imslp.title.trim(), composer: imslp.composer.trim(), source: 'imslp' };
  const title = meaningfulMetadata(metadata?.title);
  const composer = meaningfulMetadata(metadata?.author) ?? '';
  if (title) return { title, composer, source: 'metadata' };
  return { title: titleFromFileName(fileName), composer, source: 'fileName' };
}
