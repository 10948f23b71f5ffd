/*
 * Drives the home screen's controller through an in-memory library client, storage and fake clock,
 * then checks its snapshots, the queries it sends and what it stores. `setup` builds that world
 * afresh for each test and returns handles to steer it: the host status can be changed, a slow
 * answer released, and close or move calls read back. Tests call `init` before acting, because it
 * fetches the rows and starts the status poll. The last table exercises the state decoder alone,
 * without a controller.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryEntryJson, LibraryQuery, LibraryStatusJson } from '../api/library-api';
import { FakeClock, flushMicrotasks } from '../platform/fakes';
import type { LibraryChoice, LibraryClient } from './library-client';
import {
  decodeLibraryState,
  DEFAULT_LIBRARY_STATE,
  LIBRARY_STATE_KEY,
} from './library-device-state';
import { LibraryHomeController, STATUS_POLL_MS } from './library-home-controller';

/**
 * `path` and `fileName` both derive from the title, so "Fugue" lives at `/s/Fugue.pdf`; the rename
 * cases rely on that folder and name.
 */
const entry = (
  id: number,
  title: string,
  more: Partial<LibraryEntryJson> = {},
): LibraryEntryJson => ({
  id,
  path: `/s/${title}.pdf`,
  fileName: `${title}.pdf`,
  title,
  composer: '',
  tags: [],
  titleSource: 'fileName',
  pageCount: 10,
  size: 1,
  mtimeMs: 1,
  hash: `h${id}`,
  status: 'ok',
  addedAt: 0,
  lastOpenedAt: null,
  lastPage: 0,
  lastHalfPageStop: 0,
  timesOpened: 0,
  favourite: false,
  imslp: null,
  thumbnail: false,
  strayAnnotations: null,
  ...more,
});

const idle: LibraryStatusJson = {
  phase: 'idle',
  done: 0,
  total: 0,
  listed: true,
  hashPending: 0,
  skippedFolders: [],
  revision: 1,
  entryCount: 2,
};

function setup(stored: string | null = null) {
  const data = new Map<string, string>(stored ? [[LIBRARY_STATE_KEY, stored]] : []);
  const clock = new FakeClock();
  // The first score's last page, 40, lies beyond its 10 pages on purpose, so opening it must
  // clamp.
  const all = [entry(1, 'Dvořák Humoresque', { lastPage: 40 }), entry(2, 'Fugue')];
  const queries: LibraryQuery[] = [];
  const moves: string[] = [];
  const held: { search: string; release: () => void }[] = [];
  let status: LibraryStatusJson = { ...idle };
  const client: LibraryClient = {
    list: async (q) => {
      queries.push(q);
      // This query hangs until the test calls `release`. No title starts with "slow", so its late
      // answer is an empty list, which would visibly wipe the rows if it were applied.
      if (q.search === 'slow')
        await new Promise<void>((r) => held.push({ search: 'slow', release: r }));
      return all.filter(
        (e) => !q.search || e.title.toLowerCase().startsWith(q.search.toLowerCase()),
      );
    },
    recent: async () => [],
    tags: async () => [],
    // `status` is read at call time, so a later `setStatus` shows up in the next poll.
    status: async () => status,
    rescan: async () => status,
    edit: async (id, edit) => ({ ...all.find((e) => e.id === id)!, ...edit }),
    adoptAnnotations: async (id) => all.find((e) => e.id === id)!,
    move: async (id, to) => {
      moves.push(to);
      return { ...all.find((e) => e.id === id)!, path: to };
    },
    putThumbnail: async () => undefined,
    thumbnailUrl: (h) => `/t/${h}`,
  };
  const closed: (LibraryChoice | null)[] = [];
  const c = new LibraryHomeController({
    client,
    clock,
    storage: {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    },
    close: (choice) => closed.push(choice),
  });
  return {
    c,
    clock,
    queries,
    held,
    closed,
    moves,
    stored: () => decodeLibraryState(data.get(LIBRARY_STATE_KEY) ?? null),
    setStatus: (s: Partial<LibraryStatusJson>) => (status = { ...status, ...s }),
  };
}

