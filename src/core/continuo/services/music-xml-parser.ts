import { strFromU8, unzipSync } from 'fflate';
import { Measure } from '../models/measure';
import { MelodyNote, mod12, Note, STEP_SEMITONES } from '../models/note';
import { Score } from '../models/score';
import { PitchHelper } from './pitch-helper';
import { parseXml, type XmlElement } from './xml-element';

/** A figure read from a lyric text. */
export interface FiguratoFigure {
  number: number;
  alter: number;
  explicit?: true;
}

const ACCIDENTALS: Readonly<Record<string, number>> = {
  b: -1,
  s: 1,
  '#': 1,
  '/': 1,
  '+': 1,
  x: 2,
  n: 0,
};
const INTEGER = /^\s*[+-]?\d+\s*$/;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
/** Upper bound for the unpacked score of a compressed file. */
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

function intOf(text: string | undefined): number | undefined {
  if (text === undefined || !INTEGER.test(text)) return undefined;
  return parseInt(text, 10);
}

/** A measure's key for matching parts: its integer number, 0 when absent, else its text. */
function measureLabel(m: XmlElement): string {
  const text = m.attribute('number');
  if (text === undefined) return '0';
  const n = intOf(text);
  return n !== undefined ? String(n) : `label:${text.trim()}`;
}

function childInt(el: XmlElement, name: string): number | undefined {
  const c = el.child(name);
  return c ? intOf(c.text) : undefined;
}

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function alterOf(pitch: XmlElement): number {
  const c = pitch.child('alter');
  if (!c) return 0;
  const t = c.text;
  if (!DECIMAL.test(t)) return 0;
  return roundHalfAway(parseFloat(t)) || 0;
}

function quarters(duration: number, divisions: number): number {
  if (divisions < 1) return 1;
  return roundHalfAway((duration / divisions) * 1_000_000) / 1_000_000;
}

/** MIDI of a `pitch` element, an unknown step letter counting as C. */
function pitchMidi(pitch: XmlElement): number {
  const step = pitch.child('step')?.text ?? 'C';
  const octave = childInt(pitch, 'octave') ?? 4;
  return octave * 12 + (STEP_SEMITONES[step] ?? 0) + alterOf(pitch) + 12;
}

function averagePitch(part: XmlElement): number | undefined {
  let sum = 0;
  let count = 0;
  for (const n of part.findAll('note')) {
    if (n.child('rest')) continue;
    const pitch = n.child('pitch');
    if (!pitch) continue;
    sum += pitchMidi(pitch);
    count++;
  }
  return count ? sum / count : undefined;
}

/** How far a part sounds from where it is written: semitones, and letters when given. */
interface Transposition {
  chromatic: number;
  diatonic?: number;
}

/** A `transpose` element: its chromatic and diatonic steps with its octave change. */
function transpositionOf(t: XmlElement): Transposition {
  const octave = childInt(t, 'octave-change') ?? 0;
  const chromatic = (childInt(t, 'chromatic') ?? 0) + 12 * octave;
  const diatonic = childInt(t, 'diatonic');
  return { chromatic, ...(diatonic !== undefined && { diatonic: diatonic + 7 * octave }) };
}

/**
 * The letter a written note sounds on: moved by the diatonic steps; unknown (undefined) when
 * only the semitones are given, which do not tell the letter.
 */
function soundingStep(step: string, t: Transposition): string | undefined {
  if (t.diatonic === undefined) return t.chromatic % 12 === 0 ? step : undefined;
  const i = 'CDEFGAB'.indexOf(step);
  return i < 0 ? undefined : 'CDEFGAB'[(((i + t.diatonic) % 7) + 7) % 7];
}

export interface MusicXmlParserOptions {
  /**
   * Read the accidentals of `figured-bass` figures (prefix or suffix): sharp, flat, natural and
   * the raising strokes; an accidental alone alters the third. On by default; off, figures are
   * numbers only and a figure made of an accidental alone is dropped.
   */
  figureAccidentals?: boolean;
}

/** A figure of a `figured-bass` element before the note it belongs to is known. */
interface PendingFigure {
  number: number;
  sign: number | 'natural';
}

const RAISING = new Set([
  'sharp',
  'cross',
  'backslash',
  'slash',
  'plus',
  'double-sharp',
  'sharp-sharp',
]);
const LETTERS = 'CDEFGAB';
const PERCUSSION = /timpan|timbal|pauke|drum|tambour|percussion/i;

