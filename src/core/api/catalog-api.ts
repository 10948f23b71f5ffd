/**
 * The catalogue API between the host and the web pages. Paths are relative to /api. Every
 * error answer is JSON `{ error: string }` with a fitting status.
 */
import Type, { type Static } from 'typebox';
import type {
  ComposerMatch,
  ImslpComposerJson,
  ImslpEditionJson,
  ImslpFileInfoJson,
  SearchResultJson,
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

/** The answer of the three search routes. */
export type SearchResponse = SearchResultJson;

/** The highest result page asked for (far past any catalogue's end, within SQLite's range). */
export const MAX_RESULT_PAGE = 1_000_000;
/** Longest search text: a long title with its catalogue number fits many times over. */
export const MAX_QUERY = 1000;
/** No NUL character: SQLite's full-text search cannot take one. */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

const Page = Type.Integer({ minimum: 1, maximum: MAX_RESULT_PAGE });
const ShortText = Type.String({ maxLength: MAX_QUERY, pattern: NO_NUL_PATTERN });
/**
 * A year or null, as one JSON-schema type list: the routes' checker coerces values, and under
 * a union it would turn a null into the integer 0 (a year filter of 0 to 0, which finds none).
 */
const Year = Type.Unsafe<number | null>({
  type: ['integer', 'null'],
  minimum: -10000,
  maximum: 10000,
});

/** The filters of a search; a member left out keeps its default. */
export const FiltersSchema = Type.Object({
  instrumentation: Type.Optional(ShortText),
  style: Type.Optional(ShortText),
  genre: Type.Optional(ShortText),
  key: Type.Optional(ShortText),
  language: Type.Optional(ShortText),
  includeManuscripts: Type.Optional(Type.Boolean()),
  yearFrom: Type.Optional(Year),
  yearTo: Type.Optional(Year),
});
export type FiltersInput = Static<typeof FiltersSchema>;
const Filters = Type.Optional(Type.Union([FiltersSchema, Type.Null()]));

/** 1-based `page`, 1 when absent. */
export const SearchRequestSchema = Type.Object({
  query: ShortText,
  filters: Filters,
  page: Type.Optional(Page),
});
export type SearchRequest = Static<typeof SearchRequestSchema>;

export const FilterSearchRequestSchema = Type.Object({
  filters: Filters,
  page: Type.Optional(Page),
});
export type FilterSearchRequest = Static<typeof FilterSearchRequestSchema>;

export const ComposerSearchRequestSchema = Type.Object({
  composer: ShortText,
  filters: Filters,
  page: Type.Optional(Page),
});
export type ComposerSearchRequest = Static<typeof ComposerSearchRequestSchema>;

export const ComposersLikeRequestSchema = Type.Object({ query: ShortText, filters: Filters });
export type ComposersLikeRequest = Static<typeof ComposersLikeRequestSchema>;

/** A query of one non-empty text, as the GET routes take it. */
export const textQuery = <K extends string>(name: K) =>
  Type.Object({
    [name]: Type.String({ minLength: 1, maxLength: MAX_QUERY, pattern: NO_NUL_PATTERN }),
  } as Record<K, ReturnType<typeof Type.String>>);

export const EditionsParamsSchema = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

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

export const DownloadCatalogRequestSchema = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4000 }),
});
export type DownloadCatalogRequest = Static<typeof DownloadCatalogRequestSchema>;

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

/**
 * A JSON-schema type list rather than a union: the routes' checker coerces values, and under a
 * union it would turn a null into an empty string.
 */
const OptionalText = Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 1000 });
const WorkText = Type.String({ maxLength: 1000 });

/** The IMSLP work a downloaded score came from; it travels with the file into the library. */
export const ImslpOriginSchema = Type.Object({
  title: WorkText,
  composer: WorkText,
  /** The work's IMSLP page title ("Cello Suite No.1, BWV 1007 (Bach, Johann Sebastian)"). */
  page: WorkText,
  instrumentation: Type.Optional(OptionalText),
  key: Type.Optional(OptionalText),
});

export const DownloadFileRequestSchema = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4000 }),
  /** The name to store the file under (the file's display name). */
  fileName: Type.String({ minLength: 1, maxLength: 255 }),
  /** The work the file belongs to: the library lists the score under its title. */
  work: Type.Optional(ImslpOriginSchema),
});
export type DownloadFileRequest = Static<typeof DownloadFileRequestSchema>;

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
