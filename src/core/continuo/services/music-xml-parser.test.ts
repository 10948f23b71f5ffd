/*
 * Checks the MusicXML reader from small hand-built scores up to whole chorales. The helpers at the
 * top assemble XML strings from notes, figure groups, measures and parts; the tests parse them and
 * compare the bass line, its figures, the melody and the key with expected values. Later groups
 * cover malformed input, zipped scores and raw bytes, and the text notation for figures. The last
 * group reads real files from a test data folder outside this repository, so that folder must be
 * present for the suite to load.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MusicXmlParser, parseFiguratoString } from './music-xml-parser';
import { parseXml } from './xml-element';

/**
 * The first ".." removes this file's own name and the other four climb through services, continuo,
 * core and src to the repository root.
 */
const repoRoot = resolve(fileURLToPath(import.meta.url), '../../../../..');
/**
 * Without the environment variable, the data is expected in a "shared" folder beside the
 * repository.
 */
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(repoRoot, '..', 'shared', 'testdata');

/**
 * One parser serves nearly all the tests, so they also rely on a parse leaving nothing behind that
 * would alter the next one.
 */
const parser = new MusicXmlParser();

/** A pitched note element. */
function n(step: string, octave: number, duration = 1, extra = ''): string {
  // The duration counts divisions, not quarters; the two agree in the many tests that set no
  // divisions. Extra elements such as voice, staff or chord are appended after it.
  return `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${duration}</duration>${extra}</note>`;
}
const rest = (duration = 1, extra = '') =>
  `<note><rest/><duration>${duration}</duration>${extra}</note>`;
/**
 * Builds a group without a duration, which the parser must place by itself. The timed variant
 * splices its duration in before the closing tag.
 */
const fb = (...numbers: number[]) =>
  `<figured-bass>${numbers.map((x) => `<figure><figure-number>${x}</figure-number></figure>`).join('')}</figured-bass>`;
/** A figure group that lasts `duration` divisions under the note it comes before. */
const fbTimed = (numbers: number[], duration: number) =>
  fb(...numbers).replace('</figured-bass>', `<duration>${duration}</duration></figured-bass>`);
/**
 * Numbers the measures from 1. Tests that need odd or missing measure numbers write the part by
 * hand, and an undefined id leaves the attribute out altogether.
 */
const part = (id: string | undefined, ...measures: string[]) =>
  `<part${id === undefined ? '' : ` id="${id}"`}>${measures.map((m, i) => `<measure number="${i + 1}">${m}</measure>`).join('')}</part>`;
const doc = (body: string, head = '') =>
  `<?xml version="1.0"?><score-partwise version="3.1">${head}${body}</score-partwise>`;
const attrs = (inner: string) => `<attributes>${inner}</attributes>`;
/**
 * Relies on a note's text form, letter, sign and octave as in "F#3", and joins the measures into
 * one list, so a dropped or extra note shows at once.
 */
const bassLine = (s: ReturnType<MusicXmlParser['parse']>) =>
  s.measures.flatMap((m) => m.notes.map(String));

