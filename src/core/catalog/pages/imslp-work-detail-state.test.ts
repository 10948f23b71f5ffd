/*
 * Checks the state behind the work page: its details rows and edition titles, the loading of
 * editions and online files, and the life of a download from start to finish, failure, cancel or
 * disposal. Each test builds its own state over a fake client that logs its calls, then reads
 * snapshots to see what the page would show. Deferred answers hold a download open, so that the
 * state in the middle of it can be checked.
 */
import { describe, expect, it } from 'vitest';
import { ImslpEdition, ImslpFileInfo } from '../imslp-models';
import { deferred, FakeCatalogClient, settle, work } from './fake-catalog-client';
import { _buildMetadata, editionTitle, ImslpWorkDetailState } from './imslp-work-detail-state';

/**
 * No device saver is given, so a finished download ends in `close`, and `closed` collects the
 * paths passed to it. `s` is a function because a snapshot has to be read anew after each change.
 */
function page(client = new FakeCatalogClient()) {
  const closed: string[] = [];
  const state = new ImslpWorkDetailState(work(3, { imslpId: 'Chaconne (Vitali)' }), {
    client,
    close: (p) => closed.push(p),
  });
  return { state, client, closed, s: () => state.getSnapshot() };
}

const file = new ImslpFileInfo('File:PMLP1-Chaconne.pdf', 'http://imslp.example/images/1.pdf');

describe('work page: details and editions', () => {
  it('lists the present values in their fixed order, and none for a bare work', () => {
    // Null and empty values are both left out: the empty instrumentation below gives no row.
    // Genres are passed first yet come last, since the order is that of the row list and not of
    // the input.
    expect(_buildMetadata(work(1))).toEqual([]);
    expect(
      _buildMetadata(
        work(1, {
          genreCats: 'Chaconnes',
          yearComposed: '1867',
          workKey: 'G minor',
          instrumentation: '',
          firstPerformance: '1867, Leipzig',
        }),
      ),
    ).toEqual([
      ['Composé', '1867'],
      ['Tonalité', 'G minor'],
      ['Première', '1867, Leipzig'],
      ['Genres', 'Chaconnes'],
    ]);
  });

  it.each([
    [new ImslpEdition({ id: 12, imageType: null, url: null }), 'Édition #12'],
    [new ImslpEdition({ id: 4, imageType: 'Typeset', url: 'http://x/4' }), 'http://x/4'],
  ])('titles an edition by its address or its number', (edition, title) => {
    expect(editionTitle(edition)).toBe(title);
  });

  it('loads the editions of the work; a failure leaves none, without a message', async () => {
    const { state, client, s } = page();
    client.editions = [new ImslpEdition({ id: 1, imageType: 'Manuscript', url: null })];
    state.initState();
    // `initState` starts the load without returning its promise, so the test has to let pending
    // work finish before it looks.
    await settle();
    expect(client.calls).toEqual(['editions 3']);
    expect(s()).toMatchObject({ loadingEditions: false, editions: [{ id: 1 }] });

    const failing = page();
    failing.client.findEditions = async () => {
      throw new Error('no such table: imslp_edition');
    };
    failing.state.initState();
    await settle();
    // The catch clears only the loading flag. Null editions together with `loadingEditions: false`
    // therefore mean a failed load, while an empty list would mean a work without editions.
    expect(failing.s()).toMatchObject({ loadingEditions: false, editions: null, message: null });
  });
});

