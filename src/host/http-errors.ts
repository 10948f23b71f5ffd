import type { FastifyReply } from 'fastify';
import { HttpError, UpstreamError } from '../core/catalog/http-error';
import { FileSystemError } from '../core/platform/file-system';

const STATUS: Record<string, number> = {
  EOUTSIDE: 403,
  EACCES: 403,
  EPERM: 403,
  EROFS: 403,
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
 * the catalogue server that could not be used to 502 (504 when it stopped answering), others
 * keep their own status.
 */
export function sendError(reply: FastifyReply, e: unknown, fallbackStatus = 500) {
  const invalid = validationMessage(e);
  if (invalid !== null) return reply.code(400).send({ error: invalid });
  if (e instanceof FileSystemError) {
    return reply.code(STATUS[e.code] ?? 500).send({ error: e.message, code: e.code });
  }
  if (e instanceof HttpError) return reply.code(502).send({ error: e.message });
  if (e instanceof UpstreamError) {
    reply.log.warn(e);
    return reply.code(e.status).send({ error: e.message });
  }
  const status = (e as { statusCode?: number })?.statusCode ?? fallbackStatus;
  if (status >= 500) reply.log.error(e);
  return reply.code(status).send({ error: (e as Error)?.message ?? String(e) });
}

interface SchemaIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

const PLACES: Record<string, string> = {
  querystring: 'paramètre',
  params: 'paramètre',
  body: 'champ',
  headers: 'en-tête',
};

/**
 * The French message for a request that its route's schema refused, naming the first value at
 * fault; null for any other error.
 */
export function validationMessage(e: unknown): string | null {
  const v = e as { validation?: SchemaIssue[]; validationContext?: string };
  const issue = Array.isArray(v?.validation) ? v.validation[0] : undefined;
  if (!issue) return null;
  const name =
    issue.params?.missingProperty ?? (issue.instancePath ?? '').replace(/^\//, '').split('/')[0];
  const place = PLACES[v.validationContext ?? ''] ?? 'valeur';
  return name ? `Requête invalide : ${place} « ${name} » manquant ou invalide` : 'Requête invalide';
}
