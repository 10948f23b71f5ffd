import * as fsp from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { FoundFile } from '../../core/library/library-scanner';

/** Errors that mean "this folder is not ours to read": skipped and named, never fatal. */
const REFUSED = new Set(['EACCES', 'EPERM']);
/** Errors of a file or folder that went away or changed kind while the walk passed. */
const VANISHED = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);

/**
 * A name the library lists: ends in ".pdf", and is neither hidden (the host's own temporary
 * files, editors' swap files) nor an office lock file. Partial downloads (".part",
 * ".crdownload") and "x.pdf.tmp" do not end in ".pdf" and are left out with them.
 */
export function isListedPdfName(name: string): boolean {
  return /\.pdf$/i.test(name) && !name.startsWith('.') && !name.startsWith('~');
}

/** `p` is `folder` or lies under it. */
export function isWithin(folder: string, p: string): boolean {
  const r = relative(folder, p);
  return r === '' || (r !== '..' && !r.startsWith(`..${sep}`) && !isAbsolute(r));
}

export interface WalkOptions {
  /** Folders left out with everything under them (the data folder inside the storage). */
  exclude?: readonly string[];
  /** Folders read at once. */
  concurrency?: number;
  /** The calls the walk makes; Node's own unless given. */
  io?: WalkIo;
}

export interface WalkIo {
  readdir(dir: string): Promise<import('node:fs').Dirent[]>;
  stat(path: string): Promise<import('node:fs').Stats>;
}

const nodeIo: WalkIo = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  stat: (path) => fsp.stat(path),
};

/**
 * Walks `root` for PDFs. Hidden folders are skipped, a folder that refuses to be read is named
 * once in `refused` and skipped, and a folder reached twice (a symlink loop, or two links to
 * one place) is read once.
 */
export async function walkPdfs(
  root: string,
  onFound: (count: number) => void = () => undefined,
  options: WalkOptions = {},
): Promise<{ files: FoundFile[]; refused: string[]; folders: string[] }> {
  const files: FoundFile[] = [];
  const folders: string[] = [];
  const refused: string[] = [];
  const visited = new Set<string>();
  // Only folders inside the root: a data folder that holds the storage leaves it walked.
  const exclude = (options.exclude ?? []).filter((e) => e !== root && isWithin(root, e));
  const excluded = (p: string) => exclude.some((e) => isWithin(e, p));
  const queue: string[] = [];
  const io = options.io ?? nodeIo;

  const enter = async (dir: string) => {
    let st;
    try {
      st = await io.stat(dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (REFUSED.has(code)) refused.push(dir);
      return;
    }
    const key = `${st.dev}:${st.ino}`;
    if (visited.has(key) || excluded(dir)) return;
    visited.add(key);
    queue.push(dir);
  };

  const readFolder = async (dir: string) => {
    let entries;
    try {
      entries = await io.readdir(dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (REFUSED.has(code)) refused.push(dir);
      else if (!VANISHED.has(code)) throw e;
      return;
    }
    folders.push(dir);
    const subfolders: string[] = [];
    const pdfs: string[] = [];
    for (const d of entries) {
      if (d.name.startsWith('.')) continue;
      const p = join(dir, d.name);
      if (d.isDirectory()) subfolders.push(p);
      else if (d.isSymbolicLink()) {
        // Followed once: to a folder it is entered like any other, to a file it is listed.
        try {
          const target = await io.stat(p);
          if (target.isDirectory()) subfolders.push(p);
          else if (target.isFile() && isListedPdfName(d.name)) pdfs.push(p);
        } catch {
          // a dangling link, or one into a loop
        }
      } else if (d.isFile() && isListedPdfName(d.name)) pdfs.push(p);
    }
    const stats = await Promise.all(
      pdfs.map(async (p) => {
        try {
          const st = await io.stat(p);
          return st.isFile() ? { p, size: st.size, mtimeMs: Math.trunc(st.mtimeMs) } : null;
        } catch {
          return null;
        }
      }),
    );
    for (const s of stats)
      if (s)
        files.push({
          path: s.p,
          fileName: s.p.slice(dir.length + 1),
          size: s.size,
          mtimeMs: s.mtimeMs,
        });
    if (pdfs.length > 0) onFound(files.length);
    for (const sub of subfolders) await enter(sub);
  };

  await enter(root);
  const concurrency = Math.max(1, options.concurrency ?? 8);
  let running = 0;
  let failure: unknown = null;
  await new Promise<void>((resolve) => {
    const pump = () => {
      while (failure === null && running < concurrency && queue.length > 0) {
        const dir = queue.shift()!;
        running++;
        readFolder(dir)
          .catch((e: unknown) => {
            failure = e;
          })
          .finally(() => {
            running--;
            pump();
          });
      }
      if (running === 0 && (queue.length === 0 || failure !== null)) resolve();
    };
    pump();
  });
  if (failure !== null) throw failure;
  // Folder by folder, then by name: the same order on every walk.
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { files, refused: [...new Set(refused)], folders };
}
