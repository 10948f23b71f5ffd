/// <reference lib="webworker" />
// Decodes encoded images away from the page's thread: into RGBA pixels, or straight into the
// printed area of a page image, so that its pixels never cross to the page.
import { cropRectFromPixels } from '../../core/pages/crop-rect';
import { decodePixels } from './image-decoder-pixels';

interface Request {
  id: number;
  bytes: Uint8Array;
  want: 'pixels' | 'crop';
}

const post = (message: unknown, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(message, transfer);

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { id, bytes, want } = ev.data;
  try {
    const image = await decodePixels(bytes);
    if (want === 'crop') post({ id, crop: cropRectFromPixels(image) });
    else post({ id, image }, [image.data.buffer]);
  } catch (e) {
    post({ id, error: (e as Error)?.message ?? String(e) });
  }
};
