import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchContext } from './harness';
import { median, timeIt } from './harness';
import { Figure, type Chord } from '../src/core/continuo/models/chord';
import { FiguredBassInterpreter } from '../src/core/continuo/services/figured-bass-interpreter';
import { Measure } from '../src/core/continuo/models/measure';
import { mod12, Note } from '../src/core/continuo/models/note';
import { Score } from '../src/core/continuo/models/score';
import { ContinuoRealizer } from '../src/core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../src/core/continuo/services/music-xml-parser';
import { MusicXmlSerializer } from '../src/core/continuo/services/music-xml-serializer';
import { VoiceLeadingEngine } from '../src/core/continuo/services/voice-leading-engine';
import { PitchHelper } from '../src/core/continuo/services/pitch-helper';
import { parseXml, type XmlElement } from '../src/core/continuo/services/xml-element';
import { chordSlots } from '../src/core/continuo/models/measure';
import { chordName, laterFigureOnsets, rootAndQuality, sameChord } from './continuo-measures';

/**
 * Semitones above C for the natural notes; accidentals are added separately.
 */
const SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/**
 * Times are in quarter notes from the start of the measure, and a note no longer counts as
 * sounding at its end. The pitch class is the MIDI number modulo 12, which drops the octave.
 */
interface Sounding {
  onset: number;
  end: number;
  pc: number;
  midi: number;
  /** The part's name, for telling the inner voices from the soprano. */
  part: string;
}

/**
 * What Bach's parts sound, by the measure's place in its part (numbers repeat: editors number
 * a split measure "X1"), with their times: every part, or only the sung ones (with the
 * continuo, whose notes the realisation shares).
 */
function bachVoices(text: string, vocalOnly: boolean): Map<number, Sounding[]> {
  const root = parseXml(text);
  const names = new Map<string, string>();
  for (const sp of root.findAll('score-part'))
    names.set(sp.attribute('id') ?? '', sp.child('part-name')?.text.trim() ?? '');
  const parts = root.findAll('part');
  const vocal = parts.filter((p) =>
    /voice|soprano|alto|tenor|bass|continuo|organ/i.test(names.get(p.attribute('id') ?? '') ?? ''),
  );
  // With fewer than two parts recognised by name there is no sung group worth comparing, so all
  // parts are used and both maps come out with the same notes.
  const chosen = vocalOnly && vocal.length >= 2 ? vocal : parts;
  const out = new Map<number, Sounding[]>();
  let sung = 0;
  for (const part of chosen) {
    // The sung parts are all named "Voice", soprano first, then alto, tenor and bass.
    let partName = names.get(part.attribute('id') ?? '') ?? '';
    // Only a part named exactly "Voice" takes the next of the four names. A fifth would get an
    // empty name and so count as neither alto nor tenor.
    if (/^voice$/i.test(partName)) partName = ['soprano', 'alto', 'tenor', 'bass'][sung++] ?? '';
    // Kept from one measure to the next, because MusicXML states the divisions only where they
    // change; each part starts again at 1.
    let divisions = 1;
    part.childrenNamed('measure').forEach((m, index) => {
      // The parts share one list per measure position, so each part adds its notes to those of the
      // parts before it.
      const list = out.get(index) ?? [];
      out.set(index, list);
      let pos = 0;
      let lastOnset = 0;
      for (const el of m.children) {
        // A missing, unreadable or zero value becomes 1, which keeps the durations from being
        // divided by zero.
        if (el.name === 'attributes' && el.child('divisions'))
          divisions = parseInt(el.child('divisions')!.text, 10) || 1;
        const dur = (el: XmlElement) =>
          (parseInt(el.child('duration')?.text ?? '0', 10) || 0) / divisions;
        // These two elements move the position without sounding, which is how MusicXML writes
        // several voices in one measure: with 2 divisions, a backup of 8 goes back four quarter
        // notes.
        if (el.name === 'backup') pos -= dur(el);
        else if (el.name === 'forward') pos += dur(el);
        else if (el.name === 'note') {
          // Grace notes carry no duration, so they would take up no time and are left out.
          if (el.child('grace')) continue;
          const d = dur(el);
          const isChord = !!el.child('chord');
          // A chord note starts with the note before it, though the position has already moved on.
          // After a quarter note at 1 the position is 2, and a chord note that follows still gets
          // onset 1.
          const onset = isChord ? lastOnset : pos;
          const pitch = el.child('pitch');
          if (pitch && !el.child('rest')) {
            const step = pitch.child('step')?.text ?? 'C';
            // Rounded to whole semitones, so that pitch classes stay integers and can be compared
            // in sets.
            const alter = Math.round(parseFloat(pitch.child('alter')?.text ?? '0') || 0);
            const octave = parseInt(pitch.child('octave')?.text ?? '4', 10) || 4;
            // Middle C, octave 4, gives 5 × 12 = 60; F sharp in the same octave gives 60 + 5 + 1 =
            // 66.
            const midi = (octave + 1) * 12 + (SEMITONES[step] ?? 0) + alter;
            list.push({ onset, end: onset + d, pc: mod12(midi), midi, part: partName });
          }
          // Rests move the position as well, though nothing is listed for them; chord notes do
          // not, as their time is already counted.
          if (!isChord) {
            lastOnset = pos;
            pos += d;
          }
        }
      }
    });
  }
  return out;
}

