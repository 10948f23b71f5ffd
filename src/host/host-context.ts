import type { FastifyBaseLogger } from 'fastify';
import type { ContentHashStore } from './content-hash';
import type { LibraryService } from './library/library-service';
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
  /** The library of the storage's PDFs; absent when its database could not be opened. */
  library?: LibraryService;
  /** Why the library could not be opened. */
  libraryError?: string;
  /** Called when the host stops: close databases, abort downloads. */
  onClose(hook: () => Promise<void> | void): void;
}
