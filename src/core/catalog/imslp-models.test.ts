/*
 * Exercises the catalogue value classes with small hand-made rows and objects. The first group
 * follows a database row into a work, composer or edition, checks the labels derived from it, and
 * sends works and search results out to JSON and back. The second covers the filter object:
 * copying, emptiness and lenient reading. No database is opened, since plain objects stand in for
 * rows.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogRecordError,
  DEFAULT_WORK_FILTERS,
  ImslpComposer,
  ImslpEdition,
  ImslpFileInfo,
  ImslpWork,
  SearchResult,
  WorkFilters,
  totalPagesFor,
} from './imslp-models';

/**
 * A valid row that the tests spread and then override. Nullable columns left out, such as
 * `instrumentation`, read as null, while `files_json` and `synced_at` are not in the column list
 * and are ignored.
 */
const workRow = {
  id: 7,
  imslp_id: 'Piano Sonata No.14 (Beethoven, Ludwig van)',
  title: 'Piano Sonata No.14',
  composer: 'Beethoven, Ludwig van',
  catalog_number: 'Op.27 No.2',
  page_id: 1234,
  permlink: 'https://imslp.org/wiki/Special:ReverseLookup/1234',
  work_key: 'C-sharp minor',
  year_composed: '1801',
  year_composed_int: 1801,
  files_json: '[]',
  synced_at: '2024-01-01T00:00:00.000',
};

describe('catalogue records', () => {
  it('reads a work row and derives its display title', () => {
    const w = ImslpWork.fromMap(workRow);
    expect(w.displayTitle).toBe('Piano Sonata No.14, Op.27 No.2');
    expect(w.workKey).toBe('C-sharp minor');
    expect(w.instrumentation).toBeNull();
    // A null catalogue number becomes an empty string, which also drops the comma from the display
    // title.
    const bare = ImslpWork.fromMap({ ...workRow, catalog_number: null });
    expect(bare.catalogNumber).toBe('');
    expect(bare.displayTitle).toBe('Piano Sonata No.14');
    expect(ImslpWork.fromJson(w.toJson())).toEqual(w);
  });

  // Each change breaks one column, so the message must name that column; the misfits are wrong
  // types and an absent required value.
  it.each([
    ['a text id', { id: '7' }, /imslp_work\.id: expected integer, got text/],
    ['a missing title', { title: undefined }, /imslp_work\.title/],
    ['a real page id', { page_id: 1.5 }, /imslp_work\.page_id: expected integer, got real/],
    ['an integer key', { work_key: 3 }, /imslp_work\.work_key: expected text or null/],
  ])('refuses a work row with %s', (_what, change, message) => {
    // The cast lets ill-typed rows past the compiler. The row is read twice because one assertion
    // checks the error class and the other its message.
    expect(() => ImslpWork.fromMap({ ...workRow, ...change } as never)).toThrow(CatalogRecordError);
    expect(() => ImslpWork.fromMap({ ...workRow, ...change } as never)).toThrow(message);
  });

  it.each([
    [1685, 1750, '(1685\u20131750)'],
    [1685, null, '(1685\u2013?)'],
    [null, 1750, '(?\u20131750)'],
    [null, null, ''],
  ])('lifespan of %s–%s is %j', (born, died, expected) => {
    const c = ImslpComposer.fromMap({
      id: 1,
      imslp_id: 'Category:X',
      name: 'X',
      permlink: 'p',
      born_year: born,
      died_year: died,
    });
    expect(c.lifespan).toBe(expected);
  });

  it('marks manuscript editions by their exact image type', () => {
    const row = { id: 12, work_id: 7, page_id: 1, image_type: 'Manuscript', url: null };
    expect(ImslpEdition.fromMap(row).isManuscript).toBe(true);
    expect(ImslpEdition.fromMap({ ...row, image_type: 'manuscript' }).isManuscript).toBe(false);
  });

  // "File:" is tested before "Image:", and each is cut at most once, so the reversed order keeps
  // its inner "File:".
  it.each([
    ['File:Image:Sonata.pdf', 'Sonata.pdf'],
    ['Image:File:Sonata.pdf', 'File:Sonata.pdf'],
    ['file:Sonata.pdf', 'file:Sonata.pdf'],
    ['Sonata.pdf', 'Sonata.pdf'],
  ])('displayName of %j is %j', (title, name) => {
    expect(new ImslpFileInfo(title, 'u').displayName).toBe(name);
  });

  it.each([
    [31, 2],
    [30, 1],
    [0, 0],
  ])('%i works make %i pages', (count, pages) => {
    expect(totalPagesFor(count)).toBe(pages);
  });

  it('round-trips a search result through JSON', () => {
    const r = new SearchResult(
      [ImslpWork.fromMap(workRow)],
      [{ name: 'B', workCount: 2 }],
      1,
      1,
      'search',
    );
    // Going through real JSON text shows that nothing in the result depends on class instances
    // surviving serialisation.
    expect(SearchResult.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toEqual(r);
  });
});

describe('WorkFilters', () => {
  // Shared by the tests below, which works because `copyWith` returns a new object.
  const f = DEFAULT_WORK_FILTERS.copyWith({ style: 'Baroque', yearFrom: 1650, yearTo: 1750 });

  it('copies with changes, clearing years only through their flags', () => {
    // The clear flag wins over the 1700 passed beside it.
    expect(f.copyWith({ yearFrom: 1700, clearYearFrom: true }).yearFrom).toBeNull();
    expect(f.copyWith({ yearTo: null }).yearTo).toBe(1750);
    expect(f.copyWith({ clearYearTo: true }).yearTo).toBeNull();
    expect(f.copyWith({ style: '' }).style).toBe('');
    expect(f.copyWith()).toEqual(f);
  });

  it('is empty only with every default', () => {
    expect(DEFAULT_WORK_FILTERS.isEmpty).toBe(true);
    expect(DEFAULT_WORK_FILTERS.copyWith({ includeManuscripts: false }).isEmpty).toBe(false);
    expect(DEFAULT_WORK_FILTERS.copyWith({ yearTo: 1800 }).isEmpty).toBe(false);
    expect(f.copyWith({ style: '', clearYearFrom: true, clearYearTo: true }).isEmpty).toBe(true);
  });

  it('reads JSON leniently', () => {
    // 'x' is no integer and 'no' is no boolean, so both fall back to their defaults while the
    // valid style is kept.
    expect(
      WorkFilters.fromJson({ style: 'Romantic', yearFrom: 'x', includeManuscripts: 'no' }),
    ).toEqual(DEFAULT_WORK_FILTERS.copyWith({ style: 'Romantic' }));
    expect(WorkFilters.fromJson(null)).toEqual(DEFAULT_WORK_FILTERS);
  });
});
