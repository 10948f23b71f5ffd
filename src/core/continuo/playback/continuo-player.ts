import { ObservableStore } from '../../../base/observable-store';
import type { Animation, TimerHandle } from '../../platform/app-services';
import { errorText } from '../../../base/error-text';
import type { Score } from '../models/score';
import { chordNumberOf } from '../pages/continuo-model';
import {
  buildPlaybackPlan,
  type PlaybackGroup,
  type PlaybackNote,
  type PlaybackPlan,
} from './playback-plan';

/** The sound output: a synthesiser driven on a clock that counts quarter notes. */
export interface ContinuoAudio {
  /** Sounds `notes` (times in quarters) from `from` on, at `tempo` quarters a minute. */
  play(notes: readonly PlaybackNote[], from: number, tempo: number): Promise<void>;
  /** Silences everything; `position` is meaningless until the next `play`. */
  stop(): void;
  /** Changes the pace of what is playing, from where it is. */
  setTempo(tempo: number): void;
  setMuted(group: PlaybackGroup, muted: boolean): void;
  /** Where playback is now, in quarters. */
  position(): number;
  dispose(): void;
}

/** What the engraving gives to play from: its MIDI file (base64) and its timemap (JSON). */
export interface EngravedTiming {
  midi: string;
  timemap: string;
}

export interface ContinuoPlayerPorts {
  /** The engraved score's timing, from the engraving toolkit. */
  timing: () => Promise<EngravedTiming>;
  /** Opens the sound output (the audio library is loaded only then). */
  openAudio: () => Promise<ContinuoAudio>;
  animation: Animation;
}

export type PlayerStatus = 'idle' | 'loading' | 'playing' | 'paused';

export interface ContinuoPlayerSnapshot {
  status: PlayerStatus;
  /** Quarter notes a minute. */
  tempo: number;
  muted: Readonly<Record<PlaybackGroup, boolean>>;
  /** The chord being played (its N in "chord-N"), or null. */
  chord: number | null;
  /** Whether the score has a melody to hear; unknown (true) until the first play. */
  hasMelody: boolean;
  error: string | null;
}

export const MIN_TEMPO = 30;
export const MAX_TEMPO = 240;
/** A chorale's pace: the engraving itself says 120 for a file that names no tempo. */
export const DEFAULT_TEMPO = 80;

/**
 * "Écouter" on the result page: plays the engraved realisation with the melody, follows the
 * chord being played, seeks to a tapped chord, and mutes the melody and the realisation apart.
 * The plan and the sound output are made at the first play and kept for the next ones.
 */
export class ContinuoPlayer extends ObservableStore<ContinuoPlayerSnapshot> {
  private _status: PlayerStatus = 'idle';
  private _tempo = DEFAULT_TEMPO;
  private _muted: Record<PlaybackGroup, boolean> = { melody: false, realisation: false };
  private _chord: number | null = null;
  private _error: string | null = null;
  /** Where the next play starts, in quarters. */
  private _position = 0;
  private _plan: PlaybackPlan | null = null;
  private _audio: ContinuoAudio | null = null;
  private _opening: Promise<ContinuoAudio> | null = null;
  private _frame: TimerHandle | null = null;
  /** Changes whenever what is playing changes, so a late step of an earlier play stands down. */
  private _run = 0;

  constructor(
    private readonly score: Score,
    private readonly ports: ContinuoPlayerPorts,
  ) {
    super();
  }

  protected override makeSnapshot(): ContinuoPlayerSnapshot {
    return {
      status: this._status,
      tempo: this._tempo,
      muted: { ...this._muted },
      chord: this._chord,
      hasMelody: this._plan ? this._plan.hasGroup('melody') : true,
      error: this._error,
    };
  }

  /** Whether the player bar is out: playing, paused or getting ready. */
  get active(): boolean {
    return this._status !== 'idle';
  }

  /** Plays from where it stands: the start, a tapped chord, or where it was paused. */
  play(): Promise<void> {
    return this._play(null);
  }

  /** Plays from chord N ("Écouter d'ici" in its inspector). */
  playFromChord(n: number): Promise<void> {
    if (this._status === 'playing') {
      this._silence();
      this._status = 'paused';
    }
    return this._play(n);
  }

