/*
 * Compares two measurements of the same SVG files: the boxes `HitMapParser` computes in Node and
 * those a real browser reports once the markup is loaded. Each file is one test, and element ids
 * join the two sides. Notes and rests must all be found and agree; other groups are compared only
 * where the browser has a box and no text is involved.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HitMapParser,
  defaultParseConfig,
  type ElementHit,
} from '../src/notation-bridge/hit-map/index';
import { launchBrowser, testdata } from './harness';

// The walker's boxes checked against the browser's own geometry for the same
// groups: getBBox() in the group's space, mapped into the root's user space
// with getCTM(). Pages are the engraver's real output.
const svgDir = join(testdata, 'svg');
/**
 * Read while the module loads, because `it.each` needs the names before any hook runs.
 */
const pages = readdirSync(svgDir)
  .filter((f) => f.endsWith('.svg'))
  .sort();
const TOLERANCE = 0.5;

interface BrowserBox {
  box: [number, number, number, number];
  /** The group draws text, which the walker measures only roughly. */
  hasText: boolean;
  isRoot: boolean;
}

/**
 * The callback runs inside the browser and cannot see this module's variables, so the ids go in as
 * an argument and plain data comes back. An id that is missing or has no `getBBox` yields null.
 */
async function browserBoxes(page: Page, ids: string[]): Promise<Record<string, BrowserBox | null>> {
  return page.evaluate((wanted) => {
    const out: Record<string, BrowserBox | null> = {};
    const root = document.querySelector('svg');
    for (const id of wanted) {
      const el = document.getElementById(id) as unknown as SVGGraphicsElement | null;
      if (!el || typeof el.getBBox !== 'function') {
        out[id] = null;
        continue;
      }
      const b = el.getBBox();
      const m = el.getCTM()!;
      const xs: number[] = [];
      const ys: number[] = [];
      // All four corners are mapped because a rotation can move the extremes to any of them. A
      // quarter turn (a=0, b=1, c=-1, d=0) takes the box 0,0 to 10,2 to -2,0 to 0,10.
      for (const [x, y] of [
        [b.x, b.y],
        [b.x + b.width, b.y],
        [b.x, b.y + b.height],
        [b.x + b.width, b.y + b.height],
      ]) {
        xs.push(m.a * x + m.c * y + m.e);
        ys.push(m.b * x + m.d * y + m.f);
      }
      out[id] = {
        box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
        hasText: el.querySelector('text') !== null || el.tagName === 'text',
        isRoot: (el as unknown as Element) === root,
      };
    }
    return out;
  }, ids);
}

/**
 * The largest gap between matching edges, so errors do not add up. Ours at left 10, width 5
 * against a browser box from 10.2 to 15.4 gives 0.2 and 0.4, hence 0.4 if top and bottom agree.
 */
function deviation(e: ElementHit, b: BrowserBox): number {
  return Math.max(
    Math.abs(e.bbox.left - b.box[0]),
    Math.abs(e.bbox.top - b.box[1]),
    Math.abs(e.bbox.left + e.bbox.width - b.box[2]),
    Math.abs(e.bbox.top + e.bbox.height - b.box[3]),
  );
}

describe('hit-map boxes against the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(pages)('%s', async (file) => {
    const svg = readFileSync(join(svgDir, file), 'utf8');
    const map = HitMapParser.parseSync(svg, defaultParseConfig, 1);
    const page = await browser.newPage();
    try {
      await page.setContent(svg);
      const elements = [...map.byId.values()];
      const expected = await browserBoxes(
        page,
        elements.map((e) => e.id),
      );

      const notesAndRests = elements.filter((e) => e.type === 'note' || e.type === 'rest');
      // Without this, a parser that found no notes would pass, since an empty list has no
      // deviations.
      expect(notesAndRests.length).toBeGreaterThan(100);
      // A note the browser lacks gets Infinity and is reported. The negated `<=` also catches NaN,
      // which `>` would let through.
      const off = notesAndRests
        .map((e) => ({
          id: e.id,
          type: e.type,
          ours: e.bbox,
          browser: expected[e.id],
          d: 0,
        }))
        .map((r) => ({ ...r, d: r.browser ? deviation(map.byId.get(r.id)!, r.browser) : Infinity }))
        .filter((r) => !(r.d <= TOLERANCE));
      expect(off).toEqual([]);

      // Every other group that draws only graphics (no text) agrees as well.
      const graphicOff = elements
        .filter((e) => {
          // Unlike notes above, a group without a browser box is skipped here, not reported.
          const b = expected[e.id];
          return b !== null && b !== undefined && !b.hasText && !b.isRoot;
        })
        .filter((e) => !(deviation(e, expected[e.id]!) <= TOLERANCE))
        .map((e) => `${e.type} ${e.id}`);
      expect(graphicOff).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
