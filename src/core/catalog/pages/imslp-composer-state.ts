/*
 * Holds the state of one composer's page: `initState` loads the record and the first page of
 * works, and scrolling near the end appends further pages. Each change goes into the underscore
 * fields, and `emit` follows once they agree, with `makeSnapshot` copying them for the view. Every
 * await is followed by a check of `disposed`, so an answer that arrives after the page is gone
 * changes nothing.
 */
import { DEFAULT_WORK_FILTERS, type ImslpComposer, type ImslpWork } from '../imslp-models';
import type { CatalogClient } from './catalog-client';
import { LOAD_MORE_THRESHOLD_PX } from './catalog-page-base';
import { ObservableStore } from '../../../base/observable-store';

export interface ImslpComposerSnapshot {
  name: string;
  composer: ImslpComposer | null;
  works: readonly ImslpWork[];
  loading: boolean;
  loadingMore: boolean;
  currentPage: number;
  totalPages: number;
  totalCount: number;
}

export interface ImslpComposerPorts {
  client: CatalogClient;
  openWork(work: ImslpWork): Promise<string | null>;
  close(path: string): void;
}

/** One composer: the catalogue's record and all of their works, page by page. */
export class ImslpComposerState extends ObservableStore<ImslpComposerSnapshot> {
  _composer: ImslpComposer | null = null;
  _works: readonly ImslpWork[] = [];
  /**
   * True from the start, so the page reads as loading before `initState` runs and `onScroll` asks
   * for nothing until the first page is settled.
   */
  _loading = true;
  _loadingMore = false;
  _currentPage = 1;
  _totalPages = 0;
  _totalCount = 0;

  constructor(
    readonly name: string,
    private readonly ports: ImslpComposerPorts,
  ) {
    super();
  }

  protected override makeSnapshot(): ImslpComposerSnapshot {
    return {
      name: this.name,
      composer: this._composer,
      works: this._works,
      loading: this._loading,
      loadingMore: this._loadingMore,
      currentPage: this._currentPage,
      totalPages: this._totalPages,
      totalCount: this._totalCount,
    };
  }

  initState(): void {
    void this._loadData();
  }

  /**
   * Stores nothing until both answers are in, so a failed search also discards a record already
   * found. A null record is no failure: the works still load.
   */
  async _loadData(): Promise<void> {
    try {
      const composer = await this.ports.client.findComposerByName(this.name);
      const result = await this.ports.client.searchByComposer(this.name, DEFAULT_WORK_FILTERS, 1);
      if (this.disposed) return;
      this._composer = composer;
      this._works = result.works;
      this._totalPages = result.totalPages;
      this._totalCount = result.totalCount;
      this._loading = false;
      this.emit();
    } catch {
      if (this.disposed) return;
      this._loading = false;
      this.emit();
    }
  }

  onScroll(remainingPx: number): void {
    if (
      remainingPx <= LOAD_MORE_THRESHOLD_PX &&
      !this._loading &&
      !this._loadingMore &&
      this._currentPage < this._totalPages
    )
      void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    this._loadingMore = true;
    // Raised before the request, together with `_loadingMore`, so further scroll events find a
    // load in progress. A failure lowers it again, and the next scroll asks for the same page.
    this._currentPage++;
    const page = this._currentPage;
    this.emit();
    try {
      const more = await this.ports.client.searchByComposer(this.name, DEFAULT_WORK_FILTERS, page);
      if (this.disposed) return;
      // Builds a new array instead of pushing, because snapshots already handed out share the old
      // one.
      this._works = [...this._works, ...more.works];
      this._loadingMore = false;
      this.emit();
    } catch {
      if (this.disposed) return;
      this._currentPage--;
      this._loadingMore = false;
      this.emit();
    }
  }

  async onWorkTap(work: ImslpWork): Promise<void> {
    const path = await this.ports.openWork(work);
    if (path && !this.disposed) this.ports.close(path);
  }
}
