/*
 * The tests drive `PageImageCache` through a fake document whose renders stay blocked until
 * released, so the order of renders and the state between them can be checked exactly. Each test
 * makes requests, releases renders one at a time, then reads the log of page indices. The last
 * group checks the prefetch plans alone, then applies them to a cache over a long walk through the
 * pages.
 */
import { describe, expect, it } from 'vitest';
import type { PdfDocumentHandle, RenderedImage } from '../platform';
import { flushMicrotasks } from '../platform/fakes';
import { PageImageCache } from './page-image-cache';
import { prefetchPlan, spreadPrefetchPlan } from './prefetch-plan';

/** A document whose renders wait until the test releases them, one by one. */
function gatedDocument(pageCount: number, failOnce = new Set<number>()) {
  // Page indices (0-based) in the order their renders were released; a blocked render is not in it
  // yet.
  const rendered: number[] = [];
  const waiting: (() => void)[] = [];
  const doc: PdfDocumentHandle = {
    pageCount,
    async getPage(n) {
      return {
        width: 100,
        height: 200,
        async render(o): Promise<RenderedImage> {
          await new Promise<void>((r) => waiting.push(r));
          rendered.push(n - 1);
          // `delete` answers true only the first time, so a listed page fails once and renders
          // normally after that.
          if (failOnce.delete(n - 1)) throw new Error('boom');
          return { bytes: new Uint8Array([n]), width: o.width, height: o.height };
        },
        async close() {},
      };
    },
    async close() {},
  };
  /** Lets the render in progress finish. */
  const release = async () => {
    // The cache awaits `getPage` before it calls `render`, so without this flush there may be no
    // blocked render to release. The second flush lets the cache close the page and start the next
    // job.
    await flushMicrotasks();
    waiting.shift()?.();
    await flushMicrotasks();
  };
  // `pending` is a function so that each call reads the current count.
  return { doc, rendered, release, pending: () => waiting.length };
}

const triple = (w: number, h: number) => ({ width: 3 * w, height: 3 * h });

describe('PageImageCache', () => {
  it.each([-1, 5])('answers none at once for page %i outside the document', async (i) => {
    const g = gatedDocument(5);
    const cache = new PageImageCache(g.doc, triple);
    expect(await cache.get(i)).toBeNull();
    // An index outside the document must leave no entry behind, or it would count as a kept page.
    expect(cache.size).toBe(0);
    expect(g.pending()).toBe(0);
  });

  it('renders at the owner size and shares one pending result between two requests', async () => {
    const g = gatedDocument(5);
    const cache = new PageImageCache(g.doc, triple);
    const a = cache.get(2);
    const b = cache.get(2);
    // The very same promise is expected, which holds because `get` returns the stored one without
    // wrapping it.
    expect(a).toBe(b);
    await g.release();
    expect(await a).toMatchObject({ width: 300, height: 600 });
    expect(g.rendered).toEqual([2]);
  });

  it('serves an urgent request before queued prefetches; a prefetch does not move a queued job', async () => {
    const g = gatedDocument(10);
    const cache = new PageImageCache(g.doc, triple);
    cache.prefetch([0, 1, 2, 3]); // 0 starts rendering, 1 2 3 wait
    // Page 3 already has a result pending, so this leaves the queue at 1, 2, 3. The urgent
    // requests then make it 3, 1, 2 and finally 2, 3, 1.
    cache.prefetch([3]);
    void cache.get(3);
    void cache.get(2); // the latest urgent request goes first
    for (let i = 0; i < 4; i++) await g.release();
    expect(g.rendered).toEqual([0, 2, 3, 1]);
  });

  it('forgets a failed render so that the next request renders the page again', async () => {
    const g = gatedDocument(3, new Set([1]));
    const cache = new PageImageCache(g.doc, triple);
    const first = cache.get(1);
    await g.release();
    expect(await first).toBeNull();
    const second = cache.get(1);
    await g.release();
    expect(await second).not.toBeNull();
    // The failed attempt is logged too, since the fake records the page before it throws.
    expect(g.rendered).toEqual([1, 1]);
  });

  it('retain completes dropped jobs with none, keeps wanted ones, and lets the render in progress finish', async () => {
    const g = gatedDocument(10);
    const cache = new PageImageCache(g.doc, triple);
    const r3 = cache.get(3); // in progress
    // `prefetch` returns nothing, so `_request` is called directly to queue without urgency and
    // still hold the promises.
    const [r4, r5, r6] = [4, 5, 6].map((i) => cache._request(i, false));
    // Page 3 has already left the queue, so its job can't be dropped; only its stored result is
    // forgotten, which is why asking for it again renders it again.
    cache.retain([5]);
    expect(await r4).toBeNull();
    expect(await r6).toBeNull();
    await g.release();
    expect(await r3).not.toBeNull(); // delivered, but no longer kept
    await g.release();
    expect(await r5).not.toBeNull();
    expect(g.rendered).toEqual([3, 5]);
    expect([...cache.readyImages().keys()]).toEqual([5]);
    void cache.get(3);
    await g.release();
    expect(g.rendered).toEqual([3, 5, 3]);
  });

  it('after close answers none and never calls the renderer again', async () => {
    const g = gatedDocument(5);
    const cache = new PageImageCache(g.doc, triple);
    // Page 0 leaves the queue within this call, so closing completes only page 1 with null.
    const inProgress = cache.get(0);
    const queued = cache.get(1);
    cache.close();
    expect(await queued).toBeNull();
    await g.release();
    expect(await inProgress).not.toBeNull();
    expect(await cache.get(2)).toBeNull();
    await flushMicrotasks();
    expect(g.rendered).toEqual([0]);
  });
});

