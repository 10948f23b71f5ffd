/*
 * Turns catalogue calls into requests to the host and its JSON answers into the model objects the
 * pages use. Searches and lookups are one request and one answer. A download or sync is started by
 * one request, which answers with the operation's state; its progress then comes through
 * followOperation, which reads an event stream and falls back on asking for the current state when
 * the stream ends early. The client keeps no state of its own between calls.
 */
import {
  CATALOG_PATHS,
  isFinished,
  parseOperationEvents,
  type CatalogOperationState,
  type CatalogStatusResponse,
  type ComposerResponse,
  type DownloadFileRequest,
  type DownloadFileResponse,
  type EditionsResponse,
  type FilterOptionsResponse,
  type OnlineFilesResponse,
  type SearchResponse,
} from '../../core/api/catalog-api';
import {
  ImslpComposer,
  ImslpEdition,
  ImslpFileInfo,
  SearchResult,
  type WorkFilters,
} from '../../core/catalog/imslp-models';
import type { CatalogClient } from '../../core/catalog/pages/catalog-client';
import type { ImslpOrigin } from '../../core/library/readable-title';
import { apiFetch, apiJson, q } from './api-client';

const API = '/api';
/** Pause before following an operation again whose stream ended while it still runs. */
const REFOLLOW_PAUSE_MS = 500;

/**
 * Without a body neither a content type nor a payload is sent. The test is for undefined, so null
 * would go out as JSON.
 */
function post<T>(path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  return apiJson<T>(API + path, {
    method: 'POST',
    signal,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Reads a stream of operation events to its end, handing every state to `onState`; answers
 * the last state, or null when the stream carried none.
 */
export async function readOperationStream(
  body: ReadableStream<Uint8Array>,
  onState: (state: CatalogOperationState) => void,
): Promise<CatalogOperationState | null> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let last: CatalogOperationState | null = null;
  // The comparison is strict: after state 5, state 4 is skipped, while another 5 is handed over
  // again.
  const take = (text: string) => {
    for (const s of parseOperationEvents(text)) {
      // States only grow; an older one arriving late is dropped.
      if (last !== null && s.seq < last.seq) continue;
      last = s;
      onState(s);
    }
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // With `stream: true` the decoder holds back the first bytes of a character split between two
    // chunks, such as an accented letter in an error message, until the rest arrives.
    pending += decoder.decode(value, { stream: true }).replace(/\r\n/g, '\n');
    // Events end with a blank line, so everything up to the last one can be parsed now. With
    // "A\n\nB\n\nC" pending, A and B are taken together and C waits for its remaining text.
    const end = pending.lastIndexOf('\n\n');
    if (end >= 0) {
      take(pending.slice(0, end));
      pending = pending.slice(end + 2);
    }
  }
  // The stream may end without a blank line after its last event; that event is parsed here,
  // otherwise the final state would be lost.
  if (pending.trim() !== '') take(pending);
  return last;
}

/** The catalogue pages' client of the host's /api/catalog routes. */
export class HostCatalogClient implements CatalogClient {
  status(): Promise<CatalogStatusResponse> {
    return apiJson<CatalogStatusResponse>(API + CATALOG_PATHS.status);
  }

  async searchByQuery(query: string, filters: WorkFilters, page: number): Promise<SearchResult> {
    return SearchResult.fromJson(
      await post<SearchResponse>(CATALOG_PATHS.search, { query, filters: filters.toJson(), page }),
    );
  }

  async searchByComposer(name: string, filters: WorkFilters, page: number): Promise<SearchResult> {
    return SearchResult.fromJson(
      await post<SearchResponse>(CATALOG_PATHS.searchByComposer, {
        composer: name,
        filters: filters.toJson(),
        page,
      }),
    );
  }

  async findComposerByName(name: string): Promise<ImslpComposer | null> {
    const { composer } = await apiJson<ComposerResponse>(
      `${API}${CATALOG_PATHS.composer}?${q({ name })}`,
    );
    return composer ? ImslpComposer.fromJson(composer) : null;
  }

  async findEditions(workId: number): Promise<ImslpEdition[]> {
    const { editions } = await apiJson<EditionsResponse>(API + CATALOG_PATHS.editions(workId));
    // fromJson is passed bare, so it runs without `this` and also receives the index and the
    // array; it must depend on neither.
    return editions.map(ImslpEdition.fromJson);
  }

  filterOptions(): Promise<FilterOptionsResponse> {
    return apiJson<FilterOptionsResponse>(API + CATALOG_PATHS.filterOptions);
  }

  startDownload(url: string): Promise<CatalogOperationState> {
    return post<CatalogOperationState>(CATALOG_PATHS.download, { url });
  }

  startSync(): Promise<CatalogOperationState> {
    return post<CatalogOperationState>(CATALOG_PATHS.sync);
  }

  async cancelOperation(): Promise<void> {
    await post<CatalogOperationState>(CATALOG_PATHS.cancelOperation);
  }

  /**
   * Resolves with the state that ended the following. The signal goes to both requests of a round,
   * and a request or read that fails rejects to the caller instead of starting another round.
   */
  async followOperation(
    onState: (state: CatalogOperationState) => void,
    signal?: AbortSignal,
  ): Promise<CatalogOperationState> {
    // A stream cut short (a proxy, a sleeping tablet) is followed again while the host still
    // reports the operation running.
    for (;;) {
      // Each round reads with a fresh memory of sequence numbers, so after a reconnection
      // `onState` can get a state it has already seen.
      const res = await apiFetch(API + CATALOG_PATHS.operationEvents, { signal });
      const last = res.body ? await readOperationStream(res.body, onState) : null;
      // A stream that carried no state, or stopped on a running one, does not settle the matter,
      // and the host is asked below.
      if (last && (isFinished(last) || last.phase === 'idle')) return last;
      const now = await apiJson<CatalogOperationState>(API + CATALOG_PATHS.operation, { signal });
      if (now.phase !== 'running') {
        // The stream did not deliver this state as its last, so the callback gets it here, before
        // the promise resolves.
        onState(now);
        return now;
      }
      // Without the pause, a stream that closes at once would make this loop send requests back to
      // back.
      await new Promise((r) => setTimeout(r, REFOLLOW_PAUSE_MS));
    }
  }

  async getWorkFiles(pageTitle: string): Promise<ImslpFileInfo[]> {
    const { files } = await apiJson<OnlineFilesResponse>(
      `${API}${CATALOG_PATHS.onlineFiles}?${q({ title: pageTitle })}`,
    );
    return files.map(ImslpFileInfo.fromJson);
  }

  async downloadPdf(
    url: string,
    fileName: string,
    signal?: AbortSignal,
    work?: ImslpOrigin,
  ): Promise<string> {
    const request: DownloadFileRequest = { url, fileName, ...(work ? { work } : {}) };
    return (await post<DownloadFileResponse>(CATALOG_PATHS.downloadFile, request, signal)).path;
  }
}
