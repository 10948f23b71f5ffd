import type { DirEntry, FileStat, FileSystem } from '../../core/platform/file-system';
import { FileSystemError } from '../../core/platform/file-system';
import { ApiError, apiFetch, apiJson, q } from './api-client';

function toFsError(e: unknown): never {
  if (e instanceof ApiError) {
    const code = e.code ?? (e.status === 404 ? 'ENOENT' : e.status === 403 ? 'EACCES' : 'EIO');
    throw new FileSystemError(e.message, code);
  }
  throw e;
}

async function call<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    toFsError(e);
  }
}

/** The FileSystem port over the host's /api/fs. */
export class RemoteFileSystem implements FileSystem {
  constructor(
    private readonly base = '/api/fs',
    private readonly workingFolder = '/',
  ) {}

  static async connect(base = '/api/fs'): Promise<RemoteFileSystem> {
    const { cwd } = await apiJson<{ cwd: string }>(`${base}/cwd`);
    return new RemoteFileSystem(base, cwd);
  }

  /** URL that serves a file's bytes, with Range support. */
  readUrl(path: string): string {
    return `${this.base}/read?${q({ path })}`;
  }

  list(path: string): Promise<DirEntry[]> {
    return call(
      async () =>
        (await apiJson<{ entries: DirEntry[] }>(`${this.base}/list?${q({ path })}`)).entries,
    );
  }
  stat(path: string): Promise<FileStat | null> {
    return call(
      async () =>
        (await apiJson<{ stat: FileStat | null }>(`${this.base}/stat?${q({ path })}`)).stat,
    );
  }
  exists(path: string): Promise<boolean> {
    return call(
      async () => (await apiJson<{ exists: boolean }>(`${this.base}/exists?${q({ path })}`)).exists,
    );
  }
  readBytes(path: string): Promise<Uint8Array> {
    return call(
      async () => new Uint8Array(await (await apiFetch(this.readUrl(path))).arrayBuffer()),
    );
  }
  readText(path: string): Promise<string> {
    return call(async () => (await apiFetch(this.readUrl(path))).text());
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await call(() =>
      apiFetch(`${this.base}/write?${q({ path })}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes as BodyInit,
      }),
    );
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const parts: Uint8Array[] = [];
    let n = 0;
    for await (const c of chunks) {
      parts.push(c);
      n += c.length;
    }
    await this.writeBytes(path, new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer()));
    return n;
  }
  async mkdirs(path: string): Promise<void> {
    await call(() => apiFetch(`${this.base}/mkdirs?${q({ path })}`, { method: 'POST' }));
  }
  async delete(path: string): Promise<void> {
    await call(() => apiFetch(`${this.base}/delete?${q({ path })}`, { method: 'DELETE' }));
  }
  async rename(from: string, to: string): Promise<void> {
    await call(() => apiFetch(`${this.base}/rename?${q({ from, to })}`, { method: 'POST' }));
  }
  cwd(): string {
    return this.workingFolder;
  }
}

/** Uploads a file chosen in the browser's picker; answers the host-side path of the copy. */
export async function importFile(file: File): Promise<{ path: string; name: string }> {
  return apiJson(`/api/import?${q({ name: file.name })}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: file,
  });
}
