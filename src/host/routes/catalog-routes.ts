/*
 * Registers the catalogue endpoints of the host: searches answered from the local SQLite
 * catalogue, long operations that replace or extend it, and listing and downloading PDF files from
 * IMSLP. A download or synchronisation answers 202 at once and runs in the background; one
 * CatalogOperation holds its state, allows a client to follow it as server-sent events and is the
 * reason a second start gets 409. Catalogue traffic and PDF traffic use separate HTTP clients, the
 * latter checked by a guard that learns file hosts from the listings. Stopping goes in two steps:
 * open streams and downloads are ended first, then the services are closed once the running
 * operation has settled.
 */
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
  SearchRequestSchema,
  FilterSearchRequestSchema,
  ComposerSearchRequestSchema,
  ComposersLikeRequestSchema,
  textQuery,
  EditionsParamsSchema,
  DownloadCatalogRequestSchema,
  DownloadFileRequestSchema,
} from '../../core/api/catalog-api';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ImslpDatabaseService } from '../../core/catalog/imslp-database-service';
import { ImslpDbSearchService } from '../../core/catalog/imslp-db-search-service';
import { catalogErrorText } from '../../core/catalog/catalog-errors';
import { WorkFilters, type SearchResult } from '../../core/catalog/imslp-models';
import { ImslpService } from '../../core/catalog/imslp-service';
import { safeFileName } from '../../core/platform/safe-file-name';
import type { AssetBundle } from '../../core/platform/app-services';
import { systemClock } from '../../core/platform/system-clock';
import type { AddressInfo } from 'node:net';
import { DownloadGuard } from '../download-guard';
import { FetchHttpClient } from '../fetch-http-client';
import type { HostContext } from '../host-context';
import { sendError } from '../http-errors';
import { SqliteDatabaseFactory } from '../sqlite-database';
import { frenchRequestError, schemaErrorText } from './request-errors';

/** A request the client got wrong. */
class BadRequest extends Error {
  /**
   * Lets a thrown BadRequest carry its own HTTP status, by the convention Fastify uses for errors.
   */
  readonly statusCode = 400;
}

