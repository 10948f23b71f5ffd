import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cookieValue, loadOrCreateToken, TOKEN_COOKIE, tokensEqual } from './access-token';
import type { HostContext } from './host-context';
import { ContentHashStore } from './content-hash';
import { sendError } from './http-errors';
import { LibraryService } from './library/library-service';
import { NodeFileSystem } from './node-file-system';
import { routeModules } from './routes/index';
import { bindsLoopback, hostnameOf, isLoopbackAddress } from './net-address';
import { DEFAULT_RELAY_LIMITS } from './relay-hub';
import { SettingsError, type HostSettings } from './settings';

/** A Host header naming this machine: "localhost" or a loopback address, by its value. */
export function namesLoopback(hostHeader: string): boolean {
  const name = hostnameOf(hostHeader);
  return name !== null && (name.toLowerCase() === 'localhost' || isLoopbackAddress(name));
}

/** No Origin (a script, a same-origin GET), or the host's own. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === `${req.protocol}://${req.headers.host ?? ''}`;
}

function refuseOrigin(reply: FastifyReply) {
  return reply.code(403).send({ error: 'Accès refusé : requête d’une autre origine' });
}

/** The certificate and key for HTTPS, read now so that a wrong path stops the start. */
function readTls(tls: NonNullable<HostSettings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (what: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      throw new SettingsError(`Impossible de lire ${what} ${path} : ${(e as Error).message}`);
    }
  };
  return { cert: read('le certificat', tls.cert), key: read('la clé', tls.key) };
}

export interface QuirmaServer {
  app: FastifyInstance;
  settings: HostSettings;
  /** Access token, when the host is bound off loopback. */
  token: string | null;
  tokenCreated: boolean;
  /** The library, when its database opened. */
  library?: LibraryService;
}

/** A request as the log shows it: an access token offered in the address stays out. */
function loggedRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: req.url.replace(/([?&]token=)[^&#]*/gi, '$1…'),
    host: req.headers.host,
    remoteAddress: req.ip,
  };
}

/** Builds the host: API under /api, the web app at /. Call app.listen to serve. */
export async function createServer(
  settings: HostSettings,
  options: { logger?: boolean | object; requireToken?: boolean } = {},
): Promise<QuirmaServer> {
  const logger = options.logger ?? false;
  const app = Fastify({
    logger: logger && { ...(logger === true ? {} : logger), serializers: { req: loggedRequest } },
    bodyLimit: 4 * 1024 * 1024,
    ...(settings.tls ? { https: readTls(settings.tls) } : {}),
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: DEFAULT_RELAY_LIMITS.maxMessageBytes },
  });
  const fs = await NodeFileSystem.create(
    [settings.storageRoot, settings.dataDir],
    settings.dataDir,
    {
      recordFile: join(settings.dataDir, 'written-folders.json'),
    },
  );
  // What a crash left: every folder written into is on record, and the host's own trees are
  // walked within bounds (the storage root only at its top, never the whole home folder).
  const swept = await fs.sweepLeftovers([
    { root: settings.dataDir, depth: 4, maxFolders: 2000 },
    { root: settings.storageRoot, depth: 0, maxFolders: 1 },
    { root: join(settings.storageRoot, 'Quirma'), depth: 2, maxFolders: 200 },
  ]);
  if (swept.length > 0) app.log.info({ swept }, 'removed files left by an interrupted write');
  const closers: (() => Promise<void> | void)[] = [];
  app.addHook('onClose', async () => {
    for (const c of closers.reverse()) await c();
  });

  const requireToken = options.requireToken ?? !(await bindsLoopback(settings.bindAddress));
  let token: string | null = null;
  let tokenCreated = false;
  if (requireToken) {
    ({ token, created: tokenCreated } = await loadOrCreateToken(settings.dataDir));
    const expected = token;
    // Opening the printed URL: keep the token in a cookie, then drop it from the address.
    app.addHook('onRequest', async (req, reply) => {
      const url = new URL(req.url, 'http://host');
      const offered = url.searchParams.get('token');
      if (offered === null || url.pathname.startsWith('/api/')) return;
      if (!tokensEqual(offered, expected))
        return reply.code(401).send({ error: 'Jeton d’accès invalide' });
      url.searchParams.delete('token');
      reply.header(
        'set-cookie',
        `${TOKEN_COOKIE}=${encodeURIComponent(expected)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000` +
          // Served over HTTPS, the token never travels in the clear afterwards either.
          (req.protocol === 'https' ? '; Secure' : ''),
      );
      return reply.redirect(url.pathname + url.search, 302);
    });
  }
  // Checked on the API scope itself, so it covers whatever URL spelling the router matched.
  const guardApi = (expected: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    // A browser's WebSocket cannot send headers of its own: an upgrade may carry the token in
    // its address instead (kept out of the log like the printed address).
    const inQuery =
      req.headers.upgrade?.toLowerCase() === 'websocket'
        ? new URL(req.url, 'http://host').searchParams.get('token')
        : null;
    const presented = bearer ?? inQuery ?? cookieValue(req.headers.cookie, TOKEN_COOKIE);
    if (presented === null || !tokensEqual(presented, expected))
      return reply
        .code(401)
        .send({ error: 'Accès refusé : ouvrez l’adresse avec son jeton d’accès' });
    // The cookie goes with every request the browser sends here, a page of another site's
    // included: a request that names another origin is refused, whatever it carries.
    if (!sameOrigin(req)) return refuseOrigin(reply);
  };

  // Without a token only this machine reaches the host, but a web page in its browser still
  // could: through a name of its own resolved to 127.0.0.1, or by posting across origins.
  const guardLoopback = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!namesLoopback(req.headers.host ?? '') || !sameOrigin(req)) return refuseOrigin(reply);
  };

  const hashes = await ContentHashStore.open(join(settings.dataDir, 'content-hashes.json'));
  closers.push(() => hashes.close());
  const ctx: HostContext = {
    settings,
    fs,
    hashes,
    log: app.log,
    token,
    onClose: (h) => void closers.push(h),
  };
  // The library opens before the routes, which list into it (the catalogue's downloads too);
  // its first scan runs once the host listens. A damaged library file leaves the reader working.
  try {
    const library = await LibraryService.open({
      storageRoot: settings.storageRoot,
      dataDir: settings.dataDir,
      fs,
      hashes,
      log: app.log,
    });
    ctx.library = library;
    closers.push(() => library.close());
    app.addHook('onReady', async () => library.start());
  } catch (e) {
    ctx.libraryError = (e as Error).message;
    app.log.error({ err: e }, 'library not opened');
  }
  await app.register(
    async (api) => {
      api.addHook('onRequest', token !== null ? guardApi(token) : guardLoopback);
      // A route fails by throwing; every module answers its errors the same way.
      api.setErrorHandler((e, _req, reply) => sendError(reply, e));
      for (const mod of routeModules) await api.register(async (scope) => mod(scope, ctx));
      api.all('/*', async (_req, reply) => reply.code(404).send({ error: 'Adresse inconnue' }));
    },
    { prefix: '/api' },
  );

  if (existsSync(join(settings.webRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.webRoot,
      wildcard: false,
      cacheControl: false,
    });
    // Client-side routes all land on the app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method !== 'GET' || req.url.startsWith('/api/'))
        return reply.code(404).send({ error: 'Adresse inconnue' });
      return reply.sendFile('index.html');
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Application web non construite : lancez « npm run build ».'),
    );
  }
  return { app, settings, token, tokenCreated, library: ctx.library };
}
