/** The pages a cache keeps after a page is shown, and those it renders ahead, in order. */
export interface PrefetchPlan {
  retain: number[];
  prefetch: number[];
}

function unique(pages: number[]): number[] {
  return [...new Set(pages)];
}

/**
 * Around page p shown with a turn step s: render the next page, the one after it (so that a
 * second quick turn finds it rendered too), the facing page p + 1, the previous page, and last
 * p + 3, the end of the window, which with a step of 1 lets a third quick turn find its page
 * rendered while the renderer is slow; keep p − 2 … p + 3 and whatever is rendered ahead.
 * Pages outside the document are ignored by the cache. At most six pages with a step of 1,
 * seven with 2.
 */
export function prefetchPlan(p: number, s: number): PrefetchPlan {
  const prefetch = unique([p + s, p + 2 * s, p + 1, p - s, p + 3]);
  return { retain: unique([p - 2, p - 1, p, p + 1, p + 2, p + 3, ...prefetch]), prefetch };
}

/**
 * Spread mode, where `ahead` are the tablet pages of the next two reading pages and `behind`
 * the tablet page of the previous one (null on the first): keep p with those, render those.
 */
export function spreadPrefetchPlan(
  p: number,
  ahead: readonly number[],
  behind: number | null,
): PrefetchPlan {
  const prefetch = unique(behind === null ? [...ahead] : [...ahead, behind]);
  return { retain: unique([p, ...prefetch]), prefetch };
}

/**
 * `plan` with `pages` rendered first and kept: pages the reader may jump to next (where the
 * play order goes, where a link leads), which a jump must find ready like a next page.
 */
export function withPagesFirst(plan: PrefetchPlan, pages: readonly number[]): PrefetchPlan {
  const [next, ...rest] = plan.prefetch;
  return {
    retain: unique([...plan.retain, ...pages]),
    prefetch: unique([...(next === undefined ? [] : [next]), ...pages, ...rest]),
  };
}
