import { isFinished, type CatalogOperationState } from '../../api/catalog-api';
import {
  DEFAULT_WORK_FILTERS,
  EMPTY_SEARCH_RESULT,
  type ComposerMatch,
  type ImslpWork,
  type SearchResult,
  type WorkFilters,
} from '../imslp-models';
import type { CatalogClient } from './catalog-client';
import { failureText, LOAD_MORE_THRESHOLD_PX } from './catalog-page-base';
import { ObservableStore } from '../../../base/observable-store';

/** The number of works found, as the page's header shows it: "1 résultat", "12 résultats". */
export function resultCountText(count: number): string {
  return count === 1 ? '1 résultat' : `${count} résultats`;
}

export interface ImslpOfflineSearchSnapshot {
  queryText: string;
  urlText: string;
  result: SearchResult;
  filters: WorkFilters;
  searching: boolean;
  loadingMore: boolean;
  searchError: string | null;
  currentPage: number;
  styles: readonly string[];
  languages: readonly string[];
  keys: readonly string[];
  dbAvailable: boolean;
  /** Works in the catalogue; null until known, or when it cannot be read. */
  workCount: number | null;
  synchronising: boolean;
  syncedCount: number;
  downloading: boolean;
  downloadProgress: number;
  setupError: string | null;
  /** Host name of the IMSLP site, for the synchronisation note. */
  imslpHostName: string;
  /** The setup controls are shown over an existing catalogue, to update it. */
  updating: boolean;
  /** Why the catalogue's state could not be read (the host refused or did not answer). */
  statusError: string | null;
}

export interface ImslpOfflineSearchPorts {
  client: CatalogClient;
  /** Opens the work page and answers its result: a PDF path or nothing. */
  openWork(work: ImslpWork): Promise<string | null>;
  /** Opens the composer page for a name and answers its result. */
  openComposer(name: string): Promise<string | null>;
  /** Closes this page with a PDF path. */
  close(path: string): void;
}

/** The catalogue search page: the catalogue's setup, the search box, the filters and results. */
export class ImslpOfflineSearchState extends ObservableStore<ImslpOfflineSearchSnapshot> {
  _queryText = '';
  _urlText = '';
  _result: SearchResult = EMPTY_SEARCH_RESULT;
  _filters: WorkFilters = DEFAULT_WORK_FILTERS;
  _searching = false;
  _loadingMore = false;
  _searchError: string | null = null;
  _currentPage = 1;
  _styles: readonly string[] = [];
  _languages: readonly string[] = [];
  _keys: readonly string[] = [];
  _dbAvailable = true;
  _workCount: number | null = null;
  _synchronising = false;
  _syncedCount = 0;
  _downloading = false;
  _downloadProgress = 0;
  _setupError: string | null = null;
  _imslpHostName = '';
  _updating = false;
  _statusError: string | null = null;

  /** Counts the searches started; a page or result of an older one is dropped. */
  private _searchGeneration = 0;
  /** The query and filters of the search the list shows: its further pages continue it. */
  private _searchedQuery = '';
  private _searchedFilters: WorkFilters = DEFAULT_WORK_FILTERS;
  /** The URL field still holds what the page put there (not yet edited by the user). */
  private _urlUntouched = true;
  private readonly _abort = new AbortController();

  constructor(private readonly ports: ImslpOfflineSearchPorts) {
    super();
  }

  protected override makeSnapshot(): ImslpOfflineSearchSnapshot {
    return {
      queryText: this._queryText,
      urlText: this._urlText,
      result: this._result,
      filters: this._filters,
      searching: this._searching,
      loadingMore: this._loadingMore,
      searchError: this._searchError,
      currentPage: this._currentPage,
      styles: this._styles,
      languages: this._languages,
      keys: this._keys,
      dbAvailable: this._dbAvailable,
      workCount: this._workCount,
      synchronising: this._synchronising,
      syncedCount: this._syncedCount,
      downloading: this._downloading,
      downloadProgress: this._downloadProgress,
      setupError: this._setupError,
      imslpHostName: this._imslpHostName,
      updating: this._updating,
      statusError: this._statusError,
    };
  }

  initState(): void {
    void this.checkDbAvailability();
  }

  override dispose(): void {
    super.dispose();
    this._abort.abort();
  }

