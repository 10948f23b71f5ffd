/*
 * Follows the playback chain from raw bytes to sound: MIDI bytes and a timemap become notes and
 * chord spans, the melody comes from the score, and a player sends the joined plan to an audio
 * output. The MIDI files are assembled by small writers, so expected ticks can be worked out by
 * hand. The player tests reuse those writers through playerSetup, with a fake output and a fake
 * clock in place of sound and time. Playback therefore advances only when a test sets the output's
 * position and runs a frame.
 */
import { describe, expect, it } from 'vitest';
import { Measure } from '../models/measure';
import { MelodyNote, Note } from '../models/note';
import { Score } from '../models/score';
import { MusicXmlParser } from '../services/music-xml-parser';
import { FakeClock, flushMicrotasks } from '../../platform/fakes/fake-clock';
import { ContinuoPlayer, DEFAULT_TEMPO, type ContinuoAudio } from './continuo-player';
import { bytesOfBase64, readMidiNotes } from './midi-file';
import {
  PlaybackPlan,
  chordSpansOfTimemap,
  melodyNotesOf,
  type PlaybackGroup,
  type PlaybackNote,
} from './playback-plan';

// ---------------------------------------------------------------------------------------------
// A standard MIDI file written byte by byte, to read back.

const vlq = (n: number): number[] => {
  // The lowest seven bits go last with the high bit clear; the loop puts higher groups in front
  // with the high bit set. So 240 becomes 0x81 0x70, since 240 = 1 × 128 + 112.
  const out = [n & 0x7f];
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) out.unshift((n & 0x7f) | 0x80);
  return out;
};
/**
 * High byte first, the order in which the reader's uint adds bytes up.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Closes the events with a zero delta and the end-of-track event FF 2F 00. These four bytes count
 * in the chunk length, which the reader uses to find where the next track begins.
 */
const track = (events: number[][]) => {
  const body = [...events.flat(), 0, 0xff, 0x2f, 0];
  return [...'MTrk'].map((c) => c.charCodeAt(0)).concat(u32(body.length), body);
};
/**
 * Header length 6, format 1, then the track count, whose high byte is fixed at 0, so up to 255
 * tracks fit. With no tracks the result is the bare 14-byte header, which the refusal cases below
 * rely on.
 */
const midiFile = (division: number, ...tracks: number[][]) =>
  new Uint8Array([
    ...[...'MThd'].map((c) => c.charCodeAt(0)),
    ...u32(6),
    0,
    1,
    0,
    tracks.length,
    (division >> 8) & 255,
    division & 255,
    ...tracks.flat(),
  ]);
