import type { ImslpOrigin } from '../../library/readable-title';
import type {
  CatalogOperationState,
  CatalogStatusResponse,
  FilterOptionsResponse,
} from '../../api/catalog-api';
import type {
  ImslpComposer,
  ImslpEdition,
  ImslpFileInfo,
  SearchResult,
  WorkFilters,
} from '../imslp-models';

/**
 * What the catalogue pages ask of the host: the offline search, the catalogue's download and
 * synchronisation (run by the host, followed through their states), and the live IMSLP site.
 */
export interface CatalogClient {
  status(): Promise<CatalogStatusResponse>;
  searchByQuery(query: string, filters: WorkFilters, page: number): Promise<SearchResult>;
  searchByComposer(name: string, filters: WorkFilters, page: number): Promise<SearchResult>;
  findComposerByName(name: string): Promise<ImslpComposer | null>;
  findEditions(workId: number): Promise<ImslpEdition[]>;
  filterOptions(): Promise<FilterOptionsResponse>;
  /** Starts the download of a prebuilt catalogue; fails when another operation runs. */
  startDownload(url: string): Promise<CatalogOperationState>;
  /** Starts the synchronisation from IMSLP's work list; fails when another operation runs. */
  startSync(): Promise<CatalogOperationState>;
  /** Asks the running operation to stop. */
  cancelOperation(): Promise<void>;
  /**
   * Follows the current operation: every state reaches `onState`; answers the last one (a
   * finished state, or the idle one when nothing ran). Stops early when `signal` aborts.
   */
  followOperation(
    onState: (state: CatalogOperationState) => void,
    signal?: AbortSignal,
  ): Promise<CatalogOperationState>;
  getWorkFiles(pageTitle: string): Promise<ImslpFileInfo[]>;
  /** Answers the absolute path of the downloaded PDF; `signal` stops the download. */
  downloadPdf(
    url: string,
    fileName: string,
    signal?: AbortSignal,
    work?: ImslpOrigin,
  ): Promise<string>;
}
