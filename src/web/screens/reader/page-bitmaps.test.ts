/*
 * Checks how `PageBitmaps` owns decoded bitmaps: which it keeps, when it closes them and what it
 * does when decoding fails. A hand-operated decoder holds each decode until the test releases it,
 * so images can be dropped before, during or after decoding. The fake bitmaps record their
 * closing, and the decoder lists those it made, so a leaked one can be found.
 */
import { describe, expect, it } from 'vitest';
import type { RenderedImage } from '../../../core/platform/pdf-renderer';
import { PageBitmaps, type Bitmap } from './page-bitmaps';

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
  // One pending decode per entry, in request order; running an entry settles its promise.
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
    // Waits for a timer turn, so that the promise callbacks run before the test makes its
    // assertions.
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
    // The null stands for a page without an image, and `hold` must accept it.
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

    // Page 3 is dropped while still decoding, so its bitmap is made only after `clear` and must be
    // closed on arrival.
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
    // The same promise, not just an equal result, shows that the second request joined the first
    // decode.
    expect(bitmaps.whenDecoded(p5)).toBe(a);
    bitmaps.hold([]);
    await d.releaseAll();
    expect(await a).toBeNull();
    expect(d.made).toHaveLength(1);
    expect(d.made[0]!.closed).toBe(true);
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
    // A new promise shows that the failed one was not kept.
    expect(again).not.toBe(first);
  });
});
