import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildPlaybackPlan } from '../../../core/continuo/playback/playback-plan';
import { _buildChordIndex } from '../../../core/continuo/pages/continuo-model';
import { ContinuoRealizer } from '../../../core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../../../core/continuo/services/music-xml-parser';
import { MusicXmlSerializer } from '../../../core/continuo/services/music-xml-serializer';
import { openVerovioToolkit } from '../../../notation-bridge/verovio-loader-io';

const testdata =
  process.env.QUIRMA_TESTDATA ??
  new URL('../../../../../shared/testdata/', import.meta.url).pathname;

/** A realised chorale as the result page has it, and what the engraving toolkit plays of it. */
async function engraved(file: string) {
  const source = readFileSync(`${testdata}/figured-bass/${file}`, 'utf8');
  const score = new ContinuoRealizer().realize(new MusicXmlParser().parse(source), 4);
  const engraver = await openVerovioToolkit();
  try {
    engraver.loadData(new MusicXmlSerializer().serialize(score));
    const plan = buildPlaybackPlan(score, engraver.renderToMidi(), engraver.renderToTimemap(''));
    return { score, plan };
  } finally {
    engraver.dispose();
  }
}

describe('the plan of an engraved realisation', () => {
  // BWV 117.04 opens with a pickup measure and holds inner voices over new bass notes.
  it.each(['BWV_117.04_FB.musicxml', 'BWV_137.05_FB.musicxml'])(
    '%s: at each chord the toolkit sounds exactly the realised chord, and the melody its own notes',
    async (file) => {
      const { score, plan } = await engraved(file);
      const chords = _buildChordIndex(score);
      expect(plan.chords.map((c) => c.n)).toEqual(chords.map((_, n) => n));
      chords.forEach(({ chord }, n) => {
        const start = plan.startOf(n)!;
        // Struck at its onset, or held over it from an earlier chord.
        const sounding = plan.notes
          .filter((x) => x.group === 'realisation')
          .filter((x) => x.start <= start + 1e-6 && x.start + x.duration > start + 1e-6)
          .map((x) => x.pitch);
        const realised = [chord.bass, ...chord.upperNotes].map((x) => x.midiPitch);
        expect(
          sounding.sort((a, b) => a - b),
          `chord ${n}`,
        ).toEqual(realised.sort((a, b) => a - b));
        expect(plan.chordAt(start + 1e-3)).toBe(n);
      });
      // A note tied from the one before it only holds that one on.
      const melody = plan.notes.filter((x) => x.group === 'melody');
      const struck = score.measures.flatMap((m) =>
        m.melodyNotes.filter((x) => !x.tiedFromPrevious),
      );
      expect(melody.length).toBe(struck.length);
      // The melody lines up with the bass: a melody note struck on a measure's downbeat starts
      // with the chord on it (and lasts at least as written: longer when tied on).
      chords.forEach((c, n) => {
        const measure = score.measures.find((m) => m.number === c.measureNumber)!;
        const downbeat = measure.melodyNotes.find((x) => x.onset === 0 && !x.tiedFromPrevious);
        if (c.index !== 0 || !downbeat) return;
        const start = plan.startOf(n)!;
        expect(
          melody.some(
            (x) => Math.abs(x.start - start) < 1e-6 && x.duration >= downbeat.duration - 1e-6,
          ),
          `chord ${n}`,
        ).toBe(true);
      });
    },
  );
});
