import type { Clock } from '../platform/app-services';
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  isReadOnlyError,
  UNAVAILABLE,
} from '../platform/file-system';
import { AnnotationData } from './annotation';
import {
  annotationFileBytes,
  annotationFileText,
  decodeAnnotationFile,
} from './annotation-file-text';
import {
  ANNOTATION_KINDS,
  type AnnotationChanges,
  type AnnotationKind,
  type AnnotationPatchJson,
  type AnnotationTombstones,
  isEmptyAnnotationChanges,
  mergeAnnotationChanges,
  newAnnotationTombstones,
  patchJson,
  readPatch,
} from './annotation-patch';
import { baseName, joinPath, parentFolder } from './annotation-paths';
import { systemClock } from '../platform/system-clock';

// Where a score's annotation file lives and how it is read, written and merged into: beside the
// PDF, else in the fallback folder "annotations" of the working folder. This side runs where the
// files are (the host); the tablets reach it through the `AnnotationHost` port.

/** Milliseconds since 1970-01-01 UTC; injected by tests. */
export type Now = () => number;

const FILE_SUFFIX = '.annotations.json';

export function annotationFilePath(pdfPath: string): string {
  return pdfPath + FILE_SUFFIX;
}

/** The file named after the PDF in the folder "annotations" of the working folder. */
export function fallbackFilePath(fs: FileSystem, pdfPath: string): string {
  return joinPath(joinPath(fs.cwd(), 'annotations'), baseName(pdfPath) + FILE_SUFFIX);
}

/**
 * True when `e` says that nothing can be written at the place tried (no permission, read-only
 * file system, the folder is gone), so that the fallback folder is the answer. Any other
 * failure (the host unreachable, a timeout, a full disk) is no reason to move the musician's
 * ink elsewhere: it reaches the caller, who tries again.
 */
function cannotWriteThere(e: unknown): boolean {
  return (
    isReadOnlyError(e) ||
    (e instanceof FileSystemError && (e.code === 'ENOENT' || e.code === 'ENOTDIR'))
  );
}

/**
 * The file beside the PDF when its folder exists and takes a probe write, else the file named
 * after the PDF in the fallback folder, which is created as needed. Only an answer that the
 * folder cannot be written leads to the fallback; any other failure of the probe is thrown, to
 * be tried again later. The probe goes whatever happens once it may have been written.
 */
export async function annotationFilePathWithFallback(
  fs: FileSystem,
  pdfPath: string,
  now: Now = Date.now,
): Promise<string> {
  const primary = annotationFilePath(pdfPath);
  const folder = parentFolder(primary);
  let folderStat: FileStat | null = null;
  try {
    folderStat = await fs.stat(folder);
  } catch (e) {
    if (!isReadOnlyError(e)) throw e;
  }
  if (folderStat?.kind === 'folder') {
    const probe = joinPath(folder, `.write_test_${now()}`);
    let written = false;
    try {
      await fs.writeText(probe, 'test');
      written = true;
    } catch (e) {
      if (!cannotWriteThere(e)) throw e;
    } finally {
      if (!written) await fs.delete(probe).catch(() => undefined);
    }
    if (written) {
      try {
        await fs.delete(probe);
        return primary;
      } catch (e) {
        if (!cannotWriteThere(e)) throw e;
      }
    }
  }
  const fallback = joinPath(fs.cwd(), 'annotations');
  if (!(await fs.exists(fallback))) await fs.mkdirs(fallback);
  return fallbackFilePath(fs, pdfPath);
}

/** The file's stat when `path` is a file, else null; a folder that cannot be read counts as none. */
async function fileStat(fs: FileSystem, path: string): Promise<FileStat | null> {
  try {
    const stat = await fs.stat(path);
    return stat?.kind === 'file' ? stat : null;
  } catch (e) {
    if (isReadOnlyError(e)) return null;
    throw e;
  }
}

/** `<pdf>.annotations.unreadable-<ms>.json` beside the annotation file at `path`. */
async function moveAside(fs: FileSystem, path: string, now: Now): Promise<string> {
  const stem = path.endsWith(FILE_SUFFIX) ? path.slice(0, -FILE_SUFFIX.length) : path;
  const stamp = now();
  let target = `${stem}.annotations.unreadable-${stamp}.json`;
  for (let n = 1; await fs.exists(target); n++)
    target = `${stem}.annotations.unreadable-${stamp}-${n}.json`;
  await fs.rename(path, target);
  return target;
}

