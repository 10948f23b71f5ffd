/*
 * Tests `detectSystems` on two kinds of page: real scores rendered through pdf.js, with counts
 * taken by eye, and sheets drawn here pixel by pixel, where the position of each line is known.
 * Real pages go from `openPdf` through `renderPage` to the detector. Synthetic ones are drawn into
 * a `Sheet` mask and turned into an image by `print`, which can add lean, colour and grain. Random
 * parts take fixed seeds, so a run can be repeated exactly.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../platform';
import { seededRandom as random } from '../platform/fakes';
import { detectSystems, type SystemBox } from './system-detection';

const TESTDATA = resolve(__dirname, '../../../../shared/testdata/pdf');

interface CanvasFactory {
  create(w: number, h: number): { context: CanvasRenderingContext2D };
}

function openPdf(file: string): Promise<PDFDocumentProxy> {
  const data = new Uint8Array(readFileSync(resolve(TESTDATA, file)));
  return getDocument({ data, verbosity: 0 }).promise;
}

/** A page rendered on white at `scale` times its size in points, as the reader renders it. */
async function renderPage(doc: PDFDocumentProxy, n: number, scale: number): Promise<DecodedImage> {
  const page = await doc.getPage(n);
  const viewport = page.getViewport({ scale });
  const w = Math.round(viewport.width);
  // Page sizes may be fractional while a canvas has whole pixels. The same rounded size is used
  // for the canvas and for reading it back, so the data holds the w * h * 4 bytes that the
  // detector requires.
  const h = Math.round(viewport.height);
  // pdf.js in Node draws on its own canvas package through this factory
  const factory = (doc as unknown as { canvasFactory: CanvasFactory }).canvasFactory;
  const { context } = factory.create(w, h);
  // Untouched canvas pixels read back as 0, 0, 0, and the ink profile sums the colours without
  // looking at alpha, so bare areas would count as black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, w, h);
  await page.render({ canvasContext: context, viewport } as never).promise;
  page.cleanup();
  return { width: w, height: h, data: context.getImageData(0, 0, w, h).data };
}

describe('detectSystems on the test scores', () => {
  // Counted by eye on the rendered pages: systems per page, staves per system.
  const table: [file: string, systems: number[], staves: number][] = [
    ['Dynamic_Strings.pdf', [3, 2], 4], // string quartet, A4 portrait
    ['Fugue_1.pdf', [2, 2, 2, 2, 2], 4], // string quartet, landscape
    ['Reunion.pdf', [5], 2], // piano, letter portrait
  ];
  it.each(table)('%s: systems per page and their staves', async (file, systems, staves) => {
    const doc = await openPdf(file);
    try {
      for (let n = 1; n <= doc.numPages; n++) {
        const found = detectSystems(await renderPage(doc, n, 3));
        // The page number is put on both sides so that a failure shows which page it was.
        expect({ page: n, systems: found.length }).toEqual({ page: n, systems: systems[n - 1] });
        expect(found.map((s) => s.staves)).toEqual(found.map(() => staves));
        expectOrderedInside(found);
      }
    } finally {
      // In `finally`, so the document is released even when an expectation throws.
      await doc.destroy();
    }
  });

  it('eleven-pages.pdf (landscape, A4 and letter pages mixed): every page', async () => {
    // Fugue (landscape) 1–5, Dynamic Strings (A4) 6–7, a brass quartet 8–10, Reunion 11
    const expected = [2, 2, 2, 2, 2, 3, 2, 2, 2, 2, 5];
    const staves = [4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 2];
    const doc = await openPdf('eleven-pages.pdf');
    try {
      const counts: number[] = [];
      const staffCounts: number[] = [];
      for (let n = 1; n <= doc.numPages; n++) {
        const found = detectSystems(await renderPage(doc, n, 3));
        counts.push(found.length);
        // The fullest system stands for the page. Without systems this gives -Infinity, which
        // matches no expected count.
        staffCounts.push(Math.max(...found.map((s) => s.staves)));
        expectOrderedInside(found);
      }
      expect(counts).toEqual(expected);
      expect(staffCounts).toEqual(staves);
    } finally {
      await doc.destroy();
    }
  });

  it('long-500.pdf, the five Fugue pages over and over: its first and last pages', async () => {
    const doc = await openPdf('long-500.pdf');
    try {
      const counts: number[] = [];
      // The five pages repeat, so 496 to 500 show the same music as 1 to 5. Half the scale of the
      // tests above keeps ten renderings quick.
      for (const n of [1, 2, 3, 4, 5, 496, 497, 498, 499, 500])
        counts.push(detectSystems(await renderPage(doc, n, 1.5)).length);
      expect(counts).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 2, 2]);
    } finally {
      await doc.destroy();
    }
  });

  it('finds the same systems at a third of the resolution', async () => {
    const doc = await openPdf('Reunion.pdf');
    try {
      // Boxes are fractions of the page, so results at different scales compare directly. On a
      // letter page, 792 px high at scale 1, the 0.008 allowed below is about 6 px.
      const full = detectSystems(await renderPage(doc, 1, 3));
      const small = detectSystems(await renderPage(doc, 1, 1));
      expect(small).toHaveLength(full.length);
      small.forEach((s, i) => {
        // within a staff space at the smaller size
        expect(Math.abs(s.top - full[i]!.top)).toBeLessThan(0.008);
        expect(Math.abs(s.bottom - full[i]!.bottom)).toBeLessThan(0.008);
      });
    } finally {
      await doc.destroy();
    }
  });
});

