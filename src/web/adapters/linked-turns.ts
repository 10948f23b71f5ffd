import { decodeRelayData, relayData } from '../../core/presentation/relay-display-messages';
import type { RelayLink } from './relay-displays';

/** In a setlist: which one, and which entry the reading page is of. */
export interface LinkedSetlistPosition {
  id: string;
  entryIndex: number;
}

/**
 * Tablets linked through the relay turn together: a turn on one sends its reading page to the
 * others, which go to that page each in its own page-turn modes. A page reached because a
 * linked tablet turned is not sent back (no echo), and a sender's older turns that arrive
 * after a newer one are dropped.
 */
export class LinkedTurns {
  private _enabled = false;
  private _seq = 0;
  /** The page a linked tablet asked for and this one is on its way to: not sent back. */
  private _arriving: number | null = null;
  private readonly _lastSeq = new Map<string, number>();
  private readonly _off: () => void;

  /**
   * `goTo` shows reading page `page` the way this tablet shows it (a spread, a whole page,
   * the top of a page in half-page mode).
   */
  constructor(
    private readonly link: RelayLink,
    private readonly goTo: (page: number, setlist: LinkedSetlistPosition | null) => void,
  ) {
    this._off = link.on('message', (m) => {
      if (!this._enabled || m.role !== 'source') return;
      const data = decodeRelayData(m.data);
      if (data?.kind !== 'turn') return;
      const last = this._lastSeq.get(m.from);
      if (last !== undefined && data.seq <= last) return;
      this._lastSeq.set(m.from, data.seq);
      this._arriving = data.page;
      this.goTo(data.page, data.setlist ?? null);
    });
  }

  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(on: boolean): void {
    this._enabled = on;
    this._arriving = null;
  }

  /**
   * This tablet now reads `page` (of entry `setlist` of a setlist): the linked tablets follow,
   * unless they brought it here.
   */
  readingPageChanged(page: number, setlist: LinkedSetlistPosition | null = null): void {
    if (!this._enabled) return;
    if (this._arriving !== null) {
      const arrived = page === this._arriving;
      this._arriving = null;
      if (arrived) return;
    }
    this.link.send(
      relayData({ kind: 'turn', page, seq: ++this._seq, ...(setlist ? { setlist } : {}) }),
    );
  }

  dispose(): void {
    this._off();
  }
}
