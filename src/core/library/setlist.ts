import Type, { type Static } from 'typebox';
import { v4 as uuidv4 } from 'uuid';

/** A run of pages of a score, 1-based and inclusive, as printed: 45–52 is `{ from: 45, to: 52 }`. */
export const PageRangeSchema = Type.Object({
  from: Type.Integer({ minimum: 1 }),
  to: Type.Integer({ minimum: 1 }),
});
export type PageRange = Static<typeof PageRangeSchema>;

/**
 * One piece of a setlist: a score of the library, known by its content hash (its bytes, so a
 * renamed or moved file is still found) and by the path it had when added; the pages played,
 * in order (none: the whole score); a note for the musician ("attacca").
 */
export const SetlistEntrySchema = Type.Object({
  id: Type.String({ minLength: 1 }),
  contentHash: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  path: Type.String(),
  title: Type.String(),
  ranges: Type.Array(PageRangeSchema),
  note: Type.String(),
});
export type SetlistEntry = Static<typeof SetlistEntrySchema>;

export const SetlistSchema = Type.Object({
  id: Type.String({ minLength: 1 }),
  name: Type.String({ minLength: 1 }),
  entries: Type.Array(SetlistEntrySchema),
});
export type Setlist = Static<typeof SetlistSchema>;

/** A setlist edit that cannot be made; the message is the musician's. */
export class SetlistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SetlistError';
  }
}

/** Longest setlist name kept; a longer one is refused rather than cut. */
export const MAX_SETLIST_NAME = 120;

/** A setlist name as kept: trimmed; an empty or overlong one is refused. */
export function checkedName(name: string): string {
  const n = name.trim();
  if (!n) throw new SetlistError('Donnez un nom à la setlist.');
  if (n.length > MAX_SETLIST_NAME)
    throw new SetlistError(`Le nom est trop long (${MAX_SETLIST_NAME} caractères au plus).`);
  return n;
}

export function createSetlist(name: string, id: string = uuidv4()): Setlist {
  return { id, name: checkedName(name), entries: [] };
}

export function renameSetlist(list: Setlist, name: string): Setlist {
  return { ...list, name: checkedName(name) };
}

/** A copy with its own id and its own entries (so editing one leaves the other as it is). */
export function duplicateSetlist(list: Setlist, id: string = uuidv4()): Setlist {
  return {
    id,
    name: copyName(list.name),
    entries: list.entries.map((e) => ({
      ...e,
      id: uuidv4(),
      ranges: e.ranges.map((r) => ({ ...r })),
    })),
  };
}

/** "Concert" → "Concert (copie)", "Concert (copie)" → "Concert (copie 2)", and so on. */
export function copyName(name: string): string {
  const m = /^(.*) \(copie(?: (\d+))?\)$/.exec(name);
  const out = m ? `${m[1]} (copie ${m[2] ? Number(m[2]) + 1 : 2})` : `${name} (copie)`;
  return out.length > MAX_SETLIST_NAME ? name : out;
}

/** The score an entry is made from. */
export interface EntryScore {
  contentHash: string;
  path: string;
  title: string;
}

export function newEntry(score: EntryScore, ranges: PageRange[] = [], note = ''): SetlistEntry {
  return {
    id: uuidv4(),
    contentHash: score.contentHash,
    path: score.path,
    title: score.title,
    ranges,
    note: note.trim(),
  };
}

/** Adds an entry at `at` (the end when absent). The same score may come twice in a concert. */
export function addEntry(list: Setlist, entry: SetlistEntry, at = list.entries.length): Setlist {
  const entries = [...list.entries];
  entries.splice(Math.max(0, Math.min(at, entries.length)), 0, entry);
  return { ...list, entries };
}

export function removeEntry(list: Setlist, entryId: string): Setlist {
  return { ...list, entries: list.entries.filter((e) => e.id !== entryId) };
}

/** Moves the entry at `from` to `to` (indices of the list before the move), as a drag does. */
export function moveEntry(list: Setlist, from: number, to: number): Setlist {
  const n = list.entries.length;
  if (from < 0 || from >= n) return list;
  const entries = [...list.entries];
  const [moved] = entries.splice(from, 1);
  entries.splice(Math.max(0, Math.min(to, n - 1)), 0, moved!);
  return { ...list, entries };
}

export function updateEntry(
  list: Setlist,
  entryId: string,
  change: Partial<Pick<SetlistEntry, 'ranges' | 'note' | 'title' | 'path'>>,
): Setlist {
  return {
    ...list,
    entries: list.entries.map((e) =>
      e.id === entryId
        ? { ...e, ...change, ...(change.note !== undefined ? { note: change.note.trim() } : {}) }
        : e,
    ),
  };
}

/**
 * Reads page ranges as a musician types them: "45–52, 60", "45-52 ; 60", "3". Pages are
 * 1-based; a range may not run backwards and, when `pageCount` is known, not past the end.
 * An empty text is the whole score (no ranges).
 */
export function parsePageRanges(text: string, pageCount?: number): PageRange[] {
  const parts = text
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return parts.map((part) => {
    const m = /^(\d{1,6})(?:\s*[-–—]\s*(\d{1,6}))?$/.exec(part);
    if (!m)
      throw new SetlistError(
        `« ${part} » n'est pas une page ni une suite de pages (ex. 45–52, 60).`,
      );
    const from = Number(m[1]);
    const to = m[2] !== undefined ? Number(m[2]) : from;
    if (from < 1) throw new SetlistError('Les pages se comptent à partir de 1.');
    if (to < from) throw new SetlistError(`Les pages « ${part} » vont à rebours.`);
    if (pageCount !== undefined && to > pageCount)
      throw new SetlistError(`La partition n'a que ${pageCount} pages (« ${part} »).`);
    return { from, to };
  });
}

/** "45–52, 60"; "" for the whole score. */
export function formatPageRanges(ranges: readonly PageRange[]): string {
  return ranges.map((r) => (r.from === r.to ? String(r.from) : `${r.from}–${r.to}`)).join(', ');
}

/**
 * The 0-based page indices an entry plays, in order: its ranges, or every page. Pages past the
 * end of the document (a range kept from a longer edition) are left out.
 */
export function entryPages(ranges: readonly PageRange[], pageCount: number): number[] {
  if (ranges.length === 0) return Array.from({ length: pageCount }, (_, i) => i);
  const out: number[] = [];
  for (const r of ranges) {
    for (let p = r.from; p <= Math.min(r.to, pageCount); p++) out.push(p - 1);
  }
  return out;
}

/** The first two pages (0-based) an entry plays, whatever the document's length: its start. */
export function firstPages(ranges: readonly PageRange[]): number[] {
  if (ranges.length === 0) return [0, 1];
  const out: number[] = [];
  for (const r of ranges) for (let p = r.from; p <= r.to && out.length < 2; p++) out.push(p - 1);
  return out;
}
