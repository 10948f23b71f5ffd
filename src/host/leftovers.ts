import * as fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/**
 * Names of the files the host itself leaves while it works, and only those: the writer's
 * temporary files (".tmp-" and 12 hex digits), the temporary files that earlier versions of the
 * annotation save put beside the file ("….annotations.json.tmp-<ms>-<n>") and that the writer
 * used to make (".<name>.<12 hex digits>.part"), and the write probes (".write_test_<ms>"). A
 * musician's file of a similar name does not match.
 */
const LEFTOVER_NAMES = [
  /^\.tmp-[0-9a-f]{12}-/,
  /^\..+\.[0-9a-f]{12}\.part$/,
  /\.annotations\.json\.tmp-\d+-\d+$/,
  /^\.write_test_\d+$/,
];

export function isLeftoverName(name: string): boolean {
  return LEFTOVER_NAMES.some((re) => re.test(name));
}

/** A name for a temporary file beside `name`, of the form the sweep recognises. */
export function temporaryName(name: string): string {
  // Only the name's start: a name the disk takes whole must not fail as the temporary one.
  const stem = Array.from(name).slice(0, 40).join('');
  return `.tmp-${randomBytes(6).toString('hex')}-${stem}`;
}

/**
 * Writes one of the host's small records (`text` into `file`) atomically: a temporary file
 * beside it, renamed over it. A record that cannot be written is left as it was; the caller
 * loses only what the record would have saved it (a sweep, a hash, a question).
 */
export async function writeRecord(file: string, text: string, mode = 0o644): Promise<void> {
  const tmp = join(dirname(file), temporaryName(basename(file)));
  try {
    await fsp.writeFile(tmp, text, { mode });
    await fsp.rename(tmp, file);
  } catch {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Most folders kept in the record; the oldest go first. */
const MAX_FOLDERS = 1000;

/** How deep and how far the walk of a tree of the host's own goes. */
export interface TreeWalk {
  root: string;
  depth: number;
  maxFolders: number;
}

/**
 * The folders the host has written into, kept in a small JSON file so that the sweep at start
 * looks into those and nowhere else in the musician's storage (walking a whole home folder at
 * every start would be slow). A folder enters the record before the first temporary file is
 * made in it.
 */
export class WrittenFolders {
  private folders: string[] = [];
  private known = new Set<string>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async load(): Promise<void> {
    try {
      const list: unknown = JSON.parse(await fsp.readFile(this.file, 'utf8'));
      if (Array.isArray(list)) this.folders = list.filter((f) => typeof f === 'string');
    } catch {
      this.folders = [];
    }
    this.known = new Set(this.folders);
  }

  /** Records `folder`; resolves once the record on disk holds it. */
  async note(folder: string): Promise<void> {
    if (this.known.has(folder)) return this.saving;
    this.known.add(folder);
    this.folders.push(folder);
    while (this.folders.length > MAX_FOLDERS) this.known.delete(this.folders.shift()!);
    return this.save();
  }

  private save(): Promise<void> {
    // A record that cannot be kept only makes the next sweep look in fewer places.
    const write = () => writeRecord(this.file, JSON.stringify(this.folders, null, 2));
    this.saving = this.saving.then(write, write);
    return this.saving;
  }

  /**
   * Removes the host's leftovers from every recorded folder and from the trees of its own
   * (walked within their bounds), wherever `mayClean` allows, and drops the folders that no
   * longer exist from the record.
   * Answers the paths removed.
   */
  async sweep(trees: TreeWalk[], mayClean: (folder: string) => boolean): Promise<string[]> {
    const removed: string[] = [];
    const gone = new Set<string>();
    const seen = new Set<string>();
    const clean = async (folder: string): Promise<string[]> => {
      let entries;
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') gone.add(folder);
        return [];
      }
      const folders: string[] = [];
      for (const e of entries) {
        const path = join(folder, e.name);
        if (e.isDirectory()) folders.push(path);
        else if (e.isFile() && isLeftoverName(e.name) && !seen.has(path)) {
          seen.add(path);
          await fsp
            .unlink(path)
            .then(() => removed.push(path))
            .catch(() => undefined);
        }
      }
      return folders;
    };
    for (const folder of this.folders) if (mayClean(folder)) await clean(folder);
    for (const tree of trees) {
      if (!mayClean(tree.root)) continue;
      let level = [tree.root];
      let visited = 0;
      for (let depth = 0; depth <= tree.depth && level.length > 0; depth++) {
        const next: string[] = [];
        for (const folder of level) {
          if (visited++ >= tree.maxFolders) break;
          next.push(...(await clean(folder)));
        }
        level = next;
      }
    }
    if (gone.size > 0) {
      this.folders = this.folders.filter((f) => !gone.has(f));
      this.known = new Set(this.folders);
      await this.save();
    }
    return removed;
  }
}
