import type { ContinuoAudio } from '../../core/continuo/playback/continuo-player';
import type { PlaybackGroup, PlaybackNote } from '../../core/continuo/playback/playback-plan';

type Tone = typeof import('tone');

/**
 * Two synthesised sounds, made in the browser and nothing fetched: a plucked, bright one for
 * the keyboard part (the attack of a harpsichord, dying away) and a sustained, soft one that
 * sings the melody above it.
 */
function voices(tone: Tone) {
  const realisationOut = new tone.Volume(-10).toDestination();
  const melodyOut = new tone.Volume(-6).toDestination();
  const brightness = new tone.Filter(2600, 'lowpass').connect(realisationOut);
  const realisation = new tone.PolySynth(tone.Synth, {
    oscillator: { type: 'fatsawtooth', count: 2, spread: 12 },
    envelope: { attack: 0.002, decay: 1.4, sustain: 0.12, release: 0.35 },
  }).connect(brightness);
  const melody = new tone.PolySynth(tone.Synth, {
    oscillator: { type: 'triangle' },
    envelope: { attack: 0.05, decay: 0.2, sustain: 0.75, release: 0.25 },
  }).connect(melodyOut);
  realisation.maxPolyphony = 32;
  melody.maxPolyphony = 8;
  return {
    synths: { realisation, melody } as Record<PlaybackGroup, InstanceType<Tone['PolySynth']>>,
    outputs: { realisation: realisationOut, melody: melodyOut } as Record<
      PlaybackGroup,
      InstanceType<Tone['Volume']>
    >,
    nodes: [brightness, realisationOut, melodyOut],
  };
}

/**
 * The sound output of "Écouter" over Tone.js: notes are scheduled on its transport in ticks,
 * so that a new tempo moves what is still to come, and each group has its own output to mute.
 */
class ToneContinuoAudio implements ContinuoAudio {
  private readonly _transport;
  private readonly _voices;
  private _from = 0;
  private _startTime = 0;

  constructor(private readonly _tone: Tone) {
    this._transport = _tone.getTransport();
    this._voices = voices(_tone);
  }

  async play(notes: readonly PlaybackNote[], from: number, tempo: number): Promise<void> {
    await this._tone.start();
    this.stop();
    const transport = this._transport;
    const ppq = transport.PPQ;
    transport.bpm.value = tempo;
    for (const n of notes) {
      const frequency = this._tone.Frequency(n.pitch, 'midi').toFrequency();
      const synth = this._voices.synths[n.group];
      transport.schedule(
        (time) => {
          // The length in seconds at the tempo of the moment the note starts.
          const seconds = (n.duration * 60) / transport.bpm.value;
          synth.triggerAttackRelease(frequency, seconds, time, n.velocity);
        },
        `${Math.round(n.start * ppq)}i`,
      );
    }
    // The transport starts a look-ahead from now; until then it is where it was told to start.
    this._from = from;
    this._startTime = this._tone.now();
    transport.start(this._startTime, `${Math.round(from * ppq)}i`);
  }

  stop(): void {
    this._transport.stop();
    this._transport.cancel(0);
    for (const s of Object.values(this._voices.synths)) s.releaseAll();
  }

  setTempo(tempo: number): void {
    this._transport.bpm.value = tempo;
  }

  setMuted(group: PlaybackGroup, muted: boolean): void {
    this._voices.outputs[group].mute = muted;
  }

  position(): number {
    // What is heard now, not the scheduler's look-ahead.
    const now = this._tone.immediate();
    if (now < this._startTime) return this._from;
    return this._transport.getTicksAtTime(now) / this._transport.PPQ;
  }

  dispose(): void {
    this.stop();
    for (const s of Object.values(this._voices.synths)) s.dispose();
    for (const n of this._voices.nodes) n.dispose();
  }
}

/**
 * Loads Tone.js (its own chunk, fetched only now: the reader's first load stays as it was) and
 * opens the sound output on it.
 */
export async function openToneAudio(): Promise<ContinuoAudio> {
  const tone = await import('tone');
  // For the browser tests: the audio clock, and the loudest sample of what reaches the output
  // now, to see that sound is made and what muting leaves of it.
  if (import.meta.env.MODE === 'e2e') {
    const analyser = tone.getContext().createAnalyser();
    tone.getDestination().connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    (window as unknown as { __quirmaAudio?: unknown }).__quirmaAudio = {
      currentTime: () => tone.getContext().currentTime,
      level: () => {
        analyser.getFloatTimeDomainData(samples);
        return samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      },
    };
  }
  return new ToneContinuoAudio(tone);
}
