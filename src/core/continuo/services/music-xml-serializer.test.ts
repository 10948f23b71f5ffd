/*
 * Builds small scores from bass notes and MIDI pitches, serialises them, parses the XML again and
 * compares the notes as short strings. A few tests call the accidental and note value functions
 * directly instead. The last group sends source files through parser, realiser and serialiser,
 * reads the output back and then has xmllint check it against two schemas. Those schema checks
 * depend on files that the round-trip tests of the same group wrote, so the group must run whole
 * and in order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Chord, Figure } from '../models/chord';
import { Measure } from '../models/measure';
import { Note } from '../models/note';
import { Score } from '../models/score';
import { ContinuoRealizer } from './continuo-realizer';
import { MusicXmlParser } from './music-xml-parser';
import { MusicXmlSerializer, writtenValue } from './music-xml-serializer';
import { PitchHelper } from './pitch-helper';
import { parseXml, type XmlElement } from './xml-element';

/**
 * Five steps up from this file's own path: the first drops the file name, the other four climb
 * services, continuo, core and src. Moving the file to another depth means changing the count.
 */
const repoRoot = resolve(fileURLToPath(import.meta.url), '../../../../..');
/**
 * The environment variable wins when it is set; otherwise the data is looked for in a `shared`
 * folder beside the repository, not inside it.
 */
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(repoRoot, '..', 'shared', 'testdata');

/**
 * One instance serves nearly all tests. That works because `serialize` takes divisions and time
 * signature anew from the score at the start of every call.
 */
const serializer = new MusicXmlSerializer();
/**
 * Durations are in quarter notes, not ticks, and `type` is independent of them. A test can
 * therefore pass a type that contradicts the length, as the dotted quarter test does.
 */
const bass = (step: string, octave: number, duration = 1, type = 'quarter', alter = 0) =>
  new Note({ step, octave, duration, type, alter });

/** A measure of bass notes whose chords have the given upper MIDI pitches, lowest first. */
function measureOf(
  number: number,
  notes: Note[],
  uppers: Array<number[] | null>,
  figures: Figure[][] = [],
  fifths = 0,
): Measure {
  const m = new Measure(number);
  m.notes = notes;
  notes.forEach((n, i) => {
    // A null entry, like a rest, leaves the note without a chord of its own.
    const u = uppers[i];
    if (n.isRest || !u) return;
    // The serializer finds a note's chord by the note's index, so gaps have to be filled. For C,
    // rest, G the list holds one chord when G (index 2) is reached; one placeholder goes to index
    // 1 and the chord lands at 2. Rests at the end get no filler and leave the list shorter than
    // the notes.
    while (m.chords.length < i) m.chords.push(Chord.placeholder());
    // The upper notes take the bass note's type and duration, so a voice becomes longer than its
    // bass only when the serializer joins repeated pitches. The source is 'file', which keeps the
    // figures out of parentheses unless a test changes it.
    m.chords.push(
      new Chord(
        n,
        figures[i] ?? [],
        'I',
        u.map((p) => PitchHelper.midiToNote(p, n.type, 2, fifths, n.duration)),
        [
          {
            scaleDegree: 1,
            motionIn: 'start',
            motionInSize: 0,
            motionOut: 'start',
            figuresSource: 'file',
            keyFifths: fifths,
            keyMode: 'major',
            steps: [],
          },
        ],
      ),
    );
  });
  return m;
}

/**
 * `set` overrides the defaults of a new Score, whereas the measures always come from the first
 * argument because they are assigned last.
 */
function scoreOf(measures: Measure[], set: Partial<Score> = {}): Score {
  const s = Object.assign(new Score(), set);
  s.measures = measures;
  return s;
}

/**
 * Going through text and back means the tests see what a reader of the file would see, escaping
 * included.
 */
const write = (s: Score) => parseXml(serializer.serialize(s));
/**
 * Returns the notes in document order, so a whole upper voice of a measure comes before its bass.
 * Without a voice number it returns all of them.
 */
const notesOf = (root: XmlElement, voice?: number) =>
  root
    .findAll('note')
    .filter((n) => voice === undefined || n.child('voice')?.text === String(voice));
