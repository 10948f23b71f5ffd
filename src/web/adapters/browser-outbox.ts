import { v4 as uuidv4 } from 'uuid';
import {
  type AnnotationPatchJson,
  combinePatchJson,
} from '../../core/annotations/annotation-patch';
import type { AnnotationOutbox } from '../../core/annotations/annotation-store';

// The annotation changes not yet on the host, kept in IndexedDB by score and tab: a reload, a
// closed tab or a host that went away loses none. Each tab keeps its own entry (two tabs of one
// browser do not take each other's changes); a tab that is no longer open leaves its entries to
// the next tab that opens the score. Without IndexedDB (storage turned off) nothing is kept.

const DB_NAME = 'quirma-outbox';
const STORE = 'changes';
const TAB_KEY = 'quirma.tab';
const ALIVE_PREFIX = 'quirma.tab-alive.';
/** How often a tab says it is open, and how long after its last word it counts as closed. */
const ALIVE_EVERY_MS = 5_000;
const GONE_AFTER_MS = 20_000;

interface Entry {
  pdfPath: string;
  tab: string;
  patch: AnnotationPatchJson;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore(STORE, { keyPath: ['pdfPath', 'tab'] });
    store.createIndex('pdfPath', 'pdfPath');
  };
  return request(open);
}

/** What a tab that is open writes under its name, again every few seconds. */
interface Alive {
  /** This page (a reload is another page of the same tab). */
  page: string;
  at: number;
}

function readAlive(storage: Storage | null, tab: string): Alive | null {
  try {
    const v = JSON.parse(storage?.getItem(ALIVE_PREFIX + tab) ?? 'null') as Alive | null;
    return v && typeof v.page === 'string' && typeof v.at === 'number' ? v : null;
  } catch {
    return null;
  }
}

/**
 * This tab's name, kept for its life across reloads (sessionStorage). A tab duplicated from
 * another starts with a copy of its sessionStorage, so a name another open page holds is
 * given up for a new one: two tabs never share one.
 */
export function tabId(
  session: Storage | null = safeSession(),
  alive: Storage | null = safeLocal(),
): string {
  let id = session?.getItem(TAB_KEY) ?? null;
  const holder = id === null ? null : readAlive(alive, id);
  if (id === null || (holder !== null && Date.now() - holder.at < GONE_AFTER_MS)) {
    id = uuidv4();
    session?.setItem(TAB_KEY, id);
  }
  return id;
}

function safeSession(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function safeLocal(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export class BrowserOutbox implements AnnotationOutbox {
  private _db: Promise<IDBDatabase> | null = null;
  /** The writes in call order; the latest patch of a score replaces one not yet written. */
  private _writes: Promise<void> = Promise.resolve();
  private readonly _latest = new Map<string, AnnotationPatchJson | null>();
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _page = uuidv4();
  private readonly _gone = () => this.alive?.removeItem(ALIVE_PREFIX + this.tab);

  constructor(
    readonly tab: string = tabId(),
    private readonly alive: Storage | null = safeLocal(),
  ) {
    const beat = () => {
      try {
        const v: Alive = { page: this._page, at: Date.now() };
        this.alive?.setItem(ALIVE_PREFIX + tab, JSON.stringify(v));
      } catch {
        // a full storage: the tab counts as gone a little early
      }
    };
    beat();
    this._timer = setInterval(beat, ALIVE_EVERY_MS);
    // A page that goes (a reload, a closed tab) gives up its name at once: the reloaded page
    // takes it again, and a closed tab's changes go to the next tab that opens the score.
    window.addEventListener('pagehide', this._gone);
  }

  dispose(): void {
    clearInterval(this._timer);
    window.removeEventListener('pagehide', this._gone);
    this._gone();
  }

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= openDb().catch((e: unknown) => {
      this._db = null;
      throw e;
    }));
  }

  private _isGone(tab: string): boolean {
    if (tab === this.tab) return false;
    const holder = readAlive(this.alive, tab);
    return holder === null || Date.now() - holder.at > GONE_AFTER_MS;
  }

  keep(pdfPath: string, patch: AnnotationPatchJson | null): void {
    const queued = this._latest.has(pdfPath);
    this._latest.set(pdfPath, patch);
    if (queued) return;
    this._writes = this._writes.then(async () => {
      const latest = this._latest.get(pdfPath) ?? null;
      this._latest.delete(pdfPath);
      try {
        const db = await this._open();
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        if (latest) store.put({ pdfPath, tab: this.tab, patch: latest } satisfies Entry);
        else store.delete([pdfPath, this.tab]);
        await done(tx);
      } catch (e) {
        console.error('Annotations : la copie sur cet appareil a échoué', e);
      }
    });
  }

  async take(pdfPath: string): Promise<AnnotationPatchJson[]> {
    await this._writes;
    try {
      const db = await this._open();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const entries = (await request(store.index('pdfPath').getAll(pdfPath))) as Entry[];
      const mine = entries.filter((e) => e.tab === this.tab || this._isGone(e.tab));
      if (mine.length > 0) {
        // One entry of this tab holds them all from now on, in one step with the others' going.
        const all = mine.map((e) => e.patch);
        const combined = all.reduce(combinePatchJson);
        for (const e of mine) if (e.tab !== this.tab) store.delete([e.pdfPath, e.tab]);
        store.put({ pdfPath, tab: this.tab, patch: combined } satisfies Entry);
      }
      await done(tx);
      return mine.map((e) => e.patch);
    } catch (e) {
      console.error('Annotations : la copie sur cet appareil est illisible', e);
      return [];
    }
  }
}
