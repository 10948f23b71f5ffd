/*
 * Checks the functions that turn a realised score into what the continuo pages show: the chord
 * index, export path, score summary, trace rows, and the inspector and list texts. Most scores
 * come from SMALL_BASS or a short inline text, go through the real parser and realiser, and are
 * then indexed; inspectChord and chordListRow work on entries of that index. The order of the
 * index has to agree with the ids the serializer writes, because a tapped id is turned back into a
 * chord by its number alone.
 */
import { describe, expect, it } from 'vitest';
import { Chord, Figure } from '../models/chord';
import { Note } from '../models/note';
import { ContinuoRealizer } from '../services/continuo-realizer';
import { MusicXmlParser } from '../services/music-xml-parser';
import { MusicXmlSerializer } from '../services/music-xml-serializer';
import { parseXml } from '../services/xml-element';
import { SMALL_BASS } from './continuo-fixture';
import {
  _buildChordIndex,
  _buildTraceRowFromMap,
  chordListRow,
  chordNumberOf,
  citationsForRule,
  exportPathFor,
  inspectChord,
  keyAndMeasures,
  quotationText,
  scoreInfoOf,
} from './continuo-model';

/**
 * Parses and realises anew on each call, so a test may change the score it gets without disturbing
 * another.
 */
const realised = (parts = 4) =>
  new ContinuoRealizer().realize(new MusicXmlParser().parse(SMALL_BASS), parts);

describe('chord index', () => {
  it('gives a figure that changes under a held note its own chord, id, entry and timed figures', () => {
    // B flat major: B flat, then F held for two beats under a 4 that resolves to 3.
    const timed = (n: number) =>
      `<figured-bass><figure><figure-number>${n}</figure-number></figure><duration>1</duration></figured-bass>`;
    const text = `<?xml version="1.0"?><score-partwise version="4.0">
      <part-list><score-part id="P1"><part-name>Basso</part-name></score-part></part-list>
      <part id="P1"><measure number="1">
        <attributes><divisions>1</divisions><key><fifths>-2</fifths></key><time><beats>3</beats><beat-type>4</beat-type></time></attributes>
        <note><pitch><step>B</step><alter>-1</alter><octave>2</octave></pitch><duration>1</duration><type>quarter</type></note>
        ${timed(4)}${timed(3)}
        <note><pitch><step>F</step><octave>3</octave></pitch><duration>2</duration><type>half</type></note>
      </measure></part></score-partwise>`;
    const score = new ContinuoRealizer().realize(new MusicXmlParser().parse(text), 4);
    const index = _buildChordIndex(score);
    // Two bass notes give three entries. The later chord keeps the number of the note it sounds
    // over and is told apart by "chiffrage 2".
    expect(
      index.map((r) => [String(r.chord.bass), r.chord.figures.join(' '), inspectChord(r)!.heading]),
    ).toEqual([
      ['Bb2', '5 3', 'Mesure 1, note 1'],
      ['F3', '4', 'Mesure 1, note 2'],
      ['F3', '3', 'Mesure 1, note 2, chiffrage 2'],
    ]);
    const root = parseXml(new MusicXmlSerializer().serialize(score));
    // Notes without an id give an empty value here and are dropped, which leaves the written ids
    // in document order.
    const ids = root
      .findAll('note')
      .map((n) => n.attribute('id'))
      .filter(Boolean);
    // The held F's bass carries its first chord's id; the later chord's notes carry their own
    // (an upper note held on from the chord before carries only that chord's).
    expect(ids.filter((id) => id!.startsWith('bass-'))).toEqual(['bass-0', 'bass-1']);
    expect(ids).toContain('chord-2');
    // Three chords take the numbers 0 to 2, so a 3 would mean that index and writer count
    // differently.
    expect(ids).not.toContain('chord-3');
    // Two figure groups under the F, each lasting its beat; the held upper notes are tied.
    const groups = root.findAll('figured-bass').slice(-2);
    expect(groups.map((g) => [g.find('figure-number')?.text, g.child('duration')?.text])).toEqual([
      ['4', '1'],
      ['3', '1'],
    ]);
    // Each tie that starts has to stop. MusicXML also states a tie twice, as `tie` for the sound
    // and `tied` for the notation, so the two counts must match.
    const ties = root.findAll('tie').map((t) => t.attribute('type'));
    expect(ties.filter((t) => t === 'start').length).toBe(ties.filter((t) => t === 'stop').length);
    expect(root.findAll('tied')).toHaveLength(ties.length);
  });

  it('numbers the realised chords as the writer numbers their ids, skipping the opening rest', () => {
    const score = realised();
    const index = _buildChordIndex(score);
    // The middle number is the note's place in its measure from 0, with rests counted. C3 follows
    // the opening rest and so stands at 1, although it is the first chord of the index.
    expect(index.map((r) => `${r.measureNumber}:${r.index}:${r.chord.bass}`)).toEqual([
      '1:1:C3',
      '1:2:D3',
      '1:3:G2',
      '2:0:F2',
      '2:1:E2',
      '2:2:C3',
    ]);
    const xml = new MusicXmlSerializer().serialize(score);
    // Six chords give bass-0 to bass-5, the same count as the entries above.
    expect(xml).toContain('id="bass-0"');
    expect(xml).toContain('id="bass-5"');
    expect(xml).not.toContain('id="bass-6"');
    // Headings count from 1, so index 1 reads "note 2"; the rest before it is included.
    expect(inspectChord(index[0])!.heading).toBe('Mesure 1, note 2');
  });

  // The whole id has to match, in lower case: a leading space, a trailing letter or a prefix other
  // than chord and bass gives null, not a number read from part of the text.
  it.each([
    ['chord-3', 3],
    ['bass-3', 3],
    ['chord-0', 0],
    ['bass-12', 12],
    ['Chord-3', null],
    ['chord-x', null],
    ['chord-', null],
    ['chord-3a', null],
    [' bass-3', null],
    ['alto-3', null],
    ['', null],
  ])('the element id %j names chord %j', (id, n) => expect(chordNumberOf(id)).toBe(n));
});