function signOf(figure: XmlElement): number | 'natural' | undefined {
  for (const name of ['prefix', 'suffix']) {
    const t = figure.child(name)?.text.trim();
    if (!t) continue;
    if (t === 'natural') return 'natural';
    if (t === 'flat' || t === 'flat-flat') return t === 'flat' ? -1 : -2;
    if (RAISING.has(t)) return t === 'double-sharp' || t === 'sharp-sharp' ? 2 : 1;
  }
  return undefined;
}

/** Reads a partwise MusicXML file into the bass line, its figures, key, time and melody. */
export class MusicXmlParser {
  constructor(private readonly options: MusicXmlParserOptions = {}) {}

  parse(text: string): Score {
    const root = parseXml(text);
    const score = new Score();
    const title = root.find('work-title')?.text.trim();
    if (title) score.title = title;
    const composer = root.find('creator')?.text.trim();
    if (composer) score.composer = composer;

    const figurato = root
      .findAll('defaults')
      .some((d) =>
        d
          .childrenNamed('lyric-font')
          .some((f) => (f.attribute('font-family') ?? '').toLowerCase().includes('figurato')),
      );

    const parts = root.findAll('part');
    if (parts.length === 0) throw new RangeError('No parts found in MusicXML file.');
    // Drums are no bass line, however low they sound: without figures to name the continuo,
    // the timpani of a chorale would be realised.
    const names = new Map<string, string>();
    for (const sp of root.findAll('score-part'))
      names.set(sp.attribute('id') ?? '', sp.child('part-name')?.text ?? '');
    const pitched = parts.filter((p) => !PERCUSSION.test(names.get(p.attribute('id') ?? '') ?? ''));
    const bassPart = this._selectBassPart(pitched.length ? pitched : parts);
    const melodyPart = this._selectMelodyPart(pitched.length ? pitched : parts, bassPart);
    let staves = this._detectNumStaves(bassPart);

    score.keyFifths = 0;
    score.mode = 'major';
    score.beats = 4;
    score.beatType = 4;
    score.divisions = 1;
    let divisions = 1;
    const labels = new Map<Measure, string>();

    for (const m of bassPart.childrenNamed('measure')) {
      const measure = new Measure(
        intOf(m.attribute('number')) ?? 0,
        m.attribute('number')?.trim() || undefined,
      );
      labels.set(measure, measureLabel(m));
      for (const attrs of m.childrenNamed('attributes')) {
        if (attrs.child('divisions')) {
          divisions = childInt(attrs, 'divisions') ?? 1;
          score.divisions = divisions;
        }
        if (attrs.child('staves'))
          staves = Math.min(99, Math.max(1, childInt(attrs, 'staves') ?? 1));
        const key = attrs.child('key');
        if (key) {
          const fifths = childInt(key, 'fifths') ?? 0;
          const mode = key.child('mode')?.text.trim() || 'major';
          score.keyFifths = fifths;
          score.mode = mode;
          measure.keyChange = { fifths, mode };
        }
        const time = attrs.child('time');
        if (time) {
          score.beats = childInt(time, 'beats') ?? 4;
          score.beatType = childInt(time, 'beat-type') ?? 4;
        }
      }

      // The figure groups before the next note, each with the time it lasts (when written).
      let groups: Array<{ figures: PendingFigure[]; duration?: number }> = [];
      let pendingHold = false;
      for (const el of m.children) {
        if (el.name === 'figured-bass') {
          const numbers = this._readFigures(el);
          // A group of nothing but the end or the middle of a continuation line ("6 ___").
          if (
            numbers.length === 0 &&
            el
              .childrenNamed('figure')
              .some(
                (f) =>
                  !f.child('figure-number') &&
                  ['stop', 'continue'].includes(f.child('extend')?.attribute('type') ?? ''),
              )
          )
            pendingHold = true;
          // Several figure groups before one note share out its length in time (a 4 that
          // resolves to 3): each is a chord of its own, from where the groups before it end.
          const ticks = childInt(el, 'duration');
          groups.push({
            figures: numbers,
            ...(ticks !== undefined && ticks > 0 && { duration: quarters(ticks, divisions) }),
          });
          continue;
        }
        // Grace notes take no time in the bass line: realised, they would be chords of no length.
        if (el.name !== 'note' || el.child('chord') || el.child('grace')) continue;
        if (staves < 2) {
          if ((childInt(el, 'voice') ?? 1) !== 1) continue;
        } else if ((childInt(el, 'staff') ?? 1) !== staves) {
          continue;
        }
        const isRest = !!el.child('rest');
        const duration = quarters(childInt(el, 'duration') ?? 0, divisions);
        const type = el.child('type')?.text ?? 'quarter';
        const voice = childInt(el, 'voice') ?? 1;
        let figures: number[] = [];
        let figureAlters: number[] = [];
        const step = el.child('pitch')?.child('step')?.text ?? 'C';
        const alters = (pending: readonly PendingFigure[]) =>
          pending.map((f) => {
            if (f.sign !== 'natural') return f.sign;
            // A natural cancels the key signature on the note the figure names.
            const letter = LETTERS[(Math.max(0, LETTERS.indexOf(step)) + f.number - 1) % 7]!;
            return 0 - PitchHelper.keyAlter(letter, score.keyFifths);
          });
        const timed = isRest ? [] : this._figuresInTime(groups, duration);
        const laterFigures = timed.slice(1).map((g) => ({
          offset: g.offset,
          figures: g.figures.map((f) => f.number),
          figureAlters: alters(g.figures),
        }));
        const pending = isRest ? groups.find((g) => g.figures.length)?.figures : timed[0]?.figures;
        if (pending?.length) {
          figures = pending.map((f) => f.number);
          figureAlters = alters(pending);
        } else if (figurato && !isRest)
          figures = parseFiguratoString(this._extractLyricText(el)).map((f) => f.number);
        if (isRest) {
          measure.notes.push(
            new Note({
              step: 'C',
              octave: 4,
              alter: 0,
              duration,
              type,
              voice,
              figures,
              figureAlters,
              isRest: true,
            }),
          );
        } else {
          const pitch = el.child('pitch');
          const step = pitch?.child('step')?.text ?? 'C';
          const octave = (pitch && childInt(pitch, 'octave')) ?? 4;
          const alter = pitch ? alterOf(pitch) : 0;
          measure.notes.push(
            new Note({
              step,
              octave,
              alter,
              duration,
              type,
              voice,
              figures,
              figureAlters,
              isRest: false,
              holdsFigures: pendingHold && figures.length === 0,
              laterFigures,
            }),
          );
        }
        groups = [];
        pendingHold = false;
      }
      if (measure.notes.length) score.measures.push(measure);
    }

    if (melodyPart && score.measures.length)
      this._parseMelodyIntoMeasures(melodyPart, score.measures, labels);
    this._inferMinor(score);
    return score;
  }

