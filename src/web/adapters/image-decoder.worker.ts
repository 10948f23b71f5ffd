/// <reference lib="webworker" />
// Decodes encoded images into RGBA pixels away from the page's thread.

interface DecodeRequest {
  id: number;
  bytes: Uint8Array;
}

self.onmessage = async (ev: MessageEvent<DecodeRequest>) => {
  const { id, bytes } = ev.data;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = ctx.getImageData(0, 0, width, height).data;
    (self as unknown as Worker).postMessage({ id, width, height, data }, [data.buffer]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ id, error: (e as Error)?.message ?? String(e) });
  }
};
