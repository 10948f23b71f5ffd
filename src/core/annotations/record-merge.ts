// Merging collections of records by id, as several writers change them at once: each sends the
// records it added or changed and the ids it removed since what it last knew, never the whole
// collection, so no writer's records are lost to another's. A removal leaves a tombstone for a
// while, so that a writer who has not heard of it yet (or resends an old change) does not bring
// the record back; only the writer who removed it may (its own undo).

export interface Keyed {
  readonly id: string;
}

/** One collection's change: records added or changed (by id), then ids removed. */
export interface RecordChanges<R> {
  put: R[];
  remove: string[];
}

export function noChanges<R>(): RecordChanges<R> {
  return { put: [], remove: [] };
}

export function isEmptyChange(c: RecordChanges<unknown>): boolean {
  return c.put.length === 0 && c.remove.length === 0;
}

/**
 * What turns `base` into `now`: records of `now` that `base` lacks or holds as another object
 * (records are immutable, so a changed record is a new object), and ids of `base` gone from `now`.
 */
export function diffRecords<R extends Keyed>(
  now: Iterable<R>,
  base: ReadonlyMap<string, R>,
): RecordChanges<R> {
  const put: R[] = [];
  const seen = new Set<string>();
  for (const r of now) {
    seen.add(r.id);
    if (base.get(r.id) !== r) put.push(r);
  }
  const remove: string[] = [];
  for (const id of base.keys()) if (!seen.has(id)) remove.push(id);
  return { put, remove };
}

/** `later` applied after `earlier`, as one change. */
export function combineChanges<R extends Keyed>(
  earlier: RecordChanges<R>,
  later: RecordChanges<R>,
): RecordChanges<R> {
  const put = new Map(earlier.put.map((r) => [r.id, r]));
  const remove = new Set(earlier.remove);
  for (const r of later.put) {
    put.set(r.id, r);
    remove.delete(r.id);
  }
  for (const id of later.remove) {
    put.delete(id);
    remove.add(id);
  }
  return { put: [...put.values()], remove: [...remove] };
}

/** How long a removal is remembered. */
export const TOMBSTONE_MS = 7 * 24 * 3600_000;
/** Removals remembered per collection at most; the oldest go first. */
export const MAX_TOMBSTONES = 20_000;

interface Tombstone {
  origin: string;
  at: number;
}

/** The ids removed lately from one collection, with who removed them. */
export class Tombstones {
  private readonly _byId = new Map<string, Tombstone>();

  constructor(
    private readonly ttlMs = TOMBSTONE_MS,
    private readonly max = MAX_TOMBSTONES,
  ) {}

  add(id: string, origin: string, now: number): void {
    this._byId.delete(id);
    this._byId.set(id, { origin, at: now });
    while (this._byId.size > this.max) this._byId.delete(this._byId.keys().next().value!);
  }

  /** Whether a put of `id` by `origin` must be refused: another writer removed it lately. */
  blocks(id: string, origin: string, now: number): boolean {
    const t = this._byId.get(id);
    if (!t) return false;
    if (now - t.at > this.ttlMs) {
      this._byId.delete(id);
      return false;
    }
    return t.origin !== origin;
  }

  /** The record came back (its remover's undo). */
  clear(id: string): void {
    this._byId.delete(id);
  }
}

/** A collection that records can be put into and removed from by id. */
export interface MergeTarget<R extends Keyed> {
  put(record: R): void;
  remove(id: string): void;
}

/**
 * Applies one writer's change to `target`, minding and keeping the tombstones; answers the
 * change as it was applied (puts refused by a tombstone left out).
 */
export function mergeRecords<R extends Keyed>(
  target: MergeTarget<R>,
  change: RecordChanges<R>,
  tombstones: Tombstones,
  origin: string,
  now: number,
): RecordChanges<R> {
  const put: R[] = [];
  for (const r of change.put) {
    if (tombstones.blocks(r.id, origin, now)) continue;
    tombstones.clear(r.id);
    target.put(r);
    put.push(r);
  }
  for (const id of change.remove) {
    target.remove(id);
    tombstones.add(id, origin, now);
  }
  return { put, remove: change.remove };
}