/**
 * The parts are joined without separators: C53quarter. is a C5 of 3 ticks written as a dotted
 * quarter, and C32quarter3:2 is a C3 of 2 ticks in a triplet. A leading + marks a chord note, and
 * a missing type adds nothing, so a bar rest of 16 ticks reads R16.
 */
const describeNote = (n: XmlElement) =>
  [
    n.child('chord') ? '+' : '',
    n.child('rest') ? 'R' : `${n.find('step')?.text}${n.find('octave')?.text}`,
    n.child('duration')?.text,
    n.child('type')?.text,
    '.'.repeat(n.childrenNamed('dot').length),
    n.find('actual-notes') ? `${n.find('actual-notes')?.text}:${n.find('normal-notes')?.text}` : '',
  ].join('');

describe('MusicXmlSerializer.serialize', () => {
  it('keeps a measure number as the source writes it, "X1" included', () => {
    const pickup = measureOf(0, [bass('C', 3)], [[64, 67, 72]]);
    const split = measureOf(0, [bass('D', 3)], [[65, 69, 74]]);
    // Both measures have the number 0, so only the text can tell them apart in the output.
    split.numberText = 'X1';
    const numbers = write(scoreOf([pickup, split, measureOf(1, [bass('E', 3)], [[67, 72, 76]])]))
      .findAll('measure')
      .map((m) => m.attribute('number'));
    expect(numbers).toEqual(['0', 'X1', '1']);
  });

  it('writes the document head, part list and grand-staff attributes', () => {
    const text = serializer.serialize(
      scoreOf([measureOf(1, [bass('C', 3)], [[64, 67, 72]])], {
        title: 'Menuet',
        keyFifths: 2,
        mode: 'minor',
        beats: 3,
        divisions: 4,
      }),
    );
    // Compares raw text because parsing would lose the declaration, the line breaks and the
    // two-space indent.
    expect(
      text.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?>\n<score-partwise version="4.0">\n  <work>',
      ),
    ).toBe(true);
    const root = parseXml(text);
    expect(root.find('work-title')?.text).toBe('Menuet (Continuo Realization)');
    expect(root.find('software')?.text).toBe('Continuo Realizer (React)');
    // The date is the day of the run, so only its shape can be fixed here.
    expect(root.find('encoding-date')?.text).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect([
      root.find('part-name')?.text,
      root.find('instrument-name')?.text,
      root.find('score-part')?.attribute('id'),
    ]).toEqual(['Realization', 'Harpsichord', 'P1']);
    const attrs = root.find('attributes')!;
    // The order is part of the check: the MusicXML schema prescribes the sequence of these
    // children. There are two clefs because each staff has its own.
    expect(attrs.children.map((c) => c.name)).toEqual([
      'divisions',
      'key',
      'time',
      'staves',
      'clef',
      'clef',
    ]);
    expect([
      attrs.find('fifths')?.text,
      attrs.find('mode')?.text,
      attrs.find('beats')?.text,
      attrs.find('divisions')?.text,
    ]).toEqual(['2', 'minor', '3', '4']);
  });

  it('omits the work without a title and escapes one with an ampersand', () => {
    expect(write(scoreOf([measureOf(1, [bass('C', 3)], [[64, 67]])])).find('work')).toBeUndefined();
    const root = write(
      scoreOf([measureOf(1, [bass('C', 3)], [[64, 67]])], { title: 'h&ouml;chsten & Co' }),
    );
    // The title is plain text that merely looks like it holds an entity. It must read back
    // character for character, which works only if the ampersand of "&ouml;" is escaped too.
    expect(root.find('work-title')?.text).toBe('h&ouml;chsten & Co (Continuo Realization)');
  });

  // Four quarters join into a whole note and three into a dotted half. Five have no single plain
  // or dotted value, so the run falls back to five separate notes.
  it.each([
    [4, ['C54whole']],
    [3, ['C53half.']],
    [5, ['C51quarter', 'C51quarter', 'C51quarter', 'C51quarter', 'C51quarter']],
  ])('writes a soprano held over %i quarter notes as %j', (count, expected) => {
    const notes = Array.from({ length: count }, (_, i) => bass(i % 2 ? 'G' : 'C', 3));
    const root = write(
      scoreOf(
        [
          measureOf(
            1,
            notes,
            notes.map(() => [64, 67, 72]),
          ),
        ],
        { beats: count },
      ),
    );
    // The alto and tenor are held just as long as the soprano and so appear as its chord notes;
    // they are filtered out to leave the top line.
    expect(
      notesOf(root, 1)
        .filter((n) => !n.child('chord'))
        .map(describeNote),
    ).toEqual(expected);
  });

  it('chords an alto of the soprano’s rhythm and gives another its own voice with forwards', () => {
    // Soprano C5, D5 held over two notes, E5; alto G4, F4, G4 held; tenor G3 throughout.
    const m = measureOf(
      1,
      [bass('C', 3), bass('F', 2), bass('C', 3), bass('G', 2)],
      [
        [55, 67, 72],
        [55, 65, 74],
        [55, 67, 74],
        [55, 67, 76],
      ],
    );
    const root = write(scoreOf([m], { beats: 4 }));
    // Backups and forwards stay in the list, since they place the voices in time. The F4 starts
    // one quarter in, hence a backup of 4 and a forward of 1; F4 and G4 then end at 4, the next
    // backup. The whole-note tenor starts with the soprano's C5 but outlasts it, so it cannot join
    // its chord.
    const kids = root.find('measure')!.children.filter((c) => c.name !== 'attributes');
    expect(
      kids.map((c) =>
        c.name === 'note'
          ? `${c.child('voice')?.text}:${describeNote(c)}`
          : `${c.name}:${c.child('duration')?.text}`,
      ),
    ).toEqual([
      '1:C51quarter',
      '1:+G41quarter',
      '1:D52half',
      '1:E51quarter',
      'backup:4',
      'forward:1',
      '2:F41quarter',
      '2:G42half',
      'backup:4',
      '3:G34whole',
      'backup:4',
      '4:C31quarter',
      '4:F21quarter',
      '4:C31quarter',
      '4:G21quarter',
    ]);
    // Only the tenor in voice 3 is given a stem direction; the seventh note is its G3.
    expect(kids.filter((c) => c.name === 'note').map((c) => c.child('stem')?.text ?? '')).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      'down',
      '',
      '',
      '',
      '',
    ]);
  });

  it('attaches a tenor of the alto’s onset and length to the alto’s voice', () => {
    // Soprano held over both notes; alto and tenor move together underneath.
    const m = measureOf(
      1,
      [bass('C', 3), bass('G', 2)],
      [
        [55, 64, 72],
        [59, 62, 72],
      ],
    );
    // The half note C5 matches neither inner voice in length, so both are left over. At each onset
    // the tenor then finds an alto note of equal length and joins voice 2, leaving voice 3 unused.
    const kids = write(scoreOf([m], { beats: 2 }))
      .findAll('note')
      .map((c) => `${c.child('voice')?.text}:${describeNote(c)}`);
    expect(kids).toEqual([
      '1:C52half',
      '2:E41quarter',
      '2:+G31quarter',
      '2:D41quarter',
      '2:+B31quarter',
      '4:C31quarter',
      '4:G21quarter',
    ]);
  });

  it('writes no tenor for chords of two upper voices and rests for bass rests', () => {
    const m = measureOf(1, [bass('C', 3), Note.rest(1), bass('G', 2)], [[64, 72], null, [62, 71]]);
    const root = write(scoreOf([m]));
    // With two upper notes the tenor's index falls below zero and finds nothing. Such entries
    // count as rests, and leftover inner rests are not written.
    expect(notesOf(root, 3)).toEqual([]);
    expect(notesOf(root, 1).map(describeNote)).toEqual([
      'C51quarter',
      '+E41quarter',
      'R1quarter',
      'B41quarter',
      '+D41quarter',
    ]);
    expect(notesOf(root, 4).map(describeNote)).toEqual(['C31quarter', 'R1quarter', 'G21quarter']);
  });

  // Only an unaltered 5 3 in exactly that order shrinks to 5; the same figures as 3 5 stay whole.
  // A figure numbered 0 is dropped while its neighbours remain.
  it.each([
    [[new Figure(5), new Figure(3)], [['', '5']]],
    [
      [new Figure(6), new Figure(4), new Figure(3)],
      [
        ['', '6'],
        ['', '4'],
        ['', '3'],
      ],
    ],
    [[new Figure(5, -1)], [['flat', '5']]],
    [[new Figure(4, 1), new Figure(0)], [['sharp', '4']]],
    [
      [new Figure(3), new Figure(5)],
      [
        ['', '3'],
        ['', '5'],
      ],
    ],
  ])('writes figures %j below the bass note', (figures, expected) => {
    const root = write(scoreOf([measureOf(1, [bass('C', 3)], [[64, 67, 72]], [figures])]));
    const fb = root.find('figured-bass')!;
    // Figured bass stands below the staff by itself; `placement` is not valid MusicXML 3.1.
    expect(fb.attributes).toEqual({});
    expect(
      fb
        .childrenNamed('figure')
        .map((f) => [f.child('prefix')?.text ?? '', f.child('figure-number')?.text]),
    ).toEqual(expected);
    const measure = root.find('measure')!.children;
    // The figures must come directly before the bass note, since a figured bass belongs to the
    // note that follows it.
    expect(measure[measure.indexOf(fb) + 1].child('voice')?.text).toBe('4');
  });

  it('writes no figured bass for figures that are all below 1 (it needs a figure)', () => {
    const root = write(
      scoreOf([measureOf(1, [bass('C', 3)], [[64, 67, 72]], [[new Figure(0, 1)]])]),
    );
    // The sharp on figure 0 is lost with the figure. An empty `figured-bass` would be invalid, so
    // the element goes, but the bass note itself must still be written.
    expect(root.find('figured-bass')).toBeUndefined();
    expect(notesOf(root, 4)).toHaveLength(1);
  });

  it('prints accidentals against the key and what the measure already holds, per stream', () => {
    // G major: F natural, F natural again, then F sharp in the soprano.
    const m = measureOf(
      1,
      [bass('C', 3), bass('D', 3), bass('B', 2)],
      [
        [60, 65],
        [62, 77],
        [62, 78],
      ],
      [],
      1,
    );
    const root = write(scoreOf([m], { keyFifths: 1, beats: 3 }));
    const soprano = notesOf(root, 1).filter((n) => !n.child('chord'));
    // One sharp in the key makes F sharp the expected pitch, so the first F natural needs a sign.
    // From then on the measure's state holds F as natural, which is why the last F sharp needs one
    // although it is in the key.
    expect(soprano.map((n) => n.child('accidental')?.text)).toEqual([
      'natural',
      undefined,
      'sharp',
    ]);
  });

  it.each([
    [1, 'F', 1, undefined],
    [1, 'F', 0, 'natural'],
    [-2, 'E', -1, undefined],
    [-2, 'A', -1, 'flat'],
    [0, 'C', 2, 'double-sharp'],
    [0, 'B', -2, 'flat-flat'],
    [9, 'B', 1, undefined],
  ])('in fifths %i, %s with alter %i gets %s', (fifths, step, alter, accidental) => {
    // The empty map stands for a measure without any signs so far, so the key alone decides. With
    // two flats, E flat is expected and gets no sign, but A flat does.
    expect(
      serializer._resolveAccidental(bass(step, 4, 1, 'quarter', alter), new Map(), fifths),
    ).toBe(accidental);
  });

  it('beams eighths by beats: two groups of three in 6/8 with divisions 2', () => {
    const notes = Array.from({ length: 6 }, (_, i) =>
      bass(['C', 'D', 'E', 'F', 'G', 'A'][i], 3, 0.5, 'eighth'),
    );
    const root = write(
      scoreOf(
        [
          measureOf(
            1,
            notes,
            notes.map((_, i) => [64 + i, 72 + i]),
          ),
        ],
        { beats: 6, beatType: 8, divisions: 2 },
      ),
    );
    // An eighth is 1 tick here and the compound beat 2 × 1.5 = 3 ticks, so the notes fall on beats
    // 0, 0, 0, 1, 1, 1. Counted as simple time the beat would be 1 tick, and no two eighths would
    // share one.
    const beams = notesOf(root, 4).map((n) => n.child('beam')?.text);
    expect(beams).toEqual(['begin', 'continue', 'end', 'begin', 'continue', 'end']);
    expect(notesOf(root, 4)[0].child('beam')?.attribute('number')).toBe('1');
  });

  it('writes a dotted quarter bass with its dot, whatever type it was read with', () => {
    const root = write(
      scoreOf(
        [
          measureOf(
            1,
            [bass('C', 3, 1.5, 'quarter'), bass('G', 2, 0.5, 'eighth')],
            [
              [64, 72],
              [62, 71],
            ],
          ),
        ],
        { divisions: 2, beats: 2 },
      ),
    );
    // The length decides, not the type passed in: 1.5 quarters are 3 ticks at 2 divisions, which
    // is a quarter with one dot.
    expect(notesOf(root, 4).map(describeNote)).toEqual(['C33quarter.', 'G21eighth']);
    expect(
      notesOf(root, 1)
        .filter((n) => !n.child('chord'))
        .map(describeNote),
    ).toEqual(['C53quarter.', 'B41eighth']);
  });

  // Plain and dotted values are tried first, so 7 ticks at 4 divisions (1.75 quarters) are a
  // double-dotted quarter. Other lengths take the shortest type that is long enough, with a
  // reduced ratio: 5 ticks at 4 are 1.25 quarters, a half note in 8:5, as 2 × 5 / 8 = 1.25.
  it.each([
    [16, 4, 'whole', 0, undefined],
    [12, 4, 'half', 1, undefined],
    [7, 4, 'quarter', 2, undefined],
    [15, 4, 'half', 3, undefined],
    [1, 8, '32nd', 0, undefined],
    [64, 2, 'maxima', 0, undefined],
    [2, 3, 'quarter', 0, { actual: 3, normal: 2 }],
    [16, 24, 'quarter', 0, { actual: 3, normal: 2 }],
    [1, 3, 'eighth', 0, { actual: 3, normal: 2 }],
    [1, 5, '16th', 0, { actual: 5, normal: 4 }],
    [5, 4, 'half', 0, { actual: 8, normal: 5 }],
  ])(
    'writes %i ticks at %i divisions as %s with %i dots, tuplet %j',
    (ticks, div, type, dots, tuplet) => {
      expect(writtenValue(ticks, div)).toEqual({ type, dots, ...(tuplet && { tuplet }) });
    },
  );

  // A zero on either side is refused before any search. 130 quarters exceed even a maxima of 32
  // with three dots, which is 60.
  it.each([
    [0, 4],
    [4, 0],
    [130, 1],
  ])('has no written value for %i ticks at %i divisions', (ticks, div) => {
    expect(writtenValue(ticks, div)).toBeUndefined();
  });

  it('writes a rest alone in a full bar as a bar rest, other rests with the value of their length', () => {
    // A bar rest read without a type (the reader takes it for a quarter), in 4/4 and in 3/4;
    // a half rest beside a note; a pickup bar that only holds a rest.
    const whole = Note.rest(4, 'quarter');
    const s44 = write(
      scoreOf(
        [
          measureOf(1, [whole], [null]),
          measureOf(2, [Note.rest(2, 'quarter'), bass('C', 3, 2, 'quarter')], [null, [64, 72]]),
        ],
        { divisions: 4 },
      ),
    );
    const rests = (root: XmlElement, voice: number) =>
      notesOf(root, voice).filter((n) => n.child('rest'));
    for (const voice of [1, 4]) {
      // Document order puts the full-bar rest of measure 1 first and the half rest of measure 2
      // second. Both staves must agree, hence the loop over voices 1 and 4.
      const [bar, half] = rests(s44, voice);
      expect([
        bar?.child('rest')?.attribute('measure'),
        bar?.child('type'),
        describeNote(bar!),
      ]).toEqual(['yes', undefined, 'R16']);
      expect([half?.child('rest')?.attribute('measure'), describeNote(half!)]).toEqual([
        undefined,
        'R8half',
      ]);
    }
    // The bar's length follows the time signature: 3 quarters at 2 divisions are 6 ticks, exactly
    // a 3/4 bar.
    const s34 = write(scoreOf([measureOf(1, [Note.rest(3)], [null])], { beats: 3, divisions: 2 }));
    expect(rests(s34, 4).map((n) => n.child('rest')?.attribute('measure'))).toEqual(['yes']);
    const pickup = write(
      scoreOf(
        [
          measureOf(0, [Note.rest(1)], [null]),
          measureOf(1, [bass('C', 3, 4, 'whole')], [[64, 72]]),
        ],
        { divisions: 2 },
      ),
    );
    // This rest is alone in its measure too, but its 2 ticks fall short of the 8 of a 4/4 bar, so
    // it keeps an ordinary value.
    expect(rests(pickup, 4).map(describeNote)).toEqual(['R2quarter']);
  });

  it('writes triplets with their ratio and brackets each group of three', () => {
    // At 3 divisions this fraction comes to 2 whole ticks. No plain or dotted value fits 2/3 of a
    // quarter, so it is written as a quarter in 3:2.
    const third = 2 / 3;
    const notes = [
      bass('C', 3, third),
      bass('D', 3, third),
      bass('E', 3, third),
      bass('F', 3, 2, 'half'),
    ];
    const root = write(
      scoreOf(
        [
          measureOf(1, notes, [
            [64, 72],
            [65, 74],
            [67, 76],
            [69, 77],
          ]),
        ],
        { divisions: 3 },
      ),
    );
    const bassNotes = notesOf(root, 4);
    expect(bassNotes.map(describeNote)).toEqual([
      'C32quarter3:2',
      'D32quarter3:2',
      'E32quarter3:2',
      'F36half',
    ]);
    // The group closes when its ticks reach the first note's length times 3, here 6. The middle
    // note has no mark, and the half note has no ratio and stays outside.
    expect(
      bassNotes.map((n) =>
        n
          .findAll('tuplet')
          .map((t) => t.attribute('type'))
          .join(),
      ),
    ).toEqual(['start', '', 'stop', '']);
  });

  it('numbers the chords across measures, skipping rests, in `id` attributes', () => {
    const m1 = measureOf(1, [Note.rest(1), bass('C', 3)], [null, [64, 72]]);
    const m2 = measureOf(2, [Note.rest(1), bass('D', 3), bass('G', 2)], [null, [65, 74], [62, 71]]);
    const root = write(scoreOf([m1, m2]));
    const ids = root
      .findAll('note')
      .map((n) => n.attribute('id'))
      .filter(Boolean);
    // Numbers run on through the score and count chords, not notes, so rests use none up. Within a
    // measure the upper staff is written before the bass, which puts chord-2 ahead of bass-1.
    expect(ids).toEqual(['chord-0', 'bass-0', 'chord-1', 'chord-2', 'bass-1', 'bass-2']);
    expect(root.findAll('note').some((n) => n.attribute('xml:id'))).toBe(false);
    expect(
      root
        .findAll('note')
        .find((n) => n.attribute('id') === 'chord-2')
        ?.find('step')?.text,
    ).toBe('B');
  });

  it('keeps the key of each measure: the first measure’s own, later changes alone', () => {
    const m1 = measureOf(1, [bass('G', 2)], [[62, 71]], [], 1);
    // This differs from the score's `keyFifths` of 2 below, which shows that the first measure's
    // own signature takes precedence.
    m1.keyChange = { fifths: 1, mode: 'major' };
    const m2 = measureOf(2, [bass('D', 3)], [[66, 69]], [], 2);
    m2.keyChange = { fifths: 2, mode: 'major' };
    const root = write(scoreOf([m1, m2], { keyFifths: 2 }));
    const attrs = root.findAll('attributes');
    expect(
      attrs.map((a) => [a.find('fifths')?.text, a.children.map((c) => c.name).join(',')]),
    ).toEqual([
      ['1', 'divisions,key,time,staves,clef,clef'],
      ['2', 'key'],
    ]);
    // F# in D major needs no sign.
    expect(notesOf(root, 1)[2]?.child('accidental')).toBeUndefined();
  });
});