/** Every figure set the rules for unfigured notes can choose. */
const RULE_FIGURES = [[5, 3], [6], [6, 5], [6, 4, 3], [7], [6, 4], [[4, 1]], [[5, -1]]].map((set) =>
  set.map((f) => (Array.isArray(f) ? new Figure(f[0], f[1]) : new Figure(f, 0))),
);
const interpreter = new FiguredBassInterpreter();

/**
 * Whether some figures could match Bach at all: the file's figures on a figured note, any
 * figures the rules can choose on an unfigured one, sounded as complete chords with the melody.
 * No rule that picks among those figures can score higher than the share of such chords.
 */
function reachable(
  chord: Chord,
  melody: number | undefined,
  bach: Set<number>,
  engine: VoiceLeadingEngine,
): boolean {
  const { keyFifths, keyMode, figuresSource } = chord.info[0];
  const options = figuresSource === 'file' ? [chord.figures] : RULE_FIGURES;
  return options.some((figures) => {
    const tones = engine.buildCandidates(
      chord.bass,
      interpreter.expand(figures),
      keyFifths,
      keyMode,
    );
    const pcs = new Set([chord.bass.pitchClass, ...tones.map((t) => t.pitchClass)]);
    if (melody !== undefined) pcs.add(melody);
    return sameSet(pcs, bach);
  });
}

interface Quality {
  chords: number;
  parallels: number;
  /** Chords that some figures of the file or the rules, sounded whole, could match. */
  reachable: number;
  /** Chords that sound what all of Bach's parts sound at the bass note. */
  matches: number;
  /** The same against his sung parts and the continuo only. */
  vocalMatches: number;
  compared: number;
  /** Chords over notes the file figures, and how many of them match. */
  figuredCompared: number;
  figuredMatches: number;
  /** Figured chords that the file's figures, sounded whole, could match at all. */
  figuredReachable: number;
  /** Chords whose top voice sounds above the melody. */
  aboveMelody: number;
  withMelody: number;
  /** Bach's own alto or tenor above the same melody note. */
  bachInnerAbove: number;
  bachWithSoprano: number;
  /** Chords that sound the key's leading tone twice (bass and upper voices; with the melody). */
  doubledLeadingTones: number;
  doubledWithMelody: number;
  /** Figured chords that are Bach's chord: root, quality and inversion, doubling free. */
  figuredSameChord: number;
  /** Figured chords that sound no pitch class Bach does not sound at the onset or in its beat. */
  figuredNoWrongNote: number;
  /** Pitch classes sounding at the figured chords (with the melody), ours and Bach's. */
  figuredPitchClasses: number;
  figuredBachPitchClasses: number;
  sameChord: number;
  noWrongNote: number;
  /** The figured chords struck with their bass note (not those of later figures). */
  onsetCompared: number;
  onsetSameChord: number;
  onsetNoWrongNote: number;
  onsetMatches: number;
  /** Local V → I (a major or dominant-seventh chord whose root falls a fifth to the next's). */
  localDominants: number;
  /** Those whose third, the local leading tone, sounds twice (bass and upper voices). */
  localLeadingToneDoubled: number;
  localLeadingToneDoubledWithMelody: number;
  /** Figures the file places inside a held bass note, and those where our chord changes. */
  laterFigures: number;
  laterFigureChanges: number;
  laterFigureVoiceChanges: number;
  /** Sevenths of seventh chords in the upper voices, and those that fall by step or hold. */
  sevenths: number;
  seventhsResolved: number;
}