describe('work page: files online', () => {
  it('lists the files of the work’s IMSLP page', async () => {
    const { state, client, s } = page();
    client.files = [file];
    await state.loadOnlineFiles();
    expect(client.calls).toEqual(['files Chaconne (Vitali)']);
    expect(s()).toMatchObject({ loadingFiles: false, onlineFiles: [file] });
  });

  it.each([
    ['Erreur serveur: 503', 'Erreur: Erreur serveur: 503'],
    ['Exception: Erreur serveur: 503', 'Erreur: Erreur serveur: 503'],
    // Only the first occurrence goes, wherever it stands.
    ['HttpException: Exception: x', 'Erreur: HttpException: x'],
  ])('a failed listing "%s" shows "%s" and offers the listing again', async (text, shown) => {
    const { state, client, s } = page();
    // In the third row the first "Exception: " sits inside "HttpException: ". Cutting it leaves
    // "Http" joined to "Exception: x", which reads as "HttpException: x" after the "Erreur: "
    // prefix.
    client.filesError = new Error(text);
    await state.loadOnlineFiles();
    expect(s()).toMatchObject({ loadingFiles: false, onlineFiles: null });
    expect(s().message).toMatchObject({ kind: 'error', text: shown });
  });

  it('a download shows its message, then closes the page with the path', async () => {
    const { state, client, closed, s } = page();
    const held = deferred<string>();
    client.downloadPdfAnswer = () => held.promise;
    const run = state.downloadFile(file);
    // `downloadFile` runs synchronously up to its first await, so the flag and the progress
    // message are already set before the host has answered.
    expect(s()).toMatchObject({ downloading: true });
    expect(s().message).toMatchObject({ kind: 'progress', text: 'Téléchargement en cours...' });
    // A second tap while it runs is ignored.
    await state.downloadFile(file);
    held.resolve('/storage/Quirma/IMSLP/PMLP1-Chaconne.pdf');
    await run;
    // A single logged call shows that the second tap returned at the `_downloading` check without
    // reaching the client.
    expect(client.calls).toEqual(['pdf http://imslp.example/images/1.pdf PMLP1-Chaconne.pdf']);
    expect(s()).toMatchObject({ downloading: false, message: null });
    expect(closed).toEqual(['/storage/Quirma/IMSLP/PMLP1-Chaconne.pdf']);
  });

  it('a failed download shows the error without its "Exception: " and allows another try', async () => {
    const { state, client, closed, s } = page();
    client.downloadPdfAnswer = async () => {
      throw new Error('Exception: Échec du téléchargement (HTTP 403)');
    };
    await state.downloadFile(file);
    expect(s()).toMatchObject({ downloading: false });
    expect(s().message).toMatchObject({
      kind: 'error',
      text: 'Erreur: Échec du téléchargement (HTTP 403)',
    });
    expect(closed).toEqual([]);
    // Ids count up with each message: the progress message got 1 and the error 2. Dismissing 1
    // stands for the old bar going away late, which must not remove the error that replaced it.
    const id = s().message!.id;
    state.dismissMessage(id - 1);
    expect(s().message).not.toBeNull();
    state.dismissMessage(id);
    expect(s().message).toBeNull();
  });

  it('"Annuler" stops the running download: the host is told, nothing is shown, another can start', async () => {
    const { state, client, closed, s } = page();
    const held = deferred<string>();
    client.downloadPdfAnswer = () => held.promise;
    const run = state.downloadFile(file);
    // The client has been called by the time `downloadFile` hands back its promise, so the signal
    // can be read without waiting.
    const signal = client.pdfSignal!;
    state.cancelDownload();
    expect(signal.aborted).toBe(true);
    expect(s()).toMatchObject({ downloading: false, message: null });
    // The host's rejection arrives after the cancel. The catch sees the aborted signal and
    // returns, otherwise the user's own cancel would be shown as an error.
    held.reject(new DOMException('The operation was aborted.', 'AbortError'));
    await run;
    expect(s().message).toBeNull();
    expect(closed).toEqual([]);
    client.downloadPdfAnswer = async () => '/storage/Quirma/IMSLP/b.pdf';
    await state.downloadFile(file);
    expect(closed).toEqual(['/storage/Quirma/IMSLP/b.pdf']);
  });

  it('a download that ends after the page went away closes nothing', async () => {
    const { state, closed } = page();
    const run = state.downloadFile(file);
    // Disposal comes before the awaited answer is handled, so the check after the await returns
    // early and `close` is not called.
    state.dispose();
    await run;
    expect(closed).toEqual([]);
  });
});
