/*
 * Checks the setlist edits, the page range text in both directions, and the setlist file written
 * and read back, all in memory. Edits leave the list they are given unchanged, so tests chain them
 * and compare with lists built earlier. The letters a to f serve both as the repeated hash
 * character and as the end of a title, which keeps hashes valid hexadecimal and lets an order be
 * read as a short string.
 */
import { describe, expect, it } from 'vitest';
import {
  addEntry,
  copyName,
  createSetlist,
  duplicateSetlist,
  formatPageRanges,
  moveEntry,
  newEntry,
  parsePageRanges,
  removeEntry,
  renameSetlist,
  type Setlist,
  SetlistError,
  updateEntry,
} from './setlist';
import { readSetlistFile, setlistFileText } from './setlist-file';

const hash = (c: string) => c.repeat(64);
const score = (c: string, title = `Pièce ${c}`) => ({
  contentHash: hash(c),
  path: `/music/${c}.pdf`,
  title,
});

/**
 * Five entries, a to e, under a name with spaces around it to show trimming. The list id is fixed,
 * but entry ids are new on each call.
 */
function concert(): Setlist {
  let list = createSetlist('  Concert du 12  ', 'l1');
  for (const c of ['a', 'b', 'c', 'd', 'e']) list = addEntry(list, newEntry(score(c)));
  return list;
}
/**
 * Takes the last letter of each title, so "Pièce a", "Pièce b" reads "ab".
 */
const titles = (l: Setlist) => l.entries.map((e) => e.title.slice(-1)).join('');

describe('setlist editing', () => {
  it('names are trimmed; empty or overlong names are refused in French', () => {
    expect(concert().name).toBe('Concert du 12');
    expect(() => createSetlist('   ')).toThrow('Donnez un nom à la setlist.');
    // 121 characters is one more than `MAX_SETLIST_NAME` allows.
    expect(() => renameSetlist(concert(), 'x'.repeat(121))).toThrow(/trop long/);
    expect(renameSetlist(concert(), 'Récital').name).toBe('Récital');
  });

  it.each([
    ['first to last', 0, 4, 'bcdea'],
    ['last to first', 4, 0, 'eabcd'],
    ['one down', 1, 2, 'acbde'],
    ['past the end stays at the end', 0, 9, 'bcdea'],
    ['from nowhere changes nothing', 7, 0, 'abcde'],
  ])('moves an entry %s', (_n, from, to, expected) => {
    // The entry is taken out before it is put back, so `to` is its final index: moving 1 to 2
    // turns abcde into acde, then acbde. A target of 9 is clamped to 4, the last index, while a
    // source of 7 is outside the list and returns it as it is.
    expect(titles(moveEntry(concert(), from, to))).toBe(expected);
  });

  it('adds at a place, removes by id, and keeps the same score twice', () => {
    let list = addEntry(concert(), newEntry(score('a'), [], ' attacca '), 2);
    expect(titles(list)).toBe('abacde');
    expect(list.entries[2]!.note).toBe('attacca');
    // Both "a" entries share a content hash; removal goes by entry id, so the one added at index 2
    // stays.
    list = removeEntry(list, list.entries[0]!.id);
    expect(titles(list)).toBe('bacde');
  });

  it('a duplicate has its own ids, and editing it leaves the original as it was', () => {
    const list = updateEntry(concert(), concert().entries[0]!.id, {});
    const original = addEntry(list, newEntry(score('f'), [{ from: 2, to: 3 }]));
    const copy = duplicateSetlist(original);
    expect(copy.name).toBe('Concert du 12 (copie)');
    expect(copy.id).not.toBe(original.id);
    expect(copy.entries.map((e) => e.id)).not.toContain(original.entries[0]!.id);
    // Index 5 is the "f" entry, the one with ranges. The copy has its own range objects, and the
    // edit replaces them in the copy alone.
    const edited = updateEntry(copy, copy.entries[5]!.id, { ranges: [{ from: 9, to: 9 }] });
    expect(edited.entries[5]!.ranges).toEqual([{ from: 9, to: 9 }]);
    expect(original.entries[5]!.ranges).toEqual([{ from: 2, to: 3 }]);
    // A bare "(copie)" counts as the first copy, so the next is 2; a numbered one goes up by one.
    expect([copyName('A (copie)'), copyName('A (copie 2)')]).toEqual([
      'A (copie 2)',
      'A (copie 3)',
    ]);
  });
});

