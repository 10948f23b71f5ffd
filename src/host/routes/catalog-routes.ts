import type { FastifyInstance, FastifyReply } from 'fastify';
import { join } from 'node:path';
import {
  CATALOG_PATHS,
  type CatalogOperationKind,
  IDLE_OPERATION,
  type CatalogOperationState,
  type CatalogStatusResponse,
  type ComposerResponse,
  type ComposersLikeResponse,
  type DownloadFileResponse,
  type EditionsResponse,
  type FilterOptionsResponse,
  type OnlineFilesResponse,
  isFinished,
} from '../../core/api/catalog-api';
import { ImslpDatabaseService } from '../../core/catalog/imslp-database-service';
import { ImslpDbSearchService } from '../../core/catalog/imslp-db-search-service';
import { WorkFilters, type SearchResult } from '../../core/catalog/imslp-models';
import { ImslpService } from '../../core/catalog/imslp-service';
import { safeFileName } from '../../core/platform/safe-file-name';
import type { AssetBundle } from '../../core/platform/app-services';
import { systemClock } from '../../core/platform/system-clock';
import { FetchHttpClient } from '../fetch-http-client';
import type { HostContext } from '../host-context';
import { SqliteDatabaseFactory } from '../sqlite-database';

/** A request the client got wrong. */
class BadRequest extends Error {
  readonly statusCode = 400;
}

/** The host ships no prebuilt catalogue: a first start creates an empty one. */
const NO_ASSETS: AssetBundle = {
  manifest: async () => [],
  loadBytes: async (key) => {
    throw new Error(`No asset ${key}`);
  },
  loadText: async (key) => {
    throw new Error(`No asset ${key}`);
  },
};

const IDLE: CatalogOperationState = IDLE_OPERATION;

/** How often progress reaches the listeners while an operation runs. */
const PROGRESS_INTERVAL_MS = 100;

/** The one catalogue download or synchronisation of the host, and who follows it. */
class CatalogOperation {
  state: CatalogOperationState = IDLE;
  private readonly listeners = new Set<(s: CatalogOperationState) => void>();
  private abort: AbortController | null = null;
  private cancelled = false;
  private lastEmit = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;
  running: Promise<void> | null = null;

  constructor(private readonly db: ImslpDatabaseService) {}

  get isRunning(): boolean {
    return this.state.phase === 'running';
  }

  subscribe(listener: (s: CatalogOperationState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<CatalogOperationState>, urgent: boolean) {
    this.state = { ...this.state, ...change, seq: this.state.seq + 1 };
    const now = Date.now();
    if (urgent || now - this.lastEmit >= PROGRESS_INTERVAL_MS) this.emit();
    else if (!this.pending) this.pending = setTimeout(() => this.emit(), PROGRESS_INTERVAL_MS);
  }

  private emit() {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    this.lastEmit = Date.now();
    for (const l of this.listeners) l(this.state);
  }

  start(
    kind: CatalogOperationKind,
    work: (signal: AbortSignal) => Promise<void>,
  ): CatalogOperationState {
    this.abort = new AbortController();
    this.cancelled = false;
    this.set({ ...IDLE, kind, phase: 'running', seq: this.state.seq }, true);
    const signal = this.abort.signal;
    this.running = (async () => {
      let outcome: Partial<CatalogOperationState>;
      try {
        await work(signal);
        outcome = { phase: this.cancelled ? 'cancelled' : 'done' };
      } catch (e) {
        outcome = this.cancelled
          ? { phase: 'cancelled' }
          : { phase: 'failed', error: (e as Error)?.message ?? String(e) };
      }
      // What the page shows next: whether the catalogue now holds works.
      await this.db.close().catch(() => undefined);
      const workCount = await this.db.workCount.catch(() => null);
      this.abort = null;
      this.set({ ...outcome, available: (workCount ?? 0) > 0, workCount }, true);
    })();
    return this.state;
  }

  cancel(): CatalogOperationState {
    if (!this.isRunning) return this.state;
    this.cancelled = true;
    if (this.state.kind === 'sync') this.db.cancelSync();
    else this.abort?.abort();
    return this.state;
  }

  progress(change: Partial<CatalogOperationState>) {
    this.set(change, false);
  }
}

function text(v: unknown, name: string, required = true): string {
  if (typeof v === 'string') return v;
  if (v === undefined && !required) return '';
  throw new BadRequest(`Champ « ${name} » manquant ou invalide`);
}

function pageOf(v: unknown): number {
  if (v === undefined || v === null) return 1;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 1) return v;
  throw new BadRequest('Numéro de page invalide');
}

function filtersOf(v: unknown): WorkFilters {
  if (v !== undefined && v !== null && (typeof v !== 'object' || Array.isArray(v)))
    throw new BadRequest('Filtres invalides');
  return WorkFilters.fromJson(v);
}

function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw new BadRequest('Corps de requête invalide');
  return body as Record<string, unknown>;
}

