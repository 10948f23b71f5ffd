import { decodeRelayData, relayData } from '../../core/presentation/relay-display-messages';
import type { RelayLink } from './relay-displays';

/** The score a tablet shows, as linked tablets compare it: by its bytes, named by its title. */
export interface LinkedScore {
  hash: string;
  title: string;
}

/** In a setlist: which one, and which entry the reading page is of. */
export interface LinkedSetlistPosition {
  id: string;
  entryIndex: number;
}

/** A turn made or followed: the reading page, when, and its setlist entry. */
interface Turn {
  page: number;
  at: number;
  setlist: LinkedSetlistPosition | null;
}

/** The tablets of a session: the one that owns it and the ones it accepted. */
function isTablet(role: string): boolean {
  return role === 'source' || role === 'peer';
}

/**
 * Tablets linked through the relay turn together: a turn on one sends its reading page to the
 * others, which go to that page each in its own page-turn modes, when they show the same score
 * (the same content hash); a tablet showing another one is told which (`otherScore`). A page
 * reached because a linked tablet turned is not sent back (no echo), and a sender's older turns
 * that arrive after a newer one are dropped. Each turn carries its time: when tablets meet
 * again on the relay (one was cut off, or the host was away) each sends its latest turn again,
 * and all go to the latest one made, wherever it was made. In a setlist a turn also says which
 * entry it is of, and is followed into another score: the tablet opens that entry first.
 */
export class LinkedTurns {
  private _enabled = false;
  private _seq = 0;
  /** The page a linked tablet asked for and this one is on its way to: not sent back. */
  private _arriving: number | null = null;
  private _score: LinkedScore | null = null;
  private readonly _lastSeq = new Map<string, number>();
  /** The latest turn this tablet made or followed, by its time. */
  private _latest: Turn | null = null;
  private _sources = new Set<string>();
  private readonly _off: (() => void)[];

  /**
   * `goTo` shows reading page `page` the way this tablet shows it (a spread, a whole page,
   * the top of a page in half-page mode).
   */
  constructor(
    private readonly link: RelayLink,
    private readonly goTo: (page: number, setlist: LinkedSetlistPosition | null) => void,
    private readonly otherScore: (title: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this._off = [
      link.on('message', (m) => {
        if (!this._enabled || !isTablet(m.role)) return;
        const data = decodeRelayData(m.data);
        if (data?.kind !== 'turn') return;
        const last = this._lastSeq.get(m.from);
        if (last !== undefined && data.seq <= last) return;
        this._lastSeq.set(m.from, data.seq);
        const setlist = data.setlist ?? null;
        if (data.hash !== this._score?.hash && setlist === null) {
          this.otherScore(data.title);
          return;
        }
        const at = data.at ?? this.now();
        // A turn older than the one this tablet made or followed last: already passed.
        if (this._latest && at < this._latest.at) return;
        this._latest = { page: data.page, at, setlist };
        this._arriving = data.page;
        this.goTo(data.page, setlist);
      }),
      // This tablet joined again: the others hear of its latest turn, as it hears of theirs.
      link.on('joined', () => {
        this._sources = this._tabletIds();
        this._sendLatest();
      }),
      // Another tablet came (back): it hears of this one's latest turn.
      link.on('presence', () => {
        const now = this._tabletIds();
        const came = [...now].some((id) => !this._sources.has(id));
        this._sources = now;
        if (came) this._sendLatest();
      }),
    ];
  }

  private _tabletIds(): Set<string> {
    return new Set(
      this.link.members.filter((m) => isTablet(m.role) && m.id !== this.link.id).map((m) => m.id),
    );
  }

  private _sendLatest(): void {
    const latest = this._latest;
    const score = this._score;
    if (!this._enabled || !latest || score === null) return;
    this._send(latest, score);
  }

  private _send(turn: Turn, score: LinkedScore): void {
    const { page, at, setlist } = turn;
    this.link.send(
      relayData({
        kind: 'turn',
        page,
        seq: ++this._seq,
        at,
        ...score,
        ...(setlist ? { setlist } : {}),
      }),
    );
  }

  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(on: boolean): void {
    this._enabled = on;
    this._arriving = null;
  }

  /** The score this tablet shows, once its hash is known; null while there is none. */
  setScore(score: LinkedScore | null): void {
    this._score = score;
  }

  /**
   * This tablet now reads `page` (of entry `setlist` of a setlist): the linked tablets follow,
   * unless they brought it here.
   */
  readingPageChanged(page: number, setlist: LinkedSetlistPosition | null = null): void {
    const score = this._score;
    if (!this._enabled || score === null) return;
    if (this._arriving !== null) {
      const arrived = page === this._arriving;
      this._arriving = null;
      if (arrived) return;
    }
    this._latest = { page, at: this.now(), setlist };
    this._send(this._latest, score);
  }

  dispose(): void {
    for (const off of this._off) off();
  }
}
