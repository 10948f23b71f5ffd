import type { Chord } from '../models/chord';
import type { Note } from '../models/note';
import type { Score } from '../models/score';
import {
  citationIdForRule,
  FiguredBassInterpreter,
  type RuleCitation,
} from '../services/figured-bass-interpreter';

/** A realised chord with where it stands: its measure's number and its index in that measure. */
export interface ChordRef {
  chord: Chord;
  measureNumber: number;
  /** The measure's number as the file writes it ("X1" for an editor's split measure). */
  measureLabel: string;
  index: number;
  /** Which of the figures over its bass note the chord realises: 0 (or absent) for the first. */
  figureIndex?: number;
}

/**
 * Every realised chord of the score (not the stand-ins for rests), measure by measure, in order;
 * the chords of figures that change while a bass note is held follow the note's first chord.
 * A chord's place in this list is the number N of the "chord-N" and "bass-N" ids the writer
 * gives (a divided note's bass carries the id of its first chord).
 */
export function _buildChordIndex(score: Score): ChordRef[] {
  const out: ChordRef[] = [];
  for (const measure of score.measures)
    measure.chords.forEach((first, index) => {
      if (first.bass.isRest) return;
      first.overNote.forEach((chord, figureIndex) =>
        out.push({
          chord,
          measureNumber: measure.number,
          measureLabel: measure.numberText,
          index,
          figureIndex,
        }),
      );
    });
  return out;
}

const ELEMENT_ID = /^(?:chord|bass)-(\d+)$/;

/** The chord number an engraved element's id names, or null for any other element. */
export function chordNumberOf(id: string): number | null {
  const m = ELEMENT_ID.exec(id);
  return m ? Number(m[1]) : null;
}

const SCORE_EXTENSION = /\.(xml|musicxml|mxl)$/i;

/** The name the realisation of `fileName` is exported under: "Prelude_realise.musicxml". */
export function exportFileNameFor(fileName: string): string {
  // Only the name itself: a folder part must not lead the file out of "quirma".
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const name = base.replace(SCORE_EXTENSION, '') || 'score';
  return `${name}_realise.musicxml`;
}

/** Where the realisation of `fileName` is exported, inside the documents folder. */
export function exportPathFor(documentsDirectory: string, fileName: string): string {
  return `${documentsDirectory.replace(/\/+$/, '')}/quirma/${exportFileNameFor(fileName)}`;
}

function modeWord(mode: string): string {
  return mode === 'minor' ? 'mineur' : 'majeur';
}

/** "G mineur  ·  12 mesures": the key and the length of a score. */
export function keyAndMeasures(score: Score): string {
  return `${score.tonic} ${modeWord(score.mode)}  ·  ${score.measures.length} mesures`;
}

/** The lines of the summary card of a chosen score. */
export interface ScoreInfo {
  title?: string;
  composer?: string;
  /** Key, measures and bass notes (rests included). */
  keyLine: string;
  /** The time signature, beats over beat type. */
  timeLine: string;
}

export function scoreInfoOf(score: Score): ScoreInfo {
  const notes = score.measures.reduce((n, m) => n + m.notes.length, 0);
  return {
    title: score.title || undefined,
    composer: score.composer || undefined,
    keyLine: `${keyAndMeasures(score)}  ·  ${notes} notes`,
    timeLine: `${score.beats}/${score.beatType}`,
  };
}

/** A note as step and octave, without its accidental ("F3" for F#3). */
export function stepOctave(note: Note): string {
  return `${note.step}${note.octave}`;
}

const SIGNS: Readonly<Record<number, string>> = { [-2]: '𝄫', [-1]: '♭', 1: '♯', 2: '𝄪' };

/** A note as a player reads it: step, accidental and octave ("G♯4", "B♭2"). */
export function spelledNote(note: Note): string {
  return `${note.step}${SIGNS[note.alter] ?? ''}${note.octave}`;
}

/** The upper notes of a chord, lowest first. */
function upperNotesLowFirst(chord: Chord): Note[] {
  return [...chord.upperNotes].sort((a, b) => a.midiPitch - b.midiPitch);
}

