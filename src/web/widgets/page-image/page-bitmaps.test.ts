/*
 * Checks PageBitmaps and shownSize without a browser decoder, using fake bitmaps that only
 * remember whether they were closed. Most cases go through a gated decoder, whose promises stay
 * pending until the test releases them, so an image can be dropped while its decoding is still
 * under way. The box-change case uses a decoder that settles by itself and records the sizes asked
 * for. Ownership is the common thread: a dropped image's bitmap must end up closed, whether
 * decoding ended before or after the drop.
 */
import { describe, expect, it } from 'vitest';
import type { RenderedImage } from '../../../core/platform/pdf-renderer';
import { PageBitmaps, shownSize, type Bitmap, type BitmapSize } from './page-bitmaps';

class FakeBitmap implements Bitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/** Decodes when the test says so; byte 0 = 255 fails. */
function gatedDecoder() {
  const made: FakeBitmap[] = [];
  const waiting: (() => void)[] = [];
  const decode = (bytes: Uint8Array) =>
    new Promise<FakeBitmap>((resolve, reject) =>
      waiting.push(() => {
        if (bytes[0] === 255) return reject(new Error('bad'));
        // The first byte becomes the width, so a test can tell which page a bitmap came from.
        const b = new FakeBitmap(bytes[0]!, 1);
        made.push(b);
        resolve(b);
      }),
    );
  const releaseAll = async () => {
    while (waiting.length) waiting.shift()!();
    // The timer fires after the pending promise callbacks, so the entries hold their bitmaps when
    // the synchronous `bitmapFor` is called next.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { decode, made, releaseAll };
}

const page = (n: number): RenderedImage => ({ bytes: new Uint8Array([n]), width: n, height: 1 });

describe('PageBitmaps', () => {
  it('holds exactly the images named, closing each one it drops', async () => {
    const d = gatedDecoder();
    const bitmaps = new PageBitmaps(d.decode);
    const [p0, p1, p2, p3] = [0, 1, 2, 3].map(page) as [RenderedImage, ...RenderedImage[]];
    bitmaps.hold([p0, p1, null]);
    await d.releaseAll();
    const b0 = bitmaps.bitmapFor(p0)!;
    const b1 = bitmaps.bitmapFor(p1)!;
    expect([b0.width, b1.width]).toEqual([0, 1]);

    // a turn: page 1 on screen, page 2 next
    bitmaps.hold([p1, p2!]);
    expect(b0.closed).toBe(true);
    expect(b1.closed).toBe(false);
    expect(bitmaps.bitmapFor(p0)).toBeNull();
    await d.releaseAll();
    expect(bitmaps.bitmapFor(p2!)?.width).toBe(2);

    // Page 3 is still decoding when `clear` drops it, while 1 and 2 are closed as already decoded;
    // both ways of closing are covered.
    bitmaps.hold([p3!]);
    bitmaps.clear();
    await d.releaseAll();
    expect(bitmaps.size).toBe(0);
    expect(d.made.every((b) => b.closed)).toBe(true);
  });

  it('closes a bitmap whose decoding ends after it was dropped, and decodes a held one once', async () => {
    const d = gatedDecoder();
    const bitmaps = new PageBitmaps(d.decode);
    const p5 = page(5);
    const a = bitmaps.whenDecoded(p5);
    // The same promise means the second request joined the first entry and started no second
    // decode.
    expect(bitmaps.whenDecoded(p5)).toBe(a);
    bitmaps.hold([]);
    await d.releaseAll();
    expect(await a).toBeNull();
    expect(d.made).toHaveLength(1);
    expect(d.made[0]!.closed).toBe(true);
  });

  // Contain takes the smaller ratio: for 800 × 900, min(800/1800, 900/2400) = 0.375 gives 675 ×
  // 900. Width ignores the height, so 1067 may exceed the box's 900.
  it.each([
    // page w × h, box, size decoded at
    [1800, 2400, { width: 800, height: 1280, fit: 'contain' }, { width: 800, height: 1067 }],
    [1800, 2400, { width: 800, height: 900, fit: 'contain' }, { width: 675, height: 900 }],
    [1800, 2400, { width: 800, height: 900, fit: 'width' }, { width: 800, height: 1067 }],
    [600, 800, { width: 800, height: 1280, fit: 'contain' }, null], // never enlarged
    [1800, 2400, null, null],
  ] as const)('a %i × %i page in %j is decoded at %j', (w, h, box, size) => {
    expect(shownSize({ bytes: new Uint8Array(), width: w, height: h }, box)).toEqual(size);
  });

  it('decodes what it holds again, at the new size, when the box changes', async () => {
    const sizes: (BitmapSize | null)[] = [];
    const made: FakeBitmap[] = [];
    const bitmaps = new PageBitmaps(async (_bytes, size) => {
      sizes.push(size);
      const b = new FakeBitmap(size?.width ?? 1800, size?.height ?? 2400);
      made.push(b);
      return b;
    });
    const p = { bytes: new Uint8Array([1]), width: 1800, height: 2400 };
    bitmaps.setBox({ width: 900, height: 1200, fit: 'contain' });
    bitmaps.hold([p]);
    await bitmaps.whenDecoded(p);
    bitmaps.setBox({ width: 900, height: 1200, fit: 'contain' }); // the same box: nothing
    // The scale is min(450/1800, 1200/2400) = 0.25, hence 450 × 600.
    bitmaps.setBox({ width: 450, height: 1200, fit: 'contain' });
    expect((await bitmaps.whenDecoded(p))?.width).toBe(450);
    expect(sizes).toEqual([
      { width: 900, height: 1200 },
      { width: 450, height: 600 },
    ]);
    expect(made[0]!.closed).toBe(true);
  });

  it('forgets an image that cannot be decoded, so that the next request tries again', async () => {
    const d = gatedDecoder();
    const bitmaps = new PageBitmaps(d.decode);
    const bad = page(255);
    const first = bitmaps.whenDecoded(bad);
    await d.releaseAll();
    expect(await first).toBeNull();
    expect(bitmaps.size).toBe(0);
    const again = bitmaps.whenDecoded(bad);
    // The failed entry was removed, so this request makes a new one with its own promise.
    expect(again).not.toBe(first);
  });
});
