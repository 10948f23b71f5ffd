/// <reference lib="webworker" />
// Finds the systems of page images away from the page's thread, and away from the worker that
// decodes and crops the pages a turn waits for: looking at a page never delays a turn.
import { detectSystems } from '../../core/pages/system-detection';
import { decodePixels } from './image-decoder-pixels';

interface Request {
  id: number;
  bytes: Uint8Array;
  /** Test builds: time `runs` detections of the decoded page beside a bare ink-profile pass. */
  timeRuns?: number;
}

const post = (message: unknown) => (self as unknown as Worker).postMessage(message);

/** One pass over every pixel summing each row's ink: the least any line-finding does. */
function bareProfile(image: { width: number; height: number; data: Uint8ClampedArray }): number {
  const { width: w, height: h, data } = image;
  const rows = new Float32Array(h);
  for (let y = 0, o = 0; y < h; y++) {
    let n = 0;
    for (let x = 0; x < w; x++, o += 4) if (data[o]! + data[o + 1]! + data[o + 2]! < 576) n++;
    rows[y] = n;
  }
  return rows[h >> 1]!;
}

function timings(run: () => unknown, runs: number): number[] {
  for (let i = 0; i < 3; i++) run();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    run();
    out.push(performance.now() - t);
  }
  return out;
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { id, bytes, timeRuns } = ev.data;
  try {
    const image = await decodePixels(bytes);
    if (import.meta.env.MODE === 'e2e' && timeRuns) {
      post({
        id,
        detect: timings(() => detectSystems(image), timeRuns),
        profile: timings(() => bareProfile(image), timeRuns),
        size: [image.width, image.height],
      });
      return;
    }
    post({ id, systems: detectSystems(image) });
  } catch (e) {
    post({ id, error: (e as Error)?.message ?? String(e) });
  }
};