describe('exportPathFor', () => {
  // Only the last score extension is cut, in any case, so b.xml.xml keeps its inner .xml and
  // notes.txt stays whole. Directory parts of the name are dropped, which keeps the result inside
  // the quirma folder. A name with nothing left, such as .xml, becomes "score".
  it.each([
    ['/docs', 'Prelude.MXL', '/docs/quirma/Prelude_realise.musicxml'],
    ['/docs', 'a.musicxml', '/docs/quirma/a_realise.musicxml'],
    ['/docs', 'b.xml.xml', '/docs/quirma/b.xml_realise.musicxml'],
    ['/docs', 'c.MusicXML', '/docs/quirma/c_realise.musicxml'],
    ['/docs', 'notes.txt', '/docs/quirma/notes.txt_realise.musicxml'],
    ['/docs/', 'score', '/docs/quirma/score_realise.musicxml'],
    ['/docs', '../../etc/x.xml', '/docs/quirma/x_realise.musicxml'],
    ['/docs', '.xml', '/docs/quirma/score_realise.musicxml'],
  ])('in %s, %s goes to %s', (docs, name, path) => expect(exportPathFor(docs, name)).toBe(path));
});

describe('summaries', () => {
  it('gives title, composer, key with measures and notes (rests counted), and the time', () => {
    const score = new MusicXmlParser().parse(SMALL_BASS);
    expect(scoreInfoOf(score)).toEqual({
      title: 'Petite basse',
      composer: 'Anonyme',
      keyLine: 'C majeur  ·  2 mesures  ·  7 notes',
      timeLine: '4/4',
    });
    // Two flats in minor take entry -2 + 10 = 8 of the circle of fifths, which is G.
    score.keyFifths = -2;
    score.mode = 'minor';
    score.title = undefined;
    score.composer = undefined;
    score.beats = 3;
    score.beatType = 2;
    // toEqual treats an undefined property as absent, so title and composer may be either here.
    expect(scoreInfoOf(score)).toEqual({
      keyLine: 'G mineur  ·  2 mesures  ·  7 notes',
      timeLine: '3/2',
    });
    // Only the exact mode "minor" counts as minor. Any other is named as major, from entry -2 + 7
    // = 5, which is Bb.
    score.mode = 'dorian';
    expect(keyAndMeasures(score)).toBe('Bb majeur  ·  2 mesures');
  });
});

