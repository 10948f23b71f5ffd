import type { Chord, TraceEntry } from '../models/chord';
import type { Note } from '../models/note';
import { PitchHelper } from './pitch-helper';
import { previousAt } from './voicing-cost';

/** Short references of the voice-leading rules. */
export const PARALLELS_SOURCE = 'Fux 1725; Heinichen 1728';
export const CONTRARY_MOTION_SOURCE = 'Saint-Lambert 1707';
export const RESOLUTION_SOURCE = 'Rameau 1722, livre II';
export const SEVENTH_RULE = 'Seventh resolves down by step';
export const LEADING_TONE_RULE = 'Leading tone rises to the tonic';
export const RAISED_NOTE_RULE = 'Raised note rises by step';

const NAMES_3 = ['Tenor', 'Alto', 'Soprano'];
const NAMES_2 = ['Alto', 'Soprano'];

/** A note of the previous chord that should move by step: a seventh down, a leading tone up. */
export interface Tendency {
  rule: typeof SEVENTH_RULE | typeof LEADING_TONE_RULE | typeof RAISED_NOTE_RULE;
  /** Index of the voice in the previous chord's upper notes, lowest first. */
  voice: number;
  from: number;
  /** Semitone steps to try, in order (-1, -2 for a fall by step; +1 for a leading tone). */
  steps: readonly number[];
}

export interface TendencyOutcome {
  rule: Tendency['rule'];
  from: number;
  to: number;
  met: boolean;
}

/** Why a tendency counts, met and not met. */
const REASONS: Record<Tendency['rule'], readonly [string, string]> = {
  [SEVENTH_RULE]: [
    'The dissonance falls by step into the next chord',
    'The dissonance does not fall by step — penalised',
  ],
  [LEADING_TONE_RULE]: [
    'The leading tone in the top voice rises to the tonic at the cadence',
    'The leading tone does not rise to the tonic — penalised',
  ],
  [RAISED_NOTE_RULE]: [
    'The raised note rises by a semitone into the next chord',
    'The raised note does not rise — penalised',
  ],
};

/** A note as a player names it: letter, accidental sign and octave ("G#4"). */
export function noteLabel(note: Note): string {
  const sign = { 1: '#', [-1]: 'b', 2: '##', [-2]: 'bb' }[note.alter] ?? '';
  return `${note.step}${sign}${note.octave}`;
}

/**
 * Consecutive fifths and octaves between the two chords. Voices are matched from the top, so
 * a chord with a tenor more or less than the one before is still checked: position 0 is the
 * bass, then the current chord's upper voices lowest first.
 */
export function checkParallels(previous: Chord, current: Chord): string[] {
  const n = current.upperNotes.length;
  const prevUpper = previous.upperNotes.map((x) => x.midiPitch);
  const c = current.allNotes.map((x) => x.midiPitch);
  const p = [previous.bass.midiPitch, ...c.slice(1).map((_, i) => previousAt(prevUpper, n, i))];
  const out: string[] = [];
  for (let i = 0; i < c.length; i++) {
    const pi = p[i];
    if (pi === undefined) continue;
    for (let j = i + 1; j < c.length; j++) {
      const pj = p[j];
      if (pj === undefined) continue;
      const before = Math.abs(pi - pj) % 12;
      if (before !== 0 && before !== 7) continue;
      if (Math.abs(c[i]! - c[j]!) % 12 !== before) continue;
      // Consecutive fifths or octaves need both voices to move: a bass leaping an octave
      // under a held note keeps the interval class but moves in no parallel.
      if (c[i] === pi || c[j] === pj) continue;
      out.push(
        `Voices ${i} and ${j}: ${before === 7 ? 'parallel fifths' : 'parallel octaves/unisons'}`,
      );
    }
  }
  return out;
}