/** Systems lie on the page, top to bottom, without overlapping. */
function expectOrderedInside(systems: SystemBox[]) {
  systems.forEach((s, i) => {
    expect(s.left).toBeGreaterThanOrEqual(0);
    expect(s.right).toBeLessThanOrEqual(1);
    expect(s.top).toBeLessThan(s.bottom);
    // Strictly greater: two systems that merely touch would fail.
    if (i > 0) expect(s.top).toBeGreaterThan(systems[i - 1]!.bottom);
  });
}

// ---- synthetic pages ----

type Rgb = [number, number, number];

const W = 900;
const H = 1200;
/**
 * Staff lines are 10 px apart, well within the detector's limits for this height: at least 3 px
 * and at most 1200 / 30 = 40 px.
 */
const SPACE = 10;

/** Marks drawn on an upright sheet, then printed: leaning by `skewDeg`, on paper, with grain. */
class Sheet {
  /**
   * One byte per pixel, row after row; 1 is ink.
   */
  readonly mask = new Uint8Array(W * H);

  /**
   * Both ends are inclusive, so a rectangle from y to y + 1 is two rows thick. What lies outside
   * the sheet is cut off; without that, a row's fill would run on into its neighbour.
   */
  rect(x0: number, y0: number, x1: number, y1: number) {
    for (let y = Math.max(0, Math.round(y0)); y <= Math.min(H - 1, Math.round(y1)); y++)
      this.mask.fill(
        1,
        y * W + Math.max(0, Math.round(x0)),
        y * W + Math.min(W, Math.round(x1) + 1),
      );
  }

  /** A five-line staff whose top line is at y, with a few notes on it. */
  staff(y: number, x0 = 80, x1 = 840) {
    // Five lines, each two rows thick, cover the rows from y to y + 41.
    for (let k = 0; k < 5; k++) this.rect(x0, y + k * SPACE, x1, y + k * SPACE + 1);
    for (let x = x0 + 60; x < x1 - 20; x += 47) {
      // Spreads the heads over nine heights, half a space apart, without randomness: x = 140 gives
      // 980 % 9 = 8, so ny = y + 35, and x = 187 gives 4, so ny = y + 15.
      const ny = y + ((x * 7) % 9) * (SPACE / 2) - SPACE / 2;
      this.rect(x, ny, x + SPACE, ny + SPACE - 2);
      this.rect(x + SPACE, ny - 3 * SPACE, x + SPACE + 1, ny + 4);
    }
  }

