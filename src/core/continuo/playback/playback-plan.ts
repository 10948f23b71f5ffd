import type { Score } from '../models/score';
import { chordNumberOf } from '../pages/continuo-model';
import { bytesOfBase64, readMidiNotes, type MidiNotes } from './midi-file';

/** What the musician mutes apart: the soloist's line, or the keyboard part we realised. */
export type PlaybackGroup = 'melody' | 'realisation';

/** One note to sound; times in quarter notes from the start of the score. */
export interface PlaybackNote {
  readonly start: number;
  readonly duration: number;
  readonly pitch: number;
  /** 0 to 1. */
  readonly velocity: number;
  readonly group: PlaybackGroup;
}

/** When realised chord N sounds, in quarter notes: from its bass note's onset to its release. */
export interface ChordSpan {
  readonly n: number;
  readonly start: number;
  readonly end: number;
}

/** A timemap that cannot be read. */
export class TimemapError extends Error {
  constructor(message: string) {
    super(`Minutage illisible: ${message}`);
    this.name = 'TimemapError';
  }
}

const EPSILON = 1e-6;

/**
 * What "Écouter" plays and shows: every note with its group, and when each chord sounds, all on
 * one time line in quarter notes, so that the tempo is chosen freely at play time.
 */
export class PlaybackPlan {
  /** Where the last note or chord ends. */
  readonly end: number;
  private readonly _starts = new Map<number, number>();

  constructor(
    readonly notes: readonly PlaybackNote[],
    /** In order of onset. */
    readonly chords: readonly ChordSpan[],
  ) {
    let end = 0;
    for (const n of notes) end = Math.max(end, n.start + n.duration);
    for (const c of chords) {
      end = Math.max(end, c.end);
      this._starts.set(c.n, c.start);
    }
    this.end = end;
  }

  hasGroup(group: PlaybackGroup): boolean {
    return this.notes.some((n) => n.group === group);
  }

  /** Where chord N starts, or undefined when it is not engraved. */
  startOf(n: number): number | undefined {
    return this._starts.get(n);
  }

  /** The chord sounding at `quarter`, or null (before the first, during a bass rest, at the end). */
  chordAt(quarter: number): number | null {
    let lo = 0;
    let hi = this.chords.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.chords[mid]!.start <= quarter + EPSILON) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    const c = this.chords[found];
    return c && quarter < c.end - EPSILON ? c.n : null;
  }

  /**
   * The notes still to sound from `quarter` on: a note held across it (a common tone over a
   * new bass note) sounds from there for what is left of it.
   */
  notesFrom(quarter: number): PlaybackNote[] {
    const out: PlaybackNote[] = [];
    for (const n of this.notes) {
      const end = n.start + n.duration;
      if (end <= quarter + EPSILON) continue;
      const start = Math.max(n.start, quarter);
      out.push(start === n.start ? n : { ...n, start, duration: end - start });
    }
    return out;
  }
}

/** The spans of the chords a timemap names by their "chord-N" or "bass-N" notes. */
export function chordSpansOfTimemap(json: string): ChordSpan[] {
  let entries: unknown;
  try {
    entries = JSON.parse(json);
  } catch {
    throw new TimemapError('ce n’est pas du JSON');
  }
  if (!Array.isArray(entries)) throw new TimemapError('une liste était attendue');
  const starts = new Map<number, number>();
  const ends = new Map<number, number>();
  const ids = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : [];
  for (const e of entries as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const { qstamp, on, off } = e as { qstamp?: unknown; on?: unknown; off?: unknown };
    if (typeof qstamp !== 'number' || !Number.isFinite(qstamp)) continue;
    for (const id of ids(on)) {
      const n = chordNumberOf(id);
      if (n !== null && !starts.has(n)) starts.set(n, qstamp);
    }
    for (const id of ids(off)) {
      const n = chordNumberOf(id);
      if (n !== null) ends.set(n, Math.max(ends.get(n) ?? qstamp, qstamp));
    }
  }
  const spans = [...starts].map(([n, start]) => ({ n, start, end: ends.get(n) ?? Infinity }));
  spans.sort((a, b) => a.start - b.start || a.n - b.n);
  // A chord without a release in the map lasts until the next one starts.
  return spans.map((s, i) =>
    s.end === Infinity || s.end <= s.start ? { ...s, end: spans[i + 1]?.start ?? s.start + 1 } : s,
  );
}

/** The realisation as the engraving toolkit plays it, its ticks turned into quarter notes. */
export function realisationNotesOf(midi: MidiNotes): PlaybackNote[] {
  const q = midi.ticksPerQuarter;
  return midi.notes
    .filter((n) => n.ticks > 0)
    .map((n) => ({
      start: n.tick / q,
      duration: n.ticks / q,
      pitch: n.pitch,
      velocity: n.velocity / 127,
      group: 'realisation' as const,
    }));
}

const MELODY_VELOCITY = 0.8;
/** Where a melody note of unknown octave is placed: the nearest to G4. */
const MELODY_CENTRE = 67;

/**
 * The melody from the score, measure by measure: each measure lasts as long as its bass notes,
 * which is how the engraving (and so its timemap) lays the measures end to end.
 */
export function melodyNotesOf(score: Score): PlaybackNote[] {
  const out: PlaybackNote[] = [];
  let measureStart = 0;
  for (const m of score.measures) {
    for (const n of m.melodyNotes) {
      if (!(n.duration > 0)) continue;
      const pitch =
        n.midiPitch ?? MELODY_CENTRE + ((((n.pitchClass - MELODY_CENTRE) % 12) + 18) % 12) - 6;
      const start = measureStart + n.onset;
      // A tied note lengthens the note it is tied from, across a barline too.
      const held = out.at(-1);
      if (
        n.tiedFromPrevious &&
        held?.pitch === pitch &&
        Math.abs(held.start + held.duration - start) < 1e-6
      ) {
        out[out.length - 1] = { ...held, duration: held.duration + n.duration };
        continue;
      }
      out.push({
        start,
        duration: n.duration,
        pitch,
        velocity: MELODY_VELOCITY,
        group: 'melody',
      });
    }
    measureStart += m.notes.reduce((sum, n) => sum + n.duration, 0);
  }
  return out;
}

/** The plan of a realised score from its engraving's MIDI file (base64) and timemap (JSON). */
export function buildPlaybackPlan(score: Score, midiBase64: string, timemap: string): PlaybackPlan {
  const realisation = realisationNotesOf(readMidiNotes(bytesOfBase64(midiBase64)));
  const notes = [...realisation, ...melodyNotesOf(score)].sort(
    (a, b) => a.start - b.start || a.pitch - b.pitch,
  );
  return new PlaybackPlan(notes, chordSpansOfTimemap(timemap));
}