  private async _play(chord: number | null): Promise<void> {
    if (this._status === 'playing' || this._status === 'loading') return;
    const run = ++this._run;
    const stale = this.staleGuard(() => this._run);
    this._error = null;
    try {
      if (!this._plan || !this._audio) {
        this._status = 'loading';
        this.emit();
        const audio = this._openAudio();
        audio.catch(() => {}); // reported below when the timing is there
        const timing = await this.ports.timing();
        await audio;
        if (stale()) return;
        this._plan = buildPlaybackPlan(this.score, timing.midi, timing.timemap);
      }
      const start = chord === null ? undefined : this._plan.startOf(chord);
      await this._startAt(start ?? this._position, run);
    } catch (e) {
      if (stale()) return;
      this._silence();
      this._status = 'idle';
      this._error = `Erreur de lecture audio\u202f: ${errorText(e)}`;
      this.emit();
    }
  }

  /**
   * The sound output, opened once: an output that opens while the timing fails is kept for the
   * next play, and one that opens after the page is gone is closed at once.
   */
  private _openAudio(): Promise<ContinuoAudio> {
    if (this._audio) return Promise.resolve(this._audio);
    return (this._opening ??= this.ports.openAudio().then(
      (audio) => {
        this._opening = null;
        if (this.disposed) {
          audio.dispose();
          return audio;
        }
        this._audio = audio;
        for (const g of ['melody', 'realisation'] as const) audio.setMuted(g, this._muted[g]);
        return audio;
      },
      (e: unknown) => {
        this._opening = null;
        throw e;
      },
    ));
  }

  private async _startAt(from: number, run: number): Promise<void> {
    const plan = this._plan!;
    const audio = this._audio!;
    const start = from >= plan.end ? 0 : from;
    this._position = start;
    this._chord = plan.chordAt(start);
    this._status = 'playing';
    this.emit();
    await audio.play(plan.notesFrom(start), start, this._tempo);
    if (run !== this._run || this.disposed) return;
    this._follow();
  }

  private _follow(): void {
    this._frame?.cancel();
    this._frame = this.ports.animation.requestFrame(() => {
      this._frame = null;
      if (this._status !== 'playing' || !this._plan || !this._audio) return;
      const at = this._audio.position();
      if (at >= this._plan.end) {
        this._finish();
        return;
      }
      const chord = this._plan.chordAt(at);
      if (chord !== this._chord) {
        this._chord = chord;
        this.emit();
      }
      this._follow();
    });
  }

  private _silence(): void {
    this._run++;
    this._frame?.cancel();
    this._frame = null;
    this._audio?.stop();
  }

  private _finish(): void {
    this._silence();
    this._status = 'idle';
    this._position = 0;
    this._chord = null;
    this.emit();
  }

  /** Holds where it is; `play` goes on from there. */
  pause(): void {
    if (this._status !== 'playing') return;
    const at = this._audio?.position() ?? this._position;
    this._silence();
    this._position = this._plan ? Math.min(Math.max(0, at), this._plan.end) : 0;
    this._status = 'paused';
    this.emit();
  }

  /** "Arrêter": silence, and back to the start. */
  stop(): void {
    if (this._status === 'idle') return;
    this._finish();
  }

  /**
   * A tap on an engraved element while the player is out: playback moves to its chord (and goes
   * on playing if it was). False when the player is not out or the element is no chord's, so
   * the tap does what it does otherwise.
   */
  seekToElement(id: string): boolean {
    if (!this.active || this._status === 'loading') return false;
    const n = chordNumberOf(id);
    const start = n === null ? undefined : this._plan?.startOf(n);
    if (start === undefined) return false;
    if (this._status === 'playing') void this.playFromChord(n!);
    else this._seek(start);
    return true;
  }

  private _seek(start: number): void {
    this._position = start;
    this._chord = this._plan?.chordAt(start) ?? null;
    this.emit();
  }

  setTempo(tempo: number): void {
    const t = Math.round(Math.min(MAX_TEMPO, Math.max(MIN_TEMPO, tempo)));
    if (!Number.isFinite(t) || t === this._tempo) return;
    this._tempo = t;
    if (this._status === 'playing') this._audio?.setTempo(t);
    this.emit();
  }

  setMuted(group: PlaybackGroup, muted: boolean): void {
    if (this._muted[group] === muted) return;
    this._muted = { ...this._muted, [group]: muted };
    this._audio?.setMuted(group, muted);
    this.emit();
  }

  override dispose(): void {
    this._silence();
    this._audio?.dispose();
    this._audio = null;
    super.dispose();
  }
}