  /** A vertical line from y0 to y1: a bar line, or a system's opening line. */
  line(x: number, y0: number, y1: number) {
    this.rect(x, y0, x + 1, y1);
  }

  /** Staves joined at their start (and, if asked, at bar lines): one system. */
  system(tops: number[], opts: { join?: boolean; bars?: boolean } = {}) {
    for (const t of tops) this.staff(t);
    const bottom = tops[tops.length - 1]! + 4 * SPACE + 1;
    if (opts.join !== false) {
      this.line(80, tops[0]!, bottom);
      // Six columns stay blank between the bracket (68 to 73) and the staff at 80. The search for
      // a line's end gives up after more than five, so the bracket does not widen the box, but it
      // lies within the three spaces left of the staff where joining lines are looked for.
      this.rect(68, tops[0]! - 4, 73, bottom + 4); // a bracket
    }
    // Each of these bar lines stays inside one staff and leaves the gaps open, so it joins
    // nothing; the opening line and the bracket do that.
    if (opts.bars)
      for (const t of tops) for (const x of [300, 560, 838]) this.line(x, t, t + 4 * SPACE + 1);
  }

  /** Lines of words: a title page, or a page of text. */
  text(y0: number, lines: number, rnd: () => number) {
    // Rows of words are 13 px thick and 22 px apart. Even where five of them are evenly spaced
    // they make no staff, because a line may be at most half as thick as the spacing.
    for (let l = 0; l < lines; l++) {
      const y = y0 + l * 22;
      for (let x = 90; x < 800;) {
        const word = 20 + Math.floor(rnd() * 60);
        this.rect(x, y, x + word, y + 12);
        x += word + 10;
      }
    }
  }

  print(
    opts: { paper?: Rgb; ink?: Rgb; noise?: number; skewDeg?: number; seed?: number } = {},
  ): DecodedImage {
    const { paper = [255, 255, 255], ink = [0, 0, 0], noise = 0, skewDeg = 0 } = opts;
    const rnd = random(opts.seed ?? 7);
    const data = new Uint8ClampedArray(W * H * 4);
    const a = (skewDeg * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // the upright sheet's point that lands on (x, y) once turned about the centre
        const dx = x - W / 2;
        const dy = y - H / 2;
        // Goes backwards, from each printed pixel to its source, so that turning leaves no holes.
        // A positive angle lowers the right end of a staff.
        const ux = Math.round(cos * dx + sin * dy + W / 2);
        const uy = Math.round(-sin * dx + cos * dy + H / 2);
        const on = ux >= 0 && ux < W && uy >= 0 && uy < H && this.mask[uy * W + ux] === 1;
        const c = on ? ink : paper;
        // Three draws between 0 and 1, less 1.5, centre on 0 and thin out towards the ends; with a
        // noise of 12 the result stays within 36 either way. One value serves all three colours,
        // so the grain is grey.
        const n = noise ? (rnd() + rnd() + rnd() - 1.5) * 2 * noise : 0;
        const o = (y * W + x) * 4;
        data[o] = c[0] + n;
        data[o + 1] = c[1] + n;
        data[o + 2] = c[2] + n;
        data[o + 3] = 255;
      }
    return { width: W, height: H, data };
  }
}

