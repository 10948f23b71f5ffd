import { randomBytes } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import {
  type AnswerMessage,
  decodeClientMessage,
  type JoinMessage,
  MAX_NAME,
  REFUSED_CLOSE_CODE,
  type RelayMember,
  type RelayRole,
  ROLE_RIGHTS,
  type SendMessage,
  type ServerMessage,
} from '../core/presentation/relay-protocol';
import { RelaySessions } from './relay-sessions';

export { RELAY_ROLES, type RelayRole } from '../core/presentation/relay-protocol';

/**
 * The display relay: a tablet, the displays that mirror it and the tablets linked to it meet in
 * a room (a session); whatever one member sends reaches the members its role may reach. The
 * wire format is in core's relay-protocol; the host decides every member's role:
 *
 * - a tablet that finds no owning tablet connected owns the session (`source`): a room it
 *   creates, or one whose owner has gone (the session then starts anew: its other members are
 *   asked again);
 * - anyone else waits until the owning tablet accepts it (`display`, or `peer` for a tablet),
 *   is refused after `answerTimeoutMs`, and is refused at once when no owning tablet is
 *   connected. A device accepted once is let in again by its device id until the session ends;
 *   another window of the owner's own device needs no question.
 *
 * Member data is forwarded, never read; its depth is bounded before the one serialisation. Close
 * codes: 1008 flood or misuse, 1009 too large (ws), 1011 a fault of the host, 4000 no join in
 * time, 4001 the session started anew (join again), 4003 refused (the last message says why;
 * not to be retried), 1001 the host stops.
 */
export interface RelayLimits {
  /** Largest message, bytes (enforced by ws as maxPayload; here for the plugin's options). */
  maxMessageBytes: number;
  /** Members of one session: 120 stands of an orchestra, their displays and some to spare. */
  maxMembersPerRoom: number;
  /** Sessions on the host, and sessions one device or one remote address may open. */
  maxRooms: number;
  maxRoomsPerDevice: number;
  maxRoomsPerAddress: number;
  /** Requests waiting for the owner's answer in one session. */
  maxPendingPerRoom: number;
  /** Messages a member may send per second, sustained, and in one burst. */
  messagesPerSecond: number;
  burst: number;
  /** A socket that has not joined after this long is closed. */
  joinTimeoutMs: number;
  /** A request the owning tablet has not answered after this long is refused. */
  answerTimeoutMs: number;
  /** Ping period: a socket that has not answered the previous ping is dropped. */
  heartbeatMs: number;
  /** A recipient with more than this queued is too slow: it is dropped and resyncs later. */
  maxBufferedBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  // A full sync carries the strokes of two pages; a dense page of ink is a few hundred kB.
  maxMessageBytes: 2 * 1024 * 1024,
  maxMembersPerRoom: 200,
  maxRooms: 256,
  maxRoomsPerDevice: 4,
  maxRoomsPerAddress: 8,
  // A whole orchestra may ask at once when the rehearsal starts.
  maxPendingPerRoom: 200,
  // Scroll progress streams at the display's frame rate; live strokes every 50 ms.
  messagesPerSecond: 200,
  burst: 400,
  joinTimeoutMs: 10_000,
  answerTimeoutMs: 60_000,
  heartbeatMs: 15_000,
  maxBufferedBytes: 8 * 1024 * 1024,
};

/** The refusals a member is told before its socket closes. */
export const REFUSALS = {
  noOwner:
    'Aucune tablette n’anime cette séance : ouvrez d’abord Quirma sur la tablette, puis rechargez cette page.',
  declined: 'La tablette a refusé cet appareil.',
  noAnswer: 'La tablette n’a pas répondu dans la minute : demande refusée.',
  ownerLeft: 'La tablette s’est déconnectée avant de répondre.',
  roomFull: 'Séance complète : plus de place pour un appareil.',
  tooManyRooms: 'Trop de séances ouvertes par cet appareil.',
  hostFull: 'L’hôte a atteint son nombre de séances.',
  tooManyRequests: 'Trop de demandes en attente pour cette tablette : réessayez dans un instant.',
} as const;