describe('MusicXmlParser.parse', () => {
  // The title is trimmed, and a creator marked as lyricist still serves as composer when no other
  // is given. A missing mode comes out as major here.
  it('reads title, composer, key, time, divisions and the bass notes with their figures', () => {
    const s = parser.parse(
      doc(
        part(
          'P1',
          attrs(
            '<divisions>2</divisions><key><fifths>-1</fifths></key><time><beats>3</beats><beat-type>4</beat-type></time>',
          ) +
            fb(6) +
            n('B', 2, 2) +
            n('C', 3, 3, '<type>quarter</type>') +
            `<note><pitch><step>F</step><alter>1</alter><octave>3</octave></pitch><duration>1</duration><type>eighth</type></note>`,
        ),
        '<work><work-title>  Menuet </work-title></work><identification><creator type="lyricist">J. S. Bach</creator></identification>',
      ),
    );
    expect([s.title, s.composer, s.keyFifths, s.mode, s.beats, s.beatType, s.divisions]).toEqual([
      'Menuet',
      'J. S. Bach',
      -1,
      'major',
      3,
      4,
      2,
    ]);
    const notes = s.measures[0].notes;
    expect(notes.map(String)).toEqual(['B2', 'C3', 'F#3']);
    // Durations are divided by the 2 divisions per quarter: 2, 3 and 1 become 1, 1.5 and 0.5. The
    // first note has no type element and reads as a quarter.
    expect(notes.map((x) => [x.duration, x.type, [...x.figures]])).toEqual([
      [1, 'quarter', [6]],
      [1.5, 'quarter', []],
      [0.5, 'eighth', []],
    ]);
    expect(s.measures[0].keyChange).toEqual({ fifths: -1, mode: 'major' });
  });

  // On a grand staff the staff decides, not the voice: the bass is in voice 5 of staff 2, and a
  // reader that looked for voice 1 would return E5.
  it('takes the lowest staff of a grand staff, ignoring upper-staff notes of voice 1', () => {
    const s = parser.parse(
      doc(
        part(
          'P1',
          attrs('<staves>2</staves>') +
            n('E', 5, 1, '<voice>1</voice><staff>1</staff>') +
            `<backup><duration>1</duration></backup>` +
            n('C', 3, 1, '<voice>5</voice><staff>2</staff>'),
        ),
      ),
    );
    expect(bassLine(s)).toEqual(['C3']);
  });

  // The backup returns to the start of the measure before voice 2 begins, so its two notes run
  // beside the C and must not be appended after it.
  it('reads only voice 1 of a single staff; other voices do not count in time', () => {
    const s = parser.parse(
      doc(
        part(
          'P1',
          n('C', 3, 2, '<voice>1</voice>') +
            `<backup><duration>2</duration></backup>` +
            n('G', 2, 1, '<voice>2</voice>') +
            n('A', 2, 1, '<voice>2</voice>'),
        ),
      ),
    );
    expect(bassLine(s)).toEqual(['C3']);
  });

  // Keeping the E would add a note that sounds together with the C, and the grace note has no
  // duration at all. The line has to stay one note at a time.
  it('skips chord notes and grace notes of the bass line', () => {
    const s = parser.parse(
      doc(
        part(
          'P1',
          n('C', 3) +
            n('E', 3, 1, '<chord/>') +
            `<note><grace/><pitch><step>D</step><octave>3</octave></pitch></note>` +
            n('G', 2),
        ),
      ),
    );
    expect(bassLine(s)).toEqual(['C3', 'G2']);
  });

  // Figures wait until the next note or rest of the bass voice takes them. They do not outlive
  // their measure, and a note of another voice leaves them waiting. A sign without a number stands
  // for the third, so the chord is written out as 5 3.
  it.each([
    ['the standard placement before the note', fb(6, 4) + n('C', 3), [[6, 4]]],
    [
      'a figure of an accidental alone is the triad with the third it alters',
      `<figured-bass><figure><prefix>sharp</prefix></figure></figured-bass>` + n('C', 3),
      [[5, 3]],
    ],
    ['a zero figure number is dropped', fb(0, 6) + n('C', 3), [[6]]],
    ['figures left at the end of a measure are dropped', n('C', 3) + fb(6), [[]]],
    [
      'figures skip a note of another voice',
      fb(7) + n('G', 4, 1, '<voice>2</voice>') + n('C', 3),
      [[7]],
    ],
    ['a rest takes pending figures from its position', fb(6) + rest() + n('C', 3), [[6], []]],
    // A 5 4 resolving to 3 over one note: the note's chord is the one sounding at its start.
    ['two groups before one note: the first one', fb(5, 4) + fb(3) + n('C', 3), [[5, 4]]],
  ])('figures: %s', (_, body, figures) => {
    const s = parser.parse(doc(part('P1', body)));
    expect(s.measures[0].notes.map((x) => [...x.figures])).toEqual(figures);
  });

  // The line starts with the 6 on C, continues on D and stops on E. D and E have no figures of
  // their own but are marked as holding the earlier ones; F, after the stop, is free again.
  it('marks a note that a continuation line of the figures before reaches', () => {
    const line = (type: string) =>
      `<figured-bass><figure><extend type="${type}"/></figure></figured-bass>`;
    const start = `<figured-bass><figure><figure-number>6</figure-number><extend type="start"/></figure></figured-bass>`;
    const s = parser.parse(
      doc(
        part(
          'P1',
          start + n('C', 3) + line('continue') + n('D', 3) + line('stop') + n('E', 3) + n('F', 3),
        ),
      ),
    );
    expect(s.measures[0]!.notes.map((x) => [[...x.figures], x.holdsFigures])).toEqual([
      [[6], false],
      [[], true],
      [[], true],
      [[], false],
    ]);
  });

  describe('figure accidentals', () => {
    const withSigns = parser;
    // With the option off the reader keeps to the numbers, which the last check of each case
    // confirms.
    const numbersOnly = new MusicXmlParser({ figureAccidentals: false });
    const fig = (inner: string) => `<figure>${inner}</figure>`;
    const group = (...figures: string[]) => `<figured-bass>${figures.join('')}</figured-bass>`;
    // Columns: fifths of the key, bass letter, figure group, expected numbers, expected alters. An
    // alter is relative to the key signature, not to the natural note. In G major the sixth over A
    // is F sharp, so a natural gives 0 - 1 = -1; in E flat the third over C is E flat, so a
    // natural gives 0 - (-1) = 1; over B in B flat major the D has no sign and stays 0.
    it.each([
      [
        'a natural sixth in G major lowers the F#',
        1,
        'A',
        group(fig('<figure-number>6</figure-number><suffix>natural</suffix>')),
        [6],
        [-1],
      ],
      [
        'a natural third over B flat in B flat major stays D',
        -2,
        'B',
        group(fig('<prefix>natural</prefix><figure-number>3</figure-number>')),
        [3],
        [0],
      ],
      [
        'a natural third over C in E flat raises E',
        -3,
        'C',
        group(fig('<prefix>natural</prefix><figure-number>3</figure-number>')),
        [3],
        [1],
      ],
      [
        'a sharp alone is the triad with a raised third',
        0,
        'E',
        group(fig('<prefix>sharp</prefix>')),
        [5, 3],
        [0, 1],
      ],
      [
        'a sharp beside a six raises the third',
        0,
        'E',
        group(fig('<figure-number>6</figure-number>'), fig('<prefix>sharp</prefix>')),
        [6, 3],
        [0, 1],
      ],
      [
        'a flat prefix and a raising stroke',
        0,
        'D',
        group(
          fig('<prefix>flat</prefix><figure-number>7</figure-number>'),
          fig('<figure-number>6</figure-number><suffix>backslash</suffix>'),
        ),
        [7, 6],
        [-1, 1],
      ],
    ])('%s', (_, fifths, step, figures, numbers, alters) => {
      const s = withSigns.parse(
        doc(part('P1', attrs(`<key><fifths>${fifths}</fifths></key>`) + figures + n(step, 3))),
      );
      const note = s.measures[0].notes[0];
      expect([[...note.figures], [...note.figureAlters]]).toEqual([numbers, alters]);
      // Turned off, the signs are not read.
      const plain = numbersOnly.parse(doc(part('P1', figures + n(step, 3)))).measures[0].notes[0];
      expect(plain.figureAlters.every((a) => a === 0)).toBe(true);
    });
  });

  // Faulty or absent numbers get a fallback instead of an error. The alter of -0.5 is the telling
  // case: Math.round would give zero, while the expected E flat needs -1. Blanks around a number
  // are ignored, as " 2 " shows.
  it.each([
    [
      'a note with neither pitch nor rest reads as C4',
      '<note><duration>1</duration></note>',
      'C4',
      1,
    ],
    [
      'divisions 0 make every note a quarter',
      attrs('<divisions>0</divisions>') + n('D', 3, 7),
      'D3',
      1,
    ],
    [
      'a missing duration is 0',
      '<note><pitch><step>E</step><octave>3</octave></pitch></note>',
      'E3',
      0,
    ],
    [
      'an alter of 0.5 rounds away from zero',
      '<note><pitch><step>E</step><alter>-0.5</alter><octave>3</octave></pitch><duration>1</duration></note>',
      'Eb3',
      1,
    ],
    [
      'a malformed octave counts as 4',
      '<note><pitch><step>A</step><octave>x</octave></pitch><duration> 2 </duration></note>',
      'A4',
      2,
    ],
  ])('lenient numbers: %s', (_, body, text, duration) => {
    const note = parser.parse(doc(part('P1', body))).measures[0].notes[0];
    expect([note.toString(), note.duration]).toEqual([text, duration]);
  });

  // Expected are the figures at the note's start, then the later groups with their offsets in
  // quarters. A group begins where the durations before it end: 9, 8, 7 lasting 1, 1 and 2 put the
  // 8 at 1 and the 7 at 2. Two untimed groups over 2 quarters get one each. In "past the end" the
  // first group fills the note, so the 5 would start at 2, where the note is over.
  it.each([
    // Groups with their durations: a 4 then a 3 over a half note held for two beats.
    ['timed 4 3', fbTimed([4], 1) + fbTimed([3], 1) + n('F', 3, 2), [4], [[1, [3]]]],
    [
      'three groups',
      fbTimed([9], 1) + fbTimed([8], 1) + fbTimed([7], 2) + n('C', 3, 4),
      [9],
      [
        [1, [8]],
        [2, [7]],
      ],
    ],
    // Without durations the groups share the note evenly.
    ['untimed', fb(5) + fb(6) + n('C', 3, 2), [5], [[1, [6]]]],
    // The same figures again, or a group from the note's end on, make no chord of their own.
    ['repeated', fbTimed([6], 1) + fbTimed([6], 1) + n('C', 3, 2), [6], []],
    ['past the end', fbTimed([6], 2) + fbTimed([5], 1) + n('C', 3, 2), [6], []],
    ['one group', fb(6, 4) + n('G', 2, 2), [6, 4], []],
  ])('places the figures that change under a held note: %s', (_, body, first, later) => {
    const [note] = parser.parse(doc(part('P1', attrs('<divisions>1</divisions>') + body)))
      .measures[0].notes;
    expect([...note.figures]).toEqual(first);
    expect(note.laterFigures.map((l) => [l.offset, [...l.figures]])).toEqual(later);
  });

  // In G major the sixth over A is F sharp, so the natural must give -1 on the second group too;
  // its sign goes through the same key reckoning as the first.
  it('reads a later figure’s natural against the key, like the first', () => {
    const natural = `<figured-bass><figure><prefix>natural</prefix><figure-number>6</figure-number></figure><duration>1</duration></figured-bass>`;
    const [note] = parser.parse(
      doc(
        part(
          'P1',
          attrs('<divisions>1</divisions><key><fifths>1</fifths></key>') +
            fbTimed([5], 1) +
            natural +
            n('A', 2, 2),
        ),
      ),
    ).measures[0].notes;
    expect(note.laterFigures.map((l) => [[...l.figures], [...l.figureAlters]])).toEqual([
      [[6], [-1]],
    ]);
  });

  // "5a" becomes 0 and not 5: a number is taken whole or not at all. Measure 6 holds no note, so
  // three measures remain of four.
  it('keeps measure numbers, 0 for a missing or malformed one, and drops measures without bass notes', () => {
    const s = parser.parse(
      doc(
        `<part id="P1"><measure number="3">${n('C', 3)}</measure><measure>${n('D', 3)}</measure><measure number="5a">${n('E', 3)}</measure><measure number="6"><print/></measure></part>`,
      ),
    );
    expect(s.measures.map((m) => m.number)).toEqual([3, 0, 0]);
  });

  // With no sharps or flats the last bass note settles the mode, A for minor and C for major. The
  // rest after it and the closing measure of rest must be passed over, and the inferred mode has
  // to reach the first key change as well as the score.
  it.each([
    ['ending on the relative minor tonic', 'A', 'minor'],
    ['ending on the tonic', 'C', 'major'],
  ])('infers the mode of a file without mode, %s', (_, last, mode) => {
    const s = parser.parse(
      doc(
        part('P1', attrs('<key><fifths>0</fifths></key>') + n('C', 3), n(last, 2) + rest(), rest()),
      ),
    );
    expect([s.mode, s.measures[0].keyChange?.mode]).toEqual([mode, mode]);
  });

  // Because the score ends up with the last signature, here 2, code that wants the opening key
  // must take it from the first measure's keyChange, as localKeys does.
  it('keeps the last key signature on the score and each change on its measure', () => {
    const s = parser.parse(
      doc(
        part(
          'P1',
          attrs('<key><fifths>1</fifths><mode>major</mode></key>') + n('G', 2),
          attrs('<key><fifths>2</fifths></key>') + n('D', 3),
        ),
      ),
    );
    expect([s.keyFifths, s.measures.map((m) => m.keyChange)]).toEqual([
      2,
      [
        { fifths: 1, mode: 'major' },
        { fifths: 2, mode: 'major' },
      ],
    ]);
  });

  describe('parts', () => {
    // Two shared parts of two measures each, E5 then G5 A5 above C3 then G2, so that the tests
    // differ just in what they place around them.
    const high = part('S', n('E', 5, 2), n('G', 5, 1) + n('A', 5, 1));
    const low = part('B', n('C', 3, 2), n('G', 2));
    it('takes the lowest part as bass and the highest other part as melody', () => {
      const s = parser.parse(doc(high + part('A', n('G', 4, 2), n('C', 5)) + low));
      expect(bassLine(s)).toEqual(['C3', 'G2']);
      // Each row is onset, duration and pitch class. Onsets start again from 0 in every measure,
      // so G and A of the second measure stand at 0 and 1.
      expect(
        s.measures.map((m) => m.melodyNotes.map((x) => [x.onset, x.duration, x.pitchClass])),
      ).toEqual([
        [[0, 2, 4]],
        [
          [0, 1, 7],
          [1, 1, 9],
        ],
      ]);
    });

    // The timpani's C2 and G1 lie below the continuo's C3 and G2, so pitch alone would pick the
    // wrong part; the part name in the list is what rules it out.
    it('passes over the timpani, however low, when no part carries figures', () => {
      const list = `<part-list><score-part id="T"><part-name>Timpani</part-name></score-part><score-part id="B"><part-name>Continuo</part-name></score-part><score-part id="S"><part-name>Voice</part-name></score-part></part-list>`;
      const s = parser.parse(doc(list + part('T', n('C', 2, 2), n('G', 1)) + low + high));
      expect(bassLine(s)).toEqual(['C3', 'G2']);
      expect(s.measures[0]!.melodyNotes.map((x) => x.pitchClass)).toEqual([4]);
    });

    // There is no part list here, so names cannot help. The voice has the same notes as the
    // continuo and the timpani go lower, and the 6 alone marks the bass.
    it('takes the part with figures as bass, even when another part lies as low or lower', () => {
      const sung = part('V', n('C', 3, 2), n('G', 2));
      const continuo = part('C', fb(6) + n('C', 3, 2), n('G', 2));
      const timpani = part('T', n('C', 2, 2), n('G', 1));
      const s = parser.parse(doc(high + timpani + sung + continuo));
      expect(s.measures[0].notes[0].figures).toEqual([6]);
      expect(s.measures[0].melodyNotes.map((x) => x.pitchClass)).toEqual([4]);
    });

    // Expected are MIDI pitch, pitch class and letter for a written D5, which is 74. The chromatic
    // value moves the pitch (74 - 2 = 72) and the diatonic value moves the letter (D to C). An
    // octave change takes off 12 and keeps the letter. With semitones alone the letter stays
    // undefined, since 71 could be spelled in more than one way.
    it.each([
      // A B flat trumpet's written D5 sounds C5; a tenor in the octave treble clef an octave
      // lower; semitones alone give the pitch but not the letter.
      ['B flat', '<diatonic>-1</diatonic><chromatic>-2</chromatic>', [72, 0, 'C']],
      [
        'octave down',
        '<diatonic>0</diatonic><chromatic>0</chromatic><octave-change>-1</octave-change>',
        [62, 2, 'D'],
      ],
      ['semitones only', '<chromatic>-3</chromatic>', [71, 11, undefined]],
      ['none', '', [74, 2, 'D']],
    ])('reads a transposing melody at sounding pitch: %s', (_, transpose, expected) => {
      const t = transpose ? attrs(`<transpose>${transpose}</transpose>`) : '';
      const s = parser.parse(doc(part('S', t + n('D', 5, 2)) + part('B', n('C', 3, 2))));
      const [m] = s.measures[0]!.melodyNotes;
      expect([m!.midiPitch, m!.pitchClass, m!.step]).toEqual(expected);
    });

    // The bass is still found by its low pitch, but without ids the other part is not taken as
    // melody.
    it('chooses no melody when both parts lack an id', () => {
      const s = parser.parse(doc(part(undefined, n('E', 5)) + part(undefined, n('C', 3))));
      expect([bassLine(s), s.measures[0].melodyNotes]).toEqual([['C3'], []]);
    });

    // The melody has its own divisions, 2 per quarter, while the bass sets none. E5 moves the
    // position to 2, and the backup of 4 stops at the start of the measure instead of going to -2;
    // the forward of 1 then puts F5 at half a quarter. The chord note, the second voice and
    // measure 9, which the bass does not have, leave no trace.
    it('drops melody notes of measures the bass lacks and follows backup and forward', () => {
      const melody = `<part id="S"><measure number="1"><attributes><divisions>2</divisions></attributes>${n('E', 5, 2)}<backup><duration>4</duration></backup><forward><duration>1</duration></forward>${n('F', 5, 1)}${n('C', 6, 1, '<chord/>')}${n('G', 5, 1, '<voice>2</voice>')}</measure><measure number="9">${n('D', 5, 2)}</measure></part>`;
      const s = parser.parse(doc(melody + part('B', n('C', 3, 1))));
      expect(s.measures[0].melodyNotes.map((x) => [x.onset, x.pitchClass])).toEqual([
        [0, 4],
        [0.5, 5],
      ]);
    });

    // "0" and "X1" both read as the number 0, so pairing the parts by number would confuse the two
    // measures. The text of the number keeps them apart.
    it('gives a measure numbered "X1" its own melody, not that of the pickup measure 0', () => {
      const measures = (notes: string[]) =>
        notes.map((x, i) => `<measure number="${['0', 'X1', '1'][i]}">${x}</measure>`).join('');
      const s = parser.parse(
        doc(
          `<part id="S">${measures([n('E', 5), n('F', 5), n('G', 5)])}</part>` +
            `<part id="B">${measures([n('C', 3), n('D', 3), n('E', 3)])}</part>`,
        ),
      );
      expect(
        s.measures.map((m) => [m.number, m.numberText, m.melodyNotes.map((x) => x.pitchClass)]),
      ).toEqual([
        [0, '0', [4]],
        [0, 'X1', [5]],
        [1, '1', [7]],
      ]);
      // The melody keeps its pitch and letter: the realisation stays under it.
      expect(s.measures[1]!.melodyNotes.map((x) => [x.midiPitch, x.step])).toEqual([[77, 'F']]);
    });
  });

  // The limit is 200 levels: 201 must already fail, and 5000 must fail with the same message.
  it.each([
    ['nesting deeper than any MusicXML', `${'<a>'.repeat(5000)}${'</a>'.repeat(5000)}`],
    ['nesting just past the limit', `${'<a>'.repeat(201)}${'</a>'.repeat(201)}`],
  ])('refuses %s with a French message, not a stack overflow', (_, text) => {
    expect(() => parser.parse(text)).toThrow(/imbriqués sur plus de 200 niveaux/);
  });

  // The font name in the defaults switches this mode on; under another font the same lyrics are
  // ordinary words and give no figures. On the D the empty first lyric is passed over, and the
  // lone x of the second, a sign without a number, gives the third.
  it('reads figures from lyrics in figurato mode only', () => {
    const body = (font: string) =>
      doc(
        part(
          'P1',
          n('C', 3, 1, '<lyric><text> 6 5</text></lyric>') +
            n('D', 3, 1, '<lyric><text></text></lyric><lyric><text>x</text></lyric>'),
        ),
        `<defaults><lyric-font font-family="${font}"/></defaults>`,
      );
    expect(
      parser.parse(body('Figurato Serif')).measures[0].notes.map((x) => [...x.figures]),
    ).toEqual([[6, 5], [3]]);
    expect(parser.parse(body('Times')).measures[0].notes.map((x) => [...x.figures])).toEqual([
      [],
      [],
    ]);
  });

  // Each case must end in an error rather than an empty score. Declared entities are refused
  // whether they hold text or point to a file, so nothing is expanded or read from disk; an entity
  // that was never declared fails with a message of its own.
  it.each([
    ['no part', doc('<part-list/>'), 'No parts found in MusicXML file.'],
    ['text that is not XML', 'not xml at all', /text data outside of root node|root/],
    ['an unclosed element', '<score-partwise><part>', /unclosed|end/i],
    [
      'a declared entity (entity expansion)',
      '<!DOCTYPE s [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><s>&b;</s>',
      /entities/,
    ],
    [
      'an external entity',
      '<!DOCTYPE s [<!ENTITY x SYSTEM "file:///etc/passwd">]><s>&x;</s>',
      /entities/,
    ],
    ['an undeclared entity', '<s><work-title>&ouml;</work-title></s>', /undefined entity/],
  ])('fails on %s', (_, text, message) => {
    expect(() => parser.parse(text)).toThrow(message);
  });

  // A document type without entity declarations has to pass. The XML declaration is cut from the
  // inner text because it may stand only at the very start of a document.
  it('accepts the usual public document type of MusicXML', () => {
    const s = parser.parse(
      `<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">` +
        doc(part('P1', n('C', 3))).replace('<?xml version="1.0"?>', ''),
    );
    expect(bassLine(s)).toEqual(['C3']);
  });
});

