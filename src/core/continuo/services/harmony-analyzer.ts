import type { Note } from '../models/note';
import { PitchHelper } from './pitch-helper';

export type MotionClass = 'start' | 'same' | 'step-up' | 'step-down' | 'leap-up' | 'leap-down';

export interface MotionResult {
  motion: MotionClass;
  /** Absolute distance in semitones; 0 for "start" and "same". */
  size: number;
}

/** Places a bass note in its key and classifies the motion between two bass notes. */
export class HarmonyAnalyzer {
  /** Scale degree 1 to 7; a note outside the scale takes the nearest step, the lower degree on a tie. */
  scaleDegree(note: Note, fifths: number, mode: string): number {
    const scale = PitchHelper.buildScale(fifths, mode);
    const pc = note.pitchClass;
    const i = scale.indexOf(pc);
    return (i >= 0 ? i : PitchHelper._closestScaleDegree(pc, scale)) + 1;
  }

  motion(previous: Note | undefined, next: Note | undefined): MotionResult {
    if (!previous || !next || previous.isRest || next.isRest) return { motion: 'start', size: 0 };
    const d = next.midiPitch - previous.midiPitch;
    const size = Math.abs(d);
    if (d === 0) return { motion: 'same', size: 0 };
    if (size <= 2) return { motion: d > 0 ? 'step-up' : 'step-down', size };
    return { motion: d > 0 ? 'leap-up' : 'leap-down', size };
  }
}
