import type { DecodedImage, ImageDecoder } from '../../core/platform/image-decoder';
import { cropRectFromPixels, type CropRect } from '../../core/pages/crop-rect';
import { decodePixels } from './image-decoder-pixels';
import { WorkerRequests } from './worker-requests';

type Want = 'pixels' | 'crop';
type Request = { bytes: Uint8Array; want: Want };
type Reply = { id: number; image?: DecodedImage; crop?: CropRect | null; error?: string };

async function here({ bytes, want }: Request): Promise<Reply> {
  const image = await decodePixels(bytes);
  return want === 'crop' ? { id: 0, crop: cropRectFromPixels(image) } : { id: 0, image };
}

/**
 * Decodes images with createImageBitmap + OffscreenCanvas in a worker (here, when no worker can
 * start). `cropRect` answers a page image's printed area computed in the worker itself.
 */
export class BrowserImageDecoder implements ImageDecoder {
  private readonly requests = new WorkerRequests<Request, Reply>(
    () => new Worker(new URL('./image-decoder.worker.ts', import.meta.url), { type: 'module' }),
    here,
  );

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    return (await this.requests.ask({ bytes, want: 'pixels' })).image!;
  }

  async cropRect(bytes: Uint8Array): Promise<CropRect | null> {
    return (await this.requests.ask({ bytes, want: 'crop' })).crop ?? null;
  }
}
