import { create } from 'xmlbuilder2';
import type { XMLBuilder } from 'xmlbuilder2/lib/interfaces';
import type { Chord, Figure } from '../models/chord';
import type { Measure } from '../models/measure';
import type { Note } from '../models/note';
import type { Score } from '../models/score';
import { roundHalfAway } from './music-xml-parser';
import { PitchHelper } from './pitch-helper';

/**
 * Only the first beam level is written, so the number is fixed at 1.
 */
interface _Beam {
  number: 1;
  value: 'begin' | 'continue' | 'end';
}

interface _NoteData {
  isChord: boolean;
  isRest: boolean;
  step: string;
  alter: number;
  octave: number;
  duration: number;
  voice: number;
  /** Absent on a bar rest, whose length is the bar's whatever its value. */
  type?: string;
  dots: number;
  /** A duration no dotted value has: so many notes of `type` in the time of so many. */
  tuplet?: Tuplet;
  /** Where a written tuplet's bracket begins and ends. */
  tupletMarks: Array<'start' | 'stop'>;
  /** A rest that fills its bar alone, written as a bar rest. */
  measureRest: boolean;
  accidental?: string;
  stem?: string;
  staff: number;
  beams: _Beam[];
  id?: string;
  ties?: ReadonlyArray<'start' | 'stop'>;
}

enum _MeasureElementType {
  note,
  backup,
  forward,
  attributes,
  figuredBass,
}

type _MeasureElement =
  | { kind: _MeasureElementType.note; note: _NoteData }
  | { kind: _MeasureElementType.backup | _MeasureElementType.forward; ticks: number }
  | { kind: _MeasureElementType.attributes; write: (parent: XMLBuilder) => void }
  | {
      kind: _MeasureElementType.figuredBass;
      figures: readonly Figure[];
      abbreviate: boolean;
      /** How long the figures last, when several share one bass note. */
      ticks?: number;
      /** Chosen by the realiser, not the file's: written in parentheses. */
      computed?: boolean;
    };

interface _BeamItem {
  note: _NoteData;
  ticks: number;
  isRest: boolean;
}

/** A bass note, or the part of one that a chord of its figures sounds over. */
interface _Slot {
  chord?: Chord;
  noteIndex: number;
  onset: number;
  duration: number;
  /** The chord of a figure that starts while the bass note is held. */
  later?: boolean;
}

interface _RawEntry {
  /** The slot is a chord of a later figure inside its bass note. */
  later: boolean;
  note?: Note;
  midi?: number;
  duration: number;
  type: string;
  index: number;
}

interface _ConsolidatedEntry {
  note?: Note;
  /** Tied from the note before, into the note after. */
  ties?: Array<'start' | 'stop'>;
  duration: number;
  type: string;
  dot: boolean;
  /**
   * Positions in measure.notes that this entry covers, ascending and never empty. The first one
   * gives the onset and serves as the lookup key.
   */
  indices: number[];
  isRest: boolean;
}

/**
 * The flag marks inner entries already written as chord notes of the soprano, so that they are not
 * written a second time in a voice of their own.
 */
interface _PlacedEntry {
  entry: _ConsolidatedEntry;
  written: boolean;
}

/**
 * An inner entry that did not fit the soprano, with its onset in quarters and any tenor entries
 * that join it as chord notes.
 */
interface _UnplacedEntry {
  onset: number;
  entry: _ConsolidatedEntry;
  attached: _ConsolidatedEntry[];
}

interface NoteOptions {
  accidental?: string;
  ties?: ReadonlyArray<'start' | 'stop'>;
  dot?: boolean;
  durationOverride?: number;
  typeOverride?: string;
  stem?: string;
}

/**
 * Maps a step to the alteration last written for it in one stream of one measure. A step without
 * an entry still follows the key signature.
 */
type AccidentalState = Map<string, number>;

interface Tuplet {
  actual: number;
  normal: number;
}

/** What a duration is written as: a note type, its dots, and a tuplet ratio when it needs one. */
export interface WrittenValue {
  type: string;
  dots: number;
  tuplet?: Tuplet;
}

/**
 * Lengths in quarters, with name and dot, that repeated notes may be merged into. A sum that is
 * not listed, such as 2.5, keeps the notes apart, so adding a row changes which notes are merged
 * and not only how they are named.
 */
