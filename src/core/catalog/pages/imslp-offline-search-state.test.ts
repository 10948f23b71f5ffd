/*
 * Exercises the catalogue search page's state against a fake client: setup of the catalogue,
 * searching with paging, and opening works or composers. `page()` supplies ports that record what
 * was opened and closed, and tests read results from snapshots. Where the order of answers
 * matters, a `deferred()` promise holds an operation or a search open, so that a cancellation, a
 * progress report or a newer search can come in between. `settle()` lets the work started without
 * an awaited promise run on before the checks.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WORK_FILTERS, EMPTY_SEARCH_RESULT, SearchResult } from '../imslp-models';
import {
  deferred,
  FakeCatalogClient,
  operation,
  resultPage,
  settle,
  work,
} from './fake-catalog-client';
import { ImslpOfflineSearchState, resultCountText } from './imslp-offline-search-state';

describe('the result count', () => {
  // Only a count of exactly 1 in this table takes the singular, and 250000 is written without
  // digit grouping.
  it.each([
    [1, '1 résultat'],
    [2, '2 résultats'],
    [250000, '250000 résultats'],
  ])('reads %i as "%s"', (n, text) => expect(resultCountText(n)).toBe(text));
});

function page(client = new FakeCatalogClient()) {
  const closed: string[] = [];
  const opened: string[] = [];
  let answer: string | null = null;
  const state = new ImslpOfflineSearchState({
    client,
    // The comma expression records the visit first, then yields the current `answer`, which is
    // null until `answerWith` sets a path.
    openWork: async (w) => (opened.push(`work ${w.id}`), answer),
    openComposer: async (name) => (opened.push(`composer ${name}`), answer),
    close: (p) => closed.push(p),
  });
  return {
    state,
    client,
    closed,
    opened,
    s: () => state.getSnapshot(),
    answerWith: (p: string | null) => (answer = p),
  };
}

describe('catalogue search page: the catalogue', () => {
  it('without a catalogue shows the setup view with the default address filled in', async () => {
    const { state, client, s } = page();
    client.statusAnswer = { ...client.statusAnswer, available: false, workCount: 0 };
    // Until the status arrives the page assumes a catalogue exists, so the setup view appears only
    // once its absence is known.
    expect(s().dbAvailable).toBe(true);
    state.initState();
    await settle();
    expect(s()).toMatchObject({
      dbAvailable: false,
      urlText: 'http://catalog.example/imslp.db',
      imslpHostName: 'imslp.example',
    });
    // No filter choices are requested when the status reports no catalogue.
    expect(client.calls).toEqual(['status']);
  });

  it('with a catalogue loads the filter choices and the work count', async () => {
    const { state, s } = page();
    state.initState();
    await settle();
    expect(s()).toMatchObject({ dbAvailable: true, workCount: 12, styles: ['Baroque'] });
    expect(s().keys).toEqual(['D minor']);
  });

  it('a host that refuses or cannot be reached says why, and asking again clears it', async () => {
    const { state, client, s } = page();
    // Makes the status call itself fail. The page then treats the catalogue as unavailable but
    // keeps the reason in `statusError`, apart from the `setupError` of downloads and
    // synchronisations.
    client.statusFails = true;
    client.statusError = 'Accès refusé : requête d’une autre origine';
    state.initState();
    await settle();
    expect(s()).toMatchObject({
      dbAvailable: false,
      statusError: 'Erreur: Accès refusé : requête d’une autre origine',
    });
    client.statusFails = false;
    await state.checkDbAvailability();
    expect(s()).toMatchObject({ dbAvailable: true, statusError: null });
  });

  it('"Mettre à jour" offers the controls over a catalogue; a cancelled download keeps them, a finished one closes them', async () => {
    const { state, client, s } = page();
    state.initState();
    await settle();
    state.showUpdate();
    expect(s().updating).toBe(true);
    // Keeps the followed operation open, so the test can cancel while the download is still under
    // way.
    client.follow = deferred();
    const run = state.downloadDb();
    await settle();
    // Clears `downloading` in the same call, before the host has confirmed anything; the earlier
    // `downloadDb` promise stays pending until the operation reports its end.
    state.cancelDownload();
    expect(s().downloading).toBe(false);
    await settle();
    expect(client.calls).toContain('cancel');
    // A cancelled end still re-reads the status, but leaves `updating` set and reports no error.
    // Only the `done` phase with a catalogue present closes the controls.
    client.follow.resolve(operation({ kind: 'download', phase: 'cancelled' }));
    await run;
    expect(s()).toMatchObject({ updating: true, setupError: null, dbAvailable: true });
    client.follow = null;
    client.operationStates = [operation({ kind: 'download', phase: 'done' })];
    // The new count comes from a second status call made after the download ends, so it has to be
    // set before `downloadDb` runs.
    client.statusAnswer = { ...client.statusAnswer, workCount: 40 };
    await state.downloadDb();
    expect(s()).toMatchObject({ updating: false, workCount: 40, setupError: null });
  });

  it('a download shows its fraction, then the catalogue and its filter choices', async () => {
    const { state, client, s } = page();
    client.statusAnswer = { ...client.statusAnswer, available: false, workCount: 0 };
    state.initState();
    await settle();
    client.follow = deferred();
    // Editing the field marks it as touched, so a later status answer would no longer overwrite it
    // with the default address. The blanks around it are trimmed when the download starts.
    state.setUrlText('  http://other.example/db  ');
    const run = state.downloadDb();
    await settle();
    expect(client.calls).toContain('download http://other.example/db');
    expect(s()).toMatchObject({ downloading: true, downloadProgress: 0 });
    // 250 of 1000 bytes received gives 250 / 1000 = 0.25, capped at 1 by the state.
    client.onState!(operation({ kind: 'download', phase: 'running', received: 250, total: 1000 }));
    expect(s().downloadProgress).toBe(0.25);
    // Must change before the operation resolves: the page takes availability from a fresh status,
    // not from the `available` flag of the finished operation.
    client.statusAnswer = { ...client.statusAnswer, available: true, workCount: 3 };
    client.follow.resolve(operation({ kind: 'download', phase: 'done', available: true }));
    await run;
    expect(s()).toMatchObject({
      downloading: false,
      dbAvailable: true,
      workCount: 3,
      setupError: null,
      styles: ['Baroque'],
    });
  });

  it('a download without a length stays indeterminate until it ends', async () => {
    const { state, client, s } = page();
    client.follow = deferred();
    state.setUrlText('http://x/db');
    // Not awaited, because `follow` is never resolved here and the promise would stay pending.
    void state.downloadDb();
    await settle();
    // A total of -1 fails the `total > 0` test, so no fraction is computed and the progress keeps
    // its starting 0, however many bytes have come in.
    client.onState!(operation({ kind: 'download', phase: 'running', received: 5000, total: -1 }));
    expect(s().downloadProgress).toBe(0);
  });

  it.each([
    [
      'a failed download',
      (c: FakeCatalogClient) => {
        // The failure arrives as a finished state, not as a rejection. The page turns its `error`
        // text into an Error, so it ends in the same handler as a refused start.
        c.operationStates = [
          operation({ kind: 'download', phase: 'failed', error: 'Échec du téléchargement: 404' }),
        ];
      },
      'Erreur: Échec du téléchargement: 404',
    ],
    [
      'a download refused while another runs',
      (c: FakeCatalogClient) => {
        // Here the start itself is rejected, so the operation is never followed, and `downloading`
        // still has to return to false.
        c.startError = new Error('Un téléchargement ou une synchronisation est déjà en cours');
      },
      'Erreur: Un téléchargement ou une synchronisation est déjà en cours',
    ],
    [
      'a download that leaves no works',
      (c: FakeCatalogClient) => {
        // The operation succeeds but the following status finds no works, which gets a message of
        // its own without the "Erreur: " prefix.
        c.operationStates = [operation({ kind: 'download', phase: 'done', available: false })];
        c.statusAnswer = { ...c.statusAnswer, available: false, workCount: 0 };
      },
      'Base téléchargée mais vide ou invalide',
    ],
  ])('%s shows its setup error', async (_what, arrange, error) => {
    const { state, client, s } = page();
    arrange(client);
    state.setUrlText('http://x/db');
    await state.downloadDb();
    expect(s()).toMatchObject({ downloading: false, setupError: error });
  });

  it('an address of blanks downloads nothing', async () => {
    const { state, client } = page();
    state.setUrlText('   ');
    await state.downloadDb();
    // The address trims to an empty text and `downloadDb` returns before it touches the state or
    // the client.
    expect(client.calls).toEqual([]);
  });

  it('a synchronisation counts its works; "Annuler" brings the controls back at once', async () => {
    const { state, client, s } = page();
    client.statusAnswer = { ...client.statusAnswer, available: false, workCount: 0 };
    client.follow = deferred();
    const run = state.syncFromImslp();
    await settle();
    client.onState!(operation({ kind: 'sync', phase: 'running', synced: 300 }));
    expect(s()).toMatchObject({ synchronising: true, syncedCount: 300 });
    // Hides the progress at once, while the followed operation is still pending and may yet store
    // works.
    state.cancelSync();
    expect(s().synchronising).toBe(false);
    await settle();
    expect(client.calls).toContain('cancel');
    // The page in flight is still stored: the catalogue now has works.
    client.statusAnswer = { ...client.statusAnswer, available: true, workCount: 300 };
    client.follow.resolve(operation({ kind: 'sync', phase: 'cancelled', synced: 300 }));
    await run;
    // Even a cancelled synchronisation loads the filter choices when the new status reports a
    // catalogue; `styles` being filled proves that this step ran.
    expect(s()).toMatchObject({ dbAvailable: true, synchronising: false, styles: ['Baroque'] });
  });

  it('a failed synchronisation shows "Erreur: " and its text', async () => {
    const { state, client, s } = page();
    client.operationStates = [
      operation({ kind: 'sync', phase: 'failed', error: 'IMSLP API: 503' }),
    ];
    await state.syncFromImslp();
    expect(s()).toMatchObject({ synchronising: false, setupError: 'Erreur: IMSLP API: 503' });
  });

  it('opened while the host still synchronises, it follows that synchronisation', async () => {
    const { state, client, s } = page();
    // The running operation is part of the status answer, so its count of 600 shows before any
    // progress report reaches the page.
    client.statusAnswer = {
      ...client.statusAnswer,
      available: false,
      operation: operation({ kind: 'sync', phase: 'running', synced: 600 }),
    };
    client.follow = deferred();
    state.initState();
    await settle();
    expect(s()).toMatchObject({ synchronising: true, syncedCount: 600 });
    // The page joins the operation already running and must not start a second one, which the host
    // would refuse.
    expect(client.calls).not.toContain('sync');
  });
});

describe('catalogue search page: searching', () => {
  it('searches the trimmed query and shows the result', async () => {
    const { state, client, s } = page();
    client.search = (_q, _f, p) => resultPage(3, p);
    state.setQueryText('  bach  ');
    await state.onSearch();
    // The blanks are trimmed for the request only; the text in the box stays as typed.
    expect(client.calls).toEqual(['search "bach" p1']);
    expect(s()).toMatchObject({ searching: false, searchError: null });
    expect(s().result.totalCount).toBe(3);
  });

  it('a failed search shows its text, and a new search clears it', async () => {
    const { state, client, s } = page();
    client.search = () => {
      throw new Error('fts5: syntax error near "."');
    };
    state.setQueryText('op.2');
    await state.onSearch();
    expect(s().searchError).toBe('fts5: syntax error near "."');
    client.search = (_q, _f, p) => resultPage(1, p);
    // `onSearch` resets the error when it starts, so a retry does not keep the old message beside
    // new results.
    await state.onSearch();
    expect(s().searchError).toBeNull();
  });

  // Pages hold 30 works: 31 need a second page, while 30 fit on one and the scroll at 150 px
  // already finds nothing left. In both rows the final scroll to 0 adds no call.
  it.each([
    [31, ['search "x" p1', 'search "x" p2'], 31],
    [30, ['search "x" p1'], 30],
  ])('a result of %i works is paged at the end of the list', async (count, calls, shown) => {
    const { state, client, s } = page();
    client.search = (_q, _f, p) => resultPage(count, p);
    state.setQueryText('x');
    await state.onSearch();
    state.onScroll(150);
    await settle();
    state.onScroll(0);
    await settle();
    expect(client.calls).toEqual(calls);
    expect(s().result.works).toHaveLength(shown);
  });

  it('keeps the composers, count and mode when a page is added; far from the end asks nothing', async () => {
    const { state, client, s } = page();
    const first = resultPage(40, 1);
    client.search = (_q, _f, p) =>
      p === 1
        ? new SearchResult(first.works, [{ name: 'Bach', workCount: 40 }], 40, 2, 'search')
        : resultPage(40, 2);
    state.setQueryText('bach');
    await state.onSearch();
    // One pixel beyond the threshold; the comparison is inclusive, so 200 below does fetch the
    // page.
    state.onScroll(201);
    await settle();
    expect(client.calls).toHaveLength(1);
    state.onScroll(200);
    await settle();
    // Only the works of the second answer are added. Total, mode and composers stay those of the
    // first page, which alone was given the composer match.
    expect(s().result).toMatchObject({
      totalCount: 40,
      mode: 'search',
      composers: [{ name: 'Bach' }],
    });
    // Indexes 28 to 31 straddle the join at 30 works, so a lost, repeated or misplaced work there
    // would show.
    expect(
      s()
        .result.works.map((w) => w.id)
        .slice(28, 32),
    ).toEqual([29, 30, 31, 32]);
  });

  it('a failed further page goes back a page silently; asking again fetches it again', async () => {
    const { state, client, s } = page();
    client.search = (_q, _f, p) => {
      if (p === 2) throw new Error('busy');
      return resultPage(45, p);
    };
    state.setQueryText('x');
    await state.onSearch();
    state.onScroll(0);
    await settle();
    // The page number rose to 2 for the request and falls back to 1 on failure. Without that, the
    // next scroll would find page 2 of 2 reached and the last 15 works could not be loaded.
    expect(s()).toMatchObject({ currentPage: 1, loadingMore: false, searchError: null });
    client.search = (_q, _f, p) => resultPage(45, p);
    state.onScroll(0);
    await settle();
    expect(s().result.works).toHaveLength(45);
  });

  it('a further page continues the search shown, not the text typed since without searching', async () => {
    const { state, client, s } = page();
    // The totals differ so that a mix would show: page 2 of 45 works brings 15, page 2 of 60 would
    // bring 30.
    client.search = (q, _f, p) => (q === 'sonata' ? resultPage(45, p) : resultPage(60, p));
    state.setQueryText(' sonata ');
    await state.onSearch();
    state.setQueryText('mozart');
    state.onScroll(0);
    await settle();
    expect(client.calls).toEqual(['search "sonata" p1', 'search "sonata" p2']);
    expect(s().result.works.map((w) => w.id)).toEqual(
      resultPage(45, 1)
        .works.concat(resultPage(45, 2).works)
        .map((w) => w.id),
    );
    expect(s().queryText).toBe('mozart');
  });

  it('the list kept when the filters are cleared is paged with the filters that made it', async () => {
    const { state, client, s } = page();
    const asked: string[] = [];
    client.search = (_q, f, p) => {
      asked.push(`${f.style || 'no style'} p${p}`);
      // Empty filters answer nothing, so asking page 2 with the filters now on screen would leave
      // the list at 30 works.
      return f.isEmpty ? EMPTY_SEARCH_RESULT : resultPage(45, p, 'filter');
    };
    state.onFiltersChanged(DEFAULT_WORK_FILTERS.copyWith({ style: 'Romantic' }));
    await settle();
    // With an empty box and no filters left, no search starts and the Romantic list stays,
    // together with the filters that produced it.
    state.onFiltersChanged(DEFAULT_WORK_FILTERS);
    state.onScroll(0);
    await settle();
    expect(asked).toEqual(['Romantic p1', 'Romantic p2']);
    expect(s().result.works).toHaveLength(45);
    expect(s().filters.isEmpty).toBe(true);
  });

  it('shows only the answer of the last search, and drops a page of an older one', async () => {
    const { state, client, s } = page();
    const held = deferred<SearchResult>();
    client.search = (q, _f, p) => (q === 'old' && p === 1 ? resultPage(60, 1) : resultPage(2, p));
    state.setQueryText('old');
    await state.onSearch();
    // Replaced after the first page has loaded, so page 2 of the old search hangs on `held` while
    // the new search is answered.
    client.search = (q, _f, p) => (q === 'old' ? held.promise : resultPage(2, p));
    state.onScroll(0);
    state.setQueryText('new');
    await state.onSearch();
    // The old page arrives last. Its search generation no longer matches, so its works are not
    // appended to the two of the new search.
    held.resolve(resultPage(60, 2));
    await settle();
    expect(s().result.works.map((w) => w.id)).toEqual([1, 2]);
    // The dropped page returns without touching the flag; it was the new search that reset it.
    // Otherwise the list would stop paging for good.
    expect(s().loadingMore).toBe(false);
  });

  it('the clear button empties the box and the list without searching', async () => {
    const { state, client, s } = page();
    client.search = (_q, _f, p) => resultPage(5, p);
    state.setQueryText('bach');
    await state.onSearch();
    state.clearQuery();
    expect(s()).toMatchObject({ queryText: '', searchError: null });
    expect(s().result.mode).toBe('empty');
    expect(client.calls).toHaveLength(1);
  });

  it('a filter change searches, unless both the query and the filters are empty', async () => {
    const { state, client, s } = page();
    client.search = (_q, _f, p) => resultPage(4, p, 'filter');
    // Two changes in a row start two searches, with no delay or merging between them. The later
    // one raises the generation, so the first answer is dropped.
    state.onFiltersChanged(DEFAULT_WORK_FILTERS.copyWith({ instrumentation: 'v' }));
    state.onFiltersChanged(DEFAULT_WORK_FILTERS.copyWith({ instrumentation: 'vn' }));
    await settle();
    expect(client.calls).toEqual(['search "" p1', 'search "" p1']);
    state.onFiltersChanged(DEFAULT_WORK_FILTERS);
    await settle();
    expect(client.calls).toHaveLength(2);
    expect(s().filters.isEmpty).toBe(true);
    // Clearing the last filter leaves the previous 4 works on screen instead of emptying the list.
    expect(s().result.totalCount).toBe(4);
  });
});

describe('catalogue search page: opening a work or a composer', () => {
  it.each([
    ['a work', (st: ImslpOfflineSearchState) => st.onWorkTap(work(7)), 'work 7'],
    [
      'a composer',
      (st: ImslpOfflineSearchState) => st.onComposerTap({ name: 'Bach', workCount: 3 }),
      'composer Bach',
    ],
  ])('%s page that answers a path closes this page with it', async (_what, tap, opened) => {
    const p = page();
    p.answerWith('/storage/Quirma/IMSLP/x.pdf');
    await tap(p.state);
    expect(p.opened).toEqual([opened]);
    expect(p.closed).toEqual(['/storage/Quirma/IMSLP/x.pdf']);
  });

  it('going back from a work page, or an answer after this page went away, closes nothing', async () => {
    const p = page();
    // No path was set, so the work page answers null and this page stays open.
    await p.state.onWorkTap(work(1));
    p.answerWith('/x.pdf');
    p.state.dispose();
    // After `dispose` the work page is still opened and answers a path, but the state no longer
    // calls `close`.
    await p.state.onWorkTap(work(2));
    expect(p.closed).toEqual([]);
  });
});
