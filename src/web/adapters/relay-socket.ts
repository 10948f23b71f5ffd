/**
 * The browser's side of the host's display relay (`/api/relay`, its format in core's
 * relay-protocol): a tablet, the displays that mirror it elsewhere on the network and the
 * tablets linked to it meet in a room and pass each other JSON objects. The socket joins by
 * itself, rejoins after a drop with a growing pause, and says so ('rejoined'), so that a source
 * can send its whole state again: whatever was sent while the link was down is not queued, it
 * is lost. The host grants the role: a newcomer waits ('pending') for the owning tablet's
 * answer, and a refusal ('refused', with the host's French reason) ends the link for good.
 */

import {
  decodeServerMessage,
  REFUSED_CLOSE_CODE,
  type RelayMember,
  type RelayRole,
} from '../../core/presentation/relay-protocol';

export type { RelayMember, RelayRole };

/** A message from another member of the room. */
export interface RelayMessage {
  from: string;
  role: RelayRole;
  name: string;
  data: Record<string, unknown>;
}

export type RelayStatus = 'connecting' | 'pending' | 'open' | 'reconnecting' | 'refused' | 'closed';

export interface RelayJoin {
  /** This socket's id in the room (a new one at every join). */
  id: string;
  /** The role the host granted. */
  role: RelayRole;
  members: RelayMember[];
}

/** A device asking the owning tablet to join its session. */
export interface RelayRequest {
  id: string;
  role: RelayRole;
  name: string;
}

interface RelayEvents {
  /** Connecting, joined, waiting to reconnect, closed for good. */
  status: RelayStatus;
  /** Every join, the first and each one after a drop. */
  joined: RelayJoin;
  /** A join after a drop: the time to send the whole state again. */
  rejoined: RelayJoin;
  /** The room's members, this socket included, after every join and leave. */
  presence: RelayMember[];
  message: RelayMessage;
  /** A message the host refused (a French text); the link stays up. */
  error: string;
  /** To the owning tablet: a device asks to join. */
  request: RelayRequest;
  /** A request this tablet was asked ended without its answer (the device left or waited too long). */
  requestGone: string;
  /** The host refused this member (a French text); the link is closed for good. */
  refused: string;
}

/** What the client needs of a WebSocket; the browser's and Node's `ws` both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface RelaySocketOptions {
  /** The relay's address, see `relayUrl`. */
  url: string;
  role: RelayRole;
  /** Shown to the other members ("Tablette de Claire", "Projecteur"). */
  name: string;
  /** The room to meet in; "default" when not given. */
  room?: string;
  /** The id this browser keeps in its storage, by which the session remembers it. */
  device?: string;
  /** Opens a socket; the browser's WebSocket by default. */
  createSocket?: (url: string) => WebSocketLike;
  /** Pause before the first reconnection and the longest pause, in ms. */
  backoff?: { initialMs: number; maxMs: number };
  /**
   * How often this side pings, in ms. A link that brings nothing back for two and a half
   * periods is taken as dead (a tablet whose network went away does not always notice).
   */
  pingMs?: number;
}

const OPEN = 1;

/** The relay's address for a page of this host, the token in it when given. */
export function relayUrl(location: { protocol: string; host: string }, token?: string | null) {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = new URL(`${scheme}//${location.host}/api/relay`);
  if (token) url.searchParams.set('token', token);
  return url.href;
}

export class RelaySocket {
  private _socket: WebSocketLike | null = null;
  private _status: RelayStatus = 'closed';
  private _id: string | null = null;
  private _members: RelayMember[] = [];
  private _role: RelayRole | null = null;
  private _refusal: string | null = null;
  private _joins = 0;
  private _attempt = 0;
  private _closed = true;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _lastHeard = 0;
  private readonly _listeners = new Map<keyof RelayEvents, Set<(v: never) => void>>();

  constructor(private readonly options: RelaySocketOptions) {}

  get status(): RelayStatus {
    return this._status;
  }

  /** This socket's id in the room while joined, else null. */
  get id(): string | null {
    return this._id;
  }

  get members(): readonly RelayMember[] {
    return this._members;
  }

  /** The role the host granted while joined, else null. */
  get role(): RelayRole | null {
    return this._role;
  }

  /** Why the host refused this member, once it has. */
  get refusal(): string | null {
    return this._refusal;
  }

  /** The owning tablet's answer to a request. */
  answer(id: string, accept: boolean): void {
    if (this._socket?.readyState === OPEN)
      this._socket.send(JSON.stringify({ type: 'answer', id, accept }));
  }

