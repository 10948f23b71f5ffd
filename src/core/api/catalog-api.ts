import type { ImslpOrigin } from '../library/readable-title';
/**
 * The catalogue API between the host and the web pages. Paths are relative to /api. Every
 * error answer is JSON `{ error: string }` with a fitting status.
 */
import type {
  ComposerMatch,
  ImslpComposerJson,
  ImslpEditionJson,
  ImslpFileInfoJson,
  SearchResultJson,
  WorkFiltersJson,
} from '../catalog/imslp-models';

export const CATALOG_PATHS = {
  /** GET → CatalogStatusResponse */
  status: '/catalog/status',
  /** POST SearchRequest → SearchResultJson */
  search: '/catalog/search',
  /** POST FilterSearchRequest → SearchResultJson (mode "filter") */
  searchByFilters: '/catalog/search/filters',
  /** POST ComposerSearchRequest → SearchResultJson (mode "composer") */
  searchByComposer: '/catalog/search/composer',
  /** POST ComposersLikeRequest → ComposersLikeResponse */
  composersLike: '/catalog/composers/like',
  /** GET ?name= → ComposerResponse */
  composer: '/catalog/composer',
  /** GET → EditionsResponse */
  editions: (workId: number) => `/catalog/works/${workId}/editions`,
  /** GET → FilterOptionsResponse */
  filterOptions: '/catalog/filter-options',
  /** POST DownloadCatalogRequest → 202 CatalogOperationState (409 while another runs) */
  download: '/catalog/download',
  /** POST (no body) → 202 CatalogOperationState (409 while another runs) */
  sync: '/catalog/sync',
  /** GET → CatalogOperationState */
  operation: '/catalog/operation',
  /** GET → text/event-stream of `event: state` with a CatalogOperationState; ends once finished */
  operationEvents: '/catalog/operation/events',
  /** POST → CatalogOperationState */
  cancelOperation: '/catalog/operation/cancel',
  /** GET ?title= (the work's IMSLP page title) → OnlineFilesResponse */
  onlineFiles: '/catalog/online/files',
  /** POST DownloadFileRequest → DownloadFileResponse */
  downloadFile: '/catalog/online/download',
} as const;

export type FiltersInput = Partial<WorkFiltersJson>;

/** The answer of the three search routes. */
export type SearchResponse = SearchResultJson;

export interface SearchRequest {
  query: string;
  filters?: FiltersInput;
  /** 1-based; 1 when absent. */
  page?: number;
}

export interface FilterSearchRequest {
  filters: FiltersInput;
  page?: number;
}

export interface ComposerSearchRequest {
  composer: string;
  filters?: FiltersInput;
  page?: number;
}

export interface ComposersLikeRequest {
  query: string;
  filters?: FiltersInput;
}

export interface ComposersLikeResponse {
  composers: ComposerMatch[];
}

export interface ComposerResponse {
  composer: ImslpComposerJson | null;
}

export interface EditionsResponse {
  editions: ImslpEditionJson[];
}

export interface FilterOptionsResponse {
  styles: string[];
  languages: string[];
  keys: string[];
}

export interface CatalogStatusResponse {
  /** The catalogue holds at least one work. */
  available: boolean;
  /** Number of works, null when the catalogue cannot be read. */
  workCount: number | null;
  ftsAvailable: boolean;
  /** The prebuilt catalogue's default download address. */
  defaultCatalogUrl: string;
  /** Host name of the IMSLP site, e.g. imslp.org */
  imslpHostName: string;
  operation: CatalogOperationState;
}

export interface DownloadCatalogRequest {
  url: string;
}

export type CatalogOperationKind = 'download' | 'sync';
export type CatalogOperationPhase = 'idle' | 'running' | 'done' | 'failed' | 'cancelled';

/** The catalogue download or synchronisation that runs or ran last. */
export interface CatalogOperationState {
  kind: CatalogOperationKind | null;
  phase: CatalogOperationPhase;
  /** Download: bytes received and expected (−1 when the server sent no length). */
  received: number;
  total: number;
  /** Synchronisation: works stored so far. */
  synced: number;
  /** Failure text when `phase` is "failed". */
  error: string | null;
  /** Once finished: whether the catalogue now holds works, and how many. */
  available: boolean | null;
  workCount: number | null;
  /** Grows with every change, so a client can drop stale states. */
  seq: number;
}

/** The state before any download or synchronisation. */
export const IDLE_OPERATION: Readonly<CatalogOperationState> = Object.freeze({
  kind: null,
  phase: 'idle',
  received: 0,
  total: -1,
  synced: 0,
  error: null,
  available: null,
  workCount: null,
  seq: 0,
});

export interface OnlineFilesResponse {
  files: ImslpFileInfoJson[];
}

export interface DownloadFileRequest {
  url: string;
  /** The name to store the file under (the file's display name). */
  fileName: string;
  /** The work the file belongs to: the library lists the score under its title. */
  work?: ImslpOrigin;
}

export interface DownloadFileResponse {
  /** Absolute path of the downloaded PDF on the host. */
  path: string;
}

export interface ApiErrorResponse {
  error: string;
}

export function isFinished(state: CatalogOperationState): boolean {
  return state.phase === 'done' || state.phase === 'failed' || state.phase === 'cancelled';
}

/** Parses the `data:` lines of a server-sent event stream into states (for clients). */
export function parseOperationEvents(text: string): CatalogOperationState[] {
  const out: CatalogOperationState[] = [];
  for (const block of text.split(/\n\n/)) {
    const data = block
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trimStart())
      .join('\n');
    if (data) out.push(JSON.parse(data) as CatalogOperationState);
  }
  return out;
}