  /**
   * Reads a file's bytes: a compressed MusicXML archive (.mxl, or any zip) through the score
   * its META-INF/container.xml names, otherwise the text of an uncompressed file.
   */
  parseBytes(bytes: Uint8Array, fileName = ''): Score {
    return this.parse(musicXmlText(bytes, fileName));
  }

  /**
   * The figure groups before one note placed in its time: the first that names figures starts
   * with the note (as a lone group always did), each later one where the groups before it end;
   * groups without a duration share the note's length evenly. A later group that starts at or
   * after the note's end, or repeats the figures before it, makes no chord of its own.
   */
  _figuresInTime(
    groups: ReadonlyArray<{ figures: PendingFigure[]; duration?: number }>,
    noteDuration: number,
  ): Array<{ offset: number; figures: PendingFigure[] }> {
    const out: Array<{ offset: number; figures: PendingFigure[] }> = [];
    const share = groups.length ? noteDuration / groups.length : 0;
    let at = 0;
    for (const g of groups) {
      const offset = at;
      at += g.duration ?? share;
      if (!g.figures.length) continue;
      if (out.length === 0) {
        out.push({ offset: 0, figures: g.figures });
        continue;
      }
      if (offset >= noteDuration - 0.001) break;
      const last = out[out.length - 1]!.figures;
      const same =
        last.length === g.figures.length &&
        last.every((f, i) => f.number === g.figures[i]!.number && f.sign === g.figures[i]!.sign);
      if (!same && offset > 0.001) out.push({ offset, figures: g.figures });
    }
    return out;
  }

  /** The figures of a `figured-bass` element: numbers above 0, and their signs when asked for. */
  private _readFigures(el: XmlElement): PendingFigure[] {
    const out: PendingFigure[] = [];
    let signOnly: number | 'natural' | undefined;
    for (const f of el.childrenNamed('figure')) {
      const n = childInt(f, 'figure-number');
      const sign = this.options.figureAccidentals !== false ? signOf(f) : undefined;
      if (n !== undefined && n > 0) out.push({ number: n, sign: sign ?? 0 });
      else if (n === undefined && sign !== undefined) signOnly = sign;
    }
    // An accidental alone alters the third; alone in its group it stands for the triad.
    if (signOnly !== undefined) {
      if (out.length === 0) out.push({ number: 5, sign: 0 });
      if (!out.some((f) => f.number === 3)) out.push({ number: 3, sign: signOnly });
    }
    return out;
  }

