import type { DecodedImage, ImageDecoder } from '../../core/platform/image-decoder';
import { cropRectFromPixels, type CropRect } from '../../core/pages/crop-rect';
import { decodePixels } from './image-decoder-pixels';

type Want = 'pixels' | 'crop';
type Reply = { id: number; image?: DecodedImage; crop?: CropRect | null; error?: string };

interface Pending {
  bytes: Uint8Array;
  want: Want;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

function here(bytes: Uint8Array, want: Want): Promise<unknown> {
  return decodePixels(bytes).then((image) => (want === 'crop' ? cropRectFromPixels(image) : image));
}

/**
 * Decodes images with createImageBitmap + OffscreenCanvas in a worker (here, when no worker can
 * start). `cropRect` answers a page image's printed area computed in the worker itself.
 */
export class BrowserImageDecoder implements ImageDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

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
        else p.resolve(p.want === 'crop' ? (ev.data.crop ?? null) : ev.data.image);
      };
      this.worker.onerror = () => this.failOver();
    } catch {
      this.worker = null;
    }
  }

  decode(bytes: Uint8Array): Promise<DecodedImage> {
    return this.run(bytes, 'pixels') as Promise<DecodedImage>;
  }

  cropRect(bytes: Uint8Array): Promise<CropRect | null> {
    return this.run(bytes, 'crop') as Promise<CropRect | null>;
  }

  private run(bytes: Uint8Array, want: Want): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return here(bytes, want);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { bytes, want, resolve, reject });
      worker.postMessage({ id, bytes, want });
    });
  }

  /** The worker could not start: what is pending, and everything after, is decoded here. */
  private failOver() {
    this.worker?.terminate();
    this.worker = null;
    const stuck = [...this.pending.values()];
    this.pending.clear();
    for (const p of stuck) here(p.bytes, p.want).then(p.resolve, p.reject);
  }
}
