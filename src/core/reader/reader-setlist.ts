import { ObservableStore } from '../../base/observable-store';
import { firstPages, type Setlist, type SetlistEntry } from '../library/setlist';

/** An entry as the reader plays it: `missing` when no score of the library has its bytes. */
export interface PlayedEntry extends SetlistEntry {
  missing?: boolean;
}

/** A setlist being played. */
export interface PlayedSetlist extends Setlist {
  entries: PlayedEntry[];
}

/** Where the reader is in the setlist it plays; null outside a setlist. */
export interface SetlistPosition {
  setlistId: string;
  setlistName: string;
  entryIndex: number;
  entryCount: number;
}

export interface SetlistSnapshot {
  position: SetlistPosition | null;
  entry: PlayedEntry | null;
  /** The next entry that can be played, if any. */
  nextEntry: PlayedEntry | null;
}

/** What the setlist asks of the reader. */
export interface SetlistReader {
  /** Opens an entry's score at its first view, or at its last when `atEnd`. */
  openEntry(entry: PlayedEntry, atEnd: boolean): Promise<void>;
  /** Opens an entry's score ahead and renders the pages given, and reads its annotations. */
  prepareEntry(entry: PlayedEntry, pages: readonly number[]): void;
}

/** "Suivant : Sonate"; the cue shown on an entry's last view. */
export function nextEntryCue(entry: PlayedEntry): string {
  return `Suivant : ${entry.title}`;
}

/**
 * The setlist the reader plays: its entries in order, one open at a time. The pedal on an
 * entry's last view opens the next entry at its first view, made ready ahead while the entry
 * before is played; back on an entry's first view opens the previous one at its last view.
 * Entries whose score is missing are passed over.
 */
export class ReaderSetlist extends ObservableStore<SetlistSnapshot> {
  private _list: PlayedSetlist | null = null;
  private _index = 0;

  constructor(private readonly reader: SetlistReader) {
    super();
  }

  protected override makeSnapshot(): SetlistSnapshot {
    const list = this._list;
    return {
      position: list
        ? {
            setlistId: list.id,
            setlistName: list.name,
            entryIndex: this._index,
            entryCount: list.entries.length,
          }
        : null,
      entry: this.entry,
      nextEntry: this.nextEntry,
    };
  }

  get isPlaying(): boolean {
    return this._list !== null;
  }

  get setlist(): PlayedSetlist | null {
    return this._list;
  }

  get index(): number {
    return this._index;
  }

  get entry(): PlayedEntry | null {
    return this._list?.entries[this._index] ?? null;
  }

  private _playable(from: number, step: 1 | -1): number {
    const entries = this._list?.entries ?? [];
    for (let i = from; i >= 0 && i < entries.length; i += step) {
      if (!entries[i]!.missing) return i;
    }
    return -1;
  }

  get nextEntry(): PlayedEntry | null {
    const i = this._playable(this._index + 1, 1);
    return i < 0 ? null : this._list!.entries[i]!;
  }

  get previousEntry(): PlayedEntry | null {
    const i = this._playable(this._index - 1, -1);
    return i < 0 ? null : this._list!.entries[i]!;
  }

  /** Plays `list` from entry `index` (the first playable one from there). */
  async play(list: PlayedSetlist, index = 0): Promise<void> {
    this._list = list;
    const i = this._playable(Math.max(0, index), 1);
    this._index = i < 0 ? Math.max(0, index) : i;
    this.emit();
    const entry = this.entry;
    if (entry && !entry.missing) await this.reader.openEntry(entry, false);
  }

  /** The setlist was edited while played: the entry played stays where it is now. */
  update(list: PlayedSetlist): void {
    if (!this._list || list.id !== this._list.id) return;
    const current = this.entry?.id;
    this._list = list;
    const i = list.entries.findIndex((e) => e.id === current);
    this._index = i < 0 ? Math.min(this._index, Math.max(0, list.entries.length - 1)) : i;
    this.emit();
  }

  /** Out of the setlist: the score stays open, page turns stop at its ends. */
  stop(): void {
    if (!this._list) return;
    this._list = null;
    this._index = 0;
    this.emit();
  }

  /** The next entry at its first view; false when there is none. */
  async next(): Promise<boolean> {
    const i = this._playable(this._index + 1, 1);
    if (i < 0) return false;
    this._index = i;
    this.emit();
    await this.reader.openEntry(this.entry!, false);
    return true;
  }

  /** The previous entry at its last view; false when there is none. */
  async previous(): Promise<boolean> {
    const i = this._playable(this._index - 1, -1);
    if (i < 0) return false;
    this._index = i;
    this.emit();
    await this.reader.openEntry(this.entry!, true);
    return true;
  }

  /** Another tablet or the display moved the setlist: its entry, when it is another one. */
  async follow(entryIndex: number): Promise<void> {
    const list = this._list;
    if (!list || entryIndex === this._index) return;
    if (entryIndex < 0 || entryIndex >= list.entries.length) return;
    this._index = entryIndex;
    this.emit();
    const entry = this.entry!;
    if (!entry.missing) await this.reader.openEntry(entry, false);
  }

  /** Makes the next entry's first view ready, while this one is played. */
  prepareNext(): void {
    const next = this.nextEntry;
    if (next) this.reader.prepareEntry(next, firstPages(next.ranges));
  }
}
