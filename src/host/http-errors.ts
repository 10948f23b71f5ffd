import type { FastifyReply } from 'fastify';
import { HttpError } from '../core/catalog/http-error';
import { FileSystemError } from '../core/platform/file-system';

const STATUS: Record<string, number> = {
  EOUTSIDE: 403,
  EACCES: 403,
  EPERM: 403,
  ENOENT: 404,
  ENOTDIR: 400,
  EISDIR: 400,
  ENAMETOOLONG: 400,
  ENOTEMPTY: 409,
  EFBIG: 413,
  ENOSPC: 507,
};

/**
 * Answers a JSON error: file-system errors map to their HTTP status, an answer from IMSLP or
 * the catalogue server that could not be used to 502, others keep their own status.
 */
export function sendError(reply: FastifyReply, e: unknown, fallbackStatus = 500) {
  if (e instanceof FileSystemError) {
    return reply.code(STATUS[e.code] ?? 500).send({ error: e.message, code: e.code });
  }
  if (e instanceof HttpError) return reply.code(502).send({ error: e.message });
  const status = (e as { statusCode?: number })?.statusCode ?? fallbackStatus;
  if (status >= 500) reply.log.error(e);
  return reply.code(status).send({ error: (e as Error)?.message ?? String(e) });
}
