import type {
  EntryEdit,
  LibraryEntryJson,
  LibrarySort,
  LibraryStatusJson,
  LibraryTagCount,
} from '../api/library-api';
import { ObservableStore } from '../../base/observable-store';
import type { Clock, TimerHandle } from '../platform/app-services';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { failureText } from '../catalog/pages/catalog-page-base';
import { scanProgressText } from './count-text';
import type { LibraryChoice, LibraryClient } from './library-client';
import {
  decodeLibraryState,
  encodeLibraryState,
  LIBRARY_STATE_KEY,
  type LibraryDeviceState,
} from './library-device-state';

/** How often the screen asks the host how its scan is going, while one runs. */
export const STATUS_POLL_MS = 700;
/** And otherwise, to see what the watcher found. */
export const IDLE_POLL_MS = 3000;
/** Scores shown under "Récents". */
export const RECENT_COUNT = 12;

export interface LibraryHomeSnapshot extends Readonly<LibraryDeviceState> {
  entries: readonly LibraryEntryJson[];
  recent: readonly LibraryEntryJson[];
  tagCounts: readonly LibraryTagCount[];
  /** The first answer has not come yet. */
  loading: boolean;
  errorMessage: string | null;
  /** "Bibliothèque : 1 240 / 5 000 partitions" while a scan runs, else null. */
  progressText: string | null;
  skippedFolders: readonly string[];
  entryCount: number;
}

export interface LibraryHomePorts {
  client: LibraryClient;
  storage: KeyValueStorage;
  clock: Clock;
  /** Closes the screen with the chosen score, or with nothing (back to the reader). */
  close(choice: LibraryChoice | null): void;
}

/**
 * The home screen "Bibliothèque": "Récents", "Toutes" with its search, sort, filters and
 * view, and the scan's progress. What the musician set stays on this device.
 */
export class LibraryHomeController extends ObservableStore<LibraryHomeSnapshot> {
  private _state: LibraryDeviceState;
  private _entries: LibraryEntryJson[] = [];
  private _recent: LibraryEntryJson[] = [];
  private _tagCounts: LibraryTagCount[] = [];
  private _loading = true;
  private _errorMessage: string | null = null;
  private _status: LibraryStatusJson | null = null;
  private _query = 0;
  private _revision = -1;
  private _poll: TimerHandle | null = null;

  constructor(private readonly ports: LibraryHomePorts) {
    super();
    this._state = decodeLibraryState(ports.storage.getItem(LIBRARY_STATE_KEY));
  }

  protected makeSnapshot(): LibraryHomeSnapshot {
    const st = this._status;
    return {
      ...this._state,
      entries: this._entries,
      recent: this._recent,
      tagCounts: this._tagCounts,
      loading: this._loading,
      errorMessage: this._errorMessage,
      progressText:
        st && st.phase === 'scanning' && (st.total > 0 || !st.listed)
          ? scanProgressText(st.done, st.total)
          : null,
      skippedFolders: st?.skippedFolders ?? [],
      entryCount: st?.entryCount ?? this._entries.length,
    };
  }

  /** Loads the lists, and asks the host to look for changes since it last did. */
  async init(): Promise<void> {
    const stale = this.staleGuard();
    try {
      this._status = await this.ports.client.rescan();
    } catch (e) {
      if (stale()) return;
      this._fail(e);
      return;
    }
    if (stale()) return;
    await this._refresh();
    this._schedulePoll();
  }

  override dispose(): void {
    this._poll?.cancel();
    super.dispose();
  }

  // ---- what the musician sets ----

  setSearch(search: string): Promise<void> {
    return this._change({ search });
  }

  setSort(sort: LibrarySort): Promise<void> {
    return this._change({ sort });
  }

  setView(view: 'grid' | 'list'): void {
    this._save({ view });
    this.emit();
  }

  toggleTag(tag: string): Promise<void> {
    const tags = this._state.tags.includes(tag)
      ? this._state.tags.filter((t) => t !== tag)
      : [...this._state.tags, tag];
    return this._change({ tags });
  }

  setFavouritesOnly(on: boolean): Promise<void> {
    return this._change({ favouritesOnly: on });
  }

  setAtStart(on: boolean): void {
    this._save({ atStart: on });
    this.emit();
  }

  /** Kept (not shown again): the screen restores it when it comes back. */
  rememberScroll(scrollTop: number): void {
    if (Math.abs(scrollTop - this._state.scrollTop) < 1) return;
    this._save({ scrollTop: Math.max(0, Math.round(scrollTop)) });
  }

  // ---- what the musician does ----

  open(entry: LibraryEntryJson): void {
    if (this.disposed) return;
    const page = entry.pageCount ? Math.min(entry.lastPage, entry.pageCount - 1) : entry.lastPage;
    this.ports.close({
      path: entry.path,
      page: Math.max(0, page),
      halfPageStop: entry.lastHalfPageStop,
    });
  }

