import { describe, expect, it } from 'vitest';
import { PageHitMap, Size } from './hit-map/index';
import { VerovioPageCache } from './verovio-page-cache';

const hitMap = (page: number) => new PageHitMap(page, new Size(1, 1), [], [], 0);

function filled(pages: number, hash = 7): VerovioPageCache {
  const cache = new VerovioPageCache();
  for (let p = 1; p <= pages; p++) cache.putPageEntry(hash, hitMap(p), p, `<svg>${p}</svg>`);
  return cache;
}

describe('VerovioPageCache', () => {
  it('keys by page and hash, in decimal, hash possibly negative', () => {
    const cache = new VerovioPageCache();
    cache.putPageEntry(-42, hitMap(3), 3, 's');
    expect(cache.keys()).toEqual(['page:3:-42']);
    expect(cache.getPageEntry(3, -42)!.svg).toBe('s');
    expect(cache.getPageEntry(3, 42)).toBeUndefined();
    expect(cache.getPageEntry(4, -42)).toBeUndefined();
  });

  it('holds 32 pages; a 33rd removes the least recently used', () => {
    const cache = filled(32);
    expect(cache.size).toBe(32);
    cache.putPageEntry(7, hitMap(33), 33, 'x');
    expect(cache.size).toBe(32);
    expect(cache.getPageEntry(1, 7)).toBeUndefined();
    expect(cache.getPageEntry(2, 7)).toBeDefined();
  });

  it('a lookup protects a page from eviction', () => {
    const cache = filled(32);
    expect(cache.getPageEntry(1, 7)!.hitMap.pageIndex).toBe(1);
    cache.putPageEntry(7, hitMap(33), 33, 'x');
    expect(cache.getPageEntry(1, 7)).toBeDefined();
    expect(cache.getPageEntry(2, 7)).toBeUndefined();
  });

  it('storing an existing key replaces the entry but keeps its place', () => {
    const cache = filled(32);
    cache.putPageEntry(7, hitMap(1), 1, 'new');
    cache.putPageEntry(7, hitMap(33), 33, 'x');
    expect(cache.getPageEntry(1, 7)).toBeUndefined();
    expect(cache.keys()[0]).toBe('page:2:7');
  });

  it('emptying removes everything', () => {
    const cache = filled(5);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(cache.getPageEntry(1, 7)).toBeUndefined();
  });
});
