/**
 * Requests to a module worker, each answered by the message that carries its id; where no
 * worker can start, or it fails, every request (those pending too) is answered by `here`.
 */
export class WorkerRequests<Req extends object, Reply extends { id: number; error?: string }> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { request: Req; resolve: (v: Reply) => void; reject: (e: Error) => void }
  >();

  constructor(
    start: () => Worker,
    private readonly here: (request: Req) => Promise<Reply>,
  ) {
    try {
      this.worker = start();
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

  ask(request: Req): Promise<Reply> {
    const worker = this.worker;
    if (!worker) return this.here(request);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { request, resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** Stops the worker; what is pending fails. */
  close(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('closed'));
    this.pending.clear();
  }

  /** The worker could not start: what is pending, and everything after, is answered here. */
  private failOver() {
    this.worker?.terminate();
    this.worker = null;
    const stuck = [...this.pending.values()];
    this.pending.clear();
    for (const p of stuck) this.here(p.request).then(p.resolve, p.reject);
  }
}