interface Member {
  readonly id: string;
  readonly socket: WebSocket;
  readonly address: string;
  room: Room | null;
  /** Joined, or waiting for the owner's answer. */
  admitted: boolean;
  role: RelayRole;
  name: string;
  device: string;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Room {
  readonly id: string;
  readonly members: Set<Member>;
  /** Waiting for the owner's answer, by member id. */
  readonly pending: Map<string, Member>;
  owner: Member | null;
}

export interface RelayLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error?(obj: object, msg: string): void;
}

export class RelayHub {
  private readonly _rooms = new Map<string, Room>();
  private readonly _members = new Set<Member>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
    private readonly log?: RelayLog,
    private readonly sessions: RelaySessions = new RelaySessions(null),
    private readonly now: () => number = Date.now,
  ) {
    this._heartbeat = setInterval(() => this._beat(), limits.heartbeatMs);
    this._heartbeat.unref();
  }

  /** Takes an upgraded socket that passed the token and origin checks. */
  accept(socket: WebSocket, address = ''): void {
    const member: Member = {
      id: randomBytes(9).toString('base64url'),
      socket,
      address,
      room: null,
      admitted: false,
      role: 'display',
      name: '',
      device: '',
      alive: true,
      tokens: this.limits.burst,
      refilledAt: this.now(),
      timer: null,
    };
    member.timer = setTimeout(() => {
      if (member.room === null) socket.close(4000, 'join attendu');
    }, this.limits.joinTimeoutMs);
    this._members.add(member);
    socket.on('pong', () => (member.alive = true));
    // Whatever goes wrong with one member's message stays with that member.
    socket.on('message', (data, isBinary) => {
      try {
        this._receive(member, data, isBinary);
      } catch (e) {
        this.log?.error?.({ member: member.id, err: e }, 'relay: message failed');
        socket.close(1011, 'erreur de l’hôte');
      }
    });
    socket.on('close', () => {
      try {
        this._leave(member);
      } catch (e) {
        this.log?.error?.({ member: member.id, err: e }, 'relay: leave failed');
      }
    });
    socket.on('error', () => socket.terminate());
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const m of this._members) {
      if (m.timer) clearTimeout(m.timer);
      m.socket.close(1001, 'arrêt de l’hôte');
    }
  }

  private _receive(member: Member, data: RawData, isBinary: boolean): void {
    member.alive = true;
    if (!this._takeToken(member)) {
      this.log?.warn({ member: member.id }, 'relay: flood, socket closed');
      member.socket.close(1008, 'trop de messages');
      return;
    }
    if (isBinary) {
      member.socket.close(1008, 'messages texte seulement');
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(rawText(data));
    } catch {
      return this._error(member, 'Message illisible (JSON attendu)');
    }
    const decoded = decodeClientMessage(value);
    if (!decoded.ok) return this._error(member, decoded.error);
    const msg = decoded.message;
    switch (msg.type) {
      case 'join':
        return this._join(member, msg);
      case 'send':
        return this._relay(member, msg);
      case 'answer':
        return this._answer(member, msg);
      case 'ping':
        return send(member, { type: 'pong' });
    }
  }

  private _join(member: Member, msg: JoinMessage): void {
    if (member.room !== null) return this._error(member, 'Déjà dans une salle');
    const roomId = msg.room ?? 'default';
    member.name = (msg.name ?? '').trim().slice(0, MAX_NAME);
    // Without a device id a member is a stranger at every join: nothing is remembered of it.
    member.device = msg.device ?? `anonyme-${member.id}`;
    let room = this._rooms.get(roomId);
    const owner = room?.owner ?? null;
    const known = this.sessions.roleOf(roomId, member.device);

    if (known === 'source' || (msg.role === 'source' && owner === null && known !== 'peer')) {
      // The owner's device, or a tablet where nobody owns the session: it owns it.
      if (!room) {
        const refusal = this._roomRefusal(member);
        if (refusal) return this._refuse(member, refusal);
        room = { id: roomId, members: new Set(), pending: new Map(), owner: null };
        this._rooms.set(roomId, room);
      }
      if (owner !== null && owner.device !== member.device) {
        // Another device already owns it (the owner's device is on record but another took
        // over since): this one asks like any tablet.
        return this._ask(member, room, 'peer');
      }
      if (known !== 'source') {
        this.sessions.start(roomId, member.device);
        this._restart(room);
      }
      if (room.owner !== null) return this._admit(member, room, 'peer');
      room.owner = member;
      return this._admit(member, room, 'source');
    }
    const wanted: RelayRole = msg.role === 'display' ? 'display' : 'peer';
    if (known === wanted) {
      // Accepted in this session before: in again, even before its tablet is back.
      if (!room) {
        room = { id: roomId, members: new Set(), pending: new Map(), owner: null };
        this._rooms.set(roomId, room);
      }
      return this._admit(member, room, wanted);
    }
    if (!room || owner === null) return this._refuse(member, REFUSALS.noOwner);
    if (owner.device === member.device) return this._admit(member, room, wanted);
    this._ask(member, room, wanted);
  }

  /** Why a new session may not open for this member, or null. */
  private _roomRefusal(member: Member): string | null {
    if (this._rooms.size >= this.limits.maxRooms) return REFUSALS.hostFull;
    let byDevice = 0;
    let byAddress = 0;
    for (const r of this._rooms.values()) {
      const o = r.owner;
      if (!o) continue;
      if (o.device === member.device) byDevice++;
      if (o.address === member.address) byAddress++;
    }
    if (byDevice >= this.limits.maxRoomsPerDevice || byAddress >= this.limits.maxRoomsPerAddress)
      return REFUSALS.tooManyRooms;
    return null;
  }

  /**
   * A new owner: what the former one accepted no longer holds. The members still there join
   * again (close 4001) and are asked anew.
   */
  private _restart(room: Room): void {
    for (const m of [...room.members, ...room.pending.values()]) {
      this._detach(m);
      m.socket.close(4001, 'nouvelle séance');
    }
  }

  private _ask(member: Member, room: Room, role: RelayRole): void {
    const owner = room.owner;
    if (owner === null) return this._refuse(member, REFUSALS.noOwner);
    if (room.pending.size >= this.limits.maxPendingPerRoom)
      return this._refuse(member, REFUSALS.tooManyRequests);
    this._clearTimer(member);
    member.room = room;
    member.role = role;
    room.pending.set(member.id, member);
    member.timer = setTimeout(
      () => this._refuse(member, REFUSALS.noAnswer),
      this.limits.answerTimeoutMs,
    );
    send(member, { type: 'pending', message: 'En attente de l’accord de la tablette…' });
    send(owner, {
      type: 'request',
      id: member.id,
      role,
      name: member.name,
      device: member.device,
    });
  }

  private _answer(member: Member, msg: AnswerMessage): void {
    const room = member.room;
    if (!member.admitted || room === null || room.owner !== member)
      return this._error(member, 'Seule la tablette qui anime la séance répond aux demandes');
    const asking = room.pending.get(msg.id);
    if (!asking) return this._error(member, 'Demande inconnue ou déjà close');
    if (!msg.accept) return this._refuse(asking, REFUSALS.declined);
    room.pending.delete(asking.id);
    this.sessions.accept(room.id, asking.device, asking.role);
    this._admit(asking, room, asking.role);
  }

  private _admit(member: Member, room: Room, role: RelayRole): void {
    if (room.members.size >= this.limits.maxMembersPerRoom)
      return this._refuse(member, REFUSALS.roomFull);
    this._clearTimer(member);
    room.pending.delete(member.id);
    member.room = room;
    member.role = role;
    member.admitted = true;
    const others = [...room.members];
    room.members.add(member);
    send(member, {
      type: 'welcome',
      id: member.id,
      room: room.id,
      role,
      members: [...room.members].map(describe),
    });
    // The roster's change, not the roster: n joins cost n small messages each, not n lists.
    const text = JSON.stringify({ type: 'joined', member: describe(member) });
    for (const o of others) deliver(o, text, this.limits.maxBufferedBytes);
    this.sessions.seen(room.id);
    this.log?.info({ member: member.id, room: room.id, role }, 'relay: joined');
  }

  private _relay(member: Member, msg: SendMessage): void {
    const room = member.room;
    if (room === null || !member.admitted)
      return this._error(member, 'Rejoignez une salle d’abord');
    // Bounded in depth by the decoder, so this one serialisation cannot overflow the stack.
    const text = JSON.stringify({
      type: 'message',
      from: member.id,
      role: member.role,
      name: member.name,
      data: msg.data,
    });
    const reaches = ROLE_RIGHTS[member.role].reaches;
    for (const other of room.members) {
      if (other === member || (msg.to !== undefined && other.id !== msg.to)) continue;
      if (!reaches.includes(other.role)) continue;
      deliver(other, text, this.limits.maxBufferedBytes);
    }
  }

  private _refuse(member: Member, message: string): void {
    this._detach(member);
    send(member, { type: 'refused', message });
    member.socket.close(REFUSED_CLOSE_CODE, 'refusé');
  }

  /** Takes the member out of its room (the others hear of it), keeping its socket. */
  private _detach(member: Member): void {
    this._clearTimer(member);
    const room = member.room;
    member.room = null;
    if (room === null) return;
    if (room.pending.delete(member.id) && room.owner !== null)
      send(room.owner, { type: 'withdrawn', id: member.id });
    const wasMember = room.members.delete(member);
    member.admitted = false;
    if (room.owner === member) {
      room.owner = null;
      // Nobody is left to answer the requests.
      for (const p of [...room.pending.values()]) this._refuse(p, REFUSALS.ownerLeft);
    }
    if (room.members.size === 0 && room.pending.size === 0) {
      this._rooms.delete(room.id);
      return;
    }
    if (!wasMember) return;
    const text = JSON.stringify({ type: 'left', id: member.id });
    for (const m of room.members) deliver(m, text, this.limits.maxBufferedBytes);
  }

  private _leave(member: Member): void {
    this._members.delete(member);
    this._detach(member);
  }

  private _clearTimer(member: Member): void {
    if (member.timer) clearTimeout(member.timer);
    member.timer = null;
  }

  private _error(member: Member, message: string): void {
    send(member, { type: 'error', message });
  }

  private _takeToken(member: Member): boolean {
    const t = this.now();
    const elapsed = Math.max(0, t - member.refilledAt) / 1000;
    member.tokens = Math.min(
      this.limits.burst,
      member.tokens + elapsed * this.limits.messagesPerSecond,
    );
    member.refilledAt = t;
    if (member.tokens < 1) return false;
    member.tokens -= 1;
    return true;
  }

  private _beat(): void {
    for (const m of this._members) {
      if (!m.alive) {
        m.socket.terminate();
        continue;
      }
      m.alive = false;
      try {
        m.socket.ping();
      } catch {
        m.socket.terminate();
      }
    }
  }
}

function describe(m: Member): RelayMember {
  return { id: m.id, role: m.role, name: m.name };
}

function send(member: Member, msg: ServerMessage): void {
  if (member.socket.readyState === member.socket.OPEN) member.socket.send(JSON.stringify(msg));
}

function deliver(member: Member, text: string, maxBuffered: number): void {
  if (member.socket.readyState !== member.socket.OPEN) return;
  if (member.socket.bufferedAmount > maxBuffered) {
    member.socket.terminate();
    return;
  }
  member.socket.send(text);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
