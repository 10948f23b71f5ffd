import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { DirEntry, FileStat, FileSystem } from '../core/platform/file-system';
import { FileSystemError } from '../core/platform/file-system';
import { temporaryName, WrittenFolders, type TreeWalk } from './leftovers';

/** A path that resolves outside every root. */
export class PathOutsideRootsError extends FileSystemError {
  constructor(path: string) {
    super(`Accès refusé : ${path}`, 'EOUTSIDE');
  }
}

function wrap(e: unknown, path: string): never {
  if (e instanceof FileSystemError) throw e;
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  const messages: Record<string, string> = {
    ENOENT: `Fichier ou dossier introuvable : ${path}`,
    EACCES: `Permission refusée : ${path}`,
    EPERM: `Permission refusée : ${path}`,
    EROFS: `Système de fichiers en lecture seule : ${path}`,
    ENOTDIR: `Ce n’est pas un dossier : ${path}`,
    EISDIR: `C’est un dossier : ${path}`,
    ENOTEMPTY: `Dossier non vide : ${path}`,
    EEXIST: `Ce nom est déjà pris : ${path}`,
    ENAMETOOLONG: `Nom trop long : ${path}`,
    ENOSPC: `Plus de place sur l’appareil`,
  };
  const known = messages[code];
  if (known !== undefined) throw new FileSystemError(known, code);
  // Not the system's (a source that broke off, a download cut short upstream): that error
  // itself, so its kind still tells who failed. The system's other codes: a French sentence,
  // the system's text kept as the cause for the host's log.
  if ((e as NodeJS.ErrnoException)?.code === undefined && e instanceof Error) throw e;
  throw Object.assign(
    new FileSystemError(`Erreur du système de fichiers (${code}) : ${path}`, code),
    { cause: e },
  );
}

function kindOf(s: { isDirectory(): boolean; isFile(): boolean }): DirEntry['kind'] {
  return s.isDirectory() ? 'folder' : s.isFile() ? 'file' : 'other';
}

/**
 * The host's file system, confined to a set of roots. Every path is resolved with symlinks
 * followed (for a path that does not exist yet, its nearest existing ancestor is) and must lie
 * inside one of the roots. Writes go to a temporary file in the same folder, then rename.
 */
export class NodeFileSystem implements FileSystem {
  private realRoots: string[] = [];

  private constructor(
    readonly roots: string[],
    private readonly workingFolder: string,
    private readonly written: WrittenFolders | null,
  ) {}

  /**
   * `recordFile`: where to keep the record of the folders written into, so that `sweepLeftovers`
   * finds the temporary files a crash left there.
   */
  static async create(
    roots: string[],
    workingFolder: string,
    options: { recordFile?: string } = {},
  ): Promise<NodeFileSystem> {
    const written = options.recordFile ? new WrittenFolders(resolve(options.recordFile)) : null;
    await written?.load();
    const fs = new NodeFileSystem(
      roots.map((r) => resolve(r)),
      resolve(workingFolder),
      written,
    );
    for (const r of fs.roots) await fsp.mkdir(r, { recursive: true }).catch(() => undefined);
    fs.realRoots = await Promise.all(fs.roots.map((r) => fsp.realpath(r).catch(() => r)));
    return fs;
  }

  /**
   * Removes the temporary and probe files that an interrupted write left in the folders written
   * into, and anywhere in the given trees of the host's own (within their bounds).
   */
  async sweepLeftovers(trees: TreeWalk[]): Promise<string[]> {
    if (!this.written) return [];
    const real = await Promise.all(
      trees.map(async (t) => ({
        ...t,
        root: await fsp.realpath(t.root).catch(() => resolve(t.root)),
      })),
    );
    // A folder on record from a run with other roots is not this run's to clean.
    return this.written.sweep(real, (f) => this.realRoots.some((root) => isInside(root, f)));
  }

