import {
  decodeRelayData,
  type RelayData,
  relayData,
  type RemoteRoute,
  SyncPieces,
} from '../../core/presentation/relay-display-messages';
import type { RelayLink } from './relay-displays';
import type { RelaySocket, RelayStatus } from './relay-socket';

export interface RemoteDisplayState {
  status: RelayStatus;
  /** The route a tablet shows here, or null while no tablet does. */
  route: RemoteRoute | null;
  /** Counts the tablets' shows: a new presentation each time. */
  showCount: number;
  /** What the tablet says could not be sent here, or null. */
  notice: string | null;
  /** Why the host refused this display (French), once it has. */
  refusal: string | null;
}

/**
 * The display's side of an "Écran distant": one tablet at a time shows on it (the first that
 * asks, until it leaves the room or hides it); its display-sync texts reach the presentation
 * and everything else is dropped. The tablet hears "shown" only once the presentation
 * listens, so the full state it sends next is not lost.
 */
export class RemoteDisplayLink {
  private _owner: string | null = null;
  private _state: RemoteDisplayState = {
    status: 'connecting',
    route: null,
    showCount: 0,
    notice: null,
    refusal: null,
  };
  private readonly _pieces = new SyncPieces();
  private readonly _listeners = new Set<() => void>();
  private readonly _dataListeners = new Set<(text: string) => void>();
  private readonly _off: (() => void)[];

  constructor(private readonly link: RelayLink & Pick<RelaySocket, 'status'>) {
    this._state = { ...this._state, status: link.status };
    this._off = [
      link.on('status', (status) => this._set({ status })),
      link.on('refused', (refusal) => this._set({ refusal, route: null })),
      link.on('joined', () => {
        // A new member id: no tablet knows this display any more until one shows on it.
        this._owner = null;
      }),
      link.on('presence', (members) => {
        if (this._owner !== null && !members.some((m) => m.id === this._owner)) this._owner = null;
      }),
      link.on('message', (m) => {
        if (m.role !== 'source') return;
        const data = decodeRelayData(m.data);
        if (data) this._receive(m.from, data);
      }),
    ];
  }

  get state(): RemoteDisplayState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): RemoteDisplayState => this._state;

  /** The presentation's data source: its listener registering is the "ready". */
  readonly source = {
    onDataReceived: (listener: (text: string) => void): (() => void) => {
      this._dataListeners.add(listener);
      if (this._owner !== null && this._state.route !== null)
        this._send({ kind: 'shown', route: this._state.route }, this._owner);
      return () => this._dataListeners.delete(listener);
    },
  };

  dispose(): void {
    for (const off of this._off) off();
    this._listeners.clear();
    this._dataListeners.clear();
  }

  private _receive(from: string, data: RelayData): void {
    switch (data.kind) {
      case 'show': {
        if (this._owner !== null && this._owner !== from) {
          this._send({ kind: 'busy' }, from);
          return;
        }
        this._owner = from;
        if (data.route === this._state.route && this._dataListeners.size > 0) {
          this._send({ kind: 'shown', route: data.route }, from);
          return;
        }
        // A new presentation for this route; it says "shown" once it listens.
        this._set({ route: data.route, showCount: this._state.showCount + 1 });
        return;
      }
      case 'hide':
        if (from !== this._owner) return;
        this._owner = null;
        this._set({ route: null });
        return;
      case 'sync':
        if (from === this._owner) this._deliver(data.text);
        return;
      case 'syncPart': {
        if (from !== this._owner) return;
        const text = this._pieces.add(data);
        if (text !== null) this._deliver(text);
        return;
      }
      case 'notice':
        if (from === this._owner && data.text !== this._state.notice)
          this._set({ notice: data.text });
        return;
      default:
        return;
    }
  }

  private _deliver(text: string): void {
    for (const l of [...this._dataListeners]) {
      try {
        l(text);
      } catch {
        // one bad message must not stop the ones after it
      }
    }
  }

  private _send(data: RelayData, to: string): void {
    this.link.send(relayData(data), to);
  }

  private _set(patch: Partial<RemoteDisplayState>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }
}
