import type {
  EntryEdit,
  LibraryEntryJson,
  LibraryQuery,
  LibraryStatusJson,
  LibraryTagCount,
} from '../api/library-api';

/** The host's library as the home screen reaches it. */
export interface LibraryClient {
  list(query: LibraryQuery): Promise<LibraryEntryJson[]>;
  recent(limit: number): Promise<LibraryEntryJson[]>;
  tags(): Promise<LibraryTagCount[]>;
  status(): Promise<LibraryStatusJson>;
  rescan(): Promise<LibraryStatusJson>;
  edit(id: number, edit: EntryEdit): Promise<LibraryEntryJson>;
  adoptAnnotations(id: number): Promise<LibraryEntryJson>;
  /** Moves the PDF (with its annotation file) to `to`; its row and history follow. */
  move(id: number, to: string): Promise<LibraryEntryJson>;
  /** Stores a thumbnail drawn by the browser under the PDF's content hash. */
  putThumbnail(hash: string, pageIndex: number, jpeg: Uint8Array): Promise<void>;
  thumbnailUrl(hash: string, pageIndex: number): string;
}

/** A score chosen in the library: the reader opens it where it was left. */
export interface LibraryChoice {
  path: string;
  page: number;
  halfPageStop: number;
}