  /** Resolves `path` to a real absolute path inside the roots, or throws. */
  async resolvePath(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !isAbsolute(path))
      throw new PathOutsideRootsError(String(path));
    const abs = resolve(path);
    let existing = abs;
    const rest: string[] = [];
    let real: string | null = null;
    for (;;) {
      try {
        real = await fsp.realpath(existing);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') wrap(e, path);
        const parent = dirname(existing);
        if (parent === existing) break;
        rest.unshift(basename(existing));
        existing = parent;
      }
    }
    if (real === null) throw new PathOutsideRootsError(path);
    const full = rest.length ? join(real, ...rest) : real;
    if (!this.realRoots.some((root) => isInside(root, full))) throw new PathOutsideRootsError(path);
    return full;
  }

  /** As resolvePath, refusing a root itself: a root is neither deleted nor moved away. */
  /**
   * The entry that a delete or a move acts on: its folder resolved, its own name kept, so a
   * symlink is removed or moved itself, never what it points to. What it points to must lie
   * inside the roots all the same.
   */
  private async resolveBelowRoot(path: string, action: 'delete' | 'move'): Promise<string> {
    const target = await this.resolvePath(path);
    if (this.realRoots.includes(target))
      throw new FileSystemError(
        action === 'delete'
          ? `Impossible de supprimer une racine : ${path}`
          : `Impossible de déplacer une racine : ${path}`,
        'EPERM',
      );
    const abs = resolve(path);
    return join(await this.resolvePath(dirname(abs)), basename(abs));
  }

  async list(path: string): Promise<DirEntry[]> {
    const p = await this.resolvePath(path);
    try {
      const entries = await fsp.readdir(p, { withFileTypes: true });
      const out: DirEntry[] = [];
      for (const e of entries) {
        let kind = kindOf(e);
        if (e.isSymbolicLink()) {
          // A link shows as what it points to, when that lies inside the roots.
          try {
            const target = await this.resolvePath(join(path, e.name));
            kind = kindOf(await fsp.stat(target));
          } catch {
            kind = 'other';
          }
        }
        out.push({ path: join(path, e.name), name: e.name, kind });
      }
      return out;
    } catch (e) {
      wrap(e, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = await this.resolvePath(path);
    try {
      const s = await fsp.stat(p);
      return { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      wrap(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = await this.resolvePath(path);
    try {
      return new Uint8Array(await fsp.readFile(p));
    } catch (e) {
      wrap(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeStream(path, Readable.from([bytes]));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * Opens the file at `path` for reading: its size and time come from the open file, so that
   * whatever is read from it is that one version whole, even while a write renames a new one
   * over the name. Null when there is no file there. The caller closes the handle.
   */
  async openForRead(path: string): Promise<{ handle: fsp.FileHandle; stat: FileStat } | null> {
    const p = await this.resolvePath(path);
    let handle: fsp.FileHandle;
    try {
      // Non-blocking: a named pipe under the roots answers "no file" instead of hanging here.
      handle = await fsp.open(p, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') return null;
      wrap(e, path);
    }
    try {
      const s = await handle.stat();
      if (!s.isFile()) {
        await handle.close();
        return null;
      }
      return { handle, stat: { kind: 'file', size: s.size, modifiedMs: s.mtimeMs } };
    } catch (e) {
      await handle.close().catch(() => undefined);
      wrap(e, path);
    }
  }

  /**
   * Streams into `<folder>/.tmp-<random>-<start of name>`, flushes it, then renames it over
   * `path`. A write that stops half-way leaves the previous file whole. `maxBytes` bounds the
   * size.
   */
  async writeStream(
    path: string,
    chunks: AsyncIterable<Uint8Array> | NodeJS.ReadableStream,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<number> {
    const p = await this.resolvePath(path);
    const tmp = join(dirname(p), temporaryName(basename(p)));
    let total = 0;
    try {
      // Recorded first, so that a crash during the write leaves nothing the next start misses.
      await this.written?.note(dirname(p));
      // Opened before the first chunk is awaited and closed before the clean-up below, so a
      // source that fails at once cannot have the file created after its removal.
      const fh = await fsp.open(tmp, 'wx', 0o644);
      try {
        for await (const chunk of chunks as AsyncIterable<Uint8Array>) {
          total += chunk.length;
          if (total > maxBytes) throw new FileSystemError('Fichier trop volumineux', 'EFBIG');
          await fh.writeFile(chunk);
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmp, p);
      return total;
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      wrap(e, path);
    }
  }

  async mkdirs(path: string): Promise<void> {
    const p = await this.resolvePath(path);
    try {
      await fsp.mkdir(p, { recursive: true });
    } catch (e) {
      wrap(e, path);
    }
  }

  /** Deletes a file (a link itself, not what it points to) or an empty folder (ENOTEMPTY). */
  async delete(path: string): Promise<void> {
    const p = await this.resolveBelowRoot(path, 'delete');
    try {
      const s = await fsp.lstat(p);
      if (s.isDirectory()) await fsp.rmdir(p);
      else await fsp.unlink(p);
    } catch (e) {
      wrap(e, path);
    }
  }

  /**
   * Deletes a folder and everything in it (links removed, never followed), for the host's own
   * trees only: `path` must lie strictly inside `container`, itself inside the roots.
   */
  async deleteTree(path: string, container: string): Promise<void> {
    const p = await this.resolveBelowRoot(path, 'delete');
    const within = await this.resolvePath(container);
    if (p === within || !isInside(within, p)) throw new PathOutsideRootsError(path);
    try {
      await fsp.rm(p, { recursive: true, force: true });
    } catch (e) {
      wrap(e, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const a = await this.resolveBelowRoot(from, 'move');
    const b = await this.resolvePath(to);
    try {
      await fsp.rename(a, b);
    } catch (e) {
      wrap(e, from);
    }
  }

  cwd(): string {
    return this.workingFolder;
  }
}

function isInside(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..' + sep) && r !== '..' && !isAbsolute(r));
}
