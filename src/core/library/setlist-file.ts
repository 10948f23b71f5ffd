import Type, { type Static } from 'typebox';
import { v4 as uuidv4 } from 'uuid';
import { schemaProblems } from '../../base/schema';
import {
  MAX_SETLIST_NAME,
  PageRangeSchema,
  type Setlist,
  type SetlistEntry,
  SetlistError,
} from './setlist';

/** What the setlist file says it is. */
export const SETLIST_FILE_FORMAT = 'quirma-setlist';
/** The version this reader writes, and the newest it reads. */
export const SETLIST_FILE_VERSION = 1;

const FileEntrySchema = Type.Object({
  contentHash: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  path: Type.String(),
  title: Type.String(),
  ranges: Type.Array(PageRangeSchema),
  note: Type.String(),
});

/**
 * A setlist as a file to take to another machine. Entries name their score by content hash,
 * which finds it in any library that holds the same bytes; path and title say what it was.
 */
export const SetlistFileSchema = Type.Object({
  format: Type.Literal(SETLIST_FILE_FORMAT),
  version: Type.Integer({ minimum: 1 }),
  name: Type.String({ minLength: 1, maxLength: MAX_SETLIST_NAME }),
  entries: Type.Array(FileEntrySchema),
});
export type SetlistFile = Static<typeof SetlistFileSchema>;

export function setlistFileText(list: Setlist): string {
  const file: SetlistFile = {
    format: SETLIST_FILE_FORMAT,
    version: SETLIST_FILE_VERSION,
    name: list.name,
    entries: list.entries.map((e) => ({
      contentHash: e.contentHash,
      path: e.path,
      title: e.title,
      ranges: e.ranges.map((r) => ({ from: r.from, to: r.to })),
      note: e.note,
    })),
  };
  return JSON.stringify(file, null, 2) + '\n';
}

/** A score of this library, as the import finds it by content hash. */
export interface LibraryScore {
  path: string;
  title: string;
}

/** An imported entry; `missing` when no score of this library has its bytes. */
export interface ImportedEntry extends SetlistEntry {
  missing: boolean;
}

export interface ImportedSetlist extends Setlist {
  entries: ImportedEntry[];
}

function notASetlist(why?: string): SetlistError {
  return new SetlistError(`Ce fichier n'est pas une setlist Quirma${why ? ` (${why})` : ''}.`);
}

/**
 * Reads a setlist file. A file of a newer version is refused, not half read; every entry is
 * matched to the library by content hash, taking the library's path and title; an entry whose
 * score is not in the library is kept as the file has it and marked missing.
 */
export function readSetlistFile(
  text: string,
  findScore: (contentHash: string) => LibraryScore | null,
): ImportedSetlist {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw notASetlist("ce n'est pas du JSON");
  }
  const o = typeof json === 'object' && json !== null && !Array.isArray(json) ? json : null;
  if (!o || (o as { format?: unknown }).format !== SETLIST_FILE_FORMAT) throw notASetlist();
  const version = (o as { version?: unknown }).version;
  if (typeof version === 'number' && Number.isInteger(version) && version > SETLIST_FILE_VERSION)
    throw new SetlistError(
      `Cette setlist vient d'une version plus récente de Quirma (format ${version}) : mettez Quirma à jour pour l'importer.`,
    );
  const problems = schemaProblems(SetlistFileSchema, json);
  if (problems.length > 0) throw notASetlist(problems.join(' ; '));
  const file = json as SetlistFile;
  for (const e of file.entries) {
    for (const r of e.ranges) {
      if (r.to < r.from) throw notASetlist(`pages ${r.from}–${r.to} à rebours`);
    }
  }
  return {
    id: uuidv4(),
    name: file.name.trim() || file.name,
    entries: file.entries.map((e) => {
      const found = findScore(e.contentHash);
      return {
        id: uuidv4(),
        contentHash: e.contentHash,
        path: found?.path ?? e.path,
        title: found?.title ?? e.title,
        ranges: e.ranges,
        note: e.note,
        missing: found === null,
      };
    }),
  };
}
