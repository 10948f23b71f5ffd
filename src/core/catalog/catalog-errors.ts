/**
 * The catalogue's failures as the musician reads them. SQLite reports in English ("file is
 * not a database", "database disk image is malformed"); these are told in French, and a
 * failure that already speaks French keeps its text.
 */

const SQLITE_TEXTS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/file is not a database/i, () => 'Le fichier n’est pas une base SQLite'],
  [/database disk image is malformed/i, () => 'La base du catalogue est endommagée'],
  [/datatype mismatch/i, () => 'Valeur d’un type inattendu dans la base du catalogue'],
  [/^no such table: (\S+)/i, (m) => `Table absente de la base du catalogue\u202f: ${m[1] ?? ''}`],
  [
    /^no such column: (\S+)/i,
    (m) => `Colonne absente de la base du catalogue\u202f: ${m[1] ?? ''}`,
  ],
  [/^fts5: syntax error near (.*)$/i, (m) => `Recherche mal formée près de ${m[1] ?? ''}`],
  [/no such module: fts5/i, () => 'La recherche plein texte (FTS5) n’est pas disponible'],
  [/database (table )?is locked|database is busy/i, () => 'La base du catalogue est occupée'],
  [/unable to open database file/i, () => 'Impossible d’ouvrir la base du catalogue'],
  [/disk I\/O error/i, () => 'Erreur de lecture ou d’écriture du disque'],
  [/database or disk is full/i, () => 'Le disque est plein'],
  [/readonly database/i, () => 'La base du catalogue est en lecture seule'],
  [/too many SQL variables|too big|too large|too long/i, () => 'Requête trop longue'],
  [/^interrupted$/i, () => 'Opération interrompue'],
];

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Whether `e` comes from SQLite (its error code, or one of its messages). */
function isSqliteError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/** The French text of a SQLite failure, or null when `e` is not one SQLite could raise. */
export function sqliteErrorText(e: unknown): string | null {
  const message = messageOf(e);
  for (const [pattern, text] of SQLITE_TEXTS) {
    const m = pattern.exec(message);
    if (m) return text(m);
  }
  if (isSqliteError(e))
    return `Erreur de la base du catalogue (${String((e as { code: string }).code)})`;
  return null;
}

/** The text a catalogue failure shows: in French whatever raised it. */
export function catalogErrorText(e: unknown): string {
  return sqliteErrorText(e) ?? messageOf(e);
}
