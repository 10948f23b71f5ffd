import { PAGE_SYSTEMS_PATH, type PageSystemsDocument } from '../../core/api/page-systems-api';
import type { PageSystemsPorts } from '../../core/pages/page-systems';
import { detectSystems, type SystemBox } from '../../core/pages/system-detection';
import { apiFetch, apiJson, q } from './api-client';
import { decodePixels } from './image-decoder-pixels';

type Reply = { id: number; systems?: SystemBox[]; error?: string } & Record<string, unknown>;

interface Pending {
  bytes: Uint8Array;
  resolve: (v: Reply) => void;
  reject: (e: Error) => void;
}

/**
 * Systems of page images found in a worker of their own, and the host's store of them. Without
 * a worker a page is looked at here, after the page's own work (an idle moment).
 */
export class BrowserPageSystems implements PageSystemsPorts {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor() {
    try {
      this.worker = new Worker(new URL('./page-systems.worker.ts', import.meta.url), {
        type: 'module',
      });
      this.worker.onmessage = (ev: MessageEvent<Reply>) => {
        const p = this.pending.get(ev.data.id);
        if (!p) return;
        this.pending.delete(ev.data.id);
        if (ev.data.error !== undefined) p.reject(new Error(ev.data.error));
        else p.resolve(ev.data);
      };
      this.worker.onerror = () => this.failOver();
    } catch {
      this.worker = null;
    }
  }

  async detect(bytes: Uint8Array): Promise<SystemBox[]> {
    return (await this.ask(bytes)).systems ?? [];
  }

  /** Test builds: detection timings in the worker (see the worker). */
  timeInWorker(bytes: Uint8Array, runs: number): Promise<Reply> {
    return this.ask(bytes, runs);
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
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('closed'));
    this.pending.clear();
  }

  private ask(bytes: Uint8Array, timeRuns?: number): Promise<Reply> {
    const worker = this.worker;
    if (!worker) return here(bytes);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { bytes, resolve, reject });
      worker.postMessage({ id, bytes, timeRuns });
    });
  }

  /** The worker could not start: what is pending, and everything after, is looked at here. */
  private failOver() {
    this.worker?.terminate();
    this.worker = null;
    const stuck = [...this.pending.values()];
    this.pending.clear();
    for (const p of stuck) here(p.bytes).then(p.resolve, p.reject);
  }
}

async function here(bytes: Uint8Array): Promise<Reply> {
  await new Promise((r) => setTimeout(r, 0));
  return { id: 0, systems: detectSystems(await decodePixels(bytes)) };
}
