import type { FastifyBaseLogger } from 'fastify';
import type { ContentHashStore } from './content-hash';
import type { NodeFileSystem } from './node-file-system';
import type { HostSettings } from './settings';

/** What every route module receives. */
export interface HostContext {
  settings: HostSettings;
  /** The file system confined to the storage root and the data folder. */
  fs: NodeFileSystem;
  /** Content hashes of the files under the roots, kept across restarts. */
  hashes: ContentHashStore;
  log: FastifyBaseLogger;
  /** The access token, when the host requires one (bound off loopback). */
  token: string | null;
  /** Called when the host stops: close databases, abort downloads. */
  onClose(hook: () => Promise<void> | void): void;
}
