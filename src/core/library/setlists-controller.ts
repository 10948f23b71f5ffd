import type { Clock, TimerHandle } from '../../base/clock';
import { errorText } from '../../base/error-text';
import { ObservableStore } from '../../base/observable-store';
import type { PlayableEntry, PlayableSetlist } from '../api/setlist-api';
import {
  addEntry,
  createSetlist,
  duplicateSetlist,
  type EntryScore,
  moveEntry,
  newEntry,
  parsePageRanges,
  removeEntry,
  renameSetlist,
  type Setlist,
  updateEntry,
} from './setlist';
import { setlistFileText } from './setlist-file';

/** How long "Annuler" is offered after a delete. */
export const UNDO_DELETE_MS = 10_000;

/** The host's setlist routes, as the screens use them. */
export interface SetlistClient {
  list(): Promise<PlayableSetlist[]>;
  save(list: Setlist): Promise<PlayableSetlist>;
  delete(id: string): Promise<void>;
  restore(id: string): Promise<PlayableSetlist>;
  import(text: string): Promise<PlayableSetlist>;
}

export interface SetlistsSnapshot {
  setlists: readonly PlayableSetlist[];
  loading: boolean;
  /** The last failure, in French; null when none. */
  error: string | null;
  /** The setlist just deleted, which "Annuler" brings back. */
  deleted: PlayableSetlist | null;
}

function byName(a: Setlist, b: Setlist): number {
  return a.name.localeCompare(b.name, 'fr', { sensitivity: 'base' }) || a.id.localeCompare(b.id);
}

/**
 * The setlists screen: every setlist and the edits of each. An edit shows at once and is
 * written to the host whole; when the host refuses it, the setlist comes back as it was and
 * the reason is shown. A delete can be undone while its notice is up.
 */
export class SetlistsController extends ObservableStore<SetlistsSnapshot> {
  private _lists: PlayableSetlist[] = [];
  private _loading = false;
  private _error: string | null = null;
  private _deleted: PlayableSetlist | null = null;
  /** Saves of one setlist go one after the other, so the last edit is the one kept. */
  private readonly _saving = new Map<string, Promise<unknown>>();

  private _forgetTimer: TimerHandle | null = null;

  constructor(
    private readonly client: SetlistClient,
    private readonly clock: Clock,
  ) {
    super();
  }

  override dispose(): void {
    this._forgetTimer?.cancel();
    super.dispose();
  }

  protected override makeSnapshot(): SetlistsSnapshot {
    return {
      setlists: this._lists,
      loading: this._loading,
      error: this._error,
      deleted: this._deleted,
    };
  }

  get setlists(): readonly PlayableSetlist[] {
    return this._lists;
  }

  find(id: string): PlayableSetlist | null {
    return this._lists.find((l) => l.id === id) ?? null;
  }

  async load(): Promise<void> {
    this._loading = true;
    this.emit();
    try {
      const lists = await this.client.list();
      if (this.disposed) return;
      this._lists = [...lists].sort(byName);
      this._error = null;
    } catch (e) {
      if (this.disposed) return;
      this._error = `Setlists illisibles : ${errorText(e)}`;
    } finally {
      this._loading = false;
      this.emit();
    }
  }

  /** A failure of the screen around it (a score that cannot be read), shown the same way. */
  fail(message: string): void {
    this._error = message;
    this.emit();
  }

  dismissError(): void {
    this._error = null;
    this.emit();
  }

  private _put(list: PlayableSetlist): void {
    const others = this._lists.filter((l) => l.id !== list.id);
    this._lists = [...others, list].sort(byName);
  }

  /**
   * Shows `next` at once and writes it; answers the setlist as stored, or null when the edit
   * was refused (then `before` is shown again, or nothing for a new one).
   */
  private async _write(
    next: Setlist,
    before: PlayableSetlist | null,
  ): Promise<PlayableSetlist | null> {
    const missing = new Map((before?.entries ?? []).map((e) => [e.id, e.missing]));
    this._put({
      ...next,
      entries: next.entries.map((e) => ({ ...e, missing: missing.get(e.id) ?? false })),
    });
    this._error = null;
    this.emit();
    const previous = this._saving.get(next.id) ?? Promise.resolve();
    const job = previous.catch(() => undefined).then(() => this.client.save(next));
    this._saving.set(next.id, job);
    try {
      const saved = await job;
      if (this.disposed) return null;
      // A later edit of the same setlist is on its way: it is the one to show.
      if (this._saving.get(next.id) === job) this._put(saved);
      this.emit();
      return saved;
    } catch (e) {
      if (this.disposed) return null;
      if (this._saving.get(next.id) === job) {
        if (before) this._put(before);
        else this._lists = this._lists.filter((l) => l.id !== next.id);
      }
      this._error = errorText(e);
      this.emit();
      return null;
    } finally {
      if (this._saving.get(next.id) === job) this._saving.delete(next.id);
    }
  }

