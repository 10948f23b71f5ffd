/**
 * Engraved pages with their hit maps, kept on the user-interface side of the
 * engraving service. Keyed by page number and configuration hash; at most 32
 * pages, the least recently used one leaves first.
 */
import type { PageHitMap } from './hit-map/index';

export class PageCacheEntry {
  constructor(
    readonly svg: string,
    readonly hitMap: PageHitMap,
  ) {}
}

export class VerovioPageCache {
  private readonly _capacity = 32;
  /** Oldest first. */
  private readonly _entries = new Map<string, PageCacheEntry>();

  static _pageCacheKey(page: number, hash: number): string {
    return `page:${page}:${hash}`;
  }

  /** The entry for the page and configuration hash, now the most recently used. */
  getPageEntry(page: number, hash: number): PageCacheEntry | undefined {
    const key = VerovioPageCache._pageCacheKey(page, hash);
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry;
  }

  putPageEntry(hash: number, hitMap: PageHitMap, page: number, svg: string): void {
    this._put(VerovioPageCache._pageCacheKey(page, hash), new PageCacheEntry(svg, hitMap));
  }

  /** A new key goes to the newest end; an existing key keeps its place. */
  private _put(key: string, entry: PageCacheEntry): void {
    this._entries.set(key, entry);
    while (this._entries.size > this._capacity) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
  }

  clear(): void {
    this._entries.clear();
  }

  get size(): number {
    return this._entries.size;
  }

  get capacity(): number {
    return this._capacity;
  }

  /** Cache keys, oldest first. */
  keys(): string[] {
    return [...this._entries.keys()];
  }
}
