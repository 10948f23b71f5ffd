import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HostContext } from '../host-context';
import { join } from 'node:path';
import { RelayHub } from '../relay-hub';
import { RelaySessions } from '../relay-sessions';
import type { RouteModule } from './index';

/**
 * An upgrade only from a page of this host: a browser always names the page's origin, so a
 * page of another site (which the musician's browser would otherwise let open a socket here
 * with its cookie) and a request that hides its origin are both refused.
 */
export async function sameOriginOnly(req: FastifyRequest, reply: FastifyReply) {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (origin === undefined || host === undefined || origin !== `${req.protocol}://${host}`)
    return reply.code(403).send({ error: 'Accès refusé : requête d’une autre origine' });
}

/** GET /api/relay (WebSocket): the display relay, see RelayHub for the protocol. */
export const relayRoutes: RouteModule = async (app, ctx: HostContext) => {
  const sessions = await RelaySessions.open(join(ctx.settings.dataDir, 'relay-sessions.json'));
  const hub = new RelayHub(undefined, ctx.log, sessions);
  ctx.onClose(async () => {
    hub.close();
    await sessions.close();
  });
  app.get('/relay', { websocket: true, onRequest: sameOriginOnly }, (socket, req) =>
    hub.accept(socket, req.ip),
  );
};
