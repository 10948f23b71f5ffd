import { decodeRelayData, relayData } from '../../core/presentation/relay-display-messages';
import type { RelayLink } from './relay-displays';

/** The score a tablet shows, as linked tablets compare it: by its bytes, named by its title. */
export interface LinkedScore {
  hash: string;
  title: string;
}

/**
 * Tablets linked through the relay turn together: a turn on one sends its reading page to the
 * others, which go to that page each in its own page-turn modes, when they show the same score
 * (the same content hash); a tablet showing another one is told which (`otherScore`). A page
 * reached because a linked tablet turned is not sent back (no echo), and a sender's older turns
 * that arrive after a newer one are dropped.
 */
export class LinkedTurns {
  private _enabled = false;
  private _seq = 0;
  /** The page a linked tablet asked for and this one is on its way to: not sent back. */
  private _arriving: number | null = null;
  private _score: LinkedScore | null = null;
  private readonly _lastSeq = new Map<string, number>();
  private readonly _off: () => void;

  /**
   * `goTo` shows reading page `page` the way this tablet shows it (a spread, a whole page,
   * the top of a page in half-page mode).
   */
  constructor(
    private readonly link: RelayLink,
    private readonly goTo: (page: number) => void,
    private readonly otherScore: (title: string) => void = () => undefined,
  ) {
    this._off = link.on('message', (m) => {
      if (!this._enabled || (m.role !== 'source' && m.role !== 'peer')) return;
      const data = decodeRelayData(m.data);
      if (data?.kind !== 'turn') return;
      const last = this._lastSeq.get(m.from);
      if (last !== undefined && data.seq <= last) return;
      this._lastSeq.set(m.from, data.seq);
      if (data.hash !== this._score?.hash) {
        this.otherScore(data.title);
        return;
      }
      this._arriving = data.page;
      this.goTo(data.page);
    });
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

  /** This tablet now reads `page`: the linked tablets follow, unless they brought it here. */
  readingPageChanged(page: number): void {
    const score = this._score;
    if (!this._enabled || score === null) return;
    if (this._arriving !== null) {
      const arrived = page === this._arriving;
      this._arriving = null;
      if (arrived) return;
    }
    this.link.send(relayData({ kind: 'turn', page, seq: ++this._seq, ...score }));
  }

  dispose(): void {
    this._off();
  }
}