function httpUrl(v: unknown, name: string): string {
  const raw = text(v, name).trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BadRequest(`Adresse invalide: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BadRequest(`Adresse non prise en charge: ${raw}`);
  return url.toString();
}

/** The IMSLP catalogue: offline search, its download and synchronisation, and the online files. */
export async function catalogRoutes(app: FastifyInstance, ctx: HostContext) {
  const { settings, fs } = ctx;
  const http = new FetchHttpClient();
  const db = new ImslpDatabaseService({
    databases: new SqliteDatabaseFactory(),
    fs,
    directories: {
      documentsDirectory: async () => join(settings.dataDir, 'documents'),
      supportDirectory: async () => join(settings.dataDir, 'support'),
    },
    assets: NO_ASSETS,
    http,
    clock: systemClock,
    imslpHost: settings.imslpHost,
  });
  const search = new ImslpDbSearchService(db);
  const imslp = new ImslpService({
    http,
    fs,
    imslpHost: settings.imslpHost,
    downloadFolder: join(settings.storageRoot, 'Quirma', 'IMSLP'),
  });
  const operation = new CatalogOperation(db);
  /** Ends each open event stream. */
  const eventStreams = new Set<() => void>();
  // Before the server waits for its open requests: the event streams would keep it waiting
  // for as long as the operation runs.
  app.addHook('preClose', async () => {
    operation.cancel();
    for (const end of eventStreams) end();
  });
  ctx.onClose(async () => {
    operation.cancel();
    await operation.running?.catch(() => undefined);
    await imslp.dispose();
    await db.close();
  });

  const sendResult = (r: SearchResult) => r.toJson();

  app.get(CATALOG_PATHS.status, async (): Promise<CatalogStatusResponse> => {
    const workCount = await db.workCount.catch(() => null);
    return {
      available: (workCount ?? 0) > 0,
      workCount,
      ftsAvailable: db.ftsAvailable,
      defaultCatalogUrl: settings.catalogUrl,
      imslpHostName: new URL(settings.imslpHost).hostname,
      operation: operation.state,
    };
  });

  app.post(CATALOG_PATHS.search, async (req) => {
    const b = bodyOf(req.body);
    return sendResult(
      await search.searchByQuery(
        text(b.query, 'query').trim(),
        filtersOf(b.filters),
        pageOf(b.page),
      ),
    );
  });

  app.post(CATALOG_PATHS.searchByFilters, async (req) => {
    const b = bodyOf(req.body);
    return sendResult(await search.searchByFilters(filtersOf(b.filters), pageOf(b.page)));
  });

  app.post(CATALOG_PATHS.searchByComposer, async (req) => {
    const b = bodyOf(req.body);
    return sendResult(
      await search.searchByComposer(
        text(b.composer, 'composer'),
        filtersOf(b.filters),
        pageOf(b.page),
      ),
    );
  });

  app.post(CATALOG_PATHS.composersLike, async (req): Promise<ComposersLikeResponse> => {
    const b = bodyOf(req.body);
    return {
      composers: await search.findComposersLike(text(b.query, 'query'), filtersOf(b.filters)),
    };
  });

  app.get(CATALOG_PATHS.composer, async (req): Promise<ComposerResponse> => {
    const q = req.query as Record<string, unknown>;
    const composer = await search.findComposerByName(text(q.name, 'name'));
    return { composer: composer?.toJson() ?? null };
  });

  app.get('/catalog/works/:id/editions', async (req): Promise<EditionsResponse> => {
    const id = (req.params as { id: string }).id;
    if (!/^\d+$/.test(id)) throw new BadRequest(`Identifiant d’œuvre invalide: ${id}`);
    return { editions: (await search.findEditions(Number(id))).map((e) => e.toJson()) };
  });

  app.get(CATALOG_PATHS.filterOptions, async (): Promise<FilterOptionsResponse> => ({
    styles: await search.findDistinctStyles(),
    languages: await search.findDistinctLanguages(),
    keys: await search.findDistinctKeys(),
  }));

  const busy = (reply: FastifyReply) =>
    reply.code(409).send({ error: 'Un téléchargement ou une synchronisation est déjà en cours' });

  app.post(CATALOG_PATHS.download, async (req, reply) => {
    const url = httpUrl(bodyOf(req.body).url, 'url');
    if (operation.isRunning) return busy(reply);
    const state = operation.start('download', (signal) =>
      db.downloadFrom(url, (received, total) => operation.progress({ received, total }), signal),
    );
    return reply.code(202).send(state);
  });

  app.post(CATALOG_PATHS.sync, async (_req, reply) => {
    if (operation.isRunning) return busy(reply);
    const state = operation.start('sync', async () => {
      await db.syncFromApi((synced) => operation.progress({ synced }));
    });
    return reply.code(202).send(state);
  });

  app.get(CATALOG_PATHS.operation, async () => operation.state);

  app.post(CATALOG_PATHS.cancelOperation, async () => operation.cancel());

  app.get(CATALOG_PATHS.operationEvents, async (req, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const detach = () => {
      unsubscribe();
      eventStreams.delete(end);
    };
    const end = () => {
      detach();
      res.end();
    };
    const send = (s: CatalogOperationState) => {
      res.write(`event: state\nid: ${s.seq}\ndata: ${JSON.stringify(s)}\n\n`);
      if (isFinished(s) || s.phase === 'idle') end();
    };
    const unsubscribe = operation.subscribe(send);
    eventStreams.add(end);
    req.raw.on('close', detach);
    send(operation.state);
  });

  app.get(CATALOG_PATHS.onlineFiles, async (req): Promise<OnlineFilesResponse> => {
    const q = req.query as Record<string, unknown>;
    const title = text(q.title, 'title');
    if (title.trim() === '') throw new BadRequest('Titre de page manquant');
    return { files: (await imslp.getWorkFiles(title)).map((f) => f.toJson()) };
  });

  app.post(CATALOG_PATHS.downloadFile, async (req): Promise<DownloadFileResponse> => {
    const b = bodyOf(req.body);
    const url = httpUrl(imslp.resolveUrl(text(b.url, 'url')), 'url');
    const fileName = text(b.fileName, 'fileName');
    try {
      safeFileName(fileName);
    } catch (e) {
      throw new BadRequest((e as Error).message);
    }
    return { path: await imslp.downloadPdf(url, fileName) };
  });
}