  _selectBassPart(parts: XmlElement[]): XmlElement {
    if (parts.length === 1) return parts[0]!;
    // The part that carries the figures is the continuo, even when a sung bass doubles it at
    // the same pitch or a timpani part lies lower.
    const figured = parts.filter((p) => p.find('figured-bass'));
    const pool = figured.length ? figured : parts;
    if (pool.length === 1) return pool[0]!;
    let best: XmlElement | undefined;
    let bestAvg = Infinity;
    for (const p of pool) {
      const avg = averagePitch(p);
      if (avg !== undefined && avg < bestAvg) {
        bestAvg = avg;
        best = p;
      }
    }
    return best ?? pool[pool.length - 1]!;
  }

  _selectMelodyPart(parts: XmlElement[], bassPart: XmlElement): XmlElement | undefined {
    if (parts.length < 2) return undefined;
    const bassId = bassPart.attribute('id') ?? '';
    let best: XmlElement | undefined;
    let bestAvg = -Infinity;
    for (const p of parts) {
      if ((p.attribute('id') ?? '') === bassId) continue;
      const avg = averagePitch(p);
      if (avg !== undefined && avg > bestAvg) {
        bestAvg = avg;
        best = p;
      }
    }
    return best;
  }

  _detectNumStaves(part: XmlElement): number {
    const attrs = part.findAll('attributes').find((a) => a.child('staves'));
    if (!attrs) return 1;
    const n = childInt(attrs, 'staves');
    return n !== undefined && n > 0 ? n : 1;
  }

  _extractLyricText(note: XmlElement): string {
    for (const lyric of note.childrenNamed('lyric')) {
      const t = lyric.child('text')?.text.trim() ?? '';
      if (t) return t;
    }
    return '';
  }

  /**
   * Measures are matched by number. A measure whose number is not an integer (editors write
   * "X1" for a pickup or a split measure) is matched by its own label: as the number 0 it
   * took the melody of the opening measure or gave it its own.
   */
  _parseMelodyIntoMeasures(
    part: XmlElement,
    measures: Measure[],
    labels?: ReadonlyMap<Measure, string>,
  ): void {
    const byLabel = new Map<string, Measure>();
    for (const m of measures) byLabel.set(labels?.get(m) ?? String(m.number), m);
    let divisions = 1;
    // A transposing instrument (a B flat trumpet) is written away from where it sounds: the
    // soloist's ceiling and clashes are judged at its sounding pitch.
    let transpose: Transposition = { chromatic: 0 };
    for (const m of part.childrenNamed('measure')) {
      const target = byLabel.get(measureLabel(m));
      for (const attrs of m.childrenNamed('attributes')) {
        if (attrs.child('divisions')) divisions = childInt(attrs, 'divisions') ?? 1;
        const t = attrs.child('transpose');
        if (t) transpose = transpositionOf(t);
      }
      let position = 0;
      for (const el of m.children) {
        if (el.name === 'note') {
          if (el.child('chord')) continue;
          const duration = quarters(childInt(el, 'duration') ?? 0, divisions);
          if ((childInt(el, 'voice') ?? 1) === 1 && !el.child('rest') && target) {
            const pitch = el.child('pitch');
            const step = pitch?.child('step')?.text ?? 'C';
            const alter = pitch ? alterOf(pitch) : 0;
            const known = pitch !== undefined && STEP_SEMITONES[step] !== undefined;
            const sounding = soundingStep(step, transpose);
            target.melodyNotes.push(
              new MelodyNote(
                position,
                duration,
                mod12((STEP_SEMITONES[step] ?? 0) + alter + transpose.chromatic + 12),
                known ? pitchMidi(pitch) + transpose.chromatic : undefined,
                known ? sounding : undefined,
                el.childrenNamed('tie').some((t) => t.attribute('type') === 'stop'),
              ),
            );
          }
          position += duration;
        } else if (el.name === 'backup') {
          const d = divisions < 1 ? 0 : (childInt(el, 'duration') ?? 0) / divisions;
          position = Math.max(0, position - d);
        } else if (el.name === 'forward') {
          position += divisions < 1 ? 0 : (childInt(el, 'duration') ?? 0) / divisions;
        }
      }
    }
  }

