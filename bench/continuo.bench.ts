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

const SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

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
  const chosen = vocalOnly && vocal.length >= 2 ? vocal : parts;
  const out = new Map<number, Sounding[]>();
  let sung = 0;
  for (const part of chosen) {
    // The sung parts are all named "Voice", soprano first, then alto, tenor and bass.
    let partName = names.get(part.attribute('id') ?? '') ?? '';
    if (/^voice$/i.test(partName)) partName = ['soprano', 'alto', 'tenor', 'bass'][sung++] ?? '';
    let divisions = 1;
    part.childrenNamed('measure').forEach((m, index) => {
      const list = out.get(index) ?? [];
      out.set(index, list);
      let pos = 0;
      let lastOnset = 0;
      for (const el of m.children) {
        if (el.name === 'attributes' && el.child('divisions'))
          divisions = parseInt(el.child('divisions')!.text, 10) || 1;
        const dur = (el: XmlElement) =>
          (parseInt(el.child('duration')?.text ?? '0', 10) || 0) / divisions;
        if (el.name === 'backup') pos -= dur(el);
        else if (el.name === 'forward') pos += dur(el);
        else if (el.name === 'note') {
          if (el.child('grace')) continue;
          const d = dur(el);
          const isChord = !!el.child('chord');
          const onset = isChord ? lastOnset : pos;
          const pitch = el.child('pitch');
          if (pitch && !el.child('rest')) {
            const step = pitch.child('step')?.text ?? 'C';
            const alter = Math.round(parseFloat(pitch.child('alter')?.text ?? '0') || 0);
            const octave = parseInt(pitch.child('octave')?.text ?? '4', 10) || 4;
            const midi = (octave + 1) * 12 + (SEMITONES[step] ?? 0) + alter;
            list.push({ onset, end: onset + d, pc: mod12(midi), midi, part: partName });
          }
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
  };
}

const QUALITY_KEYS = Object.keys(emptyQuality()) as Array<keyof Quality>;

function soundingAt(bach: Map<number, Sounding[]>, measure: number, pos: number): Set<number> {
  return new Set(
    (bach.get(measure) ?? [])
      .filter((s) => s.onset <= pos + 0.001 && pos < s.end - 0.001)
      .map((s) => s.pc),
  );
}

function sameSet(a: Set<number>, b: Set<number>): boolean {
  return a.size === b.size && [...a].every((pc) => b.has(pc));
}

function quality(
  score: Score,
  all: Map<number, Sounding[]>,
  vocal: Map<number, Sounding[]>,
  engine: VoiceLeadingEngine,
): Quality {
  const q = emptyQuality();
  let previous: Chord | undefined;
  // Every measure of these chorales holds a note or a rest, so the score's measures are the
  // bass part's measures in order.
  if (score.measures.length !== Math.max(...all.keys()) + 1)
    throw new Error(`measure count ${score.measures.length} differs from the parts'`);
  for (const [index, m] of score.measures.entries()) {
    let pos = 0;
    m.notes.forEach((note, i) => {
      const chord = m.chords[i];
      if (note.isRest || !chord || !chord.info.length) {
        previous = undefined;
        pos += note.duration;
        return;
      }
      q.chords++;
      if (previous) q.parallels += engine.checkParallels(previous, chord).length;
      previous = chord;
      const melody = m.melodyNotes.find(
        (mn) => pos + 0.001 >= mn.onset && pos < mn.onset + mn.duration - 0.001,
      );
      const top = chord.upperNotes[chord.upperNotes.length - 1];
      if (melody?.midiPitch !== undefined && top) {
        q.withMelody++;
        if (top.midiPitch > melody.midiPitch) q.aboveMelody++;
      }
      const { keyFifths, keyMode } = chord.info[0]!;
      const leading = mod12(PitchHelper.buildScale(keyFifths, keyMode)[0]! + 11);
      const count = chord.allNotes.filter((n) => n.pitchClass === leading).length;
      if (count > 1) q.doubledLeadingTones++;
      if (count + (melody?.pitchClass === leading ? 1 : 0) > 1) q.doubledWithMelody++;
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
        const ours = new Set(chord.allNotes.map((n) => n.pitchClass));
        if (melody) ours.add(melody.pitchClass);
        q.compared++;
        const match = sameSet(ours, theirs);
        if (match) q.matches++;
        if (chord.bass.figures.length) {
          q.figuredCompared++;
          if (match) q.figuredMatches++;
        }
        const canMatch = reachable(chord, melody?.pitchClass, theirs, engine);
        if (canMatch) q.reachable++;
        if (canMatch && chord.bass.figures.length) q.figuredReachable++;
        if (sameSet(ours, soundingAt(vocal, index, pos))) q.vocalMatches++;
      }
      pos += note.duration;
    });
  }
  return q;
}

/** The same score with every figure removed, so that the rules choose them. */
function unfigured(score: Score): Score {
  for (const m of score.measures) m.notes = m.notes.map((n) => new Note({ ...n, figures: [] }));
  return score;
}

/** A deterministic unfigured bass line of `count` quarter notes in C major, mostly by step. */
function syntheticBass(count: number): Score {
  const score = new Score();
  score.divisions = 1;
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const steps = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
  let degree = 14; // C3 counted in diatonic steps from C1
  for (let i = 0; i < count; i++) {
    if (i % 4 === 0) score.measures.push(new Measure(i / 4 + 1));
    const r = rand();
    degree += r < 0.35 ? 1 : r < 0.7 ? -1 : r < 0.8 ? 3 : r < 0.9 ? -4 : 0;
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
    for (const [target, score] of [
      [fileQ, realizer.realize(parser.parse(text), 4)],
      [computedQ, realizer.realize(unfigured(parser.parse(text)), 4)],
      [numbersQ, realizer.realize(numbersOnly.parse(text), 4)],
    ] as const) {
      const q = quality(score, all, vocal, engine);
      for (const k of QUALITY_KEYS) target[k] += q[k];
      if (target === fileQ && q.chords > largest.notes)
        largest = { name: f, text, notes: q.chords };
    }
  }
  const per100 = (q: Quality) => (q.parallels / q.chords) * 100;
  ctx.report({
    name: 'continuo.parallelsPer100Chords.fileFigures',
    value: per100(fileQ),
    unit: 'per 100 chords',
    goal: '< 0.5',
    note: `${fileQ.parallels} forbidden parallels in ${fileQ.chords} chords of ${files.length} chorales (a pair counts only when both voices move)`,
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
    note: `${fileQ.figuredMatches} of ${fileQ.figuredCompared} chords over notes the file figures; the file's figures sounded as complete chords could match ${((fileQ.figuredReachable / fileQ.figuredCompared) * 100).toFixed(1)} % at most`,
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
    goal: '≤ 3 %',
    note: `${fileQ.aboveMelody} of ${fileQ.withMelody} chords with a melody note; computed figures ${((computedQ.aboveMelody / computedQ.withMelody) * 100).toFixed(1)} %`,
  });
  ctx.report({
    name: 'continuo.doubledLeadingTones',
    value: fileQ.doubledLeadingTones,
    unit: 'chords',
    peer: fileQ.doubledWithMelody,
    peerName: 'counting the melody',
    note: `of ${fileQ.chords} chords: the key's leading tone twice in bass and upper voices; computed figures ${computedQ.doubledLeadingTones} (${computedQ.doubledWithMelody} with the melody)`,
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
