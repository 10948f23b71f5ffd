import { ArgumentError, StateError } from './bridge-errors';
import {
  SpatialIndex,
  decodePageHitMap,
  parseConfig,
  type PageHitMap,
  type ParseConfig,
} from './hit-map/index';
import { VerovioPageCache } from './verovio-page-cache';
import {
  EmbeddedVerovioResources,
  type VerovioResourceInstaller,
} from './verovio-resource-manager-io';
import { browserWorkerLauncher } from './worker/browser-worker-launcher';
import { VerovioWorkerClientIO, type WorkerLauncher } from './worker/worker-client';

/** What the score view's hit maps capture. */
export const scoreParseConfig: ParseConfig = Object.freeze(
  parseConfig({ captureClasses: Object.freeze(['note', 'rest', 'measure']) }),
);

export interface EngravedPage {
  readonly svg: string;
  readonly hitMap: PageHitMap;
  /** Point lookups over the hit map; undefined when the configuration asks for none. */
  readonly index: SpatialIndex | undefined;
}

export interface VerovioServiceOptions {
  /** How the worker is started; a module Worker of the page unless told otherwise. */
  launcher?: WorkerLauncher;
  /** Makes sure the resources are in place before the worker starts. */
  resourceManager?: VerovioResourceInstaller;
}

function unexpected(value: unknown): StateError {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return new StateError(`Unexpected hit map response: ${text}`);
}

/** A "renderPageWithHitMap" result, checked: the page's SVG text and its hit map. */
function decodeEngravedPage(result: unknown, buildIndex: boolean): EngravedPage {
  if (typeof result !== 'object' || result === null) throw unexpected(result);
  const { svg, hitMap } = result as { svg?: unknown; hitMap?: unknown };
  if (typeof svg !== 'string' || typeof hitMap !== 'object' || hitMap === null)
    throw unexpected(result);
  const decoded = decodePageHitMap(hitMap);
  return { svg, hitMap: decoded, index: buildIndex ? SpatialIndex.build(decoded.byId) : undefined };
}

/**
 * The user-interface side of the engraving service: every call becomes one request to the
 * background worker; pages engraved with their hit map are kept in a page cache until the
 * next score is loaded.
 */
export class VerovioAsyncService {
  private readonly _pageCache = new VerovioPageCache();

  private constructor(private readonly _client: VerovioWorkerClientIO) {}

  static async spawn(
    resourcePath: string,
    options: VerovioServiceOptions = {},
  ): Promise<VerovioAsyncService> {
    if (resourcePath === '')
      throw new ArgumentError('resourcePath', 'must not be empty', resourcePath);
    await (options.resourceManager ?? new EmbeddedVerovioResources()).ensureVerovioAssetsReady();
    const client = await VerovioWorkerClientIO.connect(
      resourcePath,
      options.launcher ?? browserWorkerLauncher,
    );
    return new VerovioAsyncService(client);
  }

  /** The worker client (tests read its request counter). */
  get client(): VerovioWorkerClientIO {
    return this._client;
  }

  /** Loads a score, laid out `pageWidth` engraver units wide when given. */
  async loadData(data: string, pageWidth?: number): Promise<void> {
    await this._client.request(
      'loadData',
      pageWidth === undefined ? { data } : { data, pageWidth },
    );
    this._invalidatePageCache();
  }

  get pageCount(): Promise<number> {
    return this._client.request('getPageCount', {});
  }

  async renderToSvg(pageNo: number): Promise<string> {
    return this._client.request('renderToSvg', { pageNo, xmlDeclaration: false });
  }

  /** The loaded score as a standard MIDI file, in base64. */
  renderToMidi(): Promise<string> {
    return this._client.request('renderToMidi', {});
  }

  /** The loaded score's timemap as JSON text: the toolkit's options, if any, as JSON. */
  renderToTimemap(jsonOptions = ''): Promise<string> {
    return this._client.request('renderToTimemap', { jsonOptions });
  }

  async renderPageWithHitMap(pageIndex: number): Promise<EngravedPage> {
    const cached = this._pageCache.getPageEntry(pageIndex);
    if (cached) return cached;
    const config = scoreParseConfig;
    const result = await this._client.request('renderPageWithHitMap', { pageIndex, config });
    const page = decodeEngravedPage(result, config.buildSpatialIndex);
    this._pageCache.putPageEntry(pageIndex, page);
    return page;
  }

  async dispose(): Promise<void> {
    await this._client.dispose();
  }

  private _invalidatePageCache(): void {
    this._pageCache.clear();
  }
}
