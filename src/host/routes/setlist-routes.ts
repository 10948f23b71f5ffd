import type { FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import {
  PlayableSetlistSchema,
  SETLIST_PATHS,
  type PlayableSetlist,
  SetlistBodySchema,
  SetlistImportBodySchema,
  SetlistsResponseSchema,
} from '../../core/api/setlist-api';
import { SetlistError, type Setlist, type SetlistEntry } from '../../core/library/setlist';
import { SetlistDatabase } from '../../core/library/setlist-database';
import { readSetlistFile, type LibraryScore } from '../../core/library/setlist-file';
import type { HostContext } from '../host-context';
import { schemaErrorText } from './request-errors';

class BadRequest extends Error {
  readonly statusCode = 400;
}
class NotFound extends Error {
  readonly statusCode = 404;
}
/** Answers 503 while the library could not be opened: setlists live in its database. */
class Unavailable extends Error {
  readonly statusCode = 503;
}

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });

/** A setlist edit refused: 400 with its French text. */
async function refused<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof SetlistError) throw new BadRequest(e.message);
    throw e;
  }
}

/**
 * Setlists: listed, read, written whole (one statement, so atomic), deleted with an undo, and
 * imported from a setlist file. Entries are marked missing when the file they name no longer
 * has the bytes they were made from.
 */
export async function setlistRoutes(base: FastifyInstance, ctx: HostContext) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(schemaErrorText(errors, dataVar)));
  let opened: Promise<SetlistDatabase> | null = null;
  const setlists = () => {
    const library = ctx.library;
    if (!library)
      throw new Unavailable(
        `Bibliothèque indisponible${ctx.libraryError ? ` : ${ctx.libraryError}` : ''}`,
      );
    return (opened ??= (async () => {
      const store = new SetlistDatabase(library.db.database);
      await store.init();
      return store;
    })());
  };

  /** The score an entry names, when the file at its path still has its bytes. */
  const scoreAt = async (entry: Pick<SetlistEntry, 'path' | 'contentHash'>) => {
    try {
      const real = await ctx.fs.resolvePath(entry.path);
      return (await ctx.hashes.hashOf(real)).sha256 === entry.contentHash;
    } catch {
      return false;
    }
  };
  /** An entry as played: at its path, else where the library has its bytes now, else missing. */
  const located = async (e: SetlistEntry) => {
    if (await scoreAt(e)) return { ...e, missing: false };
    const moved = await ctx.library?.db.scoreByHash(e.contentHash).catch(() => null);
    return moved ? { ...e, path: moved.path, missing: false } : { ...e, missing: true };
  };
  const playable = async (list: Setlist): Promise<PlayableSetlist> => ({
    ...list,
    entries: await Promise.all(list.entries.map(located)),
  });
  const existing = async (id: string) => {
    const list = await (await setlists()).get(id);
    if (!list) throw new NotFound('Cette setlist n’existe plus.');
    return list;
  };

  app.get(
    SETLIST_PATHS.list,
    { schema: { response: { 200: SetlistsResponseSchema } } },
    async () => ({ setlists: await Promise.all((await (await setlists()).list()).map(playable)) }),
  );

  app.get(
    '/setlists/:id',
    { schema: { params: IdParams, response: { 200: PlayableSetlistSchema } } },
    async (req) => playable(await existing(req.params.id)),
  );

  app.put(
    '/setlists/:id',
    {
      schema: {
        params: IdParams,
        body: SetlistBodySchema,
        response: { 200: PlayableSetlistSchema },
      },
    },
    async (req) => {
      if (req.body.id !== req.params.id) throw new BadRequest('Identifiant de setlist incohérent');
      return playable(await refused(async () => (await setlists()).save(req.body)));
    },
  );

  app.delete('/setlists/:id', { schema: { params: IdParams } }, async (req, reply) => {
    await refused(async () => (await setlists()).delete(req.params.id)).catch((e: unknown) => {
      throw e instanceof BadRequest ? new NotFound(e.message) : e;
    });
    return reply.code(204).send();
  });

  app.post(
    '/setlists/:id/restore',
    { schema: { params: IdParams, response: { 200: PlayableSetlistSchema } } },
    async (req) =>
      playable(
        await refused(async () => (await setlists()).restore(req.params.id)).catch((e: unknown) => {
          throw e instanceof BadRequest ? new NotFound(e.message) : e;
        }),
      ),
  );

  app.post(
    SETLIST_PATHS.import,
    { schema: { body: SetlistImportBodySchema, response: { 200: PlayableSetlistSchema } } },
    async (req) => {
      const imported = await refused(async () => {
        // Matched by content hash: a score of the library with those bytes, else the file the
        // entry names when it still has them.
        const file = readSetlistFile(req.body.text, () => null);
        const found = new Map<string, LibraryScore>();
        for (const e of file.entries) {
          const score = await ctx.library?.db.scoreByHash(e.contentHash);
          if (score) found.set(e.contentHash, score);
          else if (await scoreAt(e)) found.set(e.contentHash, { path: e.path, title: e.title });
        }
        return readSetlistFile(req.body.text, (h) => found.get(h) ?? null);
      });
      const { entries, ...rest } = imported;
      const saved = await (
        await setlists()
      ).save({
        ...rest,
        entries: entries.map(({ missing: _, ...e }) => e),
      });
      return playable(saved);
    },
  );
}
