import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import type { HostContext } from '../host-context';
import { useRawBodies } from '../raw-body';
import { contentTypeFor } from '../content-type';

interface PathQuery {
  path?: string;
}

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

/** The file API: everything the web app's FileSystem port needs. */
export async function fsRoutes(app: FastifyInstance, ctx: HostContext) {
  useRawBodies(app);
  const { fs, settings } = ctx;
  const required = (q: PathQuery): string => {
    if (!q.path) throw Object.assign(new Error('Missing path'), { statusCode: 400 });
    return q.path;
  };

  app.get('/fs/roots', async () => ({
    storageRoot: settings.storageRoot,
    dataDir: settings.dataDir,
  }));

  app.get<{ Querystring: PathQuery }>('/fs/list', async (req) => ({
    entries: await fs.list(required(req.query)),
  }));

  app.get<{ Querystring: PathQuery }>('/fs/stat', async (req) => ({
    stat: await fs.stat(required(req.query)),
  }));

  app.get<{ Querystring: PathQuery }>('/fs/exists', async (req) => ({
    exists: await fs.exists(required(req.query)),
  }));

  app.route<{ Querystring: PathQuery }>({
    method: ['GET', 'HEAD'],
    url: '/fs/read',
    handler: async (req, reply) => {
      const path = await fs.resolvePath(required(req.query));
      const stat = await fs.stat(path);
      if (!stat || stat.kind !== 'file')
        return reply.code(404).send({ error: `No such file: ${req.query.path}` });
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
            .send({ error: 'Range not satisfiable' });
        }
        reply.code(206);
        reply.header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`);
        reply.header('content-length', range.end - range.start + 1);
        if (req.method === 'HEAD') return reply.send();
        return reply.send(createReadStream(path, { start: range.start, end: range.end }));
      }
      reply.header('content-length', stat.size);
      if (req.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(path));
    },
  });

  // Body arrives as a raw stream and is written atomically (temporary file, then rename).
  app.put<{ Querystring: PathQuery }>('/fs/write', async (req) => {
    const size = await fs.writeStream(
      required(req.query),
      req.body as NodeJS.ReadableStream,
      MAX_UPLOAD_BYTES,
    );
    return { size };
  });

  app.post<{ Querystring: PathQuery }>('/fs/mkdirs', async (req) => {
    const path = required(req.query);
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

  app.delete<{ Querystring: PathQuery }>('/fs/delete', async (req) => {
    await fs.delete(required(req.query));
    return { ok: true };
  });

  app.post<{ Querystring: { from?: string; to?: string } }>('/fs/rename', async (req) => {
    if (!req.query.from || !req.query.to)
      throw Object.assign(new Error('Missing from or to'), { statusCode: 400 });
    await fs.rename(req.query.from, req.query.to);
    return { ok: true };
  });

  app.get('/fs/cwd', async () => ({ cwd: fs.cwd() }));
}