  private get client(): CatalogClient {
    return this.ports.client;
  }

  // ---- text fields ----

  setQueryText(text: string): void {
    this._queryText = text;
    this.emit();
  }

  setUrlText(text: string): void {
    this._urlText = text;
    this._urlUntouched = false;
    this.emit();
  }

  /** The clear button: empties the box and the list, without searching. */
  clearQuery(): void {
    this._queryText = '';
    this._searchGeneration++;
    this._searching = false;
    this._loadingMore = false;
    this._result = EMPTY_SEARCH_RESULT;
    this._searchError = null;
    this.emit();
  }

  // ---- the catalogue ----

  async checkDbAvailability(): Promise<void> {
    let status;
    try {
      status = await this.client.status();
    } catch (e) {
      // The host refused or did not answer: say why, rather than offer a download that
      // would meet the same refusal.
      if (this.disposed) return;
      this._dbAvailable = false;
      this._statusError = `Erreur: ${failureText(e)}`;
      this.emit();
      return;
    }
    if (this.disposed) return;
    this._statusError = null;
    this._dbAvailable = status.available;
    this._workCount = status.workCount;
    this._imslpHostName = status.imslpHostName;
    if (this._urlUntouched) this._urlText = status.defaultCatalogUrl;
    this.emit();
    if (status.operation.phase === 'running') {
      // Opened again while the host still downloads or synchronises: show it going on.
      if (status.operation.kind === 'download') void this._followDownload(status.operation);
      else void this._followSync(status.operation);
    } else if (status.available) {
      await this._loadFilterOptions();
    }
  }

  async _loadFilterOptions(): Promise<void> {
    try {
      const { styles, languages, keys } = await this.client.filterOptions();
      if (this.disposed) return;
      this._styles = styles;
      this._languages = languages;
      this._keys = keys;
      this.emit();
    } catch {
      // The lists keep what they held.
    }
  }

  /** Reads the catalogue's state after a download or synchronisation ended. */
  private async _refreshAvailability(): Promise<boolean> {
    let available = false;
    let count: number | null = null;
    try {
      const status = await this.client.status();
      available = status.available;
      count = status.workCount;
    } catch {
      available = false;
    }
    if (this.disposed) return available;
    this._dbAvailable = available;
    this._workCount = count;
    return available;
  }

  async downloadDb(): Promise<void> {
    const url = this._urlText.trim();
    if (url === '' || this._downloading) return;
    this._downloading = true;
    this._downloadProgress = 0;
    this._setupError = null;
    this.emit();
    try {
      await this.client.startDownload(url);
    } catch (e) {
      this._downloadFailed(e);
      return;
    }
    await this._followDownload(null);
  }

  private _downloadFailed(e: unknown): void {
    if (this.disposed) return;
    this._setupError = `Erreur: ${failureText(e)}`;
    this._downloading = false;
    this.emit();
  }

  private async _followDownload(current: CatalogOperationState | null): Promise<void> {
    this._downloading = true;
    if (current) this._onDownloadState(current);
    this.emit();
    try {
      const last = await this.client.followOperation(
        (s) => this._onDownloadState(s),
        this._abort.signal,
      );
      if (this.disposed) return;
      if (last.phase === 'failed') throw new Error(last.error ?? 'Échec du téléchargement');
      const cancelled = last.phase === 'cancelled';
      const available = await this._refreshAvailability();
      if (this.disposed) return;
      this._downloading = false;
      if (!available && !cancelled) this._setupError = 'Base téléchargée mais vide ou invalide';
      if (available && !cancelled) this._updating = false;
      this.emit();
      if (available) await this._loadFilterOptions();
    } catch (e) {
      this._downloadFailed(e);
    }
  }

  private _onDownloadState(s: CatalogOperationState): void {
    if (this.disposed || s.kind !== 'download' || isFinished(s)) return;
    // An unknown total leaves the bar indeterminate.
    if (s.total > 0) {
      this._downloadProgress = Math.min(1, s.received / s.total);
      this.emit();
    }
  }

  async syncFromImslp(): Promise<void> {
    if (this._synchronising) return;
    this._synchronising = true;
    this._syncedCount = 0;
    this._setupError = null;
    this.emit();
    try {
      await this.client.startSync();
    } catch (e) {
      this._syncFailed(e);
      return;
    }
    await this._followSync(null);
  }