function symbolOf(chord: Chord): string {
  return chord.symbol === '' ? '—' : chord.symbol;
}

export type TraceRowKind = 'decision' | 'violated' | 'passed' | 'failed';

/** One row of the decision trace, with the citations of its rule. */
export interface TraceRow {
  kind: TraceRowKind;
  test: string;
  rule?: string;
  source?: string;
  /** Shown under a decision only. */
  citations: RuleCitation[];
}

const interpreter = new FiguredBassInterpreter();

/** The citations of a deciding rule, by its display name; none for any other rule. */
export function citationsForRule(rule: string | undefined): RuleCitation[] {
  return interpreter.ruleCitations(citationIdForRule(rule));
}

/** A trace row from one entry of a chord's steps; null for an entry that is not a map. */
export function _buildTraceRowFromMap(step: unknown): TraceRow | null {
  if (typeof step !== 'object' || step === null || Array.isArray(step)) return null;
  const m = step as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const rule = text(m.rule);
  const source = text(m.source);
  const decision = m.isDecision === true;
  // A voice-leading rule the chord breaks (a parallel kept, outer voices in similar motion) is
  // a deciding entry too, but a check mark would report the fault as met.
  const violated = decision && m.passed !== true && typeof m.reason === 'string';
  return {
    kind: violated ? 'violated' : decision ? 'decision' : m.passed === true ? 'passed' : 'failed',
    test: text(m.test) ?? '',
    ...(rule !== undefined && { rule }),
    ...(source !== undefined && { source }),
    citations: decision ? citationsForRule(rule) : [],
  };
}

/** What the chord inspector shows; null for a chord the realiser kept nothing about. */
export interface ChordInspection {
  symbol: string;
  /** The chord by its root ("V⁴₃", "V⁶₅/IV"), beside the symbol; empty when none fits. */
  rootSymbol: string;
  /** "Mesure 3, note 2" */
  heading: string;
  /** Bass note, scale degree and motion in. */
  analysis: string;
  fromFile: boolean;
  figures: string;
  voices: string;
  rows: TraceRow[];
}

export function inspectChord(ref: ChordRef): ChordInspection | null {
  const { chord, measureLabel, index, figureIndex } = ref;
  const info = chord.info[0] as unknown as Record<string, unknown> | undefined;
  if (!info) return null;
  const motionIn = typeof info.motionIn === 'string' ? info.motionIn : '';
  const steps = info.steps;
  const rows = (Array.isArray(steps) ? steps : [])
    .map(_buildTraceRowFromMap)
    .filter((r): r is TraceRow => r !== null);
  return {
    symbol: symbolOf(chord),
    rootSymbol: typeof info.rootSymbol === 'string' ? info.rootSymbol : '',
    heading: `Mesure ${measureLabel}, note ${index + 1}${figureIndex ? `, chiffrage ${figureIndex + 1}` : ''}`,
    analysis: `${spelledNote(chord.bass)}  ·  degré ${String(info.scaleDegree ?? '')}  ·  ${motionIn}`,
    fromFile: info.figuresSource === 'file',
    figures: `Chiffres: ${chord.figures.map(String).join(' ')}`,
    voices: `Voix: ${upperNotesLowFirst(chord).map(spelledNote).join(' — ')}`,
    rows,
  };
}

/** A row of the chord list. */
export interface ChordListRow {
  symbol: string;
  notes: string;
  measure: string;
}

export function chordListRow(ref: ChordRef): ChordListRow {
  const { chord } = ref;
  return {
    symbol: symbolOf(chord),
    notes: `${spelledNote(chord.bass)}  →  ${upperNotesLowFirst(chord).map(spelledNote).join(' ')}`,
    measure: `Mesure ${ref.measureLabel}`,
  };
}

/** A quotation as shown: French between guillemets; English upright, any other in italics. */
export function quotationText(c: RuleCitation): { text: string; italic: boolean } {
  const text = c.language === 'fr' ? `« ${c.quotation} »` : c.quotation;
  return { text, italic: c.language !== 'en' };
}
