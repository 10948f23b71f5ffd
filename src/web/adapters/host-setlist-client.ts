/*
 * Keeps setlists on the host, one request per call; except for deletion, the answers are playable
 * setlists, not the plain ones that are sent.
 */
import type { PlayableSetlist, SetlistsResponse } from '../../core/api/setlist-api';
import { SETLIST_PATHS } from '../../core/api/setlist-api';
import type { Setlist } from '../../core/library/setlist';
import type { SetlistClient } from '../../core/library/setlists-controller';
import { apiFetch, apiJson } from './api-client';

const API = '/api';
const json = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** The host's setlist routes. */
export class HostSetlistClient implements SetlistClient {
  async list(): Promise<PlayableSetlist[]> {
    return (await apiJson<SetlistsResponse>(API + SETLIST_PATHS.list)).setlists;
  }

  /**
   * The whole list is sent, to the address made from its own id, so the id must be set before
   * saving.
   */
  save(list: Setlist): Promise<PlayableSetlist> {
    return apiJson(API + SETLIST_PATHS.one(list.id), json('PUT', list));
  }

  /**
   * Resolves once the request has succeeded; the answer's body is not read.
   */
  async delete(id: string): Promise<void> {
    await apiFetch(API + SETLIST_PATHS.one(id), { method: 'DELETE' });
  }

  restore(id: string): Promise<PlayableSetlist> {
    return apiJson(API + SETLIST_PATHS.restore(id), { method: 'POST' });
  }

  /**
   * The text travels unparsed inside a JSON object, leaving its reading to the host.
   */
  import(text: string): Promise<PlayableSetlist> {
    return apiJson(API + SETLIST_PATHS.import, json('POST', { text }));
  }
}
