import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { AnnotationFormatError } from '../../core/annotations/annotation';
import { AnnotationFiles, UnreadableAnnotationFile } from '../../core/annotations/annotation-files';
import { AnnotationPatchJson } from '../../core/annotations/annotation-patch';
import { sendError } from '../http-errors';
import type { HostContext } from '../host-context';
import { frenchRequestError, schemaErrorText } from './request-errors';

/** Largest patch taken: a tablet back on line after a long time away sends one of this size. */
export const MAX_PATCH_BYTES = 16 * 1024 * 1024;
/** Longest wait of one request of the change feed. */
export const MAX_FEED_WAIT_MS = 30_000;

const PdfQuery = Type.Object({ pdf: Type.String({ minLength: 1, maxLength: 4096 }) });
const FeedQuery = Type.Object({
  pdf: Type.String({ minLength: 1, maxLength: 4096 }),
  since: Type.String({ minLength: 1, maxLength: 100 }),
  wait: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_FEED_WAIT_MS })),
});

/**
 * The score's annotation files, merged into by record: a tablet loads a score's set, sends each
 * of its saves as a patch (what it added, changed and removed), and follows the feed of the
 * other tablets' patches to the same file. The host decides where each file lives (beside the
 * PDF, else the fallback folder), so that no probe of a page that goes away stays behind.
 */
export async function annotationRoutes(scope: FastifyInstance, ctx: HostContext) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { fs } = ctx;
  const files = new AnnotationFiles(fs);
  /** Feed requests waiting; ended when the host stops. */
  const waiting = new Set<AbortController>();
  app.addHook('preClose', async () => {
    for (const w of waiting) w.abort();
  });

  app.setSchemaErrorFormatter((errors, dataVar) => new Error(schemaErrorText(errors, dataVar)));
  app.setErrorHandler((e, _req, reply) => {
    if (Array.isArray((e as { validation?: unknown }).validation))
      return reply.code(400).send({ error: `Annotation invalide : ${(e as Error).message}` });
    if (e instanceof AnnotationFormatError)
      return reply.code(400).send({ error: `Annotation invalide : ${e.message}` });
    if (e instanceof UnreadableAnnotationFile) return reply.code(409).send({ error: e.message });
    return sendError(reply, frenchRequestError(e));
  });

  app.get('/annotations', { schema: { querystring: PdfQuery } }, async (req) =>
    files.load(await fs.resolvePath(req.query.pdf)),
  );

  app.post(
    '/annotations/patch',
    { schema: { body: AnnotationPatchJson }, bodyLimit: MAX_PATCH_BYTES },
    async (req) => {
      const pdfPath = await fs.resolvePath(req.body.pdfPath);
      return files.patch({ ...req.body, pdfPath });
    },
  );

  app.get('/annotations/changes', { schema: { querystring: FeedQuery } }, async (req, reply) => {
    const pdfPath = await fs.resolvePath(req.query.pdf);
    const stop = new AbortController();
    waiting.add(stop);
    // The tablet went away: its wait ends.
    reply.raw.on('close', () => stop.abort());
    try {
      return await files.changes(pdfPath, req.query.since, req.query.wait ?? 0, stop.signal);
    } finally {
      waiting.delete(stop);
    }
  });
}
