import type { ImslpOrigin, TitleSource } from '../library/readable-title';

/** How a listed file reads: fine, or with the mark the home screen shows. */
export type EntryStatus = 'ok' | 'damaged' | 'empty' | 'notPdf';

/** One PDF of the library, as the host lists it. */
export interface LibraryEntryJson {
  id: number;
  path: string;
  fileName: string;
  title: string;
  composer: string;
  tags: string[];
  titleSource: TitleSource;
  /** Null while unknown or when the file cannot be read. */
  pageCount: number | null;
  size: number;
  mtimeMs: number;
  /** SHA-256 of the content, hex; null until the background hashing reaches the file. */
  hash: string | null;
  status: EntryStatus;
  /** Milliseconds since 1970. */
  addedAt: number;
  lastOpenedAt: number | null;
  /** 0-based page the score was last shown at, and the half-page stop on it. */
  lastPage: number;
  lastHalfPageStop: number;
  timesOpened: number;
  favourite: boolean;
  imslp: ImslpOrigin | null;
  /** A thumbnail of page 1 is stored for `hash`. */
  thumbnail: boolean;
  /**
   * The annotation file left at the place the PDF had before it was moved outside Quirma; the
   * home screen offers to move it beside the PDF.
   */
  strayAnnotations: string | null;
}

export type LibrarySort = 'title' | 'composer' | 'added' | 'opened';

export interface LibraryQuery {
  /** As typed: words matched as prefixes, accents folded. */
  search?: string;
  sort?: LibrarySort;
  tags?: string[];
  favouritesOnly?: boolean;
}

export interface LibraryListResponse {
  entries: LibraryEntryJson[];
}

export interface LibraryTagCount {
  tag: string;
  count: number;
}

/** Where the scan stands: the home screen shows its progress and what it skipped. */
export interface LibraryStatusJson {
  phase: 'idle' | 'scanning';
  /** Files seen and examined in the running scan. */
  done: number;
  total: number;
  /** The listing of the running scan is complete (total no longer grows). */
  listed: boolean;
  /** Files still waiting for their content hash. */
  hashPending: number;
  /** Folders the scan could not open (permission denied), each named once. */
  skippedFolders: string[];
  /** Moves with every change of the library, so that a client knows when to fetch again. */
  revision: number;
  entryCount: number;
}

export interface EntryEdit {
  title?: string;
  composer?: string;
  tags?: string[];
  favourite?: boolean;
}

export interface PositionRequest {
  path: string;
  page: number;
  halfPageStop?: number;
}

export const LIBRARY_PATHS = {
  /** GET ?search=&sort=&tag=…&favourites=1 → LibraryListResponse */
  entries: '/library/entries',
  /** GET ?limit= → LibraryListResponse, last opened first */
  recent: '/library/recent',
  /** GET → { tags: LibraryTagCount[] } */
  tags: '/library/tags',
  /** GET → LibraryStatusJson */
  status: '/library/status',
  /** POST → LibraryStatusJson: an incremental rescan now */
  rescan: '/library/rescan',
  /** PATCH /library/entries/:id EntryEdit → LibraryEntryJson */
  entry: '/library/entries/:id',
  /** POST { path } → LibraryEntryJson: a score was opened (from anywhere) */
  opened: '/library/opened',
  /** POST PositionRequest → { ok } */
  position: '/library/position',
  /** GET ?path= → { entry: LibraryEntryJson | null } */
  byPath: '/library/by-path',
  /** POST /library/entries/:id/move { to } → LibraryEntryJson: the PDF and its annotations */
  move: '/library/entries/:id/move',
  /** POST /library/entries/:id/adopt-annotations → LibraryEntryJson */
  adoptAnnotations: '/library/entries/:id/adopt-annotations',
  /** GET / PUT image/jpeg: /library/thumbnails/:hash?page=0 */
  thumbnail: '/library/thumbnails/:hash',
} as const;
