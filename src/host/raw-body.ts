import type { FastifyInstance } from 'fastify';

/**
 * In this plugin scope every request body stays a raw stream (request.body), whatever its
 * content type, so files are written as they arrive and never parsed.
 */
export function useRawBodies(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
}