  private _syncFailed(e: unknown): void {
    if (this.disposed) return;
    this._setupError = `Erreur: ${failureText(e)}`;
    this._synchronising = false;
    this.emit();
  }

  private async _followSync(current: CatalogOperationState | null): Promise<void> {
    this._synchronising = true;
    if (current) this._syncedCount = current.synced;
    this.emit();
    try {
      const last = await this.client.followOperation((s) => {
        if (this.disposed || s.kind !== 'sync') return;
        this._syncedCount = s.synced;
        this.emit();
      }, this._abort.signal);
      if (this.disposed) return;
      if (last.phase === 'failed') throw new Error(last.error ?? 'Échec de la synchronisation');
      const available = await this._refreshAvailability();
      if (this.disposed) return;
      this._synchronising = false;
      if (available && last.phase === 'done') this._updating = false;
      this.emit();
      if (available) await this._loadFilterOptions();
    } catch (e) {
      this._syncFailed(e);
    }
  }

  /** "Annuler" on the catalogue download: the host stops it and keeps the catalogue it had. */
  cancelDownload(): void {
    void this.client.cancelOperation().catch(() => undefined);
    this._downloading = false;
    this.emit();
  }

  /** "Mettre à jour": the download and synchronisation controls over an existing catalogue. */
  showUpdate(): void {
    this._updating = true;
    this._setupError = null;
    this.emit();
  }

  /** Leaves the update controls without changing the catalogue. */
  hideUpdate(): void {
    this._updating = false;
    this._setupError = null;
    this.emit();
  }

  /** "Annuler": the setup controls come back at once; the page in flight still finishes. */
  cancelSync(): void {
    void this.client.cancelOperation().catch(() => undefined);
    this._synchronising = false;
    this.emit();
  }

  // ---- searching ----

  async onSearch(): Promise<void> {
    const generation = ++this._searchGeneration;
    this._currentPage = 1;
    this._searching = true;
    this._loadingMore = false;
    this._searchError = null;
    this._searchedQuery = this._queryText.trim();
    this._searchedFilters = this._filters;
    this.emit();
    try {
      const result = await this.client.searchByQuery(this._searchedQuery, this._searchedFilters, 1);
      if (this.disposed || generation !== this._searchGeneration) return;
      this._result = result;
      this._searching = false;
      this.emit();
    } catch (e) {
      if (this.disposed || generation !== this._searchGeneration) return;
      this._searchError = failureText(e);
      this._searching = false;
      this.emit();
    }
  }

  /** Called on every scroll of the result list with its distance to the end. */
  onScroll(remainingPx: number): void {
    if (
      remainingPx <= LOAD_MORE_THRESHOLD_PX &&
      !this._loadingMore &&
      !this._searching &&
      this._currentPage < this._result.totalPages
    )
      void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const generation = this._searchGeneration;
    this._loadingMore = true;
    this._currentPage++;
    const page = this._currentPage;
    this.emit();
    try {
      // The box's text may have changed since without a search, and clearing the filters with
      // an empty box keeps the list: it is still that search's, and a page of another one
      // would mix two results (or add nothing, and end the list early).
      const more = await this.client.searchByQuery(
        this._searchedQuery,
        this._searchedFilters,
        page,
      );
      if (this.disposed || generation !== this._searchGeneration) return;
      this._result = this._result.withMoreWorks(more.works);
      this._loadingMore = false;
      this.emit();
    } catch {
      if (this.disposed || generation !== this._searchGeneration) return;
      this._currentPage--;
      this._loadingMore = false;
      this.emit();
    }
  }

  /** The filter panel's report: a complete new filter set. */
  onFiltersChanged(filters: WorkFilters): void {
    this._filters = filters;
    this.emit();
    if (this._queryText.trim() === '' && filters.isEmpty) return;
    void this.onSearch();
  }

  // ---- navigation ----

  async onWorkTap(work: ImslpWork): Promise<void> {
    const path = await this.ports.openWork(work);
    if (path && !this.disposed) this.ports.close(path);
  }

  async onComposerTap(match: ComposerMatch): Promise<void> {
    const path = await this.ports.openComposer(match.name);
    if (path && !this.disposed) this.ports.close(path);
  }
}