const NOTE_VALUES: ReadonlyArray<[number, string, boolean]> = [
  [6, 'whole', true],
  [4, 'whole', false],
  [3, 'half', true],
  [2, 'half', false],
  [1.5, 'quarter', true],
  [1, 'quarter', false],
  [0.75, 'eighth', true],
  [0.5, 'eighth', false],
  [0.375, '16th', true],
  [0.25, '16th', false],
  [0.125, '32nd', false],
];
const ACCIDENTAL_NAMES: Readonly<Record<number, string>> = {
  0: 'natural',
  1: 'sharp',
  2: 'double-sharp',
  [-2]: 'flat-flat',
  [-1]: 'flat',
};
/** The toolkit the application's user interface is built with. */
const UI_TOOLKIT = 'React';

/**
 * Text for the builder. It leaves anything shaped like an entity reference ("&ouml;") as it
 * stands, so every ampersand is escaped beforehand; it then writes "&amp;" once.
 */
function text(s: string): string {
  return s.replace(/&/g, '&amp;');
}

/** Note types from the 1024th (2^-8 quarters) to the maxima (2^5 quarters). */
const NOTE_TYPES = [
  '1024th',
  '512th',
  '256th',
  '128th',
  '64th',
  '32nd',
  '16th',
  'eighth',
  'quarter',
  'half',
  'whole',
  'breve',
  'long',
  'maxima',
] as const;
/**
 * Exponent of the first entry in NOTE_TYPES: entry i lasts 2^(i − 8) quarters, so entry 8, the
 * quarter, lasts 2^0 = 1. The list and this value have to change together.
 */
const SHORTEST_EXPONENT = -8;
const MAX_DOTS = 3;

/**
 * Euclid's algorithm on whole numbers; when b is zero the result is a.
 */
function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The note type, dots and tuplet ratio that `ticks` at `divisions` per quarter are written as,
 * so that a notation program reads back the same length: a plain or dotted value (up to three
 * dots) when one has that length, otherwise the next longer type in a tuplet (2/3 of a quarter
 * is a quarter of a 3:2 triplet). Undefined for a length of no ticks or beyond a maxima.
 */
export function writtenValue(ticks: number, divisions: number): WrittenValue | undefined {
  // Whole numbers are required because the search below compares with strict equality.
  if (!(ticks > 0 && divisions > 0) || !Number.isInteger(ticks) || !Number.isInteger(divisions))
    return undefined;
  // ticks / divisions = 2^k × m, with m = 2^(dots + 1) − 1 and k = exponent − dots.
  for (let dots = 0; dots <= MAX_DOTS; dots++) {
    // Going up from no dots finds the plainest notation first. For 3 ticks at 2 divisions (1.5
    // quarters), no plain type fits; with one dot m is 3 and k is −1, since 3 × 2 = 2 × 3, which
    // gives a dotted quarter.
    const m = 2 ** (dots + 1) - 1;
    for (let i = 0; i < NOTE_TYPES.length; i++) {
      const k = i + SHORTEST_EXPONENT - dots;
      // A negative power of two is moved to the other side as a multiplication, so both sides stay
      // whole numbers and no rounding can spoil the comparison.
      const hit = k >= 0 ? ticks === divisions * m * 2 ** k : ticks * 2 ** -k === divisions * m;
      if (hit) return { type: NOTE_TYPES[i]!, dots };
    }
  }
  // Reached only when no value with up to three dots fits. For 2 ticks at 3 divisions, the eighth
  // gives 4 against 3 and is too short; the quarter gives 2 against 3 and becomes a 3:2 tuplet.
  // For 5 ticks at 4 divisions the first long enough type is the half, in the ratio 8:5.
  for (let i = 0; i < NOTE_TYPES.length; i++) {
    const e = i + SHORTEST_EXPONENT;
    // normal / actual = (ticks / divisions) / 2^e, at most 1 for the first type long enough.
    const normal = ticks * (e < 0 ? 2 ** -e : 1);
    const actual = divisions * (e > 0 ? 2 ** e : 1);
    if (normal > actual) continue;
    // Reducing the ratio lets notes of one kind of tuplet compare as equal in _markTuplets,
    // whatever the divisions are.
    const g = gcd(normal, actual);
    return { type: NOTE_TYPES[i]!, dots: 0, tuplet: { actual: actual / g, normal: normal / g } };
  }
  return undefined;
}

/**
 * Rounds to six decimals first, so that a sum of fractional durations still matches its table
 * entry despite floating-point error.
 */
function noteValue(quarters: number): { type: string; dot: boolean } | undefined {
  const q = Math.round(quarters * 1e6) / 1e6;
  const hit = NOTE_VALUES.find(([v]) => v === q);
  return hit ? { type: hit[1], dot: hit[2] } : undefined;
}