/**
 * The set read from `path`; 'missing' when the file went away meanwhile, 'undecodable' when its
 * text is not a set. A failure to read (the host out of reach) is thrown: the file may be good,
 * and must not be taken for a broken one.
 */
async function readSet(
  fs: FileSystem,
  path: string,
): Promise<AnnotationData | 'missing' | 'undecodable'> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (e) {
    if (e instanceof FileSystemError && e.code === 'ENOENT') return 'missing';
    throw e;
  }
  try {
    return decodeAnnotationFile(text);
  } catch {
    return 'undecodable';
  }
}

/** A loaded set, and what became of a file that could not be read. */
export interface LoadedFile {
  data: AnnotationData;
  /** The name a file that could not be read was moved to; null when none was. */
  setAside: string | null;
  /** A file that could not be read nor moved aside; a save moves it aside first. */
  unreadable: string | null;
}

/**
 * The set of the PDF at `pdfPath`: read from its file beside the PDF or in the fallback folder,
 * else empty. When both exist, the one saved last (by the file's modification time) wins, and
 * a fallback file that wins is copied back beside the PDF when that folder takes it. A file
 * that cannot be read is moved aside as `<pdf>.annotations.unreadable-<ms>.json` and an empty
 * set is answered. Throws only when the fallback folder is needed and cannot be created.
 */
export async function loadAnnotationFile(
  fs: FileSystem,
  pdfPath: string,
  now: Now = Date.now,
): Promise<LoadedFile> {
  const primary = annotationFilePath(pdfPath);
  const fallback = fallbackFilePath(fs, pdfPath);
  const primaryStat = await fileStat(fs, primary);
  const fallbackStat = fallback === primary ? null : await fileStat(fs, fallback);
  const empty = (): LoadedFile => ({
    data: new AnnotationData(pdfPath),
    setAside: null,
    unreadable: null,
  });
  let path: string;
  if (primaryStat && fallbackStat) {
    path = primary;
    if (fallbackStat.modifiedMs > primaryStat.modifiedMs) {
      const newer = await readNewerFallback(fs, pdfPath, fallback);
      if (newer) return { data: newer, setAside: null, unreadable: null };
    }
  } else if (primaryStat) {
    path = primary;
  } else if (fallbackStat) {
    path = fallback;
  } else {
    try {
      // Nothing to read; a PDF that will need the fallback folder needs it to exist.
      await annotationFilePathWithFallback(fs, pdfPath, now);
    } catch (e) {
      if (!(e instanceof FileSystemError && e.code === UNAVAILABLE)) throw e;
    }
    return empty();
  }
  const read = await readSet(fs, path);
  if (read === 'missing') return empty();
  if (read === 'undecodable') {
    try {
      return { ...empty(), setAside: await moveAside(fs, path, now) };
    } catch {
      return { ...empty(), unreadable: path };
    }
  }
  // The set belongs to the PDF it was opened for, wherever the file says it was written.
  return { data: withPath(read, pdfPath), setAside: null, unreadable: null };
}

function withPath(read: AnnotationData, pdfPath: string): AnnotationData {
  return read.pdfPath === pdfPath ? read : new AnnotationData(pdfPath, read);
}

/**
 * The fallback file's set when it was written for this very PDF (two PDFs of one name share
 * the fallback file), copied back beside the PDF when that works; else null.
 */
async function readNewerFallback(
  fs: FileSystem,
  pdfPath: string,
  fallback: string,
): Promise<AnnotationData | null> {
  const read = await readSet(fs, fallback);
  if (typeof read === 'string' || read.pdfPath !== pdfPath) return null;
  try {
    await fs.writeBytes(annotationFilePath(pdfPath), annotationFileBytes(read));
    // Beside the PDF again: the copy in the fallback folder has served.
    await fs.delete(fallback);
  } catch {
    // The PDF's folder still takes nothing: the fallback file stays the one in use.
  }
  return read;
}

/**
 * Replaces the set's file with the whole set and answers the file's path; a file at that place
 * that could not be read (`unreadable`) is moved aside first. Errors reach the caller. The file
 * system's writes are atomic, so a failure leaves the previous file whole.
 */
export async function saveAnnotationFile(
  fs: FileSystem,
  data: AnnotationData,
  now: Now = Date.now,
  unreadable: string | null = null,
): Promise<string> {
  const path = await annotationFilePathWithFallback(fs, data.pdfPath, now);
  if (unreadable === path && (await fileStat(fs, path))) await moveAside(fs, path, now);
  await fs.writeBytes(path, annotationFileBytes(data));
  return path;
}

// ---- merging, and the feed of changes ----

