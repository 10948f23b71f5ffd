import { watch, type FSWatcher } from 'chokidar';
import { basename } from 'node:path';
import { isWithin } from './library-walker';

/**
 * Tells when a PDF or a folder under the storage root changes, coalesced into one call after
 * `quietMs` without news. Chokidar 5 rather than Node's recursive `fs.watch`: measured on
 * 5,000 files in 261 folders, Node 20's recursive watch was ready sooner (77–116 ms against
 * 314–496 ms) but spent that time in one synchronous walk that stops the host, and holds a
 * watch for every file; on a home folder (the default storage) that is seconds of a host that
 * answers nobody, and the system's watch limit. Chokidar walks asynchronously and watches
 * folders. Hidden names, the data folder and files other than PDFs are not watched; links are
 * not followed (the scan follows them, once). A watch the system refuses ends with
 * `onFailure`; the library then rescans on demand only.
 */
export class FolderWatcher {
  private watcher: FSWatcher | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly folder: string,
    private readonly onChange: () => void,
    private readonly onFailure: (e: unknown) => void,
    private readonly options: { exclude?: readonly string[]; quietMs?: number } = {},
  ) {}

  /** Answers once the watch is in place. */
  start(): Promise<void> {
    const root = this.folder;
    const exclude = (this.options.exclude ?? []).filter((e) => e !== root && isWithin(root, e));
    const watcher = watch(this.folder, {
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (path, stats) =>
        (path !== this.folder && basename(path).startsWith('.')) ||
        exclude.some((e) => isWithin(e, path)) ||
        (stats?.isFile() === true && !/\.pdf$/i.test(path)),
    });
    this.watcher = watcher;
    watcher.on('all', () => this.schedule());
    watcher.on('error', (e) => this.fail(e));
    return new Promise((resolve) => watcher.once('ready', () => resolve()));
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onChange();
    }, this.options.quietMs ?? 300);
  }

  private fail(e: unknown): void {
    void this.close();
    this.onFailure(e);
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const w = this.watcher;
    this.watcher = null;
    await w?.close();
  }
}