describe('page ranges', () => {
  it.each([
    [
      '45–52, 60',
      [
        { from: 45, to: 52 },
        { from: 60, to: 60 },
      ],
      '45–52, 60',
    ],
    [
      '45-52 ; 60',
      [
        { from: 45, to: 52 },
        { from: 60, to: 60 },
      ],
      '45–52, 60',
    ],
    ['  ', [], ''],
    ['7', [{ from: 7, to: 7 }], '7'],
  ])('reads "%s"', (text, ranges, shown) => {
    // Commas and semicolons both separate, and a hyphen reads like an en dash; formatting settles
    // on one style, so the second case does not give back its own text. Blank text gives no
    // ranges, which means the whole score.
    expect(parsePageRanges(text, 80)).toEqual(ranges);
    expect(formatPageRanges(ranges)).toBe(shown);
  });

  it.each([
    ['52–45', /à rebours/],
    ['0', /à partir de 1/],
    ['45–90', /n'a que 80 pages/],
    ['page 3', /n'est pas une page/],
  ])('refuses "%s" in French', (text, message) => {
    // Each case reaches a different check: 52–45 runs backwards, 0 is well formed but below 1,
    // 45–90 passes the 80 pages given, and "page 3" does not match the pattern.
    expect(() => parsePageRanges(text, 80)).toThrow(SetlistError);
    expect(() => parsePageRanges(text, 80)).toThrow(message);
  });
});

describe('setlist file', () => {
  const library = new Map([
    [hash('a'), { path: '/moved/a.pdf', title: 'Sonate' }],
    [hash('b'), { path: '/music/b.pdf', title: 'Pièce b' }],
  ]);
  // The null matters: the reader marks an entry missing when the result is exactly null, so an
  // undefined from the map would pass for a score that was found.
  const find = (h: string) => library.get(h) ?? null;

  it('round trip: entries matched by content hash, a missing score kept and marked', () => {
    let list = createSetlist('Tournée');
    list = addEntry(
      list,
      newEntry(
        score('a', 'Ancien titre'),
        [
          { from: 45, to: 52 },
          { from: 60, to: 60 },
        ],
        'attacca',
      ),
    );
    list = addEntry(list, newEntry(score('f', 'Absente')));
    list = addEntry(list, newEntry(score('b')));
    const back = readSetlistFile(setlistFileText(list), find);
    expect(back.name).toBe('Tournée');
    // An import gets a new id, so saving it does not overwrite the setlist it was exported from.
    expect(back.id).not.toBe(list.id);
    // For "a" the library's title and path replace those in the file; "f" is not in the library
    // and keeps the file's own.
    expect(back.entries.map((e) => [e.title, e.path, e.missing])).toEqual([
      ['Sonate', '/moved/a.pdf', false],
      ['Absente', '/music/f.pdf', true],
      ['Pièce b', '/music/b.pdf', false],
    ]);
    expect(back.entries[0]!.ranges).toEqual([
      { from: 45, to: 52 },
      { from: 60, to: 60 },
    ]);
    expect(back.entries[0]!.note).toBe('attacca');
  });

  // A valid file that most cases below change in one field, so that the refusal comes from that
  // field. The newer version also has unreadable entries, which shows that the version is checked
  // before the schema. The range 5 to 2 passes the schema, since both ends are at least 1, and is
  // caught by the separate check on order.
  const good = JSON.parse(setlistFileText(addEntry(createSetlist('X'), newEntry(score('a')))));
  it.each([
    ['not JSON', '{"format": "quirma-setlist",', /pas une setlist Quirma \(ce n'est pas du JSON\)/],
    [
      'another JSON file',
      JSON.stringify({ pdfPath: 'a.pdf', bookmarks: [] }),
      /pas une setlist Quirma/,
    ],
    [
      'a newer version',
      JSON.stringify({ ...good, version: 2, entries: 'whatever' }),
      /version plus récente de Quirma \(format 2\)/,
    ],
    [
      'an entry without hash',
      JSON.stringify({ ...good, entries: [{ ...good.entries[0], contentHash: 'x' }] }),
      /contentHash/,
    ],
    [
      'a range backwards',
      JSON.stringify({ ...good, entries: [{ ...good.entries[0], ranges: [{ from: 5, to: 2 }] }] }),
      /à rebours/,
    ],
    ['no name', JSON.stringify({ ...good, name: '' }), /name/],
  ])('refuses %s in French, with nothing imported', (_n, text, message) => {
    expect(() => readSetlistFile(text, find)).toThrow(SetlistError);
    expect(() => readSetlistFile(text, find)).toThrow(message);
  });
});