describe('trace rows', () => {
  it('reads a step map leniently: a missing text is empty, a missing flag false', () => {
    // An absent `passed` reads as false, and a failed step that decided nothing is of kind
    // "failed".
    expect(_buildTraceRowFromMap({})).toEqual({ kind: 'failed', test: '', citations: [] });
    expect(_buildTraceRowFromMap({ test: 'Is scale degree 7?', passed: true })).toEqual({
      kind: 'passed',
      test: 'Is scale degree 7?',
      citations: [],
    });
  });

  // The outer brackets of each row are the argument list, so the third case passes an array
  // holding a map. An array is an object to typeof and has to be turned away separately.
  it.each([['a text'], [null], [[{ test: 'x' }]], [42]])(
    'shows nothing for an entry that is not a map: %j',
    (entry) => expect(_buildTraceRowFromMap(entry)).toBeNull(),
  );

  it('cites the treatises of a deciding rule, the French one first', () => {
    const row = _buildTraceRowFromMap({
      test: 'Does next motion descend by step (toward tonic)?',
      passed: true,
      isDecision: true,
      rule: 'Dominant seventh chord',
      source: 'Rameau 1722',
    })!;
    expect(row.kind).toBe('decision');
    expect([row.rule, row.source]).toEqual(['Dominant seventh chord', 'Rameau 1722']);
    // The order matters as well as the content, since the rows below take the French quotation at
    // index 0 and the English one at index 1.
    expect(row.citations.map((c) => [c.language, c.author])).toEqual([
      ['fr', 'Jean-Philippe Rameau'],
      ['en', 'Carl Philipp Emanuel Bach'],
    ]);
    // French quotations are wrapped in guillemets, whereas the English text comes back unchanged
    // and upright.
    const fr = quotationText(row.citations[0]);
    expect(fr.text.startsWith('« ') && fr.text.endsWith(' »')).toBe(true);
    expect(quotationText(row.citations[1])).toEqual({
      text: row.citations[1].quotation,
      italic: false,
    });
  });

  it('marks a broken voice-leading rule as such, not with the check of a decision', () => {
    // Test text and rule stay the same in all calls, so only `passed` and `reason` can change the
    // kind. The spread leaves the reason key out altogether when it is undefined.
    const entry = (passed: boolean, reason: string | undefined) =>
      _buildTraceRowFromMap({
        test: 'Parallel: Voices 0 and 3: parallel fifths',
        passed,
        isDecision: true,
        rule: 'Forbidden Parallels',
        ...(reason !== undefined && { reason }),
      })!.kind;
    // It takes both a failed check and a reason to count as violated; either one alone leaves the
    // row a decision.
    expect(entry(false, 'Voices 0 and 3: parallel fifths')).toBe('violated');
    expect(entry(true, 'All voice pairs move without forbidden parallels')).toBe('decision');
    // A figure rule decided by a "no" answer is still the deciding step.
    expect(entry(false, undefined)).toBe('decision');
  });

  it('gives no citations to a voice-leading rule, nor to a rule on a step that did not decide', () => {
    const parallels = { test: 'No parallel 5ths or octaves', passed: true, isDecision: true };
    expect(_buildTraceRowFromMap({ ...parallels, rule: 'Forbidden Parallels' })!.citations).toEqual(
      [],
    );
    // The same rule has two citations when its step decides; without isDecision it gets none.
    expect(
      _buildTraceRowFromMap({ test: 'x', passed: true, rule: 'Dominant seventh chord' })!.citations,
    ).toEqual([]);
    // Two rule names that lead to the same citations.
    expect(citationsForRule('Leading-tone sixth chord')).toEqual(
      citationsForRule('Leading-tone diminished-fifth chord'),
    );
  });
});

