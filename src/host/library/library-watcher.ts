import { watch, type FSWatcher } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

/** Folders whose watch is set up in one go before the host's other work gets a turn. */
const FOLDERS_PER_TURN = 100;

/**
 * Tells when a PDF or a folder in the storage changes, coalesced into one call after `quietMs`
 * without news. It watches each folder the scan walked (one system watch per folder, none per
 * file), and the scan after a change tells it the folders to watch then.
 *
 * Measured before choosing, on 5,000 PDFs in 261 folders and on 50,000 in 20,009: Node 20's
 * recursive `fs.watch` walks the whole tree synchronously and watches every file (61–73 ms and
 * 1.2–1.6 s with the host standing still throughout); chokidar 5 was ready in 330–520 ms and
 * 7.7–12 s and still held the host for up to 140–190 ms and 0.8–1.6 s at a time. Watching the
 * folders the scan has already listed, a hundred at a time, took 122–155 ms on the larger
 * tree with the host never held more than 18 ms.
 *
 * The host's own temporary files (hidden names) and files other than PDFs (an annotation file
 * saved beside its score) are no news. A watch the system refuses (its limit reached) ends
 * with `onFailure`: the library then rescans on demand only.
 */
export class FolderWatcher {
  private readonly watched = new Map<string, FSWatcher>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private failed = false;

  constructor(
    private readonly onChange: () => void,
    private readonly onFailure: (e: unknown) => void,
    private readonly quietMs = 300,
  ) {}

  /** How many folders are watched. */
  get size(): number {
    return this.watched.size;
  }

  /** Watches exactly `folders`: new ones are added, those no longer listed let go. */
  async watchFolders(folders: readonly string[]): Promise<void> {
    const wanted = new Set(folders);
    for (const [dir, w] of this.watched)
      if (!wanted.has(dir)) {
        w.close();
        this.watched.delete(dir);
      }
    let added = 0;
    for (const dir of folders) {
      if (this.closed || this.failed) return;
      if (this.watched.has(dir)) continue;
      try {
        const w = watch(dir, { persistent: false }, (_event, name) => this.heard(dir, name));
        w.on('error', () => {
          // The folder went away: its parent's watch has told, and the rescan knows.
          w.close();
          if (this.watched.get(dir) === w) this.watched.delete(dir);
        });
        this.watched.set(dir, w);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES' || code === 'EPERM')
          continue;
        this.failed = true;
        this.onFailure(e);
        return;
      }
      if (++added % FOLDERS_PER_TURN === 0) await new Promise((r) => setImmediate(r));
    }
  }

  private heard(dir: string, name: string | Buffer | null): void {
    const base = name === null ? '' : String(name);
    if (base.startsWith('.')) return;
    if (base === '' || /\.pdf$/i.test(base)) {
      this.schedule();
      return;
    }
    // A folder made, renamed or removed is news; another kind of file is not.
    void fsp.stat(join(dir, base)).then(
      (st) => {
        if (st.isDirectory()) this.schedule();
      },
      () => this.schedule(),
    );
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onChange();
    }, this.quietMs);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.watched.values()) w.close();
    this.watched.clear();
  }
}
