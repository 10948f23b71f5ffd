/*
 * Checks how a score gets its listed title and composer, then how library text is folded, searched
 * and counted. The file-name and metadata helpers are tested alone before derivedTitle combines
 * them, so a failure only in the last title table points at the order of sources.
 */
import { describe, expect, it } from 'vitest';
import { countText, scanProgressText } from './count-text';
import { foldForSearch, prefixMatchQuery } from './fold-text';
import { derivedTitle, meaningfulMetadata, titleFromFileName } from './readable-title';

describe('where a title comes from', () => {
  it.each([
    ['Bach_BWV1007_Prelude.pdf', 'Bach BWV1007 Prelude'],
    ['Chopin-Nocturne-Op.9-No.2.PDF', 'Chopin Nocturne Op.9-No.2'],
    ['IMSLP12345-PMLP01234-Faure_Elegie.pdf', 'IMSLP12345-PMLP01234-Faure Elegie'],
    ['  __Gavotte__ .pdf', 'Gavotte'],
    ['.pdf', '.pdf'],
  ])('the file name %j reads %j', (name, title) => {
    // A dot or hyphen becomes a space only with two letters on each side, so "9-No" keeps its
    // hyphen. For ".pdf" nothing is left once the extension goes, and the full name comes back
    // instead.
    expect(titleFromFileName(name)).toBe(title);
  });

  it.each([
    ['Sonate pour violoncelle', 'Sonate pour violoncelle'],
    ['  Fugue  #1 ', 'Fugue #1'],
    ['', null],
    ['untitled', null],
    ['Untitled-3', null],
    ['Sans titre', null],
    ['Microsoft Word - Sonate.docx', null],
    ['sonate_finale.mscz', null],
    ['C:\\Users\\jo\\score.pdf', null],
    ['Scan 2024-01-02 10:11', null],
    ['12345', null],
    ['\ufeffÉlégie\u0000', 'Élégie'],
    [42, null],
  ])('metadata %j is %j', (value, meaning) => {
    // "12345" fails for want of a letter; the scan name has letters but matches the generator
    // pattern. The byte-order mark and the NUL become spaces, which the trim removes.
    expect(meaningfulMetadata(value)).toBe(meaning);
  });

  const imslp = {
    title: 'Cello Suite No.1',
    composer: 'Bach, Johann Sebastian',
    page: 'Cello Suite No.1, BWV 1007 (Bach, Johann Sebastian)',
    instrumentation: 'Cello',
    key: 'G major',
  };
  // Title and author are judged separately: in the third row "untitled" is rejected while "Bach"
  // is kept. The source tells where the title came from, not the composer.
  it.each([
    [
      'the IMSLP record first',
      imslp,
      { title: 'Word', author: 'X' },
      'Cello Suite No.1',
      'Bach, Johann Sebastian',
      'imslp',
    ],
    [
      'then meaningful metadata',
      null,
      { title: 'Suite', author: 'J. S. Bach' },
      'Suite',
      'J. S. Bach',
      'metadata',
    ],
    [
      'a meaningful author beside a file name',
      null,
      { title: 'untitled', author: 'Bach' },
      'Bach Suite',
      'Bach',
      'fileName',
    ],
    ['the file name last', null, null, 'Bach Suite', '', 'fileName'],
  ])('%s', (_what, origin, meta, title, composer, source) => {
    expect(derivedTitle('Bach_Suite.pdf', meta, origin)).toEqual({ title, composer, source });
  });
});

describe('search text', () => {
  it.each([
    ['Dvořák', 'dvorak'],
    ['Fauré: Élégie', 'faure: elegie'],
    ['Œuvres für Straße', 'oeuvres fur strasse'],
    ['Górecki Łódź', 'gorecki lodz'],
  ])('%j folds to %j', (text, folded) => {
    // Ł has no canonical decomposition, so stripping combining accents alone would leave it
    // unfolded.
    expect(foldForSearch(text)).toBe(folded);
  });

  it.each([
    ['dvo', '"dvo"*'],
    ['  Dvořák   Sym ', '"dvorak"* "sym"*'],
    ['"a" OR b*', '"a"* "or"* "b"*'],
    ['-- ?', null],
  ])('%j searches %j', (typed, match) => {
    // Each word is quoted, so a typed OR is searched as a word and not read as an operator.
    expect(prefixMatchQuery(typed)).toBe(match);
  });

  it('writes counts with a narrow no-break space between thousands', () => {
    expect([countText(0), countText(999), countText(1240), countText(1234567)]).toEqual([
      '0',
      '999',
      '1\u202f240',
      '1\u202f234\u202f567',
    ]);
    expect(scanProgressText(1240, 5000)).toBe('Bibliothèque : 1\u202f240 / 5\u202f000 partitions');
  });
});
