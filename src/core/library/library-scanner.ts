import type { EntryStatus } from '../api/library-api';
import type { KnownFile, LibraryDatabase, ScannedFile } from './library-database';

/** A PDF the walk found: where, how big, when it last changed. */
export interface FoundFile {
  path: string;
  fileName: string;
  size: number;
  mtimeMs: number;
}

/** What reading a PDF's first bytes, page tree and Info dictionary told. */
export interface PdfProbe {
  status: EntryStatus;
  pageCount: number | null;
  title: string | null;
  author: string | null;
}

/** The files the library is made of, as the host reaches them. */
export interface LibraryFiles {
  /**
   * Every PDF under `root`, temporary and partial files left out; `onFound` hears the count as
   * it grows. `refused` names each folder that could not be opened, once.
   */
  walk(
    root: string,
    onFound?: (count: number) => void,
  ): Promise<{ files: FoundFile[]; refused: string[]; folders?: string[] }>;
  stat(path: string): Promise<{ size: number; mtimeMs: number } | null>;
  probe(file: FoundFile): Promise<PdfProbe>;
  /** SHA-256 of the content, hex. */
  hash(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}

export interface ScanProgress {
  done: number;
  total: number;
  listed: boolean;
}

/** What a scan changed, for the log and the tests. */
export interface ScanReport {
  added: string[];
  changed: string[];
  renamed: { from: string; to: string }[];
  removed: string[];
  refused: string[];
  /** Every folder the walk read: what a watch of the storage watches. */
  folders: string[];
}

/** The annotation file that lives beside a PDF. */
export const annotationPathOf = (pdfPath: string): string => `${pdfPath}.annotations.json`;

const BATCH = 100;

function sameVersion(k: KnownFile, f: { size: number; mtimeMs: number }): boolean {
  return k.size === f.size && k.mtimeMs === Math.trunc(f.mtimeMs);
}

/**
 * Brings the library in line with the storage: new files are examined and added, changed ones
 * examined again, moved ones (found by their content hash) keep their row and history, and
 * files gone from the disk leave. A rescan with nothing changed examines nothing: it compares
 * sizes and modification times with the rows.
 */
export class LibraryScanner {
  constructor(
    private readonly db: LibraryDatabase,
    private readonly files: LibraryFiles,
  ) {}

  async scan(
    root: string,
    onProgress: (p: ScanProgress) => void = () => undefined,
    signal?: AbortSignal,
  ): Promise<ScanReport> {
    const report: ScanReport = {
      added: [],
      changed: [],
      renamed: [],
      removed: [],
      refused: [],
      folders: [],
    };
    const known = await this.db.knownFiles();
    let total = 0;
    let done = 0;
    const progress = (listed: boolean) => onProgress({ done, total, listed });
    const walked = await this.files.walk(root, (n) => {
      total = n;
      progress(false);
    });
    report.refused = walked.refused;
    report.folders = walked.folders ?? [];
    total = walked.files.length;

    const seen = new Set<string>();
    let fresh: FoundFile[] = [];
    const changed: { id: number; found: FoundFile }[] = [];
    for (const f of walked.files) {
      seen.add(f.path);
      const k = known.get(f.path);
      if (!k) fresh.push(f);
      else if (!sameVersion(k, f)) changed.push({ id: k.id, found: f });
      else done++;
    }
    progress(true);

    // Rows whose file is no longer where it was. A file outside the walk (opened from the
    // data folder, in a hidden or refused folder) is still there: it stays.
    const gone: KnownFile[] = [];
    for (const k of known.values()) {
      if (seen.has(k.path)) continue;
      if (signal?.aborted) return report;
      if (!(await this.files.exists(k.path))) gone.push(k);
    }

    // A new file of the size of a vanished one may be that file moved: its hash tells.
    const freshHashes = new Map<string, string>();
    if (gone.length > 0) {
      const goneBySize = new Map<number, KnownFile[]>();
      for (const g of gone) goneBySize.set(g.size, [...(goneBySize.get(g.size) ?? []), g]);
      const moved = new Set<string>();
      for (const f of fresh) {
        const candidates = goneBySize.get(f.size);
        if (!candidates?.length) continue;
        if (signal?.aborted) return report;
        let hash: string | null = null;
        try {
          hash = await this.files.hash(f.path);
        } catch {
          continue;
        }
        freshHashes.set(f.path, hash);
        const i = candidates.findIndex(
          (g) => g.hash === hash || (g.hash === null && g.mtimeMs === Math.trunc(f.mtimeMs)),
        );
        if (i < 0) continue;
        const [g] = candidates.splice(i, 1);
        gone.splice(gone.indexOf(g!), 1);
        moved.add(f.path);
        await this.db.movePath(g!.id, f.path, f.fileName);
        await this.db.setHash(g!.id, hash, f.size, f.mtimeMs);
        await this.noteStrayAnnotations(g!.id, g!.path, f.path);
        report.renamed.push({ from: g!.path, to: f.path });
        done++;
      }
      fresh = fresh.filter((f) => !moved.has(f.path));
    }
    progress(true);

    for (let i = 0; i < fresh.length; i += BATCH) {
      if (signal?.aborted) return report;
      const batch = await this.examine(fresh.slice(i, i + BATCH), freshHashes);
      await this.db.insertFiles(batch);
      done += batch.length;
      report.added.push(...batch.map((b) => b.path));
      progress(true);
    }
    for (let i = 0; i < changed.length; i += BATCH) {
      if (signal?.aborted) return report;
      const chunk = changed.slice(i, i + BATCH);
      const examined = await this.examine(
        chunk.map((c) => c.found),
        freshHashes,
      );
      await this.db.updateFiles(examined.map((file, j) => ({ id: chunk[j]!.id, file })));
      done += chunk.length;
      report.changed.push(...chunk.map((c) => c.found.path));
      progress(true);
    }
    await this.db.deleteIds(gone.map((g) => g.id));
    report.removed = gone.map((g) => g.path);
    progress(true);
    return report;
  }