/** What a tablet gets when it opens a score's annotations. */
export interface AnnotationLoad {
  /** The file's text as it stands, written again (so in today's form); null: no annotations. */
  text: string;
  /** The file's version now; the change feed answers what came after it. */
  version: string;
  /** The name of an unreadable file that was set aside, to say so once. */
  setAside: string | null;
}

/** One writer's changes, as the other writers receive them. */
export interface AnnotationFeedEntry {
  version: string;
  patch: AnnotationPatchJson;
}

/** The changes after a version, or (`reset`) word that they are no longer known: load again. */
export interface AnnotationFeed {
  version: string;
  entries: AnnotationFeedEntry[];
  reset: boolean;
}

/** The ids of each collection, as a patch's answer names them (an older host names three). */
export type AnnotationIds = Record<'strokes' | 'textNotes' | 'bookmarks', string[]> &
  Partial<Record<AnnotationKind, string[]>>;

/** A copy of `data` whose lists can change without changing `data`'s. */
function copyOf(data: AnnotationData): AnnotationData {
  const pages = <T>(m: Map<number, T[]>) => new Map([...m].map(([k, v]) => [k, v.slice()]));
  return new AnnotationData(data.pdfPath, {
    strokesByPage: pages(data.strokesByPage),
    bookmarks: data.bookmarks.slice(),
    textAnnotationsByPage: pages(data.textAnnotationsByPage),
    layers: data.layers.slice(),
    stampsByPage: pages(data.stampsByPage),
    systemsByPage: new Map(data.systemsByPage),
    extra: data.extra,
  });
}

/** What a patch comes back with. */
export interface PatchAnswer {
  /** The file's version with the patch. */
  version: string;
  /** The name an unreadable file was moved to before the patch was written; null: none. */
  setAside: string | null;
  /** Records the patch put that another writer removed lately: not brought back. */
  refused: AnnotationIds;
}

/** Where the files are, as a tablet sees it: on the host, or (in tests) in this process. */
export interface AnnotationHost {
  load(pdfPath: string): Promise<AnnotationLoad>;
  /** Merges a patch into its file. */
  patch(patch: AnnotationPatchJson): Promise<PatchAnswer>;
  /**
   * The changes after `since`, waiting up to `waitMs` for one (answering none when the wait
   * ends or `signal` aborts).
   */
  changes(
    pdfPath: string,
    since: string,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<AnnotationFeed>;
}

/** Changes kept per file for the feed; a tablet further behind loads the file again. */
export const FEED_LENGTH = 500;

interface FileState {
  serial: number;
  log: AnnotationFeedEntry[];
  tombstones: AnnotationTombstones;
  waiters: Set<() => void>;
  /** The set as last written, with the file's stat then, so that it is not read again. */
  cached: { path: string; data: AnnotationData; stat: FileStat; bytes: Uint8Array } | null;
  /** The patch under way; the next waits for it. */
  queue: Promise<unknown>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A file that holds something but no annotation set: a patch never overwrites it unread. */
export class UnreadableAnnotationFile extends Error {
  constructor(readonly path: string) {
    super(`Fichier d’annotations illisible : ${path}`);
    this.name = 'UnreadableAnnotationFile';
  }
}

/**
 * The annotation files of the scores, merged into by record: every patch is read, merged into
 * the file as it is on disk (so no writer's records are lost to another's), written whole
 * (atomically), one patch of a file at a time, and kept for a while for the feed that tells
 * the other tablets. Versions start over with each start of the service (`boot`).
 */
export class AnnotationFiles implements AnnotationHost {
  private readonly _files = new Map<string, FileState>();
  private readonly _boot: string;

  private readonly now: Now;

  constructor(
    private readonly fs: FileSystem,
    private readonly clock: Clock = systemClock,
    boot?: string,
  ) {
    this.now = () => clock.now();
    this._boot = boot ?? Math.floor(Math.random() * 2 ** 32).toString(36);
  }

  private _state(pdfPath: string): FileState {
    let s = this._files.get(pdfPath);
    if (!s) {
      s = {
        serial: 0,
        log: [],
        tombstones: newAnnotationTombstones(),
        waiters: new Set(),
        cached: null,
        queue: Promise.resolve(),
      };
      this._files.set(pdfPath, s);
    }
    return s;
  }

  private _version(s: FileState): string {
    return `${this._boot}.${s.serial}`;
  }

  /** One step of a file at a time. */
  private _queued<T>(s: FileState, step: () => Promise<T>): Promise<T> {
    const run = s.queue.then(step);
    s.queue = run.catch(() => undefined);
    return run;
  }

