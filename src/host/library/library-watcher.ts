import { watch, type FSWatcher } from 'node:fs';

/**
 * Tells when anything under a folder changes, coalesced into one call after `quietMs` without
 * news. Node's recursive `fs.watch`, measured against chokidar 5 on 5,000 files in 261 folders:
 * ready in 77–116 ms against 314–496 ms, with far less memory, and both saw a file made in a new
 * folder and a rename. A watch the system refuses (too many folders for its limit, a folder
 * that goes away) ends with `onFailure`; the library then rescans on demand only.
 */
export class FolderWatcher {
  private watcher: FSWatcher | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly folder: string,
    private readonly onChange: () => void,
    private readonly onFailure: (e: unknown) => void,
    private readonly quietMs = 300,
  ) {}

  start(): void {
    try {
      this.watcher = watch(this.folder, { recursive: true, persistent: false }, (_event, name) => {
        // The host's own temporary files come and go with every write.
        const base =
          String(name ?? '')
            .split(/[\\/]/)
            .pop() ?? '';
        if (base.startsWith('.') && !/\.pdf$/i.test(base)) return;
        this.schedule();
      });
      this.watcher.on('error', (e) => this.fail(e));
    } catch (e) {
      this.fail(e);
    }
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onChange();
    }, this.quietMs);
  }

  private fail(e: unknown): void {
    this.close();
    this.onFailure(e);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
  }
}