describe('prefetch plans', () => {
  // Plans are not cut to the document: around page 0 they name −1 and −2, which the cache answers
  // without rendering.
  it.each([
    // p, step, prefetch in order, retained
    [0, 1, [1, 2, -1, 3], [-2, -1, 0, 1, 2, 3]],
    [2, 1, [3, 4, 1, 5], [0, 1, 2, 3, 4, 5]],
    [2, 2, [4, 6, 3, 0, 5], [0, 1, 2, 3, 4, 5, 6]],
  ])('around page %i with step %i', (p, s, prefetch, retain) => {
    const plan = prefetchPlan(p, s);
    expect(plan.prefetch).toEqual(prefetch);
    // The order of `retain` is not part of the rule, so a copy is sorted, by number because the
    // default sort compares text.
    expect([...plan.retain].sort((a, b) => a - b)).toEqual(retain);
  });

  it('spread mode keeps the tablet page with the pages ahead and behind', () => {
    expect(spreadPrefetchPlan(2, [2, 4], 0)).toEqual({ retain: [2, 4, 0], prefetch: [2, 4, 0] });
    // A page named twice appears once, and a null page behind adds nothing.
    expect(spreadPrefetchPlan(0, [2, 2], null)).toEqual({ retain: [0, 2], prefetch: [2] });
  });

  it('over a rehearsal the cache renders three pages ahead and one behind and keeps no more than its window', async () => {
    const g = gatedDocument(30);
    const cache = new PageImageCache(g.doc, triple);
    const drain = async () => {
      // Stops only when no render is blocked even after a flush, since the next job may need one
      // to reach its render.
      while (g.pending() > 0 || (await flushMicrotasks(), g.pending() > 0)) await g.release();
    };
    let p = 0;
    let renders = 0;
    for (let k = 0; k < 70; k++) {
      // Turns 0 to 28 walk forward to page 28, the next 29 walk back, and the last 12 go forward
      // again.
      const forward = Math.floor(k / 29) % 2 === 0;
      p += k === 0 ? 0 : forward ? 1 : -1;
      void cache.get(p);
      await drain();
      const plan = prefetchPlan(p, 1);
      cache.apply(plan);
      await drain();
      const ready = [...cache.readyImages().keys()];
      expect(ready.every((i) => plan.retain.includes(i))).toBe(true);
      // Six is the width of the window with step 1: two pages behind, the current one and three
      // ahead.
      expect(cache.size).toBeLessThanOrEqual(6);
      for (const i of [p - 1, p + 1, p + 2, p + 3].filter((i) => i >= 0 && i < 30))
        expect(ready).toContain(i);
      // a page still in the window is not rendered again: one new page per turn at most
      if (k > 0) expect(g.rendered.length - renders).toBeLessThanOrEqual(1);
      // Kept so that the next turn counts only its own renders.
      renders = g.rendered.length;
    }
  });
});