describe('compressed MusicXML', () => {
  const text = doc(part('P1', fb(6) + n('B', 2)));
  const container = `<?xml version="1.0"?><container><rootfiles><rootfile full-path="scores/song.musicxml" media-type="application/vnd.recordare.musicxml+xml"/></rootfiles></container>`;

  // The extra a.xml is also an XML entry and lies outside the named path, so the test fails if the
  // reader takes whichever entry it meets instead of following the container.
  it('reads the score that the container names', () => {
    const zip = zipSync({
      'META-INF/container.xml': strToU8(container),
      'scores/song.musicxml': strToU8(text),
      'a.xml': strToU8('<x/>'),
    });
    const s = parser.parseBytes(zip, 'song.mxl');
    expect(s.measures[0].notes.map((x) => [x.toString(), [...x.figures]])).toEqual([['B2', [6]]]);
  });

  it('reads plain bytes, UTF-16 with its mark included', () => {
    expect(bassLine(parser.parseBytes(strToU8(text), 'a.musicxml'))).toEqual(['B2']);
    // 0xff 0xfe is the byte order mark of little-endian UTF-16. Uint16Array uses the byte order of
    // the machine, so this input is well formed on little-endian hosts.
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...new Uint8Array(new Uint16Array([...text].map((c) => c.charCodeAt(0))).buffer),
    ]);
    expect(bassLine(parser.parseBytes(utf16, 'a.xml'))).toEqual(['B2']);
  });

  // Two different failures with separate messages: the container names a path the archive lacks,
  // or there is no container and no entry that could be a score.
  it.each([
    [
      'a container naming a missing score',
      { 'META-INF/container.xml': strToU8(container) },
      /ne contient pas sa partition « scores\/song\.musicxml »/,
    ],
    ['no container and no score', { 'readme.txt': strToU8('hi') }, /ne désigne aucune partition/],
  ])('fails clearly on %s', (_, files, message) => {
    expect(() => parser.parseBytes(zipSync(files), 'x.mxl')).toThrow(message);
  });

  it('fails clearly on a damaged archive and on an .mxl that is no archive', () => {
    const zip = zipSync(
      { 'META-INF/container.xml': strToU8(container), 'scores/song.musicxml': strToU8(text) },
      { level: 9 },
    );
    // A zip keeps its directory of entries at the end, so cutting 40 bytes damages that part. Any
    // of three messages is accepted, because what matters is a clear error from the reader itself,
    // not the point at which it notices.
    expect(() => parser.parseBytes(zip.slice(0, zip.length - 40), 'x.mxl')).toThrow(
      /^L’archive MusicXML compressée (est illisible|ne contient pas|ne désigne aucune)/,
    );
    // The same bytes parse under a .musicxml name above; the .mxl ending is what makes an archive
    // compulsory.
    expect(() => parser.parseBytes(strToU8(text), 'x.mxl')).toThrow(
      /^x\.mxl n’est pas une archive MusicXML compressée/,
    );
  });
});

