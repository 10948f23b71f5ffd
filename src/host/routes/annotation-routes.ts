import type { FastifyInstance } from 'fastify';
import { AnnotationData, AnnotationFormatError } from '../../core/annotations/annotation';
import { annotationFileBytes } from '../../core/annotations/annotation-file-text';
import {
  applyAnnotationPatch,
  type AnnotationPatch,
} from '../../core/annotations/annotation-patch';
import { FileSystemError } from '../../core/platform/file-system';
import type { HostContext } from '../host-context';

/** Largest patch taken: what a page sends as it goes is far smaller (the browser's limit). */
export const MAX_PATCH_BYTES = 1024 * 1024;

const record = { type: 'object' } as const;
const records = { type: 'array', items: record } as const;
const ids = { type: 'array', items: { type: 'string' } } as const;
const listPatch = {
  type: 'object',
  oneOf: [
    {
      type: 'object',
      required: ['remove', 'append'],
      properties: { remove: ids, append: records },
    },
    { type: 'object', required: ['replace'], properties: { replace: records } },
  ],
} as const;
const pagePatches = {
  type: 'array',
  items: {
    type: 'object',
    required: ['page'],
    properties: { page: { type: 'integer' } },
    allOf: [listPatch],
  },
} as const;

const PATCH_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['path'],
    properties: { path: { type: 'string', minLength: 1, pattern: '\\.annotations\\.json$' } },
  },
  body: {
    type: 'object',
    required: ['pdfPath', 'strokesByPage', 'bookmarks', 'textAnnotationsByPage'],
    properties: {
      pdfPath: { type: 'string' },
      strokesByPage: pagePatches,
      bookmarks: { anyOf: [{ type: 'null' }, listPatch] },
      textAnnotationsByPage: pagePatches,
    },
  },
} as const;

/**
 * Annotation files changed in place: a page that goes away with more ink than one request that
 * outlives it can carry sends only what changed since its last write, and the host applies it
 * to the file. The file is read, patched and written again whole (atomically), one patch of a
 * file at a time.
 */
export async function annotationRoutes(app: FastifyInstance, ctx: HostContext) {
  const { fs } = ctx;
  /** The last patch of each file; the next one waits for it. */
  const queues = new Map<string, Promise<unknown>>();

  app.post<{ Querystring: { path: string }; Body: AnnotationPatch }>(
    '/annotations/patch',
    { schema: PATCH_SCHEMA, bodyLimit: MAX_PATCH_BYTES },
    async (req) => {
      const path = await fs.resolvePath(req.query.path);
      const run = (queues.get(path) ?? Promise.resolve()).then(() => patchFile(path, req.body));
      const settled = run.catch(() => undefined);
      queues.set(path, settled);
      void settled.then(() => {
        if (queues.get(path) === settled) queues.delete(path);
      });
      return run;
    },
  );

  async function patchFile(path: string, patch: AnnotationPatch) {
    let data: AnnotationData;
    try {
      data = AnnotationData.decode(await fs.readText(path));
    } catch (e) {
      if (!(e instanceof FileSystemError && e.code === 'ENOENT')) {
        if (e instanceof FileSystemError) throw e;
        // A file that is no annotation set is never overwritten by a patch.
        throw Object.assign(new Error(`Fichier d’annotations illisible : ${path}`), {
          statusCode: 409,
        });
      }
      data = new AnnotationData(patch.pdfPath);
    }
    try {
      applyAnnotationPatch(data, patch);
    } catch (e) {
      if (e instanceof AnnotationFormatError)
        throw Object.assign(new Error(`Annotation invalide : ${e.message}`), { statusCode: 400 });
      throw e;
    }
    await fs.writeBytes(path, annotationFileBytes(data));
    return { ok: true };
  }
}
