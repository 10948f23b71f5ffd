/**
 * The file API's requests (`/api/fs/…`, `/api/import`): one schema per format, giving the type
 * the routes and clients share and the check the host runs. What a path names is checked
 * against the roots by the host's file system, not here.
 */
import Type, { type Static } from 'typebox';

const PathText = Type.String({ minLength: 1 });

/** A route whose query names one path: list, stat, exists, read, write, mkdirs, delete, hash. */
export const PathQuerySchema = Type.Object({ path: PathText });
export type PathQuery = Static<typeof PathQuerySchema>;

/** A move: `from` to `to`. */
export const MoveQuerySchema = Type.Object({ from: PathText, to: PathText });
export type MoveQuery = Static<typeof MoveQuerySchema>;

/** An import: the file's own name, as the picker gave it. */
export const NameQuerySchema = Type.Object({ name: Type.String({ minLength: 1 }) });
export type NameQuery = Static<typeof NameQuerySchema>;