/** Quarters each MusicXML note type stands for, undotted and outside a tuplet. */
const TYPE_QUARTERS: Readonly<Record<string, number>> = {
  '1024th': 1 / 256,
  '512th': 1 / 128,
  '256th': 1 / 64,
  '128th': 1 / 32,
  '64th': 1 / 16,
  '32nd': 1 / 8,
  '16th': 1 / 4,
  eighth: 1 / 2,
  quarter: 1,
  half: 2,
  whole: 4,
  breve: 8,
  long: 16,
  maxima: 32,
};

/** Quarters a note's type, dots and tuplet ratio stand for. */
function writtenQuarters(note: XmlElement): number {
  // A missing or unknown type becomes NaN instead of a length that might match by chance.
  const base = TYPE_QUARTERS[note.child('type')?.text ?? ''] ?? Number.NaN;
  const dots = note.childrenNamed('dot').length;
  const actual = Number(note.find('actual-notes')?.text ?? 1);
  const normal = Number(note.find('normal-notes')?.text ?? 1);
  // The dots multiply the base by 1, 1.5, 1.75 or 1.875 for none to three of them. A quarter in
  // 3:2 gives 1 × 1 × 2 / 3.
  return (base * (2 - 2 ** -dots) * normal) / actual;
}

/** Notes whose written value is not their length: "measure number: what is wrong". */
function valuesAgainstDurations(root: XmlElement): string[] {
  const divisions = Number(root.find('divisions')?.text);
  // Takes the first time signature for the whole score, which suffices because the serializer
  // writes one only in the first measure. 6/8 gives 6 × 4 / 8 = 3 quarters.
  const bar = (Number(root.find('beats')?.text) * 4) / Number(root.find('beat-type')?.text);
  const wrong: string[] = [];
  for (const measure of root.findAll('measure'))
    for (const note of measure.childrenNamed('note')) {
      const quarters = Number(note.child('duration')?.text) / divisions;
      const barRest = note.child('rest')?.attribute('measure') === 'yes';
      // A bar rest has no type to compute from; its written value is the length of the bar.
      const written = barRest && !note.child('type') ? bar : writtenQuarters(note);
      // The comparison is negated so that NaN counts as wrong: a plain "greater than" test would
      // be false for NaN and let a note without a usable type through. The tolerance absorbs
      // rounding in tuplet lengths.
      if (!(Math.abs(written - quarters) <= 1e-9))
        wrong.push(`${measure.attribute('number')}: ${describeNote(note)} is ${written} quarters`);
    }
  return wrong;
}