describe('parseFiguratoString', () => {
  // A sign belongs to the number before it, and a sign with no number before it means the third:
  // "6b" is a flat sixth, but "b6" is a flat third and a plain sixth. A slash, s and + raise by
  // one, x by two. A natural has alter 0 like an unsigned figure, hence the explicit mark. 10 and
  // 1 are no figures, and the sharp of "1#" is dropped with its number instead of becoming a
  // third.
  it.each([
    ['6', [{ number: 6, alter: 0 }]],
    ['6b', [{ number: 6, alter: -1 }]],
    ['#', [{ number: 3, alter: 1 }]],
    [
      'b6',
      [
        { number: 3, alter: -1 },
        { number: 6, alter: 0 },
      ],
    ],
    [
      '7, 4+',
      [
        { number: 7, alter: 0 },
        { number: 4, alter: 1 },
      ],
    ],
    ['5n', [{ number: 5, alter: 0, explicit: true }]],
    ['10', []],
    ['  ', []],
    [
      '6/ 4s 2x',
      [
        { number: 6, alter: 1 },
        { number: 4, alter: 1 },
        { number: 2, alter: 2 },
      ],
    ],
    ['1#', []],
  ])('%j', (text, figures) => expect(parseFiguratoString(text)).toEqual(figures));
});

