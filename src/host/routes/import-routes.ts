import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { NameQuerySchema } from '../../core/api/fs-api';
import { createHash, type Hash } from 'node:crypto';
import { join } from 'node:path';
import { safeFileName } from '../../core/platform/safe-file-name';
import type { HostContext } from '../host-context';
import { temporaryName } from '../leftovers';
import { useRawBodies } from '../raw-body';
import { MAX_UPLOAD_BYTES } from './fs-routes';

const NAME_QUERY = { querystring: NameQuerySchema };

/** Passes the chunks on unchanged, feeding each to `hash` on the way. */
async function* hashing(source: AsyncIterable<Uint8Array>, hash: Hash): AsyncGenerator<Uint8Array> {
  for await (const chunk of source) {
    hash.update(chunk);
    yield chunk;
  }
}

/**
 * Stores a file the browser's picker chose under <data>/imports/<SHA-256 of its bytes>/<name>
 * and answers its path, the way a tablet's document picker hands back a local copy. The same
 * file picked again lands on the same copy, and with it on the annotations kept beside it; its
 * own name stays the one shown.
 */
export async function importRoutes(scope: FastifyInstance, ctx: HostContext) {
  useRawBodies(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.put('/import', { schema: NAME_QUERY }, async (req) => {
    let name: string;
    try {
      // A picker names a file; some browsers have handed over a whole path.
      name = safeFileName(req.query.name.split(/[\\/]/).pop() ?? '');
    } catch (e) {
      throw Object.assign(new Error((e as Error).message), { statusCode: 400 });
    }
    const imports = join(ctx.settings.dataDir, 'imports');
    await ctx.fs.mkdirs(imports);
    // The bytes land under a temporary name until their hash names the folder they belong in.
    const staged = join(imports, temporaryName(name));
    const hash = createHash('sha256');
    try {
      const size = await ctx.fs.writeStream(
        staged,
        hashing(req.body as AsyncIterable<Uint8Array>, hash),
        MAX_UPLOAD_BYTES,
      );
      const folder = join(imports, hash.digest('hex'));
      const path = join(folder, name);
      if ((await ctx.fs.stat(path))?.kind === 'file') {
        await ctx.fs.delete(staged);
      } else {
        await ctx.fs.mkdirs(folder);
        await ctx.fs.rename(staged, path);
      }
      return { path, name, size };
    } catch (e) {
      // An upload cut short leaves nothing behind.
      await ctx.fs.delete(staged).catch(() => undefined);
      throw e;
    }
  });
}
