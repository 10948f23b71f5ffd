import { ObservableStore } from '../../base/observable-store';
import { joinQuestion } from '../../core/presentation/relay-protocol';
import type { RelayRequest, RelaySocket } from './relay-socket';

export interface JoinRequestsSnapshot {
  /** The request asked now ("Nouvel écran « Salle 2 » : accepter ?"), or null. */
  question: string | null;
  /** Requests waiting behind it. */
  waiting: number;
}

/**
 * The devices asking the owning tablet to join its session, one question at a time. A request
 * that ends on the host's side (the device left, a minute passed) goes away by itself.
 */
export class JoinRequests extends ObservableStore<JoinRequestsSnapshot> {
  private _queue: RelayRequest[] = [];
  private readonly _off: (() => void)[];

  constructor(private readonly relay: Pick<RelaySocket, 'on' | 'answer'>) {
    super();
    this._off = [
      relay.on('request', (r) => {
        this._queue = [...this._queue.filter((q) => q.id !== r.id), r];
        this.emit();
      }),
      relay.on('requestGone', (id) => this._drop(id)),
      // A new join: the host forgot the requests of the last one.
      relay.on('joined', () => {
        this._queue = [];
        this.emit();
      }),
    ];
  }

  protected makeSnapshot(): JoinRequestsSnapshot {
    const first = this._queue[0];
    return {
      question: first ? joinQuestion(first.role, first.name) : null,
      waiting: Math.max(0, this._queue.length - 1),
    };
  }

  /** Answers the request asked now. */
  answer(accept: boolean): void {
    const first = this._queue[0];
    if (!first) return;
    this.relay.answer(first.id, accept);
    this._drop(first.id);
  }

  private _drop(id: string): void {
    const before = this._queue.length;
    this._queue = this._queue.filter((q) => q.id !== id);
    if (this._queue.length !== before) this.emit();
  }

  override dispose(): void {
    for (const off of this._off) off();
    super.dispose();
  }
}
