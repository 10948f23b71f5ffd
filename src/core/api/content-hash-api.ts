/**
 * The content hash of a file: what identifies a score by its bytes, whatever its name or
 * folder (two tablets showing the same PDF, the library's thumbnails). The host computes it once
 * per file and keeps it with the size and time it was computed for.
 */
import Type, { type Static } from 'typebox';
import { Value } from 'typebox/value';

export const ContentHashSchema = Type.Object({
  /** SHA-256 of the file's bytes, 64 lowercase hex digits. */
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  size: Type.Integer({ minimum: 0 }),
  /** Modification time the hash belongs to, in milliseconds since the epoch. */
  modifiedMs: Type.Number(),
});
export type ContentHash = Static<typeof ContentHashSchema>;

/** GET ?path= → ContentHash; 404 ENOENT without a file, 400 EISDIR for a folder. */
export const CONTENT_HASH_PATH = '/fs/hash';

/** Fetches a JSON answer from the host's API by its address, or throws the host's error. */
export type JsonGet = (url: string) => Promise<unknown>;

/**
 * Asks the host for a file's content hash. One question per path at a time: callers asking for
 * the same file while the answer is on its way share it.
 */
export class ContentHashClient {
  private pending = new Map<string, Promise<ContentHash>>();

  constructor(
    private readonly get: JsonGet,
    private readonly base = '/api',
  ) {}

  hashOf(path: string): Promise<ContentHash> {
    const running = this.pending.get(path);
    if (running) return running;
    const job = this.fetch(path).finally(() => this.pending.delete(path));
    this.pending.set(path, job);
    return job;
  }

  private async fetch(path: string): Promise<ContentHash> {
    const answer = await this.get(
      `${this.base}${CONTENT_HASH_PATH}?path=${encodeURIComponent(path)}`,
    );
    if (!Value.Check(ContentHashSchema, answer))
      throw new Error('Réponse du serveur illisible (empreinte du fichier)');
    return answer;
  }
}