function emptyQuality(): Quality {
  return {
    chords: 0,
    parallels: 0,
    reachable: 0,
    matches: 0,
    vocalMatches: 0,
    compared: 0,
    figuredCompared: 0,
    figuredMatches: 0,
    figuredReachable: 0,
    aboveMelody: 0,
    withMelody: 0,
    bachInnerAbove: 0,
    bachWithSoprano: 0,
    doubledLeadingTones: 0,
    doubledWithMelody: 0,
    figuredSameChord: 0,
    figuredNoWrongNote: 0,
    figuredPitchClasses: 0,
    figuredBachPitchClasses: 0,
    sameChord: 0,
    noWrongNote: 0,
    onsetCompared: 0,
    onsetSameChord: 0,
    onsetNoWrongNote: 0,
    onsetMatches: 0,
    localDominants: 0,
    localLeadingToneDoubled: 0,
    localLeadingToneDoubledWithMelody: 0,
    laterFigures: 0,
    laterFigureChanges: 0,
    laterFigureVoiceChanges: 0,
    sevenths: 0,
    seventhsResolved: 0,
  };
}

/**
 * Taken from the object itself, so a field added to Quality is summed in run without further
 * changes.
 */
const QUALITY_KEYS = Object.keys(emptyQuality()) as Array<keyof Quality>;

/**
 * The pitch classes heard at one moment. The tolerance of 0.001 absorbs rounding in fractions such
 * as triplets: at position 1 a note from 0 to 1 is over and one starting at 1 sounds. A measure
 * without an entry gives an empty set.
 */
function soundingAt(bach: Map<number, Sounding[]>, measure: number, pos: number): Set<number> {
  return new Set(
    (bach.get(measure) ?? [])
      .filter((s) => s.onset <= pos + 0.001 && pos < s.end - 0.001)
      .map((s) => s.pc),
  );
}

/**
 * Equal size together with one-way containment makes the sets equal, so the reverse check is not
 * needed.
 */
function sameSet(a: Set<number>, b: Set<number>): boolean {
  return a.size === b.size && [...a].every((pc) => b.has(pc));
}

/** The pitch classes of Bach's parts that sound at some time in [from, to). */
function soundingWithin(
  bach: Map<number, Sounding[]>,
  measure: number,
  from: number,
  to: number,
): Set<number> {
  return new Set(
    (bach.get(measure) ?? [])
      .filter((s) => s.onset < to - 0.001 && s.end > from + 0.001)
      .map((s) => s.pc),
  );
}

