/*
 * Reads and changes the host's library through one request per call, keeping nothing in between.
 * Reads unwrap the list from the host's answer, while changes to an entry answer with the entry as
 * the host returns it, so callers can show that instead of their own guess. Thumbnails go by
 * content hash and page rather than by entry id.
 */
import {
  LIBRARY_PATHS,
  type EntryEdit,
  type LibraryEntryJson,
  type LibraryListResponse,
  type LibraryQuery,
  type LibraryStatusJson,
  type LibraryTagCount,
  type PositionRequest,
} from '../../core/api/library-api';
import type { LibraryClient } from '../../core/library/library-client';
import { apiFetch, apiJson } from './api-client';

const API = '/api';

/**
 * Fills the first ":id" of a route pattern: "/x/:id/y" with 7 becomes "/api/x/7/y".
 */
const withId = (path: string, id: number) => API + path.replace(':id', String(id));

/**
 * The content type is set only along with a body; rescan, for one, sends neither.
 */
function send<T>(method: string, url: string, body?: unknown): Promise<T> {
  return apiJson<T>(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The host's library over its routes. */
export class HostLibraryClient implements LibraryClient {
  async list(query: LibraryQuery): Promise<LibraryEntryJson[]> {
    // Filters that are unset, empty or false stay out of the address.
    const p = new URLSearchParams();
    if (query.search) p.set('search', query.search);
    if (query.sort) p.set('sort', query.sort);
    // Appended, not set, so that several tags survive: "a" and "b" give tag=a&tag=b, where `set`
    // would keep just the last.
    for (const t of query.tags ?? []) p.append('tag', t);
    if (query.favouritesOnly) p.set('favourites', 'true');
    return (await apiJson<LibraryListResponse>(`${API}${LIBRARY_PATHS.entries}?${p}`)).entries;
  }

  async recent(limit: number): Promise<LibraryEntryJson[]> {
    return (await apiJson<LibraryListResponse>(`${API}${LIBRARY_PATHS.recent}?limit=${limit}`))
      .entries;
  }

  async tags(): Promise<LibraryTagCount[]> {
    return (await apiJson<{ tags: LibraryTagCount[] }>(API + LIBRARY_PATHS.tags)).tags;
  }

  status(): Promise<LibraryStatusJson> {
    return apiJson<LibraryStatusJson>(API + LIBRARY_PATHS.status);
  }

  rescan(): Promise<LibraryStatusJson> {
    return send<LibraryStatusJson>('POST', API + LIBRARY_PATHS.rescan);
  }

  edit(id: number, edit: EntryEdit): Promise<LibraryEntryJson> {
    return send<LibraryEntryJson>('PATCH', withId(LIBRARY_PATHS.entry, id), edit);
  }

  adoptAnnotations(id: number): Promise<LibraryEntryJson> {
    return send<LibraryEntryJson>('POST', withId(LIBRARY_PATHS.adoptAnnotations, id));
  }

  move(id: number, to: string): Promise<LibraryEntryJson> {
    return send<LibraryEntryJson>('POST', withId(LIBRARY_PATHS.move, id), { to });
  }

  /**
   * Uploads to the same address that thumbnailUrl gives for showing the image, so the two cannot
   * drift apart. The cast on the body changes its type alone; no bytes are copied.
   */
  async putThumbnail(hash: string, pageIndex: number, jpeg: Uint8Array): Promise<void> {
    await apiFetch(this.thumbnailUrl(hash, pageIndex), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: jpeg as Uint8Array<ArrayBuffer>,
    });
  }

  thumbnailUrl(hash: string, pageIndex: number): string {
    const url = API + LIBRARY_PATHS.thumbnail.replace(':hash', hash);
    // Page indexes count from 0, and the first page has the plain address: index 0 adds nothing,
    // index 2 adds "?page=2".
    return pageIndex === 0 ? url : `${url}?page=${pageIndex}`;
  }

  /** A score was opened in the reader, from the library or elsewhere. */
  async opened(path: string): Promise<void> {
    await send('POST', API + LIBRARY_PATHS.opened, { path });
  }

  async position(request: PositionRequest): Promise<void> {
    await send('POST', API + LIBRARY_PATHS.position, request);
  }
}
