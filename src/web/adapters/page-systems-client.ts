import { PAGE_SYSTEMS_PATH, type PageSystemsDocument } from '../../core/api/page-systems-api';
import type { PageSystemsPorts } from '../../core/pages/page-systems';
import { detectSystems, type SystemBox } from '../../core/pages/system-detection';
import { apiFetch, apiJson, q } from './api-client';
import { decodePixels } from './image-decoder-pixels';
import { WorkerRequests } from './worker-requests';

type Request = { bytes: Uint8Array; timeRuns?: number };
type Reply = { id: number; systems?: SystemBox[]; error?: string } & Record<string, unknown>;

/**
 * Systems of page images found in a worker of their own, and the host's store of them. Without
 * a worker a page is looked at here, after the page's own work (an idle moment).
 */
export class BrowserPageSystems implements PageSystemsPorts {
  private readonly requests = new WorkerRequests<Request, Reply>(
    () => new Worker(new URL('./page-systems.worker.ts', import.meta.url), { type: 'module' }),
    here,
  );

  async detect(bytes: Uint8Array): Promise<SystemBox[]> {
    return (await this.requests.ask({ bytes })).systems ?? [];
  }

  /** Test builds: detection timings in the worker (see the worker). */
  timeInWorker(bytes: Uint8Array, runs: number): Promise<Reply> {
    return this.requests.ask({ bytes, timeRuns: runs });
  }

  load(path: string): Promise<PageSystemsDocument> {
    return apiJson<PageSystemsDocument>(`/api${PAGE_SYSTEMS_PATH}?${q({ path })}`);
  }

  async save(path: string, doc: PageSystemsDocument): Promise<void> {
    await apiFetch(`/api${PAGE_SYSTEMS_PATH}?${q({ path })}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(doc),
    });
  }

  dispose(): void {
    this.requests.close();
  }
}

async function here({ bytes }: Request): Promise<Reply> {
  await new Promise((r) => setTimeout(r, 0));
  return { id: 0, systems: detectSystems(await decodePixels(bytes)) };
}