describe('detectSystems on synthetic pages', () => {
  const grandStaves = (sheet: Sheet, opts: { join?: boolean } = {}) => {
    // Staff middles are 90 px apart within a system and 210 px between systems. Without joining
    // lines the cut falls at 150, which parts the six staves into three pairs.
    for (const top of [150, 450, 750]) sheet.system([top, top + 90], { bars: true, ...opts });
  };
  const cases: [name: string, draw: (s: Sheet) => void, staves: number[]][] = [
    ['one staff', (s) => s.staff(300), [1]],
    [
      'a part: staves that nothing joins, evenly spaced',
      (s) => {
        // All gaps are 140 px, so none stands out as larger and each staff stays a system of its
        // own.
        for (let k = 0; k < 7; k++) s.staff(120 + k * 140);
      },
      [1, 1, 1, 1, 1, 1, 1],
    ],
    ['grand staves, joined by their opening line and bar lines', (s) => grandStaves(s), [2, 2, 2]],
    [
      'grand staves without any joining line: by their gaps',
      (s) => grandStaves(s, { join: false }),
      [2, 2, 2],
    ],
    [
      'an orchestral system: one opening line, bar lines within groups only',
      (s) => {
        // The lines at 300 and 560 stop between the third and fourth and between the sixth and
        // seventh staves. There only the opening line and bracket hold the system together.
        const tops = [120, 200, 280, 360, 440, 520, 600, 680, 760, 840];
        s.system(tops);
        for (const [a, b] of [
          [0, 2],
          [3, 5],
          [6, 9],
        ] as const)
          for (const x of [300, 560]) s.line(x, tops[a]!, tops[b]! + 4 * SPACE);
      },
      [10],
    ],
    [
      'a title above two systems',
      (s) => {
        s.text(40, 3, random(3));
        s.system([300, 390]);
        s.system([650, 740]);
      },
      [2, 2],
    ],
    ['no staves: a page of text', (s) => s.text(80, 40, random(5)), []],
  ];
  it.each(cases)('%s', (_, draw, staves) => {
    const sheet = new Sheet();
    draw(sheet);
    // Comparing the list of staff counts checks the number of systems and their order as well.
    expect(detectSystems(sheet.print()).map((s) => s.staves)).toEqual(staves);
  });

  it('boxes a system from its top line to its bottom line, across its staves', () => {
    const sheet = new Sheet();
    sheet.system([400, 490]);
    const [box] = detectSystems(sheet.print());
    // A precision of -0.5 allows about 1.6 px (half of 10 to the power 0.5), and -1 allows 5 px.
    expect(box!.top * H).toBeCloseTo(400, -0.5);
    // The last line fills rows 530 and 531, and the box ends one past it, at 532.
    expect(box!.bottom * H).toBeCloseTo(490 + 4 * SPACE + 2, -0.5);
    expect(box!.left * W).toBeCloseTo(80, -1);
    expect(box!.right * W).toBeCloseTo(841, -1);
  });

  it('a skewed grey scan with grain: the same systems, boxes around the leaning staves', () => {
    for (const skewDeg of [-1.5, 1.5]) {
      const sheet = new Sheet();
      grandStaves(sheet);
      // Paper averages 194 and ink 64. Grain of up to 36 brings them to 158 and 100 at the
      // nearest, so they stay apart.
      const scan = sheet.print({ paper: [206, 198, 178], ink: [70, 64, 58], noise: 12, skewDeg });
      const found = detectSystems(scan);
      expect(found.map((s) => s.staves)).toEqual([2, 2, 2]);
      // a lean of 1.5° over the staff's 760 px moves its ends by 20 px up and down
      found.forEach((s, i) => {
        const top = [150, 450, 750][i]!;
        expect(s.top * H).toBeGreaterThan(top - 25);
        // Whichever way the sheet leans, one end of the top line rises and one end of the bottom
        // line sinks, so the box reaches beyond the upright staves on both sides.
        expect(s.top * H).toBeLessThan(top);
        expect(s.bottom * H).toBeGreaterThan(top + 90 + 4 * SPACE);
      });
    }
  });

  it('answers none for a blank, a black or a tiny page', () => {
    const blank = new Sheet().print();
    const black = new Sheet().print({ paper: [0, 0, 0] });
    // The data is complete (4 * 4 * 4 = 64 bytes), so it is the size below 16 px that rules this
    // page out. The next image is large enough but has 10 of its 40,000 bytes.
    const tiny: DecodedImage = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
    const short: DecodedImage = { width: 100, height: 100, data: new Uint8ClampedArray(10) };
    for (const image of [blank, black, tiny, short]) expect(detectSystems(image)).toEqual([]);
  });
});