/**
 * btoa takes one character per byte. The bytes are spread as call arguments, which suits only
 * small files like these.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('readMidiNotes', () => {
  it('pairs note-ons with their releases across tracks, running status and other events', () => {
    // Holds no notes but still takes index 0, so the notes of the next track are expected with
    // track 1.
    const tempoTrack = track([[0, 0xff, 0x51, 3, 0x07, 0xa1, 0x20]]);
    // Deltas add up along the track: both first notes start at 0 and are released at 240, one by a
    // note-off and one by velocity 0. The third note starts at 240 + 200 = 440, and the text event
    // moves the track's end to 480.
    const notes = track([
      [0, 0xc0, 6], // program change: one data byte
      [0, 0x90, 60, 90],
      [0, 64, 80], // running status: a second note-on
      [...vlq(240), 0x80, 60, 0],
      [0, 0xf0, 2, 0x7e, 0xf7], // a system-exclusive message
      [0, 0x90, 64, 0], // velocity 0 releases
      [0, 0xb1, 64, 127], // controller, channel 2
      [...vlq(200), 0x91, 48, 100], // never released: ends with its track
      [...vlq(40), 0xff, 0x01, 3, 0x61, 0x62, 0x63],
    ]);
    // The unreleased 48 gets 480 - 440 = 40 ticks. Channel nibble 1 is reported as 1, counted from
    // zero, and the two notes at tick 0 are ordered by pitch.
    expect(readMidiNotes(midiFile(120, tempoTrack, notes))).toEqual({
      ticksPerQuarter: 120,
      notes: [
        { tick: 0, ticks: 240, pitch: 60, velocity: 90, channel: 0, track: 1 },
        { tick: 0, ticks: 240, pitch: 64, velocity: 80, channel: 0, track: 1 },
        { tick: 440, ticks: 40, pitch: 48, velocity: 100, channel: 1, track: 1 },
      ],
    });
  });

  // Each row fails a different check. 0xe728 has the top bit of the division set; byte 11 is the
  // low byte of the track count, so setting it to 1 promises a track that is not there. Cutting at
  // 22 keeps the 14-byte header and the 8-byte track header but none of the track's body.
  it.each([
    ['no header', new Uint8Array([1, 2, 3]), 'en-tête MThd absent'],
    ['SMPTE time', midiFile(0xe728), 'temps SMPTE non pris en charge'],
    ['a missing track', midiFile(96).map((b, i) => (i === 11 ? 1 : b)), 'piste 1 absente'],
    [
      'a truncated track',
      midiFile(96, track([[0, 0x90, 60, 90]])).slice(0, 22),
      'piste 1 tronquée',
    ],
    ['data before any status', midiFile(96, track([[0, 60, 90]])), 'donnée sans statut'],
  ])('refuses a file with %s in French', (_name, bytes, text) => {
    expect(() => readMidiNotes(bytes)).toThrow(`Fichier MIDI illisible\u202f: ${text}`);
  });

  it('decodes base64, and says so when the text is none', () => {
    expect([...bytesOfBase64('TVRoZA==')]).toEqual([77, 84, 104, 100]);
    // The exclamation mark lies outside the base64 alphabet, so atob throws and its error is
    // turned into a MidiFileError.
    expect(() => bytesOfBase64('pas du base64 !')).toThrow('Fichier MIDI illisible');
  });
});

// ---------------------------------------------------------------------------------------------

describe('chordSpansOfTimemap', () => {
  it('times each chord by its first noted onset and its last release, and nothing else', () => {
    // Chord 0 is released twice, by its bass at 1 and its top note at 2, and the later one counts.
    // Chord 7 has no numeric qstamp, so its entry is skipped. Chord 2 has no release and is ended
    // by the next onset, 4.5.
    const timemap = JSON.stringify([
      { qstamp: 0, on: ['chord-0', 'inner', 'bass-0'] },
      // Chord 1's top note is chord 0's, held: only its bass names it.
      { qstamp: 1, off: ['bass-0'], on: ['bass-1'] },
      { qstamp: 2, off: ['chord-0', 'bass-1'] },
      'not an entry',
      { qstamp: 'late', on: ['bass-7'] },
      // A rest, then a chord whose release the map leaves out.
      { qstamp: 3, on: ['bass-2', 'chord-2'] },
      { qstamp: 4.5, on: ['bass-3'], off: ['bass-3x'] },
      { qstamp: 5, off: ['bass-3'] },
    ]);
    // Chords 0 and 1 overlap from 1 to 2, which is allowed: chordAt picks the latest chord already
    // started.
    expect(chordSpansOfTimemap(timemap)).toEqual([
      { n: 0, start: 0, end: 2 },
      { n: 1, start: 1, end: 2 },
      { n: 2, start: 3, end: 4.5 },
      { n: 3, start: 4.5, end: 5 },
    ]);
  });

  // The second text is valid JSON but an object, so it passes the parse and fails the list check.
  it.each([
    ['{', 'ce n’est pas du JSON'],
    ['{"qstamp": 0}', 'une liste était attendue'],
  ])('refuses %j in French', (text, why) => {
    expect(() => chordSpansOfTimemap(text)).toThrow(`Minutage illisible: ${why}`);
  });
});

/**
 * The velocity is fixed because no plan test depends on it; satisfies checks the shape against
 * PlaybackNote.
 */
