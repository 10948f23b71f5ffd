import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { HostContext } from '../host-context';
import { sendError } from '../http-errors';
import { useRawBodies } from '../raw-body';
import { MAX_UPLOAD_BYTES } from './fs-routes';

/** Keeps a file name readable but harmless as one path segment. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return cleaned.slice(0, 200) || 'document';
}

/**
 * Stores a file the browser's picker chose under <data>/imports/<id>/<name> and answers its
 * path, the way a tablet's document picker hands back a local copy.
 */
export async function importRoutes(app: FastifyInstance, ctx: HostContext) {
  useRawBodies(app);
  app.put<{ Querystring: { name?: string } }>('/import', async (req, reply) => {
    try {
      const name = safeFileName(req.query.name ?? '');
      const folder = join(
        ctx.settings.dataDir,
        'imports',
        `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`,
      );
      await ctx.fs.mkdirs(folder);
      const path = join(folder, name);
      const size = await ctx.fs.writeStream(
        path,
        req.body as NodeJS.ReadableStream,
        MAX_UPLOAD_BYTES,
      );
      return { path, name, size };
    } catch (e) {
      return sendError(reply, e);
    }
  });
}
