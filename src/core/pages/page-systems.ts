import type { Clock } from '../../base/clock';
import type { PageSystemsDocument } from '../api/page-systems-api';
import type { SystemBox } from './system-detection';

/** Where the systems of pages are found and kept. */
export interface PageSystemsPorts {
  /** The systems of an encoded page image, found away from this thread (a worker). */
  detect(bytes: Uint8Array): Promise<SystemBox[]>;
  /** The systems kept for the PDF at this path, with its content hash. */
  load(path: string): Promise<PageSystemsDocument>;
  /** Keeps more pages for the PDF with this hash. */
  save(path: string, doc: PageSystemsDocument): Promise<void>;
}

/** Pages found are sent together, this long after the first of them. */
const SAVE_DELAY_MS = 1000;

/**
 * The systems of the open document's pages: those kept on the host for its content, and those
 * found here on the pages the reader renders (once per page, in the worker), which go back to
 * the host. The musician's corrections of a page replace what was found on it.
 */
export class PageSystems {
  private _path: string | null = null;
  private _hash: string | null = null;
  private _generation = 0;
  private readonly _found = new Map<number, SystemBox[]>();
  private readonly _asked = new Set<number>();
  /** Rendered pages that wait for the host's answer before they are looked at. */
  private readonly _waiting = new Map<number, Uint8Array>();
  private _loaded = false;
  private _unsaved = new Map<number, SystemBox[]>();
  private _saveTimer: { cancel(): void } | null = null;
  private _corrections: ReadonlyMap<number, readonly SystemBox[]> = new Map();

  constructor(
    private readonly ports: PageSystemsPorts | undefined,
    private readonly clock: Clock,
    /** Called when the systems of a page become known or change. */
    private readonly changed: (page: number) => void,
  ) {}

  /** Starts on another document: what the host keeps for it is asked for at once. */
  open(path: string | null): void {
    this._flush();
    this._generation++;
    this._path = path;
    this._hash = null;
    this._loaded = false;
    this._found.clear();
    this._asked.clear();
    this._waiting.clear();
    this._corrections = new Map();
    if (!path || !this.ports) return;
    const generation = this._generation;
    this.ports.load(path).then(
      (doc) => {
        if (generation !== this._generation) return;
        this._hash = doc.hash;
        for (const [key, systems] of Object.entries(doc.pages)) {
          const page = Number(key);
          if (!this._found.has(page)) this._found.set(page, systems);
          this.changed(page);
        }
        this._ready();
      },
      () => {
        // Without the host's store the pages are still looked at here, and not kept.
        if (generation === this._generation) this._ready();
      },
    );
  }

  /** A page image of the open document was rendered: its systems are found unless known. */
  pageRendered(page: number, bytes: Uint8Array): void {
    if (!this.ports || this._path === null || this._found.has(page) || this._asked.has(page))
      return;
    if (!this._loaded) {
      this._waiting.set(page, bytes);
      return;
    }
    this._asked.add(page);
    const generation = this._generation;
    this.ports.detect(bytes).then(
      (systems) => {
        if (generation !== this._generation) return;
        this._found.set(page, systems);
        this._unsaved.set(page, systems);
        this._scheduleSave();
        this.changed(page);
      },
      () => {
        // a page that cannot be looked at keeps its strips; it is tried again when rendered again
        if (generation === this._generation) this._asked.delete(page);
      },
    );
  }

  /** The musician's systems of each corrected page (from the annotation file). */
  setCorrections(corrections: ReadonlyMap<number, readonly SystemBox[]>): void {
    const pages = new Set([...this._corrections.keys(), ...corrections.keys()]);
    this._corrections = corrections;
    for (const p of pages) this.changed(p);
  }

  /** The systems of a page as shown: corrected, else found; null while not known. */
  systemsOf(page: number): readonly SystemBox[] | null {
    return this._corrections.get(page) ?? this._found.get(page) ?? null;
  }

  /** The systems found on a page, before any correction. */
  foundOn(page: number): readonly SystemBox[] | null {
    return this._found.get(page) ?? null;
  }

  dispose(): void {
    this.open(null);
  }

  private _ready(): void {
    this._loaded = true;
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const [page, bytes] of waiting) this.pageRendered(page, bytes);
  }

  private _scheduleSave(): void {
    if (this._saveTimer || this._hash === null) return;
    this._saveTimer = this.clock.setTimeout(() => {
      this._saveTimer = null;
      this._flush();
    }, SAVE_DELAY_MS);
  }

  /** Sends the pages found since the last save; a failed save is not tried again. */
  private _flush(): void {
    this._saveTimer?.cancel();
    this._saveTimer = null;
    if (!this.ports || this._path === null || this._hash === null || this._unsaved.size === 0) {
      this._unsaved.clear();
      return;
    }
    const pages: PageSystemsDocument['pages'] = {};
    for (const [page, systems] of this._unsaved) pages[String(page)] = systems;
    this._unsaved = new Map();
    this.ports.save(this._path, { hash: this._hash, pages }).catch(() => undefined);
  }
}
