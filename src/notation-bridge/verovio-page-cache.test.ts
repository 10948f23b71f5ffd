/*
 * Checks the page cache's least-recently-used order through its public methods, with stub entries
 * whose page number sits in both the SVG text and the hit map. Each case builds its own cache, so
 * no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { PageHitMap } from './hit-map/index';
import { VerovioPageCache, type PageCacheEntry } from './verovio-page-cache';

const entry = (page: number, svg = `<svg>${page}</svg>`): PageCacheEntry => {
  const hitMap: PageHitMap = {
    pageIndex: page,
    viewBox: { width: 1, height: 1 },
    byId: new Map(),
    byType: [],
    parseTimeMicros: 0,
  };
  return { svg, hitMap, index: undefined };
};

function filled(pages: number): VerovioPageCache {
  const cache = new VerovioPageCache();
  for (let p = 1; p <= pages; p++) cache.putPageEntry(p, entry(p));
  return cache;
}

describe('VerovioPageCache', () => {
  it('holds 32 pages; a 33rd removes the least recently used', () => {
    const cache = filled(32);
    cache.putPageEntry(33, entry(33));
    expect(cache.pages()).toHaveLength(32);
    expect(cache.getPageEntry(1)).toBeUndefined();
    expect(cache.getPageEntry(2)).toBeDefined();
  });

  it('a lookup protects a page from eviction', () => {
    const cache = filled(32);
    expect(cache.getPageEntry(1)!.hitMap.pageIndex).toBe(1);
    cache.putPageEntry(33, entry(33));
    expect(cache.getPageEntry(1)).toBeDefined();
    expect(cache.getPageEntry(2)).toBeUndefined();
  });

  // Map.set on an existing key keeps its position, so page 1 is still the oldest after the
  // replacement and leaves when page 33 arrives. Only a successful lookup moves a page, so the
  // miss on page 1 leaves page 2 first.
  it('storing a cached page replaces the entry but keeps its place', () => {
    const cache = filled(32);
    cache.putPageEntry(1, entry(1, 'new'));
    expect(cache.pages()[0]).toBe(1);
    cache.putPageEntry(33, entry(33));
    expect(cache.getPageEntry(1)).toBeUndefined();
    expect(cache.pages()[0]).toBe(2);
  });

  it('emptying removes everything', () => {
    const cache = filled(5);
    cache.clear();
    expect(cache.pages()).toEqual([]);
    expect(cache.getPageEntry(1)).toBeUndefined();
  });
});
