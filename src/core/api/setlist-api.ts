/**
 * The setlists' routes, shared by the host and its clients. Setlists live in the library
 * database on the host; an entry found missing is marked as the host answers, never dropped.
 */
import Type, { type Static } from 'typebox';
import { SetlistEntrySchema, SetlistSchema } from '../library/setlist';

export const SETLIST_PATHS = {
  /** GET → SetlistsResponse. */
  list: '/setlists',
  /** GET → PlayableSetlist; PUT Setlist → PlayableSetlist (written whole); DELETE → 204. */
  one: (id: string) => `/setlists/${encodeURIComponent(id)}`,
  /** POST → PlayableSetlist: the undo of a delete. */
  restore: (id: string) => `/setlists/${encodeURIComponent(id)}/restore`,
  /** POST SetlistImportBody → PlayableSetlist, stored under a new id. */
  import: '/setlists/import',
} as const;

/** An entry as the host answers it: `missing` when no file of the storage has its bytes. */
export const PlayableEntrySchema = Type.Object({
  ...SetlistEntrySchema.properties,
  missing: Type.Boolean(),
});
export type PlayableEntry = Static<typeof PlayableEntrySchema>;

export const PlayableSetlistSchema = Type.Object({
  ...SetlistSchema.properties,
  entries: Type.Array(PlayableEntrySchema),
});
export type PlayableSetlist = Static<typeof PlayableSetlistSchema>;

export const SetlistsResponseSchema = Type.Object({
  setlists: Type.Array(PlayableSetlistSchema),
});
export type SetlistsResponse = Static<typeof SetlistsResponseSchema>;

/** Longest setlist file taken: five hundred entries are far less. */
export const MAX_SETLIST_FILE_CHARS = 1_000_000;

export const SetlistImportBodySchema = Type.Object({
  text: Type.String({ maxLength: MAX_SETLIST_FILE_CHARS }),
});
export type SetlistImportBody = Static<typeof SetlistImportBodySchema>;

/** A setlist as the client writes it: what the host stores, with no `missing` marks. */
export const SetlistBodySchema = Type.Object({
  ...SetlistSchema.properties,
  entries: Type.Array(SetlistEntrySchema, { maxItems: 1000 }),
});