/**
 * Writes a realised score as MusicXML 4.0 for one keyboard part: the upper voices on the treble
 * staff, the figured bass on the bass staff. Each realised chord's top note carries the id
 * "chord-N" and its bass note "bass-N".
 */
export interface MusicXmlSerializerOptions {
  /** Leave computed root positions (a plain 5 3 the realiser chose) unfigured. */
  hideAddedFives?: boolean;
}

export class MusicXmlSerializer {
  constructor(private readonly options: MusicXmlSerializerOptions = {}) {}

  /**
   * Copied from the score at the start of serialize and read by the methods that convert to ticks,
   * recognise bar rests and group beams.
   */
  private _divisions = 1;
  private _beats = 4;
  private _beatType = 4;

  serialize(score: Score): string {
    this._divisions = score.divisions;
    this._beats = score.beats;
    this._beatType = score.beatType;
    const doc = create({ version: '1.0', encoding: 'UTF-8' });
    const root = doc.ele('score-partwise', { version: '4.0' });
    if (score.title)
      root
        .ele('work')
        .ele('work-title')
        .txt(text(`${score.title} (Continuo Realization)`));
    const encoding = root.ele('identification').ele('encoding');
    encoding.ele('software').txt(`Continuo Realizer (${UI_TOOLKIT})`);
    encoding.ele('encoding-date').txt(this._todayString());
    const scorePart = root.ele('part-list').ele('score-part', { id: 'P1' });
    scorePart.ele('part-name').txt('Realization');
    scorePart.ele('score-instrument', { id: 'P1-I1' }).ele('instrument-name').txt('Harpsichord');
    const part = root.ele('part', { id: 'P1' });

    // The key in force carries over from measure to measure until another change replaces it.
    let fifths = score.keyFifths;
    // An object rather than a number, so that the measure builder can advance it and the chord
    // numbering runs on through the whole score.
    const counter = { n: 0 };
    score.measures.forEach((measure, i) => {
      if (measure.keyChange) fifths = measure.keyChange.fifths;
      const elements = this._buildRealizationMeasure(score, measure, i === 0, fifths, counter);
      const m = part.ele('measure', { number: measure.numberText });
      for (const el of elements) this._writeElement(m, el);
    });
    return doc.end({ prettyPrint: true, indent: '  ', newline: '\n' }) + '\n';
  }

  /**
   * Converts quarters to the whole ticks that MusicXML durations are counted in here.
   */
  private _ticks(quarters: number): number {
    return roundHalfAway(quarters * this._divisions);
  }

  /**
   * The elements of one measure, in writing order: its attributes, the soprano with the inner
   * notes that share its rhythm, the inner voices left over in voices of their own, and the
   * bass with its figures.
   */
  _buildRealizationMeasure(
    score: Score,
    measure: Measure,
    first: boolean,
    fifths: number,
    counter: { n: number },
  ): _MeasureElement[] {
    // The voices are written over slots: a bass note, or the part of one that a chord of its
    // figures sounds over. A realised chord's id number follows the slots in order.
    const slots = this._slots(measure);
    const ids = slots.map((slot) => (slot.chord ? counter.n++ : undefined));
    const onsets = slots.map((slot) => slot.onset);
    let total = 0;
    for (const n of measure.notes) total += this._ticks(n.duration);
    const byFirst = (entries: _ConsolidatedEntry[]) => {
      const map = new Map<number, _PlacedEntry>();
      for (const e of entries) map.set(e.indices[0]!, { entry: e, written: false });
      return map;
    };
    const soprano = this._consolidateVoicePart(measure, 0, slots);
    const alto = byFirst(this._consolidateVoicePart(measure, 1, slots));
    const tenor = byFirst(this._consolidateVoicePart(measure, 2, slots));

    const out: _MeasureElement[] = [];
    this._writeMeasureAttributes(out, score, measure, first);
    this._writeSoprano(out, soprano, [alto, tenor], ids, fifths);
    this._writeInnerVoices(out, alto, tenor, onsets, total, fifths);
    this._writeBass(out, measure, slots, ids, fifths);
    return out;
  }

  /** The grand staff's attributes in the first measure, a key change in any other. */
  private _writeMeasureAttributes(
    out: _MeasureElement[],
    score: Score,
    measure: Measure,
    first: boolean,
  ): void {
    if (first) {
      out.push({
        kind: _MeasureElementType.attributes,
        write: (p) => this._buildGrandStaffAttributes(p, score, measure),
      });
    } else if (measure.keyChange) {
      const change = measure.keyChange;
      out.push({
        kind: _MeasureElementType.attributes,
        write: (p) => this._buildKeyChangeAttributes(p, change.fifths ?? 0, change.mode ?? 'major'),
      });
    }
  }

