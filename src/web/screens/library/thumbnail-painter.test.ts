/*
 * Runs the painter against a fake renderer and a stub client, and checks what was drawn and what
 * was reported as stored. Drawing starts from timers or idle callbacks, so the tests poll for the
 * result they expect and use a plain wait only to show that nothing happens.
 */
import { describe, expect, it } from 'vitest';
import { FakePdfRenderer } from '../../../core/platform/fakes';
import type { LibraryClient } from '../../../core/library/library-client';
import { THUMBNAIL_WIDTH, ThumbnailPainter } from './thumbnail-painter';

function setup() {
  // There is no entry for /missing.pdf: the test that asks for it expects no thumbnail from it.
  const renderer = new FakePdfRenderer({
    '/a.pdf': { pages: [{ width: 595, height: 842 }] },
    '/b.pdf': { pages: [{ width: 842, height: 595 }] },
    '/c.pdf': { pages: [{ width: 100, height: 100 }] },
  });
  const stored: string[] = [];
  const puts: { hash: string; bytes: number }[] = [];
  const client = {
    putThumbnail: async (hash: string, _page: number, jpeg: Uint8Array) => {
      puts.push({ hash, bytes: jpeg.length });
    },
  } as unknown as LibraryClient;
  const painter = new ThumbnailPainter(renderer, client, (hash) => stored.push(hash));
  return { renderer, painter, stored, puts };
}

const wanted = (...names: string[]) =>
  names.map((n) => ({ hash: `h-${n}`, path: `/${n}.pdf`, pageIndex: 0 }));

describe('ThumbnailPainter', () => {
  it('draws page 1 of each wanted file at the thumbnail width, keeping its proportions, once', async () => {
    const t = setup();
    t.painter.want(wanted('a', 'b', 'missing', 'c'));
    await expect.poll(() => t.stored.length).toBe(3);
    // Two files are drawn at once, so the order of finishing is not fixed: sorted before
    // comparing.
    expect(t.stored.sort()).toEqual(['h-a', 'h-b', 'h-c']);
    // Heights follow from the width of 320: 320 × 842 / 595 = 452.8, rounded to 453, and 320 × 595
    // / 842 = 226.1, rounded to 226.
    expect(t.renderer.renders.map((r) => [r.path, r.width, r.height]).sort()).toEqual([
      ['/a.pdf', THUMBNAIL_WIDTH, 453],
      ['/b.pdf', THUMBNAIL_WIDTH, 226],
      ['/c.pdf', THUMBNAIL_WIDTH, THUMBNAIL_WIDTH],
    ]);
    // Asked again (the list re-rendered): nothing is drawn twice, a failure is not retried.
    t.painter.want(wanted('a', 'missing'));
    await new Promise((r) => setTimeout(r, 150));
    expect(t.renderer.renders).toHaveLength(3);
  });

  it('waits while the list scrolls, and draws only what is still on screen', async () => {
    const t = setup();
    // Held before anything is wanted, since want() starts drawing at once when no hold is running.
    t.painter.holdFor(200);
    t.painter.want(wanted('a', 'b'));
    // Replaces the whole queue: a and b, still waiting, are dropped.
    t.painter.want(wanted('c'));
    await new Promise((r) => setTimeout(r, 120));
    expect(t.renderer.renders).toHaveLength(0);
    await expect.poll(() => t.stored).toEqual(['h-c']);
  });
});
