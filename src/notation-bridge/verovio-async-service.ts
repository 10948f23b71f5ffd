import { ArgumentError, StateError } from './bridge-errors';
import { PageHitMap, ParseConfig, PathBBoxMode } from './hit-map/index';
import { VerovioPageCache } from './verovio-page-cache';
import {
  EmbeddedVerovioResources,
  type VerovioResourceInstaller,
} from './verovio-resource-manager-io';
import { browserWorkerLauncher } from './worker/browser-worker-launcher';
import { VerovioWorkerClientIO, type WorkerLauncher } from './worker/worker-client';

/** What the score view's hit maps capture. */
export const defaultParseConfig = new ParseConfig({
  captureClasses: ['note', 'rest', 'measure'],
  buildSpatialIndex: true,
  extraAttrs: [],
  pathMode: PathBBoxMode.accurate,
  skipDecorative: false,
});

export interface EngravedPage {
  hitMap: PageHitMap;
  svg: string;
}

export interface VerovioServiceOptions {
  /** How the worker is started; a module Worker of the page unless told otherwise. */
  launcher?: WorkerLauncher;
  /** Makes sure the resources are in place before the worker starts. */
  resourceManager?: VerovioResourceInstaller;
}

function decodeHitMap(value: unknown, buildSpatialIndex: boolean): PageHitMap {
  if (value instanceof PageHitMap) return value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return PageHitMap.fromJson(value, buildSpatialIndex);
  }
  throw new StateError(`Unexpected hit map response: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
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

  /** The worker client, for the actions the facade has no operation for. */
  get client(): VerovioWorkerClientIO {
    return this._client;
  }

  async loadData(data: string): Promise<void> {
    await this._client.sendRaw('loadData', { data });
    this._invalidatePageCache();
  }

  get pageCount(): Promise<number> {
    return this._client.sendRaw('getPageCount').then((n) => n as number);
  }

  async renderToSvg(pageNo: number): Promise<string> {
    return (await this._client.sendRaw('renderToSvg', { pageNo, xmlDeclaration: false })) as string;
  }

  async renderPageWithHitMap(pageIndex: number): Promise<EngravedPage> {
    const config = defaultParseConfig;
    const hash = config.configHash;
    const cached = this._pageCache.getPageEntry(pageIndex, hash);
    if (cached) return { hitMap: cached.hitMap, svg: cached.svg };
    const result = await this._client.sendRaw('renderPageWithHitMap', {
      pageIndex,
      config: config.toJson(),
    });
    if (typeof result !== 'object' || result === null || Array.isArray(result)) {
      throw new StateError(`Unexpected hit map response: ${describe(result)}`);
    }
    const { svg, hitMap } = result as { svg: unknown; hitMap: unknown };
    if (typeof svg !== 'string')
      throw new StateError(`Unexpected hit map response: ${describe(result)}`);
    const decoded = decodeHitMap(hitMap, config.buildSpatialIndex);
    this._pageCache.putPageEntry(hash, decoded, pageIndex, svg);
    return { hitMap: decoded, svg };
  }

  async dispose(): Promise<void> {
    await this._client.dispose();
  }

  private _invalidatePageCache(): void {
    this._pageCache.clear();
  }
}