  back(): void {
    if (!this.disposed) this.ports.close(null);
  }

  toggleFavourite(entry: LibraryEntryJson): Promise<void> {
    return this.edit(entry, { favourite: !entry.favourite });
  }

  async edit(entry: LibraryEntryJson, edit: EntryEdit): Promise<void> {
    if (Object.keys(edit).length === 0) return;
    await this._act(() => this.ports.client.edit(entry.id, edit));
  }

  /**
   * Renames the file in its folder (".pdf" added when missing); its annotation file goes with
   * it and the score keeps its history.
   */
  async rename(entry: LibraryEntryJson, fileName: string): Promise<void> {
    const name = fileName.trim();
    if (name === '' || name === entry.fileName) return;
    if (/[\\/]/.test(name) || name === '.pdf' || name.startsWith('.')) {
      this._errorMessage = `Erreur: nom de fichier invalide : ${name}`;
      this.emit();
      return;
    }
    const folder = entry.path.slice(0, entry.path.lastIndexOf('/') + 1);
    const to = folder + (/\.pdf$/i.test(name) ? name : `${name}.pdf`);
    await this._act(() => this.ports.client.move(entry.id, to));
  }

  async adoptAnnotations(entry: LibraryEntryJson): Promise<void> {
    await this._act(() => this.ports.client.adoptAnnotations(entry.id));
  }

  /** A thumbnail was drawn and stored: the cards of that content show it. */
  thumbnailStored(hash: string): void {
    const mark = (list: LibraryEntryJson[]) =>
      list.map((e) => (e.hash === hash && !e.thumbnail ? { ...e, thumbnail: true } : e));
    this._entries = mark(this._entries);
    this._recent = mark(this._recent);
    this.emit();
  }

  // ---- inside ----

  private async _act(run: () => Promise<LibraryEntryJson>): Promise<void> {
    const stale = this.staleGuard();
    try {
      const updated = await run();
      if (stale()) return;
      const put = (list: LibraryEntryJson[]) =>
        list.map((e) => (e.id === updated.id ? updated : e));
      this._entries = put(this._entries);
      this._recent = put(this._recent);
      this._errorMessage = null;
      this.emit();
      await this._refresh();
    } catch (e) {
      if (stale()) return;
      this._fail(e);
    }
  }

  private _save(change: Partial<LibraryDeviceState>): void {
    this._state = { ...this._state, ...change };
    try {
      this.ports.storage.setItem(LIBRARY_STATE_KEY, encodeLibraryState(this._state));
    } catch {
      // A storage that refuses keeps the state for this visit.
    }
  }

  private async _change(change: Partial<LibraryDeviceState>): Promise<void> {
    this._save({ ...change, scrollTop: 0 });
    this.emit();
    await this._refresh();
  }

  /** Fetches what is shown; an answer overtaken by a later question is dropped. */
  private async _refresh(): Promise<void> {
    const query = ++this._query;
    const stale = this.staleGuard(() => this._query);
    const s = this._state;
    try {
      const [entries, recent, tagCounts] = await Promise.all([
        this.ports.client.list({
          search: s.search,
          sort: s.sort,
          tags: s.tags,
          favouritesOnly: s.favouritesOnly,
        }),
        this.ports.client.recent(RECENT_COUNT),
        this.ports.client.tags(),
      ]);
      if (stale()) return;
      this._entries = entries;
      this._recent = recent;
      this._tagCounts = tagCounts;
      this._loading = false;
      this._errorMessage = null;
      if (this._status) this._revision = this._status.revision;
      this.emit();
    } catch (e) {
      if (stale() || query !== this._query) return;
      this._fail(e);
    }
  }

  private _fail(e: unknown): void {
    this._loading = false;
    this._errorMessage = `Erreur: ${failureText(e)}`;
    this.emit();
  }

  /** The host's progress is followed (closely while it scans or hashes) and new rows fetched. */
  private _schedulePoll(): void {
    this._poll?.cancel();
    const st = this._status;
    if (this.disposed || !st) return;
    const busy = st.phase === 'scanning' || st.hashPending > 0;
    this._poll = this.ports.clock.setTimeout(
      () => void this._pollOnce(),
      busy ? STATUS_POLL_MS : IDLE_POLL_MS,
    );
  }

  private async _pollOnce(): Promise<void> {
    const stale = this.staleGuard();
    try {
      const status = await this.ports.client.status();
      if (stale()) return;
      this._status = status;
      this.emit();
      if (status.revision !== this._revision) await this._refresh();
    } catch {
      // The next look tells.
    }
    if (!stale()) this._schedulePoll();
  }
}
