/**
 * What the continuo bench compares a realisation with Bach by: chords named by root, quality
 * and inversion, and the figures a file places inside a held bass note.
 */
import { rootedChord } from '../src/core/continuo/services/chord-naming';
import { parseXml } from '../src/core/continuo/services/xml-element';

/**
 * A chord's name from the pitch classes that sound and the bass: root, quality and the chord
 * member in the bass ("7:7/1", G dominant seventh in first inversion). Doublings do not count;
 * a perfect fifth may be left out. Undefined for a sound no quality names (a suspension, a
 * passing note, a bare fifth).
 */
export function chordName(pcs: ReadonlySet<number>, bassPc: number): string | undefined {
  const chord = rootedChord(pcs, bassPc);
  return chord && `${chord.root}${chord.quality}/${chord.inversion}`;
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