function quality(
  score: Score,
  all: Map<number, Sounding[]>,
  vocal: Map<number, Sounding[]>,
  engine: VoiceLeadingEngine,
  laterFigures: Map<number, number[]>,
): Quality {
  const q = emptyQuality();
  let previous: Chord | undefined;
  let previousMelody: number | undefined;
  const beat =
    score.beatType === 8 && score.beats >= 6 && score.beats % 3 === 0
      ? 1.5
      : 4 / Math.max(1, score.beatType);
  // Every measure of these chorales holds a note or a rest, so the score's measures are the
  // bass part's measures in order.
  if (score.measures.length !== Math.max(...all.keys()) + 1)
    throw new Error(`measure count ${score.measures.length} differs from the parts'`);
  for (const [index, m] of score.measures.entries()) {
    let notePos = 0;
    m.notes.forEach((note, i) => {
      const first = m.chords[i];
      if (note.isRest || !first || !first.info.length) {
        // A rest in the bass breaks the line: no parallel counts across it.
        previous = undefined;
        notePos += note.duration;
        return;
      }
      for (const chord of first.overNote) {
        const pos = notePos + chord.offset;
        q.chords++;
        if (previous) q.parallels += engine.checkParallels(previous, chord).length;
        const melody = m.melodyNotes.find(
          (mn) => pos + 0.001 >= mn.onset && pos < mn.onset + mn.duration - 0.001,
        );
        const top = chord.upperNotes[chord.upperNotes.length - 1];
        if (melody?.midiPitch !== undefined && top) {
          q.withMelody++;
          if (top.midiPitch > melody.midiPitch) q.aboveMelody++;
        }
        const { keyFifths, keyMode, figuresSource } = chord.info[0]!;
        const leading = mod12(PitchHelper.buildScale(keyFifths, keyMode)[0]! + 11);
        const count = chord.allNotes.filter((n) => n.pitchClass === leading).length;
        if (count > 1) q.doubledLeadingTones++;
        if (count + (melody?.pitchClass === leading ? 1 : 0) > 1) q.doubledWithMelody++;
        const ours = new Set(chord.allNotes.map((n) => n.pitchClass));
        if (melody) ours.add(melody.pitchClass);
        // The seventh of a seventh chord falls by step, or stays where the next chord has it.
        if (previous) {
          const before = new Set(previous.allNotes.map((n) => n.pitchClass));
          const name = chordName(before, previous.bass.pitchClass);
          const quality = name && rootAndQuality(name);
          const size = quality && { '7': 10, m7: 10, maj7: 11, ø7: 10, '°7': 9 }[quality.quality];
          if (quality && size) {
            const seventh = mod12(quality.root + size);
            const n = chord.upperNotes.length;
            previous.upperNotes.forEach((u, i) => {
              if (u.pitchClass !== seventh) return;
              const next = chord.upperNotes[i + (n - previous!.upperNotes.length)];
              if (!next) return;
              q.sevenths++;
              const d = u.midiPitch - next.midiPitch;
              if (d === 0 || d === 1 || d === 2) q.seventhsResolved++;
            });
          }
        }
        // A local V → I: the third of the V is the leading tone of the chord it goes to.
        if (previous) {
          const before = new Set(previous.allNotes.map((n) => n.pitchClass));
          if (previousMelody !== undefined) before.add(previousMelody);
          const v = chordName(before, previous.bass.pitchClass);
          const i = chordName(ours, chord.bass.pitchClass);
          if (v && i) {
            const dominant = rootAndQuality(v);
            const tonic = rootAndQuality(i);
            if (
              (dominant.quality === 'maj' || dominant.quality === '7') &&
              mod12(dominant.root - tonic.root) === 7 &&
              ['maj', 'min', '7', 'm7', 'maj7'].includes(tonic.quality)
            ) {
              q.localDominants++;
              const third = mod12(dominant.root + 4);
              const n = previous.allNotes.filter((x) => x.pitchClass === third).length;
              if (n > 1) q.localLeadingToneDoubled++;
              if (n + (previousMelody === third ? 1 : 0) > 1) q.localLeadingToneDoubledWithMelody++;
            }
          }
        }
        previous = chord;
        previousMelody = melody?.pitchClass;
        const sung = (vocal.get(index) ?? []).filter(
          (s) => s.onset <= pos + 0.001 && pos < s.end - 0.001,
        );
        // Bach's own alto and tenor against the same melody note.
        const inner = sung.filter((s) => /alto|tenor/i.test(s.part));
        if (melody?.midiPitch !== undefined && inner.length) {
          q.bachWithSoprano++;
          if (inner.some((s) => s.midi > melody.midiPitch!)) q.bachInnerAbove++;
        }
        const theirs = soundingAt(all, index, pos);
        if (theirs.size) {
          q.compared++;
          const match = sameSet(ours, theirs);
          if (match) q.matches++;
          const same = sameChord(ours, theirs, chord.bass.pitchClass);
          const beatStart = Math.floor(pos / beat + 0.001) * beat;
          const window = soundingWithin(all, index, beatStart, beatStart + beat);
          for (const pc of theirs) window.add(pc);
          const noWrong = chord.allNotes.every((n) => window.has(n.pitchClass));
          if (same) q.sameChord++;
          if (noWrong) q.noWrongNote++;
          const figured = figuresSource === 'file';
          if (figured) {
            q.figuredCompared++;
            if (match) q.figuredMatches++;
            if (same) q.figuredSameChord++;
            if (noWrong) q.figuredNoWrongNote++;
            if (chord.offset === 0) {
              q.onsetCompared++;
              if (same) q.onsetSameChord++;
              if (noWrong) q.onsetNoWrongNote++;
              if (match) q.onsetMatches++;
            }
            q.figuredPitchClasses += ours.size;
            q.figuredBachPitchClasses += theirs.size;
          }
          const canMatch = reachable(chord, melody?.pitchClass, theirs, engine);
          if (canMatch) q.reachable++;
          if (canMatch && figured) q.figuredReachable++;
          if (sameSet(ours, soundingAt(vocal, index, pos))) q.vocalMatches++;
        }
      }
      notePos += note.duration;
    });
    // Where the file changes its figures inside a held note, does our chord change there?
    const slots = chordSlots(m);
    // What sounds there: our voices, and the chord's pitch classes with the melody's (a 5 6
    // whose sixth the soloist sings changes the chord without a new note in the right hand).
    const soundAt = (t: number) => {
      const slot = slots.find((s) => s.onset <= t + 0.0001 && t < s.onset + s.duration - 0.0001);
      if (!slot) return undefined;
      const melody = m.melodyNotes.find(
        (mn) => t + 0.001 >= mn.onset && t < mn.onset + mn.duration - 0.001,
      );
      const pcs = new Set(slot.chord.allNotes.map((n) => n.pitchClass));
      if (melody) pcs.add(melody.pitchClass);
      const { keyFifths, keyMode } = slot.chord.info[0] ?? { keyFifths: 0, keyMode: 'major' };
      const named = engine
        .buildCandidates(
          slot.chord.bass,
          interpreter.expand(slot.chord.figures),
          keyFifths,
          keyMode,
        )
        .map((c) => c.pitchClass);
      return { upper: slot.chord.upperNotes.map((n) => n.midiPitch).join(','), pcs, named };
    };
    for (const t of laterFigures.get(index) ?? []) {
      const before = soundAt(t - 0.01);
      const after = soundAt(t);
      if (before === undefined || after === undefined) continue;
      q.laterFigures++;
      // Held voices under a soloist who sings the new figure's note: the chord changes all the
      // same, as long as everything the figure names sounds and did not before.
      const sung =
        after.named.every((pc) => after.pcs.has(pc)) &&
        !after.named.every((pc) => before.pcs.has(pc));
      if (before.upper !== after.upper || sung) q.laterFigureChanges++;
      if (before.upper !== after.upper) q.laterFigureVoiceChanges++;
    }
  }
  return q;
}