const note = (
  start: number,
  duration: number,
  pitch: number,
  group: PlaybackGroup = 'realisation',
) => ({ start, duration, pitch, velocity: 0.7, group }) satisfies PlaybackNote;

describe('PlaybackPlan', () => {
  // Pitch 72 is held from 0 to 2, across the start of chord 1, and nothing sounds from 2 to 3.
  // Those two features are what the cases below probe.
  const plan = new PlaybackPlan(
    [note(0, 2, 72), note(0, 1, 48), note(1, 1, 50), note(3, 1, 60, 'melody')],
    [
      { n: 0, start: 0, end: 1 },
      { n: 1, start: 1, end: 2 },
      { n: 2, start: 3, end: 4 },
    ],
  );

  // A span includes its start and excludes its end: at 1 chord 1 has taken over, and at 4 nothing
  // sounds. 0.999 is further from 1 than the plan's tolerance of 1e-6, so it still belongs to
  // chord 0. Before 0 the search finds no chord at all.
  it.each([
    [-0.5, null],
    [0, 0],
    [0.999, 0],
    [1, 1],
    [2.5, null], // a bass rest
    [3.2, 2],
    [4, null],
  ])('at quarter %d plays chord %s', (q, n) => {
    expect(plan.chordAt(q)).toBe(n);
  });

  it('from a chord on, sounds what is left of the notes held across it', () => {
    // The 72 has one of its two quarters left, so it is cut to start at 1 with duration 1. The 48
    // ends exactly at 1 and is dropped; the 50 starts there and passes unchanged.
    expect(plan.notesFrom(1).map((n) => [n.start, n.duration, n.pitch])).toEqual([
      [1, 1, 72],
      [1, 1, 50],
      [3, 1, 60],
    ]);
    expect([plan.end, plan.startOf(2), plan.startOf(9)]).toEqual([4, 3, undefined]);
    // The second plan has only a realisation note, so it must report no melody.
    expect([
      plan.hasGroup('melody'),
      new PlaybackPlan([note(0, 1, 48)], []).hasGroup('melody'),
    ]).toEqual([true, false]);
  });
});

describe('melodyNotesOf', () => {
  it('lays measures end to end by their bass notes, a pickup included', () => {
    const score = new Score();
    const pickup = new Measure(0);
    pickup.notes = [new Note({ step: 'G', octave: 2, duration: 1 })];
    pickup.melodyNotes = [new MelodyNote(0, 1, 7, 67, 'G')];
    const full = new Measure(1);
    full.notes = [
      new Note({ step: 'C', octave: 3, duration: 2 }),
      new Note({ step: 'D', octave: 3, duration: 2 }),
    ];
    // Pitch classes without an octave sound nearest to G4.
    full.melodyNotes = [
      new MelodyNote(0.5, 1.5, 0),
      new MelodyNote(2, 2, 1),
      new MelodyNote(3, 0, 2),
    ];
    score.measures = [pickup, full];
    // The pickup's bass lasts 1, so the full measure starts at 1 and its onset 0.5 lands on 1.5.
    // Pitch class 0 goes up 5 from 67 to 72; class 1 is six semitones away either way and goes
    // down to 61. The note of zero duration is left out.
    expect(melodyNotesOf(score).map((n) => [n.start, n.duration, n.pitch, n.group])).toEqual([
      [0, 1, 67, 'melody'],
      [1.5, 1.5, 72, 'melody'],
      [3, 2, 61, 'melody'],
    ]);
  });

  it('holds a tied melody note on, across the barline, instead of striking it again', () => {
    // Takes a step letter and a one-digit octave, as in "G4". With one division to the quarter, a
    // duration of 2 is two quarters.
    const note = (pitch: string, tie = '') =>
      `<note><pitch><step>${pitch[0]}</step><octave>${pitch[1]}</octave></pitch>` +
      `<duration>2</duration><voice>1</voice><type>half</type>${tie}</note>`;
    const bass =
      '<note><pitch><step>C</step><octave>3</octave></pitch><duration>4</duration><type>whole</type></note>';
    // Each measure lasts 4 quarters by its bass. The E at 2 is tied over the barline at 4, so its
    // 2 + 2 quarters become one note of 4; the D follows at 6.
    const text = `<score-partwise version="4.0">
      <part-list><score-part id="S"/><score-part id="B"/></part-list>
      <part id="S">
        <measure number="1"><attributes><divisions>1</divisions></attributes>
          ${note('G4')}${note('E5', '<tie type="start"/>')}</measure>
        <measure number="2">${note('E5', '<tie type="stop"/><tie type="start"/>')}${note('D5', '<tie type="stop"/>')}</measure>
      </part>
      <part id="B">
        <measure number="1"><attributes><divisions>1</divisions></attributes>${bass}</measure>
        <measure number="2">${bass}</measure>
      </part>
    </score-partwise>`;
    // The D's tie from an E is no tie of the same note: it is struck.
    expect(
      melodyNotesOf(new MusicXmlParser().parse(text)).map((n) => [n.start, n.duration, n.pitch]),
    ).toEqual([
      [0, 2, 67],
      [2, 4, 76],
      [6, 2, 74],
    ]);
  });
});