describe('chord inspector', () => {
  it('names a measure by the number the file writes, "X1" included', () => {
    const score = realised();
    // The label comes from numberText and not from number, which is 0 for a measure whose written
    // number is no integer.
    score.measures[1]!.numberText = 'X1';
    score.measures[1]!.number = 0;
    const ref = _buildChordIndex(score).find((r) => r.measureLabel === 'X1')!;
    expect(inspectChord(ref)!.heading).toBe('Mesure X1, note 1');
    expect(chordListRow(ref).measure).toBe('Mesure X1');
  });

  // Built once while the describe body runs and shared by the tests below, which therefore must
  // only read from it.
  const index = _buildChordIndex(realised());
  // Finds the first chord over the given bass that is not on a measure's first note. F2 opens
  // measure 2 and would not be found.
  const at = (bass: string) => index.find((r) => String(r.chord.bass) === bass && r.index > 0)!;
  // Without its one figure the bass is wholly unfigured, and the rules choose every chord.
  const unfigured = _buildChordIndex(
    new ContinuoRealizer().realize(
      new MusicXmlParser().parse(SMALL_BASS.replace(/<figured-bass>.*?<\/figured-bass>/s, '')),
      4,
    ),
  );

  it('shows a plain note of a figured bass as the common chord, by its rule and source', () => {
    const g = inspectChord(at('G2'))!;
    // The D's written 6 makes this a figured bass, so the plain G takes 5 3. Without that figure
    // the same G becomes a V⁷, as the next test shows.
    expect([g.fromFile, g.symbol, g.figures]).toEqual([false, 'V', 'Chiffres: 5 3']);
    expect(g.rows[0]).toMatchObject({
      kind: 'decision',
      rule: 'Unfigured note takes the common chord',
      source: 'Gasparini 1708',
    });
    expect(g.rows[0]!.citations).toHaveLength(1);
  });

  it('shows an unfigured note with its questions, the deciding rule and then the voice leading', () => {
    const g = inspectChord(unfigured.find((r) => String(r.chord.bass) === 'G2' && r.index > 0)!)!;
    expect(g.fromFile).toBe(false);
    expect([g.symbol, g.heading, g.figures]).toEqual(['V⁷', 'Mesure 1, note 4', 'Chiffres: 7']);
    // The motion shown is the one into the note: from D3 (MIDI 50) down to G2 (43), a leap of
    // seven semitones.
    expect(g.analysis).toBe('G2  ·  degré 5  ·  leap-down');
    const decision = g.rows.findIndex((r) => r.kind === 'decision');
    // The rules are asked in turn until one decides, so the rows before the first decision are the
    // questions that did not settle the chord.
    expect(g.rows.slice(0, decision).every((r) => r.test.startsWith('Is scale degree'))).toBe(true);
    expect(g.rows[decision].rule).toBe('Dominant seventh chord');
    expect(g.rows[decision].citations).toHaveLength(2);
    expect(g.rows.slice(decision + 1).some((r) => /^(Tenor|Alto|Soprano):/.test(r.test))).toBe(
      true,
    );
  });

  it('shows a figured note with its written figures and only the voice leading', () => {
    const d = inspectChord(at('D3'))!;
    expect([d.fromFile, d.figures]).toEqual([true, 'Chiffres: 6']);
    // Written figures settle the chord, so no question about the scale degree may appear; the rows
    // that remain come from the voice leading.
    expect(d.rows.some((r) => r.test.startsWith('Is '))).toBe(false);
    expect(d.rows.length).toBeGreaterThan(0);
  });

  it('names a lone sharp over D in G minor, read from the file, F: the third above D, not G', () => {
    // A bass of G, D and G in G minor, with a sharp and no number over the D.
    const sharpOverD =
      '<score-partwise version="4.0"><part-list><score-part id="P1"><part-name>B</part-name>' +
      '</score-part></part-list><part id="P1"><measure number="1"><attributes><divisions>1' +
      '</divisions><key><fifths>-2</fifths><mode>minor</mode></key></attributes>' +
      '<note><pitch><step>G</step><octave>2</octave></pitch><duration>1</duration></note>' +
      '<figured-bass><figure><prefix>sharp</prefix></figure></figured-bass>' +
      '<note><pitch><step>D</step><octave>3</octave></pitch><duration>1</duration></note>' +
      '<note><pitch><step>G</step><octave>2</octave></pitch><duration>1</duration></note>' +
      '</measure></part></score-partwise>';
    const score = new ContinuoRealizer().realize(new MusicXmlParser().parse(sharpOverD), 4);
    // Entry 1 is the D, as no rest comes before it. F sharp and G flat share pitch class 6, so the
    // check compares step and alteration instead of the sounding pitch.
    const d = _buildChordIndex(score)[1]!;
    // D F# A: the raised third is an F with its sharp, never a G flat.
    expect(d.chord.upperNotes.map((n) => [n.step, n.alter]).sort()).toEqual([
      ['A', 0],
      ['D', 0],
      ['F', 1],
    ]);
    const shown = inspectChord(d)!;
    // The sharp without a number is shown as a raised third, next to the fifth that the chord
    // implies.
    expect(shown.figures).toBe('Chiffres: 5 #3');
    // Prefix and octave digits are stripped and the names sorted, so the check holds for any
    // spacing of the three voices.
    expect(
      shown.voices
        .replace(/^Voix: |\d/g, '')
        .split(' — ')
        .sort(),
    ).toEqual(['A', 'D', 'F♯']);
    expect(chordListRow(d).notes).toMatch(/^D3 {2}→ {2}(?:(?:A|D|F♯)\d ?){3}$/);
  });

  it('spells every note with its accidental, the upper voices lowest first', () => {
    // Built by hand with the upper notes out of order: D4, A3 and C sharp 4 are MIDI 62, 57 and
    // 61, and must come out as 57, 61, 62.
    const chord = new Chord(
      new Note({ step: 'F', octave: 2, alter: 1, duration: 1 }),
      [new Figure(6), new Figure(4, 1)],
      '',
      [
        new Note({ step: 'D', octave: 4, duration: 1 }),
        new Note({ step: 'A', octave: 3, duration: 1 }),
        new Note({ step: 'C', octave: 4, alter: 1, duration: 1 }),
      ],
      [
        {
          scaleDegree: 7,
          motionIn: 'step-up',
          motionInSize: 1,
          motionOut: 'start',
          figuresSource: 'file',
          keyFifths: 2,
          keyMode: 'major',
          steps: [],
        },
      ],
    );
    const ref = { chord, measureNumber: 9, measureLabel: '9', index: 0 };
    // An empty symbol is shown as a dash. Figures keep the plain # of Figure.toString, while note
    // names use the ♯ sign.
    expect(inspectChord(ref)).toMatchObject({
      symbol: '—',
      heading: 'Mesure 9, note 1',
      analysis: 'F♯2  ·  degré 7  ·  step-up',
      figures: 'Chiffres: 6 #4',
      voices: 'Voix: A3 — C♯4 — D4',
      rows: [],
    });
    expect(chordListRow(ref)).toEqual({
      symbol: '—',
      notes: 'F♯2  →  A3 C♯4 D4',
      measure: 'Mesure 9',
    });
    // A chord made from the bass alone has an empty info list, which leaves the inspector nothing
    // to show, so the result is null.
    expect(inspectChord({ ...ref, chord: new Chord(chord.bass) })).toBeNull();
  });
});