describe('computed figures', () => {
  const f = (...n: number[]) => n.map((x) => new Figure(x));
  // A file's 5 3, a computed 5 3 and a computed 6 over C, F and A.
  const score = () => {
    const m = measureOf(
      1,
      [bass('C', 3), bass('F', 3), bass('A', 2)],
      [
        [64, 67, 72],
        [65, 69, 72],
        [64, 69, 72],
      ],
      [f(5, 3), f(5, 3), f(6)],
    );
    // `measureOf` marks the chords as coming from the file, so the last two are relabelled here.
    // The first keeps its mark and serves as the contrast.
    m.chords[1]!.info[0]!.figuresSource = 'computed';
    m.chords[2]!.info[0]!.figuresSource = 'computed';
    return scoreOf([m]);
  };
  // Gives one string per figured bass: the parentheses attribute, or a dash when there is none,
  // then the numbers.
  const figures = (xml: string) =>
    parseXml(xml)
      .findAll('figured-bass')
      .map(
        (g) =>
          `${g.attribute('parentheses') ?? '-'} ${g
            .findAll('figure-number')
            .map((n) => n.text)
            .join(' ')}`,
      );
  it.each([
    [{}, ['- 5', 'yes 5', 'yes 6']],
    // Only the computed plain root position goes; the composer's 5 and a computed 6 stay.
    [{ hideAddedFives: true }, ['- 5', 'yes 6']],
  ])('with %j are written %j', (options, expected) => {
    // Needs a serializer of its own, because options are fixed at construction.
    expect(figures(new MusicXmlSerializer(options).serialize(score()))).toEqual(expected);
  });
});