// ---------------------------------------------------------------------------------------------

/** A sound output that records what it is asked and plays at the position a test sets. */
class FakeAudio implements ContinuoAudio {
  /**
   * One text log for all controls but dispose, so a test can check their order as well as their
   * arguments.
   */
  calls: string[] = [];
  plays: { from: number; tempo: number; notes: readonly PlaybackNote[] }[] = [];
  at = 0;
  disposed = false;
  /**
   * Sets the position to the starting point, so a read straight after play gives where playback
   * began.
   */
  async play(notes: readonly PlaybackNote[], from: number, tempo: number) {
    this.plays.push({ from, tempo, notes });
    this.calls.push(`play ${from} @${tempo}`);
    this.at = from;
  }
  /**
   * Leaves the position as it is, so it can still be read after stopping.
   */
  stop() {
    this.calls.push('stop');
  }
  setTempo(t: number) {
    this.calls.push(`tempo ${t}`);
  }
  setMuted(g: PlaybackGroup, m: boolean) {
    this.calls.push(`${m ? 'mute' : 'unmute'} ${g}`);
  }
  position() {
    return this.at;
  }
  dispose() {
    this.disposed = true;
  }
}

/** Three chords of a quarter each (C, held C over D, then G after a rest) and a melody. */
function playerSetup(options: { timing?: () => Promise<{ midi: string; timemap: string }> } = {}) {
  // The first argument is the delta from the previous event in the same track, not a tick from the
  // start.
  const on = (dt: number, p: number) => [...vlq(dt), 0x90, p, 100];
  const off = (dt: number, p: number) => [...vlq(dt), 0x80, p, 0];
  // Ten ticks make a quarter. The first track sounds 48 from 0 to 10, 72 from 0 to 20 and 50 from
  // 10 to 20; the second counts from 0 again and sounds 43 from 30 to 40.
  const midi = base64(
    midiFile(
      10,
      track([on(0, 48), on(0, 72), off(10, 48), on(0, 50), off(10, 50), off(0, 72)]),
      track([on(30, 43), off(10, 43)]),
    ),
  );
  // Agrees with the MIDI file above, in quarters. Chord 1 is named only by its bass, as its upper
  // note is the held one, and quarters 2 to 3 are a rest.
  const timemap = JSON.stringify([
    { qstamp: 0, on: ['chord-0', 'bass-0'] },
    { qstamp: 1, on: ['bass-1'], off: ['bass-0'] },
    { qstamp: 2, off: ['bass-1', 'chord-0'] },
    { qstamp: 3, on: ['bass-2', 'chord-2'] },
    { qstamp: 4, off: ['bass-2', 'chord-2'] },
  ]);
  const score = new Score();
  const m = new Measure(1);
  // Only the durations matter to the melody's layout: four quarters give a measure of 4, the
  // length of the one melody note.
  m.notes = [0, 1, 2, 3].map(() => new Note({ step: 'C', octave: 3, duration: 1 }));
  m.melodyNotes = [new MelodyNote(0, 4, 7, 79)];
  score.measures = [m];
  const clock = new FakeClock();
  const audio = new FakeAudio();
  let opened = 0;
  const timing = async () => ({ midi, timemap });
  const player = new ContinuoPlayer(score, {
    timing: options.timing ?? timing,
    // Counts each opening, then hands out the same fake output through the comma expression.
    openAudio: async () => (opened++, audio),
    animation: clock,
  });
  /** Moves the output to `q` and lets the player see it at the next frame. */
  const reach = (q: number) => {
    audio.at = q;
    clock.frame();
    return player.getSnapshot();
  };
  // opened is a function because a plain number would be copied here and stay at 0.
  return { player, audio, clock, reach, timing, opened: () => opened };
}

