import { toString as qrString } from 'qrcode';
import type { FastifyRequest } from 'fastify';
import type { HostContext } from '../host-context';
import { isLoopbackAddress } from '../net-address';
import { publicUrl } from '../public-address';
import type { RouteModule } from './index';

/**
 * A request made on this machine: from a loopback address, or from this machine's own address
 * on the network (a browser here that opened the printed network address connects from it).
 * TCP's handshake keeps another machine from using either as its source.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const remote = req.socket.remoteAddress ?? '';
  return isLoopbackAddress(remote) || remote === req.socket.localAddress;
}

export interface JoinInfo {
  /** The address a tablet opens, with the access token; null while bound to loopback only. */
  url: string | null;
  /** That address as a QR code (SVG text), or null. */
  qrSvg: string | null;
}

/** GET /api/host/join: how a tablet joins, for the page open on this machine only. */
export const joinRoutes: RouteModule = (app, ctx: HostContext) => {
  app.get('/host/join', async (req, reply): Promise<JoinInfo | undefined> => {
    if (!fromThisMachine(req))
      return reply.code(403).send({ error: 'Réservé à l’ordinateur qui fait tourner Quirma' });
    reply.header('cache-control', 'no-store');
    if (ctx.token === null) return { url: null, qrSvg: null };
    const port = (app.server.address() as { port: number } | null)?.port ?? ctx.settings.port;
    const url = publicUrl(ctx.settings, port, ctx.token);
    const qrSvg = await qrString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return { url, qrSvg };
  });
};
