/*
 * Builds one ensemble back end when the module registers and exposes it through two routes. A
 * single SQLite store serves both the session registry and the shared layers, and the hub works on
 * top of both. The POST opens a session in the same registry the hub was given, then turns each
 * invitation token into an address; the WebSocket route only hands its socket to the hub.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NewSessionSchema } from '../../core/ensemble/ensemble-protocol';
import type { HostContext } from '../host-context';
import { join } from 'node:path';
import { DEFAULT_ENSEMBLE_LIMITS, EnsembleHub } from '../ensemble/ensemble-hub';
import { EnsembleStore } from '../ensemble/ensemble-store';
import { SharedLayers } from '../ensemble/shared-layers';
import { EnsembleSessions } from '../ensemble/ensemble-sessions';
import { publicUrl } from '../public-address';
import { sameOriginOnly } from './relay-routes';
import { schemaErrorText } from './request-errors';

/**
 * POST /api/ensemble/sessions: opens an ensemble session from its roster and answers, to the
 * one who opened it only, an invitation per role (a principal's per section), each with the
 * address a tablet opens to join with it. GET /api/ensemble (WebSocket): the session itself,
 * see EnsembleHub.
 */
export async function ensembleRoutes(scope: FastifyInstance, ctx: HostContext) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const store = EnsembleStore.open(join(ctx.settings.dataDir, 'ensemble.sqlite'));
  const sessions = new EnsembleSessions(store);
  const limits = DEFAULT_ENSEMBLE_LIMITS;
  const hub = new EnsembleHub(
    sessions,
    new SharedLayers(store, limits.maxBufferedBytes),
    limits,
    ctx.log,
  );
  // The hub goes first because its sessions and shared layers both work on this store.
  ctx.onClose(() => {
    hub.close();
    store.close();
  });

  app.setSchemaErrorFormatter((errors, dataVar) => new Error(schemaErrorText(errors, dataVar)));
  app.setErrorHandler((e, _req, reply) => {
    // Fastify puts a `validation` array on schema failures. Those become a French 400; anything
    // else is rethrown for the enclosing error handler.
    if (Array.isArray((e as { validation?: unknown }).validation))
      return reply.code(400).send({ error: `Séance invalide : ${(e as Error).message}` });
    throw e;
  });

  app.post(
    '/ensemble/sessions',
    { schema: { body: NewSessionSchema }, bodyLimit: 256 * 1024 },
    async (req, reply) => {
      const session = sessions.open(req.body);
      // A string is the reason the session was refused, an object is the session itself.
      if (typeof session === 'string') return reply.code(409).send({ error: session });
      // The bound port wins over the configured one, which serves when the server is not listening
      // and `address()` is null.
      const port = (app.server.address() as { port: number } | null)?.port ?? ctx.settings.port;
      const base = publicUrl(ctx.settings, port, ctx.token);
      reply.header('cache-control', 'no-store');
      return reply.code(201).send({
        id: session.id,
        name: session.name,
        stands: session.stands,
        invitations: session.invitations.map((inv) => {
          // A fresh URL per invitation, so that setting one token never alters the shared base.
          const url = new URL(base);
          url.searchParams.set('invitation', inv.token);
          return { ...inv, address: url.toString() };
        }),
      });
    },
  );

  app.get('/ensemble', { websocket: true, onRequest: sameOriginOnly }, (socket) =>
    hub.accept(socket),
  );
}
