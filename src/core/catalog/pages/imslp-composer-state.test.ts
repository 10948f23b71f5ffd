/*
 * Drives the composer page's state through a fake catalogue client and checks its snapshots, the
 * client calls it makes and the path it closes with. `page()` wires the state to recording ports;
 * a test sets the fake's answers, calls the state, then lets pending promises run with `settle()`
 * before reading a new snapshot. The answers must be in place before `initState()`, which starts
 * the load without returning a promise to await.
 */
import { describe, expect, it } from 'vitest';
import { ImslpComposer } from '../imslp-models';
import { FakeCatalogClient, resultPage, settle, work } from './fake-catalog-client';
import { ImslpComposerState } from './imslp-composer-state';

function page(client = new FakeCatalogClient()) {
  const closed: string[] = [];
  let answer: string | null = null;
  const state = new ImslpComposerState('Bach, Johann Sebastian', {
    client,
    // Reads `answer` at the time of the call, so `answerWith` works after the state is built. Left
    // alone it answers null, as when the user just goes back.
    openWork: async () => answer,
    close: (p) => closed.push(p),
  });
  return {
    state,
    client,
    closed,
    s: () => state.getSnapshot(),
    answerWith: (p: string) => (answer = p),
  };
}

describe('composer page', () => {
  it('shows the record and the first page of works, with the default filters', async () => {
    const { state, client, s } = page();
    client.composer = new ImslpComposer({
      name: 'Bach, Johann Sebastian',
      bornYear: 1685,
      diedYear: 1750,
      nationality: 'German',
      timePeriod: 'Baroque',
    });
    client.search = (_n, _f, p) => resultPage(3, p, 'composer');
    expect(s().loading).toBe(true);
    state.initState();
    await settle();
    expect(client.calls).toEqual([
      'composer record Bach, Johann Sebastian',
      'composer Bach, Johann Sebastian p1',
    ]);
    expect(s()).toMatchObject({ loading: false, totalCount: 3, totalPages: 1 });
    expect(s().composer?.lifespan).toBe('(1685–1750)');
  });

  it('a composer absent from the composers table still lists their works', async () => {
    const { state, client, s } = page();
    client.search = (_n, _f, p) => resultPage(2, p, 'composer');
    state.initState();
    await settle();
    expect(s().composer).toBeNull();
    expect(s().works).toHaveLength(2);
  });

  it('45 works: 30, then 15 more at the end of the list, then no further request', async () => {
    const { state, client, s } = page();
    client.search = (_n, _f, p) => resultPage(45, p, 'composer');
    state.initState();
    await settle();
    expect(s().works).toHaveLength(30);
    // 500 px is beyond the 200 px threshold and asks nothing. 120 starts page 2 and sets
    // `_loadingMore` at once, so 100, still before any answer, is refused.
    state.onScroll(500);
    state.onScroll(120);
    state.onScroll(100);
    await settle();
    // Now the current page equals the total of 2 pages, so even the very end of the list requests
    // nothing.
    state.onScroll(0);
    await settle();
    expect(s().works).toHaveLength(45);
    expect(client.calls.filter((c) => c.startsWith('composer Bach'))).toHaveLength(2);
  });

  it('a failed load leaves an empty list with a total of 0', async () => {
    const { state, client, s } = page();
    client.search = () => {
      throw new Error('no such table: imslp_work');
    };
    state.initState();
    await settle();
    expect(s()).toMatchObject({ loading: false, totalCount: 0, works: [] });
  });

  it('a path from the work page closes this page with it', async () => {
    const { state, closed, answerWith } = page();
    answerWith('/storage/Quirma/IMSLP/a.pdf');
    await state.onWorkTap(work(1));
    expect(closed).toEqual(['/storage/Quirma/IMSLP/a.pdf']);
  });
});
