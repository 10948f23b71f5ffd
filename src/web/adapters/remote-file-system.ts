import type { DirEntry, FileStat, FileSystem } from '../../core/platform/file-system';
import { FileSystemError, UNAVAILABLE } from '../../core/platform/file-system';
import { ApiError, apiFetch, apiJson, q } from './api-client';

/** Pauses before each new try of a request that failed on the way (ms). */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 3000];

/** Longest wait for one answer; a request on a Wi-Fi that dropped may otherwise never end. */
const REQUEST_TIMEOUT_MS = 10_000;

/** Statuses that say nothing about the file: the host or the way to it failed this time. */
function isTransient(e: unknown): boolean {
  if (!(e instanceof ApiError)) return false;
  return (
    e.status === 0 || e.status === 408 || e.status === 429 || (e.status >= 500 && e.status !== 507)
  );
}

function toFsError(e: unknown): never {
  if (e instanceof ApiError) {
    const code =
      e.code ??
      (e.status === 404
        ? 'ENOENT'
        : e.status === 403
          ? 'EACCES'
          : isTransient(e)
            ? UNAVAILABLE
            : 'EIO');
    throw new FileSystemError(e.message, code);
  }
  throw e;
}

export interface RetryOptions {
  delaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Every request of the file API is idempotent (a write replaces the whole file), so one that
 * failed on the way, or that the host answered with a server error, is sent again after a short
 * pause. An answer about the file itself (missing, no permission, read-only) is final.
 * `tried` tells the request whether an earlier try may have reached the host.
 */
async function withRetries<T>(
  f: (tried: boolean) => Promise<T>,
  { delaysMs = RETRY_DELAYS_MS, sleep = wait }: RetryOptions,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await f(attempt > 0);
    } catch (e) {
      const delay = delaysMs[attempt];
      if (!isTransient(e) || delay === undefined) toFsError(e);
      await sleep(delay);
    }
  }
}

function timeout(): AbortSignal {
  return AbortSignal.timeout(REQUEST_TIMEOUT_MS);
}

/** A request aborted by its timeout fails like one that never reached the host. */
async function fetchWithTimeout(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await apiFetch(url, { signal: timeout(), ...init });
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError'))
      throw new ApiError(`Pas de réponse du serveur (${e.message})`, 0);
    throw e;
  }
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetchWithTimeout(url, init);
  try {
    return (await res.json()) as T;
  } catch (e) {
    // A body cut off on the way.
    throw new ApiError(`Réponse incomplète du serveur (${(e as Error).message})`, 0);
  }
}

/** ENOENT after a try that may have done the work (a delete, a move) means it was done. */
function doneBefore(e: unknown, tried: boolean): boolean {
  return tried && e instanceof ApiError && (e.status === 404 || e.code === 'ENOENT');
}

/** The FileSystem port over the host's /api/fs. */
export class RemoteFileSystem implements FileSystem {
  constructor(
    private readonly base = '/api/fs',
    private readonly workingFolder = '/',
    private readonly retry: RetryOptions = {},
  ) {}

  static async connect(base = '/api/fs', retry: RetryOptions = {}): Promise<RemoteFileSystem> {
    const { cwd } = await withRetries(() => json<{ cwd: string }>(`${base}/cwd`), retry);
    return new RemoteFileSystem(base, cwd, retry);
  }

  /** URL that serves a file's bytes, with Range support. */
  readUrl(path: string): string {
    return `${this.base}/read?${q({ path })}`;
  }

  private run<T>(f: (tried: boolean) => Promise<T>): Promise<T> {
    return withRetries(f, this.retry);
  }

  list(path: string): Promise<DirEntry[]> {
    return this.run(
      async () => (await json<{ entries: DirEntry[] }>(`${this.base}/list?${q({ path })}`)).entries,
    );
  }
  stat(path: string): Promise<FileStat | null> {
    return this.run(
      async () => (await json<{ stat: FileStat | null }>(`${this.base}/stat?${q({ path })}`)).stat,
    );
  }
  exists(path: string): Promise<boolean> {
    return this.run(
      async () => (await json<{ exists: boolean }>(`${this.base}/exists?${q({ path })}`)).exists,
    );
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.run(async () => {
      const res = await fetchWithTimeout(this.readUrl(path));
      const bytes = new Uint8Array(await res.arrayBuffer().catch(cutOff));
      // The host names the size of the one version it serves: less is a body cut on the way.
      const length = res.headers.get('content-length');
      const encoded = res.headers.get('content-encoding') !== null;
      if (length !== null && !encoded && Number(length) !== bytes.length)
        throw new ApiError(`Réponse incomplète du serveur: ${path}`, 0);
      return bytes;
    });
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.run(() =>
      fetchWithTimeout(`${this.base}/write?${q({ path })}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes as BodyInit,
        // A large file may take longer than one answer's wait on a slow network.
        ...(bytes.length > 1 << 20 ? { signal: null } : {}),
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
    await this.run(() =>
      fetchWithTimeout(`${this.base}/mkdirs?${q({ path })}`, { method: 'POST' }),
    );
  }
  async delete(path: string): Promise<void> {
    await this.run(async (tried) => {
      try {
        await fetchWithTimeout(`${this.base}/delete?${q({ path })}`, { method: 'DELETE' });
      } catch (e) {
        if (!doneBefore(e, tried)) throw e;
      }
    });
  }
  async rename(from: string, to: string): Promise<void> {
    await this.run(async (tried) => {
      try {
        await fetchWithTimeout(`${this.base}/rename?${q({ from, to })}`, { method: 'POST' });
      } catch (e) {
        if (!doneBefore(e, tried)) throw e;
      }
    });
  }
  cwd(): string {
    return this.workingFolder;
  }
}

function cutOff(e: unknown): never {
  throw new ApiError(`Réponse incomplète du serveur (${(e as Error).message})`, 0);
}

/** Uploads a file chosen in the browser's picker; answers the host-side path of the copy. */
export async function importFile(file: File): Promise<{ path: string; name: string }> {
  return apiJson(`/api/import?${q({ name: file.name })}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: file,
  });
}

/**
 * A JSON request to the host with the file API's handling: sent again after a failure on the
 * way (`retry: false` for none), errors as `FileSystemError`s (`UNAVAILABLE` when the host
 * could not be reached). For requests whose repeat does no harm.
 */
export function hostJson<T>(
  url: string,
  init?: RequestInit,
  retry: RetryOptions | false = {},
): Promise<T> {
  if (retry === false) return json<T>(url, init).catch(toFsError);
  return withRetries(() => json<T>(url, init), retry);
}