/** The same score with every figure removed, so that the rules choose them. */
function unfigured(score: Score): Score {
  for (const m of score.measures)
    m.notes = m.notes.map((n) => new Note({ ...n, figures: [], laterFigures: [] }));
  return score;
}

/** A deterministic unfigured bass line of `count` quarter notes in C major, mostly by step. */
function syntheticBass(count: number): Score {
  const score = new Score();
  score.divisions = 1;
  let seed = 12345;
  // A linear congruential generator scaled to the range 0 to 1. The fixed seed gives the same line
  // on every run, which keeps timings comparable.
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const steps = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
  let degree = 14; // C3 counted in diatonic steps from C1
  for (let i = 0; i < count; i++) {
    // A new measure every four notes, numbered from 1: note 0 opens measure 1 and note 4 opens
    // measure 2.
    if (i % 4 === 0) score.measures.push(new Measure(i / 4 + 1));
    const r = rand();
    // Of the draws, 35 % go a step up, 35 % a step down, 10 % a fourth up, 10 % a fifth down, and
    // 10 % repeat the note; 0.75, for instance, adds 3.
    degree += r < 0.35 ? 1 : r < 0.7 ? -1 : r < 0.8 ? 3 : r < 0.9 ? -4 : 0;
    // Keeps the line between E2 (9: step 2, octave 2) and B3 (20: step 6, octave 3).
    degree = Math.max(9, Math.min(20, degree));
    score.measures[score.measures.length - 1].notes.push(
      new Note({
        step: steps[degree % 7],
        octave: Math.floor(degree / 7) + 1,
        duration: 1,
        type: 'quarter',
      }),
    );
  }
  return score;
}

