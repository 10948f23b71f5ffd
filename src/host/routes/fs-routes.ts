import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MoveQuerySchema, PathQuerySchema } from '../../core/api/fs-api';
import type { HostContext } from '../host-context';
import { useRawBodies } from '../raw-body';
import { contentTypeFor } from '../content-type';
import { CONTENT_HASH_PATH } from '../../core/api/content-hash-api';

const PATH_QUERY = { querystring: PathQuerySchema };
const MOVE_QUERY = { querystring: MoveQuerySchema };

/** Largest file one upload or write may carry. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * The file API: everything the web app's FileSystem port needs.
 *
 * Errors answer JSON `{ error, code }`, and the status tells the client what to do with them:
 * - 403 with code EACCES, EPERM, EROFS or EOUTSIDE: the place cannot be written (or reached);
 *   trying again will not help, and the annotation save takes its fallback folder;
 * - 404 ENOENT, 400 (a bad request, a schema's French message, ENOTDIR, EISDIR, ENAMETOOLONG),
 *   409 ENOTEMPTY, 413 EFBIG, 507 ENOSPC: final answers about the request or the file;
 * - any other 5xx: a failure of this attempt, which the client sends again after a pause, as it
 *   does a request that got no answer.
 */
export async function fsRoutes(scope: FastifyInstance, ctx: HostContext) {
  useRawBodies(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { fs, settings, hashes } = ctx;

  app.get('/fs/roots', async () => ({
    storageRoot: settings.storageRoot,
    dataDir: settings.dataDir,
  }));

  app.get('/fs/list', { schema: PATH_QUERY }, async (req) => ({
    entries: await fs.list(req.query.path),
  }));

  app.get('/fs/stat', { schema: PATH_QUERY }, async (req) => ({
    stat: await fs.stat(req.query.path),
  }));

  app.get('/fs/exists', { schema: PATH_QUERY }, async (req) => ({
    exists: await fs.exists(req.query.path),
  }));

  // One open file per request: its size, its time and its bytes all belong to the version that
  // was there when it was opened, whatever rename replaces the name meanwhile.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/fs/read',
    schema: PATH_QUERY,
    handler: async (req, reply) => {
      const path = await fs.resolvePath(req.query.path);
      const opened = await fs.openForRead(path);
      if (!opened)
        return reply
          .code(404)
          .send({ error: `Fichier introuvable : ${req.query.path}`, code: 'ENOENT' });
      const { handle, stat } = opened;
      // A score being opened: its hash is ready by the time the reader asks which one it is.
      if (path.toLowerCase().endsWith('.pdf')) hashes.prime(path);
      let streaming = false;
      try {
        reply.header('accept-ranges', 'bytes');
        reply.header('content-type', contentTypeFor(path));
        reply.header('cache-control', 'no-cache');
        // A stored SVG or other active file opened by address runs nothing in the app's origin.
        reply.header('content-security-policy', "default-src 'none'; sandbox");
        reply.header('x-content-type-options', 'nosniff');
        reply.header('last-modified', new Date(stat.modifiedMs).toUTCString());
        const rangeHeader = req.headers.range;
        if (rangeHeader) {
          const range = parseRange(rangeHeader, stat.size);
          if (range === 'invalid' || range === null) {
            reply.header('content-range', `bytes */${stat.size}`);
            return reply
              .code(416)
              .type('application/json; charset=utf-8')
              .send({ error: 'Plage d’octets hors du fichier' });
          }
          reply.code(206);
          reply.header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`);
          reply.header('content-length', range.end - range.start + 1);
          if (req.method === 'HEAD') return reply.send();
          streaming = true;
          return reply.send(handle.createReadStream({ start: range.start, end: range.end }));
        }
        reply.header('content-length', stat.size);
        if (req.method === 'HEAD') return reply.send();
        streaming = true;
        return reply.send(handle.createReadStream());
      } finally {
        // A stream closes the file when it ends or is dropped; otherwise it is done with here.
        if (!streaming) await handle.close().catch(() => undefined);
      }
    },
  });

  app.get(CONTENT_HASH_PATH, { schema: PATH_QUERY }, async (req) =>
    hashes.hashOf(await fs.resolvePath(req.query.path)),
  );

  // Body arrives as a raw stream and is written atomically (temporary file, then rename).
  app.put('/fs/write', { schema: PATH_QUERY }, async (req) => {
    const size = await fs.writeStream(
      req.query.path,
      req.body as NodeJS.ReadableStream,
      MAX_UPLOAD_BYTES,
    );
    return { size };
  });

  app.post('/fs/mkdirs', { schema: PATH_QUERY }, async (req) => {
    const path = req.query.path;
    try {
      await fs.mkdirs(path);
    } catch (e) {
      // Something that is no folder holds the name or a name above it: a file, a link to
      // nothing, a loop of links.
      const code = (e as { code?: unknown }).code;
      if (code === 'EEXIST' || code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP')
        throw Object.assign(
          new Error(`Dossier impossible à créer : ce nom n’est pas celui d’un dossier (${path})`),
          { statusCode: 400 },
        );
      throw e;
    }
    return { ok: true };
  });

  app.delete('/fs/delete', { schema: PATH_QUERY }, async (req) => {
    await fs.delete(req.query.path);
    return { ok: true };
  });

  app.post('/fs/rename', { schema: MOVE_QUERY }, async (req) => {
    await fs.rename(req.query.from, req.query.to);
    return { ok: true };
  });

  app.get('/fs/cwd', async () => ({ cwd: fs.cwd() }));
}
