import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Value } from 'typebox/value';
import {
  PAGE_SYSTEMS_PATH,
  PageSystemsByPage,
  PageSystemsDocument,
  PageSystemsQuery,
} from '../../core/api/page-systems-api';
import type { HostContext } from '../host-context';

/** Folder of the data folder where each score's systems are kept, one file per content hash. */
export const PAGE_SYSTEMS_DIR = 'page-systems';

/** Largest body taken: a few hundred bytes a page, for scores of a few thousand pages. */
const MAX_BODY_BYTES = 2 * 1024 * 1024;

type Pages = PageSystemsDocument['pages'];

/**
 * The systems found on a PDF's pages, kept under the PDF's content hash: the reader finds them
 * once per score, on the pages it renders, and sends them here; opening the score again (or a
 * copy of it) reads them back. A PUT adds pages for the hash the reader was given, and is
 * refused (409) when the file has changed since.
 */
export async function pageSystemsRoutes(app: FastifyInstance, ctx: HostContext) {
  const { fs } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const dir = join(ctx.settings.dataDir, PAGE_SYSTEMS_DIR);
  /** The last write of each hash's file; the next one waits for it. */
  const writes = new Map<string, Promise<unknown>>();

  const hashOf = async (path: string): Promise<string> =>
    (await ctx.hashes.hashOf(await fs.resolvePath(path))).sha256;

  const fileOf = (hash: string) => join(dir, `${hash}.json`);

  /** The stored pages of a hash; a missing or damaged file is none. */
  const read = async (hash: string): Promise<Pages> => {
    try {
      const json: unknown = JSON.parse(await fs.readText(fileOf(hash)));
      const pages = (json as { pages?: unknown })?.pages;
      return Value.Check(PageSystemsByPage, pages) ? pages : {};
    } catch {
      return {};
    }
  };

  api.get(
    PAGE_SYSTEMS_PATH,
    { schema: { querystring: PageSystemsQuery, response: { 200: PageSystemsDocument } } },
    async (req) => {
      const hash = await hashOf(req.query.path);
      return { hash, pages: await read(hash) };
    },
  );

  api.put(
    PAGE_SYSTEMS_PATH,
    {
      schema: {
        querystring: PageSystemsQuery,
        body: PageSystemsDocument,
        response: { 200: PageSystemsDocument },
      },
      bodyLimit: MAX_BODY_BYTES,
    },
    async (req) => {
      const hash = await hashOf(req.query.path);
      if (hash !== req.body.hash)
        throw Object.assign(new Error('Le fichier a changé depuis sa lecture'), {
          statusCode: 409,
        });
      const added = req.body.pages;
      const run = (writes.get(hash) ?? Promise.resolve()).then(async () => {
        // Pages already kept stay as they are: the same page gives the same systems.
        const pages = { ...added, ...(await read(hash)) };
        await fs.mkdirs(dir);
        await fs.writeText(fileOf(hash), JSON.stringify({ hash, pages }));
        return { hash, pages };
      });
      const settled = run.catch(() => undefined);
      writes.set(hash, settled);
      void settled.then(() => {
        if (writes.get(hash) === settled) writes.delete(hash);
      });
      return run;
    },
  );
}