  /**
   * The soprano, each note carrying the id of its chord, with the inner notes that start with
   * it and last as long written as chord notes; the inner voices' rests under a soprano rest
   * are not written.
   */
  private _writeSoprano(
    out: _MeasureElement[],
    soprano: readonly _ConsolidatedEntry[],
    inner: ReadonlyArray<Map<number, _PlacedEntry>>,
    ids: ReadonlyArray<number | undefined>,
    fifths: number,
  ): void {
    const sopranoState: AccidentalState = new Map();
    const sopranoBeams: _BeamItem[] = [];
    for (const s of soprano) {
      const x = s.indices[0]!;
      const under = inner.map((voice) => voice.get(x));
      if (s.isRest || !s.note) {
        const data = this._restData(1, 1, s.duration, s.type, s.dot, soprano.length === 1);
        out.push({ kind: _MeasureElementType.note, note: data });
        sopranoBeams.push({ note: data, ticks: data.duration, isRest: true });
        for (const placed of under) if (placed && placed.entry.isRest) placed.written = true;
        continue;
      }
      const data = this._noteXml(s.note, 1, this._divisions, 1, false, {
        accidental: this._resolveAccidental(s.note, sopranoState, fifths),
        dot: s.dot,
        durationOverride: s.duration,
        typeOverride: s.type,
        ...(s.ties && { ties: s.ties }),
      });
      if (ids[x] !== undefined) data.id = `chord-${ids[x]}`;
      out.push({ kind: _MeasureElementType.note, note: data });
      sopranoBeams.push({ note: data, ticks: data.duration, isRest: false });
      for (const placed of under) {
        if (!placed || placed.written || placed.entry.isRest || !placed.entry.note) continue;
        if (Math.abs(placed.entry.duration - s.duration) >= 0.001) continue;
        const chordNote = this._noteXml(placed.entry.note, 1, this._divisions, 1, true, {
          accidental: this._resolveAccidental(placed.entry.note, sopranoState, fifths),
          dot: s.dot,
          durationOverride: s.duration,
          typeOverride: s.type,
          ...(placed.entry.ties && { ties: placed.entry.ties }),
        });
        out.push({ kind: _MeasureElementType.note, note: chordNote });
        placed.written = true;
      }
    }
    this._applyBeams(sopranoBeams, this._beats, this._beatType, this._divisions);
    this._markTuplets(sopranoBeams);
  }

  /**
   * What is left of the alto and the tenor, each after a backup in a voice of its own; a tenor
   * note that starts and lasts with an alto note goes into the alto's voice as a chord note.
   * Ends with the backup to the measure's start for the bass.
   */
  private _writeInnerVoices(
    out: _MeasureElement[],
    alto: Map<number, _PlacedEntry>,
    tenor: Map<number, _PlacedEntry>,
    onsets: readonly number[],
    total: number,
    fifths: number,
  ): void {
    const remaining = (map: Map<number, _PlacedEntry>): _UnplacedEntry[] =>
      [...map.values()]
        .filter((p) => !p.written && !p.entry.isRest)
        .map((p) => ({
          onset: onsets[p.entry.indices[0]!]!,
          entry: p.entry,
          attached: [] as _ConsolidatedEntry[],
        }))
        .sort((a, b) => a.onset - b.onset);
    const altoStream = remaining(alto);
    const tenorStream: _UnplacedEntry[] = [];
    for (const t of remaining(tenor)) {
      const partner = altoStream.find(
        (a) =>
          a.onset.toFixed(6) === t.onset.toFixed(6) &&
          Math.abs(a.entry.duration - t.entry.duration) < 0.001,
      );
      if (partner) partner.attached.push(t.entry);
      else tenorStream.push(t);
    }
    let position = total;
    if (altoStream.length) {
      out.push({ kind: _MeasureElementType.backup, ticks: position });
      position = this._writeVoiceStream(out, altoStream, 2, undefined, fifths);
    }
    if (tenorStream.length) {
      out.push({ kind: _MeasureElementType.backup, ticks: position });
      position = this._writeVoiceStream(out, tenorStream, 3, 'down', fifths);
    }
    out.push({ kind: _MeasureElementType.backup, ticks: position });
  }

