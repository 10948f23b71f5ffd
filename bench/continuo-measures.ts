/**
 * What the continuo bench compares a realisation with Bach by: chords named by root, quality
 * and inversion, and the figures a file places inside a held bass note.
 */
import { mod12 } from '../src/core/continuo/models/note';
import { parseXml } from '../src/core/continuo/services/xml-element';

/** Chord qualities by their intervals above the root; the fifth is the third entry. */
const QUALITIES: ReadonlyArray<[string, readonly number[]]> = [
  ['maj', [0, 4, 7]],
  ['min', [0, 3, 7]],
  ['dim', [0, 3, 6]],
  ['aug', [0, 4, 8]],
  ['7', [0, 4, 7, 10]],
  ['m7', [0, 3, 7, 10]],
  ['maj7', [0, 4, 7, 11]],
  ['ø7', [0, 3, 6, 10]],
  ['°7', [0, 3, 6, 9]],
];

/**
 * A chord's name from the pitch classes that sound and the bass: root, quality and the chord
 * member in the bass ("7:7/1", G dominant seventh in first inversion). Doublings do not count;
 * a perfect fifth may be left out. Undefined for a sound no quality names (a suspension, a
 * passing note, a bare fifth).
 */
export function chordName(pcs: ReadonlySet<number>, bassPc: number): string | undefined {
  for (const [quality, steps] of QUALITIES)
    for (let root = 0; root < 12; root++) {
      const members = steps.map((s) => mod12(root + s));
      if (![...pcs].every((pc) => members.includes(pc))) continue;
      const omittable = steps[2] === 7 ? 2 : -1;
      if (!members.every((pc, i) => i === omittable || pcs.has(pc))) continue;
      const inversion = members.indexOf(bassPc);
      if (inversion < 0) continue;
      return `${root}${quality}/${inversion}`;
    }
  return undefined;
}

/** The same chord: the same name, or, where either has none, the same pitch classes. */
export function sameChord(
  ours: ReadonlySet<number>,
  theirs: ReadonlySet<number>,
  bassPc: number,
): boolean {
  const a = chordName(ours, bassPc);
  const b = chordName(theirs, bassPc);
  if (a !== undefined && b !== undefined) return a === b;
  return ours.size === theirs.size && [...ours].every((pc) => theirs.has(pc));
}

/** The root and quality of a named chord. */
export function rootAndQuality(name: string): { root: number; quality: string } {
  const m = /^(\d+)([^/]+)\//.exec(name)!;
  return { root: Number(m[1]), quality: m[2]! };
}

/**
 * The figures that start inside a bass note, by measure index: the onset in the measure of
 * every figure group after the first before one note. Groups without a duration share the
 * note's length evenly.
 */
export function laterFigureOnsets(text: string): Map<number, number[]> {
  const root = parseXml(text);
  const part = root.findAll('part').find((p) => p.find('figured-bass'));
  const out = new Map<number, number[]>();
  if (!part) return out;
  let divisions = 1;
  part.childrenNamed('measure').forEach((m, index) => {
    let pos = 0;
    let groups: Array<number | undefined> = [];
    const onsets: number[] = [];
    for (const el of m.children) {
      if (el.name === 'attributes' && el.child('divisions'))
        divisions = parseInt(el.child('divisions')!.text, 10) || 1;
      const ticks = (e: typeof el) => parseInt(e.child('duration')?.text ?? '', 10);
      if (el.name === 'figured-bass') {
        const t = ticks(el);
        groups.push(Number.isFinite(t) ? t / divisions : undefined);
      } else if (el.name === 'backup') pos -= ticks(el) / divisions;
      else if (el.name === 'forward') pos += ticks(el) / divisions;
      else if (el.name === 'note' && !el.child('chord') && !el.child('grace')) {
        const d = (ticks(el) || 0) / divisions;
        let at = 0;
        groups.forEach((g, i) => {
          if (i > 0 && at > 0.001 && at < d - 0.001) onsets.push(pos + at);
          at += g ?? d / groups.length;
        });
        groups = [];
        pos += d;
      }
    }
    if (onsets.length) out.set(index, onsets);
  });
  return out;
}
