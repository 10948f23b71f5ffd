/** Longest name kept, in UTF-8 bytes: with a writer's temporary prefix it stays a valid name. */
const MAX_NAME_BYTES = 200;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Cuts `name` to MAX_NAME_BYTES on a character boundary, keeping a short extension. */
function fitName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES - utf8Length(ext);
  let stem = '';
  for (const ch of name.slice(0, name.length - ext.length)) {
    budget -= utf8Length(ch);
    if (budget < 0) break;
    stem += ch;
  }
  return stem.trimEnd() + ext;
}

/**
 * A name given from outside (a download, a file chosen in a picker) made harmless as one path
 * segment, and readable: separators and characters that no file system takes become "_",
 * leading dots go (no hidden file, no ".."), a long name is shortened keeping its extension.
 * Throws, in French, when nothing usable remains.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  if (cleaned === '') throw new Error(`Nom de fichier invalide\u202f: «${name}»`);
  return fitName(cleaned);
}
