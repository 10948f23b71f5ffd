import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { HostContext } from '../host-context';
import { useRawBodies } from '../raw-body';
import { MAX_UPLOAD_BYTES } from './fs-routes';

/** Longest stored name in UTF-8 bytes: with the writer's temporary suffix it stays a valid name. */
const MAX_NAME_BYTES = 200;

/** Cuts `name` to MAX_NAME_BYTES on a character boundary, keeping a short extension. */
function fitName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES - Buffer.byteLength(ext);
  let stem = '';
  for (const ch of name.slice(0, name.length - ext.length)) {
    budget -= Buffer.byteLength(ch);
    if (budget < 0) break;
    stem += ch;
  }
  return stem.trimEnd() + ext;
}

/** Keeps a file name readable but harmless as one path segment. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return fitName(cleaned) || 'document';
}

/**
 * Stores a file the browser's picker chose under <data>/imports/<id>/<name> and answers its
 * path, the way a tablet's document picker hands back a local copy.
 */
export async function importRoutes(app: FastifyInstance, ctx: HostContext) {
  useRawBodies(app);
  app.put<{ Querystring: { name?: string } }>('/import', async (req) => {
    const folder = join(
      ctx.settings.dataDir,
      'imports',
      `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`,
    );
    try {
      const name = safeFileName(req.query.name ?? '');
      await ctx.fs.mkdirs(folder);
      const path = join(folder, name);
      const size = await ctx.fs.writeStream(
        path,
        req.body as NodeJS.ReadableStream,
        MAX_UPLOAD_BYTES,
      );
      return { path, name, size };
    } catch (e) {
      // An upload cut short leaves no empty import folder behind.
      await ctx.fs.delete(folder).catch(() => undefined);
      throw e;
    }
  });
}