describe('the chorales', () => {
  const dir = resolve(testdata, 'figured-bass');
  // Runs while the tests are being collected, because it.each needs the names in advance. If the
  // folder is missing, the error stops this whole file from loading, not just one test.
  const files = readdirSync(dir).filter((f) => f.endsWith('.musicxml'));

  it.each(files)(
    '%s: the continuo is the bass, its figures are read, a voice is the melody',
    (file) => {
      const text = readFileSync(resolve(dir, file), 'utf8');
      const tree = parseXml(text);
      const names = new Map(
        tree.findAll('score-part').map((p) => [p.attribute('id'), p.child('part-name')?.text]),
      );
      // Finds the expected bass by its part name, independently of how the parser chooses it; a
      // file with no part of that name falls back on its last part.
      const continuo =
        tree.findAll('part').find((p) => names.get(p.attribute('id')) === 'Continuo') ??
        tree.findAll('part').at(-1)!;
      const s = parser.parse(text);
      // Applies the reading rules directly to the XML tree: no chord notes, no grace notes, and
      // voice 1, which a note without a voice element also counts as. Rests stay in, since the
      // parser keeps them as notes.
      const expectedNotes = continuo
        .findAll('note')
        .filter(
          (x) => !x.child('chord') && !x.child('grace') && (x.child('voice')?.text ?? '1') === '1',
        );
      expect(s.measures.flatMap((m) => m.notes)).toHaveLength(expectedNotes.length);
      const figured = s.measures.flatMap((m) => m.notes).filter((x) => x.figures.length);
      // A loose lower bound that suits files of different lengths; it shows that figures were
      // read, not that each one is right.
      expect(figured.length).toBeGreaterThan(5);
      expect(s.measures.some((m) => m.melodyNotes.length)).toBe(true);
    },
  );
});