  /**
   * Hashes the rows still without a hash, a few at a time, after the listing. Answers how many
   * were hashed; `onLeft` hears how many remain.
   */
  async hashPending(
    onLeft: (left: number) => void = () => undefined,
    signal?: AbortSignal,
  ): Promise<number> {
    let hashed = 0;
    let left = await this.db.unhashedCount();
    onLeft(left);
    const failed = new Set<number>();
    for (;;) {
      const rows = (await this.db.unhashed(failed.size + 20)).filter((r) => !failed.has(r.id));
      if (rows.length === 0) return hashed;
      for (const r of rows) {
        if (signal?.aborted) return hashed;
        try {
          const now = await this.files.stat(r.path);
          // Changed since it was listed: the next rescan examines it again first.
          if (!now || !sameVersion(r, now)) {
            failed.add(r.id);
            continue;
          }
          await this.db.setHash(r.id, await this.files.hash(r.path), r.size, r.mtimeMs);
          hashed++;
        } catch {
          failed.add(r.id);
        }
        onLeft(--left);
      }
    }
  }

  /** Adds one file outside the walk (opened from anywhere): examined now. */
  async addOne(path: string, fileName: string): Promise<boolean> {
    const st = await this.files.stat(path);
    if (!st) return false;
    const [file] = await this.examine([{ path, fileName, ...st }], new Map());
    await this.db.insertFiles([file!]);
    return true;
  }

  /** The annotation file a move left behind, unless the new place has one of its own. */
  private async noteStrayAnnotations(id: number, from: string, to: string): Promise<void> {
    const stray = annotationPathOf(from);
    if ((await this.files.exists(stray)) && !(await this.files.exists(annotationPathOf(to))))
      await this.db.setStrayAnnotations(id, stray);
  }

  private async examine(found: FoundFile[], hashes: Map<string, string>): Promise<ScannedFile[]> {
    const out: ScannedFile[] = [];
    for (const f of found) {
      let probe: PdfProbe;
      try {
        probe = await this.files.probe(f);
      } catch {
        probe = { status: 'damaged', pageCount: null, title: null, author: null };
      }
      out.push({
        ...f,
        status: probe.status,
        pageCount: probe.pageCount,
        metaTitle: probe.title,
        metaAuthor: probe.author,
        hash: hashes.get(f.path) ?? null,
      });
    }
    return out;
  }
}