  /**
   * The bass on the lower staff, each realised note after its figures and with the id of its
   * first chord. Figures that change while the note is held are written one `figured-bass`
   * each, with the duration it lasts.
   */
  private _writeBass(
    out: _MeasureElement[],
    measure: Measure,
    slots: readonly _Slot[],
    ids: ReadonlyArray<number | undefined>,
    fifths: number,
  ): void {
    const notes = measure.notes;
    const bassState: AccidentalState = new Map();
    const bassBeams: _BeamItem[] = [];
    notes.forEach((note, i) => {
      const chord = measure.chords[i];
      let data: _NoteData;
      if (note.isRest || !chord) {
        data = this._restData(4, 2, note.duration, note.type, false, notes.length === 1);
      } else {
        const over = slots.filter((slot) => slot.noteIndex === i && slot.chord);
        for (const slot of over) {
          const c = slot.chord!;
          const computed = c.info[0]?.figuresSource === 'computed';
          if (!c.figures.length) continue;
          // Players leave a plain root position unfigured; a computed one is shown or not.
          if (computed && this.options.hideAddedFives && this._listEquals(c.figures, [5, 3]))
            continue;
          out.push({
            kind: _MeasureElementType.figuredBass,
            figures: c.figures,
            abbreviate: true,
            ...(over.length > 1 && { ticks: this._ticks(slot.duration) }),
            ...(computed && { computed }),
          });
        }
        data = this._noteXml(note, 4, this._divisions, 2, false, {
          accidental: this._resolveAccidental(note, bassState, fifths),
          typeOverride: note.type || 'quarter',
        });
        const first = slots.findIndex((slot) => slot.noteIndex === i);
        if (ids[first] !== undefined) data.id = `bass-${ids[first]}`;
      }
      out.push({ kind: _MeasureElementType.note, note: data });
      bassBeams.push({ note: data, ticks: data.duration, isRest: data.isRest });
    });
    this._applyBeams(bassBeams, this._beats, this._beatType, this._divisions);
    this._markTuplets(bassBeams);
  }

  private _writeVoiceStream(
    out: _MeasureElement[],
    stream: _UnplacedEntry[],
    voice: number,
    stem: string | undefined,
    fifths: number,
  ): number {
    const state: AccidentalState = new Map();
    const beams: _BeamItem[] = [];
    let c = 0;
    for (const u of stream) {
      const onset = this._ticks(u.onset);
      if (c < onset) {
        out.push({ kind: _MeasureElementType.forward, ticks: onset - c });
        c = onset;
      }
      const main = u.entry.note!;
      const data = this._noteXml(main, voice, this._divisions, 1, false, {
        accidental: this._resolveAccidental(main, state, fifths),
        dot: u.entry.dot,
        durationOverride: u.entry.duration,
        typeOverride: u.entry.type,
        ...(u.entry.ties && { ties: u.entry.ties }),
        stem,
      });
      out.push({ kind: _MeasureElementType.note, note: data });
      beams.push({ note: data, ticks: data.duration, isRest: false });
      for (const a of u.attached) {
        out.push({
          kind: _MeasureElementType.note,
          note: this._noteXml(a.note!, voice, this._divisions, 1, true, {
            accidental: this._resolveAccidental(a.note!, state, fifths),
            dot: a.dot,
            durationOverride: a.duration,
            typeOverride: a.type,
            ...(a.ties && { ties: a.ties }),
          }),
        });
      }
      c += this._ticks(u.entry.duration);
    }
    this._applyBeams(beams, this._beats, this._beatType, this._divisions);
    this._markTuplets(beams);
    return c;
  }

  /**
   * The slots of a measure in time order: each bass note, split where a chord of a later
   * figure starts. A rest, or a note without a chord, is one slot without one.
   */
  _slots(measure: Measure): _Slot[] {
    const out: _Slot[] = [];
    let pos = 0;
    measure.notes.forEach((note, noteIndex) => {
      const first = measure.chords[noteIndex];
      if (note.isRest || !first) out.push({ noteIndex, onset: pos, duration: note.duration });
      else {
        const all = first.overNote;
        all.forEach((chord, i) => {
          const end = i + 1 < all.length ? all[i + 1]!.offset : note.duration;
          out.push({
            chord,
            noteIndex,
            onset: pos + chord.offset,
            duration: end - chord.offset,
            later: i > 0,
          });
        });
      }
      pos += note.duration;
    });
    return out;
  }