/** The host ships no prebuilt catalogue: a first start creates an empty one. */
const NO_ASSETS: AssetBundle = {
  // With an empty manifest there is no valid key, so both loaders reject whatever they are asked
  // for.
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
  /**
   * Replaced by a new object on every change and never modified in place, so a listener may keep
   * the one it was given.
   */
  state: CatalogOperationState = IDLE;
  private readonly listeners = new Set<(s: CatalogOperationState) => void>();
  /**
   * Set for the length of a run and null otherwise.
   */
  private abort: AbortController | null = null;
  /**
   * Tells a requested stop from a real failure: work that was stopped may either throw or return
   * normally.
   */
  private cancelled = false;
  private lastEmit = 0;
  /**
   * Timer of a progress report that was held back; at most one is waiting.
   */
  private pending: ReturnType<typeof setTimeout> | null = null;
  /**
   * Stays set after the run, so awaiting it later returns at once.
   */
  running: Promise<void> | null = null;

  constructor(
    private readonly db: ImslpDatabaseService,
    private readonly log: HostContext['log'],
  ) {}

  get isRunning(): boolean {
    return this.state.phase === 'running';
  }

  /**
   * Reports future changes only; a new follower has to read the current state itself. The returned
   * function ends the subscription and may be called twice.
   */
  subscribe(listener: (s: CatalogOperationState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores the change at once but limits how often it is announced. Say the last report was at 0
   * ms: a change at 40 ms sets a timer for 140 ms, one at 60 ms is merely stored, and one at 110
   * ms is announced directly and drops the timer. No change is lost, because a report always sends
   * the latest state.
   */
  private set(change: Partial<CatalogOperationState>, urgent: boolean) {
    this.state = { ...this.state, ...change, seq: this.state.seq + 1 };
    const now = Date.now();
    if (urgent || now - this.lastEmit >= PROGRESS_INTERVAL_MS) this.emit();
    else if (!this.pending) this.pending = setTimeout(() => this.emit(), PROGRESS_INTERVAL_MS);
  }

  private emit() {
    // Without this, a held-back progress report would fire again after an urgent one and repeat
    // the same state.
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    this.lastEmit = Date.now();
    // A listener may unsubscribe while it is being called, as the event stream does at the end; a
    // Set allows removal during iteration.
    for (const l of this.listeners) l(this.state);
  }

  /**
   * Does not check for a run in progress: callers must test isRunning first, with no await in
   * between, so that two requests cannot both get through. It returns the running state without
   * waiting for the work.
   */
  start(
    kind: CatalogOperationKind,
    work: (signal: AbortSignal) => Promise<void>,
  ): CatalogOperationState {
    this.abort = new AbortController();
    this.cancelled = false;
    // Starting from IDLE clears the counts and the error of the previous run, while the sequence
    // number keeps rising across runs.
    this.set({ ...IDLE, kind, phase: 'running', seq: this.state.seq }, true);
    const signal = this.abort.signal;
    this.running = (async () => {
      let outcome: Partial<CatalogOperationState>;
      try {
        await work(signal);
        // Stopped work can also end without an error, so the flag decides here too.
        outcome = { phase: this.cancelled ? 'cancelled' : 'done' };
      } catch (e) {
        // The page shows one sentence; what SQLite or the server said goes to the log.
        if (!this.cancelled)
          this.log.warn({ err: e, cause: (e as Error)?.cause }, `catalogue ${kind} failed`);
        outcome = this.cancelled
          ? { phase: 'cancelled' }
          : { phase: 'failed', error: catalogErrorText(e) };
      }
      // What the page shows next: whether the catalogue now holds works.
      await this.db.close().catch(() => undefined);
      // The phase is still running during this count, so no new operation can start before the
      // catalogue has been looked at again. A count that cannot be read becomes null and makes the
      // catalogue unavailable.
      const workCount = await this.db.workCount.catch(() => null);
      this.abort = null;
      this.set({ ...outcome, available: (workCount ?? 0) > 0, workCount }, true);
    })();
    return this.state;
  }

  cancel(): CatalogOperationState {
    // Cancelling with nothing running changes nothing and just returns the state.
    if (!this.isRunning) return this.state;
    this.cancelled = true;
    // The two kinds stop differently: the synchronisation does not take the abort signal and is
    // told through the database service, while a download is aborted. The state returned still
    // says running; the cancelled phase follows when the work has ended.
    if (this.state.kind === 'sync') this.db.cancelSync();
    else this.abort?.abort();
    return this.state;
  }

  progress(change: Partial<CatalogOperationState>) {
    this.set(change, false);
  }
}

/**
 * Accepts absolute http and https addresses and returns them in normalised form; anything else
 * becomes a 400 that quotes the text received. A relative address fails as well, since no base is
 * given.
 */
function httpUrl(raw: string): string {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadRequest(`Adresse invalide: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BadRequest(`Adresse non prise en charge: ${text}`);
  return url.toString();
}

/** The IMSLP catalogue: offline search, its download and synchronisation, and the online files. */
export async function catalogRoutes(scope: FastifyInstance, ctx: HostContext) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { settings, fs } = ctx;
  // Serves the catalogue download and the synchronisation; it gives up on a body that stays silent
  // for downloadStallMs.
  const http = new FetchHttpClient({ bodyIdleTimeoutMs: settings.downloadStallMs });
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
  // The PDF downloads fetch only from IMSLP and the file hosts its API names, never this host.
  const guard = new DownloadGuard(
    settings.imslpHost,
    () => (app.server.address() as AddressInfo | null)?.port ?? null,
  );
  const imslp = new ImslpService({
    http: new FetchHttpClient({
      bodyIdleTimeoutMs: settings.downloadStallMs,
      checkUrl: guard.check,
    }),
    fs,
    imslpHost: settings.imslpHost,
    downloadFolder: join(settings.storageRoot, 'Quirma', 'IMSLP'),
  });
  const operation = new CatalogOperation(db, ctx.log);
  // What a host stopped mid-download left behind (nothing runs yet).
  await db.removeLeftovers().catch(() => undefined);
  // Done during registration, before a request can start a download whose partial file would be
  // mistaken for a leftover.
  await imslp.removeLeftovers();
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(schemaErrorText(errors, dataVar)));
  app.setErrorHandler((e, _req, reply) => {
    // A schema's refusal carries this scope's own French text (which field, what is wrong).
    if (Array.isArray((e as { validation?: unknown }).validation))
      return reply.code(400).send({ error: (e as Error).message });
    return sendError(reply, frenchRequestError(e));
  });
  /** Ends each open event stream. */
  const eventStreams = new Set<() => void>();
  /** Stops each PDF download in flight: a stopping host waits for none of them. */
  const downloads = new Set<AbortController>();
  // Before the server waits for its open requests: the event streams would keep it waiting
  // for as long as the operation runs.
  app.addHook('preClose', async () => {
    operation.cancel();
    // Each call removes itself from the set while it is being walked, which a Set permits.
    for (const end of eventStreams) end();
    for (const d of downloads) d.abort(new Error('Arrêt de l’hôte : téléchargement interrompu'));
  });
  // The order matters: a run ends by reading the work count, so it has to settle before the
  // database is closed. Cancelling once more covers an operation started after the first hook.
  ctx.onClose(async () => {
    operation.cancel();
    await operation.running?.catch(() => undefined);
    await imslp.dispose();
    await db.close();
  });

  const sendResult = (r: SearchResult) => r.toJson();

  app.get(CATALOG_PATHS.status, async (): Promise<CatalogStatusResponse> => {
    // A catalogue that cannot be read still gets a status answer, with a null count and available
    // false.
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

  // The query is trimmed here, and a missing page means the first. The search may answer in
  // composer mode when the text is a composer's name.
  app.post(CATALOG_PATHS.search, { schema: { body: SearchRequestSchema } }, async (req) =>
    sendResult(
      await search.searchByQuery(
        req.body.query.trim(),
        WorkFilters.fromJson(req.body.filters),
        req.body.page ?? 1,
      ),
    ),
  );

  app.post(
    CATALOG_PATHS.searchByFilters,
    { schema: { body: FilterSearchRequestSchema } },
    async (req) =>
      sendResult(
        await search.searchByFilters(WorkFilters.fromJson(req.body.filters), req.body.page ?? 1),
      ),
  );

  app.post(
    CATALOG_PATHS.searchByComposer,
    { schema: { body: ComposerSearchRequestSchema } },
    async (req) =>
      sendResult(
        await search.searchByComposer(
          req.body.composer,
          WorkFilters.fromJson(req.body.filters),
          req.body.page ?? 1,
        ),
      ),
  );

  app.post(
    CATALOG_PATHS.composersLike,
    { schema: { body: ComposersLikeRequestSchema } },
    async (req): Promise<ComposersLikeResponse> => ({
      composers: await search.findComposersLike(
        req.body.query,
        WorkFilters.fromJson(req.body.filters),
      ),
    }),
  );

  app.get(
    CATALOG_PATHS.composer,
    { schema: { querystring: textQuery('name') } },
    async (req): Promise<ComposerResponse> => {
      const composer = await search.findComposerByName(req.query.name);
      return { composer: composer?.toJson() ?? null };
    },
  );

  // The id arrives as text; the schema has already refused anything that is no number, so Number
  // cannot give NaN for a case like «abc».
  app.get(
    '/catalog/works/:id/editions',
    { schema: { params: EditionsParamsSchema } },
    async (req): Promise<EditionsResponse> => ({
      editions: (await search.findEditions(Number(req.params.id))).map((e) => e.toJson()),
    }),
  );

  app.get(CATALOG_PATHS.filterOptions, async (): Promise<FilterOptionsResponse> => ({
    styles: await search.findDistinctStyles(),
    languages: await search.findDistinctLanguages(),
    keys: await search.findDistinctKeys(),
  }));

  const busy = (reply: FastifyReply) =>
    reply.code(409).send({ error: 'Un téléchargement ou une synchronisation est déjà en cours' });

  app.post(
    CATALOG_PATHS.download,
    { schema: { body: DownloadCatalogRequestSchema } },
    async (req, reply) => {
      // The address is checked before the busy test, so a bad one gets 400 even while an operation
      // runs.
      const url = httpUrl(req.body.url);
      if (operation.isRunning) return busy(reply);
      const state = operation.start('download', (signal) =>
        db.downloadFrom(url, (received, total) => operation.progress({ received, total }), signal),
      );
      return reply.code(202).send(state);
    },
  );

  app.post(CATALOG_PATHS.sync, async (_req, reply) => {
    if (operation.isRunning) return busy(reply);
    // The signal is left unused: cancel reaches a synchronisation through the database service.
    const state = operation.start('sync', async () => {
      await db.syncFromApi((synced) => operation.progress({ synced }));
    });
    return reply.code(202).send(state);
  });

  app.get(CATALOG_PATHS.operation, async () => operation.state);

  app.post(CATALOG_PATHS.cancelOperation, async () => operation.cancel());

  app.get(CATALOG_PATHS.operationEvents, async (req, reply) => {
    // Takes the response away from Fastify, which would otherwise try to send one itself when the
    // handler returns.
    reply.hijack();
    const res = reply.raw;
    // The last header asks a buffering proxy to pass each event on at once.
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // Uses unsubscribe before its declaration, which works because nothing calls detach until the
    // subscription below exists. Running it twice is harmless, as happens when the connection
    // closes after end.
    const detach = () => {
      unsubscribe();
      eventStreams.delete(end);
    };
    // Unsubscribes before ending the response, so that no later state is written to a finished
    // stream.
    const end = () => {
      detach();
      res.end();
    };
    // JSON.stringify escapes line breaks, so the state stays on the one data line, and the blank
    // line closes the event. The stream ends after a finished state, and also after an idle one:
    // with nothing running, the client would wait without end.
    const send = (s: CatalogOperationState) => {
      res.write(`event: state\nid: ${s.seq}\ndata: ${JSON.stringify(s)}\n\n`);
      if (isFinished(s) || s.phase === 'idle') end();
    };
    // Subscribing and sending the current state happen without an await in between, so no change
    // can slip past a new follower.
    const unsubscribe = operation.subscribe(send);
    eventStreams.add(end);
    // A client that leaves stops following; the operation itself goes on.
    req.raw.on('close', detach);
    send(operation.state);
  });

  app.get(
    CATALOG_PATHS.onlineFiles,
    { schema: { querystring: textQuery('title') } },
    async (req): Promise<OnlineFilesResponse> => {
      if (req.query.title.trim() === '') throw new BadRequest('Titre de page manquant');
      const files = await imslp.getWorkFiles(req.query.title);
      // Lets the guard accept the hosts named in this listing, so that a later download of one of
      // these files is not refused.
      for (const f of files) guard.allowNamed(f.url);
      return { files: files.map((f) => f.toJson()) };
    },
  );

  app.post(
    CATALOG_PATHS.downloadFile,
    { schema: { body: DownloadFileRequestSchema } },
    async (req, reply): Promise<DownloadFileResponse> => {
      // An address without a scheme, such as «//x/y.pdf», is made absolute first, because httpUrl
      // refuses relative ones.
      const url = httpUrl(imslp.resolveUrl(req.body.url));
      try {
        // Called for its refusal alone: the result is dropped and the error turned into a 400
        // before any download starts.
        safeFileName(req.body.fileName);
      } catch (e) {
        throw new BadRequest((e as Error).message);
      }
      // The page's "Annuler" (or the page going away) drops the request: the download stops.
      const abort = new AbortController();
      // The close event also comes after a normal answer; writableFinished is true then, and the
      // abort is skipped.
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) abort.abort();
      });
      // Registered for the time of the download so that a stopping host can abort it; the finally
      // block removes it on success and failure alike.
      downloads.add(abort);
      let path: string;
      try {
        path = await imslp.downloadPdf(url, req.body.fileName, abort.signal);
      } finally {
        downloads.delete(abort);
      }
      // The file is already stored at this point, so a library that cannot record it leads to a
      // warning in the log and the path is still returned. Without a work in the request nothing
      // is recorded.
      const work = req.body.work;
      if (work)
        await ctx.library
          ?.noteImslpDownload(path, {
            title: work.title,
            composer: work.composer,
            page: work.page,
            instrumentation: work.instrumentation ?? null,
            key: work.key ?? null,
          })
          .catch((e: unknown) => ctx.log.warn({ err: e }, 'downloaded score not listed'));
      return { path };
    },
  );
}
