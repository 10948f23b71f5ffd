/*
 * Supplies the page-state tests with work records, result pages, operation states and a catalogue
 * client that answers from memory. A test sets the client's answer fields, hands the client to a
 * state object, waits with `settle`, then compares `calls` with the requests it expects. Works are
 * numbered by their position in the whole result, so pages joined in order give consecutive ids.
 * An answer that must arrive late goes through `deferred`, whose promise stays pending until the
 * test settles it.
 */
import {
  IDLE_OPERATION,
  type CatalogOperationState,
  type CatalogStatusResponse,
} from '../../api/catalog-api';
import {
  ImslpWork,
  PAGE_SIZE,
  SearchResult,
  totalPagesFor,
  type ImslpComposer,
  type ImslpEdition,
  type ImslpFileInfo,
  type ImslpWorkJson,
  type WorkFilters,
} from '../imslp-models';
import type { CatalogClient } from './catalog-client';

/** A work record with every optional value absent unless given. */
export function work(id: number, over: Partial<ImslpWorkJson> = {}): ImslpWork {
  // `over` is spread last, so a field it names replaces the default, even with null.
  return new ImslpWork({
    id,
    imslpId: `Work ${id} (Bach, Johann Sebastian)`,
    title: `Work ${id}`,
    composer: 'Bach, Johann Sebastian',
    catalogNumber: '',
    workKey: null,
    instrumentation: null,
    pieceStyle: null,
    yearComposed: null,
    movements: null,
    genreCats: null,
    language: null,
    averageDuration: null,
    librettist: null,
    dedication: null,
    firstPerformance: null,
    ...over,
  });
}

/** Page `page` of `count` matching works, as the host answers it. */
export function resultPage(
  count: number,
  page: number,
  mode: SearchResult['mode'] = 'search',
): SearchResult {
  const first = (page - 1) * PAGE_SIZE;
  // With the 30 works a page that the tests expect, 45 works give min(30, 45) = 30 on page 1 and
  // min(30, 15) = 15 on page 2, numbered 31 to 45. A page past the end comes out empty.
  const works = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, count - first)) }, (_, i) =>
    work(first + i + 1),
  );
  return new SearchResult(works, [], count, totalPagesFor(count), mode);
}

/**
 * Overlays `change` on the idle state in a fresh object, so `operation({})` is an idle operation.
 */
export function operation(change: Partial<CatalogOperationState>): CatalogOperationState {
  return { ...IDLE_OPERATION, ...change };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The executor of a Promise runs synchronously, so both functions are set before `deferred`
  // returns; the compiler cannot see that, hence the `!`.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * An in-memory host: each answer is a field the test sets; the calls are recorded. An
 * operation is followed through `operationStates` (each handed out in turn), or through
 * `follow` when a test wants to drive it by hand.
 */
export class FakeCatalogClient implements CatalogClient {
  /**
   * In call order. Methods that can fail push their entry before throwing, so a refused request is
   * recorded too.
   */
  calls: string[] = [];
  statusAnswer: CatalogStatusResponse = {
    available: true,
    workCount: 12,
    ftsAvailable: true,
    defaultCatalogUrl: 'http://catalog.example/imslp.db',
    imslpHostName: 'imslp.example',
    operation: operation({}),
  };
  statusFails = false;
  statusError = 'Serveur injoignable';
  options = { styles: ['Baroque'], languages: ['Latin'], keys: ['D minor'] };
  /** Answers searchByQuery / searchByComposer; may return a promise to hold the answer. */
  search: (
    query: string,
    filters: WorkFilters,
    page: number,
  ) => Promise<SearchResult> | SearchResult = (_q, _f, page) => resultPage(0, page);
  composer: ImslpComposer | null = null;
  editions: ImslpEdition[] = [];
  files: ImslpFileInfo[] = [];
  filesError: Error | null = null;
  /**
   * A function rather than a value, so a test can hold or reject the download.
   */
  downloadPdfAnswer: () => Promise<string> = async () => '/storage/Quirma/IMSLP/a.pdf';
  startError: Error | null = null;
  /** How a followed operation goes: its states, the last one finished. */
  operationStates: CatalogOperationState[] = [];
  /**
   * Takes precedence over `operationStates`: while it is set, none of those states is handed out,
   * and the test calls `onState` itself before resolving it.
   */
  follow: Deferred<CatalogOperationState> | null = null;
  onState: ((s: CatalogOperationState) => void) | null = null;

  async status(): Promise<CatalogStatusResponse> {
    this.calls.push('status');
    if (this.statusFails) throw new Error(this.statusError);
    return this.statusAnswer;
  }
  async searchByQuery(query: string, filters: WorkFilters, page: number) {
    // The quotes of JSON.stringify make blanks and an empty query visible: '' is recorded as
    // `search "" p1`.
    this.calls.push(`search ${JSON.stringify(query)} p${page}`);
    // Inside an async method a throw from `search` becomes a rejection, and a returned promise is
    // waited for.
    return this.search(query, filters, page);
  }
  async searchByComposer(name: string, filters: WorkFilters, page: number) {
    // The suffix appears for non-empty filters, so an entry without it shows that the default
    // filters were sent.
    this.calls.push(`composer ${name} p${page}${filters.isEmpty ? '' : ' filtered'}`);
    return this.search(name, filters, page);
  }
  async findComposerByName(name: string) {
    this.calls.push(`composer record ${name}`);
    return this.composer;
  }
  async findEditions(id: number) {
    this.calls.push(`editions ${id}`);
    return this.editions;
  }
  async filterOptions() {
    this.calls.push('options');
    return this.options;
  }
  async startDownload(url: string) {
    this.calls.push(`download ${url}`);
    if (this.startError) throw this.startError;
    return operation({ kind: 'download', phase: 'running' });
  }
  async startSync() {
    this.calls.push('sync');
    if (this.startError) throw this.startError;
    return operation({ kind: 'sync', phase: 'running' });
  }
  async cancelOperation() {
    // Records the request without ending anything: the test decides when `follow` resolves as
    // cancelled.
    this.calls.push('cancel');
  }
  async followOperation(onState: (s: CatalogOperationState) => void) {
    this.calls.push('follow');
    this.onState = onState;
    if (this.follow) return this.follow.promise;
    // Every state is delivered before the returned promise resolves; with no states the answer is
    // the idle operation.
    for (const s of this.operationStates) onState(s);
    return this.operationStates[this.operationStates.length - 1] ?? operation({});
  }
  async getWorkFiles(title: string) {
    this.calls.push(`files ${title}`);
    if (this.filesError) throw this.filesError;
    return this.files;
  }
  /** The signal of the last PDF download. */
  pdfSignal: AbortSignal | undefined;
  downloadPdf(url: string, name: string, signal?: AbortSignal) {
    this.calls.push(`pdf ${url} ${name}`);
    this.pdfSignal = signal;
    return this.downloadPdfAnswer();
  }
}