describe('real files: written, valid against the MusicXML 4.0 and 3.1 schemas, read back the same', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quirma-continuo-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The folders are read while the tests are being collected, because `it.each` needs its table by
  // then. A missing data folder therefore stops the file before any test runs.
  const sources = [
    ...readdirSync(resolve(testdata, 'figured-bass'))
      .filter((f) => f.endsWith('.musicxml'))
      .map((f) => resolve(testdata, 'figured-bass', f)),
    ...readdirSync(resolve(testdata, 'musicxml'))
      .filter((f) => f.endsWith('.musicxml'))
      .map((f) => resolve(testdata, 'musicxml', f)),
  ];
  const parser = new MusicXmlParser();
  const realizer = new ContinuoRealizer();
  // Filled by the round-trip tests and read by the schema tests after them.
  const written: string[] = [];

  it.each(
    sources.flatMap(
      (s) =>
        [
          [s, 4],
          [s, 3],
        ] as const,
    ),
  )('%s in %i parts: every note realised and read back', (source, parts) => {
    const score = realizer.realize(parser.parse(readFileSync(source, 'utf8')), parts);
    const xml = serializer.serialize(score);
    // The part count keeps a source's two results apart. The folder is not in the name, so file
    // names must be unique across both source folders.
    const out = join(dir, `${parts}-${source.split('/').pop()}`);
    writeFileSync(out, xml);
    written.push(out);

    // Notes are paired with chords before the rests are dropped; filtering first would shift the
    // indexes.
    const pitched = score.measures
      .flatMap((m) => m.notes.map((n, i) => ({ n, c: m.chords[i], m: m.number })))
      .filter((x) => !x.n.isRest);
    // Keeps the comparisons below from passing on a score with hardly any notes.
    expect(pitched.length).toBeGreaterThan(20);
    for (const { c } of pitched) {
      expect(c?.info).toHaveLength(1);
      expect(c.upperNotes.length).toBeGreaterThanOrEqual(2);
    }
    expect(valuesAgainstDurations(parseXml(xml))).toEqual([]);
    const back = parser.parse(xml);
    // What the reader should find after writing: an unaltered 5 3 was shortened to 5, so the
    // expected figures are shortened likewise. Other figures are compared by number alone, without
    // their alterations.
    const written5 = (figures: Figure[]) =>
      figures.length === 2 &&
      figures[0].number === 5 &&
      figures[1].number === 3 &&
      !figures[0].alter &&
      !figures[1].alter
        ? [5]
        : figures.map((f) => f.number);
    const backPitched = back.measures
      .flatMap((m) => m.notes.map((n) => ({ n, m: m.number })))
      .filter((x) => !x.n.isRest);
    expect(backPitched.map((x) => [x.m, x.n.toString(), x.n.duration, [...x.n.figures]])).toEqual(
      pitched.map((x) => [x.m, x.n.toString(), x.n.duration, written5(x.c.figures)]),
    );
  });

  // Notation programs that check files against MusicXML 3.1 open them only after a warning.
  it.each(['musicxml-xsd', 'musicxml-xsd-3.1'])('validates against %s with xmllint', (schema) => {
    // Fails when a round-trip test stopped before writing its file, or when the schema tests are
    // run by themselves.
    expect(written.length).toBe(sources.length * 2);
    const xsd = resolve(testdata, schema);
    // Needs xmllint on the path. Network access is off, so schema references are resolved through
    // the local catalog, and the one in the 4.0 folder serves both versions.
    const run = spawnSync(
      'xmllint',
      ['--noout', '--nonet', '--schema', join(xsd, 'musicxml.xsd'), ...written],
      {
        env: {
          ...process.env,
          XML_CATALOG_FILES: join(resolve(testdata, 'musicxml-xsd'), 'catalog.xml'),
        },
        encoding: 'utf8',
      },
    );
    // Set when xmllint could not be started at all, which would otherwise show up only as
    // confusing output below.
    expect(run.error).toBeUndefined();
    // xmllint reports valid files on stderr as well, one line each ending in "validates"; whatever
    // else is there is a problem to show.
    const problems = run.stderr.split('\n').filter((l) => l && !l.endsWith(' validates'));
    expect(problems).toEqual([]);
    expect(run.status).toBe(0);
  });
});