describe('ContinuoPlayer', () => {
  it('plays the realisation and the melody from the start, following the chords to the end', async () => {
    const { player, audio, reach, opened } = playerSetup();
    const shown: string[] = [];
    // Subscribed before play, so that the loading state is seen too.
    player.subscribe(() => shown.push(player.getSnapshot().status));
    await player.play();
    expect(shown.slice(0, 2)).toEqual(['loading', 'playing']);
    expect(audio.plays[0]!.notes.map((n) => [n.start, n.duration, n.pitch, n.group])).toEqual([
      [0, 1, 48, 'realisation'],
      [0, 2, 72, 'realisation'],
      [0, 4, 79, 'melody'],
      [1, 1, 50, 'realisation'],
      [3, 1, 43, 'realisation'],
    ]);
    // Both groups get their mute state before the first note is started.
    expect(audio.calls).toEqual([
      'unmute melody',
      'unmute realisation',
      `play 0 @${DEFAULT_TEMPO}`,
    ]);
    expect(player.getSnapshot()).toMatchObject({ chord: 0, hasMelody: true, error: null });
    expect([0.5, 1.2, 2.5, 3.1].map((q) => reach(q).chord)).toEqual([0, 1, null, 2]);
    expect(reach(4)).toMatchObject({ status: 'idle', chord: null });
    // Played again, it starts over, with the plan and output it has.
    await player.play();
    // The second run starts from 0 and the output has still been opened only once.
    expect([audio.plays[1]!.from, opened()]).toEqual([0, 1]);
  });

  it('pauses where it is, goes on from there, and "Arrêter" goes back to the start', async () => {
    const { player, audio, reach } = playerSetup();
    await player.play();
    reach(1.25);
    player.pause();
    expect(player.getSnapshot()).toMatchObject({ status: 'paused', chord: 1 });
    await player.play();
    // The held C sounds on from there.
    expect(audio.plays[1]!.from).toBe(1.25);
    // The C lasts from 0 to 2, so 0.75 is left at 1.25. It comes first because the 48, which ended
    // at 1, is gone.
    expect(audio.plays[1]!.notes[0]).toMatchObject({ start: 1.25, duration: 0.75, pitch: 72 });
    player.stop();
    expect(player.getSnapshot()).toMatchObject({ status: 'idle', chord: null });
    await player.play();
    expect(audio.plays[2]!.from).toBe(0);
  });

  it('a tap on a chord seeks there while the player is out, and is the inspector’s otherwise', async () => {
    const { player, audio, reach } = playerSetup();
    expect(player.seekToElement('bass-2')).toBe(false);
    await player.play();
    expect(player.seekToElement('measure-1')).toBe(false);
    expect(player.seekToElement('chord-9')).toBe(false);
    expect(player.seekToElement('bass-2')).toBe(true);
    // The seek returns a boolean, not a promise, so the restart it sets off is given time to
    // finish here.
    await flushMicrotasks();
    expect(audio.plays.at(-1)!.from).toBe(3);
    expect(player.getSnapshot()).toMatchObject({ status: 'playing', chord: 2 });
    // The earlier run's frames no longer move anything.
    expect(reach(3.5).chord).toBe(2);
    player.pause();
    // Seeking while paused moves the shown chord without sounding anything; the next play starts
    // from there.
    expect(player.seekToElement('bass-1')).toBe(true);
    expect(player.getSnapshot()).toMatchObject({ status: 'paused', chord: 1 });
    await player.play();
    expect(audio.plays.at(-1)!.from).toBe(1);
  });

  it('starts at a chord asked for before anything is loaded', async () => {
    const { player, audio } = playerSetup();
    await player.playFromChord(2);
    expect(audio.plays[0]!.from).toBe(3);
    expect(player.getSnapshot().chord).toBe(2);
  });

  // The tempo is rounded and held between 30 and 240, and a value that is not a number falls back
  // to the default.
  it.each([
    [95.4, 95],
    [10, 30],
    [999, 240],
    [Number.NaN, DEFAULT_TEMPO],
  ])('a tempo of %d becomes %d', (asked, kept) => {
    const { player } = playerSetup();
    player.setTempo(asked);
    expect(player.getSnapshot().tempo).toBe(kept);
  });

  it('changes the tempo and the muted groups of what is playing, and keeps them for the next play', async () => {
    const { player, audio } = playerSetup();
    player.setMuted('melody', true);
    player.setTempo(100);
    await player.play();
    // Settings made before play reach the output only when playback starts, which is why these are
    // the first calls.
    expect(audio.calls).toEqual(['mute melody', 'unmute realisation', 'play 0 @100']);
    player.setTempo(60);
    player.setMuted('realisation', true);
    player.setMuted('melody', false);
    expect(audio.calls.slice(3)).toEqual(['tempo 60', 'mute realisation', 'unmute melody']);
    expect(player.getSnapshot().muted).toEqual({ melody: false, realisation: true });
  });

  it('says in French why it cannot play, and tries again at the next play', async () => {
    let fail = true;
    // Serves only as a source of valid timing data for the player that fails at first.
    const good = playerSetup();
    const { player, opened } = playerSetup({
      timing: async () => {
        if (fail) throw new Error('Erreur de rendu: page vide');
        return good.timing();
      },
    });
    await player.play();
    expect(player.getSnapshot()).toMatchObject({
      status: 'idle',
      error: 'Erreur de lecture audio\u202f: Erreur de rendu: page vide',
    });
    fail = false;
    await player.play();
    expect(player.getSnapshot()).toMatchObject({ status: 'playing', error: null });
    // The output opened while the timing failed is the one that plays.
    expect(opened()).toBe(1);

    // The MIDI text decodes to four bytes, fewer than the 14 of a header, so the reader's own
    // message must come through behind the player's prefix.
    const broken = playerSetup({ timing: async () => ({ midi: 'TVRoZA==', timemap: '[]' }) });
    await broken.player.play();
    expect(broken.player.getSnapshot().error).toBe(
      'Erreur de lecture audio\u202f: Fichier MIDI illisible\u202f: en-tête MThd absent',
    );
  });

  it('stopped or gone while it gets ready, it stays silent', async () => {
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = (s: ReturnType<typeof playerSetup>) => async () => {
      await gate;
      return s.timing();
    };
    const ref = playerSetup();
    const stopped = playerSetup({ timing: slow(ref) });
    const gone = playerSetup({ timing: slow(ref) });
    // Not awaited: play cannot finish until the gate opens, and stop and dispose must arrive
    // before that.
    const a = stopped.player.play();
    const b = gone.player.play();
    stopped.player.stop();
    gone.player.dispose();
    release();
    await Promise.all([a, b]);
    // Checked once both plays have settled, so a late start would have been recorded.
    expect([stopped.audio.plays.length, gone.audio.plays.length]).toEqual([0, 0]);
    expect(stopped.player.getSnapshot().status).toBe('idle');
    expect(gone.audio.disposed).toBe(true);
  });
});