  /** Follows an event; answers the function that stops following it. */
  on<K extends keyof RelayEvents>(event: K, listener: (value: RelayEvents[K]) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener as (v: never) => void);
    return () => set.delete(listener as (v: never) => void);
  }

  /** Connects and joins, then keeps the link up until `close`. */
  connect(): void {
    if (!this._closed) return;
    this._closed = false;
    this._refusal = null;
    this._open();
  }

  /**
   * Sends `data` to every other member of the room, or to the member `to`. Answers false when
   * the socket is not joined: nothing is kept for later.
   */
  send(data: Record<string, unknown>, to?: string): boolean {
    if (this._id === null || this._socket?.readyState !== OPEN) return false;
    this._socket.send(
      JSON.stringify(to === undefined ? { type: 'send', data } : { type: 'send', to, data }),
    );
    return true;
  }

  /** Leaves the room for good. */
  close(): void {
    this._closed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._drop();
    this._setStatus('closed');
  }

  private _open(): void {
    this._setStatus(this._joins === 0 ? 'connecting' : 'reconnecting');
    let socket: WebSocketLike;
    try {
      socket = (this.options.createSocket ?? browserSocket)(this.options.url);
    } catch {
      this._retry();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      this._lastHeard = Date.now();
      socket.send(
        JSON.stringify({
          type: 'join',
          room: this.options.room ?? 'default',
          role: this.options.role,
          name: this.options.name,
          ...(this.options.device ? { device: this.options.device } : {}),
        }),
      );
      this._startPings();
    };
    socket.onmessage = (ev) => {
      this._lastHeard = Date.now();
      this._receive(ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this._socket !== socket) return;
      const code = (ev as { code?: number } | null)?.code;
      this._drop();
      if (code === REFUSED_CLOSE_CODE) this._refused(this._refusal ?? 'Refusé par l’hôte');
      else this._retry();
    };
  }

  private _receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      return;
    }
    // pong, and whatever a later host adds, is none of these
    const msg = decodeServerMessage(parsed);
    if (msg === null) return;
    switch (msg.type) {
      case 'pending':
        this._setStatus('pending');
        break;
      case 'welcome': {
        this._id = msg.id;
        this._role = msg.role;
        this._members = msg.members;
        this._attempt = 0;
        const join = { id: msg.id, role: msg.role, members: this._members };
        const rejoin = this._joins++ > 0;
        this._setStatus('open');
        this._emit('joined', join);
        if (rejoin) this._emit('rejoined', join);
        this._emit('presence', this._members);
        break;
      }
      case 'joined':
        this._members = [...this._members.filter((m) => m.id !== msg.member.id), msg.member];
        this._emit('presence', this._members);
        break;
      case 'left':
        this._members = this._members.filter((m) => m.id !== msg.id);
        this._emit('presence', this._members);
        break;
      case 'request':
        this._emit('request', { id: msg.id, role: msg.role, name: msg.name });
        break;
      case 'withdrawn':
        this._emit('requestGone', msg.id);
        break;
      case 'message':
        this._emit('message', { from: msg.from, role: msg.role, name: msg.name, data: msg.data });
        break;
      case 'refused':
        this._refusal = msg.message;
        break;
      case 'error':
        this._emit('error', msg.message);
        break;
      default:
        break;
    }
  }

  private _refused(message: string): void {
    this._closed = true;
    this._refusal = message;
    this._setStatus('refused');
    this._emit('refused', message);
  }

  private _startPings(): void {
    const period = this.options.pingMs ?? 15000;
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => {
      const socket = this._socket;
      if (!socket) return;
      if (Date.now() - this._lastHeard > period * 2.5) {
        // No answer to two pings: the link is gone though the socket has not noticed.
        this._drop();
        this._retry();
        return;
      }
      if (socket.readyState === OPEN) socket.send('{"type":"ping"}');
    }, period);
  }

  /** Forgets the current socket (closing it when still open) and the room. */
  private _drop(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    const socket = this._socket;
    this._socket = null;
    this._id = null;
    this._role = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private _retry(): void {
    if (this._closed) return;
    this._setStatus('reconnecting');
    const { initialMs, maxMs } = this.options.backoff ?? { initialMs: 500, maxMs: 15000 };
    const base = Math.min(maxMs, initialMs * 2 ** this._attempt++);
    // Spread the rejoins of every display of a room that a host restart dropped together.
    const delay = base / 2 + (Math.random() * base) / 2;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._closed) this._open();
    }, delay);
  }

  private _setStatus(status: RelayStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._emit('status', status);
  }

  private _emit<K extends keyof RelayEvents>(event: K, value: RelayEvents[K]): void {
    for (const l of [...(this._listeners.get(event) ?? [])])
      (l as (v: RelayEvents[K]) => void)(value);
  }
}

/** The browser's WebSocket: its handlers take DOM events where this client reads only `data`. */
function browserSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}