  /** A file in major that ends on the relative minor's tonic is read as minor. */
  private _inferMinor(score: Score): void {
    if (score.mode !== 'major' || score.measures.length === 0) return;
    let last: Note | undefined;
    for (let i = score.measures.length - 1; i >= 0 && !last; i--) {
      const notes = score.measures[i]!.notes;
      for (let j = notes.length - 1; j >= 0; j--) {
        if (!notes[j]!.isRest) {
          last = notes[j];
          break;
        }
      }
    }
    if (!last) return;
    if (last.pitchClass === PitchHelper.buildScale(score.keyFifths, 'major')[5]) {
      score.mode = 'minor';
      for (const m of score.measures)
        if (m.keyChange?.mode === 'major') m.keyChange = { ...m.keyChange, mode: 'minor' };
    }
  }
}

/** Reads the figures of a lyric text such as "6", "7, 4+", "b6" or "#". */
export function parseFiguratoString(text: string): FiguratoFigure[] {
  const out: FiguratoFigure[] = [];
  const trimmed = text.trim();
  if (!trimmed) return out;
  const record = (number: number, ch: string | undefined) => {
    const f: FiguratoFigure = { number, alter: ch === undefined ? 0 : ACCIDENTALS[ch]! };
    if (ch === 'n') f.explicit = true;
    out.push(f);
  };
  for (const raw of trimmed.split(',')) {
    const piece = raw.trim();
    for (let i = 0; i < piece.length; i++) {
      const ch = piece[i]!;
      if (ch >= '0' && ch <= '9') {
        const next = piece[i + 1];
        const acc = next !== undefined && next in ACCIDENTALS ? next : undefined;
        if (acc !== undefined) i++;
        const d = ch.charCodeAt(0) - 48;
        if (d >= 2) record(d, acc);
      } else if (ch in ACCIDENTALS) {
        record(3, ch);
      }
    }
  }
  return out;
}

function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    bytes[2] === 0x03 &&
    bytes[3] === 0x04
  );
}

/** Decodes a text file, honouring a UTF-16 byte-order mark. */
function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return strFromU8(bytes);
}

/** The MusicXML text of a file's bytes, unpacking a compressed archive. */
export function musicXmlText(bytes: Uint8Array, fileName = ''): string {
  const compressed = isZip(bytes);
  if (!compressed) {
    if (fileName.toLowerCase().endsWith('.mxl'))
      throw new Error(
        `${fileName || 'Le fichier'} n’est pas une archive MusicXML compressée (aucune donnée zip).`,
      );
    return decodeText(bytes);
  }
  const entries = unzipArchive(bytes, (name) => name === 'META-INF/container.xml');
  const container = entries['META-INF/container.xml'];
  let scorePath: string | undefined;
  if (container)
    scorePath = parseXml(decodeText(container)).find('rootfile')?.attribute('full-path');
  if (!scorePath) {
    // Archives without a container: the first MusicXML file at the top level.
    const all = unzipArchive(
      bytes,
      (name) => !name.includes('/') && /\.(musicxml|xml)$/i.test(name),
    );
    scorePath = Object.keys(all).sort()[0];
    if (!scorePath)
      throw new Error(
        'L’archive MusicXML compressée ne désigne aucune partition (META-INF/container.xml manque).',
      );
    return decodeText(all[scorePath]!);
  }
  const wanted = scorePath;
  const scoreEntry = unzipArchive(bytes, (name) => name === wanted)[wanted];
  if (!scoreEntry)
    throw new Error(`L’archive MusicXML compressée ne contient pas sa partition « ${wanted} ».`);
  return decodeText(scoreEntry);
}

const ARCHIVE = 'L’archive MusicXML compressée';

function unzipArchive(
  bytes: Uint8Array,
  want: (name: string) => boolean,
): Record<string, Uint8Array> {
  let total = 0;
  try {
    return unzipSync(bytes, {
      filter(file) {
        if (!want(file.name)) return false;
        total += file.originalSize;
        if (file.originalSize > MAX_UNPACKED_BYTES || total > MAX_UNPACKED_BYTES) {
          throw new Error(
            `L’archive MusicXML compressée dépasse ${MAX_UNPACKED_BYTES / 1048576} Mo une fois décompressée.`,
          );
        }
        return true;
      },
    });
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (msg.startsWith(ARCHIVE)) throw e;
    throw new Error(`${ARCHIVE} est illisible : ${msg}`);
  }
}
