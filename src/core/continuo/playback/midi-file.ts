/** One sounding note of a standard MIDI file, in the file's ticks. */
export interface MidiNote {
  readonly tick: number;
  readonly ticks: number;
  readonly pitch: number;
  /** 1 to 127. */
  readonly velocity: number;
  readonly channel: number;
  readonly track: number;
}

export interface MidiNotes {
  readonly ticksPerQuarter: number;
  /** In order of onset, then pitch. */
  readonly notes: readonly MidiNote[];
}

/** A MIDI file that cannot be read; the text says what is wrong with it. */
export class MidiFileError extends Error {
  constructor(message: string) {
    super(`Fichier MIDI illisible\u202f: ${message}`);
    this.name = 'MidiFileError';
  }
}

/** The bytes of a base64 text (as the engraving toolkit gives its MIDI file). */
export function bytesOfBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new MidiFileError('ce texte n’est pas du base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

class Reader {
  pos: number;
  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    readonly end: number,
  ) {
    this.pos = start;
  }
  byte(): number {
    if (this.pos >= this.end) throw new MidiFileError('fin inattendue des données');
    return this.bytes[this.pos++]!;
  }
  /** A variable-length quantity: seven bits a byte, high bit set on all but the last. */
  vlq(): number {
    let v = 0;
    for (let i = 0; i < 4; i++) {
      const b = this.byte();
      v = v * 128 + (b & 0x7f);
      if (!(b & 0x80)) return v;
    }
    throw new MidiFileError('nombre de longueur variable trop long');
  }
  skip(n: number): void {
    if (this.pos + n > this.end) throw new MidiFileError('fin inattendue des données');
    this.pos += n;
  }
}

function uint(bytes: Uint8Array, at: number, size: number): number {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + bytes[at + i]!;
  return v;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/**
 * The notes of a standard MIDI file (format 0 or 1, ticks per quarter note): each note-on
 * paired with the next note-off of the same key and channel in its track (a note-on of
 * velocity 0 is a note-off). Tempo and other events are left out: the caller keeps time in
 * quarter notes and chooses the tempo itself. A note never released ends with its track.
 */
export function readMidiNotes(bytes: Uint8Array): MidiNotes {
  if (bytes.length < 14 || tag(bytes, 0) !== 'MThd') throw new MidiFileError('en-tête MThd absent');
  const headerLength = uint(bytes, 4, 4);
  const trackCount = uint(bytes, 10, 2);
  const division = uint(bytes, 12, 2);
  if (division & 0x8000) throw new MidiFileError('temps SMPTE non pris en charge');
  if (division === 0) throw new MidiFileError('division nulle');
  const notes: MidiNote[] = [];
  let at = 8 + headerLength;
  for (let track = 0; track < trackCount; track++) {
    if (at + 8 > bytes.length || tag(bytes, at) !== 'MTrk')
      throw new MidiFileError(`piste ${track + 1} absente`);
    const end = at + 8 + uint(bytes, at + 4, 4);
    if (end > bytes.length) throw new MidiFileError(`piste ${track + 1} tronquée`);
    readTrack(new Reader(bytes, at + 8, end), track, notes);
    at = end;
  }
  notes.sort((a, b) => a.tick - b.tick || a.pitch - b.pitch);
  return { ticksPerQuarter: division, notes };
}

function readTrack(r: Reader, track: number, out: MidiNote[]): void {
  let tick = 0;
  let status = 0;
  const open = new Map<number, { tick: number; velocity: number }[]>();
  const close = (channel: number, pitch: number, at: number) => {
    const started = open.get(channel * 128 + pitch)?.shift();
    if (started) out.push({ ...started, ticks: at - started.tick, pitch, channel, track });
  };
  while (r.pos < r.end) {
    tick += r.vlq();
    const b = r.byte();
    if (b === 0xff) {
      r.byte();
      r.skip(r.vlq());
      continue;
    }
    if (b === 0xf0 || b === 0xf7) {
      r.skip(r.vlq());
      continue;
    }
    if (b & 0x80) status = b;
    else if (status === 0) throw new MidiFileError('donnée sans statut');
    else r.pos--; // running status: this byte is the first data byte
    const kind = status & 0xf0;
    const channel = status & 0x0f;
    if (kind === 0xc0 || kind === 0xd0) {
      r.byte();
      continue;
    }
    const d1 = r.byte();
    const d2 = r.byte();
    if (kind === 0x90 && d2 > 0) {
      const key = channel * 128 + d1;
      const list = open.get(key) ?? [];
      list.push({ tick, velocity: d2 });
      open.set(key, list);
    } else if (kind === 0x80 || kind === 0x90) {
      close(channel, d1, tick);
    }
  }
  for (const [key, list] of open)
    for (const started of list)
      out.push({
        tick: started.tick,
        ticks: tick - started.tick,
        pitch: key % 128,
        velocity: started.velocity,
        channel: Math.floor(key / 128),
        track,
      });
}