  _consolidateVoicePart(
    measure: Measure,
    part: number,
    slots: readonly _Slot[] = this._slots(measure),
  ): _ConsolidatedEntry[] {
    const raw: _RawEntry[] = slots.map((slot, index) => {
      const chord = slot.chord;
      const bass = measure.notes[slot.noteIndex]!;
      // A slot's written value is the note's own when the note is not divided.
      const type =
        slot.duration === bass.duration ? bass.type : (noteValue(slot.duration)?.type ?? bass.type);
      const base = { duration: slot.duration, type, index, later: slot.later ?? false };
      if (!chord) return base;
      const upper = chord.upperNotes[chord.upperNotes.length - 1 - part];
      return upper ? { ...base, note: upper, midi: upper.midiPitch } : base;
    });
    const out: _ConsolidatedEntry[] = [];
    const single = (r: _RawEntry): _ConsolidatedEntry => {
      const v = noteValue(r.duration);
      return {
        note: r.note,
        duration: r.duration,
        type: v?.type ?? r.type,
        dot: v?.dot ?? false,
        indices: [r.index],
        isRest: !r.note,
      };
    };
    for (let i = 0; i < raw.length;) {
      const r = raw[i]!;
      if (r.midi === undefined) {
        out.push(single(r));
        i++;
        continue;
      }
      let j = i + 1;
      // A note held into the chord of a later figure is tied there, so the chord keeps a note
      // of its own to carry its id.
      while (j < raw.length && raw[j]!.midi === r.midi && !raw[j]!.later) j++;
      const run = raw.slice(i, j);
      if (run.length === 1) {
        out.push(single(r));
      } else {
        const sum = run.reduce((s, e) => s + e.duration, 0);
        const v = noteValue(sum);
        if (v)
          out.push({
            note: r.note,
            duration: sum,
            type: v.type,
            dot: v.dot,
            indices: run.map((e) => e.index),
            isRest: false,
          });
        else for (const e of run) out.push(single(e));
      }
      i = j;
    }
    for (let k = 1; k < out.length; k++) {
      const a = out[k - 1]!;
      const b = out[k]!;
      if (raw[b.indices[0]!]!.later && a.note && b.note && a.note.midiPitch === b.note.midiPitch) {
        a.ties = [...(a.ties ?? []), 'start'];
        b.ties = ['stop', ...(b.ties ?? [])];
      }
    }
    return out;
  }

  /**
   * Adds beams in place to neighbouring notes within one beat. In 6/8 at 2 divisions a beat is 3
   * ticks, so six eighths of 1 tick fall into beats 0, 0, 0, 1, 1, 1 and form two groups of three.
   * In 4/4 the beat is 2 ticks and the eighths pair up.
   */
  _applyBeams(items: _BeamItem[], beats: number, beatType: number, divisions: number): void {
    if (items.length < 2) return;
    const compound = beatType === 8 && beats >= 6 && beats % 3 === 0;
    const beatLength = Math.round(
      compound ? divisions * 1.5 : (divisions * 4) / Math.max(1, beatType),
    );
    let sum = 0;
    const annotated = items.map((item) => {
      // When a beat rounds to less than one tick, everything counts as one beat, which also avoids
      // a division by zero.
      const beat = beatLength < 1 ? 0 : Math.floor(sum / beatLength);
      sum += item.ticks;
      // A rest interrupts a beam but still advances the running sum, so later notes keep their
      // beat.
      return { item, beat, beamable: !item.isRest && item.ticks < divisions };
    });
    for (let i = 0; i < annotated.length;) {
      if (!annotated[i]!.beamable) {
        i++;
        continue;
      }
      let j = i + 1;
      while (
        j < annotated.length &&
        annotated[j]!.beamable &&
        annotated[j]!.beat === annotated[i]!.beat
      )
        j++;
      // A note on its own in its beat gets no beam.
      if (j - i >= 2) {
        for (let k = i; k < j; k++) {
          const value = k === i ? 'begin' : k === j - 1 ? 'end' : 'continue';
          annotated[k]!.item.note.beams.push({ number: 1, value });
        }
      }
      i = j;
    }
  }

  /**
   * Brackets the tuplets of one stream: consecutive notes of one ratio make a group once they
   * last as long as `actual` of them (three triplet quarters: a half note); a group cut short by
   * another value is closed where it stops. A lone tuplet note gets no bracket.
   */
  _markTuplets(items: _BeamItem[]): void {
    let group: _NoteData[] = [];
    // Ticks gathered in the open group. At 3 divisions a triplet quarter has 2 ticks, so the group
    // closes at 2 × 3 = 6, after three notes. An eighth of 1 tick followed by a quarter of 2
    // closes at 1 × 3 = 3, because the first note sets the unit.
    let sum = 0;
    const close = () => {
      const first = group[0];
      const last = group[group.length - 1];
      if (first && last && group.length > 1) {
        first.tupletMarks.push('start');
        last.tupletMarks.push('stop');
      }
      group = [];
      sum = 0;
    };
    for (const { note } of items) {
      const t = note.tuplet;
      const open = group[0]?.tuplet;
      if (open && (!t || t.actual !== open.actual || t.normal !== open.normal)) close();
      if (!t) continue;
      group.push(note);
      sum += note.duration;
      if (sum >= (group[0]?.duration ?? 0) * t.actual) close();
    }
    // Closes a group that the stream's end leaves open.
    close();
  }

