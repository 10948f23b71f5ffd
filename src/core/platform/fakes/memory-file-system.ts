/*
 * Keeps a whole file tree in two collections, a map from path to bytes and a set of folder paths,
 * so that code written against FileSystem can run without a disk. Paths are normalised before they
 * are looked up or stored, so different spellings of one path reach the same entry. Reads go
 * straight to the map, while text, streamed and renaming writes all end in writeBytes, which
 * checks permission and the parent folder. Failures are thrown as FileSystemError with a code such
 * as ENOENT.
 */
import type { DirEntry, FileStat, FileSystem } from '../file-system';
import { FileSystemError } from '../file-system';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * Splits on slashes and rebuilds from the root: '/a/./b/../c/' gives '/a/c'. A '..' at the root
 * has nothing to pop and is ignored, and a relative 'a/b' becomes '/a/b' without regard to cwd().
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (!p || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return '/' + parts.join('/');
}

/** An in-memory FileSystem for tests. Folders exist implicitly above every file. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  readonly folders = new Set<string>(['/']);
  /** Paths (exact) whose writes fail with EACCES. */
  readonly readOnly = new Set<string>();

  constructor(
    private readonly workingFolder = '/work',
    initial: Record<string, string | Uint8Array> = {},
  ) {
    for (const [p, c] of Object.entries(initial)) this.putSync(p, c);
  }

  /**
   * Sets up content directly: it creates the missing parents and does not consult `readOnly`,
   * unlike writeBytes, which throws in both cases.
   */
  putSync(path: string, content: string | Uint8Array): void {
    const p = normalise(path);
    this.ensureParents(p);
    this.files.set(p, {
      bytes: typeof content === 'string' ? encoder.encode(content) : content,
      modifiedMs: Date.now(),
    });
  }

  private ensureParents(p: string) {
    let d = parentOf(p);
    // Climbs until it meets a known folder; '/' is there from construction, which ends the climb.
    while (!this.folders.has(d)) {
      this.folders.add(d);
      d = parentOf(d);
    }
  }

  private checkWritable(p: string) {
    for (const ro of this.readOnly) {
      // An entry also covers what lies beneath it. The added slash keeps '/a' from blocking '/ab'.
      if (p === ro || p.startsWith(ro.endsWith('/') ? ro : ro + '/'))
        throw new FileSystemError(`Permission denied: ${p}`, 'EACCES');
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const p = normalise(path);
    if (!this.folders.has(p)) throw new FileSystemError(`No such folder: ${p}`, 'ENOENT');
    const prefix = p === '/' ? '/' : p + '/';
    const out: DirEntry[] = [];
    // Direct children only: listing '/a', the path '/a/b/c' leaves 'b/c', whose slash rules it
    // out.
    for (const d of this.folders)
      if (d !== p && d.startsWith(prefix) && !d.slice(prefix.length).includes('/'))
        out.push({ path: d, name: d.slice(prefix.length), kind: 'folder' });
    for (const f of this.files.keys())
      if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/'))
        out.push({ path: f, name: f.slice(prefix.length), kind: 'file' });
    return out;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = normalise(path);
    const f = this.files.get(p);
    if (f) return { kind: 'file', size: f.bytes.length, modifiedMs: f.modifiedMs };
    if (this.folders.has(p)) return { kind: 'folder', size: 0, modifiedMs: 0 };
    return null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(normalise(path));
    if (!f) throw new FileSystemError(`No such file: ${path}`, 'ENOENT');
    // A copy, so that a caller changing the result does not alter the stored file.
    return f.bytes.slice();
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalise(path);
    this.checkWritable(p);
    if (!this.folders.has(parentOf(p)))
      throw new FileSystemError(`No such folder: ${parentOf(p)}`, 'ENOENT');
    this.files.set(p, { bytes: bytes.slice(), modifiedMs: Date.now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const c of chunks) {
      parts.push(c);
      total += c.length;
    }
    const all = new Uint8Array(total);
    let o = 0;
    for (const c of parts) {
      all.set(c, o);
      o += c.length;
    }
    // Written once the stream has ended, so a stream that fails midway leaves any existing file as
    // it was.
    await this.writeBytes(path, all);
    return total;
  }

  async mkdirs(path: string): Promise<void> {
    const p = normalise(path);
    this.checkWritable(p);
    // ensureParents adds only the folders above its argument, so a dummy child makes it add `p`
    // itself; 'x' is never stored.
    this.ensureParents(p + '/x');
  }

  async delete(path: string): Promise<void> {
    const p = normalise(path);
    this.checkWritable(p);
    if (this.files.delete(p)) return;
    if (this.folders.has(p)) {
      const prefix = p + '/';
      const holds =
        [...this.files.keys()].some((f) => f.startsWith(prefix)) ||
        [...this.folders].some((d) => d.startsWith(prefix));
      if (holds) throw new FileSystemError(`Dossier non vide : ${p}`, 'ENOTEMPTY');
      this.folders.delete(p);
      return;
    }
    throw new FileSystemError(`No such file: ${p}`, 'ENOENT');
  }

  /** Deletes a folder and everything in it (what the host does for its own trees). */
  async deleteTree(path: string): Promise<void> {
    const p = normalise(path);
    this.checkWritable(p);
    const prefix = p + '/';
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
    for (const d of [...this.folders]) if (d === p || d.startsWith(prefix)) this.folders.delete(d);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(normalise(from));
    if (!f) throw new FileSystemError(`No such file: ${from}`, 'ENOENT');
    // Written before the source is removed, so a refused write leaves the source in place.
    await this.writeBytes(to, f.bytes);
    this.files.delete(normalise(from));
  }

  cwd(): string {
    return this.workingFolder;
  }
}