  load(pdfPath: string): Promise<AnnotationLoad> {
    const s = this._state(pdfPath);
    return this._queued(s, async () => {
      const loaded = await loadAnnotationFile(this.fs, pdfPath, this.now);
      return {
        text: annotationFileText(loaded.data),
        version: this._version(s),
        setAside: loaded.setAside ? baseName(loaded.setAside) : null,
      };
    });
  }

  patch(json: AnnotationPatchJson): Promise<PatchAnswer> {
    const { pdfPath, origin, changes } = readPatch(json);
    const s = this._state(pdfPath);
    return this._queued(s, () => this._merge(s, pdfPath, origin, changes));
  }

  private async _merge(
    s: FileState,
    pdfPath: string,
    origin: string,
    changes: AnnotationChanges,
  ): Promise<PatchAnswer> {
    const fs = this.fs;
    const path = await annotationFilePathWithFallback(fs, pdfPath, this.now);
    let setAside: string | null = null;
    let data: AnnotationData;
    const stat = await fileStat(fs, path);
    const cached = s.cached;
    if (
      stat &&
      cached?.path === path &&
      cached.stat.modifiedMs === stat.modifiedMs &&
      cached.stat.size === stat.size
    ) {
      data = cached.data;
    } else {
      const read = stat ? await readSet(fs, path) : 'missing';
      if (read === 'missing') data = new AnnotationData(pdfPath);
      else if (read === 'undecodable') {
        try {
          setAside = baseName(await moveAside(fs, path, this.now));
        } catch {
          throw new UnreadableAnnotationFile(path);
        }
        data = new AnnotationData(pdfPath);
      } else data = withPath(read, pdfPath);
    }
    // Merged into a copy: a failed write leaves the cached set as the file is.
    const next = copyOf(data);
    const applied = mergeAnnotationChanges(next, changes, s.tombstones, origin, this.now());
    const refusedOf = (all: { id: string }[], kept: { id: string }[]) => {
      const put = new Set(kept.map((r) => r.id));
      return all.filter((r) => !put.has(r.id)).map((r) => r.id);
    };
    const refused = {} as AnnotationIds;
    for (const k of ANNOTATION_KINDS) refused[k] = refusedOf(changes[k].put, applied[k].put);
    const unchanged = { version: this._version(s), setAside, refused };
    if (isEmptyAnnotationChanges(applied) && stat) return unchanged;
    const bytes = annotationFileBytes(next);
    // The same patch again (its answer was lost on the way): nothing changes.
    if (data === cached?.data && sameBytes(bytes, cached.bytes)) return unchanged;
    await fs.writeBytes(path, bytes);
    const written = await fileStat(fs, path).catch(() => null);
    s.cached = written ? { path, data: next, stat: written, bytes } : null;
    s.serial++;
    const version = this._version(s);
    s.log.push({ version, patch: patchJson(pdfPath, origin, applied) });
    if (s.log.length > FEED_LENGTH) s.log.splice(0, s.log.length - FEED_LENGTH);
    for (const wake of [...s.waiters]) wake();
    return { version, setAside, refused };
  }

  /** The entries after `since`; null when `since` is not a version this run still knows. */
  private _after(s: FileState, since: string): AnnotationFeedEntry[] | null {
    const [boot, n] = since.split('.');
    const serial = Number(n);
    if (boot !== this._boot || !Number.isSafeInteger(serial) || serial > s.serial) return null;
    if (serial === s.serial) return [];
    const first = s.serial - s.log.length;
    if (serial < first) return null;
    return s.log.slice(serial - first);
  }

  async changes(
    pdfPath: string,
    since: string,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<AnnotationFeed> {
    const s = this._state(pdfPath);
    const answer = (): AnnotationFeed | null => {
      const entries = this._after(s, since);
      if (entries === null) return { version: this._version(s), entries: [], reset: true };
      return entries.length > 0 ? { version: this._version(s), entries, reset: false } : null;
    };
    const now = answer();
    if (now || waitMs <= 0 || signal?.aborted)
      return now ?? { version: since, entries: [], reset: false };
    return new Promise<AnnotationFeed>((resolve) => {
      const done = () => {
        timer.cancel();
        s.waiters.delete(wake);
        signal?.removeEventListener('abort', done);
        resolve(answer() ?? { version: since, entries: [], reset: false });
      };
      const wake = () => done();
      const timer = this.clock.setTimeout(done, waitMs);
      s.waiters.add(wake);
      signal?.addEventListener('abort', done);
    });
  }
}