  /**
   * Returns the accidental to print, or undefined when the note agrees with what already applies,
   * and records every departure in the state. If the key sharpens F, an F natural gets a natural
   * sign, a second F natural gets none, and a following F sharp gets a sharp. The order of calls
   * must therefore be the order of writing.
   */
  _resolveAccidental(note: Note, state: AccidentalState, fifths: number): string | undefined {
    if (note.isRest) return undefined;
    const expected = state.get(note.step) ?? this._keyAlterForStep(note.step, fifths);
    if (note.alter === expected) return undefined;
    state.set(note.step, note.alter);
    // An alteration beyond two semitones has no name in the table and falls back to a simple sharp
    // or flat.
    return ACCIDENTAL_NAMES[note.alter] ?? (note.alter > 0 ? 'sharp' : 'flat');
  }

  _keyAlterForStep(step: string, fifths: number): number {
    return step.length === 1 ? PitchHelper.keyAlter(step, fifths) : 0;
  }

  _noteXml(
    note: Note,
    voice: number,
    divisions: number,
    staff: number,
    isChord: boolean,
    options: NoteOptions = {},
  ): _NoteData {
    const duration = roundHalfAway((options.durationOverride ?? note.duration) * divisions);
    return {
      isChord,
      isRest: note.isRest,
      step: note.step,
      alter: note.alter,
      octave: note.octave,
      duration,
      voice,
      ...this._valueOf(
        duration,
        divisions,
        options.typeOverride ?? note.type,
        options.dot ?? false,
      ),
      measureRest: false,
      tupletMarks: [],
      accidental: note.isRest ? undefined : options.accidental,
      stem: note.isRest ? undefined : options.stem,
      staff,
      beams: [],
      ...(options.ties?.length && !note.isRest && { ties: options.ties }),
    };
  }

  /**
   * The type and dots a duration is written with: those of its length, so that they always
   * agree with it; the given type (a quarter when empty) only for a length no value has.
   */
  private _valueOf(
    ticks: number,
    divisions: number,
    type: string,
    dot: boolean,
  ): Pick<_NoteData, 'type' | 'dots' | 'tuplet'> {
    const value = writtenValue(ticks, divisions);
    if (value) return value;
    return { type: type || 'quarter', dots: dot ? 1 : 0 };
  }

  /** A rest; one that is alone in its stream and lasts the whole bar is a bar rest. */
  private _restData(
    voice: number,
    staff: number,
    quarters: number,
    type: string,
    dot: boolean,
    alone: boolean,
  ): _NoteData {
    const duration = this._ticks(quarters);
    // The bar's length in quarters is beats × 4 / beatType, so 6/8 gives 3. A lone rest in a
    // shorter measure, such as an upbeat, fails the comparison and is written with an ordinary
    // value.
    const measureRest =
      alone && duration === this._ticks((this._beats * 4) / Math.max(1, this._beatType));
    return {
      isChord: false,
      isRest: true,
      step: 'C',
      alter: 0,
      octave: 4,
      duration,
      voice,
      ...(measureRest ? { dots: 0 } : this._valueOf(duration, this._divisions, type, dot)),
      measureRest,
      tupletMarks: [],
      staff,
      beams: [],
    };
  }

  private _writeElement(parent: XMLBuilder, el: _MeasureElement): void {
    switch (el.kind) {
      case _MeasureElementType.note:
        this._writeNoteElement(parent, el.note);
        break;
      case _MeasureElementType.backup:
        parent.ele('backup').ele('duration').txt(String(el.ticks));
        break;
      case _MeasureElementType.forward:
        parent.ele('forward').ele('duration').txt(String(el.ticks));
        break;
      case _MeasureElementType.attributes:
        el.write(parent);
        break;
      case _MeasureElementType.figuredBass:
        this._figuredBassXml(parent, el.figures, el.abbreviate, el.ticks, el.computed);
        break;
    }
  }