  /** A new, empty setlist; null when the name is refused (the reason is shown). */
  create(name: string): Promise<PlayableSetlist | null> {
    return this._edit(null, () => createSetlist(name));
  }

  rename(id: string, name: string): Promise<PlayableSetlist | null> {
    return this._edit(id, (l) => renameSetlist(l, name));
  }

  duplicate(id: string): Promise<PlayableSetlist | null> {
    const list = this.find(id);
    if (!list) return Promise.resolve(null);
    return this._edit(null, () => duplicateSetlist(list));
  }

  addScore(id: string, score: EntryScore): Promise<PlayableSetlist | null> {
    return this._edit(id, (l) => addEntry(l, newEntry(score)));
  }

  removeEntry(id: string, entryId: string): Promise<PlayableSetlist | null> {
    return this._edit(id, (l) => removeEntry(l, entryId));
  }

  /** A drag of an entry from `from` to `to`. */
  moveEntry(id: string, from: number, to: number): Promise<PlayableSetlist | null> {
    if (from === to) return Promise.resolve(this.find(id));
    return this._edit(id, (l) => moveEntry(l, from, to));
  }

  /** The pages an entry plays, as typed ("45–52, 60"; empty for the whole score). */
  setRanges(
    id: string,
    entryId: string,
    text: string,
    pageCount?: number,
  ): Promise<PlayableSetlist | null> {
    return this._edit(id, (l) =>
      updateEntry(l, entryId, { ranges: parsePageRanges(text, pageCount) }),
    );
  }

  setNote(id: string, entryId: string, note: string): Promise<PlayableSetlist | null> {
    return this._edit(id, (l) => updateEntry(l, entryId, { note }));
  }

  /** Makes the edit of setlist `id` (a new one when null); a refused edit shows why. */
  private async _edit(
    id: string | null,
    change: (list: Setlist) => Setlist,
  ): Promise<PlayableSetlist | null> {
    const before = id === null ? null : this.find(id);
    if (id !== null && !before) return null;
    let next: Setlist;
    try {
      next = change(before ?? { id: '', name: '', entries: [] });
    } catch (e) {
      this._error = errorText(e);
      this.emit();
      return null;
    }
    return this._write(next, before);
  }

  /** Deletes a setlist; "Annuler" (`undoDelete`) brings it back. */
  async delete(id: string): Promise<void> {
    const list = this.find(id);
    if (!list) return;
    this._lists = this._lists.filter((l) => l.id !== id);
    this._deleted = list;
    this._forgetTimer?.cancel();
    this._forgetTimer = this.clock.setTimeout(() => this.forgetDeleted(), UNDO_DELETE_MS);
    this.emit();
    try {
      await this.client.delete(id);
    } catch (e) {
      if (this.disposed) return;
      this._put(list);
      this._deleted = null;
      this._error = errorText(e);
      this.emit();
    }
  }

  async undoDelete(): Promise<void> {
    const list = this._deleted;
    this._forgetTimer?.cancel();
    this._forgetTimer = null;
    if (!list) return;
    this._deleted = null;
    this._put(list);
    this.emit();
    try {
      const back = await this.client.restore(list.id);
      if (this.disposed) return;
      this._put(back);
    } catch (e) {
      if (this.disposed) return;
      this._lists = this._lists.filter((l) => l.id !== list.id);
      this._error = errorText(e);
    }
    this.emit();
  }

  /** The delete notice went away (dismissed, or `UNDO_DELETE_MS` later): the delete stays. */
  forgetDeleted(): void {
    this._forgetTimer?.cancel();
    this._forgetTimer = null;
    if (!this._deleted) return;
    this._deleted = null;
    this.emit();
  }

  /** The setlist's file, to save on the device. */
  exportText(id: string): string | null {
    const list = this.find(id);
    return list ? setlistFileText(list) : null;
  }

  /** Reads a setlist file and stores it as a new setlist; null when refused (reason shown). */
  async importFile(text: string): Promise<PlayableSetlist | null> {
    try {
      const list = await this.client.import(text);
      if (this.disposed) return null;
      this._put(list);
      this._error = null;
      this.emit();
      return list;
    } catch (e) {
      if (this.disposed) return null;
      this._error = errorText(e);
      this.emit();
      return null;
    }
  }
}

/** The entries a musician can play: in order, those whose score is there. */
export function playableEntries(list: PlayableSetlist): PlayableEntry[] {
  return list.entries.filter((e) => !e.missing);
}