export default async function run(ctx: BenchContext) {
  const dir = join(ctx.testdata, 'figured-bass');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.musicxml'))
    .sort();
  const parser = new MusicXmlParser();
  const realizer = new ContinuoRealizer();
  const engine = realizer.engine;
  const fileQ = emptyQuality();
  const computedQ = emptyQuality();
  const numbersQ = emptyQuality();
  const numbersOnly = new MusicXmlParser({ figureAccidentals: false });
  // The largest chorale is the one with the most bass notes to realise.
  let largest = { name: '', text: '', notes: 0 };
  for (const f of files) {
    const text = readFileSync(join(dir, f), 'utf8');
    const all = bachVoices(text, false);
    const vocal = bachVoices(text, true);
    const later = laterFigureOnsets(text);
    for (const [target, score] of [
      [fileQ, realizer.realize(parser.parse(text), 4)],
      [computedQ, realizer.realize(unfigured(parser.parse(text)), 4)],
      [numbersQ, realizer.realize(numbersOnly.parse(text), 4)],
    ] as const) {
      const q = quality(score, all, vocal, engine, later);
      for (const k of QUALITY_KEYS) target[k] += q[k];
      if (target === fileQ && q.chords > largest.notes)
        largest = { name: f, text, notes: q.chords };
    }
  }
  const per100 = (q: Quality) => (q.parallels / q.chords) * 100;
  const pct = (n: number, d: number) => (d ? (n / d) * 100 : 0);
  ctx.report({
    name: 'continuo.sameChord.figuredNotes',
    value: pct(fileQ.figuredSameChord, fileQ.figuredCompared),
    unit: '%',
    peer: pct(numbersQ.figuredSameChord, numbersQ.figuredCompared),
    peerName: 'figure numbers only',
    goal: '≥ 88 %',
    note: `${fileQ.figuredSameChord} of ${fileQ.figuredCompared} figured chords, with the melody, have the root, quality and inversion of Bach's parts at the bass onset (doubling and a left-out fifth free); ${pct(fileQ.onsetSameChord, fileQ.onsetCompared).toFixed(1)} % of the ${fileQ.onsetCompared} struck with their bass note; all chords ${pct(fileQ.sameChord, fileQ.compared).toFixed(1)} %, computed figures ${pct(computedQ.sameChord, computedQ.compared).toFixed(1)} %`,
  });
  ctx.report({
    name: 'continuo.noWrongNote.figuredNotes',
    value: pct(fileQ.figuredNoWrongNote, fileQ.figuredCompared),
    unit: '%',
    peer: pct(numbersQ.figuredNoWrongNote, numbersQ.figuredCompared),
    peerName: 'figure numbers only',
    goal: '≥ 94 %',
    note: `${fileQ.figuredNoWrongNote} of ${fileQ.figuredCompared} figured chords sound only pitch classes Bach sounds at the onset or within its beat; ${pct(fileQ.onsetNoWrongNote, fileQ.onsetCompared).toFixed(1)} % of those struck with their bass note; all chords ${pct(fileQ.noWrongNote, fileQ.compared).toFixed(1)} %, computed figures ${pct(computedQ.noWrongNote, computedQ.compared).toFixed(1)} %`,
  });
  ctx.report({
    name: 'continuo.meanPitchClasses.figuredNotes',
    value: fileQ.figuredPitchClasses / fileQ.figuredCompared,
    unit: 'pitch classes',
    peer: fileQ.figuredBachPitchClasses / fileQ.figuredCompared,
    peerName: "Bach's",
    goal: '≥ 3.2',
    note: "distinct pitch classes per figured chord with the melody, beside those of all Bach's parts at the same onsets",
  });
  ctx.report({
    name: 'continuo.laterFiguresChordChanges',
    value: pct(fileQ.laterFigureChanges, fileQ.laterFigures),
    unit: '% of later figures',
    goal: '≥ 95 %',
    note: `${fileQ.laterFigureChanges} of ${fileQ.laterFigures} figures that the file places inside a held bass note change what sounds there (our voices, or the chord with the melody); our voices move at ${fileQ.laterFigureVoiceChanges}`,
  });
  ctx.report({
    name: 'continuo.seventhsResolved',
    value: pct(fileQ.seventhsResolved, fileQ.sevenths),
    unit: '% of sevenths',
    peer: pct(computedQ.seventhsResolved, computedQ.sevenths),
    peerName: 'computed figures',
    note: `${fileQ.seventhsResolved} of ${fileQ.sevenths} sevenths of seventh chords in the upper voices fall by step or hold into the next chord`,
  });
  ctx.report({
    name: 'continuo.parallelsPer100Chords.fileFigures',
    value: per100(fileQ),
    unit: 'per 100 chords',
    goal: '< 0.25',
    note: `${fileQ.parallels} forbidden parallels in ${fileQ.chords} chords of ${files.length} chorales (a pair counts only when both voices move; none across a bass rest)`,
  });
  ctx.report({
    name: 'continuo.parallelsPer100Chords.computedFigures',
    value: per100(computedQ),
    unit: 'per 100 chords',
    goal: '< 0.5',
    note: `${computedQ.parallels} in ${computedQ.chords} chords, every figure removed`,
  });
  const share = (q: Quality, k: 'matches' | 'vocalMatches' | 'reachable') =>
    (q[k] / q.compared) * 100;
  ctx.report({
    name: 'continuo.bachPitchClassMatch.fileFigures',
    value: share(fileQ, 'matches'),
    unit: '%',
    peer: share(computedQ, 'matches'),
    peerName: 'computed figures',
    goal: '≥ 75 %',
    note: `${fileQ.matches} of ${fileQ.compared} chords sound, with the melody, exactly the pitch classes of all Bach's parts at the bass note (measures by position)`,
  });
  ctx.report({
    name: 'continuo.bachPitchClassMatch.figuredNotes',
    value: (fileQ.figuredMatches / fileQ.figuredCompared) * 100,
    unit: '%',
    peer: (numbersQ.figuredMatches / numbersQ.figuredCompared) * 100,
    peerName: 'figure numbers only',
    goal: '≥ 85 %',
    note: `exact: ${fileQ.figuredMatches} of ${fileQ.figuredCompared} figured chords sound, with the melody, exactly Bach's pitch classes at the onset (${pct(fileQ.onsetMatches, fileQ.onsetCompared).toFixed(1)} % of those struck with their bass note); the file's figures sounded as complete chords could match ${((fileQ.figuredReachable / fileQ.figuredCompared) * 100).toFixed(1)} % at most`,
  });
  ctx.report({
    name: 'continuo.bachPitchClassMatch.computedFigures',
    value: share(computedQ, 'matches'),
    unit: '%',
    peer: share(fileQ, 'matches'),
    peerName: 'file figures',
    note: `${computedQ.matches} of ${computedQ.compared}, every figure removed so that the rules choose`,
  });
  ctx.report({
    name: 'continuo.bachPitchClassMatch.figureNumbersOnly',
    value: share(numbersQ, 'matches'),
    unit: '%',
    peer: share(fileQ, 'matches'),
    peerName: 'with figure accidentals',
    note: `reader option figureAccidentals: false; ${per100(numbersQ).toFixed(2)} parallels per 100 chords`,
  });
  ctx.report({
    name: 'continuo.bachPitchClassMatch.bestFigureChoiceBound',
    value: share(fileQ, 'reachable'),
    unit: '%',
    note: "the best any choice among the rules' figures could score on the unfigured notes, with the file's figures on the others and complete chords",
  });
  ctx.report({
    name: 'continuo.bachPitchClassMatch.fileFigures.sungPartsOnly',
    value: share(fileQ, 'vocalMatches'),
    unit: '%',
    peer: share(fileQ, 'matches'),
    peerName: 'all parts',
    note: `against the sung parts and the continuo only; computed figures: ${share(computedQ, 'vocalMatches').toFixed(1)} %`,
  });
  ctx.report({
    name: 'continuo.topVoiceAboveMelody',
    value: (fileQ.aboveMelody / fileQ.withMelody) * 100,
    unit: '% of chords',
    peer: (fileQ.bachInnerAbove / fileQ.bachWithSoprano) * 100,
    peerName: "Bach's alto or tenor above the same melody",
    goal: '≤ 1.5 %',
    note: `${fileQ.aboveMelody} of ${fileQ.withMelody} chords with a melody note; computed figures ${((computedQ.aboveMelody / computedQ.withMelody) * 100).toFixed(1)} %`,
  });
  ctx.report({
    name: 'continuo.doubledLocalLeadingTones',
    value: pct(fileQ.localLeadingToneDoubled, fileQ.localDominants),
    unit: '% of local V → I',
    peer: pct(computedQ.localLeadingToneDoubled, computedQ.localDominants),
    peerName: 'computed figures',
    note: `${fileQ.localLeadingToneDoubled} of ${fileQ.localDominants} local V → I sound the V's third twice in bass and upper voices (${fileQ.localLeadingToneDoubledWithMelody} counting the melody); the home key's leading tone twice: ${fileQ.doubledLeadingTones} chords (${fileQ.doubledWithMelody} with the melody)`,
  });

  // Speed: a long unfigured line in four parts, and the voice search's share of it.
  const long = syntheticBass(2000);
  const realizeLong = () => realizer.realize(long, 4);
  const longMs = median(await timeIt(realizeLong, 15, 3));
  const threeMs = median(await timeIt(() => realizer.realize(long, 3), 15, 3));
  ctx.report({
    name: 'continuo.realize2000Notes4Parts',
    value: longMs,
    unit: 'ms',
    peer: threeMs,
    peerName: 'three parts',
    goal: '< 300 ms',
  });
  const original = engine.rankPitches;
  let searchMs = 0;
  engine.rankPitches = function (...args: Parameters<typeof original>) {
    const t = performance.now();
    const r = original.apply(this, args);
    searchMs += performance.now() - t;
    return r;
  };
  const t0 = performance.now();
  const runs = 5;
  for (let i = 0; i < runs; i++) realizeLong();
  const total = performance.now() - t0;
  engine.rankPitches = original;
  ctx.report({
    name: 'continuo.voiceSearchShare',
    value: (searchMs / total) * 100,
    unit: '%',
    note: `${((total / runs / 2000) * 1000).toFixed(1)} µs per chord, of which ${((searchMs / runs / 2000) * 1000).toFixed(1)} µs in the voice search`,
  });

  // The largest chorale end to end, against parsing alone.
  const serializer = new MusicXmlSerializer();
  const endToEnd = median(
    await timeIt(
      () => serializer.serialize(realizer.realize(parser.parse(largest.text), 4)),
      30,
      5,
    ),
  );
  const parseOnly = median(await timeIt(() => parser.parse(largest.text), 30, 5));
  const chords = realizer
    .realize(parser.parse(largest.text), 4)
    .measures.reduce((n, m) => n + m.chords.filter((c) => c.info.length).length, 0);
  ctx.report({
    name: 'continuo.largestChoraleParseRealizeWrite',
    value: endToEnd,
    unit: 'ms',
    peer: parseOnly,
    peerName: 'parse alone',
    goal: '< 100 ms',
    note: `${largest.name}, ${chords} chords, ${((endToEnd / chords) * 1000).toFixed(0)} µs per chord`,
  });
}