  _writeNoteElement(parent: XMLBuilder, d: _NoteData): void {
    // MusicXML 4.0 gives `note` an `id` attribute (it has no `xml:id`).
    const n = parent.ele('note', d.id ? { id: d.id } : undefined);
    if (d.isChord) n.ele('chord');
    if (d.isRest) n.ele('rest', d.measureRest ? { measure: 'yes' } : undefined);
    else {
      const p = n.ele('pitch');
      p.ele('step').txt(text(d.step));
      if (d.alter !== 0) p.ele('alter').txt(String(d.alter));
      p.ele('octave').txt(String(d.octave));
    }
    n.ele('duration').txt(String(d.duration));
    for (const type of d.ties ?? []) n.ele('tie', { type });
    n.ele('voice').txt(String(d.voice));
    if (d.type) n.ele('type').txt(d.type);
    for (let i = 0; i < d.dots; i++) n.ele('dot');
    if (d.accidental && !d.isRest) n.ele('accidental').txt(d.accidental);
    if (d.tuplet) {
      const t = n.ele('time-modification');
      t.ele('actual-notes').txt(String(d.tuplet.actual));
      t.ele('normal-notes').txt(String(d.tuplet.normal));
    }
    if (d.stem) n.ele('stem').txt(d.stem);
    n.ele('staff').txt(String(d.staff));
    for (const b of d.beams) n.ele('beam', { number: String(b.number) }).txt(b.value);
    if (d.tupletMarks.length || d.ties?.length) {
      const notations = n.ele('notations');
      for (const type of d.ties ?? []) notations.ele('tied', { type });
      for (const type of d.tupletMarks) notations.ele('tuplet', { type });
    }
  }

  _figuredBassXml(
    parent: XMLBuilder,
    figures: readonly Figure[],
    abbreviate: boolean,
    ticks?: number,
    computed = false,
  ): void {
    let list = figures;
    if (abbreviate && this._listEquals(figures, [5, 3])) list = figures.slice(0, 1);
    list = list.filter((f) => f.number >= 1);
    // A figured bass needs a figure; it goes below the staff without being told to.
    if (!list.length) return;
    // Figures the realiser chose stand in parentheses, so that a player tells them from the
    // composer's.
    const fb = parent.ele('figured-bass', computed ? { parentheses: 'yes' } : undefined);
    for (const f of list) {
      const fig = fb.ele('figure');
      if (f.alter < 0) fig.ele('prefix').txt('flat');
      else if (f.alter > 0) fig.ele('prefix').txt('sharp');
      fig.ele('figure-number').txt(String(f.number));
    }
    if (ticks !== undefined) fb.ele('duration').txt(String(ticks));
  }

  /** The figures are exactly these numbers, all unaltered. */
  _listEquals(figures: readonly Figure[], numbers: readonly number[]): boolean {
    return (
      figures.length === numbers.length &&
      figures.every((f, i) => f.number === numbers[i] && f.alter === 0)
    );
  }

  /**
   * Sets up both staves in the first measure. The divisions must be the value the ticks were
   * computed with, and the clef numbers match the staff numbers given to the notes: 1 for the
   * upper voices, 2 for the bass. The order of the children is again that of the schema.
   */
  _buildGrandStaffAttributes(parent: XMLBuilder, score: Score, measure: Measure): void {
    const a = parent.ele('attributes');
    a.ele('divisions').txt(String(score.divisions));
    // The first measure shows the key it is written in: its own signature when it has one.
    const key = measure.keyChange ?? { fifths: score.keyFifths, mode: score.mode };
    this._keyElement(a, key.fifths, key.mode);
    this._timeElement(a, score.beats, score.beatType);
    a.ele('staves').txt('2');
    const treble = a.ele('clef', { number: '1' });
    treble.ele('sign').txt('G');
    treble.ele('line').txt('2');
    const bass = a.ele('clef', { number: '2' });
    bass.ele('sign').txt('F');
    bass.ele('line').txt('4');
  }

  /**
   * States only the key; divisions, time and clefs from the first measure stay in force.
   */
  _buildKeyChangeAttributes(parent: XMLBuilder, fifths: number, mode: string): void {
    this._keyElement(parent.ele('attributes'), fifths, mode);
  }

  _keyElement(parent: XMLBuilder, fifths: number, mode: string): void {
    const k = parent.ele('key');
    k.ele('fifths').txt(String(fifths));
    k.ele('mode').txt(text(mode));
  }

  _timeElement(parent: XMLBuilder, beats: number, beatType: number): void {
    const t = parent.ele('time');
    t.ele('beats').txt(String(beats));
    t.ele('beat-type').txt(String(beatType));
  }

  /**
   * Today's date in local time as year-month-day, with getMonth counted from zero and hence the +
   * 1. It makes the output for the same score differ from one day to the next.
   */
  _todayString(): string {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }
}
