/** Encoded image bytes → 8-bit RGBA pixels, with createImageBitmap and an OffscreenCanvas. */
export async function decodePixels(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    // The canvas exists only to be read back, and the hint lets the browser choose storage suited
    // to that.
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    return { width, height, data: ctx.getImageData(0, 0, width, height).data };
  } finally {
    // Also runs when drawing or reading fails, releasing the bitmap's memory without waiting for
    // garbage collection.
    bitmap.close();
  }
}