describe('LibraryHomeController', () => {
  it('starts from what this device kept, and keeps what changes', async () => {
    const t = setup(
      JSON.stringify({ version: 1, state: { search: 'fu', sort: 'composer', view: 'list' } }),
    );
    await t.c.init();
    expect(t.queries[0]).toMatchObject({ search: 'fu', sort: 'composer' });
    expect(t.c.getSnapshot().entries.map((e) => e.title)).toEqual(['Fugue']);
    await t.c.setSort('opened');
    t.c.setView('grid');
    await t.c.toggleTag('Orgue');
    await t.c.setFavouritesOnly(true);
    // Scroll comes last because each sort, tag or favourites change saves `scrollTop: 0`. 1234.4
    // is rounded to 1234 before it is stored.
    t.c.rememberScroll(1234.4);
    expect(t.stored()).toMatchObject({
      search: 'fu',
      sort: 'opened',
      view: 'grid',
      tags: ['Orgue'],
      favouritesOnly: true,
      scrollTop: 1234,
    });
  });

  it('drops an answer that a later keystroke overtook', async () => {
    const t = setup();
    await t.c.init();
    // Not awaited, since it cannot finish yet; the request is already held when the call returns,
    // so `held[0]` exists below.
    const slow = t.c.setSearch('slow');
    await t.c.setSearch('dvo');
    t.held[0]!.release();
    // Waits until the overtaken answer has been handled; checking earlier would prove nothing.
    await slow;
    expect(t.c.getSnapshot()).toMatchObject({ search: 'dvo' });
    expect(t.c.getSnapshot().entries.map((e) => e.title)).toEqual(['Dvořák Humoresque']);
  });

  it('shows the scan going, and fetches again when it brought new rows', async () => {
    const t = setup();
    // Set before `init`, which takes its first status from `rescan`: revision 3 is recorded, and
    // the scanning phase selects the short poll delay.
    t.setStatus({ phase: 'scanning', done: 1240, total: 5000, listed: true, revision: 3 });
    await t.c.init();
    expect(t.c.getSnapshot().progressText).toBe(
      'Bibliothèque : 1\u202f240 / 5\u202f000 partitions',
    );
    const before = t.queries.length;
    // Revision 4 differs from the recorded 3, which triggers exactly one more list query.
    t.setStatus({ phase: 'idle', revision: 4, skippedFolders: ['/s/Privé'] });
    await t.clock.advance(STATUS_POLL_MS);
    // The timer callback does not hand back the poll's promise, so its pending steps are flushed
    // here.
    await flushMicrotasks();
    expect(t.c.getSnapshot()).toMatchObject({ progressText: null, skippedFolders: ['/s/Privé'] });
    expect(t.queries.length).toBe(before + 1);
  });

  it('opens a score at its last page, within the pages it has', async () => {
    const t = setup();
    await t.c.init();
    t.c.open(t.c.getSnapshot().entries[0]!);
    t.c.back();
    // Page indexes start at 0: min(40, 10 - 1) gives 9.
    expect(t.closed).toEqual([
      { path: '/s/Dvořák Humoresque.pdf', page: 9, halfPageStop: 0 },
      null,
    ]);
  });

  // Columns are the typed name, the expected target path (null when no move is sent) and the
  // error. The extension test ignores case, so "Suite.PDF" gains no suffix; an unchanged or blank
  // name ends silently.
  it.each([
    ['Suite en sol', '/s/Suite en sol.pdf', null],
    ['Suite.PDF', '/s/Suite.PDF', null],
    ['Fugue.pdf', null, null],
    ['  ', null, null],
    ['../Fugue', null, 'Erreur: nom de fichier invalide : ../Fugue'],
    ['.pdf', null, 'Erreur: nom de fichier invalide : .pdf'],
  ])('renames to %j in its folder', async (name, to, error) => {
    const t = setup();
    await t.c.init();
    await t.c.rename(t.c.getSnapshot().entries[1]!, name);
    expect(t.moves).toEqual(to === null ? [] : [to]);
    expect(t.c.getSnapshot().errorMessage).toBe(error);
  });

  // In the malformed case only `view` survives: "size" is no known sort, 3 is not a string tag and
  // -5 is below the minimum, so each falls back alone.
  it.each([
    ['nothing kept', null, {}],
    ['a text that is not JSON', '{', {}],
    ['another version', JSON.stringify({ version: 2, state: { sort: 'added' } }), {}],
    [
      'malformed members',
      JSON.stringify({
        version: 1,
        state: { sort: 'size', view: 'list', tags: [3], scrollTop: -5 },
      }),
      { view: 'list' },
    ],
  ])('reads %s as the defaults, member by member', (_what, text, kept) => {
    expect(decodeLibraryState(text)).toEqual({ ...DEFAULT_LIBRARY_STATE, ...kept });
  });
});
