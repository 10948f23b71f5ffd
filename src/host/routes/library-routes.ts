/*
 * Translates HTTP requests into calls on the host's library object and its database. TypeBox
 * schemas bound the input before a handler runs, and their failures get a readable message from
 * `schemaErrorText`. Handlers reach the library through `lib()`, which fails with 503 while there
 * is none, so the routes exist either way. After an edit or a stored thumbnail, `touched()` is
 * called once the write has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LIBRARY_PATHS, type LibrarySort } from '../../core/api/library-api';
import type { HostContext } from '../host-context';
import { HASH_PATTERN, MAX_THUMBNAIL_BYTES } from '../library/thumbnail-store';
import { schemaErrorText } from './request-errors';

const Path = Type.String({ minLength: 1, maxLength: 4096 });
/**
 * Fastify converts the text in the address before checking it, so "12" arrives as the number 12,
 * while "0" and "abc" are refused.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Sort = Type.Union([
  Type.Literal('title'),
  Type.Literal('composer'),
  Type.Literal('added'),
  Type.Literal('opened'),
]);

/**
 * A repeated query parameter arrives as an array and a single one as a string, so `tag` accepts
 * both.
 */
const EntriesQuery = Type.Object({
  search: Type.Optional(Type.String({ maxLength: 200 })),
  sort: Type.Optional(Sort),
  tag: Type.Optional(
    Type.Union([
      Type.String({ maxLength: 60 }),
      Type.Array(Type.String({ maxLength: 60 }), { maxItems: 20 }),
    ]),
  ),
  favourites: Type.Optional(Type.Boolean()),
});
const RecentQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
const EntryEdit = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 500 })),
  composer: Type.Optional(Type.String({ maxLength: 500 })),
  tags: Type.Optional(Type.Array(Type.String({ maxLength: 60 }), { maxItems: 50 })),
  favourite: Type.Optional(Type.Boolean()),
});
const PathBody = Type.Object({ path: Path });
/**
 * Pages count from 0, so a page of -1 is refused here with a 400 and never reaches the database.
 */
const PositionBody = Type.Object({
  path: Path,
  page: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  halfPageStop: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
});
const MoveBody = Type.Object({ to: Path });
/**
 * The pattern is the thumbnail store's own, so an address such as `..%2F..%2Fetc` is turned away
 * before any handler passes it to the store.
 */
const ThumbParams = Type.Object({ hash: Type.String({ pattern: HASH_PATTERN.source }) });
const ThumbQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
});

/** Answers 503 while the library could not be opened; the reader works without it. */
class Unavailable extends Error {
  /**
   * Fastify takes the reply's status from this property of a thrown error.
   */
  readonly statusCode = 503;
}

/** The library: listing and search, edits, where each score was left, thumbnails. */
export async function libraryRoutes(base: FastifyInstance, ctx: HostContext) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(schemaErrorText(errors, dataVar)));
  // Looks at the context on each request, not once at registration. Throwing here, rather than
  // while registering, lets the server start without a library.
  const lib = () => {
    if (!ctx.library)
      throw new Unavailable(
        `Bibliothèque indisponible${ctx.libraryError ? ` : ${ctx.libraryError}` : ''}`,
      );
    return ctx.library;
  };
  // Turns the database's null for an unknown id into a 404, and passes any other value through.
  const entryOrFail = <T>(v: T | null): T => {
    if (v === null) throw Object.assign(new Error('Partition inconnue'), { statusCode: 404 });
    return v;
  };

  app.get(LIBRARY_PATHS.entries, { schema: { querystring: EntriesQuery } }, async (req) => {
    const q = req.query;
    // The database gets a list in each case: no tag gives [], `?tag=a` gives ['a'], and
    // `?tag=a&tag=b` gives ['a', 'b'].
    const tags = q.tag === undefined ? [] : Array.isArray(q.tag) ? q.tag : [q.tag];
    return {
      entries: await lib().db.list({
        search: q.search,
        sort: q.sort as LibrarySort | undefined,
        tags,
        favouritesOnly: q.favourites,
      }),
    };
  });

  app.get(LIBRARY_PATHS.recent, { schema: { querystring: RecentQuery } }, async (req) => ({
    entries: await lib().db.recent(req.query.limit ?? 20),
  }));

  app.get(LIBRARY_PATHS.tags, async () => ({ tags: await lib().db.tags() }));

  app.get(LIBRARY_PATHS.status, async () => lib().status());

  app.post(LIBRARY_PATHS.rescan, async () => {
    // The scan is not awaited: the reply carries the status at this moment, and the client follows
    // progress through the status route.
    void lib().rescan();
    return lib().status();
  });

  app.get(LIBRARY_PATHS.byPath, { schema: { querystring: PathBody } }, async (req) => ({
    entry: await lib().db.byPath(req.query.path),
  }));

  app.patch(LIBRARY_PATHS.entry, { schema: { params: Id, body: EntryEdit } }, async (req) => {
    // An unknown id throws here, so `touched()` runs only for an edit that took place.
    const entry = entryOrFail(await lib().db.edit(req.params.id, req.body));
    lib().touched();
    return entry;
  });

  app.post(LIBRARY_PATHS.opened, { schema: { body: PathBody } }, async (req) =>
    lib().opened(req.body.path),
  );

  app.post(LIBRARY_PATHS.position, { schema: { body: PositionBody } }, async (req) => {
    const b = req.body;
    // Leaving out `halfPageStop` stores 0, so turning to a new page does not keep the stop of the
    // previous one.
    return { ok: await lib().db.setPosition(b.path, b.page, b.halfPageStop ?? 0) };
  });

  app.post(LIBRARY_PATHS.move, { schema: { params: Id, body: MoveBody } }, async (req) =>
    lib().move(req.params.id, req.body.to),
  );

  app.post(LIBRARY_PATHS.adoptAnnotations, { schema: { params: Id } }, async (req) =>
    lib().adoptAnnotations(req.params.id),
  );

  app.get(
    LIBRARY_PATHS.thumbnail,
    { schema: { params: ThumbParams, querystring: ThumbQuery } },
    async (req, reply) => {
      // No page means page 0, here and in the PUT, so both routes name the same image when the
      // parameter is left out.
      const bytes = await lib().thumbnails.read(req.params.hash, req.query.page ?? 0);
      if (!bytes) return reply.code(404).send({ error: 'Pas de vignette' });
      // Named by content: the same address always holds the same image.
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(bytes);
    },
  );

  // Fastify parses only JSON and plain text by itself; without this parser a JPEG body would be
  // answered 415. It hands the handler the whole image as one Buffer.
  app.addContentTypeParser(
    'image/jpeg',
    { parseAs: 'buffer', bodyLimit: MAX_THUMBNAIL_BYTES },
    (_req, body, done) => done(null, body),
  );
  app.put(
    LIBRARY_PATHS.thumbnail,
    { schema: { params: ThumbParams, querystring: ThumbQuery }, bodyLimit: MAX_THUMBNAIL_BYTES },
    async (req, reply) => {
      // A request with no body, or with JSON, also gets this far, so the type is checked before
      // the bytes are.
      const body = req.body as Buffer | undefined;
      // A JPEG starts with its SOI marker; anything else is not stored.
      if (!Buffer.isBuffer(body) || body.length < 4 || body[0] !== 0xff || body[1] !== 0xd8)
        return reply.code(400).send({ error: 'Vignette invalide : une image JPEG est attendue' });
      await lib().thumbnails.write(req.params.hash, req.query.page ?? 0, body);
      lib().touched();
      return { ok: true };
    },
  );
}