/** Trace entries of the tendencies a chord allowed, met or not. */
export function traceTendencies(
  outcomes: readonly TendencyOutcome[],
  fifths: number,
  previous?: Chord,
  chord?: Chord,
): TraceEntry[] {
  // Notes are named as the chords spell them; a target the chord does not sound is named
  // a letter above or below the note it should have come from.
  const from = (midi: number) => previous?.upperNotes.find((n) => n.midiPitch === midi);
  const name = (midi: number, near?: Note, letterStep = 0) => {
    const sounded = chord?.upperNotes.find((n) => n.midiPitch === midi);
    if (sounded) return noteLabel(sounded);
    if (near)
      return noteLabel(
        PitchHelper.spellAbove(midi, near.step, 1 + letterStep, 'quarter', 1, fifths, 1),
      );
    return noteLabel(PitchHelper.midiToNote(midi, 'quarter', 1, fifths, 1));
  };
  return outcomes.map((o) => ({
    test: `${o.rule}: ${from(o.from) ? noteLabel(from(o.from)!) : name(o.from)} → ${name(o.to, from(o.from), o.to > o.from ? 1 : -1)}`,
    passed: o.met,
    isDecision: true,
    rule: o.rule,
    source: RESOLUTION_SOURCE,
    reason: REASONS[o.rule][o.met ? 0 : 1],
  }));
}

/** How each voice moved, the parallels and outer-voice motion, and the right hand's span. */
export function traceVoiceLeading(chord: Chord, previous: Chord | undefined): TraceEntry[] {
  const out: TraceEntry[] = [];
  const upper = chord.upperNotes;
  const names = upper.length === 3 ? NAMES_3 : NAMES_2;
  upper.forEach((note, i) => {
    const name = names[i] ?? 'Voice';
    const prevNotes = previous?.upperNotes ?? [];
    const prev = prevNotes[i - (upper.length - prevNotes.length)];
    if (!prev) {
      out.push({ test: `${name}: ${noteLabel(note)} (opening)`, passed: true, isDecision: false });
      return;
    }
    const delta = note.midiPitch - prev.midiPitch;
    const size = Math.abs(delta);
    const arrow = delta > 0 ? '↑' : delta < 0 ? '↓' : '';
    const description =
      delta === 0
        ? 'common tone'
        : size <= 2
          ? `step ${arrow}`
          : size <= 4
            ? `small leap ${arrow} (${size} st.)`
            : `leap ${arrow} (${size} st.)`;
    out.push({
      test: `${name}: ${noteLabel(prev)} → ${noteLabel(note)} — ${description}`,
      passed: size < 8,
      isDecision: false,
    });
  });
  if (previous) {
    const parallels = checkParallels(previous, chord);
    for (const text of parallels) {
      out.push({
        test: `Parallel: ${text}`,
        passed: false,
        isDecision: true,
        rule: 'Forbidden Parallels',
        source: PARALLELS_SOURCE,
        reason: text,
      });
    }
    if (parallels.length === 0) {
      out.push({
        test: 'No parallel 5ths or octaves',
        passed: true,
        isDecision: true,
        rule: 'Forbidden Parallels',
        source: PARALLELS_SOURCE,
        reason: 'All voice pairs move without forbidden parallels',
      });
    }
    const top = upper[upper.length - 1];
    const prevTop = previous.upperNotes[previous.upperNotes.length - 1];
    if (top && prevTop) {
      const bassMove = chord.bass.midiPitch - previous.bass.midiPitch;
      const topMove = top.midiPitch - prevTop.midiPitch;
      if (bassMove !== 0 && topMove !== 0) {
        const contrary = bassMove > 0 !== topMove > 0;
        out.push({
          test: contrary
            ? 'Soprano and bass move in contrary motion'
            : 'Soprano and bass move in similar motion',
          passed: contrary,
          isDecision: true,
          rule: 'Contrary Motion (outer voices)',
          source: CONTRARY_MOTION_SOURCE,
          reason: contrary
            ? 'Outer voices in opposite directions — preferred'
            : 'Similar motion of outer voices — penalised',
        });
      }
    }
  }
  if (upper.length === 3) {
    const span = upper[2]!.midiPitch - upper[0]!.midiPitch;
    out.push({
      test: `Right-hand span: ${span} st. (${span > 14 ? 'exceeds' : 'within'} 9th limit)`,
      passed: span < 15,
      isDecision: false,
    });
  }
  return out;
}
