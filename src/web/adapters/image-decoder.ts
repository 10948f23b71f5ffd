import type { DecodedImage, ImageDecoder } from '../../core/platform/image-decoder';

async function decodeHere(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

type Reply = { id: number; width: number; height: number; data: Uint8ClampedArray; error?: string };

/** Decodes images with createImageBitmap + OffscreenCanvas, in a worker when one can start. */
export class BrowserImageDecoder implements ImageDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { bytes: Uint8Array; resolve: (d: DecodedImage) => void; reject: (e: Error) => void }
  >();

  constructor() {
    try {
      this.worker = new Worker(new URL('./image-decoder.worker.ts', import.meta.url), {
        type: 'module',
      });
      this.worker.onmessage = (ev: MessageEvent<Reply>) => {
        const p = this.pending.get(ev.data.id);
        if (!p) return;
        this.pending.delete(ev.data.id);
        if (ev.data.error !== undefined) p.reject(new Error(ev.data.error));
        else p.resolve({ width: ev.data.width, height: ev.data.height, data: ev.data.data });
      };
      this.worker.onerror = () => this.failAll();
    } catch {
      this.worker = null;
    }
  }

  decode(bytes: Uint8Array): Promise<DecodedImage> {
    const worker = this.worker;
    if (!worker) return decodeHere(bytes);
    const id = this.nextId++;
    return new Promise<DecodedImage>((resolve, reject) => {
      this.pending.set(id, { bytes, resolve, reject });
      worker.postMessage({ id, bytes });
    });
  }

  private failAll() {
    // The worker could not start: answer what is pending here, and decode here from now on.
    this.worker?.terminate();
    this.worker = null;
    const stuck = [...this.pending.values()];
    this.pending.clear();
    for (const p of stuck) decodeHere(p.bytes).then(p.resolve, p.reject);
  }
}
