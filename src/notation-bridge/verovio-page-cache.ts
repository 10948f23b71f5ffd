/**
 * Engraved pages with their hit maps, kept on the user-interface side of the engraving
 * service for the loaded score. Keyed by page number (the service always measures with the
 * same configuration); at most 32 pages, the least recently used one leaves first.
 */
import type { PageHitMap, SpatialIndex } from './hit-map/index';

export interface PageCacheEntry {
  readonly svg: string;
  readonly hitMap: PageHitMap;
  /** Point lookups over the hit map; undefined when the configuration asks for none. */
  readonly index: SpatialIndex | undefined;
}

export class VerovioPageCache {
  private readonly _capacity = 32;
  /** Oldest first. */
  private readonly _entries = new Map<number, PageCacheEntry>();

  /** The entry for the page, now the most recently used. */
  getPageEntry(page: number): PageCacheEntry | undefined {
    const entry = this._entries.get(page);
    if (entry === undefined) return undefined;
    this._entries.delete(page);
    this._entries.set(page, entry);
    return entry;
  }

  /** A new page goes to the newest end; a page already cached keeps its place. */
  putPageEntry(page: number, entry: PageCacheEntry): void {
    this._entries.set(page, entry);
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this._capacity) break;
      this._entries.delete(oldest);
    }
  }

  clear(): void {
    this._entries.clear();
  }

  /** Cached page numbers, oldest first. */
  pages(): number[] {
    return [...this._entries.keys()];
  }
}
